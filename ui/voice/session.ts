// The voice session: the one live connection to a media room. It fetches the room token from the
// companion service and checks the answer, writes the own call record, connects, publishes the
// microphone, follows the room's events, rings while the user waits as caller, measures the ping,
// rejoins by itself after a lost connection, stops a call the user was left alone in, and leaves
// cleanly. A generation number makes every join in progress give up as soon as the user leaves or
// starts another one.
import type { Clock } from '../core/clock';
import type { CompanionAnswer, RoomTokenBody, VoiceConfig } from '../core/companion';
import type { DatabaseEffects, IdentityUser } from '../core/effects';
import type { Logger } from '../core/log';
import type { PreferenceValues } from '../core/preferences';
import { Store } from '../core/store';
import type { UserProfile } from '../data/accounts';
import { FALLBACK_DISPLAY_NAME, readUserProfile } from '../data/accounts';
import {
  callRecordPath, directRoomName, groupDmRoomName, isSafeKey, roomParticipantPath, voiceGroupRoomName, type CallParticipantRecord,
  type VoiceRoom,
} from '../data/calls';
import { userPath } from '../data/paths';
import { ID_LIKE_NAME, PING, ROOM_DEFAULTS, VOICE_TIMERS, rejoinDelay } from './limits';
import { mediaFailure } from './media-failure';
import type {
  ConnectionQuality, MediaParticipant, MediaPublication, MediaRoom, MediaRoomEvent, MediaRoomFactory, RoomOptions, StatsEntry, TrackSource,
} from './media-room';
import type { ToneName } from '../core/tones';

/**
 * 'direct' and 'dm-group' calls ring when the user starts them and finds nobody; 'group' is a
 * voice room, which is entered without ringing.
 */
export type RoomType = 'direct' | 'dm-group' | 'group';
/**
 * 'calling' is alone and ringing, 'joined' is in the room without ringing, and 'reconnecting'
 * covers both the library's own recovery and the session's rejoins.
 */
export type CallState = 'idle' | 'connecting' | 'calling' | 'joined' | 'connected' | 'reconnecting' | 'failed';

/** A group conversation as a call needs it. */
export interface GroupCallTarget {
  id: string;
  name: string;
  members: Record<string, true>;
  admins?: Record<string, true>;
  ownerUid?: string;
  callLocked?: boolean;
}

export type CallTarget =
  | { roomType: 'direct'; friend: UserProfile }
  | { roomType: 'dm-group'; group: GroupCallTarget }
  | { roomType: 'group'; room: VoiceRoom };

export interface CallSession {
  target: CallTarget;
  /**
   * True for a user who answers a call: the record is written as active at once and no ring is
   * started.
   */
  accepting: boolean;
  /**
   * The caller's id when answering. Left undefined, run() makes one up for the record.
   */
  callId?: string;
  /**
   * 0 for a join the user asked for, higher for automatic rejoins. It is kept after a rejoin
   * succeeds, so it counts the rejoins of the whole call.
   */
  attempt: number;
}

export interface SubscribedTrack {
  /**
   * The track id, or identity and source joined when the publication has none. Entries are
   * replaced by this key.
   */
  sid: string;
  track: unknown;
  identity: string;
  name: string;
  source: TrackSource;
  photoURL: string;
}

export interface RemoteVideo {
  sid: string;
  publication: MediaPublication;
  identity: string;
  name: string;
  source: TrackSource;
}

export interface VoiceState {
  callState: CallState;
  /** the media room name of the current session; empty when there is none */
  roomName: string;
  roomType: RoomType | null;
  /** the session parameters, while a session runs */
  session: CallSession | null;
  /**
   * Empty until the record is written, and it stays empty in a 'dm-group' call, for which run()
   * writes no record.
   */
  ownRecordPath: string;
  quality: ConnectionQuality | null;
  ping: number | null;
  /** raised whenever the set of remote participants may have changed */
  participantsCounter: number;
  remoteIdentities: string[];
  subscribedTracks: SubscribedTrack[];
  /**
   * Videos on offer, listed whether or not they are subscribed, so that a screen can be shown as
   * available before it is watched.
   */
  remoteVideos: RemoteVideo[];
  /** the microphone switch as shown */
  micEnabled: boolean;
}

export const INITIAL_VOICE_STATE: VoiceState = {
  callState: 'idle', roomName: '', roomType: null, session: null, ownRecordPath: '', quality: null, ping: null,
  participantsCounter: 0, remoteIdentities: [], subscribedTracks: [], remoteVideos: [], micEnabled: true,
};

export const SESSION_TEXTS = {
  otherJoinPending: 'Başka bir görüşme bağlanıyor. Bağlantı tamamlanınca tekrar dene.',
  signedOut: 'Giriş yapman gerekiyor.',
  rejected: (code: string, projectId: string) =>
    `Firebase kimliği VPS tarafından reddedildi (${code}). VPS Firebase Admin servis hesabının ${projectId} projesine ait olduğunu kontrol et.`,
  incomplete: (status: number) => `LiveKit token servisi eksik yanıt verdi (HTTP ${status}).`,
  urlMismatch: (configUrl: string, tokenUrl: string) =>
    `LiveKit sunucu adresi uyuşmuyor: uygulama “${configUrl}”, token servisi “${tokenUrl}” kullanıyor.`,
  roomMismatch: (expected: string, room: string) => `LiveKit oda adı uyuşmuyor: istemci “${expected}”, token servisi “${room}” döndürdü.`,
  connectedWithPeer: 'LiveKit ses bağlantısı kuruldu.',
  connectedAlone: 'LiveKit odasına bağlandın; karşı taraf bekleniyor.',
  reconnecting: 'Ses sunucusuna yeniden bağlanılıyor…',
  reconnected: 'Ses bağlantısı yeniden kuruldu.',
  poorQuality: 'Ses bağlantı kalitesi düşük. Ağını kontrol et.',
  lostQuality: 'Ses bağlantısı koptu. Yeniden bağlanılıyor…',
  lostNoRejoin: 'LiveKit bağlantısı kesildi. Tekrar ara düğmesini kullanabilirsin.',
  lostRejoin: 'Bağlantı kesildi. Ağ geri gelince görüşmeye yeniden katılmayı deneyeceğim.',
  // An empty text stands for a thrown value that errorText() could not read.
  rejoinFailed: (text: string) => `Görüşmeye yeniden bağlanılamadı: ${text || 'bilinmeyen hata'}`,
  ringStopped: 'Arama sesi durdu. Karşı taraf katılmazsa görüşme 2 dakika sonra kapanacak.',
  idleStop: '2 dakika boşta kaldın. Tasarruf için aramayı durdurduk, teşekkürler.',
  trackOwner: 'Yayın sahibi',
} as const;

export interface SessionUser {
  user: IdentityUser | null;
  profile: UserProfile | null;
}

export interface VoiceSessionEffects {
  clock: Clock;
  log: Logger;
  notice(text: string): void;
  playTone(tone: ToneName): void;
  database: Pick<DatabaseEffects, 'set' | 'update' | 'get' | 'onDisconnectSet'>;
  requestRoomToken(body: RoomTokenBody): Promise<CompanionAnswer>;
  loadVoiceConfig(): Promise<VoiceConfig>;
  /** the configured identity project, named in the rejection text */
  projectId(): string;
  session(): SessionUser;
  preferences(): PreferenceValues;
  createRoom: MediaRoomFactory;
  randomUUID(): string;
  network: { onLine(): boolean; listen(onChange: () => void): () => void };
  /** step 16: a voice room or group call selects its place in the interface */
  select(target: CallTarget): void;
  /** the selected voice room is cleared when the call is left */
  clearSelectedVoiceRoom(): void;
  /** a user record known to the page (friends, members, room participants, the peer, the own profile) */
  knownUser(uid: string): { displayName?: string; photoURL?: string } | undefined;
  /** the microphone was muted before the call (audio devices plug in here) */
  micMutedBeforeCall?(): boolean;
  /** audio processing attaches to a local publication (the noise filter plugs in here) */
  attachNoiseFilter?(room: MediaRoom, publication: MediaPublication): void;
  /** the watched screen (screen sharing plugs in here): its owner and track id */
  watchedScreen?(): { identity: string; sid: string; source: TrackSource } | null;
  /** stops watching and sharing; runs first when leaving */
  stopScreens?(): Promise<void>;
  /** after leaving: the call signalling removes the group invitations it sent */
  afterLeave?(): Promise<void> | void;
}

/** A failure of a join whose text the caller shows. */
export class JoinError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JoinError';
  }
}

/**
 * Anything thrown that is neither an Error nor a string gives '', so callers need a wording of
 * their own for that case.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const trimSlash = (url: string) => (url.endsWith('/') ? url.slice(0, -1) : url);

/**
 * The id means a different thing per type, a user for 'direct' and a group or room otherwise, so
 * compare ids together with the room type, as the key in joinCall() does.
 */
export function targetId(target: CallTarget): string {
  switch (target.roomType) {
    case 'direct': return target.friend.uid;
    case 'dm-group': return target.group.id;
    case 'group': return target.room.id;
  }
}

/**
 * Worked out from the target and the own uid alone, so run() can hold the token service's answer
 * against it. For alice calling bob it is "direct_alice_bob".
 */
export function expectedRoomName(target: CallTarget, me: string): string {
  switch (target.roomType) {
    case 'direct': return directRoomName(me, target.friend.uid);
    case 'dm-group': return groupDmRoomName(target.group.id);
    case 'group': return voiceGroupRoomName(target.room.id);
  }
}

/**
 * A direct call names the peer; both group types send groupId and are told apart by roomType.
 */
function tokenBody(target: CallTarget): RoomTokenBody {
  return target.roomType === 'direct'
    ? { roomType: 'direct', peerUid: target.friend.uid }
    : { roomType: target.roomType, groupId: targetId(target) };
}

/**
 * Built once per join from the preferences of that moment, so a change made during a call reaches
 * the room options with the next join.
 */
export function roomOptions(prefs: PreferenceValues): RoomOptions {
  return {
    adaptiveStream: { pixelDensity: ROOM_DEFAULTS.pixelDensity },
    dynacast: true,
    audioCaptureDefaults: captureOptions(prefs),
    publishDefaults: {
      audioPreset: 'speech', dtx: true, videoCodec: 'vp8', simulcast: true,
      screenShareEncoding: { maxBitrate: ROOM_DEFAULTS.screenShareMaxBitrate, maxFramerate: ROOM_DEFAULTS.screenShareMaxFramerate },
    },
  };
}

/**
 * The deviceId key is left out altogether when no input is chosen. Used both for the room's
 * defaults and when run() opens the microphone.
 */
const captureOptions = (prefs: PreferenceValues) => ({
  ...(prefs.audioInputId ? { deviceId: prefs.audioInputId } : {}),
  echoCancellation: prefs.echoCancellation,
  noiseSuppression: prefs.noiseSuppression,
  autoGainControl: prefs.autoGainControl,
});

/** The round-trip times a statistics report offers, in seconds (the candidate-pair chain, then remote-inbound). */
export function roundTripTimes(entries: readonly StatsEntry[]): number[] {
  // Lets a transport entry's selectedCandidatePairId be resolved to the pair it names.
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const pairs = entries.filter((entry) => entry.type === 'candidate-pair');
  // First choice: the pair a transport names. An id that leads nowhere, or to an entry of another
  // type, is dropped, which leaves the list empty for the next rule.
  let chosen = entries
    .filter((entry) => entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string')
    .map((entry) => byId.get(entry.selectedCandidatePairId as string))
    .filter((entry): entry is StatsEntry => !!entry && entry.type === 'candidate-pair');
  // Second choice, for reports without a usable transport entry: pairs that carry the selected
  // flag themselves.
  if (!chosen.length) chosen = pairs.filter((entry) => entry.selected === true);
  // Last choice among the pairs. writable is compared with false, so a report that lacks the field
  // still counts.
  if (!chosen.length) chosen = pairs.filter((entry) => entry.state === 'succeeded' && entry.nominated === true && entry.writable !== false);
  // Rejects non-numbers, NaN, infinities, negatives and values over the limit. Zero is accepted.
  const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= PING.maxRoundTripSeconds;
  let values = chosen.map((entry) => entry.currentRoundTripTime).filter(usable);
  // Also reached when a pair was chosen but its time was unusable: a pair reporting 31 s beside a
  // remote-inbound 0.08 gives [0.08].
  if (!values.length) values = entries.filter((entry) => entry.type === 'remote-inbound-rtp').map((entry) => entry.roundTripTime).filter(usable);
  return values;
}

/**
 * Sorts a copy, so the samples keep their order of arrival. With an even count it takes the upper
 * middle: [20, 100] gives 100. An empty list would give undefined, so callers must pass at least
 * one value.
 */
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The ping window: the median of each report, the shown value the median of the last five. */
export class PingWindow {
  /**
   * Whole milliseconds, oldest first.
   */
  private samples: number[] = [];
  private misses = 0;

  /** Answers the ping to show (null: hidden), or undefined when the shown value stays. */
  add(roundTrips: number[]): number | null | undefined {
    // A report without usable times counts as a miss and leaves the samples alone until the limit
    // is reached.
    if (!roundTrips.length) return this.miss();
    this.misses = 0;
    // Takes the median of this report in seconds, turns it into milliseconds and drops the oldest
    // sample once the window is full. [0.01, 0.5, 0.04] adds 40.
    this.samples = [...this.samples, Math.round(middle(roundTrips) * 1000)].slice(-PING.window);
    return middle(this.samples);
  }

  /**
   * Misses below the limit answer undefined, so a brief gap does not make the shown value flicker.
   * From the limit on the answer is null until add() gets a value and sets the count back to zero.
   */
  miss(): null | undefined {
    this.misses += 1;
    if (this.misses < PING.missesToHide) return undefined;
    // Old samples are dropped with the display, so the next value starts a new median.
    this.samples = [];
    return null;
  }

  /**
   * Called when the room name changes, so the values of one room do not colour the next.
   */
  reset(): void {
    this.samples = [];
    this.misses = 0;
  }
}

/** The name shown for a track's owner: a known record's name, else a real media-server name, else "Yayın sahibi". */
export function trackOwnerName(identity: string, known: { displayName?: string } | undefined, reportedName: string): string {
  // A name made of spaces trims to '' and falls through to the reported one.
  const fromRecord = known?.displayName?.trim();
  if (fromRecord) return fromRecord;
  const reported = reportedName.trim();
  // Media servers may report the identity in place of a name, so a blank, identical or id-like
  // text is replaced by the general wording.
  if (!reported || reported === identity || ID_LIKE_NAME.test(reported)) return SESSION_TEXTS.trackOwner;
  return reported;
}

/**
 * Thrown inside run() to reach its clean-up from several places. It does not leave run(): the
 * generation only rises, so the catch block still finds the join stale and returns.
 */
class Stale extends Error {}

export class VoiceSession {
  readonly state = new Store<VoiceState>(INITIAL_VOICE_STATE);
  /**
   * Raised by joinCall(), leaveCall() and dispose(). Async work keeps the number it began with and
   * gives up when the two differ.
   */
  private generation = 0;
  /**
   * The join in progress and its target key; null once it settles or the user leaves.
   */
  private pending: { key: string; completion: Promise<void> } | null = null;
  /**
   * Set when leaving starts and cleared by the next join the user asks for, not by a rejoin. It
   * silences arrival and departure tones and blocks rejoins.
   */
  private leaving = false;
  private room: MediaRoom | null = null;
  /** The room whose connection was made: only a call that was connected may rejoin. */
  private connectedRoom: MediaRoom | null = null;
  /**
   * Unsubscribes from the events of the current room; must be called before the room is given up.
   */
  private stopRoomEvents: (() => void) | null = null;
  /** which join wrote the own record now standing, so a late clean-up never removes a newer one */
  private recordGeneration = 0;
  private ringTimer: unknown = null;
  /**
   * Start of the ring phase and, below, time of the last ring, both in clock milliseconds; the
   * tick compares against them.
   */
  private ringStartedAt = 0;
  private lastRingAt = 0;
  /**
   * The idle stop has two stages: this timer ends in the notice, the next one in the leave.
   * clearIdle() cancels whichever is pending.
   */
  private idleTimer: unknown = null;
  private idleLeaveTimer: unknown = null;
  private rejoinTimer: unknown = null;
  /**
   * Ends the wait for the network; set while a rejoin is held back because the page is offline.
   */
  private stopNetworkWait: (() => void) | null = null;
  private pingTimer: unknown = null;
  /**
   * Keeps a slow statistics read from overlapping with the next tick.
   */
  private pingRunning = false;
  private pingWindow = new PingWindow();
  /**
   * The room name the ping timer was started for, compared with the state on each update.
   */
  private pingRoom = '';
  /**
   * Identities whose user record was asked for. An entry stays even when the read fails, so a
   * failing record is not asked for again with each new track.
   */
  private ownerReads = new Set<string>();

  constructor(private readonly fx: VoiceSessionEffects) {
    // Ping follows the state itself, so each path that sets or clears the room name starts or
    // stops it without calling it.
    this.state.subscribe(() => this.followRoomName());
  }

  get current(): VoiceState {
    return this.state.get();
  }

  /** In a call: a media room name is set and the session has not failed for good. */
  get inCall(): boolean {
    return !!this.current.roomName && this.current.callState !== 'failed';
  }

  /** The only way into a media room; fails with the text to show. */
  joinCall(target: CallTarget, options: { accepting?: boolean; callId?: string; attempt?: number } = {}): Promise<void> {
    // For example "direct:bob". The room type keeps a conversation and a voice room with the same
    // id apart.
    const key = `${target.roomType}:${targetId(target)}`;
    if (this.pending) {
      // The caller gets the very promise of the running join; the options of this second call are
      // not used.
      if (this.pending.key === key) return this.pending.completion;
      return Promise.reject(new JoinError(SESSION_TEXTS.otherJoinPending));
    }
    const generation = ++this.generation;
    const completion = this.run(generation, target, options.accepting ?? false, options.callId, options.attempt ?? 0);
    const entry = { key, completion };
    this.pending = entry;
    // Compared by identity, because leaveCall() may have cleared the entry and a newer join may
    // have stored its own while this one was still settling.
    const forget = () => { if (this.pending === entry) this.pending = null; };
    // Both outcomes go to forget, so this side chain cannot reject. The caller still sees a
    // failure through completion itself.
    completion.then(forget, forget);
    return completion;
  }

  async leaveCall(): Promise<void> {
    this.leaving = true;
    // Turns a join in progress stale before anything is awaited; that join cleans up its own room
    // and record when it resumes.
    this.generation++;
    // A join that never settles must not keep refusing other calls.
    this.pending = null;
    // Done while the room is still held, since mediaRoom has to be there to unpublish the shared
    // tracks. A failure is logged and the leaving goes on.
    try { await this.fx.stopScreens?.(); } catch (error) { this.fx.log.warn('Ekran paylaşımı durdurulamadı:', error); }
    this.stopRing();
    this.clearIdle();
    this.cancelRejoin();
    // The listener is removed before the disconnect, otherwise the room's own 'disconnected' event
    // would be taken for a lost connection and start a rejoin.
    const room = this.room;
    this.dropRoom();
    const ownRecord = this.current.ownRecordPath;
    this.state.update({ session: null, roomType: null });
    if (room) {
      // Stops the local tracks as well as unpublishing them. Failures are swallowed one by one, so
      // a single bad track does not hold up the disconnect.
      await Promise.all(room.localPublications().filter((p) => p.track).map((p) => room.unpublishTrack(p, true).catch(() => {})));
      try { await room.disconnect(); } catch (error) { this.fx.log.warn('LiveKit odasından çıkış:', error); }
    }
    this.state.update({ subscribedTracks: [], remoteVideos: [], remoteIdentities: [] });
    // A failed removal does not stop the leaving; the on-disconnect removal registered in run()
    // still stands.
    if (ownRecord) await this.fx.database.set(ownRecord, null).catch(() => {});
    try { await this.fx.afterLeave?.(); } catch { /* invitation clean-up is best effort */ }
    this.fx.playTone('leave');
    this.fx.clearSelectedVoiceRoom();
    // The room name goes last, after the room and the record. Clearing it stops the ping through
    // followRoomName() and makes mediaRoom answer null.
    this.state.update({ ownRecordPath: '', roomName: '', callState: 'idle', quality: null, ping: null });
  }

  /** the media room of the running call, once there is one (audio devices and the filter use it) */
  get mediaRoom(): MediaRoom | null {
    return this.current.roomName ? this.room : null;
  }

  /** Page closing: the room goes, every timer stops; the database removes the records itself. */
  dispose(): void {
    this.generation++;
    this.stopRing();
    this.clearIdle();
    this.cancelRejoin();
    // Needed here because the room name is not cleared, so followRoomName() does not stop the
    // timer.
    this.stopPing();
    const room = this.room;
    this.dropRoom();
    void room?.disconnect().catch(() => {});
  }

  // The join itself.

  private async run(generation: number, target: CallTarget, accepting: boolean, callId: string | undefined, attempt: number): Promise<void> {
    const stale = () => generation !== this.generation;
    // A rejoin skips this, as it continues a call whose values disconnected() has already cleared.
    if (attempt === 0) {
      this.leaving = false;
      this.state.update({ ping: null, quality: null });
    }
    const { user, profile } = this.fx.session();
    if (!user) throw new JoinError(SESSION_TEXTS.signedOut);
    const config = await this.fx.loadVoiceConfig();
    // Up to the creation of the room a stale join has nothing to undo and can simply return.
    if (stale()) return;
    const answer = await this.fx.requestRoomToken(tokenBody(target));
    if (stale()) return;
    const body = answer.body;
    // Reads a field of the untyped body; a missing or non-string value becomes '' and is caught by
    // the checks below.
    const text = (field: string) => (typeof body[field] === 'string' ? (body[field] as string) : '');
    // Comes before the general check, which would otherwise show the error field or the
    // "incomplete" text and lose the code.
    if (answer.status === 401 && text('code')) throw new JoinError(SESSION_TEXTS.rejected(text('code'), this.fx.projectId()));
    const token = text('token');
    const tokenUrl = text('url');
    const roomName = text('room');
    // The service's own wording wins, so a 403 with an error text shows that text, and the general
    // one with the status is the fallback.
    if (!answer.ok || !token || !tokenUrl || !roomName) throw new JoinError(text('error') || SESSION_TEXTS.incomplete(answer.status));
    if (trimSlash(tokenUrl) !== trimSlash(config.url)) throw new JoinError(SESSION_TEXTS.urlMismatch(config.url, tokenUrl));
    const expected = expectedRoomName(target, user.uid);
    // The token must be for the room this target leads to. The check stands before the room is
    // created and the record written, so a mismatch leaves no trace.
    if (roomName !== expected) throw new JoinError(SESSION_TEXTS.roomMismatch(expected, roomName));

    const prefs = this.fx.preferences();
    const room = await this.fx.createRoom(roomOptions(prefs));
    if (stale()) return;
    this.stopRoomEvents?.();
    this.room = room;
    // Listening starts before the connection is made, so that events raised while connecting are
    // handled.
    this.stopRoomEvents = room.on((event) => this.onRoomEvent(room, event));
    this.state.update({ session: { target, accepting, callId, attempt }, roomType: target.roomType, callState: 'connecting' });

    // Filled once the write has succeeded, so the clean-up does not delete a record this join did
    // not write.
    let wrotePath = '';
    // An empty path for 'dm-group' skips the record steps below.
    const recordPath = target.roomType === 'direct' ? callRecordPath(user.uid, target.friend.uid)
      : target.roomType === 'group' ? roomParticipantPath(target.room.id, user.uid) : '';
    try {
      if (recordPath) {
        const record = {
          uid: user.uid,
          displayName: profile?.displayName || user.displayName || FALLBACK_DISPLAY_NAME,
          username: profile?.username ?? '',
          // the avatar of the user record only: others are shown what that record holds, never another address
          photoURL: profile?.photoURL || '',
          callId: callId ?? this.fx.randomUUID(),
          status: target.roomType === 'direct' && !accepting ? 'ringing' : 'active',
          joinedAt: this.fx.clock.now(),
        } satisfies CallParticipantRecord;
        // The record goes first and its on-disconnect removal second, with the generation noted
        // between them so that a late clean-up can tell whose record stands.
        await this.fx.database.set(recordPath, record);
        wrotePath = recordPath;
        this.recordGeneration = generation;
        // A stale join must not put its path back into a state that leaving has cleared or a newer
        // join has filled.
        if (!stale()) this.state.update({ ownRecordPath: recordPath });
        // Asks the database to remove the record by itself if this client's connection to it is
        // lost.
        await this.fx.database.onDisconnectSet(recordPath, null);
        if (stale()) throw new Stale();
      }
      // Set before connecting: from here inCall is true, mediaRoom answers the room and the ping
      // timer runs.
      this.state.update({ roomName });
      // Nothing is subscribed automatically; handlePublication() decides per publication. The
      // library's error is turned into the user's wording on the way out.
      await room.connect(tokenUrl, token, { autoSubscribe: false }).catch((error: unknown) => { throw mediaFailure('connect', error, this.fx.log); });
      if (stale()) throw new Stale();
      this.connectedRoom = room;

      this.bumpParticipants(room);
      // Walks those who were in the room before the join; later arrivals come through the event
      // handler.
      for (const participant of room.remoteParticipants()) {
        this.handlePublications(room, participant);
        // A track may be attached already. Adding it again through an event does no harm, since
        // addSubscribed() replaces by track id.
        for (const publication of participant.publications) {
          if (publication.track) this.addSubscribed(participant, publication, publication.track);
        }
      }
      const ptt = prefs.pttEnabled;
      // With push-to-talk, or a microphone muted beforehand, the device is not opened and no
      // permission is asked for here.
      if (!ptt && !this.fx.micMutedBeforeCall?.()) {
        await room.setMicrophoneEnabled(true, captureOptions(prefs)).catch((error: unknown) => { throw mediaFailure('microphone', error, this.fx.log); });
        if (stale()) throw new Stale();
      }
      for (const publication of room.localPublications()) this.fx.attachNoiseFilter?.(room, publication);

      // Read again after the microphone wait, so someone who arrived in the meantime counts and
      // the state below does not fall back to 'calling'.
      const others = room.remoteParticipants().length > 0;
      // Meeting someone already in the room counts as their arrival: a ringing record turns active too.
      if (others && recordPath && target.roomType === 'direct' && !accepting) {
        // Not awaited: a failed update is logged and the call goes on.
        void this.fx.database.update(recordPath, { status: 'active' }).catch((error) => this.fx.log.warn('Görüşme kaydı güncellenemedi:', error));
      }
      // Ringing needs a user who started a direct or conversation call and is alone in the room.
      // Voice rooms and answered calls go to 'joined'.
      const calling = !others && !accepting && target.roomType !== 'group';
      // Push-to-talk shows the microphone as off; otherwise the switch keeps what it showed
      // before.
      this.state.update({ callState: others ? 'connected' : calling ? 'calling' : 'joined', micEnabled: ptt ? false : this.current.micEnabled });
      if (calling) this.startRing();
      if (target.roomType !== 'direct') this.fx.select(target);
      this.fx.playTone('join');
      this.fx.notice(others ? SESSION_TEXTS.connectedWithPeer : SESSION_TEXTS.connectedAlone);
    } catch (error) {
      // Deletes the record if this join wrote the last one, or if the state no longer points at
      // that path. When the user hangs up and calls the same friend again, the newer join has
      // raised recordGeneration and holds the same path, so its record is left standing.
      const removeOwn = () => {
        if (wrotePath && (this.recordGeneration === generation || this.current.ownRecordPath !== wrotePath)) {
          void this.fx.database.set(wrotePath, null).catch(() => {});
        }
      };
      if (stale()) {
        // A newer join may have put its own room here, and that one must keep its listener.
        if (this.room === room) this.dropRoom();
        void room.disconnect().catch(() => {});
        removeOwn();
        return;
      }
      this.stopRing();
      if (this.room === room) this.dropRoom();
      void room.disconnect().catch(() => {});
      // Unlike the stale case this is still the current join, so the state is reset here. The
      // record path is cleared before removeOwn(), whose second condition then holds.
      this.state.update({ roomType: null, subscribedTracks: [], remoteVideos: [], remoteIdentities: [], roomName: '', callState: 'failed', ownRecordPath: '' });
      removeOwn();
      // Errors keep their own type and text; other thrown values are wrapped so the caller can
      // show a message.
      throw error instanceof Error ? error : new JoinError(errorText(error));
    }
  }

  /**
   * Gives up the listener and the reference without disconnecting, so a caller that wants the
   * connection closed must keep the room in a variable first.
   */
  private dropRoom(): void {
    this.stopRoomEvents?.();
    this.stopRoomEvents = null;
    this.room = null;
  }

  // Room events.

  private onRoomEvent(room: MediaRoom, event: MediaRoomEvent): void {
    // A room that was dropped or replaced may still report events; they must not touch the state
    // of the current one.
    if (room !== this.room) return;
    switch (event.type) {
      case 'localTrackPublished':
        this.fx.attachNoiseFilter?.(room, event.publication);
        break;
      case 'trackPublished':
        this.handlePublication(room, event.participant, event.publication);
        break;
      case 'trackUnpublished':
        this.state.update({ remoteVideos: this.current.remoteVideos.filter((video) => video.sid !== event.publication.trackSid) });
        break;
      case 'trackSubscribed':
        this.addSubscribed(event.participant, event.publication, event.track);
        break;
      case 'trackUnsubscribed':
        this.state.update({ subscribedTracks: this.current.subscribedTracks.filter((entry) => entry.sid !== event.publication.trackSid) });
        break;
      case 'trackSubscriptionFailed':
        this.fx.log.warn('Karşı tarafın mikrofon aboneliği başarısız:', { identity: event.participant.identity, trackSid: event.trackSid, error: event.error });
        break;
      case 'participantConnected':
        if (!this.leaving) this.fx.playTone('participantJoin');
        // Subscribes to what the newcomer has already published, then ends both the ring and the
        // countdown for being alone.
        this.handlePublications(room, event.participant);
        this.bumpParticipants(room);
        this.stopRing();
        this.clearIdle();
        this.state.update({ callState: 'connected' });
        // Turns the ringing record active. In a call without an own record the path is empty and
        // nothing is written.
        if (this.current.ownRecordPath) {
          void this.fx.database.update(this.current.ownRecordPath, { status: 'active' })
            .catch((error) => this.fx.log.warn('Görüşme kaydı güncellenemedi:', error));
        }
        break;
      case 'participantDisconnected': {
        // No tone when the room itself is going down and its participants vanish with it.
        if (!this.leaving && room.state === 'connected') this.fx.playTone('participantLeave');
        this.bumpParticipants(room);
        const gone = event.participant.identity;
        this.state.update({
          subscribedTracks: this.current.subscribedTracks.filter((entry) => entry.identity !== gone),
          remoteVideos: this.current.remoteVideos.filter((entry) => entry.identity !== gone),
        });
        // The last other participant has left. The countdown then also applies in a voice room,
        // though one that was entered empty has none.
        if (room.remoteParticipants().length === 0) {
          this.state.update({ callState: 'joined' });
          this.startIdle();
        }
        break;
      }
      case 'reconnecting':
        this.state.update({ ping: null, quality: null, callState: 'reconnecting' });
        this.fx.notice(SESSION_TEXTS.reconnecting);
        break;
      case 'reconnected':
        this.state.update({ ping: null, quality: null, callState: 'connected' });
        // After the library's own recovery the filter and the subscriptions are applied again to
        // what the room now holds.
        for (const publication of room.localPublications()) this.fx.attachNoiseFilter?.(room, publication);
        for (const participant of room.remoteParticipants()) this.handlePublications(room, participant);
        this.fx.notice(SESSION_TEXTS.reconnected);
        break;
      case 'disconnected':
        // The client library also reports a connection that could not be made at all; that join fails
        // with its own error, and rejoining it would only ring the friend again and again.
        if (this.connectedRoom === room) this.disconnected();
        break;
      case 'connectionQualityChanged': {
        // Reports about other participants are ignored; the state shows the user's own connection.
        if (!event.local) break;
        const known: ConnectionQuality[] = ['excellent', 'good', 'poor', 'lost'];
        // A value outside the four known ones counts as 'good', so it raises no warning.
        const quality = known.includes(event.quality as ConnectionQuality) ? (event.quality as ConnectionQuality) : 'good';
        this.state.update({ quality });
        if (quality === 'poor') this.fx.notice(SESSION_TEXTS.poorQuality);
        if (quality === 'lost') this.fx.notice(SESSION_TEXTS.lostQuality);
        break;
      }
    }
  }

  private bumpParticipants(room: MediaRoom): void {
    // The counter rises even if the list of identities comes out the same, so a subscriber can
    // rely on it alone to look again.
    this.state.update({
      participantsCounter: this.current.participantsCounter + 1,
      remoteIdentities: room.remoteParticipants().map((participant) => participant.identity),
    });
  }

  private handlePublications(room: MediaRoom, participant: MediaParticipant): void {
    for (const publication of participant.publications) this.handlePublication(room, participant, publication);
  }

  /** The subscription rule: microphones at once; a video and its screen audio only while that screen is watched. */
  private handlePublication(room: MediaRoom, participant: MediaParticipant, publication: MediaPublication): void {
    const watched = this.fx.watchedScreen?.() ?? null;
    const sid = publication.trackSid;
    const subscribe = (on: boolean) => {
      try {
        room.setSubscribed(participant.identity, sid, on);
      } catch (error) {
        // Failures are logged for audio that should be heard; a failed unsubscribe or video
        // subscription passes silently.
        if (on && publication.kind === 'audio') {
          this.fx.log.warn('Karşı tarafın mikrofon aboneliği başlatılamadı:', { identity: participant.identity, trackSid: sid, error: errorText(error) });
        }
      }
    };
    if (publication.kind === 'audio') {
      if (publication.source === 'screen_share_audio') {
        // Matched by owner and not by track id, because the watched id belongs to the video and
        // the screen's audio has its own.
        subscribe(!!watched && watched.identity === participant.identity && watched.source === 'screen_share');
      } else {
        subscribe(true);
      }
      return;
    }
    // Sends an explicit false for an unwatched video, so calling this again also ends a
    // subscription that is no longer wanted.
    subscribe(!!watched && watched.sid === sid);
    // Runs again for the same publication after a reconnect, so the video is listed by id once.
    if (!this.current.remoteVideos.some((video) => video.sid === sid)) {
      this.state.update({
        remoteVideos: [...this.current.remoteVideos, {
          sid, publication, identity: participant.identity, name: participant.name || participant.identity, source: publication.source ?? 'unknown',
        }],
      });
    }
  }

  private addSubscribed(participant: MediaParticipant, publication: MediaPublication, track: unknown): void {
    const identity = participant.identity;
    // Without a track id the key becomes, for example, "bob-microphone".
    const sid = publication.trackSid || `${identity}-${publication.source}`;
    const known = this.fx.knownUser(identity);
    const entry: SubscribedTrack = {
      sid, track, identity, source: publication.source, name: trackOwnerName(identity, known, participant.name), photoURL: known?.photoURL ?? '',
    };
    // Replaces an entry with the same id and moves it to the end, so a track reported twice stays
    // one entry.
    this.state.update({ subscribedTracks: [...this.current.subscribedTracks.filter((t) => t.sid !== sid), entry] });
    if (!known) void this.readOwner(identity);
  }

  /** An owner nobody on the page knows: their user record is read once. */
  private async readOwner(identity: string): Promise<void> {
    // The identity becomes part of a database path, so one that is not a valid key is not looked
    // up.
    if (this.ownerReads.has(identity) || !isSafeKey(identity)) return;
    // Noted before the read, so a second track arriving while it runs does not start another.
    this.ownerReads.add(identity);
    try {
      const profile = readUserProfile(await this.fx.database.get(userPath(identity)), identity);
      const name = profile?.displayName?.trim();
      if (!name) return;
      // Maps over the list as it is after the wait: tracks that ended meanwhile do not come back,
      // and all entries of this owner get the name.
      this.state.update({
        subscribedTracks: this.current.subscribedTracks.map((entry) => entry.identity === identity
          ? { ...entry, name, photoURL: profile?.photoURL || entry.photoURL } : entry),
      });
    } catch (error) {
      this.fx.log.warn('Yayın sahibinin profili alınamadı:', error);
    }
  }

  // Ring phase and idle stop.

  private startRing(): void {
    this.stopRing();
    // Both times start together because the first ring sounds right away; the next is due one full
    // ringEveryMs later.
    this.ringStartedAt = this.lastRingAt = this.fx.clock.now();
    this.fx.playTone('ring');
    this.ringTimer = this.fx.clock.setInterval(() => {
      const now = this.fx.clock.now();
      // The end is tested before the next ring, so a tick that meets both conditions stops without
      // another tone.
      if (now - this.ringStartedAt >= VOICE_TIMERS.ringForMs) {
        this.stopRing();
        this.state.update({ callState: 'joined' });
        this.fx.notice(SESSION_TEXTS.ringStopped);
        // The ring ended unanswered, so the countdown for being alone begins here.
        this.startIdle();
      } else if (now - this.lastRingAt >= VOICE_TIMERS.ringEveryMs) {
        // Measured from the tick that rang and not from the ideal time, so the gap between two
        // rings is not shorter than ringEveryMs.
        this.lastRingAt = now;
        this.fx.playTone('ring');
      }
    }, VOICE_TIMERS.ringTickMs);
  }

  /**
   * Can be called when nothing rings. It leaves callState alone, so callers set the next state
   * themselves.
   */
  stopRing(): void {
    if (this.ringTimer !== null) this.fx.clock.clearInterval(this.ringTimer);
    this.ringTimer = null;
  }

  get ringing(): boolean {
    return this.ringTimer !== null;
  }

  private startIdle(): void {
    this.clearIdle();
    // Remembered so that the timer can tell whether the call it was started for is still the one
    // running.
    const room = this.room;
    this.idleTimer = this.fx.clock.setTimeout(() => {
      this.idleTimer = null;
      if (!room || room !== this.room || room.remoteParticipants().length > 0) return;
      this.fx.notice(SESSION_TEXTS.idleStop);
      // Leaves a short time between notice and leave. Someone arriving in it still saves the call,
      // because the arrival handler calls clearIdle().
      this.idleLeaveTimer = this.fx.clock.setTimeout(() => {
        this.idleLeaveTimer = null;
        void this.leaveCall();
      }, VOICE_TIMERS.idleLeaveMs);
    }, VOICE_TIMERS.idleMs);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) this.fx.clock.clearTimeout(this.idleTimer);
    if (this.idleLeaveTimer !== null) this.fx.clock.clearTimeout(this.idleLeaveTimer);
    this.idleTimer = this.idleLeaveTimer = null;
  }

  // Automatic rejoin.

  private disconnected(): void {
    const session = this.current.session;
    // The attempt number is that of the whole call, so after the allowed number of rejoins a
    // further drop fails at once, even if the earlier rejoins worked.
    if (!this.fx.preferences().autoReconnect || !session || session.attempt >= VOICE_TIMERS.rejoinMaxAttempts) {
      this.stopRing();
      // The room name stays in the state, while inCall turns false through 'failed'.
      this.state.update({ ping: null, quality: null, callState: 'failed' });
      this.fx.notice(SESSION_TEXTS.lostNoRejoin);
      return;
    }
    this.stopRing();
    this.clearIdle();
    // The room name and the session are kept: the name holds the call open and the session carries
    // what the rejoin needs.
    this.state.update({ ping: null, quality: null, callState: 'reconnecting', subscribedTracks: [], remoteVideos: [], remoteIdentities: [] });
    this.fx.notice(SESSION_TEXTS.lostRejoin);
    // run() creates a new room for the rejoin, so late events of this one must find no listener.
    this.dropRoom();
    this.scheduleRejoin(VOICE_TIMERS.rejoinFirstMs);
  }

  private scheduleRejoin(delay: number): void {
    this.cancelRejoin();
    // Captured now, so leaving or joining elsewhere during the delay makes the timer's call return
    // without effect.
    const generation = this.generation;
    this.rejoinTimer = this.fx.clock.setTimeout(() => {
      this.rejoinTimer = null;
      this.tryRejoin(generation);
    }, delay);
  }

  private tryRejoin(generation: number): void {
    if (this.leaving || generation !== this.generation || !this.current.session) return;
    // Offline, the try is put off and not counted. The listener ignores changes that leave the
    // page offline, removes itself once online and starts over, with the checks above made again.
    if (!this.fx.network.onLine()) {
      this.stopNetworkWait?.();
      const stop = this.fx.network.listen(() => {
        if (!this.fx.network.onLine()) return;
        stop();
        // Cleared just when it is still this wait, so a newer one is not forgotten.
        if (this.stopNetworkWait === stop) this.stopNetworkWait = null;
        this.tryRejoin(generation);
      });
      this.stopNetworkWait = stop;
      return;
    }
    const session = this.current.session;
    const attempt = session.attempt + 1;
    // The raised number goes into the state before the join, so it counts even if the join fails
    // before it writes a session itself.
    this.state.update({ session: { ...session, attempt } });
    this.joinCall(session.target, { accepting: session.accepting, callId: session.callId, attempt }).catch((error) => {
      this.fx.log.warn('Görüşmeye otomatik yeniden katılım başarısız:', error);
      // The user left while the rejoin ran; neither a notice nor another try should follow.
      if (this.leaving) return;
      if (attempt >= VOICE_TIMERS.rejoinMaxAttempts) {
        this.state.update({ session: null, callState: 'failed' });
        this.fx.notice(SESSION_TEXTS.rejoinFailed(errorText(error)));
        return;
      }
      // A join that failed late has set 'failed', so the state is put back for the next try.
      this.state.update({ callState: 'reconnecting', session: { ...session, attempt } });
      // The wait grows with the number of failed tries: 1.5 s after the first, then 3, 4.5 and 6
      // s. joinCall() has raised the generation, and scheduleRejoin() picks up the new one.
      this.scheduleRejoin(rejoinDelay(attempt));
    });
  }

  /**
   * Covers both forms a pending rejoin can take, the delay timer and the wait for the network.
   */
  private cancelRejoin(): void {
    if (this.rejoinTimer !== null) this.fx.clock.clearTimeout(this.rejoinTimer);
    this.rejoinTimer = null;
    this.stopNetworkWait?.();
    this.stopNetworkWait = null;
  }

  // Ping.

  private followRoomName(): void {
    const name = this.current.roomName;
    // Most state updates end here. A rejoin to the same room keeps the name, so its ping timer
    // runs on through the gap.
    if (name === this.pingRoom) return;
    // Noted before the update below, which calls this method again; the inner call then stops at
    // the comparison.
    this.pingRoom = name;
    this.stopPing();
    this.pingWindow.reset();
    if (this.current.quality !== null || this.current.ping !== null) this.state.update({ quality: null, ping: null });
    if (!name) return;
    this.pingTimer = this.fx.clock.setInterval(() => void this.measurePing(), VOICE_TIMERS.pingEveryMs);
    // A new join sets the name before it connects, so this first call usually finds an unconnected
    // room and the timer brings the first value.
    void this.measurePing();
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.fx.clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /** One measurement; skipped while one runs or the room is not connected. */
  async measurePing(): Promise<void> {
    const room = this.room;
    if (this.pingRunning || !room || room.state !== 'connected') return;
    this.pingRunning = true;
    try {
      const publications = room.localPublications();
      // Prefers the published audio and falls back to another local track. With nothing published,
      // as with push-to-talk at rest, the measurement is a miss and the value is hidden in time.
      const publication = publications.find((p) => p.kind === 'audio' && p.track) ?? publications.find((p) => p.track);
      const shown = publication ? this.pingWindow.add(roundTripTimes(await room.localStats(publication))) : this.pingWindow.miss();
      // The room may have changed while the statistics were read; a value from the old one is
      // discarded.
      if (shown !== undefined && room === this.room) this.state.update({ ping: shown });
    } catch (error) {
      this.fx.log.debug('LiveKit ping ölçümü henüz yok:', error);
      // A failed read counts like an empty report, so repeated failures hide the value instead of
      // leaving an old one standing.
      const shown = this.pingWindow.miss();
      if (shown !== undefined && room === this.room) this.state.update({ ping: shown });
    } finally {
      // Released on failure too, otherwise one error would end the measuring for good.
      this.pingRunning = false;
    }
  }
}
