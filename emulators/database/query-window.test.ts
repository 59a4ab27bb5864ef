// Query windows kept write by write must equal the query evaluated afresh on the whole location, for every
// kind of index, bound and limit, through random writes of children, of values below children and of the
// whole location.
import { limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { evaluateQuery, parseQuery, type WireQuery } from './query';
import { diffResults } from './database';
import { OrderedChildren, type Window } from './query-window';
import { startDatabaseServer } from './server';
import { adminClient, sdkClient, seededRandom, waitFor } from './test-support';
import { getNode, normalize, setNode, type Node } from './tree';

/**
 * The list mixes plain limits from either end, ranges with open and closed bounds, a bound with a
 * key to split ties, and the key, value, priority and nested-child orders. The limit of 300 is far
 * above the 15 keys the test uses, so there it never cuts anything off.
 */
const queries: WireQuery[] = [
  { i: 'n', l: 3, vf: 'l' },
  { i: 'n', l: 3, vf: 'r' },
  { i: 'g', sp: 'x', sin: true, ep: 'x', ein: true, l: 2, vf: 'r' },
  { i: 'n', sp: 2, sin: false, ep: 6, ein: true },
  { i: 'n', sp: 3, sn: 'k5', sin: true, l: 4, vf: 'l' },
  { i: '.key', sp: 'k3', sin: true, l: 4, vf: 'l' },
  { i: '.key', ep: 'k7', ein: false, l: 2, vf: 'r' },
  { i: '.value', l: 2, vf: 'r' },
  { i: '.priority', l: 3, vf: 'l' },
  { i: 'deep/t', sp: null, sin: true, l: 5, vf: 'r' },
  { i: 'createdAt', l: 300, vf: 'r' },
];

describe('query windows kept write by write', () => {
  it.each(queries.map((q) => [JSON.stringify(q), q] as const))('%s agrees with a fresh evaluation', (_name, wire) => {
    const q = parseQuery(wire);
    // The seed depends only on the query's text, so a failing step comes back on the next run.
    const rand = seededRandom(11 + JSON.stringify(wire).length);
    // Produces bare numbers, values with a numeric or string priority, and objects whose indexed
    // fields are sometimes absent, so children of different types meet in one ordering.
    const child = (): unknown => {
      switch (rand(6)) {
        case 0: return rand(10);
        case 1: return { '.value': rand(5), '.priority': rand(2) ? rand(4) : 'p' + rand(3) };
        default: return { n: rand(4) === 0 ? null : rand(9), g: rand(2) ? 'x' : 'y', createdAt: rand(50), deep: rand(3) ? { t: rand(7) } : null };
      }
    };
    let root: Node = null;
    const at = ['set'];
    // Its location starts as undefined, which equals no node, so the first step goes to `rebuild`.
    const ordered = new OrderedChildren(q);
    let before: Window | null = null;
    let fromEnds = 0;
    for (let step = 0; step < 400; step++) {
      const previous = getNode(root, at);
      const kind = rand(20);
      let changed: string[] | null;
      if (kind === 0) {
        const whole: Record<string, unknown> = {};
        // The loop bound is drawn again on every pass and keys may repeat, so these locations tend
        // to be small and can be empty.
        for (let i = 0; i < rand(15); i++) whole[`k${rand(15)}`] = child();
        root = setNode(root, at, normalize(whole, null, { now: 0 }));
        // Null means the changed children are not known, which rules out `update`.
        changed = null;
      } else if (kind < 4) {
        const key = `k${rand(15)}`;
        root = setNode(root, [...at, key, rand(2) ? 'n' : 'createdAt'], rand(3) ? rand(9) : null);
        // The write goes below the child, but entries are kept per child, so the child's own key
        // is what `update` needs.
        changed = [key];
      } else {
        // One to three keys, possibly the same one twice; `update` puts them in a set, so a repeat
        // is handled once.
        const keys = Array.from({ length: 1 + rand(3) }, () => `k${rand(15)}`);
        for (const key of keys) root = setNode(root, [...at, key], rand(5) === 0 ? null : normalize(child(), null, { now: 0 }));
        changed = keys;
      }
      const location = getNode(root, at);
      // Removing a child that is not there leaves the same node. Nothing is updated then, and
      // `window` hands back its cached object, which the `before !== after` test below skips.
      if (ordered.location !== location) {
        // `update` touches only the named children, so it is right only when the ordering still
        // describes the node from just before this write.
        if (changed && ordered.location === previous) ordered.update(location, changed);
        else ordered.rebuild(location);
      }
      const after = ordered.window(q);
      // The step number is on both sides only so that a failure names the step.
      expect({ step, keys: Object.keys(after.result() ?? {}).sort() }).toEqual({ step, keys: Object.keys(evaluateQuery(location, q) ?? {}).sort() });
      // What a write changed, told from the window's ends, is exactly what comparing the two results gives.
      if (before && before !== after) {
        // Undefined means the ends could not tell, as after a rebuild or with an empty window.
        // Null is a real answer, that nothing in the window changed, and is checked like the
        // others.
        const quick = ordered.changeSinceUpdate(before, after);
        if (quick !== undefined) {
          fromEnds++;
          // Comparing as text also pins the order of the keys, which `toEqual` on objects would
          // ignore: children gone come first, then those new or changed.
          expect({ step, change: JSON.stringify(quick) }).toEqual({ step, change: JSON.stringify(diffResults(before.result(), after.result())) });
        }
      }
      before = after;
    }
    // Most steps are single writes of children: their change must come from the ends.
    expect(fromEnds).toBeGreaterThan(200);
  });
});

describe('the newest 300 of a long conversation, write by write', () => {
  it('tells each write\'s change from the window\'s ends, as comparing the results would', () => {
    const q = parseQuery({ i: 'createdAt', l: 300, vf: 'r' });
    const rand = seededRandom(300);
    const at = ['conv'];
    let root: Node = null;
    const seed: Record<string, unknown> = {};
    // The zero-padded keys sort in the same order as the times, 1000 to 1699, so the first window
    // runs from m00400 to m00699.
    for (let i = 0; i < 700; i++) seed[`m${String(i).padStart(5, '0')}`] = { text: `t${i}`, createdAt: 1000 + i };
    root = setNode(root, at, normalize(seed, null, { now: 0 }));
    const ordered = new OrderedChildren(q);
    ordered.rebuild(getNode(root, at));
    let before = ordered.window(q);
    let next = 700;
    let fromEnds = 0;
    const kinds = new Set<string>();
    for (let step = 0; step < 600; step++) {
      const previous = getNode(root, at);
      const live = Object.keys(before.result() ?? {});
      const some = () => live[rand(live.length)] ?? 'm00000';
      // Picks any of the seeded keys, whether it is now in the window, outside it or already
      // deleted.
      const old = () => `m${String(rand(700)).padStart(5, '0')}`;
      const roll = rand(20);
      let changed: string[];
      let kind: string;
      if (roll < 11) {
        kind = 'newest';
        changed = [`m${String(next).padStart(5, '0')}`];
        // `next` is read for the key first and raised only here. If the first write is of this
        // kind, m00700 arrives at time 1700 and m00400 drops out, so the change is a null for
        // m00400 followed by the new message.
        root = setNode(root, [...at, changed[0]], normalize({ text: 'new', createdAt: 1000 + next++ }, null, { now: 0 }));
      } else if (roll < 13) {
        kind = 'edit';
        changed = [some()];
        // The time stays the same, so the window keeps its keys and only the child's node differs.
        // The change is found by comparing the nodes, not the entries.
        root = setNode(root, [...at, changed[0], 'text'], `edited ${step}`);
      } else if (roll < 15) {
        kind = 'delete';
        // Deleting a child inside the window lets an older one in at the start; deleting one
        // outside it changes nothing the query keeps.
        changed = [rand(2) ? some() : old()];
        root = setNode(root, [...at, changed[0]], null);
      } else if (roll < 17) {
        kind = 'moved';
        changed = [rand(2) ? some() : old()];
        // 900 is below every seeded time and sends the child to the old end; the other choice puts
        // it among the newest.
        root = setNode(root, [...at, changed[0], 'createdAt'], rand(2) ? 900 : 1000 + next + rand(5));
      } else if (roll < 19) {
        kind = 'several';
        // One child from the window, one from anywhere in the seed and one new key change in a
        // single update, each either written with a random time or removed.
        changed = [some(), old(), `m${String(next++).padStart(5, '0')}`];
        for (const key of changed) root = setNode(root, [...at, key], rand(4) ? normalize({ text: 'x', createdAt: 1000 + rand(next) }, null, { now: 0 }) : null);
      } else {
        kind = 'an old one back';
        changed = [old()];
        root = setNode(root, [...at, changed[0]], normalize({ text: 'back', createdAt: 1000 + rand(700) }, null, { now: 0 }));
      }
      const location = getNode(root, at);
      // Skipping the update too leaves `before` at the current version, so it is exactly one
      // behind after the next update, as `changeSinceUpdate` requires.
      if (location === previous) continue;
      ordered.update(location, changed);
      const after = ordered.window(q);
      expect(Object.keys(after.result() ?? {}).sort()).toEqual(Object.keys(evaluateQuery(location, q) ?? {}).sort());
      const quick = ordered.changeSinceUpdate(before, after);
      if (quick !== undefined) {
        fromEnds++;
        kinds.add(kind);
        expect({ step, kind, change: JSON.stringify(quick) }).toEqual({ step, kind, change: JSON.stringify(diffResults(before.result(), after.result())) });
      }
      before = after;
    }
    // `changeSinceUpdate` may always decline by returning undefined, and the comparison above
    // would then never run. This count, and the list of kinds below, make sure it answered often
    // and for each kind of write.
    expect(fromEnds).toBeGreaterThan(500);
    expect([...kinds].sort()).toEqual(['an old one back', 'delete', 'edit', 'moved', 'newest', 'several']);
  });
});

describe('a wide conversation through the SDK', () => {
  it('keeps the newest-messages window and the whole copy right as messages come and go', async () => {
    const s = await startDatabaseServer({ rules: { rules: { '.read': true, '.write': true } } });
    const admin = adminClient(s);
    const reader = sdkClient(s);
    try {
      const seed: Record<string, unknown> = {};
      for (let i = 0; i < 600; i++) seed[`m${String(i).padStart(4, '0')}`] = { text: `t${i}`, createdAt: 1000 + i };
      await admin.db.ref('conv').set(seed);
      let windowKeys: string[] = [];
      let whole: Record<string, unknown> = {};
      onValue(query(ref(reader.db, 'conv'), orderByChild('createdAt'), limitToLast(5)), (snap) => {
        // A fresh array for each event, filled by `forEach` in query order, so the last item is
        // the child with the highest time.
        windowKeys = [];
        snap.forEach((c) => void windowKeys.push(c.key!));
      });
      onValue(ref(reader.db, 'conv'), (snap) => (whole = snap.val() ?? {}));
      // Both listens must have their first answer before the writes begin, so that the writes
      // reach them as changes and not as part of that answer.
      await waitFor(() => windowKeys.length === 5 && Object.keys(whole).length === 600, 'the first answers');
      for (let i = 600; i < 640; i++) await admin.db.ref(`conv/m${i}`).set({ text: `t${i}`, createdAt: 1000 + i });
      // The newest leave again: the window must take back the ones before them.
      for (let i = 639; i >= 630; i--) await admin.db.ref(`conv/m${i}`).remove();
      // The oldest message becomes the newest. The window was m625 to m629, so m625 leaves and
      // m0000 takes the last place; 600 + 40 - 10 = 630 children remain.
      await admin.db.ref('conv/m0000/createdAt').set(5000);
      await waitFor(() => Object.keys(whole).length === 630 && windowKeys[4] === 'm0000', 'the last write');
      expect(windowKeys).toEqual(['m626', 'm627', 'm628', 'm629', 'm0000']);
      expect((whole.m0000 as { createdAt: number }).createdAt).toBe(5000);
    } finally {
      await Promise.all([reader.close(), admin.close()]);
      await s.close();
    }
  });
});
