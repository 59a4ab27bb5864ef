// Checks an ID token issued by the local Auth emulator. Those tokens are unsigned (alg "none", empty
// third part), so the checks that remain are the ones that tie a token to this project and to a time:
// issuer, audience, subject and expiry.

export interface VerifiedUser {
  uid: string;
  token: Record<string, unknown>;
}

export type TokenCheck = { ok: true; user: VerifiedUser } | { ok: false; reason: 'malformed' | 'wrong-project' | 'expired' };

export function verifyEmulatorIdToken(token: string, projectId: string, nowMs: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return { ok: false, reason: 'malformed' };
  const header = decodeJson(parts[0]);
  const payload = decodeJson(parts[1]);
  if (!header || !payload || header.alg !== 'none') return { ok: false, reason: 'malformed' };
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) return { ok: false, reason: 'malformed' };
  if (payload.iss !== `https://securetoken.google.com/${projectId}` || payload.aud !== projectId) {
    return { ok: false, reason: 'wrong-project' };
  }
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, user: { uid: sub, token: payload } };
}

function decodeJson(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
