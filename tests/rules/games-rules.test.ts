// Database rules of polls and mini-games as the real firebase SDK meets them against the local backend:
// the flows the clients need, and the cheats a modified client could try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { onValue, ref, runTransaction, set } from 'firebase/database';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';
import { applyDrop, EMPTY_BOARD } from '../../ui/conversations/games/connect-four';

type Who = 'a' | 'b' | 'c';
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
/**
 * Both maps are filled in beforeAll by mutation. The case tables may therefore mention them inside
 * functions, but not read them while the module loads.
 */
const users = {} as Record<Who, SignedInClient>;
const uid = {} as Record<Who, string>;
let pairPath: string;

const sender = (w: Who) => ({ uid: uid[w], displayName: `Ad ${w}`, username: `ad${w}1234`, photoURL: '' });
const message = (w: Who, extra: Record<string, unknown>) => ({ ...sender(w), text: 'x', createdAt: Date.now(), ...extra });
/**
 * Invites the other one of the pair: a targets b, and b targets a. Values in extra win over the
 * defaults, which is how a case plants a forged gameState or gameChoices in an otherwise ordinary
 * invitation.
 */
const game = (w: Who, type: string, extra: Record<string, unknown> = {}) =>
  message(w, { kind: 'game', text: 'Oyun oynayalım mı?', gameType: type, targetUid: uid[w === 'a' ? 'b' : 'a'], ...extra });
/**
 * The opening state, with a as player one and on turn. Each move is written as this state plus
 * overrides, so a field left out falls back to the opening value: without turnUid the turn stays
 * with a, which is right for a winning move and is the very error in the case that keeps the turn.
 */
const c4 = (over: Record<string, unknown> = {}) => ({ board: EMPTY_BOARD, playerOneUid: uid.a, playerTwoUid: uid.b, turnUid: uid.a, status: 'playing', ...over });
/**
 * Offers exactly the keys o0 and o1; the vote for o5 is refused because no such option is stored.
 */
const poll = (w: Who, extra: Record<string, unknown> = {}) =>
  message(w, { kind: 'poll', text: 'Hangisi?', pollQuestion: 'Hangisi?', pollOptions: { o0: 'bir', o1: 'iki' }, ...extra });
/**
 * The client of w decides under whose identity the rules judge the access, independent of any uid
 * in the path. Voting as b under a's uid is written that way.
 */
const at = (w: Who, rest: string) => ref(users[w].db, `${pairPath}/${rest}`);
/** Holds a value subscription, as the open conversation does, so transactions start from the stored value. */
async function watched(w: Who, id: string): Promise<() => void> {
  // A placeholder until the subscription exists, so the variable has a callable value from the
  // start.
  let stop = () => {};
  // Waits for the first value to arrive. Even if the callback fires while onValue is still
  // running, the code after the await resumes later, when stop already holds the real unsubscribe
  // function. Later events call resolve again, which has no effect.
  await new Promise<void>((resolve) => { stop = onValue(at(w, id), () => resolve()); });
  return stop;
}
/** A board of the given cells set (index → token). */
const board = (cells: Record<number, string>) => Array.from(EMPTY_BOARD, (c, i) => cells[i] ?? c).join('');

// Boards with player one (red, '1') on turn, as honest play leaves them.
const BOARDS: Record<string, Record<number, string>> = {
  // a red column of three beside a yellow one
  vertical: { 41: '1', 34: '1', 27: '1', 40: '2', 33: '2', 26: '2' },
  // red from the bottom left three up to the right, on supports of both colours
  diagonal: { 35: '1', 29: '1', 23: '1', 37: '1', 31: '1', 36: '2', 30: '2', 24: '2', 38: '2', 39: '2' },
  // red at the right edge of one row and the start of the next: four in a row only in the string, not on the board
  wrapped: { 28: '1', 29: '1', 30: '1', 34: '1', 35: '2', 36: '2', 37: '2', 41: '2' },
  // one token of each
  opened: { 41: '1', 40: '2' },
};

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  for (const w of ['a', 'b', 'c'] as const) {
    users[w] = await signedInClient(backend);
    uid[w] = users[w].user.uid;
  }
  // Sorting the two uids gives one path for the conversation, whichever of the two writes to it.
  pairPath = `directMessages/${[uid.a, uid.b].sort().join('/')}`;
  // Collects path-to-value pairs so that the whole fixture lands in a single write at the end. It
  // can be built only now, since nearly every path contains a uid.
  const patch: Record<string, unknown> = {};
  for (const w of ['a', 'b', 'c'] as const) patch[`users/${uid[w]}`] = { ...sender(w), email: '', about: '', createdAt: 1 };
  patch[`friends/${uid.a}/${uid.b}`] = true;
  patch[`friends/${uid.b}/${uid.a}`] = true;
  patch[`${pairPath}/poll`] = poll('a');
  patch[`${pairPath}/rps`] = game('a', 'rps');
  // Three equal games with separate uses: c4 takes the allowed first move, c4b stays at the
  // opening for the refused moves, and c4c is kept for the two competing transactions.
  for (const id of ['c4', 'c4b', 'c4c']) patch[`${pairPath}/${id}`] = game('a', 'connect4', { gameState: c4() });
  // Red holds 35, 36 and 37 in the bottom row with yellow on top of them, three tokens each, so
  // red is on turn. A drop in column 3 lands on 38 and completes the four.
  patch[`${pairPath}/late`] = game('a', 'connect4', { gameState: c4({ board: board({ 35: '1', 36: '1', 37: '1', 28: '2', 29: '2', 30: '2' }) }) });
  // each board twice: the allowed moves play one copy, the refused ones try the other
  for (const [id, cells] of Object.entries(BOARDS)) {
    // The plain id is for the allowed table and the -x id for the refused one. Without the copy, a
    // winning move played on vertical would change the board that the refused move on vertical-x
    // has to start from.
    for (const copy of [id, `${id}-x`]) patch[`${pairPath}/${copy}`] = game('a', 'connect4', { gameState: c4({ board: board(cells) }) });
  }
  await adminDatabase(admin).ref().update(patch);
}, 120_000);

afterAll(async () => {
  // Tolerates clients that were never created, as after a setup that failed early.
  await Promise.all(Object.values(users).map((u) => u?.close()));
  await admin?.close();
  await backend?.close();
});

/**
 * There is no user column here: each operation names its client itself through at or push.
 */
type Case = [name: string, op: () => Promise<unknown>];
/**
 * Not the SDK's push: it generates no key but writes to the id it is given.
 */
const push = (w: Who, id: string, value: unknown) => set(at(w, id), value);
let n = 0;
/**
 * The counter keeps ids apart even within one millisecond, so every invitation is judged as a new
 * record and not as an overwrite.
 */
const fresh = () => `m${++n}_${Date.now()}`;

/**
 * Votes run in order, so b's second vote really replaces a stored o1. The winning moves check out
 * by index: 20 tops the column 41, 34, 27, and 17 continues the diagonal 35, 29, 23 in steps of
 * minus six. In wrapped, 27 ends one row while 28 to 30 begin the next, so play goes on and the
 * turn passes to b.
 */
const allowed: Case[] = [
  ['the inviter sends a connect-four invitation', () => push('a', fresh(), game('a', 'connect4', { gameState: c4() }))],
  ['the peer sends a dice invitation', () => push('b', fresh(), game('b', 'dice'))],
  ['the peer sends a poll', () => push('b', fresh(), poll('b'))],
  ['the peer votes for an option', () => set(at('b', `poll/pollVotes/${uid.b}`), 'o1')],
  ['the peer changes its vote', () => set(at('b', `poll/pollVotes/${uid.b}`), 'o0')],
  ['the author votes on its own poll', () => set(at('a', `poll/pollVotes/${uid.a}`), 'o0')],
  ['the invited player chooses', () => set(at('b', `rps/gameChoices/${uid.b}`), 'scissors')],
  ['the player on turn drops a token', () => set(at('a', 'c4/gameState'), c4({ board: board({ 38: '1' }), turnUid: uid.b }))],  ['a vertical four declared as a win', () => set(at('a', 'vertical/gameState'), c4({ board: board({ ...BOARDS.vertical, 20: '1' }), status: 'won', winnerUid: uid.a }))],
  ['a diagonal four from the bottom left declared as a win', () => set(at('a', 'diagonal/gameState'), c4({ board: board({ ...BOARDS.diagonal, 17: '1' }), status: 'won', winnerUid: uid.a }))],
  ['four in a row of the string that wraps the board\'s edge, played on', () => set(at('a', 'wrapped/gameState'), c4({ board: board({ ...BOARDS.wrapped, 27: '1' }), turnUid: uid.b }))],
];

/**
 * Most moves differ from a legal one in the point their name gives. In opened-x, cell 34 is a
 * proper place because 41 below it is filled, whereas 20 floats above the empty 27. Since refused
 * writes leave the data alone, many cases can share c4b and opened-x.
 */
const refused: Case[] = [
  ['an invitation that already holds the opponent\'s choice', () => push('a', fresh(), game('a', 'rps', { gameChoices: { [uid.b]: 'scissors' } }))],
  ['a poll that already holds another user\'s vote', () => push('a', fresh(), poll('a', { pollVotes: { [uid.b]: 'o0' } }))],
  ['a connect-four invitation with tokens on the board', () => push('a', fresh(), game('a', 'connect4', { gameState: c4({ board: board({ 41: '1' }) }) }))],
  ['a connect-four invitation already won', () => push('a', fresh(), game('a', 'connect4', { gameState: c4({ status: 'won', winnerUid: uid.a }) }))],
  ['a connect-four invitation where the friend moves first', () => push('a', fresh(), game('a', 'connect4', { gameState: c4({ turnUid: uid.b }) }))],
  ['a connect-four invitation for another opponent', () => push('a', fresh(), game('a', 'connect4', { gameState: c4({ playerTwoUid: uid.c }) }))],
  ['a vote for an option that does not exist', () => set(at('b', `poll/pollVotes/${uid.b}`), 'o5')],
  ['a vote of an empty key', () => set(at('b', `poll/pollVotes/${uid.b}`), '')],
  ['a vote under another uid', () => set(at('b', `poll/pollVotes/${uid.a}`), 'o0')],
  ['a choice outside the game\'s set', () => set(at('a', `rps/gameChoices/${uid.a}`), '6')],
  ['a choice by someone outside the game', () => set(at('c', `rps/gameChoices/${uid.c}`), 'rock')],
  ['a move out of turn', () => set(at('b', 'c4b/gameState'), c4({ board: board({ 41: '2' }), turnUid: uid.a }))],
  ['two tokens in one move', () => set(at('a', 'c4b/gameState'), c4({ board: board({ 41: '1', 40: '1' }), turnUid: uid.b }))],
  ['a move with the opponent\'s colour', () => set(at('a', 'c4b/gameState'), c4({ board: board({ 41: '2' }), turnUid: uid.b }))],
  ['a move that keeps the turn', () => set(at('a', 'c4b/gameState'), c4({ board: board({ 41: '1' }) }))],
  ['a move that names the opponent the winner', () => set(at('a', 'c4b/gameState'), c4({ board: board({ 41: '1' }), status: 'won', winnerUid: uid.b }))],
  ['a draw on a board with empty cells', () => set(at('a', 'c4b/gameState'), c4({ board: board({ 41: '1' }), status: 'draw' }))],
  ['a move that swaps the players', () => set(at('a', 'c4b/gameState'), c4({ board: board({ 41: '1' }), turnUid: uid.b, playerTwoUid: uid.c }))],
  ['a move by someone outside the conversation', () => set(at('c', 'c4b/gameState'), c4({ board: board({ 41: '1' }), turnUid: uid.b }))],  // what the board must show: one more token of the mover's colour on top of a column, the other colour unmoved,
  // and a win only with four in a row of the winner's colour
  ['a win declared with no four in a row', () => set(at('a', 'opened-x/gameState'), c4({ board: board({ ...BOARDS.opened, 34: '1' }), status: 'won', winnerUid: uid.a }))],
  ['a win declared on four of the string that wraps the board\'s edge', () => set(at('a', 'wrapped-x/gameState'), c4({ board: board({ ...BOARDS.wrapped, 27: '1' }), status: 'won', winnerUid: uid.a }))],
  ['a move that shifts the opponent\'s token', () => set(at('a', 'opened-x/gameState'), c4({ board: board({ 41: '1', 39: '2', 34: '1' }), turnUid: uid.b }))],
  ['a move that takes the opponent\'s token away', () => set(at('a', 'opened-x/gameState'), c4({ board: board({ 41: '1', 34: '1' }), turnUid: uid.b }))],
  ['a token left floating above an empty cell', () => set(at('a', 'opened-x/gameState'), c4({ board: board({ ...BOARDS.opened, 20: '1' }), turnUid: uid.b }))],
  ['a four of one\'s own played on as if nothing happened', () => set(at('a', 'vertical-x/gameState'), c4({ board: board({ ...BOARDS.vertical, 20: '1' }), turnUid: uid.b }))],
];

describe('polls and games in the database rules', () => {
  it.each(allowed)('allows: %s', async (_name, op) => {
    // All operations in this table are writes, which resolve with undefined, so the exact value
    // can be checked.
    await expect(op()).resolves.toBeUndefined();
  });
  it.each(refused)('refuses: %s', async (_name, op) => {
    // Looks at the code alone, which is enough for writes. The dot in the pattern accepts any
    // separator, so both PERMISSION_DENIED and permission-denied match.
    await expect(op()).rejects.toMatchObject({ code: expect.stringMatching(/permission.denied/i) });
  });

  it('a connect-four transaction commits a winning move and then no further move', async () => {
    // Player one has three in the bottom row; the engine's winning drop passes the rules.
    const stops = [await watched('a', 'late'), await watched('b', 'late')];
    // The update function computes the next state from the value the client holds; the
    // subscription above makes that the stored game instead of an initial null. With applyLocally
    // off, listeners do not see intermediate guesses, only the outcome.
    const win = await runTransaction(at('a', 'late/gameState'), (s) => applyDrop(s, uid.a, 3), { applyLocally: false });
    expect(win.committed).toBe(true);
    const stored = (await adminDatabase(admin).ref(`${pairPath}/late/gameState`).get()).val();
    // The turn stays with the winner and is not passed on, the same shape the allowed winning
    // moves write by hand.
    expect(stored).toMatchObject({ status: 'won', winnerUid: uid.a, turnUid: uid.a });
    // An update function that returns undefined aborts the transaction, and the promise then
    // resolves with committed false. A refusal by the rules would reject instead, so this shows
    // that the engine itself declines a drop in a finished game.
    const after = await runTransaction(at('b', 'late/gameState'), (s) => applyDrop(s, uid.b, 0), { applyLocally: false });
    expect(after.committed).toBe(false);
    stops.forEach((stop) => stop());
  });

  it('two transactions of the same player in one turn place one token', async () => {
    const stop = await watched('a', 'c4c');
    // Both start from the same client without waiting for each other, aiming at columns 0 and 6.
    // Whichever goes second meets a state where the turn has passed to b, so it must give up.
    const moves = await Promise.all([0, 6].map((column) => runTransaction(at('a', 'c4c/gameState'), (s) => applyDrop(s, uid.a, column), { applyLocally: false })));
    // Sorting puts false before true, so the check holds whichever of the two drops wins.
    expect(moves.map((m) => m.committed).sort()).toEqual([false, true]);
    const stored = (await adminDatabase(admin).ref(`${pairPath}/c4c/gameState/board`).get()).val() as string;
    // Removing the empty cells leaves the tokens alone: a single 1 means one red token, in either
    // column.
    expect(stored.replace(/0/g, '')).toBe('1');
    stop();
  });
});
