// ID tokens of the local Auth emulator, as every local server reads them. They are unsigned JWTs (alg "none",
// empty third part), so what can be checked is their shape and the claims that tie a token to this project
// and to a time: issuer, audience, subject and expiry. The reading answers each check on its own; each
// server turns it into its own refusal, in its own order, with its own texts.

export interface EmulatorTokenReading {
  /** three parts separated by dots */
  threeParts: boolean;
  /** the header and the payload are both base64url-encoded JSON */
  decoded: boolean;
  /** the header is an object naming alg "none" and the third part is empty */
  unsigned: boolean;
  /** the payload, when it is a JSON object */
  claims: Record<string, unknown> | null;
  issuer: boolean;
  audience: boolean;
  /** the subject, when it is a text of 1 to 128 characters */
  uid: string | null;
  /** the expiry in seconds since the epoch, when it is a finite number (1e400 reads as Infinity: never) */
  expires: number | null;
  /** the expiry is a number and has passed at `nowMs` */
  expired: boolean;
}

const asObject = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function decodePart(part: string): { value: unknown } | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    return { value: JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) };
  } catch {
    return null;
  }
}

export function readEmulatorIdToken(token: string, projectId: string, nowMs: number): EmulatorTokenReading {
  const parts = token.split('.');
  const threeParts = parts.length === 3;
  const header = threeParts ? decodePart(parts[0]) : null;
  const payload = threeParts ? decodePart(parts[1]) : null;
  const claims = asObject(payload?.value);
  const sub = claims?.sub;
  const exp = claims?.exp;
  const expires = typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  return {
    threeParts,
    decoded: header !== null && payload !== null,
    unsigned: threeParts && asObject(header?.value)?.alg === 'none' && parts[2] === '',
    claims,
    issuer: claims?.iss === `https://securetoken.google.com/${projectId}`,
    audience: claims?.aud === projectId,
    uid: typeof sub === 'string' && sub.length > 0 && sub.length <= 128 ? sub : null,
    expires,
    expired: expires !== null && expires * 1000 <= nowMs,
  };
}
