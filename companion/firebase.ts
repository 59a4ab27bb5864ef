// firebase-admin for the companion: identity-token verification and the database writes that
// need authority over users' records. In a local run the Auth emulator's host comes from the
// environment and the local database server accepts its administrator token.
import { randomUUID } from 'node:crypto';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { CompanionConfig } from './config';
import { failures } from './errors';

export interface VerifiedCaller {
  uid: string;
  name?: string;
}

export type TokenVerifier = (idToken: string) => Promise<VerifiedCaller>;

/** Reads and writes the service needs; paths are built only from checked keys. */
export interface CompanionStore {
  read(path: string): Promise<unknown>;
  update(path: string, patch: Record<string, unknown>): Promise<void>;
}

export interface AdminServices {
  verify: TokenVerifier;
  store: CompanionStore;
  close(): Promise<void>;
}

export function connectAdmin(config: CompanionConfig): AdminServices {
  if (config.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = config.authEmulatorHost;
  const adminToken = config.emulatorAdminToken;
  const app: App = initializeApp({
    projectId: config.projectId,
    databaseURL: config.databaseURL,
    credential: adminToken
      ? { getAccessToken: async () => ({ access_token: adminToken, expires_in: 3600 }) }
      : applicationDefault(),
  }, `companion-${randomUUID()}`);
  const auth = getAuth(app);
  const database = getDatabase(app);
  return {
    verify: async (idToken) => {
      try {
        // Also asks the identity service whether the account was disabled or its sessions revoked since
        // the token was issued: a stolen or signed-out session must not keep working until the token expires.
        const decoded = await auth.verifyIdToken(idToken, true);
        if (decoded.aud !== config.projectId) throw failures.tokenInvalid();
        return { uid: decoded.uid, name: typeof decoded.name === 'string' ? decoded.name : undefined };
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'auth/id-token-expired') throw failures.tokenExpired();
        if (code === 'auth/id-token-revoked' || code === 'auth/user-disabled' || code === 'auth/user-not-found') throw failures.tokenRevoked();
        throw failures.tokenInvalid();
      }
    },
    store: {
      read: async (path) => (await database.ref(path).get()).val(),
      update: async (path, patch) => { await database.ref(path).update(patch); },
    },
    close: () => deleteApp(app),
  };
}
