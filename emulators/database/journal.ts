// Durable storage for the local Realtime Database: a snapshot plus an append-only journal of writes.
//
// Folder layout:
//   snapshot.json          one framed record {gen, state}: the whole tree as of the start of journal <gen>
//   journal-<gen>.log      framed records, one JournalOp each, written after that snapshot
//   LOCK                   id of the process using the folder; a second user would delete live journals
// Every record is framed as  u32 length | u32 CRC-32 (of length and payload) | payload (UTF-8 JSON),
// so a record torn by a crash mid-write, or damaged later, is recognised and replay stops before it.
//
// Journal ops are plain assignments (values already resolved: no server placeholders), so replaying an
// op onto a tree that already holds it changes nothing. Compaction relies on that: ops that were in flight
// when it began are written to the new journal as well, and recovery may replay them twice.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';

export type JournalOp =
  | { t: 'set'; p: string; v: unknown }
  | { t: 'update'; p: string; v: Record<string, unknown> } // multi-path: keys are relative paths
  | { t: 'reset'; v: unknown }; // replace the whole tree (import / reset)

export interface JournalOptions {
  /** Recovery notices: torn tail dropped, damaged record, records recovered. Default: problems to console.warn. */
  log?: (event: string, details?: Record<string, unknown>) => void;
}

const SNAPSHOT = 'snapshot.json';
const LOCK = 'LOCK';
const SNAPSHOT_TMP = 'snapshot.json.tmp';
const JOURNAL_NAME = /^journal-(\d{12})\.log$/;
const HEADER_BYTES = 8;

const journalName = (gen: number) => `journal-${String(gen).padStart(12, '0')}.log`;

// --- applying ops ----------------------------------------------------------------------------------

const PRIORITY = '.priority';
const VALUE = '.value';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function hasChildren(v: unknown): v is Record<string, unknown> {
  return isObject(v) && !(VALUE in v);
}

function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  // A key such as "__proto__" is data, never the object's prototype.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function segments(p: string): string[] {
  return p.split('/').filter((s) => s !== '');
}

/** A value in stored form: arrays become objects keyed "0", "1", …; nulls and empty objects vanish. */
export function pruneValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) return value;
  if (!Array.isArray(value) && VALUE in value) {
    const leaf = value[VALUE];
    if (leaf === null || leaf === undefined) return null;
    return value[PRIORITY] === undefined || value[PRIORITY] === null ? leaf : { [VALUE]: leaf, [PRIORITY]: value[PRIORITY] };
  }
  const out: Record<string, unknown> = {};
  let any = false;
  for (const key of Object.keys(value)) {
    if (key === PRIORITY) continue;
    const child = pruneValue((value as Record<string, unknown>)[key]);
    if (child !== null) {
      setOwn(out, key, child);
      any = true;
    }
  }
  if (!any) return null;
  const priority = (value as Record<string, unknown>)[PRIORITY];
  if (priority !== undefined && priority !== null) out[PRIORITY] = priority;
  return out;
}

function setAt(node: unknown, segs: string[], i: number, value: unknown): unknown {
  if (i === segs.length) return value;
  const key = segs[i];
  const oldChild = hasChildren(node) && Object.prototype.hasOwnProperty.call(node, key) ? node[key] : null;
  const newChild = setAt(oldChild ?? null, segs, i + 1, value);
  if (newChild === oldChild) return node;
  const copy: Record<string, unknown> = hasChildren(node) ? { ...node } : {};
  // Writing below a leaf turns it into an object; a priority it had stays.
  if (isObject(node) && node[PRIORITY] !== undefined) copy[PRIORITY] = node[PRIORITY];
  if (newChild === null) delete copy[key];
  else setOwn(copy, key, newChild);
  for (const k in copy) if (k !== PRIORITY) return copy;
  return null;
}

/** Returns a new tree with `value` at path `p`; null removes it and prunes parents left empty. */
export function setPath(tree: unknown, p: string, value: unknown): unknown {
  return setAt(tree ?? null, segments(p), 0, pruneValue(value));
}

/**
 * Applies one journal op to a plain JSON tree and returns the new tree. The input is not changed;
 * untouched subtrees are shared with it.
 */
export function applyOp(tree: unknown, op: JournalOp): unknown {
  switch (op.t) {
    case 'set':
      return setPath(tree, op.p, op.v);
    case 'update': {
      let out = tree;
      const base = segments(op.p).join('/');
      for (const rel of Object.keys(op.v)) out = setPath(out, `${base}/${rel}`, op.v[rel]);
      return out;
    }
    case 'reset':
      return pruneValue(op.v);
    default: {
      const never: never = op;
      throw new Error(`unknown journal op ${JSON.stringify(never)}`);
    }
  }
}

// Recovery owns the tree it builds (parsed from disk), so it applies ops in place: replaying many writes
// into one wide node must not copy that node once per write.
function withPriorityOf(node: unknown): Record<string, unknown> {
  return isObject(node) && node[PRIORITY] !== undefined ? { [PRIORITY]: node[PRIORITY] } : {};
}

function isEmptyNode(node: Record<string, unknown>): boolean {
  for (const k in node) if (k !== PRIORITY) return false;
  return true;
}

function setInPlace(tree: unknown, segs: string[], value: unknown): unknown {
  if (segs.length === 0) return value;
  const last = segs[segs.length - 1];
  if (value === null) {
    const stack: Record<string, unknown>[] = [];
    let node: unknown = tree;
    for (const key of segs) {
      if (!hasChildren(node) || !Object.prototype.hasOwnProperty.call(node, key)) return tree;
      stack.push(node);
      node = node[key];
    }
    delete stack[stack.length - 1][last];
    // Prune parents left empty, bottom-up.
    for (let i = stack.length - 1; i >= 0 && isEmptyNode(stack[i]); i--) {
      if (i === 0) return null;
      delete stack[i - 1][segs[i - 1]];
    }
    return tree;
  }
  const root = hasChildren(tree) ? tree : withPriorityOf(tree);
  let node = root;
  for (let i = 0; i < segs.length - 1; i++) {
    const key = segs[i];
    let child = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : null;
    if (!hasChildren(child)) {
      child = withPriorityOf(child);
      setOwn(node, key, child);
    }
    node = child as Record<string, unknown>;
  }
  setOwn(node, last, value);
  return root;
}

/** applyOp for a tree nobody else holds: changes it in place. */
function replayOp(tree: unknown, op: JournalOp): unknown {
  switch (op.t) {
    case 'set':
      return setInPlace(tree, segments(op.p), pruneValue(op.v));
    case 'update': {
      let out = tree;
      const base = segments(op.p);
      for (const rel of Object.keys(op.v)) out = setInPlace(out, [...base, ...segments(rel)], pruneValue(op.v[rel]));
      return out;
    }
    case 'reset':
      return pruneValue(op.v);
    default: {
      const never: never = op;
      throw new Error(`unknown journal op ${JSON.stringify(never)}`);
    }
  }
}

// --- framing ---------------------------------------------------------------------------------------

export function frameRecord(payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const out = Buffer.allocUnsafe(HEADER_BYTES + body.length);
  out.writeUInt32LE(body.length, 0);
  out.writeUInt32LE(crc32(body, crc32(out.subarray(0, 4))), 4);
  body.copy(out, HEADER_BYTES);
  return out;
}

type Scan = { records: unknown[]; validBytes: number; problem: null | 'torn' | 'damaged' };

/** Reads framed records until the end or the first record that is incomplete or fails its check. */
export function scanRecords(buf: Buffer): Scan {
  const records: unknown[] = [];
  let at = 0;
  while (at < buf.length) {
    if (buf.length - at < HEADER_BYTES) return { records, validBytes: at, problem: 'torn' };
    const len = buf.readUInt32LE(at);
    const end = at + HEADER_BYTES + len;
    if (end > buf.length) return { records, validBytes: at, problem: 'torn' };
    const body = buf.subarray(at + HEADER_BYTES, end);
    const sum = crc32(body, crc32(buf.subarray(at, at + 4)));
    // A bad record that runs to the very end is what a crash mid-write leaves; one followed by more
    // data means the file was damaged.
    if (sum !== buf.readUInt32LE(at + 4)) return { records, validBytes: at, problem: end === buf.length ? 'torn' : 'damaged' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch (_err) {
      return { records, validBytes: at, problem: 'damaged' };
    }
    records.push(parsed);
    at = end;
  }
  return { records, validBytes: at, problem: null };
}

function isJournalOp(v: unknown): v is JournalOp {
  if (!isObject(v)) return false;
  if (v.t === 'reset') return 'v' in v;
  if (v.t === 'set') return typeof v.p === 'string' && 'v' in v;
  if (v.t === 'update') return typeof v.p === 'string' && isObject(v.v);
  return false;
}

async function fsyncDir(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function writeAll(fh: fsp.FileHandle, buf: Buffer): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off);
    off += bytesWritten;
  }
}

async function readIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Folders opened by this process (the lock file alone cannot tell two opens in one process apart). */
const openDirs = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock, or throws when another live process (or this one) holds it. */
async function lockDir(dir: string): Promise<void> {
  const key = path.resolve(dir);
  if (openDirs.has(key)) throw new Error(`database folder ${dir} is already open in this process`);
  const file = path.join(dir, LOCK);
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.writeFile(file, String(process.pid), { flag: 'wx' });
      openDirs.add(key);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
    }
    const holder = Number((await readIfExists(file))?.toString().trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
      throw new Error(`database folder ${dir} is in use by process ${holder}`);
    }
    // Left behind by a process that ended without closing (a crash or kill): take it over.
    await fsp.rm(file, { force: true });
  }
}

async function unlockDir(dir: string): Promise<void> {
  openDirs.delete(path.resolve(dir));
  await fsp.rm(path.join(dir, LOCK), { force: true });
}

// --- the journal -----------------------------------------------------------------------------------

interface Pending {
  seq: number;
  bytes: Buffer;
  resolve(): void;
  reject(err: Error): void;
}

interface Rotation {
  gen: number;
  /** Ops from this sequence number on were not acknowledged when compact() was called. */
  fromSeq: number;
  done(): void;
  fail(err: Error): void;
}

export class Journal {
  private queue: Pending[] = [];
  private inFlight: Pending[] = [];
  private nextSeq = 0;
  private writing: Promise<void> | null = null;
  /** Sequence marks of compactions called but not yet rotated, in call order. */
  private marks: number[] = [];
  /** Ops written to the current journal that a called compaction may not have in its state. */
  private retained: Pending[] = [];
  private rotation: Rotation | null = null;
  private compacting: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private closed = false;
  /** Number of write+fsync rounds so far (several appends share one when they arrive together). */
  syncs = 0;

  private constructor(
    private readonly dir: string,
    private gen: number,
    private fh: fsp.FileHandle,
  ) {}

  /**
   * Recovers the tree from the snapshot and journals and opens for appends. A record torn by a crash is
   * dropped; a damaged record stops the replay there (earlier records are kept, the file is set aside).
   */
  static async open(dir: string, options: JournalOptions = {}): Promise<{ journal: Journal; state: unknown }> {
    const log =
      options.log ??
      ((event, details) => {
        if (event !== 'journal recovered') console.warn(`[journal] ${event}`, details ?? '');
      });
    await fsp.mkdir(dir, { recursive: true });
    await lockDir(dir);
    try {
      return await Journal.recover(dir, log);
    } catch (err) {
      await unlockDir(dir);
      throw err;
    }
  }

  private static async recover(dir: string, log: NonNullable<JournalOptions['log']>): Promise<{ journal: Journal; state: unknown }> {
    await fsp.rm(path.join(dir, SNAPSHOT_TMP), { force: true }); // an unfinished compaction

    let state: unknown = null;
    let snapGen = 0;
    const snap = await readIfExists(path.join(dir, SNAPSHOT));
    if (snap) {
      const scan = scanRecords(snap);
      const rec = scan.records[0] as { gen?: unknown; state?: unknown } | undefined;
      // The snapshot is only ever replaced by an atomic rename, so a bad one is real damage: refuse to
      // start rather than run on a partial tree and overwrite what is left.
      if (scan.problem || scan.records.length !== 1 || !isObject(rec) || typeof rec.gen !== 'number') {
        throw new Error(`database snapshot ${path.join(dir, SNAPSHOT)} is damaged; move it away to start empty`);
      }
      snapGen = rec.gen;
      state = rec.state ?? null;
    }

    const gens = (await fsp.readdir(dir))
      .map((n) => JOURNAL_NAME.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    let damagedFrom: number | null = null;
    let replayed = 0;
    for (const g of gens) {
      if (g < snapGen) continue; // already in the snapshot; removed below
      const file = path.join(dir, journalName(g));
      const scan = scanRecords(await fsp.readFile(file));
      let bad = scan.problem === 'damaged';
      for (const rec of scan.records) {
        if (!isJournalOp(rec)) {
          bad = true;
          break;
        }
        state = replayOp(state, rec);
        replayed++;
      }
      if (bad) {
        damagedFrom = g;
        log('journal damaged: replay stopped at the damaged record, later records were not applied', {
          file,
          keptBytes: scan.validBytes,
          ignoredJournals: gens.filter((x) => x > g).map(journalName),
        });
        break;
      }
      // An unacknowledged record cut short by a crash; whatever follows (in later journals) is newer.
      if (scan.problem === 'torn') log('journal torn tail dropped', { file, keptBytes: scan.validBytes });
    }

    // Start from a clean slate: the recovered tree becomes the snapshot of a new, empty journal.
    const gen = Math.max(gens.length ? gens[gens.length - 1] : 0, snapGen) + 1;
    const fh = await fsp.open(path.join(dir, journalName(gen)), 'a');
    const journal = new Journal(dir, gen, fh);
    try {
      await fsyncDir(dir);
      await journal.writeSnapshot(gen, state);
      // Damaged files (and those after them) are kept aside for inspection; the rest is now redundant.
      for (const g of gens) {
        const file = path.join(dir, journalName(g));
        if (damagedFrom !== null && g >= damagedFrom) await fsp.rename(file, `${file}.damaged`);
        else await fsp.rm(file, { force: true });
      }
      await fsyncDir(dir);
    } catch (err) {
      await fh.close();
      throw err;
    }
    if (replayed > 0) log('journal recovered', { records: replayed, snapshotGen: snapGen });
    return { journal, state };
  }

  /** Resolves once the op is durably on disk. Concurrent appends share one write and one fsync. */
  append(op: JournalOp): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal is closed'));
    if (this.failure) return Promise.reject(this.failure);
    let bytes: Buffer;
    try {
      bytes = frameRecord(op);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ seq: this.nextSeq++, bytes, resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    if (this.writing) return;
    this.writing = this.drain().finally(() => {
      this.writing = null;
      if (this.queue.length || this.rotation) this.kick();
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.rotation) await this.rotate(this.rotation);
      if (!this.queue.length) return;
      const batch = this.queue;
      this.queue = [];
      this.inFlight = batch;
      try {
        if (this.failure) throw this.failure;
        await writeAll(this.fh, batch.length === 1 ? batch[0].bytes : Buffer.concat(batch.map((b) => b.bytes)));
        await this.fh.datasync();
        this.syncs++;
        if (this.marks.length) {
          const from = this.marks[0];
          for (const p of batch) if (p.seq >= from) this.retained.push(p);
        }
        for (const p of batch) p.resolve();
      } catch (err) {
        // After a failed write the file's tail is unknown: refuse further appends rather than ack them.
        this.failure ??= new Error(`journal write failed: ${(err as Error).message}`);
        for (const p of batch) p.reject(this.failure);
      } finally {
        this.inFlight = [];
      }
    }
  }

  /**
   * Moves appends to a new journal. Ops written to the old one that the snapshot may lack (not yet
   * acknowledged when compact() was called) are written again at the start of the new one.
   */
  private async rotate(r: Rotation): Promise<void> {
    this.rotation = null;
    try {
      if (this.failure) throw this.failure;
      const carry = this.retained.filter((p) => p.seq >= r.fromSeq);
      const fh = await fsp.open(path.join(this.dir, journalName(r.gen)), 'a');
      const old = this.fh;
      this.fh = fh;
      this.gen = r.gen;
      await old.close();
      await fsyncDir(this.dir);
      if (carry.length) {
        await writeAll(fh, Buffer.concat(carry.map((p) => p.bytes)));
        await fh.datasync();
      }
      this.marks.shift();
      this.retained = this.marks.length ? carry.filter((p) => p.seq >= this.marks[0]) : [];
      r.done();
    } catch (err) {
      this.failure ??= new Error(`journal rotation failed: ${(err as Error).message}`);
      r.fail(this.failure);
    }
  }

  /**
   * Writes `state` as the new snapshot and starts a new journal. `state` must hold at least every op
   * whose append had resolved when compact() was called; later ones are kept in the new journal, so it
   * does not matter whether `state` has them. Safe against a crash at any step.
   */
  compact(state: unknown): Promise<void> {
    if (this.closed) return Promise.reject(new Error('journal is closed'));
    // Everything from the first op not yet acknowledged may be missing from `state`.
    const fromSeq = this.inFlight[0]?.seq ?? this.queue[0]?.seq ?? this.nextSeq;
    this.marks.push(fromSeq);
    const run = this.compacting.then(async () => {
      if (this.failure) throw this.failure;
      const gen = this.gen + 1;
      await new Promise<void>((done, fail) => {
        this.rotation = { gen, fromSeq, done, fail };
        this.kick();
      });
      await this.writeSnapshot(gen, state);
      for (const name of await fsp.readdir(this.dir)) {
        const m = JOURNAL_NAME.exec(name);
        if (m && Number(m[1]) < gen) await fsp.rm(path.join(this.dir, name), { force: true });
      }
      await fsyncDir(this.dir);
    });
    this.compacting = run.catch(() => {});
    return run;
  }

  private async writeSnapshot(gen: number, state: unknown): Promise<void> {
    const tmp = path.join(this.dir, SNAPSHOT_TMP);
    const fh = await fsp.open(tmp, 'w');
    try {
      await writeAll(fh, frameRecord({ gen, state: state ?? null }));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, path.join(this.dir, SNAPSHOT));
    await fsyncDir(this.dir);
  }

  /** Waits for pending appends and compactions, then closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.compacting;
    while (this.writing) await this.writing;
    try {
      await this.fh.close();
    } finally {
      await unlockDir(this.dir);
    }
  }
}
