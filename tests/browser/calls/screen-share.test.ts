// Sharing a screen into a direct call in real Chromium, whose display capture picks its fake screen:
// the picker lists the desktop's sources, the chosen one is captured and published into the call's
// media room, the friend is offered it, the own preview and tile show, and the share button stops it.
// The page runs without the desktop shell here, so a stand-in of its bridge lists the sources and
// records the chosen one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDirectCall, eventually, makeFriends, openDm, pairPath, signIn, stage, startCallApp, type CallApp, type CallUser, type CallWindow } from '../fixtures/calls-support';
import { reloadSignedIn, standInDesktopScreens } from '../fixtures/page-helpers';

let app: CallApp;
let alice: CallUser;
let bob: CallUser;
let a: CallWindow;
let b: CallWindow;

beforeAll(async () => {
  app = await startCallApp({ fakeCapture: true });
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  [a, b] = await Promise.all([signIn(app, alice), signIn(app, bob)]);
  await a.context.addInitScript(standInDesktopScreens);
  await reloadSignedIn([a]);
  await openDm(a, bob);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const control = (w: CallWindow, title: string) => stage(w.page).getByRole('button', { name: title, exact: true });

describe('screen sharing', () => {
  it('a chosen screen is published into the call, offered to the friend, and stopped from the share button', async () => {
    await connectDirectCall(a, b);

    // While open the picker holds the keyboard over an inert page; Escape closes it, back on its button.
    const shareButton = control(a, 'Ekran paylaş');
    await shareButton.click();
    const picker = a.page.getByRole('dialog', { name: 'Ekranını paylaş' });
    await picker.getByRole('button', { name: 'Tüm ekran' }).waitFor();
    expect(await picker.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    expect(await shareButton.evaluate((button) => button.closest('[inert]') !== null)).toBe(true);
    await a.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await shareButton.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await a.page.locator('[inert]').count()).toBe(0);

    await shareButton.click();
    await picker.getByText('Paylaşmak istediğin pencereyi veya ekranı seç.').waitFor();
    // Not on Windows: no sound option.
    expect(await picker.getByText('Pencere/ekran sesini paylaş').count()).toBe(0);
    await picker.getByLabel('Çözünürlük').selectOption('720');
    await picker.getByLabel('Kare hızı').selectOption('30');
    await picker.getByRole('button', { name: 'Tüm ekran' }).click();
    await picker.waitFor({ state: 'detached' });
    await a.page.getByText(/^Ekran paylaşımı başladı · \d+p \d+ FPS \(cihaz ve bağlantı sınırlarına bağlı\)\.$/).waitFor();
    expect(await a.page.evaluate(() => (window as unknown as { __chosenScreens: unknown[] }).__chosenScreens)).toEqual([['screen:0:0', false]]);

    await control(a, 'Ekran paylaşımını durdur').waitFor();
    expect(await control(a, 'Ekran paylaşımını durdur').getAttribute('aria-pressed')).toBe('true');
    await stage(a.page).getByTestId('local-share').waitFor();
    expect(await stage(a.page).getByTestId('local-share').getAttribute('title')).toMatch(/^Ekran paylaşımın · \d+p \d+ FPS$/);
    await expect.poll(() => stage(a.page).locator('.kl-stage__tile--screen video').evaluate((v: HTMLVideoElement) =>
      (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState)).toBe('live');
    const offered = stage(b.page).getByTestId('offered-video');
    await offered.waitFor({ timeout: 15_000 });
    expect(await offered.textContent()).toContain('Aylin · Ekran paylaşımı');

    await control(a, 'Ekran paylaşımını durdur').click();
    await stage(a.page).getByTestId('local-share').waitFor({ state: 'detached' });
    await offered.waitFor({ state: 'detached', timeout: 15_000 });
    await control(a, 'Ekran paylaş').waitFor();

    // Shared again, the share ends with the call.
    await control(a, 'Ekran paylaş').click();
    await a.page.getByRole('dialog', { name: 'Ekranını paylaş' }).getByRole('button', { name: 'Tüm ekran' }).click();
    await offered.waitFor({ timeout: 15_000 });
    const tracks = await a.page.evaluate(() => {
      const video = document.querySelector('.kl-stage__tile--screen video') as HTMLVideoElement;
      (window as unknown as { __shared: MediaStream }).__shared = video.srcObject as MediaStream;
      return (video.srcObject as MediaStream).getTracks().length;
    });
    expect(tracks).toBeGreaterThan(0);
    await control(a, 'Görüşmeyi kapat').click();
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __shared: MediaStream }).__shared.getTracks()
      .every((t) => t.readyState === 'ended'))).toBe(true);
    await offered.waitFor({ state: 'detached', timeout: 15_000 });
    await control(b, 'Görüşmeyi kapat').click();
    await eventually(() => app.read(pairPath(alice, bob)), (v) => v === null, 'records removed');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
