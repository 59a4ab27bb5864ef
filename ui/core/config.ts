// Where the page finds the hosted project, the companion service's media host (or origin) and the update
// origin: `kelmar-config.json` served beside the page (read at run time, so one build serves
// every installation), else the build's `VITE_FIREBASE_*` / `VITE_KELMAR_*` settings. A local
// run adds the emulator addresses, and the SDKs then talk to the local backend.

import { acceptedOrigin } from '../../common/origin';
import { CONFIG_FILE, type EmulatorSettings, type FirebaseSettings, type KelmarConfig } from '../../common/config';

export { acceptedOrigin, isLoopbackHost } from '../../common/origin';
export type { EmulatorSettings, FirebaseSettings } from '../../common/config';
export type PageConfig = KelmarConfig;
const PAGE_CONFIG_FILE = CONFIG_FILE;

/** The local backend on its default ports, for a run that brings no configuration at all. */
export const LOCAL_DEFAULT_CONFIG: PageConfig = {
  firebase: {
    apiKey: 'demo-key',
    authDomain: 'demo-kelmar.firebaseapp.com',
    projectId: 'demo-kelmar',
    databaseURL: 'http://127.0.0.1:9000?ns=demo-kelmar-default-rtdb',
    storageBucket: 'demo-kelmar.appspot.com',
    appId: 'demo-kelmar-app',
  },
  emulators: { auth: 'http://127.0.0.1:9099', database: '127.0.0.1:9000', storage: '127.0.0.1:9199' },
  mediaHost: '',
  mediaOrigin: '',
  updateOrigin: '',
};

const str = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const FIREBASE_FIELDS = ['apiKey', 'authDomain', 'projectId', 'databaseURL', 'storageBucket', 'appId'] as const;

/** Checks a configuration object; answers null when the hosted project's settings are incomplete. */
export function parsePageConfig(raw: unknown): PageConfig | null {
  if (!raw || typeof raw !== 'object') return null;
  const source = raw as Record<string, unknown>;
  const firebaseRaw = (source.firebase ?? {}) as Record<string, unknown>;
  const firebase = Object.fromEntries(FIREBASE_FIELDS.map((field) => [field, str(firebaseRaw[field])])) as unknown as FirebaseSettings;
  if (!firebase.apiKey || !firebase.projectId || !firebase.databaseURL) return null;
  const emulatorsRaw = (source.emulators ?? null) as Record<string, unknown> | null;
  const emulators: EmulatorSettings = {};
  if (emulatorsRaw && typeof emulatorsRaw === 'object') {
    if (str(emulatorsRaw.auth)) emulators.auth = str(emulatorsRaw.auth);
    if (hostPort(str(emulatorsRaw.database))) emulators.database = str(emulatorsRaw.database);
    if (hostPort(str(emulatorsRaw.storage))) emulators.storage = str(emulatorsRaw.storage);
  }
  return {
    firebase,
    ...(Object.keys(emulators).length ? { emulators } : {}),
    mediaHost: str(source.mediaHost),
    mediaOrigin: mediaOriginOf({ mediaHost: str(source.mediaHost), mediaOrigin: str(source.mediaOrigin) }),
    updateOrigin: str(source.updateOrigin),
  };
}


/** The companion's media origin: the configured one if acceptable, else https://{mediaHost}, else ''. */
export function mediaOriginOf(config: { mediaHost: string; mediaOrigin?: string }): string {
  if (config.mediaOrigin) return acceptedOrigin(config.mediaOrigin);
  return config.mediaHost ? acceptedOrigin(`https://${config.mediaHost}`) : '';
}

export function hostPort(value: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(value);
  if (!match) return null;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { host: match[1], port } : null;
}

export function configFromEnv(env: Record<string, unknown>): PageConfig | null {
  return parsePageConfig({
    firebase: {
      apiKey: env.VITE_FIREBASE_API_KEY,
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
      projectId: env.VITE_FIREBASE_PROJECT_ID,
      databaseURL: env.VITE_FIREBASE_DATABASE_URL,
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
      appId: env.VITE_FIREBASE_APP_ID,
    },
    emulators: {
      auth: env.VITE_FIREBASE_AUTH_EMULATOR,
      database: env.VITE_FIREBASE_DATABASE_EMULATOR,
      storage: env.VITE_FIREBASE_STORAGE_EMULATOR,
    },
    mediaHost: env.VITE_KELMAR_MEDIA_HOST,
    mediaOrigin: env.VITE_KELMAR_MEDIA_ORIGIN,
    updateOrigin: env.VITE_KELMAR_UPDATE_ORIGIN,
  });
}

export interface ConfigSources {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  env: Record<string, unknown>;
  warn: (message: string) => void;
}

export async function loadPageConfig({ fetch, env, warn }: ConfigSources): Promise<PageConfig> {
  try {
    const response = await fetch(`./${PAGE_CONFIG_FILE}`, { cache: 'no-store' });
    if (response.ok) {
      const parsed = parsePageConfig(await response.json());
      if (parsed) return parsed;
      warn(`${PAGE_CONFIG_FILE} eksik veya hatalı; derleme ayarları kullanılıyor.`);
    }
  } catch { /* not served beside this page */ }
  const fromEnv = configFromEnv(env);
  if (fromEnv) return fromEnv;
  warn('Firebase ayarları bulunamadı; yerel geliştirme sunucuları kullanılıyor.');
  return LOCAL_DEFAULT_CONFIG;
}
