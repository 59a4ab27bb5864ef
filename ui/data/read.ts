// The tolerant reading every record reader shares. A peer may have written anything the rules let through,
// and older records may lack newer fields: a value of the wrong type reads as the fallback, never throws.

export type Raw = Record<string, unknown>;

/** A plain object (not null, not an array). */
export const isRaw = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text, or the fallback. */
export const str = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** A finite number, or the fallback. */
export const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** A text, or absent. */
export const optStr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A finite number, or absent. */
export const optNum = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** One of the allowed texts, or absent. */
export const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;

const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;
/** Whether the database orders a key as a number; most keys (push keys among them) fail the first check. */
function integerKey(key: string): boolean {
  const c = key.charCodeAt(key.charCodeAt(0) === 45 ? 1 : 0);
  return c >= 48 && c <= 57 && INTEGER_KEY.test(key);
}

/** The database's key order: integer-like keys first, numerically, then the rest as plain strings. */
export function compareKeys(a: string, b: string): number {
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia) return -1;
  if (ib) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Equality of values read from the database: plain values, objects and arrays of them, nothing else. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) if (!Object.prototype.hasOwnProperty.call(y, k) || !sameValue(x[k], y[k])) return false;
  return true;
}
