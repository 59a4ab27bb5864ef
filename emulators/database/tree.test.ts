// Wide object nodes (hundreds of children) are kept as a base and the changes since; whatever reads them must
// see exactly what a plain copy would hold, and every earlier version must stay as it was.
import { describe, expect, it } from 'vitest';
import { hashNode } from './hash';
import { evaluateQuery, parseQuery } from './query';
import { childKeys, getChild, getNode, normalize, plainValue, setNode, type Node } from './tree';
import { seededRandom } from './test-support';

/** The same tree rebuilt from plain JSON: no base, no changes. */
const plainCopy = (n: Node): Node => normalize(JSON.parse(JSON.stringify(n)), null, { now: 0 });

// Puts a stored tree and a plain object model through the same seeded writes, then checks that
// reads of the node agree with the model or with a copy rebuilt from JSON. The second case empties
// a 300-child node one child at a time. Nothing here asks for the wide form: setNode switches to
// it by itself once a changed node has more than 256 children.
describe('wide nodes', () => {
  it('read like plain objects through random writes, and earlier versions never change', () => {
    const rand = seededRandom(5);
    let root: Node = null;
    const model: Record<string, unknown> = {};
    const versions: Array<{ root: Node; json: string }> = [];
    // About one write in ten removes a key, so with 700 possible keys the node soon passes 256
    // children. A new base is made whenever more than 128 different keys have changed, which
    // happens many times in 3000 steps.
    for (let step = 0; step < 3000; step++) {
      const key = `m${rand(700)}`;
      const r = rand(10);
      if (r === 0) {
        root = setNode(root, ['c', key], null);
        delete model[key];
      } else if (r === 1) {
        const n = rand(100);
        root = setNode(root, ['c', key, 'n'], n);
        // Mirrors a write one level down: an existing child keeps its other fields and gains `n`,
        // a missing one becomes an object holding `n` alone.
        model[key] = { ...((typeof model[key] === 'object' && model[key]) || {}), n };
      } else {
        const value = { text: `t${step}`, createdAt: rand(1000) };
        root = setNode(root, ['c', key], normalize(value, null, { now: 0 }));
        model[key] = value;
      }
      if (step % 97 === 0) versions.push({ root, json: JSON.stringify(root) });
      if (step % 250 === 0 || step === 2999) {
        const c = getNode(root, ['c']);
        // A node that loses its last child becomes null, so an empty model is expected as null and
        // not as `{}`.
        const expected = Object.keys(model).length ? model : null;
        expect(plainValue(c)).toEqual(expected);
        expect(childKeys(c).sort()).toEqual(Object.keys(model).sort());
        expect(JSON.parse(JSON.stringify(c))).toEqual(expected);
        expect(hashNode(c)).toBe(hashNode(plainCopy(c)));
        for (const key of ['m1', 'm350', 'absent', '__proto__', 'toString']) {
          // `in` alone also finds `__proto__` and `toString` through the model's prototype; the
          // own-property check makes null the expected answer for them.
          expect(getChild(c, key)).toEqual(key in model && Object.prototype.hasOwnProperty.call(model, key) ? normalize(model[key], null, { now: 0 }) : null);
        }
        const q = parseQuery({ i: 'createdAt', l: 20, vf: 'r' });
        expect(evaluateQuery(c, q)).toEqual(evaluateQuery(plainCopy(c), q));
        // On a wide node the spread goes through the proxy's key and descriptor traps, which
        // getChild bypasses.
        if (c !== null) expect({ ...(c as object) }).toEqual(JSON.parse(JSON.stringify(c)));
      }
    }
    for (const v of versions) expect(JSON.stringify(v.root)).toBe(v.json);
  });

  it('disappear with their last child, and keep a priority they had', () => {
    let root: Node = normalize({ c: { '.priority': 3, ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, i])) } }, null, { now: 0 });
    root = setNode(root, ['c', 'k0'], 'changed');
    // getChild does not treat `.priority` as a child, so the path gives null although the property
    // is still there.
    expect(getNode(root, ['c', '.priority'])).toBeNull();
    expect((getNode(root, ['c']) as Record<string, unknown>)['.priority']).toBe(3);
    // The priority is not counted in the node's size, so removing `k299` brings the size to 0 and
    // the node to null. The root then has no children left and becomes null too.
    for (let i = 0; i < 300; i++) root = setNode(root, ['c', `k${i}`], null);
    expect(root).toBeNull();
  });
});
