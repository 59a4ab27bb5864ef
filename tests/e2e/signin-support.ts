// Shared set-up of the sign-in browser tests: the built page behind the shell's page server with the
// Google broker's routes, the local backend, the Google stand-in, and Chromium.

import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_ACCOUNTS, startGoogleOAuthStandIn, type GoogleOAuthStandIn } from '../../emulators/google-oauth';
import type { LocalBackend } from '../../emulators/index';
import { createGoogleBroker, type DirectFetch, type GoogleBroker } from '../../shell/google';
import type { HostFetch } from '../../shell/host';
import { startAppServer, type AppServer } from '../../shell/page-server';
import { buildPageForBackend, launchChromium, pageUrl, removeWork } from './support/rig';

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

export async function startSignInApp(): Promise<SignInApp> {
  // Accounts of this run only: the Auth emulator is shared by every test of the run.
  const run = randomBytes(6).toString('hex');
  const accounts = DEFAULT_ACCOUNTS.map((account, i) => ({
    ...account, sub: `${account.sub.slice(0, 8)}${BigInt(`0x${run}`) + BigInt(i)}`, email: account.email.replace('@', `.${run}@`),
  }));
  const { work, uiDir, backend, extra: google } = await buildPageForBackend({
    prefix: 'kelmar-signin-', minify: false, alongside: () => startGoogleOAuthStandIn({ accounts }),
  });
  await writeFile(join(uiDir, 'oauth-config.json'), JSON.stringify({ googleDesktopClientId: google.clientId }));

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
  // The "system browser" trusts the stand-in's one certificate, as a machine trusting a local CA would.
  const browser = await launchChromium([`--ignore-certificate-errors-spki-list=${google.certificate.spkiSha256}`]);
  return {
    backend, google, broker, server, browser, opened, systemBrowser,
    oauthConfigPath: join(uiDir, 'oauth-config.json'),
    url: pageUrl(server),
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
      await Promise.allSettled([backend.close(), google.close()]);
      await removeWork(work);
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
