// Photos and files between friends in real Chromium: the built page behind the shell's page server, the
// local backend, and the companion service behind real HTTPS on its media host (a throwaway key pinned in
// the engine, the host mapped to loopback), so the page's media-host checks stay as they are in use.
// The desktop bridge is a recording stand-in placed in the page before it loads.
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { buildPage } from '../fixtures/rig';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECT_PHOTO_QUOTA_BYTES, pairFolder } from '../../../companion/direct-photos';
import { startLocalCompanion } from '../../../companion/local';
import type { RunningCompanion } from '../../../companion/server';
import { startLocalBackend, type LocalBackend } from '../../../emulators/index';
import { adminApp, TEST_PASSWORD } from '../../../emulators/testing';
import { startAppServer, type AppServer } from '../../../shell/page-server';
import { makeTestCertificates } from '../../support/tls';
import { makeFriends, type ChatApp, type ChatUser } from '../fixtures/conversations-support';

/**
 * The page config, the companion's public origin, the certificate and Chromium's resolver rule all
 * use this name. They have to agree, or the page's requests no longer reach the HTTPS front.
 */
const MEDIA_HOST = 'media.kelmar.test';

let work: string;
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let server: AppServer;
let companion: RunningCompanion;
let proxy: Server;
let browser: Browser;
let mediaDir: string;
let url: string;
let ada: ChatUser, bora: ChatUser, cem: ChatUser;
let adaPage: Page, boraPage: Page;

/**
 * Placed in each page before it loads. The bridge stand-in records calls; `window.__downloadAnswer` is what
 * `downloadFile` answers. Every text the toast shows is recorded too: a toast can be emptied early by the
 * timer of the one before it, too quickly to be seen by polling.
 */
const PAGE_SCRIPT = `
  window.__toasts = [];
  let shown = '';
  new MutationObserver(() => {
    const text = document.querySelector('.kl-toast')?.textContent?.replace(/^✓/, '') ?? '';
    if (text !== shown && text) window.__toasts.push(text);
    shown = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.__bridgeCalls = [];
  window.__downloadAnswer = { ok: true };
  window.veskDesktop = {
    reportUiReady: async () => true,
    downloadFile: async (address, name) => { window.__bridgeCalls.push(['downloadFile', address, name]); return window.__downloadAnswer; },
    openExternal: async (address) => { window.__bridgeCalls.push(['openExternal', address]); return { ok: true }; },
  };
`;

/**
 * Signs a user in through the real form. A separate browser context gives each user their own
 * storage, so the sessions do not replace one another, and the script is added before the page
 * exists so that it runs ahead of the app's code.
 */
async function openAs(user: ChatUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(PAGE_SCRIPT);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('E-posta').fill(user.email);
  await page.getByLabel('Şifre').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.locator('[data-screen="signed-in"]').waitFor();
  return page;
}

async function openDm(page: Page, friend: ChatUser): Promise<void> {
  await page.locator(`[data-friend="${friend.uid}"]`).first().click();
  await page.locator('.kl-conversation-view').waitFor();
}

/**
 * The list grows for as long as the page stays loaded. Take its length before an action and pass
 * it to sawToast to ignore what came earlier.
 */
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/** Waits until the toast has shown `text` since the last `count` toasts. */
async function sawToast(page: Page, text: string, since = 0, timeout = 30_000): Promise<void> {
  // `since` is the number of toasts to skip from the start: with 4 recorded and since = 4, the
  // text has to appear as the fifth or later. This matters for texts that occur in several cases,
  // such as the one for a compressed photo.
  await expect.poll(async () => (await toasts(page)).slice(since), { timeout }).toContain(text);
}
const composer = (page: Page) => page.locator('.kl-composer__input');
const photoButtons = (page: Page) => page.locator('button[title="Fotoğrafı büyüt"]');
/**
 * Reads the exact byte count from the attribute, because the visible label is rounded to
 * hundredths of a gigabyte.
 */
const figureBytes = async (page: Page) => Number(await page.getByTestId('photo-storage').getAttribute('data-bytes'));
/**
 * A single flat colour keeps even a 4000 × 3000 picture small as a file, while its dimensions are
 * still large enough to need scaling down.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 90, b: 160 } } }).png({ compressionLevel: 9 }).toBuffer();
/**
 * Lists the stored photos of a pair straight from the companion's disk. A folder that does not
 * exist yet counts as empty, so this works before the first upload.
 */
const pairFiles = async (a: ChatUser, b: ChatUser) =>
  (await readdir(join(mediaDir, 'dm-media', pairFolder(a.uid, b.uid))).catch(() => [] as string[])).filter((n) => n.endsWith('.webp'));
/**
 * Sorting the two uids gives the same path in either argument order. A conversation without
 * messages comes back as an empty object, so callers can use Object.values directly.
 */
const conversation = async (a: ChatUser, b: ChatUser) =>
  ((await getDatabase(admin).ref(`directMessages/${[a.uid, b.uid].sort().join('/')}`).get()).val() ?? {}) as Record<string, Record<string, unknown>>;

/**
 * Returns once the composer shows the file under its original name. Pressing Enter before that
 * could send a message without the attachment.
 */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('.kl-composer input[type="file"]').setInputFiles(file);
  await page.getByTestId('pending-attachment').getByText(file.name).waitFor();
}

/** A file carried by a synthetic clipboard paste or drop, as the engine would hand it over. */
// A whole 1 × 1 PNG: a picture is decoded before it becomes the pending attachment.
const TINY_PNG = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')];

/**
 * Builds the event inside the page, since a File or DataTransfer cannot be passed in from Node.
 * The bytes travel as a plain number array, which survives serialisation, and become a Uint8Array
 * on the other side.
 */
async function dispatchWithFile(page: Page, selector: string, type: 'paste' | 'drop', name: string, mime: string): Promise<void> {
  const bytes = mime.startsWith('image/') ? TINY_PNG : [...Buffer.from('notlar')];
  await page.evaluate(({ selector, type, name, mime, bytes }) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], name, { type: mime }));
    const target = document.querySelector(selector)!;
    // The event bubbles so that a handler on an ancestor of the target receives it, and is
    // cancelable so that the page can call preventDefault as it would on a real paste or drop.
    const event = type === 'paste'
      ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
      : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
    // A real drop is preceded by dragover, so the page's handler for it gets to run first, with
    // the same data.
    if (type === 'drop') target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(event);
  }, { selector, type, name, mime, bytes });
}

// The steps depend on one another: the config needs the backend's ports, the companion needs the
// page's origin, the proxy needs the companion, and Chromium's start arguments need the proxy's
// port. The pages opened at the end are shared by the cases, which build on each other's messages
// and files.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kelmar-photos-'));
  const uiDir = join(work, 'dist');
  mediaDir = join(work, 'media');
  [backend] = await Promise.all([
    startLocalBackend(),
    buildPage(uiDir),
  ]);
  // Written into the built page's directory after the build and before a page is loaded. It points
  // the page at the local emulators, whose ports are known only once the backend runs.
  await writeFile(join(uiDir, 'kelmar-config.json'), JSON.stringify({
    firebase: backend.firebaseConfig,
    emulators: {
      auth: `http://${backend.auth.host}:${backend.auth.port}`,
      database: `${backend.database.host}:${backend.database.port}`,
      storage: `${backend.storage.host}:${backend.storage.port}`,
    },
    mediaHost: MEDIA_HOST,
    updateOrigin: '',
  }));
  await writeFile(join(uiDir, 'livekit-config.json'), JSON.stringify({ url: 'wss://livekit.kelmar.test', tokenEndpoint: `https://${MEDIA_HOST}/api/livekit/token` }));
  // Port 0 lets the system pick a free port, so the address can be put together only after the
  // start.
  server = await startAppServer({ uiDir, port: 0 });
  url = `http://localhost:${server.port}/`;
  // The page and the media host are different origins, so the page's origin has to be in the
  // allowed list for its calls to the service.
  companion = await startLocalCompanion({
    backend, mediaDir, publicOrigin: `https://${MEDIA_HOST}`, allowedOrigins: [new URL(url).origin],
    livekit: { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' },
  });
  // The media host's HTTPS front, passing every request on to the service.
  const tls = makeTestCertificates([MEDIA_HOST]);
  // Method, path and headers are passed on unchanged and both bodies are streamed, so the service
  // sees the request as the page made it.
  proxy = createHttpsServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const upstream = httpRequest({ host: companion.host, port: companion.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // An unreachable service becomes a 502 answer; without this handler the error event would be
    // thrown in the test process.
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // The assigned port can be read only once the server is listening, and the browser's arguments
  // below need it.
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  browser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true,
    args: [
      `--host-resolver-rules=MAP ${MEDIA_HOST}:443 127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      `--ignore-certificate-errors-spki-list=${tls.spki}`,
    ],
  });
  admin = adminApp(backend);
  // The cast is there because this object carries four fields and lacks the shell's server and the
  // close function that the first test file puts into its ChatApp.
  [ada, bora, cem] = await makeFriends({ backend, admin, browser, url } as unknown as ChatApp, ['Ada', 'Bora', 'Cem']);
  [adaPage, boraPage] = await Promise.all([openAs(ada), openAs(bora)]);
  await Promise.all([openDm(adaPage, bora), openDm(boraPage, ada)]);
});

afterAll(async () => {
  // The browser goes first so that no page is still calling the services while they stop. The
  // optional calls cover a setup that failed before some of them existed.
  await browser?.close().catch(() => {});
  proxy?.close();
  await companion?.close();
  await server?.close();
  await admin?.close();
  await backend?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('photos in a direct conversation', () => {
  it('a 4000 × 3000 photo reaches the service as a 2560 × 1920 WebP and shows on both sides with its caption', async () => {
    await adaPage.getByTestId('photo-storage').getByText('Fotoğraflar 0.00 / 3 GB').waitFor();
    // The longer side is brought down to 2560 and the other follows: 3000 × 2560 / 4000 = 1920.
    await attach(adaPage, { name: 'gun-batimi.png', mimeType: 'image/png', buffer: await png(4000, 3000) });
    await adaPage.getByText('Gönderilmek üzere · mesajını da yazabilirsin').waitFor();
    await composer(adaPage).fill('Gün batımı');
    // Taken before Enter, so a toast that appears immediately is not missed.
    const mark = (await toasts(adaPage)).length;
    await composer(adaPage).press('Enter');
    await sawToast(adaPage, 'Fotoğraf WebP olarak sıkıştırılıp gönderildi.', mark);
    await adaPage.getByTestId('pending-attachment').waitFor({ state: 'detached' });
    expect(await composer(adaPage).inputValue()).toBe('');

    const files = await pairFiles(ada, bora);
    expect(files).toHaveLength(1);
    const stored = await readFile(join(mediaDir, 'dm-media', pairFolder(ada.uid, bora.uid), files[0]));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'webp', width: 2560, height: 1920 });
    // The figure on the page has to equal the size of the one stored file, that is, the WebP after
    // compression and not the PNG that was chosen.
    expect(await figureBytes(adaPage)).toBe(stored.length);

    for (const page of [adaPage, boraPage]) {
      const image = photoButtons(page).getByRole('img', { name: 'Gün batımı' });
      await image.waitFor();
      // The expression is false until the image has finished loading and then gives its real
      // width. This shows that the picture itself arrived from the media host, beyond the element
      // being present.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2560);
    }
  });

  it('a PDF goes to object storage under the sender\'s folder and shows as a file card', async () => {
    // The content is short and fixed so that the download below can be compared byte for byte.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
    await attach(adaPage, { name: 'Rapor (son).pdf', mimeType: 'application/pdf', buffer: pdf });
    const mark = (await toasts(adaPage)).length;
    await composer(adaPage).press('Enter');
    await sawToast(adaPage, '“Rapor (son).pdf” dosyası gönderildi.', mark);
    const card = boraPage.locator('.kl-msg__file', { hasText: 'Rapor (son).pdf' });
    await card.waitFor();
    await card.getByText('0.00 MB · İndir').waitFor();
    const href = (await card.getAttribute('href'))!;
    // The object name is percent-encoded inside the URL, so it is decoded before matching. In the
    // stored name, runs of other characters become one underscore: "Rapor (son).pdf" turns into
    // "Rapor_son_.pdf", while the card and the record keep the original name.
    expect(decodeURIComponent(new URL(href).pathname)).toMatch(new RegExp(`/o/dmFiles/${ada.uid}/\\d+_[0-9a-f-]{36}_Rapor_son_\\.pdf$`));
    expect(Buffer.from(await (await fetch(href)).arrayBuffer()).equals(pdf)).toBe(true);
    const record = Object.values(await conversation(ada, bora)).find((m) => m.kind === 'file')!;
    expect(record).toMatchObject({ uid: ada.uid, text: 'Rapor (son).pdf', fileName: 'Rapor (son).pdf', fileSize: pdf.length, mediaUrl: href });
    // Only photos went to the service.
    expect(await pairFiles(ada, bora)).toHaveLength(1);
  });

  it('a pasted screenshot and a dropped file become the pending attachment; the card removes it', async () => {
    // The clipboard file is called image.png, yet the attachment appears under a generated name
    // with digits in it, so the pattern leaves the number open.
    await dispatchWithFile(adaPage, '.kl-composer__input', 'paste', 'image.png', 'image/png');
    await adaPage.getByTestId('pending-attachment').getByText(/^panodan-fotograf-\d+\.png$/).waitFor();
    await adaPage.getByRole('img', { name: 'Gönderilecek fotoğraf' }).waitFor();
    // The drop goes to the whole conversation area, not to the input, and takes the place of the
    // pasted picture that is still pending.
    await dispatchWithFile(adaPage, '.kl-conversation', 'drop', 'notlar.txt', 'text/plain');
    await adaPage.getByTestId('pending-attachment').getByText('notlar.txt').waitFor();
    await adaPage.getByRole('button', { name: 'Fotoğrafı kaldır' }).click();
    await adaPage.getByTestId('pending-attachment').waitFor({ state: 'detached' });
  });

  it('the viewer zooms by wheel, click and slider, saves through the bridge and opens the system browser', async () => {
    await photoButtons(boraPage).first().click();
    const viewer = boraPage.getByRole('dialog', { name: 'Gün batımı' });
    await viewer.getByText(/^Ada · \d/).waitFor();
    const hint = (percent: number) => viewer.getByText(`Tıkla veya fare tekerleğini kullanarak yakınlaştır · %${percent}`);
    await hint(100).waitFor();
    const image = viewer.getByRole('img', { name: 'Gün batımı' });
    await image.hover();
    // One wheel step upwards takes the zoom from 100 to 115 percent.
    await boraPage.mouse.wheel(0, -100);
    await hint(115).waitFor();
    // A click on an enlarged picture returns it to 100; a click at 100 enlarges it to 200 around
    // the clicked point, which is why the transform origin is checked after the second click.
    await image.click();
    await hint(100).waitFor();
    await image.click({ position: { x: 10, y: 10 } });
    await hint(200).waitFor();
    expect(await image.evaluate((img) => img.style.transformOrigin)).toMatch(/^\d+(\.\d+)?% \d+(\.\d+)?%$/);
    // The slider holds a factor and the hint a percentage, so 3 reads as 300.
    await viewer.getByRole('slider', { name: 'Yakınlaştırma' }).fill('3');
    await hint(300).waitFor();

    const mediaUrl = (await photoButtons(boraPage).first().getByRole('img').getAttribute('src'))!;
    const calls = () => boraPage.evaluate(() => (window as any).__bridgeCalls.length as number);
    const mark = (await toasts(boraPage)).length;
    await boraPage.evaluate(() => { (window as any).__downloadAnswer = { ok: false, reason: 'cancelled' }; });
    await viewer.getByRole('button', { name: 'Fotoğrafı indir' }).click();
    await expect.poll(calls).toBe(1);
    await boraPage.evaluate(() => { (window as any).__downloadAnswer = { ok: true }; });
    await viewer.getByRole('button', { name: 'Fotoğrafı indir' }).click();
    await sawToast(boraPage, 'Fotoğraf indirildi.', mark);
    await viewer.getByRole('button', { name: 'Yeni pencerede aç' }).click();
    await expect.poll(() => boraPage.evaluate(() => (window as any).__bridgeCalls)).toEqual([
      ['downloadFile', mediaUrl, 'zurerivi-fotograf.webp'],
      ['downloadFile', mediaUrl, 'zurerivi-fotograf.webp'],
      ['openExternal', mediaUrl],
    ]);
    // The cancelled save said nothing; only the successful one spoke.
    expect((await toasts(boraPage)).slice(mark)).toEqual(['Fotoğraf indirildi.']);
    // A click near the window's corner lands outside the picture and closes the viewer, unlike the
    // quota dialogs in a later case.
    await boraPage.mouse.click(4, 4);
    await viewer.waitFor({ state: 'detached' });
  });

  it('forwarding uploads the photo again into the chosen friend\'s conversation', async () => {
    await photoButtons(boraPage).first().click();
    await boraPage.getByRole('button', { name: 'Başka DM’ye ilet' }).click();
    const dialog = boraPage.getByRole('dialog', { name: 'Fotoğrafı ilet' });
    await dialog.getByText('Bir arkadaş seç. Fotoğraf o DM’ye yeniden yüklenir.').waitFor();
    await dialog.getByText(`@${ada.username}`).waitFor();
    await dialog.locator(`[data-forward="${cem.uid}"]`).click();
    // No mark is needed, since this text appears in no earlier step.
    await sawToast(boraPage, 'Cem kişisine fotoğraf iletildi.');
    await dialog.waitFor({ state: 'detached' });
    const forwarded = Object.values(await conversation(bora, cem));
    // These two have not written to each other before, so the forwarded photo is the single
    // record. Its text is empty: the caption "Gün batımı" does not travel with the picture.
    expect(forwarded).toHaveLength(1);
    expect(forwarded[0]).toMatchObject({ uid: bora.uid, kind: 'image', text: '' });
    const [original] = await pairFiles(ada, bora);
    const [copy] = await pairFiles(bora, cem);
    const bytes = (a: ChatUser, b: ChatUser, name: string) => readFile(join(mediaDir, 'dm-media', pairFolder(a.uid, b.uid), name));
    // The service encodes every upload anew: the copy is the same picture, not the same bytes.
    const [copied, first] = await Promise.all([sharp(await bytes(bora, cem, copy)).metadata(), sharp(await bytes(ada, bora, original)).metadata()]);
    expect(copied).toMatchObject({ format: 'webp', width: first.width, height: first.height });
    // The viewer is still open beneath the closed forwarding dialog and would cover the
    // conversation in the next case.
    await boraPage.getByRole('button', { name: 'Kapat', exact: true }).first().click();
  });

  it('a full conversation opens the quota dialog; the reset leaves "Görsel silindi." on both sides and the figure at 0', async () => {
    // Fill the pair's 3 GB with a file that takes no disk space.
    const folder = join(mediaDir, 'dm-media', pairFolder(ada.uid, bora.uid));
    await mkdir(folder, { recursive: true });
    // The name has to end in .webp for pairFiles to list it, so the empty list expected after the
    // reset also proves that this file was removed.
    const filler = join(folder, `${'e'.repeat(32)}.webp`);
    await writeFile(filler, '');
    // Extending an empty file sets its length without writing data. Together with the photo
    // already stored, the pair is then above the quota, and the next upload is refused.
    await truncate(filler, DIRECT_PHOTO_QUOTA_BYTES);

    await attach(adaPage, { name: 'bir-tane-daha.png', mimeType: 'image/png', buffer: await png(300, 200) });
    await composer(adaPage).press('Enter');
    const dialog = adaPage.getByRole('dialog', { name: 'Fotoğraf depolama alanı doldu' });
    await dialog.getByText('Bu konuşmanın 3 GB fotoğraf depolama sınırına ulaşıldı.', { exact: false }).waitFor({ timeout: 30_000 });
    // The failed send keeps the attachment for later.
    await adaPage.getByTestId('pending-attachment').getByText('bir-tane-daha.png').waitFor();
    // Neither dialog closes on a backdrop click.
    await adaPage.mouse.click(4, 4);
    // The reset takes two steps: this button opens a confirmation, and the photos are deleted only
    // after that is accepted. Both dialogs have to be gone afterwards.
    await dialog.getByRole('button', { name: 'Fotoğrafları Sıfırla' }).click();
    const confirm = adaPage.getByRole('alertdialog', { name: 'Fotoğrafları sıfırlamak istiyor musun?' });
    await confirm.getByText('Bu işlem geri alınamaz. İki kullanıcı da eski fotoğrafları artık göremeyecek.').waitFor();
    await adaPage.mouse.click(4, 4);
    await confirm.getByRole('button', { name: 'Sıfırla', exact: true }).click();
    await sawToast(adaPage, 'Bu DM’deki fotoğraflar ve GIF ekleri sıfırlandı.');
    await dialog.waitFor({ state: 'detached' });
    await confirm.waitFor({ state: 'detached' });
    expect(await figureBytes(adaPage)).toBe(0);
    for (const page of [adaPage, boraPage]) {
      await page.locator('.kl-msg__text--deleted', { hasText: 'Görsel silindi.' }).waitFor();
      // No photo button may remain on either side, so the placeholder has replaced the picture and
      // does not merely stand beside it.
      expect(await photoButtons(page).count()).toBe(0);
    }
    expect(await pairFiles(ada, bora)).toEqual([]);
    // The file card in object storage is not the service's and stays.
    await boraPage.locator('.kl-msg__file', { hasText: 'Rapor (son).pdf' }).waitFor();
    // With room again, the kept attachment goes.
    const mark = (await toasts(adaPage)).length;
    // No file is attached again here: Enter sends the one kept from the refused attempt, which
    // also shows that the reset freed the quota.
    await composer(adaPage).press('Enter');
    await sawToast(adaPage, 'Fotoğraf WebP olarak sıkıştırılıp gönderildi.', mark);
    await photoButtons(boraPage).first().waitFor();
  });

  it('a photo in a group is compressed once, stored in object storage with a .webp name and shown to the members', async () => {
    const meta = { name: 'Ekip', ownerUid: ada.uid, callLocked: false, photoURL: '', members: { [ada.uid]: true, [bora.uid]: true } };
    await getDatabase(admin).ref().update({ 'groupDMs/g1/meta': meta, [`userGroupDMs/${ada.uid}/g1`]: true, [`userGroupDMs/${bora.uid}/g1`]: true });
    for (const page of [adaPage, boraPage]) {
      await page.locator('[data-group="g1"]').click();
      // Waits for the view to carry this group's path. The previous conversation uses the same
      // view class, so without the attribute the photo could go to the direct conversation.
      await page.locator('.kl-conversation-view[data-conversation="groupDMs/g1/messages"]').waitFor();
    }
    // The storage figure belongs to direct conversations; a group's photos do not go through the
    // companion's pair folders.
    expect(await adaPage.getByTestId('photo-storage').count()).toBe(0);
    await attach(adaPage, { name: 'Ekip foto.png', mimeType: 'image/png', buffer: await png(3000, 2000) });
    await composer(adaPage).fill('Herkese');
    const mark = (await toasts(adaPage)).length;
    await composer(adaPage).press('Enter');
    await sawToast(adaPage, 'Fotoğraf ve mesaj gönderildi.', mark);
    // In this group message the image is labelled with the file name, already changed from .png to
    // .webp, and the caption is a separate element. The direct photo in the first case was found
    // by its caption instead.
    const image = photoButtons(boraPage).getByRole('img', { name: 'Ekip foto.webp' });
    await image.waitFor();
    await boraPage.locator('.kl-msg__caption', { hasText: 'Herkese' }).waitFor();
    const src = (await image.getAttribute('src'))!;
    expect(decodeURIComponent(new URL(src).pathname)).toMatch(new RegExp(`/o/dmFiles/${ada.uid}/\\d+_[0-9a-f-]{36}_Ekip_foto\\.webp$`));
    const stored = Buffer.from(await (await fetch(src)).arrayBuffer());
    // The same limit of 2560 applies: 2000 × 2560 / 3000 = 1706.67, rounded to 1707.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'webp', width: 2560, height: 1707 });
    // The group was created in this case and holds one message, so the first value is the photo's
    // record. Its size has to be that of the stored WebP, not of the chosen PNG.
    const [record] = Object.values(((await getDatabase(admin).ref('groupDMs/g1/messages').get()).val()) as Record<string, Record<string, unknown>>);
    expect(record).toMatchObject({ uid: ada.uid, kind: 'image', text: 'Herkese', fileName: 'Ekip foto.webp', fileSize: stored.length, mediaUrl: src });
  });
});
