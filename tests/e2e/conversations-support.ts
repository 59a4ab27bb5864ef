// Set-up shared by the conversation browser tests and the latency benchmark: the built page behind the
// shell's page server, the local backend, Chromium, and users who are friends with each other, each signed
// in through the sign-in screen in a context of its own.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LocalBackend } from '../../emulators/index';
import { adminApp, signUpUser, uniqueEmail } from '../../emulators/testing';
import { startAppServer, type AppServer } from '../../shell/page-server';
import { submitSignIn } from './support/page-helpers';
import { buildPageForBackend, launchChromium, pageUrl, removeWork } from './support/rig';

export { openDm } from './support/page-helpers';

export interface ChatApp {
  backend: LocalBackend;
  admin: ReturnType<typeof adminApp>;
  server: AppServer;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

export interface ChatUser {
  uid: string;
  email: string;
  displayName: string;
  username: string;
}

export interface SignedInPage {
  user: ChatUser;
  context: BrowserContext;
  page: Page;
}

/** `minify` builds the page as it ships (benchmarks); tests keep names readable in failure stacks. */
export async function startChatApp(options: { minify?: boolean } = {}): Promise<ChatApp> {
  const { work, uiDir, backend } = await buildPageForBackend({ prefix: 'kelmar-chat-', ...(options.minify ? {} : { minify: false as const }) });
  const server = await startAppServer({ uiDir, port: 0 });
  const browser = await launchChromium();
  const admin = adminApp(backend);
  return {
    backend, admin, server, browser,
    url: pageUrl(server),
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
      await admin.close();
      await backend.close();
      await removeWork(work);
    },
  };
}

/** Accounts with their user records, every one a friend of every other. */
export async function makeFriends(app: ChatApp, names: string[]): Promise<ChatUser[]> {
  const users: ChatUser[] = [];
  for (const [i, displayName] of names.entries()) {
    const email = uniqueEmail(`chat${i}`);
    const { uid } = await signUpUser(app.backend.auth, email);
    users.push({ uid, email, displayName, username: `${displayName.toLocaleLowerCase('tr-TR').replace(/[^a-z]/g, '')}${1000 + i}` });
  }
  const patch: Record<string, unknown> = {};
  for (const u of users) {
    patch[`users/${u.uid}`] = { uid: u.uid, displayName: u.displayName, username: u.username, email: u.email, about: '', presenceMode: 'online', status: 'online' };
    for (const v of users) if (v !== u) patch[`friends/${u.uid}/${v.uid}`] = true;
  }
  await adminDatabase(app.admin).ref().update(patch);
  return users;
}

export async function signIn(app: ChatApp, user: ChatUser): Promise<SignedInPage> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
  await page.goto(app.url);
  await submitSignIn(page, user.email);
  try {
    await page.locator('[data-screen="signed-in"]').waitFor();
  } catch (error) {
    await page.screenshot({ path: join(tmpdir(), `kelmar-signin-failed-${user.uid}.png`) }).catch(() => {});
    throw new Error(`sign-in did not reach the main screen: ${errors.join('\n')}`, { cause: error });
  }
  return { user, context, page };
}

/** Cuts the page's database connection the way a lost network does: the browser goes offline and the socket drops. */
export async function goOffline(app: ChatApp, signedIn: SignedInPage): Promise<void> {
  await signedIn.context.setOffline(true);
  const { host, port } = app.backend.database;
  await fetch(`http://${host}:${port}/.control/clients/drop?uid=${encodeURIComponent(signedIn.user.uid)}`, { method: 'POST' });
}

export async function goOnline(signedIn: SignedInPage): Promise<void> {
  await signedIn.context.setOffline(false);
}

export const composer = (page: Page) => page.locator('.vesk-composer__input');
export const row = (page: Page, text: string) => page.locator('.vesk-msg', { has: page.locator('.vesk-msg__text', { hasText: text }) });

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}
