// The companion service against callers who craft their own HTTP requests: ids that would change a
// database path once decoded, bodies past their limits sent without a declared length, and photos sent
// to a peer who blocked the sender. Real HTTP on loopback, the local backend's identity and database.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_PATH } from '../../companion/app';
import { startLocalCompanion } from '../../companion/local';
import type { RunningCompanion } from '../../companion/server';
import { startLocalBackend, type LocalBackend } from '../../emulators';
import { adminApp, signUpUser } from '../../emulators/testing';

const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };
/**
 * Filled in beforeAll. The test tables below are built earlier, while the file is being collected,
 * so they may read these only inside functions.
 */
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let companion: RunningCompanion;
let mediaDir: string;
let ada: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  mediaDir = await mkdtemp(path.join(tmpdir(), 'kelmar-security-'));
  [ada, bob] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth)]);
  // Ada and Bob are friends in both directions and Bob has blocked Ada, so a refused photo can't
  // be put down to a missing friendship. Ada owns g1, so a refused group call can't be put down to
  // missing rights there.
  await getDatabase(admin).ref().update({
    [`users/${ada.uid}`]: { uid: ada.uid, username: 'ada1234', displayName: 'Ada' },
    [`users/${bob.uid}`]: { uid: bob.uid, username: 'bob1234', displayName: 'Bob' },
    [`friends/${ada.uid}/${bob.uid}`]: true,
    [`friends/${bob.uid}/${ada.uid}`]: true,
    [`blocked/${bob.uid}/${ada.uid}`]: { at: 1, displayName: 'Ada' },
    'groupDMs/g1/meta': { name: 'Ekip', ownerUid: ada.uid, members: { [ada.uid]: true } },
  });
  companion = await startLocalCompanion({ backend, mediaDir, livekit: LIVEKIT, allowedOrigins: [] });
}, 120_000);

afterAll(async () => {
  // The companion uses the backend's identity and database, so it stops first. Its media directory
  // is removed once nothing can write to it.
  await companion?.close();
  await admin?.close();
  await backend?.close();
  // The check covers a beforeAll that failed before the directory was made; rm would throw on
  // undefined.
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

/** One raw request: the path goes out exactly as written, and a body without a length is sent in chunks. */
function call(method: string, target: string, body?: { chunks: Buffer[]; type: string }): Promise<{ status: number; json: Record<string, unknown> }> {
  // Uses node:http because the target and the framing must stay under the test's control. Naming
  // Transfer-Encoding leaves Content-Length out, so the service learns the size of a body only by
  // counting it as it arrives. Every call is made as Ada.
  return new Promise((resolve, reject) => {
    const req = request({
      host: companion.host, port: companion.port, method, path: target, agent: false, // a fresh connection: the service stops reading a body it has refused
      headers: { Authorization: `Bearer ${ada.idToken}`, ...(body ? { 'Content-Type': body.type, 'Transfer-Encoding': 'chunked' } : {}) },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        // An answer that isn't JSON leaves the empty object, so the test fails on the missing code
        // with the status still at hand, instead of on a parse error.
        try { json = JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // The service may answer and close before every chunk is out.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    // Writes don't wait for an answer. When the service closes early, the resulting EPIPE or
    // ECONNRESET is passed over and the promise is settled by the response's end event.
    for (const chunk of body?.chunks ?? []) req.write(chunk);
    req.end();
  });
}

const jsonChunks = (value: unknown) => ({ chunks: [Buffer.from(JSON.stringify(value))], type: 'application/json' });
/**
 * Blocks of 1,048,576 bytes: megabytes(9) is 9,437,184 bytes, past 8 MB whether a megabyte is
 * counted as 1000 or 1024 squared.
 */
const megabytes = (n: number) => Array.from({ length: n }, () => Buffer.alloc(1024 * 1024, 0x41));

describe('crafted requests to the companion service', () => {
  // Bodies are functions because bob.uid is not yet set when the table is built. In the first row
  // g1%2Fmeta is one path segment on the wire but g1/meta once decoded; placed in a database path
  // it would point at the group's meta record instead of at a group.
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
    // The status alone would not show that nothing was written first, so the whole meta record is
    // compared with what beforeAll stored.
    expect((await getDatabase(admin).ref('groupDMs/g1/meta').get()).val()).toEqual({ name: 'Ekip', ownerUid: ada.uid, members: { [ada.uid]: true } });
  });

  // These bodies need no uid and are plain values. The padding of 20,000 characters passes 16 KiB
  // (16,384) by itself; 3000 ids of eight letters, with quotes and commas, come to about 33,000
  // bytes.
  it.each([
    ['a token request over 16 KiB', TOKEN_PATH, { chunks: [Buffer.from(JSON.stringify({ roomType: 'dm-group', groupId: 'g1', pad: 'x'.repeat(20_000) }))], type: 'application/json' }],
    ['a group request over 16 KiB', '/api/groups', { chunks: [Buffer.from(JSON.stringify({ name: 'x', memberUids: Array(3000).fill('abcdefgh') }))], type: 'application/json' }],
    ['a direct photo over 8 MB', `/api/dm-media/${'p'.repeat(20)}`, { chunks: megabytes(9), type: 'image/webp' }],
    ['an avatar over 5 MiB', '/api/profile-media/avatar', { chunks: megabytes(6), type: 'image/webp' }],
    ['a banner over 10 MiB', '/api/profile-media/banner', { chunks: megabytes(11), type: 'image/webp' }],
  ])('refuses %s sent in chunks without a length', async (_name, target, body) => {
    const answer = await call('POST', target, body);
    expect(answer.status).toBe(413);
    expect(answer.json.code).toBe('MEDIA_TOO_LARGE');
  });

  it('refuses a direct photo to a peer who blocked the sender, and writes no message', async () => {
    const { default: sharp } = await import('sharp');
    // A real, tiny WebP image, so that neither its size nor its format can be the reason for the
    // refusal.
    const photo = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } }).webp().toBuffer();
    const answer = await call('POST', `/api/dm-media/${bob.uid}`, { chunks: [photo], type: 'image/webp' });
    expect(answer).toMatchObject({ status: 403, json: { code: 'BLOCKED' } });
    // Direct messages are stored under the two uids in sorted order, so looking under the unsorted
    // pair could find nothing even if a message had been written.
    const [low, high] = [ada.uid, bob.uid].sort();
    expect((await getDatabase(admin).ref(`directMessages/${low}/${high}`).get()).exists()).toBe(false);
  });
});
