// `npm start`: Kelmar on the local backend. Starts (or shares) the local backend, builds the page when its
// sources changed, and opens the shell with the system Chromium: headed on the display, or inside a
// virtual display (xvfb-run) when there is none.
//
//   npm start [-- --profile NAME] [--dev] [--headless] [zurerivi://group-invite?code=…]
//
// --profile NAME  a second account on this machine: its own user-data folder and page port
// --dev           the page from the Vite development server (127.0.0.1:5173), page server on 4174

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORTS, defaultDataDir, startLocalBackend, type LocalBackend } from '../emulators/index';
import { json, type PageRoute } from '../shell/page-server';
import { argValue } from '../shell/profile';
import { startChromiumShell } from '../shell/hosts/chromium/main';
import { pageNeedsBuild } from '../shell/tools/page-build';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const development = args.includes('--dev');
const PAGE_CONFIG = '/kelmar-config.json';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return dir !== '';
    } catch {
      return false;
    }
  });
}

/** Without a display, run this same script again inside a virtual one so the window is a real, headed one. */
function reenterUnderVirtualDisplay(): boolean {
  if (process.env.DISPLAY || process.env.KELMAR_UNDER_XVFB || args.includes('--headless') || !onPath('xvfb-run')) return false;
  const child = spawn('xvfb-run', ['-a', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url), ...args], {
    stdio: 'inherit',
    env: { ...process.env, KELMAR_UNDER_XVFB: '1' },
    // Its own process group, so that a stop reaches the Kelmar process inside and not only xvfb-run.
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        child.kill(signal);
      }
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}

interface PageConfig {
  firebase: LocalBackend['firebaseConfig'];
  emulators: { auth: string; database: string; storage: string };
  mediaHost: string;
  updateOrigin: string;
}

function pageConfigOf(backend: Pick<LocalBackend, 'auth' | 'database' | 'storage' | 'firebaseConfig'>): PageConfig {
  return {
    firebase: backend.firebaseConfig,
    emulators: {
      auth: `http://${backend.auth.host}:${backend.auth.port}`,
      database: `${backend.database.host}:${backend.database.port}`,
      storage: `${backend.storage.host}:${backend.storage.port}`,
    },
    mediaHost: process.env.KELMAR_MEDIA_HOST ?? '',
    updateOrigin: '',
  };
}

function alive(pid: unknown): boolean {
  try {
    return typeof pid === 'number' && process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The local backend of this machine. A second `npm start` (another profile) shares the one the first
 * started, so both accounts talk to the same database.
 */
async function localBackend(): Promise<{ config: PageConfig; close(): Promise<void> }> {
  const dataDir = process.env.KELMAR_LOCAL_BACKEND_DIR ?? defaultDataDir();
  const runFile = join(dataDir, 'running.json');
  const shared = async (): Promise<PageConfig | undefined> => {
    try {
      const running = JSON.parse(await readFile(runFile, 'utf8')) as { pid?: unknown; config?: PageConfig };
      return alive(running.pid) && running.config ? running.config : undefined;
    } catch {
      return undefined;
    }
  };
  const existing = await shared();
  if (existing) {
    console.log('Local backend: sharing the one another Kelmar start runs.');
    return { config: existing, close: async () => {} };
  }
  await mkdir(dataDir, { recursive: true });
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({
      dataDir,
      ports: { ...DEFAULT_PORTS },
      onOobCode: (code) => console.log(`\n${code.requestType} for ${code.email}:\n  ${code.oobLink}\n`),
    });
  } catch (error) {
    // Another start may have won the ports a moment ago.
    for (let i = 0; i < 50; i += 1) {
      const config = await shared();
      if (config) return { config, close: async () => {} };
      await new Promise((done) => setTimeout(done, 200));
    }
    throw error;
  }
  const config = pageConfigOf(backend);
  await writeFile(runFile, JSON.stringify({ pid: process.pid, config }), { mode: 0o600 });
  console.log(`Local backend: auth ${config.emulators.auth}, database ${config.emulators.database}, storage ${config.emulators.storage} (data in ${dataDir})`);
  return {
    config,
    close: async () => {
      await unlink(runFile).catch(() => undefined);
      await backend.close();
    },
  };
}

function buildPage(): void {
  console.log('Building the page (vite build)…');
  const result = spawnSync(process.execPath, [join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed; see the output above.');
}

async function startDevServer(config: Promise<PageConfig>): Promise<{ close(): Promise<void> }> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: join(REPO, 'vite.config.ts'),
    plugins: [
      {
        name: 'kelmar-local-config',
        configureServer(dev) {
          dev.middlewares.use(PAGE_CONFIG, (_req, res) => void config.then((value) => json(res as ServerResponse, 200, value)));
        },
      },
    ],
  });
  await server.listen();
  console.log('Development server: http://127.0.0.1:5173/');
  return { close: () => server.close() };
}

async function main(): Promise<void> {
  if (reenterUnderVirtualDisplay()) return;
  if (!development && (await pageNeedsBuild(REPO))) buildPage();

  let resolveConfig!: (config: PageConfig) => void;
  const config = new Promise<PageConfig>((done) => (resolveConfig = done));
  const configRoute: PageRoute = {
    method: 'GET',
    path: PAGE_CONFIG,
    // The page asks for it at once; it is answered as soon as the backend is up.
    handle: async (_request, response) => json(response, 200, await config),
  };

  let stopBackend: () => Promise<void> = async () => {};
  let devServer: { close(): Promise<void> } | undefined;
  const exit = (code: number) => {
    void (async () => {
      await devServer?.close().catch(() => undefined);
      await stopBackend().catch((error: unknown) => console.error(error));
      process.exit(code);
    })();
  };

  // The development page must be served before the window loads it.
  if (development) devServer = await startDevServer(config);
  const headless = args.includes('--headless') || !process.env.DISPLAY;
  const { shell, running } = await startChromiumShell({
    mode: development ? 'development' : 'packaged',
    profile: argValue(args, '--profile'),
    routes: [configRoute],
    host: { headless, onExit: exit },
  });
  if (!running) {
    console.log('Kelmar is already running with this profile: handed this launch to it.');
    await devServer?.close();
    return;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());

  const backend = await localBackend();
  stopBackend = backend.close;
  resolveConfig(backend.config);

  await shell.startupDone;
  if (shell.pagePort === undefined) {
    console.error(`Kelmar could not start; see ${join(shell.userDataPath, 'logs', 'renderer.log')}.`);
    return;
  }
  const where = development ? 'http://127.0.0.1:5173/' : `http://localhost:${shell.pagePort}/`;
  console.log(`Kelmar is running (${headless ? 'no display: headless' : process.env.KELMAR_UNDER_XVFB ? 'virtual display' : 'window'}) on ${where}`);
  console.log(`User data: ${shell.userDataPath}. Press Ctrl-C to quit.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
