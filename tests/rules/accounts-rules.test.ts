// The accounts and social rules, exercised through the real SDK against the local backend:
// every flow the client needs is allowed and every attack in the table is refused.
import { get, limitToFirst, orderByChild, equalTo, query, ref, remove, set, update, type Database } from 'firebase/database';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../emulators';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';

/**
 * The backend, admin app and three clients are started once and shared by the whole file. Only
 * database contents are put back between tests, so a test that closed a client or changed an
 * account would affect those after it.
 */
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let a: SignedInClient, b: SignedInClient, c: SignedInClient;
/**
 * These uids are known only after sign-in. The tables below are built before beforeAll runs, which
 * is why paths that contain a uid sit inside functions.
 */
let A: string, B: string, C: string;

const record = (uid: string, name: string, extra: Record<string, unknown> = {}) => ({
  uid, username: `${name}1234`, displayName: name[0].toUpperCase() + name.slice(1), email: `${name}@ornek.com`,
  about: '', presenceMode: 'online', status: 'online', createdAt: 1_700_000_000_000, ...extra,
});
/**
 * The display name and username are derived just as in `record`, so an unmodified request matches
 * the seeded sender. The attack rows override one of them through `extra` to break that match.
 */
const requestFrom = (name: string, extra: Record<string, unknown> = {}) => ({
  displayName: name[0].toUpperCase() + name.slice(1), username: `${name}1234`, photoURL: '', createdAt: Date.now(), ...extra,
});

beforeAll(async () => {
  // The backend has to be up first, because the admin app and the clients are all created from it.
  backend = await startLocalBackend();
  admin = adminApp(backend);
  [a, b, c] = await Promise.all([signedInClient(backend), signedInClient(backend), signedInClient(backend)]);
  [A, B, C] = [a.user.uid, b.user.uid, c.user.uid];
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever was not created is still
  // undefined and is skipped, so the failure that is reported stays the original one. The backend
  // goes last, after everything connected to it.
  await Promise.all([a, b, c].map((client) => client?.close()));
  await admin?.close();
  await backend?.close();
});

/** Every row starts from the same three accounts; `seed` adds what the row needs. */
async function reset(seed: Record<string, unknown> = {}) {
  // Setting the root to null deletes the whole tree, so nothing a previous row wrote can decide
  // the outcome of the next. It goes through the admin SDK, which is not bound by the rules under
  // test.
  await getDatabase(admin).ref().set(null);
  // The keys are paths in one multi-path update. `seed` comes last, so a row can replace an
  // account's record or pass null for it to start unregistered. It must not name a child such as a
  // user's status, because the database refuses an update holding both a path and its ancestor.
  await getDatabase(admin).ref().update({
    [`users/${A}`]: record(A, 'ada'), [`users/${B}`]: record(B, 'bob'), [`users/${C}`]: record(C, 'cem'), ...seed,
  });
}

/**
 * A row is a label, a seed and an action. The last two are functions so that the clients and uids
 * are read when the test runs, not when the table is built.
 */
type Row = [string, () => Record<string, unknown>, () => Promise<unknown>];
const db = (client: SignedInClient): Database => client.db;

/**
 * A row here passes when its action is accepted; what the write left in the database is not
 * examined. Two outcomes worth checking in detail have their own tests at the end.
 */
const allowed: Row[] = [
  ['registration writes the full own record', () => ({ [`users/${A}`]: null }), () => set(ref(db(a), `users/${A}`), record(A, 'ada', { email: a.user.email }))],
  ['the bootstrap writes a short own record', () => ({ [`users/${A}`]: null }),
    () => set(ref(db(a), `users/${A}`), { uid: A, username: 'ada1234', displayName: 'ada', email: '' })],
  ['registration replaces a bootstrap record', () => ({ [`users/${A}`]: { uid: A, username: 'gnelioyuncu4321', displayName: 'Güneşli Oyuncu', email: 'G@x.com' } }),
    () => set(ref(db(a), `users/${A}`), record(A, 'ada', { email: a.user.email }))],
  ['own status', () => ({}), () => set(ref(db(a), `users/${A}/status`), 'offline')],
  ['own presence change', () => ({}), () => update(ref(db(a), `users/${A}`), { presenceMode: 'dnd', status: 'dnd' })],
  ['profile save', () => ({}), () => update(ref(db(a), `users/${A}`), { displayName: 'Ada Y', about: 'Merhaba', customStatus: 'Kodluyorum', customStatusExpiresAt: Date.now() + 1000 })],
  ['reading another user record', () => ({}), () => get(ref(db(a), `users/${B}`))],
  ['finding a user by exact user name', () => ({}), () => get(query(ref(db(a), 'users'), orderByChild('username'), equalTo('bob1234'), limitToFirst(1)))],
  ['finding a user by exact e-mail', () => ({}), () => get(query(ref(db(a), 'users'), orderByChild('email'), equalTo('bob@ornek.com'), limitToFirst(1)))],
  ['sending a request as oneself', () => ({}), () => set(ref(db(a), `friendRequests/${B}/${A}`), requestFrom('ada'))],
  ['the sender checking its pending request', () => ({ [`friendRequests/${B}/${A}`]: requestFrom('ada') }), () => get(ref(db(a), `friendRequests/${B}/${A}`))],
  ['accepting as one multi-path update', () => ({ [`friendRequests/${B}/${A}`]: requestFrom('ada') }),
    () => update(ref(db(b)), { [`friends/${B}/${A}`]: true, [`friends/${A}/${B}`]: true, [`friendRequests/${B}/${A}`]: null })],
  ['declining', () => ({ [`friendRequests/${B}/${A}`]: requestFrom('ada') }), () => set(ref(db(b), `friendRequests/${B}/${A}`), null)],
  ['removing a friendship from both lists', () => ({ [`friends/${A}/${B}`]: true, [`friends/${B}/${A}`]: true }),
    () => Promise.all([remove(ref(db(a), `friends/${A}/${B}`)), remove(ref(db(a), `friends/${B}/${A}`))])],
  ['blocking, then marking the blocked side', () => ({}),
    async () => {
      // The block must exist before the mark: the attack table expects a blockedBy mark without a
      // block to be refused. Note the swapped order of uids, blocker first under `blocked` and
      // blocked user first under `blockedBy`.
      await set(ref(db(a), `blocked/${A}/${C}`), { at: Date.now(), displayName: 'Cem' });
      await set(ref(db(a), `blockedBy/${C}/${A}`), true);
    }],
  ['unblocking in the same order', () => ({ [`blocked/${A}/${C}`]: { at: 1, displayName: 'Cem' }, [`blockedBy/${C}/${A}`]: true }),
    async () => {
      // The block goes first here too, so by the time the mark is removed there is no block behind
      // it. The row therefore demands that clearing a mark does not depend on the block still
      // standing.
      await set(ref(db(a), `blocked/${A}/${C}`), null);
      await set(ref(db(a), `blockedBy/${C}/${A}`), null);
    }],
  ['the blocked user reading its mark', () => ({ [`blocked/${A}/${C}`]: { at: 1 }, [`blockedBy/${C}/${A}`]: true }), () => get(ref(db(c), `blockedBy/${C}/${A}`))],
];

/**
 * An attack should be valid apart from the one thing its label names, or it would be refused for
 * another reason and prove nothing. The user-name query, for example, differs from its allowed
 * twin only in asking for 50 results instead of 1.
 */
const attacks: Row[] = [
  ['writing another user\'s record', () => ({}), () => update(ref(db(a), `users/${B}`), { displayName: 'Bob (sahte)' })],
  ['writing another user\'s presence', () => ({}), () => set(ref(db(a), `users/${B}/status`), 'offline')],
  ['removing the own record', () => ({}), () => remove(ref(db(a), `users/${A}`))],
  ['setting the own picture address', () => ({}), () => set(ref(db(a), `users/${A}/photoURL`), 'https://evil.example/x.webp')],
  ['dropping the picture set by the service', () => ({ [`users/${A}`]: record(A, 'ada', { photoURL: 'https://m/x.webp', photoAssetId: 'abc' }) }),
    () => set(ref(db(a), `users/${A}`), record(A, 'ada'))],
  ['changing the own user name', () => ({}), () => set(ref(db(a), `users/${A}/username`), 'admin1234')],
  ['a user name that breaks the pattern', () => ({ [`users/${A}`]: null }), () => set(ref(db(a), `users/${A}`), { ...record(A, 'ada'), username: 'Ada-1' })],
  ['an unknown field', () => ({}), () => set(ref(db(a), `users/${A}/isAdmin`), true)],
  ['a record under a foreign uid field', () => ({ [`users/${A}`]: null }), () => set(ref(db(a), `users/${A}`), { ...record(A, 'ada'), uid: B })],
  ['listing every user', () => ({}), () => get(ref(db(a), 'users'))],
  ['a user-name query returning many', () => ({}), () => get(query(ref(db(a), 'users'), orderByChild('username'), equalTo('bob1234'), limitToFirst(50)))],
  ['a query on another field', () => ({}), () => get(query(ref(db(a), 'users'), orderByChild('status'), equalTo('online'), limitToFirst(1)))],
  ['forging a request\'s sender', () => ({}), () => set(ref(db(a), `friendRequests/${B}/${C}`), requestFrom('cem'))],
  ['a request with another user\'s name', () => ({}), () => set(ref(db(a), `friendRequests/${B}/${A}`), requestFrom('ada', { displayName: 'Cem' }))],
  ['a request with a wrong user name', () => ({}), () => set(ref(db(a), `friendRequests/${B}/${A}`), requestFrom('ada', { username: 'bob1234' }))],
  ['overwriting the own pending request', () => ({ [`friendRequests/${B}/${A}`]: requestFrom('ada') }), () => set(ref(db(a), `friendRequests/${B}/${A}`), requestFrom('ada'))],
  ['withdrawing the own request', () => ({ [`friendRequests/${B}/${A}`]: requestFrom('ada') }), () => remove(ref(db(a), `friendRequests/${B}/${A}`))],
  ['a request from a blocked user', () => ({ [`blocked/${B}/${A}`]: { at: 1 } }), () => set(ref(db(a), `friendRequests/${B}/${A}`), requestFrom('ada'))],
  ['reading someone else\'s requests', () => ({}), () => get(ref(db(a), `friendRequests/${B}`))],
  ['making oneself somebody\'s friend', () => ({}), () => set(ref(db(a), `friends/${B}/${A}`), true)],
  ['both friend entries without a request', () => ({}), () => update(ref(db(a)), { [`friends/${A}/${B}`]: true, [`friends/${B}/${A}`]: true })],
  ['accepting a request one sent oneself', () => ({ [`friendRequests/${B}/${A}`]: requestFrom('ada') }),
    () => update(ref(db(a)), { [`friends/${A}/${B}`]: true, [`friends/${B}/${A}`]: true, [`friendRequests/${B}/${A}`]: null })],
  ['reading another user\'s friends', () => ({}), () => get(ref(db(a), `friends/${B}`))],
  ['a blocked-by mark without a block', () => ({}), () => set(ref(db(a), `blockedBy/${B}/${A}`), true)],
  ['a block in somebody else\'s list', () => ({}), () => set(ref(db(a), `blocked/${B}/${C}`), { at: 1, displayName: 'Cem' })],
  ['removing a block somebody placed', () => ({ [`blocked/${B}/${A}`]: { at: 1 }, [`blockedBy/${A}/${B}`]: true }), () => remove(ref(db(a), `blockedBy/${A}/${B}`))],
  ['reading someone else\'s blocks', () => ({ [`blocked/${B}/${A}`]: { at: 1 } }), () => get(ref(db(a), `blocked/${B}`))],
];

describe('accounts and social rules', () => {
  // This gives the standalone tests their baseline. Table rows reset a second time with their own
  // seed, which replaces this state completely.
  beforeEach(() => reset());

  it.each(allowed)('allow: %s', async (_label, seed, action) => {
    await reset(seed());
    // A refused action rejects its promise, and that is what fails the test. The resolved value, a
    // snapshot for reads and nothing for writes, is not inspected.
    await expect(action()).resolves.not.toThrow();
  });

  it.each(attacks)('refuse: %s', async (_label, seed, action) => {
    await reset(seed());
    // Matching the message keeps an unrelated failure, such as a lost connection, from counting as
    // a refusal. The pattern ignores case because the SDK words the error differently for reads
    // and writes.
    await expect(action()).rejects.toThrow(/permission/i);
  });

  it('a user-name query finds exactly the matching record', async () => {
    const found = await get(query(ref(db(a), 'users'), orderByChild('username'), equalTo('bob1234'), limitToFirst(1)));
    // The query returns an object keyed by uid, so the keys show which records matched. With no
    // match val() is null, and the empty object turns that into a plain comparison of [] with [B].
    expect(Object.keys(found.val() ?? {})).toEqual([B]);
  });

  it('an accepted request leaves both entries and no request', async () => {
    // The request has to be in place first, since the attack table expects friend entries without
    // one to be refused.
    await reset({ [`friendRequests/${B}/${A}`]: requestFrom('ada') });
    await update(ref(db(b)), { [`friends/${B}/${A}`]: true, [`friends/${A}/${B}`]: true, [`friendRequests/${B}/${A}`]: null });
    // The whole tree is read through the admin SDK, so the check sees what is stored rather than
    // what a client may read.
    const tree = (await getDatabase(admin).ref().get()).val();
    expect(tree.friends).toEqual({ [A]: { [B]: true }, [B]: { [A]: true } });
    // The database keeps no empty parents. Removing the single request also removes its
    // recipient's node and then `friendRequests` itself, so the key is absent and not an empty
    // object.
    expect(tree.friendRequests).toBeUndefined();
  });
});
