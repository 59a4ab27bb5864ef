// Which listens can lose their read access through a write. Read rules are evaluated at the listen location
// and its ancestors; when none of them looks at stored data (`data`, `root`), only a change of the socket's
// auth can change the answer, and the listen need not be re-checked after every write.
import type { Path } from './paths';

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
