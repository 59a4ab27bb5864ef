// A built page served by the shell's page server, configured for a fresh local backend, and a
// Chromium to open it in. Shared by the page's browser test and its boot benchmark.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../emulators';
import { startAppServer, type AppServer } from '../../shell/page-server';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PageRig {
  backend: LocalBackend;
  server: AppServer;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/**
 * A stand-in desktop bridge placed before the page's scripts, as the shell does: it records
 * each call with its time, and a start-up failure panel is put up so the test sees it removed.
 */
export const FAKE_BRIDGE_SCRIPT = `
  window.__bridgeCalls = [];
  const record = (name, answer) => async () => { window.__bridgeCalls.push({ name, at: performance.now() }); return answer; };
  window.veskDesktop = {
    reportUiReady: record('reportUiReady', true),
    getLaunchAtStartup: record('getLaunchAtStartup', false),
    onNotificationClick: () => () => {},
    onGroupInvite: () => () => {},
  };
  window.__screens = [];
  const seen = () => {
    const screen = document.querySelector('[data-screen]')?.getAttribute('data-screen');
    if (screen && window.__screens[window.__screens.length - 1] !== screen) window.__screens.push(screen);
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('DOMContentLoaded', () => {
    const panel = document.createElement('div');
    panel.id = 'vesk-startup-failure';
    document.body.appendChild(panel);
  });
`;

export async function startPageRig(): Promise<PageRig> {
  const work = await mkdtemp(join(tmpdir(), 'kelmar-page-'));
  const uiDir = join(work, 'dist');
  const [backend] = await Promise.all([
    startLocalBackend(),
    build({ configFile: join(repo, 'vite.config.ts'), root: join(repo, 'ui'), logLevel: 'silent', build: { outDir: uiDir, emptyOutDir: true, sourcemap: false } }),
  ]);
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
  const server = await startAppServer({ uiDir, port: 0 });
  const browser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  return {
    backend, server, browser,
    url: `http://localhost:${server.port}/`,
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
      await backend.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
