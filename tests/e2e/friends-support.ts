// Shared set-up of the friends and layout browser tests: the built page behind the shell's page
// server, the local backend, Chromium, and users with known user names signed in through the
// sign-in screen, each in a context of its own.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import type { BrowserContext, Page } from 'playwright-core';
import { signedInClient, uniqueEmail } from '../../emulators/testing';
import { recordToasts, signInOn } from './support/page-helpers';
import { REPO, startPageRig, type PageRig } from './support/rig';

export { seriousViolations, toast, toastShown } from './support/page-helpers';

/** Screenshots are kept here as test artefacts. */
export const ARTEFACTS = join(REPO, 'test-results', 'e2e-layout');

export type FriendsApp = Pick<PageRig, 'backend' | 'server' | 'browser' | 'url' | 'close'>;

export interface TestUser {
  uid: string;
  email: string;
  username: string;
  displayName: string;
}

/** `rules` changes the shipped database rules for this backend only (a refusal the test needs). */
export async function startFriendsApp(options: { rules?: (rules: Record<string, unknown>) => void } = {}): Promise<FriendsApp> {
  const rig = await startPageRig({ prefix: 'kelmar-friends-', rules: options.rules });
  await mkdir(ARTEFACTS, { recursive: true });
  return rig;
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
  await signInOn(page, user.email);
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
