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
  return isObject(n) && !(VALUE in n);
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
  if (!hasChildren(n) || key === PRIORITY) return null;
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

function setAt(node: Node, path: Path, i: number, value: Node): Node {
  if (i === path.length) return value;
  const key = path[i];
  const oldChild = getChild(node, key);
  const newChild = setAt(oldChild, path, i + 1, value);
  if (newChild === oldChild) return node;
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
