// Real calls in the browser tests: the page as it ships (its media rooms are livekit-client's), the local
// backend, the companion service and the real LiveKit media server on loopback with one key pair made for
// the run, and a Chromium whose capture devices are fake (a tone and a test pattern) and that gathers
// loopback ICE candidates. Every page records its peer connections, so a test can read the audio it
// receives and the candidate pair it uses.
//
//   const app = await startRealCallApp();
//   const [alice, bob] = await makeFriends(app, ['Aylin', 'Bora']);
//   const a = await openAs(app, alice);            // a signed-in window of its own
//   await inboundAudio(b.page)                      // bytes and packets of received audio
//   await selectedPairs(a.page)                     // addresses of every connected candidate pair
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalCompanion } from '../../../companion/local';
import type { RunningCompanion } from '../../../companion/server';
import { type LocalBackend } from '../../../emulators/index';
import { freeTcpPort, freeUdpPort, startMediaServer, type MediaServer } from '../../../emulators/media-server';
import { adminApp, signUpUser, uniqueEmail } from '../../../emulators/testing';
import { startAppServer, type AppServer } from '../../../shell/page-server';
import { createLoopbackNamespace, type LoopbackNamespace } from './loopback-namespace';
import { recordToasts, signInOn } from './page-helpers';
import { buildPageForBackend, launchChromium, pageUrl, QUIET_BROWSER, removeWork } from './rig';

/** Chromium's fake capture devices, autoplay without a gesture, and loopback ICE candidates. */
export const REAL_CALL_BROWSER = [
  ...QUIET_BROWSER,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

export interface RealCallApp {
  backend: LocalBackend;
  companion: RunningCompanion;
  media: MediaServer;
  /** Where Chromium and the media server run. */
  namespace: LoopbackNamespace;
  server: AppServer;
  browser: Browser;
  /** Another Chromium like `browser`, in the same namespace, closed with the rig (one per participant, say). */
  launchBrowser(): Promise<Browser>;
  admin: ReturnType<typeof adminApp>;
  url: string;
  uiDir: string;
  /** The key pair the companion signs with and the media server accepts. */
  keys: { apiKey: string; apiSecret: string };
  read(path: string): Promise<any>;
  write(patch: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface CallUser {
  uid: string;
  email: string;
  displayName: string;
  username: string;
}

export interface RealCallWindow {
  user: CallUser;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The whole real-call rig. `mediaLog` gets the media server's lines (debug and up when given). The media
 * server is the test file's own, so a test may stop or restart it (`app.media`).
 */
export async function startRealCallApp(options: { mediaLog?: (line: string) => void } = {}): Promise<RealCallApp> {
  const keys = { apiKey: 'kelmar-test', apiSecret: randomBytes(32).toString('base64url') };
  const { work, uiDir, backend, extra: namespace } = await buildPageForBackend({ prefix: 'kelmar-real-calls-', alongside: createLoopbackNamespace });
  const stops: Array<() => Promise<unknown>> = [() => removeWork(work), () => backend.close(), () => namespace.close()];
  const close = async () => { for (const stop of stops.splice(0).reverse()) await stop().catch(() => {}); };
  try {
    const server = await startAppServer({ uiDir, port: 0 });
    stops.push(() => server.close());
    const url = pageUrl(server);
    const [port, mediaPort, udpPort, stunPort] = await Promise.all([freeTcpPort(), freeTcpPort(), freeUdpPort(), freeUdpPort()]);
    const origin = `http://127.0.0.1:${port}`;
    const mediaUrl = `ws://127.0.0.1:${mediaPort}`;
    const companion = await startLocalCompanion({
      backend, mediaDir: join(work, 'media'), port, publicOrigin: origin, allowedOrigins: [new URL(url).origin], livekit: { url: mediaUrl, ...keys },
    });
    stops.push(() => companion.close());
    await namespace.forward({
      out: [server.port, port, backend.auth.port, backend.database.port, backend.storage.port],
      inward: [mediaPort],
      silentUdp: [stunPort],
    });
    const media = await startMediaServer({
      keys, port: mediaPort, udpPort, silentStunPort: stunPort, wrap: namespace.wrap,
      probe: async () => (await namespace.get(mediaPort).catch(() => ({ body: '' }))).body.trim() === 'OK',
      log: options.mediaLog, logLevel: options.mediaLog ? 'debug' : 'warn',
    });
    stops.push(() => media.close());
    await writeFile(join(uiDir, 'livekit-config.json'), JSON.stringify({ url: media.url, tokenEndpoint: `${origin}/api/livekit/token` }));
    const launchBrowser = async () => launchChromium(REAL_CALL_BROWSER, await namespace.launcher(process.env.KELMAR_CHROMIUM || '/usr/bin/chromium'));
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    const admin = adminApp(backend);
    stops.push(() => admin.close());
    return {
      backend, companion, media, namespace, server, browser, admin, url, uiDir, keys, close,
      launchBrowser: async () => {
        const another = await launchBrowser();
        stops.push(() => another.close());
        return another;
      },
      read: async (path) => (await getDatabase(admin).ref(path).get()).val(),
      write: async (patch) => { await getDatabase(admin).ref().update(patch); },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Accounts with their user records, every one a friend of every other. */
export async function makeFriends(app: Pick<RealCallApp, 'backend' | 'write'>, names: string[]): Promise<CallUser[]> {
  const users: CallUser[] = [];
  for (const [i, displayName] of names.entries()) {
    const email = uniqueEmail(`real${i}`);
    const { uid } = await signUpUser(app.backend.auth, email);
    users.push({ uid, email, displayName, username: `${displayName.toLocaleLowerCase('tr-TR').replace(/[^a-z]/g, '')}${1000 + i}` });
  }
  const patch: Record<string, unknown> = {};
  for (const u of users) {
    patch[`users/${u.uid}`] = { uid: u.uid, displayName: u.displayName, username: u.username, email: u.email, about: '', presenceMode: 'online', status: 'online' };
    for (const v of users) if (v !== u) patch[`friends/${u.uid}/${v.uid}`] = true;
  }
  await app.write(patch);
  return users;
}

/**
 * In the page, before its scripts: every RTCPeerConnection it makes, kept for reading its statistics. Plain
 * source text, so no transpiler's helpers end up in the page (tsx names functions through one).
 */
const RECORD_PEER_CONNECTIONS = `(() => {
  const Original = window.RTCPeerConnection;
  const made = [];
  window.__peerConnections = made;
  const Recording = function (...args) {
    const connection = new Original(...args);
    made.push(connection);
    return connection;
  };
  Recording.prototype = Original.prototype;
  Object.setPrototypeOf(Recording, Original);
  window.RTCPeerConnection = Recording;
})();`;

/**
 * In the page, before its scripts: the desktop's screen picker answers one whole screen, which Chromium's fake
 * capture then delivers (the desktop bridge is the shell's; a plain page has none).
 */
export function desktopWithOneScreen(): void {
  (window as unknown as Record<string, unknown>).veskDesktop = {
    listScreens: async () => [{ id: 'screen:0:0', name: 'Tüm ekran', thumbnail: '', appIcon: '' }],
    selectScreen: async () => true,
  };
}

/**
 * A window of its own (own storage and fake devices), signed in as `user`. `screens`: its desktop offers one
 * screen to share.
 */
export async function openAs(
  app: RealCallApp, user: CallUser, options: { screens?: boolean; browser?: Browser; preferences?: Record<string, string> } = {},
): Promise<RealCallWindow> {
  const context = await (options.browser ?? app.browser).newContext({ viewport: { width: 1280, height: 860 } });
  if (options.preferences) await context.addInitScript((stored) => { for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value); }, options.preferences);
  if (options.screens) await context.addInitScript(desktopWithOneScreen);
  await context.addInitScript({ content: RECORD_PEER_CONNECTIONS });
  await context.addInitScript(recordToasts);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  await page.goto(app.url);
  await signInOn(page, user.email);
  return { user, context, page, errors };
}

export interface MediaFlow {
  bytes: number;
  packets: number;
}

/** Every toast text the page has shown so far (the window must come from `openAs`). */
export const toastsShown = (page: Page) => page.evaluate(() => [...(window as unknown as { __toasts: { shown: string[] } }).__toasts.shown]);

/** Received RTP of one kind over the page's open peer connections, summed. */
export async function inboundRtp(page: Page, kind: 'audio' | 'video'): Promise<MediaFlow & { frames: number }> {
  return page.evaluate(async (wanted) => {
    const total = { bytes: 0, packets: 0, frames: 0 };
    for (const connection of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
      if (connection.connectionState === 'closed') continue;
      for (const entry of (await connection.getStats()).values()) {
        if (entry.type !== 'inbound-rtp' || entry.kind !== wanted) continue;
        total.bytes += entry.bytesReceived ?? 0;
        total.packets += entry.packetsReceived ?? 0;
        total.frames += entry.framesDecoded ?? 0;
      }
    }
    return total;
  }, kind);
}

export const inboundAudio = (page: Page) => inboundRtp(page, 'audio');

/** Local and remote address of every candidate pair the page's peer connections use. */
export async function selectedPairs(page: Page): Promise<Array<{ local: string; remote: string }>> {
  return page.evaluate(async () => {
    const pairs: Array<{ local: string; remote: string }> = [];
    for (const connection of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
      if (connection.connectionState === 'closed') continue;
      const stats = await connection.getStats();
      for (const entry of stats.values()) {
        if (entry.type !== 'transport' || !entry.selectedCandidatePairId) continue;
        const pair = stats.get(entry.selectedCandidatePairId);
        const local = stats.get(pair?.localCandidateId);
        const remote = stats.get(pair?.remoteCandidateId);
        pairs.push({ local: String(local?.address ?? local?.ip ?? ''), remote: String(remote?.address ?? remote?.ip ?? '') });
      }
    }
    return pairs;
  });
}

/** Waits until `read` answers something `accept` takes, and answers it. */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until received RTP of `kind` on `page` grows past what it was (media is flowing towards it). */
export async function mediaGrows(page: Page, kind: 'audio' | 'video' = 'audio', what = `${kind} arriving`): Promise<void> {
  const before = await inboundRtp(page, kind);
  await eventually(() => inboundRtp(page, kind), (now) => now.packets > before.packets + 10 && now.bytes > before.bytes, what);
}

/**
 * Waits until `quiet` receives next to no audio (a comfort-noise packet now and then) over a stretch in which
 * `flowing` receives plenty: the way to see a sender has gone silent without timing anything.
 */
export async function quietWhileOtherFlows(quiet: Page, flowing: Page, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = { quiet: 0, flowing: 0 };
  for (;;) {
    const [q0, f0] = await Promise.all([inboundAudio(quiet), inboundAudio(flowing)]);
    const f1 = await eventually(() => inboundAudio(flowing), (now) => now.packets >= f0.packets + 25, `${what}: audio still arriving on the other side`);
    const q1 = await inboundAudio(quiet);
    last = { quiet: q1.packets - q0.packets, flowing: f1.packets - f0.packets };
    if (last.quiet < 3) return;
    if (Date.now() > deadline) throw new Error(`${what}: still ${last.quiet} packets arrived while ${last.flowing} came the other way`);
  }
}

export const stage = (page: Page) => page.getByTestId('call-stage');
export const incomingCard = (page: Page) => page.getByTestId('incoming-call-card');
export const pairPath = (a: CallUser, b: CallUser) => `voiceRooms/${[a.uid, b.uid].sort().join('/')}`;

/** Opens the direct conversation with `friend` and presses its call button. */
export async function callFrom(window: RealCallWindow, friend: CallUser): Promise<void> {
  await window.page.locator(`.kl-sidebar [data-friend="${friend.uid}"]`).click();
  await window.page.locator('.kl-opening').waitFor();
  await window.page.getByRole('button', { name: 'Sesli görüşme başlat' }).click();
}

export const callState = (window: RealCallWindow) => stage(window.page).getAttribute('data-state');
