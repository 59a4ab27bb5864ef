// The "default browser" of a local run: a plain Chromium window of its own (its own throwaway profile, not
// the application's engine), in which `openExternal` opens addresses. It trusts exactly the certificates
// named by their public-key hash (the local Google stand-in's), as a machine that trusts a local CA would;
// every other certificate is checked as usual.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium-host';

export interface SystemBrowserOptions {
  executablePath?: string;
  headless?: boolean;
  /** base64 SHA-256 hashes of public keys whose certificates are trusted. */
  trustedSpki?: string[];
}

export class SystemBrowser {
  /** Pages opened so far, in order (a test or a debugging session can drive them). */
  readonly pages: Page[] = [];
  private context: Promise<{ context: BrowserContext; dir: string }> | undefined;
  private closed = false;

  constructor(private readonly options: SystemBrowserOptions = {}) {}

  private launch(): Promise<{ context: BrowserContext; dir: string }> {
    this.context ??= (async () => {
      const executablePath = this.options.executablePath ?? findChromium();
      if (!executablePath) throw new Error('Chromium was not found: install it or set KELMAR_CHROMIUM.');
      const dir = await mkdtemp(join(tmpdir(), 'kelmar-browser-'));
      const spki = this.options.trustedSpki?.filter((hash) => /^[A-Za-z0-9+/]{43}=$/.test(hash)) ?? [];
      const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
      const context = await chromium.launchPersistentContext(dir, {
        executablePath,
        headless: this.options.headless ?? true,
        chromiumSandbox: !isRoot,
        viewport: null,
        // Stop signals are the application's to handle.
        handleSIGINT: false,
        handleSIGTERM: false,
        args: [
          ...CHROMIUM_ARGS,
          '--window-size=1024,760',
          ...(isRoot ? ['--test-type'] : []),
          ...(spki.length ? [`--ignore-certificate-errors-spki-list=${spki.join(',')}`] : []),
        ],
      });
      // A browser the user closed is started again for the next address.
      context.on('close', () => {
        this.context = undefined;
        void rm(dir, { recursive: true, force: true }).catch(() => undefined);
      });
      return { context, dir };
    })();
    this.context.catch(() => (this.context = undefined));
    return this.context;
  }

  async open(url: string): Promise<void> {
    if (this.closed) throw new Error('The browser has been closed.');
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`Not a web address: ${scheme}`);
    const { context } = await this.launch();
    const blank = context.pages().find((page) => page.url() === 'about:blank' && !this.pages.includes(page));
    const page = blank ?? (await context.newPage());
    this.pages.push(page);
    // The consent page may take its time; opening is done once the navigation started.
    void page.goto(url).catch(() => undefined);
    await page.bringToFront().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = await this.context?.catch(() => undefined);
    if (!running) return;
    await running.context.close().catch(() => undefined);
    await rm(running.dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
