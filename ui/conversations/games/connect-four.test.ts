import { describe, expect, it } from 'vitest';
import { applyDrop, EMPTY_BOARD, landingRow, newConnectFourState, winsAt } from './connect-four';

/** A board from six rows of seven characters, top row first. */
const rows = (...lines: string[]) => lines.join('');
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
    expect(next?.turnUid).toBe(status === 'won' ? 'a' : 'b');
    expect(next?.winnerUid).toBe(status === 'won' ? 'a' : undefined);
  });

  it('places the token in the lowest empty cell of the column, in the player\'s colour', () => {
    const first = applyDrop(state(EMPTY_BOARD), 'a', 3)!;
    expect(first.board.indexOf('1')).toBe(5 * 7 + 3);
    const second = applyDrop(first, 'b', 3)!;
    expect(second.board[4 * 7 + 3]).toBe('2');
    expect(second.turnUid).toBe('a');
  });

  it('fills the 42nd cell without four in a row as a draw', () => {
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
    expect(applyDrop(s, me, column)).toBeUndefined();
  });

  it('keeps other fields of the stored state', () => {
    expect(applyDrop({ ...state(EMPTY_BOARD), extra: 1 }, 'a', 0)).toMatchObject({ extra: 1, playerOneUid: 'a', playerTwoUid: 'b' });
    expect(landingRow(EMPTY_BOARD, 6)).toBe(5);
    expect(winsAt(EMPTY_BOARD, 5, 0, '1')).toBe(false);
  });
});
