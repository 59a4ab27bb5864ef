// `npm start`: Kelmar on the local backend. Starts (or shares) the local services — the local backend, the
// companion service and the Google OAuth stand-in — builds the page when its sources changed, and opens the
// shell with the system Chromium: headed on the display, or inside a virtual display (xvfb-run) when there
// is none.
//
//   npm start [-- --profile NAME] [--dev] [--headless] [--port N] [--ui DIR] [zurerivi://group-invite?code=…]
//
// --profile NAME  a second account on this machine: its own user-data folder and page port; it shares the
//                 local services of the first start
// --dev           the page from the Vite development server (127.0.0.1:5173), page server on the profile's
//                 development port (4174 for the default profile)
// --port N        the page server on this port instead of the profile's (0: a free one)
// --ui DIR        serve this built page folder as it is (no build)
//
// Settings: KELMAR_LOCAL_BACKEND_DIR (data of the local services), KELMAR_LOCAL_PORTS=free (free ports for
// every local service instead of the fixed ones), LIVEKIT_URL / LIVEKIT_API_KEY / LIVEKIT_API_SECRET (a media
// server of your own; without them the LiveKit media server the setup step built runs on loopback, 7880 and
// UDP 7882, accepting only a key made for this run), KELMAR_LIVEKIT_SERVER (that server's binary instead of
// the built one), KELMAR_ALLOWED_ORIGINS (more page origins the companion service answers).

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmulatorSettings, KelmarConfig } from '../common/config';
import { startLocalCompanion } from '../companion/local';
import { startGoogleOAuthStandIn } from '../emulators/google-oauth';
import { DEFAULT_PORTS, defaultDataDir, startLocalBackend } from '../emulators/index';
import { DEFAULT_MEDIA_PORTS, MediaServerMissingError, startMediaServer, type MediaServer } from '../emulators/media-server';
import { MEDIA_SERVER_HINT } from './media-server.mjs';
import { json, type PageRoute } from '../shell/page-server';
import { argValue, profileLayout, profilePagePorts } from '../shell/profile';
import type { ChromiumHost } from '../shell/hosts/chromium/chromium-host';
import { relaunchCommand } from '../shell/hosts/chromium/desktop-entry';
import { startChromiumShell } from '../shell/hosts/chromium/main';
import { SystemBrowser } from '../shell/hosts/chromium/system-browser';
import type { Shell } from '../shell/shell';
import { pageNeedsBuild } from '../shell/tools/page-build';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMPANION_PORT = 8787;
const DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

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
function reenterUnderVirtualDisplay(args: readonly string[], script: string): boolean {
  if (process.env.DISPLAY || process.env.KELMAR_UNDER_XVFB || args.includes('--headless') || !onPath('xvfb-run')) return false;
  // A screen that holds the whole 1440 × 900 window.
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...process.execArgv, script, ...args], {
    stdio: 'inherit',
    env: { ...process.env, KELMAR_UNDER_XVFB: '1' },
    // Its own process group, so that a stop reaches the Kelmar process inside and not only xvfb-run.
    detached: true,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Only Kelmar is told (each time: a second stop ends services it keeps for others): it closes its engine
      // and services and ends, and xvfb-run then takes its display down. Signalling the whole group would kill
      // the display under the engine first.
      const kelmar = kelmarInside(child.pid!, script);
      try {
        process.kill(kelmar ?? -child.pid!, signal);
      } catch {
        child.kill(signal);
      }
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}

/** The Kelmar process xvfb-run started: its child running this script. */
function kelmarInside(wrapperPid: number, script: string): number | undefined {
  const listed = spawnSync('ps', ['-o', 'pid=,ppid=,args=', '--ppid', String(wrapperPid)], { encoding: 'utf8' });
  for (const line of (listed.stdout ?? '').split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match && Number(match[2]) === wrapperPid && match[3].includes(script)) return Number(match[1]);
  }
  return undefined;
}

/** `kelmar-config.json` of a local run: every emulator named. */
interface PageConfig extends KelmarConfig {
  emulators: Required<EmulatorSettings>;
  /** The companion's own origin (plain http on loopback), under which it serves the direct photos of this run. */
  mediaOrigin: string;
}

/** What a start that shares the local services needs to know of them (kept in `running.json`). */
export interface LocalServices {
  page: PageConfig;
  /** `livekit-config.json`. */
  voice: { url: string; tokenEndpoint: string };
  google: { authorizationEndpoint: string; tokenEndpoint: string; clientId: string; certificate: string; spkiSha256: string };
}

function alive(pid: unknown): boolean {
  try {
    return typeof pid === 'number' && process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Page origins the companion service answers: the fixed page ports, every profile's, the development server. */
function pageOrigins(): string[] {
  const extra = (process.env.KELMAR_ALLOWED_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean);
  return [...[4175, 4174, ...profilePagePorts()].map((port) => `http://localhost:${port}`), ...DEV_SERVER_ORIGINS, ...extra];
}

async function startServices(dataDir: string, freePorts: boolean): Promise<{ services: LocalServices; close(): Promise<void> }> {
  const stops: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch((error: unknown) => console.error(error));
  };
  try {
    const [backend, google] = await Promise.all([
      startLocalBackend({
        dataDir,
        ports: freePorts ? {} : { ...DEFAULT_PORTS },
        onOobCode: (code) => console.log(`\n${code.requestType} for ${code.email}:\n  ${code.oobLink}\n`),
      }).then((started) => (stops.push(() => started.close()), started)),
      startGoogleOAuthStandIn().then((started) => (stops.push(() => started.close()), started)),
    ]);
    const livekit = {
      url: process.env.LIVEKIT_URL?.trim() || `ws://127.0.0.1:${DEFAULT_MEDIA_PORTS.http}`,
      apiKey: process.env.LIVEKIT_API_KEY?.trim() || 'kelmar-local',
      // No key is built in: the local media server accepts a key made for this run only.
      apiSecret: process.env.LIVEKIT_API_SECRET?.trim() || randomBytes(32).toString('base64url'),
    };
    let media: MediaServer | undefined;
    if (!process.env.LIVEKIT_URL) {
      media = await startLocalMediaServer(livekit, freePorts);
      if (media) {
        stops.push(() => media!.close());
        livekit.url = media.url;
      }
    }
    const port = freePorts ? await freePort() : COMPANION_PORT;
    const companion = await startLocalCompanion({
      backend,
      mediaDir: join(dataDir, 'companion-media'),
      livekit,
      port,
      publicOrigin: `http://127.0.0.1:${port}`,
      allowedOrigins: pageOrigins(),
    });
    stops.push(() => companion.close());
    const services: LocalServices = {
      page: {
        firebase: backend.firebaseConfig,
        emulators: {
          auth: `http://${backend.auth.host}:${backend.auth.port}`,
          database: `${backend.database.host}:${backend.database.port}`,
          storage: `${backend.storage.host}:${backend.storage.port}`,
        },
        // The companion service serves the media of this run, at its own address (a media host named in
        // the environment is reached over https instead).
        mediaHost: process.env.KELMAR_MEDIA_HOST ?? new URL(companion.origin).hostname,
        mediaOrigin: process.env.KELMAR_MEDIA_HOST ? `https://${process.env.KELMAR_MEDIA_HOST}` : companion.origin,
        updateOrigin: '',
      },
      voice: { url: livekit.url, tokenEndpoint: `${companion.origin}/api/livekit/token` },
      google: {
        authorizationEndpoint: google.authorizationEndpoint,
        tokenEndpoint: google.tokenEndpoint,
        clientId: google.clientId,
        certificate: google.certificate.cert,
        spkiSha256: google.certificate.spkiSha256,
      },
    };
    console.log(
      `Local services: auth ${services.page.emulators.auth}, database ${services.page.emulators.database}, storage ${services.page.emulators.storage}, ` +
        `companion ${companion.origin}, Google sign-in stand-in ${google.origin} (data in ${dataDir})`,
    );
    if (process.env.LIVEKIT_URL) console.log(`Voice: the media server of LIVEKIT_URL, ${livekit.url}.`);
    else if (media) console.log(`Voice: LiveKit media server on ${media.url} (media over UDP 127.0.0.1:${media.udpPort}), accepting this run's key only.`);
    return { services, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The LiveKit media server of this run, on loopback with the run's key; stopped with the other services.
 * Without it Kelmar still runs and says once why calls will not connect.
 */
async function startLocalMediaServer(keys: { apiKey: string; apiSecret: string }, freePorts: boolean): Promise<MediaServer | undefined> {
  try {
    return await startMediaServer({
      keys,
      port: freePorts ? 0 : DEFAULT_MEDIA_PORTS.http,
      udpPort: freePorts ? 0 : DEFAULT_MEDIA_PORTS.udp,
      log: (line) => console.log(`[media server] ${line}`),
    });
  } catch (error) {
    if (error instanceof MediaServerMissingError) console.log(`Voice: calls will not connect. ${MEDIA_SERVER_HINT}`);
    else console.log(`Voice: calls will not connect: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** How often a start looks at the others that share the local services. */
const SHARING_POLL_MS = 1_000;

/** The other starts using the local services: a file per process in `users/`, named by its process ID. */
async function otherUsers(usersDir: string): Promise<number[]> {
  const names = await readdir(usersDir).catch(() => [] as string[]);
  const pids = names.map((name) => Number(/^(\d+)\.json$/.exec(name)?.[1])).filter((pid) => pid !== process.pid && alive(pid));
  // Files of starts that died without removing them go.
  for (const name of names) {
    const pid = Number(/^(\d+)\.json$/.exec(name)?.[1]);
    if (pid !== process.pid && !alive(pid)) await unlink(join(usersDir, name)).catch(() => undefined);
  }
  return pids;
}

/**
 * The local services of this machine. A second `npm start` (another profile) shares the ones the first
 * started, so both accounts talk to the same database and companion service. The start that runs them keeps
 * them while any start that shares them still runs (a second stop ends them at once); a start that shares
 * them says so in its terminal when they end anyway, and the page shows the lost connection.
 */
async function localServices(): Promise<{ services: LocalServices; oauthConfigPath: string; close(stopNow: Promise<void>): Promise<void> }> {
  const dataDir = resolve(process.env.KELMAR_LOCAL_BACKEND_DIR ?? defaultDataDir());
  const runFile = join(dataDir, 'running.json');
  const usersDir = join(dataDir, 'users');
  const oauthConfigPath = join(dataDir, 'oauth-config.json');
  const shared = async (): Promise<{ pid: number; services: LocalServices } | undefined> => {
    try {
      const running = JSON.parse(await readFile(runFile, 'utf8')) as { pid?: unknown; services?: LocalServices };
      return typeof running.pid === 'number' && alive(running.pid) && running.services?.google ? { pid: running.pid, services: running.services } : undefined;
    } catch {
      return undefined;
    }
  };
  const share = async (owner: { pid: number; services: LocalServices }) => {
    await mkdir(usersDir, { recursive: true });
    const mine = join(usersDir, `${process.pid}.json`);
    await writeAtomically(mine, JSON.stringify({ pid: process.pid, since: Date.now() }));
    const watch = setInterval(() => {
      if (alive(owner.pid)) return;
      clearInterval(watch);
      console.warn(
        `\nThe local services stopped with the Kelmar start that ran them (process ${owner.pid}): this window has no database ` +
          'or companion service now. Quit it and run npm start again.',
      );
    }, SHARING_POLL_MS);
    watch.unref();
    return {
      services: owner.services,
      oauthConfigPath,
      close: async () => {
        clearInterval(watch);
        await unlink(mine).catch(() => undefined);
      },
    };
  };
  const existing = await shared();
  if (existing) {
    console.log('Local services: sharing the ones another Kelmar start runs.');
    return share(existing);
  }
  await mkdir(dataDir, { recursive: true });
  let started: Awaited<ReturnType<typeof startServices>>;
  try {
    started = await startServices(dataDir, process.env.KELMAR_LOCAL_PORTS === 'free');
  } catch (error) {
    // Another start may have won the ports a moment ago.
    for (let i = 0; i < 50; i += 1) {
      const owner = await shared();
      if (owner) return share(owner);
      await new Promise((done) => setTimeout(done, 200));
    }
    throw error;
  }
  const { services } = started;
  // The broker's client ID for this run only; the shipped oauth-config.json stays without one.
  await writeAtomically(oauthConfigPath, JSON.stringify({ googleDesktopClientId: services.google.clientId }));
  await writeAtomically(runFile, JSON.stringify({ pid: process.pid, services }));
  return {
    services,
    oauthConfigPath,
    close: async (stopNow) => {
      let others = await otherUsers(usersDir);
      if (others.length > 0) {
        console.log(
          `\nKelmar: the local services stay on for the other running start${others.length > 1 ? 's' : ''} (process ${others.join(', ')}); ` +
            'they stop when the last one ends. Press Ctrl-C again to stop them now.',
        );
        let forced = false;
        void stopNow.then(() => (forced = true));
        while (!forced && others.length > 0) {
          await Promise.race([stopNow, new Promise((done) => setTimeout(done, SHARING_POLL_MS))]);
          others = await otherUsers(usersDir);
        }
      }
      await unlink(runFile).catch(() => undefined);
      await started.close();
    },
  };
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, path);
}

function buildPage(): void {
  console.log('Building the page (vite build)…');
  const result = spawnSync(process.execPath, [join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed; see the output above.');
}

/** The files the local run serves beside the page, from the local services. */
function configFiles(services: LocalServices, oauthConfigPath: string): Record<string, () => Promise<unknown>> {
  return {
    '/kelmar-config.json': async () => services.page,
    '/livekit-config.json': async () => services.voice,
    '/oauth-config.json': async () => JSON.parse(await readFile(oauthConfigPath, 'utf8')) as unknown,
  };
}

async function startDevServer(files: Record<string, () => Promise<unknown>>, pagePort: number): Promise<{ close(): Promise<void> }> {
  const { createServer: createViteServer } = await import('vite');
  // Read by vite.config.ts for its proxy of the Google sign-in routes.
  process.env.KELMAR_DEV_PAGE_PORT = String(pagePort);
  const server = await createViteServer({
    configFile: join(REPO, 'vite.config.ts'),
    plugins: [
      {
        name: 'kelmar-local-config',
        // Before the project's own middleware, which serves the shipped copies of these files.
        enforce: 'pre',
        configureServer(dev) {
          for (const [path, read] of Object.entries(files)) {
            dev.middlewares.use(path, (_req, res) => void read().then((value) => json(res as ServerResponse, 200, value)));
          }
        },
      },
    ],
  });
  await server.listen();
  console.log('Development server: http://127.0.0.1:5173/');
  return { close: () => server.close() };
}

export interface LocalRun {
  shell: Shell;
  host: ChromiumHost;
  systemBrowser: SystemBrowser;
  services: LocalServices;
  /** The shell's quit, resolved once everything has ended. */
  quit(): Promise<number>;
  /** A second stop: local services that other starts still share end now instead of when the last one ends. */
  stopServicesNow(): void;
}

/**
 * Kelmar on the local services, as `npm start` runs it (the command line without the virtual display).
 * Answers nothing when this profile already runs and took the launch over.
 */
export async function startLocalRun(
  args: readonly string[],
  options: { onExit?: (code: number) => void; /** The script a link to Kelmar runs again (default: this one). */ script?: string } = {},
): Promise<LocalRun | undefined> {
  const development = args.includes('--dev');
  const uiArg = argValue(args, '--ui');
  const portArg = argValue(args, '--port');
  if (!development && !uiArg && (await pageNeedsBuild(REPO))) buildPage();

  const local = await localServices();
  const { services } = local;
  const files = configFiles(services, local.oauthConfigPath);
  const routes: PageRoute[] = Object.entries(files).map(([path, read]) => ({
    method: 'GET',
    path,
    handle: async (_request, response) => json(response, 200, await read()),
  }));

  const headless = args.includes('--headless') || !process.env.DISPLAY;
  // The default browser of this run: it trusts the Google stand-in's certificate and nothing else extra.
  const systemBrowser = new SystemBrowser({ headless, trustedSpki: [services.google.spkiSha256] });
  let devServer: { close(): Promise<void> } | undefined;
  let ended: Promise<number> | undefined;
  let stopServicesNow!: () => void;
  const stopNow = new Promise<void>((done) => (stopServicesNow = done));
  let announceEnd!: (code: number) => void;
  const end = new Promise<number>((done) => (announceEnd = done));
  const exit = (code: number) => {
    ended ??= (async () => {
      await systemBrowser.close();
      await devServer?.close().catch(() => undefined);
      await local.close(stopNow).catch((error: unknown) => console.error(error));
      announceEnd(code);
      options.onExit?.(code);
      return code;
    })();
  };

  // The development page must be served before the window loads it; its Google sign-in routes go to this
  // profile's page server.
  if (development) {
    const pagePort = portArg === undefined ? profileLayout(argValue(args, '--profile'), true).pagePort : Number(portArg);
    devServer = await startDevServer(files, pagePort);
  }
  const { shell, host, running } = await startChromiumShell({
    argv: ['kelmar', ...args],
    mode: development ? 'development' : 'packaged',
    profile: argValue(args, '--profile'),
    pagePort: portArg === undefined ? undefined : Number(portArg),
    uiDir: uiArg,
    // A `zurerivi:` link opened on the desktop runs `npm start` with it; a second profile leaves that to the first.
    linkLaunch: argValue(args, '--profile') === undefined ? relaunchCommand(options.script ?? fileURLToPath(import.meta.url), args) : undefined,
    routes,
    settings: { mediaHost: services.page.mediaHost, mediaOrigin: services.page.mediaOrigin, identityHost: services.page.firebase.authDomain },
    google: {
      configPath: local.oauthConfigPath,
      authorizationEndpoint: services.google.authorizationEndpoint,
      tokenEndpoint: services.google.tokenEndpoint,
    },
    host: {
      headless,
      onExit: exit,
      // The broker's token exchange trusts the stand-in's certificate as one more authority.
      net: { ca: services.google.certificate },
      openExternal: (url) => systemBrowser.open(url),
    },
  });
  if (!running) {
    console.log('Kelmar is already running with this profile: handed this launch to it.');
    exit(0);
    await end;
    return undefined;
  }

  await shell.startupDone;
  if (shell.pagePort === undefined) {
    console.error(`Kelmar could not start; see ${join(shell.userDataPath, 'logs', 'renderer.log')}.`);
  } else {
    const where = development ? 'http://127.0.0.1:5173/' : `http://localhost:${shell.pagePort}/`;
    console.log(`Kelmar is running (${headless ? 'no display: headless' : process.env.KELMAR_UNDER_XVFB ? 'virtual display' : 'window'}) on ${where}`);
    console.log(`User data: ${shell.userDataPath}. Press Ctrl-C to quit.`);
  }
  return {
    shell,
    host,
    systemBrowser,
    services,
    quit: () => {
      shell.quit();
      return end;
    },
    stopServicesNow,
  };
}

/** `npm start` with these arguments; `script` is the file node runs (the prebuilt bundle's launcher, or this one). */
export async function runStart(args: readonly string[], script: string): Promise<void> {
  if (reenterUnderVirtualDisplay(args, script)) return;
  // A stop during start-up ends Kelmar as soon as there is something to end in order.
  const state: { run?: LocalRun; stopAsked: boolean } = { stopAsked: false };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A stop while this start waits for others sharing its services ends them now.
      if (state.stopAsked) state.run?.stopServicesNow();
      state.stopAsked = true;
      state.run?.shell.quit();
    });
  }
  state.run = await startLocalRun(args, { onExit: (code) => process.exit(code), script });
  if (state.stopAsked) state.run?.shell.quit();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runStart(process.argv.slice(2), fileURLToPath(import.meta.url)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
