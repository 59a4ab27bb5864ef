import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';

export type RandomBytes = (size: number) => Uint8Array;

export const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/** `state`: 32 random bytes, 43 characters. */
export const makeState = (random: RandomBytes = nodeRandomBytes): string => base64url(random(32));
/** PKCE code verifier: 48 random bytes, 64 characters. */
export const makeVerifier = (random: RandomBytes = nodeRandomBytes): string => base64url(random(48));
/** S256 challenge: SHA-256 of the verifier's text, 43 characters. */
export const challengeFor = (verifier: string): string =>
  createHash('sha256').update(verifier, 'ascii').digest('base64url');

/** Shape of every key this module issues (base64url without padding). */
export const isKeyShape = (text: unknown, length: number): text is string =>
  typeof text === 'string' && text.length === length && /^[A-Za-z0-9_-]+$/.test(text);

/** Constant-time comparison of two issued keys. */
export function sameKey(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
