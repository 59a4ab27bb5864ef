// Query windows kept write by write must equal the query evaluated afresh on the whole location, for every
// kind of index, bound and limit, through random writes of children, of values below children and of the
// whole location.
import { limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { evaluateQuery, parseQuery, type WireQuery } from './query';
import { OrderedChildren } from './query-window';
import { startDatabaseServer } from './server';
import { adminClient, sdkClient, seededRandom, waitFor } from './test-support';
import { getNode, normalize, setNode, type Node } from './tree';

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
    const rand = seededRandom(11 + JSON.stringify(wire).length);
    const child = (): unknown => {
      switch (rand(6)) {
        case 0: return rand(10);
        case 1: return { '.value': rand(5), '.priority': rand(2) ? rand(4) : 'p' + rand(3) };
        default: return { n: rand(4) === 0 ? null : rand(9), g: rand(2) ? 'x' : 'y', createdAt: rand(50), deep: rand(3) ? { t: rand(7) } : null };
      }
    };
    let root: Node = null;
    const at = ['set'];
    const ordered = new OrderedChildren(q);
    for (let step = 0; step < 400; step++) {
      const previous = getNode(root, at);
      const kind = rand(20);
      let changed: string[] | null;
      if (kind === 0) {
        const whole: Record<string, unknown> = {};
        for (let i = 0; i < rand(15); i++) whole[`k${rand(15)}`] = child();
        root = setNode(root, at, normalize(whole, null, { now: 0 }));
        changed = null;
      } else if (kind < 4) {
        const key = `k${rand(15)}`;
        root = setNode(root, [...at, key, rand(2) ? 'n' : 'createdAt'], rand(3) ? rand(9) : null);
        changed = [key];
      } else {
        const keys = Array.from({ length: 1 + rand(3) }, () => `k${rand(15)}`);
        for (const key of keys) root = setNode(root, [...at, key], rand(5) === 0 ? null : normalize(child(), null, { now: 0 }));
        changed = keys;
      }
      const location = getNode(root, at);
      if (ordered.location !== location) {
        if (changed && ordered.location === previous) ordered.update(location, changed);
        else ordered.rebuild(location);
      }
      expect({ step, keys: Object.keys(ordered.window(q) ?? {}).sort() }).toEqual({ step, keys: Object.keys(evaluateQuery(location, q) ?? {}).sort() });
    }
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
        windowKeys = [];
        snap.forEach((c) => void windowKeys.push(c.key!));
      });
      onValue(ref(reader.db, 'conv'), (snap) => (whole = snap.val() ?? {}));
      await waitFor(() => windowKeys.length === 5 && Object.keys(whole).length === 600, 'the first answers');
      for (let i = 600; i < 640; i++) await admin.db.ref(`conv/m${i}`).set({ text: `t${i}`, createdAt: 1000 + i });
      // The newest leave again: the window must take back the ones before them.
      for (let i = 639; i >= 630; i--) await admin.db.ref(`conv/m${i}`).remove();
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
