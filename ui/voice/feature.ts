// Calls as part of the App root: the voice session and the call signalling with their effects, and what
// the layout reads of them (call buttons, voice rooms, the friends' call icons, the profile card's line).
import { featureKey, type AppRoot, type Feature, type FeatureFactory } from '../core/app-root';
import { callBridge } from '../core/bridge';
import { voiceConfigLoader, type VoiceConfig } from '../core/companion';
import type { ConversationTarget, SidebarVoiceRoom } from '../core/layout/slots';
import { UserPreferences } from '../core/preferences';
import { Store, type Readable } from '../core/store';
import type { UserProfile } from '../data/accounts';
import type { VoiceRoom } from '../data/calls';
import { windowFocus, type WindowFocus } from '../core/focus';
import { AudioManager } from './audio/manager';
import { pageAudioEffects } from './audio/page-effects';
import type { MediaRoomFactory } from './media-room';
import { VoiceSession, type CallTarget, type GroupCallTarget, type VoiceSessionEffects } from './session';
import { CallSignalling, SIGNALLING_TEXTS } from './signalling';
import type { ToneName } from '../core/tones';

/** The group area, as far as calls read it: its list of groups. */
const GROUPS_AREA = featureKey<Feature & { manager?: { state?: Readable<{ groups?: unknown }> } }>('groups');

/**
 * Registration and lookup go through this one key, which also carries the feature's type to
 * `root.feature`.
 */
export const VOICE_FEATURE = featureKey<VoiceFeature>('voice');

export interface VoiceOptions {
  playTone?: (tone: ToneName) => void;
  /** the media room implementation: LiveKit in the page, a fake in tests */
  createRoom: MediaRoomFactory;
  /**
   * Falls back to `voiceConfigLoader()` when left out, as `focus` does to the window's own focus
   * and `playTone` to silence.
   */
  loadVoiceConfig?: () => Promise<VoiceConfig>;
  focus?: WindowFocus;
}

/** A group conversation record as the group area keeps it; read by shape so the two areas stay apart. */
interface GroupLike {
  /**
   * The one field `groupRecords` has checked; the others are `unknown` and have to be tested where
   * they are read.
   */
  id: string;
  name?: unknown;
  members?: unknown;
  admins?: unknown;
  ownerUid?: unknown;
  callLocked?: unknown;
  memberProfiles?: unknown;
}

/**
 * Keeps the keys whose value is exactly `true`: `{ a: true, b: false, c: 1 }` gives `{ a: true }`.
 * Anything that is not an object gives an empty map.
 */
const trueKeys = (value: unknown): Record<string, true> => {
  const out: Record<string, true> = {};
  if (value && typeof value === 'object') for (const [key, v] of Object.entries(value)) if (v === true) out[key] = true;
  return out;
};

/**
 * Turns a loosely typed record into a call target. A field of the wrong type becomes empty instead
 * of failing, and a group counts as locked only when `callLocked` is exactly `true`.
 */
function groupTarget(group: GroupLike): GroupCallTarget {
  return {
    id: group.id,
    name: typeof group.name === 'string' ? group.name : '',
    members: trueKeys(group.members),
    admins: trueKeys(group.admins),
    ownerUid: typeof group.ownerUid === 'string' ? group.ownerUid : '',
    callLocked: group.callLocked === true,
  };
}

/**
 * Joins three parts that need one another: the audio manager, the media session and the call
 * signalling. They reach each other through closures over `this`, so none of those closures may be
 * called before the part it reads has been built. The building order is fixed as well: the session
 * takes two functions directly from the audio manager, and the signalling takes the finished
 * session. State changes then flow from these parts and from navigation into the stores the layout
 * subscribes to.
 */
export class VoiceFeature implements Feature {
  readonly session: VoiceSession;
  readonly signalling: CallSignalling;
  readonly audio: AudioManager;
  /** the sidebar's and friends page's rooms, with the selected room's participant count */
  readonly sidebarRooms = new Store<readonly SidebarVoiceRoom[]>([]);
  /** changes with every change of the call, so call buttons and stages redraw */
  readonly activity: Readable<unknown>;
  /** screen watching and sharing hand in the watched screen and their stop on leaving */
  readonly screenHooks: Pick<VoiceSessionEffects, 'watchedScreen' | 'stopScreens'> = {};
  /**
   * The undo functions of the subscriptions and listeners made here; `dispose` empties the list as
   * it runs them, so none runs twice.
   */
  private stops: Array<() => void> = [];
  /**
   * Empty until the Firebase services have loaded, which is why the session gets a function and
   * not the value.
   */
  private projectId = '';
  private focus: WindowFocus;

  constructor(readonly root: AppRoot, options: VoiceOptions) {
    const { services } = root;
    const scope = services.page.scope as {
      crypto?: Crypto; navigator?: Navigator;
      addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'];
    };
    const playTone = options.playTone ?? (() => {});
    const loadVoiceConfig = options.loadVoiceConfig ?? voiceConfigLoader();
    this.focus = options.focus ?? windowFocus(services.page.scope);
    // Stays null until Firebase and its database module have loaded; up to then `newKey` answers
    // null, and its caller has to cope with that.
    let database: { push(path: string): string | null } | null = null;
    if (services.firebase) {
      // If the services fail to load, the empty second handler keeps the rejection quiet, and the
      // project id and `database` stay unset.
      void services.firebase().then(async (fb) => {
        this.projectId = fb.config.firebase.projectId;
        const { push, ref } = await import('firebase/database');
        database = { push: (path) => push(ref(fb.database, path)).key };
      }, () => {});
    }
    // Throws when the page scope has no `randomUUID`; there is no fallback to a weaker source of
    // ids.
    const randomUUID = () => {
      if (!scope.crypto?.randomUUID) throw new Error('Güvenli rastgele sayı üreteci yok.');
      return scope.crypto.randomUUID();
    };

    // The session does not exist yet at this point, so the media room and the `micEnabled` update
    // are reached through closures.
    this.audio = new AudioManager(pageAudioEffects(root, () => this.session.mediaRoom, playTone,
      (micEnabled) => this.session.state.update({ micEnabled })));
    this.session = new VoiceSession({
      clock: services.clock,
      log: services.log,
      notice: (text) => root.notify(text),
      playTone,
      database: services.database,
      requestRoomToken: (body) => services.companion.requestRoomToken(body),
      loadVoiceConfig,
      projectId: () => this.projectId,
      session: () => root.session.current,
      preferences: () => root.preferences.values,
      createRoom: options.createRoom,
      randomUUID,
      network: {
        // A scope without a navigator counts as online, and so does an `onLine` that is undefined;
        // only an explicit `false` means offline.
        onLine: () => (scope.navigator ? scope.navigator.onLine !== false : true),
        // Both events call the same function, without saying which one fired, so the listener has
        // to ask `onLine`. The returned function removes both.
        listen: (onChange) => {
          scope.addEventListener?.('online', onChange);
          scope.addEventListener?.('offline', onChange);
          return () => {
            scope.removeEventListener?.('online', onChange);
            scope.removeEventListener?.('offline', onChange);
          };
        },
      },
      // A `group` target is a voice room, while `dm-group` is a group chat. The chat opens only if
      // its record is still in the group list; other room types leave the navigation as it is.
      select: (target) => {
        if (target.roomType === 'group') root.navigation.openVoiceRoom(this.sidebarRoom(target.room));
        else if (target.roomType === 'dm-group') {
          const record = this.groupRecords().find((group) => group.id === target.group.id);
          if (record) root.navigation.openGroupChat(record);
        }
      },
      clearSelectedVoiceRoom: () => {
        if (root.navigation.current.selectedVoiceRoom) root.navigation.state.update({ selectedVoiceRoom: null });
      },
      knownUser: (uid) => this.knownUser(uid),
      // The signalling is built after the session, hence the closure.
      afterLeave: () => this.signalling.removeSentInvites(),
      micMutedBeforeCall: this.audio.micMutedBeforeCall,
      attachNoiseFilter: this.audio.attachNoiseFilter,
      // The hooks are looked up at each call, so screen sharing can fill in `screenHooks` long
      // after this constructor has run. Until then there is no watched screen and nothing to stop.
      watchedScreen: () => this.screenHooks.watchedScreen?.() ?? null,
      stopScreens: async () => { await this.screenHooks.stopScreens?.(); },
    });

    this.signalling = new CallSignalling({
      clock: services.clock,
      log: services.log,
      notice: (text) => root.notify(text),
      playTone,
      database: services.database,
      voice: this.session,
      me: () => root.session.current,
      friends: () => root.social.current.friends,
      blocked: (uid) => root.social.current.blockedIds.includes(uid),
      groups: () => this.groupRecords().map(groupTarget),
      openFriend: () => root.navigation.current.selectedFriend,
      openGroupId: () => root.navigation.current.selectedGroup?.id ?? null,
      selectedVoiceRoomId: () => root.navigation.current.selectedVoiceRoom?.id ?? null,
      openDm: (friend) => root.navigation.openDm(friend),
      // The full record is preferred, since a call target carries only some of its fields; the
      // target itself serves when the list no longer has the group.
      openGroupChat: (group) => {
        const record = this.groupRecords().find((entry) => entry.id === group.id);
        root.navigation.openGroupChat(record ?? group);
      },
      prompt: (message, value) => root.dialogs.promptDialog({
        title: SIGNALLING_TEXTS.roomPromptTitle, label: message, defaultValue: value, confirmLabel: SIGNALLING_TEXTS.roomPromptAction, required: true,
      }),
      newKey: (path) => database?.push(path) ?? null,
      randomUUID,
      userPreferences: (uid) => new UserPreferences(services.storage, uid),
      // Shown only when the user has desktop notifications on and the window is not focused.
      notifyIncoming: (friend) => {
        if (!root.preferences.values.desktopNotifications || this.focus.focused()) return;
        void callBridge(services.bridge, 'notify', false, {
          title: SIGNALLING_TEXTS.notifyTitle, body: SIGNALLING_TEXTS.notifyBody(friend.displayName), uid: friend.uid, kind: 'call',
        });
      },
    });

    this.signalling.install(root.subscriptions);
    root.watch(this.session.state);
    root.watch(root.social.state);
    this.stops.push(this.session.state.subscribe(() => this.signalling.groupsOrCallChanged()));
    // The group area may be created after this one: its list is followed once every feature exists.
    void Promise.resolve().then(() => {
      // Without a group area there is no store to follow, and `groupRecords` gives an empty list.
      const groups = this.groupsStore();
      if (groups) this.stops.push(groups.subscribe(() => this.signalling.groupsOrCallChanged()));
    });
    // `refreshRooms` combines two sources: rooms and participants from the signalling, the
    // selected room from the navigation. A change in either can alter a count, so both are
    // followed.
    this.stops.push(this.signalling.state.subscribe(() => this.refreshRooms()));
    this.stops.push(root.navigation.state.subscribe(() => this.refreshRooms()));

    // The number has no meaning of its own. It grows with each change of session or signalling, so
    // no two values are equal and a subscriber comparing them sees each change.
    let tick = 0;
    const activity = new Store(0);
    this.stops.push(this.session.state.subscribe(() => activity.set(++tick)));
    this.stops.push(this.signalling.state.subscribe(() => activity.set(++tick)));
    this.activity = activity;

    // A call ends with the sign-in it was made under: before signing out (its record can still be
    // removed then), or when the identity service reports nobody signed in.
    root.session.addSignOutHook(async () => { if (this.session.current.roomName || this.session.current.session) await this.session.leaveCall(); });
    // The session state also changes for reasons other than the user, so the last uid is kept and
    // only a different one ends the call. After a regular sign-out the hook above has already
    // left, and the check below finds no call.
    let signedIn = root.session.current.user?.uid ?? null;
    this.stops.push(root.session.state.subscribe(() => {
      const uid = root.session.current.user?.uid ?? null;
      if (uid === signedIn) return;
      signedIn = uid;
      if (this.session.current.roomName || this.session.current.session) void this.session.leaveCall();
    }));

    // Leaving a call is asynchronous and may not finish while the page goes away, so the session
    // is disposed of directly. `dispose` may call `session.dispose` again later, so it must bear a
    // second call.
    const pageHide = () => { this.audio.stopMicTest(); this.session.dispose(); };
    scope.addEventListener?.('pagehide', pageHide);
    this.stops.push(() => scope.removeEventListener?.('pagehide', pageHide));
  }

  // What the layout reads.

  friendsInCall: Readable<ReadonlySet<string>> = {
    get: () => this.signalling.current.friendsInCall,
    // Listeners hear of every signalling change, not just changes of this set, so they should
    // compare what they read.
    subscribe: (listener) => this.signalling.state.subscribe(listener),
  };

  inCallWith = (target: ConversationTarget): boolean => target.kind === 'dm'
    ? this.signalling.inCallWith({ kind: 'dm', uid: target.friend.uid })
    : this.signalling.inCallWith({ kind: 'group', id: target.group.id });

  /**
   * Only a friend is passed on. The group branch hands over no target; the signalling can ask
   * `openGroupId` for the group on screen.
   */
  toggleCall = (target: ConversationTarget): void => {
    if (target.kind === 'dm') void this.signalling.startDirectCall(target.friend);
    else void this.signalling.startGroupCall();
  };

  joinVoiceRoom = (room: SidebarVoiceRoom): void => {
    // A sidebar entry has only id, name and count, so the full record is looked up. If the room
    // has gone in the meantime, nothing happens.
    const record = this.signalling.current.voiceRooms.find((entry) => entry.id === room.id);
    if (record) void this.signalling.joinVoiceGroup(record);
  };

  inVoiceRoomCall = (): boolean => {
    const selected = this.root.navigation.current.selectedVoiceRoom;
    return !!selected && this.signalling.inCallWith({ kind: 'room', id: selected.id });
  };

  /** The profile card's line: the friend's live record in the pair branch. */
  callTowards = (uid: string): 'active' | 'ringing' | null => this.signalling.current.friendCallStatus[uid]?.status ?? null;

  /** The call that runs, as the stages show it: its kind and target id. */
  currentCall(): { target: CallTarget } | null {
    // Both are required: a session without a room name, or a name without a session, does not
    // count as a running call.
    const session = this.session.current.session;
    return this.session.current.roomName && session ? { target: session.target } : null;
  }

  dispose(): void {
    // The subscriptions go first, so state changes made while the parts shut down no longer reach
    // `refreshRooms` or the activity counter.
    for (const stop of this.stops.splice(0)) stop();
    this.signalling.dispose();
    this.session.dispose();
    this.audio.dispose();
    this.focus.dispose();
  }

  // Helpers.

  private groupsStore(): Readable<{ groups?: unknown }> | null {
    const groups = this.root.feature(GROUPS_AREA);
    return groups?.manager?.state ?? null;
  }

  /** The user's groups from the group area, when it is part of the page. */
  private groupRecords(): GroupLike[] {
    // Entries that are empty or have no string id are dropped, so callers can compare ids without
    // further checks.
    const list = this.groupsStore()?.get().groups;
    return Array.isArray(list) ? list.filter((group): group is GroupLike => !!group && typeof group.id === 'string') : [];
  }

  /**
   * Looks for a name and photo in several places, and the first match wins: the user's own
   * profile, the friends, the friend whose chat is open, the members of the open group, and last
   * the participants' call records. Someone found in none of them gives undefined.
   */
  private knownUser(uid: string): { displayName?: string; photoURL?: string } | undefined {
    const { profile } = this.root.session.current;
    if (profile?.uid === uid) return profile;
    const friend = this.root.social.findFriend(uid);
    if (friend) return friend;
    const nav = this.root.navigation.current;
    if (nav.selectedFriend?.uid === uid) return nav.selectedFriend;
    // With no group open the id compared is undefined, which matches no record, so the member list
    // is empty.
    const open = this.groupRecords().find((group) => group.id === nav.selectedGroup?.id);
    const members = Array.isArray(open?.memberProfiles) ? (open.memberProfiles as UserProfile[]) : [];
    const member = members.find((entry) => entry?.uid === uid);
    if (member) return member;
    const record = this.signalling.current.roomParticipants.find((entry) => entry.uid === uid);
    return record ? { displayName: record.displayName, photoURL: record.photoURL } : undefined;
  }

  /**
   * Only the selected room gets a real count: with three participants in it, it shows 3 and the
   * other rooms 0.
   */
  private sidebarRoom(room: VoiceRoom): SidebarVoiceRoom {
    const selected = this.root.navigation.current.selectedVoiceRoom?.id === room.id;
    return { id: room.id, name: room.name, participantCount: selected ? this.signalling.current.roomParticipants.length : 0 };
  }

  private refreshRooms(): void {
    const rooms = this.signalling.current.voiceRooms.map((room) => this.sidebarRoom(room));
    const previous = this.sidebarRooms.get();
    // `sidebarRoom` builds new objects each time, so the rooms are compared by their fields; by
    // identity they would look changed at every refresh and the sidebar would be told each time.
    const same = previous.length === rooms.length && previous.every((room, i) =>
      room.id === rooms[i].id && room.name === rooms[i].name && room.participantCount === rooms[i].participantCount);
    if (!same) this.sidebarRooms.set(rooms);
    // The top bar reads the selected room's count from the selection itself.
    const selected = this.root.navigation.current.selectedVoiceRoom as SidebarVoiceRoom | null;
    const fresh = selected && rooms.find((room) => room.id === selected.id);
    // The update below changes the navigation state, which this method follows, so it runs again.
    // Going from 2 participants to 3, the second run finds 3 on both sides and stops; without this
    // comparison it would keep triggering itself.
    if (fresh && (fresh.participantCount !== selected.participantCount || fresh.name !== selected.name)) {
      this.root.navigation.state.update({ selectedVoiceRoom: fresh });
    }
  }
}

/**
 * Binds the options now and builds the feature later, when the App root calls the factory with
 * itself.
 */
export function voiceFeature(options: VoiceOptions): FeatureFactory {
  return (root) => new VoiceFeature(root, options);
}

/**
 * Undefined on an App root that was set up without the voice feature.
 */
export const voiceOf = (root: AppRoot): VoiceFeature | undefined => root.feature(VOICE_FEATURE);
