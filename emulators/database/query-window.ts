// The children of one location in the order of one index, kept up to date write by write, so that the
// window of a query (bounds, limit) is found by binary search instead of sorting the whole location again on
// every write. Shared by every listen at that location ordered by that index.
//
// A window is the run of ordered children a query keeps, taken as a slice; its object of children is made
// only when someone needs it (a listen's first answer). What a write changes in a window is worked out from
// the children the write touched and the window's two ends (a new newest message: one in, the oldest out),
// not by building the whole window again and comparing it child by child.
import { boundEntries, compareEntries, indexValueOf, type Entry, type IndexValue, type Query } from './query';
import { assignKey, childKeys, getChild, type Node, type TreeObject } from './tree';

/** What an ordering depends on: the location and the index, not the bounds or the limit. */
export function orderingKey(path: string, q: Query): string {
  return `${path}\u0000${q.index.kind === 'child' ? 'child:' + q.index.path.join('/') : q.index.kind}`;
}

/** The children one query keeps at one moment: a slice of the ordered children of one location. */
export class Window {
  private obj: TreeObject | null | undefined;

  constructor(
    readonly source: OrderedChildren,
    /** The source's version the window was taken at. */
    readonly version: number,
    readonly entries: readonly Entry[],
    /** No child is in the window's range (the query's result is null, not an empty object). */
    readonly empty: boolean,
    readonly location: Node,
  ) {}

  /** The children the query keeps, as evaluateQuery gives them. */
  result(): TreeObject | null {
    if (this.obj === undefined) {
      if (this.empty) this.obj = null;
      else {
        const out: Record<string, Node> = {};
        for (const e of this.entries) assignKey(out, e.key, getChild(this.location, e.key));
        this.obj = out;
      }
    }
    return this.obj;
  }
}

/** How far a window's end may move in one step for its change to be worked out from its ends. */
const END_SHIFT = 32;

export class OrderedChildren {
  private entries: Entry[] = [];
  private readonly values = new Map<string, IndexValue>();
  /** Windows of the current location by query, so that equal queries share one window. */
  private readonly windows = new Map<string, Window>();
  /** The location node the entries describe. */
  location: Node = undefined as unknown as Node;
  /** Counts the moves of `location`. */
  version = 0;
  /** The last move, when it was an update: the location before it and the children it changed. */
  private lastUpdate: { version: number; previous: Node; keys: ReadonlySet<string> } | null = null;

  constructor(private readonly order: Query) {}

  /** Orders every child of `location` anew. */
  rebuild(location: Node): void {
    this.version++;
    this.lastUpdate = null;
    this.values.clear();
    this.windows.clear();
    this.entries = childKeys(location).map((key) => {
      const value = indexValueOf(this.order, key, getChild(location, key));
      this.values.set(key, value);
      return { key, value };
    });
    this.entries.sort((a, b) => compareEntries(this.order, a, b));
    this.location = location;
  }

  /** Moves to `location`, which differs from the one described only in the children named by `keys`. */
  update(location: Node, keys: Iterable<string>): void {
    this.windows.clear();
    const changed = new Set(keys);
    this.version++;
    this.lastUpdate = { version: this.version, previous: this.location, keys: changed };
    for (const key of changed) {
      if (this.values.has(key)) {
        const at = this.lowerBound({ key, value: this.values.get(key)! });
        if (this.entries[at]?.key === key) this.entries.splice(at, 1);
        this.values.delete(key);
      }
      const child = getChild(location, key);
      if (child === null) continue;
      const entry: Entry = { key, value: indexValueOf(this.order, key, child) };
      this.entries.splice(this.lowerBound(entry), 0, entry);
      this.values.set(key, entry.value);
    }
    this.location = location;
  }

  /** The children `q` keeps (q orders by this index). */
  window(q: Query): Window {
    const key = JSON.stringify(q.wire);
    let result = this.windows.get(key);
    if (result === undefined) {
      result = this.computeWindow(q);
      this.windows.set(key, result);
    }
    return result;
  }

  private computeWindow(q: Query): Window {
    const { start, end } = boundEntries(q);
    let from = start ? (q.start!.inclusive ? this.lowerBound(start) : this.upperBound(start)) : 0;
    let to = end ? (q.end!.inclusive ? this.upperBound(end) : this.lowerBound(end)) : this.entries.length;
    if (to <= from) return new Window(this, this.version, [], true, this.location);
    if (q.limit) {
      if (q.limit.fromEnd) from = Math.max(from, to - q.limit.count);
      else to = Math.min(to, from + q.limit.count);
    }
    return new Window(this, this.version, this.entries.slice(from, to), false, this.location);
  }

  /** The children changed between the window before the last update and `after`, when that is cheap to tell. */
  changeSinceUpdate(before: Window, after: Window): Record<string, Node> | null | undefined {
    const update = this.lastUpdate;
    if (!update || after.source !== this || before.source !== this || after.version !== update.version || before.version !== update.version - 1) return undefined;
    if (before.location !== update.previous || after.location !== this.location || before.empty || after.empty) return undefined;
    // Each changed child is looked up in both windows: a bulk write is compared child by child instead.
    if (update.keys.size > END_SHIFT) return undefined;
    return endsChange(before, after, update.keys);
  }

  /** First position whose entry is not before `target`. */
  private lowerBound(target: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.order, this.entries[mid], target) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** First position whose entry is after `target`. */
  private upperBound(target: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.order, this.entries[mid], target) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * The change from `before` to `after`, two windows of one ordering a step apart in which only the children
 * in `changed` moved or changed. The other children keep their order, so each window holds one run of them
 * and the runs differ only at their ends. Undefined when an end moved too far (or the runs do not meet) to
 * tell from the ends; null when nothing changed.
 */
function endsChange(before: Window, after: Window, changed: ReadonlySet<string>): Record<string, Node> | null | undefined {
  const b = before.entries;
  const a = after.entries;
  const steady = (e: Entry) => !changed.has(e.key);
  let bi = 0;
  while (bi < b.length && !steady(b[bi])) bi++;
  let ai = 0;
  while (ai < a.length && !steady(a[ai])) ai++;
  let bj = b.length - 1;
  while (bj >= 0 && !steady(b[bj])) bj--;
  let aj = a.length - 1;
  while (aj >= 0 && !steady(a[aj])) aj--;
  if (bi > bj || ai > aj) return undefined;
  const removed: Array<[number, string]> = [];
  const added: Array<[number, string]> = [];
  const find = (list: readonly Entry[], key: string, from: number, step: 1 | -1): number => {
    for (let i = from, n = 0; i >= 0 && i < list.length && n < END_SHIFT; i += step, n++) if (list[i].key === key) return i;
    return -1;
  };
  // The first ends: the run either starts earlier now (those before are new) or later (those are gone).
  if (b[bi].key !== a[ai].key) {
    const at = find(a, b[bi].key, ai + 1, 1);
    if (at >= 0) {
      for (let i = ai; i < at; i++) if (steady(a[i])) added.push([i, a[i].key]);
    } else {
      const gone = find(b, a[ai].key, bi + 1, 1);
      if (gone < 0) return undefined;
      for (let i = bi; i < gone; i++) if (steady(b[i])) removed.push([i, b[i].key]);
    }
  }
  // The last ends, the same way.
  if (b[bj].key !== a[aj].key) {
    const at = find(a, b[bj].key, aj - 1, -1);
    if (at >= 0) {
      for (let i = at + 1; i <= aj; i++) if (steady(a[i])) added.push([i, a[i].key]);
    } else {
      const gone = find(b, a[aj].key, bj - 1, -1);
      if (gone < 0) return undefined;
      for (let i = gone + 1; i <= bj; i++) if (steady(b[i])) removed.push([i, b[i].key]);
    }
  }
  // The changed children themselves: in, out, or changed in place.
  for (const key of changed) {
    const was = indexOfKey(b, key);
    const is = indexOfKey(a, key);
    if (is >= 0) {
      if (was < 0 || getChild(before.location, key) !== getChild(after.location, key)) added.push([is, key]);
    } else if (was >= 0) removed.push([was, key]);
  }
  if (removed.length === 0 && added.length === 0) return null;
  // In the order a comparison of the two results would give: the children gone, then those new or changed.
  removed.sort((x, y) => x[0] - y[0]);
  added.sort((x, y) => x[0] - y[0]);
  const diff: Record<string, Node> = {};
  for (const [, key] of removed) assignKey(diff, key, null);
  for (const [, key] of added) assignKey(diff, key, getChild(after.location, key));
  return diff;
}

function indexOfKey(list: readonly Entry[], key: string): number {
  for (let i = 0; i < list.length; i++) if (list[i].key === key) return i;
  return -1;
}
