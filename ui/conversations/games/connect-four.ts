// Connect four on a 7 × 6 board kept as 42 characters, top row first: "0" empty, "1" red, "2" yellow.
import { CONNECT_FOUR } from '../../../common/records/messages';
import type { ConnectFourState } from '../../data/conversations';

export const COLUMNS = CONNECT_FOUR.columns;
export const ROWS = CONNECT_FOUR.rows;
export const CELLS = CONNECT_FOUR.cells;
export const EMPTY_BOARD = '0'.repeat(CELLS);

export type Token = '1' | '2';

/** The row a token dropped into the column lands on, or -1 when the column is full. */
export function landingRow(board: string, column: number): number {
  for (let r = ROWS - 1; r >= 0; r--) if (board[r * COLUMNS + column] === '0') return r;
  return -1;
}

/** Whether the token at (row, column) stands in an unbroken line of four or more; bounds are checked per step, so no line wraps across rows. */
export function winsAt(board: string, row: number, column: number, token: Token): boolean {
  const at = (r: number, c: number) => r >= 0 && r < ROWS && c >= 0 && c < COLUMNS && board[r * COLUMNS + c] === token;
  for (const [dr, dc] of [[0, 1], [1, 0], [1, 1], [1, -1]] as const) {
    let count = 1;
    for (let k = 1; at(row + dr * k, column + dc * k); k++) count++;
    for (let k = 1; at(row - dr * k, column - dc * k); k++) count++;
    if (count >= 4) return true;
  }
  return false;
}

/**
 * The state after the user drops a token into the column, or undefined when the move must not happen:
 * no state, the game is over, it is not the user's turn, the board is malformed or the column is full.
 * The transaction runs this on the database's current value.
 */
export function applyDrop(state: unknown, me: string, column: number): ConnectFourState | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const s = state as Record<string, unknown>;
  if (s.status !== 'playing' || s.turnUid !== me || typeof s.board !== 'string' || s.board.length !== CELLS) return undefined;
  if (!Number.isInteger(column) || column < 0 || column >= COLUMNS) return undefined;
  const board = s.board;
  const row = landingRow(board, column);
  if (row < 0) return undefined;
  const token: Token = s.playerOneUid === me ? '1' : '2';
  const index = row * COLUMNS + column;
  const next = board.slice(0, index) + token + board.slice(index + 1);
  const won = winsAt(next, row, column, token);
  const draw = !won && !next.includes('0');
  const other = s.playerOneUid === me ? s.playerTwoUid : s.playerOneUid;
  const out = { ...s, board: next, status: won ? 'won' : draw ? 'draw' : 'playing', turnUid: won || draw ? me : other } as Record<string, unknown>;
  if (won) out.winnerUid = me;
  else delete out.winnerUid;
  return out as unknown as ConnectFourState;
}

export function newConnectFourState(me: string, friend: string): ConnectFourState {
  return { board: EMPTY_BOARD, playerOneUid: me, playerTwoUid: friend, turnUid: me, status: 'playing' };
}
