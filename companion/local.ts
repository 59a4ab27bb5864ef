// The companion service beside the local backend, for the local run and for tests: identity
// and database are the backend's; the LiveKit settings still come from the caller's settings.
import type { LocalBackend } from '../emulators';
import type { CompanionConfig } from './config';
import { startCompanion, type RunningCompanion } from './server';

export interface LocalCompanionOptions {
  backend: Pick<LocalBackend, 'projectId' | 'auth' | 'database'>;
  mediaDir: string;
  livekit: CompanionConfig['livekit'];
  port?: number;
  publicOrigin?: string;
  allowedOrigins?: string[];
  log?: (event: string, details?: Record<string, unknown>) => void;
}

export function localCompanionConfig(options: LocalCompanionOptions): CompanionConfig {
  const { backend } = options;
  const port = options.port ?? 0;
  return {
    host: '127.0.0.1',
    port,
    projectId: backend.projectId,
    databaseURL: backend.database.url,
    mediaDir: options.mediaDir,
    publicOrigin: options.publicOrigin ?? `http://127.0.0.1:${port || 8787}`,
    allowedOrigins: options.allowedOrigins ?? ['http://localhost:4175', 'http://localhost:4174', 'http://127.0.0.1:5173', 'http://localhost:5173'],
    livekit: options.livekit,
    authEmulatorHost: `${backend.auth.host}:${backend.auth.port}`,
    emulatorAdminToken: process.env.KELMAR_EMULATOR_ADMIN_TOKEN?.trim() || 'owner',
  };
}

export function startLocalCompanion(options: LocalCompanionOptions): Promise<RunningCompanion> {
  return startCompanion(localCompanionConfig(options), { log: options.log });
}
