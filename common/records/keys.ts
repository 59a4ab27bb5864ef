// A database key that came from outside (a request body, a media server's identity or track id) is used
// in a path only when it cannot change which path it names: non-empty, at most as long as the rules let a
// key field be, and none of the characters the database reserves or control characters.
import { KEY_MAX } from './rules';

export function isSafeKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > KEY_MAX) return false;
  return !/[.#$[\]/]/.test(value) && ![...value].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}
