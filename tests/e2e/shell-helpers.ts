// Helpers for browser tests that run the shell with the Chromium host.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChromiumHostOptions } from '../../shell/hosts/chromium/chromium-host';
import { startChromiumShell, type ChromiumShellOptions } from '../../shell/hosts/chromium/main';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURE_PAGE = join(REPO, 'tests', 'e2e', 'fixtures', 'shell-page');
export const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * Polls about every 50 ms and returns the first value that is neither undefined nor false. Null,
 * 0, an empty string or an empty array therefore end the wait, so a probe has to map "not yet" to
 * undefined or false. The deadline is looked at after a probe has settled: the probe runs at least
 * once even with a timeout of 0, and one that rejects ends the wait with its own error.
 */
export async function waitFor<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * A failed read gives an empty string, so a log can be polled before the shell has created it.
 */
export async function readText(path: string): Promise<string> {
  return readFile(path, 'utf8').catch(() => '');
}

export type TestShell = Awaited<ReturnType<typeof startTestShell>>;

/** The shell in this process with a headless Chromium, a temporary user-data folder and a free port. */
export async function startTestShell(options: Omit<ChromiumShellOptions, 'host'> & { host?: ChromiumHostOptions; dir?: string } = {}) {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'kelmar-e2e-shell-')));
  const opened: string[] = [];
  let exited = false;
  // Top-level options replace the defaults, while `host` is merged key by key, so overriding one
  // host setting keeps the rest. A caller's own `onExit` replaces the callback that sets `exited`,
  // which `close` waits for.
  const { shell, host, running } = await startChromiumShell({
    argv: ['kelmar'],
    pagePort: 0,
    uiDir: FIXTURE_PAGE,
    settings: { mediaHost: 'media.kelmar.test', identityHost: 'demo-kelmar.firebaseapp.com' },
    ...options,
    host: {
      headless: true,
      appDataPath: join(dir, 'appdata'),
      downloadsPath: join(dir, 'downloads'),
      recordNotifications: true,
      openExternal: async (url) => void opened.push(url),
      openPath: async () => '',
      onExit: () => void (exited = true),
      ...options.host,
    },
  });
  if (!running) throw new Error('the test shell did not get its lock');
  await shell.startupDone;
  const logPath = join(shell.userDataPath, 'logs', 'renderer.log');
  return {
    shell,
    host,
    dir,
    opened,
    logPath,
    // A function, because a plain boolean would be copied into the result and stay false.
    exited: () => exited,
    page: () => host.appPage!,
    log: () => readText(logPath),
    // Order matters: the exit comes first, then the server closes and the log is flushed, and only
    // then is the folder removed. A `dir` passed in by the caller is removed too unless
    // `keepFolder` is true.
    async close(keepFolder = false) {
      shell.quit();
      await waitFor(() => exited, 'the shell to exit');
      await shell.localServer?.close();
      await shell.rendererLog.file.flush();
      if (!keepFolder) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Listening on port 0 lets the system pick the number. The server is closed again before
 * returning, so the port is not reserved.
 */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** The shell as its own process, as `npm start` runs it. */
/**
 * The shell as a program. `xdg` is the folder for the desktop's data and configuration: a start without
 * `--profile` registers the link handler there (a desktop entry and the scheme's default application).
 */
export function spawnShell(args: string[], xdg: string, env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'shell', 'hosts', 'chromium', 'main.ts'), '--headless', ...args], {
    cwd: REPO,
    env: { ...process.env, XDG_DATA_HOME: join(xdg, 'data'), XDG_CONFIG_HOME: join(xdg, 'config'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start means a caller can await `exit` long after the process has ended. The
  // code is null when a signal killed it.
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exit };
}
