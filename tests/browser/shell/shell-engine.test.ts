// The engine behind the Linux window: started in the page's language (its own texts, time fields and the
// languages it names to sites follow it), a change of the page's language kept for its next start, the
// engine's password offer switched off in the window's profile; and notifications on a desktop without
// a notification service.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';

let app: TestShell | undefined;
afterAll(async () => {
  await app?.close();
});

const engineLocale = (shell: TestShell) =>
  shell.page().evaluate(() => [navigator.language, new Intl.DateTimeFormat().resolvedOptions().locale, new Date(2026, 0, 1, 22, 0).toLocaleTimeString()]);

describe('the engine', () => {
  it('runs in the page\'s language, follows a change at its next start, and offers to keep no passwords', { timeout: 120_000 }, async () => {
    app = await startTestShell();
    expect(app.host.engineLanguage).toBe('tr');
    expect(await engineLocale(app)).toEqual(['tr-TR', 'tr', '22:00:00']);

    await app.page().evaluate(() => document.documentElement.setAttribute('lang', 'en'));
    await app.host.languageStored();
    const stored = join(app.shell.userDataPath, 'engine-language.json');
    await waitFor(async () => JSON.parse(await readFile(stored, 'utf8').catch(() => '{}')).language === 'en', 'the stored language');
    const dir = app.dir;
    await app.close(true);

    // The engine has run on the profile meanwhile and kept the switched-off offers in it.
    const preferences = JSON.parse(await readFile(join(dir, 'appdata', 'vesk-chat', 'Default', 'Preferences'), 'utf8'));
    expect([preferences.credentials_enable_service, preferences.profile?.password_manager_enabled, preferences.translate?.enabled]).toEqual([false, false, false]);

    app = await startTestShell({ dir });
    expect(app.host.engineLanguage).toBe('en');
    expect(await engineLocale(app)).toEqual(['en-US', 'en-US', '10:00:00 PM']);
  });
});

describe('desktop notifications without a notification service', () => {
  it('are answered as not shown, so the page can say why', { timeout: 60_000 }, async () => {
    const shell = await startTestShell({ host: { recordNotifications: false } });
    const path = process.env.PATH;
    try {
      // A desktop without notify-send: the programs on PATH are looked up at each notification.
      process.env.PATH = join(shell.dir, 'no-tools');
      expect(shell.host.notificationsSupported()).toBe(false);
      const answer = await shell.page().evaluate(() => (window as unknown as { veskDesktop: { notify(request: object): Promise<boolean> } }).veskDesktop.notify({ title: 'Kelmar', body: 'Masaüstü bildirimleri hazır.' }));
      expect(answer).toBe(false);
      // Not a refusal of the page: the same page's other operations are answered.
      expect(await shell.page().evaluate(() => (window as unknown as { veskDesktop: { reportUiReady(): Promise<boolean> } }).veskDesktop.reportUiReady())).toBe(true);
      expect(shell.host.notifications).toEqual([]);
    } finally {
      process.env.PATH = path;
      await shell.close();
    }
  });
});
