// The data hash the SDK sends with transactions and resumed listens. It must match the client's byte for
// byte, or every transaction would be answered "datastale" until the client gives up.
import { createHash } from 'node:crypto';
import { childKeys, compareKeys, hasChildren, leafValue, priorityOf, type Leaf, type Node, type Priority } from './tree';

const cache = new WeakMap<object, string>();

function numberText(v: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return b.toString('hex');
}

function leafText(v: Leaf): string {
  switch (typeof v) {
    case 'string':
      return 'string:' + v;
    case 'number':
      return 'number:' + numberText(v);
    default:
      return 'boolean:' + String(v);
  }
}

function priorityText(p: Priority | null): string {
  if (p === null) return '';
  return 'priority:' + (typeof p === 'number' ? 'number:' + numberText(p) : 'string:' + p) + ':';
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** Children ordered as the SDK orders them for hashing: by priority (none, numbers, strings), then by key. */
export function priorityOrder(n: Node): string[] {
  if (!hasChildren(n)) return [];
  const keys = childKeys(n);
  const rank = (p: Priority | null) => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  return keys.sort((a, b) => {
    const pa = priorityOf(n[a]);
    const pb = priorityOf(n[b]);
    const ra = rank(pa);
    const rb = rank(pb);
    if (ra !== rb) return ra - rb;
    if (pa !== null && pb !== null && pa !== pb) return pa < pb ? -1 : 1;
    return compareKeys(a, b);
  });
}

export function hashNode(n: Node): string {
  if (n === null) return '';
  if (typeof n !== 'object') return sha1(leafText(n));
  const cached = cache.get(n);
  if (cached !== undefined) return cached;
  let text: string;
  if (!hasChildren(n)) {
    text = priorityText(priorityOf(n)) + leafText(leafValue(n) as Leaf);
  } else {
    let body = '';
    for (const key of priorityOrder(n)) {
      const h = hashNode(n[key]);
      if (h !== '') body += ':' + key + ':' + h;
    }
    text = body === '' ? '' : priorityText(priorityOf(n)) + body;
  }
  const result = text === '' ? '' : sha1(text);
  cache.set(n, result);
  return result;
}
