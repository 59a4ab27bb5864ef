// The database server against the real `firebase` SDK and `firebase-admin`, each test on fresh servers on
// free ports.
import { afterEach, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDatabaseServer, type DatabaseServer, type DatabaseServerOptions } from './server';
import { RawClient, adminClient, control, mintToken, sdkClient, seededRandom, tokenClaims, waitFor } from './test-support';
import WebSocket from 'ws';
import { startLocalBackend } from '../index';
import { signUpUser, signedInClient, testAuthEmulator } from '../testing';

/**
 * Access rules shared by the tests. Anything outside these top-level keys has no rule, so ordinary
 * clients are refused there. The read rule of a room looks at stored data, the `members` list, so
 * a write to that list can take read access from a listener elsewhere in the room.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    closed: { '.read': true, '.write': false },
    secret: { '.read': false, '.write': true },
    users: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
    rooms: {
      $room: {
        '.read': "auth != null && data.child('members').child(auth.uid).exists()",
        '.write': 'auth != null',
      },
    },
  },
};

/**
 * Used as a stack: helpers push a close step for whatever they open, and the hook below pops them.
 * A client registered after its server is therefore closed before it, and a temporary directory
 * made before a server is removed after that server has closed.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // A failing close is swallowed so that the remaining steps still run and the next test starts
  // with an empty list.
  while (cleanups.length) await cleanups.pop()!().catch(() => {});
});

/**
 * The options are spread after `rules`, so a test can replace the default rules as well as add a
 * data directory or a log hook.
 */
async function server(opts: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const s = await startDatabaseServer({ rules: RULES, ...opts });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Each call opens a separate SDK client, which lets one test hold writers and readers that don't
 * share a cache. Tests that pass neither `uid` nor `claims` work on paths open to everyone, or
 * check that access is refused.
 */
function client(s: DatabaseServer, uid?: string, claims?: Record<string, unknown>) {
  const c = sdkClient(s, uid, claims);
  cleanups.push(() => c.close());
  return c;
}

function admin(s: DatabaseServer) {
  const a = adminClient(s);
  cleanups.push(() => a.close());
  return a;
}

/**
 * A client on the bare wire protocol. Tests use it where message order, exact frames or requests
 * that the SDK would not send matter.
 */
async function raw(s: DatabaseServer): Promise<RawClient> {
  const r = await RawClient.open(s);
  cleanups.push(() => r.close());
  return r;
}

/** Follows a query's value; `values` holds every value seen, `error` the cancel error. */
function follow(q: Query) {
  // The same object is returned and then changed in place by the callbacks, so tests can poll it.
  // An empty location delivers null, which still counts as an entry: `values.length` tells
  // "answered with nothing there" from "not answered yet".
  const state: { values: unknown[]; error: (Error & { code?: string }) | null; last: () => unknown } = {
    values: [],
    error: null,
    // Gives undefined before the first event and null for an empty location.
    last: () => state.values[state.values.length - 1],
  };
  const off = onValue(
    q,
    (snap) => state.values.push(snap.val()),
    (err) => (state.error = err),
  );
  // Registered after the client's own close step, so the listener is detached while its client is
  // still open.
  cleanups.push(async () => off());
  return state;
}

/**
 * Builds a predicate for `waitFor`. Only the newest value counts, so intermediate values may come
 * and go. The comparison is on JSON text, which makes key order significant: `expected` must list
 * its keys in the order the SDK returns them, as in `{ n: 3, name: 'Lobby' }`.
 */
const lastEquals = (state: ReturnType<typeof follow>, expected: unknown) => () =>
  state.values.length > 0 && JSON.stringify(state.last()) === JSON.stringify(expected);

describe('listens and writes', () => {
  it('delivers one client’s set and update to two other listening clients', async () => {
    const s = await server();
    const [a, b, writer] = [client(s), client(s), client(s)];
    const seenA = follow(ref(a.db, 'open/room'));
    const seenB = follow(ref(b.db, 'open/room'));
    // Both listens must be answered before the first write. Otherwise a listener could start with
    // the final value and never see the `General` one that is checked at the end.
    await waitFor(() => seenA.values.length && seenB.values.length, 'initial values');
    expect(seenA.last()).toBeNull();

    await set(ref(writer.db, 'open/room'), { name: 'General', topic: 'x' });
    // One update from the root with three deep paths. The null deletes `topic`, `name` is replaced
    // and `n` is added, leaving `{ n: 3, name: 'Lobby' }`.
    await update(ref(writer.db), { 'open/room/name': 'Lobby', 'open/room/topic': null, 'open/room/n': 3 });
    for (const seen of [seenA, seenB]) await waitFor(lastEquals(seen, { n: 3, name: 'Lobby' }), 'final value');
    expect(seenA.values).toContainEqual({ name: 'General', topic: 'x' });
  });

  it('resolves server timestamps and increments at write time', async () => {
    const s = await server();
    const c = client(s);
    const before = Date.now();
    // An increment on a missing value counts from 0, so `n` becomes 2 here and 2 + 5 = 7 after the
    // update.
    await set(ref(c.db, 'open/stats'), { at: serverTimestamp(), n: increment(2) });
    await update(ref(c.db, 'open/stats'), { n: increment(5) });
    // Read through a new client, so the result comes from the server and not from the estimates
    // the writer's SDK keeps for its own pending writes.
    const got = (await get(ref(client(s).db, 'open/stats'))).val();
    expect(got.n).toBe(7);
    expect(got.at).toBeGreaterThanOrEqual(before);
    expect(got.at).toBeLessThanOrEqual(Date.now());
  });

  it('pushes a write’s data to the writer’s own listen before answering it', async () => {
    const s = await server();
    const r = await raw(s);
    expect((await r.request('q', { p: '/open', h: '' })).s).toBe('ok');
    // This is the second request on the socket, and its reply is found below by request number 2.
    // Pushes carry an action `a` in place of a number, which is how the two kinds are told apart.
    const reply = await r.request('p', { p: '/open/x', d: 'v' });
    expect(reply.s).toBe('ok');
    // `findIndex` gives -1 when no push came, and -1 would also be less than the reply's index.
    // That is why the push is first checked to exist.
    const pushAt = r.messages.findIndex((m) => m.d?.a === 'd' && m.d.b.p === 'open/x');
    const replyAt = r.messages.findIndex((m) => m.d?.r === 2);
    expect(pushAt).toBeGreaterThan(-1);
    expect(pushAt).toBeLessThan(replyAt);
  });

  it('sends merges for multi-path changes below a listen, and nothing after unlisten', async () => {
    const s = await server();
    const r = await raw(s);
    expect((await r.request('q', { p: '/open/room', h: '' })).s).toBe('ok');
    // The update is made one level above the listen. Of its three paths, `room/a` and `room/b/c`
    // lie below `/open/room` and reach the listener as `a` and `b/c`, relative to the listened
    // path, while `other` must not appear.
    expect((await r.request('m', { p: '/open', d: { 'room/a': 1, 'room/b/c': 2, other: 3 } })).s).toBe('ok');
    expect(r.pushes('m')).toEqual([{ p: 'open/room', d: { a: 1, 'b/c': 2 } }]);
    expect((await r.request('n', { p: '/open/room' })).s).toBe('ok');
    // Counts messages up to the unlisten reply, so that only later ones are examined. The reply to
    // the next put has no `a` field and passes the filter unnoticed; a push would be caught.
    const before = r.messages.length;
    expect((await r.request('p', { p: '/open/room/a', d: 9 })).s).toBe('ok');
    expect(r.messages.slice(before).filter((m) => m.d?.a)).toEqual([]);
  });

  it('tells the client the server clock in the hello', async () => {
    const s = await server();
    const c = client(s);
    const offset = follow(ref(c.db, '.info/serverTimeOffset'));
    // Each poll attaches a new listener and reads it at once, so it succeeds only when the SDK
    // already knows the connection is up and delivers that value before `follow` returns.
    await waitFor(() => follow(ref(c.db, '.info/connected')).last() === true, 'connected');
    // Same machine, same clock: the offset is the few milliseconds between sending and reading the hello.
    expect(Math.abs(offset.last() as number)).toBeLessThan(1000);
    const r = await raw(s);
    // The hello is the first message on a new socket, ahead of any request. Its body sits two
    // levels down, inside a control message.
    const hello = r.messages[0].d.d;
    expect(hello).toMatchObject({ v: '5', h: `${s.host}:${s.port}` });
    expect(Math.abs(hello.ts - Date.now())).toBeLessThan(5000);
  });

  it('carries values larger than one frame both ways', async () => {
    const s = await server();
    // 40,001 characters, against frames of at most 16,384, so the write and the later push each
    // need three frames. The last character takes several bytes, so a mix-up of bytes and
    // characters would show at the end of the text.
    const big = 'x'.repeat(40_000) + '✓';
    await set(ref(client(s).db, 'open/big'), { text: big });
    const reader = client(s);
    const seen = follow(ref(reader.db, 'open/big/text'));
    await waitFor(() => seen.values.length, 'big value');
    expect(seen.last()).toBe(big);
  });

  it.each([
    {
      name: 'child equal to a value, first 2',
      // Children with equal values are ordered by key, so alice's are m1, m3, m4 and the window
      // holds m1 and m3. When m1 goes, m4 moves in. The new m5 also matches but sorts after m4 and
      // stays outside.
      q: (r: any) => query(r, orderByChild('author'), equalTo('alice'), limitToFirst(2)),
      initial: ['m1', 'm3'],
      after: ['m3', 'm4'],
    },
    {
      name: 'child equal to a value, last 2',
      // Seen from the end, the arriving m5 has the highest key among alice's messages. It enters
      // the window and pushes m3 out.
      q: (r: any) => query(r, orderByChild('author'), equalTo('alice'), limitToLast(2)),
      initial: ['m3', 'm4'],
      after: ['m4', 'm5'],
    },
    {
      name: 'key range',
      // The removed m1 and the added m5 both lie outside the key range, so the window must stay as
      // it was.
      q: (r: any) => query(r, orderByKey(), startAt('m2'), endAt('m4')),
      initial: ['m2', 'm3', 'm4'],
      after: ['m2', 'm3', 'm4'],
    },
    {
      name: 'child range with limit',
      // m5 has `ts` 0 and m1 had `ts` 1, both below the start of 2, so neither change may disturb
      // m2 and m3.
      q: (r: any) => query(r, orderByChild('ts'), startAt(2), limitToFirst(2)),
      initial: ['m2', 'm3'],
      after: ['m2', 'm3'],
    },
  ])('keeps a query window up to date: $name', async ({ q, initial, after }) => {
    const s = await server();
    const writer = client(s);
    await set(ref(writer.db, 'open/msgs'), {
      m1: { author: 'alice', ts: 1 },
      m2: { author: 'bob', ts: 2 },
      m3: { author: 'alice', ts: 3 },
      m4: { author: 'alice', ts: 4 },
    });
    const reader = client(s);
    const seen = follow(q(ref(reader.db, 'open/msgs')));
    await waitFor(() => seen.values.length, 'query result');
    expect(Object.keys((seen.last() as object) ?? {}).sort()).toEqual(initial);
    // m1 leaves, m5 arrives: the window must take in the next child, which the reader never had.
    await update(ref(writer.db, 'open/msgs'), { m1: null, m5: { author: 'alice', ts: 0 } });
    // Polled instead of asserted once, because the reader may pass through states in which a child
    // has left and its replacement has not arrived yet.
    await waitFor(() => JSON.stringify(Object.keys((seen.last() as object) ?? {}).sort()) === JSON.stringify(after), 'window');
  });
});

describe('query results agree with the SDK’s own evaluation', () => {
  // The same queries, answered once by the server (no data cached) and once by the SDK from a complete
  // copy of the location; keys and their order must match.
  const data = {
    '-5': { n: 3, s: 'b', p: { '.value': 1, '.priority': 2 } },
    2: { n: 1, s: 'a', p: { '.value': 2, '.priority': 'x' } },
    '02': { n: 3, s: 'c' },
    10: { n: null, s: 'a', p: 5 },
    a: { n: 'text', s: 'z', p: { '.value': 3, '.priority': 1 } },
    b: { n: true, s: 'b' },
    c: { n: false },
    d: { n: { deep: 1 }, s: 'q' },
    e: { n: 2.5, s: 'b' },
    f: 7,
  };
  // The data mixes every kind the ordering ranks: missing, false, true, numbers, strings, objects.
  // For example, from null with a limit of 3 gives 10 and f, which have no `n`, then c with false.
  // After 1 and before 'text' gives e with 2.5, then -5 and 02, both with 3 and ordered by key.
  const cases: Array<[string, (r: any) => Query]> = [
    ['by child, first 4', (r) => query(r, orderByChild('n'), limitToFirst(4))],
    ['by child, last 3', (r) => query(r, orderByChild('n'), limitToLast(3))],
    ['by child, equal 3', (r) => query(r, orderByChild('n'), equalTo(3))],
    ['by child, equal 3 key 02', (r) => query(r, orderByChild('n'), equalTo(3, '02'))],
    ['by child, 1..3', (r) => query(r, orderByChild('n'), startAt(1), endAt(3))],
    ['by child, after 1 before text', (r) => query(r, orderByChild('n'), startAfter(1), endBefore('text'))],
    ['by child, from null', (r) => query(r, orderByChild('n'), startAt(null), limitToFirst(3))],
    ['by nested child', (r) => query(r, orderByChild('p'), startAt(2))],
    ['by key, range', (r) => query(r, orderByKey(), startAt('02'), endAt('b'))],
    ['by key, after 2, 3', (r) => query(r, orderByKey(), startAfter('2'), limitToFirst(3))],
    ['by value, last 2', (r) => query(r, orderByValue(), limitToLast(2))],
    ['by priority, first 3', (r) => query(r, orderByPriority(), limitToFirst(3))],
    ['by priority, from 2', (r) => query(r, orderByPriority(), startAt(2))],
    ['by child s, equal b, last 2', (r) => query(r, orderByChild('s'), equalTo('b'), limitToLast(2))],
  ];
  it.each(cases)('%s', async (_name, make) => {
    const s = await server();
    const a = admin(s);
    await a.db.ref('open/set').set(data);
    const fresh = client(s);
    const cached = client(s);
    const full = follow(ref(cached.db, 'open/set'));
    // The full listen must have delivered, and must stay attached, before the query runs on this
    // client. Without a complete copy the SDK would ask the server for the query too, and the
    // server would be compared with itself.
    await waitFor(() => full.values.length, 'complete copy');
    const keysOf = async (q: Query) => {
      // Detaches itself after the first value. A refused or failed query rejects the promise, so
      // the test fails with that error and doesn't hang.
      const snap = await new Promise<any>((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
      const keys: string[] = [];
      // `forEach` walks the children in query order, which `Object.keys(snap.val())` would lose by
      // putting integer-like keys first. A truthy return value ends the walk, so `void` drops the
      // new length that `push` returns.
      snap.forEach((c: any) => void keys.push(c.key));
      return keys;
    };
    const fromServer = await keysOf(make(ref(fresh.db, 'open/set')));
    const fromSdk = await keysOf(make(ref(cached.db, 'open/set')));
    expect(fromServer).toEqual(fromSdk);
  });
});

describe('query windows under random writes', () => {
  // A client whose queries the server answers, and one that evaluates them itself from a complete copy, must
  // end up with the same results after every batch of random writes.
  it('agree with the SDK’s own evaluation after each batch', async () => {
    const s = await server();
    const writer = admin(s);
    const queries: Array<(r: any) => Query> = [
      (r) => query(r, orderByChild('n'), limitToFirst(3)),
      (r) => query(r, orderByChild('n'), limitToLast(3)),
      (r) => query(r, orderByChild('g'), equalTo('x'), limitToLast(2)),
      (r) => query(r, orderByKey(), startAt('k3'), limitToFirst(4)),
      (r) => query(r, orderByValue(), limitToLast(2)),
      (r) => query(r, orderByChild('n'), startAt(2), endAt(6)),
    ];
    const served = client(s);
    const local = client(s);
    const full = follow(ref(local.db, 'open/set'));
    // Every query is followed twice. The `local` client already listens to the whole location, so
    // its SDK works out the windows itself; `served` has no such listen and depends on what the
    // server sends for each query.
    const views = queries.map((q) => ({ served: follow(q(ref(served.db, 'open/set'))), local: follow(q(ref(local.db, 'open/set'))) }));
    // The marker is written after each batch. When a client sees the batch number there, the
    // changes written before it have been delivered to that client as well, so the two views can
    // be compared without guessing at delays.
    const markers = [follow(ref(served.db, 'open/marker')), follow(ref(local.db, 'open/marker'))];
    // A fixed seed repeats the same sequence of random choices on each run, so a failing batch can
    // be reproduced.
    const rand = seededRandom(7);
    // About one child in five is a bare number, which has no `n` or `g`. In the others, `n` is
    // null about a quarter of the time, so children with a missing order value also occur.
    const randomChild = () => (rand(5) === 0 ? rand(10) : { n: rand(4) === 0 ? null : rand(9), g: rand(2) ? 'x' : 'y' });
    // Sorts by key before comparing, so this checks which children are in the window and what they
    // hold, but not their order.
    const keysOf = (v: unknown) => JSON.stringify(Object.entries((v as object) ?? {}).sort(([a], [b]) => (a < b ? -1 : 1)));
    for (let batch = 0; batch < 20; batch++) {
      const patch: Record<string, unknown> = {};
      // The bound is drawn again on every pass: the first pass always runs, a fifth never does, so
      // there are one to four draws. Two draws can hit the same key, and then the later value
      // wins. Null removes the child.
      for (let i = 0; i < 1 + rand(4); i++) patch[`k${rand(12)}`] = rand(4) === 0 ? null : randomChild();
      // About a quarter of the batches go out as one update with several paths, the rest as
      // separate writes, so the windows have to cope with several changes at once and with a chain
      // of single ones.
      if (rand(4) === 0) await writer.db.ref('open/set').update(patch);
      else for (const [k, v] of Object.entries(patch)) await writer.db.ref(`open/set/${k}`).set(v);
      await writer.db.ref('open/marker').set(batch);
      await waitFor(() => markers.every((m) => m.last() === batch), `batch ${batch}`);
      expect(full.values.length).toBeGreaterThan(0);
      // The query index and batch number are part of both compared objects only so that a failure
      // shows which query broke, and when.
      views.forEach((v, i) => expect({ i, batch, keys: keysOf(v.served.last()) }).toEqual({ i, batch, keys: keysOf(v.local.last()) }));
    }
  });
});

describe('rules', () => {
  it('refuses a multi-path update as a whole when one path is refused', async () => {
    const s = await server();
    const c = client(s);
    await set(ref(c.db, 'open/a'), 1);
    const watcher = client(s);
    const seen = follow(ref(watcher.db, 'open/a'));
    await waitFor(lastEquals(seen, 1), 'initial');
    // `open/a` and `open/b` would be allowed on their own; `closed/c` is not, and it must stop all
    // three.
    await expect(update(ref(c.db), { 'open/a': 2, 'open/b': 3, 'closed/c': 4 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const exported = await control(s, 'GET', 'data');
    expect(exported.body).toEqual({ open: { a: 1 } });
    // The watcher is a separate client for a reason: the writer's own SDK shows 2 for a moment
    // before the server refuses it, whereas another client must never receive it.
    expect(seen.values.every((v) => v === 1)).toBe(true);
  });

  it('cancels a refused listen with permission_denied', async () => {
    const s = await server();
    const seen = follow(ref(client(s).db, 'secret/x'));
    await waitFor(() => seen.error, 'cancel');
    expect(seen.error?.message).toMatch(/permission_denied/);
    expect(seen.values).toEqual([]);
  });

  it('lets admin writes bypass the rules', async () => {
    const s = await server();
    const a = admin(s);
    await a.db.ref('closed/notice').set({ text: 'maintenance' });
    const seen = follow(ref(client(s).db, 'closed/notice'));
    await waitFor(lastEquals(seen, { text: 'maintenance' }), 'admin value');
    // The bypass belongs to the admin connection and not to the path, so an ordinary client is
    // still refused on the same location.
    await expect(set(ref(client(s).db, 'closed/notice'), 'x')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('cancels a listener whose read access a later write takes away', async () => {
    const s = await server();
    const a = admin(s);
    // Alice's right to read the title rests on `members/alice`, a sibling of the location she
    // listens to. The server therefore has to check her listen again after a write outside the
    // listened path.
    await a.db.ref('rooms/r1').set({ members: { alice: true }, title: 'x' });
    const alice = client(s, 'alice');
    const seen = follow(ref(alice.db, 'rooms/r1/title'));
    await waitFor(lastEquals(seen, 'x'), 'title');
    // The removal and a new title arrive in one write: the title must not reach alice any more.
    await a.db.ref('rooms/r1').update({ 'members/alice': null, title: 'secret plans' });
    await waitFor(() => seen.error, 'revocation');
    expect(seen.error?.message).toMatch(/permission_denied/);
    expect(seen.values).not.toContain('secret plans');
  });

  it('accepts a valid emulator token and refuses expired, foreign and signed ones', async () => {
    const s = await server();
    const rawClient = await raw(s);
    // Token times are in whole seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Each entry holds a name, a token and the expected status. The tokens accepted here are
    // unsigned, with an empty third part. The signed case swaps the first part for a header naming
    // RS256 and appends text after the last dot, which fills that third part.
    const cases: Array<[string, string, string]> = [
      ['valid', mintToken(tokenClaims('alice')), 'ok'],
      ['expired', mintToken(tokenClaims('alice', { iat: now - 7200, exp: now - 3600 })), 'expired_token'],
      ['other project', mintToken(tokenClaims('alice', { aud: 'other', iss: 'https://securetoken.google.com/other' })), 'invalid_token'],
      ['wrong issuer', mintToken(tokenClaims('alice', { iss: 'https://evil.example/demo-kelmar' })), 'invalid_token'],
      ['signed', mintToken(tokenClaims('alice')).replace(/^[^.]+/, Buffer.from('{"alg":"RS256"}').toString('base64url')) + 'c2ln', 'invalid_token'],
      ['garbage', 'a.b.c', 'invalid_token'],
    ];
    // All tokens go over one socket in this order. The first signs it in as alice, so the denial
    // checked after the loop shows that a refused token ends an earlier sign-in too.
    for (const [name, cred, status] of cases) {
      expect({ name, status: (await rawClient.request('auth', { cred })).s }).toEqual({ name, status });
    }
    // Refused tokens leave the socket signed out.
    expect((await rawClient.request('q', { p: '/users/alice', h: '' })).s).toBe('permission_denied');
    expect((await rawClient.request('auth', { cred: mintToken(tokenClaims('alice')) })).s).toBe('ok');
    expect((await rawClient.request('q', { p: '/users/alice', h: '' })).s).toBe('ok');
    expect((await rawClient.request('q', { p: '/users/bob', h: '' })).s).toBe('permission_denied');
  });

  it('accepts the Auth emulator’s ID tokens and enforces their expiry', async () => {
    const rulesDir = await mkdtemp(path.join(tmpdir(), 'kelmar-rules-'));
    cleanups.push(() => rm(rulesDir, { recursive: true, force: true }));
    const rulesPath = path.join(rulesDir, 'database.rules.json');
    // The leading comment line is not valid JSON, so starting the backend from this file also
    // depends on the loader accepting comments.
    await writeFile(rulesPath, '// comments are allowed\n' + JSON.stringify(RULES));
    const authEmulator = await testAuthEmulator();
    const backend = await startLocalBackend({ auth: authEmulator, rulesPath });
    cleanups.push(() => backend.close());
    const user = await signedInClient(backend);
    cleanups.push(() => user.close());
    await set(ref(user.db, `users/${user.user.uid}/name`), 'Ada');
    await expect(set(ref(user.db, 'users/someone-else/name'), 'x')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect((await get(ref(user.db, `users/${user.user.uid}/name`))).val()).toBe('Ada');

    // The same kind of token once its hour is over.
    const { idToken } = await signUpUser(authEmulator);
    // Rebuilds the token with an expiry one second before its issue time, which is already past.
    // The other claims stay the same and the signature part stays empty, so expiry is what
    // separates it from the token accepted below.
    const [header, payload] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const stale = `${header}.${Buffer.from(JSON.stringify({ ...claims, exp: claims.iat - 1 })).toString('base64url')}.`;
    const r = await RawClient.open(backend.database);
    cleanups.push(() => r.close());
    expect((await r.request('auth', { cred: idToken })).s).toBe('ok');
    expect((await r.request('auth', { cred: stale })).s).toBe('expired_token');
  });

  it('revokes listens when the socket signs out or its token runs out', async () => {
    const s = await server();
    const r = await raw(s);
    // Expiry is a whole second, so the current time is rounded up before adding one. At 10.2 s
    // this gives 12, which is 1.8 s ahead; at exactly 10 s it gives 11. The token thus has at
    // least about a second left when it is sent.
    const soon = Math.ceil(Date.now() / 1000) + 1; // a second or two from now
    expect((await r.request('auth', { cred: mintToken(tokenClaims('alice')) })).s).toBe('ok');
    expect((await r.request('q', { p: '/users/alice', h: '' })).s).toBe('ok');
    expect((await r.request('unauth', {})).s).toBe('ok');
    // A cancelled listen is announced with the path as the client wrote it, leading slash
    // included, unlike the paths in data pushes.
    await waitFor(() => r.pushes('c').some((b) => b.p === '/users/alice'), 'revocation on sign-out');

    expect((await r.request('auth', { cred: mintToken(tokenClaims('alice', { exp: soon })) })).s).toBe('ok');
    expect((await r.request('q', { p: '/users/alice', q: { l: 5, vf: 'l' }, t: 7, h: '' })).s).toBe('ok');
    // The client sends nothing while it waits, so the server has to notice the expiry by itself
    // and not merely at the next request.
    await waitFor(() => r.pushes('ac').length, 'auth revoked on expiry', 5000);
    expect(r.pushes('ac')[0]).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    // The cancel message from the sign-out above names the same path, so the path alone would
    // match too early. The query, wrapped in an array, identifies the second listen.
    await waitFor(() => r.pushes('c').some((b) => b.p === '/users/alice' && JSON.stringify(b.q) === JSON.stringify([{ l: 5, vf: 'l' }])), 'tagged revocation');
  });

  // The three expected answers are for listens on `/users/alice`, `/users/bob` and `/secret`.
  // Plain `owner` skips the rules. With `authvar` the rules apply as if alice were signed in, and
  // with `noauth` as if nobody were. An unknown credential gains nothing.
  it.each([
    ['owner', { cred: 'owner' }, ['ok', 'ok', 'ok']],
    ['owner with an auth override', { cred: 'owner', authvar: { uid: 'alice' } }, ['ok', 'permission_denied', 'permission_denied']],
    ['owner as nobody', { cred: 'owner', noauth: true }, ['permission_denied', 'permission_denied', 'permission_denied']],
    ['another credential', { cred: 'letmein' }, ['permission_denied', 'permission_denied', 'permission_denied']],
  ])('treats the admin credential %s as the rules say', async (_name, body, expected) => {
    const s = await server();
    const r = await raw(s);
    await r.request('gauth', body);
    const answers = [];
    for (const p of ['/users/alice', '/users/bob', '/secret']) answers.push((await r.request('q', { p, h: '' })).s);
    expect(answers).toEqual(expected);
  });

  it('refuses on-disconnect writes the rules refuse, when they are registered', async () => {
    const s = await server();
    const c = client(s);
    await expect(onDisconnect(ref(c.db, 'closed/x')).set(1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // One refused path refuses the whole registration, just as it does for an immediate multi-path
    // update.
    await expect(onDisconnect(ref(c.db, '/')).update({ 'open/a': 1, 'closed/b': 2 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(get(ref(c.db, 'secret/x'))).rejects.toThrow(/permission_denied/i);
  });

  it('cancels a query listener whose read access a later write takes away', async () => {
    const s = await server();
    const a = admin(s);
    await a.db.ref('rooms/r1').set({ members: { alice: true }, msgs: { m1: { ts: 1 }, m2: { ts: 2 } } });
    const alice = client(s, 'alice');
    // The read rule sits on the room and covers everything below it, `msgs` included. Removing the
    // member changes nothing in the query's own data, so the cancel can only come from checking
    // access again.
    const seen = follow(query(ref(alice.db, 'rooms/r1/msgs'), orderByChild('ts'), limitToLast(1)));
    await waitFor(lastEquals(seen, { m2: { ts: 2 } }), 'last message');
    await a.db.ref('rooms/r1/members/alice').remove();
    await waitFor(() => seen.error, 'revocation');
    expect(seen.error?.message).toMatch(/permission_denied/);
  });

  it('applies an SDK client’s token to its writes, and never lets an expired one write', async () => {
    const events: Array<[string, Record<string, unknown> | undefined]> = [];
    // Collects the server's log events, because the refused sign-ins of the expired client show up
    // there and not in any result the test could await.
    const s = await server({ log: (event, details) => events.push([event, details]) });
    const alice = client(s, 'alice');
    await set(ref(alice.db, 'users/alice/name'), 'Alice');
    await expect(set(ref(alice.db, 'users/bob/name'), 'Bob')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const now = Math.floor(Date.now() / 1000);
    const expired = client(s, undefined, tokenClaims('alice', { iat: now - 7200, exp: now - 3600 }));
    // The SDK answers a refused token by reconnecting with a fresh one; a mock token never gets fresher,
    // so the write stays pending while every attempt is refused.
    void set(ref(expired.db, 'users/alice/name'), 'Mallory').catch(() => {});
    // Waiting for a second refusal shows that the SDK came back with the same token and was turned
    // away again, so the pending write had more than one chance to slip through.
    await waitFor(() => events.filter(([e, d]) => e === 'auth_refused' && d?.status === 'expired_token').length >= 2, 'two refusals');
    expect((await control(s, 'GET', 'data/users/alice/name')).body).toBe('Alice');
  });
});

describe('transactions', () => {
  it.each(['two SDK clients', 'an SDK client and an admin'])('ends at exactly 200 after 100 concurrent increments each from %s', async (who) => {
    const s = await server();
    const sdk = client(s);
    // Two functions that each add one. The second client is created once and captured, so its 100
    // calls share one connection. `v ?? 0` is needed because the function can be run with null,
    // either since the counter is empty or since the SDK has no cached value yet.
    const incrementFrom = [
      () => runTransaction(ref(sdk.db, 'open/counter'), (v: number | null) => (v ?? 0) + 1),
      who === 'two SDK clients'
        ? ((other) => () => runTransaction(ref(other.db, 'open/counter'), (v: number | null) => (v ?? 0) + 1))(client(s))
        : ((a) => () => a.db.ref('open/counter').transaction((v: number | null) => (v ?? 0) + 1))(admin(s)),
    ];
    // Starts 2 × 100 = 200 transactions without waiting between them, so they compete for the same
    // value. Each commit adds exactly one, so a lost update would leave the counter below 200.
    const results = await Promise.all(incrementFrom.flatMap((inc) => Array.from({ length: 100 }, () => inc())));
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await control(s, 'GET', 'data/open/counter')).body).toBe(200);
  });

  it('writes a hashed put only when the hash matches the stored value', async () => {
    const s = await server();
    const r = await raw(s);
    // The value whose hash is compared below. It mixes an integer, a string, a boolean and a
    // fraction, so the hash depends on how each of these kinds is encoded.
    const hashOf = { count: 5, label: 'x', on: true, ratio: 0.5 };
    expect((await r.request('p', { p: '/open/c', d: hashOf })).s).toBe('ok');
    // A put with `h` is conditional: on a mismatch it is answered `datastale` and the stored value
    // stays. The attempts write 1, 2 and 3, so the value read at the end shows which of them took
    // effect.
    expect((await r.request('p', { p: '/open/c', d: 1, h: '' })).s).toBe('datastale');
    expect((await r.request('p', { p: '/open/c', d: 2, h: 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=' })).s).toBe('datastale');
    expect((await control(s, 'GET', 'data/open/c')).body).toEqual(hashOf);
    expect((await r.request('p', { p: '/open/c', d: 3, h: 'yi22muO0Z5CrfVBz9CYhAAQ8JZc=' })).s).toBe('ok');
    expect((await control(s, 'GET', 'data/open/c')).body).toBe(3);
  });

  it('skips the data of a listen whose hash shows the client already has it', async () => {
    const s = await server();
    const r = await raw(s);
    expect((await r.request('p', { p: '/open/x', d: { n: 1 } })).s).toBe('ok');
    // The hash is that of the whole listened location, here `{ x: { n: 1 } }`, and not of the
    // child that was written.
    expect((await r.request('q', { p: '/open', h: 'TpgtcLd04eZJkIboFl9gugg6sWI=' })).s).toBe('ok');
    expect(r.pushes('d')).toEqual([]);
    // A second listen without a matching hash does receive data, which shows that the silence
    // above came from the hash and not from a socket that gets no pushes.
    expect((await r.request('q', { p: '/open/x', h: '' })).s).toBe('ok');
    expect(r.pushes('d')).toEqual([{ p: 'open/x', d: { n: 1 } }]);
  });
});

describe('connection loss', () => {
  it.each(['dropped by the server', 'closed by the client'])('runs on-disconnect writes when the socket is %s, and not after cancel', async (how) => {
    const s = await server();
    const alice = client(s, 'alice');
    await set(ref(alice.db, 'open/presence/alice'), 'online');
    await set(ref(alice.db, 'open/calls/alice'), { room: 'r1' });
    await set(ref(alice.db, 'open/kept/alice'), 'here');
    // Each registration is awaited, so the server holds all of them before the connection is lost.
    // One that was still on its way could not run.
    await onDisconnect(ref(alice.db, 'open/presence/alice')).set({ state: 'offline', at: serverTimestamp() } as never);
    await onDisconnect(ref(alice.db, 'open/calls/alice')).remove();
    await onDisconnect(ref(alice.db, 'open/kept/alice')).remove();
    await onDisconnect(ref(alice.db, 'open/kept/alice')).cancel();
    // Several paths in one registration, with an increment that is worked out when the write runs:
    // `status/count` does not exist before, so it becomes 1.
    await onDisconnect(ref(alice.db, 'open')).update({ 'status/alice': 'gone', 'status/count': increment(1) });

    const watcher = client(s);
    const open = follow(ref(watcher.db, 'open'));
    // Makes sure the watcher saw alice's call before the connection goes, so its absence
    // afterwards means that it was removed.
    await waitFor(() => (open.last() as any)?.calls?.alice, 'initial');
    // The drop picks sockets by uid. The watcher has none, so it stays connected and can report
    // what happens.
    if (how === 'closed by the client') goOffline(alice.db);
    else expect((await control(s, 'POST', 'clients/drop?uid=alice')).status).toBe(200);
    await waitFor(() => (open.last() as any)?.presence?.alice?.state === 'offline', 'presence offline');
    const after = open.last() as any;
    // `calls` held nothing but alice's entry. A location without children does not exist, so the
    // parent disappears along with it.
    expect(after.calls).toBeUndefined();
    expect(after.kept).toEqual({ alice: 'here' });
    expect(after.status).toEqual({ alice: 'gone', count: 1 });
    expect(typeof after.presence.alice.at).toBe('number');
  });

  it('runs the presence pattern again after every reconnect', async () => {
    const s = await server();
    const alice = client(s, 'alice');
    // An on-disconnect write runs once and is then used up, so it has to be registered again on
    // every connection. This listener fires with true after each reconnect and does that.
    onValue(ref(alice.db, '.info/connected'), (snap) => {
      if (!snap.val()) return;
      // The online state is written only after the server has confirmed the offline write. In the
      // other order, a connection lost in between would leave alice shown as online.
      void onDisconnect(ref(alice.db, 'open/status/alice'))
        .set({ state: 'offline', at: serverTimestamp() } as never)
        .then(() => set(ref(alice.db, 'open/status/alice'), { state: 'online' }));
    });
    const watcher = follow(ref(client(s).db, 'open/status/alice/state'));
    for (let round = 0; round < 2; round++) {
      await waitFor(lastEquals(watcher, 'online'), `online (round ${round})`);
      // Repeated until the server answers 200, since a drop can succeed only while a socket with
      // alice's uid is there to be dropped.
      await waitFor(async () => (await control(s, 'POST', 'clients/drop?uid=alice')).status === 200, 'drop');
      await waitFor(lastEquals(watcher, 'offline'), `offline (round ${round})`);
    }
  });

  it('shows .info/connected false, then true again after a drop', async () => {
    const s = await server();
    const c = client(s, 'alice');
    const seen = follow(ref(c.db, '.info/connected'));
    await waitFor(() => seen.values.includes(true), 'connected');
    expect(seen.values[0]).toBe(false);
    const clients = (await control(s, 'GET', 'clients')).body.clients;
    expect(clients).toEqual([expect.objectContaining({ uid: 'alice', admin: false })]);
    await control(s, 'POST', `clients/drop?id=${clients[0].id}`);
    // The first value is already false, from before the connection was made, so a false must be
    // found after the first true. In `[false, true, false]` the indexes are 2 and 1, and the
    // condition holds.
    await waitFor(() => seen.values.lastIndexOf(false) > seen.values.indexOf(true), 'disconnected');
    await waitFor(() => seen.last() === true, 'reconnected');
    // Still signed in on the new socket.
    await set(ref(c.db, 'users/alice/x'), 1);
  });

  it('holds a paused client’s messages until it is resumed', async () => {
    const s = await server();
    const reader = client(s, 'bob');
    const seen = follow(ref(reader.db, 'open/v'));
    await waitFor(() => seen.values.length, 'initial');
    const other = follow(ref(client(s).db, 'open/v'));
    await waitFor(() => other.values.length, 'other initial');
    expect((await control(s, 'POST', 'clients/pause?uid=bob')).status).toBe(200);
    await set(ref(client(s).db, 'open/v'), 'while paused');
    // Once a client that is not paused has the value, the paused one would have it too.
    await waitFor(lastEquals(other, 'while paused'), 'delivery to the other client');
    // Bob still has only his initial null, although an unpaused client has the new value. Resuming
    // must then deliver the held message, with no new write to trigger it.
    expect(seen.values).toEqual([null]);
    await control(s, 'POST', 'clients/resume?uid=bob');
    await waitFor(lastEquals(seen, 'while paused'), 'delivery after resume');
  });

  it('reconnects after goOffline/goOnline and keeps listening', async () => {
    const s = await server();
    const c = client(s);
    const seen = follow(ref(c.db, 'open/x'));
    await waitFor(() => seen.values.length, 'initial');
    // The other client's write happens while this one is offline, so the new value can reach it
    // only when the SDK sends its listen again after `goOnline`.
    goOffline(c.db);
    await set(ref(client(s).db, 'open/x'), 'changed');
    goOnline(c.db);
    await waitFor(lastEquals(seen, 'changed'), 'value after reconnect');
  });
});

describe('bad input', () => {
  // Each entry is one raw frame that breaks the protocol itself, so no request can be answered and
  // the connection is closed. A digits-only frame announces how many fragments follow, which is
  // why `999999` is refused by itself.
  it.each([
    ['not JSON', '{nope'],
    ['not an object', '[1,2]'],
    ['no body', '{"t":"d"}'],
    ['unknown frame type', '{"t":"x","d":{}}'],
    ['request without number', '{"t":"d","d":{"a":"p","b":{}}}'],
    ['fragment count beyond the message limit', '999999'],
    ['frame over the frame limit', 'x'.repeat(200_000)],
  ])('closes only the connection that sent %s', async (_name, frame) => {
    const s = await server();
    const healthy = client(s);
    const seen = follow(ref(healthy.db, 'open/ping'));
    await waitFor(() => seen.values.length, 'initial');
    const bad = await raw(s);
    bad.sendFrame(frame);
    await waitFor(() => bad.closed, 'bad connection closed');
    await set(ref(client(s).db, 'open/ping'), 'still here');
    await waitFor(lastEquals(seen, 'still here'), 'healthy client served');
  });

  // These are well-formed messages with a bad request inside, so they get an error status and the
  // socket stays open. Path errors and data errors have separate statuses: an update's keys are
  // paths, so `a#` there is an invalid path, while `$x` inside a put's data is invalid data.
  it.each([
    ['unknown action', 'zz', { p: '/open' }, 'invalid_request'],
    ['path with a dot', 'p', { p: '/open/a.b', d: 1 }, 'invalid_path'],
    ['path with brackets', 'q', { p: '/open/[x]', h: '' }, 'invalid_path'],
    ['path with a control character', 'p', { p: '/open/a\u0001', d: 1 }, 'invalid_path'],
    ['key with a dollar', 'p', { p: '/open', d: { $x: 1 } }, 'invalid_data'],
    ['key with a hash in an update', 'm', { p: '/open', d: { 'a#': 1 } }, 'invalid_path'],
    ['path that is not a string', 'p', { p: 7, d: 1 }, 'invalid_path'],
    ['overlapping update paths', 'm', { p: '/open', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['unknown server value', 'p', { p: '/open/x', d: { '.sv': 'nope' } }, 'invalid_data'],
    ['bad limit', 'q', { p: '/open', q: { l: -1, vf: 'l' }, t: 1, h: '' }, 'invalid_query'],
  ])('answers %s with an error and keeps the connection', async (_name, action, body, status) => {
    const s = await server();
    const r = await raw(s);
    expect((await r.request(action, body)).s).toBe(status);
    expect((await r.request('p', { p: '/open/ok', d: 1 })).s).toBe('ok');
    expect(r.closed).toBeNull();
    // The whole database holds just the one valid write, so none of the refused requests left
    // anything behind.
    expect((await control(s, 'GET', 'data')).body).toEqual({ open: { ok: 1 } });
  });

  it('survives a stream of random requests without harming another client', async () => {
    const faults: unknown[] = [];
    // Keeps events whose name ends in `_error`, apart from `protocol_error`, which is the expected
    // answer to malformed input. Whatever ends up in `faults` is a failure inside the server.
    const s = await server({ log: (event, details) => event.endsWith('_error') && event !== 'protocol_error' && faults.push([event, details]) });
    const healthy = client(s);
    const seen = follow(ref(healthy.db, 'open/ping'));
    await waitFor(() => seen.values.length, 'initial');
    const rand = seededRandom(42);
    // The array is built in full before one entry is chosen, so nested picks draw random numbers
    // even when their result is discarded. Adding or removing an entry shifts the whole sequence
    // that follows from the seed.
    const pick = <T,>(xs: T[]): T => xs[rand(xs.length)];
    const values = (): unknown =>
      pick<unknown>([null, 1, -0.5, 'x', true, [], {}, [1, null], { a: { b: 1 } }, { '.sv': 'timestamp' }, { '.sv': { increment: 'x' } },
        { '.value': 1, '.priority': {} }, { '': 1 }, { 'a/b': 1 }, { '.priority': 1 }, 'y'.repeat(rand(3000))]);
    const bodies = (): unknown =>
      pick<unknown>([null, 7, 'str', [], { p: pick(['/', '/open', '/open/a', '', 5, null, '/a/../b', '/open/\u0000']), d: values(), h: pick([undefined, '', 7, 'zz']),
        q: pick([undefined, {}, { l: 'x' }, { i: 5 }, { sp: {}, i: '.key' }, { l: 2, vf: 'q' }, [1]]), t: pick([undefined, 0, 1, -3, 'x', 2.5]),
        cred: pick([undefined, 'owner', 'a.b.', 5]) }]);
    for (let round = 0; round < 4; round++) {
      const r = await raw(s);
      for (let i = 0; i < 150; i++) {
        // Known actions, an unknown one and a number in place of a name. Fields left undefined in
        // the body vanish in `JSON.stringify`, so missing fields are covered as well.
        const a = pick(['p', 'm', 'q', 'n', 'g', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', 'x', 5]);
        r.sendFrame(JSON.stringify({ t: 'd', d: { r: i + 1, a, b: bodies() } }));
      }
      // An end marker. The random requests use numbers 1 to 150, so a reply to 999 can't be
      // mistaken for one of theirs and shows that the server has worked through the batch.
      r.sendFrame(JSON.stringify({ t: 'd', d: { r: 999, a: 's', b: {} } }));
      // A closed socket also ends the wait, because some of the random input may be grounds for
      // closing it, and then no reply to 999 would come.
      await waitFor(() => r.closed || r.messages.some((m) => m.d?.r === 999), 'the batch handled');
      await r.close();
    }
    await set(ref(client(s).db, 'open/ping'), 'still here');
    await waitFor(lastEquals(seen, 'still here'), 'healthy client served');
    // Every bad request was answered as bad input, none ran into an unexpected failure.
    expect(faults).toEqual([]);
  });

  it('answers a pong to a ping and ignores the keep-alive frame', async () => {
    const s = await server();
    const r = await raw(s);
    r.sendFrame('0');
    // Pings are control messages, type `c` with an inner `p`, and the answer has an inner `o`.
    // They carry no request number, so the reply is found by its type.
    r.sendFrame(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await waitFor(() => r.messages.find((m) => m.t === 'c' && m.d.t === 'o'), 'pong');
    expect(r.closed).toBeNull();
  });

  it('joins a message sent in fragments', async () => {
    const s = await server();
    const r = await raw(s);
    // 20,000 characters plus the envelope exceed one frame of 16,384 but fit in two, hence the
    // count frame `2` and two slices. The slices are not valid JSON separately; they have to be
    // joined before parsing.
    const msg = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/open/f', d: 'y'.repeat(20_000) } } });
    r.sendFrame('2');
    r.sendFrame(msg.slice(0, 16384));
    r.sendFrame(msg.slice(16384));
    await waitFor(() => r.messages.find((m) => m.d?.r === 1), 'reply');
    expect((await control(s, 'GET', 'data/open/f')).body).toHaveLength(20_000);
    // And the server cuts its own long messages the same way: a count frame, then the parts.
    const framesBefore = r.frames.length;
    r.sendFrame(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/open/f', q: {} } } }));
    // One count frame and two parts make three frames, counted from just before the request so
    // that earlier traffic is left out.
    await waitFor(() => r.frames.length >= framesBefore + 3, 'fragments');
    const [count, ...parts] = r.frames.slice(framesBefore, framesBefore + 3);
    expect(count).toBe('2');
    expect(parts.every((p) => p.length <= 16384)).toBe(true);
    expect(JSON.parse(parts.join('')).d.b.d).toHaveLength(20_000);
  });
});

describe('pushes to many sockets', () => {
  it('sends every listener the same text frames, cutting a long push by characters', async () => {
    const s = await server();
    const listeners = await Promise.all([raw(s), raw(s), raw(s)]);
    for (const r of listeners) expect((await r.request('q', { p: '/open/f', h: '' })).s).toBe('ok');
    const writer = await raw(s);
    // Each socket already has the hello and the listen reply among its frames. These counts mark
    // where the pushes begin.
    const before = listeners.map((r) => r.frames.length);
    // Several bytes a character, and longer than a frame: the cut must fall between characters.
    const long = 'ğüşİçö€😀'.repeat(2_500);
    expect((await writer.request('p', { p: '/open/f', d: long })).s).toBe('ok');
    expect((await writer.request('p', { p: '/open/f', d: 'küçük' })).s).toBe('ok');
    // The first new frame is the part count of the long push. Its parts and the single frame of
    // the short push follow, so with a count of 2 the wait ends at 2 + 2 = 4 frames.
    const received = await Promise.all(listeners.map((r, i) => waitFor(() => {
      const frames = r.frames.slice(before[i]);
      return frames.length > 0 && frames.length >= Number(frames[0]) + 2 ? frames : undefined;
    }, 'both pushes')));
    for (const [i, frames] of received.entries()) {
      const [count, ...rest] = frames;
      const parts = rest.slice(0, Number(count));
      // `length` counts UTF-16 units. The repeated text is 9 units but 19 bytes, so 2,500 copies
      // make 22,500 units, which is two frames. Cut by bytes, the same text of 47,500 bytes would
      // need three.
      expect(Number(count)).toBe(Math.ceil(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: 'open/f', d: long } } }).length / 16384));
      expect(parts.every((p) => p.length <= 16384)).toBe(true);
      expect(JSON.parse(parts.join(''))).toEqual({ t: 'd', d: { a: 'd', b: { p: 'open/f', d: long } } });
      // The short push comes right after the parts of the long one. A frame slipped in between
      // would break the joining on the receiving side.
      expect(JSON.parse(frames[1 + parts.length])).toEqual({ t: 'd', d: { a: 'd', b: { p: 'open/f', d: 'küçük' } } });
      expect(frames).toEqual(received[0]);
      // The frames have to arrive as text and not as binary, even if the server prepares them once
      // for all sockets.
      expect(listeners[i].binaryFrames).toBe(0);
    }
  });
});

describe('persistence', () => {
  it('keeps every acknowledged write across a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-db-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // Started directly and not through the helper, because the test has to close this server
    // itself before opening another on the same directory.
    const first = await startDatabaseServer({ rules: RULES, dataDir });
    const c = sdkClient(first);
    // Every `set` resolves on the server's acknowledgement, so after this all 50 writes count as
    // promised and must survive the restart.
    await Promise.all(Array.from({ length: 50 }, (_, i) => set(ref(c.db, `open/items/i${i}`), i)));
    // Removes one of the 50 items and adds `meta` in a single update. After the restart 49 items
    // remain, which shows that deletions are kept as well.
    await update(ref(c.db), { 'open/items/i0': null, 'open/meta': { n: 49 } });
    await c.close();
    await first.close();

    const second = await server({ dataDir });
    const items = (await control(second, 'GET', 'data/open/items')).body;
    expect(items.i0).toBeUndefined();
    expect(Object.keys(items)).toHaveLength(49);
    expect(items.i49).toBe(49);
    expect((await control(second, 'GET', 'data/open/meta')).body).toEqual({ n: 49 });
  });
});

describe('durability order', () => {
  it('has a write in the journal before the writer or any listener hears of it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-db-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const s = await server({ dataDir });
    const dir = path.join(dataDir, s.namespace);
    // Checked the moment each message arrives, before anything else can run.
    const onDisk = (marker: string) =>
      readdirSync(dir)
        .filter((n) => n.startsWith('journal-'))
        .some((n) => readFileSync(path.join(dir, n), 'latin1').includes(marker));
    const listener = await raw(s);
    expect((await listener.request('q', { p: '/open', h: '' })).s).toBe('ok');
    const writer = await raw(s);
    const seenOnDisk: boolean[] = [];
    // Runs inside the message event and reads the files synchronously, so the journal can't change
    // between the arrival of the message and the look at the disk. Messages without a marker are
    // skipped.
    const check = (data: unknown) => {
      const m = /marker-\d+-[\d.]+/.exec(String(data));
      if (m) seenOnDisk.push(onDisk(m[0]));
    };
    listener.ws.on('message', check);
    // The reply to the writer carries no marker, so the current one is looked up instead.
    // `lastMarker` is declared further down, which works because this callback first runs when a
    // reply arrives, after the declaration.
    writer.ws.on('message', (data) => String(data).includes('"s":"ok"') && seenOnDisk.push(onDisk(lastMarker)));
    let lastMarker = '';
    // Each round yields two observations, one for the listener's push and one for the writer's
    // reply, so 20 rounds give the 40 expected below. Waiting for both before the next round keeps
    // `lastMarker` matched to the reply being checked.
    for (let i = 0; i < 20; i++) {
      lastMarker = `marker-${i}-${Math.random()}`;
      expect((await writer.request('p', { p: `/open/m${i}`, d: lastMarker })).s).toBe('ok');
      await waitFor(() => listener.pushes('d').some((b) => b.d === lastMarker), 'push');
    }
    expect(seenOnDisk).toHaveLength(40);
    expect(seenOnDisk.every(Boolean)).toBe(true);
  });
});

describe('compaction', () => {
  it('folds the journal into a snapshot and keeps writes made before and after it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-db-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const dir = path.join(dataDir, 'demo-kelmar-default-rtdb');
    // With 45 writes and a threshold of 20 operations, the journal has to be compacted while the
    // test is still writing.
    const first = await startDatabaseServer({ rules: RULES, dataDir, compactEveryOps: 20 });
    const r = await RawClient.open(first);
    // Concurrent writes, so some are still in flight while a compaction runs.
    await Promise.all(Array.from({ length: 45 }, (_, i) => r.request('p', { p: `/open/n${i}`, d: 'v'.repeat(200) + i })));
    // Each value has a little over 200 characters, so a file larger than 20 × 200 = 4,000 bytes
    // must hold real data and can't be an empty first snapshot.
    await waitFor(async () => (await stat(path.join(dir, 'snapshot.json'))).size > 20 * 200, 'a snapshot holding the writes');
    await r.close();
    await first.close();
    const second = await server({ dataDir });
    // Read after a restart, so the 45 entries can come only from disk, whether from the snapshot
    // or from the journal written after it.
    const data = (await control(second, 'GET', 'data/open')).body;
    expect(Object.keys(data)).toHaveLength(45);
    expect(data.n44).toBe('v'.repeat(200) + 44);
  });
});

describe('HTTP', () => {
  it('answers long polling with a clear 404', async () => {
    const s = await server();
    const res = await fetch(`http://${s.host}:${s.port}/.lp?start=t&ser=1&cb=1&v=5&ns=${s.namespace}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toMatch(/WebSocket/);
  });

  it('imports, exports and resets data, telling listeners', async () => {
    const s = await server();
    const seen = follow(ref(client(s).db, 'open'));
    await waitFor(() => seen.values.length, 'initial');
    // The import writes to `closed` as well, which the rules forbid to clients. Nulls and empty
    // objects are not stored, so `[1, null, 3]` comes back as `{ 0: 1, 2: 3 }` and `empty` is
    // gone.
    expect((await control(s, 'PUT', 'data', { open: { a: { x: 1 } }, closed: { list: [1, null, 3], empty: {} } })).status).toBe(200);
    await waitFor(lastEquals(seen, { a: { x: 1 } }), 'imported');
    expect((await control(s, 'GET', 'data')).body).toEqual({ open: { a: { x: 1 } }, closed: { list: { 0: 1, 2: 3 } } });
    await control(s, 'PUT', 'data/open/a', 'replaced');
    await waitFor(lastEquals(seen, { a: 'replaced' }), 'imported at a path');
    await control(s, 'POST', 'reset');
    await waitFor(lastEquals(seen, null), 'reset');
  });

  // Only pages served from the local machine may connect, whatever their port.
  // `localhost.evil.example` merely begins with the local name, so the whole host has to be
  // compared. Browsers send `null` as the origin of pages that have none of their own, such as
  // sandboxed ones.
  it.each([
    ['http://localhost:4175', true],
    ['http://127.0.0.1:5173', true],
    ['http://[::1]:4175', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('lets a page from %s open a socket: %s', async (origin, allowed) => {
    const s = await server();
    // The Node client can set the origin header freely, which a browser does by itself. A refused
    // handshake shows up as an error event and never as an open one.
    const ws = new WebSocket(`ws://${s.host}:${s.port}/.ws?v=5&ns=${s.namespace}`, { headers: { origin } });
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    ws.terminate();
    expect(opened).toBe(allowed);
  });

  it('refuses namespaces that are not plain names', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-db-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The data directory is one level inside the temporary one. If `../escape` were followed, it
    // would create `escape` next to `inner`, where the last check looks and where the cleanup
    // still reaches.
    const s = await server({ dataDir: path.join(dataDir, 'inner') });
    for (const ns of ['..', '../escape', 'a/b', '.hidden', '']) {
      expect((await control(s, 'PUT', `data?ns=${encodeURIComponent(ns)}`, { x: 1 })).status).toBe(400);
    }
    // The same name over the WebSocket route, with the slash encoded so that it stays part of the
    // query value. Both ways in have to refuse it.
    const ws = new WebSocket(`ws://${s.host}:${s.port}/.ws?v=5&ns=..%2Fescape`);
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    ws.terminate();
    expect(opened).toBe(false);
    expect(existsSync(path.join(dataDir, 'escape'))).toBe(false);
  });

  it('refuses control requests made by a web page', async () => {
    const s = await server();
    // Browsers attach an origin header to a POST such as this one. The other control requests in
    // these tests don't set one and are accepted.
    const res = await fetch(`http://${s.host}:${s.port}/.control/reset`, { method: 'POST', headers: { origin: 'http://evil.example' } });
    expect(res.status).toBe(403);
  });
});
