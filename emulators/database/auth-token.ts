import { readEmulatorIdToken } from '../id-token';
import { MAX_TOKEN_CHARS } from './limits';

// A socket counts as signed in only when the Auth emulator's token has the right issuer, audience and expiry
// (the tokens are unsigned: only the claims can be checked, see ../id-token.ts).
export interface VerifiedToken {
  uid: string;
  claims: Record<string, unknown>;
  /** Expiry, seconds since the epoch. */
  expires: number;
}

export type TokenResult =
  | { ok: true; token: VerifiedToken }
  | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

export function verifyIdToken(cred: unknown, projectId: string, nowMs: number): TokenResult {
  const invalid = (reason: string): TokenResult => ({ ok: false, status: 'invalid_token', reason });
  if (typeof cred !== 'string' || cred.length > MAX_TOKEN_CHARS) return invalid('credential is not a token');
  const token = readEmulatorIdToken(cred, projectId, nowMs);
  if (!token.threeParts) return invalid('not a JWT');
  if (!token.decoded) return invalid('undecodable JWT');
  // A signed token cannot be checked here: this server only knows the emulator's unsigned tokens.
  if (!token.unsigned) return invalid('only unsigned emulator tokens are accepted');
  if (!token.claims) return invalid('payload is not an object');
  if (!token.issuer) return invalid('wrong issuer');
  if (!token.audience) return invalid('wrong audience');
  if (token.uid === null) return invalid('missing subject');
  if (token.expires === null) return invalid('missing expiry');
  if (token.expired) return { ok: false, status: 'expired_token', reason: 'Auth token is expired.' };
  return { ok: true, token: { uid: token.uid, claims: token.claims, expires: token.expires } };
}
