#!/usr/bin/env node
// First-run setup, dependency-free so it works straight after `git clone`:
// installs the npm packages from the lock file when they are missing or stale,
// makes sure a Chromium is available for the desktop host and the browser tests, and builds the LiveKit
// media server for calls once into the cache under the user's home.
import { existsSync, readFileSync, statSync, accessSync, constants } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureMediaServer, MEDIA_SERVER_HINT } from './media-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

function log(message) {
  console.log(`[setup] ${message}`);
}

/**
 * Whether node_modules differs from what the lock file asks for, judged by content (npm's record of what it
 * installed, `node_modules/.package-lock.json`), not by file times: a checkout or a second work tree gives
 * the lock a new time without changing it. Optional packages (other platforms' builds) may be absent.
 */
export function dependenciesStale(lockText, installedText) {
  if (installedText === null) return true;
  let wanted;
  let have;
  try {
    wanted = JSON.parse(lockText).packages ?? {};
    have = JSON.parse(installedText).packages ?? {};
  } catch {
    return true;
  }
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '' || entry.link) continue;
    const present = have[name];
    if (!present) {
      if (entry.optional) continue;
      return true;
    }
    if (present.version !== entry.version) return true;
  }
  return Object.keys(have).some((name) => name !== '' && !(name in wanted));
}

function readOrNull(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  if (env.KELMAR_CHROMIUM) return isExecutable(env.KELMAR_CHROMIUM) ? env.KELMAR_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function main() {
  if (dependenciesStale(readFileSync(lock, 'utf8'), readOrNull(installed))) {
    log('installing npm packages from the lock file (npm ci)…');
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    if (result.status !== 0) {
      console.error('[setup] npm ci failed; see the output above.');
      process.exit(result.status ?? 1);
    }
  }

  if (process.env.KELMAR_CHROMIUM && !findChromium()) {
    console.error(`[setup] KELMAR_CHROMIUM is set to "${process.env.KELMAR_CHROMIUM}", which is not an executable file.`);
    process.exit(1);
  }
  if (!findChromium()) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    if (process.platform === 'linux' && isRoot && existsSync('/usr/bin/apt-get')) {
      log('Chromium not found: installing Debian packages chromium, chromium-l10n, xvfb and fonts-noto-color-emoji…');
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'chromium-l10n', 'xvfb', 'fonts-noto-color-emoji'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    }
    if (!findChromium()) {
      console.error(
        '[setup] Chromium was not found on PATH. Install it (Debian: `sudo apt-get install chromium chromium-l10n xvfb fonts-noto-color-emoji`)\n' +
          '        or point KELMAR_CHROMIUM at a Chromium or Chrome executable.',
      );
      process.exit(1);
    }
  }

  // Without it Kelmar still runs and only calls fail; `npm start` says so itself when it starts, so here it
  // is said only for the other scripts (the call tests need it).
  const media = ensureMediaServer({ log });
  if (!media.binary && process.env.npm_lifecycle_event !== 'prestart') {
    console.warn(`[setup] No media server: ${media.reason}\n        ${MEDIA_SERVER_HINT}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
