// Set-up of the call browser tests: the page built in its test mode (where the media room is the fake
// one), the local backend, the companion service issuing real media-room tokens, and a media hub in
// this process that every page's fake room reaches through a binding. The hub checks each token as the
// media server would (signature, identity, room), so the room two pages meet in is the one the
// companion service decided.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import { TokenVerifier } from 'livekit-server-sdk';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLocalCompanion } from '../../companion/local';
import type { RunningCompanion } from '../../companion/server';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signUpUser, TEST_PASSWORD, uniqueEmail } from '../../emulators/testing';
import { startAppServer, type AppServer } from '../../shell/page-server';
import { buildPage } from './support/rig';
import { FakeMediaHub, type HubEndpoint } from '../support/fake-media';
import type { MediaRoomEvent } from '../../ui/voice/media-room';

/**
 * The companion service signs with this key and secret and the verifier below checks with the same
 * pair, so both must use this constant. The hub compares the url as plain text.
 */
export const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };

/**
 * Everything a call test shares. Whoever gets it from startCallApp has to call close, which also
 * deletes the built pages.
 */
export interface CallApp {
  backend: LocalBackend;
  companion: RunningCompanion;
  server: AppServer;
  browser: Browser;
  hub: FakeMediaHub;
  admin: ReturnType<typeof adminApp>;
  url: string;
  /** the built page's directory, and that of a release build of the same sources when asked for */
  uiDir: string;
  releaseDir?: string;
  /**
   * Reads the value at a database path through the admin app, null when nothing is there.
   */
  read(path: string): Promise<any>;
  /**
   * Each key of the patch is a path from the root, and all of them are written in one update.
   */
  write(patch: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface CallUser {
  uid: string;
  email: string;
  displayName: string;
  username: string;
}

/**
 * Binds port 0 to learn a free port. The address is read before closing, as it is gone afterwards,
 * and the number is answered only once the probe has let go of the port, so the caller can bind
 * it.
 */
const freePort = () => new Promise<number>((resolvePort, reject) => {
  const probe = createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => (address && typeof address === 'object' ? resolvePort(address.port) : reject(new Error('no port'))));
  });
});

/** `fakeCapture`: Chromium's fake capture devices, for display capture (screen sharing). */
export async function startCallApp(options: { releaseBuild?: boolean; fakeCapture?: boolean } = {}): Promise<CallApp> {
  const work = await mkdtemp(join(tmpdir(), 'kelmar-calls-'));
  const uiDir = join(work, 'dist');
  const releaseDir = options.releaseBuild ? join(work, 'release') : undefined;
  // The slow steps run side by side and only the backend's result is needed. Without a release
  // build the last entry is simply undefined, which Promise.all accepts.
  const [backend] = await Promise.all([
    startLocalBackend(),
    buildPage(uiDir, { fakeMediaRooms: true }),
    releaseDir && buildPage(releaseDir),
  ]);
  // Needs both steps above: the build for the folder and the backend for its addresses.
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
  // Page and companion each need the other's address. The page server therefore starts first, the
  // companion is told its origin, and the voice configuration is written last, before any window
  // opens.
  const server = await startAppServer({ uiDir, port: 0 });
  const url = `http://localhost:${server.port}/`;
  // The companion's port is chosen ahead of its start because its public origin is one of its
  // start options.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Taking the origin drops the trailing slash of url, which matches the form a browser sends in
  // its Origin header.
  const companion = await startLocalCompanion({
    backend, mediaDir: join(work, 'media'), port, publicOrigin: origin, allowedOrigins: [new URL(url).origin], livekit: LIVEKIT,
  });
  await writeFile(join(uiDir, 'livekit-config.json'), JSON.stringify({ url: LIVEKIT.url, tokenEndpoint: `${origin}/api/livekit/token` }));
  const verifier = new TokenVerifier(LIVEKIT.apiKey, LIVEKIT.apiSecret);
  // Answering null refuses the connection. Identity, name and room are taken from the verified
  // token, so a page cannot pick a room by asking for it.
  const hub = new FakeMediaHub(async (address, token) => {
    if (address !== LIVEKIT.url) return null;
    try {
      const claims = await verifier.verify(token);
      // A token without an identity, a room or the right to join one is refused, even when its
      // signature holds.
      if (!claims.sub || !claims.video?.roomJoin || !claims.video.room) return null;
      return { identity: claims.sub, name: claims.name ?? '', room: claims.video.room };
    } catch {
      // verify throws on a bad signature or an expired token; for the hub that is a refusal like
      // the others.
      return null;
    }
  });
  const browser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true,
    args: [
      '--disable-background-networking', '--disable-component-update',
      ...(options.fakeCapture ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : []),
    ],
  });
  const admin = adminApp(backend);
  return {
    backend, companion, server, browser, hub, admin, url, uiDir, releaseDir,
    read: async (path) => (await getDatabase(admin).ref(path).get()).val(),
    write: async (patch) => { await getDatabase(admin).ref().update(patch); },
    // The browser goes first so that no page still talks to a service being stopped, and a failure
    // there does not keep the rest running. The backend outlives its users, the companion and the
    // admin app, and the folder goes last because the served page and the media lie in it.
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

/** Accounts with their user records, every one a friend of every other. */
export async function makeFriends(app: CallApp, names: string[]): Promise<CallUser[]> {
  const users: CallUser[] = [];
  for (const [i, displayName] of names.entries()) {
    const email = uniqueEmail(`call${i}`);
    const { uid } = await signUpUser(app.backend.auth, email);
    // Lower-cases by Turkish rules, then drops whatever is outside a to z: Ayşe at index 1 becomes
    // ayşe, then aye, then aye1001. The number keeps two equal names apart.
    users.push({ uid, email, displayName, username: `${displayName.toLocaleLowerCase('tr-TR').replace(/[^a-z]/g, '')}${1000 + i}` });
  }
  // Collected first and written at once. Three names give three user records and six friend
  // entries, as each friendship is stored in both directions.
  const patch: Record<string, unknown> = {};
  for (const u of users) {
    patch[`users/${u.uid}`] = { uid: u.uid, displayName: u.displayName, username: u.username, email: u.email, about: '', presenceMode: 'online', status: 'online' };
    for (const v of users) if (v !== u) patch[`friends/${u.uid}/${v.uid}`] = true;
  }
  await app.write(patch);
  return users;
}

export interface CallWindow {
  user: CallUser;
  context: BrowserContext;
  page: Page;
  /**
   * Uncaught page errors. The array goes on filling after signIn has returned, so a test can check
   * it at its end.
   */
  errors: string[];
}

let pages = 0;

/** A window signed in as `user`, its fake media rooms wired to the hub. */
export async function signIn(app: CallApp, user: CallUser): Promise<CallWindow> {
  // A context of its own gives each user separate storage, so several can be signed in within one
  // browser.
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Keyed by page number and room handle, such as 3:1, because two pages of one context may use
  // the same handle.
  const endpoints = new Map<string, HubEndpoint>();
  const pageIds = new WeakMap<Page, number>();
  // Installed before the page is opened, so its scripts find the function from the start. What the
  // handler answers becomes the result of the page's call.
  await context.exposeBinding('__kelmarMediaHub', async ({ page }, request: { op: string; handle: number; url?: string; token?: string; publication?: never; trackSid?: string }) => {
    if (!pageIds.has(page)) pageIds.set(page, ++pages);
    const key = `${pageIds.get(page)}:${request.handle}`;
    let endpoint = endpoints.get(key);
    // The same endpoint object is used for all later requests with this key, so publish and leave
    // refer to the endpoint that connected.
    if (!endpoint) {
      const handle = request.handle;
      endpoint = {
        // The way back, from hub to page. It does not wait for the page, and a rejection is
        // dropped because the page may have closed in the meantime.
        deliver: (event: MediaRoomEvent) => void page.evaluate(([h, e]) => {
          (window as unknown as { __kelmarMediaDeliver(h: number, e: unknown): void }).__kelmarMediaDeliver(h, e);
        }, [handle, event] as const).catch(() => {}),
      };
      endpoints.set(key, endpoint);
    }
    switch (request.op) {
      // Only connect answers something to the page, namely the hub's result for the token; the
      // other operations answer null.
      case 'connect': return app.hub.connect(endpoint, request.url ?? '', request.token ?? '');
      case 'publish': app.hub.publish(endpoint, request.publication!); return null;
      case 'unpublish': app.hub.unpublish(endpoint, request.trackSid ?? ''); return null;
      case 'leave': app.hub.leave(endpoint); return null;
      default: return null;
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors during loading are caught too.
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  await page.goto(app.url);
  await page.getByLabel('E-posta').fill(user.email);
  await page.getByLabel('Şifre').fill(TEST_PASSWORD);
  // Without exact, the name would also match any button whose label merely contains these words.
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.locator('[data-screen="signed-in"]').waitFor();
  return { user, context, page, errors };
}

/**
 * The friendship must already be in the sidebar; the call returns once the conversation's opening
 * is visible.
 */
export async function openDm(window: CallWindow, friend: CallUser): Promise<void> {
  await window.page.locator(`.kl-sidebar [data-friend="${friend.uid}"]`).click();
  await window.page.locator('.kl-opening').waitFor();
}

export const stage = (page: Page) => page.getByTestId('call-stage');
export const incomingCard = (page: Page) => page.getByTestId('incoming-call-card');

/** Waits until `read` answers something `accept` takes, and answers it. */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  // The deadline is checked after a read, so there is at least one read however short the timeout.
  // With the default, 50 ms pauses allow roughly 300 reads. An error thrown by read is not retried
  // and ends the wait.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    // The last value read goes into the message, which shows how far things had come.
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Sorting makes the path independent of who calls whom: the uids b2 and a1 give voiceRooms/a1/b2
 * in either order.
 */
export const pairPath = (a: CallUser, b: CallUser) => `voiceRooms/${[a.uid, b.uid].sort().join('/')}`;
