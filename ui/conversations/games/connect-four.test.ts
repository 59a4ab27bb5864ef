/*
 * Plays single moves through the move function and checks the state that comes back, then sets the
 * page's win check against the regular expression taken from the shared records. Boards are
 * written as six strings joined into one text of 42 characters, so a cell's index is row * 7 +
 * column. The comparison runs over each possible line of four, a few lines that only look
 * connected in the text, and a long repeatable series of mixed boards.
 */
import { describe, expect, it } from 'vitest';
import { fourInARowPattern } from '../../../common/records/messages';
import { applyDrop, CELLS, COLUMNS, EMPTY_BOARD, landingRow, newConnectFourState, ROWS, winsAt, type Token } from './connect-four';

/** A board from six rows of seven characters, top row first. */
const rows = (...lines: string[]) => lines.join('');
/**
 * Player "a" is player one and drops "1", "b" drops "2". The board and the turn given here replace
 * those of a new game, while the status stays "playing".
 */
const state = (board: string, turnUid = 'a') => ({ ...newConnectFourState('a', 'b'), board, turnUid });

describe('connect four', () => {
  it.each([
    ['a fourth token on top of three of the same colour', rows('0000000', '0000000', '0000000', '1000000', '1000000', '1000000'), 0, 'won'],
    ['a diagonal from the bottom left up to the right', rows('0000000', '0000000', '0000000', '0011000', '0112000', '1222000'), 3, 'won'],
    ['a diagonal down to the right', rows('0000000', '0000000', '1000000', '2100000', '2210000', '2120000'), 3, 'won'],
    ['a row completed in its middle', rows('0000000', '0000000', '0000000', '0000000', '0000000', '1101000'), 2, 'won'],
    // The end of one row and the start of the next are neighbours in the text, not on the board.
    ['three in a row and one at the end of the row above does not wrap', rows('0000000', '0000000', '0000000', '0000000', '0000001', '1100002'), 2, 'playing'],
    ['a column of three with a gap is no win', rows('0000000', '0000000', '1000000', '2000000', '1000000', '1000000'), 0, 'playing'],
  ])('%s', (_name, board, column, status) => {
    const next = applyDrop(state(board), 'a', column);
    expect(next?.status).toBe(status);
    // The turn passes to "b" only while the game goes on; after a win it stays with the player who
    // made the last move.
    expect(next?.turnUid).toBe(status === 'won' ? 'a' : 'b');
    expect(next?.winnerUid).toBe(status === 'won' ? 'a' : undefined);
  });

  it('places the token in the lowest empty cell of the column, in the player\'s colour', () => {
    const first = applyDrop(state(EMPTY_BOARD), 'a', 3)!;
    // Row 5 is the bottom row, so column 3 gives index 38; the second token in that column lands
    // one row higher, at 31.
    expect(first.board.indexOf('1')).toBe(5 * 7 + 3);
    const second = applyDrop(first, 'b', 3)!;
    expect(second.board[4 * 7 + 3]).toBe('2');
    expect(second.turnUid).toBe('a');
  });

  it('fills the 42nd cell without four in a row as a draw', () => {
    // Only the top left cell is empty. Player "a" drops "1" there, which completes no line and
    // leaves no "0", so the state must become a draw.
    const full = rows('0212121', '1212121', '1212121', '2121212', '2121212', '1212121');
    const next = applyDrop(state(full), 'a', 0)!;
    expect(next).toMatchObject({ status: 'draw', turnUid: 'a' });
    expect(next.board.includes('0')).toBe(false);
    expect(next.winnerUid).toBeUndefined();
  });

  it.each([
    ['no state', null, 'a', 0],
    ['a full column', state(rows('1000000', '2000000', '1000000', '2000000', '1000000', '2000000')), 'a', 0],
    ['not the user\'s turn', state(EMPTY_BOARD, 'b'), 'a', 0],
    ['a finished game', { ...state(EMPTY_BOARD), status: 'won' }, 'a', 0],
    ['a board of another length', state('0'.repeat(41)), 'a', 0],
    ['a column outside the board', state(EMPTY_BOARD), 'a', 7],
  ])('aborts on %s', (_name, s, me, column) => {
    // Undefined is the answer for every refusal, which the transaction takes as an abort. Column 7
    // is the first one past the right edge, since columns count from 0.
    expect(applyDrop(s, me, column)).toBeUndefined();
  });

  it('keeps other fields of the stored state', () => {
    expect(applyDrop({ ...state(EMPTY_BOARD), extra: 1 }, 'a', 0)).toMatchObject({ extra: 1, playerOneUid: 'a', playerTwoUid: 'b' });
    expect(landingRow(EMPTY_BOARD, 6)).toBe(5);
    expect(winsAt(EMPTY_BOARD, 5, 0, '1')).toBe(false);
  });
});

// The database rules judge a declared win by one pattern over the board's text; the page judges it cell by
// cell. Both must agree on every board, or an honest win is refused or a false one admitted.
describe('the rules\' four-in-a-row pattern and the page\'s', () => {
  // The token must be compared first: winsAt counts the given cell as one without looking at it,
  // so an empty cell beside three tokens would otherwise pass as a win.
  const pageSeesFour = (board: string, token: Token) =>
    [...board].some((cell, index) => cell === token && winsAt(board, Math.floor(index / COLUMNS), index % COLUMNS, token));
  const place = (cells: number[], token: Token, base = EMPTY_BOARD) =>
    [...base].map((cell, index) => (cells.includes(index) ? token : cell)).join('');

  it('find every line of four on the board, and only those', () => {
    let lines = 0;
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < COLUMNS; c++) {
        for (const [dr, dc] of [[0, 1], [1, 0], [1, 1], [1, -1]] as const) {
          const cells = [0, 1, 2, 3].map((k) => [r + dr * k, c + dc * k]);
          if (!cells.every(([rr, cc]) => rr >= 0 && rr < ROWS && cc >= 0 && cc < COLUMNS)) continue;
          lines++;
          const board = place(cells.map(([rr, cc]) => rr * COLUMNS + cc), '1');
          expect([fourInARowPattern('1').test(board), pageSeesFour(board, '1'), fourInARowPattern('2').test(board)]).toEqual([true, true, false]);
        }
      }
    }
    // Horizontal lines have 4 starts in 6 rows, 24; vertical ones 7 columns with 3 starts, 21;
    // each diagonal direction has 4 × 3 starts, 12. Together that is 24 + 21 + 12 + 12 = 69.
    expect(lines).toBe(69);
  });

  it.each([
    ['a row running on into the next', [5, 6, 7, 8]],
    ['a diagonal down to the right wrapping round the edge', [5, 13, 21, 29]],
    ['a diagonal down to the left wrapping round the edge', [2, 8, 14, 20]],
    ['a column with a gap', [0, 7, 21, 28]],
  ])('neither sees %s', (_name, cells) => {
    // In the first case cells 5 and 6 end the top row while 7 and 8 begin the second, so four
    // equal characters in a row of text are still no line.
    const board = place(cells, '2');
    expect([fourInARowPattern('2').test(board), pageSeesFour(board, '2')]).toEqual([false, false]);
  });

  it('agree on many mixed boards', () => {
    // A fixed sequence (a linear congruential generator) so a disagreement is the same on every run.
    let seed = 1;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let wins = 0;
    for (let n = 0; n < 3000; n++) {
      const fill = 0.2 + next() * 0.6;
      const board = Array.from({ length: CELLS }, () => (next() < fill ? (next() < 0.5 ? '1' : '2') : '0')).join('');
      for (const token of ['1', '2'] as const) {
        const page = pageSeesFour(board, token);
        if (page) wins++;
        // The board is passed as the assertion's message, so a disagreement prints the text needed
        // to reproduce it.
        expect(fourInARowPattern(token).test(board), board).toBe(page);
      }
    }
    // There are 3000 × 2 = 6000 checks. The two bounds make sure that both answers turn up often;
    // otherwise two checks that constantly said the same thing would agree without proving much.
    expect(wins).toBeGreaterThan(500);
    expect(wins).toBeLessThan(5500);
  });
});
