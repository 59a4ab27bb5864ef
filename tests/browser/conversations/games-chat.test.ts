// Mini-games between two friends in real Chromium against the local backend: invitations from the game
// dialog, rock-paper-scissors and the dice duel from both sides, connect four played in turns to a win, a
// move in a full column, a draw, and two quick clicks in one turn.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, openDm, signIn, startChatApp, type ChatApp, type ChatUser, type SignedInPage } from '../fixtures/conversations-support';

let app: ChatApp;
let ada: ChatUser;
let bora: ChatUser;
/**
 * `a` is Ada's page and `b` Bora's, each in a context of its own. The games are played in one
 * shared conversation, so cards from earlier tests stay in it while later ones are added.
 */
let a: SignedInPage;
let b: SignedInPage;
let pair: string;

beforeAll(async () => {
  app = await startChatApp();
  [ada, bora] = await makeFriends(app, ['Ada', 'Bora']);
  pair = `directMessages/${[ada.uid, bora.uid].sort().join('/')}`;
  [a, b] = await Promise.all([signIn(app, ada), signIn(app, bora)]);
  await Promise.all([openDm(a.page, bora), openDm(b.page, ada)]);
}, 180_000);

afterAll(async () => {
  // A context that fails to close is ignored, so that the app is still shut down after it.
  await a?.context.close().catch(() => {});
  await b?.context.close().catch(() => {});
  await app?.close();
});

const cards = (page: Page) => page.getByTestId('game-card');
/**
 * Each test starts a new game at the end of the conversation, so the helpers below address the
 * last card and not the finished games above it.
 */
const lastCard = (page: Page) => cards(page).last();
const status = (page: Page) => lastCard(page).locator('.kl-game__status');
/**
 * Rows and columns count from 1, row 1 being the top. The cells lie row by row, seven to a row:
 * row 6, column 1 is index 5 × 7 + 0 = 35.
 */
const cell = (page: Page, row: number, column: number) => lastCard(page).locator('.kl-c4__cell').nth((row - 1) * 7 + (column - 1));
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/**
 * Returns only when the sender's page shows one card more than before, so lastCard on that page is
 * then the new game. The other page may still be behind, which is why callers poll it.
 */
async function invite(page: Page, name: string): Promise<void> {
  const count = await cards(page).count();
  await page.getByRole('button', { name: 'Mini oyun davet et' }).click();
  const dialog = page.getByRole('dialog', { name: 'Mini oyun davet et' });
  await expect.poll(() => dialog.textContent()).toContain('ile hızlıca oyna.');
  await dialog.locator('.kl-play-dialog__game', { hasText: name }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => cards(page).count()).toBe(count + 1);
}

/** Seeds a connect-four game from Ada to Bora with the given board, as if played up to there. */
async function seedConnectFour(id: string, board: string): Promise<void> {
  // Written with admin rights, straight into the database. Ada is player one and has the turn, so
  // the next move in a seeded game must come from her page.
  await adminDatabase(app.admin).ref(`${pair}/${id}`).set({
    uid: ada.uid, displayName: ada.displayName, username: ada.username, photoURL: '', text: 'Dört Taş oynayalım mı?', kind: 'game',
    gameType: 'connect4', targetUid: bora.uid, createdAt: Date.now(),
    gameState: { board, playerOneUid: ada.uid, playerTwoUid: bora.uid, turnUid: ada.uid, status: 'playing' },
  });
  await Promise.all([a, b].map((p) => expect.poll(() => lastCard(p.page).getAttribute('data-testid')).toBe('game-card')));
}

describe('mini-games in a direct conversation', () => {
  it('rock-paper-scissors: the first choice is locked, then both see the result from their own side', async () => {
    await invite(a.page, 'Taş, kağıt, makas');
    await expect.poll(() => cards(b.page).count()).toBeGreaterThan(0);
    expect(await status(b.page).textContent()).toBe('Davet: Ada');
    await lastCard(a.page).getByRole('button', { name: '✊ Taş' }).click();
    await expect.poll(() => status(a.page).textContent()).toBe('Hamlen kilitlendi · rakip bekleniyor');
    await expect.poll(() => lastCard(a.page).textContent()).toContain('Seçimin: ✊ Taş · Bora hamlesi bekleniyor…');
    // The opponent's choice stays hidden until both have chosen.
    expect(await lastCard(b.page).textContent()).not.toContain('Taş ·');
    // Scissors lose to rock, so the same result must read as a win on Ada's page and a loss on
    // Bora's, each naming its own choice "Sen".
    await lastCard(b.page).getByRole('button', { name: '✌️ Makas' }).click();
    await expect.poll(() => status(a.page).textContent()).toBe('Kazandın!');
    await expect.poll(() => status(b.page).textContent()).toBe('Kaybettin.');
    expect(await lastCard(b.page).textContent()).toContain('Sen: ✌️ Makas');
    expect(await lastCard(b.page).textContent()).toContain('Ada: ✊ Taş');
  });

  it('the dice duel: equal numbers are a draw for both', async () => {
    // Both pages roll with the same fixed value, which makes the draw certain: floor(0.5 × 6) + 1
    // = 4, the number expected on the card below.
    for (const p of [a, b]) await p.page.evaluate(() => { Math.random = () => 0.5; });
    await invite(b.page, 'Zar düellosu');
    await expect.poll(() => status(a.page).textContent()).toBe('Davet: Bora');
    await lastCard(a.page).getByRole('button', { name: 'Zar at 🎲' }).click();
    await expect.poll(() => status(a.page).textContent()).toBe('Hamlen kilitlendi · rakip bekleniyor');
    await lastCard(b.page).getByRole('button', { name: 'Zar at 🎲' }).click();
    for (const p of [a, b]) await expect.poll(() => status(p.page).textContent()).toBe('Berabere!');
    expect(await lastCard(a.page).textContent()).toContain('Sen: 🎲 4');
  });

  it('connect four: turns alternate and four in a column wins', async () => {
    await invite(a.page, 'Dört Taş');
    await expect.poll(() => status(a.page).textContent()).toBe('Sıra sende · bir sütun seç');
    await expect.poll(() => status(b.page).textContent()).toBe('Ada oynuyor…');
    expect(await lastCard(a.page).textContent()).toContain('Kırmızı: sen · Sarı: Bora');
    // The board has 6 × 7 = 42 cells, and while Ada has the turn not one of them can be pressed on
    // Bora's page.
    expect(await lastCard(b.page).getByRole('group', { name: 'Dört Taş tahtası' }).locator('button:disabled').count()).toBe(42);
    // Ada plays column 1 four times, Bora column 2 in between.
    for (let move = 0; move < 7; move++) {
      // Moves 0, 2, 4 and 6 are Ada's and 1, 3 and 5 Bora's, so she has four tokens in column 1
      // when he has only three in column 2.
      const [mover, column] = move % 2 === 0 ? [a, 1] : [b, 2];
      // A move reaches the other page through the database. Clicking before the turn has arrived
      // there would meet a board that is still disabled.
      await expect.poll(() => status(mover.page).textContent()).toBe('Sıra sende · bir sütun seç');
      await cell(mover.page, 1, column).click();
      // The click is on the top cell but the token falls to the lowest free one: moves 0 and 1
      // land in row 6, moves 2 and 3 in row 5, and the winning move 6 in row 3.
      const row = 6 - Math.floor(move / 2);
      await expect.poll(() => cell(a.page, row, column).getAttribute('aria-label')).toBe(`Satır ${row}, sütun ${column}${column === 1 ? ' kırmızı' : ' sarı'}`);
    }
    await expect.poll(() => status(a.page).textContent()).toBe('Kazandın!');
    await expect.poll(() => status(b.page).textContent()).toBe('Rakibin kazandı.');
    expect(await lastCard(b.page).locator('.kl-game__footer').textContent()).toBe('Oyun tamamlandı');
    expect(await lastCard(a.page).locator('button:enabled').count()).toBe(0);
    // The finished board keeps the legend's red and yellow: no dimming reaches its disabled cells.
    const looks = await lastCard(b.page).getByRole('group', { name: 'Dört Taş tahtası' }).locator('.kl-c4__token').evaluateAll((tokens) =>
      [...new Set(tokens.map((token) => `${getComputedStyle(token.parentElement!).opacity} ${getComputedStyle(token).backgroundColor}`))].sort());
    // The set folds the seven tokens into their distinct looks. Exactly two entries, both with
    // opacity 1, mean that no token is dimmed.
    expect(looks).toEqual(['1 rgb(229, 72, 77)', '1 rgb(245, 200, 76)']);
  });

  it('a move in a full column commits nothing and says the board changed', async () => {
    // Every seventh character from index 0 belongs to column 1. From the top it becomes 2, 1, 2,
    // 1, 2, 1: full, yet without four alike in a row. The other columns stay empty, so the game is
    // still open.
    await seedConnectFour('full', Array.from('0'.repeat(42), (c, i) => (i % 7 === 0 ? ((i / 7) % 2 ? '1' : '2') : c)).join(''));
    const before = (await adminDatabase(app.admin).ref(`${pair}/full/gameState`).get()).val();
    await cell(a.page, 3, 1).click();
    await toast(a.page, 'Bu sırada oynayamazsın; oyun tahtası güncellendi.').waitFor();
    // The whole game state is compared, not just the board, so the refused move must not have
    // passed the turn to Bora either.
    expect((await adminDatabase(app.admin).ref(`${pair}/full/gameState`).get()).val()).toEqual(before);
  });

  it('filling the 42nd cell without four in a row is a draw', async () => {
    // Only the top left cell is free. Ada's token there makes column 1 read 1, 1, 1, 2, 2, 1 from
    // the top, three alike at most, so the last move fills the board without a win.
    const full = '0212121' + '1212121' + '1212121' + '2121212' + '2121212' + '1212121';
    await seedConnectFour('draw', full);
    await cell(a.page, 1, 1).click();
    for (const p of [a, b]) await expect.poll(() => status(p.page).textContent()).toBe('Berabere!');
    expect(await lastCard(b.page).locator('.kl-game__footer').textContent()).toBe('Oyun tamamlandı');
  });

  it('two quick clicks in one turn place one token', async () => {
    await seedConnectFour('quick', '0'.repeat(42));
    await lastCard(a.page).locator('.kl-c4__cell').nth(3).dblclick();
    // A third click, in another column. `force` skips the wait for an enabled cell, which might
    // not come once the turn has passed, and a click that fails is as welcome as one that is
    // ignored.
    await cell(a.page, 1, 5).click({ force: true }).catch(() => {});
    await expect.poll(() => status(b.page).textContent()).toBe('Sıra sende · bir sütun seç');
    const board = (await adminDatabase(app.admin).ref(`${pair}/quick/gameState/board`).get()).val() as string;
    // With the empty cells removed a single "1" must remain: one token, and it is Ada's.
    expect(board.replace(/0/g, '')).toBe('1');
  });
});
