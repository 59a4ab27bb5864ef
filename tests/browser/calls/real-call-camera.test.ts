// The camera in a real call through the LiveKit media server: Aylin, watching Bora's shared screen in
// the floating panel, turns her camera on there; Bora is offered it, watches it and receives its video
// frames (after a refused start of playback, which is logged as a warning and tried again at his next
// key press); Aylin turns it off, Bora's viewer closes, and on again it is offered anew.
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordToasts, reloadSignedIn, seriousViolations, standInDesktopScreens, toastShown } from '../fixtures/page-helpers';
import {
  callFrom, callState, eventually, incomingCard, inboundRtp, makeFriends, openAs, stage, startRealCallApp,
  type CallUser, type RealCallApp, type RealCallWindow,
} from '../fixtures/real-calls';

let app: RealCallApp;
let alice: CallUser;
let bob: CallUser;
let a: RealCallWindow;
let b: RealCallWindow;
const warnings: string[] = [];

/** In Bora's page: the first start of a watched video's playback is refused, as before a user gesture. */
function refuseFirstVideoPlay(): void {
  const play = HTMLMediaElement.prototype.play;
  let refused = false;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!refused && this.dataset.testid === 'watched-video') {
      refused = true;
      return Promise.reject(new DOMException('play() failed because the user didn\'t interact with the document first.', 'NotAllowedError'));
    }
    return play.call(this);
  };
}

beforeAll(async () => {
  app = await startRealCallApp();
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  [a, b] = await Promise.all([openAs(app, alice), openAs(app, bob)]);
  await a.context.addInitScript(recordToasts);
  await b.context.addInitScript(standInDesktopScreens);
  await b.context.addInitScript(refuseFirstVideoPlay);
  b.page.on('console', (message: ConsoleMessage) => { if (message.type() === 'warning') warnings.push(message.text()); });
  await reloadSignedIn([a, b]);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const control = (w: RealCallWindow, name: string) => stage(w.page).getByRole('button', { name, exact: true });

describe('the camera in a real call', () => {
  // A whole journey (a call, a shared screen, the camera on, off and on again) with waits of up to 30 s each:
  // 16 s on a quiet machine, 47-56 s beside two other full runs, so the default 60 s is no limit of its own.
  it('turned on from the floating panel, watched by the other side with its video frames arriving, and turned off', { timeout: 150_000 }, async () => {
    await callFrom(a, bob);
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) await expect.poll(() => callState(w), { timeout: 30_000 }).toBe('connected');

    // Bora shares his screen; Aylin watches it and goes elsewhere, so it follows her in the floating panel.
    await control(b, 'Ekran paylaş').click();
    await b.page.getByRole('dialog', { name: 'Ekranını paylaş' }).getByRole('button', { name: 'Tüm ekran' }).click();
    const screenTile = stage(a.page).getByTestId('offered-video').filter({ hasText: 'Bora · Ekran paylaşımı' });
    await screenTile.getByRole('button', { name: 'Yayını izle' }).click({ timeout: 30_000 });
    await a.page.getByTestId('stream-viewer').waitFor({ timeout: 30_000 });
    await a.page.locator('.kl-sidebar .kl-row--nav').first().dispatchEvent('click');
    const pip = a.page.getByTestId('stream-pip');
    await pip.waitFor();

    await pip.getByRole('button', { name: 'Kamerayı aç', exact: true }).click();
    await toastShown(a.page, 'Kamera açıldı');
    await pip.getByRole('button', { name: 'Kamerayı kapat', exact: true }).waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);

    // Bora is offered Aylin's camera and watches it: its playback is refused first, logged, and tried again.
    const cameraTile = stage(b.page).getByTestId('offered-video').filter({ hasText: 'Aylin · Kamera' });
    await cameraTile.waitFor({ timeout: 30_000 });
    expect(await cameraTile.getByText(/izliyor$/).count()).toBe(0);
    const before = await inboundRtp(b.page, 'video');
    await cameraTile.getByRole('button', { name: 'Yayını izle' }).click();
    const viewer = b.page.getByTestId('stream-viewer');
    await viewer.getByText('Aylin', { exact: true }).waitFor({ timeout: 30_000 });
    await viewer.getByText(/^Kamera yayını · /).waitFor();
    await eventually(async () => warnings.filter((line) => line.startsWith('LiveKit medya oynatımı başarısız:')), (found) => found.length > 0, 'refused playback logged');
    const logged = warnings.find((line) => line.startsWith('LiveKit medya oynatımı başarısız:'))!;
    expect(logged).toContain(alice.uid);
    expect(logged).toContain('camera');
    expect(logged).toContain('didn\'t interact with the document');
    const video = b.page.getByTestId('watched-video');
    expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await b.page.keyboard.press('Shift');
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.paused), { timeout: 15_000 }).toBe(false);
    await eventually(() => inboundRtp(b.page, 'video'), (now) => now.frames > before.frames + 10 && now.bytes > before.bytes, "Aylin's camera frames reaching Bora");
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.getVideoPlaybackQuality().totalVideoFrames), { timeout: 15_000 }).toBeGreaterThan(0);

    // Aylin turns her camera off: Bora's viewer closes and the tile goes.
    await pip.getByRole('button', { name: 'Kamerayı kapat', exact: true }).click();
    await toastShown(a.page, 'Kamera kapatıldı');
    await viewer.waitFor({ state: 'detached', timeout: 30_000 });
    await cameraTile.waitFor({ state: 'detached', timeout: 30_000 });
    // And on again: a fresh camera publication is offered.
    await pip.getByRole('button', { name: 'Kamerayı aç', exact: true }).click();
    await toastShown(a.page, 'Kamera açıldı');
    await cameraTile.waitFor({ timeout: 30_000 });

    await pip.getByRole('button', { name: 'Görüşmeyi kapat' }).click();
    await control(b, 'Görüşmeyi kapat').click();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
