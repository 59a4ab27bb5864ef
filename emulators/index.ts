// The whole local backend in one call: the Auth emulator, the Realtime Database server and the Storage
// server, all on loopback, wired to the same project so each accepts the others' ID tokens.

import type { FirebaseSettings } from '../common/config';
import { homedir } from 'node:os';
import path from 'node:path';
import { connectToAuthEmulator, startAuthEmulator, DEFAULT_PROJECT_ID, type AuthEmulator } from './auth';
import { startDatabaseServer, type DatabaseServer } from './database/server';
import { startStorageServer, DEFAULT_BUCKET, type StorageServer } from './storage/server';

export type { AuthEmulator } from './auth';
export type { DatabaseServer } from './database/server';
export type { StorageServer } from './storage/server';

/** Ports of the persistent run (`npm run emulators`); tests always take free ports. */
export const DEFAULT_PORTS = { auth: 9099, database: 9000, storage: 9199 } as const;

/** `$XDG_DATA_HOME/kelmar/local-backend` (`~/.local/share/…`), or `%APPDATA%\kelmar\local-backend` on Windows. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(homedir(), 'AppData', 'Roaming');
    return path.win32.join(appData, 'kelmar', 'local-backend');
  }
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homedir(), '.local', 'share');
  return path.join(dataHome, 'kelmar', 'local-backend');
}

export const LOCAL_API_KEY = 'demo-key';
export const LOCAL_APP_ID = '1:000000000000:web:kelmar-local';

export interface LocalBackendOptions {
  /** Persistent data: `auth/`, `database/` and `storage/` below it. Omitted = everything fresh and temporary. */
  dataDir?: string;
  rulesPath?: string;
  /** 0 or omitted = a free port for that service. */
  ports?: { auth?: number; database?: number; storage?: number };
  /** Called for every e-mail action code (verification, password reset) the Auth emulator produces. */
  onOobCode?: (code: { email: string; requestType: string; oobLink: string }) => void;
  /**
   * An Auth emulator already running for this project, used instead of starting one (it is not stopped
   * by close()). Tests share one this way, since each start of the emulator costs seconds.
   */
  auth?: AuthEmulator;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

export type FirebaseConfig = FirebaseSettings;

export interface LocalBackend {
  projectId: string;
  auth: AuthEmulator;
  database: DatabaseServer;
  storage: { host: string; port: number; bucket: string };
  firebaseConfig: FirebaseConfig;
  close(): Promise<void>;
}

export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const projectId = opts.auth?.projectId ?? DEFAULT_PROJECT_ID;
  const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : undefined;
  const sub = (name: string) => (dataDir ? path.join(dataDir, name) : undefined);
  const wantsOwnAuth = Boolean(opts.ports?.auth || dataDir || opts.onOobCode);
  const sharedAuth = opts.auth ?? (wantsOwnAuth ? undefined : sharedAuthFromEnvironment(projectId));

  // Started together; whatever did start is stopped again when one of them fails.
  const started = await Promise.allSettled([
    sharedAuth ? Promise.resolve(sharedAuth) : startAuthEmulator({ port: opts.ports?.auth, dataDir: sub('auth'), projectId, onOobCode: opts.onOobCode }),
    startDatabaseServer({ port: opts.ports?.database, dataDir: sub('database'), rulesPath: opts.rulesPath, projectId, log: opts.log }),
    startStorageServer({ port: opts.ports?.storage, dataDir: sub('storage'), projectId, bucket: DEFAULT_BUCKET, log: opts.log }),
  ] as const);
  const [authResult, databaseResult, storageResult] = started;
  if (authResult.status === 'rejected' || databaseResult.status === 'rejected' || storageResult.status === 'rejected') {
    await Promise.allSettled([
      authResult.status === 'fulfilled' && !sharedAuth ? authResult.value.close() : undefined,
      databaseResult.status === 'fulfilled' ? databaseResult.value.close() : undefined,
      storageResult.status === 'fulfilled' ? storageResult.value.close() : undefined,
    ]);
    const failed = started.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    throw failed.reason;
  }
  const auth = authResult.value;
  const database = databaseResult.value;
  const storage: StorageServer = storageResult.value;

  let closing: Promise<void> | undefined;
  return {
    projectId,
    auth,
    database,
    storage: { host: storage.host, port: storage.port, bucket: storage.bucket },
    firebaseConfig: {
      apiKey: LOCAL_API_KEY,
      authDomain: `${projectId}.firebaseapp.com`,
      projectId,
      databaseURL: database.url,
      storageBucket: storage.bucket,
      appId: LOCAL_APP_ID,
    },
    close() {
      closing ??= (async () => {
        const results = await Promise.allSettled([sharedAuth ? undefined : auth.close(), database.close(), storage.close()]);
        const failure = results.find((result) => result.status === 'rejected');
        if (failure) throw (failure as PromiseRejectedResult).reason;
      })();
      return closing;
    },
  };
}

/**
 * The Auth emulator a test run shares (started once by the test setup, which puts its port in
 * KELMAR_TEST_AUTH_PORT). Its accounts are shared too, so tests sign up with unique e-mail addresses.
 */
function sharedAuthFromEnvironment(projectId: string): AuthEmulator | undefined {
  const port = Number(process.env.KELMAR_TEST_AUTH_PORT);
  if (!Number.isInteger(port) || port <= 0) return undefined;
  return connectToAuthEmulator(port, projectId);
}
