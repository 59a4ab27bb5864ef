// What the browser tests do through the page itself: signing in on the sign-in screen, following the
// toast, opening a conversation, and the accessibility scan.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { TEST_PASSWORD } from '../../../emulators/testing';
import { REPO } from './rig';

/** Fills the sign-in screen with the account's e-mail and the test password and submits it. */
export async function submitSignIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
}

/** Signs in on an open sign-in screen and waits for the main screen. */
export async function signInOn(page: Page, email: string): Promise<void> {
  await submitSignIn(page, email);
  await page.locator('[data-screen="signed-in"]').waitFor();
}

/** Opens the direct conversation with the friend from the sidebar. */
export async function openDm(page: Page, friend: { uid: string }): Promise<void> {
  await page.locator(`[data-friend="${friend.uid}"]`).click();
  await page.locator('.vesk-conversation').waitFor();
}

export const toast = (page: Page) => page.locator('.vesk-toast');

interface ToastRecord { shown: string[]; taken: number }

/** In the page, from its first script on: every text the toast takes, in order. Give it to `addInitScript`. */
export function recordToasts(): void {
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
 * as seen. A newer notice replaces the shown one at once, so a notice followed closely by another may stay on
 * screen for only a moment: too short for a visibility check on a loaded machine.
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
  const axePath = resolve(REPO, 'node_modules/axe-core/axe.min.js');
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
  });
}

/** The page's own modal question (a confirmation or a text prompt) while it is on screen. */
export const question = (page: Page) => page.locator('.kl-dialog[aria-modal="true"]');

/**
 * Waits for the page's modal question to show and to hold the focus; answers its role, its accessible name
 * (the heading it is labelled by) and its description (the question's text).
 */
export async function questionShown(page: Page): Promise<{ role: string; name: string; text: string }> {
  await question(page).waitFor();
  await page.waitForFunction(() => document.querySelector('.kl-dialog')?.contains(document.activeElement) === true, undefined, { polling: 50 });
  return question(page).evaluate((dialog) => {
    const byId = (attribute: string) => document.getElementById(dialog.getAttribute(attribute) ?? '')?.textContent ?? '';
    return { role: dialog.getAttribute('role') ?? '', name: byId('aria-labelledby'), text: byId('aria-describedby') };
  });
}
