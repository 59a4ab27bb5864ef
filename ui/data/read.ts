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
