// A page in real Chromium uploads through the firebase SDK to the local Storage server: an upload over
// 256 KiB is resumable and needs the server's CORS answers, including the exposed X-Goog-Upload-* headers.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthEmulator } from '../../../emulators/auth';
import { startStorageServer, type StorageServer } from '../../../emulators/storage/server';
import { testAuthEmulator } from '../../../emulators/testing';

/**
 * Source text for the page, not code run here: it sees nothing of this module and gets its values
 * as arguments. Its strings are joined with + because a dollar-brace would be filled in by Node.
 * Each call signs up a new user and uploads under that user's id. The bytes follow a pattern (byte
 * 20 is 260 % 256 = 4), so misplaced data shows when they are read back. A failed upload is
 * returned as a value, together with the progress so far.
 */
const PAGE_SCRIPT = `
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytesResumable } from 'firebase/storage';

window.runUpload = async ({ authPort, storagePort, bucket, size }) => {
  const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-kelmar', storageBucket: bucket, appId: '1:1:web:e2e' });
  const auth = getAuth(app);
  connectAuthEmulator(auth, 'http://127.0.0.1:' + authPort, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', storagePort);
  const { user } = await createUserWithEmailAndPassword(auth, 'page-' + crypto.randomUUID().slice(0, 8) + '@example.com', 'secret123');
  const data = new Uint8Array(size).map((_, i) => (i * 13) % 256);
  const objectRef = ref(storage, 'dmFiles/' + user.uid + '/' + Date.now() + '_' + crypto.randomUUID() + '_foto.webp');
  const task = uploadBytesResumable(objectRef, new Blob([data], { type: 'image/webp' }), { contentType: 'image/webp', customMetadata: { ownerUid: user.uid } });
  const progress = [];
  task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
  try {
    await task;
  } catch (error) {
    return { error: error.code + ' ' + error.message, progress };
  }
  const url = await getDownloadURL(objectRef);
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return { progress, url, same: bytes.length === size && bytes.every((b, i) => b === data[i]) };
};
`;

let auth: AuthEmulator;
let storage: StorageServer;
let page: Server;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  auth = await testAuthEmulator();
  storage = await startStorageServer();
  // Source given through `stdin` has no folder of its own, so the firebase imports are resolved
  // from the working directory. The bundle stays in memory.
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  // The page's script tag asks for /app.js; any other path gets the HTML.
  page = createServer((req, res) => {
    if (req.url === '/app.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>upload</title><script type="module" src="/app.js"></script>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  // A different origin from the Storage server's, as the shell's page server is.
  pageUrl = `http://localhost:${(page.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  // The browser goes first: a server's close calls back only after its open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => page?.close(resolve));
  await storage?.close();
  await auth?.close();
});

// 600 KiB is 614400 bytes, above the 256 KiB limit, and takes the resumable path in more than one
// chunk. 40 KiB stays below it and covers the plain upload.
it.each([{ size: 600 * 1024 }, { size: 40 * 1024 }])('uploads $size bytes from a page and reads it back by its download address', async ({ size }) => {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(pageUrl);
    await tab.waitForFunction(() => 'runUpload' in window);
    // The function is run inside the page and cannot reach this test's variables, so the ports,
    // bucket and size are passed along.
    const result = await tab.evaluate((args) => (window as unknown as { runUpload: (a: unknown) => Promise<any> }).runUpload(args), {
      authPort: auth.port,
      storagePort: storage.port,
      bucket: storage.bucket,
      size,
    });
    // Checked first, so a failed upload reports its code and message instead of just a missing
    // `same`.
    expect(result.error).toBeUndefined();
    expect(result.same).toBe(true);
    expect(result.progress.at(-1)).toBe(size);
  } finally {
    await context.close();
  }
});
