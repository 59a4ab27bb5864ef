// The database server against a client that does not play fair: a socket opened by a web page presenting the
// administrator credential, a socket holding listens past any page's need, a socket asking for another
// namespace; and which listens a write re-checks. Each beside the honest request it imitates.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, type Listen, type Peer } from './database';
import { MAX_LISTENS_PER_CONNECTION, MAX_ONDISCONNECT_PER_CONNECTION } from './limits';
import { parsePath } from './paths';
import { parseQuery } from './query';
import { RulesEngine, type AuthContext } from './rules';
import { parseRulesText, readPaths } from './rules-deps';
import { startDatabaseServer, type DatabaseServer, type DatabaseServerOptions } from './server';
import { RawClient, adminClient, control, mintToken, sdkClient, tokenClaims, waitFor } from './test-support';

/**
 * Three kinds of place: one open to all, one that refuses writes unless the rules are bypassed,
 * and rooms whose reading depends on stored membership.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    closed: { '.read': true, '.write': false },
    rooms: { $room: { '.read': "auth != null && data.child('members').child(auth.uid).exists()", '.write': 'auth != null' } },
  },
};

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Runs the last registered first, so sockets close before the server they hang on. A cleanup
  // that fails does not stop the rest.
  while (cleanups.length) await cleanups.pop()!().catch(() => {});
});

async function server(opts: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  // The options are spread last, so a test can replace the rules as well as add a data folder.
  const s = await startDatabaseServer({ rules: RULES, ...opts });
  cleanups.push(() => s.close());
  return s;
}

/** A raw socket, opened as a page from `origin` would open it (or as a Node tool when none is given). */
async function socket(s: DatabaseServer, origin?: string): Promise<RawClient> {
  const client = await RawClient.open(s, s.namespace, origin ? { origin } : undefined);
  cleanups.push(() => client.close());
  return client;
}

describe('the administrator credential', () => {
  it.each([
    ['a Node tool (no Origin)', undefined, 'ok'],
    ['a page on this machine', 'http://localhost:4175', 'invalid_token'],
    ['a page elsewhere that got through', 'http://127.0.0.1:5173', 'invalid_token'],
  ])('from %s is answered %s', async (_who, origin, status) => {
    // A new server for each row, so a write accepted for one origin cannot affect the next.
    const s = await server();
    const c = await socket(s, origin);
    // The same credential is sent in each row; only the Origin header differs. The write below
    // then shows what the socket may really do, not just what the reply said.
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe(status);
    // With it, the rules are bypassed; without it, a write the rules refuse stays refused.
    expect((await c.request('p', { p: '/closed/x', d: 1 })).s).toBe(status === 'ok' ? 'ok' : 'permission_denied');
  });

  it('is refused from a page in every form, while the page’s own ID token is accepted', async () => {
    const s = await server();
    const page = await socket(s, 'http://localhost:4175');
    // The extra fields ask for another identity or for none, and neither may turn the refusal into
    // a success.
    for (const body of [{ cred: 'owner', authvar: { uid: 'alice' } }, { cred: 'owner', noauth: true }]) {
      expect((await page.request('gauth', body)).s).toBe('invalid_token');
    }
    // The same socket signs in after two refusals, so a refused credential does not spoil the
    // connection.
    expect((await page.request('auth', { cred: mintToken(tokenClaims('alice')) })).s).toBe('ok');
    expect((await page.request('p', { p: '/open/by-page', d: 'alice' })).s).toBe('ok');
    // firebase-admin from Node keeps working.
    const admin = adminClient(s);
    cleanups.push(() => admin.close());
    await admin.db.ref('closed/admin').set(true);
    // The rules refuse writes to closed, so finding the value there proves that the admin client
    // bypassed them.
    expect((await control(s, 'GET', 'data/closed')).body).toEqual({ admin: true });
  });
});

describe('listens per connection', () => {
  it(`holds at most ${MAX_LISTENS_PER_CONNECTION} on one socket; other sockets and later listens are not harmed`, async () => {
    const s = await server();
    const flood = await RawClient.open(s);
    cleanups.push(() => flood.close());
    // Sent without waiting, as a hostile client would; the replies come back in order.
    for (let i = 1; i <= MAX_LISTENS_PER_CONNECTION + 1; i++) {
      // The limit and the tag both change with i, which makes each frame a separate listen on the
      // same path. The request number is 1000 + i, so that each reply can be matched to its
      // listen.
      flood.sendFrame(JSON.stringify({ t: 'd', d: { r: 1000 + i, a: 'q', b: { p: '/open/a', q: { l: i, vf: 'l' }, t: i, h: '' } } }));
    }
    // Gives undefined until the reply has arrived, which keeps waitFor polling. Replies come in
    // order, so once the last one is there the earlier ones are too.
    const reply = (r: number) => flood.messages.find((m) => m.t === 'd' && m.d.r === r)?.d.b;
    await waitFor(() => reply(1000 + MAX_LISTENS_PER_CONNECTION + 1), 'the last reply', 60_000);
    // The two sides of the boundary: the listen that reaches the limit is taken, and the next one
    // is refused.
    expect(reply(1000 + MAX_LISTENS_PER_CONNECTION).s).toBe('ok');
    expect(reply(1000 + MAX_LISTENS_PER_CONNECTION + 1).s).toBe('too_many_listens');
    // The flooding socket is the only one open at this point, so the first client listed is that
    // one. The refused listen must not be counted.
    const [info] = (await control(s, 'GET', 'clients')).body.clients;
    expect(info.listens).toBe(MAX_LISTENS_PER_CONNECTION);
    // One unlisten makes room again; the socket itself stays open.
    expect((await flood.request('n', { p: '/open/a', q: { l: 1, vf: 'l' }, t: 1 })).s).toBe('ok');
    // Succeeds only because the unlisten above gave back a place: its query and tag are those of
    // the first listen, i = 1.
    expect((await flood.request('q', { p: '/open/b', h: '' })).s).toBe('ok');
    expect(flood.closed).toBeNull();

    // An honest SDK client on another socket listens and hears writes as usual.
    const honest = sdkClient(s);
    cleanups.push(() => honest.close());
    const seen: unknown[] = [];
    // Listening starts before the write, so the first snapshot may be the empty place. The test
    // therefore looks for the value among all snapshots seen.
    onValue(ref(honest.db, 'open/c'), (snap) => seen.push(snap.val()));
    await set(ref(honest.db, 'open/c'), 'hello');
    await waitFor(() => seen.includes('hello'), 'the honest client’s own write');
  });
});

describe('on-disconnect operations per connection', () => {
  it(`holds at most ${MAX_ONDISCONNECT_PER_CONNECTION} on one socket; those it took still run when it goes`, async () => {
    const s = await server();
    const flood = await RawClient.open(s);
    cleanups.push(() => flood.close());
    for (let i = 1; i <= MAX_ONDISCONNECT_PER_CONNECTION + 1; i++) {
      // Each operation has a key of its own, so the number of keys found later is the number of
      // operations that ran.
      flood.sendFrame(JSON.stringify({ t: 'd', d: { r: 10 + i, a: 'o', b: { p: `/open/gone/k${i}`, d: true } } }));
    }
    const reply = (r: number) => flood.messages.find((m) => m.t === 'd' && m.d.r === r)?.d.b;
    await waitFor(() => reply(10 + MAX_ONDISCONNECT_PER_CONNECTION + 1), 'the last reply', 30_000);
    expect(reply(10 + MAX_ONDISCONNECT_PER_CONNECTION).s).toBe('ok');
    expect(reply(10 + MAX_ONDISCONNECT_PER_CONNECTION + 1).s).toBe('too_many_ondisconnect');
    await flood.close();
    // The writes run after the socket has gone, so the count is polled. It must equal the limit
    // exactly: fewer would mean that an accepted operation was lost, more that the refused one
    // ran. The body is null while nothing has been written.
    await waitFor(async () => Object.keys((await control(s, 'GET', 'data/open/gone')).body ?? {}).length === MAX_ONDISCONNECT_PER_CONNECTION, 'the on-disconnect writes');
  });
});

describe('namespaces', () => {
  it('serves only its own namespace, by socket and by control request, and opens nothing for another', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-db-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const s = await server({ dataDir });
    const own = await RawClient.open(s);
    cleanups.push(() => own.close());
    // Data in the server's own namespace comes first, so the last check can show that the refused
    // requests changed nothing.
    expect((await own.request('p', { p: '/open/x', d: 1 })).s).toBe('ok');
    for (const ns of ['other-ns', 'demo-kelmar-default-rtdb2', 'x']) {
      // A socket for another namespace fails during opening, while control requests get 404, for
      // writing and for reading.
      await expect(RawClient.open(s, ns)).rejects.toThrow(/400/);
      expect((await control(s, 'PUT', `data?ns=${ns}`, { x: 1 })).status).toBe(404);
      expect((await control(s, 'GET', `data?ns=${ns}`)).status).toBe(404);
      // A refused name must not leave a folder on disk either.
      expect(existsSync(path.join(dataDir, ns))).toBe(false);
    }
    expect((await control(s, 'GET', `data?ns=${s.namespace}`)).body).toEqual({ open: { x: 1 } });
  });
});

describe('places the read rules read', () => {
  // One rule for each way of naming a place: fixed keys, path variables, the user id, a joined
  // string, parent(), a token claim, a value read from the data, and an expression that does not
  // parse.
  const rules = {
    rules: {
      pub: { '.read': true, deep: { '.read': "data.child('x').exists()" } },
      rooms: { $room: { '.read': "data.child('members').child(auth.uid).exists()" } },
      msgs: { $room: { '.read': "root.child('rooms').child($room).exists()" } },
      calls: { $room: { '.read': "root.child('calls/' + $room + '/members/' + auth.uid).val() === true" } },
      side: { $a: { $b: { '.read': "data.parent().child('gate').val() === $b" } } },
      mail: { $box: { '.read': "root.child('boxes').child(auth.token.email).exists()" } },
      hop: { $k: { '.read': "root.child(data.child('target').val()).exists()" } },
      up: { $k: { '.read': "data.child(auth.token.x).parent().parent().exists()" } },
      broken: { '.read': "data.child('a'" },
      plain: { '.read': 'auth != null' },
    },
  };
  // Where a key is unknown, the answer widens to the nearest known place above it. With no uid,
  // /rooms/r1 gives rooms/r1/members instead of one member. A token claim gives all of boxes. A
  // key taken from the data gives the root, written '', plus the place holding that key. A rule
  // that does not parse also gives the root. Too wide costs a needless re-check, but too narrow
  // would miss a change that ends access.
  it.each([
    ['/pub/deep/z', 'u1', 'always'],
    ['/plain/a', 'u1', []],
    ['/rooms/r1/title', 'u1', ['rooms/r1/members/u1']],
    ['/rooms/r1', null, ['rooms/r1/members']],
    ['/msgs/r1', 'u1', ['rooms/r1']],
    ['/calls/c9/x', 'u2', ['calls/c9/members/u2']],
    ['/side/p/q', 'u1', ['side/p/gate']],
    ['/mail/inbox', 'u1', ['boxes']],
    ['/hop/k1', 'u1', ['', 'hop/k1/target']],
    ['/up/k1', 'u1', ['']],
    ['/broken/a', 'u1', ['']],
  ])('%s as %s reads %j', (listenPath, uid, expected) => {
    const got = readPaths(rules, parsePath(listenPath), uid);
    // Sorted, because the order of the places does not matter. 'always' stands apart from an empty
    // list: /pub is open from above, while the rule on /plain still has to pass but reads no data.
    expect(got === 'always' ? got : got.map((p) => p.join('/')).sort()).toEqual(expected);
  });

  it('follow the group-membership check of the shipped rules', () => {
    // Uses the real rules file, so a change there that hides the membership check from the
    // analysis fails here.
    const shipped = parseRulesText(readFileSync(path.join(__dirname, '..', '..', 'database.rules.json'), 'utf8'));
    // The listen is on messages but the place found is under meta, so a membership change must
    // reach listens that do not lie on its path.
    const got = readPaths(shipped, parsePath('/groupDMs/g1/messages'), 'u1');
    expect(got === 'always' ? got : got.map((p) => p.join('/'))).toContain('groupDMs/g1/meta/members/u1');
  });
});

/** A socket as the database sees it, signed in as `uid`. */
class Member implements Peer {
  /**
   * Not an administrator, so this peer's listens depend on the read rules.
   */
  readonly admin = false;
  readonly auth: AuthContext;
  /**
   * Paths of the listens taken away, in order and with repeats, so the length counts listens and
   * not places.
   */
  revoked: string[] = [];
  constructor(readonly id: string, uid: string) {
    this.auth = { uid, token: {} };
  }
  send(): void {}
  sendText(): void {}
  flush(): void {}
  revoke(listen: Listen): void {
    this.revoked.push(listen.path.join('/'));
  }
  terminate(): void {}
}

describe('re-checks after a write', () => {
  class CountingRules extends RulesEngine {
    reads = 0;
    override canRead(...args: Parameters<RulesEngine['canRead']>): boolean {
      // Counts the question, then lets the real engine answer, so revocation follows the real
      // rules.
      this.reads++;
      return super.canRead(...args);
    }
  }

  it('ask the rules again only for listens whose read rules read what the write changed', () => {
    const json = { rules: { rooms: { $room: { '.read': "data.child('members').child(auth.uid).exists()", '.write': true } } } };
    const rules = new CountingRules(json);
    const db = new Database('ns', { rules, rulesJson: json, log: () => {} }, null, null);
    // Membership is stored before any listen exists, so this write has none to re-check.
    db.commit([{ path: ['rooms'], value: { r1: { members: { ada: true, bob: true } }, r2: { members: { ada: true } } } }], { t: 'set', p: '/rooms', v: null }, 0);
    const ada = new Member('c1', 'ada');
    const bob = new Member('c2', 'bob');
    // A number gives a tagged listen with a limit of its own; null gives a plain listen on the
    // whole place.
    const listen = (peer: Member, at: string, tag: number | null) => {
      const l = db.makeListen(peer, parsePath(at), tag, tag === null ? null : parseQuery({ l: tag, vf: 'r' }));
      db.addListen(l);
      db.peers.add(peer);
    };
    // Many listens of one socket on the same room, as a flood would open them.
    for (let tag = 1; tag <= 500; tag++) listen(ada, 'rooms/r1/messages', tag);
    listen(ada, 'rooms/r2/messages', null);
    listen(bob, 'rooms/r1/messages', null);

    const write = (at: string, value: unknown) => {
      // Reset before the commit, so the result counts only the questions which that one write
      // caused.
      rules.reads = 0;
      db.commit([{ path: parsePath(at), value: value as never }], { t: 'set', p: at, v: null }, 0);
      return rules.reads;
    };
    // Messages, another room's title, a member key of another user: no read rule looks there.
    expect(write('rooms/r1/messages/m1', { text: 'hi' })).toBe(0);
    expect(write('rooms/r2/title', 'x')).toBe(0);
    // The listens in r1 depend on the keys ada and bob, so a sibling key beside them asks nothing.
    expect(write('rooms/r1/members/cem', true)).toBe(0);
    // Bob leaves r1: only his listen is asked about, and revoked.
    expect(write('rooms/r1/members/bob', null)).toBe(1);
    expect(bob.revoked).toEqual(['rooms/r1/messages']);
    // Ada leaves r1: her 500 listens there are one question, and all go; her r2 listen stays.
    expect(write('rooms/r1/members/ada', null)).toBe(1);
    expect(ada.revoked).toHaveLength(500);
    expect(ada.revoked.every((p) => p === 'rooms/r1/messages')).toBe(true);
    // A write above the members (the whole room) reaches the listens below it.
    expect(write('rooms/r2', { members: { ada: true }, title: 'new' })).toBe(1);
    expect(ada.revoked).toHaveLength(500);
  });
});
