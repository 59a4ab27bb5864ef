// The rig the browser tests stand on: the page built with Vite into a folder of its own, configured for a
// fresh local backend (optionally under changed database rules), the shell's page server, and Chromium.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildPageVariant, type PageVariant } from './page-build';
import { startLocalBackend, type LocalBackend } from '../../../emulators/index';
import { startAppServer, type AppServer } from '../../../shell/page-server';

export const REPO = resolve(import.meta.dirname, '../../..');

/** Changes the shipped database rules (the `rules` object itself) for one backend. */
export type RulesEdit = (rules: Record<string, unknown>) => void;

/** Writes the shipped database rules, changed by `edit`, into `work`; answers the file's path. */
export async function editedRules(work: string, edit: RulesEdit): Promise<string> {
  const rules = JSON.parse(await readFile(join(REPO, 'database.rules.json'), 'utf8')) as { rules: Record<string, unknown> };
  edit(rules.rules);
  const rulesPath = join(work, 'database.rules.json');
  await writeFile(rulesPath, JSON.stringify(rules));
  return rulesPath;
}

/** The built page in `outDir` (the run's shared build); `minify: false` keeps names readable in failure stacks. */
export function buildPage(outDir: string, options: PageVariant = {}): Promise<void> {
  return buildPageVariant(outDir, options);
}

/** The page's `kelmar-config.json`: the backend's firebase config and its emulator addresses. */
export async function writePageConfig(uiDir: string, backend: LocalBackend): Promise<void> {
  await writeFile(join(uiDir, 'kelmar-config.json'), JSON.stringify({
    firebase: backend.firebaseConfig,
    emulators: {
      auth: `http://${backend.auth.host}:${backend.auth.port}`,
      database: `${backend.database.host}:${backend.database.port}`,
      storage: `${backend.storage.host}:${backend.storage.port}`,
    },
    mediaHost: '',
    updateOrigin: '',
  }));
}

/** Keeps Chromium's own traffic (component updates and the like) off a loopback-only machine. */
export const QUIET_BROWSER = ['--disable-background-networking', '--disable-component-update'];

/**
 * Headless system Chromium (KELMAR_CHROMIUM, else /usr/bin/chromium); never a downloaded one. `executablePath`:
 * a launcher of that Chromium (one that runs it in a network namespace, say).
 */
export function launchChromium(args?: string[], executablePath?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: executablePath ?? (process.env.KELMAR_CHROMIUM || '/usr/bin/chromium'),
    headless: true,
    ...(args ? { args } : {}),
  });
}

export interface BuiltPage<X> {
  /** The temp folder; the built page is in `uiDir` inside it. */
  work: string;
  uiDir: string;
  backend: LocalBackend;
  /** What `alongside` answered. */
  extra: X;
}

/**
 * A temp folder, the local backend and the built page (both at once, with `alongside` if given), and the
 * page's `kelmar-config.json`.
 */
export async function buildPageForBackend<X = undefined>(options: {
  prefix: string;
  rules?: RulesEdit;
  minify?: false;
  alongside?: () => Promise<X>;
}): Promise<BuiltPage<X>> {
  const work = await mkdtemp(join(tmpdir(), options.prefix));
  const uiDir = join(work, 'dist');
  const rulesPath = options.rules ? await editedRules(work, options.rules) : undefined;
  const [backend, extra] = await Promise.all([
    startLocalBackend(rulesPath ? { rulesPath } : {}),
    options.alongside ? options.alongside() : Promise.resolve(undefined as X),
    buildPage(uiDir, options.minify === false ? { minify: false } : {}),
  ]);
  await writePageConfig(uiDir, backend);
  return { work, uiDir, backend, extra };
}

export const removeWork = (work: string) => rm(work, { recursive: true, force: true });

export interface PageRig {
  backend: LocalBackend;
  server: AppServer;
  browser: Browser;
  /** The page on the page server's own origin. */
  url: string;
  /** The temp folder and the built page inside it. */
  work: string;
  uiDir: string;
  close(): Promise<void>;
}

/** The whole rig: backend and built page, the shell's page server on a free port, and Chromium. */
export async function startPageRig(options: {
  prefix: string;
  rules?: RulesEdit;
  minify?: false;
  browserArgs?: string[];
}): Promise<PageRig> {
  const { work, uiDir, backend } = await buildPageForBackend(options);
  const server = await startAppServer({ uiDir, port: 0 });
  const browser = await launchChromium(options.browserArgs);
  return {
    backend, server, browser, work, uiDir,
    url: pageUrl(server),
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
      await backend.close();
      await removeWork(work);
    },
  };
}

export const pageUrl = (server: { port: number }) => `http://localhost:${server.port}/`;

/** Polls `check` every 20 ms until it holds. */
export async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
