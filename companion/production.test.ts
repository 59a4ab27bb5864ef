// The companion service as the operator starts it (`npm run companion`): the production settings with a
// service-account file, the health endpoint, the update files from the release folder, a log without
// credentials, and a clean stop on SIGTERM and SIGINT.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLine, redactSecrets } from './log';

const ROOT = path.resolve(import.meta.dirname, '..');
// Looks like an identity token; it must never reach the log.
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLWlkIn0.c2lnbmF0dXJlLXNlY3JldA';
const QUERY_SECRET = 'query-secret-4711';

let dir: string;
let updates: string;
const installer = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));

async function startService(extra: Record<string, string> = {}) {
  const credentials = path.join(dir, 'service-account.json');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  await writeFile(credentials, JSON.stringify({
    type: 'service_account', project_id: 'kelmar-test', private_key_id: 'k1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'companion@kelmar-test.iam.gserviceaccount.com', client_id: '1', token_uri: 'https://oauth2.googleapis.com/token',
  }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'companion/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir,
      FIREBASE_PROJECT_ID: 'kelmar-test', FIREBASE_DATABASE_URL: 'https://kelmar-test-default-rtdb.europe-west1.firebasedatabase.app',
      GOOGLE_APPLICATION_CREDENTIALS: credentials,
      KELMAR_MEDIA_DIR: path.join(dir, 'media'), KELMAR_PUBLIC_ORIGIN: 'https://media.kelmar.test',
      KELMAR_ALLOWED_ORIGINS: 'http://localhost:4175', KELMAR_UPDATES_DIR: updates,
      LIVEKIT_URL: 'wss://livekit.kelmar.test', LIVEKIT_API_KEY: 'APIkey', LIVEKIT_API_SECRET: 'livekit-secret-value',
      KELMAR_COMPANION_HOST: '127.0.0.1', KELMAR_COMPANION_PORT: '0',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk; });
  child.stderr.on('data', (chunk: Buffer) => { output += chunk; });
  const origin = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /companion listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => reject(new Error(`companion ended (${code}): ${output}`)));
  });
  return { child, origin, output: () => output };
}

async function stopped(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kelmar-companion-prod-'));
  updates = path.join(dir, 'updates');
  await mkdir(path.join(updates, 'signatures'), { recursive: true });
  await mkdir(path.join(updates, 'sub'));
  await mkdir(path.join(updates, 'folder.exe'));
  await mkdir(path.join(dir, 'media'));
  await writeFile(path.join(updates, 'latest.yml'), 'version: 1.2.3\npath: Kelmar-Setup-1.2.3.exe\n');
  await writeFile(path.join(updates, 'signatures', '1.2.3.sig'), `${'A'.repeat(86)}==\n`);
  await writeFile(path.join(updates, 'signatures', '1.2.3+build.5.sig'), 'build\n');
  await writeFile(path.join(updates, 'signatures', '01.2.3.sig'), 'not a version\n');
  await writeFile(path.join(updates, 'Kelmar-Setup-1.2.3.exe'), installer);
  await writeFile(path.join(updates, 'Kelmar Setup 1.2.3.exe'), installer);
  await writeFile(path.join(updates, 'notes.txt'), 'private notes');
  await writeFile(path.join(updates, 'sub', 'Kelmar.exe'), installer);
  await writeFile(path.join(dir, 'outside.exe'), 'outside the release folder');
  await writeFile(path.join(dir, 'outside.sig'), 'outside the release folder');
  await symlink(path.join(dir, 'outside.exe'), path.join(updates, 'linked.exe'));
});
afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

describe('the companion service in production', () => {
  let service: Awaited<ReturnType<typeof startService>>;
  beforeAll(async () => { service = await startService(); });
  afterAll(async () => {
    if (service?.child.exitCode === null) {
      service.child.kill('SIGKILL');
      await stopped(service.child);
    }
  });

  it('answers its health endpoint', async () => {
    const response = await fetch(`${service.origin}/healthz?token=${QUERY_SECRET}`, { headers: { Authorization: `Bearer ${ID_TOKEN}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toMatchObject({ status: 'ok' });
  });

  const served: Array<[string, string, () => Buffer | string]> = [
    ['/updates/latest.yml', 'text/yaml; charset=utf-8', () => 'version: 1.2.3\npath: Kelmar-Setup-1.2.3.exe\n'],
    ['/updates/signatures/1.2.3.sig', 'text/plain; charset=us-ascii', () => `${'A'.repeat(86)}==\n`],
    ['/updates/signatures/1.2.3%2Bbuild.5.sig', 'text/plain; charset=us-ascii', () => 'build\n'],
    ['/updates/Kelmar-Setup-1.2.3.exe', 'application/vnd.microsoft.portable-executable', () => installer],
    ['/updates/Kelmar%20Setup%201.2.3.exe', 'application/vnd.microsoft.portable-executable', () => installer],
  ];
  it.each(served)('serves %s as %s', async (address, type, body) => {
    const response = await fetch(`${service.origin}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.equals(Buffer.from(body()))).toBe(true);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    if (type.startsWith('application/')) expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="Kelmar.Setup.1\.2\.3\.exe"$/);
    else expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers HEAD for an installer with its length and no body', async () => {
    const response = await fetch(`${service.origin}/updates/Kelmar-Setup-1.2.3.exe`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(installer.length));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    '/updates/notes.txt',
    '/updates/latest.yaml',
    '/updates/LATEST.YML',
    '/updates/missing.exe',
    '/updates/linked.exe',
    '/updates/folder.exe',
    '/updates/sub/Kelmar.exe',
    '/updates/..%2Foutside.exe',
    '/updates/%2E%2E%2Foutside.exe',
    '/updates/..%5Coutside.exe',
    '/updates/signatures/..%2F..%2Foutside.sig',
    '/updates/signatures/01.2.3.sig',
    '/updates/signatures/1.2.3',
    '/updates/signatures/',
    '/updates/',
  ])('answers 404 for %s', async (address) => {
    const response = await fetch(`${service.origin}${address}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside the release folder');
  });

  it('logs each request by its path alone, never a token, and stops cleanly on SIGTERM with a connection kept open', async () => {
    const agent = new http.Agent({ keepAlive: true });
    const status = await new Promise<number>((resolve, reject) => {
      http.get(`${service.origin}/healthz?caption=${QUERY_SECRET}`, { agent, headers: { Authorization: `Bearer ${ID_TOKEN}` } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      }).on('error', reject);
    });
    expect(status).toBe(200);
    expect(service.output()).toMatch(/ request \{"method":"GET","path":"\/healthz","status":200,"ms":\d+\}/);

    service.child.kill('SIGTERM');
    expect(await stopped(service.child)).toBe(0);
    agent.destroy();
    const output = service.output();
    expect(output).toContain('companion-stopping {"signal":"SIGTERM"}');
    expect(output).toContain('companion-stopped');
    for (const secret of [ID_TOKEN, QUERY_SECRET, 'livekit-secret-value', 'PRIVATE KEY']) expect(output).not.toContain(secret);
  });

  it('stops cleanly on SIGINT too, and refuses to start without its settings', async () => {
    const second = await startService();
    second.child.kill('SIGINT');
    expect(await stopped(second.child)).toBe(0);
    expect(second.output()).toContain('companion-stopped');
    await expect(startService({ LIVEKIT_API_SECRET: '', KELMAR_MEDIA_DIR: '' })).rejects.toThrow(/ended \(1\): companion: missing settings: KELMAR_MEDIA_DIR, LIVEKIT_API_SECRET/);
  });
});

describe('log lines', () => {
  it.each([
    ['an identity token in a message', `verify failed for ${ID_TOKEN} at 12:00`, 'verify failed for [hidden] at 12:00'],
    ['an authorization header', 'headers: Authorization: Bearer abc.def-ghi', 'headers: Authorization: Bearer [hidden]'],
    ['a storage header', 'Firebase abcdef123', 'Firebase [hidden]'],
    ['a token in an address', 'GET https://x.test/a?token=abc123&b=1', 'GET https://x.test/a?token=[hidden]&b=1'],
    ['a secret in JSON', '{"apiSecret":"s3cr3t","room":"direct_a_b"}', '{"apiSecret":"[hidden]","room":"direct_a_b"}'],
    ['plain text', 'Bu kişiyle arkadaş değilsin.', 'Bu kişiyle arkadaş değilsin.'],
  ])('hides %s', (_, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('is one line: time, event, details', () => {
    expect(logLine('companion-error', { message: `bad ${ID_TOKEN}` }, new Date(Date.UTC(2026, 11, 25, 1, 2, 3, 4))))
      .toBe('2026-12-25T01:02:03.004Z companion-error {"message":"bad [hidden]"}');
  });
});
