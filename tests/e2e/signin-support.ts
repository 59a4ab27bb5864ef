// Shared set-up of the sign-in browser tests: the built page behind the shell's page server with the
// Google broker's routes, the local backend, the Google stand-in, and Chromium.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_ACCOUNTS, startGoogleOAuthStandIn, type GoogleOAuthStandIn } from '../../emulators/google-oauth';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { createGoogleBroker, type DirectFetch, type GoogleBroker } from '../../shell/google';
import type { HostFetch } from '../../shell/host';
import { startAppServer, type AppServer } from '../../shell/page-server';

const repo = resolve(import.meta.dirname, '../..');
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';

// The shell hands its own direct client to the broker; it must fit.
const hostFetchFits: (fetch: HostFetch) => DirectFetch = (fetch) => fetch;
void hostFetchFits;

export interface SignInApp {
  backend: LocalBackend;
  google: GoogleOAuthStandIn;
  broker: GoogleBroker;
  server: AppServer;
  browser: Browser;
  /** The page's address on the page server's own origin. */
  url: string;
  /** The page's `oauth-config.json` as the broker reads it. */
  oauthConfigPath: string;
  /** Addresses the broker asked the system browser to open. */
  opened: string[];
  /** Set to open each such address in a page of this context (the "system browser"). */
  systemBrowser: { context: BrowserContext | null; pages: Page[] };
  close(): Promise<void>;
}

/** Builds the page once into a folder of its own. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: join(repo, 'ui'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: false },
  });
}

export async function startSignInApp(): Promise<SignInApp> {
  const work = await mkdtemp(join(tmpdir(), 'kelmar-signin-'));
  const uiDir = join(work, 'dist');
  // Accounts of this run only: the Auth emulator is shared by every test of the run.
  const run = randomBytes(6).toString('hex');
  const accounts = DEFAULT_ACCOUNTS.map((account, i) => ({
    ...account, sub: `${account.sub.slice(0, 8)}${BigInt(`0x${run}`) + BigInt(i)}`, email: account.email.replace('@', `.${run}@`),
  }));
  const [backend, google] = await Promise.all([startLocalBackend(), startGoogleOAuthStandIn({ accounts }), buildPage(uiDir)]);
  await writeFile(join(uiDir, 'oauth-config.json'), JSON.stringify({ googleDesktopClientId: google.clientId }));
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

  const opened: string[] = [];
  const systemBrowser: SignInApp['systemBrowser'] = { context: null, pages: [] };
  let port = 0;
  const broker = createGoogleBroker({
    port: () => port,
    readConfig: () => readFile(join(uiDir, 'oauth-config.json'), 'utf8'),
    openExternal: async (address) => {
      opened.push(address);
      if (systemBrowser.context) {
        const page = await systemBrowser.context.newPage();
        systemBrowser.pages.push(page);
        await page.goto(address);
      }
    },
    // Trusts exactly the stand-in's certificate; the broker's own HTTPS check stays on.
    fetch: google.fetch as DirectFetch,
    authorizationEndpoint: google.authorizationEndpoint,
    tokenEndpoint: google.tokenEndpoint,
    logoDataUrl: LOGO,
  });
  const server = await startAppServer({ uiDir, port: 0, routes: broker.routes });
  port = server.port;
  const browser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    // The "system browser" trusts the stand-in's one certificate, as a machine trusting a local CA would.
    args: [`--ignore-certificate-errors-spki-list=${google.certificate.spkiSha256}`],
  });
  return {
    backend, google, broker, server, browser, opened, systemBrowser,
    oauthConfigPath: join(uiDir, 'oauth-config.json'),
    url: `http://localhost:${server.port}/`,
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
      await Promise.allSettled([backend.close(), google.close()]);
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** A fresh window on the page; console errors are collected for the no-secrets check. */
export async function openApp(app: SignInApp): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await app.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(`${message.type()} ${message.text()}`));
  return { context, page, console };
}
