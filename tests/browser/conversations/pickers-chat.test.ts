// The emoji and GIF pickers in real Chromium. The sender runs inside the shell (Chromium host), whose GIF
// search reads the local search-page stand-in over HTTPS under the GIF service's host name, trusted through a
// throwaway authority; the receiver runs in a plain browser page. GIF images themselves come from the GIF
// service's media host, which cannot be reached here: both pages get a small local GIF for it.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../emulators/index';
import { startGifSearchStandIn, type GifSearchStandIn } from '../../../emulators/gif-search/server';
import { adminApp } from '../../../emulators/testing';
import { gifSearchService } from '../../../shell/gifs';
import { makeTestCertificates } from '../../support/tls';
import { composer, makeFriends, openDm, signIn, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';
import { startTestShell, waitFor, type TestShell } from '../fixtures/shell-helpers';
import { signInOn } from '../fixtures/page-helpers';
import { buildPageForBackend, launchChromium, removeWork } from '../fixtures/rig';

// A 1 × 1 GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

let work: string;
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let shell: TestShell;
let browser: Browser;
let standIn: GifSearchStandIn;
let failing = false;
let ada: ChatUser;
let bora: ChatUser;
let sender: Page;
let receiver: SignedInPage;

const servePixel = (page: Page) => page.route('https://media.giphy.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/gif', body: PIXEL }));
const queries = () => standIn.requests.map((r) => r.query);
const gifPicker = () => sender.getByRole('dialog', { name: 'GIF seç' });
const emojiPicker = () => sender.getByRole('dialog', { name: 'Emoji' });
const gifButton = () => sender.locator('.kl-composer button[title="GIF seç"]');
const gridLabels = () => gifPicker().locator('.kl-picker__gif span').allTextContents();

/**
 * Types `text` into the search field a letter at a time, every letter in one turn of the page: a fast
 * typist's keystrokes, all within the search's 300 ms. Keystrokes sent one by one from here can lie further
 * apart than that on a loaded machine, and each pause long enough searches its own prefix.
 */
const typeAtOnce = (text: string) => gifPicker().getByPlaceholder('GIF ara').evaluate((input: HTMLInputElement, typed) => {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  input.focus();
  for (let end = 1; end <= typed.length; end++) {
    setValue.call(input, typed.slice(0, end));
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: typed[end - 1], inputType: 'insertText' }));
  }
}, text);

beforeAll(async () => {
  const tls = makeTestCertificates(['giphy.com']);
  let uiDir: string;
  ({ work, uiDir, backend, extra: standIn } = await buildPageForBackend({
    prefix: 'kelmar-pickers-',
    minify: false,
    alongside: () => startGifSearchStandIn({
      tls,
      handle: (_request, res) => {
        if (!failing) return false;
        res.writeHead(503);
        res.end();
        return true;
      },
    }),
  }));
  admin = adminApp(backend);
  shell = await startTestShell({ uiDir, host: { net: { hostMap: { 'giphy.com': '127.0.0.1' }, ca: tls.ca } } });
  // The shell's own search, through its direct client, only on the stand-in's port instead of 443.
  shell.shell.services.searchGifs = gifSearchService({ fetch: shell.host.directFetch, origin: standIn.origin('giphy.com'), warn: () => {} });
  browser = await launchChromium();
  const app: ChatApp = { backend, admin, browser, server: shell.shell.localServer!, url: `http://localhost:${shell.shell.pagePort}/`, close: async () => {} };
  [ada, bora] = await makeFriends(app, ['Ada', 'Bora']);
  sender = shell.page();
  await servePixel(sender);
  await signInOn(sender, ada.email);
  receiver = await signIn(app, bora);
  await servePixel(receiver.page);
  await openDm(sender, bora);
  await openDm(receiver.page, ada);
}, 180_000);

afterAll(async () => {
  await receiver?.context.close().catch(() => {});
  await browser?.close().catch(() => {});
  await shell?.close();
  await standIn?.close();
  await admin?.close();
  await backend?.close();
  if (work) await removeWork(work);
});

beforeEach(() => {
  failing = false;
  standIn.requests.length = 0;
});

describe('emoji picker', () => {
  it('appends the heart with its variation selector and stays open; Escape and the GIF button close it', async () => {
    await composer(sender).fill('Selam ');
    await sender.getByRole('button', { name: 'Emoji seç' }).click();
    expect(await emojiPicker().locator('h4').allTextContents()).toEqual(['Yüzler', 'Kalpler', 'Hayvanlar ve oyun']);
    expect(await emojiPicker().locator('.kl-picker__emoji-grid button').count()).toBe(68);
    await emojiPicker().getByRole('button', { name: '\u2764\uFE0F', exact: true }).click();
    await emojiPicker().getByRole('button', { name: '🔥', exact: true }).click();
    expect(await composer(sender).inputValue()).toBe('Selam \u2764\uFE0F🔥');
    await composer(sender).press('Escape');
    await emojiPicker().waitFor({ state: 'detached' });
    await sender.getByRole('button', { name: 'Emoji seç' }).click();
    await gifButton().click();
    await emojiPicker().waitFor({ state: 'detached' });
    await gifPicker().waitFor();
    await gifPicker().getByRole('button', { name: 'Kapat' }).click();
    await gifPicker().waitFor({ state: 'detached' });
    await composer(sender).fill('');
  });
});

describe('GIF picker', () => {
  it('searches the category terms and the typed text through the shell, and sends the chosen GIF at once', async () => {
    await gifButton().click();
    await waitFor(() => queries().length === 1, 'the first search');
    expect(queries()).toEqual(['trending']);
    await expect.poll(gridLabels).toEqual(Array.from({ length: 12 }, (_, i) => `trending ${i + 1}`));
    await gifPicker().getByRole('button', { name: 'Hayvanlar' }).click();
    await expect.poll(gridLabels).toContain('cute animals 1');
    await typeAtOnce('kedi');
    expect(await gifPicker().getByPlaceholder('GIF ara').inputValue()).toBe('kedi');
    await expect.poll(gridLabels).toContain('kedi 1');
    expect(queries()).toEqual(['trending', 'cute animals', 'kedi']);
    expect(standIn.requests.at(-1)?.headers['accept-language']).toBe('tr-TR,tr;q=0.9,en;q=0.8');

    await gifPicker().locator('.kl-picker__gif', { hasText: 'kedi 2' }).click();
    await gifPicker().waitFor({ state: 'detached' });
    const gif = receiver.page.locator('img.kl-msg__gif[alt="kedi 2"]');
    await gif.waitFor();
    expect(await gif.getAttribute('src')).toBe('https://media.giphy.com/media/kedi1Xy/giphy.gif');
    await expect.poll(() => gif.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    const pair = `directMessages/${[ada.uid, bora.uid].sort().join('/')}`;
    const stored = Object.values((await adminDatabase(admin).ref(pair).get()).val() as Record<string, { kind: string; text: string; mediaUrl?: string }>);
    expect(stored.filter((m) => m.kind === 'gif')).toEqual([expect.objectContaining({ text: 'kedi 2', mediaUrl: 'https://media.giphy.com/media/kedi1Xy/giphy.gif' })]);
    expect(await composer(sender).inputValue()).toBe('');
  });

  it('when the search fails: the error line and the built-in GIFs of the category, filtered by the text', async () => {
    failing = true;
    await gifButton().click();
    const error = gifPicker().getByText('GIPHY araması şu anda kullanılamıyor. İnternet bağlantını kontrol et.');
    await error.waitFor();
    expect(await gridLabels()).toHaveLength(15);
    await gifPicker().getByPlaceholder('GIF ara').fill('kedi');
    await expect.poll(gridLabels).toEqual(['Yazı yazan kedi', 'Şaşıran kedi']);
    const asked = queries().length;
    await gifPicker().getByRole('button', { name: 'Kutlama' }).click();
    await expect.poll(gridLabels).toEqual([]);
    // The category's search clears the error line while it runs; the line is only there again once it failed.
    await waitFor(() => queries().length > asked, 'the category\'s search');
    await error.waitFor();
    expect(await gifPicker().getByText('Sonuç bulunamadı. Başka bir kelime dene.').count()).toBe(0);
    await gifPicker().getByRole('button', { name: 'Kapat' }).click();
  });
});
