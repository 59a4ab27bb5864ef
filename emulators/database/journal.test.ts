/*
 * Exercises the journal that makes the database durable, from the pure function applyOp and the
 * record framing up to whole folders on disk. Most tests follow one pattern: append ops while
 * folding the same ops through applyOp in memory, close the journal, reopen the folder and compare
 * the recovered state with the fold. The others damage or rearrange files between close and open,
 * to stand for crashes and failing disks. A folder has to be closed before it is opened again,
 * because an open journal holds a lock on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Journal, JournalOp, applyOp, frameRecord, scanRecords } from './journal';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kelmar-journal-'));
  dirs.push(dir);
  return dir;
}
const cleanupChildren: ReturnType<typeof spawn>[] = [];
afterEach(async () => {
  // Children go first, so none is left running when the folders are removed.
  for (const c of cleanupChildren.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

type Logged = Array<{ event: string; details?: Record<string, unknown> }>;
/**
 * Reopening through this helper is how the tests simulate a restart. Pass an array as logged to
 * see which warnings recovery gave.
 */
async function open(dir: string, logged: Logged = []) {
  return Journal.open(dir, { log: (event, details) => logged.push({ event, details }) });
}

async function journalFiles(dir: string): Promise<string[]> {
  // The numbers in the names are padded with zeros, so sorting as text also sorts by number, and
  // the last name is the newest journal.
  return (await fsp.readdir(dir)).filter((n) => /^journal-\d+\.log$/.test(n)).sort();
}

async function currentJournal(dir: string): Promise<string> {
  const files = await journalFiles(dir);
  return path.join(dir, files[files.length - 1]);
}

describe('applyOp', () => {
  // Each row is a name, the tree before, the op and the tree after. They fix the normal form of a
  // tree: no nulls, no empty objects, and null for a tree with nothing left. Recovery has to give
  // the same form, because other tests compare it with applyOp.
  const cases: Array<[string, unknown, JournalOp, unknown]> = [
    ['set creates parents', null, { t: 'set', p: '/a/b', v: 1 }, { a: { b: 1 } }],
    ['set without leading slash', { a: 1 }, { t: 'set', p: 'b/c', v: 'x' }, { a: 1, b: { c: 'x' } }],
    ['set at the root', { a: 1 }, { t: 'set', p: '/', v: { z: true } }, { z: true }],
    ['null deletes and prunes empty parents', { a: { b: { c: 1 } }, d: 1 }, { t: 'set', p: '/a/b/c', v: null }, { d: 1 }],
    ['deleting the last node empties the tree', { a: { b: 1 } }, { t: 'set', p: '/a/b', v: null }, null],
    ['set below a leaf replaces it', { a: 5 }, { t: 'set', p: '/a/b', v: 1 }, { a: { b: 1 } }],
    ['empty objects and null children vanish', null, { t: 'set', p: '/a', v: { b: {}, c: null, d: 1 } }, { a: { d: 1 } }],
    ['an all-empty value deletes', { a: 1, b: 2 }, { t: 'set', p: '/a', v: { x: {} } }, { b: 2 }],
    ['arrays are stored as keyed objects', null, { t: 'set', p: '/l', v: ['x', null, 'z'] }, { l: { 0: 'x', 2: 'z' } }],
    ['priorities are kept', null, { t: 'set', p: '/a', v: { '.value': 1, '.priority': 2 } }, { a: { '.value': 1, '.priority': 2 } }],
    [
      'update: multi-path relative to its location',
      { r: { a: 1, b: 2, c: 3 } },
      { t: 'update', p: '/r', v: { a: 10, 'x/y': 'deep', c: null } },
      { r: { a: 10, b: 2, x: { y: 'deep' } } },
    ],
    ['update at the root', { a: 1 }, { t: 'update', p: '/', v: { 'b/c': 2, a: null } }, { b: { c: 2 } }],
    ['update deleting everything prunes', { r: { a: 1 } }, { t: 'update', p: '/r', v: { a: null } }, null],
    ['reset replaces the tree', { a: 1 }, { t: 'reset', v: { b: { c: {} }, d: 2 } }, { d: 2 }],
    ['"__proto__" is a plain key', null, { t: 'set', p: '/__proto__/x', v: 1 }, JSON.parse('{"__proto__":{"x":1}}')],
  ];
  it.each(cases)('%s', (_name, before, op, after) => {
    // The text is taken before the call, since comparing the object with itself afterwards could
    // not show a change.
    const frozen = JSON.stringify(before);
    const result = applyOp(before, op);
    expect(result).toEqual(after);
    expect(JSON.stringify(before)).toBe(frozen); // the input tree is never modified
  });

  it('shares untouched subtrees with the input', () => {
    const before = { big: { x: { y: 1 } }, small: { a: 1 } };
    const after = applyOp(before, { t: 'set', p: '/small/a', v: 2 }) as typeof before;
    // Compares identity, not content: a write to small must hand back the very same big object
    // instead of a copy.
    expect(after.big).toBe(before.big);
  });
});

describe('record framing', () => {
  it('reads back every record and reports a cut or damaged one', () => {
    const recs = [{ a: 1 }, 'two', [3]];
    const buf = Buffer.concat(recs.map(frameRecord));
    expect(scanRecords(buf)).toEqual({ records: recs, validBytes: buf.length, problem: null });
    // Two bytes short, the third record is incomplete. The two before it are still returned, and
    // the problem is 'torn'.
    expect(scanRecords(buf.subarray(0, buf.length - 2))).toMatchObject({ records: recs.slice(0, 2), problem: 'torn' });
    // Copied first, so the flipped byte does not alter the good buffer.
    const flipped = Buffer.from(buf);
    flipped[frameRecord(recs[0]).length + 9] ^= 0xff; // inside the second record's payload
    // Reading stops at the bad record, so the third one is not returned although its own bytes are
    // intact.
    expect(scanRecords(flipped)).toMatchObject({ records: recs.slice(0, 1), problem: 'damaged' });
  });
});

describe('Journal', () => {
  it('replays appended ops after reopening', async () => {
    const dir = await tempDir();
    const { journal, state } = await open(dir);
    // A new folder has no tree at all, which is null and not an empty object.
    expect(state).toBeNull();
    let expected: unknown = null;
    const ops: JournalOp[] = [
      { t: 'set', p: '/rooms/r1', v: { name: 'Lobby', members: { a: true } } },
      { t: 'update', p: '/', v: { 'rooms/r1/name': 'Hall', 'users/u1': { n: 'x' } } },
      { t: 'set', p: '/rooms/r1/members/a', v: null },
      { t: 'set', p: '/msgs/m1', v: 'héllo ✓' },
    ];
    for (const op of ops) {
      await journal.append(op);
      // The expected tree is folded from the same ops, so replay is held to the same function as
      // live writes.
      expected = applyOp(expected, op);
    }
    await journal.close();
    const again = await open(dir);
    expect(again.state).toEqual(expected);
    // Written out as well, so a mistake shared by applyOp and replay would still show. Deleting
    // the only member removes members itself, which leaves r1 with just its name.
    expect(again.state).toEqual({ rooms: { r1: { name: 'Hall' } }, users: { u1: { n: 'x' } }, msgs: { m1: 'héllo ✓' } });
    await again.journal.close();
  });

  it('recovers the same tree as applyOp for a long random mix of writes', async () => {
    // Small key space so writes overlap: deletes that prune, writes below leaves, updates across paths.
    let seed = 7;
    const rand = (n: number) => {
      // mulberry32: a small deterministic generator, so a failure replays identically
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift by 0 makes the number unsigned, so the remainder lies between 0 and n - 1 and
      // can serve as an index.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    // Remembers each path made, so later deletes can aim at places that probably hold something.
    // Random paths alone would often delete nothing.
    const written: string[] = [];
    const randPath = () => {
      // One to four keys out of eight letters, so paths often repeat, or run through a place that
      // holds a leaf.
      const p = Array.from({ length: 1 + rand(4) }, () => 'abcdefgh'[rand(8)]).join('/');
      written.push(p);
      return p;
    };
    const randValue = (): unknown => {
      switch (rand(5)) {
        case 0: return null;
        case 1: return rand(100);
        case 2: return { x: rand(3) === 0 ? null : 'v', y: { z: rand(9) } };
        case 3: return { '.value': 'p', '.priority': rand(4) };
        default: return 'leaf';
      }
    };
    const dir = await tempDir();
    let expected: unknown = null;
    // Puts a first path in the list. With an empty list, rand(0) gives NaN, and a delete chosen
    // first would get the path undefined.
    randPath();
    // Several segments, each checked by a fresh recovery (snapshot of the previous one plus its journal).
    for (let segment = 0; segment < 4; segment++) {
      const { journal, state } = await open(dir);
      // Checks what the segment before left on disk. The first one expects null.
      expect(state).toEqual(expected);
      const acks: Promise<void>[] = [];
      for (let i = 0; i < 150; i++) {
        // Out of 150 values, 0 is a reset, 1 to 39 an update, 40 to 79 a delete of a known path
        // and 80 to 149 a set. The key q in an update is not one of the eight letters, so it
        // cannot collide with the random path beside it.
        const kind = rand(150);
        const op: JournalOp =
          kind === 0 ? { t: 'reset', v: { a: { b: 1 } } }
          : kind < 40 ? { t: 'update', p: '/' + randPath(), v: { [randPath()]: randValue(), q: randValue() } }
          : kind < 80 ? { t: 'set', p: '/' + written[rand(written.length)], v: null } // often leaves parents empty
          : { t: 'set', p: '/' + randPath(), v: randValue() };
        expected = applyOp(expected, op);
        // Not awaited, so many appends are pending together. Replay must still follow the order of
        // the calls, which is the order folded into expected.
        acks.push(journal.append(op));
      }
      await Promise.all(acks);
      await journal.close();
    }
    const reopened = await open(dir);
    expect(reopened.state).toEqual(expected);
    await reopened.journal.close();
  });

  it('drops a torn last record and keeps every complete one', async () => {
    for (const damage of ['truncate', 'garbage'] as const) {
      const dir = await tempDir();
      const { journal } = await open(dir);
      for (let i = 0; i < 5; i++) await journal.append({ t: 'set', p: `/k${i}`, v: i });
      await journal.close();
      const file = await currentJournal(dir);
      if (damage === 'truncate') {
        const { size } = await fsp.stat(file);
        // Takes three bytes off the last record, so k4 is lost and k0 to k3 remain.
        await fsp.truncate(file, size - 3);
      } else {
        // Adds bytes after the last good record that do not make up a complete one, so all five
        // keys remain.
        await fsp.appendFile(file, Buffer.from([0x10, 0x00, 0x00, 0x00, 0xde, 0xad, 0xbe, 0xef, 0x7b, 0x22]));
      }
      const logged: Logged = [];
      const reopened = await open(dir, logged);
      expect(reopened.state, damage).toEqual(damage === 'truncate' ? { k0: 0, k1: 1, k2: 2, k3: 3 } : { k0: 0, k1: 1, k2: 2, k3: 3, k4: 4 });
      expect(logged.map((l) => l.event)).toContain('journal torn tail dropped');
      // New appends land after the recovered state and survive the next restart.
      await reopened.journal.append({ t: 'set', p: '/after', v: true });
      // The append before this close is the real check: had the bad tail stayed in front of the
      // new record, the third opening would stop there and lose /after.
      await reopened.journal.close();
      const third = await open(dir);
      expect(third.state).toMatchObject({ k0: 0, after: true });
      await third.journal.close();
    }
  });

  it('stops at a damaged record in the middle, keeps the earlier ones and warns', async () => {
    const dir = await tempDir();
    const { journal } = await open(dir);
    // The values have the same length, as do the keys, so the six records are equally long and the
    // fourth can be found by division.
    for (let i = 0; i < 6; i++) await journal.append({ t: 'set', p: `/k${i}`, v: 'v'.repeat(20) + i });
    await journal.close();
    const file = await currentJournal(dir);
    const buf = await fsp.readFile(file);
    const recLen = buf.length / 6;
    buf[recLen * 3 + 12] ^= 0x01; // a payload byte of the fourth record
    await fsp.writeFile(file, buf);
    const logged: Logged = [];
    const { journal: j2, state } = await open(dir, logged);
    // k4 and k5 are intact on disk but come after the damage. Replaying them without k3 would give
    // a state that never existed.
    expect(Object.keys(state as object)).toEqual(['k0', 'k1', 'k2']);
    expect(logged.some((l) => l.event.startsWith('journal damaged'))).toBe(true);
    // The damaged file is set aside, not destroyed.
    expect((await fsp.readdir(dir)).some((n) => n.endsWith('.damaged'))).toBe(true);
    await j2.close();
  });

  it('recovers snapshot plus journal after compaction', async () => {
    const dir = await tempDir();
    const { journal } = await open(dir);
    let tree: unknown = null;
    const apply = async (op: JournalOp) => {
      tree = applyOp(tree, op);
      await journal.append(op);
    };
    for (let i = 0; i < 20; i++) await apply({ t: 'set', p: `/a/${i}`, v: i });
    await journal.compact(tree);
    // The old journal is gone once compaction has finished; only the one that continues after the
    // snapshot is left.
    expect(await journalFiles(dir)).toHaveLength(1);
    // Changes something that is now only in the snapshot: /a/0 has to disappear, so the journal
    // must be replayed on top of it.
    await apply({ t: 'update', p: '/a', v: { 0: null, x: 'y' } });
    await journal.compact(tree);
    // Comes after the last compaction, so it can be recovered only from the journal.
    await apply({ t: 'set', p: '/b', v: 1 });
    await journal.close();
    const reopened = await open(dir);
    expect(reopened.state).toEqual(tree);
    await reopened.journal.close();
  });

  it('loses nothing when compaction is interrupted at any step', async () => {
    // Folder states a crash can leave behind, built from the files a real run produces.
    const dir = await tempDir();
    const { journal } = await open(dir);
    let tree: unknown = null;
    for (let i = 0; i < 3; i++) {
      const op: JournalOp = { t: 'set', p: `/x${i}`, v: i };
      tree = applyOp(tree, op);
      await journal.append(op);
    }
    await journal.close();
    const oldJournal = await currentJournal(dir);
    // Compaction was not called here, yet the file exists, because the folder already has a
    // snapshot after opening. It is the one a crash would leave behind before the new snapshot
    // replaces it.
    const oldSnapshot = await fsp.readFile(path.join(dir, 'snapshot.json'));
    const gen = Number(/^journal-(\d+)/.exec(path.basename(oldJournal))![1]);
    const nextJournal = path.join(dir, `journal-${String(gen + 1).padStart(12, '0')}.log`);
    // Names the generation of the next journal, not of the old one: its state already includes the
    // old journal's ops, and replay goes on from gen + 1.
    const newSnapshot = frameRecord({ gen: gen + 1, state: tree });
    const later: JournalOp = { t: 'set', p: '/late', v: 'yes' };
    const expected = applyOp(tree, later);

    // The steps follow the order of a compaction: new journal, temporary snapshot, rename, removal
    // of the old journal. At each point either the old snapshot with both journals, or the new one
    // with the next journal, must give the full tree.
    const steps: Array<[string, () => Promise<void>]> = [
      ['new journal created, still empty', () => fsp.writeFile(nextJournal, '')],
      ['new journal holds a later op', () => fsp.writeFile(nextJournal, frameRecord(later))],
      ['snapshot half written to the temp file', async () => {
        await fsp.writeFile(nextJournal, frameRecord(later));
        await fsp.writeFile(path.join(dir, 'snapshot.json.tmp'), newSnapshot.subarray(0, 5));
      }],
      ['snapshot renamed, old journal not yet removed', async () => {
        await fsp.writeFile(nextJournal, frameRecord(later));
        await fsp.writeFile(path.join(dir, 'snapshot.json'), newSnapshot);
      }],
    ];
    // Kept in memory because opening a folder changes the files in it, and each step needs the
    // same starting point.
    const journalCopy = await fsp.readFile(oldJournal);
    for (const [name, crash] of steps) {
      await fsp.writeFile(oldJournal, journalCopy);
      await fsp.writeFile(path.join(dir, 'snapshot.json'), oldSnapshot);
      await crash();
      const reopened = await open(dir);
      // The later op is written in all steps but the first, where the next journal is still empty.
      const wantLater = name !== 'new journal created, still empty';
      expect(reopened.state, name).toEqual(wantLater ? expected : tree);
      await reopened.journal.close();
      // Clears everything, since files made by this step or by the reopening would otherwise mix
      // into the next crash state.
      for (const f of await fsp.readdir(dir)) await fsp.rm(path.join(dir, f));
      // Put back the pre-crash folder for the next step.
      await fsp.writeFile(oldJournal, journalCopy);
      await fsp.writeFile(path.join(dir, 'snapshot.json'), oldSnapshot);
    }
  });

  it('keeps ops that are in flight while compacting, whether or not the snapshot has them', async () => {
    const dir = await tempDir();
    const { journal } = await open(dir);
    await journal.append({ t: 'set', p: '/base', v: 1 });
    const stateAtCall = { base: 1 };
    // These are queued or being written when compaction starts; the snapshot does not contain them.
    const inFlight = Array.from({ length: 50 }, (_, i) => journal.append({ t: 'set', p: `/f/${i}`, v: i }));
    // The state given is older than the 50 appends before it. They must therefore be kept in a
    // journal that is replayed after this snapshot; dropping them with the old file would lose
    // acknowledged writes.
    const compaction = journal.compact(stateAtCall);
    const after = Array.from({ length: 50 }, (_, i) => journal.append({ t: 'set', p: `/g/${i}`, v: i }));
    await Promise.all([...inFlight, compaction, ...after]);
    await journal.close();
    const { journal: j2, state } = await open(dir);
    const s = state as { base: number; f: Record<string, number>; g: Record<string, number> };
    expect(s.base).toBe(1);
    // Counts the keys on both sides of the call: f was queued before compaction began, g after it.
    expect(Object.keys(s.f)).toHaveLength(50);
    expect(Object.keys(s.g)).toHaveLength(50);
    await j2.close();
  });

  it('groups many concurrent appends and keeps their order', async () => {
    const dir = await tempDir();
    const { journal } = await open(dir);
    const n = 2000;
    let tree: unknown = null;
    const acks: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      // Later writes to the same key must win after replay.
      const op: JournalOp = { t: 'set', p: `/c/k${i % 100}`, v: i };
      tree = applyOp(tree, op);
      acks.push(journal.append(op));
      // Compacts halfway, at i = 1000, with a tree that already includes that op while many
      // appends are still waiting. Ops found both in the snapshot and in the journal must not
      // bring back an older value.
      if (i === n / 2) acks.push(journal.compact(tree));
    }
    await Promise.all(acks);
    // For 2000 appends this allows fewer than 200 syncs, so on average more than ten appends must
    // share one.
    expect(journal.syncs).toBeLessThan(n / 10); // appends that arrive together share a write and fsync
    await journal.close();
    const reopened = await open(dir);
    expect(reopened.state).toEqual(tree);
    await reopened.journal.close();
  });

  it('refuses a folder that is already in use, and takes over one left by a dead process', async () => {
    const dir = await tempDir();
    const first = await open(dir);
    // The same process holds the folder here, which has its own message; another live process is
    // reported by its pid further down.
    await expect(open(dir)).rejects.toThrow(/already open/);
    await first.journal.append({ t: 'set', p: '/a', v: 1 });
    await first.journal.close();

    // An idle process that stays alive until it is killed, so its pid is known to be in use.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanupChildren.push(holder);
    await once(holder, 'spawn');
    await fsp.writeFile(path.join(dir, 'LOCK'), String(holder.pid));
    await expect(open(dir)).rejects.toThrow(new RegExp(`in use by process ${holder.pid}`));
    holder.kill('SIGKILL');
    // Waits for the exit, because the pid counts as alive until then and the takeover would be
    // refused.
    await once(holder, 'exit');
    const taken = await open(dir);
    expect(taken.state).toEqual({ a: 1 });
    await taken.journal.close();
  });

  it('reports a failed write as a failure and refuses later appends', async () => {
    const dir = await tempDir();
    const { journal } = await open(dir);
    await journal.append({ t: 'set', p: '/a', v: 1 });
    // Pull the file out from under the journal, as a failing disk would.
    await (Reflect.get(journal, 'fh') as import('node:fs/promises').FileHandle).close();
    await expect(journal.append({ t: 'set', p: '/b', v: 2 })).rejects.toThrow(/journal write failed/);
    // The failure lasts: appends after it are refused too, and so is compaction, since an op
    // stored after a lost one would leave a gap.
    await expect(journal.append({ t: 'set', p: '/c', v: 3 })).rejects.toThrow(/journal write failed/);
    await expect(journal.compact({ a: 1 })).rejects.toThrow(/journal write failed/);
    await journal.close();
    // Nothing unacknowledged was kept; the folder can be opened again.
    const reopened = await open(dir);
    // Neither /b nor /c appears, which agrees with what their callers were told.
    expect(reopened.state).toEqual({ a: 1 });
    await reopened.journal.close();
  });

  it('refuses appends after close', async () => {
    const dir = await tempDir();
    const { journal } = await open(dir);
    await journal.close();
    // The append has to reject, not wait for a write that will not come.
    await expect(journal.append({ t: 'set', p: '/a', v: 1 })).rejects.toThrow(/closed/);
  });

  it('refuses to start on a damaged snapshot rather than overwrite it', async () => {
    const dir = await tempDir();
    const { journal } = await open(dir);
    await journal.append({ t: 'set', p: '/a', v: 1 });
    // Moves the data out of the journal and into the snapshot, so the file damaged below is the
    // only one that holds /a.
    await journal.compact({ a: 1 });
    await journal.close();
    const snap = path.join(dir, 'snapshot.json');
    const buf = await fsp.readFile(snap);
    buf[buf.length - 2] ^= 0xff;
    await fsp.writeFile(snap, buf);
    // Opening has to fail as a whole. Starting from an empty tree would look like a normal start,
    // and the next compaction would replace the damaged file.
    await expect(open(dir)).rejects.toThrow(/damaged/);
  });
});
