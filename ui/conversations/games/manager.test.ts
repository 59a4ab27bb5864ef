/*
 * Runs the poll and game managers against an in-memory database and checks the exact paths and
 * records they write, the notices they show and the tones they play. The setup before each test
 * replaces the database, the context and both logs, so nothing carries over. Tests steer failures
 * by changing fields of the database or the context between calls on the same manager.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../data/conversations';
import type { ConversationContext } from '../polls/manager';
import { PollsManager } from '../polls/manager';
import { EMPTY_BOARD, newConnectFourState } from './connect-four';
import { GamesManager, type GamesDatabase } from './manager';

/** An in-memory database: sets by path, transactions over a stored value, refusals on demand. */
class Db implements GamesDatabase {
  writes: Array<[string, unknown]> = [];
  values = new Map<string, unknown>();
  refuse: Error | null = null;
  keys = 0;
  noKey = false;
  /**
   * Keys count up from k1, so the tests can name the full path of the first record; noKey makes
   * the call answer null instead.
   */
  newKey = () => (this.noKey ? null : `k${++this.keys}`);
  set = async (path: string, value: unknown) => {
    if (this.refuse) throw this.refuse;
    this.writes.push([path, value]);
  };
  transaction = async (path: string, update: (current: unknown) => unknown) => {
    if (this.refuse) throw this.refuse;
    // The update runs once, on the stored value or null. Undefined leaves the value and the write
    // log untouched and reports no commit, which is how the managers learn of an aborted move.
    const next = update(this.values.get(path) ?? null);
    if (next === undefined) return { committed: false };
    this.values.set(path, next);
    this.writes.push([path, next]);
    return { committed: true };
  };
}

const me = { uid: 'a', displayName: 'Ada', username: 'ada1000', photoURL: '' };
let db: Db;
let ctx: ConversationContext;
let notices: string[];
let tones: number;
/**
 * The context is read through a function, so a test that assigns a new ctx changes what an
 * existing manager sees. The fixed clock and random value make records and dice throws exact.
 */
const fx = () => ({ db, context: () => ctx, now: () => 42, notice: (t: string) => void notices.push(t), playTone: () => void tones++, random: () => 0.5 });

beforeEach(() => {
  db = new Db();
  ctx = { user: me, profileLoaded: true, path: 'directMessages/a/b', conversation: { kind: 'dm', peerUid: 'b', name: 'Bora' } };
  notices = [];
  tones = 0;
});

/**
 * By default "a" invites "b", so the signed-in user counts as a player unless a test changes uid
 * and targetUid.
 */
const game = (extra: Partial<ChatMessage>): ChatMessage & { id: string } => ({
  id: 'g1', uid: 'a', displayName: 'Ada', username: 'ada1000', photoURL: '', text: '', kind: 'game', createdAt: 1, targetUid: 'b', ...extra,
});

describe('polls', () => {
  it('sends the poll record, closes and empties the dialog and plays the send tone', async () => {
    const polls = new PollsManager(fx());
    polls.open();
    polls.setQuestion('  Ne yapalım? ');
    // The blank line is dropped and the remaining options are numbered without a gap, giving o0
    // and o1.
    polls.setOptions('Film\n\nOyun\n');
    await polls.createPoll();
    expect(db.writes).toEqual([['directMessages/a/b/k1', {
      uid: 'a', displayName: 'Ada', username: 'ada1000', photoURL: '', text: 'Ne yapalım?', kind: 'poll',
      pollQuestion: 'Ne yapalım?', pollOptions: { o0: 'Film', o1: 'Oyun' }, createdAt: 42,
    }]]);
    expect(polls.dialog.get()).toEqual({ open: false, question: '', options: '', busy: false });
    expect(tones).toBe(1);
  });

  it('refuses short fields, and keeps the dialog and its fields when the write fails', async () => {
    const polls = new PollsManager(fx());
    polls.open();
    polls.setQuestion('ab');
    polls.setOptions('bir\niki');
    await polls.createPoll();
    expect(notices).toEqual(['Anket için bir soru ve en az iki seçenek yaz.']);
    polls.setQuestion('abc');
    // An error without a message makes the manager fall back to its own text; one with a message
    // is shown as it is, as the voting test expects.
    db.refuse = new Error('');
    await polls.createPoll();
    expect(notices[1]).toBe('Anket gönderilemedi. Firebase mesaj kurallarını güncelle.');
    expect(polls.dialog.get()).toMatchObject({ open: true, question: 'abc', options: 'bir\niki' });
    db.refuse = null;
    db.noKey = true;
    await polls.createPoll();
    expect(notices[2]).toBe('Anket oluşturulamadı.');
    ctx = { ...ctx, profileLoaded: false };
    await polls.createPoll();
    // With the profile not loaded the call ends silently, so the number of notices stays at three.
    expect(notices).toHaveLength(3);
  });

  it('votes only for an option of the poll and shows the refusal text', async () => {
    const polls = new PollsManager(fx());
    const m = { ...game({}), kind: 'poll' as const, pollOptions: { o0: 'x', o1: 'y' } };
    await polls.votePoll(m, 'o1');
    await polls.votePoll(m, 'o1');
    await polls.votePoll(m, 'o7');
    // "toString" exists on every plain object by inheritance, so this vote is refused only if the
    // manager looks at the poll's own options.
    await polls.votePoll(m, 'toString');
    expect(db.writes).toEqual([['directMessages/a/b/g1/pollVotes/a', 'o1'], ['directMessages/a/b/g1/pollVotes/a', 'o1']]);
    db.refuse = new Error('PERMISSION_DENIED: Permission denied');
    await polls.votePoll(m, 'o0');
    expect(notices).toEqual(['PERMISSION_DENIED: Permission denied']);
  });
});

describe('games', () => {
  it.each([
    ['rps', { text: 'Taş, kağıt, makas oynayalım mı?' }],
    ['dice', { text: 'Zar düellosu oynayalım mı?' }],
    ['connect4', { text: 'Dört Taş oynayalım mı?', gameState: { board: EMPTY_BOARD, playerOneUid: 'a', playerTwoUid: 'b', turnUid: 'a', status: 'playing' } }],
  ] as const)('invites to %s', async (type, fields) => {
    const games = new GamesManager(fx());
    games.open();
    await games.inviteGame(type);
    expect(db.writes).toEqual([['directMessages/a/b/k1', {
      uid: 'a', displayName: 'Ada', username: 'ada1000', photoURL: '', kind: 'game', gameType: type, targetUid: 'b', gameChoices: {}, createdAt: 42, ...fields,
    }]]);
    expect(games.dialog.get().open).toBe(false);
    expect(tones).toBe(1);
  });

  it('invites nobody in a group conversation', async () => {
    // A group has no single peer to invite, so the manager returns before it asks for a key.
    ctx = { ...ctx, path: 'groupDMs/g/messages', conversation: { kind: 'group', groupId: 'g', name: 'G', members: [] } };
    await new GamesManager(fx()).inviteGame('rps');
    expect(db.writes).toEqual([]);
  });

  it('writes a choice once, only for players, and throws the die on the client', async () => {
    const games = new GamesManager(fx());
    await games.chooseGameMove(game({ gameType: 'rps' }), 'rock');
    await games.chooseGameMove(game({ gameType: 'rps', gameChoices: { a: 'rock' } }), 'paper');
    await games.chooseGameMove(game({ gameType: 'rps', uid: 'x', targetUid: 'y' }), 'paper');
    await games.chooseGameMove(game({ gameType: 'connect4' }), 'paper');
    await games.rollDice(game({ gameType: 'dice' }));
    // Five calls leave two writes: the second finds a choice already made, the third has two other
    // players and the fourth is of another game type. The die is 1 + floor(0.5 × 6) = 4.
    expect(db.writes).toEqual([['directMessages/a/b/g1/gameChoices/a', 'rock'], ['directMessages/a/b/g1/gameChoices/a', '4']]);
    db.refuse = new Error('');
    await games.chooseGameMove(game({ gameType: 'rps' }), 'rock');
    expect(notices).toEqual(['Hamlen kaydedilemedi. Firebase mesaj kurallarını güncelle.']);
  });

  it('drops a token through the transaction and reports a board that changed meanwhile', async () => {
    const games = new GamesManager(fx());
    const path = 'directMessages/a/b/g1/gameState';
    const shown = newConnectFourState('a', 'b');
    db.values.set(path, shown);
    const m = game({ gameType: 'connect4', gameState: shown });
    await games.dropConnectFourToken(m, 3);
    // Index 38 is row 5, column 3, the lowest cell of the chosen column.
    expect((db.values.get(path) as { board: string }).board[38]).toBe('1');
    // The card still shows the old board: the second click finds the turn gone.
    await games.dropConnectFourToken(m, 4);
    // The message still says it is "a"'s turn, so the manager's first check passes. The stored
    // state has the turn at "b", applyDrop answers undefined and the missing commit becomes this
    // notice.
    expect(notices).toEqual(['Bu sırada oynayamazsın; oyun tahtası güncellendi.']);
    expect(db.writes).toHaveLength(1);
    // A full column commits nothing.
    db.values.set(path, { ...shown, board: Array.from(EMPTY_BOARD, (c, i) => (i % 7 === 0 ? ((i / 7) % 2 ? '1' : '2') : c)).join('') });
    // Column 0 is filled with alternating colours and the turn is "a"'s again, so the full column
    // is the only reason for the refusal.
    await games.dropConnectFourToken(m, 0);
    expect(notices[1]).toBe('Bu sırada oynayamazsın; oyun tahtası güncellendi.');
    db.refuse = new Error('');
    await games.dropConnectFourToken(m, 1);
    expect(notices[2]).toBe('Hamle kaydedilemedi. Firebase kurallarını güncelle.');
  });
});
