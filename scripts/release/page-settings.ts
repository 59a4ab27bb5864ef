// The settings a release build of the page needs, and the configuration files it ships beside the page.
// `npm run build:release` (`vite build --mode release`) refuses to build while one is missing or wrong, so
// a release never reaches a user whose first call fails for want of an address.
//
// The values come from the build's environment, or from `.env.release.local` at the top of the
// repository (Vite's env files; keep that file out of version control).

export interface ReleaseSetting {
  name: string;
  meaning: string;
  /** An error text for a given value, or null when the value serves. */
  check(value: string): string | null;
  optional?: boolean;
}

const url = (value: string): URL | null => {
  try {
    return new URL(value);
  } catch {
    return null;
  }
};
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+(:\d{1,5})?$/i;

const nonEmpty = (value: string) => (value ? null : 'is empty');
const publicHost = (value: string) => {
  if (!HOST_NAME.test(value)) return 'must be a host name such as media.example.com (no scheme, no path)';
  return LOOPBACK.test(value.split(':')[0]) ? 'must not be a loopback host' : null;
};
const secureAddress = (protocol: 'https:' | 'wss:') => (value: string) => {
  const parsed = url(value);
  if (!parsed || parsed.protocol !== protocol) return `must be a ${protocol.slice(0, -1)}:// address`;
  if (LOOPBACK.test(parsed.hostname)) return 'must not point at this machine';
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return 'must carry no credentials, query or fragment';
  return null;
};

export const PAGE_RELEASE_SETTINGS: readonly ReleaseSetting[] = [
  { name: 'VITE_FIREBASE_API_KEY', meaning: "the hosted project's web API key (Firebase console → Project settings → Your apps)", check: nonEmpty },
  { name: 'VITE_FIREBASE_AUTH_DOMAIN', meaning: 'its authentication domain, e.g. kelmar-prod.firebaseapp.com', check: publicHost },
  { name: 'VITE_FIREBASE_PROJECT_ID', meaning: 'its project id', check: (value) => (/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(value) ? (value.startsWith('demo-') ? 'is a local demo project' : null) : 'is not a project id') },
  { name: 'VITE_FIREBASE_DATABASE_URL', meaning: 'its Realtime Database address, e.g. https://kelmar-prod-default-rtdb.europe-west1.firebasedatabase.app', check: secureAddress('https:') },
  { name: 'VITE_FIREBASE_STORAGE_BUCKET', meaning: 'its Storage bucket, e.g. kelmar-prod.firebasestorage.app', check: publicHost },
  { name: 'VITE_FIREBASE_APP_ID', meaning: 'its web app id, e.g. 1:1234567890:web:abc123', check: (value) => (/^\d+:\d+:web:[0-9a-f]+$/.test(value) ? null : 'is not a web app id') },
  { name: 'VITE_KELMAR_MEDIA_HOST', meaning: "the companion service's host name (tokens, photos and update files), e.g. media.example.com", check: publicHost },
  { name: 'KELMAR_LIVEKIT_URL', meaning: "the LiveKit server's WebSocket address, e.g. wss://livekit.example.com; the companion's LIVEKIT_URL must be the same", check: secureAddress('wss:') },
  { name: 'KELMAR_GOOGLE_DESKTOP_CLIENT_ID', meaning: 'the OAuth client id of type "Desktop app" for "Google ile devam et", ending in .apps.googleusercontent.com', check: (value) => (/^[A-Za-z0-9-]+\.apps\.googleusercontent\.com$/.test(value) ? null : 'is not a Google OAuth client id') },
  { name: 'VITE_KELMAR_UPDATE_ORIGIN', meaning: 'optional: the host of the update files when it is not the companion host', check: publicHost, optional: true },
];

/** Local-backend settings that must not reach a release: they point the SDKs at this machine. */
export const LOCAL_ONLY_SETTINGS = ['VITE_FIREBASE_AUTH_EMULATOR', 'VITE_FIREBASE_DATABASE_EMULATOR', 'VITE_FIREBASE_STORAGE_EMULATOR', 'VITE_KELMAR_MEDIA_ORIGIN'] as const;

export class ReleaseSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The release build needs its settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}\n` +
      'Set them in the environment or in .env.release.local (README: "Running Kelmar for real users").');
  }
}

/** Every problem of the release settings, each naming its setting; empty when the release can be built. */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const setting of PAGE_RELEASE_SETTINGS) {
    const value = env[setting.name]?.trim() ?? '';
    if (!value) {
      if (!setting.optional) problems.push(`${setting.name} is missing: ${setting.meaning}`);
      continue;
    }
    const problem = setting.check(value);
    if (problem) problems.push(`${setting.name} ${problem}: ${setting.meaning}`);
  }
  for (const name of LOCAL_ONLY_SETTINGS) {
    if (env[name]?.trim()) problems.push(`${name} is set: it is for the local backend and must be empty in a release`);
  }
  return problems;
}

/** The files shipped beside the released page, by name, from the release settings. */
export function releasePageFiles(env: Record<string, string | undefined>): Record<'livekit-config.json' | 'oauth-config.json', string> {
  const problems = releaseSettingProblems(env);
  if (problems.length) throw new ReleaseSettingsError(problems);
  const value = (name: string) => env[name]!.trim();
  const json = (data: object) => `${JSON.stringify(data, null, 2)}\n`;
  return {
    // The companion service answers the token call; its origin is the media host, which every other
    // companion call and the photos use too.
    'livekit-config.json': json({ url: value('KELMAR_LIVEKIT_URL'), tokenEndpoint: `https://${value('VITE_KELMAR_MEDIA_HOST')}/api/livekit/token` }),
    'oauth-config.json': json({ googleDesktopClientId: value('KELMAR_GOOGLE_DESKTOP_CLIENT_ID') }),
  };
}
