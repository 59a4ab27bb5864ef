import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { win32 } from 'node:path';
import { json, resolveInside, startAppServer, type AppServer } from './page-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Raw HTTP so that request targets reach the server exactly as written. */
function send(port: number, target: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: 'localhost', port, method: options.method ?? 'GET', path: target, headers: { host: options.host ?? `localhost:${port}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let root: string;
let server: AppServer;
const PAGE = '<!doctype html><title>Kelmar</title>';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelmar-pages-'));
  const ui = join(root, 'dist');
  await mkdir(join(ui, 'assets', 'sub'), { recursive: true });
  await writeFile(join(ui, 'index.html'), PAGE);
  await writeFile(join(ui, 'assets', 'app-1a2b.js'), 'console.log(1)');
  await writeFile(join(ui, 'assets', 'style.css'), 'body{}');
  await writeFile(join(ui, 'assets', 'rnnoise.wasm'), 'wasm');
  await writeFile(join(ui, 'assets', 'data.bin'), 'bin');
  await writeFile(join(ui, 'assets', 'font.woff2'), 'font');
  await writeFile(join(ui, 'livekit-config.json'), '{"url":"wss://x"}');
  await writeFile(join(ui, 'assets', 'sub', 'page.html'), '<p>sub</p>');
  // A file beside the UI folder that no request may reach.
  await writeFile(join(root, 'secret.txt'), 'secret');
  await writeFile(join(root, 'dist-other.txt'), 'sibling');
  server = await startAppServer({
    uiDir: ui,
    port: 0,
    routes: [
      { method: 'POST', path: '/oauth/google/start', handle: (_req, res) => json(res, 200, { started: true }) },
      { method: 'GET', path: '/oauth/google/result', handle: (_req, res, ctx) => json(res, 202, { state: ctx.query.get('state') }) },
    ],
  });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('page server', () => {
  it.each([
    // target, status, content type, cache, body
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/friends', 200, 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/friends?tab=2#x', 200, 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/assets/app-1a2b.js', 200, 'text/javascript; charset=utf-8', IMMUTABLE, 'console.log(1)'],
    ['/assets/style.css', 200, 'text/css; charset=utf-8', IMMUTABLE, 'body{}'],
    ['/assets/rnnoise.wasm', 200, 'application/wasm', IMMUTABLE, 'wasm'],
    ['/assets/data.bin', 200, 'application/octet-stream', IMMUTABLE, 'bin'],
    ['/assets/font.woff2', 200, 'font/woff2', IMMUTABLE, 'font'],
    ['/livekit-config.json', 200, 'application/json', IMMUTABLE, '{"url":"wss://x"}'],
    ['/assets/sub/page.html', 200, 'text/html; charset=utf-8', 'no-cache', '<p>sub</p>'],
    ['/assets%2fapp-1a2b.js', 200, 'text/javascript; charset=utf-8', IMMUTABLE, 'console.log(1)'],
    // A folder is no file: the page.
    ['/assets', 200, 'text/html; charset=utf-8', 'no-cache', PAGE],
    // Traversal climbs are applied, then refused when they leave the folder.
    ['/assets/../index.html', 200, 'text/html; charset=utf-8', 'no-cache', PAGE],
  ])('%s answers %i', async (target, status, type, cache, body) => {
    const answer = await send(server.port, target);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).toBe(body);
  });

  it.each([
    ['/..%2fsecret.txt', 403],
    ['/assets/..%2f..%2fsecret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%2E%2E%2Fsecret.txt', 403],
    ['/..%2f..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/..%2fdist-other.txt', 403],
    ['/../secret.txt', 403],
    ['http://localhost/../secret.txt', 403],
    ['/%E0%A4%A', 400],
    ['/%', 400],
    ['/abc%zz', 400],
    ['/%00', 400],
    ['/index.html%00.png', 400],
    ['/%C0%AE%C0%AE/secret.txt', 400],
  ])('%s answers %i with an empty body', async (target, status) => {
    const answer = await send(server.port, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe('');
  });

  it.each([
    // Decoded once only: a doubly encoded climb is a file name that does not exist.
    '/%252e%252e%252fsecret.txt',
    // A backslash is an ordinary character here; on Windows the resolve-and-prefix check refuses the climb.
    '/..%5csecret.txt',
    '/..\\secret.txt',
    `/${'a'.repeat(4000)}`,
  ])('%s never reaches a file outside the folder', async (target) => {
    const answer = await send(server.port, target);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(PAGE);
  });

  it.each([
    [`127.0.0.1:PORT`],
    ['evil.example:PORT'],
    ['localhost'],
    ['localhost:1'],
    ['LOCALHOST:PORT.evil'],
  ])('refuses Host %s', async (host) => {
    const answer = await send(server.port, '/', { host: host.replace('PORT', String(server.port)) });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('');
  });

  it('dispatches registered routes by exact method and path', async () => {
    const started = await send(server.port, '/oauth/google/start', { method: 'POST' });
    expect(started.status).toBe(200);
    expect(started.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(started.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(started.body)).toEqual({ started: true });

    const result = await send(server.port, '/oauth/google/result?state=abc');
    expect(result.status).toBe(202);
    expect(JSON.parse(result.body)).toEqual({ state: 'abc' });

    // Another method on a route path is an ordinary file request.
    const wrongMethod = await send(server.port, '/oauth/google/start');
    expect(wrongMethod.body).toBe(PAGE);
  });

  it('fails to start when the port is taken', async () => {
    await expect(startAppServer({ uiDir: root, port: server.port })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('path check on Windows', () => {
  const ui = 'C:\\Program Files\\Kelmar\\dist';
  it.each([
    ['/', ui],
    ['/assets/app.js', `${ui}\\assets\\app.js`],
    ['/..\\..\\Windows\\win.ini', null],
    ['/assets\\..\\..\\dist-old\\x', null],
    ['/..\\dist2\\x', null],
    ['/C:/Windows/win.ini', `${ui}\\C:\\Windows\\win.ini`],
    ['//server/share/x', `${ui}\\server\\share\\x`],
    ['/assets/..\\index.html', `${ui}\\index.html`],
  ])('%s', (requestPath, expected) => {
    expect(resolveInside(ui, requestPath, win32)).toBe(expected);
  });
});
