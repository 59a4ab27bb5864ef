// The settings screen in real Chromium with two friends: every control stores its preference and
// changes what it governs (theme colours, compact message rows, language of the navigation, launch at
// login through the bridge, the test notification, quiet hours, message sounds, presence, game
// detection), the navigation column scrolls to its cards, and sign-out leaves the screen.
import { getDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApp, TEST_PASSWORD } from '../../../emulators/testing';
import { directConversationPath } from '../../../ui/data/conversations';
import {
  createUser, seriousViolations, sidebarRow, startFriendsApp, type FriendsApp, type TestUser, type Window,
} from '../fixtures/friends-support';
import { recordToasts, toastShown } from '../fixtures/page-helpers';

/** A stand-in desktop bridge that records its calls and answers launch-at-login as the test sets. */
const BRIDGE = `
  window.__calls = [];
  window.__launchAnswer = { ok: true, openAtLogin: true };
  const record = (name, answer) => async (...args) => { window.__calls.push({ name, args }); return typeof answer === 'function' ? answer() : answer; };
  window.veskDesktop = {
    reportUiReady: record('reportUiReady', true),
    getLaunchAtStartup: record('getLaunchAtStartup', false),
    setLaunchAtStartup: record('setLaunchAtStartup', () => window.__launchAnswer),
    notify: record('notify', true),
    detectGame: record('detectGame', 'Minecraft'),
    onNotificationClick: () => () => {},
    onGroupInvite: () => () => {},
  };
  window.__cards = [];
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="incoming-message-card"]')?.textContent;
    if (text && window.__cards[window.__cards.length - 1] !== text) window.__cards.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.__tones = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) { window.__tones++; return start.apply(this, args); };
`;

/**
 * These are filled once in beforeAll and shared by the tests below, which run in order on one
 * page. Preferences, switch positions and stored quiet hours left by one test are the starting
 * point of the next.
 */
let app: FriendsApp;
let admin: ReturnType<typeof adminApp>;
let ada: TestUser, bora: TestUser;
let window: Window;
let page: Page;

/**
 * Gives the raw stored string, or null when the key was never written. Switches are therefore
 * compared with 'true' and 'false' as text, and the quiet hours are parsed as JSON by the caller.
 */
const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);
/**
 * Gives one inner array of arguments per call, in call order, so two calls with one argument each
 * read as [[true], [false]]. The record lives in the page and starts empty after a reload.
 */
const calls = (name: string) => page.evaluate((wanted) =>
  (globalThis as unknown as { __calls: Array<{ name: string; args: unknown[] }> }).__calls.filter((call) => call.name === wanted).map((call) => call.args), name);
/**
 * Counts oscillator starts since the page loaded. One sound may start several, so tests compare
 * the count before and after a message and do not expect a fixed number.
 */
const tones = () => page.evaluate(() => (globalThis as unknown as { __tones: number }).__tones);
const switchNamed = (name: string) => page.getByRole('switch', { name, exact: true });
/**
 * Reads the attribute once, as the text 'true' or 'false'. Where the state arrives from an
 * asynchronous answer, as with launch at login, the caller has to poll it.
 */
const checked = (name: string) => switchNamed(name).getAttribute('aria-checked');
/**
 * The browser reports computed colours as rgb(...), while a custom property keeps the notation it
 * was written in and may carry spaces. That is why the accent is expected in two forms, for
 * example rgb(37, 137, 237) and #2589ed.
 */
const style = (selector: string, property: string) =>
  page.locator(selector).first().evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
const card = () => page.getByTestId('incoming-message-card');

/**
 * Tests call this even when the one before left the settings screen open, so clicking the button
 * must keep an open screen open; if it toggled, the wait below would fail.
 */
async function openSettings() {
  await page.getByRole('button', { name: 'Kullanıcı ayarları', exact: true }).click();
  await page.locator('.kl-settings').waitFor();
}

/**
 * Writes straight to the conversation with admin rights, so Bora needs no browser of his own. The
 * promise settles once the database has taken the write, not when Ada's page has shown it.
 */
async function messageFromBora(text: string) {
  await getDatabase(admin).ref(directConversationPath(ada.uid, bora.uid)).push({
    uid: bora.uid, displayName: bora.displayName, username: bora.username, photoURL: '', text, kind: 'text', createdAt: Date.now(),
  });
}

// The order matters: the friendship and the first message are in the database before Ada signs in,
// and the init scripts are registered before the page loads, since they run only in documents
// opened afterwards.
beforeAll(async () => {
  app = await startFriendsApp();
  admin = adminApp(app.backend);
  [ada, bora] = await Promise.all([createUser(app, 'ada', 'Ada Yılmaz'), createUser(app, 'bora', 'Bora Kaya')]);
  // A friendship is stored once under each user. Both entries go in one multi-path update, so no
  // reader sees it from one side only.
  await getDatabase(admin).ref().update({ [`friends/${ada.uid}/${bora.uid}`]: true, [`friends/${bora.uid}/${ada.uid}`]: true });
  await messageFromBora('ilk mesaj');
  const context = await app.browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Runs before the page's own scripts in every new document, so the app finds the bridge at
  // startup. The reload in the theme test installs it again with empty call, card and tone
  // records.
  await context.addInitScript(BRIDGE);
  await context.addInitScript(recordToasts);
  page = await context.newPage();
  window = { context, page };
  await page.goto(app.url);
  await page.getByLabel('E-posta').fill(ada.email);
  await page.getByLabel('Şifre').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  // The username line appears only with Ada's profile loaded, so the tests do not start on a
  // half-filled screen.
  await page.locator('.kl-profilebar__sub', { hasText: `@${ada.username}` }).waitFor();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway. A failure to close the browser
  // context is swallowed so that the admin client and the app are still shut down.
  await window?.context.close().catch(() => {});
  await admin?.close();
  await app?.close();
});

describe('settings screen', () => {
  it('shows every card in order with no serious accessibility violation', async () => {
    await openSettings();
    // Takes only direct children with the card class and names each by its aria-label, else its
    // h2, else an empty string, so a card without a title shows up as a mismatch.
    const titles = await page.locator('.kl-settings__content > .kl-settings-card').evaluateAll((cards) =>
      cards.map((element) => element.getAttribute('aria-label') ?? element.querySelector('h2')?.textContent ?? ''));
    expect(titles).toEqual([
      // Chromium here runs on Linux: the notifications card names the desktop, not Windows.
      'Uygulama dili', 'Hesabım', 'Çevrimiçi durumu', 'Uygulama deneyimi', 'Masaüstü bildirimleri', 'Rahatsız Etmeyin zamanlaması', 'Uygulama sesleri',
      'Ses aygıtları ve gürültü azaltma',
    ]);
    // The update panel sits in its place between the language card and the account card.
    await page.locator('.kl-settings__content > #settings-updates').getByRole('heading', { name: 'Kelmar güncellemeleri' }).waitFor();
    // Children without an id, such as the language card, are dropped before the first two are
    // taken. What remains starts with the update panel, directly followed by the account card.
    expect(await page.locator('.kl-settings__content > *').evaluateAll((nodes) => nodes.map((node) => node.id).filter(Boolean).slice(0, 2)))
      .toEqual(['settings-updates', 'settings-account']);
    await page.getByText('Özel mesajların ve dosyaların arkadaşlarınla aranda kalır.').waitFor();
    await page.getByText(`@${ada.username} · ${ada.email}`).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('colour themes recolour the layout and the switched-on switches; an unknown stored theme reads as the default', async () => {
    await openSettings();
    // Each row holds the radio's label, the stored value, the accent as a computed colour, the
    // layout's background, and the same accent in hex: 37, 137, 237 is 25, 89, ed.
    const cases: Array<[string, string, string, string, string]> = [
      ['Okyanus mavisi', 'blue', 'rgb(37, 137, 237)', 'rgb(38, 54, 74)', '#2589ed'],
      ['Orman yeşili', 'green', 'rgb(38, 166, 106)', 'rgb(41, 58, 50)', '#26a66a'],
      ['Kelmar mavisi', 'vesk', 'rgb(104, 117, 245)', 'rgb(49, 51, 56)', '#6875f5'],
    ];
    // The reads below do not poll: storage, attribute and colours must already be settled once the
    // radio is checked. A colour transition on the switches could make the accent comparison see
    // an in-between value.
    for (const [label, value, accent, main, hex] of cases) {
      await page.getByRole('radio', { name: label }).check();
      expect(await stored('vesk.appearance')).toBe(value);
      expect(await page.locator('.kl-layout').getAttribute('data-appearance')).toBe(value);
      expect(await style('.kl-settings [role="switch"][aria-checked="true"]', 'background-color')).toBe(accent);
      expect(await style('.kl-layout', 'background-color')).toBe(main);
      // Every area's controls inside the layout take the same accent.
      expect((await style('.kl-layout', '--kl-accent')).trim()).toBe(hex);
    }
    // Written behind the app's back. The document that writes to storage gets no storage event for
    // it, so the value is picked up only by the reload.
    await page.evaluate(() => localStorage.setItem('vesk.appearance', 'mor'));
    await page.reload();
    await page.locator('[data-screen="signed-in"]').waitFor();
    expect(await page.locator('.kl-layout').getAttribute('data-appearance')).toBe('vesk');
    await openSettings();
    expect(await page.getByRole('radio', { name: 'Kelmar mavisi' }).isChecked()).toBe(true);
  });

  it('compact mode tightens the message rows from 9 to 4 pixels and is kept', async () => {
    await sidebarRow(page, bora.uid).click();
    // The locator is looked up anew at each use, so it still finds the row after the conversation
    // has been left for the settings and opened again.
    const row = page.locator('.kl-msg', { hasText: 'ilk mesaj' });
    await row.waitFor();
    expect(await row.evaluate((element) => getComputedStyle(element).paddingTop)).toBe('9px');
    await openSettings();
    await switchNamed('Sıkı arayüz').click();
    expect(await stored('vesk.compactMode')).toBe('true');
    await sidebarRow(page, bora.uid).click();
    await expect.poll(() => row.evaluate((element) => [getComputedStyle(element).paddingTop, getComputedStyle(element).paddingBottom])).toEqual(['4px', '4px']);
    await openSettings();
    // Puts the rows back to normal spacing for the tests that follow, and shows that switching off
    // stores 'false' and does not remove the key.
    await switchNamed('Sıkı arayüz').click();
    expect(await stored('vesk.compactMode')).toBe('false');
  });

  it('launch at login asks the shell for the opposite value and shows a refusal', async () => {
    await openSettings();
    const name = "Oturum açılınca Kelmar'ı başlat";
    // The bridge answers getLaunchAtStartup asynchronously with false, so the starting position
    // has to be awaited before the click; the request is the opposite of what is shown.
    await expect.poll(() => checked(name)).toBe('false');
    await switchNamed(name).click();
    await expect.poll(() => checked(name)).toBe('true');
    // The bridge reads this answer at the moment of the call, so replacing it here changes the
    // outcome of the next click without a reload.
    await page.evaluate(() => {
      (globalThis as unknown as { __launchAnswer: unknown }).__launchAnswer = { ok: false, reason: 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.' };
    });
    await switchNamed(name).click();
    await toastShown(page, 'Bu ayar yalnızca kurulu Windows uygulamasında kullanılabilir.');
    expect(await checked(name)).toBe('true');
    // Both requests reached the bridge: false to true was granted, true to false was refused. The
    // refusal leaves the switch on, and the attempt is recorded all the same.
    expect(await calls('setLaunchAtStartup')).toEqual([[true], [false]]);
  });

  it('desktop notifications: off stores it, on stores it and sends the test notification; quiet hours keep the whole record', async () => {
    await openSettings();
    expect(await checked('Masaüstü bildirimleri')).toBe('true');
    await switchNamed('Masaüstü bildirimleri').click();
    expect(await stored('vesk.desktopNotifications')).toBe('false');
    await switchNamed('Masaüstü bildirimleri').click();
    await toastShown(page, 'Masaüstü bildirimleri açıldı.');
    expect(await stored('vesk.desktopNotifications')).toBe('true');
    // The exact list proves that switching off sent nothing and switching on sent one
    // notification. It counts from the last page load, so no earlier step may have notified
    // through the bridge.
    expect(await calls('notify')).toEqual([[{ title: 'Kelmar', body: 'Masaüstü bildirimleri hazır.', uid: ada.uid }]]);

    await switchNamed('Rahatsız Etmeyin zamanlaması').click();
    // The first switch-on writes a complete record with the default times, although neither field
    // was touched. Each later edit replaces one value and must carry the other two along,
    // including the times when the schedule is switched off.
    expect(JSON.parse((await stored('vesk.quietHours'))!)).toEqual({ enabled: true, start: '22:00', end: '08:00' });
    await page.getByLabel('Başlangıç').fill('23:30');
    expect(JSON.parse((await stored('vesk.quietHours'))!)).toEqual({ enabled: true, start: '23:30', end: '08:00' });
    await page.getByLabel('Bitiş').fill('06:45');
    expect(JSON.parse((await stored('vesk.quietHours'))!)).toEqual({ enabled: true, start: '23:30', end: '06:45' });
    await switchNamed('Rahatsız Etmeyin zamanlaması').click();
    expect(JSON.parse((await stored('vesk.quietHours'))!)).toEqual({ enabled: false, start: '23:30', end: '06:45' });
  });

  it('message sounds: an incoming message plays its tone only while the switch is on', async () => {
    await openSettings();
    // A message stored before the conversation's watcher has its first value counts as already there.
    let count = 0;
    // Sends up to 20 numbered messages, waiting at most a second for a card after each and
    // ignoring that timeout. The wait after the loop is the one that fails the test if no card
    // ever came.
    for (let attempt = 0; attempt < 20 && (await card().count()) === 0; attempt++) {
      await messageFromBora(`sesli ${++count}`);
      await card().waitFor({ timeout: 1_000 }).catch(() => undefined);
    }
    await card().waitFor();
    // The tone may start a little after the card appears, hence the poll. It also needs the quiet
    // hours to be off, as the previous test leaves them.
    await expect.poll(tones).toBeGreaterThan(0);
    const before = await tones();
    await switchNamed('Uygulama sesleri').click();
    expect(await stored('vesk.messageSounds')).toBe('false');
    await messageFromBora('sessiz mesaj');
    // The card still appears with sounds off. Waiting for this text proves the message was
    // handled, so an unchanged tone count means silence and not a late arrival.
    await card().getByText('sessiz mesaj').waitFor();
    expect(await tones()).toBe(before);
    // The next test expects an audible message, so the sounds have to be on again.
    await switchNamed('Uygulama sesleri').click();
    expect(await stored('vesk.messageSounds')).toBe('true');
  });

  it('quiet hours around the present moment keep a message silent; switched off, messages alert again', async () => {
    await openSettings();
    // Computed in the page, because its clock and time zone decide what counts as now. The range
    // runs from an hour before to an hour after: at 23:30 it is 22:30 to 00:30, across midnight.
    const [start, end] = await page.evaluate(() => {
      const clock = (offset: number) => {
        const at = new Date(Date.now() + offset);
        return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      };
      return [clock(-3_600_000), clock(3_600_000)];
    });
    await page.getByLabel('Başlangıç').fill(start);
    await page.getByLabel('Bitiş').fill(end);
    // A click toggles, so it is made only when the schedule is not already on.
    if ((await checked('Rahatsız Etmeyin zamanlaması')) !== 'true') await switchNamed('Rahatsız Etmeyin zamanlaması').click();
    expect(JSON.parse((await stored('vesk.quietHours'))!)).toEqual({ enabled: true, start, end });
    const before = await tones();
    await messageFromBora('gece mesajı');
    // Messages arrive in order, so once the next one alerts the quiet one has been seen.
    await switchNamed('Rahatsız Etmeyin zamanlaması').click();
    await messageFromBora('sabah mesajı');
    await card().getByText('sabah mesajı').waitFor();
    // The observer keeps the text of each card shown so far, so a card for the quiet message would
    // be found even if a later one had replaced it. Entries hold the card's whole text, hence the
    // search by part.
    const cards = await page.evaluate(() => (globalThis as unknown as { __cards: string[] }).__cards);
    expect(cards.some((text) => text.includes('gece mesajı'))).toBe(false);
    expect(await tones()).toBeGreaterThan(before);
  });

  it('auto reconnect, game detection and presence go to their owners', async () => {
    await openSettings();
    await switchNamed('İnternet gelince görüşmeye dön').click();
    expect(await stored('vesk.autoReconnect')).toBe('false');
    await switchNamed('İnternet gelince görüşmeye dön').click();
    expect(await stored('vesk.autoReconnect')).toBe('true');

    await switchNamed('Oynadığım oyunu göster').click();
    expect(await stored('vesk.gameDetectionEnabled')).toBe('true');
    // The game name comes from the bridge's detectGame and is read back from the database, so this
    // covers the whole way from switch to stored activity. Switching off must remove the value,
    // which reads as null.
    await expect.poll(async () => (await getDatabase(admin).ref(`users/${ada.uid}/activity`).get()).val(), { timeout: 20_000 }).toBe('Minecraft');
    await switchNamed('Oynadığım oyunu göster').click();
    await expect.poll(async () => (await getDatabase(admin).ref(`users/${ada.uid}/activity`).get()).val()).toBeNull();

    await page.getByRole('combobox', { name: 'Çevrimiçi durumu' }).selectOption({ label: '⊘ Rahatsız Etmeyin' });
    // The option is chosen by its Turkish label, but what is stored is a code that does not depend
    // on the language.
    await expect.poll(async () => (await getDatabase(admin).ref(`users/${ada.uid}/presenceMode`).get()).val()).toBe('dnd');
    await page.getByRole('combobox', { name: 'Çevrimiçi durumu' }).selectOption({ label: '● Çevrimiçi' });
    await expect.poll(async () => (await getDatabase(admin).ref(`users/${ada.uid}/presenceMode`).get()).val()).toBe('online');
  });

  it('English turns the heading, the language card and the navigation to English; the other cards stay Turkish', async () => {
    await openSettings();
    await page.getByRole('radio', { name: 'English' }).check();
    expect(await stored('vesk.language')).toBe('en');
    await page.getByRole('heading', { name: 'Account settings' }).waitFor();
    await page.getByText('KELMAR ACCOUNT').waitFor();
    await page.getByRole('heading', { name: 'Application language' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.locator('.kl-topbar__title').textContent()).toBe('Settings');
    await page.getByRole('heading', { name: 'Uygulama deneyimi' }).waitFor();
    // Back to Turkish, since the next test finds the navigation and its buttons by their Turkish
    // names.
    await page.getByRole('radio', { name: 'Türkçe' }).check();
    await page.getByRole('heading', { name: 'Hesap ayarları' }).waitFor();
    expect(await page.locator('.kl-topbar__title').textContent()).toBe('Ayarlar');
  });

  it('the navigation scrolls to its cards, "Durum" and "Gizlilik" to the same one, and "Çıkış yap" signs out', async () => {
    await openSettings();
    const nav = page.getByRole('navigation', { name: 'Kullanıcı ayarları' });
    // The card reaches the top of the column, or the column is at its end with the card in sight.
    const reached = (id: string) => page.evaluate((anchor) => {
      const content = document.querySelector('.kl-settings__content')!;
      const box = content.getBoundingClientRect();
      const card = document.getElementById(anchor)!.getBoundingClientRect();
      const atEnd = Math.abs(content.scrollTop - (content.scrollHeight - content.clientHeight)) <= 1;
      return Math.abs(card.top - box.top) <= 20 || (atEnd && card.top >= box.top && card.bottom <= box.bottom);
    }, id);
    // "Hesabım" stands between "Gizlilik" and "Durum" because those two share a target: without
    // moving away first, "Durum" would pass without scrolling.
    for (const [label, anchor] of [['Bildirimler', 'settings-notifications'], ['Güncellemeler', 'settings-updates'], ['Hesabım', 'settings-account'], ['Gizlilik', 'settings-presence'], ['Hesabım', 'settings-account'], ['Durum', 'settings-presence']]) {
      await nav.getByRole('button', { name: label, exact: true }).click();
      await expect.poll(() => reached(anchor), { message: `${label} leads to ${anchor}` }).toBe(true);
    }
    // Signing out ends the session that the whole suite shares, so this has to stay the last step
    // of the last test.
    await nav.getByRole('button', { name: 'Çıkış yap' }).click();
    await page.locator('[data-screen="signed-out"]').waitFor();
  });
});
