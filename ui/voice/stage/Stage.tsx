// The call stages: inside the direct or group conversation of the running call, and the voice room
// view in place of the conversation. Each shows the status heading, the participants, the shared
// screens and the call controls; none of its controls is ever disabled.
import { RecordBoundary } from '../../core/RecordBoundary';
import { useEffect, useMemo, type MouseEvent, type ReactNode } from 'react';
import { featureKey, type AppRoot, type Feature } from '../../core/app-root';
import { Avatar } from '../../core/Avatar';
import { layoutOf, pointerOf } from '../../core/layout/hooks';
import { AvatarWithDot } from '../../core/layout/PresenceDot';
import type { ConversationTarget } from '../../core/layout/slots';
import { useStore, type Readable } from '../../core/store';
import type { UserProfile } from '../../data/accounts';
import { voiceOf, type VoiceFeature } from '../feature';
import { stageAudioControls, stageShareControls } from './controls';
import { HangUpIcon, HeadphonesIcon, LockIcon, MicIcon, RoomIcon, ScreenIcon } from './icons';
import { friendTile, GroupRoster, ownTile, RETRY_AFTER_LEAVE_MS, stageHeading, type StageHeading, type TileLook } from './model';
import { Button } from '../../core/kit';
import './stage.css';

/**
 * Takes the place of the activity store when there is no voice area, so that useStore is still
 * called on every render, as React's hook rules require; it never notifies.
 */
const NEVER: Readable<unknown> = { get: () => null, subscribe: () => () => {} };

/**
 * The value of the activity store is thrown away; subscribing is the point. The stages read
 * voice.session.current as a plain property, which triggers no render by itself, so their refresh
 * depends on this subscription.
 */
function useVoice(root: AppRoot): VoiceFeature | undefined {
  const voice = voiceOf(root);
  useStore(voice?.activity ?? NEVER);
  return voice;
}

/** The group area's list and switches, read by shape so the two areas stay apart. */
interface GroupLike { id: string; ownerUid?: unknown; admins?: unknown; callLocked?: unknown }
/**
 * Lists only what the group stage uses. The optional group fields are typed unknown, so readers
 * have to compare them strictly, as with callLocked === true, instead of trusting their shape.
 */
interface GroupsLike extends Feature {
  manager: {
    state: Readable<{ groups: GroupLike[]; members: UserProfile[] }>;
    toggleCallLock(group: GroupLike): Promise<void>;
    showMemberMenu(member: UserProfile, at: { x: number; y: number }): void;
  };
}
/**
 * The key is matched by its text, and the type argument is this module's own description of the
 * area, so a change in the group area's manager has to be mirrored in GroupsLike by hand.
 */
const GROUPS_AREA = featureKey<GroupsLike>('groups');
const groupsArea = (root: AppRoot) => root.feature(GROUPS_AREA);

// Parts shared by the three forms.

function StatusHeading({ heading }: { heading: StageHeading }) {
  return (
    <div className="kl-callbar kl-stage__status" data-state={heading.state} role="status">
      <span className="kl-callbar__dot" aria-hidden="true" />
      <span className="kl-callbar__text">
        <strong className="kl-callbar__heading">{heading.bold}</strong>
        <span className="kl-callbar__small">{heading.small}</span>
      </span>
    </div>
  );
}

/**
 * The avatar becomes a button only if there is something to open; without handlers it is a plain
 * span, so keyboard users don't stop at a control that does nothing.
 */
function Tile({ look, label, title, avatar, onOpen, onMenu, leaving, testId }: {
  look: TileLook; label: string; title?: string; avatar: ReactNode; leaving?: boolean; testId?: string;
  onOpen?(event: MouseEvent<HTMLElement>): void; onMenu?(event: MouseEvent<HTMLElement>): void;
}) {
  // Suppresses the browser's own context menu before opening ours. Without onMenu this stays
  // undefined, and a right click behaves as it does elsewhere on the page.
  const menu = onMenu && ((event: MouseEvent<HTMLElement>) => { event.preventDefault(); onMenu(event); });
  return (
    <li className="kl-stage__tile" data-look={look} data-leaving={leaving ? 'true' : undefined} data-testid={testId}>
      {onOpen || onMenu ? (
        <button type="button" className="kl-stage__avatar" title={title} aria-label={label}
          onClick={onOpen} onContextMenu={menu}>
          {avatar}
        </button>
      ) : <span className="kl-stage__avatar">{avatar}</span>}
      <span className="kl-stage__name">{label}</span>
    </li>
  );
}

/**
 * The component comes from the screen-sharing area at render time. Both the area and its
 * SharesArea are optional, and nothing is drawn if either is absent.
 */
function SharesArea({ root }: { root: AppRoot }) {
  const Area = stageShareControls(root)?.SharesArea;
  return Area ? <Area root={root} /> : null;
}

/**
 * Renders a list item, so it has to be placed inside the participants list. It needs both a
 * running share and a preview component. NO_SHARE is declared further down, which works because it
 * is read only when the component renders, after the module has been evaluated.
 */
function LocalPreview({ root }: { root: AppRoot }) {
  const share = stageShareControls(root);
  const { sharing } = useStore(share?.state ?? NO_SHARE);
  const Preview = share?.LocalPreview;
  return sharing && Preview ? <li className="kl-stage__tile kl-stage__tile--screen"><Preview root={root} /><span className="kl-stage__name">Ekranın · Sen</span></li> : null;
}
/**
 * A store that never changes and hands out the same reference on each get, so a subscriber
 * comparing values sees no difference between renders.
 */
const constant = <T,>(value: T): Readable<T> => ({ get: () => value, subscribe: () => () => {} });
const NO_SHARE = constant({ sharing: false });
/**
 * These values only satisfy the hook: Controls draws the microphone and deafen buttons only when
 * the audio area exists.
 */
const NO_AUDIO = constant({ micOn: true, deafened: false });

/**
 * Leaving out active differs from passing false. The share button passes sharing, so it gets
 * aria-pressed "false" or "true", while the microphone button passes nothing and has no such
 * attribute, its title naming the next action instead. Unset flags are filtered out of the class
 * list: danger alone gives "kl-stage__control kl-stage__control--danger".
 */
function ControlButton({ title, off, active, danger, onClick, children }: {
  title: string; off?: boolean; active?: boolean; danger?: boolean; onClick(): void; children: ReactNode;
}) {
  const classes = ['kl-stage__control', off && 'kl-stage__control--off', active && 'kl-stage__control--active', danger && 'kl-stage__control--danger'];
  return (
    <button type="button" className={classes.filter(Boolean).join(' ')} title={title} aria-label={title}
      data-off={off ? 'true' : undefined} aria-pressed={active === undefined ? undefined : active} onClick={onClick}>
      {children}
    </button>
  );
}

/** Microphone, deafen and share, between the form's own first buttons and its hang-up. */
function Controls({ root, voice, hangUpTitle, before }: { root: AppRoot; voice: VoiceFeature; hangUpTitle: string; before?: ReactNode }) {
  // Either area may be absent, and its buttons are then left out. The toggles are passed on as
  // bare functions, so an implementation can't rely on "this" being its controls object.
  const audio = stageAudioControls(root);
  const share = stageShareControls(root);
  // Both stores are subscribed to before any branching, with a constant fallback, to keep the
  // order of hooks the same whether or not the areas exist.
  const { micOn, deafened } = useStore(audio?.state ?? NO_AUDIO);
  const { sharing } = useStore(share?.state ?? NO_SHARE);
  return (
    <div className="kl-stage__controls" role="group" aria-label="Görüşme kontrolleri">
      {before}
      {audio && (
        <>
          <ControlButton title={micOn ? 'Mikrofonu kapat' : 'Mikrofonu aç'} off={!micOn} onClick={audio.toggleMic}><MicIcon off={!micOn} /></ControlButton>
          <ControlButton title={deafened ? 'Sesi aç' : 'Sağırlaştır'} off={deafened} onClick={audio.toggleDeafen}><HeadphonesIcon off={deafened} /></ControlButton>
        </>
      )}
      {share && (
        <ControlButton title={sharing ? 'Ekran paylaşımını durdur' : 'Ekran paylaş'} active={sharing} onClick={share.toggle}><ScreenIcon /></ControlButton>
      )}
      <ControlButton title={hangUpTitle} danger onClick={() => void voice.session.leaveCall()}><HangUpIcon /></ControlButton>
    </div>
  );
}

// The slot between a conversation's introduction and its messages.

export function CallStage({ root, target }: { root: AppRoot; target: ConversationTarget }) {
  // The hook has to run before the early returns below, otherwise the number of hooks would vary
  // between renders.
  const voice = useVoice(root);
  const running = voice?.session.current;
  // A session without a room name doesn't count as a running call, so no stage appears until the
  // name is set.
  const call = running?.roomName ? running.session?.target : undefined;
  if (!voice || !call) return null;
  // The two sides use different words: a conversation of kind "dm" pairs with room type "direct",
  // and "group" pairs with "dm-group". The ids must match too, so a call with one friend doesn't
  // show up in the conversation with another.
  if (target.kind === 'dm' && call.roomType === 'direct' && call.friend.uid === target.friend.uid) {
    return <DirectStage root={root} voice={voice} friend={target.friend} />;
  }
  if (target.kind === 'group' && call.roomType === 'dm-group' && call.group.id === target.group.id) {
    return <GroupStage root={root} voice={voice} groupId={target.group.id} />;
  }
  return null;
}

/**
 * The subscription to the social state is there for its re-render: findFriend is then asked again,
 * and a changed name or photo reaches the tile. If the friend isn't found, the record the
 * conversation was opened with is used.
 */
function DirectStage({ root, voice, friend: opened }: { root: AppRoot; voice: VoiceFeature; friend: UserProfile }) {
  useStore(root.social.state);
  const { profile } = useStore(root.session.state);
  const friend = root.social.findFriend(opened.uid) ?? opened;
  const current = voice.session.current;
  const heading = stageHeading('direct', current, root.pickText, friend.displayName);
  // Null means no friend tile at all, for example after joining while the friend is not yet in the
  // room.
  const look = friendTile(current.callState, current.remoteIdentities.includes(friend.uid));
  const openMenu = (event: MouseEvent<HTMLElement>) => layoutOf(root).showFriendMenu(friend, pointerOf(event));
  // Order matters: the failed call is left first, and the new one starts only after leaveCall has
  // resolved and the pause has passed. The timer belongs to the clock and not to the component, so
  // it still fires if leaving takes this stage off the page.
  const retry = () => {
    void voice.session.leaveCall().then(() => {
      root.services.clock.setTimeout(() => void voice.signalling.startDirectCall(friend), RETRY_AFTER_LEAVE_MS);
    });
  };
  const ownName = profile?.displayName ?? '';
  return (
    <section className="kl-stage" data-testid="call-stage" data-form="direct" data-state={heading.state} aria-label="Sesli görüşme">
      <StatusHeading heading={heading} />
      <ul className="kl-stage__people" aria-label="Katılımcılar">
        <LocalPreview root={root} />
        {look && (
          <Tile look={look} label={friend.displayName} title="Profili görüntüle" testId="stage-friend"
            avatar={<AvatarWithDot user={friend} name={friend.displayName} photoURL={friend.photoURL} size={64} />}
            onOpen={openMenu} onMenu={openMenu} />
        )}
        <Tile look={ownTile(current.callState)} label={`${ownName} · Sen`} testId="stage-self"
          avatar={<AvatarWithDot user={profile} name={ownName} photoURL={profile?.photoURL} size={64} />} />
      </ul>
      <SharesArea root={root} />
      <Controls root={root} voice={voice} hangUpTitle="Görüşmeyi kapat"
        before={current.callState === 'failed' && <Button onClick={retry}> Tekrar ara</Button>} />
    </section>
  );
}

/**
 * Created once, outside the component, because members is a dependency of the roster effect: a new
 * empty array on each render would run that effect every time.
 */
const EMPTY_GROUPS = constant<{ groups: GroupLike[]; members: UserProfile[] }>({ groups: [], members: [] });

/**
 * Presence reaches the tiles in a loop: the session's identities become presentKey, the effect
 * feeds them to the roster, and the roster's store triggers the render that draws the entries. The
 * first render therefore has an empty list.
 */
function GroupStage({ root, voice, groupId }: { root: AppRoot; voice: VoiceFeature; groupId: string }) {
  const { user } = useStore(root.session.state);
  const groups = groupsArea(root);
  const { groups: list, members } = useStore(groups?.manager.state ?? EMPTY_GROUPS);
  const group = list.find((entry) => entry.id === groupId);
  const current = voice.session.current;
  const heading = stageHeading('group', current, root.pickText);
  const me = user?.uid ?? '';

  // The roster must survive re-renders, since it finds leaving members by comparing with its
  // previous list.
  const roster = useMemo(() => new GroupRoster<UserProfile>(root.services.clock), [root]);
  // Cancels the pending fade timers on unmount, or when the roster is replaced.
  useEffect(() => () => roster.dispose(), [roster]);
  // A string is compared by value, so a new array with the same people doesn't rerun the effect,
  // and sorting makes their order irrelevant. With me "b" and remotes "c" and "a", the key is a,
  // b, c separated by line breaks, which the effect splits back into a set.
  const presentKey = [me, ...current.remoteIdentities].sort().join('\n');
  // The tracks and the participant counter aren't read inside; they only cause another update.
  // That costs little, because the roster publishes a list only when it differs from the last one.
  useEffect(() => {
    roster.update(members, new Set(presentKey.split('\n')));
  }, [roster, members, presentKey, current.subscribedTracks, current.participantsCounter]);
  const entries = useStore(roster.state);

  // The own uid must be known, so an empty uid can't match an empty owner. Otherwise the owner
  // qualifies, or a user whose entry in admins is exactly true: with admins { b: true }, user "b"
  // manages and "c" doesn't.
  const manages = !!group && !!me && (group.ownerUid === me || (group.admins as Record<string, unknown> | undefined)?.[me] === true);
  const locked = group?.callLocked === true;
  const lock = manages && group && groups && (
    <ControlButton title={locked ? 'Grup aramasının kilidini aç' : 'Yeni katılımcılar için aramayı kilitle'} off={locked}
      onClick={() => void groups.manager.toggleCallLock(group)}>
      <LockIcon open={!locked} />
    </ControlButton>
  );
  return (
    <section className="kl-stage" data-testid="call-stage" data-form="group" data-state={heading.state} aria-label="Grup görüşmesi">
      <StatusHeading heading={heading} />
      <ul className="kl-stage__people" aria-label="Katılımcılar">
        <LocalPreview root={root} />
        {entries.map(({ user: member, leaving }) => {
          // The own tile comes from the member list like the others. Keying by uid lets a tile
          // keep its element when its member moves to the leaving entries at the end, so the fade
          // can run on it.
          const own = member.uid === me;
          return (
            <RecordBoundary key={member.uid} record={member} label="call participant">
            <Tile look="connected" leaving={leaving} label={own ? 'Sen' : member.displayName} title="Profili görüntüle"
              testId="stage-member"
              avatar={<Avatar name={member.displayName} photoURL={member.photoURL} size={56} />}
              onOpen={() => layoutOf(root).showProfileCard(member)}
              onMenu={groups ? (event) => groups.manager.showMemberMenu(member, pointerOf(event)) : undefined} />
            </RecordBoundary>
          );
        })}
      </ul>
      <SharesArea root={root} />
      <Controls root={root} voice={voice} hangUpTitle="Görüşmeden ayrıl" before={lock} />
    </section>
  );
}

// The voice room view, in place of the conversation.

export function VoiceRoomView({ root }: { root: AppRoot }) {
  const voice = useVoice(root);
  const nav = useStore(root.navigation.state);
  const { user, profile } = useStore(root.session.state);
  // Only these two fields are used here; the cast is not checked at run time.
  const room = nav.selectedVoiceRoom as { id: string; name?: string } | null;
  if (!voice || !room) return null;
  const current = voice.session.current;
  // Records of users who are not in the media room (yet, or any more) are neither shown nor counted.
  const present = new Set([user?.uid ?? '', ...current.remoteIdentities]);
  // The signalling records supply names and order, the media session decides who is present. With
  // records a, b and c, own uid a and c as the only remote identity, a and c are drawn and the
  // header counts 2.
  const people = voice.signalling.current.roomParticipants.filter((record) => present.has(record.uid));
  const heading = stageHeading('room', current, root.pickText);
  return (
    <div className="kl-voice-room" data-testid="voice-room">
      <header className="kl-voice-room__head">
        <RoomIcon />
        <span className="kl-callbar__text">
          <strong className="kl-voice-room__name">{room.name}</strong>
          <span className="kl-callbar__small">{people.length} kişi odada · LiveKit SFU</span>
        </span>
        <Button tone="danger" onClick={() => void voice.session.leaveCall()}> Ayrıl</Button>
      </header>
      <ul className="kl-stage__people" aria-label="Katılımcılar">
        {people.map((record) => {
          // The own tile takes name and photo from the profile, so it doesn't wait for the room
          // record to change. For others an empty name also falls back, because || is used and not
          // ??.
          const own = record.uid === user?.uid;
          return (
            <RecordBoundary key={record.uid} record={record} label="voice room participant">
            <Tile look="connected" label={own ? 'Sen' : (record.displayName || 'Vesk')} testId="stage-member"
              avatar={<Avatar name={own ? (profile?.displayName ?? 'Sen') : (record.displayName || 'Vesk')} photoURL={(own ? profile?.photoURL : record.photoURL) ?? ''} size={56} />} />
            </RecordBoundary>
          );
        })}
      </ul>
      <section className="kl-stage kl-stage--room" data-testid="call-stage" data-form="room" data-state={heading.state} aria-label="Ses odası">
        <StatusHeading heading={heading} />
        <SharesArea root={root} />
        <Controls root={root} voice={voice} hangUpTitle="Odadan ayrıl" />
      </section>
    </div>
  );
}
