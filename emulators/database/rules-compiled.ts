// The rules evaluated without targaryen's interpreter: every expression that targaryen has parsed and
// type-checked is turned once into a JavaScript closure, and the rules tree is walked over our own
// snapshots of the plain JSON tree, which hold their path as segments and find their node by following
// parent nodes (memoised per check) instead of splitting and trimming path strings from the root on every
// call. That string work was most of a write check's cost (about 175 µs for one message).
//
// The answers must be targaryen's, to the letter: every construct mirrors what targaryen does with it
// (its operator type checks, member access, string methods, snapshots of missing data, errors that deny
// a rule, `.write` granting down the tree, `.validate` on the path and below the written value). Where
// targaryen's own data nodes would show something other than data — a key that names a property of its
// node objects or of the rules tree (`constructor`, `__proto__`, `hasOwnProperty`, …), or a value its
// store refuses — the check is given up (FALLBACK) and the caller asks targaryen itself.
import { createRequire } from 'node:module';
import { getChild } from './tree';

const require = createRequire(import.meta.url);
const targaryenRequire = createRequire(require.resolve('targaryen'));

interface TNode {
  $isNull(): boolean;
  $value(): unknown;
  $priority(): unknown;
}
interface TRule {
  root: ParsedNode;
}
/** A node of targaryen's parsed rule (its statement classes); only the fields read here. */
interface ParsedNode {
  astNode: { type: string; operator?: string; computed?: boolean; name?: string; property?: { name?: string } };
  inferredType: unknown;
  expression?: ParsedNode;
  value?: unknown;
  name?: string;
  object?: ParsedNode;
  property?: ParsedNode;
  callee?: ParsedNode;
  arguments?: ParsedNode[];
  left?: ParsedNode;
  right?: ParsedNode;
  argument?: ParsedNode;
  test?: ParsedNode;
  consequent?: ParsedNode;
  alternate?: ParsedNode;
  elements?: ParsedNode[];
}
/** targaryen's RulesetNode: child rules as own properties, the wildchild and the parsed rules. */
interface TRulesetNode {
  readonly $name?: string;
  readonly $read: TRule | null;
  readonly $write: TRule | null;
  readonly $validate: TRule | null;
  readonly $wildchild: TRulesetNode | null;
  readonly [key: string]: unknown;
}

const store = targaryenRequire('./lib/database/store') as { create(data: unknown): TNode };
const stringMethods = targaryenRequire('./lib/parser/string-methods') as Record<string, (...args: unknown[]) => unknown>;
const dbQuery = targaryenRequire('./lib/database/query') as { create(q?: unknown): unknown };

// targaryen reads a child as `node[key] || null`: a key found on its node's prototype chain gives a method
// or an object, not data. Those keys are left to targaryen itself.
const nodeProto = Object.getPrototypeOf(store.create(1)) as object;

/** Thrown to give the whole check back to targaryen. */
export const FALLBACK: unique symbol = Symbol('fallback to targaryen');

// --- plain values and pending changes --------------------------------------------------------------------

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export function isLeafValue(v: unknown): boolean {
  return !isPlainObject(v) || '.value' in v || '.sv' in v;
}

/** True when a value holds no data: null, or objects (arrays) whose children are all empty. */
export function isEmptyValue(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (!isPlainObject(v)) return false;
  if ('.value' in v) return isEmptyValue(v['.value']);
  for (const key of Object.keys(v)) {
    if (key === '.priority') continue;
    if (!isEmptyValue(v[key])) return false; // usually returns at the first leaf
  }
  return true;
}

/**
 * Pending changes of one write or update, as a trie of path segments. A node either replaces its
 * location with a value or holds changes further down.
 */
export interface Patch {
  replace?: { value: unknown };
  kids?: Map<string, Patch>;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// --- data nodes ------------------------------------------------------------------------------------------
// The same data the lazy views of rules.ts show targaryen: a value with pending changes laid over it,
// children built when first asked for and kept for the rest of the check.

abstract class DNode {
  abstract child(key: string): DNode;
  abstract isNull(): boolean;
  abstract value(): unknown;
  abstract priority(): unknown;
  /** Whether the value is a string, number or boolean (targaryen: `typeof node.$value()`). */
  abstract leafType(): string;
  abstract isObject(): boolean;
  abstract keys(): string[];
}

class Leaf extends DNode {
  constructor(
    private readonly val: unknown,
    private readonly prio: unknown,
    private readonly nul: boolean,
  ) {
    super();
  }
  child(key: string): DNode {
    if (key in nodeProto) throw FALLBACK;
    return NULL_NODE;
  }
  isNull(): boolean {
    return this.nul;
  }
  value(): unknown {
    return this.val;
  }
  priority(): unknown {
    return this.prio;
  }
  leafType(): string {
    return typeof this.val;
  }
  isObject(): boolean {
    return false;
  }
  keys(): string[] {
    return [];
  }
}

const NULL_NODE: DNode = new Leaf(null, undefined, true);

class ObjNode extends DNode {
  private readonly children = new Map<string, DNode>();
  private keyList: string[] | undefined;
  private emptyMemo: boolean | undefined;

  constructor(
    private readonly obj: Record<string, unknown>,
    private readonly kids: Map<string, Patch> | undefined,
  ) {
    super();
  }

  child(key: string): DNode {
    let node = this.children.get(key);
    if (node === undefined) {
      if (key in nodeProto) throw FALLBACK;
      const kid = this.kids?.get(key);
      if (key === '.priority' || key === '.value') node = NULL_NODE;
      else {
        const own = getChild(this.obj as never, key); // null when absent
        node = kid === undefined && own === null ? NULL_NODE : makeNode(own, kid);
      }
      this.children.set(key, node);
    }
    return node;
  }

  private present(key: string): boolean {
    return !this.child(key).isNull();
  }

  keys(): string[] {
    if (!this.keyList) {
      const all = new Set(Object.keys(this.obj));
      if (this.kids) for (const k of this.kids.keys()) all.add(k);
      this.keyList = [...all].filter((k) => this.present(k));
    }
    return this.isNull() ? [] : this.keyList;
  }

  isNull(): boolean {
    if (this.emptyMemo === undefined) {
      let empty = true;
      const kids = this.kids;
      if (kids) for (const k of kids.keys()) if (this.present(k)) { empty = false; break; }
      if (empty) for (const k of Object.keys(this.obj)) if (!kids?.has(k) && this.present(k)) { empty = false; break; }
      this.emptyMemo = empty;
    }
    return this.emptyMemo;
  }

  value(): unknown {
    if (this.isNull()) return null;
    const out: Record<string, unknown> = {};
    for (const k of this.keys()) out[k] = this.child(k).value();
    return out;
  }

  priority(): unknown {
    return this.isNull() ? undefined : this.obj['.priority'];
  }

  leafType(): string {
    return 'object'; // null or an object: neither string, number nor boolean
  }

  isObject(): boolean {
    return true;
  }
}

function makeNode(base: unknown, patch?: Patch): DNode {
  if (patch?.replace) {
    base = patch.replace.value;
    patch = undefined;
  }
  const kids = patch?.kids;
  if ((!kids || kids.size === 0) && isLeafValue(base)) {
    if (isEmptyValue(base)) return NULL_NODE;
    const t = typeof base;
    if (t === 'string' || t === 'number' || t === 'boolean') return new Leaf(base, undefined, false);
    let node: TNode;
    try {
      node = store.create(base);
    } catch {
      throw FALLBACK;
    }
    return node.$isNull() ? NULL_NODE : new Leaf(node.$value(), node.$priority(), false);
  }
  const obj = isPlainObject(base) && !isLeafValue(base) ? base : {};
  return new ObjNode(obj, kids);
}

// --- snapshots -------------------------------------------------------------------------------------------

/** A tree a check reads: the stored root, with a write's changes for `newData`. */
export class Tree {
  private rootNode: DNode | undefined;
  constructor(
    private readonly base: unknown,
    private readonly patch?: Patch,
  ) {}
  root(): DNode {
    return (this.rootNode ??= makeNode(this.base, this.patch));
  }
  nodeAt(segs: readonly string[]): DNode {
    let node = this.root();
    for (const key of segs) node = node.child(key);
    return node;
  }
}

const NULL_TREE = new Tree(null);

function trimSlashes(p: string): string {
  return p.replace(/\/+$/, '').replace(/^\/+/, '');
}

/**
 * targaryen's RuleDataSnapshot, method for method. Named like it because operators report types by
 * constructor name; its state is private so that no rule can reach it through a member access.
 */
class RuleDataSnapshot {
  readonly #tree: Tree;
  readonly #segs: readonly string[];
  #node: DNode | undefined;

  constructor(tree: Tree, segs: readonly string[]) {
    this.#tree = tree;
    this.#segs = segs;
  }

  static node(s: RuleDataSnapshot): DNode {
    return (s.#node ??= s.#tree.nodeAt(s.#segs));
  }

  val(): unknown {
    return RuleDataSnapshot.node(this).value();
  }

  getPriority(): unknown {
    const p = RuleDataSnapshot.node(this).priority();
    return p === undefined ? null : p;
  }

  exists(): boolean {
    return !RuleDataSnapshot.node(this).isNull();
  }

  child(childPath: unknown): RuleDataSnapshot {
    if (typeof childPath !== 'string') throw new Error(`${String(childPath)} should be a string.`);
    // An empty child path reads nothing at all, as in targaryen.
    if (!childPath) return new RuleDataSnapshot(NULL_TREE, []);
    const rel = trimSlashes(childPath);
    return rel === '' ? new RuleDataSnapshot(this.#tree, this.#segs) : new RuleDataSnapshot(this.#tree, [...this.#segs, ...rel.split('/')]);
  }

  parent(): RuleDataSnapshot {
    if (this.#segs.length === 0) throw new Error('This node if the database root and has no parent.');
    // The parent's path string, trimmed of slashes as targaryen's is.
    const parent = this.#segs.slice(0, -1);
    while (parent.length > 0 && parent[parent.length - 1] === '') parent.pop();
    while (parent.length > 0 && parent[0] === '') parent.shift();
    return new RuleDataSnapshot(this.#tree, parent);
  }

  hasChild(path: unknown): boolean {
    if (typeof path !== 'string') throw new Error(`${String(path)} should be a string.`);
    return Boolean(path) && this.child(path).exists();
  }

  hasChildren(names?: unknown): boolean {
    const node = RuleDataSnapshot.node(this);
    if (!names) return node.isObject() && !node.isNull() && node.keys().length > 0;
    const list = names as { length: number; every(cb: (p: unknown) => boolean): boolean };
    if (!list.length) throw new Error('`hasChildren()` requires a non empty array.');
    return list.every((p) => this.hasChild(p));
  }

  isNumber(): boolean {
    return RuleDataSnapshot.node(this).leafType() === 'number';
  }

  isString(): boolean {
    return RuleDataSnapshot.node(this).leafType() === 'string';
  }

  isBoolean(): boolean {
    return RuleDataSnapshot.node(this).leafType() === 'boolean';
  }

  toString(): string {
    return this.#segs.join('/');
  }

  toJSON(): { path: string; exists: boolean } {
    return { path: this.toString(), exists: this.exists() };
  }
}

// --- expressions -----------------------------------------------------------------------------------------

interface State {
  root: RuleDataSnapshot;
  auth: unknown;
  now: number;
  data: RuleDataSnapshot;
  newData: RuleDataSnapshot | undefined;
  query: unknown;
  /** `$` variables by name */
  wild: Record<string, string>;
}

type Fn = (s: State) => unknown;

/** targaryen's name for a value's type: `null`, the `typeof` of a primitive, or the constructor's name. */
function typeOf(v: unknown): string {
  if (v === null) return 'null';
  const t = typeof v;
  return t === 'object' ? (v as object).constructor.name : t;
}

const ADDITION = new Set(['string', 'number']);
const EQUALITY = new Set(['string', 'number', 'boolean', 'null', 'Object']);
const COMPARISON = new Set(['string', 'number', 'null']);

function operandsIn(allowed: Set<string>, l: string, r: string, op: string): void {
  if (!allowed.has(l) || !allowed.has(r)) throw new Error(`Invalid ${op} expression: operand type`);
}

function binary(op: string, left: Fn, right: Fn): Fn {
  const compare = (s: State): [unknown, unknown] => {
    const l = left(s);
    const r = right(s);
    const lt = typeOf(l);
    const rt = typeOf(r);
    operandsIn(COMPARISON, lt, rt, op);
    if (lt !== rt) throw new Error(`Invalid ${op} expression: Left and right sides types are different.`);
    return [l, r];
  };
  const arithmetic = (s: State): [number, number] => {
    const l = left(s);
    const r = right(s);
    if (typeof l !== 'number' || typeof r !== 'number') throw new Error(`Invalid ${op} expression: operand is not a number`);
    return [l, r];
  };
  switch (op) {
    case '+':
      return (s) => {
        const l = left(s);
        const r = right(s);
        operandsIn(ADDITION, typeOf(l), typeOf(r), op);
        return (l as number) + (r as number);
      };
    case '-':
      return (s) => {
        const [l, r] = arithmetic(s);
        return l - r;
      };
    case '*':
      return (s) => {
        const [l, r] = arithmetic(s);
        return l * r;
      };
    case '/':
      return (s) => {
        const [l, r] = arithmetic(s);
        return r === 0 ? NaN : l / r;
      };
    case '%':
      return (s) => {
        const [l, r] = arithmetic(s);
        return l % r;
      };
    case '==':
    case '===':
      return (s) => {
        const l = left(s);
        const r = right(s);
        operandsIn(EQUALITY, typeOf(l), typeOf(r), op);
        return l === r;
      };
    case '!=':
    case '!==':
      return (s) => {
        const l = left(s);
        const r = right(s);
        operandsIn(EQUALITY, typeOf(l), typeOf(r), op);
        return l !== r;
      };
    case '>':
      return (s) => {
        const [l, r] = compare(s);
        return (l as number) > (r as number);
      };
    case '>=':
      return (s) => {
        const [l, r] = compare(s);
        return (l as number) >= (r as number);
      };
    case '<':
      return (s) => {
        const [l, r] = compare(s);
        return (l as number) < (r as number);
      };
    case '<=':
      return (s) => {
        const [l, r] = compare(s);
        return (l as number) <= (r as number);
      };
    default:
      throw new Error(`unsupported operator ${op}`);
  }
}

/** targaryen's member access: string methods on strings, `null` for what is missing, methods bound. */
function member(object: unknown, key: unknown): unknown {
  const patched = typeof object === 'string' && stringMethods[key as string];
  const property = patched ? stringMethods[key as string] : object == null ? null : (object as Record<string, unknown>)[key as string];
  if (property === undefined) return null;
  if (typeof property !== 'function') return property;
  return patched ? property.bind(null, object) : property.bind(object);
}

const SNAPSHOT_METHODS = new Set(['val', 'getPriority', 'exists', 'child', 'parent', 'hasChild', 'hasChildren', 'isNumber', 'isString', 'isBoolean', 'toString', 'toJSON']);

function compile(node: ParsedNode, write: boolean): Fn {
  switch (node.astNode.type) {
    case 'ExpressionStatement':
      return compile(node.expression!, write);
    case 'Literal': {
      const value = node.value;
      return () => value;
    }
    case 'Identifier': {
      const name = node.astNode.name!;
      switch (name) {
        case 'root':
          return (s) => s.root;
        case 'auth':
          return (s) => s.auth;
        case 'now':
          return (s) => s.now;
        case 'data':
          return (s) => s.data;
        case 'newData':
          if (!write) throw new Error('newData in a read rule');
          return (s) => s.newData;
        case 'query':
          if (write) {
            return () => {
              throw new Error('unknown variable query'); // write rules have no query, as in targaryen
            };
          }
          return (s) => s.query;
        default:
          return (s) => {
            if (!hasOwn(s.wild, name)) throw new Error(`unknown variable ${name}`);
            return s.wild[name];
          };
      }
    }
    case 'MemberExpression': {
      const object = compile(node.object!, write);
      if (node.astNode.computed) {
        const property = compile(node.property!, write);
        return (s) => member(object(s), property(s));
      }
      const key = node.astNode.property!.name!;
      return (s) => member(object(s), key);
    }
    case 'CallExpression': {
      const args = node.arguments!.map((a) => compile(a, write));
      const callee = node.callee!;
      if (callee.astNode.type === 'MemberExpression' && !callee.astNode.computed) {
        // `x.method(…)` without binding: the same call targaryen makes through its bound method.
        const object = compile(callee.object!, write);
        const key = callee.astNode.property!.name!;
        const snapshotMethod = SNAPSHOT_METHODS.has(key);
        const stringMethod = hasOwn(stringMethods, key) ? stringMethods[key] : undefined;
        return (s) => {
          const values = args.map((a) => a(s));
          const o = object(s);
          if (snapshotMethod && o instanceof RuleDataSnapshot) return (o[key as keyof RuleDataSnapshot] as (...a: unknown[]) => unknown)(...values);
          if (stringMethod && typeof o === 'string') return stringMethod(o, ...values);
          const method = member(o, key);
          if (typeof method !== 'function') throw new Error(`"${String(method)}" is not a function or method`);
          return (method as (...a: unknown[]) => unknown)(...values);
        };
      }
      const method = compile(callee, write);
      return (s) => {
        const values = args.map((a) => a(s));
        const m = method(s);
        if (typeof m !== 'function') throw new Error(`"${String(m)}" is not a function or method`);
        return (m as (...a: unknown[]) => unknown)(...values);
      };
    }
    case 'BinaryExpression':
      return binary(node.astNode.operator!, compile(node.left!, write), compile(node.right!, write));
    case 'LogicalExpression': {
      const left = compile(node.left!, write);
      const right = compile(node.right!, write);
      if (node.astNode.operator === '&&') return (s) => left(s) && right(s);
      if (node.astNode.operator === '||') return (s) => left(s) || right(s);
      throw new Error(`unsupported operator ${node.astNode.operator}`);
    }
    case 'UnaryExpression': {
      const argument = compile(node.argument!, write);
      if (node.astNode.operator === '!') return (s) => !argument(s);
      if (node.astNode.operator === '-') {
        return (s) => {
          const v = argument(s);
          if (typeOf(v) !== 'number') throw new Error('- only operate on number');
          return -(v as number);
        };
      }
      throw new Error(`unsupported operator ${node.astNode.operator}`);
    }
    case 'ConditionalExpression': {
      const test = compile(node.test!, write);
      const consequent = compile(node.consequent!, write);
      const alternate = compile(node.alternate!, write);
      return (s) => (test(s) === true ? consequent(s) : alternate(s));
    }
    case 'ArrayExpression': {
      const elements = node.elements!.map((e) => compile(e, write));
      return (s) => elements.map((e) => e(s));
    }
    default:
      throw new Error(`unsupported expression ${node.astNode.type}`);
  }
}

/** A rule that could not be compiled: any check that reaches it is given to targaryen. */
const UNCOMPILED: Fn = () => {
  throw FALLBACK;
};

function compileRule(rule: TRule | null, write: boolean): Fn | null {
  if (!rule) return null;
  try {
    return compile(rule.root, write);
  } catch {
    return UNCOMPILED;
  }
}

/** The value a rule gives: its result, or undefined when it failed (a failing rule grants nothing). */
function run(rule: Fn, state: State): unknown {
  try {
    return rule(state);
  } catch (err) {
    if (err === FALLBACK) throw err;
    return undefined;
  }
}

// --- the rules tree --------------------------------------------------------------------------------------

class RuleNode {
  readonly read: Fn | null;
  readonly write: Fn | null;
  readonly validate: Fn | null;
  readonly children = new Map<string, RuleNode>();
  readonly wild: RuleNode | null;
  readonly wildName: string | null;
  /** Whether every rule at and below this node compiled. */
  readonly complete: boolean;

  constructor(private readonly source: TRulesetNode) {
    this.read = compileRule(source.$read, false);
    this.write = compileRule(source.$write, true);
    this.validate = compileRule(source.$validate, true);
    let complete = this.read !== UNCOMPILED && this.write !== UNCOMPILED && this.validate !== UNCOMPILED;
    for (const key of Object.keys(source)) {
      if (key.startsWith('$')) continue;
      const child = new RuleNode(source[key] as TRulesetNode);
      complete &&= child.complete;
      this.children.set(key, child);
    }
    this.wild = source.$wildchild ? new RuleNode(source.$wildchild) : null;
    this.wildName = source.$wildchild?.$name ?? null;
    this.complete = complete && (this.wild?.complete ?? true);
  }

  /** The rules for child `key`, filling in a `$` variable; undefined where no rule reaches. */
  lookup(key: string, wild: Record<string, string>): RuleNode | undefined {
    const child = this.children.get(key);
    if (child) return child;
    // targaryen takes `rules[key]` first: a key naming one of its rule node's own properties or methods.
    if (key in this.source) throw FALLBACK;
    if (!this.wild) return undefined;
    wild[this.wildName!] = key;
    return this.wild;
  }
}

export class CompiledRules {
  private readonly root: RuleNode;

  /** `ruleset` is targaryen's parsed ruleset (`targaryen.ruleset(rules)`). */
  constructor(ruleset: unknown) {
    this.root = new RuleNode((ruleset as { root: TRulesetNode }).root);
  }

  /** Whether every rule compiled (otherwise checks that reach the others fall back to targaryen). */
  get complete(): boolean {
    return this.root.complete;
  }

  /** targaryen's read check: some `.read` from the root down to the path grants it. Throws FALLBACK. */
  canRead(root: unknown, segs: readonly string[], auth: unknown, now: number, query: unknown): boolean {
    const tree = new Tree(root);
    const state: State = { root: new RuleDataSnapshot(tree, []), auth, now, data: undefined as never, newData: undefined, query: dbQuery.create(query), wild: {} };
    let rules: RuleNode | undefined = this.root;
    for (let depth = 0; rules; depth++) {
      if (rules.read) {
        state.data = new RuleDataSnapshot(tree, segs.slice(0, depth));
        if (run(rules.read, state) === true) return true;
      }
      if (depth === segs.length) break;
      rules = rules.lookup(segs[depth], state.wild);
    }
    return false;
  }

  /**
   * targaryen's write check of one path of a write (`oldTree`: the data before, `newTree`: after every
   * path of the write). Throws FALLBACK.
   */
  canWrite(oldTree: Tree, newTree: Tree, segs: readonly string[], auth: unknown, now: number): boolean {
    let permitted = false;
    const state: State = { root: new RuleDataSnapshot(oldTree, []), auth, now, data: undefined as never, newData: undefined, query: undefined, wild: {} };
    // Down the path: the first `.write` that grants it does, for everything below; each `.validate` on the
    // way must hold where the new data exists. Once granted, a deletion needs nothing further down.
    let rules: RuleNode | undefined = this.root;
    for (let depth = 0; rules; depth++) {
      const here = segs.slice(0, depth);
      state.data = new RuleDataSnapshot(oldTree, here);
      state.newData = new RuleDataSnapshot(newTree, here);
      const exists = state.newData.exists();
      if (permitted && !exists) break;
      if (!permitted && rules.write) permitted = run(rules.write, state) === true;
      // Any failed validation denies the write, whatever else is evaluated after it.
      if (exists && rules.validate && run(rules.validate, state) !== true) return false;
      if (depth === segs.length) break;
      rules = rules.lookup(segs[depth], state.wild);
    }
    if (!permitted) return false;
    const target = newTree.nodeAt(segs);
    if (target.isNull()) return true;
    // Below the path: every `.validate` that has new data under it.
    let rulesAt: RuleNode | undefined = this.root;
    const wild = state.wild;
    for (const key of segs) {
      rulesAt = rulesAt.lookup(key, wild);
      if (!rulesAt) return true;
    }
    return this.validateBelow(rulesAt, target, [...segs], oldTree, newTree, state);
  }

  private validateBelow(rules: RuleNode, node: DNode, segs: string[], oldTree: Tree, newTree: Tree, state: State): boolean {
    for (const key of node.keys()) {
      const childRules = rules.lookup(key, state.wild);
      const child = node.child(key);
      if (!childRules || child.isNull()) continue;
      const path = [...segs, key];
      if (childRules.validate) {
        state.data = new RuleDataSnapshot(oldTree, path);
        state.newData = new RuleDataSnapshot(newTree, path);
        if (run(childRules.validate, state) !== true) return false;
      }
      if (!this.validateBelow(childRules, child, path, oldTree, newTree, state)) return false;
    }
    return true;
  }
}
