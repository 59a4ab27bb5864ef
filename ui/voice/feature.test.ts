/*
 * Runs the voice feature inside a real App root whose database, identity, clock and media rooms
 * are fakes. `setup` signs Ada in with Bora as her friend; a call from Bora is then nothing more
 * than a record written into the pair's branch of the database. The tests read the result where
 * the rest of the page would: the signalling state, the call icons, the desktop notifications and
 * the hub's list of who is in which room.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../../bridge/contract';
import { AppRoot } from '../core/app-root';
import type { CompanionClient } from '../core/companion';
import { memoryStorage } from '../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../../tests/support/page-fakes';
import { FakeMediaHub, FakeMediaRoom } from '../../tests/support/fake-media';
import { VOICE_FEATURE, voiceFeature, type VoiceFeature } from './feature';

/**
 * The two sides share this branch, and each has its record under its own uid: `ada` for the calls
 * made here, `bora` for those coming in.
 */
const PAIR = 'voiceRooms/ada/bora';

async function setup(stored: Record<string, string> = {}) {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  const notified: NotificationRequest[] = [];
  // An object rather than a plain boolean, so a test can change the focus after the feature has
  // taken its closure.
  const focus = { value: false };
  // Tokens are plain JSON here: the companion below writes identity, name and room into one, and
  // the hub parses them back out.
  const hub = new FakeMediaHub((_url, token) => JSON.parse(token));
  const room = 'direct_ada_bora';
  const companion = {
    requestRoomToken: async () => ({ status: 200, ok: true, body: { token: JSON.stringify({ identity: 'ada', name: 'Ada', room }), url: 'wss://m', room } }),
  } as unknown as CompanionClient;
  database.write('users/ada', { uid: 'ada', username: 'ada1000', displayName: 'Ada' });
  database.write('users/bora', { uid: 'bora', username: 'bora1000', displayName: 'Bora' });
  database.write('friends/ada', { bora: true });
  const root = new AppRoot(
    {
      database, identity, clock, log: recordingLogger().logger, storage: memoryStorage(stored),
      bridge: { notify: async (request) => { notified.push(request ?? {}); return true; } },
      companion, page: { scope: { crypto: globalThis.crypto }, search: '' }, random: () => 0.5, longTasks: null,
    },
    { [VOICE_FEATURE]: voiceFeature({
      createRoom: () => new FakeMediaRoom(hub.link()), focus: { focused: () => focus.value, dispose: () => {} },
      loadVoiceConfig: async () => ({ url: 'wss://m', tokenEndpoint: 'https://c/api/livekit/token' }),
    }) },
  );
  root.start();
  identity.report(fakeUser('ada'));
  // The friend list arrives over several asynchronous turns. The wait ends after 20 of them, so a
  // list that never loads makes the assertions fail instead of hanging the run.
  for (let i = 0; i < 20 && !root.social.findFriend('bora'); i++) await settle();
  const voice = root.feature<VoiceFeature>(VOICE_FEATURE)!;
  return { root, voice, database, identity, notified, focus, hub };
}

/**
 * Writes the record the calling side would write, without a second App root.
 */
const ring = (s: Awaited<ReturnType<typeof setup>>, callId = 'c1') =>
  s.database.write(`${PAIR}/bora`, { uid: 'bora', displayName: 'Bora', username: 'bora1000', photoURL: '', callId, status: 'ringing', joinedAt: 1 });

describe('the voice feature on the App root', () => {
  it.each([
    ['in the background with desktop notifications on', false, true, 1],
    ['with the window focused', true, true, 0],
    ['with desktop notifications off', false, false, 0],
  ])('an incoming call %s asks for a desktop notification accordingly', async (_name, focused, enabled, count) => {
    const s = await setup();
    s.focus.value = focused;
    s.root.preferences.set('desktopNotifications', enabled);
    ring(s);
    expect(s.voice.signalling.current.incomingCaller?.uid).toBe('bora');
    // The incoming caller is there as soon as the record is written, but the notification is only
    // counted after pending asynchronous work has run.
    await settle();
    expect(s.notified).toEqual(count ? [{ title: 'Gelen Kelmar araması', body: 'Bora seni arıyor', uid: 'bora', kind: 'call' }] : []);
  });

  it('the layout reads the friend\'s call: the sidebar icon and the profile card\'s line follow the record', async () => {
    const s = await setup();
    ring(s);
    expect(s.voice.friendsInCall.get().has('bora')).toBe(true);
    expect(s.voice.callTowards('bora')).toBe('ringing');
    // Only the `status` child is written, so this also covers a change below the record and not
    // just its replacement.
    s.database.write(`${PAIR}/bora/status`, 'active');
    expect(s.voice.callTowards('bora')).toBe('active');
    s.database.write(`${PAIR}/bora`, null);
    expect(s.voice.friendsInCall.get().has('bora')).toBe(false);
    expect(s.voice.callTowards('bora')).toBeNull();
  });

  it('signing out leaves the call first, so its record is removed while the rules still know the user', async () => {
    const s = await setup();
    await s.voice.signalling.startDirectCall(s.root.social.findFriend('bora'));
    expect(s.database.read(`${PAIR}/ada`)).toMatchObject({ status: 'ringing' });
    expect(s.hub.rooms()).toEqual({ direct_ada_bora: ['ada'] });
    // The feature's sign-out hook waits for `leaveCall`, so the record and the media room are both
    // gone once this resolves.
    await s.root.signOut();
    expect(s.database.read(`${PAIR}/ada`)).toBeNull();
    expect(s.hub.rooms()).toEqual({});
    expect(s.voice.session.current).toMatchObject({ roomName: '', callState: 'idle' });
  });

  it('the missed-call history starts from the device copy at sign-in and is emptied at sign-out', async () => {
    const stored = { createdAt: 5, callId: 'old', callerUid: 'bora', callerName: 'Bora', callerUsername: 'bora1000', calleeUid: 'ada' };
    // The second entry names another callee, so it must not show up in Ada's history although it
    // sits under her key.
    const s = await setup({ 'vesk.missedCalls.ada': JSON.stringify([stored, { ...stored, callId: 'x', calleeUid: 'someone' }]) });
    expect(s.voice.signalling.current.missedCalls.map((call) => call.callId)).toEqual(['old']);
    await s.root.signOut();
    await settle();
    expect(s.voice.signalling.current.missedCalls).toEqual([]);
    expect(s.voice.signalling.current.incomingCaller).toBeNull();
  });
});
