// The compiled rules against targaryen itself: for the shipped rules and for a table of rule snippets, the
// two must give the same answer to every read, set and update, honest or hostile.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type AuthContext, RulesEngine, type WireQuery } from './rules';
import { parseRulesText } from './rules-deps';

/**
 * The path is resolved against this module's URL, so the test finds the rules whatever directory
 * it is started from.
 */
const shipped = parseRulesText(readFileSync(fileURLToPath(new URL('../../database.rules.json', import.meta.url)), 'utf8')) as { rules: Record<string, unknown> };
/**
 * A fixed clock is passed to both engines, so rules that use `now` cannot differ by the time
 * between two calls, and the timestamps in the fixtures keep their distance from it.
 */
const NOW = 1_766_000_000_000;

/** Both engines on one ruleset; counts the checks the compiled one left to targaryen. */
function pair(rules: object) {
  // The array is returned live: the callback goes on appending to it while operations run, so
  // callers read it after asking for an answer, or compare its length before and after.
  const fallbacks: string[] = [];
  const compiled = new RulesEngine(rules, { onFallback: (op, path) => fallbacks.push(`${op} ${path}`) });
  const reference = new RulesEngine(rules, { compiled: false });
  return { compiled, reference, fallbacks };
}

type Op =
  | { kind: 'set'; path: string; value: unknown }
  | { kind: 'update'; path: string; patch: Record<string, unknown> }
  | { kind: 'read'; path: string; query?: WireQuery };

/**
 * Only the engine's yes or no comes back, and no write is applied to `root` here. A case therefore
 * cannot count on an earlier one having changed the data.
 */
function answer(engine: RulesEngine, root: unknown, op: Op, auth: AuthContext): boolean {
  if (op.kind === 'set') return engine.canSet(root, op.path, op.value, auth, NOW);
  if (op.kind === 'update') return engine.canUpdate(root, op.path, op.patch, auth, NOW);
  return engine.canRead(root, op.path, auth, NOW, op.query);
}

/**
 * `extra` is spread last and replaces whole token fields. Passing `firebase` with another provider
 * therefore swaps the entire `firebase` object, not just the provider inside it.
 */
const user = (uid: string, extra: Record<string, unknown> = {}): AuthContext => ({
  uid,
  token: { sub: uid, email: `${uid}@example.test`, name: uid.toUpperCase(), firebase: { sign_in_provider: 'password' }, ...extra },
});

// --- rule snippets ---------------------------------------------------------------------------------------

describe('compiled rules give targaryen\'s answer for each construct of the rule language', () => {
  const data = {
    t: {
      a: { s: 'Hello World', n: 5, b: true, z: 0, o: { x: 1, y: 'two' }, e: '', p: { '.value': 3, '.priority': 7 }, arr: ['x', 'y'] },
      owner: 'alice',
    },
  };
  // Each snippet is tried as a `.write` (with newData), a `.validate` and a `.read`.
  const snippets = [
    'true', 'false', 'auth != null', 'auth.uid === $k', 'auth.token.email === auth.uid + \'@example.test\'', 'auth.token.missing === null',
    'auth.token.firebase.sign_in_provider === \'password\'', 'auth.provider === \'password\'', 'auth.uid.length > 3', 'auth.uid.length > \'3\'',
    'data.exists()', '!data.exists()', 'newData.exists()', 'data.child(\'s\').val() === \'Hello World\'', 'data.child(\'s\').val().contains(\'World\')',
    'data.child(\'s\').val().beginsWith(\'Hell\')', 'data.child(\'s\').val().endsWith(\'World\')', 'data.child(\'s\').val().endsWith(\'\')',
    'data.child(\'s\').val().replace(\'o\', \'0\') === \'Hell0 W0rld\'', 'data.child(\'s\').val().toLowerCase() === \'hello world\'',
    'data.child(\'s\').val().toUpperCase().length === 11', 'data.child(\'s\').val().matches(/^hello/i)', 'data.child(\'s\').val().matches(/^hello/)',
    'data.child(\'s\').val().contains(5)', 'data.child(\'n\').val().contains(\'5\')', 'data.child(\'n\').val() + 1 === 6', 'data.child(\'n\').val() + \'x\' === \'5x\'',
    'data.child(\'n\').val() - 1 === 4', 'data.child(\'n\').val() / 0 > 1', 'data.child(\'n\').val() % 2 === 1', 'data.child(\'n\').val() * 2 === 10', '-data.child(\'n\').val() === -5',
    '-data.child(\'s\').val() === 1', 'data.child(\'missing\').val() === null', 'data.child(\'missing\').val() + 1 === 1', 'data.child(\'missing\').val() < 1',
    'data.child(\'missing\').val() == null', 'data.child(\'n\').val() > \'4\'', 'data.child(\'s\').val() > \'A\'', 'data.child(\'o\').val() === data.child(\'o\').val()',
    'data.child(\'o\').val().x === 1', 'data.child(\'o\').val()[\'y\'] === \'two\'', 'data.child(\'o\').val().length === null', 'data.child(\'o\').val() != null',
    'data.child(\'o\').val() == 1', 'data.child(\'arr\').val() != null', 'data.child(\'arr\').child(\'0\').val() === \'x\'', 'data.child(\'arr\').child(\'length\').exists()',
    'data.child(\'b\').val() === true', 'data.child(\'b\').isBoolean()', 'data.child(\'n\').isNumber()', 'data.child(\'s\').isString()', 'data.child(\'o\').isString()',
    'data.child(\'o\').hasChildren()', 'data.child(\'s\').hasChildren()', 'data.hasChildren([\'s\', \'n\'])', 'data.hasChildren([\'s\', \'nope\'])', 'data.hasChildren([])',
    'data.hasChildren([auth.uid])', 'data.hasChild(\'o/x\')', 'data.hasChild(\'\')', 'data.hasChild(auth.token.missing)', 'data.child(\'o/x\').val() === 1',
    'data.child(\'/o/x/\').val() === 1', 'data.child(\'o//x\').exists()', 'data.child(\'o//x\').parent().exists()', 'data.child(\'\').exists()', 'data.child(\'/\').exists()',
    'data.child(\'\').child(\'s\').exists()', 'data.child(\'\').parent().exists()', 'data.child(1).exists()', 'data.child(null).exists()', 'data.parent().child(\'owner\').val() === auth.uid',
    'root.child(\'t/owner\').val() === auth.uid', 'root.parent().exists()', 'root.child(\'t\').parent().child(\'t\').exists()', 'data.child(\'p\').val() === 3',
    'data.child(\'p\').getPriority() === 7', 'data.getPriority() === null', 'data.child(\'z\').val() === 0', 'data.child(\'e\').exists()', 'data.child(\'e\').val() === \'\'',
    'newData.child(\'s\').val() === data.child(\'s\').val()', 'newData.child(\'n\').val() > data.child(\'n\').val()', 'newData.parent().child(\'owner\').exists()',
    'newData.hasChildren()', 'newData.val() === true', 'newData.val().length > 2', 'newData.isString() && newData.val().length <= 5',
    'now > 0', 'now + 1 > now', 'now === \'x\'', '$k === \'a\'', '$k.length === 1', '$k.matches(/^[a-c]$/)', 'query.orderByChild === \'n\'', 'query.limitToFirst === 1',
    'query.orderByKey', 'query.equalTo === null', '(data.exists() ? data : newData).child(\'s\').exists()', '(auth != null ? data : 1).child(\'s\').exists()',
    '(auth != null ? data : 1).foo === null', 'data.exists() ? true : false', 'data.exists() ? 1 : 2', 'data.child(\'s\').val() ? true : false',
    'data.child(\'constructor\').exists()', '!data.child(\'constructor\').exists()', 'data.child(\'__proto__\').exists()', 'data.child(\'toString\').exists()',
    'data.child(\'n\').val() <= 5', 'data.child(\'n\').val() < 5', 'data.child(\'n\').val() >= 5', 'data.child(\'n\').val() > 5', 'newData.val() <= 12',
    'newData.val() >= 12', 'newData.val().length <= 3', 'newData.val().length < 3', 'data.child(\'n\').val() != 5', 'data.child(\'n\').val() == \'5\'',
    'data.child(\'o\').val().hasOwnProperty(\'x\')', 'data.child(\'s\').val().toString === null', 'auth.token.constructor != null', 'data.val().n === 5',
  ];
  const root = data;
  // Signed out, the owner named in the data, and another user with a different provider: these
  // three make the snippets on `auth`, `auth.uid` and `sign_in_provider` come out differently.
  const auths: AuthContext[] = [null, user('alice'), user('bob', { firebase: { sign_in_provider: 'google.com' } })];
  // The strings have 3 and 8 characters and the number is 12, so snippets such as `length <= 3`,
  // `length < 3`, `<= 12` and `>= 12` are tried exactly on their limits as well as away from them.
  const values: unknown[] = [true, 'abc', 'abcdefgh', 12, null, { s: 'Hello World', n: 6 }, { owner: 'x' }, { s: 'x', '.priority': 2 }];

  it('agrees on every snippet, place, user and value', () => {
    let compared = 0;
    let allowed = 0;
    const disagreements: string[] = [];
    const fellBack = new Set<string>();
    for (const snippet of snippets) {
      // One snippet serves in several roles. A snippet that mentions newData gets a read rule of
      // 'true' instead, since it has no meaning in a read. Under `owner` the write is always
      // granted, so there the `.validate` alone decides.
      const rules = {
        rules: {
          t: {
            $k: { '.write': snippet, '.read': snippet.includes('newData') ? 'true' : snippet, $c: { '.validate': snippet } },
            owner: { '.write': 'true', '.validate': snippet },
          },
        },
      };
      let p: ReturnType<typeof pair>;
      try {
        // Building the engines is where bad rules are refused. If this throws, the reference
        // engine built alone must throw too, so a snippet that only the compiled engine rejects
        // fails the test instead of being skipped.
        p = pair(rules);
      } catch {
        // Rules targaryen refuses to parse (a read rule naming newData, type errors): both refuse them.
        expect(() => new RulesEngine(rules, { compiled: false })).toThrow();
        continue;
      }
      // This is checked before any operation runs, because a snippet left uncompiled could agree
      // with targaryen without the compiled code having been tried at all.
      expect(p.compiled.fullyCompiled, snippet).toBe(true);
      const ops: Op[] = [];
      for (const value of values) {
        ops.push({ kind: 'set', path: '/t/a', value }, { kind: 'set', path: '/t/a/s', value }, { kind: 'set', path: '/t/owner', value });
        // The update touches two depths in one call, a direct child and the path `o/x`. The set on
        // `/t/b` goes to a place with no data yet, so `data` is empty there and both children `c`
        // and `d` meet the `$c` validation.
        ops.push({ kind: 'update', path: '/t/a', patch: { s: value, 'o/x': value } }, { kind: 'set', path: '/t/b', value: { c: value, d: value } });
      }
      // A delete comes first, then writes whose keys are also names found on every plain
      // JavaScript object. A lookup that follows the prototype chain would take those for existing
      // data or rules.
      ops.push({ kind: 'set', path: '/t/a', value: null }, { kind: 'set', path: '/t/constructor', value: 1 }, { kind: 'set', path: '/t/a/__proto__', value: 1 });
      // The last read has equal inclusive bounds on `n` and a limit of 1 from the start, which
      // gives the `query.orderByChild` and `query.limitToFirst` snippets a case where they can be
      // true.
      ops.push({ kind: 'read', path: '/t/a' }, { kind: 'read', path: '/t/a/o' }, { kind: 'read', path: '/t/a', query: { i: 'n', sp: 1, ep: 1, l: 1, vf: 'l' } });
      ops.push({ kind: 'read', path: '/t/toString' }, { kind: 'read', path: '/t/a', query: { i: '.key' } });
      for (const op of ops) {
        for (const auth of auths) {
          const want = answer(p.reference, root, op, auth);
          const got = answer(p.compiled, root, op, auth);
          compared++;
          if (want) allowed++;
          // Disagreements are collected rather than asserted one by one, so a single run shows
          // each snippet, operation and user on which the engines part.
          if (want !== got) disagreements.push(`${snippet} | ${JSON.stringify(op)} | ${auth?.uid ?? 'signed out'}: targaryen ${want}, compiled ${got}`);
        }
      }
      for (const f of p.fallbacks) fellBack.add(`${snippet} | ${f}`);
    }
    expect(disagreements).toEqual([]);
    // Each snippet that parses gives 48 operations (5 for each of 8 values, plus 8 more) for 3
    // users, or 144 comparisons. At least 70 snippets must therefore get past the parser to exceed
    // 10,000, which catches a table that is mostly refused.
    expect(compared).toBeGreaterThan(10_000);
    // The table must hold both answers in numbers, or it shows nothing.
    expect(allowed).toBeGreaterThan(compared / 10);
    expect(allowed).toBeLessThan(compared * 0.9);
    // Only keys that name a property of targaryen's own objects are left to it.
    for (const f of fellBack) expect(f).toMatch(/constructor|__proto__|toString/);
  });
});

// --- the shipped rules, on generated operations ----------------------------------------------------------

/** A small deterministic generator (mulberry32). */
function random(seed: number) {
  // The generator's whole state is this one unsigned 32-bit number, held in the closure. The same
  // seed and the same order of calls give the same sequence.
  let a = seed >>> 0;
  const next = () => {
    // `>>> 0` wraps the sum back into 32 bits. Without it the state would grow past the range in
    // which the integer steps below are meant to work.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The division is by 2 to the power 32, so the result is at least 0 and below 1. That is why
    // `pick` cannot index past the end of its list; an empty list gives undefined.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // `pick` and `chance` each use up exactly one draw. Adding, removing or reordering a call
  // anywhere shifts all later values, and so changes the operations that a seed stands for.
  return { next, pick, chance: (p: number) => next() < p };
}

const UIDS = ['alice', 'bob', 'carol', 'dave'];
const profile = (uid: string) => ({ uid, username: `${uid}1234`, displayName: uid.toUpperCase(), email: `${uid}@example.test`, photoURL: '', createdAt: NOW - 1000 });
/**
 * `extra` comes last so a caller can override defaults such as `kind`, as the poll and game
 * messages in the fixture do.
 */
const message = (uid: string, text: string, extra: Record<string, unknown> = {}) => ({
  uid, displayName: uid.toUpperCase(), username: `${uid}1234`, photoURL: '', text, kind: 'text', createdAt: NOW - 500, ...extra,
});

/** A database as the app leaves it: profiles, friends, requests, a block, a conversation and a group. */
function fixture() {
  // A new tree is built on each call, so a test may alter it freely. The roles matter to the cases
  // below: alice and bob are friends, alice, bob and carol are in g1, and dave is outside the
  // group and has blocked alice.
  return {
    users: Object.fromEntries(UIDS.map((u) => [u, profile(u)])),
    friends: { alice: { bob: true }, bob: { alice: true } },
    friendRequests: { carol: { alice: { displayName: 'ALICE', username: 'alice1234', photoURL: '', createdAt: NOW - 100 } } },
    blocked: { dave: { alice: { at: NOW - 50, displayName: 'ALICE' } } },
    blockedBy: { alice: { dave: true } },
    directMessages: { alice: { bob: { m1: message('alice', 'hi'), m2: message('bob', 'hey', { reactions: { '👍': { alice: true } } }) } } },
    groupDMs: {
      g1: {
        meta: { name: 'Ekip', ownerUid: 'alice', members: { alice: true, bob: true, carol: true }, admins: { bob: true } },
        messages: {
          m1: message('alice', 'hello all'),
          m2: message('bob', 'poll', { kind: 'poll', pollQuestion: 'Which?', pollOptions: { o0: 'A', o1: 'B' }, pollVotes: { carol: 'o1' } }),
          m3: message('carol', 'game', { kind: 'game', gameType: 'connect4', targetUid: 'alice', gameState: { board: '0'.repeat(42), playerOneUid: 'carol', playerTwoUid: 'alice', turnUid: 'alice', status: 'playing' } }),
        },
      },
    },
    userGroupDMs: { alice: { g1: true }, bob: { g1: true }, carol: { g1: true } },
  };
}

type Rules = Record<string, unknown>;

/** Values a client might send for a field: what an honest page sends, and what a hostile one tries. */
function fieldValue(r: ReturnType<typeof random>, name: string, uid: string, rules: Rules | undefined, depth: number): unknown {
  // Despite the name, the lists mix good and bad values. Some come in neighbouring pairs, such as
  // texts of 2000 and 2001 characters or NOW + 300000 and NOW + 300001, so that a comparison off
  // by one in either engine would show.
  const honest: Record<string, unknown[]> = {
    uid: [uid, 'bob'], displayName: [uid.toUpperCase(), 'X'], username: [`${uid}1234`, 'bad'], photoURL: ['', 'http://x'], email: [`${uid}@example.test`, ''],
    createdAt: [NOW, NOW - 10, 1, NOW + 300000, NOW + 300001], at: [NOW, 1577836800000, 1577836799999], text: ['hello', 'h', 'x'.repeat(2000), 'x'.repeat(2001)], kind: ['text', 'gif', 'poll', 'game', 'evil'], deleted: [true, false],
    editedAt: [NOW], about: ['me'], status: ['online', 'away'], presenceMode: ['idle', 'bogus'], customStatus: ['busy'], name: ['Ekip', ''],
    ownerUid: [uid, 'bob'], gameType: ['rps', 'dice', 'connect4'], targetUid: ['alice', uid], pollQuestion: ['Which one?'], board: ['0'.repeat(42), '1'.repeat(42)],
    status2: [], turnUid: [uid, 'alice'], playerOneUid: [uid], playerTwoUid: ['alice'], id: ['m1', 'nope'], code: ['abc123'], groupId: ['g1'], createdBy: [uid], expiresAt: [NOW + 1000],
  };
  // In about 15 percent of the calls the field's name is ignored and something of an arbitrary
  // type is sent, including null and empty objects.
  if (r.chance(0.15)) return r.pick([null, 1, 'x', true, {}, { a: 1 }, NOW, '', -1, 'constructor']);
  // Names such as 'constructor' reach this point. A plain `honest[name]` would find the inherited
  // function, whose `length` is 1, and `pick` would then return undefined from it, so only own
  // entries count.
  const pool = Object.hasOwn(honest, name) ? honest[name] : undefined;
  if (pool && pool.length > 0 && r.chance(0.8)) return r.pick(pool);
  // fieldValue and objectValue call each other down the rules tree. The depth check ends that
  // recursion, and past it the value is one of the scalars below. An empty list in `honest` also
  // falls through to here.
  if (rules && depth < 4 && r.chance(0.6)) return objectValue(r, rules, uid, depth + 1);
  return r.pick([true, uid, 'o1', 'rock', '3', NOW, 'hello']);
}

/**
 * Keys starting with '.' hold rule expressions and those starting with '$' are wildcards, so what
 * remains are the children the rules name outright.
 */
function childNames(rules: Rules): string[] {
  return Object.keys(rules).filter((k) => !k.startsWith('.') && !k.startsWith('$'));
}

function wildName(rules: Rules): string | undefined {
  return Object.keys(rules).find((k) => k.startsWith('$'));
}

function wildValue(r: ReturnType<typeof random>, uid: string): string {
  // The acting user is listed twice and is also among UIDS, which makes 3 entries of 18, so about
  // one wildcard in six is the user's own id. The property names at the end are there to provoke
  // the fallback to targaryen.
  return r.pick([uid, uid, ...UIDS, 'g1', 'm1', 'm2', 'm3', 'x9', '👍', 'o0', 'o1', 'constructor', 'toString', 'hasOwnProperty', 'length']);
}

/** An object shaped by the rules below a place: some of its named children, a wild one, now and then a stray key. */
function objectValue(r: ReturnType<typeof random>, rules: Rules, uid: string, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Each named child is left out a quarter of the time, so objects that lack required fields turn
  // up along with complete ones.
  for (const name of childNames(rules)) if (r.chance(0.75)) out[name] = fieldValue(r, name, uid, rules[name] as Rules, depth);
  const wild = wildName(rules);
  // The key is a random wildcard value, but the pool for the content is chosen by the wildcard's
  // name without its '$': under `$uid` the value is drawn from the `uid` list.
  if (wild && r.chance(0.7)) out[wildValue(r, uid)] = fieldValue(r, wild.slice(1), uid, rules[wild] as Rules, depth);
  if (r.chance(0.1)) out[r.pick(['stray', 'constructor', 'valueOf'])] = 1;
  return out;
}

/** A path down the rules tree, each step a named child, the wild one filled in, or a stray name. */
function rulePath(r: ReturnType<typeof random>, uid: string): { segs: string[]; rules: Rules | undefined } {
  let rules: Rules | undefined = shipped.rules;
  const segs: string[] = [];
  // The depth is between 1 and 6 and is only an upper limit, as the walk also stops where the
  // rules end. The first step is always taken, so `segs` is never empty and callers may read its
  // last element.
  const depth = 1 + Math.floor(r.next() * 6);
  for (let i = 0; i < depth && rules; i++) {
    const names = childNames(rules);
    const wild = wildName(rules);
    // The wildcard is entered twice to give it more weight. With three named children and a
    // wildcard, the odds are 3 named, 2 wild and 1 stray out of 6. The stray entry also keeps the
    // list from being empty at a leaf of the rules.
    const options = [...names.map((n) => ['name', n]), ...(wild ? [['wild', wild], ['wild', wild]] : []), ['stray', 'stray']];
    const [kind, key] = r.pick(options);
    if (kind === 'name') {
      segs.push(key);
      rules = rules[key] as Rules;
    } else if (kind === 'wild') {
      segs.push(wildValue(r, uid));
      rules = rules[key] as Rules;
    } else {
      segs.push(r.pick(['stray', 'x', 'constructor', 'toString']));
      // Undefined rules end the loop and tell the caller that no rule describes this place, so the
      // value made for it has no shape to follow.
      rules = undefined;
    }
  }
  return { segs, rules };
}

/** What the app itself writes, for a random user, with now and then one field changed or dropped. */
function appOperation(r: ReturnType<typeof random>, uid: string): Op {
  const other = r.pick(UIDS.filter((u) => u !== uid));
  // Sorting gives both sides of a conversation the same path: alice writing to bob and bob writing
  // to alice both use `alice/bob`, as in the fixture.
  const [low, high] = [uid, other].sort();
  const id = r.pick(['m1', 'm2', 'm3', 'm9', 'n1']);
  // The whole list is built before one entry is picked, so the random calls inside it run each
  // time, whichever operation is chosen.
  const ops: Op[] = [
    { kind: 'set', path: `/groupDMs/g1/messages/${id}`, value: message(uid, 'hello') },
    { kind: 'set', path: `/directMessages/${low}/${high}/${id}`, value: message(uid, 'hello') },
    { kind: 'update', path: `/groupDMs/g1/messages/${id}`, patch: { text: 'edited', editedAt: NOW } },
    { kind: 'set', path: `/groupDMs/g1/messages/${id}/reactions/👍/${uid}`, value: r.chance(0.8) ? true : null },
    { kind: 'set', path: `/groupDMs/g1/messages/${id}/pollVotes/${uid}`, value: r.pick(['o0', 'o1']) },
    { kind: 'set', path: `/groupDMs/g1/messages/${id}/deleted`, value: true },
    { kind: 'set', path: `/groupDMs/g1/messages/${id}/gameState`, value: { board: '1' + '0'.repeat(41), playerOneUid: 'carol', playerTwoUid: 'alice', turnUid: 'carol', status: 'playing' } },
    { kind: 'update', path: `/users/${uid}`, patch: { about: 'hi', status: r.pick(['online', 'idle', 'offline']), customStatus: 'busy' } },
    { kind: 'set', path: `/users/${uid}`, value: profile(uid) },
    { kind: 'set', path: `/friendRequests/${other}/${uid}`, value: { displayName: uid.toUpperCase(), username: `${uid}1234`, photoURL: '', createdAt: NOW } },
    { kind: 'update', path: '/', patch: { [`friends/${uid}/${other}`]: true, [`friends/${other}/${uid}`]: true, [`friendRequests/${uid}/${other}`]: null } },
    { kind: 'set', path: `/blocked/${uid}/${other}`, value: { at: NOW, displayName: other.toUpperCase() } },
    { kind: 'set', path: `/blockedBy/${other}/${uid}`, value: true },
    { kind: 'set', path: `/groupDMs/g1/meta/name`, value: 'Yeni' },
    { kind: 'set', path: `/userGroupDMs/${uid}/g1`, value: null },
    { kind: 'read', path: `/users/${other}` },
    { kind: 'read', path: `/friends/${uid}` },
  ];
  const op = r.pick(ops);
  // About 30 percent of the picks try to alter one field. A set of a plain value, a delete or a
  // read has no field to alter and is returned as it was.
  if (r.chance(0.3)) {
    if (op.kind === 'set' && isRecord(op.value)) {
      const keys = Object.keys(op.value);
      const key = r.pick(keys);
      const value = { ...op.value };
      // Half the time the field is dropped, otherwise it gets a new value. That value is made for
      // `other`, not for the acting user, so a changed `uid` field often names someone else.
      if (r.chance(0.5)) delete value[key];
      else value[key] = fieldValue(r, key, other, undefined, 3);
      return { ...op, value };
    }
    if (op.kind === 'update') {
      const key = r.pick(Object.keys(op.patch));
      // For the update at the root the key is a whole path such as `friends/alice/bob`. It has no
      // list of its own in fieldValue, so the new value comes from the general ones.
      return { ...op, patch: { ...op.patch, [key]: fieldValue(r, key, other, undefined, 3) } };
    }
  }
  return op;
}

/**
 * The first half matches a name as a complete JSON string, the second as a step in a path.
 * `length` is also drawn by wildValue but is not listed here, so a fallback that only `length`
 * could explain counts as unexplained.
 */
const PROPERTY_NAMES = /"(constructor|toString|hasOwnProperty|valueOf)"|\/(constructor|toString|hasOwnProperty|valueOf)\b/;

/**
 * Null has to be excluded by hand because its typeof is 'object'. Arrays do pass this test.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

describe('compiled shipped rules give targaryen\'s answer to generated operations', () => {
  it('agrees on thousands of honest and hostile reads, sets and updates', () => {
    const { compiled, reference, fallbacks } = pair(shipped);
    expect(compiled.fullyCompiled).toBe(true);
    // The fixed seed makes each run try the same 8000 operations, so a reported disagreement can
    // be reproduced.
    const r = random(19);
    const disagreements: string[] = [];
    let allowed = 0;
    let fellBack = 0;
    const unexplained: string[] = [];
    const total = 8000;
    for (let i = 0; i < total; i++) {
      // The data is rebuilt on each turn because the next block may change it, and a change must
      // not leak into later operations.
      const root = fixture() as Record<string, unknown>;
      // Now and then the data itself strays from what the app writes.
      if (r.chance(0.2)) {
        const { segs, rules } = rulePath(r, r.pick(UIDS));
        let at = root;
        // Missing or scalar parents on the way are replaced by empty objects so that the last step
        // has something to be set on. For a step like 'constructor' the lookup finds an inherited
        // function, whose typeof is not 'object', so it too is replaced by an own entry.
        for (const s of segs.slice(0, -1)) {
          if (typeof at[s] !== 'object' || at[s] === null) at[s] = {};
          at = at[s] as Record<string, unknown>;
        }
        at[segs[segs.length - 1]] = fieldValue(r, segs[segs.length - 1], r.pick(UIDS), rules, 0);
      }
      const uid = r.pick(UIDS);
      // One operation in ten is signed out. Of the rest, one in ten uses the other provider, which
      // makes about 10, 9 and 81 percent.
      const auth = r.chance(0.1) ? null : r.chance(0.1) ? user(uid, { firebase: { sign_in_provider: 'google.com' } }) : user(uid);
      const { segs, rules } = rulePath(r, uid);
      const path = '/' + segs.join('/');
      const last = segs[segs.length - 1];
      let op: Op;
      // One draw decides the kind: 40 percent app operations, 10 percent reads, 15 percent updates
      // and the rest sets. A roll in the update range becomes a set when the path has left the
      // rules, as there are no child names to build a patch from.
      const roll = r.next();
      if (roll < 0.4) {
        op = appOperation(r, uid);
      } else if (roll < 0.5) {
        // The three queries cover a limit from the end, equal bounds with a limit, and key order
        // without any bound. Half of the reads carry no query.
        const query: WireQuery | undefined = r.chance(0.5) ? undefined : r.pick([{ i: 'createdAt', l: 300, vf: 'r' }, { i: 'username', sp: 'alice1234', ep: 'alice1234', l: 1, vf: 'l' }, { i: '.key' }]);
        op = { kind: 'read', path, query };
      } else if (roll < 0.65 && rules) {
        const patch: Record<string, unknown> = {};
        for (const name of [...childNames(rules), wildName(rules) ? wildValue(r, uid) : 'stray']) if (r.chance(0.4)) patch[name] = fieldValue(r, name, uid, rules[name] as Rules, 1);
        // Each name enters the patch with a chance of 0.4, so it can end up empty. The stray key
        // ensures that an update always has something to judge.
        if (Object.keys(patch).length === 0) patch.stray = 1;
        op = { kind: 'update', path, patch };
      } else {
        op = { kind: 'set', path, value: r.chance(0.1) ? null : fieldValue(r, last, uid, rules, 0) };
      }
      const want = answer(reference, root, op, auth);
      // onFallback only appends, so a longer array after the call shows that this very operation
      // was handed to targaryen.
      const before = fallbacks.length;
      const got = answer(compiled, root, op, auth);
      if (fallbacks.length > before) {
        fellBack++;
        // Left to targaryen only where a key names a property of its own objects.
        if (!PROPERTY_NAMES.test(JSON.stringify([op, root]))) unexplained.push(JSON.stringify(op));
      }
      if (want) allowed++;
      if (want !== got) disagreements.push(`${JSON.stringify(op)} as ${auth?.uid ?? 'signed out'}: targaryen ${want}, compiled ${got}`);
    }
    // Cutting the list to 20 only keeps a failure readable. The check is still as strict, since
    // the slice is empty only when the whole list is.
    expect(disagreements.slice(0, 20)).toEqual([]);
    // Enough of both answers to mean something: honest operations pass, hostile ones are refused.
    expect(allowed).toBeGreaterThan(total * 0.05);
    // With 8000 operations, between 400 and 7600 must be allowed. Outside that range agreement
    // would prove little, because an engine giving one constant answer would nearly pass.
    expect(allowed).toBeLessThan(total * 0.95);
    expect(unexplained.slice(0, 5)).toEqual([]);
    // Fewer than 2400 operations may fall back. Beyond that the comparison would too often be
    // targaryen against itself.
    expect(fellBack).toBeLessThan(total * 0.3);
  });

  it('agrees on the writes a conversation is made of', () => {
    const { compiled, reference, fallbacks } = pair(shipped);
    const root = fixture();
    const alice = user('alice');
    const bob = user('bob');
    const dave = user('dave');
    // Each case states the answer it expects, so an error shared by both engines, which the
    // generated comparison cannot see, fails here. The cases are written against the fixture as it
    // stands, not as a sequence, which is why several of them post to m9.
    const cases: Array<[string, Op, AuthContext, boolean]> = [
      ['a member posts to the group', { kind: 'set', path: '/groupDMs/g1/messages/m9', value: message('alice', 'yo') }, alice, true],
      ['a non-member posts to the group', { kind: 'set', path: '/groupDMs/g1/messages/m9', value: message('dave', 'yo') }, dave, false],
      ['a member posts as someone else', { kind: 'set', path: '/groupDMs/g1/messages/m9', value: message('bob', 'yo') }, alice, false],
      ['a message without its fields', { kind: 'set', path: '/groupDMs/g1/messages/m9', value: { uid: 'alice', text: 'yo' } }, alice, false],
      ['a message overwriting another', { kind: 'set', path: '/groupDMs/g1/messages/m1', value: message('alice', 'yo') }, alice, false],
      ['an edit of one\'s own text', { kind: 'update', path: '/groupDMs/g1/messages/m1', patch: { text: 'fixed', editedAt: NOW } }, alice, true],
      ['an edit of someone else\'s text', { kind: 'update', path: '/groupDMs/g1/messages/m2', patch: { text: 'fixed', editedAt: NOW } }, alice, false],
      ['a reaction', { kind: 'set', path: '/groupDMs/g1/messages/m2/reactions/👍/alice', value: true }, alice, true],
      ['a reaction for someone else', { kind: 'set', path: '/groupDMs/g1/messages/m2/reactions/👍/bob', value: true }, alice, false],
      ['a vote', { kind: 'set', path: '/groupDMs/g1/messages/m2/pollVotes/alice', value: 'o0' }, alice, true],
      ['a vote for no option', { kind: 'set', path: '/groupDMs/g1/messages/m2/pollVotes/alice', value: 'o5' }, alice, false],
      ['a direct message', { kind: 'set', path: '/directMessages/alice/bob/m9', value: message('bob', 'yo') }, bob, true],
      ['a direct message from a stranger', { kind: 'set', path: '/directMessages/alice/bob/m9', value: message('dave', 'yo') }, dave, false],
      ['a message read by a member', { kind: 'read', path: '/groupDMs/g1/messages', query: { i: 'createdAt', l: 300, vf: 'r' } }, bob, true],
      ['a message read by a stranger', { kind: 'read', path: '/groupDMs/g1/messages', query: { i: 'createdAt', l: 300, vf: 'r' } }, dave, false],
      ['a profile update', { kind: 'update', path: '/users/alice', patch: { about: 'hi', status: 'online' } }, alice, true],
      ['someone else\'s profile', { kind: 'update', path: '/users/bob', patch: { about: 'hi' } }, alice, false],
      ['a message whose id names a method', { kind: 'set', path: '/groupDMs/g1/messages/constructor', value: message('alice', 'yo') }, alice, false],
    ];
    for (const [name, op, auth, expected] of cases) {
      // The reference is checked first, so a wrong expectation or a changed rule is reported under
      // targaryen's name before the compiled engine is blamed.
      expect(answer(reference, root, op, auth), `targaryen: ${name}`).toBe(expected);
      expect(answer(compiled, root, op, auth), `compiled: ${name}`).toBe(expected);
    }
    // The full list is compared, so just the last case may fall back, and only once. Any of the
    // ordinary conversation writes or reads losing its compiled path would add an entry and fail
    // the test.
    expect(fallbacks).toEqual(['write /groupDMs/g1/messages/constructor']);
  });
});
