// Group conversations in real Chromium with several users, through the companion service: creating a
// group, roles in the settings dialog and the member menu, a message with a mention, an invitation with
// its join request and approval, and a removal while the removed member has the group open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL_GRACE_MS } from '../../../ui/conversations/groups/manager';
import { ARTEFACTS, createUser, openAs, seriousViolations, toast, toastShown, type TestUser, type Window } from '../fixtures/friends-support';
import { makeFriends, startProfileApp, type ProfileApp } from '../fixtures/profile-support';
import { question, questionShown } from '../fixtures/page-helpers';

let app: ProfileApp;
/**
 * The names describe the later roles. All but the owner start without one: "admin" is promoted in
 * the second test, and "outsider" is nobody's friend here and joins by invitation.
 */
let owner: TestUser, admin: TestUser, user: TestUser, outsider: TestUser;
let ownerWindow: Window, adminWindow: Window, userWindow: Window;
/**
 * Set by the first test once the group exists. The helpers read it when they are called, and the
 * tests after the first depend on it.
 */
let groupId = '';
const GROUP = 'Oyun ekibi';

const groupRow = (w: Window) => w.page.locator(`.kl-sidebar [data-group="${groupId}"]`);
/**
 * The row is clicked first because the settings button acts on the group that is open. The dialog
 * is returned without waiting, so callers start with a wait on its contents.
 */
const openSettings = async (w: Window) => {
  await groupRow(w).click();
  await w.page.getByRole('button', { name: 'Grup ayarları ve bildirimler' }).click();
  return w.page.getByRole('dialog', { name: 'Grup yönetimi' });
};
/**
 * Needs the group to be open in that window, since the member's row must be on the page.
 */
const memberMenu = async (w: Window, member: TestUser) => {
  await w.page.locator(`[data-member="${member.uid}"]`).click({ button: 'right' });
  return w.page.getByRole('dialog', { name: `${member.displayName} menüsü` });
};

beforeAll(async () => {
  app = await startProfileApp();
  [owner, admin, user, outsider] = await Promise.all([
    createUser(app, 'sahip', 'Sahip Kişi'), createUser(app, 'yonet', 'Yönetici Kişi'),
    createUser(app, 'uye', 'Üye Kişi'), createUser(app, 'disari', 'Dışarı Kişi'),
  ]);
  // Both friendships belong to the owner, who can therefore pick the two when creating the group.
  // The two are not friends with each other.
  await makeFriends(app, owner, admin);
  await makeFriends(app, owner, user);
  [ownerWindow, adminWindow, userWindow] = await Promise.all([openAs(app, owner), openAs(app, admin), openAs(app, user)]);
}, 180_000);

afterAll(async () => {
  // A failed screenshot is ignored, so that the app is still closed afterwards.
  if (ownerWindow) await ownerWindow.page.screenshot({ path: `${ARTEFACTS}/groups-flow-owner.png` }).catch(() => {});
  await app?.close();
});

describe('group conversations', () => {
  it('the owner creates a group with two friends in the order chosen; it opens and shows for all three', async () => {
    const page = ownerWindow.page;
    const requests: string[] = [];
    // Matching the end of the address picks out the creating request and leaves out longer paths
    // below /api/groups/.
    page.on('request', (request) => { if (request.url().endsWith('/api/groups')) requests.push(request.postData() ?? ''); });
    await page.getByRole('button', { name: 'Grup mesajı oluştur' }).click();
    const dialog = page.getByRole('dialog', { name: 'Grup mesajı oluştur' });
    const create = dialog.getByRole('button', { name: 'Grubu oluştur' });
    await expect(create.isDisabled()).resolves.toBe(true);
    await dialog.getByPlaceholder('Örn. Oyun ekibi').fill(GROUP);
    // A name alone is not enough: the button stays disabled until friends are chosen as well.
    await expect(create.isDisabled()).resolves.toBe(true);
    // The member is chosen before the admin, the reverse of the order in which they were created
    // and befriended. The request checked below can match only if the order of the clicks is kept.
    await dialog.locator(`[data-friend-choice="${user.uid}"]`).click();
    await dialog.locator(`[data-friend-choice="${admin.uid}"]`).click();
    await dialog.getByText('· 2 seçildi').waitFor();
    await create.click();
    await toastShown(page, 'Grup mesajı oluşturuldu.');
    await dialog.waitFor({ state: 'detached' });
    // The owner is not in the list that is sent; the check on ownerUid further down shows that the
    // service records the owner itself.
    expect(JSON.parse(requests[0])).toEqual({ name: GROUP, memberUids: [user.uid, admin.uid] });
    // The id is taken from the sidebar, where this is the sole group so far.
    groupId = (await page.locator('.kl-sidebar [data-group]').first().getAttribute('data-group')) ?? '';
    expect(await app.read(`groupDMs/${groupId}/meta/ownerUid`)).toBe(owner.uid);
    await page.locator('.kl-topbar__title', { hasText: GROUP }).waitFor();
    // Three members: the owner and the two friends chosen.
    await page.getByTestId('member-panel').getByText('ÜYELER — 3').waitFor();
    // Neither window is reloaded, so the new group has to reach the friends by itself.
    for (const w of [adminWindow, userWindow]) await groupRow(w).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the owner makes a member admin: the admin gets the manager sections, a plain member the restricted dialog', async () => {
    await groupRow(ownerWindow).click();
    const menu = await memberMenu(ownerWindow, admin);
    await menu.getByRole('button', { name: 'Yönetici yap' }).click();
    await toastShown(ownerWindow.page, `${admin.displayName} yönetici yapıldı.`);
    await menu.waitFor({ state: 'detached' });

    const adminDialog = await openSettings(adminWindow);
    // The promotion was made in the owner's window. Waiting for this line gives the new role time
    // to arrive here before the sections are looked for.
    await adminDialog.getByText('3 üye · Yönetici').waitFor();
    for (const section of ['Gruba arkadaş ekle', 'Davet bağlantısı', 'Katılma istekleri', 'Arama erişimi']) {
      await adminDialog.getByRole('heading', { name: section }).waitFor();
    }
    expect(await seriousViolations(adminWindow.page)).toEqual([]);
    // An admin sees no role, ownership or removal entries in the member menu.
    await adminDialog.getByRole('button', { name: 'Kapat' }).first().click();
    const adminsMenu = await memberMenu(adminWindow, user);
    // count() does not wait, so an entry that must be there is awaited first; otherwise the zeros
    // below could come from a menu that is not drawn yet.
    await adminsMenu.getByRole('button', { name: 'Mesaj gönder' }).waitFor();
    for (const entry of ['Yönetici yap', 'Grup sahibi yap', 'Gruptan çıkar']) expect(await adminsMenu.getByRole('button', { name: entry }).count()).toBe(0);
    await adminWindow.page.getByTestId('member-menu-backdrop').click();

    const userDialog = await openSettings(userWindow);
    await userDialog.getByText('3 üye · Üye').waitFor();
    // A plain member still sees the group name, in a disabled field. The save button, the photo
    // picker and the invitation section are left out altogether.
    await expect(userDialog.getByLabel('Grup adı').isDisabled()).resolves.toBe(true);
    expect(await userDialog.getByRole('button', { name: 'Değişiklikleri kaydet' }).count()).toBe(0);
    expect(await userDialog.getByLabel('Grup fotoğrafı seç').count()).toBe(0);
    expect(await userDialog.getByRole('heading', { name: 'Davet bağlantısı' }).count()).toBe(0);
    await userDialog.getByRole('heading', { name: 'Bildirimler' }).waitFor();
    await userDialog.getByText(/Sahiplik yalnızca grup sahibinde kalır\./).waitFor();
    await userDialog.getByRole('button', { name: 'Kapat' }).last().click();
    // The own row's menu has no volume, mute or role entries.
    const ownMenu = await memberMenu(userWindow, user);
    await ownMenu.getByRole('button', { name: 'Profil fotoğrafına bak' }).waitFor();
    expect(await ownMenu.getByText(/Kişinin ses seviyesi/).count()).toBe(0);
    // One pattern covers muting, unmuting and the role entries, whatever name comes before them in
    // the label.
    expect(await ownMenu.getByRole('button', { name: /sustur|sesini aç|Yönetici/ }).count()).toBe(0);
    await userWindow.page.getByTestId('member-menu-backdrop').click();
  });

  it('an admin renames the group and locks the call; everybody sees the new name', async () => {
    const dialog = await openSettings(adminWindow);
    // The blanks around the name must be gone from the stored value, which the check below
    // compares exactly.
    await dialog.getByLabel('Grup adı').fill('  Yeni Ekip  ');
    await dialog.getByRole('switch', { name: 'Grup aramasını kilitle' }).click();
    // This text follows the switch at once, before anything is saved.
    await dialog.getByText('Yalnızca yöneticiler yeni görüşme başlatabilir.').waitFor();
    await dialog.getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
    await toastShown(adminWindow.page, 'Grup ayarları kaydedildi.');
    // Compares these two fields alone, so the other contents of meta do not matter. The group is
    // called "Yeni Ekip" from here on, and the constant GROUP no longer names it.
    expect(await app.read(`groupDMs/${groupId}/meta`)).toMatchObject({ name: 'Yeni Ekip', callLocked: true });
    await groupRow(userWindow).getByText('Yeni Ekip').waitFor();
  });

  it('a member\'s message reaches the others, with members offered as mentions', async () => {
    const page = userWindow.page;
    await groupRow(userWindow).click();
    const composer = page.locator('.kl-composer__input');
    // "yon" is the start of the admin's username, so the list must offer that member while the
    // name is still incomplete.
    await composer.fill('selam @yon');
    await page.locator('.kl-composer__mentions').getByText(`@${admin.username}`).waitFor();
    // Replaces the whole draft, so Enter sends plain text and does not act on the unfinished
    // mention.
    await composer.fill('herkese selam');
    await composer.press('Enter');
    await groupRow(ownerWindow).click();
    await ownerWindow.page.locator('.kl-conversation').getByText('herkese selam').waitFor();
  });

  it('an invitation brings an outsider in after the owner approves; the owner then removes it while it has the group open', async () => {
    // Permissions are granted per origin, while app.url may carry a path as well.
    const origin = new URL(app.url).origin;
    // A grant of anything else leaves clipboard writing refused, as a window that was not given it.
    await adminWindow.context.grantPermissions(['notifications'], { origin });
    const dialog = await openSettings(adminWindow);
    await dialog.getByRole('button', { name: 'Davet bağlantısı oluştur ve kopyala' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Bağlantı panoya kopyalanamadı. Yukarıdaki bağlantıyı seçip kendin kopyalayabilirsin.' }).waitFor();
    // The exact match tells the two outcomes apart. After a failed copy the validity stands alone;
    // after a successful one it is part of a longer line that begins with "Panoya kopyalandı".
    expect(await dialog.getByText('7 gün geçerli', { exact: true }).count()).toBe(1);
    expect(await dialog.getByText('Panoya kopyalandı', { exact: false }).count()).toBe(0);
    // The link must be shown even though copying failed, as the alert tells the user to select it
    // by hand.
    expect(await dialog.getByTestId('invite-link').textContent()).toMatch(/^zurerivi:\/\/group-invite\?code=[0-9a-f]{32}$/);

    await adminWindow.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await dialog.getByRole('button', { name: 'Davet bağlantısı oluştur ve kopyala' }).click();
    await dialog.getByText('Panoya kopyalandı · 7 gün geçerli').waitFor();
    // The alert from the failed attempt must disappear once copying works.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // Read after the second click, so that it is the link this click put on the clipboard and not
    // the one from the first attempt.
    const link = (await dialog.getByTestId('invite-link').textContent()) ?? '';
    expect(link).toMatch(/^zurerivi:\/\/group-invite\?code=[0-9a-f]{32}$/);
    expect(await adminWindow.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await dialog.getByRole('button', { name: 'Kapat' }).last().click();
    const code = new URL(link).searchParams.get('code')!;

    const outsiderWindow = await openAs(app, outsider);
    // The link has a scheme of its own that a browser page does not open, so its code is handed
    // over as the query parameter. The outsider is already signed in when the page loads with it.
    await outsiderWindow.page.goto(`${app.url}?groupInvite=${code}`);
    await toastShown(outsiderWindow.page, 'Yeni Ekip için katılma isteğin gönderildi. Yönetici onayı bekleniyor.');

    const ownerDialog = await openSettings(ownerWindow);
    // The request is found by user id, so another waiting request could not be accepted by
    // mistake.
    const request = ownerDialog.locator(`[data-request="${outsider.uid}"]`);
    await request.getByText(outsider.displayName).waitFor();
    await request.getByRole('button', { name: 'Kabul et' }).click();
    await toastShown(ownerWindow.page, `${outsider.displayName} gruba eklendi.`);
    // Accepting must also use up the request, not just add the member.
    await ownerDialog.getByText('Bekleyen istek yok.').waitFor();
    await ownerDialog.getByRole('button', { name: 'Kapat' }).last().click();
    await ownerWindow.page.getByTestId('member-panel').getByText('ÜYELER — 4').waitFor();

    const outsiderRow = outsiderWindow.page.locator(`.kl-sidebar [data-group="${groupId}"]`);
    await outsiderRow.click();
    // The outsider has to be inside the group before the removal, since the test is about what
    // happens to an open conversation.
    await outsiderWindow.page.locator('.kl-topbar__title', { hasText: 'Yeni Ekip' }).waitFor();

    const menu = await memberMenu(ownerWindow, outsider);
    await menu.getByRole('button', { name: 'Gruptan çıkar' }).click();
    // The menu entry only asks; the removal starts when the question is confirmed on the next
    // line.
    expect(await questionShown(ownerWindow.page)).toEqual({ role: 'alertdialog', name: 'Üyeyi çıkar', text: `${outsider.displayName} grup mesajından çıkarılsın mı?` });
    await question(ownerWindow.page).getByRole('button', { name: 'Çıkar' }).click();
    await toastShown(ownerWindow.page, `${outsider.displayName} gruptan çıkarıldı.`);
    await outsiderRow.waitFor({ state: 'detached' });
    // With the group gone, the window must fall back to the friends view and not stay on a
    // conversation it can no longer read.
    await outsiderWindow.page.locator('.kl-topbar__title', { hasText: 'Arkadaşlar' }).waitFor();
    // Losing the group is not reported as a refused conversation; such a report would come at the latest
    // when the grace for the list to catch up has passed, so this waits that long.
    await outsiderWindow.page.waitForTimeout(REFUSAL_GRACE_MS + 500);
    expect(await toast(outsiderWindow.page).filter({ hasText: 'Mesajlar açılamadı' }).count()).toBe(0);
    await outsiderWindow.context.close();
  });

  it('the settings dialog keeps the keyboard inside and the page behind inert; it and the member menu give the focus back', async () => {
    const page = ownerWindow.page;
    await groupRow(ownerWindow).click();
    const opener = page.getByRole('button', { name: 'Grup ayarları ve bildirimler' });
    // Opening from a focused button by keyboard fixes the element that must get the focus back
    // when the dialog closes.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Grup yönetimi' });
    await dialog.waitFor();
    const focusInside = () => dialog.evaluate((box) => box.contains(document.activeElement));
    expect(await focusInside()).toBe(true);
    expect(await opener.evaluate((button) => button.closest('[inert]') !== null)).toBe(true);
    // More presses than the dialog has controls: without the trap Tab would leave it for the page behind.
    const controls = await dialog.evaluate((box) => box.querySelectorAll('button:not([disabled]), input:not([disabled]), select, textarea, a[href]').length);
    // Starting at 0 with <= gives one press more than there are controls: 10 controls make 11
    // presses, so the focus has to wrap round at least once. The second loop does the same
    // backwards, to test the other end of the dialog.
    for (let press = 0; press <= controls; press += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside()).toBe(true);
    }
    for (let press = 0; press <= controls; press += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
    // Nothing may stay inert once the dialog is closed, or that part of the page would no longer
    // react to clicks and keys.
    expect(await page.locator('[inert]').count()).toBe(0);

    const row = page.locator(`[data-member="${admin.uid}"]`);
    await row.focus();
    // Shift+F10 is the keyboard's way to a context menu; the other tests open the same menu with
    // the right mouse button.
    await row.press('Shift+F10');
    const menu = page.getByRole('dialog', { name: `${admin.displayName} menüsü` });
    await menu.waitFor();
    expect(await menu.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Focus must return to the member's row, so that a keyboard user goes on from the same place
    // in the list.
    expect(await row.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});
