// One namespace: its tree, its listens, its journal. Every change goes through `commit`, which applies it,
// hands it to the journal, revokes listens that lost read access, and pushes the change to the listens it
// touches. Nothing that reflects a change leaves the server before the change is on disk: every outgoing
// message carries the write sequence number it depends on and waits until that number is durable.
import { assignKey, getNode, setNode, type Node, type TreeObject } from './tree';
import { ListenIndex } from './listen-index';
import { COMPACT_EVERY_OPS, COMPACT_INTERVAL_MS } from './limits';
import { InvalidInput, pathString, wirePath, type Path } from './paths';
import type { Query } from './query';
import { OrderedChildren, orderingKey, type Window } from './query-window';
import { readDependence, readPaths, readUsesQuery, type ReadDependence } from './rules-deps';
import type { AuthContext, RulesEngine } from './rules';
import type { Journal, JournalOp } from './journal';

export type Log = (event: string, details?: Record<string, unknown>) => void;

/** What a database needs from a connection. */
export interface Peer {
  readonly id: string;
  readonly admin: boolean;
  readonly auth: AuthContext;
  send(message: unknown, minSeq: number): void;
  /** Same as send, with the message already serialised (shared by every listen that gets the same push). */
  sendText(text: string, minSeq: number): void;
  flush(): void;
  revoke(listen: Listen, seq: number): void;
  terminate(reason: string): void;
}

export interface Listen {
  readonly peer: Peer;
  readonly path: Path;
  /** Tag of a query listen; null for a listen on all the data at the path. */
  readonly tag: number | null;
  readonly query: Query | null;
  /** For tagged listens: the window last sent, to push only what changed. */
  last: Window | null;
  readonly dependence: ReadDependence;
  /** The location and the query (or the location alone): listens with equal keys get equal results. */
  readonly resultKey: string;
  /** Whether the read rules look at the query, so that two queries at one place can be answered differently. */
  readonly queryMatters: boolean;
  /** Where this listen is entered in the index of read-rule places (empty: never re-checked on a write). */
  reads: ReadEntry[];
  /** For tagged listens, once added: the location's children in the query's order, shared by equal orders. */
  ordered: OrderedChildren | null;
}

/** One place a listen's read rules read. */
interface ReadEntry {
  readonly path: Path;
  readonly listen: Listen;
}

export interface Change {
  path: Path;
  value: Node;
}

export interface DatabaseContext {
  rules: RulesEngine;
  rulesJson: object | null;
  log: Log;
  /** Journal records between compactions (default COMPACT_EVERY_OPS). */
  compactEveryOps?: number;
}


export class Database {
  root: Node = null;
  appliedSeq = 0;
  durableSeq = 0;
  readonly listens = new ListenIndex<Listen>();
  readonly peers = new Set<Peer>();
  /** Peers holding messages that wait for durability. */
  readonly waiting = new Set<Peer>();
  /**
   * Listens whose read access can change with the data (non-admin peers, data-dependent rules), entered
   * under each place their read rules read: a write re-checks only the listens entered at, above or below
   * a path it changed.
   */
  private readonly watched = new ListenIndex<ReadEntry>();
  /** Orderings of locations by an index, shared by the query listens that use them. */
  private readonly orderings = new Map<string, { ordered: OrderedChildren; users: number }>();
  private readonly done = new Set<number>();
  private durableWaiters: Array<{ seq: number; resolve: () => void; reject: (err: Error) => void }> = [];
  /** The tree as of `durableSeq`: everything in it is on disk. */
  private durableRoot: Node = null;
  /** The tree after each change that is not on disk yet, by sequence number. */
  private readonly undurable = new Map<number, Node>();
  /** First write the journal failed to store; from then on nothing is read or written until a restart. */
  private failedFrom: number | null = null;
  /** While a commit's changes are being pushed: the pushes of commits made meanwhile, to run after it. */
  private announcing: Array<() => void> | null = null;
  private opsSinceCompaction = 0;
  private compacting: Promise<void> | null = null;
  private compactTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly name: string,
    private readonly ctx: DatabaseContext,
    private readonly journal: Journal | null,
    initial: Node,
  ) {
    this.root = initial;
    this.durableRoot = initial;
    if (journal) {
      this.compactTimer = setInterval(() => {
        if (this.opsSinceCompaction > 0) void this.compact();
      }, COMPACT_INTERVAL_MS);
      this.compactTimer.unref();
    }
  }

  /** Throws `unavailable` once the journal failed, so no read or write sees a state that may not be on disk. */
  assertAvailable(): void {
    if (this.failedFrom !== null) throw new InvalidInput('The database cannot store writes: its journal failed. Restart it.', 'unavailable');
  }

  // ---- rules ---------------------------------------------------------------------------------------------

  canRead(peer: Peer, path: Path, root: Node, now: number, query: Query | null = null): boolean {
    if (peer.admin) return true;
    try {
      return this.ctx.rules.canRead(root, pathString(path), peer.auth, now, query ? query.wire : undefined);
    } catch (err) {
      this.ctx.log('rules_error', { op: 'read', path: pathString(path), error: String(err) });
      return false;
    }
  }

  canSet(admin: boolean, auth: AuthContext, path: Path, value: Node, now: number): boolean {
    if (admin) return true;
    try {
      return this.ctx.rules.canSet(this.root, pathString(path), value, auth, now);
    } catch (err) {
      this.ctx.log('rules_error', { op: 'set', path: pathString(path), error: String(err) });
      return false;
    }
  }

  canUpdate(admin: boolean, auth: AuthContext, path: Path, patch: Record<string, Node>, now: number): boolean {
    if (admin) return true;
    try {
      return this.ctx.rules.canUpdate(this.root, pathString(path), patch, auth, now);
    } catch (err) {
      this.ctx.log('rules_error', { op: 'update', path: pathString(path), error: String(err) });
      return false;
    }
  }

  // ---- listens -------------------------------------------------------------------------------------------

  makeListen(peer: Peer, path: Path, tag: number | null, query: Query | null): Listen {
    const rules = this.ctx.rulesJson;
    const dependence = rules ? readDependence(rules, path) : 'data';
    const queryMatters = query !== null && (rules ? readUsesQuery(rules, path) : true);
    const resultKey = query ? `${pathString(path)}\u0000${JSON.stringify(query.wire)}` : pathString(path);
    return { peer, path, tag, query, last: null, dependence, resultKey, queryMatters, reads: [], ordered: null };
  }

  addListen(listen: Listen): void {
    this.listens.add(listen);
    this.rewatch(listen);
    if (listen.query && !listen.ordered) {
      const key = orderingKey(pathString(listen.path), listen.query);
      let shared = this.orderings.get(key);
      if (!shared) {
        shared = { ordered: new OrderedChildren(listen.query), users: 0 };
        this.orderings.set(key, shared);
      }
      shared.users++;
      listen.ordered = shared.ordered;
    }
  }

  removeListen(listen: Listen): void {
    this.listens.remove(listen);
    this.unwatch(listen);
    if (listen.query && listen.ordered) {
      const key = orderingKey(pathString(listen.path), listen.query);
      const shared = this.orderings.get(key);
      if (shared && --shared.users === 0) this.orderings.delete(key);
      listen.ordered = null;
    }
  }

  /**
   * The result of a tagged listen's query on `location` (its place in the current tree). When the shared
   * ordering still describes `previous` and only the children in `changedKeys` differ, it is moved along
   * with them; otherwise it is ordered anew.
   */
  windowOf(listen: Listen, location: Node, previous?: Node, changedKeys?: readonly string[] | null): Window {
    const ordered = listen.ordered;
    if (!ordered || !listen.query) throw new Error('windowOf needs an added query listen');
    if (ordered.location !== location) {
      if (changedKeys && previous !== undefined && ordered.location === previous) ordered.update(location, changedKeys);
      else ordered.rebuild(location);
    }
    return ordered.window(listen.query);
  }

  private unwatch(listen: Listen): void {
    for (const entry of listen.reads) this.watched.remove(entry);
    listen.reads = [];
  }

  /** Call when a listen's peer changed its auth: the places its rules read can depend on who it is. */
  rewatch(listen: Listen): void {
    this.unwatch(listen);
    if (listen.peer.admin || listen.dependence !== 'data') return;
    const places = this.ctx.rulesJson ? readPaths(this.ctx.rulesJson, listen.path, listen.peer.auth?.uid ?? null) : [[]];
    if (places === 'always') return;
    listen.reads = places.map((path) => ({ path, listen }));
    for (const entry of listen.reads) this.watched.add(entry);
  }

  // ---- writes --------------------------------------------------------------------------------------------

  /** Applies changes atomically and returns the sequence number the writer's answer must wait for. */
  commit(changes: readonly Change[], op: JournalOp, now: number): number {
    this.assertAvailable();
    const oldRoot = this.root;
    let newRoot = oldRoot;
    for (const c of changes) newRoot = setNode(newRoot, c.path, c.value);
    if (newRoot === oldRoot) return this.appliedSeq;
    this.root = newRoot;
    const seq = ++this.appliedSeq;
    // A commit made while another is being pushed (a socket cut off in the middle of a push runs its
    // on-disconnect writes at once) is pushed after it: pushed in between, the rest of the earlier push
    // would reach later listeners after the newer one and leave them showing the older state. The place
    // in the queue is taken before the journal sees the change, since that can flush waiting sockets too.
    const outermost = this.announcing === null;
    const queue = (this.announcing ??= []);
    const place = queue.push(() => {}) - 1;
    let stored = false;
    try {
      this.persist(seq, op);
      stored = true;
    } finally {
      // A change the journal refused is never pushed; what was queued behind it still is.
      if (stored) {
        queue[place] = () => {
          try {
            this.revokeLostReads(changes, seq, now);
            this.notify(oldRoot, newRoot, changes.map((c) => c.path), seq);
          } catch (err) {
            this.ctx.log('notify_error', { error: String(err), stack: (err as Error).stack });
          }
        };
      }
      if (outermost) {
        try {
          for (let i = 0; i < queue.length; i++) queue[i]();
        } finally {
          this.announcing = null;
        }
      }
    }
    return seq;
  }

  private persist(seq: number, op: JournalOp): void {
    if (!this.journal) {
      this.durableRoot = this.root;
      this.markDurable(seq);
      return;
    }
    this.undurable.set(seq, this.root);
    this.opsSinceCompaction++;
    this.journal.append(op).then(
      () => this.markDurable(seq),
      (err: unknown) => this.journalFailed(seq, err),
    );
    if (this.opsSinceCompaction >= (this.ctx.compactEveryOps ?? COMPACT_EVERY_OPS)) void this.compact();
  }

  /**
   * The change `seq` is in memory but not on disk: it, and every change after it, must never be
   * acknowledged or seen. The tree goes back to what is on disk, every client is cut off (their queued
   * answers and pushes go with them), and from now on reads and writes are refused as unavailable.
   */
  private journalFailed(seq: number, err: unknown): void {
    if (this.failedFrom !== null) return;
    this.failedFrom = seq;
    this.ctx.log('journal_append_error', { ns: this.name, error: String(err) });
    this.root = this.durableRoot;
    this.appliedSeq = this.durableSeq;
    this.undurable.clear();
    for (const p of [...this.peers]) p.terminate('journal failure');
    const waiters = this.durableWaiters;
    this.durableWaiters = [];
    for (const w of waiters) this.settle(w.seq, w.resolve, w.reject);
  }

  private markDurable(seq: number): void {
    if (this.failedFrom !== null) return;
    this.done.add(seq);
    while (this.done.has(this.durableSeq + 1)) {
      this.done.delete(this.durableSeq + 1);
      this.durableSeq++;
      const root = this.undurable.get(this.durableSeq);
      if (root !== undefined) {
        this.durableRoot = root;
        this.undurable.delete(this.durableSeq);
      }
    }
    if (this.waiting.size > 0) {
      const peers = [...this.waiting];
      this.waiting.clear();
      for (const p of peers) p.flush();
    }
    if (this.durableWaiters.length > 0) {
      const ready = this.durableWaiters.filter((w) => w.seq <= this.durableSeq);
      this.durableWaiters = this.durableWaiters.filter((w) => w.seq > this.durableSeq);
      for (const w of ready) this.settle(w.seq, w.resolve, w.reject);
    }
  }

  private settle(seq: number, resolve: () => void, reject: (err: Error) => void): void {
    if (this.failedFrom !== null && seq > this.durableSeq) reject(new Error('the journal failed before this write was stored'));
    else resolve();
  }

  /** Resolves once every change up to `seq` is durable; rejects when the journal failed first. */
  whenDurable(seq = this.appliedSeq): Promise<void> {
    return new Promise((resolve, reject) => {
      if (seq <= this.durableSeq || this.failedFrom !== null) this.settle(seq, resolve, reject);
      else this.durableWaiters.push({ seq, resolve, reject });
    });
  }

  async compact(): Promise<void> {
    if (!this.journal || this.failedFrom !== null) return;
    if (this.compacting) return this.compacting;
    const state = this.root;
    this.opsSinceCompaction = 0;
    this.compacting = (async () => {
      try {
        await this.journal!.compact(state);
      } catch (err) {
        this.ctx.log('journal_compact_error', { ns: this.name, error: String(err) });
      } finally {
        this.compacting = null;
      }
    })();
    return this.compacting;
  }

  async close(): Promise<void> {
    if (this.compactTimer) clearInterval(this.compactTimer);
    await this.whenDurable().catch(() => {}); // a failed journal was reported when it failed
    if (this.journal) {
      if (this.compacting) await this.compacting;
      if (this.opsSinceCompaction > 0 && this.failedFrom === null) await this.compact();
      await this.journal.close();
    }
  }

  // ---- pushes --------------------------------------------------------------------------------------------

  private revokeLostReads(changes: readonly Change[], seq: number, now: number): void {
    if (this.watched.size === 0) return;
    const listens = new Set<Listen>();
    for (const entry of this.watched.affectedBy(changes.map((c) => c.path)).keys()) listens.add(entry.listen);
    // Listens of one socket on the same location and query get the same answer: ask the rules once.
    const answers = new Map<string, boolean>();
    for (const listen of listens) {
      const key = `${listen.peer.id}\u0000${listen.queryMatters ? listen.resultKey : pathString(listen.path)}`;
      let allowed = answers.get(key);
      if (allowed === undefined) {
        allowed = this.canRead(listen.peer, listen.path, this.root, now, listen.query);
        answers.set(key, allowed);
      }
      if (!allowed) listen.peer.revoke(listen, seq);
    }
  }

  /** Re-checks every listen of one peer, after its auth changed. */
  recheckPeer(peer: Peer, listens: Iterable<Listen>, now: number): void {
    for (const listen of [...listens]) {
      this.rewatch(listen);
      if (!this.canRead(peer, listen.path, this.root, now, listen.query)) peer.revoke(listen, this.appliedSeq);
    }
  }

  private notify(oldRoot: Node, newRoot: Node, changed: readonly Path[], seq: number): void {
    // Many listens on one path get the same untagged push: serialise it once.
    const texts = new Map<string, string>();
    const sendPush = (peer: Peer, path: Path, data: Node) => {
      const key = wirePath(path);
      let text = texts.get(key);
      if (text === undefined) {
        text = JSON.stringify(push('d', path, data));
        texts.set(key, text);
      }
      peer.sendText(text, seq);
    };
    // Many listens with the same query on one location share its result, and those that had the same result
    // before (the usual case: every page listens to the same newest messages) share the change and its text.
    const results = new Map<string, SharedResult | null>();
    for (const [listens, affected] of this.listens.affectedGroups(changed)) for (const listen of listens) {
      if (listen.tag !== null && listen.query) {
        let shared = results.get(listen.resultKey);
        if (shared === undefined) {
          const location = getNode(newRoot, listen.path);
          const previous = getNode(oldRoot, listen.path);
          // null: the location did not change, nothing to push to any listen of this query.
          shared = location === previous ? null : { result: this.windowOf(listen, location, previous, affected.whole ? null : affected.below.map((p) => p[listen.path.length])), diffs: new Map() };
          results.set(listen.resultKey, shared);
        }
        if (shared === null) continue;
        let change = shared.diffs.get(listen.last);
        if (change === undefined) {
          change = { diff: windowChange(listen.last, shared.result), texts: new Map() };
          shared.diffs.set(listen.last, change);
        }
        listen.last = shared.result;
        if (change.diff) {
          let text = change.texts.get(listen.tag);
          if (text === undefined) {
            text = JSON.stringify(push('m', listen.path, change.diff, listen.tag));
            change.texts.set(listen.tag, text);
          }
          listen.peer.sendText(text, seq);
        }
        continue;
      }
      if (affected.whole) {
        const after = getNode(newRoot, listen.path);
        if (after !== getNode(oldRoot, listen.path)) sendPush(listen.peer, listen.path, after);
      } else if (affected.below.length === 1) {
        const p = affected.below[0];
        const after = getNode(newRoot, p);
        if (after !== getNode(oldRoot, p)) sendPush(listen.peer, p, after);
      } else {
        const merge: Record<string, Node> = {};
        for (const p of affected.below) assignKey(merge, p.slice(listen.path.length).join('/'), getNode(newRoot, p));
        listen.peer.send(push('m', listen.path, merge), seq);
      }
    }
  }
}

/** The result of one query at one location after a write, and the changes to it from each earlier result. */
interface SharedResult {
  result: Window;
  diffs: Map<Window | null, { diff: Record<string, Node> | null; texts: Map<number, string> }>;
}

/** What changed from the window a listen was last sent to `after`: from the window's ends when it can, else child by child. */
function windowChange(before: Window | null, after: Window): Record<string, Node> | null {
  if (before) {
    const quick = after.source.changeSinceUpdate(before, after);
    if (quick !== undefined) return quick;
  }
  return diffResults(before ? before.result() : null, after.result());
}

export function push(action: 'd' | 'm', path: Path, data: unknown, tag?: number | null): unknown {
  const b: Record<string, unknown> = { p: wirePath(path), d: data };
  if (tag !== null && tag !== undefined) b.t = tag;
  return { t: 'd', d: { a: action, b } };
}

/** Children that left (null), entered or changed between two query results; null when nothing changed. */
export function diffResults(before: TreeObject | null, after: TreeObject | null): Record<string, Node> | null {
  const diff: Record<string, Node> = {};
  let any = false;
  if (before) {
    for (const k of Object.keys(before)) {
      if (!after || !Object.prototype.hasOwnProperty.call(after, k)) {
        assignKey(diff, k, null);
        any = true;
      }
    }
  }
  if (after) {
    for (const k of Object.keys(after)) {
      const old = before && Object.prototype.hasOwnProperty.call(before, k) ? before[k] : undefined;
      if (old !== after[k]) {
        assignKey(diff, k, after[k]);
        any = true;
      }
    }
  }
  return any ? diff : null;
}
