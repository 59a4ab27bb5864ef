// The stored tree. Nodes are plain JSON in the SDK's "export" form: an object node may carry `.priority`, a
// leaf with a priority is `{".value": v, ".priority": p}`. Trees are never mutated: a write returns a new root
// that shares every untouched subtree with the old one, so a root can be handed to the rules engine, the
// journal's snapshot or a pending push without copying, and "did this subtree change" is a reference check.
import { MAX_VALUE_DEPTH } from './limits';
import { InvalidInput, isValidKey, type Path } from './paths';

export type Leaf = string | number | boolean;
export type Priority = string | number;
export type TreeObject = { readonly [key: string]: Node };
export type Node = null | Leaf | TreeObject;

export const PRIORITY = '.priority';
export const VALUE = '.value';

/** Sets an own property; a key such as "__proto__" is data here, never the object's prototype. */
export function assignKey<T>(obj: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function isObject(n: Node): n is TreeObject {
  return n !== null && typeof n === 'object';
}

/** True for nodes that have children (not leaves, not null). */
export function hasChildren(n: Node): n is TreeObject {
  return isObject(n) && (wideStates.has(n) || !(VALUE in n));
}

export function priorityOf(n: Node): Priority | null {
  return isObject(n) ? ((n[PRIORITY] as Priority | undefined) ?? null) : null;
}

/** The leaf value of a node (null for objects and null). */
export function leafValue(n: Node): Leaf | null {
  if (n === null) return null;
  if (!isObject(n)) return n;
  return VALUE in n ? (n[VALUE] as Leaf) : null;
}

export function childKeys(n: Node): string[] {
  if (!hasChildren(n)) return [];
  return Object.keys(n).filter((k) => k !== PRIORITY);
}

export function getChild(n: Node, key: string): Node {
  if (!isObject(n) || key === PRIORITY) return null;
  // A wide object is read from its parts directly: through its proxy one child costs three traps, and a
  // query window reads hundreds of them on every write.
  const wide = wideStates.get(n);
  if (wide) return wideChild(wide, key) ?? null;
  if (VALUE in n) return null;
  return Object.prototype.hasOwnProperty.call(n, key) ? n[key] : null;
}

export function getNode(root: Node, path: Path): Node {
  let n = root;
  for (const key of path) {
    n = getChild(n, key);
    if (n === null) return null;
  }
  return n;
}

/** Returns a new tree with `value` at `path` (null removes it and prunes parents left empty). */
export function setNode(root: Node, path: Path, value: Node): Node {
  return setAt(root, path, 0, value);
}

// Copying a parent on every write costs as much as the parent is wide: ten thousand messages written one by
// one into a conversation copied its growing object ten thousand times. A wide object node is therefore kept
// as an unchanging base object plus a small map of the children changed since; reading it (keys, children,
// JSON) looks like a plain object. Once the changes grow past a bound they are folded into a new base, so a
// write costs the bound, not the width.
const WIDE = 256;
const MAX_CHANGES = 128;

interface WideState {
  /** Children (and `.priority`) as they were when the base was made. */
  readonly base: Readonly<Record<string, Node>>;
  /** Children written since: a node, or null for a removed one. */
  readonly changes: ReadonlyMap<string, Node>;
  /** Children present (not counting `.priority`). */
  readonly size: number;
}

const wideStates = new WeakMap<object, WideState>();
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function wideChild(state: WideState, key: string): Node | undefined {
  if (state.changes.has(key)) return state.changes.get(key) ?? undefined;
  return own(state.base, key) ? state.base[key] : undefined;
}

function makeWide(state: WideState): TreeObject {
  let keys: string[] | undefined;
  const ownKeys = (): string[] => {
    if (!keys) {
      keys = Object.keys(state.base).filter((k) => !state.changes.has(k));
      for (const [k, v] of state.changes) if (v !== null) keys.push(k);
    }
    return keys;
  };
  const proxy = new Proxy({} as Record<string, Node>, {
    get: (target, prop, receiver) => {
      if (typeof prop === 'string') {
        const v = wideChild(state, prop);
        if (v !== undefined) return v;
      }
      return Reflect.get(target, prop, receiver);
    },
    has: (target, prop) => (typeof prop === 'string' && wideChild(state, prop) !== undefined) || Reflect.has(target, prop),
    ownKeys: () => ownKeys(),
    getOwnPropertyDescriptor: (_target, prop) => {
      if (typeof prop !== 'string') return undefined;
      const v = wideChild(state, prop);
      return v === undefined ? undefined : { value: v, writable: false, enumerable: true, configurable: true };
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
  wideStates.set(proxy, state);
  return proxy;
}

/** A wide node's state; plain nodes become one on their first change, from a copy of themselves. */
function wideStateOf(node: TreeObject): WideState | null {
  const state = wideStates.get(node);
  if (state) return state;
  let size = 0;
  for (const k in node) if (k !== PRIORITY && ++size > WIDE) break;
  if (size <= WIDE) return null;
  size = Object.keys(node).filter((k) => k !== PRIORITY).length;
  return { base: node, changes: new Map(), size };
}

function setWideChild(state: WideState, key: string, oldChild: Node, newChild: Node): Node {
  const size = state.size + (newChild === null ? 0 : 1) - (oldChild === null ? 0 : 1);
  if (size === 0) return null;
  const changes = new Map(state.changes);
  changes.set(key, newChild);
  if (changes.size <= MAX_CHANGES) return makeWide({ base: state.base, changes, size });
  const base: Record<string, Node> = {};
  for (const k of Object.keys(state.base)) if (!changes.has(k)) assignKey(base, k, state.base[k]);
  for (const [k, v] of changes) if (v !== null) assignKey(base, k, v);
  return makeWide({ base, changes: new Map(), size });
}

function setAt(node: Node, path: Path, i: number, value: Node): Node {
  if (i === path.length) return value;
  const key = path[i];
  const oldChild = getChild(node, key);
  const newChild = setAt(oldChild, path, i + 1, value);
  if (newChild === oldChild) return node;
  const wide = hasChildren(node) ? wideStateOf(node) : null;
  if (wide) return setWideChild(wide, key, oldChild, newChild);
  const copy: Record<string, Node> = hasChildren(node) ? { ...node } : {};
  // Writing below a leaf turns it into an object; a priority it had stays.
  const priority = priorityOf(node);
  if (priority !== null) copy[PRIORITY] = priority;
  if (newChild === null) delete copy[key];
  else assignKey(copy, key, newChild);
  for (const k in copy) if (k !== PRIORITY) return copy;
  return null;
}

/** Context for resolving server values (`{".sv": …}`) while normalising a written value. */
export interface WriteContext {
  now: number;
}

/**
 * Turns a value received from a client into a stored node: arrays become objects keyed "0", "1", …, nulls and
 * empty objects disappear, server values are resolved against `existing` (the data currently at that place),
 * keys are checked. Throws InvalidInput for anything the database does not store.
 */
export function normalize(input: unknown, existing: Node, ctx: WriteContext, depth = 0): Node {
  if (depth > MAX_VALUE_DEPTH) throw new InvalidInput('value nested too deeply');
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new InvalidInput('numbers must be finite');
      return input;
    case 'object':
      break;
    default:
      throw new InvalidInput(`unsupported value type ${typeof input}`);
  }
  const obj: Record<string, unknown> = Array.isArray(input)
    ? Object.fromEntries(input.map((v, i) => [String(i), v]))
    : (input as Record<string, unknown>);
  if (Object.prototype.hasOwnProperty.call(obj, '.sv')) return resolveServerValue(obj['.sv'], existing, ctx);
  const priority = normalizePriority(obj[PRIORITY], priorityOf(existing), ctx);
  if (Object.prototype.hasOwnProperty.call(obj, VALUE)) {
    const v = normalize(obj[VALUE], leafValue(existing), ctx, depth + 1);
    if (v === null || priority === null) return v;
    return isObject(v) ? { ...v, [PRIORITY]: priority } : { [VALUE]: v, [PRIORITY]: priority };
  }
  const out: Record<string, Node> = {};
  let any = false;
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY) continue;
    if (!isValidKey(key)) throw new InvalidInput(`invalid key ${JSON.stringify(key)}`);
    const child = normalize(obj[key], getChild(existing, key), ctx, depth + 1);
    if (child !== null) {
      assignKey(out, key, child);
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

function normalizePriority(p: unknown, existing: Priority | null, ctx: WriteContext): Priority | null {
  if (p === undefined || p === null) return null;
  if (typeof p === 'string') return p;
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  if (typeof p === 'object' && !Array.isArray(p) && Object.prototype.hasOwnProperty.call(p, '.sv')) {
    const v = resolveServerValue((p as Record<string, unknown>)['.sv'], existing, ctx);
    if (typeof v === 'number' || typeof v === 'string') return v;
  }
  throw new InvalidInput('priority must be a string or a number');
}

function resolveServerValue(sv: unknown, existing: Node, ctx: WriteContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const inc = (sv as Record<string, unknown>).increment;
    if (typeof inc === 'number' && Number.isFinite(inc)) {
      const current = leafValue(existing);
      return typeof current === 'number' ? current + inc : inc;
    }
  }
  throw new InvalidInput(`unknown server value ${JSON.stringify(sv)}`);
}

// Key order used everywhere the SDK orders children ("name compare"): 32-bit integer keys first in numeric
// order (equal numbers: the shorter text first), then every other key in plain string order.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
function keyAsInt(k: string): number | null {
  if (!INTEGER_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export const MIN_KEY = '[MIN_NAME]';
export const MAX_KEY = '[MAX_NAME]';

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_KEY || b === MAX_KEY) return -1;
  if (b === MIN_KEY || a === MAX_KEY) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** The tree as plain JSON without priorities (what `val()` gives). */
export function plainValue(n: Node): unknown {
  if (!isObject(n)) return n;
  if (VALUE in n) return n[VALUE];
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(n)) if (k !== PRIORITY) assignKey(out, k, plainValue(n[k]));
  return out;
}
