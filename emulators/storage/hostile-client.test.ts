// The Storage server against clients that do not play fair: uploads started and never finished, stored
// files meant to run as a page of this machine's origin, metadata meant to break the answer's headers. Each
// beside the honest upload it imitates, through the real SDK or raw HTTP.
import { randomUUID } from 'node:crypto';
import { readdir, readlink } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { AuthEmulator } from '../auth';
import { signUpUser, testAuthEmulator, uniqueEmail, TEST_PASSWORD } from '../testing';
import { MAX_UPLOADS, MAX_UPLOADS_PER_USER, startStorageServer, type StorageServer } from './server';

let auth: AuthEmulator;
let server: StorageServer;
let app: FirebaseApp;
let storage: FirebaseStorage;
let uid: string;
/**
 * A function, because `server` gets its port and bucket only in beforeAll.
 */
const base = () => `http://127.0.0.1:${server.port}/v0/b/${server.bucket}/o`;

// Both connect calls must come before the first request, or the SDK would address the hosted
// services. Creating the user also signs it in on `app`, so the SDK uploads below run as `uid`.
beforeAll(async () => {
  auth = await testAuthEmulator();
  server = await startStorageServer();
  app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-kelmar', storageBucket: server.bucket, appId: '1:1:web:storage-hostile' }, randomUUID());
  const appAuth = getAuth(app);
  connectAuthEmulator(appAuth, `http://${auth.host}:${auth.port}`, { disableWarnings: true });
  storage = getStorage(app);
  connectStorageEmulator(storage, server.host, server.port);
  uid = (await createUserWithEmailAndPassword(appAuth, uniqueEmail('hostile'), TEST_PASSWORD)).user.uid;
});

afterAll(async () => {
  await deleteApp(app);
  await server?.close();
  await auth?.close();
});

type User = { uid: string; idToken: string };

/**
 * Opens a resumable upload and sends no contents: `size` is only the declared length. The name
 * lies in the user's own folder and ownerUid matches, so the policy has no ground to refuse and
 * the status shows the upload limits alone. `url` is null when the answer names no upload address.
 */
async function start(user: User, size = 8): Promise<{ status: number; url: string | null }> {
  const name = `dmFiles/${user.uid}/${Date.now()}_${randomUUID()}_yarim.bin`;
  const response = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${user.idToken}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
    },
    body: JSON.stringify({ metadata: { ownerUid: user.uid } }),
  });
  await response.arrayBuffer();
  return { status: response.status, url: response.headers.get('x-goog-upload-url') };
}

/**
 * `offset` is the number of bytes sent before this request: after a first chunk of 4, the next one
 * goes at 4. A query carries no bytes.
 */
const send = (url: string, user: User, command: string, offset: number, bytes?: Uint8Array) =>
  fetch(url, {
    method: 'POST',
    headers: { Authorization: `Firebase ${user.idToken}`, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
    body: bytes ? Buffer.from(bytes) : undefined,
  });

/** Files this process holds open in the server's upload folder. */
async function openUploadFiles(): Promise<number> {
  // The storage server runs inside this test process, so its open files appear among this
  // process's own descriptors. That needs Linux's /proc. A descriptor that closes between the
  // listing and the readlink yields an empty target and is not counted.
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (/kelmar-storage-[^/]+\/uploads\//.test(target)) count++;
  }
  return count;
}

describe('unfinished uploads', () => {
  it(`keep no file open, at most ${MAX_UPLOADS_PER_USER} per user (the oldest goes) and ${MAX_UPLOADS} in all`, async () => {
    // Just enough users to reach the total when each holds a full share. This needs the total to
    // be a multiple of the share, since a fractional array length is cut down.
    const users = await Promise.all(Array.from({ length: MAX_UPLOADS / MAX_UPLOADS_PER_USER }, () => signUpUser(auth)));
    const first = users[0];
    const own = [];
    // Each upload declares 8 bytes and receives 4, so 4 are still due. The order of `own` is the
    // order of starting, which the checks on the oldest rely on.
    for (let i = 0; i < MAX_UPLOADS_PER_USER; i++) {
      const started = await start(first);
      expect(started.status).toBe(200);
      // Each has a chunk in it, and stays unfinished.
      expect((await send(started.url!, first, 'upload', 0, new Uint8Array(4))).status).toBe(200);
      own.push(started.url!);
    }
    // A further one of the same user ends that user's oldest; the others carry on.
    const newest = await start(first);
    expect(newest.status).toBe(200);
    // own[0] was started first and is gone. own[1] takes 2 more bytes at offset 4, reaching 6 of
    // 8, so it stays active.
    expect((await send(own[0], first, 'query', 0)).status).toBe(404);
    expect((await send(own[1], first, 'upload', 4, new Uint8Array(2))).headers.get('x-goog-upload-status')).toBe('active');

    // Every other user fills the server up to the total.
    for (const user of users.slice(1)) {
      // The first user still holds exactly one full share, because the further upload replaced
      // one. The full shares of the others therefore end exactly at the total.
      for (let i = 0; i < MAX_UPLOADS_PER_USER; i++) expect((await start(user)).status).toBe(200);
    }
    // Checked while the server is full and nothing has been finalized, when a descriptor kept per
    // upload would show.
    expect(await openUploadFiles()).toBe(0);
    const latecomer = await signUpUser(auth);
    // The latecomer has no older upload of its own to give up, so the total decides and nobody
    // else's upload is ended for it.
    expect((await start(latecomer)).status).toBe(429);
    // One finishing makes room again.
    expect((await send(own[2], first, 'upload, finalize', 4, new Uint8Array(4))).status).toBe(200);
    const admitted = await start(latecomer);
    expect(admitted.status).toBe(200);
    expect((await send(admitted.url!, latecomer, 'upload, finalize', 0, new Uint8Array(8))).headers.get('x-goog-upload-status')).toBe('final');
  });
});

describe('stored files are served so that none runs as a page', () => {
  const cases = [
    { name: 'sayfa.html', type: 'text/html', disposition: 'attachment' },
    { name: 'resim.svg', type: 'image/svg+xml', disposition: 'attachment' },
    { name: 'betik.js', type: 'text/javascript', disposition: 'attachment' },
    { name: 'not.txt', type: 'text/plain; charset=utf-8', disposition: 'attachment' },
    { name: 'rapor.pdf', type: 'application/pdf', disposition: 'attachment' },
    { name: 'foto.png', type: 'image/png', disposition: 'inline' },
    { name: 'foto.webp', type: 'image/webp', disposition: 'inline' },
    { name: 'hareket.gif', type: 'image/gif', disposition: 'inline' },
  ];
  // Every case stores the same script text, the image types too, so the headers cannot depend on
  // the contents. The type comes back as it was declared; what changes is the disposition.
  it.each(cases)('$type is served $disposition, unsniffed and sandboxed', async ({ name, type, disposition }) => {
    const objectRef = ref(storage, `dmFiles/${uid}/${Date.now()}_${randomUUID()}_${name}`);
    // The uploader asks for inline display; only plain images get it.
    await uploadBytes(objectRef, new TextEncoder().encode('<script>parent.stolen = document.cookie</script>'), {
      contentType: type, contentDisposition: 'inline', customMetadata: { ownerUid: uid },
    });
    // The download address carries its own token, so this fetch sends no Authorization header, as
    // when a browser opens the link.
    const response = await fetch(await getDownloadURL(objectRef));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // The file name is the last path segment, with its time and UUID prefix, percent-encoded in
    // the `filename*` form.
    expect(response.headers.get('content-disposition')).toBe(`${disposition}; filename*=UTF-8''${encodeURIComponent(objectRef.name)}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // `sandbox` without allowances gives an opened document an opaque origin and runs no scripts
    // in it; nosniff holds the browser to the declared type.
    expect(response.headers.get('content-security-policy')).toMatch(/\bsandbox\b/);
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
  });

  it('answers metadata, which holds what the uploader wrote, as JSON that is never sniffed', async () => {
    const objectRef = ref(storage, `dmFiles/${uid}/${Date.now()}_${randomUUID()}_<b>x.html`);
    await uploadBytes(objectRef, new Uint8Array([1]), { contentType: 'text/html', customMetadata: { ownerUid: uid, note: '<script>x</script>' } });
    const idToken = await getAuth(app).currentUser!.getIdToken();
    // Raw HTTP, because the SDK does not expose response headers. Encoding the full path turns its
    // slashes into %2F, so the object name stays one URL segment.
    const response = await fetch(`${base()}/${encodeURIComponent(objectRef.fullPath)}`, { headers: { Authorization: `Firebase ${idToken}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The note comes back unescaped: the JSON type and nosniff keep it from being read as markup,
    // not a change to the text.
    expect(((await response.json()) as { metadata: Record<string, string> }).metadata.note).toBe('<script>x</script>');
  });

  // These values travel in the body of the SDK's upload request, so the client's own header checks
  // do not stop the line breaks before the server sees them.
  it.each([
    ['a content type carrying a header', { contentType: 'text/html\r\nSet-Cookie: a=b' }],
    ['a content type that is no type', { contentType: 'html please' }],
    ['a cache setting with a line break', { contentType: 'image/png', cacheControl: 'public\nX-Evil: 1' }],
    ['a disposition with a control character', { contentType: 'image/png', contentDisposition: 'inline\u0000' }],
  ])('refuses %s at upload', async (_why, fields) => {
    const objectRef = ref(storage, `dmFiles/${uid}/${Date.now()}_${randomUUID()}_x.png`);
    // The folder and ownerUid are right, so the bad field is the only cause left. The SDK keeps
    // the HTTP status in `status_`; 400 tells this refusal from the policy's 401 and 403.
    await expect(uploadBytes(objectRef, new Uint8Array([1, 2, 3]), { ...fields, customMetadata: { ownerUid: uid } })).rejects.toMatchObject({
      status_: 400,
    });
  });
});
