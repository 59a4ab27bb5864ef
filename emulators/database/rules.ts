// Security rules for the local Realtime Database, with targaryen's semantics.
//
// Checks run on the rules compiled into closures (rules-compiled.ts), which give targaryen's answers at a
// fraction of its cost; the few checks those leave to targaryen (data it would not read as data) run on
// targaryen itself, over the lazy views below.
//
// targaryen works on its own immutable tree of DataNodes. Building that tree eagerly from a large
// database costs a full deep copy per question, and the server asks many questions per write (one per
// affected listener when it re-checks read access). Instead the plain JSON root is wrapped in lazy
// DataNodes: a child node is built only when a rule actually looks at it, so a read check costs about
// the depth of the path plus what the rules touch. A write is checked against the old tree with its
// changes laid over it, never a copy. The views are built per call from the tree as it is at that
// moment, so nothing goes stale when the caller's tree changes between calls.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { WireQuery } from './query';
import { CompiledRules, FALLBACK, Tree, isEmptyValue, isLeafValue, isPlainObject, type Patch } from './rules-compiled';

const require = createRequire(import.meta.url);

interface TNode {
  $isNull(): boolean;
}
interface TResult {
  allowed: boolean;
  info: string;
}
interface TDatabase {
  rules: { tryWrite(path: string, data: TDatabase, newData: TDatabase, newValue: unknown): TResult };
  as(auth: unknown): TDatabase;
  with(updates: { data: TNode; now: number }): TDatabase;
  read(path: string, options: { now: number; query?: Record<string, unknown> }): TResult;
}
interface Targaryen {
  database(rules: unknown, data: unknown, now?: number): TDatabase;
  ruleset(rules: object): unknown;
  store(data: unknown, options?: { now?: number }): TNode;
}

const targaryen = require('targaryen') as Targaryen;
// The comment-tolerant rules parser is targaryen's own dependency; resolve it from there.
const firebaseJson = createRequire(require.resolve('targaryen'))('firebase-json') as {
  parse(text: string): unknown;
};

export type AuthContext = { uid: string; token: Record<string, unknown> } | null; // null = signed out

export type { WireQuery };

// --- lazy DataNodes --------------------------------------------------------------------------------

// targaryen's DataNode class is not exported, but every node it creates carries its prototype and
// its two private symbol keys; taking them from a sample node lets the views pass `instanceof`.
const sampleNode = targaryen.store(1) as unknown as Record<symbol, unknown>;
const nodeProto = Object.getPrototypeOf(sampleNode) as object;
const nodeSymbols = Object.getOwnPropertySymbols(sampleNode);
const prioritySym = nodeSymbols.find((s) => s.description === '.priority');
const valueSym = nodeSymbols.find((s) => s.description === '.value');
if (!prioritySym || !valueSym) throw new Error('unsupported targaryen version: DataNode layout changed');
const nullNode = targaryen.store(null);
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function addToPatch(root: Patch, segs: string[], value: unknown): void {
  let node = root;
  for (let i = 0; i < segs.length; i++) {
    if (node.replace) {
      // A later path inside an earlier replaced value: fold it into (a copy of) that value.
      node.replace = { value: setIn(node.replace.value, segs.slice(i), value) };
      return;
    }
    node.kids ??= new Map();
    let next = node.kids.get(segs[i]);
    if (!next) {
      next = {};
      node.kids.set(segs[i], next);
    }
    node = next;
  }
  node.replace = { value };
  node.kids = undefined;
}

function setIn(base: unknown, segs: string[], value: unknown): unknown {
  if (segs.length === 0) return value;
  const copy: Record<string, unknown> = isPlainObject(base) && !isLeafValue(base) ? { ...base } : {};
  copy[segs[0]] = setIn(copy[segs[0]], segs.slice(1), value);
  return copy;
}

/**
 * A read-only DataNode over plain JSON (`base`) with optional pending changes on top. Children
 * are wrapped only when targaryen asks for them, so the cost follows what the rules look at.
 */
function view(base: unknown, patch?: Patch): TNode {
  if (patch?.replace) {
    base = patch.replace.value;
    patch = undefined;
  }
  const kids = patch?.kids;
  if ((!kids || kids.size === 0) && isLeafValue(base)) {
    return isEmptyValue(base) ? nullNode : targaryen.store(base);
  }
  const obj: Record<string, unknown> = isPlainObject(base) && !isLeafValue(base) ? base : {};
  return new Proxy(Object.create(nodeProto) as object, new View(obj, kids)) as unknown as TNode;
}

/**
 * The proxy handler of one view, holding its state. A class rather than closures: a rule check builds many
 * views, and methods on the prototype cost nothing to make.
 */
class View implements ProxyHandler<object> {
  private readonly children = new Map<string, TNode | null>();
  private keyList: string[] | undefined;
  // Emptiness is worked out only when asked, and stops at the first child holding data.
  private emptyMemo: boolean | undefined;
  private readonly priority: unknown;

  constructor(
    private readonly obj: Record<string, unknown>,
    private readonly kids: Map<string, Patch> | undefined,
  ) {
    this.priority = obj['.priority'];
  }

  // A child view is returned even when it turns out empty: its `.value` then reads null, which
  // targaryen treats exactly like its own null node. Only enumeration has to skip empty children.
  private child(key: string): TNode | null {
    let node = this.children.get(key);
    if (node === undefined) {
      const kid = this.kids?.get(key);
      const own = hasOwn(this.obj, key);
      node = key === '.priority' || key === '.value' || (kid === undefined && !own) ? null : view(own ? this.obj[key] : null, kid);
      this.children.set(key, node);
    }
    return node;
  }

  private present(key: string): boolean {
    const node = this.child(key);
    return node !== null && !node.$isNull();
  }

  private keys(): string[] {
    if (!this.keyList) {
      const all = new Set(Object.keys(this.obj));
      if (this.kids) for (const k of this.kids.keys()) all.add(k);
      this.keyList = [...all].filter((k) => this.present(k));
    }
    return this.keyList;
  }

  private isEmpty(): boolean {
    if (this.emptyMemo === undefined) {
      this.emptyMemo = true;
      const kids = this.kids;
      if (kids) for (const k of kids.keys()) if (this.present(k)) { this.emptyMemo = false; break; }
      if (this.emptyMemo) for (const k of Object.keys(this.obj)) if (!kids?.has(k) && this.present(k)) { this.emptyMemo = false; break; }
    }
    return this.emptyMemo;
  }

  get(t: object, prop: string | symbol, receiver: unknown): unknown {
    if (prop === valueSym) return this.isEmpty() ? null : undefined;
    if (prop === prioritySym) return this.isEmpty() ? undefined : this.priority;
    if (typeof prop === 'string') {
      const node = this.child(prop);
      if (node !== null) return node;
      if (hasOwn(this.obj, prop)) return undefined; // `.priority` / `.value` markers are not children
    }
    return Reflect.get(t, prop, receiver);
  }

  has(t: object, prop: string | symbol): boolean {
    return (typeof prop === 'string' && this.present(prop)) || Reflect.has(t, prop);
  }

  ownKeys(): string[] {
    return this.isEmpty() ? [] : this.keys();
  }

  getOwnPropertyDescriptor(_t: object, prop: string | symbol): PropertyDescriptor | undefined {
    if (typeof prop !== 'string' || !this.present(prop)) return undefined;
    return { value: this.child(prop), enumerable: true, configurable: true, writable: false };
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }
}

// --- paths and server values -----------------------------------------------------------------------

function trimPath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function segments(path: string): string[] {
  const p = trimPath(path);
  return p === '' ? [] : p.split('/').filter((s) => s !== '');
}

function childAt(root: unknown, path: string): unknown {
  let cur: unknown = root;
  for (const key of segments(path)) {
    if (!isPlainObject(cur)) return null;
    cur = cur[key];
  }
  return cur === undefined ? null : cur;
}

function isServerValue(v: unknown): v is { '.sv': unknown } {
  return isPlainObject(v) && '.sv' in v;
}

function containsServerValue(v: unknown): boolean {
  if (!isPlainObject(v)) return false;
  if ('.sv' in v) return true;
  for (const key of Object.keys(v)) if (containsServerValue(v[key])) return true;
  return false;
}

function leafNumber(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (isPlainObject(v) && typeof v['.value'] === 'number') return v['.value'];
  return null;
}

/**
 * Replaces `{".sv":"timestamp"}` with `now` and `{".sv":{"increment":n}}` with the existing number
 * plus n (n when the existing value is absent or not a number), as the hosted service stores them.
 * `existing` is the current value at the same location. Unknown server values are an error.
 * Returns the input itself when it holds no server value.
 */
export function resolveServerValues(value: unknown, existing: unknown, now: number): unknown {
  if (!containsServerValue(value)) return value;
  return resolve(value, existing, now);
}

function resolve(value: unknown, existing: unknown, now: number): unknown {
  if (isServerValue(value)) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    if (isPlainObject(sv) && typeof sv.increment === 'number' && Object.keys(sv).length === 1) {
      const base = leafNumber(existing);
      return base === null ? sv.increment : base + sv.increment;
    }
    throw new Error(`unsupported server value ${JSON.stringify(sv)}`);
  }
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const child = isPlainObject(existing) ? existing[key] : undefined;
    out[key] = resolve(value[key], child, now);
  }
  return out;
}

// --- auth ------------------------------------------------------------------------------------------

function authVariable(auth: AuthContext): unknown {
  if (auth === null) return null;
  const firebase = isPlainObject(auth.token.firebase) ? auth.token.firebase : {};
  const signIn = typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  // `auth.provider` holds the short provider name ("password", "anonymous", "google", …).
  const provider = signIn.replace(/\.com$/, '');
  return { uid: auth.uid, provider, token: auth.token };
}

// --- queries ---------------------------------------------------------------------------------------

/** Maps the wire query object to the `query` variable the rules see. */
export function rulesQuery(q: WireQuery | undefined | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!q) return { orderByPriority: true };
  const index = q.i ?? '.priority';
  if (index === '.key') out.orderByKey = true;
  else if (index === '.value') out.orderByValue = true;
  else if (index === '.priority') out.orderByPriority = true;
  else out.orderByChild = index;
  const bound = (v: unknown) => (v === undefined ? undefined : (v as string | number | boolean | null));
  const sp = bound(q.sp);
  const ep = bound(q.ep);
  // startAfter/endBefore have no counterpart in the rules' query model; they show as startAt/endAt.
  if (sp !== undefined && ep !== undefined && sp === ep && q.sin !== false && q.ein !== false && q.sn === q.en) {
    out.equalTo = sp;
  } else {
    if (sp !== undefined) out.startAt = sp;
    if (ep !== undefined) out.endAt = ep;
  }
  if (typeof q.l === 'number') {
    if (q.vf === 'r') out.limitToLast = q.l;
    else out.limitToFirst = q.l;
  }
  return out;
}

// --- the engine ------------------------------------------------------------------------------------

const FORBIDDEN_KEY_CHARS = new Set(['.', '#', '$', '[', ']', '/']);

function validKey(key: string): boolean {
  if (key.length === 0) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || FORBIDDEN_KEY_CHARS.has(key[i])) return false;
  }
  return true;
}

/** Keys of a written value must be valid database keys, apart from the `.priority`/`.value` markers. */
function validValue(value: unknown): boolean {
  if (!isPlainObject(value)) return true;
  for (const key of Object.keys(value)) {
    if (key === '.priority' || key === '.value') continue;
    if (!validKey(key) || !validValue(value[key])) return false;
  }
  return true;
}

function pathSegments(path: string): string[] | null {
  const segs = segments(path);
  return segs.every(validKey) ? segs : null;
}

export interface RulesEngineOptions {
  /** false: every check on targaryen itself (the reference the compiled rules are held to). */
  compiled?: boolean;
  /** Called when a check is left to targaryen, with what was checked. */
  onFallback?: (op: 'read' | 'write', path: string) => void;
}

export class RulesEngine {
  private readonly ruleset: unknown;
  private readonly compiled: CompiledRules | null;
  private readonly onFallback: RulesEngineOptions['onFallback'];

  /** `rules` is the parsed rules file: `{ "rules": { … } }`. Throws on a malformed rule. */
  constructor(rules: object, options: RulesEngineOptions = {}) {
    // Parsing every expression is the costly part of targaryen's setup; do it once.
    this.ruleset = targaryen.ruleset(rules);
    this.compiled = options.compiled === false ? null : new CompiledRules(this.ruleset);
    this.onFallback = options.onFallback;
  }

  /** Whether every rule runs compiled (a rule that does not compile is left to targaryen). */
  get fullyCompiled(): boolean {
    return this.compiled?.complete ?? false;
  }

  /** Reads a rules file; `//` and block comments are allowed, as in the hosted service. */
  static fromFile(path: string): RulesEngine {
    const parsed = firebaseJson.parse(readFileSync(path, 'utf8'));
    if (!isPlainObject(parsed)) throw new Error(`${path}: rules must be a JSON object`);
    return new RulesEngine(parsed);
  }

  private database(root: unknown, auth: AuthContext, now: number): TDatabase {
    return targaryen.database(this.ruleset, view(root), now).as(authVariable(auth));
  }

  /** `query` is the wire query of a listen or get, so rules can inspect `query.*`. */
  canRead(root: unknown, path: string, auth: AuthContext, now: number, query?: WireQuery | null): boolean {
    const segs = pathSegments(path);
    if (!segs) return false;
    try {
      const rulesQ = query == null ? undefined : rulesQuery(query);
      if (this.compiled) {
        try {
          return this.compiled.canRead(root, segs, authVariable(auth), now, rulesQ);
        } catch (err) {
          if (err !== FALLBACK) throw err;
          this.onFallback?.('read', path);
        }
      }
      const options = rulesQ === undefined ? { now } : { now, query: rulesQ };
      return this.database(root, auth, now).read('/' + segs.join('/'), options).allowed;
    } catch (_err) {
      return false; // e.g. a query targaryen cannot represent: refuse rather than guess
    }
  }

  canSet(root: unknown, path: string, value: unknown, auth: AuthContext, now: number): boolean {
    return this.canWrite(root, path, [['', value]], auth, now);
  }

  canUpdate(root: unknown, path: string, patch: Record<string, unknown>, auth: AuthContext, now: number): boolean {
    const entries = Object.keys(patch).map((k): [string, unknown] => [k, patch[k]]);
    if (entries.some(([k]) => segments(k).length === 0)) return false; // an update names children
    return this.canWrite(root, path, entries, auth, now);
  }

  /**
   * One write operation of one or more paths: the new tree holds every change at once; each path
   * must pass `.write` against the old data, and every `.validate` sees the merged new tree.
   */
  private canWrite(root: unknown, path: string, entries: Array<[string, unknown]>, auth: AuthContext, now: number): boolean {
    const base = pathSegments(path);
    if (!base) return false;
    try {
      const patch: Patch = {};
      const targets: string[][] = [];
      for (const [rel, raw] of entries) {
        const relSegs = pathSegments(rel);
        if (!relSegs) return false;
        const segs = [...base, ...relSegs];
        // The stored value is looked up only for a server value (an increment adds to it).
        const value = containsServerValue(raw) ? resolve(raw, childAt(root, segs.join('/')), now) : raw;
        if (!validValue(value)) return false;
        addToPatch(patch, segs, value);
        targets.push(segs);
      }
      if (this.compiled) {
        const compiled = this.compiled;
        const before = new Tree(root);
        const after = new Tree(root, patch);
        const authVar = authVariable(auth);
        try {
          return targets.every((segs) => compiled.canWrite(before, after, segs, authVar, now));
        } catch (err) {
          if (err !== FALLBACK) throw err;
          this.onFallback?.('write', path);
        }
      }
      const db = this.database(root, auth, now);
      const newDb = db.with({ data: view(root, patch), now });
      return targets.every((segs) => db.rules.tryWrite('/' + segs.join('/'), db, newDb, null).allowed);
    } catch (_err) {
      return false; // e.g. an unsupported server value
    }
  }
}
