/*
 * Exercises the photo download against a real HTTPS server on loopback, with a fake desktop host
 * standing in for the save dialog and the downloads folder. The server answers by path, and each
 * path stands for one outcome: a good image, a body at or over the limit, a redirect, a wrong
 * content type or a 404. The server, its port and the temporary folder are shared by the tests,
 * while the fake host is rebuilt before each one. Tests set `host.saveAnswer` first, because the
 * download asks for a target path before it fetches.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadMediaFile, suggestedFileName } from './download';
import { createNodeFetch } from './node-fetch';
import { FakeHost } from '../tests/support/fake-host';
import { makeTestCertificates } from '../tests/support/tls';

const MEDIA_HOST = 'media.kelmar.test';
/**
 * Has to stay equal to `DOWNLOAD.maxBytes`: the server builds its bodies from this number, one
 * exactly at the limit and two a single byte above it.
 */
const LIMIT = 8 * 1024 * 1024;
let server: Server;
let port: number;
let dir: string;
let host: FakeHost;

beforeAll(async () => {
  const tls = makeTestCertificates([MEDIA_HOST]);
  server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const path = req.url ?? '';
    if (path === '/dm-media/ok.webp') {
      res.writeHead(200, { 'content-type': 'image/webp' });
      res.end(Buffer.from('RIFF....WEBP'));
    } else if (path === '/dm-media/exact.webp') {
      res.writeHead(200, { 'content-type': 'image/webp' });
      res.end(Buffer.alloc(LIMIT, 1));
    } else if (path === '/dm-media/big.webp' || path === '/dm-media/big-chunked.webp') {
      // The chunked variant declares no length: the limit must hold while streaming.
      res.writeHead(200, path.includes('chunked') ? { 'content-type': 'image/webp' } : { 'content-type': 'image/webp', 'content-length': LIMIT + 1 });
      // The first write fills the limit exactly and the next one adds a single byte, so the body
      // is refused only if the running total is checked after the last chunk as well.
      res.write(Buffer.alloc(LIMIT, 1));
      res.end(Buffer.alloc(1, 1));
    } else if (path === '/dm-media/redirect.webp') {
      // The target is the address that downloads successfully elsewhere, so a refusal here can
      // only come from the redirect itself.
      res.writeHead(302, { location: `https://${MEDIA_HOST}:${port}/dm-media/ok.webp` });
      res.end();
    } else if (path === '/dm-media/page.webp') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>');
    } else {
      res.writeHead(404, { 'content-type': 'image/webp' });
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `media`
  // and the redirect handler read `port` later, when a test runs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  dir = await mkdtemp(join(tmpdir(), 'kelmar-download-'));
  // The test host name does not resolve publicly, so it is mapped to loopback, and the certificate
  // authority made for this run is passed in so that the TLS check can succeed.
  hostFetch = createNodeFetch({ hostMap: { [MEDIA_HOST]: '127.0.0.1' }, ca: tls.ca });
});
let hostFetch: ReturnType<typeof createNodeFetch>;

afterAll(async () => {
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

// A new host per test starts with an empty `saveRequests`, which the refusal tests rely on when
// they expect no dialog at all.
beforeEach(() => {
  host = new FakeHost();
  host.downloads = join(dir, 'Downloads');
  host.directFetch = hostFetch;
});

const download = (address: string, name = 'photo.webp') => downloadMediaFile({ host, media: { mediaHost: MEDIA_HOST }, window: () => null }, address, name);
const media = (path: string) => `https://${MEDIA_HOST}:${port}${path}`;

describe('downloadFile', () => {
  it('saves an image from the media host to the chosen path', async () => {
    const target = join(dir, 'saved.webp');
    host.saveAnswer = { canceled: false, filePath: target };
    // The name mixes both separators: splitting at `/` and `\` leaves `c.webp`, which is what the
    // dialog is offered below.
    expect(await download(media('/dm-media/ok.webp'), 'a/b\\c.webp')).toEqual({ ok: true });
    expect(await readFile(target, 'utf8')).toBe('RIFF....WEBP');
    expect(host.saveRequests).toEqual([
      { defaultPath: join(dir, 'Downloads', 'c.webp'), filters: [{ name: 'WebP görseli', extensions: ['webp'] }] },
    ]);
  });

  it('accepts exactly 8 MiB', async () => {
    const target = join(dir, 'exact.webp');
    host.saveAnswer = { canceled: false, filePath: target };
    expect(await download(media('/dm-media/exact.webp'))).toEqual({ ok: true });
  });

  it.each([
    ['/dm-media/big.webp', 'Fotoğraf beklenenden büyük.'],
    ['/dm-media/big-chunked.webp', 'Fotoğraf beklenenden büyük.'],
    ['/dm-media/page.webp', 'Sunucu bir görsel dosyası döndürmedi.'],
    ['/dm-media/missing.webp', 'Fotoğraf indirilemedi (HTTP 404).'],
  ])('%s fails with %s and writes nothing', async (path, reason) => {
    // Each path gets a file name of its own, so a file left by another case cannot hide or fake a
    // result in the folder listing.
    const target = join(dir, `never-${path.split('/').pop()}`);
    host.saveAnswer = { canceled: false, filePath: target };
    expect(await download(media(path))).toEqual({ ok: false, reason });
    expect((await readdir(dir)).includes(target.split('/').pop()!)).toBe(false);
  });

  it('treats a redirect as an error', async () => {
    const target = join(dir, 'redirected.webp');
    host.saveAnswer = { canceled: false, filePath: target };
    const answer = await download(media('/dm-media/redirect.webp'));
    // This text differs from the one for a plain bad status, which shows that the fetch itself
    // rejected and that its message was passed on as the reason.
    expect(answer).toEqual({ ok: false, reason: 'Yönlendirme kabul edilmiyor (HTTP 302).' });
    await expect(readFile(target)).rejects.toThrow();
  });

  // Each address breaks one part of the rule: the scheme, the host, a host that merely begins with
  // the right name, the folder, a folder that merely begins with the right name, and text that
  // does not parse as a URL.
  it.each([
    `http://${MEDIA_HOST}/dm-media/ok.webp`,
    'https://other.test/dm-media/ok.webp',
    `https://${MEDIA_HOST}.evil.test/dm-media/ok.webp`,
    `https://${MEDIA_HOST}/profile-media/ok.webp`,
    `https://${MEDIA_HOST}/dm-mediax/ok.webp`,
    'not an address',
  ])('refuses %s before any dialog', async (address) => {
    expect(await download(address)).toEqual({ ok: false, reason: 'Yalnızca Kelmar DM fotoğrafları indirilebilir.' });
    expect(host.saveRequests).toEqual([]);
  });

  it('saves from a plain-http media origin on loopback (the local run) and nowhere else over http', async () => {
    const local = createHttpServer((req, res) => {
      res.writeHead(req.url === '/dm-media/ok.webp' ? 200 : 404, { 'content-type': 'image/webp' });
      res.end(Buffer.from('LOCAL.WEBP'));
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
      const target = join(dir, 'local.webp');
      host.saveAnswer = { canceled: false, filePath: target };
      const save = (media: { mediaHost: string; mediaOrigin?: string }, address: string) => downloadMediaFile({ host, media, window: () => null }, address, 'a.webp');
      expect(await save({ mediaHost: '127.0.0.1', mediaOrigin: origin }, `${origin}/dm-media/ok.webp`)).toEqual({ ok: true });
      expect(await readFile(target, 'utf8')).toBe('LOCAL.WEBP');
      // Without the origin in the settings, the hosted rule (https only) holds for the same address.
      host.saveRequests.length = 0;
      expect(await save({ mediaHost: '127.0.0.1' }, `${origin}/dm-media/ok.webp`)).toEqual({ ok: false, reason: 'Yalnızca Kelmar DM fotoğrafları indirilebilir.' });
      expect(host.saveRequests).toEqual([]);
    } finally {
      await new Promise((resolve) => local.close(resolve));
    }
  });

  it('answers cancelled when the dialog is cancelled or gives no path', async () => {
    host.saveAnswer = { canceled: true };
    expect(await download(media('/dm-media/ok.webp'))).toEqual({ ok: false, reason: 'cancelled' });
    host.saveAnswer = { canceled: false, filePath: '' };
    expect(await download(media('/dm-media/ok.webp'))).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('answers a network failure with its message', async () => {
    host.saveAnswer = { canceled: false, filePath: join(dir, 'x.webp') };
    host.directFetch = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    expect(await download(media('/dm-media/ok.webp'))).toEqual({ ok: false, reason: 'connect ECONNREFUSED' });
    host.directFetch = async () => {
      // An error without a message would leave the page with an empty reason, so the general
      // failure text takes its place.
      throw new Error('');
    };
    expect(await download(media('/dm-media/ok.webp'))).toEqual({ ok: false, reason: 'Fotoğraf indirilemedi.' });
  });
});

describe('suggestedFileName', () => {
  // In the last row 150 letters plus `.webp` make 155 characters; the final 100 are kept, which
  // are 95 letters and the extension.
  it.each([
    ['../../x:y.webp', 'x_y.webp'],
    ['', 'zurerivi-fotograf.webp'],
    [undefined, 'zurerivi-fotograf.webp'],
    ['dir/', 'zurerivi-fotograf.webp'],
    ['C:\\Users\\a\\şekil 1.webp', 'şekil_1.webp'],
    ['日本語-写真_01.webp', '日本語-写真_01.webp'],
    ['<script>.webp', '_script_.webp'],
    [`${'a'.repeat(150)}.webp`, `${'a'.repeat(95)}.webp`],
  ])('%s → %s', (name, suggested) => {
    expect(suggestedFileName(name)).toBe(suggested);
  });
});
