// Small in-memory stand-ins for the managers' effects, for unit tests only.
import type { Clock } from '../../ui/core/clock';
import type { ChildWindow, DatabaseEffects, IdentityEffects, IdentityUser } from '../../ui/core/effects';
import type { Logger } from '../../ui/core/log';

/**
 * Time moves only inside `advance`. Timeouts and intervals share one map and one id sequence, so
 * either clear method removes either kind of timer, and an unknown handle is ignored.
 */
export class FakeClock implements Clock {
  private time = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The next due timer is looked up afresh on each turn, because a callback may add or clear
      // timers. One it adds that falls due by `end` still runs in this same call. Timers due at
      // the same moment run in the order they were set. With a 30 ms interval set at 0,
      // advance(100) fires it at 30, 60 and 90.
      const next = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      // The timer is moved on or removed before its callback runs, so a callback that clears its
      // own interval really stops it. An interval of 0 is falsy and runs once, which keeps this
      // loop finite.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    // The loop leaves the time at the last timer fired, so the rest of the span is added here: 90
    // becomes 100 in the case above.
    this.time = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, fn, every });
    return id;
  }
}

export const recordingLogger = () => {
  const lines: Array<[string, string, unknown?]> = [];
  const logger: Logger = {
    debug: (message, details) => void lines.push(['debug', message, details]),
    warn: (message, details) => void lines.push(['warn', message, details]),
    error: (message, details) => void lines.push(['error', message, details]),
  };
  return { logger, lines };
};

/**
 * The database's answer to a query on numbers: the children by the field, equal values in key order, from
 * `startAt` on, the last n of them.
 */
function childWindow(value: unknown, window: ChildWindow): unknown {
  if (!value || typeof value !== 'object') return null;
  const field = (v: unknown) => {
    const x = v && typeof v === 'object' ? (v as Record<string, unknown>)[window.orderByChild] : undefined;
    // A missing or non-numeric field sorts before every number. Such a child fails any numeric
    // `startAt`, and is the first to fall out of `limitToLast`.
    return typeof x === 'number' ? x : -Infinity;
  };
  const from = window.startAt;
  // With a:3, b:9, c:5, d:9, a start of 5 and a limit of 2, the filter drops a, the sort gives c,
  // b, d, and the slice keeps b and d.
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => from === undefined || field(v) >= from)
    .sort(([ka, a], [kb, b]) => field(a) - field(b) || (ka < kb ? -1 : ka > kb ? 1 : 0))
    .slice(window.limitToLast === undefined ? 0 : -window.limitToLast);
  return entries.length ? Object.fromEntries(entries) : null;
}

/**
 * Values are copied on their way into and out of the tree, so a caller that later changes its
 * object cannot alter stored data without a write.
 */
const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** A tree with value listeners; `ops` records every effect in order. */
export class FakeDatabase implements DatabaseEffects {
  tree: Record<string, unknown> = {};
  ops: string[] = [];
  connected = false;
  /** paths whose writes fail */
  failing = new Set<string>();
  private listeners = new Map<string, Set<(value: unknown) => void>>();
  private disconnectWrites = new Map<string, unknown>();

  read(path: string): unknown {
    // The connection flag lives outside the tree, so it is answered before the walk.
    if (path === '.info/connected') return this.connected;
    let node: unknown = this.tree;
    for (const part of path.split('/').filter(Boolean)) {
      if (!node || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[part];
    }
    // A missing path reads as null, not undefined; `createIfAbsent` relies on this to tell that
    // nothing is there.
    return node === undefined ? null : clone(node);
  }

  /**
   * Called directly, this bypasses both `ops` and `failing`, so a test can seed data or act as
   * another client while listeners still hear of it.
   */
  write(path: string, value: unknown): void {
    const parts = path.split('/').filter(Boolean);
    let node = this.tree as Record<string, unknown>;
    for (const part of parts.slice(0, -1)) {
      // A primitive in the way is replaced by an object: writing a/b/c where a/b holds 1 loses the
      // 1.
      if (!node[part] || typeof node[part] !== 'object') node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1];
    if (value === null || value === undefined) delete node[last];
    else node[last] = clone(value);
    this.emitRelated(path);
  }

  setConnected(connected: boolean): void {
    // The stored writes run only on the change from connected to disconnected, and before the flag
    // is reported, so a listener on the connection already finds them in the tree. They are then
    // cleared and must be registered again for the next drop.
    if (!connected && this.connected) {
      for (const [path, value] of this.disconnectWrites) this.write(path, value);
      this.disconnectWrites.clear();
    }
    this.connected = connected;
    this.emit('.info/connected');
  }

  /** The window of every windowed subscription, in order: "{path} {field} last {n}" or "{path} {field} from {t}". */
  windows: string[] = [];

  subscribe(path: string, onValue: (value: unknown) => void, _onError?: (error: Error) => void, window?: ChildWindow): () => void {
    this.ops.push(`subscribe ${path}`);
    if (window) {
      const bounds = [window.startAt !== undefined && `from ${window.startAt}`, window.limitToLast !== undefined && `last ${window.limitToLast}`];
      this.windows.push(`${path} ${window.orderByChild} ${bounds.filter(Boolean).join(' ')}`);
    }
    // A plain subscription stores `onValue` itself in the set, so the same function subscribed
    // twice at one path is held once; a windowed one gets its own wrapper each time.
    const deliver = window ? (value: unknown) => onValue(childWindow(value, window)) : onValue;
    const set = this.listeners.get(path) ?? new Set();
    this.listeners.set(path, set);
    set.add(deliver);
    // The current value arrives before `subscribe` returns, so the first callback runs while the
    // caller has no unsubscribe function yet.
    deliver(this.read(path));
    return () => { this.ops.push(`unsubscribe ${path}`); set.delete(deliver); };
  }

  subscribeAdded(
    path: string,
    window: ChildWindow,
    onReady: (keys: string[], values: unknown[]) => void,
    onAdded: (key: string, value: unknown) => void,
    onError?: (error: Error) => void,
  ): () => void {
    // As the database reports it: each child that enters the window, also one that was in it before.
    let held: Set<string> | null = null;
    return this.subscribe(path, (value) => {
      const children = (value ?? {}) as Record<string, unknown>;
      const keys = Object.keys(children).sort();
      const before = held;
      // `held` is replaced before the callbacks run, because a write made inside `onAdded`
      // re-enters this listener and must be compared with the new keys. In a window of the last
      // two, a,b becoming b,c reports c; if c is then removed, a comes back and is reported as
      // added.
      held = new Set(keys);
      if (!before) {
        onReady(keys, keys.map((key) => clone(children[key])));
        return;
      }
      for (const key of keys) if (!before.has(key)) onAdded(key, clone(children[key]));
    }, onError, window);
  }

  listenerCount(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }

  async get(path: string) { this.ops.push(`get ${path}`); return this.read(path); }

  async set(path: string, value: unknown) {
    // The attempt is recorded before the refusal check, so refused writes show in `ops` too.
    this.ops.push(`set ${path} ${JSON.stringify(value)}`);
    if (this.failing.has(path)) throw new Error('permission_denied');
    this.write(path, value);
  }

  async update(path: string, patch: Record<string, unknown>) {
    this.ops.push(`update ${path} ${JSON.stringify(patch)}`);
    // Each key is a separate write, so listeners can be called between keys and see a half-applied
    // patch.
    for (const [key, value] of Object.entries(patch)) this.write(`${path}/${key}`, value);
  }

  async createIfAbsent(path: string, value: unknown) {
    this.ops.push(`createIfAbsent ${path}`);
    if (this.failing.has(path)) throw new Error('permission_denied');
    // An existing value wins and is handed back. Nothing is awaited between this check and the
    // write, so of two concurrent calls only the first creates.
    if (this.read(path) !== null) return { created: false, value: this.read(path) };
    this.write(path, value);
    return { created: true, value: this.read(path) };
  }

  async onDisconnectSet(path: string, value: unknown) {
    this.ops.push(`onDisconnect ${path} ${JSON.stringify(value)}`);
    // One write is held per path; a later registration replaces the earlier one.
    this.disconnectWrites.set(path, value);
  }

  async onDisconnectCancel(path: string) {
    this.ops.push(`onDisconnectCancel ${path}`);
    this.disconnectWrites.delete(path);
  }

  private emit(path: string) {
    for (const listener of this.listeners.get(path) ?? []) listener(this.read(path));
  }

  /** Listeners at, above or below the written path, like the real service. */
  private emitRelated(written: string) {
    for (const path of this.listeners.keys()) {
      // Writing rooms/r1 wakes listeners on rooms, rooms/r1 and rooms/r1/name. The added slash
      // keeps rooms/r10 out.
      if (path === written || path.startsWith(`${written}/`) || written.startsWith(`${path}/`)) this.emit(path);
    }
  }
}

export const fakeUser = (uid: string, fields: Partial<IdentityUser> = {}): IdentityUser => ({
  uid, email: `${uid}@ornek.com`, displayName: null, photoURL: null,
  getIdToken: async () => `token-${uid}`,
  ...fields,
});

/**
 * There is a single listener slot, so a new registration replaces the previous one. Registering
 * reports nothing by itself; the listener hears only `report` and `signOut`.
 */
export class FakeIdentity implements IdentityEffects {
  private listener: ((user: IdentityUser | null) => void) | null = null;
  signOuts = 0;
  onStateChanged(listener: (user: IdentityUser | null) => void) {
    this.listener = listener;
    return () => { this.listener = null; };
  }
  report(user: IdentityUser | null) { this.listener?.(user); }
  async signOut() { this.signOuts++; this.report(null); }
}

/**
 * Uses the real timer, not `FakeClock`, so promise callbacks that are already queued, and those
 * they queue in turn, run before it resolves.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
