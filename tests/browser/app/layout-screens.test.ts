// The main layout in Chromium: screenshots of the friends view and an open conversation at the
// largest and smallest window sizes, an accessibility check of each, the sidebar divider, the rail's
// tab rules, the presence menu, keyboard use of the friend menu and of the friends tabs.

import { join } from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminApp } from '../../../emulators/testing';
import {
  ARTEFACTS, createUser, openAs, seriousViolations, sidebarRow, startFriendsApp, toast, type FriendsApp, type TestUser, type Window,
} from '../fixtures/friends-support';

/**
 * One backend and one set of users serve every test below, so what a test writes to the database
 * is still there for the next. Can's friend request has to stay pending throughout: both window
 * sizes and the keyboard walk look for the tab named 'Bekleyen 1' and the accept button, so no
 * test here may press that button.
 */
let app: FriendsApp;
let admin: ReturnType<typeof adminApp>;
let ayse: TestUser;
let mavi: TestUser;
let can: TestUser;
/**
 * Filled by open and emptied after each test.
 */
const windows: Window[] = [];

beforeAll(async () => {
  app = await startFriendsApp();
  admin = adminApp(app.backend);
  [ayse, mavi, can] = await Promise.all([
    createUser(app, 'ayse', 'Ayşe Kaya'), createUser(app, 'mavi', 'Mavi Deniz'), createUser(app, 'can', 'Can Er'),
  ]);
  // A single update with several paths applies all of them together. A friendship is two mirrored
  // entries, one under each user, while a request is stored under the person who receives it and
  // keyed by the sender. Here Ayşe has one friend, Mavi, and one incoming request, from Can.
  await getDatabase(admin).ref().update({
    [`friends/${ayse.uid}/${mavi.uid}`]: true,
    [`friends/${mavi.uid}/${ayse.uid}`]: true,
    [`users/${mavi.uid}/status`]: 'online',
    [`users/${mavi.uid}/about`]: 'Kahve ve kod.',
    [`friendRequests/${ayse.uid}/${can.uid}`]: { displayName: 'Can Er', username: can.username, photoURL: '', createdAt: Date.now() },
  });
});
// The optional calls matter when beforeAll fails half way: app or admin may still be undefined,
// and a second error here would hide the first.
afterAll(async () => {
  await admin?.close();
  await app?.close();
});
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in the same step, so the next test does not
  // close these contexts again.
  await Promise.all(windows.splice(0).map((window) => window.context.close()));
});

/**
 * Re-reads a value every 100 ms for up to 20 s until the matcher holds. It is for reads such as
 * count() that answer at once instead of waiting. The matcher has to be awaited, or the test moves
 * on without the check.
 */
const poll = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000, interval: 100 });

/**
 * Registers the window as soon as it exists, so that afterEach closes it even when the test fails
 * part way.
 */
async function open(user: TestUser, viewport: { width: number; height: number }): Promise<Page> {
  const window = await openAs(app, user, viewport);
  windows.push(window);
  return window.page;
}

const divider = (page: Page) => page.getByRole('separator', { name: 'Sohbet listesinin genişliğini ayarla' });
/**
 * The callback runs inside the page and cannot see variables of this file, so the key travels as
 * an argument. The result is null when nothing is stored under it.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

describe('main layout in Chromium', () => {
  it.each([
    [1440, 900],
    [960, 640],
  ])('at %i × %i: friends view and open conversation, with no serious accessibility violation', async (width, height) => {
    const page = await open(ayse, { width, height });
    // The friend, the badge and the list entry come from the database. Waiting for all three keeps
    // a half-loaded view out of the screenshot and out of the accessibility check.
    await sidebarRow(page, mavi.uid).waitFor();
    await page.getByTestId('requests-badge').waitFor();
    await page.locator('[data-friend-entry]').first().waitFor();
    await page.screenshot({ path: join(ARTEFACTS, `friends-${width}x${height}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    // The number is part of the tab's accessible name and counts the one request written in
    // beforeAll.
    await page.getByRole('tab', { name: 'Bekleyen 1' }).click();
    await page.getByRole('button', { name: 'Kabul et: Can Er' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Arkadaş ekle' }).click();
    // None of the users made in beforeAll has this name, so the form answers with a notice; the
    // test waits for that notice to appear and does not check its wording.
    await page.getByLabel('Kullanıcı adı veya e-posta').fill('kimseyok1000');
    await page.getByRole('button', { name: 'İstek gönder' }).click();
    await page.locator('.kl-add__notice').waitFor();
    await page.screenshot({ path: join(ARTEFACTS, `add-friend-${width}x${height}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Tümü' }).click();

    await sidebarRow(page, mavi.uid).click();
    await page.locator('.kl-topbar__title', { hasText: 'Mavi Deniz' }).waitFor();
    await page.getByText(`@${mavi.username} ile özel mesaj`).waitFor();
    await page.screenshot({ path: join(ARTEFACTS, `conversation-${width}x${height}.png`) });
    expect(await seriousViolations(page)).toEqual([]);

    // Nothing spills out of the window at this size.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // scrollWidth grows with content that sticks out. At 960 px, content 980 px wide would give 20
    // and fail, while a page that fits gives 0, or less if a scrollbar takes some room.
    expect(overflow).toBeLessThanOrEqual(0);
  });

  it('the divider stops at 190 and 420 and the stored width follows every move', async () => {
    const page = await open(ayse, { width: 1440, height: 900 });
    // boundingBox returns null for an element that is not drawn, and the next line would then
    // throw.
    const box = (await divider(page).boundingBox())!;
    expect(box.width).toBe(7);
    const y = box.y + box.height / 2;
    // Three pixels in is the middle of the 7 px strip, so the press that follows lands on the
    // divider itself.
    await page.mouse.move(box.x + 3, y);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('col-resize');
    const seen: Array<[string | null, string | null]> = [];
    // The pointer goes far left, to a fractional position and far right. At 5 the width stops at
    // 190 and at 1300 it stops at 420; 300.4 gives the whole number 228, about 72 less than the
    // pointer's x. Both values are read while the button is still down, so storage has to follow
    // the drag and not wait for the release.
    for (const x of [5, 300.4, 1300]) {
      await page.mouse.move(x, y, { steps: 3 });
      seen.push([await divider(page).getAttribute('aria-valuenow'), await stored(page, 'vesk.sidebarWidth')]);
    }
    await page.mouse.up();
    expect(seen).toEqual([['190', '190'], ['228', '228'], ['420', '420']]);
    expect(await page.locator('.kl-sidebar').evaluate((element) => element.getBoundingClientRect().width)).toBe(420);
    // The drag styles sit on the body, so they have to be cleared on release; otherwise the whole
    // page would keep the resize cursor.
    expect(await page.evaluate(() => [document.body.style.cursor, document.body.style.userSelect])).toEqual(['', '']);

    // The stored width opens the next window; the keyboard moves the divider too.
    await page.reload();
    await divider(page).waitFor();
    expect(await divider(page).getAttribute('aria-valuenow')).toBe('420');
    await divider(page).focus();
    // One arrow press moves the divider by 10, from 420 to 410, and Home jumps to the lower limit
    // of 190. Each step is stored at once.
    await page.keyboard.press('ArrowLeft');
    expect(await stored(page, 'vesk.sidebarWidth')).toBe('410');
    await page.keyboard.press('Home');
    expect(await stored(page, 'vesk.sidebarWidth')).toBe('190');
  });

  it('rail: add always ends on the add tab, requests chooses no tab, selections stay across views', async () => {
    const page = await open(ayse, { width: 1440, height: 900 });
    // textContent refuses a locator that matches more than one element, so each call also proves
    // that exactly one tab is selected.
    const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
    await page.getByRole('navigation', { name: 'Ana gezinme' }).getByRole('button', { name: 'Arkadaş ekle' }).click();
    expect(await selectedTab()).toBe('Arkadaş ekle');
    // The field is recognised by its placeholder: the rail button puts the focus straight into the
    // form. Choosing the same tab with the arrow keys must not do that, as the keyboard test below
    // checks.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('kullanıcıadı veya e-posta');
    await page.getByRole('tab', { name: 'Tümü' }).click();
    // 'Tümü' is chosen first so that a jump to the pending tab would show up in the next check.
    await page.getByRole('button', { name: 'Arkadaşlık istekleri' }).click();
    expect(await selectedTab()).toBe('Tümü');

    await sidebarRow(page, mavi.uid).click();
    expect(await sidebarRow(page, mavi.uid).getAttribute('aria-current')).toBe('true');
    await page.getByRole('button', { name: 'Kullanıcı ayarları' }).click();
    await page.locator('.kl-topbar__title', { hasText: 'Ayarlar' }).waitFor();
    // Still selected, but drawn as selected only in the conversation view.
    expect(await sidebarRow(page, mavi.uid).getAttribute('aria-current')).toBeNull();
    await page.getByRole('button', { name: 'Arkadaşlar', exact: true }).first().click();
    await page.getByRole('tab', { name: 'Tümü' }).waitFor();
    await page.getByRole('button', { name: 'Mesaj gönder: Mavi Deniz' }).click();
    expect(await sidebarRow(page, mavi.uid).getAttribute('aria-current')).toBe('true');
  });

  it('presence menu writes the chosen mode; the friend menu works from the keyboard', async () => {
    const page = await open(ayse, { width: 1440, height: 900 });
    await page.getByTitle('Profil ve durum · sağ tık: profilim').click();
    await page.getByRole('dialog', { name: 'Çevrimiçi durumu' }).getByRole('button', { name: 'Rahatsız Etmeyin' }).click();
    // The toast appears some time after the click, so its text is polled and not read once.
    await poll(() => toast(page).textContent()).toContain('Durumun: Rahatsız Etmeyin');
    await page.getByTitle('Profil ve durum · sağ tık: profilim').click();
    const presenceMenu = page.getByRole('dialog', { name: 'Çevrimiçi durumu' });
    expect(await presenceMenu.getByRole('button', { name: 'Rahatsız Etmeyin' }).getAttribute('aria-pressed')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await poll(() => presenceMenu.count()).toBe(0);
    await page.locator('.kl-profilebar__sub', { hasText: 'Rahatsız Etmeyin' }).waitFor();
    // Read once and without polling: by the time the profile bar shows the new mode, both fields
    // have to be in the database. Nothing here sets the mode back, so the later tests run with
    // Ayşe on 'dnd'.
    const record = (await getDatabase(admin).ref(`users/${ayse.uid}`).get()).val();
    expect([record.presenceMode, record.status]).toEqual(['dnd', 'dnd']);

    await sidebarRow(page, mavi.uid).focus();
    // Shift+F10 is the keyboard's way to ask for a context menu and goes to the focused element,
    // which is why the row gets the focus first.
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('dialog', { name: 'Mavi Deniz menüsü' });
    await menu.waitFor();
    // Focus moves into the menu and shows a ring.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Profili görüntüle');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(outline).not.toBe('none');
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await poll(() => menu.count()).toBe(0);
  });

  it('the friends tabs work from the keyboard alone: one Tab stop, arrows wrap, Home and End, Tab into the panel', async () => {
    const page = await open(ayse, { width: 1440, height: 900 });
    await page.locator('[data-friend-entry]').first().waitFor();
    // Describes the focused element as one string: 'tab:Tümü' for a tab, otherwise the tag name
    // and the aria-label, as in 'INPUT:Kullanıcı adı veya e-posta'.
    const focused = () => page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('role') === 'tab' ? `tab:${element.textContent}` : `${element?.tagName}:${element?.getAttribute('aria-label') ?? ''}`;
    });
    const selected = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
    // Tab from the top of the page until a tab has the focus: it is the chosen one, and the next Tab leaves the list.
    let stops = 0;
    // The limit of 60 presses ends the loop when no tab can be reached. The next expectation then
    // fails and names the element that has the focus.
    while (!(await focused()).startsWith('tab:') && stops++ < 60) await page.keyboard.press('Tab');
    expect(await focused()).toBe('tab:Tümü');
    // The chosen tab alone carries tabindex 0, which makes the whole list a single Tab stop; the
    // arrow keys reach the other tabs.
    expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('Tab');
    expect(await focused()).not.toMatch(/^tab:/);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('tab:Tümü');

    // The order is Tümü, Bekleyen 1, Arkadaş ekle, starting on Tümü. The third ArrowRight wraps
    // from the last tab to the first, and the ArrowLeft after it wraps back to the last. The walk
    // ends on Bekleyen 1, which the checks after the loop depend on.
    const walk: Array<[string, string]> = [
      ['ArrowRight', 'Bekleyen 1'], ['ArrowRight', 'Arkadaş ekle'], ['ArrowRight', 'Tümü'], ['ArrowLeft', 'Arkadaş ekle'],
      ['Home', 'Tümü'], ['End', 'Arkadaş ekle'], ['ArrowLeft', 'Bekleyen 1'],
    ];
    for (const [key, tab] of walk) {
      await page.keyboard.press(key);
      // Focus and selection have to move together on each press. The key is in both arrays so that
      // a failure shows which step broke.
      expect([key, await focused(), await selected()]).toEqual([key, `tab:${tab}`, tab]);
      expect(await page.locator('[role="tab"][tabindex="0"]').textContent()).toBe(tab);
      await page.getByRole('tabpanel', { name: tab }).waitFor();
    }
    await page.getByRole('button', { name: 'Kabul et: Can Er' }).waitFor();
    // Without a name, the tabpanel locator has to match a single element, so this also fails if
    // two panels are exposed at once.
    expect(await page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-controls'))
      .toBe(await page.getByRole('tabpanel').getAttribute('id'));
    expect(await seriousViolations(page)).toEqual([]);

    // The add form does not take the focus from the tab when the arrows chose it; Tab goes into it.
    await page.keyboard.press('End');
    expect(await focused()).toBe('tab:Arkadaş ekle');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('INPUT:Kullanıcı adı veya e-posta');
    await page.keyboard.type('kimseyok2000');
    await page.keyboard.press('Enter');
    await page.locator('.kl-add__notice').waitFor();
  });

  it('stored theme, compact look and language apply to the layout', async () => {
    const page = await open(ayse, { width: 1440, height: 900 });
    // The values are written into a page that is already running, and the reload makes the app
    // start with them.
    await page.evaluate(() => {
      localStorage.setItem('vesk.appearance', 'green');
      localStorage.setItem('vesk.compactMode', 'true');
      localStorage.setItem('vesk.language', 'en');
    });
    await page.reload();
    await page.locator('[data-screen="signed-in"][data-appearance="green"][data-compact="true"]').waitFor();
    // Computed colours come back in rgb() form however the stylesheet writes them, so they can be
    // compared as plain strings.
    const colours = await page.evaluate(() => ({
      rail: getComputedStyle(document.querySelector('.kl-rail')!).backgroundColor,
      side: getComputedStyle(document.querySelector('.kl-sidebar')!).backgroundColor,
      active: getComputedStyle(document.querySelector('.kl-rail__button.is-active')!).backgroundColor,
    }));
    expect(colours).toEqual({ rail: 'rgb(25, 42, 34)', side: 'rgb(34, 51, 43)', active: 'rgb(38, 166, 106)' });
    expect(await page.locator('.kl-topbar__title').textContent()).toBe('Friends');
    expect(await page.locator('.kl-topbar__topic').textContent()).toBe('Find friends and start chatting.');
    await page.getByRole('tab', { name: 'Add friend' }).waitFor();
    await page.getByText('DIRECT MESSAGES').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(ARTEFACTS, 'friends-green-compact-en.png') });
  });
});
