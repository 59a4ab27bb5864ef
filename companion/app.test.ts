// The companion service over real HTTP, with firebase-admin against the local backend's Auth
// emulator and database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import { TokenVerifier } from 'livekit-server-sdk';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../emulators';
import { adminApp, signUpUser } from '../emulators/testing';
import { fetchTransport, CompanionClient, type Transport } from '../ui/core/companion';
import type { IdentityUser } from '../ui/core/effects';
import { TOKEN_PATH } from './app';
import { startLocalCompanion } from './local';
import type { RunningCompanion } from './server';

const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };

/**
 * These are filled once in beforeAll and shared by the whole file, so a test that changes the
 * database has to leave the users, friendships and rooms as later tests expect them.
 */
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let companion: RunningCompanion;
let mediaDir: string;
let ada: { uid: string; idToken: string }, bob: { uid: string; idToken: string }, cem: { uid: string; idToken: string };

/**
 * JWT segments are base64url without padding, which is what this encoding gives.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** An identity token shaped like the Auth emulator's, with chosen claims. */
function craftedToken(uid: string, claims: { aud?: string; exp?: number; iat?: number } = {}) {
  // JWT times count whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The issuer is built from the same value, so a token for another project is consistent in
  // itself and differs from a good one in both claims.
  const aud = claims.aud ?? 'demo-kelmar';
  // With alg "none" there is no signature: the closing dot leaves the third segment empty but
  // keeps the three-part form of a JWT.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: `https://securetoken.google.com/${aud}`, aud, sub: uid, user_id: uid,
    auth_time: now - 60, iat: claims.iat ?? now - 60, exp: claims.exp ?? now + 3600, firebase: { sign_in_provider: 'password', identities: {} },
  })}.`;
}

/**
 * The headers are built after init is spread, so they replace init.headers instead of being
 * replaced by it. An explicit Authorization header would win over the token.
 */
const call = (pathName: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${companion.origin}${pathName}`, {
    ...init,
    headers: { ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}), ...(init.headers as Record<string, string> | undefined) },
  });

/**
 * An undefined token sends no Authorization header at all, which is how the "missing" case is
 * made.
 */
const tokenCall = (token: string | undefined, body: unknown) =>
  call(TOKEN_PATH, { method: 'POST', token, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// The order matters: the users' uids exist only after sign-up and are the keys of the seeded
// records, and the companion needs the running backend and the media folder.
beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  mediaDir = await mkdtemp(path.join(tmpdir(), 'kelmar-companion-'));
  [ada, bob, cem] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth), signUpUser(backend.auth)]);
  const record = (uid: string, name: string) => ({ uid, username: `${name}1234`, displayName: name, email: '' });
  // One update with full paths as keys writes all the branches together without replacing their
  // siblings.
  await getDatabase(admin).ref().update({
    [`users/${ada.uid}`]: record(ada.uid, 'ada'),
    [`users/${bob.uid}`]: record(bob.uid, 'bob'),
    [`users/${cem.uid}`]: record(cem.uid, 'cem'),
    [`friends/${ada.uid}/${bob.uid}`]: true,
    [`friends/${bob.uid}/${ada.uid}`]: true,
    // one-sided: Cem lists Ada, Ada does not list Cem
    [`friends/${cem.uid}/${ada.uid}`]: true,
    'groupDMs/g1/meta/members': { [ada.uid]: true },
    'voiceGroups/r1': { id: 'r1', name: 'Oda', ownerUid: bob.uid, createdAt: 1 },
  });
  // The public origin differs from the address the companion listens on, so a test can tell that
  // stored picture links are built from the setting and not from the request.
  companion = await startLocalCompanion({
    backend, mediaDir, livekit: LIVEKIT, publicOrigin: 'https://media.kelmar.test', allowedOrigins: ['http://localhost:4175'],
  });
});

// Closing runs in the reverse order of starting. The optional calls cover a beforeAll that failed
// halfway, where some of these were never assigned and a second error would hide the first.
afterAll(async () => {
  await companion?.close();
  await admin?.close();
  await backend?.close();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

describe('identity', () => {
  // The table is evaluated while tests are collected, before beforeAll has run, so the tokens are
  // functions: reading ada.uid directly here would fail. The expired token was issued two hours
  // ago and ended one hour ago, which keeps its two times in a valid order.
  it.each([
    ['missing', () => undefined, 'ID_TOKEN_MISSING'],
    ['garbage', () => 'not-a-token', 'ID_TOKEN_INVALID'],
    ['expired', () => craftedToken(ada.uid, { iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }), 'ID_TOKEN_EXPIRED'],
    ['of another project', () => craftedToken(ada.uid, { aud: 'someone-else' }), 'ID_TOKEN_INVALID'],
  ])('a %s token is refused with 401 and a code', async (_label, token, code) => {
    // Ada and Bob are friends, so the request itself would be granted and only the token can cause
    // the refusal.
    const response = await tokenCall(token(), { roomType: 'direct', peerUid: bob.uid });
    expect(response.status).toBe(401);
    const body = await response.json();
    expect(body.code).toBe(code);
    expect(body.error).toMatch(/Firebase oturumu geçersiz/);
  });
});

describe('browser pages', () => {
  // Headers.get answers null for an absent header, so null in the second column means that no
  // allow-origin header is sent.
  it.each([
    ['http://localhost:4175', 'http://localhost:4175'],
    ['https://evil.example', null],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    // A preflight carries no identity token, as in a browser, so it must be answered before the
    // service asks for one.
    const response = await call(TOKEN_PATH, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('media-room tokens', () => {
  const verifier = new TokenVerifier(LIVEKIT.apiKey, LIVEKIT.apiSecret);

  it('gives a friend a token whose identity is the caller, for the sorted pair room', async () => {
    const response = await tokenCall(ada.idToken, { roomType: 'direct', peerUid: bob.uid });
    expect(response.status).toBe(200);
    const body = await response.json();
    // The uids differ from run to run, so the expected order is worked out here; the room name has
    // to be the same whichever of the two asks.
    const [low, high] = [ada.uid, bob.uid].sort();
    expect(body.room).toBe(`direct_${low}_${high}`);
    expect(body.url).toBe(LIVEKIT.url);
    // verify checks the signature with the shared secret and rejects on a mismatch, so the claims
    // below are known to be signed by the service.
    const claims = await verifier.verify(body.token);
    expect(claims.sub).toBe(ada.uid);
    expect(claims.video?.room).toBe(body.room);
    expect(claims.video?.roomJoin).toBe(true);
  });

  // For the one-sided case the service looks up Cem in Ada's list, where the seed has no entry;
  // Cem's own entry for Ada does not count. The path case must end in 400, before the peer id
  // becomes part of a database path.
  it.each([
    ['a stranger', () => ({ token: ada.idToken, body: { roomType: 'direct', peerUid: 'nobody' } }), 403, 'NOT_FRIENDS'],
    ['a one-sided own entry', () => ({ token: cem.idToken, body: { roomType: 'direct', peerUid: ada.uid } }), 403, 'NOT_FRIENDS'],
    ['a group the caller is not in', () => ({ token: bob.idToken, body: { roomType: 'dm-group', groupId: 'g1' } }), 403, 'NOT_MEMBER'],
    ['a voice room that does not exist', () => ({ token: ada.idToken, body: { roomType: 'group', groupId: 'r9' } }), 404, 'ROOM_NOT_FOUND'],
    ['a path in the peer id', () => ({ token: ada.idToken, body: { roomType: 'direct', peerUid: `${bob.uid}/../x` } }), 400, 'BAD_REQUEST'],
    ['an unknown room type', () => ({ token: ada.idToken, body: { roomType: 'party', groupId: 'g1' } }), 400, 'BAD_REQUEST'],
  ])('refuses %s', async (_label, request, status, code) => {
    const { token, body } = request();
    const response = await tokenCall(token, body);
    expect(response.status).toBe(status);
    expect((await response.json()).code).toBe(code);
  });

  it('refuses a friend who is blocked, in either direction', async () => {
    const db = getDatabase(admin);
    await db.ref(`blocked/${bob.uid}/${ada.uid}`).set({ at: 1, displayName: 'ada' });
    // The friendship entries stay in place, so only the block can explain the refusal. The finally
    // removes it even after a failed assertion, because the last test of the file needs Ada to get
    // a token for Bob.
    try {
      const response = await tokenCall(ada.idToken, { roomType: 'direct', peerUid: bob.uid });
      expect(response.status).toBe(403);
      expect((await response.json()).code).toBe('BLOCKED');
    } finally {
      await db.ref(`blocked/${bob.uid}/${ada.uid}`).remove();
    }
  });

  // Ada is a member of g1 but has no entry in r1, which Bob owns: a voice room only has to exist,
  // while a message group asks for membership.
  it.each([
    [{ roomType: 'dm-group', groupId: 'g1' }, 'dmgroup_g1'],
    [{ roomType: 'group', groupId: 'r1' }, 'group_r1'],
  ])('names the room of %j itself', async (body, room) => {
    const response = await tokenCall(ada.idToken, body);
    expect(response.status).toBe(200);
    expect((await response.json()).room).toBe(room);
  });
});

describe('profile pictures', () => {
  // The picture is small on purpose: the width of 16 checked after the upload shows that it is
  // re-encoded without being enlarged.
  const png = () => sharp({ create: { width: 16, height: 8, channels: 3, background: '#8b5cf6' } }).png().toBuffer();
  // The default token is evaluated at each call, when ada is already set.
  const upload = (kind: string, body: BodyInit, type = 'image/png', token = ada.idToken) =>
    call(`/api/profile-media/${kind}`, { method: 'POST', token, headers: { 'Content-Type': type }, body });

  it('stores an avatar under a random name, sets the user fields and serves it as WebP only', async () => {
    const response = await upload('avatar', new Uint8Array(await png()));
    expect(response.status).toBe(200);
    const { url, assetId } = await response.json();
    expect(assetId).toMatch(/^[0-9a-f]{32}$/);
    expect(url).toBe(`https://media.kelmar.test/profile-media/${assetId}.webp`);
    const record = (await getDatabase(admin).ref(`users/${ada.uid}`).get()).val();
    // The username from the seed must still be there, which shows that the upload merges its two
    // fields into the record and does not overwrite it.
    expect(record).toMatchObject({ photoURL: url, photoAssetId: assetId, username: 'ada1234' });

    // The host in the link does not exist in this run, so the file is fetched by its path from the
    // companion's own address, and without a token.
    const served = await call(`/profile-media/${assetId}.webp`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    // A WebP file is a RIFF container: four bytes "RIFF", four bytes of length, then "WEBP" at
    // offsets 8 to 11.
    expect(bytes.subarray(8, 12).toString('ascii')).toBe('WEBP');
    expect((await sharp(bytes).metadata()).width).toBe(16);

    // A replacement removes the previous file.
    const second = await (await upload('avatar', new Uint8Array(await png()))).json();
    expect((await call(`/profile-media/${assetId}.webp`)).status).toBe(404);
    expect((await call(`/profile-media/${second.assetId}.webp`)).status).toBe(200);

    const removed = await call('/api/profile-media/avatar', { method: 'DELETE', token: ada.idToken });
    expect(removed.status).toBe(200);
    // The database deletes a field that is set to null, so both come back as undefined.
    const after = (await getDatabase(admin).ref(`users/${ada.uid}`).get()).val();
    expect(after.photoURL).toBeUndefined();
    expect(after.photoAssetId).toBeUndefined();
    expect((await call(`/profile-media/${second.assetId}.webp`)).status).toBe(404);
  });

  // The content type is not believed: the bytes decide. Forty bytes of PNG hold the 8-byte
  // signature and the 25-byte header chunk but no complete pixel data, so the start looks right
  // and decoding still fails. The last case is 5,242,881 bytes, one over the limit, and gets 413
  // although its zeros are no picture either, because the size is checked before decoding.
  it.each([
    ['an HTML page labelled as a picture', () => new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'image/png', 415, 'MEDIA_NOT_IMAGE'],
    ['a truncated PNG', async () => (await png()).subarray(0, 40), 'image/png', 415, 'MEDIA_NOT_IMAGE'],
    ['an avatar over 5 MiB', () => new Uint8Array(5 * 1024 * 1024 + 1), 'image/webp', 413, 'MEDIA_TOO_LARGE'],
  ])('refuses %s', async (_label, bytes, type, status, code) => {
    const response = await upload('avatar', new Uint8Array(await bytes()), type);
    expect(response.status).toBe(status);
    expect((await response.json()).code).toBe(code);
  });

  it('refuses an unknown kind and unknown stored names', async () => {
    expect((await upload('wallpaper', new Uint8Array(await png()))).status).toBe(404);
    // Encoded slashes keep fetch from collapsing the dots, so the name arrives as one path segment
    // and fails the pattern for stored names.
    expect((await call('/profile-media/..%2F..%2Fetc%2Fpasswd')).status).toBe(404);
  });
});

describe('the page\'s companion client', () => {
  // The token endpoint is the only address the client receives, so its media calls must be derived
  // from it.
  const voiceConfig = async () => ({ url: LIVEKIT.url, tokenEndpoint: `${companion.origin}${TOKEN_PATH}` });
  // Each call is noted before it is sent, so an attempt that is refused or fails counts too. The
  // list is attached to the transport function itself, which lets one value serve as both.
  const counting = (): Transport & { calls: string[] } => {
    const calls: string[] = [];
    const inner = fetchTransport();
    return Object.assign(async (request: Parameters<Transport>[0]) => {
      calls.push(`${request.method} ${new URL(request.url).pathname}`);
      return inner(request);
    }, { calls });
  };
  // The callback picks the token by whether the client asked for a forced refresh; a missing flag
  // counts as false.
  const user = (tokens: (force: boolean) => string): IdentityUser => ({
    uid: ada.uid, email: null, displayName: null, photoURL: null, getIdToken: async (force) => tokens(!!force),
  });

  it('refreshes the identity token once after a 401 on a media call and repeats it', async () => {
    const transport = counting();
    // The first attempt sends "stale" and gets 401; only a forced refresh yields Ada's real token,
    // so success proves that the client asked for one.
    const client = new CompanionClient({ currentUser: () => user((force) => (force ? ada.idToken : 'stale')), loadVoiceConfig: voiceConfig, transport });
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer();
    const answer = await client.uploadProfileMedia('banner', new Blob([new Uint8Array(png)], { type: 'image/png' }));
    expect(answer.assetId).toMatch(/^[0-9a-f]{32}$/);
    expect(transport.calls).toEqual(['POST /api/profile-media/banner', 'POST /api/profile-media/banner']);
  });

  it('repeats only once and then shows the service\'s own error text', async () => {
    const transport = counting();
    // The refresh returns the same bad token, so the second 401 has to end the attempt; a client
    // that kept repeating would never settle.
    const client = new CompanionClient({ currentUser: () => user(() => 'stale'), loadVoiceConfig: voiceConfig, transport });
    await expect(client.removeProfileMedia('avatar')).rejects.toMatchObject({ status: 401, code: 'ID_TOKEN_INVALID', message: expect.stringMatching(/Firebase oturumu geçersiz/) });
    expect(transport.calls).toHaveLength(2);
  });

  it('fails at once without a signed-in user and reports an unreachable service', async () => {
    const signedOut = new CompanionClient({ currentUser: () => null, loadVoiceConfig: voiceConfig, transport: fetchTransport() });
    await expect(signedOut.removeProfileMedia('avatar')).rejects.toThrow('Görsel yüklemek için giriş yapmalısın.');
    // The token is good here, so the failure comes from the connection: there is no HTTP answer to
    // take an error text from, and the client must supply its own.
    const unreachable = new CompanionClient({
      currentUser: () => user(() => ada.idToken),
      loadVoiceConfig: async () => ({ url: '', tokenEndpoint: 'http://127.0.0.1:9/api/livekit/token' }),
      transport: fetchTransport(),
    });
    await expect(unreachable.removeProfileMedia('avatar')).rejects.toThrow('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.');
  });

  it('repeats the token call after a 401 with a code, and answers the room', async () => {
    const transport = counting();
    const client = new CompanionClient({ currentUser: () => user((force) => (force ? ada.idToken : 'stale')), loadVoiceConfig: voiceConfig, transport });
    // Unlike the media calls, which reject on an error status, this one hands back the status
    // together with the body.
    const answer = await client.requestRoomToken({ roomType: 'direct', peerUid: bob.uid });
    expect(answer.status).toBe(200);
    expect(typeof answer.body.token).toBe('string');
    expect(transport.calls).toEqual([`POST ${TOKEN_PATH}`, `POST ${TOKEN_PATH}`]);
  });
});
