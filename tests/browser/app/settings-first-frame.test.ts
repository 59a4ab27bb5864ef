// The settings screen's cards that other features give it (the update panel, the profile's account and
// presence cards) come in code of their own: in real Chromium, with that code held back until the screen's
// own code has arrived, the screen still first appears with those cards in it, never without them.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUser, startFriendsApp, type FriendsApp, type TestUser, type Window } from '../fixtures/friends-support';
import { signInOn } from '../fixtures/page-helpers';

/** Records, at the first moment the settings screen is in the page, which of its cards are there with it. */
const FIRST_FRAME = `
  window.__firstSettings = null;
  new MutationObserver(() => {
    if (window.__firstSettings || !document.querySelector('[data-view="settings"]')) return;
    window.__firstSettings = {
      account: !!document.getElementById('settings-account'),
      presence: !!document.getElementById('settings-presence'),
      updates: !!document.querySelector('#settings-updates h2, #settings-updates h3'),
    };
  }).observe(document, { childList: true, subtree: true });
`;

let app: FriendsApp;
let ada: TestUser;
let window: Window | undefined;

beforeAll(async () => {
  app = await startFriendsApp();
  ada = await createUser(app, 'ada', 'Ada Yılmaz');
});

afterAll(async () => {
  await window?.context.close().catch(() => {});
  await app?.close();
});

it('the screen first appears with the cards whose code came after its own', async () => {
  const context = await app.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  window = { context, page };
  await context.addInitScript(FIRST_FRAME);
  // The page's timers under the test's hand (time still flows on its own), so that while the cards' code is
  // held the page is given all the time it would take to show the screen without them.
  await page.clock.install();
  const held: Route[] = [];
  let screenCode = false;
  await context.route(/\/assets\/(ProfileCards|UpdatePanel)-[^/]*\.js$/, (route) => { held.push(route); });
  page.on('requestfinished', (request) => { if (/\/assets\/SettingsScreen-[^/]*\.js$/.test(request.url())) screenCode = true; });
  await page.goto(app.url);
  await signInOn(page, ada.email);
  await page.locator('.kl-profilebar__sub', { hasText: `@${ada.username}` }).waitFor();
  await page.getByRole('button', { name: 'Kullanıcı ayarları', exact: true }).click();
  // Both pieces were asked for (when idle, or with the screen), and the screen's own code is in.
  await expect.poll(() => held.length + Number(screenCode)).toBe(3);
  await page.clock.runFor(5_000);
  expect(await page.evaluate(() => (globalThis as unknown as { __firstSettings: unknown }).__firstSettings)).toBeNull();
  for (const route of held) await route.continue();
  await page.locator('[data-view="settings"]').waitFor();
  expect(await page.evaluate(() => (globalThis as unknown as { __firstSettings: unknown }).__firstSettings))
    .toEqual({ account: true, presence: true, updates: true });
});
