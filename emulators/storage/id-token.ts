// Checks an ID token issued by the local Auth emulator (read as every local server reads it, ../id-token.ts)
// and names why one is refused: its shape, another project, or its time.
import { readEmulatorIdToken } from '../id-token';

export interface VerifiedUser {
  uid: string;
  token: Record<string, unknown>;
}

export type TokenCheck = { ok: true; user: VerifiedUser } | { ok: false; reason: 'malformed' | 'wrong-project' | 'expired' };

export function verifyEmulatorIdToken(token: string, projectId: string, nowMs: number): TokenCheck {
  const read = readEmulatorIdToken(token, projectId, nowMs);
  if (!read.unsigned || !read.claims || read.uid === null) return { ok: false, reason: 'malformed' };
  if (!read.issuer || !read.audience) return { ok: false, reason: 'wrong-project' };
  if (read.expires === null || read.expired) return { ok: false, reason: 'expired' };
  return { ok: true, user: { uid: read.uid, token: read.claims } };
}
