// The profile bar's audio controls and the settings screen's audio card in real Chromium with fake
// capture devices, in a direct call between two friends played through the test's media hub.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  incomingCard, makeFriends, openDm, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow,
} from '../fixtures/calls-support';
import { seriousViolations } from '../fixtures/friends-support';

/**
 * Both windows stay open through all the tests, which run in order and build on each other: the
 * second test connects the call, and the third and fourth listen to it. Running one of those two
 * alone would find no call.
 */
let app: CallApp;
let devicesBrowser: Browser;
let alice: CallUser;
let bob: CallUser;
let a: CallWindow;
let b: CallWindow;

beforeAll(async () => {
  app = await startCallApp();
  // The shared browser has no capture devices: these windows get Chromium's fake ones.
  devicesBrowser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  // Replaced before anyone signs in, so that both windows open in the browser with the fake
  // devices.
  app.browser = devicesBrowser;
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  [a, b] = await Promise.all([signIn(app, alice), signIn(app, bob)]);
  // The button that starts a call is in the conversation, so connect can press it without
  // navigating first.
  await openDm(a, bob);
}, 120_000);

afterAll(async () => {
  // A browser that fails to close must not keep the app from being closed.
  await devicesBrowser?.close().catch(() => {});
  await app?.close();
});

const toast = (page: Page, text: string) => page.locator('.kl-toast', { hasText: text }).first().waitFor();
const micButton = (page: Page) => page.locator('[data-audio="microphone"]');
const deafButton = (page: Page) => page.locator('[data-audio="deafen"]');
/** Playback elements holding a received track, with their muted flag and volume. */
const playing = (page: Page) => page.evaluate(() => [...document.querySelectorAll('audio[data-owner]')]
  .filter((el) => ((el as HTMLAudioElement).srcObject as MediaStream | null)?.getAudioTracks().length === 1)
  .map((el) => ({ owner: el.getAttribute('data-owner'), muted: (el as HTMLAudioElement).muted, volume: (el as HTMLAudioElement).volume })));
/**
 * Window a calls and window b accepts. It returns once both sides report "connected", since one
 * side can get there before the other.
 */
async function connect() {
  await a.page.getByRole('button', { name: 'Sesli görüşme başlat' }).click();
  await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
  for (const w of [a, b]) await expect.poll(() => stage(w.page).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
}

describe('audio controls', () => {
  it('lists the fake devices in the input pop-over, runs the microphone test with a level, and stops it', async () => {
    // The right button opens the pop-over; a left click on the same button switches the
    // microphone, as the third test does.
    await micButton(a.page).click({ button: 'right' });
    const pop = a.page.locator('[data-audio-popover="input"]');
    await pop.getByRole('heading', { name: 'Giriş Aygıtı' }).waitFor();
    await pop.getByRole('button', { name: 'Mikrofonu test et · Kendini dinle' }).click();
    // The test button changes its name and is disabled while the test runs, so it can't be started
    // twice.
    await pop.getByRole('button', { name: 'Test çalışıyor · Kendini dinliyorsun' }).waitFor();
    expect(await pop.getByRole('button', { name: 'Test çalışıyor · Kendini dinliyorsun' }).isDisabled()).toBe(true);
    await toast(a.page, 'Mikrofon testi başladı. Sesini seçili hoparlör veya kulaklıktan duyacaksın.');
    // Chromium's fake microphone beeps: the level bar moves.
    await expect.poll(() => pop.getByRole('meter').getAttribute('aria-valuenow'), { timeout: 15_000 }).not.toBe('0');
    const inputs = await pop.getByLabel('Mikrofon seç').locator('option').allTextContents();
    expect(inputs[0]).toBe('Varsayılan mikrofon');
    // The first entry is the default choice, so a second one is needed to show that real devices
    // were listed.
    expect(inputs.length).toBeGreaterThan(1);
    expect(await seriousViolations(a.page)).toEqual([]);
    await pop.getByRole('button', { name: 'Testi durdur' }).click();
    await pop.getByRole('button', { name: 'Mikrofonu test et · Kendini dinle' }).waitFor();
    // Stopping must put the level back to 0 and not leave the last reading standing.
    expect(await pop.getByRole('meter').getAttribute('aria-valuenow')).toBe('0');
    // A press outside closes the pop-over.
    await a.page.locator('.kl-opening').click();
    // Detached means the pop-over is gone from the document, not just hidden.
    await pop.waitFor({ state: 'detached' });
  });

  it('outside a call a chosen microphone waits for the next call; in the call it is switched at once', async () => {
    await micButton(a.page).click({ button: 'right' });
    const select = a.page.locator('[data-audio-popover="input"]').getByLabel('Mikrofon seç');
    // The device list fills in after the pop-over opens. Reading it too early would leave ids[1]
    // undefined.
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(1);
    const ids = await select.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    // Index 1 is the first device after the default entry.
    await select.selectOption(ids[1]);
    await toast(a.page, 'Mikrofon seçimin sonraki LiveKit aramasında kullanılacak.');
    // The choice is stored at once although it takes effect with the next call.
    expect(await a.page.evaluate(() => localStorage.getItem('vesk.audioInputId'))).toBe(ids[1]);
    await a.page.keyboard.press('Escape');

    await connect();
    await micButton(a.page).click({ button: 'right' });
    // The same control is used again with the call up, and the different message shows that the
    // running microphone was switched.
    await a.page.locator('[data-audio-popover="input"]').getByLabel('Mikrofon seç').selectOption('');
    await toast(a.page, 'Mikrofon görüşme sırasında değiştirildi.');
    await a.page.keyboard.press('Escape');
  });

  it('the microphone switch stops and restarts what the friend hears; deafening and volumes shape playback', async () => {
    // The single entry belongs to Alice. The helper lists elements holding exactly one audio
    // track, so an empty list means that nothing is being received.
    await expect.poll(() => playing(b.page), { timeout: 15_000 }).toEqual([{ owner: alice.uid, muted: false, volume: 1 }]);
    await micButton(a.page).click();
    await toast(a.page, 'Mikrofon kapatıldı');
    expect(await micButton(a.page).getAttribute('title')).toBe('Mikrofonu aç · sağ tık/ok: aygıt ve test');
    // Switching the microphone off takes the track away from the friend, so the entry disappears
    // and is not merely muted.
    await expect.poll(() => playing(b.page), { timeout: 15_000 }).toEqual([]);
    await micButton(a.page).click();
    await toast(a.page, 'Mikrofon açıldı');
    await expect.poll(() => playing(b.page), { timeout: 15_000 }).toHaveLength(1);

    await deafButton(b.page).click();
    await toast(b.page, 'Ses kapatıldı');
    expect(await deafButton(b.page).getAttribute('title')).toBe('Sesi aç · sağ tık/ok: çıkış aygıtı');
    // Deafening works on the listener's side: the track stays and the element is muted, unlike the
    // empty list when the microphone is off.
    await expect.poll(() => playing(b.page)).toEqual([{ owner: alice.uid, muted: true, volume: 1 }]);
    await deafButton(b.page).click();
    await expect.poll(() => playing(b.page)).toEqual([{ owner: alice.uid, muted: false, volume: 1 }]);

    // The output slider applies at once to the playing microphone.
    await deafButton(b.page).click({ button: 'right' });
    const pop = b.page.locator('[data-audio-popover="output"]');
    await pop.getByLabel('Çıkış sesi').fill('80');
    await pop.getByText('Çıkış Sesi 80%').waitFor();
    // The setting is stored as a percentage in text form, while the element's volume is a
    // fraction: 80 becomes 0.8.
    expect(await b.page.evaluate(() => localStorage.getItem('vesk.outputVolume'))).toBe('80');
    // The comparison allows for rounding in the fraction. The optional access covers a moment in
    // which the list is empty.
    await expect.poll(async () => (await playing(b.page))[0]?.volume).toBeCloseTo(0.8, 5);
    await pop.getByRole('button', { name: 'Hoparlör test sesi çal' }).click();
    await toast(b.page, 'Hoparlör testi çalınıyor.');
    await b.page.keyboard.press('Escape');
  });

  it('the settings screen shows the audio card with the devices; push-to-talk closes the microphone until the key is held', async () => {
    await a.page.getByRole('button', { name: 'Kullanıcı ayarları', exact: true }).click();
    const card = a.page.locator('section[aria-labelledby="settings-audio-title"]');
    await card.getByRole('heading', { name: 'Ses aygıtları ve gürültü azaltma' }).waitFor();
    await expect.poll(() => card.getByLabel('Giriş aygıtı').locator('option').count()).toBeGreaterThan(1);
    await card.getByRole('switch', { name: 'Bas-konuş' }).click();
    expect(await a.page.evaluate(() => localStorage.getItem('vesk.pttEnabled'))).toBe('true');
    // The call from the second test is still up. Turning push-to-talk on closes the microphone at
    // once, as no key is held.
    await expect.poll(() => playing(b.page), { timeout: 15_000 }).toEqual([]);
    // The button is named after the current key. Clicking it makes the next key press the new one,
    // so "Space" becomes "KeyK".
    await card.getByRole('button', { name: 'Space' }).click();
    await a.page.keyboard.press('KeyK');
    await card.getByRole('button', { name: 'KeyK' }).waitFor();
    expect(await a.page.evaluate(() => localStorage.getItem('vesk.pttKey'))).toBe('KeyK');
    // Down and up are sent separately because press would release the key before the friend could
    // receive the track.
    await a.page.keyboard.down('KeyK');
    await expect.poll(() => playing(b.page), { timeout: 15_000 }).toHaveLength(1);
    await a.page.keyboard.up('KeyK');
    await expect.poll(() => playing(b.page), { timeout: 15_000 }).toEqual([]);
    // With push-to-talk off the microphone opens again without a key.
    await card.getByRole('switch', { name: 'Bas-konuş' }).click();
    await expect.poll(() => playing(b.page), { timeout: 15_000 }).toHaveLength(1);
    // The windows are the same from the first test on, so these lists cover errors from the whole
    // file.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
