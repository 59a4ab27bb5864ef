// The page's release build: the shipped configuration files come from the release settings, and the build
// stops, naming each setting, when one is missing or wrong.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releasePageFiles, releaseSettingProblems, ReleaseSettingsError } from './page-settings';

/**
 * Two levels up from scripts/release, so Vite's script and the build's working directory are found
 * whatever folder the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The key order matters: it must follow the required entries of PAGE_RELEASE_SETTINGS, because a
 * test below compares these keys with the order in which problems are reported. The optional
 * VITE_KELMAR_UPDATE_ORIGIN is left out, so this object also shows that a release needs no value
 * for it.
 */
const complete = {
  VITE_FIREBASE_API_KEY: 'AIzaSyD-kelmar-release-test',
  VITE_FIREBASE_AUTH_DOMAIN: 'kelmar-prod.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'kelmar-prod',
  VITE_FIREBASE_DATABASE_URL: 'https://kelmar-prod-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_FIREBASE_STORAGE_BUCKET: 'kelmar-prod.firebasestorage.app',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:abc123',
  VITE_KELMAR_MEDIA_HOST: 'media.kelmar.test',
  KELMAR_LIVEKIT_URL: 'wss://livekit.kelmar.test',
  KELMAR_GOOGLE_DESKTOP_CLIENT_ID: '1234567890-abc.apps.googleusercontent.com',
};

describe('release settings of the page', () => {
  it('make livekit-config.json and oauth-config.json', () => {
    const files = releasePageFiles(complete);
    expect(JSON.parse(files['livekit-config.json'])).toEqual({ url: 'wss://livekit.kelmar.test', tokenEndpoint: 'https://media.kelmar.test/api/livekit/token' });
    expect(JSON.parse(files['oauth-config.json'])).toEqual({ googleDesktopClientId: '1234567890-abc.apps.googleusercontent.com' });
  });

  it('name every missing setting at once', () => {
    const problems = releaseSettingProblems({});
    // A problem starts with its setting's name and a blank, so the first word is the name.
    // Equality with the full key list also proves that the unset optional host is not reported.
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual(Object.keys(complete));
    expect(problems.every((problem) => problem.includes(' is missing: '))).toBe(true);
    // Values are trimmed before the check, so a single blank counts as missing, and no files are
    // returned.
    expect(() => releasePageFiles({ ...complete, KELMAR_LIVEKIT_URL: ' ' })).toThrow(ReleaseSettingsError);
  });

  it.each([
    ['KELMAR_LIVEKIT_URL', 'ws://livekit.kelmar.test', 'must be a wss:// address'],
    ['KELMAR_LIVEKIT_URL', 'wss://127.0.0.1:7880', 'must not point at this machine'],
    ['KELMAR_LIVEKIT_URL', 'wss://livekit.kelmar.test/?access_token=x', 'must carry no credentials, query or fragment'],
    ['VITE_KELMAR_MEDIA_HOST', 'https://media.kelmar.test', 'must be a host name'],
    ['VITE_KELMAR_MEDIA_HOST', 'localhost:8787', 'must be a host name'],
    ['VITE_FIREBASE_DATABASE_URL', 'http://kelmar-prod-default-rtdb.firebaseio.com', 'must be a https:// address'],
    ['VITE_FIREBASE_PROJECT_ID', 'demo-kelmar', 'is a local demo project'],
    ['VITE_FIREBASE_APP_ID', 'demo-kelmar-app', 'is not a web app id'],
    ['KELMAR_GOOGLE_DESKTOP_CLIENT_ID', 'kelmar', 'is not a Google OAuth client id'],
    ['VITE_KELMAR_UPDATE_ORIGIN', 'https://updates.kelmar.test/updates/', 'must be a host name'],
    ['VITE_FIREBASE_AUTH_EMULATOR', 'http://127.0.0.1:9099', 'is set: it is for the local backend'],
    ['VITE_KELMAR_MEDIA_ORIGIN', 'http://127.0.0.1:8787', 'is set: it is for the local backend'],
  ])('refuse %s = %s', (name, value, problem) => {
    // The one-element array demands exactly one problem, so a bad value must not cause a second
    // report. Only the start of the text is compared, since the setting's meaning follows it.
    expect(releaseSettingProblems({ ...complete, [name]: value })).toEqual([expect.stringContaining(`${name} ${problem}`)]);
  });

  it('take an optional update host when it is a host name', () => {
    expect(releaseSettingProblems({ ...complete, VITE_KELMAR_UPDATE_ORIGIN: 'updates.kelmar.test' })).toEqual([]);
  });
});

describe('npm run build:release', () => {
  let out: string;
  // Both builds below write to this one folder. The failing build must come first, because it
  // expects the folder to be empty and the successful build fills it.
  beforeAll(async () => { out = await mkdtemp(path.join(tmpdir(), 'kelmar-release-page-')); });
  afterAll(async () => { await rm(out, { recursive: true, force: true }); });

  // The settings come only from what is given here, never from the machine's environment.
  const build = (settings: Record<string, string>) => new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    // The folder lies outside the project root, where Vite empties an output folder only when told
    // to with --emptyOutDir.
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'release', '--outDir', out, '--emptyOutDir'], {
      cwd: ROOT, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? out, ...settings }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk; });
    child.stderr.on('data', (chunk: Buffer) => { output += chunk; });
    child.once('error', reject);
    // A failed build still resolves, with its exit code, so that a test can examine the refusal.
    // Only a process that could not be started rejects.
    child.once('exit', (code) => resolve({ code, output }));
  });

  it('fails before building anything when a setting is missing', async () => {
    const { KELMAR_LIVEKIT_URL: _, ...withoutLivekit } = complete;
    const result = await build(withoutLivekit);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('KELMAR_LIVEKIT_URL is missing');
    // The settings that were given must have reached the build, so only the removed one may be
    // named.
    expect(result.output).not.toContain('VITE_FIREBASE_API_KEY is missing');
    expect(await readdir(out)).toEqual([]);
  });

  it('ships the release values beside the page, and the project settings inside it', async () => {
    const result = await build(complete);
    expect(result.code, result.output).toBe(0);
    expect(JSON.parse(await readFile(path.join(out, 'livekit-config.json'), 'utf8'))).toEqual({
      url: 'wss://livekit.kelmar.test', tokenEndpoint: 'https://media.kelmar.test/api/livekit/token',
    });
    expect(JSON.parse(await readFile(path.join(out, 'oauth-config.json'), 'utf8')).googleDesktopClientId).toBe(complete.KELMAR_GOOGLE_DESKTOP_CLIENT_ID);
    const scripts = (await readdir(path.join(out, 'assets'))).filter((name) => name.endsWith('.js'));
    // The values may land in any of the emitted chunks, so all scripts are searched as one text.
    const bundled = (await Promise.all(scripts.map((name) => readFile(path.join(out, 'assets', name), 'utf8')))).join('\n');
    expect(bundled).toContain(complete.VITE_FIREBASE_DATABASE_URL);
    expect(bundled).toContain(complete.VITE_KELMAR_MEDIA_HOST);
  });
});
