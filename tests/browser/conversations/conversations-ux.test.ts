// How a conversation feels in the hand, in real Chromium at the window's two reference sizes: the opening
// block scrolls away with the history, the keyboard goes back to the text field after the row and picker
// actions, notices keep their full time (under the page's paused clock), the incoming-message card stays
// clear of the composer, and a document renamed to .png is refused before anything is uploaded.
// Screenshots of both sizes are kept in test-results/ (git-ignored) and scanned for accessibility faults.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_MS } from '../../../ui/core/notice';
import { composer, makeFriends, openDm, row, startChatApp, type ChatApp, type ChatUser } from '../fixtures/conversations-support';
import { seriousViolations, submitSignIn, toast } from '../fixtures/page-helpers';
import { REPO } from '../fixtures/rig';

/**
 * Created in beforeAll before the first screenshot. A snapshot name is used as the file name, so a
 * repeated name overwrites the earlier picture.
 */
const ARTEFACTS = join(REPO, 'test-results', 'e2e-conversations-ux');
/**
 * The browser context starts at this size. The one test that switches to LARGE puts this size back
 * at its end, because the tests after it share the same page.
 */
const SMALL = { width: 960, height: 640 };
const LARGE = { width: 1440, height: 900 };
// A 1 × 1 GIF for the GIF service's media host, which cannot be reached here.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/**
 * The SVG has to be percent-encoded: a bare "#" in the fill colour would begin the URL's fragment
 * and cut the picture off there.
 */
const BANNER = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="600"><rect width="1600" height="600" fill="#4e5bd6"/></svg>')}`;

/**
 * One app, one signed-in page and one set of users serve the whole file. The tests run in order on
 * that page, so each one clears the text field, closes its picker or restores the window size
 * before the next begins.
 */
let app: ChatApp;
let ayse: ChatUser, bora: ChatUser, cem: ChatUser;
let context: BrowserContext;
let page: Page;

/**
 * Sorting the two uids gives one path per pair, whichever user is named first.
 */
const pairPath = (a: ChatUser, b: ChatUser) => `directMessages/${[a.uid, b.uid].sort().join('/')}`;
/**
 * These are functions because `page` is only assigned in beforeAll. A constant locator here would
 * be built from an undefined page.
 */
const list = () => page.locator('.kl-messages');
const opening = () => list().locator('.kl-opening');
/**
 * Measures the first match. boundingBox answers null for an element that is not visible, and the
 * error then names the selector instead of failing later on a missing height.
 */
const box = async (selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
};
const focusedIsComposer = () => page.evaluate(() => document.activeElement?.classList.contains('kl-composer__input') ?? false);
/**
 * `at` equal to `end` means that nothing is selected; both equal to `length` means that the caret
 * stands behind the last character.
 */
const caret = () => composer(page).evaluate((el: HTMLTextAreaElement) => ({ at: el.selectionStart, end: el.selectionEnd, length: el.value.length }));

/**
 * The picture is taken before the accessibility check, so it is on disk even when that check
 * fails.
 */
async function snapshot(name: string): Promise<void> {
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  expect(await seriousViolations(page)).toEqual([]);
}

beforeAll(async () => {
  await mkdir(ARTEFACTS, { recursive: true });
  app = await startChatApp();
  [ayse, bora, cem] = await makeFriends(app, ['Ayşe', 'Bora', 'Cem']);
  const db = adminDatabase(app.admin);
  const start = Date.now() - 3_600_000;
  const history: Record<string, unknown> = {};
  // Even numbers are Bora's and odd ones Ayşe's, so "Bora mesaj 0" is the oldest and "Ayşe mesaj
  // 39" the newest. Later tests rely on this: 38 is a message to reply to, 39 is her own and can
  // be edited. Padded keys and times one second apart give the same order.
  for (let i = 0; i < 40; i++) {
    const from = i % 2 === 0 ? bora : ayse;
    history[`m${String(i).padStart(3, '0')}`] = {
      uid: from.uid, displayName: from.displayName, username: from.username, photoURL: '', kind: 'text',
      text: `${from.displayName} mesaj ${i}`, createdAt: start + i * 1000,
    };
  }
  const missed: Record<string, unknown> = {};
  for (let i = 0; i < 3; i++) {
    missed[`call${i}`] = { callId: `call${i}`, callerUid: bora.uid, callerName: bora.displayName, callerUsername: bora.username, calleeUid: ayse.uid, createdAt: start + i * 60_000 };
  }
  // A single update on the root writes the history, banner, missed calls and names together,
  // before the page first loads. The `ayse` object is not changed by it: the seeded messages keep
  // the name "Ayşe", while her profile reads "Ayşe Yılmaz".
  await db.ref().update({
    [pairPath(ayse, bora)]: history,
    [`users/${bora.uid}/bannerURL`]: BANNER,
    [`missedCalls/${ayse.uid}`]: missed,
    // A full name and handle, as the profile bar must show them.
    [`users/${ayse.uid}/displayName`]: 'Ayşe Yılmaz',
    [`users/${ayse.uid}/username`]: 'ayseyilmaz6542',
  });

  context = await app.browser.newContext({ viewport: SMALL });
  // The paste helper writes to the real clipboard and pastes from it. Granting both permissions
  // for the app's origin keeps the browser from asking.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  page = await context.newPage();
  // Registered before the first navigation, so that no request for a GIF can go out ahead of it.
  await page.route('https://media.giphy.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/gif', body: PIXEL }));
  // The page's clock runs on with real time until a test pauses it.
  await page.clock.install();
  await page.goto(app.url);
  await submitSignIn(page, ayse.email);
  await page.locator('[data-screen="signed-in"]').waitFor();
  await openDm(page, bora);
  // The newest seeded message on screen shows that the history has arrived; the tests can then
  // measure and scroll a filled list.
  await row(page, 'Ayşe mesaj 39').waitFor();
}, 180_000);

afterAll(async () => {
  // `app` is still undefined when startup failed, and the optional call keeps that first error
  // from being joined by a second one.
  await app?.close();
});

describe('the opening block', () => {
  it('is the top of the history: at 960 × 640 with a banner and three missed calls the list fills the column and the block scrolls away', async () => {
    // nth counts from zero, so this waits for the third missed call.
    await opening().locator('[data-testid="missed-call"]').nth(2).waitFor();
    await opening().locator('.kl-opening__banner').waitFor();
    // The block may stand only inside the list. As a direct child of the view or of the scroll
    // container it would take height from the list and stay in place while the messages scroll.
    await expect(page.locator('.kl-conversation-view > .kl-opening, .kl-conversation__scroll > .kl-opening').count()).resolves.toBe(0);

    // Everything between the top bar and the composer is the list (the thin tool row aside).
    const [column, tools, bar, field, messages] = await Promise.all([
      box('.kl-conversation-view'), box('.kl-conversation-view__tools'), box('.kl-topbar'), box('.kl-composer'), box('.kl-messages'),
    ]);
    // What the column has left after the tool row and the composer must belong to the list; one
    // pixel is allowed for rounding.
    expect(messages.height).toBeGreaterThanOrEqual(column.height - tools.height - field.height - 1);
    // The same claim measured from the window: 640 pixels less the top bar, composer and tool row,
    // with two pixels allowed. It also catches a column that is itself too short, which the
    // comparison above would miss.
    expect(messages.height).toBeGreaterThan(SMALL.height - bar.height - field.height - tools.height - 2);
    expect(messages.height).toBeGreaterThan(SMALL.height / 2);

    // The list follows the newest message, so the block is above the visible part.
    await page.waitForFunction(() => {
      const scroller = document.querySelector('.kl-messages');
      const block = scroller?.querySelector('.kl-opening');
      return !!scroller && !!block && block.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().top;
    });
    await list().evaluate((el) => { el.scrollTop = 0; });
    // Scrolled to the top, the block's upper edge must lie within the visible part of the list.
    // Its lower edge is not checked, since the block may be taller than that part.
    await page.waitForFunction(() => {
      const scroller = document.querySelector('.kl-messages')!;
      const block = scroller.querySelector('.kl-opening')!;
      const outer = scroller.getBoundingClientRect();
      const inner = block.getBoundingClientRect();
      return inner.top >= outer.top - 1 && inner.top < outer.bottom;
    });
    await row(page, 'Bora mesaj 0').waitFor();
    await snapshot('intro-960x640');
  });
});

describe('the keyboard goes back to the text field, caret at the end', () => {
  beforeAll(async () => {
    // The test before this group leaves the list at its top, while the replies and edits below use
    // the two newest messages.
    await list().evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await row(page, 'Ayşe mesaj 39').waitFor();
  });

  it('after Yanıtla: typing at once writes the reply', async () => {
    await row(page, 'Bora mesaj 38').getByTitle('Yanıtla').click();
    await page.locator('.kl-composer__reply', { hasText: 'Bora' }).waitFor();
    expect(await focusedIsComposer()).toBe(true);
    // keyboard.type sends its keys to whatever holds the focus. Nothing clicks the field first, so
    // the text arrives only if the reply action moved the focus there.
    await page.keyboard.type('Tamam');
    await expect(composer(page).inputValue()).resolves.toBe('Tamam');
    // Closing the reply does not count on the typed text going too; the field is emptied
    // separately for the next test.
    await page.getByRole('button', { name: 'Yanıtı kapat' }).click();
    await composer(page).fill('');
  });

  it('after Düzenle: the caret stands behind the text being edited', async () => {
    await row(page, 'Ayşe mesaj 39').getByTitle('Düzenle').click();
    await page.locator('.kl-composer__edit').waitFor();
    expect(await focusedIsComposer()).toBe(true);
    // The text is 13 characters long, so start, end and length must all be 13: the caret is at the
    // end and nothing is selected.
    expect(await caret()).toEqual({ at: 'Ayşe mesaj 39'.length, end: 'Ayşe mesaj 39'.length, length: 'Ayşe mesaj 39'.length });
    await page.keyboard.type(' (düzeltildi)');
    await expect(composer(page).inputValue()).resolves.toBe('Ayşe mesaj 39 (düzeltildi)');
    // The edit is abandoned, not saved, so message 39 keeps its text. Leaving the edit must also
    // empty the field without help from the test.
    await page.getByRole('button', { name: 'Düzenlemeyi kapat' }).click();
    await expect(composer(page).inputValue()).resolves.toBe('');
  });

  it('after an emoji: the next letters follow it', async () => {
    await composer(page).fill('Selam ');
    await page.locator('.kl-composer button[title="Emoji seç"]').click();
    await page.getByRole('dialog', { name: 'Emoji' }).getByTitle('😀', { exact: true }).click();
    expect(await focusedIsComposer()).toBe(true);
    await page.keyboard.type('!');
    await expect(composer(page).inputValue()).resolves.toBe('Selam 😀!');
    // The picker is closed and its removal awaited, so that it cannot cover the GIF button used
    // next.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Emoji' }).waitFor({ state: 'detached' });
    await composer(page).fill('');
  });

  it('after a GIF: it is sent and the field takes the next message', async () => {
    await page.locator('.kl-composer button[title="GIF seç"]').click();
    const picker = page.getByRole('dialog', { name: 'GIF seç' });
    // Choosing the GIF is enough to send it: no send button is pressed before the picture is
    // awaited among the messages.
    await picker.locator('.kl-picker__gif', { hasText: 'Alkış' }).click();
    await picker.waitFor({ state: 'detached' });
    await page.locator('.kl-msg img[alt="Alkış"]').waitFor();
    expect(await focusedIsComposer()).toBe(true);
    await page.keyboard.type('harika');
    await expect(composer(page).inputValue()).resolves.toBe('harika');
    await composer(page).fill('');
  });
});

describe('the text field', () => {
  it('grows with its text up to a limit, then scrolls, and shrinks when emptied', async () => {
    // The field is empty at this point, so this is the height it must return to exactly once
    // emptied again.
    const oneLine = (await box('.kl-composer__input')).height;
    await composer(page).fill('bir\niki\nüç');
    const threeLines = (await box('.kl-composer__input')).height;
    // The factor is below three because padding does not grow with the lines. With 20-pixel lines
    // and 16 pixels of padding, for example, 36 becomes 76, about 2.1 times as high.
    expect(threeLines).toBeGreaterThan(oneLine * 1.8);
    await composer(page).fill(Array.from({ length: 40 }, (_, i) => `satır ${i}`).join('\n'));
    // Forty lines do not fit into 200 pixels, so the field must stop growing and the rest must be
    // reachable by scrolling: the content is then higher than the visible part.
    const many = await composer(page).evaluate((el: HTMLTextAreaElement) => ({ height: el.offsetHeight, scrolls: el.scrollHeight > el.clientHeight }));
    expect(many.height).toBeLessThanOrEqual(200);
    expect(many.scrolls).toBe(true);
    await composer(page).fill('');
    expect((await box('.kl-composer__input')).height).toBe(oneLine);
    // Near the limit the count shows beside the field, and is read with it.
    await composer(page).fill('x'.repeat(1_850));
    await page.locator('.kl-composer__counter', { hasText: '1850 / 2000' }).waitFor();
    await expect(composer(page).getAttribute('aria-describedby')).resolves.toBe('kl-composer-counter');
    expect(await seriousViolations(page)).toEqual([]);
    await composer(page).fill('');
  });
});

describe('notices', () => {
  // Pastes with the real key press, because fill sets the value without a paste event. The field
  // is emptied first so that the full limit is free: of 2,100 characters 2,000 fit and the notice
  // must report 100.
  const paste = async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await composer(page).fill('');
    await composer(page).focus();
    await page.keyboard.press('Control+V');
  };

  it('a cut paste says so and the counter shows the limit; a newer notice replaces it and keeps its own full time', async () => {
    const now = await page.evaluate(() => Date.now());
    // The clock can only be paused at a moment still to come. The extra second covers the time
    // that passes between reading the clock and pausing it.
    await page.clock.pauseAt(now + 1_000);
    try {
      await paste('a'.repeat(2_100));
      await expect(composer(page).inputValue()).resolves.toHaveLength(2_000);
      await page.locator('.kl-composer__counter', { hasText: '2000 / 2000' }).waitFor();
      await toast(page).filter({ hasText: 'Yapıştırılan metnin 100 karakteri sığmadı' }).waitFor();

      // The first notice is now 3,000 ms old, and the second paste replaces it while it is still
      // showing.
      await page.clock.runFor(3_000);
      await paste('b'.repeat(2_050));
      const second = toast(page).filter({ hasText: 'Yapıştırılan metnin 50 karakteri sığmadı' });
      await second.waitFor();
      // The first notice's time ends here: the second one stays.
      await page.clock.runFor(400);
      await expect(second.count()).resolves.toBe(1);
      // The paused clock makes the second notice's age exact: 400 ms have run, this step brings it
      // to NOTICE_MS - 1, where it must still show, and the last millisecond completes its time.
      await page.clock.runFor(NOTICE_MS - 400 - 1);
      await expect(second.count()).resolves.toBe(1);
      await page.clock.runFor(1);
      await toast(page).waitFor({ state: 'detached' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a page whose
      // timers stand still.
      await page.clock.resume();
    }
    await composer(page).fill('');
    await expect(page.locator('.kl-composer__counter').count()).resolves.toBe(0);
  });
});

describe('the incoming-message card', () => {
  it('stays above a grown composer, and a click on send sends instead of opening the other conversation', async () => {
    // Three lines make the composer taller than usual, which is when a card placed at a fixed
    // height would overlap it.
    await composer(page).fill('birinci satır\nikinci satır\nüçüncü satır');
    // The message goes into the conversation with Cem while the page shows the one with Bora, so
    // it is announced by a card instead of appearing in the open list.
    await adminDatabase(app.admin).ref(pairPath(ayse, cem)).push({
      uid: cem.uid, displayName: cem.displayName, username: cem.username, photoURL: '', kind: 'text', text: 'Cem yazdı', createdAt: Date.now(),
    });
    const card = page.getByTestId('incoming-message-card');
    await card.waitFor();
    const cardBox = (await card.boundingBox())!;
    const composerBox = await box('.kl-composer');
    // Page coordinates grow downwards: the card's lower edge must be at or above the composer's
    // upper edge. The loop below repeats this for each button.
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(composerBox.y);
    for (const title of ['GIF seç', 'Anket oluştur', 'Mini oyun davet et', 'Emoji seç', 'Gönder']) {
      const button = (await page.locator(`.kl-composer button[title="${title}"]`).boundingBox())!;
      expect(button.y).toBeGreaterThanOrEqual(cardBox.y + cardBox.height);
    }
    await snapshot('incoming-card-960x640');

    const send = (await page.locator('.kl-composer button[title="Gönder"]').boundingBox())!;
    // A click at bare coordinates lands on whatever is topmost there, as a person's click does. A
    // card lying over the button would receive it and open Cem's conversation, which the title
    // check below would show.
    await page.mouse.click(send.x + send.width / 2, send.y + send.height / 2);
    await page.locator('.kl-msg__text', { hasText: 'üçüncü satır' }).waitFor();
    await expect(page.locator('.kl-topbar__title').textContent()).resolves.toBe(bora.displayName);
  });
});

describe('a picked file', () => {
  const chooser = () => page.locator('.kl-composer input[type="file"]');

  it('that says PNG but is a document is refused by name before any upload; a real picture is taken', async () => {
    const uploads: string[] = [];
    // Listening starts before the first file is picked. Only requests that are not GET and go to a
    // storage or media path are collected; loading pictures does not count.
    page.on('request', (request) => { if (request.method() !== 'GET' && /\/v0\/b\/|\/api\/dm-media\//.test(request.url())) uploads.push(request.url()); });
    // The name and the declared type both say PNG while the bytes are plain text, so only a look
    // at the content can refuse it.
    await chooser().setInputFiles({ name: 'tatil.png', mimeType: 'image/png', buffer: Buffer.from('Bu bir metin belgesi, fotoğraf değil.') });
    await toast(page).filter({ hasText: '“tatil.png” bir fotoğraf olarak açılamadı' }).waitFor();
    await expect(page.getByTestId('pending-attachment').count()).resolves.toBe(0);

    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d6784e' } }).png().toBuffer();
    await chooser().setInputFiles({ name: 'gercek.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('pending-attachment').filter({ hasText: 'gercek.png' }).waitFor();
    await page.getByRole('button', { name: 'Fotoğrafı kaldır' }).click();
    // Checked after both picks: neither the refused document nor the accepted picture, removed
    // before sending, may have caused an upload.
    expect(uploads).toEqual([]);
  });
});

describe('screens at both reference sizes', () => {
  // Text wider than its box is cut off on screen. Returning the texts instead of a count lets a
  // failure show which line was cut.
  const cut = () => page.locator('.kl-profilebar__name, .kl-profilebar__sub').evaluateAll((els) =>
    els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));

  it('at 1440 × 900 and 960 × 640 the conversation has no serious accessibility fault and the own name is whole', async () => {
    await list().evaluate((el) => { el.scrollTop = 0; });
    await snapshot('conversation-960x640');
    await expect(page.locator('.kl-profilebar__name').textContent()).resolves.toBe('Ayşe Yılmaz');
    expect(await cut()).toEqual([]);
    await page.setViewportSize(LARGE);
    // Scrolled again because the new window size lays the list out afresh; both pictures are meant
    // to start from the top of the history.
    await list().evaluate((el) => { el.scrollTop = 0; });
    await snapshot('conversation-1440x900');
    expect(await cut()).toEqual([]);
    // The friends view test that follows runs on the same page and expects the small window.
    await page.setViewportSize(SMALL);
  });
});

describe('the friends view', () => {
  it('opens on the all tab without an earlier notice; the rail\'s add button still ends on the add tab', async () => {
    await page.getByRole('button', { name: 'Arkadaş ekle', exact: true }).first().click();
    // `and` requires one element to be both this tab and the selected one; two separate waits
    // could be met by different tabs.
    await page.getByRole('tab', { name: 'Arkadaş ekle' }).and(page.locator('[aria-selected="true"]')).waitFor();
    // Bora is already a friend, so the request is certain to end in a notice. That notice and the
    // typed name are what must be gone when the view is opened again.
    await page.getByPlaceholder('kullanıcıadı veya e-posta').fill(bora.username);
    await page.getByRole('button', { name: 'İstek gönder' }).click();
    await page.getByText('Bu kişi zaten arkadaş listende.').waitFor();

    await openDm(page, bora);
    await page.locator('.kl-sidebar .kl-row--nav').click();
    await page.getByRole('tab', { name: 'Tümü' }).and(page.locator('[aria-selected="true"]')).waitFor();
    // The add tab is opened once more because the notice and the field belong to it: their absence
    // on the all tab would prove nothing.
    await page.getByRole('tab', { name: 'Arkadaş ekle' }).click();
    await expect(page.getByText('Bu kişi zaten arkadaş listende.').count()).resolves.toBe(0);
    await expect(page.getByPlaceholder('kullanıcıadı veya e-posta').inputValue()).resolves.toBe('');
  });
});
