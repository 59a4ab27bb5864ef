// Query evaluation on the server, ordered and bounded exactly as the SDK's own view filters do it, so the
// window the client keeps for a limit query matches what the server sends.
import { InvalidInput, isValidKey, parsePath, type Path } from './paths';
import {
  MAX_KEY,
  MIN_KEY,
  assignKey,
  childKeys,
  compareKeys,
  getChild,
  getNode,
  hasChildren,
  leafValue,
  priorityOf,
  type Node,
  type TreeObject,
} from './tree';

/** The query object the SDK puts on the wire (`q` of a tagged listen or a get). */
export interface WireQuery {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

/**
 * OBJECT marks a node that has children. No wire bound can equal it, since boundValue lets through
 * only null, booleans, finite numbers and strings. Two such nodes tie by value and are then
 * ordered by key.
 */
export type IndexValue = null | boolean | number | string | typeof OBJECT;
const OBJECT: unique symbol = Symbol('object');

export interface Query {
  wire: WireQuery;
  index: { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: Path };
  start?: { value: IndexValue; key: string; inclusive: boolean };
  end?: { value: IndexValue; key: string; inclusive: boolean };
  limit?: { count: number; fromEnd: boolean };
}

function boundValue(v: unknown): IndexValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new InvalidInput('query bounds must be null, booleans, numbers or strings', 'invalid_query');
}

/**
 * The two sentinels are accepted beside ordinary keys, so a client may spell out the same bound
 * that the fallback would supply.
 */
function boundKey(k: unknown, fallback: string): string {
  if (k === undefined || k === null) return fallback;
  if (typeof k !== 'string' || !(isValidKey(k) || k === MIN_KEY || k === MAX_KEY)) {
    throw new InvalidInput('invalid query key bound', 'invalid_query');
  }
  return k;
}

/**
 * A missing query becomes priority order with neither bounds nor limit, for which filtersData is
 * false. The original object is kept in `wire`, because rulesQuery later needs to know whether an
 * index was named.
 */
export function parseQuery(raw: unknown): Query {
  if (raw === undefined || raw === null) return { wire: {}, index: { kind: 'priority' } };
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new InvalidInput('query must be an object', 'invalid_query');
  const q = raw as Record<string, unknown>;
  let index: Query['index'];
  if (q.i === undefined || q.i === '.priority') index = { kind: 'priority' };
  else if (q.i === '.key') index = { kind: 'key' };
  else if (q.i === '.value') index = { kind: 'value' };
  else if (typeof q.i === 'string') index = { kind: 'child', path: parsePath(q.i) };
  else throw new InvalidInput('invalid query index', 'invalid_query');
  const query: Query = { wire: q as WireQuery, index };
  // Presence is tested with `in` because null is a real bound: `sp: null` starts at the null
  // values, while a present but undefined `sp` reaches boundValue and throws.
  if ('sp' in q) {
    const inclusive = q.sin !== false;
    // Without a key, an exclusive start lies after every key of that value, an inclusive one before them.
    query.start = { value: boundValue(q.sp), key: boundKey(q.sn, inclusive ? MIN_KEY : MAX_KEY), inclusive };
  }
  if ('ep' in q) {
    const inclusive = q.ein !== false;
    query.end = { value: boundValue(q.ep), key: boundKey(q.en, inclusive ? MAX_KEY : MIN_KEY), inclusive };
  }
  if (index.kind === 'key') {
    // Under the key index the bound's value is itself the key (see boundEntries), so it has to be
    // a string before compareKeys can be given it.
    for (const b of [query.start, query.end]) {
      if (b && typeof b.value !== 'string') throw new InvalidInput('key bounds must be strings', 'invalid_query');
    }
  }
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) {
      throw new InvalidInput('limit must be a positive integer', 'invalid_query');
    }
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') throw new InvalidInput('invalid view side', 'invalid_query');
    // Without `vf` the limit counts from the start, as with 'l'. A `vf` sent without `l` is
    // neither checked nor turned into a limit.
    query.limit = { count: q.l, fromEnd: q.vf === 'r' };
  }
  return query;
}

/** A query that loads everything at its location (no bounds, no limit) is answered with the plain data. */
export function filtersData(q: Query): boolean {
  return q.start !== undefined || q.end !== undefined || q.limit !== undefined;
}

/**
 * Values of different types are ordered by rank alone: null, false, true, numbers, strings, then
 * objects. So true against 0 gives 2 - 3, and true sorts first.
 */
function typeRank(v: IndexValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  // Strings are compared by UTF-16 code units, not by locale, so 'B' comes before 'a'.
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function nodeIndexValue(n: Node): IndexValue {
  if (n === null) return null;
  if (hasChildren(n)) return OBJECT;
  return leafValue(n);
}

export function indexValueOf(q: Query, key: string, child: Node): IndexValue {
  switch (q.index.kind) {
    case 'key':
      return key;
    case 'value':
      return nodeIndexValue(child);
    case 'priority':
      return priorityOf(child);
    case 'child':
      return nodeIndexValue(getNode(child, q.index.path));
  }
}

export interface Entry {
  key: string;
  value: IndexValue;
}

/**
 * Equal values fall back to the key, so two children that both hold 5 still have a fixed order and
 * a limit can cut between them at a definite place.
 */
export function compareEntries(q: Query, a: Entry, b: Entry): number {
  if (q.index.kind === 'key') return compareKeys(a.key, b.key);
  const c = compareIndexValues(a.value, b.value);
  return c !== 0 ? c : compareKeys(a.key, b.key);
}

/** The query's bounds as entries to compare children with. */
export function boundEntries(q: Query): { start?: Entry; end?: Entry } {
  return {
    start: q.start && { key: q.index.kind === 'key' ? (q.start.value as string) : q.start.key, value: q.start.value },
    end: q.end && { key: q.index.kind === 'key' ? (q.end.value as string) : q.end.key, value: q.end.value },
  };
}

/** The children of `location` that the query keeps, as an object (null when none). */
export function evaluateQuery(location: Node, q: Query): TreeObject | null {
  // A leaf or an empty location has no children to filter, so the answer is null whatever the
  // bounds say.
  if (!hasChildren(location)) return null;
  const { start, end } = boundEntries(q);
  let entries: Entry[] = [];
  for (const key of childKeys(location)) {
    const e: Entry = { key, value: indexValueOf(q, key, getChild(location, key)) };
    if (start) {
      // In key order `inclusive` decides whether the bound's own key stays. In the other orders a
      // start without a key is settled by its sentinel: with `sp: 5, sin: false`, the entry (5,
      // 'a') compares below (5, MAX_KEY) and is dropped by c < 0.
      const c = compareEntries(q, e, start);
      if (c < 0 || (c === 0 && !q.start!.inclusive)) continue;
    }
    if (end) {
      const c = compareEntries(q, e, end);
      if (c > 0 || (c === 0 && !q.end!.inclusive)) continue;
    }
    entries.push(e);
  }
  // Order matters here only for choosing which entries survive the limit, so the sort is skipped
  // when nothing is cut. With 5 entries and a limit of 2 from the end, the slice starts at index 3
  // and keeps the last two.
  if (q.limit && entries.length > q.limit.count) {
    entries.sort((a, b) => compareEntries(q, a, b));
    entries = q.limit.fromEnd ? entries.slice(entries.length - q.limit.count) : entries.slice(0, q.limit.count);
  }
  if (entries.length === 0) return null;
  const out: Record<string, Node> = {};
  for (const e of entries) assignKey(out, e.key, getChild(location, e.key));
  return out;
}

/** The query as targaryen's rules model names it (`query.orderByChild`, `query.limitToFirst`, …). */
export function rulesQuery(q: Query): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  switch (q.index.kind) {
    case 'key':
      out.orderByKey = true;
      break;
    case 'value':
      out.orderByValue = true;
      break;
    case 'priority':
      // parseQuery also chooses the priority index when the client named none, so the wire query
      // decides whether the rules see `orderByPriority`.
      if (q.wire.i !== undefined) out.orderByPriority = true;
      break;
    case 'child':
      out.orderByChild = q.index.path.join('/');
      break;
  }
  const { start, end } = q;
  // With `sp: 5, ep: 5`, both inclusive, the rules see `equalTo` 5 and neither `startAt` nor
  // `endAt`.
  if (start && end && start.inclusive && end.inclusive && start.value === end.value) out.equalTo = start.value;
  else {
    if (start) out.startAt = start.value;
    if (end) out.endAt = end.value;
  }
  if (q.limit) out[q.limit.fromEnd ? 'limitToLast' : 'limitToFirst'] = q.limit.count;
  return out;
}
