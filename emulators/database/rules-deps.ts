// Which listens can lose their read access through a write. Read rules are evaluated at the listen location
// and its ancestors; when none of them looks at stored data (`data`, `root`), only a change of the socket's
// auth can change the answer, and the listen need not be re-checked after every write. When they do, the
// places they read are worked out from the rule expressions (`readPaths`), so that a write re-checks only
// the listens whose rules read what it changed.
import { createRequire } from 'node:module';
import type { Path } from './paths';

const require = createRequire(import.meta.url);
// The expression parser targaryen itself uses, so both read the rules the same way.
const esprima = createRequire(require.resolve('targaryen'))('esprima') as { parse(code: string): AstNode };

interface AstNode {
  type: string;
  [key: string]: unknown;
}

type RulesNode = Record<string, unknown>;

const DATA_REFERENCE = /\b(data|root)\b/;

export type ReadDependence = 'always' | 'auth' | 'data';

/** How the read access of a listen at `path` can change: never ('always' readable), with auth, or with data. */
export function readDependence(rules: unknown, path: Path): ReadDependence {
  const top = rules && typeof rules === 'object' ? (rules as RulesNode).rules : undefined;
  let node: unknown = top;
  let dependence: ReadDependence = 'auth';
  for (let i = 0; node && typeof node === 'object'; i++) {
    const r = node as RulesNode;
    const read = r['.read'];
    if (read === true || (typeof read === 'string' && read.trim() === 'true')) return 'always';
    if (typeof read === 'string' && DATA_REFERENCE.test(read)) dependence = 'data';
    if (i === path.length) break;
    // A named child's rules win over the level's `$wildcard`.
    const key = path[i];
    const wildcard = Object.keys(r).find((k) => k.startsWith('$'));
    node = Object.prototype.hasOwnProperty.call(r, key) ? r[key] : wildcard !== undefined ? r[wildcard] : undefined;
  }
  return dependence;
}

/** Whether any read rule at `path` or above looks at the listen's query (`query.*`). */
export function readUsesQuery(rules: unknown, path: Path): boolean {
  const top = rules && typeof rules === 'object' ? (rules as RulesNode).rules : undefined;
  let node: unknown = top;
  for (let i = 0; node && typeof node === 'object'; i++) {
    const r = node as RulesNode;
    const read = r['.read'];
    if (typeof read === 'string' && /\bquery\b/.test(read)) return true;
    if (i === path.length) break;
    const key = path[i];
    const wildcard = Object.keys(r).find((k) => k.startsWith('$'));
    node = Object.prototype.hasOwnProperty.call(r, key) ? r[key] : wildcard !== undefined ? r[wildcard] : undefined;
  }
  return false;
}

/** What a listen's read rules read: stored places, each standing for itself and everything below it. */
export type ReadPaths = 'always' | Path[];

/**
 * The places the read rules at `path` and its ancestors read, for a socket signed in as `uid` (null when
 * signed out); 'always' when one of those rules is plainly true. Any part of an expression that cannot be
 * followed exactly widens the answer to the nearest place known to hold what it reads (the whole tree when
 * nothing is known), so a write that can change the answer always touches one of the places.
 */
export function readPaths(rules: unknown, path: Path, uid: string | null): ReadPaths {
  const top = rules && typeof rules === 'object' ? (rules as RulesNode).rules : undefined;
  const out: Path[] = [];
  const vars = new Map<string, string>();
  let node: unknown = top;
  for (let i = 0; node && typeof node === 'object'; i++) {
    const r = node as RulesNode;
    const read = r['.read'];
    if (read === true || (typeof read === 'string' && read.trim() === 'true')) return 'always';
    if (typeof read === 'string' && DATA_REFERENCE.test(read)) {
      for (const p of expressionReads(read, { data: path.slice(0, i), vars, uid })) out.push(p);
    }
    if (i === path.length) break;
    const key = path[i];
    const wildcard = Object.keys(r).find((k) => k.startsWith('$'));
    if (Object.prototype.hasOwnProperty.call(r, key)) node = r[key];
    else if (wildcard !== undefined) {
      vars.set(wildcard, key);
      node = r[wildcard];
    } else node = undefined;
  }
  return out;
}

interface ExpressionContext {
  /** The location of the rule: what `data` stands for. */
  data: Path;
  vars: ReadonlyMap<string, string>;
  uid: string | null;
}

const parsedRules = new Map<string, AstNode | null>();

function parseExpression(text: string): AstNode | null {
  let ast = parsedRules.get(text);
  if (ast === undefined) {
    try {
      ast = esprima.parse(text);
    } catch {
      ast = null;
    }
    parsedRules.set(text, ast);
  }
  return ast;
}

/** A snapshot an expression stands for: its place, and whether the place is exact or only an upper bound. */
interface Snapshot {
  path: Path;
  exact: boolean;
}

const isNode = (v: unknown): v is AstNode => !!v && typeof v === 'object' && typeof (v as AstNode).type === 'string';

function expressionReads(text: string, ctx: ExpressionContext): Path[] {
  const ast = parseExpression(text);
  if (!ast) return [[]];
  const reads: Path[] = [];

  const stringOf = (n: unknown): string | null => {
    if (!isNode(n)) return null;
    if (n.type === 'Literal') return typeof n.value === 'string' || typeof n.value === 'number' ? String(n.value) : null;
    if (n.type === 'Identifier') return typeof n.name === 'string' && n.name.startsWith('$') ? (ctx.vars.get(n.name) ?? null) : null;
    if (n.type === 'MemberExpression' && !n.computed && isNode(n.object) && n.object.type === 'Identifier' && n.object.name === 'auth' && isNode(n.property) && n.property.name === 'uid') {
      return ctx.uid;
    }
    if (n.type === 'BinaryExpression' && n.operator === '+') {
      const a = stringOf(n.left);
      const b = stringOf(n.right);
      return a === null || b === null ? null : a + b;
    }
    return null;
  };

  /** The snapshot `n` evaluates to, or null when it is not a snapshot. */
  const snapshot = (n: unknown): Snapshot | null => {
    if (!isNode(n)) return null;
    if (n.type === 'Identifier') {
      if (n.name === 'data') return { path: ctx.data, exact: true };
      if (n.name === 'root') return { path: [], exact: true };
      return null;
    }
    if (n.type !== 'CallExpression') return null;
    const callee = n.callee;
    if (!isNode(callee) || callee.type !== 'MemberExpression' || callee.computed || !isNode(callee.property)) return null;
    const base = snapshot(callee.object);
    if (!base) return null;
    const args = Array.isArray(n.arguments) ? n.arguments : [];
    if (callee.property.name === 'child') {
      const arg = stringOf(args[0]);
      if (!base.exact || arg === null) return { path: base.path, exact: false };
      return { path: [...base.path, ...arg.split('/').filter((s) => s !== '')], exact: true };
    }
    if (callee.property.name === 'parent') {
      // Above an inexact place nothing is known any more: the whole tree.
      return base.exact ? { path: base.path.slice(0, -1), exact: true } : { path: [], exact: false };
    }
    return null;
  };

  const isNavigation = (parent: AstNode | null, grand: AstNode | null, n: AstNode) =>
    parent !== null && parent.type === 'MemberExpression' && parent.object === n && !parent.computed &&
    isNode(parent.property) && (parent.property.name === 'child' || parent.property.name === 'parent') &&
    grand !== null && grand.type === 'CallExpression' && grand.callee === parent;

  const visit = (n: AstNode, parent: AstNode | null, grand: AstNode | null) => {
    const snap = snapshot(n);
    // A snapshot read in any way other than moving on to a child or the parent reads its place.
    if (snap && !isNavigation(parent, grand, n)) reads.push(snap.path);
    for (const key of Object.keys(n)) {
      const value = n[key];
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item, n, parent);
      } else if (isNode(value)) visit(value, n, parent);
    }
  };
  visit(ast, null, null);
  return reads;
}

/** Parses a rules file: JSON that may contain `//` and `/* *\/` comments. */
export function parseRulesText(text: string): object {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 2;
      out += ' ';
    } else {
      out += c;
      i++;
    }
  }
  const parsed: unknown = JSON.parse(out);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('rules file must hold an object');
  return parsed;
}
