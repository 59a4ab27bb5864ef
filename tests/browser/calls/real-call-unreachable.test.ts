// A call while the LiveKit media server cannot be reached, in real Chromium with the real client library:
// the caller is told what happened in Turkish, the library's English detail goes to the log (as a
// warning, so it reaches the renderer log) and never into the notice; once the server is back, the
// next call connects.
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordToasts, toastShown } from '../fixtures/page-helpers';
import {
  callFrom, callState, incomingCard, makeFriends, openAs, stage, startRealCallApp, type CallUser, type RealCallApp, type RealCallWindow,
} from '../fixtures/real-calls';

let app: RealCallApp;
let alice: CallUser;
let bob: CallUser;
let a: RealCallWindow;
let b: RealCallWindow;
const warnings: string[] = [];

beforeAll(async () => {
  app = await startRealCallApp();
  [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
  [a, b] = await Promise.all([openAs(app, alice), openAs(app, bob)]);
  await a.context.addInitScript(recordToasts);
  a.page.on('console', (message: ConsoleMessage) => { if (message.type() === 'warning') warnings.push(message.text()); });
  await a.page.reload();
  await a.page.locator('[data-screen="signed-in"]').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('a media server that cannot be reached', () => {
  it('is said in the user\'s words, with the client library\'s detail only in the log; the next call after it is back connects', async () => {
    await app.media.stop();
    await callFrom(a, bob);
    await toastShown(a.page, "Görüşme LiveKit'e bağlanamadı: Ses sunucusuna ulaşılamadı. Ağ bağlantını ve sunucunun çalıştığını kontrol et.");
    const shown = await a.page.evaluate(() => (window as unknown as { __toasts: { shown: string[] } }).__toasts.shown);
    expect(shown.filter((text) => /could not|failed to|signal connection/i.test(text))).toEqual([]);
    const detail = warnings.find((line) => line.startsWith('LiveKit ayrıntısı:'));
    expect(detail).toBe('LiveKit ayrıntısı: {step: connect, detail: ConnectionError: could not establish signal connection: Failed to fetch}');

    await app.media.start();
    await callFrom(a, bob);
    await incomingCard(b.page).getByRole('button', { name: 'Katıl' }).click();
    for (const w of [a, b]) await expect.poll(() => callState(w), { timeout: 30_000 }).toBe('connected');
    await stage(a.page).getByRole('button', { name: 'Görüşmeyi kapat' }).click();
    await stage(b.page).getByRole('button', { name: 'Görüşmeyi kapat' }).click();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
