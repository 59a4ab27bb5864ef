// The companion service is configured by its environment only: no key, secret or address is
// built in. A local run points firebase-admin at the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST).

export interface CompanionConfig {
  host: string;
  port: number;
  /** identity project whose ID tokens are accepted */
  projectId: string;
  databaseURL: string;
  /** folder of the stored pictures */
  mediaDir: string;
  /** origin under which this service is reachable from clients, e.g. https://media.example.com */
  publicOrigin: string;
  /** page origins allowed to call the API from a browser */
  allowedOrigins: string[];
  livekit: { url: string; apiKey: string; apiSecret: string };
  /** folder of the desktop client's release files (latest.yml, signatures/, installers), served under /updates/ */
  updatesDir?: string;
  /** set in a local run: the Auth emulator's host:port */
  authEmulatorHost?: string;
  /** the local database server's administrator token (local run only) */
  emulatorAdminToken?: string;
}

export class ConfigError extends Error {}

const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:4175', 'http://localhost:4174', 'http://127.0.0.1:5173', 'http://localhost:5173'];

export function readCompanionConfig(env: NodeJS.ProcessEnv = process.env): CompanionConfig {
  const missing: string[] = [];
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) missing.push(name);
    return value ?? '';
  };
  const projectId = env.FIREBASE_PROJECT_ID?.trim() || env.GCLOUD_PROJECT?.trim() || need('FIREBASE_PROJECT_ID');
  const config: CompanionConfig = {
    host: env.KELMAR_COMPANION_HOST?.trim() || '127.0.0.1',
    port: Number(env.KELMAR_COMPANION_PORT ?? 8787),
    projectId,
    databaseURL: need('FIREBASE_DATABASE_URL'),
    mediaDir: need('KELMAR_MEDIA_DIR'),
    publicOrigin: need('KELMAR_PUBLIC_ORIGIN').replace(/\/+$/, ''),
    allowedOrigins: env.KELMAR_ALLOWED_ORIGINS
      ? env.KELMAR_ALLOWED_ORIGINS.split(',').map((origin) => origin.trim()).filter(Boolean)
      : DEFAULT_ALLOWED_ORIGINS,
    livekit: { url: need('LIVEKIT_URL'), apiKey: need('LIVEKIT_API_KEY'), apiSecret: need('LIVEKIT_API_SECRET') },
  };
  const updatesDir = env.KELMAR_UPDATES_DIR?.trim();
  if (updatesDir) config.updatesDir = updatesDir;
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
  if (authEmulatorHost) {
    config.authEmulatorHost = authEmulatorHost;
    // The local database server's administrator token, the emulators' usual "owner".
    config.emulatorAdminToken = env.KELMAR_EMULATOR_ADMIN_TOKEN?.trim() || 'owner';
  }
  if (missing.length) throw new ConfigError(`missing settings: ${missing.join(', ')}`);
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) throw new ConfigError('KELMAR_COMPANION_PORT is not a port');
  if (!URL.canParse(config.publicOrigin)) throw new ConfigError('KELMAR_PUBLIC_ORIGIN is not an address');
  return config;
}
