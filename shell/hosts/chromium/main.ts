// Runs the shell on Linux with the system Chromium. As a program:
//
//   node --import tsx shell/hosts/chromium/main.ts [--profile NAME] [--dev] [--headed|--headless]
//        [--port N] [--app-data DIR] [--ui DIR] [zurerivi://group-invite?code=…]

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { googleRoutes, type GoogleSettings } from '../../google';
import type { PageRoute } from '../../page-server';
import { argValue, profileLayout } from '../../profile';
import { loadShellSettings } from '../../settings';
import { Shell, type RouteContext, type ShellMode, type ShellSettings } from '../../shell';
import { loadUpdateOrigin, updateService, type UpdateServiceOptions } from '../../updates';
import { ChromiumHost, type ChromiumHostOptions } from './chromium-host';
import { relaunchCommand } from './desktop-entry';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ChromiumShellOptions {
  argv?: readonly string[];
  mode?: ShellMode;
  profile?: string;
  /** Overrides the profile's page port (0 = a free port, for tests and benchmarks). */
  pagePort?: number;
  uiDir?: string;
  assetsDir?: string;
  settings?: Partial<ShellSettings>;
  /** Page-server routes beside the Google broker's (the local run's page configuration, for one). */
  routes?: PageRoute[];
  /** The broker's configuration file and endpoints (the local run's Google stand-in); Google's by default. */
  google?: Partial<GoogleSettings>;
  host?: ChromiumHostOptions;
  version?: string;
  /** The update service's parts; without a framework this platform has no installer updates (tests add one). */
  updates?: Partial<UpdateServiceOptions>;
  /** The command line that starts this Kelmar again, for the desktop's `zurerivi:` link handler (none: not registered). */
  linkLaunch?: readonly string[];
}

export function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function startChromiumShell(options: ChromiumShellOptions = {}): Promise<{ shell: Shell; host: ChromiumHost; running: boolean }> {
  const argv = options.argv ?? process.argv;
  const mode = options.mode ?? 'packaged';
  const layout = profileLayout(options.profile, mode === 'development');
  const uiDir = resolve(options.uiDir ?? join(REPO, 'dist'));
  const assetsDir = resolve(options.assetsDir ?? join(REPO, 'assets'));
  const linkHandler = options.linkLaunch ? { command: options.linkLaunch, cwd: REPO, iconPath: join(assetsDir, 'kelmar-logo.png') } : undefined;
  const host = new ChromiumHost({ argv, linkHandler, ...options.host });
  const configured = await loadShellSettings(uiDir);
  const settings = { ...configured, ...options.settings };
  const updateOrigin = options.updates?.origin ?? (await loadUpdateOrigin(uiDir, settings.mediaHost));
  const shell = new Shell({
    host,
    mode,
    version: options.version ?? packageVersion(),
    argv,
    uiDir,
    assetsDir,
    userDataFolder: layout.userDataFolder,
    pagePort: options.pagePort ?? layout.pagePort,
    settings,
    routes: (context: RouteContext) => [
      ...googleRoutes(context, { ...options.google, configPath: options.google?.configPath ?? join(uiDir, 'oauth-config.json') }),
      ...(options.routes ?? []),
    ],
    services: (context) => ({
      updates: updateService(context, { scriptDir: join(REPO, 'shell'), origin: updateOrigin, iconPath: join(assetsDir, 'kelmar.ico'), ...options.updates }),
    }),
  });
  const running = await shell.load();
  return { shell, host, running };
}

/** The host's command line with these arguments; `script` is the file node runs (a link runs it again). */
export async function runHost(args: readonly string[], script: string): Promise<void> {
  const port = argValue(args, '--port');
  const { shell, running } = await startChromiumShell({
    mode: args.includes('--dev') ? 'development' : 'packaged',
    profile: argValue(args, '--profile'),
    pagePort: port === undefined ? undefined : Number(port),
    uiDir: argValue(args, '--ui'),
    // Links are the default profile's: a second profile leaves the desktop's handler as it is.
    linkLaunch: argValue(args, '--profile') === undefined ? relaunchCommand(script, args) : undefined,
    host: {
      headless: args.includes('--headless') || (!args.includes('--headed') && !process.env.DISPLAY),
      appDataPath: argValue(args, '--app-data') ?? process.env.KELMAR_APP_DATA,
    },
  });
  if (!running) {
    console.log('Kelmar is already running: handed this launch to it.');
    return;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  await shell.startupDone;
  console.log(shell.pagePort === undefined ? 'Kelmar: start-up failed; see logs/renderer.log.' : `Kelmar is running: http://localhost:${shell.pagePort}/ (user data ${shell.userDataPath})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runHost(process.argv.slice(2), fileURLToPath(import.meta.url)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
