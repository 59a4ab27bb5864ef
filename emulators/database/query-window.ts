// The children of one location in the order of one index, kept up to date write by write, so that the
// window of a query (bounds, limit) is found by binary search instead of sorting the whole location again on
// every write. Shared by every listen at that location ordered by that index.
import { boundEntries, compareEntries, indexValueOf, type Entry, type IndexValue, type Query } from './query';
import { assignKey, childKeys, getChild, type Node, type TreeObject } from './tree';

/** What an ordering depends on: the location and the index, not the bounds or the limit. */
export function orderingKey(path: string, q: Query): string {
  return `${path}\u0000${q.index.kind === 'child' ? 'child:' + q.index.path.join('/') : q.index.kind}`;
}

export class OrderedChildren {
  private entries: Entry[] = [];
  private readonly values = new Map<string, IndexValue>();
  /** Windows of the current location by query, so that equal queries share one result object. */
  private readonly windows = new Map<string, TreeObject | null>();
  /** The location node the entries describe. */
  location: Node = undefined as unknown as Node;

  constructor(private readonly order: Query) {}

  /** Orders every child of `location` anew. */
  rebuild(location: Node): void {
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
    for (const key of new Set(keys)) {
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

  /** The children `q` keeps (q orders by this index), as evaluateQuery gives them. */
  window(q: Query): TreeObject | null {
    const key = JSON.stringify(q.wire);
    let result = this.windows.get(key);
    if (result === undefined) {
      result = this.computeWindow(q);
      this.windows.set(key, result);
    }
    return result;
  }

  private computeWindow(q: Query): TreeObject | null {
    const { start, end } = boundEntries(q);
    let from = start ? (q.start!.inclusive ? this.lowerBound(start) : this.upperBound(start)) : 0;
    let to = end ? (q.end!.inclusive ? this.upperBound(end) : this.lowerBound(end)) : this.entries.length;
    if (to <= from) return null;
    if (q.limit) {
      if (q.limit.fromEnd) from = Math.max(from, to - q.limit.count);
      else to = Math.min(to, from + q.limit.count);
    }
    const out: Record<string, Node> = {};
    for (let i = from; i < to; i++) {
      const key = this.entries[i].key;
      assignKey(out, key, getChild(this.location, key));
    }
    return out;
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
