// Shared set-up of the friends and layout browser tests: the built page behind the shell's page
// server, the local backend, Chromium, and users with known user names signed in through the
// sign-in screen, each in a context of its own.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ref, set } from 'firebase/database';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { signedInClient, TEST_PASSWORD, uniqueEmail } from '../../emulators/testing';
import { startAppServer, type AppServer } from '../../shell/page-server';

const repo = resolve(import.meta.dirname, '../..');
/** Screenshots are kept here as test artefacts. */
export const ARTEFACTS = join(repo, 'test-results', 'e2e-layout');

export interface FriendsApp {
  backend: LocalBackend;
  server: AppServer;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

export interface TestUser {
  uid: string;
  email: string;
  username: string;
  displayName: string;
}

/** `rules` changes the shipped database rules for this backend only (a refusal the test needs). */
export async function startFriendsApp(options: { rules?: (rules: Record<string, unknown>) => void } = {}): Promise<FriendsApp> {
  const work = await mkdtemp(join(tmpdir(), 'kelmar-friends-'));
  const uiDir = join(work, 'dist');
  let rulesPath: string | undefined;
  if (options.rules) {
    const rules = JSON.parse(await readFile(join(repo, 'database.rules.json'), 'utf8')) as { rules: Record<string, unknown> };
    options.rules(rules.rules);
    rulesPath = join(work, 'database.rules.json');
    await writeFile(rulesPath, JSON.stringify(rules));
  }
  const [backend] = await Promise.all([
    startLocalBackend({ rulesPath }),
    build({
      configFile: join(repo, 'vite.config.ts'),
      root: join(repo, 'ui'),
      logLevel: 'silent',
      build: { outDir: uiDir, emptyOutDir: true, sourcemap: false },
    }),
  ]);
  await writeFile(join(uiDir, 'kelmar-config.json'), JSON.stringify({
    firebase: backend.firebaseConfig,
    emulators: {
      auth: `http://${backend.auth.host}:${backend.auth.port}`,
      database: `${backend.database.host}:${backend.database.port}`,
      storage: `${backend.storage.host}:${backend.storage.port}`,
    },
    mediaHost: '',
    updateOrigin: '',
  }));
  const server = await startAppServer({ uiDir, port: 0 });
  const browser = await chromium.launch({ executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true });
  await mkdir(ARTEFACTS, { recursive: true });
  return {
    backend, server, browser,
    url: `http://localhost:${server.port}/`,
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
      await backend.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** An account with a full user record; the user name is `{base}{4 digits}`, unique per run. */
export async function createUser(app: FriendsApp, base: string, displayName: string): Promise<TestUser> {
  const email = uniqueEmail(base);
  const client = await signedInClient(app.backend, email);
  counter += 1;
  const username = `${base}${1000 + ((Date.now() + counter * 7919) % 9000)}`;
  try {
    await set(ref(client.db, `users/${client.user.uid}`), {
      uid: client.user.uid, username, displayName, email: email.toLowerCase(), about: '',
      presenceMode: 'online', status: 'offline', createdAt: Date.now(),
    });
  } finally {
    await client.close();
  }
  return { uid: client.user.uid, email: email.toLowerCase(), username, displayName };
}

export interface Window { context: BrowserContext; page: Page }

/** A fresh window signed in as `user` through the sign-in screen. */
export async function openAs(app: FriendsApp, user: TestUser, viewport = { width: 1440, height: 900 }): Promise<Window> {
  const context = await app.browser.newContext({ viewport });
  await context.addInitScript(recordToasts);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel('E-posta').fill(user.email);
  await page.getByLabel('Şifre').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.locator('[data-screen="signed-in"]').waitFor();
  await page.locator('.kl-profilebar__sub', { hasText: `@${user.username}` }).waitFor();
  return { context, page };
}

/** Sends a request from the open add tab and waits for the notice. */
export async function sendRequest(page: Page, query: string): Promise<string> {
  await page.getByRole('button', { name: 'Arkadaş ekle', exact: true }).first().click();
  const field = page.getByLabel('Kullanıcı adı veya e-posta');
  await field.fill(query);
  await page.getByRole('button', { name: 'İstek gönder' }).click();
  const notice = page.locator('.kl-add__notice');
  await notice.waitFor();
  return (await notice.textContent()) ?? '';
}

export const sidebarRow = (page: Page, uid: string) => page.locator(`.kl-sidebar [data-friend="${uid}"]`);
export const toast = (page: Page) => page.locator('.vesk-toast');

interface ToastRecord { shown: string[]; taken: number }

/** In the page, from its first script on: every text the toast takes, in order. */
function recordToasts(): void {
  const record: ToastRecord = { shown: [], taken: 0 };
  (window as unknown as { __toasts: ToastRecord }).__toasts = record;
  let current = '';
  new MutationObserver(() => {
    const text = document.querySelector('.vesk-toast')?.textContent ?? '';
    if (text !== current && text) record.shown.push(text);
    current = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Waits until the toast of a page opened by `openAs` has shown `text`, however briefly, and counts that showing
 * as seen. Every notice starts its own timer and the first to fire empties the toast, so a notice that follows
 * another closely may stay on screen for only a moment: too short for a visibility check on a loaded machine.
 */
export async function toastShown(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((wanted) => {
    const record = (window as unknown as { __toasts?: ToastRecord }).__toasts;
    if (!record) throw new Error('toastShown needs a page opened by openAs');
    const at = record.shown.findIndex((shown, i) => i >= record.taken && shown.includes(wanted));
    if (at < 0) return false;
    record.taken = at + 1;
    return true;
  }, text, { timeout, polling: 50 });
}

/** Axe over the whole page; answers the serious and critical violations. */
export async function seriousViolations(page: Page): Promise<Array<{ id: string; impact: string; nodes: string[] }>> {
  const axePath = resolve(repo, 'node_modules/axe-core/axe.min.js');
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
  });
}
