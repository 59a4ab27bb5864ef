// The conversation rules as users meet them: the real firebase SDK against the local backend, a table of
// the flows the clients need (allowed) and of attacks (refused).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefused } from './refused';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { get, push, ref, set, update, type Database } from 'firebase/database';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
/**
 * Starts empty and is filled one client at a time in beforeAll. The tables below are built while
 * the module loads, before any client exists, so nothing may read this object until a test runs.
 */
const users: Record<'a' | 'b' | 'c' | 'x', SignedInClient> = {} as never;
/**
 * Replaced as a whole once the clients are signed in. Closures that mention uid.a read the value
 * when they are called; reading it at module level would throw, since uid is still undefined then.
 */
let uid: Record<'a' | 'b' | 'c' | 'x', string>;
let pairPath: string;
let now: number;

/**
 * Builds a complete text message. The extra fields are spread last, so they replace defaults as
 * well as add to them: record(uid.a, { kind: 'script' }) keeps everything valid except the kind,
 * which pins a refusal on that one field. createdAt is taken at the call, so a case gets the time
 * of its own write.
 */
const record = (author: string, extra: Record<string, unknown> = {}) => ({
  uid: author, displayName: 'Ad', username: 'ad1234', photoURL: '', text: 'merhaba', kind: 'text', createdAt: Date.now(), ...extra,
});

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  // Signs in one client after another; the next line needs all four, because it derives the uids
  // from the finished object.
  for (const k of ['a', 'b', 'c', 'x'] as const) users[k] = await signedInClient(backend);
  uid = Object.fromEntries(Object.entries(users).map(([k, c]) => [k, c.user.uid])) as typeof uid;
  // The smaller uid comes first in the path, so both participants reach the same node whoever
  // computes it. With uids k9 and b2 the pair is stored at directMessages/b2/k9, and the typing
  // cases cut off the first 15 characters to get b2/k9.
  const [low, high] = [uid.a, uid.b].sort();
  pairPath = `directMessages/${low}/${high}`;
  now = Date.now();
  // The seed is written through the admin SDK, because it puts down states that the refused table
  // expects a user to be unable to write, such as an entry in a group index.
  const root = adminDatabase(admin).ref();
  // One multi-path update stores every fixture: each key is a path from the root and only that
  // path is replaced. User x holds an admin key of g1 without being a member, and c has blocked x.
  // The three invites differ in one respect: code a… is live for a day (86,400,000 ms), e… expired
  // at time 2, and f… is live but belongs to g2.
  await root.update({
    // senders' records: messages and join requests carry their names
    ...Object.fromEntries(Object.values(uid).map((id) => [`users/${id}`, { uid: id, username: 'ad1234', displayName: 'Ad' }])),
    [`${pairPath}/m1`]: record(uid.a, { pollQuestion: 'Hangisi?', pollOptions: { o0: 'bir', o1: 'iki' } }),
    [`${pairPath}/photo`]: { uid: uid.b, displayName: 'B', username: 'b1', photoURL: '', createdAt: 1, kind: 'image', text: '', mediaUrl: 'https://m/dm-media/x' },
    [`${pairPath}/game`]: record(uid.a, { kind: 'game', gameType: 'rps', targetUid: uid.b }),
    [`${pairPath}/c4`]: record(uid.a, { kind: 'game', gameType: 'connect4', targetUid: uid.b, gameState: { board: '0'.repeat(42), playerOneUid: uid.a, playerTwoUid: uid.b, turnUid: uid.a, status: 'playing' } }),
    [`blocked/${uid.c}/${uid.x}`]: { at: 1, displayName: 'X' },
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: uid.a, members: { [uid.a]: true, [uid.b]: true }, admins: { [uid.b]: true, [uid.x]: true } },
    'groupDMs/g1/messages/gm1': record(uid.b),
    [`userGroupDMs/${uid.b}/g1`]: true,
    [`groupDMInvites/${'a'.repeat(32)}`]: { code: 'a'.repeat(32), groupId: 'g1', createdBy: uid.a, createdAt: now, expiresAt: now + 86_400_000 },
    [`groupDMInvites/${'e'.repeat(32)}`]: { code: 'e'.repeat(32), groupId: 'g1', createdBy: uid.a, createdAt: 1, expiresAt: 2 },
    [`groupDMInvites/${'f'.repeat(32)}`]: { code: 'f'.repeat(32), groupId: 'g2', createdBy: uid.a, createdAt: now, expiresAt: now + 86_400_000 },
  });
}, 120_000);

// Also runs when the setup failed halfway. The optional calls skip whatever was not created, so
// the cleanup does not hide the first error behind one of its own.
afterAll(async () => {
  // Clients go first, then the admin app, then the backend, so that no connection outlives the
  // server it talks to.
  await Promise.all(Object.values(users).map((u) => u?.close()));
  await admin?.close();
  await backend?.close();
});

type Who = keyof typeof users;
/**
 * The second entry chooses the client whose database is passed to op. Operations are functions so
 * that paths and records are put together inside the test, after the uids are known.
 */
type Case = [name: string, who: Who, op: (db: Database) => Promise<unknown>];
const db = (w: Who) => users[w].db;
/**
 * Picks its own client instead of using the one handed to op, so the letter given here has to
 * match the case's who column; otherwise the test would act as a different user than it reports.
 */
const pair = (w: Who, rest: string) => ref(db(w), `${pairPath}/${rest}`);
/**
 * An invite signed by b that ends seven days after the call (7 × 86,400,000 = 604,800,000 ms), the
 * longest life the tables expect to pass. Cases for another creator or a longer life spread this
 * object and override createdBy or expiresAt.
 */
const inviteBy = (groupId: string, code: string) => ({ code, groupId, createdBy: uid.b, createdAt: Date.now(), expiresAt: Date.now() + 7 * 86_400_000 });
/**
 * The uid comes from who, while the path is written out in the case. Keeping the two separate lets
 * one case have c, signed in as itself, submit a request that is consistent in itself but names x.
 */
const joinReq = (who: Who, code: string) => ({ uid: uid[who], username: 'ad1234', displayName: 'Ad', photoURL: '', inviteCode: code, requestedAt: Date.now() });

/**
 * The cases run from top to bottom on one database and build on each other: a reaction is set
 * before it is withdrawn, and a typing mark is written before it is removed. Deleting m1 only
 * rewrites its text and sets a flag, and null for mediaUrl drops that child, so the record is
 * still there for the later reaction and vote.
 */
const allowed: Case[] = [
  ['the author creates a message', 'a', (d) => set(push(ref(d, pairPath)), record(uid.a))],
  ['the peer creates a message', 'b', (d) => set(push(ref(d, pairPath)), record(uid.b, { replyTo: { id: 'm1', displayName: 'Ad', text: 'merh' } }))],
  ['a participant reads the pair', 'b', (d) => get(ref(d, pairPath))],
  ['the author edits', 'a', () => update(pair('a', 'm1'), { text: 'yeni', kind: 'text', mediaUrl: null, editedAt: Date.now() })],
  ['the author deletes', 'a', () => update(pair('a', 'm1'), { text: 'Bu mesaj silindi.', kind: 'text', mediaUrl: null, deleted: true, editedAt: Date.now() })],
  ['the peer reacts under its own uid', 'b', () => set(pair('b', `m1/reactions/🔥/${uid.b}`), true)],
  ['the peer withdraws its reaction', 'b', () => set(pair('b', `m1/reactions/🔥/${uid.b}`), null)],
  ['the peer pins a photo of the companion service', 'b', () => set(pair('b', `photo/pinnedBy/${uid.b}`), true)],
  ['the peer votes for an option', 'b', () => set(pair('b', `m1/pollVotes/${uid.b}`), 'o1')],
  ['the invited player moves once', 'b', () => set(pair('b', `game/gameChoices/${uid.b}`), 'rock')],
  ['the player on turn moves in connect four', 'a', () => set(pair('a', 'c4/gameState'), { board: '0'.repeat(41) + '1', playerOneUid: uid.a, playerTwoUid: uid.b, turnUid: uid.b, status: 'playing' })],
  ['a user writes its own typing mark', 'b', (d) => set(ref(d, `typing/${pairPath.slice('directMessages/'.length)}/${uid.b}`), { at: Date.now() })],
  ['a user removes its own typing mark', 'b', (d) => set(ref(d, `typing/${pairPath.slice('directMessages/'.length)}/${uid.b}`), null)],
  ['a member reads group messages', 'b', (d) => get(ref(d, 'groupDMs/g1/messages'))],
  ['a member sends to the group', 'b', (d) => set(push(ref(d, 'groupDMs/g1/messages')), record(uid.b))],
  ['an admin renames the group', 'b', (d) => set(ref(d, 'groupDMs/g1/meta/name'), 'Yeni ad')],
  ['an admin locks the group call', 'b', (d) => set(ref(d, 'groupDMs/g1/meta/callLocked'), true)],
  ['an admin creates an invite', 'b', (d) => set(ref(d, `groupDMInvites/${'b'.repeat(32)}`), inviteBy('g1', 'b'.repeat(32)))],
  ['anyone signed in reads an invite by its code', 'c', (d) => get(ref(d, `groupDMInvites/${'a'.repeat(32)}`))],
  ['anyone signed in reads the meta of a group it was invited to', 'c', (d) => get(ref(d, 'groupDMs/g1/meta'))],
  ['a user asks to join with a live invite', 'c', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.c}`), joinReq('c', 'a'.repeat(32)))],
  ['an admin reads the join requests', 'b', (d) => get(ref(d, 'groupDMJoinRequests/g1'))],
  ['the owner makes a member admin', 'a', (d) => set(ref(d, `groupDMs/g1/meta/admins/${uid.b}`), true)],
  ['a member reads its group index', 'b', (d) => get(ref(d, `userGroupDMs/${uid.b}`))],
];

/**
 * Relies on what the allowed cases left behind. The second rock-paper-scissors move is a second
 * one only because b has already chosen rock, and a is out of turn in c4 because its earlier move
 * passed the turn to b. Limits are tested one step beyond the edge: 2001 characters of text, 161
 * of a quote. A refused write stores nothing, even when it spans several paths, so these cases do
 * not disturb one another.
 */
const refused: Case[] = [
  ['an outsider reads the pair', 'c', (d) => get(ref(d, pairPath))],
  ['an outsider writes into the pair', 'c', (d) => set(push(ref(d, pairPath)), record(uid.c))],
  ['the peer forges the author', 'b', (d) => set(push(ref(d, pairPath)), record(uid.a))],
  ['a record without its required fields', 'a', (d) => set(push(ref(d, pairPath)), { uid: uid.a, text: 'x' })],
  ['a text over 2000 characters', 'a', (d) => set(push(ref(d, pairPath)), record(uid.a, { text: 'x'.repeat(2001) }))],
  ['an unknown kind', 'a', (d) => set(push(ref(d, pairPath)), record(uid.a, { kind: 'script' }))],
  ['a quote over 160 characters', 'a', (d) => set(push(ref(d, pairPath)), record(uid.a, { replyTo: { id: 'm1', displayName: 'Ad', text: 'y'.repeat(161) } }))],
  ['the author overwrites a stored message (a retry of a stored id)', 'a', () => set(pair('a', 'm1'), record(uid.a))],
  ['the peer edits the author\'s text', 'b', () => update(pair('b', 'm1'), { text: 'sahte', editedAt: Date.now() })],
  ['the peer marks the author\'s message deleted', 'b', () => set(pair('b', 'm1/deleted'), true)],
  ['the author removes a message', 'a', () => set(pair('a', 'm1'), null)],
  ['a participant empties the conversation', 'a', (d) => set(ref(d, pairPath), null)],
  ['an edit of a message that does not exist (partial record)', 'a', () => update(pair('a', 'nothere'), { text: 'x', kind: 'text', editedAt: 1 })],
  ['a reaction on a message that does not exist', 'b', () => set(pair('b', `nothere/reactions/🔥/${uid.b}`), true)],
  ['a reaction under another uid', 'b', () => set(pair('b', `m1/reactions/🔥/${uid.a}`), true)],
  ['a pin under another uid', 'b', () => set(pair('b', `m1/pinnedBy/${uid.a}`), true)],
  ['a vote for an option that does not exist', 'b', () => set(pair('b', `m1/pollVotes/${uid.b}`), 'o9')],
  ['a second move in the same game', 'b', () => set(pair('b', `game/gameChoices/${uid.b}`), 'paper')],
  ['a move out of turn in connect four', 'a', () => set(pair('a', 'c4/gameState'), { board: '0'.repeat(42), playerOneUid: uid.a, playerTwoUid: uid.b, turnUid: uid.a, status: 'won', winnerUid: uid.a })],
  ['a message to a peer who blocked the writer', 'x', (d) => set(push(ref(d, `directMessages/${[uid.c, uid.x].sort().join('/')}`)), record(uid.x))],
  ['a typing mark under the peer\'s uid', 'a', (d) => set(ref(d, `typing/${pairPath.slice('directMessages/'.length)}/${uid.b}`), { at: 1 })],
  ['an outsider reads typing marks', 'c', (d) => get(ref(d, `typing/${pairPath.slice('directMessages/'.length)}`))],
  ['a non-member reads group messages', 'c', (d) => get(ref(d, 'groupDMs/g1/messages'))],
  ['a non-member sends to the group', 'c', (d) => set(push(ref(d, 'groupDMs/g1/messages')), record(uid.c))],
  ['listing every group', 'a', (d) => get(ref(d, 'groupDMs'))],
  ['listing every invitation', 'c', (d) => get(ref(d, 'groupDMInvites'))],
  ['an ex-member who kept its admin key renames the group', 'x', (d) => set(ref(d, 'groupDMs/g1/meta/name'), 'Ele geçirildi')],
  ['an ex-member who kept its admin key creates an invite', 'x', (d) => set(ref(d, `groupDMInvites/${'c'.repeat(32)}`), { ...inviteBy('g1', 'c'.repeat(32)), createdBy: uid.x })],
  ['an invite that lasts beyond seven days', 'b', (d) => set(ref(d, `groupDMInvites/${'d'.repeat(32)}`), { ...inviteBy('g1', 'd'.repeat(32)), expiresAt: Date.now() + 365 * 86_400_000 })],
  ['an invite whose code is not its key', 'b', (d) => set(ref(d, `groupDMInvites/${'9'.repeat(32)}`), inviteBy('g1', '8'.repeat(32)))],
  ['overwriting an invite', 'b', (d) => set(ref(d, `groupDMInvites/${'a'.repeat(32)}`), inviteBy('g1', 'a'.repeat(32)))],
  ['a non-admin member creates an invite', 'c', (d) => set(ref(d, `groupDMInvites/${'7'.repeat(32)}`), { ...inviteBy('g1', '7'.repeat(32)), createdBy: uid.c })],
  ['a join request with an expired invite', 'x', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.x}`), joinReq('x', 'e'.repeat(32)))],
  ['a join request with an invite of another group', 'x', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.x}`), joinReq('x', 'f'.repeat(32)))],
  ['a join request without an invite', 'x', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.x}`), joinReq('x', '0'.repeat(32)))],
  ['a join request in another user\'s name', 'c', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.x}`), joinReq('x', 'a'.repeat(32)))],
  ['a plain member reads the join requests', 'c', (d) => get(ref(d, 'groupDMJoinRequests/g1'))],
  ['a non-owner makes itself admin', 'b', (d) => set(ref(d, `groupDMs/g1/meta/admins/${uid.b}`), true)],
  ['a non-owner takes the ownership', 'b', (d) => set(ref(d, 'groupDMs/g1/meta/ownerUid'), uid.b)],
  ['the owner hands the ownership to a non-member', 'a', (d) => set(ref(d, 'groupDMs/g1/meta/ownerUid'), uid.c)],
  ['an admin removes another member', 'b', (d) => set(ref(d, `groupDMs/g1/meta/members/${uid.a}`), null)],
  ['a member adds someone', 'b', (d) => set(ref(d, `groupDMs/g1/meta/members/${uid.c}`), true)],
  ['a member writes the group picture', 'b', (d) => set(ref(d, 'groupDMs/g1/meta/photoURL'), 'https://evil/x.png')],
  ['a non-owner closes the group', 'b', (d) => update(ref(d), { 'groupDMs/g1/meta': null, 'groupDMs/g1/messages': null })],
  ['a user adds itself to a group index', 'c', (d) => set(ref(d, `userGroupDMs/${uid.c}/g1`), true)],
  ['a user reads another user\'s group index', 'c', (d) => get(ref(d, `userGroupDMs/${uid.b}`))],
];

describe('conversation rules through the SDK', () => {
  // Only the first entry of the tuple fills the %s of the title; the other two become arguments.
  // db(who) is looked up inside the test body, when the clients are signed in.
  it.each(allowed)('allows: %s', async (_name, who, op) => {
    // A read resolves with a snapshot and a write with undefined, so the check asks for success
    // without naming a value. A rejection fails the test.
    await expect(op(db(who))).resolves.not.toThrow();
  });

  it.each(refused)('refuses: %s', async (_name, who, op) => {
    // Rejecting is not enough: the error must mention permission_denied in its code or message. A
    // failure for another reason, such as an argument the SDK itself turns down, would not count
    // as a refusal.
    await expectRefused(op(db(who)));
  });

  // Has to stay last, because it removes the group g1 that many cases of both tables use.
  it('a member leaves with one multi-path update, and the owner alone closes the group', async () => {
    // The member key and the index entry go in one atomic write, so the group and b's own list
    // cannot disagree in between.
    await expect(update(ref(db('b')), { [`groupDMs/g1/meta/members/${uid.b}`]: null, [`userGroupDMs/${uid.b}/g1`]: null })).resolves.toBeUndefined();
    // The same update that the refused table tries as b; here the owner sends it and it must pass.
    await expect(update(ref(db('a')), { 'groupDMs/g1/meta': null, 'groupDMs/g1/messages': null })).resolves.toBeUndefined();
    // Reads the parent of both removed paths. The Realtime Database keeps no empty nodes, so the
    // group itself is gone once meta and messages are.
    expect((await adminDatabase(admin).ref('groupDMs/g1').get()).exists()).toBe(false);
  });
});
