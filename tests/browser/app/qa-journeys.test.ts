// What a user meets on the main journeys, checked in real Chromium against the local backend: a conversation
// with history opens with its messages, the toast never covers the composer, the pinned list closes like a
// popover, compact mode tightens the message rows, and the sign-in card fits the smallest window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { TEST_PASSWORD } from '../../../emulators/testing';
import { seriousViolations } from '../fixtures/friends-support';
import { composer, goOffline, goOnline, makeFriends, openDm, row, send, signIn, startChatApp, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';

let app: ChatApp;
let ayse: ChatUser, bora: ChatUser;
/**
 * Ayşe's page, shared by the tests that run in the normal window. They follow one another on it,
 * so each has to leave it online and with its menus closed. Tests that need another window size,
 * stored setting or a signed-out page open a context of their own.
 */
let A: SignedInPage;
let pair: string;

beforeAll(async () => {
  app = await startChatApp();
  [ayse, bora] = await makeFriends(app, ['Ayşe', 'Bora']);
  // Sorting the two uids gives the pair one path whoever comes first: 'b' and 'a' end up as
  // directMessages/a/b.
  pair = `directMessages/${[ayse.uid, bora.uid].sort().join('/')}`;
  // History written before the user signs in: the page's message notifications start watching this
  // conversation at sign-in, before the user opens it.
  await adminDatabase(app.admin).ref(pair).update({
    '-Nqa0000000000000001': { uid: bora.uid, displayName: 'Bora', username: bora.username, photoURL: '', text: 'dünden kalan', kind: 'text', createdAt: Date.now() - 60_000 },
    '-Nqa0000000000000002': { uid: ayse.uid, displayName: 'Ayşe', username: ayse.username, photoURL: '', text: 'sabitlenecek', kind: 'text', createdAt: Date.now() - 50_000 },
  });
  A = await signIn(app, ayse);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * boundingBox gives null for an element that exists but is not drawn. Throwing here names the
 * selector, where a property read on null would not.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
};
/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that only
 * touch do not count: a toast ending at y 40 above a field starting at y 40 gives false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('main journeys as a user meets them', () => {
  it('a conversation with history shows its messages when opened, also after a reload', async () => {
    await openDm(A.page, bora);
    await row(A.page, 'dünden kalan').waitFor();
    await row(A.page, 'sabitlenecek').waitFor();
    // After the reload the page comes up with the session it already has, without the sign-in
    // form, so the history is loaded along a second path.
    await A.page.reload();
    await A.page.locator('[data-screen="signed-in"]').waitFor();
    await openDm(A.page, bora);
    await row(A.page, 'dünden kalan').waitFor();
  });

  it('the toast leaves the composer and its send button usable', async () => {
    await openDm(A.page, bora);
    await goOffline(app, A);
    await send(A.page, 'kuyruktaki');
    // The toast lasts 3.4 s, which a loaded machine can spend between separate reads: everything about it is
    // read in the page at the moment it shows.
    const seen = await (await A.page.waitForFunction(() => {
      const toast = [...document.querySelectorAll('.kl-toast')].find((el) => el.textContent?.includes('İnternet yok.'));
      const send = document.querySelector('button[title="Gönder"]');
      const input = document.querySelector('.kl-composer__input');
      if (!toast || !send || !input) return null;
      const rect = (el: Element) => {
        const { x, y, width, height } = el.getBoundingClientRect();
        return { x, y, width, height };
      };
      return { toast: rect(toast), send: rect(send), input: rect(input), pointerEvents: getComputedStyle(toast).pointerEvents };
    })).jsonValue();
    // The type still allows null, and this check removes it for the lines below.
    if (!seen) throw new Error('the toast was not read');
    expect(overlaps(seen.toast, seen.send)).toBe(false);
    expect(overlaps(seen.toast, seen.input)).toBe(false);
    // Whatever lies under the toast can still be clicked.
    expect(seen.pointerEvents).toBe('none');
    // The page has to be online again for the tests that follow. The delivery mark on the queued
    // message goes away once it has been sent, and the 30 s leave time for the connection to
    // return.
    await goOnline(A);
    await row(A.page, 'kuyruktaki').locator('.kl-msg__delivery').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('the pinned list closes on Escape and on a press outside it', async () => {
    await openDm(A.page, bora);
    // getByTitle accepts part of a title, so 'Sabitle' fits the button before and after pinning.
    // The longer title on the next line is what proves that the message is pinned.
    await row(A.page, 'sabitlenecek').getByTitle('Sabitle').click();
    await row(A.page, 'sabitlenecek').getByTitle('Sabitlemeyi kaldır').waitFor();
    const list = A.page.locator('.kl-pins');
    await A.page.getByTitle('Sabitlenmiş mesajlar').click();
    await list.locator('button', { hasText: 'sabitlenecek' }).waitFor();
    await expect(list.locator('ul').evaluate((el) => getComputedStyle(el).listStyleType)).resolves.toBe('none');
    await A.page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await A.page.getByTitle('Sabitlenmiş mesajlar').click();
    await list.waitFor();
    // A press inside the list keeps it open; one on the message area closes it.
    await list.locator('h4').click();
    // count() answers at once, so it tells whether the list survived the click; waitFor would be
    // the wrong tool for something that must not change.
    await expect(list.count()).resolves.toBe(1);
    await composer(A.page).click();
    await list.waitFor({ state: 'detached' });
    // Its own button still toggles it.
    await A.page.getByTitle('Sabitlenmiş mesajlar').click();
    await list.waitFor();
    // If the press closed the list as an outside press and the click then opened it again, the
    // list would still be there and the wait below would time out.
    await A.page.getByTitle('Sabitlenmiş mesajlar').click();
    await list.waitFor({ state: 'detached' });
  });

  it('menus opened from the keyboard give the focus back when Escape closes them', async () => {
    const friendRow = A.page.locator(`.kl-sidebar [data-friend="${bora.uid}"]`);
    await friendRow.focus();
    await A.page.keyboard.press('Shift+F10');
    await A.page.getByRole('button', { name: 'Profili görüntüle' }).waitFor();
    await expect(A.page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('Profili görüntüle');
    await A.page.keyboard.press('Escape');
    await A.page.getByRole('button', { name: 'Profili görüntüle' }).waitFor({ state: 'detached' });
    // Compares the elements themselves inside the page, and only after the menu is gone, because
    // the focus comes back as part of closing.
    await expect(friendRow.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    const identity = A.page.locator('button[title^="Profil ve durum"]');
    await identity.focus();
    await A.page.keyboard.press('Enter');
    await A.page.getByRole('dialog', { name: 'Çevrimiçi durumu' }).waitFor();
    await A.page.keyboard.press('Escape');
    await A.page.getByRole('dialog', { name: 'Çevrimiçi durumu' }).waitFor({ state: 'detached' });
    await expect(identity.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });

  it('compact mode tightens the message rows', async () => {
    // Measures the same message in both modes, each time in a new context with its own storage and
    // its own sign-in. The message was written before any test ran, so the two heights differ by
    // the mode and not by the text.
    const rowHeight = async (compact: boolean) => {
      const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
      try {
        // An init script runs before the page's own scripts, so the app finds the setting on its
        // very first load. Storage holds strings, hence 'true' and 'false'.
        await context.addInitScript((value) => localStorage.setItem('vesk.compactMode', value), String(compact));
        const page = await context.newPage();
        await page.goto(app.url);
        await page.getByLabel('E-posta').fill(bora.email);
        await page.getByLabel('Şifre').fill(TEST_PASSWORD);
        await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
        // Waits until the layout reports the requested mode; a height taken earlier could belong
        // to the other one.
        await page.locator(`[data-compact="${compact}"]`).waitFor();
        await openDm(page, ayse);
        const r = row(page, 'dünden kalan');
        await r.waitFor();
        return (await r.boundingBox())!.height;
      } finally {
        await context.close();
      }
    };
    // The array is evaluated from left to right with an await in each place, so the two sign-ins
    // run one after the other.
    const [normal, compact] = [await rowHeight(false), await rowHeight(true)];
    expect(compact).toBeLessThan(normal);
  });

  // At 420, the widest the divider allows, the top bar has the least room. There the topic may
  // disappear, so its width is checked in the 242 case alone.
  it.each([
    [242, true],
    [420, false],
  ])('at 960 × 640 with a %i px sidebar the top bar keeps every action inside the window', async (sidebar, topicShown) => {
    const context = await app.browser.newContext({ viewport: { width: 960, height: 640 } });
    try {
      await context.addInitScript((width) => localStorage.setItem('vesk.sidebarWidth', width), String(sidebar));
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByLabel('E-posta').fill(bora.email);
      await page.getByLabel('Şifre').fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
      await page.locator('[data-screen="signed-in"]').waitFor();
      await openDm(page, ayse);
      // A scrollWidth above clientWidth means that the contents are wider than the bar, even if
      // the excess is clipped and cannot be seen.
      const bar = await page.locator('.kl-topbar').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(bar.scroll).toBeLessThanOrEqual(bar.client);
      // The right edge is x plus width, so a control at 900 that is 50 wide ends at 950 and fits.
      // The lower limit of 30 px catches one that stays inside the window because it was squeezed
      // to almost nothing.
      for (const selector of ['.kl-search', '.kl-topbar .kl-select', '.kl-topbar__actions > :last-child']) {
        const b = await box(page, selector);
        expect(b.x + b.width).toBeLessThanOrEqual(960);
        expect(b.width).toBeGreaterThan(30);
      }
      if (topicShown) expect((await box(page, '.kl-topbar__topic')).width).toBeGreaterThan(0);
      // The composer's one-line field does not wrap its placeholder ("… kişisine mesaj gönder") out of sight.
      await expect(composer(page).evaluate((el) => getComputedStyle(el, '::placeholder').whiteSpace)).resolves.toBe('nowrap');
    } finally {
      await context.close();
    }
  });

  it('the sign-in screen passes an accessibility check in both modes and with an error shown', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByLabel('E-posta').fill(ayse.email);
      // The account exists but the password is wrong, so the form stays open and shows its alert,
      // which is the state to be checked.
      await page.getByLabel('Şifre').fill('yanlis-sifre');
      await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
      await page.getByRole('alert').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Kaydol' }).click();
      await page.getByLabel('Görünen ad').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the register card fits a 960 × 640 window: the page does not scroll, the card column does', async () => {
    const context = await app.browser.newContext({ viewport: { width: 960, height: 640 } });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Kaydol' }).click();
      await page.getByLabel('Görünen ad').fill('Deniz');
      // This address already belongs to Ayşe, so the form is refused and the card grows by an
      // error message. That makes it a harder fit for the small window, and no new account is
      // made.
      await page.getByLabel('E-posta').fill(ayse.email);
      await page.getByLabel('Şifre').fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'Hesap oluştur' }).click();
      await page.getByText('Bu e-posta zaten kayıtlı.').waitFor();
      const sizes = await page.evaluate(() => ({ page: document.documentElement.scrollHeight, window: innerHeight }));
      expect(sizes.page).toBeLessThanOrEqual(sizes.window);
      // Everything on the card is still reachable, and the artwork stays where it was.
      const art = await box(page, '.kl-signin__art');
      const terms = page.getByText('Gizlilik Politikası', { exact: true });
      // Scrolls whichever container holds the text. Its lower edge then has to lie within the 640
      // px of the window.
      await terms.scrollIntoViewIfNeeded();
      const seen = (await terms.boundingBox())!;
      expect(seen.y + seen.height).toBeLessThanOrEqual(640);
      expect((await box(page, '.kl-signin__art')).y).toBe(art.y);
    } finally {
      await context.close();
    }
  });
});
