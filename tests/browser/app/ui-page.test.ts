// The page in real Chromium: boot screen, UI ready, sign-in screen, and after a sign-in through
// the Auth emulator the main layout with the own record created.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApp, signUpUser, TEST_PASSWORD, uniqueEmail } from '../../../emulators/testing';
import { FAKE_BRIDGE_SCRIPT, startPageRig, type PageRig } from '../fixtures/ui-page-support';
import { waitFor } from '../fixtures/shell-helpers';

/**
 * The rig supplies the browser, the served page and the backend, while the admin client reads the
 * database directly. The test can therefore compare what the page shows with what it really wrote.
 */
let rig: PageRig;
let admin: ReturnType<typeof adminApp>;

beforeAll(async () => {
  rig = await startPageRig();
  admin = adminApp(rig.backend);
});

afterAll(async () => {
  await admin?.close();
  await rig?.close();
});

describe('the page', () => {
  it('boots, reports UI ready, signs in and creates the own record', async () => {
    const { uid, email } = await signUpUser(rig.backend.auth, uniqueEmail('Sayfa'));
    const context = await rig.browser.newContext();
    // An init script runs before the page's own scripts, so the fake bridge is there for the first
    // call made during boot.
    await context.addInitScript(FAKE_BRIDGE_SCRIPT);
    const page = await context.newPage();
    // Both lists are filled by listeners attached before goto and checked at the end, so they
    // cover loading, sign-in and the signed-in layout.
    const outside: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => {
      const host = new URL(request.url()).hostname;
      // A data URL has no host and would otherwise be counted as an outside request.
      if (!['localhost', '127.0.0.1'].includes(host) && !request.url().startsWith('data:')) outside.push(request.url());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await page.goto(rig.url);
      await page.locator('[data-screen="signed-out"]').waitFor();

      // One evaluate reads all values at the same moment. The call names are sorted because the
      // order in which the page makes them is not part of the check.
      const state = await page.evaluate(() => ({
        screens: (window as any).__screens as string[],
        calls: ((window as any).__bridgeCalls as Array<{ name: string }>).map((call) => call.name).sort(),
        ready: (window as any).__veskUiReady,
        panel: !!document.getElementById('kl-startup-failure'),
        lang: document.documentElement.lang,
        language: localStorage.getItem('vesk.language'),
      }));
      // The first two screens are compared and later entries are left open.
      expect(state.screens.slice(0, 2)).toEqual(['boot', 'signed-out']);
      expect(state.calls).toEqual(['getLaunchAtStartup', 'reportUiReady']);
      expect(state).toMatchObject({ ready: true, panel: false, lang: 'tr', language: 'tr' });

      await page.getByLabel('E-posta').fill(email);
      await page.getByLabel('Şifre').fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
      await page.locator('[data-screen="signed-in"]').waitFor();

      // A missing record reads as null and is passed on as undefined, so the wait continues until
      // the page has written it.
      const record = await waitFor(async () => (await getDatabase(admin).ref(`users/${uid}`).get()).val() ?? undefined, 'the own record');
      expect(record).toMatchObject({ uid, email: email.toLowerCase(), displayName: email.toLowerCase().split('@')[0] });
      // The pattern allows 9 to 20 characters: the 5 of "sayfa", up to 11 more, and a four-digit
      // number from 1000 to 9999.
      expect(record.username).toMatch(/^sayfa[a-z0-9_]{0,11}[1-9][0-9]{3}$/);
      await waitFor(async () => (await getDatabase(admin).ref(`users/${uid}/status`).get()).val() === 'online', 'the published status');

      // The typefaces come with the page.
      const fonts = await page.evaluate(async () => {
        // Font loads may still be running after sign-in, and check answers false for a face that
        // has not loaded yet.
        await document.fonts.ready;
        return [document.fonts.check('16px "DM Sans"'), document.fonts.check('700 16px "Space Grotesk"')];
      });
      expect(fonts).toEqual([true, true]);
      expect(outside).toEqual([]);
      expect(errors).toEqual([]);
    } catch (error) {
      await mkdir(join('test-results'), { recursive: true });
      // The screenshot is taken here because the finally block closes the context. Its own failure
      // is swallowed so that the original error is the one thrown.
      await page.screenshot({ path: join('test-results', 'ui-page-failure.png') }).catch(() => {});
      throw error;
    } finally {
      await context.close();
    }
  });
});
