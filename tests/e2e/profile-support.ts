// Set-up shared by the presence and profile browser tests: the built page behind the shell's page
// server, the local backend, the companion service on loopback (profile pictures), the voice
// configuration that points the page at it, and Chromium. Users and windows come from the friends
// tests' helpers.
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import type { Browser } from 'playwright-core';
import { startLocalCompanion } from '../../companion/local';
import type { RunningCompanion } from '../../companion/server';
import { adminApp } from '../../emulators/testing';
import { startAppServer } from '../../shell/page-server';
import type { FriendsApp, TestUser } from './friends-support';
import { buildPageForBackend, launchChromium, pageUrl, QUIET_BROWSER, removeWork } from './support/rig';

/**
 * Adds to the friends app what these tests look at from outside the page: the picture directory on
 * disk, and read(), which fetches a database value through the admin app and gives null for an
 * empty path.
 */
export interface ProfileApp extends FriendsApp {
  companion: RunningCompanion;
  mediaDir: string;
  admin: ReturnType<typeof adminApp>;
  read(path: string): Promise<any>;
}

/**
 * Listening on port 0 makes the system pick a free port. The number is read while the probe still
 * listens and handed out after it has closed, so the companion can bind it.
 */
const freePort = () => new Promise<number>((resolvePort, reject) => {
  const probe = createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => (address && typeof address === 'object' ? resolvePort(address.port) : reject(new Error('no port'))));
  });
});

export async function startProfileApp(): Promise<ProfileApp> {
  const { work, uiDir, backend } = await buildPageForBackend({ prefix: 'kelmar-profile-' });
  const mediaDir = join(work, 'media');
  const server = await startAppServer({ uiDir, port: 0 });
  const url = pageUrl(server);
  // The port has to be known before the companion starts, because its own public origin contains
  // it.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The page server comes up first because its origin goes into allowedOrigins.
  const companion = await startLocalCompanion({
    backend, mediaDir, port, publicOrigin: origin, allowedOrigins: [new URL(url).origin],
    livekit: { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' },
  });
  // Written into the directory the page is served from, before a browser exists that could ask for
  // it.
  await writeFile(join(uiDir, 'livekit-config.json'), JSON.stringify({ url: 'wss://livekit.kelmar.test', tokenEndpoint: `${origin}/api/livekit/token` }));
  const browser = await launchChromium(QUIET_BROWSER);
  const admin = adminApp(backend);
  return {
    backend, server, browser, url, companion, mediaDir, admin,
    read: async (path) => (await getDatabase(admin).ref(path).get()).val(),
    // The browser goes first so that no page is still calling the servers. The work directory goes
    // last because mediaDir lies inside it.
    close: async () => {
      await browser.close().catch(() => {});
      await companion.close();
      await server.close();
      await admin.close();
      await backend.close();
      await removeWork(work);
    },
  };
}

export async function makeFriends(app: ProfileApp, a: TestUser, b: TestUser): Promise<void> {
  // Friendship is stored once under each user; one update writes both sides together, so neither
  // exists alone.
  await getDatabase(app.admin).ref().update({ [`friends/${a.uid}/${b.uid}`]: true, [`friends/${b.uid}/${a.uid}`]: true });
}

export type { Browser };
