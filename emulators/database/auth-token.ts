import { MAX_TOKEN_CHARS } from './limits';

// ID tokens of the Auth emulator: unsigned JWTs (`alg: none`). Only the claims can be checked, so the
// issuer, the audience and the expiry must all be right before a socket counts as signed in.
export interface VerifiedToken {
  uid: string;
  claims: Record<string, unknown>;
  /** Expiry, seconds since the epoch. */
  expires: number;
}

export type TokenResult =
  | { ok: true; token: VerifiedToken }
  | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

function decodePart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

export function verifyIdToken(cred: unknown, projectId: string, nowMs: number): TokenResult {
  const invalid = (reason: string): TokenResult => ({ ok: false, status: 'invalid_token', reason });
  if (typeof cred !== 'string' || cred.length > MAX_TOKEN_CHARS) return invalid('credential is not a token');
  const parts = cred.split('.');
  if (parts.length !== 3) return invalid('not a JWT');
  let header: unknown;
  let payload: unknown;
  try {
    header = decodePart(parts[0]);
    payload = decodePart(parts[1]);
  } catch {
    return invalid('undecodable JWT');
  }
  if (!header || typeof header !== 'object' || (header as Record<string, unknown>).alg !== 'none' || parts[2] !== '') {
    // A signed token cannot be checked here: this server only knows the emulator's unsigned tokens.
    return invalid('only unsigned emulator tokens are accepted');
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return invalid('payload is not an object');
  const claims = payload as Record<string, unknown>;
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) return invalid('wrong issuer');
  if (claims.aud !== projectId) return invalid('wrong audience');
  const sub = claims.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) return invalid('missing subject');
  const exp = claims.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return invalid('missing expiry');
  if (exp * 1000 <= nowMs) return { ok: false, status: 'expired_token', reason: 'Auth token is expired.' };
  return { ok: true, token: { uid: sub, claims, expires: exp } };
}
