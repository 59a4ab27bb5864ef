// A voice session with its effects in memory, for unit tests: a fake clock, the in-memory database,
// the fake media hub, and the real companion client over a scripted token service.
import { CompanionClient, type Transport, type TransportRequest, type VoiceConfig } from '../../ui/core/companion';
import { memoryStorage, readPreferences, type PreferenceValues } from '../../ui/core/preferences';
import { FakeClock, FakeDatabase, fakeUser, recordingLogger } from './page-fakes';
import type { UserProfile } from '../../ui/data/accounts';
import { FakeMediaHub, FakeMediaRoom, type FakeRoomBehaviour } from './fake-media';
import { VoiceSession, type SessionUser } from '../../ui/voice/session';
import type { ToneName } from '../../ui/core/tones';

export const VOICE_CONFIG: VoiceConfig = { url: 'wss://media.ornek.test', tokenEndpoint: 'https://companion.ornek.test/api/livekit/token' };

export const profileOf = (uid: string, displayName = uid.toUpperCase()): UserProfile =>
  ({ uid, username: `${uid}1234`, displayName, email: `${uid}@ornek.com`, about: '', photoURL: '' }) as UserProfile;

/** A token the fake hub reads as it is: identity, name and room in clear JSON. */
export const fakeToken = (identity: string, room: string, name = identity) => JSON.stringify({ identity, name, room });

/**
 * The promise form lets a test hold a reply back and act while the request is pending.
 */
export type TokenAnswer = { status: number; body: Record<string, unknown> } | Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Two rigs given the same hub, and where needed the same database and clock, let two users meet in
 * one room.
 */
export function voiceRig(me = 'alice', options: { hub?: FakeMediaHub; db?: FakeDatabase; clock?: FakeClock } = {}) {
  const clock = options.clock ?? new FakeClock();
  const db = options.db ?? new FakeDatabase();
  // Text that is not JSON resolves to null, which makes the hub refuse the connection.
  const hub = options.hub ?? new FakeMediaHub((_url, token) => { try { return JSON.parse(token); } catch { return null; } });
  const { logger, lines } = recordingLogger();
  const tones: ToneName[] = [];
  const notices: string[] = [];
  const requests: Array<TransportRequest & { forced: boolean }> = [];
  const rooms: FakeMediaRoom[] = [];
  const selected: string[] = [];
  const prefs: PreferenceValues = readPreferences(memoryStorage());
  let online = true;
  const networkListeners = new Set<() => void>();
  let forced = false;
  // Notes whether the latest ID token was asked for with a forced refresh; `transport` stamps that
  // on the request it records next.
  const user = fakeUser(me, { getIdToken: async (force?: boolean) => { forced = !!force; return `id-token-${me}`; } });
  const who: SessionUser = { user, profile: profileOf(me) };
  // One object shared by every room the session creates, so setting a field mid-test also affects
  // rooms that already exist. Peers' rooms do not use it.
  const roomBehaviour: FakeRoomBehaviour = {};
  const known = new Map<string, { displayName?: string; photoURL?: string }>();
  const hooks: { afterLeave?: () => Promise<void> | void } = {};

  /** The token service's answer to each request; by default a correct one. */
  let answer: (body: Record<string, unknown>) => TokenAnswer = (body) => ({
    status: 200,
    body: { token: fakeToken(me, roomFor(body)), url: VOICE_CONFIG.url, room: roomFor(body) },
  });
  const roomFor = (body: Record<string, unknown>) => {
    // Sorting gives both sides the same room: alice asking for bob and bob asking for alice both
    // get direct_alice_bob.
    if (body.roomType === 'direct') return `direct_${[me, String(body.peerUid)].sort().join('_')}`;
    return `${body.roomType === 'group' ? 'group' : 'dmgroup'}_${String(body.groupId)}`;
  };
  const transport: Transport = async (request) => {
    // Recorded before the answer is awaited, so a request still pending or refused is already in
    // `requests`.
    requests.push({ ...request, forced });
    const reply = await answer(JSON.parse(String(request.body)));
    return { status: reply.status, text: JSON.stringify(reply.body) };
  };
  const companion = new CompanionClient({ currentUser: () => who.user, loadVoiceConfig: async () => VOICE_CONFIG, transport });
  let uuid = 0;

  const session = new VoiceSession({
    clock, log: logger, database: db,
    notice: (text) => notices.push(text),
    playTone: (tone) => tones.push(tone),
    requestRoomToken: (body) => companion.requestRoomToken(body),
    loadVoiceConfig: async () => VOICE_CONFIG,
    projectId: () => 'demo-kelmar',
    // The session gets the same `who` object that the rig returns, so a test that changes its
    // fields changes what the session sees.
    session: () => who,
    preferences: () => prefs,
    createRoom: () => {
      const room = new FakeMediaRoom(hub.link(), roomBehaviour);
      rooms.push(room);
      return room;
    },
    // Counts up for predictable ids: the first ends in 000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    network: {
      onLine: () => online,
      listen: (fn) => { networkListeners.add(fn); return () => networkListeners.delete(fn); },
    },
    select: (target) => selected.push(target.roomType),
    clearSelectedVoiceRoom: () => selected.push('cleared'),
    knownUser: (uid) => known.get(uid),
    // Looked up at the time of the call, so a test can set `hooks.afterLeave` after the rig is
    // built.
    afterLeave: () => hooks.afterLeave?.(),
  });

  return {
    me, clock, db, hub, session, hooks, tones, notices, requests, rooms, prefs, who, lines, selected, roomBehaviour, known,
    // The transport reads `answer` for each request, so a new function applies from the next
    // request on, not to one already waiting.
    setAnswer(fn: typeof answer) { answer = fn; },
    // The flag changes before the listeners run, so `onLine` already gives them the new value. The
    // copy keeps a listener added during the pass from being called in it.
    setOnline(value: boolean) { online = value; for (const fn of [...networkListeners]) fn(); },
    /** Another user's room connected to the same hub. */
    async peer(identity: string, room: string, name = identity.toUpperCase()) {
      // Joins the hub directly, without a session or token request, so `room` must match the name
      // `roomFor` builds for the two to meet.
      const peer = new FakeMediaRoom(hub.link());
      await peer.connect(VOICE_CONFIG.url, fakeToken(identity, room, name));
      return peer;
    },
    // A getter, so it gives the newest room each time it is read; destructuring the rig would fix
    // it at that moment's value, undefined before the first room.
    get lastRoom() { return rooms[rooms.length - 1]; },
  };
}

/** Lets every promise chain that is ready run (the fake effects answer on the next turns). */
export async function flush(times = 8): Promise<void> {
  // These are real timer turns: `FakeClock` does not move, so its timers still need `advance`. A
  // longer chain of turns needs a higher `times`.
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
