// A direct call through the real LiveKit media server between two Chromium windows with fake capture
// devices: ringing, answering, both connected, sound really flowing both ways over loopback only, and
// what the microphone and deafen switches do to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callFrom, callState, eventually, inboundRtp, incomingCard, makeFriends, mediaGrows, openAs, pairPath, quietWhileOtherFlows, selectedPairs, stage, startRealCallApp,
  type CallUser, type RealCallApp, type RealCallWindow,
} from '../fixtures/real-calls';

/**
 * Both tests share one app and one pair of windows, opened once. That is why each test hangs up on
 * both sides and waits for the pair's records to go before it ends: the next call would otherwise
 * start on top of the old one.
 */
let app: RealCallApp;
let alice: CallUser;
let bob: CallUser;
let a: RealCallWindow;
let b: RealCallWindow;

beforeAll(async () => {
  app = await startRealCallApp();
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  // Only Aylin's window gets the screens option, because she is the one who opens the screen
  // picker in the second test.
  [a, b] = await Promise.all([openAs(app, alice, { screens: true }), openAs(app, bob)]);
}, 120_000);

afterAll(async () => {
  // If startup failed, app is still undefined here; the optional call keeps that first error from
  // being followed by a second one.
  await app?.close();
});

/** The page's elements playing received microphones: whether each is muted. */
const receivedAudio = (w: RealCallWindow) => w.page.evaluate(() => [...document.querySelectorAll('audio')]
  .filter((el) => (el.srcObject as MediaStream | null)?.getAudioTracks().some((track) => track.readyState === 'live'))
  .map((el) => ({ muted: el.muted || el.volume === 0, paused: el.paused })));

/** A switch of the call stage. */
const control = (w: RealCallWindow, name: string) => stage(w.page).getByRole('button', { name, exact: true });

const hangUp = (w: RealCallWindow) => w.page.getByRole('button', { name: 'Görüşmeyi kapat' }).click();

describe('a real direct call', () => {
  it('rings, is answered, connects both and carries sound both ways over loopback; muting stops it, deafening silences playback', async () => {
    await callFrom(a, bob);
    await incomingCard(b.page).waitFor();
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) await expect.poll(() => callState(w), { timeout: 30_000 }).toBe('connected');
    // The connected stage is each window's own view; this checks the stored side as well. The
    // optional chaining lets the wait go on while the path, or one of the two records, is still
    // null.
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v?.[alice.uid]?.status === 'active' && v?.[bob.uid]?.status === 'active', 'both records active');

    // Sound both ways, and nothing but loopback under it.
    await mediaGrows(b.page, 'audio', "Aylin's microphone reaching Bora");
    await mediaGrows(a.page, 'audio', "Bora's microphone reaching Aylin");
    for (const w of [a, b]) {
      const pairs = await selectedPairs(w.page);
      // Without this check an empty list would pass the loop below without comparing a single
      // pair.
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) expect(pair).toEqual({ local: expect.stringMatching(/^127\./), remote: expect.stringMatching(/^127\./) });
      // Exactly one playing element is expected, for the one other person. A second live element,
      // or one that is muted or paused, fails the comparison.
      expect(await receivedAudio(w)).toEqual([{ muted: false, paused: false }]);
    }

    // Aylin mutes: her sound stops reaching Bora while Bora's keeps reaching her.
    await control(a, 'Mikrofonu kapat').click();
    // The button's name changes with its state, so finding the opposite name proves the switch
    // took effect before the sound is measured.
    await control(a, 'Mikrofonu aç').waitFor();
    // Bora's page is the one that must go quiet. Aylin's page is measured along with it, so that a
    // call that died altogether cannot pass for a mute.
    await quietWhileOtherFlows(b.page, a.page, "Aylin's muted microphone");
    await control(a, 'Mikrofonu aç').click();
    await mediaGrows(b.page, 'audio', "Aylin heard again after unmuting");

    // Bora deafens: what he receives is no longer played; undeafening plays it again.
    await control(b, 'Sağırlaştır').click();
    // Deafening acts on playback alone: the element stays in the list, which means its track is
    // still live, and it is muted rather than paused. Polled, because the click can return before
    // the page has applied it.
    await expect.poll(() => receivedAudio(b)).toEqual([{ muted: true, paused: false }]);
    await control(b, 'Sesi aç').click();
    await expect.poll(() => receivedAudio(b)).toEqual([{ muted: false, paused: false }]);

    await hangUp(a);
    await hangUp(b);
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
    // Compared after the hang-ups, so an error raised while the call is being torn down counts
    // too.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('a shared screen reaches the friend who watches it, and only while watching', async () => {
    await callFrom(a, bob);
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) await expect.poll(() => callState(w), { timeout: 30_000 }).toBe('connected');
    await control(a, 'Ekran paylaş').click();
    await a.page.getByRole('dialog', { name: 'Ekranını paylaş' }).getByRole('button', { name: 'Tüm ekran' }).click();
    const offered = stage(b.page).getByTestId('offered-video');
    // The tile has to be there before the zero below means anything: it shows that the share was
    // announced and still no frame came.
    await offered.waitFor({ timeout: 30_000 });
    // Offered, not yet watched: no video is received.
    expect((await inboundRtp(b.page, 'video')).frames).toBe(0);

    await offered.getByRole('button', { name: 'Yayını izle' }).click();
    await b.page.getByTestId('stream-viewer').waitFor();
    // More than 30 frames have to be decoded, so a single still picture at the start is not
    // enough.
    await eventually(() => inboundRtp(b.page, 'video'), (v) => v.frames > 30, 'frames of the shared screen decoded on the watching side', 30_000);
    // A video element reports 0 by 0 until it knows its picture's size, so these values show that
    // the frames reach the viewer's element and not just the connection.
    const shown = await b.page.getByTestId('stream-viewer').locator('video').evaluate((video: HTMLVideoElement) => ({ width: video.videoWidth, height: video.videoHeight }));
    expect(shown.width).toBeGreaterThan(0);
    expect(shown.height).toBeGreaterThan(0);
    // The way back is checked here: the sharer's own tile counts the one friend watching.
    await stage(a.page).getByTestId('local-share').getByText('1 izliyor').waitFor({ timeout: 15_000 });
    for (const w of [a, b]) {
      for (const pair of await selectedPairs(w.page)) expect(pair).toEqual({ local: expect.stringMatching(/^127\./), remote: expect.stringMatching(/^127\./) });
    }

    // The call ends with the screen still shared and still watched, so the records must go without
    // either being stopped first.
    await hangUp(a);
    await hangUp(b);
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
