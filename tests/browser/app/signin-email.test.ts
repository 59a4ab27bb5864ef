// The sign-in screen in Chromium against the local Auth emulator and database: registration, sign-in
// failures with their own texts, password reset and mode switching.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminApp, signedInClient, TEST_PASSWORD, uniqueEmail, waitForOobCode } from '../../../emulators/testing';
import { getDatabase } from 'firebase-admin/database';
import { openApp, startSignInApp, type SignInApp } from '../fixtures/signin-support';

/** Waits for a condition; generous, since the machine is shared and busy. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 50 });

let app: SignInApp;
let admin: ReturnType<typeof adminApp>;
let existing: string;

// Registers one account for the tests that need a known address. Its client is closed at once,
// since only the account has to remain.
beforeAll(async () => {
  app = await startSignInApp();
  admin = adminApp(app.backend);
  existing = uniqueEmail('existing');
  await (await signedInClient(app.backend, existing)).close();
});
afterAll(async () => {
  await admin?.close();
  await app?.close();
});

/**
 * Holds the context of the running test. It is cleared after closing, so a test that fails before
 * opening its own does not close the previous one again.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The context is stored before the page loads, so afterEach closes it even if loading fails. A new
 * context per test means no session or typed text carries over.
 */
async function signInScreen(): Promise<Page> {
  const opened = await openApp(app);
  context = opened.context;
  await opened.page.goto(app.url);
  await opened.page.getByRole('heading', { name: 'Tekrar hoş geldin!' }).waitFor();
  return opened.page;
}

/**
 * A locator, not a found element: each use looks again, so the same call serves to wait for a
 * message and to check that it is gone.
 */
const alert = (page: Page) => page.getByRole('alert');

describe('sign-in screen in Chromium', () => {
  it('registers: account, verification code, the full user record, then the main screen', async () => {
    const page = await signInScreen();
    // Mixed case here, and spaces around both name and address when typed, let the record show the
    // clean-up: the name is trimmed, the address trimmed and put in lower case.
    const email = uniqueEmail('Yeni.Uye');
    await page.getByRole('button', { name: 'Kaydol' }).click();
    await page.getByLabel('Görünen ad').fill('  Yeni Üye ');
    await page.getByLabel('E-posta').fill(`  ${email} `);
    await page.getByLabel('Şifre').fill(TEST_PASSWORD);
    await page.getByLabel('Şifre').press('Enter');
    await page.locator('[data-screen="signed-in"]').waitFor();

    // The registration may still be writing the record when the main screen shows.
    let record: Record<string, unknown> | undefined;
    // The test does not know the new user's id, so it searches all records by address. Requiring
    // createdAt passes over a record that is only partly written, and the match is kept for the
    // checks below.
    await poll(async () => {
      const users = ((await getDatabase(admin).ref('users').get()).val() ?? {}) as Record<string, Record<string, unknown>>;
      record = Object.values(users).find((user) => user.email === email.toLowerCase() && 'createdAt' in user);
      return record !== undefined;
    }).toBe(true);
    expect(record).toMatchObject({
      displayName: 'Yeni Üye', about: '', presenceMode: 'online', email: email.toLowerCase(),
    });
    // The number runs from 1000 to 9999, so yeniuye4821 fits while yeniuye0482 does not.
    expect(record?.username).toMatch(/^yeniuye[1-9][0-9]{3}$/);
    expect(typeof record?.createdAt).toBe('number');
    // The identity service got the address only trimmed, so the verification goes to it as typed.
    const code = await waitForOobCode(app.backend, email.toLowerCase(), 'VERIFY_EMAIL');
    expect(code.oobCode).not.toBe('');
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has given `existing` its value.
  it.each([
    ['wrong password', 'signIn', () => existing, 'wrong-pass', 'Şifre hatalı.'],
    ['unknown account', 'signIn', () => uniqueEmail('nobody'), TEST_PASSWORD, 'Bu e-posta ile hesap bulunamadı. Kaydolabilir veya şifreni sıfırlayabilirsin.'],
    ['duplicate e-mail', 'register', () => existing, TEST_PASSWORD, 'Bu e-posta zaten kayıtlı.'],
  ])('%s shows its own text and frees the form', async (_name, mode, email, password, text) => {
    const page = await signInScreen();
    if (mode === 'register') {
      await page.getByRole('button', { name: 'Kaydol' }).click();
      await page.getByLabel('Görünen ad').fill('Deneme');
    }
    await page.getByLabel('E-posta').fill(email());
    await page.getByLabel('Şifre').fill(password);
    // The label depends on the mode: while registering, "Giriş yap" is the button that switches
    // back to sign-in, not the one that submits.
    await page.getByRole('button', { name: mode === 'register' ? 'Hesap oluştur' : 'Giriş yap', exact: true }).click();
    await poll(() => alert(page).textContent()).toBe(text);
    // Read once, without polling, so the form has to be usable again by the time the error text is
    // visible.
    expect(await page.getByRole('button', { name: mode === 'register' ? 'Hesap oluştur' : 'Giriş yap', exact: true }).isEnabled()).toBe(true);
  });

  // Each case is submitted twice: first with the browser's field checks on, then with them lifted,
  // so the same input is refused once by the page and once by the service.
  it.each([
    ['weak password', 'register', 'ali@example.com', '12345', 'Şifre en az 6 karakter olmalı.'],
    ['invalid e-mail', 'signIn', 'ali@', TEST_PASSWORD, 'E-posta adresini kontrol et.'],
  ])('%s: the field checks hold the form back; the service’s refusal has its own text', async (_name, mode, email, password, text) => {
    const page = await signInScreen();
    if (mode === 'register') {
      await page.getByRole('button', { name: 'Kaydol' }).click();
      await page.getByLabel('Görünen ad').fill('Deneme');
    }
    await page.getByLabel('E-posta').fill(email);
    await page.getByLabel('Şifre').fill(password);
    const submit = page.locator('form button[type="submit"]');
    // Recording starts after the page has loaded, so only requests from the submit onwards are
    // counted. Others may go out; just those to the identity service are ruled out.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await submit.click();
    const invalid = await page.locator('form input:invalid').count();
    // Exactly one field may fail, which is why the name is filled in when registering: '12345' is
    // one character short of six, and 'ali@' has no domain.
    expect(invalid).toBe(1);
    expect(requests.filter((url) => url.includes('identitytoolkit'))).toEqual([]);
    // With the page's own checks lifted, the identity service refuses and the screen translates its code.
    await page.locator('form').evaluate((form: HTMLFormElement) => (form.noValidate = true));
    await submit.click();
    await poll(() => alert(page).textContent()).toBe(text);
  });

  it('password reset: asks for the address first, then sends the reset e-mail', async () => {
    const page = await signInScreen();
    await page.getByRole('button', { name: 'Şifremi unuttum?' }).click();
    expect(await alert(page).textContent()).toBe('Şifre sıfırlama bağlantısı için önce e-posta adresini yaz.');
    // With no address typed, nothing may be sent. This relies on no earlier test having requested
    // a code for the shared account.
    expect(await app.backend.auth.oobCodes(existing)).toEqual([]);
    await page.getByLabel('E-posta').fill(` ${existing} `);
    await page.getByRole('button', { name: 'Şifremi unuttum?' }).click();
    await poll(() => page.getByRole('status').textContent()).toBe('Şifre sıfırlama bağlantısı e-posta adresine gönderildi.');
    // The success message replaces the earlier request for an address; both must not stand
    // together.
    expect(await alert(page).count()).toBe(0);
    expect((await waitForOobCode(app.backend, existing, 'PASSWORD_RESET')).oobCode).not.toBe('');
  });

  it('switching modes keeps what was typed and clears the messages; Tab walks the card in order', async () => {
    const page = await signInScreen();
    await page.getByLabel('E-posta').fill('kalir@example.com');
    await page.getByLabel('Şifre').fill('gizli-123');
    // This sign-in is meant to fail: it produces the message that switching modes then has to
    // clear.
    await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
    await alert(page).waitFor();
    await page.getByRole('button', { name: 'Kaydol' }).click();
    await page.getByRole('heading', { name: 'Hesabını oluştur' }).waitFor();
    expect(await alert(page).count()).toBe(0);
    expect(await page.getByLabel('E-posta').inputValue()).toBe('kalir@example.com');
    expect(await page.getByLabel('Şifre').inputValue()).toBe('gizli-123');
    await page.getByLabel('Görünen ad').fill('Kalıcı');
    // In registration mode this button only changes the mode. The name typed before must survive
    // the round trip, although sign-in does not ask for it.
    await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
    await page.getByRole('heading', { name: 'Tekrar hoş geldin!' }).waitFor();
    await page.getByRole('button', { name: 'Kaydol' }).click();
    expect(await page.getByLabel('Görünen ad').inputValue()).toBe('Kalıcı');

    // Keyboard: from the name field, Tab reaches the fields, the submit and the Google button in order.
    await page.getByLabel('Görünen ad').focus();
    const order: string[] = [];
    // Inputs are recorded by their name attribute and buttons by their text, which includes the
    // leading space of the Google button. Four presses give the two fields, then the two buttons.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.getAttribute('name') ?? el.textContent ?? '';
      }));
    }
    expect(order).toEqual(['email', 'password', 'Hesap oluştur', ' Google ile devam et']);
    // Focus is still on the Google button, reached by keyboard, so a visible focus outline is
    // required there.
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(outline).not.toBe('none');
  });
});
