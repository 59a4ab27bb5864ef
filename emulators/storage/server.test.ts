/*
 * Exercises the local Storage server over real HTTP, partly through the firebase SDK and partly
 * through hand-written requests where the SDK hides the protocol or would not send the bad input.
 * One setup starts an Auth emulator and a Storage server, signs up a user and leaves that user's
 * ID and token in module variables the tests share. Objects from earlier tests stay in that
 * server, so its tests use random names. Tests about the disk start their own servers on temporary
 * folders but reuse the same token. Table cases are built before setup has run, so whatever
 * depends on the user is a function or a placeholder.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadMetadata,
} from 'firebase/storage';
import type { AuthEmulator } from '../auth';
import { signUpUser, testAuthEmulator, uniqueEmail, TEST_PASSWORD } from '../testing';
import { DM_FILE_MAX_BYTES } from './policy';
import { startStorageServer, type StorageServer } from './server';

let auth: AuthEmulator;
let server: StorageServer;
let app: FirebaseApp;
let storage: FirebaseStorage;
let uid: string;
/**
 * Needed for the raw fetch calls; SDK calls attach the signed-in user's token by themselves.
 */
let idToken: string;
/**
 * A function because the free port is known only once beforeAll has started the server.
 */
const base = () => `http://127.0.0.1:${server.port}/v0/b/${server.bucket}/o`;

beforeAll(async () => {
  auth = await testAuthEmulator();
  server = await startStorageServer();
  // The random app name keeps this app apart from any other Firebase app registered in the same
  // process.
  app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-kelmar', storageBucket: server.bucket, appId: '1:1:web:storage-test' }, randomUUID());
  const appAuth = getAuth(app);
  // Must come before the first Auth call, since the SDK refuses to switch to an emulator once
  // requests have been made.
  connectAuthEmulator(appAuth, `http://${auth.host}:${auth.port}`, { disableWarnings: true });
  storage = getStorage(app);
  connectStorageEmulator(storage, server.host, server.port);
  // Signing up also signs in, so Storage calls through the same app carry this user's token from
  // here on.
  const { user } = await createUserWithEmailAndPassword(appAuth, uniqueEmail('uploader'), TEST_PASSWORD);
  uid = user.uid;
  idToken = await user.getIdToken();
});

afterAll(async () => {
  await deleteApp(app);
  // Started without a data folder, the server removes its temporary one here, along with the
  // objects the tests left behind.
  await server?.close();
  await auth?.close();
});

/**
 * Repeatable bytes whose cycle of 251 does not divide the 256 KiB chunk size, so a lost, repeated
 * or shifted chunk changes the content. Indexes 0, 1 and 36 give 3, 10 and (252 + 3) % 251 = 4.
 */
const pattern = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 251);
/**
 * A fresh name per call matters because storing different content under an existing name is
 * refused. It reads uid when called, so it must not run while the test tables are being built.
 */
const dmFile = (name: string) => `dmFiles/${uid}/${Date.now()}_${randomUUID()}_${name}`;

describe('uploads through the SDK', () => {
  // Both cases call uploadBytesResumable; the SDK picks the protocol by size and sends up to 256
  // KiB as one multipart request. 1000 bytes therefore take the multipart path, while 614400 bytes
  // need a resumable session with more than one chunk.
  it.each([
    { protocol: 'multipart', size: 1000 },
    { protocol: 'resumable', size: 600 * 1024 },
  ])('$protocol upload of $size bytes: progress, metadata, download address, update, delete', async ({ size }) => {
    const data = pattern(size);
    const objectRef = ref(storage, dmFile('rapor 1.pdf'));
    const task = uploadBytesResumable(objectRef, data, { contentType: 'application/pdf', customMetadata: { ownerUid: uid } });
    const progress: Array<[number, number]> = [];
    task.on('state_changed', (snapshot) => progress.push([snapshot.bytesTransferred, snapshot.totalBytes]));
    const result = await task;

    expect(progress.at(-1)).toEqual([size, size]);
    // The first chunk ends at 262144 bytes, so that exact figure must show up as progress before
    // the final 614400. The small case has no such step.
    if (size > 256 * 1024) expect(progress.map(([sent]) => sent)).toContain(256 * 1024);
    expect(result.metadata).toMatchObject({ fullPath: objectRef.fullPath, size, contentType: 'application/pdf', customMetadata: { ownerUid: uid } });

    const url = await getDownloadURL(objectRef);
    expect(url).toContain('alt=media&token=');
    // The address works for anybody: no Authorization header.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(data))).toBe(true);

    // Only caption is sent. The server merges custom metadata key by key, so ownerUid has to
    // survive; a key would go away only if sent as null.
    const updated = await updateMetadata(objectRef, { customMetadata: { caption: 'yeni' } });
    expect(updated.customMetadata).toEqual({ ownerUid: uid, caption: 'yeni' });
    // A metadata change must leave the stored bytes, and so their hash, alone.
    expect((await getMetadata(objectRef)).md5Hash).toBe(result.metadata.md5Hash);

    await deleteObject(objectRef);
    // With a token in the address, a missing object is answered 404 before any sign-in check, so
    // this is not a 401.
    expect((await fetch(url)).status).toBe(404);
    await expect(getMetadata(objectRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('lists only the own folder', async () => {
    const name = dmFile('liste.txt');
    await uploadBytes(ref(storage, name), pattern(10), { contentType: 'text/plain', customMetadata: { ownerUid: uid } });
    const listing = await listAll(ref(storage, `dmFiles/${uid}`));
    // Checks for containment because other tests put objects into the same folder.
    expect(listing.items.map((item) => item.fullPath)).toContain(name);
    // The SDK turns a 403 into storage/unauthorized and a 401 into storage/unauthenticated, so
    // this code also shows that the user was recognised and then refused.
    await expect(listAll(ref(storage, 'dmFiles/someone-else'))).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  // Names and metadata are functions because uid is still undefined when this table is built.
  // Several rows sit right beside an allowed case: the folder with an extra x defeats a bare
  // prefix comparison, and klip.MOV comes with a harmless type, so its refusal has to rest on the
  // file name, whatever its letter case.
  const refusals: Array<{ why: string; name: () => string; size: number; metadata: () => UploadMetadata; resumable?: boolean }> = [
    { why: "another user's folder", name: () => `dmFiles/${uid}x/a.txt`, size: 10, metadata: () => ({ customMetadata: { ownerUid: uid } }) },
    { why: 'a path outside dmFiles', name: () => `avatars/${uid}/a.png`, size: 10, metadata: () => ({ contentType: 'image/png', customMetadata: { ownerUid: uid } }) },
    { why: 'a nested folder below the own one', name: () => `dmFiles/${uid}/deeper/a.txt`, size: 10, metadata: () => ({ customMetadata: { ownerUid: uid } }) },
    { why: 'ownerUid naming somebody else', name: () => dmFile('a.txt'), size: 10, metadata: () => ({ customMetadata: { ownerUid: 'mallory' } }) },
    { why: 'no ownerUid', name: () => dmFile('a.txt'), size: 10, metadata: () => ({}) },
    { why: 'a video type', name: () => dmFile('a.bin'), size: 10, metadata: () => ({ contentType: 'video/mp4', customMetadata: { ownerUid: uid } }) },
    { why: 'a video name', name: () => dmFile('klip.MOV'), size: 10, metadata: () => ({ contentType: 'application/octet-stream', customMetadata: { ownerUid: uid } }) },
    { why: 'one byte over 25 MiB, multipart', name: () => dmFile('big.bin'), size: DM_FILE_MAX_BYTES + 1, metadata: () => ({ customMetadata: { ownerUid: uid } }) },
    { why: 'one byte over 25 MiB, resumable', name: () => dmFile('big.bin'), size: DM_FILE_MAX_BYTES + 1, metadata: () => ({ customMetadata: { ownerUid: uid } }), resumable: true },
  ];
  it.each(refusals)('refuses an upload to $why', async ({ name, size, metadata, resumable }) => {
    const objectRef = ref(storage, name());
    const data = new Uint8Array(size);
    // Rows without the flag go out as multipart. There the body limit leaves 69632 spare bytes for
    // boundaries and metadata, so one byte too many still gets read and the policy check has to
    // refuse it. The resumable row declares its size in the start request and is refused before
    // any file byte is sent.
    const upload = resumable ? uploadBytesResumable(objectRef, data, metadata()) : uploadBytes(objectRef, data, metadata());
    await expect(upload).rejects.toMatchObject({ code: 'storage/unauthorized' });
    const probe = await fetch(`${base()}/${encodeURIComponent(objectRef.fullPath)}`, { headers: { Authorization: `Firebase ${idToken}` } });
    // Reading gives 403 where the user has no access and 404 in the own folder when nothing was
    // stored; a 200 would mean the refused upload left an object.
    expect([403, 404]).toContain(probe.status);
  });

  it('accepts exactly 25 MiB and refuses replacing an existing object', async () => {
    const objectRef = ref(storage, dmFile('exact.bin'));
    const result = await uploadBytesResumable(objectRef, new Uint8Array(DM_FILE_MAX_BYTES), { customMetadata: { ownerUid: uid } });
    expect(result.metadata.size).toBe(DM_FILE_MAX_BYTES);
    // Size and content must differ from the stored object. An identical upload by the same user
    // counts as a retry whose answer got lost and is answered with the stored object instead of an
    // error.
    await expect(uploadBytes(objectRef, pattern(5), { customMetadata: { ownerUid: uid } })).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it('keeps metadata updates within the upload rules', async () => {
    const objectRef = ref(storage, dmFile('meta.txt'));
    await uploadBytes(objectRef, pattern(5), { contentType: 'text/plain', customMetadata: { ownerUid: uid } });
    // The server applies the patch to a copy and checks the result against the policy before
    // storing it, so the refused changes leave no trace in the final read.
    await expect(updateMetadata(objectRef, { customMetadata: { ownerUid: 'mallory' } })).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(updateMetadata(objectRef, { contentType: 'video/webm' })).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect((await getMetadata(objectRef)).customMetadata).toEqual({ ownerUid: uid });
  });
});

describe('resumable protocol', () => {
  // Opens an upload session by hand and returns its address. The address carries the upload ID but
  // no credentials, so each chunk has to send a token of its own.
  async function startResumable(token: string, size: number) {
    const response = await fetch(`${base()}?name=${encodeURIComponent(dmFile('parca.bin'))}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(size),
      },
      body: JSON.stringify({ metadata: { ownerUid: uid } }),
    });
    // Checked here so that a refused start fails at its cause and not later as a missing upload
    // address.
    expect(response.status).toBe(200);
    return response.headers.get('x-goog-upload-url')!;
  }
  // Sends one command to a session. A query ignores the offset, so callers pass 0 for it.
  const chunk = (url: string, token: string, command: string, offset: number, body?: Uint8Array) =>
    fetch(url, { method: 'POST', headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) }, body: body ? Buffer.from(body) : undefined });

  // Traces one session declared as 10 bytes. Four bytes arrive at offset 0; a chunk at offset 2 is
  // refused because the server expects 4, yet the session lives on and still reports 4. Finalizing
  // with two more bytes makes 6, not 10, which ends the session.
  it('refuses a chunk at the wrong offset and reports what it has on query', async () => {
    const url = await startResumable(idToken, 10);
    expect((await chunk(url, idToken, 'upload', 0, pattern(4))).headers.get('x-goog-upload-status')).toBe('active');
    expect((await chunk(url, idToken, 'upload', 2, pattern(4))).status).toBe(400);
    const query = await chunk(url, idToken, 'query', 0);
    expect(query.headers.get('x-goog-upload-size-received')).toBe('4');
    // Finalizing short of the declared length stores nothing.
    expect((await chunk(url, idToken, 'upload, finalize', 4, pattern(2))).status).toBe(400);
    // The failed finalize discarded the session, so even a query no longer finds it.
    const last = await chunk(url, idToken, 'query', 0);
    expect(last.status).toBe(404);
  });

  it('refuses chunks of an upload from another user or to an unknown upload', async () => {
    const url = await startResumable(idToken, 4);
    const other = await signUpUser(auth);
    // The owner check comes before the body is read and leaves the session untouched, which the
    // successful finalize below depends on.
    expect((await chunk(url, other.idToken, 'upload, finalize', 0, pattern(4))).status).toBe(403);
    const unknown = new URL(url);
    // Only the ID changes. The session is looked up before the token is checked, so an unknown ID
    // gives 404 even to a signed-in user.
    unknown.searchParams.set('upload_id', 'nope');
    expect((await chunk(unknown.href, idToken, 'upload, finalize', 0, pattern(4))).status).toBe(404);
    // Succeeding at offset 0 shows that neither refused request added bytes to the session.
    const done = await chunk(url, idToken, 'upload, finalize', 0, pattern(4));
    expect(done.headers.get('x-goog-upload-status')).toBe('final');
    // Sizes travel as decimal strings in the JSON, hence '4' and not 4.
    expect(((await done.json()) as { size: string }).size).toBe('4');
  });
});

describe('access by token', () => {
  it("refuses another user's metadata, delete and download without the token", async () => {
    const objectRef = ref(storage, dmFile('gizli.txt'));
    await uploadBytes(objectRef, pattern(20), { contentType: 'text/plain', customMetadata: { ownerUid: uid } });
    const other = await signUpUser(auth);
    const objectUrl = `${base()}/${encodeURIComponent(objectRef.fullPath)}`;
    const asOther = { Authorization: `Firebase ${other.idToken}` };
    // A wrong download token does not fail by itself; the request falls back to the sign-in check,
    // and this user may not read the object, so the result is 403 like the rows without a token.
    for (const [method, url] of [
      ['GET', objectUrl],
      ['GET', `${objectUrl}?alt=media`],
      ['GET', `${objectUrl}?alt=media&token=not-the-token`],
      ['DELETE', objectUrl],
    ] as const) {
      // The second argument to expect names the failing request, since all of them share one
      // assertion.
      expect((await fetch(url, { method, headers: asOther })).status, `${method} ${url}`).toBe(403);
    }
    // Without an Authorization header there is no user at all, which is answered 401 instead of
    // 403.
    expect((await fetch(`${objectUrl}?alt=media`)).status).toBe(401);
    // Still there, still readable by its address.
    expect((await fetch(await getDownloadURL(objectRef))).status).toBe(200);
  });

  it.each([
    { why: 'an expired token', claims: { exp: Math.floor(Date.now() / 1000) - 10 }, status: 401 },
    { why: 'a token of another project', claims: { aud: 'other-project', iss: 'https://securetoken.google.com/other-project' }, status: 401 },
    { why: 'a signed token', claims: {}, signature: 'c2ln', status: 401 },
  ])('refuses an upload with $why', async ({ claims, signature, status }) => {
    // The original third segment is dropped on purpose. Emulator tokens are unsigned, so the
    // payload can be edited and the token rebuilt without a key.
    const [header, payload] = idToken.split('.');
    // The claims of the case overwrite those of the real token, so each row differs from an
    // accepted token in one respect. The signed row changes no claim and is refused for its
    // signature alone.
    const changed = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...claims })).toString('base64url');
    const forged = `${header}.${changed}.${signature ?? ''}`;
    const response = await fetch(`${base()}?name=${encodeURIComponent(dmFile('a.txt'))}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${forged}`, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '5' },
      body: JSON.stringify({ metadata: { ownerUid: uid } }),
    });
    expect(response.status).toBe(status);
  });
});

describe('object names', () => {
  // The inner expression yields the literal text {uid}, which the test body replaces once the user
  // exists. The last row is at least 1109 bytes long, over the 1024 byte limit for names.
  it.each([
    `dmFiles/${'{uid}'}/../../../etc/passwd`,
    `dmFiles/${'{uid}'}/./a.txt`,
    `dmFiles/${'{uid}'}//a.txt`,
    `dmFiles/${'{uid}'}/a\\..\\b.txt`,
    `dmFiles/${'{uid}'}/a\u0000.txt`,
    `/dmFiles/${'{uid}'}/a.txt`,
    `dmFiles/${'{uid}'}/${'a'.repeat(1100)}`,
  ])('refuses the name %j', async (template) => {
    const name = template.replace('{uid}', uid);
    const response = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${idToken}`, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '5' },
      body: JSON.stringify({ metadata: { ownerUid: uid } }),
    });
    expect(response.status).toBe(400);
    // Encoding the slashes keeps the name in one path segment, so the URL parser cannot resolve
    // the dot segments before the server sees them. The name check runs ahead of sign-in and
    // lookup, hence 400 and not 403 or 404.
    const read = await fetch(`${base()}/${encodeURIComponent(name)}?alt=media`, { headers: { Authorization: `Firebase ${idToken}` } });
    expect(read.status).toBe(400);
  });

  it('stores objects on disk under hashed names only', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-storage-test-'));
    const own = await startStorageServer({ dataDir });
    try {
      // The percent sign is part of the name and gets encoded again in the query, so one decoding
      // gives back '..%2F' as plain text, which is a valid segment. Decoding twice, or using the
      // name as a file path, would turn it into a step up the folder tree.
      const name = `dmFiles/${uid}/..%2F${'x'.repeat(10)}.txt`;
      // The body is written by hand to fit the server's parser: the delimiter must stand at byte
      // 0, and exactly two parts must follow, metadata first. The line break before a delimiter
      // belongs to the delimiter, so the stored content is the 5 bytes of hello.
      const start = await fetch(`http://127.0.0.1:${own.port}/v0/b/${own.bucket}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${idToken}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b1',
        },
        body: `--b1\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"metadata":{"ownerUid":"${uid}"}}\r\n--b1\r\nContent-Type: text/plain\r\n\r\nhello\r\n--b1--`,
      });
      expect(start.status).toBe(200);
      const files = await readdir(path.join(dataDir, 'objects'));
      // One object makes a content file and a metadata file. Sorting puts .bin ahead of .json when
      // both share the same hash.
      expect(files.sort()).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.bin$/), expect.stringMatching(/^[0-9a-f]{64}\.json$/)]);
    } finally {
      await own.close();
      // A server given a data folder leaves it in place on close, so the test removes it, after
      // closing.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('persistence and browsers', () => {
  it('keeps objects across a restart with a data folder', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelmar-storage-test-'));
    try {
      const first = await startStorageServer({ dataDir });
      const name = `dmFiles/${uid}/kalici.txt`;
      const body = `--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"text/plain","metadata":{"ownerUid":"${uid}"}}\r\n--b\r\nContent-Type: text/plain\r\n\r\nkalıcı\r\n--b--`;
      const upload = await fetch(`http://127.0.0.1:${first.port}/v0/b/${first.bucket}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${idToken}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
        body,
      });
      const { downloadTokens } = (await upload.json()) as { downloadTokens: string };
      // Closed before the second server opens the folder, so whatever that one serves must come
      // from disk.
      await first.close();
      const second = await startStorageServer({ dataDir });
      try {
        // No Authorization header is sent, so the download token has to survive the restart as
        // well as the content. The field is a comma-separated list, and using it whole works while
        // the object has a single token.
        const read = await fetch(`http://127.0.0.1:${second.port}/v0/b/${second.bucket}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`);
        expect(read.status).toBe(200);
        expect(await read.text()).toBe('kalıcı');
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // The second origin merely begins with localhost, which a prefix comparison would let through.
  // Browsers send the text null for pages with an opaque origin, such as sandboxed frames.
  it.each(['https://example.com', 'http://localhost.example.com:4175', 'null'])('refuses requests from the page origin %s', async (origin) => {
    const preflight = await fetch(`${base()}?name=x`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(403);
    // The refusal happens before any CORS header is set, so a browser would also keep the answer
    // from the page.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const objectRef = ref(storage, dmFile('origin.txt'));
    await uploadBytes(objectRef, pattern(3), { contentType: 'text/plain', customMetadata: { ownerUid: uid } });
    // The origin is checked ahead of routing, so even a valid download token does not help a
    // foreign page.
    const read = await fetch(await getDownloadURL(objectRef), { headers: { Origin: origin } });
    expect(read.status).toBe(403);
  });

  it('answers CORS preflights and exposes the upload headers', async () => {
    const requested = 'authorization,content-type,x-firebase-storage-version,x-goog-upload-command,x-goog-upload-header-content-length,x-goog-upload-header-content-type,x-goog-upload-protocol';
    // Preflights are answered before the name and the token are looked at, so a placeholder name
    // and no Authorization header are enough.
    const preflight = await fetch(`${base()}?name=x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4175', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': requested },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:4175');
    // The server echoes the requested list, so the comparison is exact.
    expect(preflight.headers.get('access-control-allow-headers')).toBe(requested);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    const start = await fetch(`${base()}?name=${encodeURIComponent(dmFile('cors.bin'))}`, {
      method: 'POST',
      headers: {
        Origin: 'http://localhost:4175',
        Authorization: `Firebase ${idToken}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '5',
      },
      body: JSON.stringify({ metadata: { ownerUid: uid } }),
    });
    expect(start.status).toBe(200);
    expect(start.headers.get('access-control-allow-origin')).toBe('http://localhost:4175');
    // Header names are case-insensitive and the server writes them in mixed case, so both sides
    // are compared in lower case.
    const exposed = (start.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    // A browser hides these headers from page scripts unless they are exposed, and without the
    // upload address a resumable upload could not go past its start.
    for (const name of ['x-goog-upload-url', 'x-goog-upload-status', 'x-goog-upload-size-received', 'x-goog-upload-chunk-granularity']) {
      expect(exposed).toContain(name);
    }
  });
});
