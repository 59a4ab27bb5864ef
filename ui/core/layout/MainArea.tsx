// The main area: the top bar over the main panel (friends, settings, a conversation or a voice room) and the
// member panel of a group, with the conversation's opening block.
import type { DragEvent } from 'react';
import type { UserProfile } from '../../data/accounts';
import type { AppRoot } from '../app-root';
import { useStore } from '../store';
import { layoutOf, pointerOf } from './hooks';
import { BlockIcon, BubbleIcon, PeopleIcon } from './icons';
import { LAYOUT, memberPanelShown } from './positions';
import { AvatarWithDot } from './PresenceDot';
import { RecordBoundary } from '../RecordBoundary';
import type { ConversationTarget, SidebarGroup } from './slots';
import { TopBar } from './TopBar';
import { NO_CALL_ACTIVITY } from './empty';
import { Button } from '../kit';

/**
 * Draws the main area from the navigation state, with most of the content supplied by components
 * and functions that other parts register under the root's contributions. In chat view the
 * selection is first turned into one target, a direct message or a group, where a selected friend
 * wins over a group. That target goes to the top bar, the member panel and the main panel, which
 * picks a single view and hands conversations to a layout with an opening block. Slots and sources
 * may be absent, so each is tested before use. Call state is read by calling functions while
 * rendering, which relies on the activity subscription at the top to draw again.
 */
function currentTarget(root: AppRoot, nav: ReturnType<AppRoot['navigation']['state']['get']>): ConversationTarget | null {
  if (nav.selectedFriend) return { kind: 'dm', friend: nav.selectedFriend };
  if (nav.selectedGroup) return { kind: 'group', group: nav.selectedGroup as SidebarGroup };
  void root;
  return null;
}

export function MainArea({ root, windowWidth }: { root: AppRoot; windowWidth: number }) {
  const nav = useStore(root.navigation.state);
  const target = nav.view === 'chat' ? currentTarget(root, nav) : null;
  const slots = root.contributions.slots;
  const sources = root.contributions.sources;
  // The value is not used; the subscription is there to render again when call activity changes,
  // because the call checks below are plain function calls that notify nobody. The fallback store
  // lets the hook run on every render even when no source is registered.
  useStore(sources.callActivity ?? NO_CALL_ACTIVITY);
  const MemberPanel = slots.memberPanel;
  // All three must hold: a group is the target, a member panel is registered, and the window is
  // wide enough. A direct message never shows it.
  const showMembers = target?.kind === 'group' && MemberPanel && memberPanelShown(windowWidth);
  return (
    <main className="kl-main" aria-label="Ana bölüm">
      <TopBar root={root} target={target} />
      <div className="kl-main__body">
        <MainPanel root={root} target={target} inVoiceRoom={nav.view === 'chat' && !!nav.selectedVoiceRoom && !!sources.inVoiceRoomCall?.()} />
        {showMembers && target.kind === 'group' && (
          <aside className="kl-members" style={{ width: LAYOUT.memberPanelWidth }} aria-label="Üyeler">
            <RecordBoundary record={target.group} label="member panel"><MemberPanel root={root} group={target.group} /></RecordBoundary>
          </aside>
        )}
      </div>
    </main>
  );
}
/**
 * The order of the checks decides the view: settings and friends win over any selection, then
 * comes the empty page, then a joined voice room, then a conversation.
 */
function MainPanel({ root, target, inVoiceRoom }: { root: AppRoot; target: ConversationTarget | null; inVoiceRoom: boolean }) {
  const nav = useStore(root.navigation.state);
  const slots = root.contributions.slots;
  if (nav.view === 'settings') {
    const Settings = slots.settings;
    return <section className="kl-panel" aria-label="Ayarlar">{Settings ? <Settings root={root} /> : null}</section>;
  }
  if (nav.view === 'friends') {
    const Friends = slots.friendsView;
    return Friends ? <Friends root={root} /> : null;
  }
  // A selected voice room counts as a selection here, so choosing one without having joined its
  // call does not bring up this welcome page.
  if (!nav.selectedFriend && !nav.selectedGroup && !nav.selectedVoiceRoom) {
    return (
      <section className="kl-panel kl-empty" aria-label="Özel mesajlar">
        <span className="kl-empty__icon"><BubbleIcon size={40} /></span>
        <h2 className="kl-empty__title">Özel mesajların burada</h2>
        <p className="kl-empty__line">Arkadaş ekle veya soldaki listeden birini seçerek sohbete başla.</p>
        <Button tone="primary"
          onClick={() => { root.navigation.showFriends(); root.contributions.sources.showAddFriendTab?.(); }}>Arkadaş ekle</Button>
      </section>
    );
  }
  // Selecting the room is not enough; the call must also be running. Otherwise a selected friend
  // or group is shown, or a blank panel when there is neither.
  if (nav.selectedVoiceRoom && inVoiceRoom) {
    const Voice = slots.voiceRoom;
    return <section className="kl-panel">{Voice ? <Voice root={root} /> : null}</section>;
  }
  if (target) return <ConversationLayout root={root} target={target} />;
  return <section className="kl-panel" />;
}

/**
 * Builds the opening block here but passes it to the body, which places it at the top of its
 * history. When no body is registered the block is shown alone.
 */
function ConversationLayout({ root, target }: { root: AppRoot; target: ConversationTarget }) {
  const slots = root.contributions.slots;
  const sources = root.contributions.sources;
  const Body = slots.conversationBody;
  const Stage = slots.callStage;
  const inCall = !!sources.inCallWith?.(target);
  // Looks at the drag's types because browsers do not expose the files themselves until the drop.
  // Preventing the default during dragover is what allows a drop here, so dragged text or a
  // missing attach source is left to the browser.
  const acceptsFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');
  const intro = target.kind === 'dm' ? <DirectOpening root={root} friend={target.friend} /> : <GroupOpening root={root} group={target.group} />;
  return (
    <section
      className="kl-panel kl-conversation"
      aria-label={target.kind === 'dm' ? target.friend.displayName : target.group.name}
      onDragOver={(event) => { if (acceptsFiles(event) && sources.attachFile) event.preventDefault(); }}
      onDrop={(event) => {
        // Only the first file is taken when several are dropped. The early return comes before
        // preventDefault, so a drop without a file keeps its normal behaviour.
        const file = event.dataTransfer.files[0];
        if (!file || !sources.attachFile) return;
        event.preventDefault();
        sources.attachFile(file);
      }}
    >
      <div className="kl-conversation__scroll">
        {inCall && Stage && <RecordBoundary record={target} label="call stage"><Stage root={root} target={target} /></RecordBoundary>}
        {/* The opening block is the top of the history and scrolls away with it; only the top bar, the call
            stage and the composer stay in place. */}
        {Body ? <RecordBoundary record={target} label="conversation"><Body root={root} target={target} intro={intro} /></RecordBoundary> : intro}
      </div>
    </section>
  );
}

/**
 * Prefers the record in the friends list over the one passed in, so a changed name, picture or
 * banner shows up while the conversation is open. The same record goes to the context menu and the
 * extras, which keeps them in step with what is drawn.
 */
function DirectOpening({ root, friend }: { root: AppRoot; friend: UserProfile }) {
  const layout = layoutOf(root);
  const social = useStore(root.social.state);
  const Extras = root.contributions.slots.openingExtras;
  // The friend's live record, when still a friend; else the copy taken when the conversation opened.
  const live = social.friends.find((entry) => entry.uid === friend.uid) ?? friend;
  // Looked up by uid in the user's own blocked list; the opposite direction arrives as a ready
  // flag in the same state. Both notices can show together.
  const blockedByMe = social.blockedIds.includes(friend.uid);
  return (
    <div className="kl-opening" onContextMenu={(event) => { event.preventDefault(); layout.showFriendMenu(live, pointerOf(event)); }}>
      {live.bannerURL && <img className="kl-opening__banner" src={live.bannerURL} alt="" />}
      <AvatarWithDot user={live} name={live.displayName} photoURL={live.photoURL} size={72} />
      <h2 className="kl-opening__name">{live.displayName}</h2>
      <p className="kl-opening__line">@{live.username} ile arkadaşsınız. Bu özel mesajın başlangıcı.</p>
      {blockedByMe && <p className="kl-card kl-card--danger" role="status"><BlockIcon /> Bu kişiyi engellediniz.</p>}
      {social.peerBlockedMe && <p className="kl-card kl-card--danger" role="status"><BlockIcon /> Bu kişi sizi engelledi.</p>}
      {Extras && <RecordBoundary record={live} label="conversation opening"><Extras root={root} target={{ kind: 'dm', friend: live }} /></RecordBoundary>}
    </div>
  );
}

/**
 * The owner's line needs a known ownerUid before comparing: with no owner recorded and nobody
 * signed in, both sides would be undefined and equal, and the group would wrongly be called the
 * user's own. A group without a photo gets an icon hidden from screen readers, since the name
 * follows as a heading.
 */
function GroupOpening({ root, group }: { root: AppRoot; group: SidebarGroup }) {
  const { user } = useStore(root.session.state);
  const Extras = root.contributions.slots.openingExtras;
  return (
    <div className="kl-opening">
      {group.photoURL
        ? <img className="kl-portrait" src={group.photoURL} alt="" width={72} height={72} />
        : <span className="kl-group__icon kl-group__icon--large" aria-hidden="true"><PeopleIcon size={36} /></span>}
      <h2 className="kl-opening__name">{group.name}</h2>
      <p className="kl-opening__line">
        {group.memberCount} üyeli grup mesajı. {group.ownerUid && group.ownerUid === user?.uid ? 'Grup sahibi sensin.' : 'Grup üyeleriyle yazış.'}
      </p>
      {Extras && <RecordBoundary record={group} label="conversation opening"><Extras root={root} target={{ kind: 'group', group }} /></RecordBoundary>}
    </div>
  );
}
