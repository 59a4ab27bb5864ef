// The LiveKit media server the local run and the call tests use: built once per release tag with the Go
// toolchain from the module proxy into a cache under the user's home (a fresh clone, as on CI, keeps it),
// and found there afterwards. Dependency-free, so the first-run setup can use it before `npm ci`.
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

/** The pinned release: it declares `go 1.26` and carries no replace directive, so `go install` builds it. */
export const MEDIA_SERVER_VERSION = '1.13.5';
export const MEDIA_SERVER_MODULE = 'github.com/livekit/livekit-server/cmd/server';

const BINARY_NAME = process.platform === 'win32' ? 'livekit-server.exe' : 'livekit-server';

/** `$XDG_CACHE_HOME/kelmar/livekit/vX.Y.Z` (`~/.cache/…`), or `%LOCALAPPDATA%\kelmar\…` on Windows. */
export function mediaServerCacheDir(env = process.env, platform = process.platform) {
  let base;
  if (platform === 'win32') base = env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
  else base = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(base, 'kelmar', 'livekit', `v${MEDIA_SERVER_VERSION}`);
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether `binary` runs and names the pinned version (`livekit-server version 1.13.5`). */
export function answersVersion(binary) {
  if (!isExecutable(binary)) return false;
  const result = spawnSync(binary, ['--version'], { encoding: 'utf8', timeout: 15_000 });
  return result.status === 0 && new RegExp(`version ${MEDIA_SERVER_VERSION.replace(/\./g, '\\.')}\\b`).test(`${result.stdout}${result.stderr}`);
}

/**
 * The media server to run: KELMAR_LIVEKIT_SERVER when set (a binary of one's own), else the cached build
 * when it answers the pinned version; null when neither is there.
 */
export function findMediaServer(env = process.env) {
  if (env.KELMAR_LIVEKIT_SERVER) return isExecutable(env.KELMAR_LIVEKIT_SERVER) ? env.KELMAR_LIVEKIT_SERVER : null;
  const cached = join(mediaServerCacheDir(env), BINARY_NAME);
  return answersVersion(cached) ? cached : null;
}

export function findGo(env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, process.platform === 'win32' ? 'go.exe' : 'go');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** What to tell someone whose machine cannot have the media server yet. */
export const MEDIA_SERVER_HINT =
  `Calls need the LiveKit media server, which is built with Go 1.26 or newer: install Go (https://go.dev/dl/) and run ` +
  `\`node scripts/setup.mjs\` (or npm start) again, or point LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET at a media server of your own.`;

/**
 * Builds the pinned media server into the cache unless it is there already. Answers the binary, or null
 * (with the reason) when Go is missing or the build failed. `log` gets the progress lines.
 */
export function ensureMediaServer({ env = process.env, log = console.log } = {}) {
  const found = findMediaServer(env);
  if (found) return { binary: found };
  if (env.KELMAR_LIVEKIT_SERVER) return { binary: null, reason: `KELMAR_LIVEKIT_SERVER is set to "${env.KELMAR_LIVEKIT_SERVER}", which is not an executable file.` };
  const go = findGo(env);
  if (!go) return { binary: null, reason: 'Go is not installed.' };
  const dir = mediaServerCacheDir(env);
  mkdirSync(dir, { recursive: true });
  // Built beside the final place and moved in at once, so a second setup running at the same time never
  // sees half a binary.
  const staging = mkdtempSync(join(dir, '.build-'));
  const started = Date.now();
  log(`building the LiveKit media server v${MEDIA_SERVER_VERSION} with Go (once; a few minutes on a small machine)…`);
  try {
    const result = spawnSync(go, ['install', `${MEDIA_SERVER_MODULE}@v${MEDIA_SERVER_VERSION}`], {
      env: { ...env, GOBIN: staging, CGO_ENABLED: '0' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const built = join(staging, process.platform === 'win32' ? 'server.exe' : 'server');
    if (result.status !== 0 || !existsSync(built)) return { binary: null, reason: `go install failed (exit ${result.status ?? result.signal}); see the output above.` };
    const binary = join(dir, BINARY_NAME);
    renameSync(built, binary);
    if (!answersVersion(binary)) return { binary: null, reason: `the built ${binary} does not answer version ${MEDIA_SERVER_VERSION}.` };
    log(`LiveKit media server built in ${Math.round((Date.now() - started) / 1000)} s: ${binary}`);
    return { binary };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
