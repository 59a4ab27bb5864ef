// Profile pictures in real Chromium with two users: a cropped avatar travels through the companion
// service and shows on the friend's row; a picture too large to decode safely, or one that cannot
// be decoded, is refused with its text and nothing is sent.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTEFACTS, createUser, openAs, sidebarRow, toastShown, type TestUser, type Window } from '../fixtures/friends-support';
import { makeFriends, startProfileApp, type ProfileApp } from '../fixtures/profile-support';

let app: ProfileApp;
let ada: TestUser, bob: TestUser;
let adaWindow: Window, bobWindow: Window;
/**
 * Filled by the request listener on Ada's page and never reset. The refusal tests expect it empty
 * and the first upload expects exactly one entry, so the order of the tests matters.
 */
const uploads: string[] = [];

/**
 * A single flat colour at the highest compression keeps the file small even at huge dimensions, so
 * these pictures test the number of pixels and not the size of the file.
 */
const png = (width: number, height: number) => sharp({
  create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
}).png({ compressionLevel: 9 }).toBuffer();

/**
 * Puts the file straight into the input, without the system's file chooser, and returns the
 * dialog's locator without waiting for it. The caller waits for the text or button it needs.
 */
async function pick(file: { name: string; mimeType: string; buffer: Buffer }) {
  const page = adaWindow.page;
  await page.getByRole('button', { name: 'Kullanıcı ayarları', exact: true }).click();
  await page.getByTestId('pick-avatar').setInputFiles(file);
  return page.getByRole('dialog', { name: 'Profil fotoğrafı kırp' });
}

/** The held upload has reached the page's network, so the dialog is in its uploading state for good. */
async function eventuallyUploaded(before: number): Promise<void> {
  // Any request ends the inner wait, so the loop checks the list again each time. It is skipped
  // when the upload was already recorded, which is why the caller must take the count before it
  // clicks.
  while (uploads.length === before) await adaWindow.page.waitForEvent('request');
}

async function storedFiles(): Promise<string[]> {
  // A folder that cannot be read, as when it does not exist yet, counts as holding no files.
  return readdir(join(app.mediaDir, 'profile-media')).catch(() => []);
}

beforeAll(async () => {
  app = await startProfileApp();
  [ada, bob] = await Promise.all([createUser(app, 'ada', 'Ada Yılmaz'), createUser(app, 'bob', 'Bora Kaya')]);
  await makeFriends(app, ada, bob);
  [adaWindow, bobWindow] = await Promise.all([openAs(app, ada), openAs(app, bob)]);
  // Records method, address and content type. Stored pictures are served under /profile-media/
  // without the /api prefix, so loading one does not count as an upload.
  adaWindow.page.on('request', (request) => { if (request.url().includes('/api/profile-media/')) uploads.push(`${request.method()} ${request.url()} ${request.headers()['content-type'] ?? ''}`.trim()); });
});

afterAll(async () => {
  await app?.close();
});

describe('profile pictures', () => {
  it('a picture too large to decode safely is refused with its text and nothing is uploaded', async () => {
    // 9000 × 5000 is 45 megapixels, above the 40 the refusal text names.
    const dialog = await pick({ name: 'dev.png', mimeType: 'image/png', buffer: await png(9000, 5000) });
    await dialog.getByText('Görsel çözünürlüğü çok büyük. 40 megapikselden küçük bir görsel seç.').waitFor({ timeout: 30_000 });
    await expect(dialog.getByRole('button', { name: 'Kırp ve yükle' }).isDisabled()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'İptal' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(uploads).toEqual([]);
  });

  it('a file that cannot be decoded is refused with its text and nothing is uploaded', async () => {
    // Name and type say PNG, so the pick rule lets the file through and the dialog opens; the
    // refusal comes from the attempt to decode it.
    const dialog = await pick({ name: 'bozuk.png', mimeType: 'image/png', buffer: Buffer.from('this is not a picture at all') });
    await dialog.getByText('Görsel açılamadı. PNG, JPG veya WebP dosyası seç.').waitFor();
    await expect(dialog.getByRole('button', { name: 'Kırp ve yükle' }).isDisabled()).resolves.toBe(true);
    // A click on the backdrop closes the dialog.
    await adaWindow.page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    expect(uploads).toEqual([]);
    // Checked in three places: no request was sent, no file was stored, and the record has no
    // picture.
    expect(await storedFiles()).toEqual([]);
    expect(await app.read(`users/${ada.uid}/photoURL`)).toBeNull();
  });

  it('a GIF is refused by the pick rule before any dialog opens', async () => {
    const page = adaWindow.page;
    // The settings are still open from the test before, so the input is used directly. The refusal
    // rests on the type, so a bare header is enough content.
    await page.getByTestId('pick-avatar').setInputFiles({ name: 'anim.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await toastShown(page, 'Animasyonlu GIF desteklenmiyor. Lütfen PNG, JPG, JPEG veya WebP seç.');
    // count() does not wait. The toast above proves that the pick has been handled, so a zero here
    // cannot come from looking too early.
    expect(await page.getByRole('dialog', { name: 'Profil fotoğrafı kırp' }).count()).toBe(0);
  });

  it('a 6000 × 6000 avatar cropped and uploaded by Ada appears on Bob\'s friend row at 512 × 512', async () => {
    // 6000 × 6000 is 36 megapixels, just inside the limit, so this is decoded and scaled down.
    const dialog = await pick({ name: 'buyuk.png', mimeType: 'image/png', buffer: await png(6000, 6000) });
    // isEnabled below reads the state once, so the test first waits for the zoom label to appear.
    await dialog.getByText('100%').waitFor();
    const submit = dialog.getByRole('button', { name: 'Kırp ve yükle' });
    await expect(submit.isEnabled()).resolves.toBe(true);
    await submit.click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await toastShown(adaWindow.page, 'Profil fotoğrafın güncellendi.');
    // Comparing the whole list also proves that the refused files sent nothing. The picked file
    // was a PNG, but the page uploads the cropped result as WebP.
    expect(uploads).toEqual([`POST ${app.companion.origin}/api/profile-media/avatar image/webp`]);

    const stored = await app.read(`users/${ada.uid}`);
    expect(stored.photoURL).toMatch(new RegExp(`^${app.companion.origin}/profile-media/[0-9a-f]{32}\\.webp$`));
    expect(stored.photoAssetId).toMatch(/^[0-9a-f]{32}$/);

    const picture = sidebarRow(bobWindow.page, ada.uid).locator('img');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toBe(stored.photoURL);
    // decode() resolves once the picture is loaded; before that the natural size could still read
    // 0.
    const size = await picture.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(size).toEqual([512, 512]);
    // Ada's own profile bar follows the upload without a new sign-in.
    expect(await adaWindow.page.locator('.kl-profilebar__identity img').getAttribute('src')).toBe(stored.photoURL);
    await bobWindow.page.screenshot({ path: join(ARTEFACTS, 'profile-avatar-friend-row.png') });
  });

  it('dragging and zooming choose the part of the picture that is uploaded', async () => {
    // Left half red, right half blue: centred, a square crop shows both; dragged to the right it shows red only.
    const halves = await sharp({ create: { width: 1000, height: 500, channels: 3, background: { r: 0, g: 0, b: 255 } } })
      .composite([{ input: { create: { width: 500, height: 500, channels: 3, background: { r: 255, g: 0, b: 0 } } }, left: 0, top: 0 }])
      .png().toBuffer();
    const dialog = await pick({ name: 'iki-renk.png', mimeType: 'image/png', buffer: halves });
    // Combining the button with :enabled makes the wait last until the picture is ready, as the
    // dialog opens before decoding has finished.
    await dialog.getByRole('button', { name: 'Kırp ve yükle' }).and(dialog.locator(':enabled')).waitFor();
    await dialog.getByLabel('Yakınlaştır').fill('1.5');
    await dialog.getByText('150%').waitFor();
    const frame = dialog.getByTestId('crop-frame');
    const box = (await frame.boundingBox())!;
    const page = adaWindow.page;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag goes far beyond the picture's edge on purpose. The picture has to stop where its
    // left edge meets the frame, so the exact distance does not matter and the crop lies entirely
    // in the red half.
    await page.mouse.move(box.x + box.width / 2 + 2000, box.y + box.height / 2 - 2000, { steps: 4 });
    await page.mouse.up();
    await dialog.getByRole('button', { name: 'Kırp ve yükle' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    const stored = await app.read(`users/${ada.uid}`);
    const file = join(app.mediaDir, 'profile-media', `${stored.photoAssetId}.webp`);
    const { channels } = await sharp(file).stats();
    // The limits leave room for encoding and scaling. A crop that had stayed centred would average
    // about 127 in both red and blue and fail both checks.
    expect(channels[0].mean).toBeGreaterThan(200);
    expect(channels[2].mean).toBeLessThan(40);
    // Zoomed to 150 %, the square shows a third of the picture's height: 333 picture pixels, never enlarged.
    const { width, height } = await sharp(file).metadata();
    expect([width, height]).toEqual([333, 333]);
  });

  it('the crop dialog holds the keyboard, closes on Escape, and while its upload runs nothing closes it', async () => {
    const page = adaWindow.page;
    const picker = page.getByTestId('pick-avatar');
    // Focuses the input before giving it the file, because setting files does not stand in for a
    // user's focus, and the dialog needs an element to return the focus to when it closes.
    const open = async () => {
      await picker.focus();
      await picker.setInputFiles({ name: 'klavye.png', mimeType: 'image/png', buffer: await png(800, 800) });
      const dialog = page.getByRole('dialog', { name: 'Profil fotoğrafı kırp' });
      await dialog.getByRole('button', { name: 'Kırp ve yükle' }).and(dialog.locator(':enabled')).waitFor();
      return dialog;
    };
    const focusInside = (dialog: Awaited<ReturnType<typeof open>>) => dialog.evaluate((box) => box.contains(document.activeElement));
    const pickerFocused = () => picker.evaluate((input) => input === document.activeElement);

    let dialog = await open();
    expect(await focusInside(dialog)).toBe(true);
    // The save button belongs to the settings behind the dialog; lying inside an inert part, it
    // can be neither focused nor clicked.
    expect(await page.getByRole('button', { name: 'Değişiklikleri kaydet' }).evaluate((button) => button.closest('[inert]') !== null)).toBe(true);
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside(dialog)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await pickerFocused()).toBe(true);

    // A promise runs its executor at once, so release is assigned before it is first used; the !
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const hold = async (route: Route) => {
      // Holds back the upload alone; requests with other methods pass straight through.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    };
    await page.route('**/api/profile-media/**', hold);
    // Both values must be read before the upload starts, as they are what the later checks compare
    // with.
    const before = uploads.length;
    const earlier = await app.read(`users/${ada.uid}/photoAssetId`);
    dialog = await open();
    await dialog.getByRole('button', { name: 'Kırp ve yükle' }).click();
    await dialog.getByRole('button', { name: 'Yükleniyor…' }).waitFor();
    await eventuallyUploaded(before);
    // Escape closed this same dialog a moment ago, and a click at this spot closed one in an
    // earlier test. During the upload both must have no effect.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // The third name is the submit button itself under its changed label. Being disabled, it
    // cannot start a second upload.
    for (const name of ['Kapat', 'İptal', 'Yükleniyor…']) await expect(dialog.getByRole('button', { name }).isDisabled()).resolves.toBe(true);
    await expect(dialog.isVisible()).resolves.toBe(true);
    release();
    // The dialog closes once the picture is stored (the toast may still be showing the same text).
    await dialog.waitFor({ state: 'detached' });
    expect(await pickerFocused()).toBe(true);
    // Exactly one more request: the key press and the click during the upload neither repeated nor
    // restarted it.
    expect(uploads.length).toBe(before + 1);
    const stored = await app.read(`users/${ada.uid}`);
    expect(stored.photoAssetId).not.toBe(earlier);
    expect(stored.photoURL).toMatch(new RegExp(`/profile-media/${stored.photoAssetId}\\.webp$`));
    // Takes the handler off again, so that later tests reach the service directly.
    await page.unroute('**/api/profile-media/**', hold);
  });

  it('removing the avatar clears it for the friend too', async () => {
    const page = adaWindow.page;
    // Needs the avatar stored by the tests before. The picture's own section narrows the search,
    // so a remove button elsewhere on the page cannot match.
    await page.locator('[data-picture="avatar"]').getByRole('button', { name: 'Kaldır' }).click();
    await toastShown(page, 'Profil fotoğrafın kaldırıldı.');
    // Bob's page is not reloaded, so the removal has to reach his row through the database.
    await sidebarRow(bobWindow.page, ada.uid).locator('img').waitFor({ state: 'detached' });
    expect(await app.read(`users/${ada.uid}/photoURL`)).toBeNull();
  });
});
