// Set-up shared by the presence and profile browser tests: the built page behind the shell's page
// server, the local backend, the companion service on loopback (profile pictures), the voice
// configuration that points the page at it, and Chromium. Users and windows come from the friends
// tests' helpers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startLocalCompanion } from '../../companion/local';
import type { RunningCompanion } from '../../companion/server';
import { startLocalBackend } from '../../emulators/index';
import { adminApp } from '../../emulators/testing';
import { startAppServer } from '../../shell/page-server';
import type { FriendsApp, TestUser } from './friends-support';

const repo = resolve(import.meta.dirname, '../..');

export interface ProfileApp extends FriendsApp {
  companion: RunningCompanion;
  mediaDir: string;
  admin: ReturnType<typeof adminApp>;
  read(path: string): Promise<any>;
}

const freePort = () => new Promise<number>((resolvePort, reject) => {
  const probe = createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => (address && typeof address === 'object' ? resolvePort(address.port) : reject(new Error('no port'))));
  });
});

export async function startProfileApp(): Promise<ProfileApp> {
  const work = await mkdtemp(join(tmpdir(), 'kelmar-profile-'));
  const uiDir = join(work, 'dist');
  const mediaDir = join(work, 'media');
  const [backend] = await Promise.all([
    startLocalBackend(),
    build({
      configFile: join(repo, 'vite.config.ts'), root: join(repo, 'ui'), logLevel: 'silent',
      build: { outDir: uiDir, emptyOutDir: true, sourcemap: false },
    }),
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
  const url = `http://localhost:${server.port}/`;
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const companion = await startLocalCompanion({
    backend, mediaDir, port, publicOrigin: origin, allowedOrigins: [new URL(url).origin],
    livekit: { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' },
  });
  await writeFile(join(uiDir, 'livekit-config.json'), JSON.stringify({ url: 'wss://livekit.kelmar.test', tokenEndpoint: `${origin}/api/livekit/token` }));
  const browser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  const admin = adminApp(backend);
  return {
    backend, server, browser, url, companion, mediaDir, admin,
    read: async (path) => (await getDatabase(admin).ref(path).get()).val(),
    close: async () => {
      await browser.close().catch(() => {});
      await companion.close();
      await server.close();
      await admin.close();
      await backend.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

export async function makeFriends(app: ProfileApp, a: TestUser, b: TestUser): Promise<void> {
  await getDatabase(app.admin).ref().update({ [`friends/${a.uid}/${b.uid}`]: true, [`friends/${b.uid}/${a.uid}`]: true });
}

export type { Browser };
