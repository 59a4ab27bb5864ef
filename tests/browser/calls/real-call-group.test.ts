// Calls of three through the real LiveKit media server, three Chromium windows with fake capture devices:
// a group conversation's call and a standing voice room, each member hearing both others over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually, inboundAudio, makeFriends, openAs, selectedPairs, stage, startRealCallApp,
  type CallUser, type RealCallApp, type RealCallWindow,
} from '../fixtures/real-calls';

/**
 * The tests rely on positions: windows[i] belongs to users[i], the first user owns the group and
 * the second owns the room. Both tests use the same three windows, so the first has to leave its
 * call in each of them.
 */
let app: RealCallApp;
let users: CallUser[];
let windows: RealCallWindow[];

beforeAll(async () => {
  app = await startRealCallApp();
  users = await makeFriends(app, ['Aylin', 'Bora', 'Cem']);
  // Turns the users into a map of uid to true, the shape the group's member list is written in.
  const members = Object.fromEntries(users.map((u) => [u.uid, true]));
  // Written before any window opens, so the group and the room already exist when the pages load.
  // The spread adds one group entry for each of the three users.
  await app.write({
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: users[0].uid, members, admins: {}, callLocked: false, photoURL: '' },
    ...Object.fromEntries(users.map((u) => [`userGroupDMs/${u.uid}/g1`, true])),
    'voiceGroups/r1': { id: 'r1', name: 'Salon', ownerUid: users[1].uid, createdAt: Date.now() },
  });
  // The windows open side by side, yet Promise.all returns them in the order of the users.
  windows = await Promise.all(users.map((u) => openAs(app, u)));
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** Per received microphone: the packets of each inbound audio stream the page's connections carry. */
const audioStreams = (w: RealCallWindow) => w.page.evaluate(async () => {
  const streams: number[] = [];
  for (const connection of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
    // The page's list can still hold connections from an earlier call; their streams must not add
    // to the count of two expected below.
    if (connection.connectionState === 'closed') continue;
    for (const entry of (await connection.getStats()).values()) {
      // A stream without a packet count yet is listed as 0, so it counts as present but not as
      // heard.
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') streams.push(entry.packetsReceived ?? 0);
    }
  }
  return streams;
});

/** Every member receives two microphones, both growing, over loopback only. */
async function everyoneHearsBothOthers(): Promise<void> {
  for (const w of windows) {
    // Exactly two streams, each with packets, form the baseline. One stream means somebody is
    // missing, three mean one too many.
    const before = await eventually(() => audioStreams(w), (s) => s.length === 2 && s.every((n) => n > 0), `${w.user.displayName} receiving two microphones`);
    // Each stream is compared with its own baseline, by position. From [40, 52] the counts [51,
    // 63] pass, while [90, 60] fail because the second grew by only 8; a sum would have hidden
    // that.
    await eventually(() => audioStreams(w), (now) => now.length === 2 && now.every((n, i) => n > before[i] + 10), `${w.user.displayName} hearing both others`);
    for (const pair of await selectedPairs(w.page)) expect(pair).toEqual({ local: expect.stringMatching(/^127\./), remote: expect.stringMatching(/^127\./) });
    expect((await inboundAudio(w.page)).bytes).toBeGreaterThan(0);
  }
}

describe('calls of three', () => {
  it('a group conversation call: both other members answer their invitation and all three hear each other', async () => {
    const [a, b, c] = windows;
    await a.page.locator('.kl-sidebar [data-group="g1"]').click();
    await a.page.locator('.kl-call-opening').getByRole('button', { name: 'Grup sesli görüşmesi başlat' }).click();
    // The click itself waits up to 30 seconds for the card, so no separate wait for the ringing is
    // needed.
    for (const w of [b, c]) await w.page.getByTestId('group-call-card').getByRole('button', { name: 'Katıl' }).click({ timeout: 30_000 });
    for (const w of windows) {
      // All three must be connected before sound is measured, since every window expects the other
      // two.
      await expect.poll(() => stage(w.page).getAttribute('data-state'), { timeout: 30_000 }).toBe('connected');
    }
    await everyoneHearsBothOthers();
    for (const w of windows) {
      await stage(w.page).getByRole('button', { name: 'Görüşmeden ayrıl', exact: true }).click();
      // Each window's stage has to be gone before the next member leaves, which leaves all three
      // pages free for the room test.
      await stage(w.page).waitFor({ state: 'detached' });
    }
    expect(windows.flatMap((w) => w.errors)).toEqual([]);
  });

  it('a voice room: three join from the sidebar without ringing and hear each other; leaving removes each record', async () => {
    for (const w of windows) {
      await w.page.locator('.kl-sidebar').getByRole('button', { name: 'Salon' }).click();
      // Each member is inside before the next one clicks; no invitation is answered along the way.
      await w.page.getByTestId('voice-room').waitFor();
    }
    // Null, before anyone has joined, is read as an empty list. Only active records count, so a
    // participant in another state keeps the wait going.
    await eventually(() => app.read('groupVoiceRooms/r1/participants'), (v) => Object.values(v ?? {}).filter((p: any) => p.status === 'active').length === 3, 'three active room records');
    await everyoneHearsBothOthers();
    for (const w of windows) {
      await w.page.getByTestId('voice-room').getByRole('button', { name: 'Ayrıl', exact: true }).click();
      await w.page.getByTestId('voice-room').waitFor({ state: 'detached' });
    }
    // Null means the whole participants path is gone; records merely marked as left would not
    // satisfy it.
    await eventually(() => app.read('groupVoiceRooms/r1/participants'), (v) => v === null, 'room records removed');
    expect(windows.flatMap((w) => w.errors)).toEqual([]);
  });
});
