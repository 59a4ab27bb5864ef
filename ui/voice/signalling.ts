// Call signalling: who rings whom and when a voice session starts. Direct calls ring through the pair
// branches of friends (incoming card, answer, decline, the automatic busy answer, missed calls); group
// conversation calls through invitations to every member; voice rooms are joined without ringing.
import { blockPath, blockedByPath } from '../data/paths';
import type { Clock } from '../core/clock';
import type { DatabaseEffects } from '../core/effects';
import type { Logger } from '../core/log';
import type { UserPreferences } from '../core/preferences';
import { isGroupAdmin } from '../core/shared';
import { Store } from '../core/store';
import type { SubscriptionTable } from '../core/subscriptions';
import type { UserProfile } from '../data/accounts';
import {
  callRecordPath, groupCallInvitePath, groupCallInvitesPath, isLiveStatus, liveGroupInvites, mergeMissedCalls, missedCallKey,
  missedCallPath, missedCallsPath, readCallRecords, readGroupCallInvites, readMissedCall, readMissedCalls, readVoiceRooms,
  roomParticipantsPath, voiceGroupPath, voiceGroupsPath, voiceRoomName, voiceRoomPairPath, MISSED_CALLS_LIMIT,
  type CallParticipantRecord, type CallRecord, type GroupCallInvite, type MissedCall, type VoiceRoom,
} from '../data/calls';
import { VOICE_TIMERS } from './limits';
import type { CallTarget, GroupCallTarget, SessionUser, VoiceSession } from './session';
import type { ToneName } from '../core/tones';

/**
 * User-facing texts of the call paths. The entries that are functions take the message of a caught
 * error; an empty message falls back to a general phrase, so the notice never ends in a bare
 * colon.
 */
export const SIGNALLING_TEXTS = {
  openFriendFirst: 'Özel sesli görüşme için önce bir arkadaş mesajını aç.',
  selfCall: 'Aynı hesap kendiyle sesli görüşemez. Diğer pencerede farklı Vesk hesabıyla giriş yap.',
  directFailed: (text: string) => `Görüşme LiveKit'e bağlanamadı: ${text || 'Bilinmeyen bağlantı hatası'}`,
  declineFailed: 'Arama reddedilemedi. Firebase voiceRooms kurallarını kontrol et.',
  openGroupFirst: 'Önce bir grup mesajı aç.',
  groupLocked: 'Bu grubun sesli görüşmesi yeni katılımcılara kilitli.',
  groupFailed: (text: string) => `Grup görüşmesi LiveKit'e bağlanamadı: ${text || 'Bilinmeyen bağlantı hatası'}`,
  groupAnswerFailed: (text: string) => `Grup aramasına katılınamadı: ${text || 'Bağlantı hatası'}`,
  roomPrompt: 'Ses odasının adı',
  roomPromptDefault: 'Yeni ses odası',
  roomPromptTitle: 'Ses odası oluştur',
  roomPromptAction: 'Oluştur',
  roomCreateFailed: 'Ses odası oluşturulamadı. Firebase groupVoiceRooms kurallarını yayınla.',
  selfMember: 'Kendi hesabını arayamazsın.',
  memberFailed: (text: string) => `DM araması başlatılamadı: ${text || 'Bağlantı hatası'}`,
  notifyTitle: 'Gelen Kelmar araması',
  notifyBody: (name: string) => `${name} seni arıyor`,
  fallbackCaller: 'Vesk kullanıcısı',
} as const;

/**
 * The group call card as the interface shows it, built by evaluateInvites from the stored
 * invitation and the user's own copy of the group. The caller's email is fixed to an empty string
 * because invitations carry none.
 */
export interface IncomingGroupCall {
  callId: string;
  groupId: string;
  groupName: string;
  caller: { uid: string; username: string; displayName: string; email: ''; photoURL: string };
  createdAt: number;
}

export interface FriendCallStatus {
  callId: string;
  status: 'ringing' | 'active';
}

/**
 * incomingCaller decides whether the direct call card shows, while incomingCallId can outlive it:
 * answering clears only the caller, and the id goes once the pair branch no longer rings. Test the
 * caller, not the id, to know whether a card is up.
 */
export interface SignallingState {
  incomingCaller: UserProfile | null;
  incomingCallId: string;
  friendsInCall: ReadonlySet<string>;
  friendCallStatus: Readonly<Record<string, FriendCallStatus>>;
  missedCalls: MissedCall[];
  pendingGroupCall: IncomingGroupCall | null;
  voiceRooms: VoiceRoom[];
  /** the participant records of the selected voice room */
  roomParticipants: CallRecord[];
}

/**
 * Shared starting value. The handlers below replace its set and its record with changed copies
 * instead of mutating them, so this constant stays empty.
 */
const EMPTY: SignallingState = {
  incomingCaller: null, incomingCallId: '', friendsInCall: new Set(), friendCallStatus: {}, missedCalls: [],
  pendingGroupCall: null, voiceRooms: [], roomParticipants: [],
};

/**
 * Everything the class needs from outside comes through here. The getters are called again at each
 * use, because the user, the friends, the groups and the open conversation can change while a call
 * is being set up.
 */
export interface SignallingEffects {
  clock: Clock;
  log: Logger;
  notice(text: string): void;
  playTone(tone: ToneName): void;
  database: DatabaseEffects;
  voice: VoiceSession;
  me(): SessionUser;
  friends(): readonly UserProfile[];
  /** whether the user has blocked this friend: a blocked friend's call records ring nothing */
  blocked?(uid: string): boolean;
  /** the user's groups (group conversations plug in here) */
  groups(): readonly GroupCallTarget[];
  /** the open direct conversation's friend and group conversation */
  openFriend(): UserProfile | null;
  openGroupId(): string | null;
  selectedVoiceRoomId(): string | null;
  openDm(friend: UserProfile): void;
  openGroupChat(group: GroupCallTarget): void;
  /** the page's modal text prompt: the typed text, or null when cancelled */
  prompt(message: string, defaultValue: string): Promise<string | null>;
  /**
   * May yield null; createVoiceGroup then takes the same path as a failed write.
   */
  newKey(path: string): string | null;
  randomUUID(): string;
  /** the device copy of the user's missed calls */
  userPreferences(uid: string): UserPreferences;
  /** desktop notification of an incoming call, when the preference is on and the window is in the background */
  notifyIncoming(friend: UserProfile): void;
}

/**
 * Root for the multi-path invitation update. The keys below it have the form uid/callId and must
 * stay in step with groupCallInvitePath, which is used to remove the same entries.
 */
const GROUP_CALL_INVITES = 'groupDMCallInvites';
/**
 * A thrown value that is not an Error gives an empty string, which lets the texts above use their
 * fallback phrase.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : '');

export class CallSignalling {
  readonly state = new Store<SignallingState>(EMPTY);
  /**
   * Direct calls already answered or declined here, keyed "friendUid:callId". While a friend's
   * record still rings, this keeps the card from coming back; when the ringing ends, it keeps the
   * call from counting as missed.
   */
  private handled = new Set<string>();
  /**
   * For each friend, the call id last seen ringing. An entry still here when the friend has no
   * live record left means the ring ended, and onPair then decides whether it was missed.
   */
  private ringingIds = new Map<string, string>();
  /**
   * The friend the incoming tone was last played for. Pair snapshots repeat while a call rings,
   * and this keeps each repetition from starting the tone again.
   */
  private lastIncomingFriend: string | null = null;
  /**
   * Keys of the missed calls already listed, from the device, the database or this session, so one
   * call is not recorded twice.
   */
  private missedKeys = new Set<string>();
  /**
   * The local side of the merge with the database. It also holds calls whose database write
   * failed, so they take part in the next merge.
   */
  private deviceMissed: MissedCall[] = [];
  private invites: GroupCallInvite[] = [];
  private inviteTimer: unknown = null;
  /**
   * The invitations this user sent for a group call, kept so that removeSentInvites can take back
   * exactly those entries.
   */
  private sent: { groupId: string; callId: string; members: string[] } | null = null;

  constructor(private readonly fx: SignallingEffects) {}

  get current(): SignallingState {
    return this.state.get();
  }

  /**
   * Registers the subscriptions with the table. A deps function returning null means there is
   * nothing to open, as when nobody is signed in; the values it does return are handed to the
   * opener.
   */
  install(table: SubscriptionTable): void {
    const uid = () => this.fx.me().user?.uid ?? null;
    const warn = (what: string) => (error: Error) => this.fx.log.warn(`${what} okunamadı:`, error);

    // One pair-branch subscription per friend, following the friend list key by key (friends arrive
    // one by one at sign-in). A change of call reopens them all, so every pair is looked at again.
    table.defineKeyed({
      key: 'calls.pairs',
      deps: () => (uid() ? [uid(), this.fx.voice.current.roomName] : null),
      keys: () => this.fx.friends().map((friend) => friend.uid),
      openOne: ([me], friendUid, guard) => this.fx.database.subscribe(voiceRoomPairPath(me as string, friendUid),
        guard((value) => this.onPair(me as string, friendUid, value)), warn('Arama kaydı')),
      onLeave: (_deps, friendUid) => this.onPairGone(friendUid),
      // Only the indicators are reset here, since the reopened subscriptions fill them again.
      // ringingIds is left alone on purpose of the missed-call check: a ring that ends while the
      // branches reopen is still found by the next snapshot.
      onClose: () => this.state.update({ friendsInCall: new Set(), friendCallStatus: {} }),
    });

    table.define({
      key: 'calls.missed',
      deps: () => (uid() ? [uid()] : null),
      open: ([me], guard) => {
        // The device history must be loaded before the subscription opens, because its first
        // snapshot is merged with deviceMissed and would otherwise meet the list of an earlier
        // session.
        this.startMissedHistory(me as string);
        const stop = this.fx.database.subscribe(missedCallsPath(me as string), guard((value) => this.mergeMissed(me as string, value)),
          (error) => this.fx.log.debug('Cevapsız arama geçmişi buluttan okunamadı:', error));
        return () => {
          stop();
          this.signedOut();
        };
      },
    });

    table.define({
      key: 'calls.groupInvites',
      deps: () => (uid() ? [uid()] : null),
      open: ([me], guard) => {
        const stop = this.fx.database.subscribe(groupCallInvitesPath(me as string), guard((value) => {
          this.invites = readGroupCallInvites(value);
          this.evaluateInvites();
        }), warn('Grup arama davetleri'));
        return () => {
          stop();
          this.invites = [];
          this.clearPendingInvite();
        };
      },
    });

    table.define({
      key: 'calls.voiceGroups',
      deps: () => (uid() ? [uid()] : null),
      open: (_deps, guard) => {
        const stop = this.fx.database.subscribe(voiceGroupsPath, guard((value) => this.state.update({ voiceRooms: readVoiceRooms(value) })),
          warn('Ses odaları'));
        return () => { stop(); this.state.update({ voiceRooms: [] }); };
      },
    });

    table.define({
      key: 'calls.roomParticipants',
      // Needs both a signed-in user and a selected room; choosing another room changes the deps,
      // and closing the old subscription empties the participant list.
      deps: () => {
        const room = this.fx.selectedVoiceRoomId();
        return uid() && room ? [uid(), room] : null;
      },
      open: ([, room], guard) => {
        const stop = this.fx.database.subscribe(roomParticipantsPath(room as string),
          guard((value) => this.state.update({ roomParticipants: readCallRecords(value) })), warn('Ses odası katılımcıları'));
        return () => { stop(); this.state.update({ roomParticipants: [] }); };
      },
    });
  }

  /** The group list or the call changed: a pending invitation is looked at again. */
  groupsOrCallChanged(): void {
    this.evaluateInvites();
  }

  // Direct calls.

  startDirectCall = async (given?: UserProfile, accepting = false, callId?: string): Promise<void> => {
    const { user, profile } = this.fx.me();
    const friend = given ?? this.fx.openFriend();
    if (!user || !profile || !friend) { this.fx.notice(SIGNALLING_TEXTS.openFriendFirst); return; }
    if (friend.uid === user.uid) { this.fx.notice(SIGNALLING_TEXTS.selfCall); return; }
    const voice = this.fx.voice;
    if (voice.current.roomName) {
      // Taken before leaving, because the comparison below is about the session that was running
      // at the time of the click.
      const previous = voice.current.session;
      await voice.leaveCall();
      if (previous?.target.roomType === 'direct' && previous.target.friend.uid === friend.uid) return;
    }
    // Answering from another place than the card: the card has done its work too.
    if (accepting && this.current.incomingCaller?.uid === friend.uid) {
      // Marking the call keeps the still ringing record from raising the card again on the next
      // snapshot. When the call comes through answerIncomingCall, the card is already gone and
      // this branch is skipped.
      this.handled.add(`${friend.uid}:${this.current.incomingCallId}`);
      this.state.update({ incomingCaller: null });
    }
    try {
      await voice.joinCall({ roomType: 'direct', friend }, { accepting, callId });
    } catch (error) {
      this.fx.log.warn('LiveKit DM görüşmesi başarısız:', error);
      voice.stopRing();
      // The answer did not succeed, so the caller's side of the pair gets a "rejected" record
      // instead of no reply. It is best effort: the notice below appears whether or not this write
      // works.
      if (accepting) void this.writeRejected(user.uid, friend.uid, callId ?? 'legacy').catch(() => {});
      this.fx.notice(SIGNALLING_TEXTS.directFailed(errorText(error)));
      this.markFailed(error);
    }
  };

  /**
   * Copies the friend and call id out of the state before clearing the card, marks the call as
   * handled, and only then hands over to startDirectCall. Marking first matters because a pair
   * snapshot may arrive while the join is still under way.
   */
  answerIncomingCall = (): void => {
    const friend = this.current.incomingCaller;
    if (!friend) return;
    const callId = this.current.incomingCallId;
    this.handled.add(`${friend.uid}:${callId}`);
    this.ringingIds.delete(friend.uid);
    this.state.update({ incomingCaller: null });
    this.fx.openDm(friend);
    void this.startDirectCall(friend, true, callId);
  };

  /**
   * The card is taken down only after the rejection has been written. If the write fails, the user
   * gets a notice and the card stays, so declining can be tried again.
   */
  declineIncomingCall = async (): Promise<void> => {
    const friend = this.current.incomingCaller;
    const me = this.fx.me().user?.uid;
    if (!friend || !me) return;
    const callId = this.current.incomingCallId;
    this.handled.add(`${friend.uid}:${callId}`);
    this.ringingIds.delete(friend.uid);
    try {
      await this.writeRejected(me, friend.uid, callId);
    } catch (error) {
      this.fx.log.warn('Arama reddedilemedi:', error);
      this.fx.notice(SIGNALLING_TEXTS.declineFailed);
      return;
    }
    // Forgetting the friend lets a later call from the same person play the tone again.
    this.lastIncomingFriend = null;
    this.state.update({ incomingCaller: null, incomingCallId: '' });
  };

  /** The short "rejected" answer, removed 2.5 s later unless a new call of the user has taken its place. */
  private async writeRejected(me: string, friendUid: string, callId: string): Promise<void> {
    const path = callRecordPath(me, friendUid);
    await this.fx.database.set(path, { uid: me, callId, status: 'rejected', joinedAt: this.fx.clock.now() } satisfies CallParticipantRecord);
    this.fx.clock.setTimeout(() => {
      // Both the rejection and a new call use the same path. If the voice session now owns that
      // path, clearing it would delete the record of the running call.
      if (this.fx.voice.current.ownRecordPath === path) return;
      void this.fx.database.set(path, null).catch(() => {});
    }, VOICE_TIMERS.rejectedRemoveMs);
  }

  /** A friend left the list: nothing of their pair branch is shown any longer. */
  private onPairGone(friendUid: string): void {
    if (!this.current.friendsInCall.has(friendUid) && !(friendUid in this.current.friendCallStatus)) return;
    const inCall = new Set(this.current.friendsInCall);
    inCall.delete(friendUid);
    const status = { ...this.current.friendCallStatus };
    delete status[friendUid];
    this.state.update({ friendsInCall: inCall, friendCallStatus: status });
  }

  /**
   * Works out everything from one full snapshot of the pair: first the in-call indicators, then
   * whether an earlier ring was missed, and last the card or the busy answer. The order matters,
   * since the missed-call check reads the handled entries that the last part deletes.
   */
  private onPair(me: string, friendUid: string, value: unknown): void {
    // The database refuses a blocked friend's call records; one that stands from before the block (or a
    // deployment without the rule) still rings nothing, notifies nothing and is no missed call.
    const blocked = this.fx.blocked?.(friendUid) ?? false;
    const records = readCallRecords(value).filter((record) => !blocked || record.uid !== friendUid);
    const live = records.find((record) => record.uid === friendUid && isLiveStatus(record.status));
    const ringing = records.find((record) => record.uid === friendUid && record.status === 'ringing');
    const own = records.find((record) => record.uid === me);

    const inCall = new Set(this.current.friendsInCall);
    const status = { ...this.current.friendCallStatus };
    if (live) {
      inCall.add(friendUid);
      status[friendUid] = { callId: live.callId, status: live.status as FriendCallStatus['status'] };
    } else {
      inCall.delete(friendUid);
      delete status[friendUid];
    }
    this.state.update({ friendsInCall: inCall, friendCallStatus: status });

    // The id remembered from earlier snapshots, read before it is overwritten. Example: the friend
    // rings with c1, then their record disappears; remembered is c1, nothing is live, and c1 is
    // recorded as missed. Had the record turned to active with c1, the entry would just be
    // dropped.
    const remembered = this.ringingIds.get(friendUid);
    if (ringing) {
      this.ringingIds.set(friendUid, ringing.callId);
    } else if (live?.status === 'active') {
      // An active call with another id does not settle the remembered ring. If c1 was remembered
      // and c2 is now active, c1 stays and is judged once the friend has no live record.
      if (remembered === undefined || remembered === live.callId) this.ringingIds.delete(friendUid);
    } else if (remembered !== undefined) {
      this.ringingIds.delete(friendUid);
      // Reads the decline from the database record, so one made in another window of the same
      // account counts as well; handled knows only about this instance. The call id must match,
      // because an older rejection says nothing about this ring.
      const declined = own?.status === 'rejected' && own.callId === remembered;
      if (!declined && !this.handled.has(`${friendUid}:${remembered}`)) this.recordMissedCall(friendUid, remembered);
    }

    if (ringing) {
      // While the user is in a call, a ring gets an automatic busy answer instead of a card. The
      // exception for an own active record keeps the answer from overwriting the user's own part
      // in a call with this very friend.
      if (this.fx.voice.inCall) {
        // An answer already standing for this call is not written again (its own echo would repeat it).
        if (own?.status !== 'active' && !(own?.status === 'busy' && own.callId === ringing.callId)) {
          void this.fx.database.set(callRecordPath(me, friendUid), {
            uid: me, callId: ringing.callId, status: 'busy', joinedAt: this.fx.clock.now(),
          } satisfies CallParticipantRecord).catch(() => {});
        }
      } else if (!this.handled.has(`${friendUid}:${ringing.callId}`)) {
        const friend = this.friend(friendUid);
        if (!friend) return;
        // Compared before the update below, which would make both sides equal. The desktop
        // notification depends on this, so repeated snapshots of the same ring do not notify
        // again.
        const changed = this.current.incomingCaller?.uid !== friendUid;
        this.state.update({ incomingCaller: friend, incomingCallId: ringing.callId });
        if (this.lastIncomingFriend !== friendUid) this.fx.playTone('incoming');
        this.lastIncomingFriend = friendUid;
        if (changed) this.fx.notifyIncoming(friend);
      }
    } else {
      // With the ringing over, this friend's handled marks have served their purpose. The colon in
      // the prefix keeps a uid such as "ab" from matching the entries of "abc".
      for (const key of [...this.handled]) if (key.startsWith(`${friendUid}:`)) this.handled.delete(key);
      if (this.lastIncomingFriend === friendUid) {
        this.lastIncomingFriend = null;
        this.state.update({ incomingCallId: '' });
      }
      if (this.current.incomingCaller?.uid === friendUid) this.state.update({ incomingCaller: null });
    }
  }

  private friend(uid: string): UserProfile | undefined {
    return this.fx.friends().find((friend) => friend.uid === uid);
  }

  // Missed calls.

  recordMissedCall(friendUid: string, callId: string): void {
    const me = this.fx.me().user?.uid;
    if (!me || !callId) return;
    const friend = this.friend(friendUid);
    const call: MissedCall = {
      callId, callerUid: friendUid, callerName: friend?.displayName ?? '', callerUsername: friend?.username ?? '',
      calleeUid: me, createdAt: this.fx.clock.now(),
    };
    const key = missedCallKey(call);
    if (this.missedKeys.has(key)) return;
    this.missedKeys.add(key);
    // Newest first, then cut, so at the limit it is the oldest call that falls out.
    const list = [call, ...this.current.missedCalls].sort((a, b) => b.createdAt - a.createdAt).slice(0, MISSED_CALLS_LIMIT);
    this.deviceMissed = list;
    this.state.update({ missedCalls: list });
    try { this.fx.userPreferences(me).writeMissedCalls(list); } catch { /* the database copy still stands */ }
    void this.fx.database.set(missedCallPath(me, callId), call).catch((error) =>
      this.fx.log.debug('Cevapsız arama bu cihazda saklandı; Firebase kuralları güncellenince buluta eşitlenebilir:', error));
  }

  /**
   * Starts a user's session from the device copy. The ring bookkeeping is emptied because it
   * belongs to whoever was signed in before. Stored entries that readMissedCall turns down are
   * dropped, and unreadable storage counts as an empty history.
   */
  private startMissedHistory(me: string): void {
    this.missedKeys.clear();
    this.ringingIds.clear();
    this.handled.clear();
    this.lastIncomingFriend = null;
    let stored: unknown[] = [];
    try { stored = this.fx.userPreferences(me).readMissedCalls(); } catch { stored = []; }
    this.deviceMissed = stored.map((raw) => readMissedCall(raw, me)).filter((call): call is MissedCall => !!call);
    for (const call of this.deviceMissed) this.missedKeys.add(missedCallKey(call));
    this.state.update({ missedCalls: this.deviceMissed });
  }

  /**
   * Joins a database snapshot with the local list and makes the result the new local list. The
   * keys are added as well, so a call learned from the database is not recorded again if this
   * instance notices the same ring ending.
   */
  private mergeMissed(me: string, value: unknown): void {
    const merged = mergeMissedCalls(readMissedCalls(value, me), this.deviceMissed);
    for (const call of merged) this.missedKeys.add(missedCallKey(call));
    this.deviceMissed = merged;
    this.state.update({ missedCalls: merged });
    try { this.fx.userPreferences(me).writeMissedCalls(merged); } catch { /* kept in memory */ }
  }

  private signedOut(): void {
    this.missedKeys.clear();
    this.ringingIds.clear();
    this.handled.clear();
    this.deviceMissed = [];
    this.lastIncomingFriend = null;
    this.state.update({ missedCalls: [], incomingCaller: null, incomingCallId: '' });
  }

  /** Up to the three newest missed calls from one friend, for the conversation's introduction. */
  missedFrom(friendUid: string, count = 3): MissedCall[] {
    return this.current.missedCalls.filter((call) => call.callerUid === friendUid).slice(0, count);
  }

  // Group conversation calls.

  /**
   * The members an invitation may go to: a block, placed by either of the two, stops invitations between
   * them, and the database refuses the whole multi-path update if one of them is in it.
   */
  private async invitable(me: string, members: string[]): Promise<string[]> {
    // Both directions are read in parallel for each member. A failed read becomes null and counts
    // as no block, leaving the final decision to the database. The results keep the order of
    // members, which is why the filter below can match them by index.
    const blocked = await Promise.all(members.map(async (uid) => {
      const [mine, theirs] = await Promise.all([
        this.fx.database.get(blockPath(me, uid)).catch(() => null),
        this.fx.database.get(blockedByPath(me, uid)).catch(() => null),
      ]);
      return (mine !== null && mine !== undefined) || theirs === true;
    }));
    return members.filter((_uid, i) => !blocked[i]);
  }

  /**
   * Starts a group call, or hangs up when the running call is with this same group. The
   * invitations go out before the join, and both use one call id, so members who answer enter the
   * same call.
   */
  startGroupCall = async (): Promise<void> => {
    const groupId = this.fx.openGroupId();
    const group = groupId ? this.fx.groups().find((entry) => entry.id === groupId) : undefined;
    if (!groupId || !group) { this.fx.notice(SIGNALLING_TEXTS.openGroupFirst); return; }
    const voice = this.fx.voice;
    if (voice.current.roomName) {
      const previous = voice.current.session;
      await voice.leaveCall();
      if (previous?.target.roomType === 'dm-group' && previous.target.group.id === group.id) return;
    }
    // Read after the possible leave, because the user may have signed out while that was awaited.
    const { user, profile } = this.fx.me();
    if (!user || !profile) return;
    if (group.callLocked && !isGroupAdmin(group, user.uid)) { this.fx.notice(SIGNALLING_TEXTS.groupLocked); return; }
    const callId = this.fx.randomUUID();
    const invite: GroupCallInvite = {
      callId, groupId: group.id, groupName: group.name, callerUid: user.uid, callerName: profile.displayName,
      callerUsername: profile.username, callerPhotoURL: profile.photoURL || '', createdAt: this.fx.clock.now(),
    };
    const members = await this.invitable(user.uid, Object.keys(group.members).filter((uid) => uid !== user.uid));
    const written: string[] = [];
    try {
      // With nobody to invite, the update is skipped and the caller still joins the call alone.
      if (members.length) {
        // One multi-path update: every member's invitation is written, or none.
        await this.fx.database.update(GROUP_CALL_INVITES, Object.fromEntries(members.map((uid) => [`${uid}/${callId}`, invite])));
        // Filled only after the update succeeded. If the update itself fails, the list is empty
        // and the cleanup below has nothing to remove; if the join fails, it names each invitation
        // to take back.
        written.push(...members);
        this.sent = { groupId: group.id, callId, members };
      }
      await voice.joinCall({ roomType: 'dm-group', group }, { callId });
    } catch (error) {
      // Each removal swallows its own error, so one refused write does not keep the others from
      // being tried or the notice from appearing.
      await Promise.all(written.map((uid) => this.fx.database.set(groupCallInvitePath(uid, callId), null).catch(() => {})));
      this.sent = null;
      this.fx.log.warn('Grup DM ses görüşmesi başarısız:', error);
      this.fx.notice(SIGNALLING_TEXTS.groupFailed(errorText(error)));
      this.markFailed(error);
    }
  };

  /** Leaving as the caller of a group call takes back every invitation, one write each. */
  removeSentInvites = async (): Promise<void> => {
    const sent = this.sent;
    // Cleared before the first await, so a second call during the removal finds nothing and writes
    // nothing.
    this.sent = null;
    if (!sent) return;
    await Promise.all(sent.members.map((uid) => this.fx.database.set(groupCallInvitePath(uid, sent.callId), null).catch(() => {})));
  };

  /**
   * Decides what the group call card shows, from the invitations last received. It runs on new
   * invitations and again when the groups or the call change, so the early returns below postpone
   * an invitation rather than discard it.
   */
  private evaluateInvites(): void {
    const me = this.fx.me().user?.uid;
    if (!me) return;
    // a caller the user blocked calls in vain, as the database would refuse the invitation today
    const candidates = liveGroupInvites(this.invites, me, this.fx.clock.now())
      .filter((invite) => !(this.fx.blocked?.(invite.callerUid) ?? false))
      .sort((a, b) => b.createdAt - a.createdAt);
    const newest = candidates[0];
    if (!newest) { this.clearPendingInvite(); return; }
    // No busy answer is written here, unlike for direct calls. The invitation stays in the list
    // and can still ring after the current call ends, provided it is still live by then.
    if (this.fx.voice.inCall) return;
    const group = this.fx.groups().find((entry) => entry.id === newest.groupId);
    // The invitation alone is not enough: the group must be in the user's own list with the user
    // as a member. If the list loads later than the invitation, the next evaluation picks it up.
    if (!group || group.members[me] !== true) return;
    // The card already shows this call; going on would replay the tone and restart the dismissal
    // time.
    if (this.current.pendingGroupCall?.callId === newest.callId) return;
    this.state.update({
      pendingGroupCall: {
        callId: newest.callId, groupId: newest.groupId, groupName: group.name, createdAt: newest.createdAt || this.fx.clock.now(),
        caller: {
          uid: newest.callerUid, username: newest.callerUsername, displayName: newest.callerName || SIGNALLING_TEXTS.fallbackCaller,
          email: '', photoURL: newest.callerPhotoURL,
        },
      },
    });
    this.fx.playTone('incoming');
    // A newer invitation replaces the card, so the timer of the one before must not run on.
    if (this.inviteTimer !== null) this.fx.clock.clearTimeout(this.inviteTimer);
    const callId = newest.callId;
    this.inviteTimer = this.fx.clock.setTimeout(() => {
      this.inviteTimer = null;
      // The timer removes only the call it was started for; if another card has taken its place,
      // both that card and the invitation are left alone.
      if (this.current.pendingGroupCall?.callId !== callId) return;
      this.state.update({ pendingGroupCall: null });
      void this.fx.database.set(groupCallInvitePath(me, callId), null).catch(() => {});
    }, VOICE_TIMERS.groupInviteDismissMs);
  }

  /**
   * Local only: it stops the timer and hides the card. Callers that are done with the invitation
   * remove its database entry themselves.
   */
  private clearPendingInvite(): void {
    if (this.inviteTimer !== null) this.fx.clock.clearTimeout(this.inviteTimer);
    this.inviteTimer = null;
    if (this.current.pendingGroupCall) this.state.update({ pendingGroupCall: null });
  }

  /**
   * Answers the pending group call. The invitation is removed before joining, so it is used up
   * even if the join then fails. When the group is no longer in the list, the card closes and
   * nothing is joined.
   */
  answerGroupCall = async (): Promise<void> => {
    const pending = this.current.pendingGroupCall;
    const me = this.fx.me().user?.uid;
    if (!pending || !me) return;
    const group = this.fx.groups().find((entry) => entry.id === pending.groupId);
    this.clearPendingInvite();
    if (!group) return;
    void this.fx.database.set(groupCallInvitePath(me, pending.callId), null).catch(() => {});
    this.fx.openGroupChat(group);
    try {
      // Inside the try block, so a failure to leave the old call is reported in the same way as a
      // failed join.
      if (this.fx.voice.current.roomName) await this.fx.voice.leaveCall();
      await this.fx.voice.joinCall({ roomType: 'dm-group', group }, { accepting: true, callId: pending.callId });
    } catch (error) {
      this.fx.log.warn('LiveKit grup aramasına katılınamadı:', error);
      this.fx.notice(SIGNALLING_TEXTS.groupAnswerFailed(errorText(error)));
    }
  };

  declineGroupCall = (): void => {
    // Read before clearPendingInvite, which empties it; the call id is still needed to delete the
    // invitation.
    const pending = this.current.pendingGroupCall;
    const me = this.fx.me().user?.uid;
    this.clearPendingInvite();
    if (pending && me) void this.fx.database.set(groupCallInvitePath(me, pending.callId), null).catch(() => {});
  };

  // Voice rooms.

  createVoiceGroup = async (): Promise<void> => {
    const { user, profile } = this.fx.me();
    if (!user || !profile) return;
    const answer = await this.fx.prompt(SIGNALLING_TEXTS.roomPrompt, SIGNALLING_TEXTS.roomPromptDefault);
    // The user may have signed out while the question was open.
    if (this.fx.me().user?.uid !== user.uid) return;
    const name = voiceRoomName(answer ?? '');
    if (!name) return;
    const id = this.fx.newKey(voiceGroupsPath);
    const room: VoiceRoom = { id: id ?? '', name, ownerUid: user.uid, createdAt: this.fx.clock.now() };
    try {
      // Thrown on purpose, so a missing key ends in the same log entry and notice as a refused
      // write. The room's empty id therefore never reaches the database.
      if (!id) throw new Error('no key');
      await this.fx.database.set(voiceGroupPath(id), room);
    } catch (error) {
      this.fx.log.warn('Ses odası oluşturulamadı:', error);
      this.fx.notice(SIGNALLING_TEXTS.roomCreateFailed);
      return;
    }
    await this.joinVoiceGroup(room);
  };

  /**
   * Not a toggle: choosing the room one is already in leaves it and joins again.
   */
  joinVoiceGroup = async (room: VoiceRoom): Promise<void> => {
    const { user, profile } = this.fx.me();
    if (!user || !profile) return;
    const voice = this.fx.voice;
    if (voice.current.roomName) await voice.leaveCall();
    try {
      await voice.joinCall({ roomType: 'group', room });
    } catch (error) {
      this.fx.log.warn('LiveKit grup odası bağlantısı başarısız:', error);
      this.fx.notice(SIGNALLING_TEXTS.groupFailed(errorText(error)));
      this.markFailed(error);
    }
  };

  /**
   * A group member called directly, from the member menu (which hands in its close) or the profile card.
   * A call with that member already running is left and a new one started: this entry never hangs up.
   */
  callMember = async (member: UserProfile, closeMenu?: () => void): Promise<void> => {
    const me = this.fx.me().user?.uid;
    if (!me) return;
    if (member.uid === me) { this.fx.notice(SIGNALLING_TEXTS.selfMember); return; }
    closeMenu?.();
    const voice = this.fx.voice;
    if (voice.current.roomName) await voice.leaveCall();
    this.fx.openDm(member);
    try {
      await voice.joinCall({ roomType: 'direct', friend: member });
    } catch (error) {
      this.fx.log.warn('Grup üyesine DM araması başlatılamadı:', error);
      this.fx.notice(SIGNALLING_TEXTS.memberFailed(errorText(error)));
    }
  };

  /**
   * A call button for a friend (friend menu, profile card): a friend's call in progress is
   * joined with its call id, otherwise a new call starts.
   */
  callFriend = (friend: UserProfile): Promise<void> => {
    const live = this.current.friendCallStatus[friend.uid];
    if (live && !this.inCallWith({ kind: 'dm', uid: friend.uid })) return this.startDirectCall(friend, true, live.callId);
    return this.startDirectCall(friend);
  };

  /** Is the user in (or joining) the call of this friend, group or room? */
  inCallWith(target: { kind: 'dm'; uid: string } | { kind: 'group'; id: string } | { kind: 'room'; id: string }): boolean {
    const { roomName, session } = this.fx.voice.current;
    if (!roomName || !session) return false;
    const t: CallTarget = session.target;
    if (target.kind === 'dm') return t.roomType === 'direct' && t.friend.uid === target.uid;
    if (target.kind === 'group') return t.roomType === 'dm-group' && t.group.id === target.id;
    return t.roomType === 'group' && t.room.id === target.id;
  }

  /** A join refused because another is still connecting leaves that one's state alone. */
  private markFailed(error: unknown): void {
    // Recognised by its exact text, so this string must change together with the message the voice
    // session throws.
    if (errorText(error) === 'Başka bir görüşme bağlanıyor. Bağlantı tamamlanınca tekrar dene.') return;
    this.fx.voice.state.update({ callState: 'failed' });
  }

  /**
   * Stops the one timer held in a field and hides the group card. The subscriptions are closed
   * through the table that install was given.
   */
  dispose(): void {
    this.clearPendingInvite();
  }
}
