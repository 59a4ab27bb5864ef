// Google sign-in end to end in Chromium: the page asks the broker to start, the consent happens in a
// second page standing in for the system browser (against the Google stand-in over HTTPS), the page
// polls, signs in with the Google credential, and the App root creates the user record from the profile.

import { readFile, writeFile } from 'node:fs/promises';
import { getDatabase } from 'firebase-admin/database';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { adminApp } from '../../../emulators/testing';
import { openApp, startSignInApp, type SignInApp } from '../fixtures/signin-support';

/** Waits for a condition; generous, since the machine is shared and busy. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 50 });

let app: SignInApp;
let admin: ReturnType<typeof adminApp>;

beforeAll(async () => {
  app = await startSignInApp();
  admin = adminApp(app.backend);
});
afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before both were assigned. The
  // admin client is closed ahead of the rig whose backend it talks to.
  await admin?.close();
  await app?.close();
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so each one is closed once and the
  // next test starts with an empty list.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  app.systemBrowser.context = null;
  // The array is emptied in place, so the rig keeps the same object. A page left over here would
  // satisfy the next test's wait for one page and be taken for its consent page.
  app.systemBrowser.pages.length = 0;
});

async function appPage(setup?: (page: Page) => Promise<void>) {
  const opened = await openApp(app);
  contexts.push(opened.context);
  // The setup has to run before goto: a fake clock must be installed before the page's scripts set
  // their timers. The context is already registered by then, so it is closed even if setup or
  // loading fails.
  await setup?.(opened.page);
  await opened.page.goto(app.url);
  await opened.page.getByRole('heading', { name: 'Tekrar hoş geldin!' }).waitFor();
  return opened;
}

/**
 * The tests that reach the consent page call this before the click. The other two leave the
 * context at null, because they never drive a second page.
 */
async function systemBrowser() {
  const context = await app.browser.newContext();
  contexts.push(context);
  app.systemBrowser.context = context;
  return context;
}

async function findUser(email: string): Promise<Record<string, unknown> | undefined> {
  let found: Record<string, unknown> | undefined;
  await poll(async () => {
    // The test knows the e-mail address but not the uid, so it reads all users and searches them.
    // An empty tree reads as null and becomes an empty object, which just means another round of
    // polling.
    const users = ((await getDatabase(admin).ref('users').get()).val() ?? {}) as Record<string, Record<string, unknown>>;
    found = Object.values(users).find((user) => user.email === email);
    return found !== undefined;
  }).toBe(true);
  return found;
}

const googleButton = (page: Page) => page.getByRole('button', { name: 'Google ile devam et' });
const OPENED_TEXT = 'Varsayılan tarayıcında Google açıldı. Hesabını seçince Kelmar’a döneceksin.';

it('signs in with Google through the system browser and creates the user record from the profile', async () => {
  await systemBrowser();
  const { page, console } = await appPage();
  await googleButton(page).click();
  await poll(() => page.getByRole('status').textContent()).toBe(OPENED_TEXT);
  // The button stays disabled while the attempt runs, so a second click can't start another one
  // beside it.
  expect(await googleButton(page).isDisabled()).toBe(true);

  await poll(() => app.systemBrowser.pages.length).toBe(1);
  // Index 0 is this test's own page because afterEach emptied the list.
  const consent = app.systemBrowser.pages[0];
  await consent.getByRole('button', { name: /Ece Yılmaz/ }).click();
  await consent.getByRole('heading', { name: 'Google hesabın bağlandı' }).waitFor();
  const callback = new URL(consent.url());
  // The expected address has no slash between the two parts, so app.url must end in one: an origin
  // plus "/" plus "oauth/google/callback" equals origin plus pathname.
  expect(callback.origin + callback.pathname).toBe(`${app.url}oauth/google/callback`);
  // The logo is embedded as a data URL, so the callback page needs no further request to show it.
  expect(await consent.getByRole('img', { name: 'Kelmar' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  expect(await consent.title()).toBe('Kelmar');
  const html = await consent.content();
  expect(await consent.getByText('Oturum başarıyla açıldı. Şimdi Kelmar’a dönebilirsin.').count()).toBe(1);
  // Both values are in the address of the callback page, but its markup must not repeat them.
  for (const secret of [callback.searchParams.get('code')!, callback.searchParams.get('state')!]) {
    expect(html).not.toContain(secret);
  }

  await page.locator('[data-screen="signed-in"]').waitFor();
  await poll(() => page.locator('.kl-profilebar__name').textContent()).toBe('Ece Yılmaz');
  // This index must point at the account whose button was clicked above; the record is checked
  // against both the name and this address.
  const { email } = app.google.accounts[1];
  // The App root writes the record once the identity service reports the user; wait for it.
  const record = await findUser(email);
  expect(record).toMatchObject({ displayName: 'Ece Yılmaz', email });
  // The name is lower-cased, loses its space and has the dotless ı turned into i. The number after
  // it runs from 1000 to 9999.
  expect(record?.username).toMatch(/^eceyilmaz[1-9][0-9]{3}$/);
  // A finished sign-in must leave no flow behind in the broker.
  expect(app.broker.flowCount()).toBe(0);

  // Nothing secret reached the page console (which feeds renderer.log).
  const state = callback.searchParams.get('state')!;
  const code = callback.searchParams.get('code')!;
  // Comparing the filtered lines with an empty list, not just counting them, makes a failure print
  // the offending line.
  expect(console.filter((line) => line.includes(state) || line.includes(code))).toEqual([]);
});

it('a refusal at Google comes back to the page with its text', async () => {
  await systemBrowser();
  const { page } = await appPage();
  await googleButton(page).click();
  await poll(() => app.systemBrowser.pages.length).toBe(1);
  const consent = app.systemBrowser.pages[0];
  await consent.getByRole('button', { name: 'Cancel' }).click();
  await consent.getByText('İsteği iptal ettin. Kelmar’a dönüp tekrar deneyebilirsin.').waitFor();
  // The refusal is made in the other page; this page learns of it through its polling and replaces
  // the status with an alert.
  await poll(() => page.getByRole('alert').textContent()).toBe('Google girişi iptal edildi.');
  expect(await googleButton(page).isEnabled()).toBe(true);
});

it('an unconfigured desktop client ID shows the broker’s text', async () => {
  const configPath = app.oauthConfigPath;
  // The tests share this file, so its exact text is kept and put back in the finally block even
  // when an expectation fails.
  const saved = await readFile(configPath, 'utf8');
  // The rig is already running, so this test depends on the configuration being read after this
  // write and not just at start.
  await writeFile(configPath, JSON.stringify({ googleDesktopClientId: '' }));
  const openedBefore = app.opened.length;
  try {
    const { page } = await appPage();
    await googleButton(page).click();
    await poll(() => page.getByRole('alert').textContent()).toBe(
      'Google masaüstü hesabı bağlantısı henüz tamamlanmadı. Google Cloud’dan Desktop OAuth client ID eklenmesi gerekiyor.',
    );
    // The attempt must fail before a browser is opened, so the count is the same as before the
    // click.
    expect(app.opened.length).toBe(openedBefore);
  } finally {
    await writeFile(configPath, saved);
  }
});

it('with a fake clock, 180 answers of 202 one second apart end in the time-out text and free the screen', async () => {
  const { page } = await appPage((p) => p.clock.install());
  const results: number[] = [];
  // The listener is attached before the click so that the first poll's answer is counted too.
  page.on('response', (response) => {
    if (response.url().includes('/oauth/google/result')) results.push(response.status());
  });
  // From here the page's time stands still until runFor moves it. The target lies a second ahead
  // because pauseAt jumps forward.
  await page.clock.pauseAt(Date.now() + 1000);
  await googleButton(page).click();
  await poll(() => page.getByRole('status').textContent()).toBe(OPENED_TEXT);
  // Each round moves the page's clock by one second and then waits in real time for that poll's
  // answer. The network does not follow the fake clock, so a single jump of 180 seconds would not
  // leave room for the answers in between.
  for (let answered = 1; answered <= 180; answered += 1) {
    await page.clock.runFor(1000);
    await poll(() => results.length).toBe(answered);
  }
  await poll(() => page.getByRole('alert').textContent()).toBe('Google girişi zaman aşımına uğradı. Tekrar deneyebilirsin.');
  // The set reduces the 180 statuses to the distinct ones, so one different answer would show up
  // as a second member.
  expect(new Set(results)).toEqual(new Set([202]));
  expect(await page.getByRole('status').count()).toBe(0);
  expect(await googleButton(page).isEnabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Giriş yap', exact: true }).isEnabled()).toBe(true);
  // No poll after the last one.
  await page.clock.runFor(5000);
  expect(results.length).toBe(180);
});
