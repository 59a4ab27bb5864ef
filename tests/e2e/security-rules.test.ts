// Attacks by a signed-in user who writes with the SDK directly instead of through the page: forged
// names and quotes, claimed e-mail addresses, records that grow without bound, messages dated into the
// future, typing at a user who blocked you. Each attack sits next to the honest write it imitates, so
// a rule that refuses too much fails here as well. Real firebase SDK against the local backend.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { push, ref, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, uniqueEmail, type SignedInClient } from '../../emulators/testing';

/**
 * Five accounts with different standing: ada, bora and cem have user records, bare and dora start
 * without one. Bora has blocked Cem, and Cem is outside group g1.
 */
type Who = 'ada' | 'bora' | 'cem' | 'bare' | 'dora';
const WHO: Who[] = ['ada', 'bora', 'cem', 'bare', 'dora'];
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
/**
 * Empty until beforeAll has signed everyone in. The cast hides that from the type checker, so code
 * that runs while the file is collected must not read from users or uid.
 */
const users = {} as Record<Who, SignedInClient>;
const uid = {} as Record<Who, string>;
let pairPath: string;
/**
 * Just the two sorted uids, without the directMessages/ prefix that pairPath carries, because the
 * same pair is also a key under typing/. Cases that need the bare pair of pairPath slice the
 * prefix off.
 */
let blockedPair: string;
/**
 * Used both as the key of the invite and as its code field, and repeated in the join requests.
 */
const INVITE = 'a'.repeat(32);
const ADA_PHOTO = 'http://127.0.0.1:8787/profile-media/0123456789abcdef0123456789abcdef.webp';

/**
 * The sender fields as the user's record has them. For ada, bora and cem they must agree with the
 * records seeded below, or the honest messages would be refused too. bare has the fixed name an
 * account without a record goes by.
 */
const profile = (who: Who) => ({
  ada: { displayName: 'Ada', username: 'ada1234', photoURL: ADA_PHOTO },
  bora: { displayName: 'Bora', username: 'bora1234', photoURL: '' },
  cem: { displayName: 'Cem', username: 'cem1234', photoURL: '' },
  bare: { displayName: 'Vesk', username: '', photoURL: '' },
  dora: { displayName: 'dora', username: 'dora1000', photoURL: '' },
})[who];
/**
 * A complete, honest message. extra is spread last, so a case overrides just the field it is
 * about: message('ada', { username: 'bora1234' }) keeps Ada's uid, name and picture. The time is
 * taken at the call, so it is current when the test runs and not when the table was built.
 */
const message = (who: Who, extra: Record<string, unknown> = {}) => ({
  uid: uid[who], ...profile(who), text: 'merhaba', kind: 'text', createdAt: Date.now(), ...extra,
});
/**
 * Same pattern as message: the requester's own fields and the seeded invite code, with extra
 * replacing single fields.
 */
const joinRequest = (who: Who, extra: Record<string, unknown> = {}) => ({
  uid: uid[who], ...profile(who), inviteCode: INVITE, requestedAt: Date.now(), ...extra,
});

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  // one address with capitals: the identity service reports it lower-cased, as the registration form stores it
  users.ada = await signedInClient(backend, `Ada.Yilmaz.${uniqueEmail().replace(/@.*/, '')}@Ornek.com`);
  // Skips ada, the first name in WHO, whose account was just made with a chosen address; signing
  // her in here would replace it with another account.
  for (const w of WHO.slice(1)) users[w] = await signedInClient(backend);
  // Must follow the sign-ins and come before the seed, whose paths and messages are built from
  // these uids.
  for (const w of WHO) uid[w] = users[w].user.uid;
  pairPath = `directMessages/${[uid.ada, uid.bora].sort().join('/')}`;
  // Bora and Cem, the pair with the block. Every typing() case uses this pair.
  blockedPair = [uid.bora, uid.cem].sort().join('/');
  const now = Date.now();
  // Keys are full database paths, so one update fills many places. In the blocked pair the
  // messages are dated 60, 30, 20 and 10 seconds back: Cem's old one, then Bora's text, poll and
  // game, which gives each later case on blocks something real to act on.
  const seed: Record<string, unknown> = {
    [`${pairPath}/m1`]: message('bora', { text: 'Yarın saat üçte buluşalım mı?' }),
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: uid.ada, members: { [uid.ada]: true, [uid.bora]: true } },
    'groupDMs/g1/messages/gm1': message('ada'),
    [`groupDMInvites/${INVITE}`]: { code: INVITE, groupId: 'g1', createdBy: uid.ada, createdAt: now, expiresAt: now + 86_400_000 },
    [`blocked/${uid.bora}/${uid.cem}`]: { at: now, displayName: 'Cem' },
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/old`]: message('cem', { createdAt: now - 60_000 }),
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/boras`]: message('bora', { createdAt: now - 30_000 }),
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/poll`]: message('bora', { kind: 'poll', text: 'Hangisi?', pollQuestion: 'Hangisi?', pollOptions: { o0: 'bir', o1: 'iki' }, createdAt: now - 20_000 }),
    [`directMessages/${[uid.bora, uid.cem].sort().join('/')}/rps`]: message('bora', { kind: 'game', gameType: 'rps', targetUid: uid.cem, text: 'Taş, kağıt, makas oynayalım mı?', createdAt: now - 10_000 }),
  };
  // `bare` and `dora` signed up but never wrote a user record; only Bora's record has its address yet
  seed[`users/${uid.ada}`] = { uid: uid.ada, displayName: 'Ada', username: 'ada1234', photoURL: ADA_PHOTO };
  // Bora's address is in the database from the start, since the lookup at the end searches for it.
  // Ada's is written by the first allowed case.
  seed[`users/${uid.bora}`] = { uid: uid.bora, displayName: 'Bora', username: 'bora1234', email: users.bora.user.email };
  seed[`users/${uid.cem}`] = { uid: uid.cem, displayName: 'Cem', username: 'cem1234' };
  // written before messages were held to their known fields: a meta record inside a message
  seed['groupDMs/g1/messages/forged'] = { ...message('ada'), meta: { name: 'Sahte', ownerUid: uid.cem, members: { [uid.cem]: true } } };
  // The admin app is not bound by the security rules. That is what lets the seed hold states the
  // rules refuse to users, such as a message with a meta record inside.
  await adminDatabase(admin).ref().update(seed);
}, 120_000);

afterAll(async () => {
  // A sign-in that failed in beforeAll leaves its slot undefined, hence the optional call.
  await Promise.all(WHO.map((w) => users[w]?.close()));
  await admin?.close();
  await backend?.close();
});

/**
 * The runner looks up who's database and passes it to op as d. Operations that ignore d call db()
 * themselves, with the same account. They are functions so that uids, paths and times are read
 * when the test runs.
 */
type Case = [name: string, who: Who, op: (d: Database) => Promise<unknown>];
const db = (w: Who) => users[w].db;
/**
 * push without a value only makes a new key under the conversation; the set after it is the single
 * write the rules judge. Each call therefore creates a message and can't hit an existing one.
 */
const dm = (d: Database, value: unknown) => set(push(ref(d, pairPath)), value);
const group = (d: Database, value: unknown) => set(push(ref(d, 'groupDMs/g1/messages')), value);
/**
 * Honest by default: m1 is Bora's message and the text is the beginning of its stored text. An
 * override goes inside replyTo, so quote({ displayName: 'Cem' }) changes the quoted name and
 * leaves the id and the words right.
 */
const quote = (extra: Record<string, unknown> = {}) => ({ replyTo: { id: 'm1', displayName: 'Bora', text: 'Yarın saat üçte', ...extra } });
/**
 * Writes to the user's own mark in the blocked pair. A null value deletes the mark, which the
 * blocked user may still do although it may not set one.
 */
const typing = (d: Database, who: Who, value: unknown) => set(ref(d, `typing/${blockedPair}/${uid[who]}`), value);
/**
 * The first record of a new account. Name and handle stay the same in both uses, so the address is
 * what separates the accepted record from the refused one. The type allows null because the SDK's
 * user.email does.
 */
const bootstrap = (who: Who, email: string | null) => ({ uid: uid[who], displayName: 'Vesk', username: 'vesk1000', email });

/**
 * Run in order against one database, and what they write stays there: dora has a record after the
 * second case, and Cem's join request is already stored when the refused ones try to replace it.
 * The message dated 86,400,000 ms back is one day old, as after a night in the offline queue; the
 * custom status ends 20 hours ahead.
 */
const allowed: Case[] = [
  ['registration stores the account\'s own address, lower-cased', 'ada', (d) => set(ref(d, `users/${uid.ada}/email`), users.ada.user.email)],
  ['a bootstrap record with the empty address', 'dora', (d) => set(ref(d, `users/${uid.dora}`), bootstrap('dora', ''))],
  ['a message carrying the sender\'s own name, handle and picture', 'ada', (d) => dm(d, message('ada'))],
  ['a message without a picture from a sender who has none', 'bora', (d) => dm(d, message('bora'))],
  ['a queued message sent late with its old time', 'ada', (d) => dm(d, message('ada', { createdAt: Date.now() - 86_400_000 }))],
  ['a reply quoting the start of the replied message under its sender\'s name', 'ada', (d) => dm(d, message('ada', quote()))],
  ['a group message with the member\'s own name', 'bora', (d) => group(d, message('bora'))],
  ['a reaction with an emoji', 'bora', () => set(ref(db('bora'), `${pairPath}/m1/reactions/👍🏽/${uid.bora}`), true)],
  ['a join request carrying the requester\'s own record', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem'))],
  ['a friend request from an account without a record under the fixed name', 'bare', (d) => set(ref(d, `friendRequests/${uid.ada}/${uid.bare}`), { displayName: 'Vesk', username: '', photoURL: '', createdAt: Date.now() })],
  ['the blocked user clears its own typing mark', 'cem', (d) => typing(d, 'cem', null)],
  ['the blocker still types', 'bora', (d) => typing(d, 'bora', { at: Date.now() })],
  ['the blocker still reacts in the conversation', 'bora', () => set(ref(db('bora'), `directMessages/${blockedPair}/old/reactions/👍/${uid.bora}`), true)],
  ['the blocker still moves in its own game', 'bora', () => set(ref(db('bora'), `directMessages/${blockedPair}/rps/gameChoices/${uid.bora}`), 'paper')],  // times: every stored time lies between 2020 and a few minutes ahead of the writer's clock
  ['a custom status until the coming midnight', 'ada', (d) => update(ref(d, `users/${uid.ada}`), { customStatus: 'Toplantıda', customStatusExpiresAt: Date.now() + 20 * 3_600_000 })],
  ['a typing mark at the current time', 'ada', (d) => set(ref(d, `typing/${pairPath.slice('directMessages/'.length)}/${uid.ada}`), { at: Date.now() })],
  ['a voice room created now', 'ada', (d) => { const r = push(ref(d, 'voiceGroups')); return set(r, { id: r.key, name: 'Oda', ownerUid: uid.ada, createdAt: Date.now() }); }],
];

/**
 * Many cases take an honest value from the helpers and spoil one field, so the refusal can be tied
 * to that field. Times are tried on both sides: a group message 3,600,000 ms (one hour) ahead, a
 * status 50 days ahead, and -1e20, which lies far outside what a JavaScript Date can hold. A new
 * case should differ from an allowed one in as little as possible, or it may be refused for
 * another reason.
 */
const refused: Case[] = [
  // e-mail lookups must find the account that owns the address
  ['claiming another account\'s e-mail address in one\'s own record', 'cem', (d) => set(ref(d, `users/${uid.cem}/email`), users.ada.user.email)],
  ['a bootstrap record with an address that is not the account\'s', 'bare', (d) => set(ref(d, `users/${uid.bare}`), bootstrap('bare', users.bora.user.email))],
  // sender fields of messages
  ['a message under another user\'s display name', 'ada', (d) => dm(d, message('ada', { displayName: 'Bora' }))],
  ['a message under another user\'s handle', 'ada', (d) => dm(d, message('ada', { username: 'bora1234' }))],
  ['a message with a picture that is not the sender\'s', 'bora', (d) => dm(d, message('bora', { photoURL: ADA_PHOTO }))],
  ['a group message under the owner\'s name', 'bora', (d) => group(d, message('bora', { displayName: 'Ada', username: 'ada1234' }))],
  ['a message from an account without a record', 'bare', (d) => set(push(ref(d, `directMessages/${[uid.bare, uid.ada].sort().join('/')}`)), message('bare'))],
  // reply quotes
  ['a quote put in the mouth of another user', 'ada', (d) => dm(d, message('ada', quote({ displayName: 'Cem' })))],
  ['a quote of words the replied message never had', 'ada', (d) => dm(d, message('ada', quote({ text: 'Seni hiç sevmedim' })))],
  ['a quote of a message that does not exist', 'ada', (d) => dm(d, message('ada', quote({ id: 'nothere' })))],
  // order and size
  ['a message dated a year ahead, to stay the newest forever', 'ada', (d) => dm(d, message('ada', { createdAt: Date.now() + 365 * 86_400_000 }))],
  ['a group message dated ahead', 'bora', (d) => group(d, message('bora', { createdAt: Date.now() + 3_600_000 }))],
  ['a field no message has, of any size', 'ada', (d) => dm(d, message('ada', { payload: 'x'.repeat(100_000) }))],
  ['a group message carrying a meta record of its own', 'bora', (d) => group(d, message('bora', { meta: { name: 'Sahte', ownerUid: uid.bora, members: { [uid.bora]: true, [uid.cem]: true } } }))],
  ['a media address of 100 000 characters', 'ada', (d) => dm(d, message('ada', { kind: 'gif', mediaUrl: `https://media.example/${'x'.repeat(100_000)}` }))],
  ['a game aimed at an id of 100 000 characters', 'ada', (d) => dm(d, message('ada', { kind: 'game', gameType: 'rps', targetUid: 'x'.repeat(100_000) }))],
  ['a reaction key of 300 characters', 'bora', () => set(ref(db('bora'), `${pairPath}/m1/reactions/${'x'.repeat(300)}/${uid.bora}`), true)],
  ['a negative file size', 'ada', (d) => dm(d, message('ada', { kind: 'file', mediaUrl: 'https://files.example/x', fileName: 'a.pdf', fileSize: -1 }))],
  // join requests shown to the group's managers
  ['a join request under another user\'s name', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { displayName: 'Ada' }))],
  ['a join request under another user\'s handle', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { username: 'ada1234' }))],
  ['a join request with another user\'s picture', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { photoURL: ADA_PHOTO }))],
  ['a join request from an account without a record', 'bare', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.bare}`), joinRequest('bare', { displayName: 'Ada' }))],
  ['a join request dated ahead, to sit at the end of the list', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { requestedAt: Date.now() + 365 * 86_400_000 }))],
  // friend requests
  ['a friend request from an account without a record under another user\'s name', 'bare', (d) => set(ref(d, `friendRequests/${uid.cem}/${uid.bare}`), { displayName: 'Ada', username: '', photoURL: '', createdAt: Date.now() })],
  // invites name a group by its key, not by a path into another record
  ['an invite whose group is a path into a message', 'cem', (d) => set(ref(d, `groupDMInvites/${'b'.repeat(32)}`), { code: 'b'.repeat(32), groupId: 'g1/messages/forged', createdBy: uid.cem, createdAt: Date.now(), expiresAt: Date.now() + 86_400_000 })],
  // blocks
  ['a typing mark towards a user who blocked the typist', 'cem', (d) => typing(d, 'cem', { at: Date.now() })],
  ['a blocked user rewrites its old message in front of the blocker', 'cem', () => update(ref(db('cem'), `directMessages/${blockedPair}/old`), { text: 'hâlâ buradayım', kind: 'text', editedAt: Date.now() })],
  ['a blocked user reacts to the blocker\'s message', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/boras/reactions/🔥/${uid.cem}`), true)],
  ['a blocked user pins the blocker\'s message', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/boras/pinnedBy/${uid.cem}`), true)],
  ['a blocked user votes in the blocker\'s poll', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/poll/pollVotes/${uid.cem}`), 'o0')],
  ['a blocked user moves in the blocker\'s game', 'cem', () => set(ref(db('cem'), `directMessages/${blockedPair}/rps/gameChoices/${uid.cem}`), 'rock')],  // times out of every range: each would stop the readers' clocks and date formatters
  ['a message dated before any account existed', 'ada', (d) => dm(d, message('ada', { createdAt: -1e20 }))],
  ['a group message with a negative time', 'bora', (d) => group(d, message('bora', { createdAt: -5 }))],
  ['an edit dated out of range', 'ada', (d) => update(ref(d, 'groupDMs/g1/messages/gm1'), { text: 'düzeltildi', kind: 'text', editedAt: -1e20 })],
  ['a custom status that expires fifty days ahead', 'ada', (d) => update(ref(d, `users/${uid.ada}`), { customStatus: 'Uzun tatil', customStatusExpiresAt: Date.now() + 50 * 86_400_000 })],
  ['a member-since date before 2020', 'cem', (d) => set(ref(d, `users/${uid.cem}/createdAt`), -1e20)],
  ['a typing mark with an impossible time', 'ada', (d) => set(ref(d, `typing/${pairPath.slice('directMessages/'.length)}/${uid.ada}`), { at: -1e20 })],
  ['a voice room dated before 2020', 'ada', (d) => { const r = push(ref(d, 'voiceGroups')); return set(r, { id: r.key, name: 'Oda', ownerUid: uid.ada, createdAt: 1 }); }],
  ['a missed call with an impossible time', 'ada', (d) => set(ref(d, `missedCalls/${uid.ada}/legacy`), { callId: 'legacy', callerUid: uid.bora, callerName: 'Bora', calleeUid: uid.ada, createdAt: -1e20 })],
  ['a block placed before 2020', 'ada', (d) => set(ref(d, `blocked/${uid.ada}/${uid.dora}`), { at: -1e20, displayName: 'dora' })],
  ['a join request with a negative time', 'cem', (d) => set(ref(d, `groupDMJoinRequests/g1/${uid.cem}`), joinRequest('cem', { requestedAt: -1 }))],
  ['a friend request dated before 2020', 'bare', (d) => set(ref(d, `friendRequests/${uid.cem}/${uid.bare}`), { displayName: 'Vesk', username: '', photoURL: '', createdAt: -1 })],
];

describe('attacks through the SDK', () => {
  it('the identity service reports the address lower-cased', () => {
    expect(users.ada.user.email).toBe(users.ada.user.email?.toLowerCase());
    // Shows that this is the account registered as Ada.Yilmaz. Without it the line above would
    // also pass on an undefined address, as both sides would be undefined.
    expect(users.ada.user.email).toMatch(/^ada\.yilmaz/);
  });

  // Registered before the refused cases, so the honest writes meet the seeded data first.
  it.each(allowed)('allows: %s', async (_name, who, op) => {
    // set and update resolve with no value, and they do so after the server has accepted the
    // write; a refusal rejects and fails the test.
    await expect(op(db(who))).resolves.toBeUndefined();
  });

  it.each(refused)('refuses: %s', async (_name, who, op) => {
    // Turns both outcomes into a value: null for an accepted write, the error for a refused one.
    // An argument check in the SDK that throws at once is not caught here and fails the test, so a
    // malformed case can't pass as a refusal by the rules.
    const error = await op(db(who)).then(() => null, (e: { code?: string; message?: string }) => e);
    // The message gives the meaning of a null here, which the bare assertion would not.
    expect(error, 'the database accepted it').not.toBeNull();
    // The error must be the database's refusal; a lost connection or a wrong path in the test must
    // not count. Code and message are joined because the text may stand in either, and the match
    // ignores case.
    expect(`${error?.code ?? ''} ${error?.message ?? ''}`).toMatch(/permission_denied/i);
  });

  // Comes after the refused cases, in which bare tried to store Bora's address in its own record.
  it('an e-mail lookup of an address finds only the account that owns it', async () => {
    const { equalTo, get, limitToFirst, orderByChild, query } = await import('firebase/database');
    // Asked by Cem, a user with no special rights over the record. The limit allows one result, so
    // the answer is either the owner's record or a wrong one, never both.
    const found = await get(query(ref(db('cem'), 'users'), orderByChild('email'), equalTo(users.bora.user.email), limitToFirst(1)));
    // The result is keyed by uid, so the key names the account found. An empty result becomes an
    // empty list and fails the comparison instead of throwing.
    expect(Object.keys(found.val() ?? {})).toEqual([uid.bora]);
  });
});
