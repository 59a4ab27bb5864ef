// The companion service against callers who craft their own HTTP requests: ids that would change a
// database path once decoded, bodies past their limits sent without a declared length, photos sent to a
// peer who blocked the sender, uploads of one user fired at once, pictures that carry more than a picture or
// are larger than any client sends, sessions that were revoked, and picture addresses of other hosts. Real
// HTTP on loopback, the local backend's identity and database.
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_PATH } from './app';
import { startLocalCompanion } from './local';
import type { RunningCompanion } from './server';
import { startLocalBackend, type LocalBackend } from '../emulators';
import { adminApp, signedInClient, signUpUser } from '../emulators/testing';

/**
 * The only request to the token path in these tests is refused for its size, so none of them
 * receives a token built from these values.
 */
const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };
/**
 * Filled once by beforeAll and shared by all tests, which run in order against the same backend
 * and folder. What one test leaves behind, such as ada's stored avatar, is still there for the
 * next.
 */
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let companion: RunningCompanion;
let mediaDir: string;
let ada: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };
let cem: { uid: string; idToken: string };

// The order matters: the admin app and the companion are both built from the running backend, and
// the records need the uids that sign-up returns.
beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  mediaDir = await mkdtemp(path.join(tmpdir(), 'kelmar-security-'));
  [ada, bob, cem] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth), signUpUser(backend.auth)]);
  // Each key is a path from the root, so the update writes only these places. Ada and bob are
  // friends in both directions although bob blocked ada, so a refusal between them cannot come
  // from a missing friendship. Cem has no friend entry, and photos to and from cem are still
  // expected to pass. Ada owns g1, so the refusals below are not about her rights in it.
  await getDatabase(admin).ref().update({
    [`users/${ada.uid}`]: { uid: ada.uid, username: 'ada1234', displayName: 'Ada' },
    [`users/${bob.uid}`]: { uid: bob.uid, username: 'bob1234', displayName: 'Bob' },
    [`users/${cem.uid}`]: { uid: cem.uid, username: 'cem1234', displayName: 'Cem' },
    [`friends/${ada.uid}/${bob.uid}`]: true,
    [`friends/${bob.uid}/${ada.uid}`]: true,
    [`blocked/${bob.uid}/${ada.uid}`]: { at: 1, displayName: 'Ada' },
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: ada.uid, members: { [ada.uid]: true } },
  });
  companion = await startLocalCompanion({ backend, mediaDir, livekit: LIVEKIT, allowedOrigins: [] });
}, 120_000);

// Stops in the reverse order of the start and removes the folder last, when the service no longer
// uses it. The optional calls cover a beforeAll that failed halfway, where some of these were
// never assigned.
afterAll(async () => {
  await companion?.close();
  await admin?.close();
  await backend?.close();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

/** One raw request: the path goes out exactly as written, and a body without a length is sent in chunks. */
function call(
  method: string, target: string, body?: { chunks: Buffer[]; type: string }, idToken = ada.idToken,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The default token is read at each call, not when the function is defined, so it picks up the
  // account that beforeAll created. Naming the chunked transfer encoding keeps Node from adding a
  // Content-Length.
  return new Promise((resolve, reject) => {
    const req = request({
      host: companion.host, port: companion.port, method, path: target, agent: false, // a fresh connection: the service stops reading a body it has refused
      headers: { Authorization: `Bearer ${idToken}`, ...(body ? { 'Content-Type': body.type, 'Transfer-Encoding': 'chunked' } : {}) },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        // An answer without a JSON body leaves an empty object, so a test still sees the status
        // and fails on its own expectation instead of on a parse error.
        try { json = JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // The service may answer and close before every chunk is out.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    // Every chunk is handed over without waiting for the service to read it. Without a body the
    // loop does nothing and end() sends the request head alone.
    for (const chunk of body?.chunks ?? []) req.write(chunk);
    req.end();
  });
}

const jsonChunks = (value: unknown) => ({ chunks: [Buffer.from(JSON.stringify(value))], type: 'application/json' });
/**
 * Filled with the letter A, so the bytes are no picture: a 413 for them shows that the size is
 * judged before the content. megabytes(9) is 9 × 1,048,576 = 9,437,184 bytes.
 */
const megabytes = (n: number) => Array.from({ length: n }, () => Buffer.alloc(1024 * 1024, 0x41));

describe('crafted requests to the companion service', () => {
  // An encoded slash stays inside one segment of the URL, so the route matches and the id becomes
  // a path only after decoding: g1%2Fmeta turns into g1/meta. The bodies are functions because the
  // table is built before beforeAll has run, when bob has no uid yet.
  it.each([
    ['a group id that is a path once decoded', 'POST', '/api/groups/g1%2Fmeta/members', () => jsonChunks({ memberUid: bob.uid })],
    ['a member id that climbs out of the group', 'DELETE', '/api/groups/g1/members/..%2F..%2Fusers%2Fx', () => undefined],
    ['a requester id with a path', 'POST', '/api/groups/g1/requests/a%2Fb', () => jsonChunks({ approve: true })],
    ['a peer id with a path, for the photo figure', 'GET', '/api/dm-media/x%2F..%2Fy', () => undefined],
    ['a group id with a path, for the group picture', 'POST', '/api/group-media/g1%2Fmeta', () => ({ chunks: [Buffer.from('x')], type: 'image/png' })],
  ])('refuses %s', async (_name, method, target, body) => {
    const answer = await call(method, target, body());
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe('BAD_REQUEST');
    // The status alone would not show that nothing was written. The whole meta record is compared,
    // so a changed field, an extra member or a stray child would all fail here.
    expect((await getDatabase(admin).ref('groupDMs/g1/meta').get()).val()).toEqual({ name: 'Ekip', ownerUid: ada.uid, members: { [ada.uid]: true } });
  });

  // Each body is just past its limit or well over it: 20,000 padding characters against 16,384
  // bytes, and 3000 ids at 11 bytes each with quotes and comma, about 33,000. The photo's
  // recipient is a made-up id, so the size must be refused ahead of anything said about the peer.
  it.each([
    ['a token request over 16 KiB', TOKEN_PATH, { chunks: [Buffer.from(JSON.stringify({ roomType: 'dm-group', groupId: 'g1', pad: 'x'.repeat(20_000) }))], type: 'application/json' }],
    ['a group request over 16 KiB', '/api/groups', { chunks: [Buffer.from(JSON.stringify({ name: 'x', memberUids: Array(3000).fill('abcdefgh') }))], type: 'application/json' }],
    ['a direct photo over 8 MB', `/api/dm-media/${'p'.repeat(20)}`, { chunks: megabytes(9), type: 'image/webp' }],
    ['an avatar over 5 MiB', '/api/profile-media/avatar', { chunks: megabytes(6), type: 'image/webp' }],
    ['a banner over 10 MiB', '/api/profile-media/banner', { chunks: megabytes(11), type: 'image/webp' }],
  ])('refuses %s sent in chunks without a length', async (_name, target, body) => {
    // With no declared length there is nothing to compare up front, so the limit has to hold while
    // the body is being read.
    const answer = await call('POST', target, body);
    expect(answer.status).toBe(413);
    expect(answer.json.code).toBe('MEDIA_TOO_LARGE');
  });

  it('refuses a direct photo to a peer who blocked the sender, and writes no message', async () => {
    const { default: sharp } = await import('sharp');
    // A valid small picture, so neither its size nor its format can be the cause of the refusal.
    const photo = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } }).webp().toBuffer();
    const answer = await call('POST', `/api/dm-media/${bob.uid}`, { chunks: [photo], type: 'image/webp' });
    expect(answer).toMatchObject({ status: 403, json: { code: 'BLOCKED' } });
    // A conversation is stored once, under the uid that sorts first and then the other, whoever
    // sends. The test has to sort the same way, or it would look at an empty path and pass for
    // nothing.
    const [low, high] = [ada.uid, bob.uid].sort();
    // This covers the whole conversation and relies on no other test here sending a message
    // between ada and bob.
    expect((await getDatabase(admin).ref(`directMessages/${low}/${high}`).get()).exists()).toBe(false);
  });
});

const image = (bytes: Buffer, type = 'image/webp') => ({ chunks: [bytes], type });
/**
 * Returns an unfinished sharp pipeline; the caller picks the format and then asks for the bytes.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } });
/** Bytes the service stores, fetched the way every client fetches them. */
async function kept(url: unknown): Promise<Buffer> {
  // The address carries the public origin the service writes, which need not be where this run
  // listens. Only its path is kept and asked of the running companion, without a token.
  const response = await fetch(`${companion.origin}${new URL(String(url)).pathname}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}
const record = async (at: string) => (await getDatabase(admin).ref(at).get()).val();

describe('one user’s operations run one at a time', () => {
  it('leaves exactly the file the user record names after uploads and removals fired at once', async () => {
    // Every upload earlier in this file is refused, so the folder holds no profile picture before
    // the first one here. The exact listing below depends on that.
    const folder = path.join(mediaDir, 'profile-media');
    // The honest flow: one upload, its file named by the record.
    const honest = await call('POST', '/api/profile-media/avatar', image(await picture(64, 64).png().toBuffer(), 'image/png'));
    expect(honest.status).toBe(200);
    expect(await readdir(folder)).toEqual([`${honest.json.assetId}.webp`]);

    // Six different sizes give six different bodies. The first is sent twice in the burst, so
    // equal bytes are covered as well.
    const bodies = await Promise.all([40, 48, 56, 72, 80, 88].map((side) => picture(side, side).webp().toBuffer()));
    // Requests sent at once arrive in any order, so the removal may come first or last: either way the
    // folder holds exactly the file the record names, or nothing when the record names none.
    const answers = await Promise.all([
      ...bodies.map((body) => call('POST', '/api/profile-media/avatar', image(body))),
      call('DELETE', '/api/profile-media/avatar'),
      call('POST', '/api/profile-media/avatar', image(bodies[0])),
    ]);
    // All eight requests must succeed: work on the same user waits its turn and is not turned
    // away.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // Reads the record and the folder after the burst has settled. Missing fields become empty
    // strings, so the state without a picture can be compared as one object.
    const named = async () => {
      const assetId = await record(`users/${ada.uid}/photoAssetId`);
      const files = await readdir(folder);
      return { assetId: assetId ?? '', files, photoURL: String(await record(`users/${ada.uid}/photoURL`) ?? '') };
    };
    const afterBurst = await named();
    // Both outcomes are right, depending on whether the removal ran last. A leftover file, or a
    // record naming a file that is gone, fits neither branch.
    if (afterBurst.assetId) {
      expect(afterBurst.assetId).toMatch(/^[0-9a-f]{32}$/);
      expect(afterBurst.photoURL).toMatch(new RegExp(`/profile-media/${afterBurst.assetId}\\.webp$`));
      expect(afterBurst.files).toEqual([`${afterBurst.assetId}.webp`]);
    } else {
      expect(afterBurst).toEqual({ assetId: '', files: [], photoURL: '' });
    }

    // One more upload after the burst: its file is the only one left.
    const last = await call('POST', '/api/profile-media/avatar', image(bodies[1]));
    // This upload runs alone, so its result is known and needs no branch: it must replace whatever
    // the burst left.
    expect(last.status).toBe(200);
    const final = await named();
    expect(final.assetId).toBe(last.json.assetId);
    expect(final.photoURL).toMatch(new RegExp(`/profile-media/${final.assetId}\\.webp$`));
    expect(final.files).toEqual([`${final.assetId}.webp`]);
  });
});

describe('every picture is decoded and encoded anew, within the size a client sends', () => {
  const marker = 'kelmar-hidden-payload';
  // Hides the marker in two places, the EXIF description and the bytes behind the image, so a
  // service that only strips metadata or only cuts the tail would still fail.
  const withPayload = async (width: number, height: number, format: 'png' | 'webp' | 'jpeg') => {
    const encoded = await picture(width, height).withExif({ IFD0: { ImageDescription: `<script>${marker}</script>` } })[format]().toBuffer();
    // Trailing bytes after the image, as in a file that is a picture and a page at once.
    return Buffer.concat([encoded, Buffer.from(`<html><script>${marker}</script></html>`)]);
  };
  // Larger pictures shrink to fit with their proportions kept: 4000 × 3000 scales by 2560 / 4000 =
  // 0.64 to 2560 × 1920, and 3200 × 1200 halves to 1600 × 600. At 6000 × 1 the height would come
  // to about 0.43, so it is held at one pixel. The {cem} mark is replaced inside the test, because
  // the uid is unknown when the table is built.
  it.each([
    ['a direct photo, as the client scales it', '/api/dm-media/{cem}', 2000, 1000, 'webp', [2000, 1000]],
    ['a direct photo larger than the client ever sends', '/api/dm-media/{cem}', 4000, 3000, 'webp', [2560, 1920]],
    ['a direct photo of one pixel’s height', '/api/dm-media/{cem}', 6000, 1, 'png', [2560, 1]],
    ['an avatar as the crop dialog makes it', '/api/profile-media/avatar', 512, 512, 'webp', [512, 512]],
    ['an avatar past the crop size', '/api/profile-media/avatar', 1500, 1500, 'jpeg', [512, 512]],
    ['a small avatar, never enlarged', '/api/profile-media/avatar', 100, 80, 'png', [100, 80]],
    ['a banner past the crop size', '/api/profile-media/banner', 3200, 1200, 'webp', [1600, 600]],
    ['a group picture from the settings dialog', '/api/group-media/g1', 2000, 1000, 'png', [512, 256]],
  ] as const)('%s', async (_name, target, width, height, format, [keptWidth, keptHeight]) => {
    const sent = await withPayload(width, height, format);
    const answer = await call('POST', target.replace('{cem}', cem.uid), image(sent, `image/${format}`));
    expect(answer.status).toBe(200);
    const bytes = await kept(answer.json.url);
    // The stored format is WebP whatever was sent, so the PNG and JPEG rows also prove the
    // conversion.
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: keptWidth, height: keptHeight });
    expect(bytes.includes(marker)).toBe(false);
    expect((await sharp(bytes).metadata()).exif).toBeUndefined();
  });

  it('refuses what does not decode as a picture, whatever its first bytes say', async () => {
    // The opening bytes match a WebP container, so a check of the signature alone would accept
    // them; only decoding shows there is no image. Latin-1 writes each character as one byte.
    const header = Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 <html><script>x</script></html>', 'latin1');
    for (const target of [`/api/dm-media/${cem.uid}`, '/api/profile-media/avatar', '/api/group-media/g1']) {
      expect(await call('POST', target, image(header))).toMatchObject({ status: 415, json: { code: 'MEDIA_NOT_IMAGE' } });
    }
  });
});

describe('revoked sessions', () => {
  /** An account with its record, signed in through the SDK: a token that works until something ends it. */
  async function session() {
    // Each case gets its own account, because ending one would break the shared accounts for the
    // other tests.
    const signedIn = await signedInClient(backend);
    const idToken = await signedIn.user.getIdToken();
    const uid = signedIn.user.uid;
    await getDatabase(admin).ref(`users/${uid}`).set({ uid, username: `u${uid.slice(0, 8)}`, displayName: 'Deniz' });
    // Revocation counts in whole seconds from the sign-in: let the second of the sign-in pass first.
    const signedInAt = Math.floor(Date.now() / 1000);
    // With a sign-in at 100.9 the noted second is 100, and the poll returns once the clock reads
    // 101. A revocation within the same second would not count as later than the sign-in, and the
    // old token would still pass.
    await expect.poll(() => Math.floor(Date.now() / 1000), { timeout: 5000, interval: 50 }).toBeGreaterThan(signedInAt);
    return { signedIn, uid, idToken };
  }
  // A plain read that writes nothing, so the same token can be tried before and after the account
  // is ended.
  const usage = (idToken: string) => call('GET', `/api/dm-media/${cem.uid}`, undefined, idToken);

  it.each([
    ['signed out everywhere (refresh tokens revoked)', (uid: string) => getAuth(admin).revokeRefreshTokens(uid)],
    ['disabled', (uid: string) => getAuth(admin).updateUser(uid, { disabled: true }).then(() => undefined)],
    ['deleted', (uid: string) => getAuth(admin).deleteUser(uid)],
  ])('refuses a still unexpired token of an account %s', async (_name, end) => {
    const { signedIn, uid, idToken } = await session();
    try {
      // Shows that the token works first; the 401 that follows can then only come from what was
      // done to the account.
      expect((await usage(idToken)).status).toBe(200);
      await end(uid);
      expect(await usage(idToken)).toMatchObject({ status: 401, json: { code: 'ID_TOKEN_REVOKED' } });
    } finally {
      // Runs when an expectation fails too, so the signed-in client does not stay open.
      await signedIn.close();
    }
  });

  it('accepts the token of a new sign-in after a revocation', async () => {
    const { signedIn, uid, idToken } = await session();
    await getAuth(admin).revokeRefreshTokens(uid);
    expect((await usage(idToken)).status).toBe(401);
    // Signs in again with the same e-mail. The old client stays open until the end, so both are
    // closed together.
    const again = await signedInClient(backend, signedIn.user.email!);
    try {
      expect((await usage(await again.user.getIdToken())).status).toBe(200);
    } finally {
      await Promise.all([again.close(), signedIn.close()]);
    }
  });
});

describe('picture addresses the service writes', () => {
  // The look-alike row begins with the very characters of the service's origin, so a bare prefix
  // comparison would let it through. The second row is on the right host but in the folder for
  // direct photos.
  it.each([
    ['another host', 'https://tracker.example/p.webp', false],
    ['this host outside its picture folder', () => `${companionPublic()}/dm-media/${'a'.repeat(64)}/${'b'.repeat(32)}.webp`, false],
    ['a look-alike host', () => `${companionPublic()}.tracker.example/profile-media/${'c'.repeat(32)}.webp`, false],
    ['its own profile picture', () => `${companionPublic()}/profile-media/${'d'.repeat(32)}.webp`, true],
  ])('copies the sender’s picture into a photo message only when it is %s', async (_name, address, copied) => {
    const url = typeof address === 'function' ? address() : address;
    // Written through the admin SDK, which database rules do not bind, so any address can be put
    // into the record.
    await getDatabase(admin).ref(`users/${cem.uid}/photoURL`).set(url);
    const photo = await picture(8, 8).webp().toBuffer();
    const answer = await call('POST', `/api/dm-media/${ada.uid}`, image(photo), cem.idToken);
    expect(answer.status).toBe(200);
    const [low, high] = [ada.uid, cem.uid].sort();
    // The photo is delivered in every case; an address that does not qualify is stored as an empty
    // string and does not fail the message.
    expect(await record(`directMessages/${low}/${high}/${answer.json.messageId}/photoURL`)).toBe(copied ? url : '');
  });
});

/** The origin the service writes into its addresses (the local default when no public origin is set). */
const companionPublic = () => 'http://127.0.0.1:8787';
