// Paths and keys as the Realtime Database accepts them. Everything that arrives on a socket is checked here
// before it can reach the tree, the rules or the journal.
import { MAX_KEY_BYTES, MAX_PATH_BYTES, MAX_PATH_DEPTH } from './limits';

export type Path = readonly string[];

// `.`, `#`, `$`, `[`, `]`, `/` and ASCII control characters are never part of a key.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\x00-\x1f\x7f]/;

export class InvalidInput extends Error {
  constructor(message: string, readonly status = 'invalid_data') {
    super(message);
  }
}

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_KEY_CHARS.test(key) && Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/** Parses a slash-separated path ("/", "/a/b", "a/b/"). Throws InvalidInput on anything else. */
export function parsePath(raw: unknown): Path {
  if (typeof raw !== 'string') throw new InvalidInput('path must be a string', 'invalid_path');
  if (Buffer.byteLength(raw, 'utf8') > MAX_PATH_BYTES) throw new InvalidInput('path too long', 'invalid_path');
  const segments = raw.split('/').filter((s) => s !== '');
  if (segments.length > MAX_PATH_DEPTH) throw new InvalidInput('path too deep', 'invalid_path');
  for (const s of segments) {
    if (!isValidKey(s)) throw new InvalidInput(`invalid path segment ${JSON.stringify(s)}`, 'invalid_path');
  }
  return segments;
}

export function joinPath(a: Path, b: Path): Path {
  return b.length === 0 ? a : a.length === 0 ? b : [...a, ...b];
}

/** "/a/b" form used by the rules engine and in logs. */
export function pathString(p: Path): string {
  return '/' + p.join('/');
}

/** Form used in pushes to the client ("a/b", "" for the root). */
export function wirePath(p: Path): string {
  return p.join('/');
}

export function isPrefix(prefix: Path, p: Path): boolean {
  if (prefix.length > p.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== p[i]) return false;
  return true;
}
