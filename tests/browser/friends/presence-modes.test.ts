// Presence and profile as a friend sees them, in real Chromium with two users: invisible reads as
// offline for the friend while the own menu checks "Görünmez"; do not disturb shows its label and
// dot; the custom status and the detected game reach the friend's profile card and friends view.
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApp, TEST_PASSWORD } from '../../../emulators/testing';
import { createUser, openAs, seriousViolations, sidebarRow, startFriendsApp, type FriendsApp, type TestUser, type Window } from '../fixtures/friends-support';
import { recordToasts, toastShown } from '../fixtures/page-helpers';

/**
 * The tests run in order on these two windows, and each picks up the state the one before it left.
 * The mode "Rahatsız Etmeyin" chosen in the second test, for example, is still expected on the
 * profile card in the third.
 */
let app: FriendsApp;
let admin: ReturnType<typeof adminApp>;
let ada: TestUser, bob: TestUser;
let adaWindow: Window, bobWindow: Window;

/** A stand-in desktop bridge whose game detection answers what the test sets. */
const BRIDGE = `
  window.__game = 'Minecraft';
  window.veskDesktop = {
    reportUiReady: async () => true,
    getLaunchAtStartup: async () => false,
    detectGame: async () => window.__game,
    openExternal: async () => ({ ok: true }),
    onNotificationClick: () => () => {},
    onGroupInvite: () => () => {},
  };
`;

/**
 * Signs a user in through the login form of a fresh browser context. Both init scripts must be
 * added before the page navigates, because they run ahead of the page's own scripts and the app
 * would otherwise start without the bridge. The wait for the username in the profile bar means
 * callers get a window whose sign-in has finished.
 */
async function openWithBridge(user: TestUser): Promise<Window> {
  const context = await app.browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(BRIDGE);
  await context.addInitScript(recordToasts);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel('E-posta').fill(user.email);
  await page.getByLabel('Şifre').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.locator('.kl-profilebar__sub', { hasText: `@${user.username}` }).waitFor();
  return { context, page };
}

/**
 * Reads the attribute once, as it is at that moment, so it suits a state that should already hold.
 * For a change that still has to arrive, use waitForDot.
 */
const dotOf = (window: Window, uid: string) => sidebarRow(window.page, uid).locator('.kl-avatar').getAttribute('data-presence');

async function choosePresence(window: Window, label: string) {
  await window.page.locator('.kl-profilebar__identity').click();
  await window.page.getByRole('dialog', { name: 'Çevrimiçi durumu' }).getByRole('button', { name: label }).click();
}

async function waitForDot(window: Window, uid: string, presence: string) {
  // The expected value is part of the selector, so the wait goes on until the change has travelled
  // through the database to this window.
  await sidebarRow(window.page, uid).locator(`.kl-avatar[data-presence="${presence}"]`).waitFor();
}

beforeAll(async () => {
  app = await startFriendsApp();
  admin = adminApp(app.backend);
  [ada, bob] = await Promise.all([createUser(app, 'ada', 'Ada Yılmaz'), createUser(app, 'bob', 'Bora Kaya')]);
  // A friendship is stored once under each user, so both directions are written, in a single
  // update.
  await getDatabase(admin).ref().update({ [`friends/${ada.uid}/${bob.uid}`]: true, [`friends/${bob.uid}/${ada.uid}`]: true });
  [adaWindow, bobWindow] = await Promise.all([openWithBridge(ada), openAs(app, bob)]);
  // This baseline matters for the first test: without it, a dot that reads offline because Ada has
  // not come online yet would pass for the invisible mode.
  await waitForDot(bobWindow, ada.uid, 'online');
});

afterAll(async () => {
  // Setup may fail before either variable is assigned, hence the optional calls.
  await admin?.close();
  await app?.close();
});

describe('presence as the friend sees it', () => {
  it('invisible shows as offline to the friend while the own menu checks "Görünmez"', async () => {
    await choosePresence(adaWindow, 'Görünmez');
    await toastShown(adaWindow.page, 'Durumun: Görünmez');
    await waitForDot(bobWindow, ada.uid, 'offline');
    // The record keeps the chosen mode apart from the published status: the mode says invisible
    // while the status says offline. Waiting for Bob's dot first ensures the write has landed
    // before this single read.
    expect(await getDatabase(admin).ref(`users/${ada.uid}`).get().then((s) => [s.val().presenceMode, s.val().status])).toEqual(['invisible', 'offline']);
    // A locator is resolved when it is used, so it can be built before the friends view is opened
    // on the next line.
    const entry = bobWindow.page.locator(`[data-friend-entry="${ada.uid}"]`);
    await bobWindow.page.getByRole('button', { name: 'Arkadaşlar', exact: true }).first().click();
    await entry.getByText(`@${ada.username} · Çevrimdışı`).waitFor();

    await adaWindow.page.locator('.kl-profilebar__identity').click();
    const menu = adaWindow.page.getByRole('dialog', { name: 'Çevrimiçi durumu' });
    expect(await menu.getByRole('button', { name: 'Görünmez' }).getAttribute('aria-pressed')).toBe('true');
    expect(await menu.getByRole('button', { name: 'Çevrimiçi' }).getAttribute('aria-pressed')).toBe('false');
    // Closes the menu again, so that the next choosePresence starts from a closed one.
    await adaWindow.page.keyboard.press('Escape');
  });

  it('do not disturb shows its label and its dot', async () => {
    await choosePresence(adaWindow, 'Rahatsız Etmeyin');
    await waitForDot(bobWindow, ada.uid, 'dnd');
    // Bob's window is still on the friends view that the previous test opened.
    await bobWindow.page.locator(`[data-friend-entry="${ada.uid}"]`).getByText(`@${ada.username} · Rahatsız Etmeyin`).waitFor();
    // The computed style gives the colour in rgb form however the stylesheet writes it, and it
    // also proves that the rule for this presence is applied.
    const colour = await sidebarRow(bobWindow.page, ada.uid).locator('.kl-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);
    expect(colour).toBe('rgb(242, 63, 67)');
    // The other direction: Ada's own mode must not change how Bob appears to her.
    expect(await dotOf(adaWindow, bob.uid)).toBe('online');
    await adaWindow.page.locator('.kl-profilebar__sub', { hasText: 'Rahatsız Etmeyin' }).waitFor();
  });
});

describe('status and game on the friend\'s side', () => {
  it('the custom status and the detected game reach the friend\'s profile card', async () => {
    const page = adaWindow.page;
    await page.getByRole('button', { name: 'Kullanıcı ayarları', exact: true }).click();
    await page.getByLabel('Özel durum').fill('  Kodluyorum  ');
    await page.getByLabel('Hakkımda').fill('Merhaba, ben Ada.');
    // The permanent choice keeps the note from expiring while the test runs.
    await page.getByRole('radio', { name: 'Kalıcı' }).check();
    await page.getByRole('button', { name: 'Değişiklikleri kaydet' }).click();
    await toastShown(page, 'Profilin kaydedildi.');
    expect(await seriousViolations(page)).toEqual([]);
    // The switch is flipped after the profile was saved, and no second save follows: the game from
    // the bridge has to reach Bob through the switch alone.
    await page.getByRole('switch', { name: 'Oynadığım oyunu göster' }).click();
    await bobWindow.page.locator(`[data-friend-entry="${ada.uid}"]`).getByText('🎮 Minecraft oynuyor').waitFor();

    await sidebarRow(bobWindow.page, ada.uid).click({ button: 'right' });
    await bobWindow.page.getByRole('button', { name: 'Profili görüntüle' }).click();
    const card = bobWindow.page.getByRole('dialog', { name: 'Ada Yılmaz' });
    await card.getByTestId('custom-status').getByText('Kodluyorum', { exact: true }).waitFor();
    await card.getByText('🎮 Minecraft oynuyor').waitFor();
    await card.getByText('Merhaba, ben Ada.').waitFor();
    // The date depends on the day of the run, so just its shape is checked: day, month name,
    // four-digit year. \S+ also takes Turkish letters, as in "Ağustos", which \w+ would not.
    await card.getByText(/^Kelmar üyesi · \d{1,2} \S+ \d{4}$/).waitFor();
    await card.getByText('Rahatsız Etmeyin').waitFor();
    // Nothing in the card is wider than the card: no horizontal scrollbar.
    expect(await card.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    expect(await seriousViolations(bobWindow.page)).toEqual([]);
    // The message button closes the card and opens the conversation with Ada, which takes Bob away
    // from the friends view. That is why the view is opened again further down, before the entry
    // is looked at.
    await card.getByRole('button', { name: 'Mesaj' }).click();
    await card.waitFor({ state: 'detached' });
    await bobWindow.page.locator('.kl-topbar__title', { hasText: 'Ada Yılmaz' }).waitFor();

    // Switching detection off clears the published game.
    await page.getByRole('switch', { name: 'Oynadığım oyunu göster' }).click();
    await bobWindow.page.getByRole('button', { name: 'Arkadaşlar', exact: true }).first().click();
    await bobWindow.page.locator(`[data-friend-entry="${ada.uid}"]`).getByText('🎮 Minecraft oynuyor').waitFor({ state: 'detached' });
    // The empty database value shows that the game was removed at its source and not just hidden
    // in Bob's view.
    expect(await getDatabase(admin).ref(`users/${ada.uid}/activity`).get().then((s) => s.val())).toBeNull();
  });
});
