// The companion service killed between a photo's file and its message. The database's journal is made to
// hang (its next file is a named pipe nobody reads), so the service's message write can never be stored:
// the service has written the photo and waits for the message when it is killed with SIGKILL. After both
// restart, the photo is not counted against the pair, its file is gone, and no message points at it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { pairFolder } from './direct-photos';
import { startDatabaseServer, type DatabaseServer } from '../emulators/database/server';
import { signUpUser, testAuthEmulator } from '../emulators/testing';
import { CompanionClient, fetchTransport } from '../ui/core/companion';
import { directPhotoRequest } from '../ui/conversations/attachments/direct-photos';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };
const PUBLIC = 'https://media.kelmar.test';
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn().catch(() => {});
});

async function until<T>(check: () => Promise<T | undefined | false> | T | undefined | false, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The companion service as its own process on the given database and media folder; answers its origin. */
async function startCompanionProcess(auth: { host: string; port: number }, database: DatabaseServer, mediaDir: string) {
  const local = path.join(repoRoot, 'companion', 'local.ts');
  const script = `import { startLocalCompanion } from ${JSON.stringify(local)};
    const companion = await startLocalCompanion({
      backend: { projectId: 'demo-kelmar', auth: { host: ${JSON.stringify(auth.host)}, port: ${auth.port} }, database: { url: ${JSON.stringify(database.url)} } },
      mediaDir: ${JSON.stringify(mediaDir)}, livekit: ${JSON.stringify(LIVEKIT)}, publicOrigin: ${JSON.stringify(PUBLIC)}, allowedOrigins: [],
    });
    console.log('ORIGIN ' + companion.origin);
    setInterval(() => {}, 1000);`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  cleanup.push(async () => void child.kill('SIGKILL'));
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /ORIGIN (\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`companion exited early: ${text}`)));
  });
  return { child, origin };
}

async function putData(database: DatabaseServer, route: string, value: unknown): Promise<void> {
  const res = await fetch(`http://${database.host}:${database.port}/.control/data/${route}`, { method: 'PUT', body: JSON.stringify(value) });
  if (!res.ok) throw new Error(`PUT ${route}: ${res.status}`);
}

async function getData(database: DatabaseServer, route: string): Promise<unknown> {
  return (await fetch(`http://${database.host}:${database.port}/.control/data/${route}`)).json();
}

describe('a companion killed between a photo and its message', () => {
  it('leaves no photo counted or stored without its message once it is back', { timeout: 120_000 }, async () => {
    const dataDir = await fsp.mkdtemp(path.join(tmpdir(), 'kelmar-crash-db-'));
    const mediaDir = await fsp.mkdtemp(path.join(tmpdir(), 'kelmar-crash-media-'));
    cleanup.push(() => fsp.rm(dataDir, { recursive: true, force: true }), () => fsp.rm(mediaDir, { recursive: true, force: true }));
    const auth = await testAuthEmulator();
    cleanup.push(() => auth.close());
    // Every write is followed by a compaction, so the journal moves to its next file after each one.
    const database = await startDatabaseServer({ dataDir, compactEveryOps: 1 });
    let databaseOpen = true;
    cleanup.push(async () => { if (databaseOpen) await database.close(); });
    const [ada, bora] = await Promise.all([signUpUser(auth), signUpUser(auth)]);
    await putData(database, `users/${ada.uid}`, { uid: ada.uid, displayName: 'Ada', username: 'ada1234', email: '', photoURL: '' });
    await putData(database, `users/${bora.uid}`, { uid: bora.uid, displayName: 'Bora', username: 'bora1234', email: '', photoURL: '' });

    let companion = await startCompanionProcess(auth, database, mediaDir);
    const client = (origin: string) => new CompanionClient({
      currentUser: () => ({ uid: ada.uid, email: null, displayName: null, photoURL: null, getIdToken: async () => ada.idToken }),
      loadVoiceConfig: async () => ({ url: LIVEKIT.url, tokenEndpoint: `${origin}/api/livekit/token` }),
      transport: fetchTransport(),
    });

    // The journal's next file becomes a pipe nobody reads: the write after the next one can never be stored.
    const nsDir = path.join(dataDir, database.namespace);
    const journals = () => fsp.readdir(nsDir).then((names) => names.filter((n) => /^journal-\d{12}\.log$/.test(n)));
    const [current] = await until(async () => ((await journals()).length === 1 ? journals() : undefined), 'the compactions to settle');
    const pipe = path.join(nsDir, `journal-${String(Number(current.slice(8, 20)) + 1).padStart(12, '0')}.log`);
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    await putData(database, 'arm', true);

    const photo = new Blob([new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c84' } }).webp().toBuffer())], { type: 'image/webp' });
    const messageId = '-NkilledBeforeMsg01';
    const sending = directPhotoRequest(client(companion.origin), 'POST', bora.uid, { body: photo, messageId }).then(() => 'answered', () => 'failed');
    const folder = path.join(mediaDir, 'dm-media', pairFolder(ada.uid, bora.uid));
    await until(async () => (await fsp.readdir(folder).catch(() => [] as string[])).some((n) => n.endsWith('.webp')), 'the photo file');
    companion.child.kill('SIGKILL');
    expect(await sending).toBe('failed');

    // The disk "fails" under the waiting write: the database drops it and stops; it is restarted mended.
    const reader = await fsp.open(pipe, 'r');
    await reader.close();
    await database.close();
    databaseOpen = false;
    await fsp.rm(pipe);
    await fsp.writeFile(pipe, '');
    const restarted = await startDatabaseServer({ dataDir });
    cleanup.push(() => restarted.close());
    const [low, high] = [ada.uid, bora.uid].sort();
    expect(await getData(restarted, `directMessages/${low}/${high}`)).toBeNull();

    companion = await startCompanionProcess(auth, restarted, mediaDir);
    await until(async () => !(await fsp.readdir(folder).catch(() => [] as string[])).some((n) => n.endsWith('.webp')), 'the unreferenced photo to be removed');
    expect((await directPhotoRequest(client(companion.origin), 'GET', bora.uid)).usedBytes).toBe(0);
    expect(await fsp.readdir(folder)).toEqual([]);
  });
});
