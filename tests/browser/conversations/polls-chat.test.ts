// Polls with three friends in real Chromium against the local backend: the poll dialog with its checks, a
// poll in a group voted 2 to 1 as every member sees it, a changed vote, and a poll in a direct conversation.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, openDm, signIn, startChatApp, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';

/**
 * Filled in by beforeAll and shared by the tests. `users` and `pages` run in the same order, so
 * index 0 is Ada, 1 is Bora and 2 is Cem in both; the tests pick people by index, and a new name
 * belongs at the end.
 */
let app: ChatApp;
let users: ChatUser[];
let pages: SignedInPage[];
const GROUP = 'pollgroup1';

beforeAll(async () => {
  app = await startChatApp();
  users = await makeFriends(app, ['Ada', 'Bora', 'Cem']);
  // The group is seeded in one multi-path update: its meta with the member map, and a
  // `userGroupDMs` entry per member. This happens before the sign-ins, so the group already exists
  // when `openGroup` looks for its row.
  const patch: Record<string, unknown> = {
    [`groupDMs/${GROUP}/meta`]: { name: 'Hafta sonu', ownerUid: users[0].uid, members: Object.fromEntries(users.map((u) => [u.uid, true])), admins: {}, callLocked: false, photoURL: '' },
  };
  for (const u of users) patch[`userGroupDMs/${u.uid}/${GROUP}`] = true;
  await adminDatabase(app.admin).ref().update(patch);
  pages = await Promise.all(users.map((u) => signIn(app, u)));
}, 180_000);

afterAll(async () => {
  // `pages` is still undefined when the setup failed before the sign-ins, hence the empty
  // fallback. A context that fails to close must not keep the app from closing.
  for (const p of pages ?? []) await p.context.close().catch(() => {});
  await app?.close();
});

/**
 * A conversation can hold several polls, so the helpers below look at the newest card. A locator
 * is looked up again on each use, so it follows a card that arrives later.
 */
const card = (page: Page) => page.getByTestId('poll-card').last();
/**
 * `hasText` matches part of the text, and a click needs exactly one match: option texts must not
 * contain one another.
 */
const option = (page: Page, text: string) => card(page).locator('.kl-poll__option', { hasText: text });
/**
 * Gives one "votes · percent" string per option, in the order shown. It reads at once without
 * waiting, so callers poll it after a vote.
 */
const shares = (page: Page) => card(page).locator('.kl-poll__count').allTextContents();
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Anket oluştur' });

async function openGroup(page: Page): Promise<void> {
  await page.locator(`[data-group="${GROUP}"]`).click();
  await page.locator('.kl-conversation-view').waitFor();
}

describe('polls', () => {
  it('in a group: the dialog checks its fields, and a 2 to 1 vote shows 67% and 33% to every member', async () => {
    await Promise.all(pages.map((p) => openGroup(p.page)));
    const [ada, bora, cem] = pages.map((p) => p.page);
    await ada.getByRole('button', { name: 'Anket oluştur' }).click();
    await expect.poll(() => ada.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Ne yapalım?');
    // The two options are valid, so it is the two-letter question that gets the dialog refused,
    // although the message names both conditions.
    await dialog(ada).getByLabel('Soru').fill('ab');
    await dialog(ada).getByRole('textbox', { name: /Seçenekler/ }).fill('Film izleyelim\nMinecraft oynayalım');
    await dialog(ada).getByRole('button', { name: 'Anketi gönder' }).click();
    await ada.getByText('Anket için bir soru ve en az iki seçenek yaz.').first().waitFor();
    // The backdrop closes the dialog; the fields keep their text.
    await ada.getByTestId('poll-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog(ada).waitFor({ state: 'detached' });
    await ada.getByRole('button', { name: 'Anket oluştur' }).click();
    expect(await dialog(ada).getByLabel('Soru').inputValue()).toBe('ab');
    // Escape is the second way out of the dialog, next to the backdrop tried above.
    await ada.keyboard.press('Escape');
    await dialog(ada).waitFor({ state: 'detached' });
    await ada.getByRole('button', { name: 'Anket oluştur' }).click();
    await dialog(ada).getByLabel('Soru').fill('Cumartesi ne yapalım?');
    // Nine lines go in. The empty one is dropped and the padded one trimmed, which leaves eight;
    // the first six become options, so "7" and "8" never reach the card.
    await dialog(ada).getByRole('textbox', { name: /Seçenekler/ }).fill('Film izleyelim\n\n  Minecraft oynayalım  \nYürüyüş\n4\n5\n6\n7\n8');
    await dialog(ada).getByRole('button', { name: 'Anketi gönder' }).click();
    await dialog(ada).waitFor({ state: 'detached' });

    // The card reaches the other members through the backend, so its arrival is polled on each
    // page. The checks on Bora's card below read once and rely on this wait.
    for (const page of [ada, bora, cem]) await expect.poll(() => card(page).locator('.kl-poll__option').count()).toBe(6);
    expect(await card(bora).locator('.kl-poll__text').allTextContents()).toEqual(['Film izleyelim', 'Minecraft oynayalım', 'Yürüyüş', '4', '5', '6']);
    // With no votes the share has no total to divide by and must still read 0%.
    expect(await shares(bora)).toEqual(Array(6).fill('0 · 0%'));
    expect(await card(bora).locator('.kl-poll__footer').textContent()).toBe('0 oy · Bir seçenek seç');

    // A click does not wait for the vote to come back, so the result is polled below. One of three
    // votes is 33.3, shown as 33%, and two of three are 66.7, shown as 67%.
    await option(ada, 'Film izleyelim').click();
    await option(bora, 'Minecraft oynayalım').click();
    await option(cem, 'Minecraft oynayalım').click();
    for (const page of [ada, bora, cem]) {
      await expect.poll(() => shares(page)).toEqual(['1 · 33%', '2 · 67%', '0 · 0%', '0 · 0%', '0 · 0%', '0 · 0%']);
    }
    expect(await card(cem).locator('.kl-poll__footer').textContent()).toBe('3 oy · Oyunu değiştirmek için başka seçeneğe dokun');
    expect(await option(cem, 'Minecraft oynayalım').getAttribute('aria-pressed')).toBe('true');

    // Changing a vote moves it.
    await option(cem, 'Yürüyüş').click();
    // The total stays at three. Had Cem's first vote been kept as well, there would be four votes
    // and the shares would read 25%, 50% and 25%.
    await expect.poll(() => shares(ada)).toEqual(['1 · 33%', '1 · 33%', '1 · 33%', '0 · 0%', '0 · 0%', '0 · 0%']);
  });

  it('in a direct conversation: the friend votes and both see it', async () => {
    const [ada, bora] = pages.map((p) => p.page);
    await openDm(ada, users[1]);
    await openDm(bora, users[0]);
    await ada.getByRole('button', { name: 'Anket oluştur' }).click();
    await dialog(ada).getByLabel('Soru').fill('Çay mı kahve mi?');
    // A carriage return with a line feed between the options must still give two of them, without
    // an empty one in between.
    await dialog(ada).getByRole('textbox', { name: /Seçenekler/ }).fill('Çay\r\nKahve');
    await dialog(ada).getByRole('button', { name: 'Anketi gönder' }).click();
    await expect.poll(() => card(bora).locator('.kl-poll__option').count()).toBe(2);
    await option(bora, 'Kahve').click();
    await expect.poll(() => shares(ada)).toEqual(['0 · 0%', '1 · 100%']);
    // Ada has not voted, so her footer still invites her to choose although the poll has one vote:
    // the wording follows the reader's own vote, not the total.
    expect(await card(ada).locator('.kl-poll__footer').textContent()).toBe('1 oy · Bir seçenek seç');
  });

  it('a game message in a group shows only its text', async () => {
    const cem = pages[2].page;
    await openGroup(cem);
    const u = users[0];
    // Written through the admin connection, so the message exists without any page having started
    // a game.
    await adminDatabase(app.admin).ref(`groupDMs/${GROUP}/messages/game1`).set({
      uid: u.uid, displayName: u.displayName, username: u.username, photoURL: '', text: 'Dört Taş oynayalım mı?', kind: 'game',
      gameType: 'connect4', targetUid: users[1].uid, createdAt: Date.now(),
      gameState: { board: '0'.repeat(42), playerOneUid: u.uid, playerTwoUid: users[1].uid, turnUid: u.uid, status: 'playing' },
    });
    await cem.locator('.kl-msg__text', { hasText: 'Dört Taş oynayalım mı?' }).waitFor();
    // `count()` does not wait, so the missing card means something only after the message's text
    // has appeared.
    expect(await cem.getByTestId('game-card').count()).toBe(0);
  });
});
