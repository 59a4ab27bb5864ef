/*
 * Checks the rules engine's yes or no answers for reads, sets and updates against a rules fixture
 * and a small JSON tree, with table rows giving the request and the expected answer. One engine
 * serves the table tests, while data, user and clock are passed in on each call, so the cases do
 * not depend on their order. Later tests change the tree in place between calls and compare the
 * engine with targaryen on an eagerly built tree. The last ones cover server values, the mapping
 * of wire queries, the repository's own rules file and a malformed rule.
 */
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { AuthContext, RulesEngine, WireQuery, resolveServerValues, rulesQuery } from './rules';

/**
 * Resolved from this module's URL, so the tests find the file whatever directory they are started
 * from.
 */
const fixture = fileURLToPath(new URL('./fixtures/test.rules.json', import.meta.url));
const repoRules = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
/**
 * Built while the module loads, so a fixture that cannot be loaded fails the whole file before a
 * case runs. No options are passed, which leaves the compiled rules switched on.
 */
const engine = RulesEngine.fromFile(fixture);
/**
 * A fixed clock makes the time rows exact: it is both the time handed to the rules and what a
 * `timestamp` server value resolves to. A `ts` of NOW + 1 is therefore in the future, and the
 * placeholder equals now.
 */
const NOW = 1_700_000_000_000;

/**
 * `claims` is spread last, so a claim given there replaces the default. The merge is shallow:
 * passing `firebase` replaces that whole object.
 */
const user = (uid: string, claims: Record<string, unknown> = {}): AuthContext => ({
  uid,
  token: { sub: uid, email: `${uid}@example.test`, email_verified: false, firebase: { sign_in_provider: 'password' }, ...claims },
});
const alice = user('alice');
const bob = user('bob');
const aliceVerified = user('alice', { email_verified: true });
/**
 * The engine strips a trailing `.com` from the sign-in provider, so the rules see `auth.provider`
 * as `google` while the token claim keeps `google.com`.
 */
const aliceGoogle = user('alice', { firebase: { sign_in_provider: 'google.com' } });

/**
 * A function rather than a constant, because a test below edits the tree it gets; each call builds
 * new objects, so the edit cannot reach another case. The rows rely on these values: alice is a
 * member of r1 but not of r2, bob wrote r1/m1, and c1 holds 5.
 */
const tree = () => ({
  public: { notice: 'hi', locked: { x: 1 } },
  users: { alice: { name: 'Alice', age: 30 }, bob: { name: 'Bob' } },
  rooms: { r1: { owner: 'alice', members: { alice: true, bob: true } }, r2: { owner: 'carol', members: { carol: true } } },
  messages: { r1: { m1: { author: 'bob', text: 'hey', ts: 1 } }, r2: { m1: { author: 'carol', text: 'x', ts: 1 } } },
  pairs: { p1: { a: 1, b: 1 } },
  counters: { c1: 5 },
  owned: { o1: { owner: 'alice' }, o2: { owner: 'bob' } },
});

describe('RulesEngine.canRead', () => {
  // The columns are title, path, user, expected answer and an optional wire query. In the first
  // query row `sp` and `ep` are both `alice` and inclusive, so the rules see equalTo `alice`, and
  // `l: 5` with `vf: 'l'` becomes limitToFirst 5. The last path is refused before a rule is looked
  // at, since a key may not contain a dot. canRead also turns an error into false, so an expected
  // false does not tell a denial from a check that threw.
  const cases: Array<[string, string, AuthContext, boolean, WireQuery?]> = [
    ['public node, signed out', '/public', null, true],
    ['child of a readable node (cascade)', '/public/notice', null, true],
    ['path without leading slash', 'public/notice', null, true],
    ['root has no .read', '/', alice, false],
    ['parent with no rule', '/users', alice, false],
    ['own user node via $uid', '/users/alice', alice, true],
    ['deep child of own user node', '/users/alice/name', alice, true],
    ['someone else user node', '/users/bob', alice, false],
    ['signed out user node', '/users/alice', null, false],
    ['room member via data.child()', '/rooms/r1', bob, true],
    ['room non-member', '/rooms/r2', alice, false],
    ['messages of a room via root.child()', '/messages/r1', alice, true],
    ['messages of a foreign room', '/messages/r2', alice, false],
    ['rules are not filters', '/messages', alice, false],
    ['query matching the rule', '/owned', alice, true, { i: 'owner', sp: 'alice', sin: true, ep: 'alice', ein: true, l: 5, vf: 'l' }],
    ['query for someone else', '/owned', alice, false, { i: 'owner', sp: 'bob', sin: true, ep: 'bob', ein: true, l: 5, vf: 'l' }],
    ['query over the limit', '/owned', alice, false, { i: 'owner', sp: 'alice', sin: true, ep: 'alice', ein: true, l: 50, vf: 'l' }],
    ['plain listen where a query is required', '/owned', alice, false],
    ['invalid path is refused', '/public/a.b', null, false],
  ];
  it.each(cases)('%s', (_name, path, auth, expected, query) => {
    expect(engine.canRead(tree(), path, auth, NOW, query)).toBe(expected);
  });
});

describe('RulesEngine.canSet', () => {
  // A null value is a delete. Server values are resolved before the rules run: with c1 at 5, an
  // increment of 1 is checked as 6 and an increment of 2 as 7, while the absent c2 becomes 1. The
  // `bogus` server value throws during that step, which canSet reports as false. `.value` and
  // `.priority` are the only keys with a dot that a written value may hold.
  const cases: Array<[string, string, unknown, AuthContext, boolean]> = [
    ['signed-in write under a .write parent', '/public/notice', 'new', alice, true],
    ['signed-out write', '/public/notice', 'new', null, false],
    ['.write false below cannot revoke a grant above', '/public/locked/x', 2, alice, true],
    ['own user node', '/users/alice/name', 'Ally', alice, true],
    ['foreign user node', '/users/bob/name', 'Bobby', alice, false],
    ['.validate on a child: wrong type', '/users/alice/age', 'old', alice, false],
    ['.validate on a child inside a set value', '/users/alice', { name: 'A', age: 'x' }, alice, false],
    ['$other rejects unknown children', '/users/alice', { name: 'A', extra: 1 }, alice, false],
    ['$other rejects a write at the unknown child', '/users/alice/extra', 1, alice, false],
    ['validate passes with valid children', '/users/alice', { name: 'A', age: 3 }, alice, true],
    ['too long name', '/users/alice/name', 'x'.repeat(21), alice, false],
    ['delete is checked by .write only', '/users/alice/name', null, alice, true],
    ['delete by someone else is refused', '/users/bob/name', null, alice, false],
    ['delete skips the node own .validate', '/rooms/r1', null, alice, true],
    ['ancestor .validate runs on a child write: removing a required child', '/rooms/r1/owner', null, alice, false],
    ['ancestor .validate passes on a harmless child write', '/rooms/r1/members/carol', true, alice, true],
    ['member .validate on a child of the written value', '/rooms/r1/members', { alice: true, bob: 'yes' }, alice, false],
    ['create a room as its owner', '/rooms/r9', { owner: 'bob', members: { bob: true } }, bob, true],
    ['create a room for someone else', '/rooms/r9', { owner: 'carol' }, bob, false],
    ['non-owner may not change a room', '/rooms/r1/members/bob', false, bob, false],
    ['.write on a child does not authorise the parent', '/pairs', { p1: { a: 2, b: 2 } }, null, false],
    ['member posts a message', '/messages/r1/m2', { author: 'alice', text: 'yo', ts: NOW - 1 }, alice, true],
    ['author spoofing', '/messages/r1/m2', { author: 'bob', text: 'yo', ts: 1 }, alice, false],
    ['timestamp in the future (now)', '/messages/r1/m2', { author: 'alice', text: 'yo', ts: NOW + 1 }, alice, false],
    ['server timestamp equals now', '/messages/r1/m2', { author: 'alice', text: 'yo', ts: { '.sv': 'timestamp' } }, alice, true],
    ['non-member posts', '/messages/r2/m2', { author: 'alice', text: 'yo', ts: 1 }, alice, false],
    ['only the author edits', '/messages/r1/m1', { author: 'alice', text: 'mine', ts: 1 }, alice, false],
    ['author deletes own message', '/messages/r1/m1', null, bob, true],
    ['email_verified claim', '/verified/x', 1, aliceVerified, true],
    ['email not verified', '/verified/x', 1, alice, false],
    ['nested sign-in provider claim and auth.provider', '/google/x', 1, aliceGoogle, true],
    ['password provider refused', '/google/x', 1, alice, false],
    ['stamp equal to now via server value', '/stamps/s1', { '.sv': 'timestamp' }, null, true],
    ['stamp other than now', '/stamps/s1', NOW - 5, null, false],
    ['increment resolved against current data', '/counters/c1', { '.sv': { increment: 1 } }, null, true],
    ['increment by two refused', '/counters/c1', { '.sv': { increment: 2 } }, null, false],
    ['increment on an absent node starts at n', '/counters/c2', { '.sv': { increment: 1 } }, null, true],
    ['unknown server value is refused', '/counters/c2', { '.sv': 'bogus' }, null, false],
    ['root write without rule', '/', { a: 1 }, alice, false],
    ['priority in the value', '/users/alice/name', { '.value': 'Al', '.priority': 3 }, alice, true],
  ];
  it.each(cases)('%s', (_name, path, value, auth, expected) => {
    expect(engine.canSet(tree(), path, value, auth, NOW)).toBe(expected);
  });
});

describe('RulesEngine.canUpdate', () => {
  // Patch keys are paths relative to the location and may span several levels. The changes are
  // laid over the old tree together before a path is checked, so `{ a: 7, b: 7 }` is validated as
  // 7 and 7, whereas `{ a: 7 }` alone is validated against the stored b of 1. One refused path or
  // invalid key makes the whole answer false.
  const cases: Array<[string, string, Record<string, unknown>, AuthContext, boolean]> = [
    ['every path allowed', '/', { 'users/alice/name': 'A', 'public/notice': 'n' }, alice, true],
    ['one refused path refuses the whole update', '/', { 'users/alice/name': 'A', 'users/bob/name': 'B' }, alice, false],
    ['one invalid value refuses the whole update', '/users/alice', { name: 'A', age: 'x' }, alice, false],
    ['relative paths below the location', '/users/alice', { name: 'A', age: 31 }, alice, true],
    ['validate spanning two children sees both new values', '/pairs/p1', { a: 7, b: 7 }, alice, true],
    ['validate spanning two children: partial change refused', '/pairs/p1', { a: 7 }, alice, false],
    ['delete inside an update is checked by .write only', '/', { 'users/alice/name': null, 'public/notice': null }, alice, true],
    ['delete of a required child refused by the ancestor', '/rooms/r1', { owner: null }, alice, false],
    ['increment and timestamp inside an update', '/', { 'counters/c1': { '.sv': { increment: 1 } }, 'stamps/s': { '.sv': 'timestamp' } }, null, true],
    ['arrays inside update values', '/rooms/r1', { members: [true, false] }, alice, true],
    ['invalid key refused', '/', { 'public/a.b': 1 }, alice, false],
  ];
  it.each(cases)('%s', (_name, path, patch, auth, expected) => {
    expect(engine.canUpdate(tree(), path, patch, auth, NOW)).toBe(expected);
  });
});

describe('RulesEngine with a changing tree', () => {
  it('answers from the tree as it is at each call, even when mutated in place', () => {
    // The same object goes into all three reads, so an answer remembered per root object would
    // fail the second or third expectation.
    const data = tree();
    expect(engine.canRead(data, '/rooms/r2', alice, NOW)).toBe(false);
    // The cast is needed because the inferred type of r2's members has only `carol`.
    (data.rooms.r2.members as Record<string, boolean>).alice = true;
    expect(engine.canRead(data, '/rooms/r2', alice, NOW)).toBe(true);
    delete (data.rooms.r2.members as Record<string, boolean>).alice;
    expect(engine.canRead(data, '/rooms/r2', alice, NOW)).toBe(false);
  });

  it('treats empty objects in the tree as absent', () => {
    // alice's key exists under r1 but holds nothing, so she does not count as a member. In r3 the
    // emptiness is nested: `x` is empty, which makes `members` and then the room itself empty.
    const data = { rooms: { r1: { owner: 'alice', members: { alice: {} } }, r3: { members: { x: {} } } } };
    expect(engine.canRead(data, '/rooms/r1', alice, NOW)).toBe(false);
    // r3 holds no data, so it may be created by anyone as a new room
    expect(engine.canSet(data, '/rooms/r3', { owner: 'alice' }, alice, NOW)).toBe(true);
    // A null root stands for an empty database.
    expect(engine.canSet(null, '/rooms/r1', { owner: 'alice' }, alice, NOW)).toBe(true);
  });

  it('agrees with targaryen on an eagerly built tree', () => {
    // The lazy wrapper must be indistinguishable from targaryen's own tree.
    const require = createRequire(import.meta.url);
    const targaryen = require('targaryen');
    // Resolved from targaryen's location because it is targaryen's dependency, which need not be
    // reachable from here.
    const firebaseJson = createRequire(require.resolve('targaryen'))('firebase-json');
    const fs = require('node:fs');
    const rules = firebaseJson.parse(fs.readFileSync(fixture, 'utf8'));
    const data = tree();
    const eager = targaryen.database(rules, data);
    // The provider is fixed, which matches what the engine derives for alice and bob, whose tokens
    // say `password`. A user with another provider would need it worked out here, or the two sides
    // would be asked about different users.
    const who = (a: AuthContext) => (a === null ? null : { uid: a.uid, provider: 'password', token: a.token });
    const writes: Array<[string, unknown, AuthContext]> = [
      ['/messages/r1/m2', { author: 'alice', text: 'yo', ts: 1 }, alice],
      ['/rooms/r1/owner', null, alice],
      ['/users/alice', { name: 'A', extra: 1 }, alice],
      ['/users/alice/age', 3, alice],
      ['/pairs/p1/a', 1, bob],
    ];
    // The expected answer comes from targaryen at run time, so these rows test agreement and not a
    // particular outcome. Neither side applies the write, so each row starts from the same data.
    // The second argument to `expect` names the failing row.
    for (const [path, value, auth] of writes) {
      const expected = eager.as(who(auth)).write(path, value, { now: NOW }).allowed;
      expect(engine.canSet(data, path, value, auth, NOW), path).toBe(expected);
    }
    const updates: Array<[string, Record<string, unknown>, AuthContext]> = [
      ['/pairs/p1', { a: 7, b: 7 }, alice],
      ['/pairs/p1', { a: 7 }, alice],
      ['/', { 'users/alice/name': null, 'rooms/r1/owner': null }, alice],
      ['/', { 'users/alice/name': 'A', 'messages/r1/m5': { author: 'alice', text: 't', ts: 2 } }, alice],
    ];
    for (const [path, patch, auth] of updates) {
      const expected = eager.as(who(auth)).update(path, patch, { now: NOW }).allowed;
      // Labelled with the patch because several rows share a path.
      expect(engine.canUpdate(data, path, patch, auth, NOW), JSON.stringify(patch)).toBe(expected);
    }
    for (const path of ['/rooms/r1', '/rooms/r2', '/messages/r1', '/users/alice', '/public/locked']) {
      expect(engine.canRead(data, path, bob, NOW), path).toBe(eager.as(who(bob)).read(path, { now: NOW }).allowed);
    }
  });
});

describe('resolveServerValues and rulesQuery', () => {
  it('resolves nested placeholders against existing data', () => {
    // The existing tree is walked alongside the value: `a` becomes the clock, 7; `b.c` finds 40
    // and becomes 42; `d` finds the text `x`, which is not a number, so it becomes the increment
    // itself, 1.
    expect(
      resolveServerValues({ a: { '.sv': 'timestamp' }, b: { c: { '.sv': { increment: 2 } } }, d: { '.sv': { increment: 1 } } }, { b: { c: 40 }, d: 'x' }, 7),
    ).toEqual({ a: 7, b: { c: 42 }, d: 1 });
  });

  // Equal inclusive bounds collapse into equalTo; otherwise they stay startAt and endAt. The
  // exclusive flags (`ein: false`, `sin: false`) and the bound's key `sn` leave no trace in the
  // result. `vf: 'r'` turns the limit into limitToLast, and a null query still reports ordering by
  // priority.
  it.each<[WireQuery | null, Record<string, unknown>]>([
    [null, { orderByPriority: true }],
    [{ i: 'owner', sp: 'a', sin: true, ep: 'a', ein: true, l: 2, vf: 'l' }, { orderByChild: 'owner', equalTo: 'a', limitToFirst: 2 }],
    [{ i: '.key', sp: '-A', sin: true, ep: '-Z', ein: false, l: 5, vf: 'r' }, { orderByKey: true, startAt: '-A', endAt: '-Z', limitToLast: 5 }],
    [{ i: '.value', sp: 10, sn: 'k', sin: false }, { orderByValue: true, startAt: 10 }],
  ])('maps wire query %j', (wire, expected) => {
    expect(rulesQuery(wire)).toEqual(expected);
  });
});

describe('the repository rules', () => {
  it('load from database.rules.json and deny paths no family claims', () => {
    const repo = RulesEngine.fromFile(repoRules);
    // The node exists in the tree passed in, so the refusal does not come from missing data.
    expect(repo.canRead({ unclaimed: { a: 1 } }, '/unclaimed/a', alice, NOW)).toBe(false);
    expect(repo.canSet(null, '/unclaimed/a', 1, alice, NOW)).toBe(false);
  });

  it('refuses a rules file with a syntax error in an expression', () => {
    // The constructor has every expression parsed, so the missing right-hand side surfaces there
    // and not at the first check. The arrow function lets `expect` catch the throw.
    expect(() => new RulesEngine({ rules: { '.read': 'auth.uid ===' } })).toThrow();
  });
});
