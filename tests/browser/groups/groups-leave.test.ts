// Group pictures, leaving and closing in real Chromium: a picture cropped at creation travels through
// the companion service, the settings dialog's size limit, the owner who must hand over ownership first,
// a member leaving from the group menu, the close dialog while the service is slow, and the last member
// closing the group by leaving it.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTEFACTS, createUser, openAs, toastShown, type TestUser, type Window } from '../fixtures/friends-support';
import { makeFriends, startProfileApp, type ProfileApp } from '../fixtures/profile-support';
import { question, questionShown } from '../fixtures/page-helpers';

/**
 * The tests run in order and share these windows. The first creates the group 'Kapanacak', the
 * next two use it and the fourth closes it, so none of those later three finds its row when run
 * alone. The last test makes a group of its own.
 */
let app: ProfileApp;
let owner: TestUser, first: TestUser, second: TestUser;
let ownerWindow: Window, firstWindow: Window, secondWindow: Window;

/**
 * `hasText` matches any part of the text and ignores case, so two groups in one sidebar need names
 * that don't contain each other. The locator is looked up anew at each use, which lets the same
 * call wait for a row to appear or to go.
 */
const rowOf = (w: Window, name: string) => w.page.locator('.kl-sidebar li.kl-group', { hasText: name });
/**
 * Reads the owner's sidebar, so it works only while the owner still has the group; afterwards the
 * lookup would wait until it times out. The last test therefore keeps the id from before the owner
 * leaves.
 */
const findGroupId = async (name: string): Promise<string> => {
  const id = await rowOf(ownerWindow, name).locator('[data-group]').getAttribute('data-group');
  return id ?? '';
};

/**
 * Creates the group through the owner's dialog. The members must already be friends of the owner,
 * as `beforeAll` arranges, because they are picked from the friend choices by uid. It returns once
 * the owner's row is visible; rows in other windows are not awaited, so a test that needs one
 * waits for it itself.
 */
async function createGroup(name: string, members: TestUser[], picture?: Buffer) {
  const page = ownerWindow.page;
  await page.getByRole('button', { name: 'Grup mesajı oluştur' }).click();
  const dialog = page.getByRole('dialog', { name: 'Grup mesajı oluştur' });
  await dialog.getByPlaceholder('Örn. Oyun ekibi').fill(name);
  if (picture) {
    await dialog.getByLabel('Grup resmi yükle').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture });
    const crop = page.getByRole('dialog', { name: 'Grup resmi kırp' });
    await crop.getByRole('button', { name: 'Kırp ve yükle' }).click();
    await crop.waitFor({ state: 'detached' });
    // The field's label changes once a picture is set, so this keeps the group from being
    // submitted before that. 'attached' is enough because a file input may be hidden by its
    // styling.
    await dialog.getByLabel('Resmi değiştir').waitFor({ state: 'attached' });
  }
  for (const member of members) await dialog.locator(`[data-friend-choice="${member.uid}"]`).click();
  await dialog.getByRole('button', { name: 'Grubu oluştur' }).click();
  await toastShown(page, 'Grup mesajı oluşturuldu.');
  await rowOf(ownerWindow, name).waitFor();
}

beforeAll(async () => {
  app = await startProfileApp();
  // Friendships need the finished accounts, and the windows open last, so each page starts with
  // its friends in place.
  [owner, first, second] = await Promise.all([
    createUser(app, 'sahip', 'Sahip Kişi'), createUser(app, 'birinci', 'Birinci Üye'), createUser(app, 'ikinci', 'İkinci Üye'),
  ]);
  await makeFriends(app, owner, first);
  await makeFriends(app, owner, second);
  [ownerWindow, firstWindow, secondWindow] = await Promise.all([openAs(app, owner), openAs(app, first), openAs(app, second)]);
}, 180_000);

afterAll(async () => {
  // When the setup fails halfway, the window or the app may be undefined. A failed screenshot is
  // swallowed so that the app is still closed.
  if (ownerWindow) await ownerWindow.page.screenshot({ path: `${ARTEFACTS}/groups-leave-owner.png` }).catch(() => {});
  await app?.close();
});

describe('group pictures, leaving and closing', () => {
  it('a picture chosen at creation is cropped, uploaded through the service and shown on the row', async () => {
    const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2f7d4a' } }).png().toBuffer();
    await createGroup('Kapanacak', [first, second], png);
    const groupId = await findGroupId('Kapanacak');
    const meta = await app.read(`groupDMs/${groupId}/meta`);
    // The address is built from the service's origin and the stored asset id. It ends in .webp
    // although a PNG was chosen, so the row shows what the service serves and not the chosen file.
    expect(meta.photoURL).toBe(`${app.companion.origin}/group-media/${meta.photoAssetId}.webp`);
    await rowOf(ownerWindow, 'Kapanacak').locator(`img[src="${meta.photoURL}"]`).waitFor();
    // The second member did nothing, so this shows the picture reaching other people's windows
    // too.
    await rowOf(secondWindow, 'Kapanacak').locator(`img[src="${meta.photoURL}"]`).waitFor();
  });

  it('the settings dialog refuses a picture of 5 MB and one byte and takes one of exactly 5 MB', async () => {
    await rowOf(ownerWindow, 'Kapanacak').locator('[data-group]').click();
    await ownerWindow.page.getByRole('button', { name: 'Grup ayarları ve bildirimler' }).click();
    const dialog = ownerWindow.page.getByRole('dialog', { name: 'Grup yönetimi' });
    const chooser = dialog.getByLabel('Grup fotoğrafı seç');
    // 5,242,881 zero bytes are no picture at all. Getting the size message and not the one about a
    // broken file shows that the size is judged first.
    await chooser.setInputFiles({ name: 'buyuk.png', mimeType: 'image/png', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
    await dialog.getByRole('alert').filter({ hasText: 'Grup fotoğrafı en fazla 5 MB olabilir.' }).waitFor();
    // A document renamed to .png is decoded and refused before anything is uploaded.
    await chooser.setInputFiles({ name: 'belge.png', mimeType: 'image/png', buffer: Buffer.from('%PDF-1.7 bir belge') });
    await dialog.getByRole('alert').filter({ hasText: 'Grup fotoğrafı açılamadı: dosya bozuk ya da uzantısı içeriğiyle uyuşmuyor.' }).waitFor();
    await chooser.setInputFiles({ name: 'tam.png', mimeType: 'image/png', buffer: await pngOfSize(5 * 1024 * 1024) });
    // The alert from the refused document is still up here, so its disappearance is the sign that
    // this file was accepted.
    await dialog.getByRole('alert').waitFor({ state: 'detached' });
    // A role name matches part of a button's name as well, and a click on several matches throws,
    // hence the explicit choice of the last one.
    await dialog.getByRole('button', { name: 'Kapat' }).last().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the owner must hand over ownership before leaving; a member leaves from the group menu', async () => {
    await rowOf(ownerWindow, 'Kapanacak').getByRole('button', { name: 'Gruptan ayrıl: Kapanacak' }).click();
    await toastShown(ownerWindow.page, 'Ayrılmadan önce sağdaki üye menüsünden sahipliği başka üyeye ver.');
    // `count()` doesn't wait, so it must come after the toast, when the click has certainly been
    // handled.
    expect(await question(ownerWindow.page).count()).toBe(0);

    // From the keyboard alone: Escape keeps the group and the focus goes back to the row's button.
    const page = firstWindow.page;
    const leave = rowOf(firstWindow, 'Kapanacak').getByRole('button', { name: 'Gruptan ayrıl: Kapanacak' });
    await leave.focus();
    await page.keyboard.press('Enter');
    expect(await questionShown(page)).toEqual({ role: 'alertdialog', name: 'Gruptan ayrıl', text: 'Kapanacak grubundan ayrılmak istiyor musun?' });
    await page.keyboard.press('Escape');
    await question(page).waitFor({ state: 'detached' });
    expect(await leave.evaluate((button) => button === document.activeElement)).toBe(true);
    // Membership is read from the database, since an unchanged row alone wouldn't prove that
    // nothing was sent.
    expect(await app.read(`groupDMs/${await findGroupId('Kapanacak')}/meta/members/${first.uid}`)).toBe(true);

    // Opened from the keyboard, the group menu takes the focus and gives it back to the row on Escape.
    const groupButton = rowOf(firstWindow, 'Kapanacak').locator('[data-group]');
    await groupButton.focus();
    await groupButton.press('Shift+F10');
    const groupMenu = page.getByRole('dialog', { name: 'Kapanacak menüsü' });
    await groupMenu.waitFor();
    // `contains` is also true for the box itself, so focus on the menu or on anything inside it
    // passes.
    expect(await groupMenu.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await groupMenu.waitFor({ state: 'detached' });
    expect(await groupButton.evaluate((button) => button === document.activeElement)).toBe(true);

    // The menu's entry asks the same question; Tab stays inside the dialog and Enter confirms.
    await rowOf(firstWindow, 'Kapanacak').click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Kapanacak menüsü' }).getByRole('button', { name: 'Gruptan ayrıl' }).press('Enter');
    await questionShown(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Checks where the two Tabs ended before Enter is pressed; on another button, Enter would not
    // confirm.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ayrıl');
    await page.keyboard.press('Enter');
    await toastShown(page, 'Kapanacak grubundan ayrıldın.');
    await rowOf(firstWindow, 'Kapanacak').waitFor({ state: 'detached' });
    // Three members less the one who left makes 2. The panel is there because the owner's window
    // has had this group open since the settings test.
    await ownerWindow.page.getByTestId('member-panel').getByText('ÜYELER — 2').waitFor();
  });

  it('while a close runs the dialog\'s buttons are disabled and its backdrop does nothing; then the group is gone for everybody', async () => {
    // A promise's executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Only the DELETE waits, other requests go straight on. Once released, the promise stays
    // resolved and later DELETEs pass without a pause.
    const hold = async (route: Route) => {
      if (route.request().method() === 'DELETE') await held;
      await route.continue();
    };
    // A single `*` doesn't cross a slash, so this catches `/api/groups/<id>` and nothing deeper.
    await ownerWindow.page.route('**/api/groups/*', hold);
    await rowOf(ownerWindow, 'Kapanacak').click({ button: 'right' });
    await ownerWindow.page.getByRole('dialog', { name: 'Kapanacak menüsü' }).getByRole('button', { name: 'Grubu kalıcı olarak kapat' }).click();
    const dialog = ownerWindow.page.getByRole('alertdialog', { name: 'Kapanacak grubunu kapat' });
    await dialog.getByRole('button', { name: 'Grubu Kalıcı Olarak Kapat' }).click();
    await dialog.getByText('Kapatılıyor…').waitFor();
    // `all()` takes the buttons as they are at that moment, which is why the busy text is awaited
    // first.
    for (const button of await dialog.getByRole('button').all()) await expect(button.isDisabled()).resolves.toBe(true);
    // The click goes near the corner, away from the middle of the backdrop, where the dialog could
    // cover it.
    await ownerWindow.page.getByTestId('close-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog.isVisible()).resolves.toBe(true);
    release();
    await toastShown(ownerWindow.page, 'Kapanacak grubu kapatıldı.');
    await dialog.waitFor({ state: 'detached' });
    await rowOf(ownerWindow, 'Kapanacak').waitFor({ state: 'detached' });
    await rowOf(secondWindow, 'Kapanacak').waitFor({ state: 'detached' });
    await ownerWindow.page.unroute('**/api/groups/*', hold);
  });

  it('after handing over ownership the owner leaves; the new owner, alone, closes the group by leaving it', async () => {
    await createGroup('İkili', [first]);
    const groupId = await findGroupId('İkili');
    await rowOf(ownerWindow, 'İkili').locator('[data-group]').click();
    // The member entry belongs to the open group, so the row has to be clicked first.
    await ownerWindow.page.locator(`[data-member="${first.uid}"]`).click({ button: 'right' });
    await ownerWindow.page.getByRole('dialog', { name: `${first.displayName} menüsü` }).getByRole('button', { name: 'Grup sahibi yap' }).click();
    await toastShown(ownerWindow.page, `${first.displayName} artık grup sahibi.`);
    await rowOf(ownerWindow, 'İkili').getByRole('button', { name: 'Gruptan ayrıl: İkili' }).click();
    await questionShown(ownerWindow.page);
    await question(ownerWindow.page).getByRole('button', { name: 'Ayrıl' }).click();
    await toastShown(ownerWindow.page, 'İkili grubundan ayrıldın.');
    expect(await app.read(`groupDMs/${groupId}/meta`)).toMatchObject({ ownerUid: first.uid, members: { [first.uid]: true } });

    // The same button as before now asks about closing, because this owner is the only member
    // left.
    await rowOf(firstWindow, 'İkili').getByRole('button', { name: 'Gruptan ayrıl: İkili' }).click();
    expect(await questionShown(firstWindow.page)).toEqual({
      role: 'alertdialog', name: 'Grubu kapat', text: 'İkili grubunu ve bu gruptaki mesajları kalıcı olarak kapatmak istiyor musun?',
    });
    // No Tab is needed here: Enter confirms as soon as the question is open.
    await firstWindow.page.keyboard.press('Enter');
    await toastShown(firstWindow.page, 'İkili grubu kapatıldı.');
    expect(await app.read(`groupDMs/${groupId}`)).toBeNull();
    await rowOf(firstWindow, 'İkili').waitFor({ state: 'detached' });
  });
});

/** A real PNG of exactly `bytes` bytes: a small picture with a private ancillary chunk of filler before its end. */
async function pngOfSize(bytes: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2f7d4a' } }).png().toBuffer();
  // A PNG ends with an IEND chunk of 12 bytes: 4 for the length, 4 for the type, none of data and
  // 4 for the checksum. The filler has to go in front of it.
  const iend = png.length - 12;
  // The new chunk adds 12 bytes around its data, so those come off too. A 300-byte picture grown
  // to 5,242,880 bytes needs 5,242,568 bytes of filler. `bytes` must be at least the picture's
  // length plus 12, or `alloc` throws on a negative size.
  const data = Buffer.alloc(bytes - png.length - 12);
  // The case of the letters carries meaning in PNG: a small first letter marks a chunk that
  // decoders may skip when they don't know it, and the third must be a capital.
  const type = Buffer.from('kfIl');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field; with a wrong one a decoder
  // may reject the file.
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])));
  return Buffer.concat([png.subarray(0, iend), length, type, data, crc, png.subarray(iend)]);
}
