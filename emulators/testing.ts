// Helpers for tests that run the real Firebase SDKs against a local backend.

import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { connectToAuthEmulator, startAuthEmulator, type AuthEmulator, type OobCode } from './auth';
import type { LocalBackend } from './index';

export const TEST_PASSWORD = 'secret123';

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

export interface SignedInClient extends Client {
  user: User;
}

/** A unique e-mail address, so tests sharing one Auth emulator never meet each other's accounts. */
export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomUUID().slice(0, 12)}@example.com`;
}

/** A client app connected to every service of the backend, signed out. */
export function client(backend: LocalBackend): Client {
  const app = initializeApp(backend.firebaseConfig, `client-${randomUUID()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${backend.auth.host}:${backend.auth.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, backend.database.host, backend.database.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, backend.storage.host, backend.storage.port);
  let closed: Promise<void> | undefined;
  return {
    app,
    auth,
    db,
    storage,
    close: () => (closed ??= deleteApp(app)),
  };
}

/**
 * A client app signed in as a user: signed up fresh (a unique address unless `email` is given), or signed
 * in when that address already has an account.
 */
export async function signedInClient(backend: LocalBackend, email = uniqueEmail(), password = TEST_PASSWORD): Promise<SignedInClient> {
  const base = client(backend);
  try {
    let user: User;
    try {
      user = (await createUserWithEmailAndPassword(base.auth, email, password)).user;
    } catch (error) {
      if ((error as { code?: string }).code !== 'auth/email-already-in-use') throw error;
      user = (await signInWithEmailAndPassword(base.auth, email, password)).user;
    }
    return { ...base, user };
  } catch (error) {
    await base.close();
    throw error;
  }
}

/**
 * A firebase-admin app for the backend: the database as an administrator (rules bypassed) and Auth
 * management. Admin Auth finds the emulator only through FIREBASE_AUTH_EMULATOR_HOST, which this sets for
 * the whole process; with two backends in one process, the last adminApp call wins.
 */
export function adminApp(backend: LocalBackend): AdminApp & { close(): Promise<void> } {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${backend.auth.host}:${backend.auth.port}`;
  const app = initializeAdminApp(
    {
      projectId: backend.projectId,
      databaseURL: backend.database.url,
      storageBucket: backend.storage.bucket,
      // The emulators accept the literal credential "owner" as an administrator.
      credential: { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) },
    },
    `admin-${randomUUID()}`,
  );
  let closed: Promise<void> | undefined;
  return Object.assign(app, { close: () => (closed ??= deleteAdminApp(app)) });
}

/** Waits until the Auth emulator has produced an action code of `requestType` for `email`, and returns the newest. */
export async function waitForOobCode(
  backend: Pick<LocalBackend, 'auth'>,
  email: string,
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string,
  timeoutMs = 10_000,
): Promise<OobCode> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = (await backend.auth.oobCodes(email)).filter((code) => code.requestType === requestType);
    if (codes.length) return codes[codes.length - 1];
    if (Date.now() > deadline) throw new Error(`No ${requestType} code for ${email} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The Auth emulator of this test run when the test setup started one (KELMAR_TEST_AUTH_PORT), else a new
 * one of this caller's own. close() stops only an emulator this call started.
 */
export async function testAuthEmulator(): Promise<AuthEmulator> {
  const port = Number(process.env.KELMAR_TEST_AUTH_PORT);
  return Number.isInteger(port) && port > 0 ? connectToAuthEmulator(port) : startAuthEmulator();
}

/** Signs up a fresh user straight through the Auth emulator's REST interface; answers its uid and ID token. */
export async function signUpUser(auth: Pick<AuthEmulator, 'host' | 'port'>, email = uniqueEmail()): Promise<{ uid: string; idToken: string; email: string }> {
  const response = await fetch(`http://${auth.host}:${auth.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`signUp answered HTTP ${response.status}: ${await response.text()}`);
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken, email };
}
