// What a direct call does when the real LiveKit media server goes away or refuses it: a restart in the
// middle of a call brings both back with sound, and a token the server refuses ends the attempt with one
// failure text and at most one missed call, without rejoining. This file's server is its own: it is
// restarted here.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callFrom, callState, eventually, incomingCard, makeFriends, mediaGrows, openAs, pairPath, stage, startRealCallApp, toastsShown,
  type CallUser, type RealCallApp, type RealCallWindow,
} from '../fixtures/real-calls';

let app: RealCallApp;
let alice: CallUser;
let bob: CallUser;
let a: RealCallWindow;
let b: RealCallWindow;

beforeAll(async () => {
  app = await startRealCallApp();
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  [a, b] = await Promise.all([openAs(app, alice), openAs(app, bob)]);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

// A test that failed midway leaves no call behind for the next.
afterEach(async () => {
  for (const w of [a, b]) {
    if (await stage(w.page).count()) await stage(w.page).getByRole('button', { name: 'Görüşmeyi kapat', exact: true }).click().catch(() => {});
  }
});

const hangUp = (w: RealCallWindow) => stage(w.page).getByRole('button', { name: 'Görüşmeyi kapat', exact: true }).click();

describe('the media server going away', () => {
  it('a restart during a call: both come back connected and hear each other again', async () => {
    await callFrom(a, bob);
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) await expect.poll(() => callState(w), { timeout: 30_000 }).toBe('connected');
    await mediaGrows(b.page);

    const shownBefore = await Promise.all([a, b].map(async (w) => (await toastsShown(w.page)).length));
    const since = async (w: RealCallWindow, i: number) => (await toastsShown(w.page)).slice(shownBefore[i]);
    await app.media.stop({ abrupt: true });
    // The client library's own reconnection or the session's rejoin: either says so.
    for (const [i, w] of [a, b].entries()) {
      await eventually(() => since(w, i), (shown) => shown.some((text) => /Ses sunucusuna yeniden bağlanılıyor|Bağlantı kesildi/.test(text)), `${w.user.displayName} told the connection is gone`);
    }
    await app.media.start();
    for (const [i, w] of [a, b].entries()) {
      await eventually(() => since(w, i), (shown) => shown.some((text) => /Ses bağlantısı yeniden kuruldu|LiveKit ses bağlantısı kuruldu|LiveKit odasına bağlandın/.test(text)), `${w.user.displayName} back in the call`, 60_000);
      await expect.poll(() => callState(w), { timeout: 60_000 }).toBe('connected');
    }
    await mediaGrows(b.page, 'audio', "Aylin heard again after the restart");
    await mediaGrows(a.page, 'audio', "Bora heard again after the restart");
    const records = await eventually(() => app.read(pairPath(alice, bob)), (v) => v?.[alice.uid]?.status === 'active' && v?.[bob.uid]?.status === 'active', 'both records active again');
    expect(records[alice.uid].callId).toBe(records[bob.uid].callId);

    await hangUp(a);
    await hangUp(b);
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
  }, 120_000);

  it('a token the server refuses: one failure text, the attempt ends, no rejoin and at most one missed call', async () => {
    // The companion service keeps signing with the run's key; the server now knows another one.
    await app.media.restart({ keys: { apiKey: app.keys.apiKey, apiSecret: randomBytes(32).toString('base64url') } });
    const tokenRequests: string[] = [];
    a.page.on('request', (request) => { if (request.url().endsWith('/api/livekit/token')) tokenRequests.push(request.method()); });
    const missedBefore = Object.keys((await app.read(`missedCalls/${bob.uid}`)) ?? {}).length;
    const failures = async () => (await toastsShown(a.page)).filter((text) => text.includes("Görüşme LiveKit'e bağlanamadı"));
    const before = (await failures()).length;
    await a.page.clock.install();

    await callFrom(a, bob);
    await eventually(failures, (shown) => shown.length === before + 1, 'the failure text', 30_000);
    await expect.poll(() => stage(a.page).count(), { timeout: 15_000 }).toBe(0);
    // Every timer the page set runs: any rejoin would have asked for a token and rung again by now.
    await a.page.clock.runFor(60_000);
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'no record left');
    expect(tokenRequests.filter((method) => method === 'POST')).toHaveLength(1);
    expect((await failures()).length).toBe(before + 1);
    expect((await toastsShown(a.page)).filter((text) => text.includes('Bağlantı kesildi'))).toEqual([]);
    await expect.poll(() => incomingCard(b.page).count()).toBe(0);
    const missed = Object.keys((await app.read(`missedCalls/${bob.uid}`)) ?? {}).length - missedBefore;
    expect(missed).toBeLessThanOrEqual(1);
  }, 120_000);
});
