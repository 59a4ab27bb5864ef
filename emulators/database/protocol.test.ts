// Hashing, ordering and query evaluation must agree with the SDK's own, value for value.
import { describe, expect, it } from 'vitest';
import { hashNode } from './hash';
import { evaluateQuery, parseQuery } from './query';
import { compareKeys, normalize, setNode, type Node } from './tree';
import { parsePath } from './paths';
import { parseRulesText, readDependence } from './rules-deps';

/**
 * Runs each fixture through the same conversion a write gets, with null as the value it replaces
 * and a clock of zero, so the tests below work on stored form rather than on raw literals.
 */
const n = (v: unknown): Node => normalize(v, null, { now: 0 });

// The expected hashes are fixed literals, not computed here, so a change in either `normalize` or
// `hashNode` shows up as a mismatch.
describe('data hash', () => {
  it.each([
    [1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
    [41, 'FKQEQrg9eSmOibuEATBfMSlup8g='],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    ['hi', 'jrODRP7VX0SYea22x77RsWRrgcQ='],
    [{ n: 1 }, 'bk8dIh8Akxn4Q4uTVwWtl4dxNyg='],
    [{ x: { n: 1 } }, 'TpgtcLd04eZJkIboFl9gugg6sWI='],
    [{ count: 5, label: 'x', on: true, ratio: 0.5 }, 'yi22muO0Z5CrfVBz9CYhAAQ8JZc='],
    [{ a: 'hello', b: 2, '.priority': 7 }, 'U/fu88nEtwqM38+drjqbhoXyX8U='],
    [{ '.value': 2, '.priority': 1 }, 'iiz9CIvYWkKdETTpjVFBJNx1SiI='],
    [
      { a: { '.value': 1, '.priority': 'z' }, b: { '.value': 2, '.priority': 1 }, c: 3, d: { '.value': 4, '.priority': 1 } },
      'cCee+G7sTY24TfM/0H8PGJB45XU=',
    ],
    [{ b: 1, a: 'x', 10: true, 9: false, '-5': -2, '02': 3, 2: 4, A: 'upper' }, 'Fpav4GUeDkBvAeDNPmZ1N/QvFZA='],
    ['héllo ✓', 'vijw7jGnUcFsGJ49LX3Up/4j4q0='],
    [-1.5e-7, 'DtBorqHO3nNk1cqCROsKRSi6GIU='],
    [1e21, 'rZwDOBGJ9Z0+flzyrCWzeSigSyE='],
    [0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
    [null, ''],
    [{}, ''],
    [{ a: {} }, ''],
  ])('hash of %j', (value, hash) => {
    expect(hashNode(n(value))).toBe(hash);
  });
});

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, then the rest as strings', () => {
    // "2" and "02" are both the integer 2, and the shorter one goes first. -2147483648 is the
    // lowest 32-bit integer and so leads the numbers, while 2147483648 is one past the highest and
    // sorts as a string, where digits come before "A" and "A" before "a".
    const keys = ['b', 'a', '10', '9', '-5', '02', '2', 'A', '2147483648', '-2147483648'];
    expect(keys.sort(compareKeys)).toEqual(['-2147483648', '-5', '2', '02', '9', '10', '2147483648', 'A', 'a', 'b']);
  });
});

describe('stored form', () => {
  it('turns arrays into objects and drops nulls and empty objects', () => {
    // Index 1 is null and index 2 becomes null once its only child is dropped. The remaining items
    // keep their own indexes, 0 and 3, and are not renumbered.
    expect(n({ a: [1, null, { x: null }, 4], b: {}, c: null })).toEqual({ a: { 0: 1, 3: 4 } });
  });

  it('prunes parents left empty by a removal, and shares untouched subtrees', () => {
    const root = n({ a: { b: { c: 1 } }, d: { e: 2 } });
    // Removing c empties b, which in turn empties a, so both go. The check on d is for identity,
    // not equality: the query windows compare nodes with `!==` to tell whether a child changed, so
    // a needless copy would be reported as a change.
    const next = setNode(root, parsePath('/a/b/c'), null);
    expect(next).toEqual({ d: { e: 2 } });
    expect((next as any).d).toBe((root as any).d);
  });

  it('keeps "__proto__" as a plain key', () => {
    // The value has to come from `JSON.parse`, which makes "__proto__" an own property; in an
    // object literal the same text would set the prototype instead.
    const v = n(JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(Object.keys(v as object)).toEqual(['__proto__']);
    expect(({} as any).polluted).toBeUndefined();
  });

  it('resolves increments against the value they replace', () => {
    // n becomes 5 + 2 = 7. The old m is a string, so its increment counts from zero and gives 1.
    expect(normalize({ n: { '.sv': { increment: 2 } }, m: { '.sv': { increment: 1 } } }, { n: 5, m: 'x' } as Node, { now: 9 })).toEqual({ n: 7, m: 1 });
    expect(normalize({ '.sv': 'timestamp' }, null, { now: 123 })).toBe(123);
  });
});

describe('query evaluation', () => {
  // Ordered by score this gives d (none), f (true), b (1), a and c (both 3, settled by key), e
  // (string), g (object). The rows that order by score can be read off this sequence.
  const scores = n({
    a: { score: 3, team: 'red' },
    b: { score: 1, team: 'blue' },
    c: { score: 3, team: 'blue' },
    d: { team: 'red' },
    e: { score: 'x', team: 'red' },
    f: { score: true },
    g: { score: { deep: 1 } },
  });
  // In these rows `sp` and `sn` are the value and key a range starts at, `ep` and `en` those it
  // ends at, and `vf` the side the limit counts from. A key in the bound splits ties: starting at
  // 3 with key b skips a but keeps c. Without one, an exclusive start at 3 skips both.
  it.each([
    ['child order, first 3', { i: 'score', l: 3, vf: 'l' }, ['b', 'd', 'f']],
    ['child order, last 2', { i: 'score', l: 2, vf: 'r' }, ['e', 'g']],
    ['equal to 3', { i: 'score', sp: 3, sin: true, ep: 3, ein: true }, ['a', 'c']],
    ['equal to 3 from key a', { i: 'score', sp: 3, sn: 'a', sin: true, ep: 3, ein: true }, ['a', 'c']],
    ['equal to 3 from key b', { i: 'score', sp: 3, sn: 'b', sin: true, ep: 3, ein: true }, ['c']],
    ['equal to 3 and key c', { i: 'score', sp: 3, sn: 'c', sin: true, ep: 3, en: 'c', ein: true }, ['c']],
    ['start after 3', { i: 'score', sp: 3, sin: false }, ['e', 'g']],
    ['end before 3', { i: 'score', ep: 3, ein: false }, ['b', 'd', 'f']],
    ['equal to null', { i: 'score', sp: null, sin: true, ep: null, ein: true }, ['d']],
    ['child team red, first 2', { i: 'team', sp: 'red', sin: true, ep: 'red', ein: true, l: 2, vf: 'l' }, ['a', 'd']],
    ['keys from b to d', { i: '.key', sp: 'b', sin: true, ep: 'd', ein: true }, ['b', 'c', 'd']],
    ['keys after b, 2', { i: '.key', sp: 'b', sin: false, l: 2, vf: 'l' }, ['c', 'd']],
    ['priority order, last 1', { l: 1, vf: 'r' }, ['g']],
  ])('%s', (_name, wire, keys) => {
    const result = evaluateQuery(scores, parseQuery(wire));
    // The keys are sorted first, so a row checks which children are kept, not the order they come
    // back in.
    expect(Object.keys(result ?? {}).sort()).toEqual(keys);
  });

  it('orders by value with the type order null < false < true < numbers < strings < objects', () => {
    const values = n({ s: 'a', t: true, f: false, n1: 1, n2: -1, o: { x: 1 } });
    // A limit of six covers all the children, so this only shows that none is lost; the limit of
    // three below is what depends on the order.
    const ordered = Object.keys(evaluateQuery(values, parseQuery({ i: '.value', l: 6, vf: 'l' })) ?? {});
    expect(ordered.sort()).toEqual(['f', 'n1', 'n2', 'o', 's', 't']);
    const firstThree = Object.keys(evaluateQuery(values, parseQuery({ i: '.value', l: 3, vf: 'l' })) ?? {}).sort();
    expect(firstThree).toEqual(['f', 'n2', 't']);
  });
});

describe('which listens a write can revoke', () => {
  // A grant higher up settles everything beneath it, so `/pub/deep/z` is "always" despite the data
  // rule on deep. The lobby is "always" too, because its own constant grant holds whatever the
  // room's rule says. `/users` has no rule on its way down, and the one below it does not count.
  const rules = {
    rules: {
      pub: { '.read': true, deep: { '.read': "data.child('x').exists()" } },
      users: { $uid: { '.read': 'auth.uid === $uid' } },
      rooms: { $room: { '.read': "data.child('members').child(auth.uid).exists()", lobby: { '.read': 'true' } } },
      msgs: { $room: { '.read': "root.child('rooms').child($room).exists()" } },
    },
  };
  it.each([
    ['/pub/deep/z', 'always'],
    ['/users/u1/profile', 'auth'],
    ['/users', 'auth'],
    ['/rooms/r1/title', 'data'],
    ['/rooms/r1/lobby/x', 'always'],
    ['/msgs/r1', 'data'],
    ['/nothing/here', 'auth'],
  ])('%s: %s', (path, expected) => {
    expect(readDependence(rules, parsePath(path))).toBe(expected);
  });
});

describe('rules file text', () => {
  it('drops // and /* */ comments but keeps them inside strings', () => {
    // The template literal turns `\\"` into `\"`, so the last key holds an escaped quote that must
    // not be taken for the end of the string.
    const text = `{
      // line comment
      "rules": { /* block
      comment */ ".read": "auth.token.site === 'http://x/*y*/' // not a comment", "a\\"b": true }
    }`;
    expect(parseRulesText(text)).toEqual({ rules: { '.read': "auth.token.site === 'http://x/*y*/' // not a comment", 'a"b': true } });
  });
});
