// Direct photos through the companion service over real HTTP, called with the page's own client, with
// firebase-admin against the local backend: the stored file and the written message, the pair's figure,
// the refusals, the quota and the reset.
import { mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDatabase } from 'firebase-admin/database';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECT_PHOTO_QUOTA_BYTES, pairFolder } from './direct-photos';
import { startLocalCompanion } from './local';
import type { RunningCompanion } from './server';
import { startLocalBackend, type LocalBackend } from '../emulators';
import { adminApp, signUpUser } from '../emulators/testing';
import { CompanionClient, CompanionError, fetchTransport, type Transport } from '../ui/core/companion';
import { directPhotoRequest, resetDirectPhotosRequest } from '../ui/conversations/attachments/direct-photos';

/**
 * The same settings go to the service at start and, through `loadVoiceConfig`, to the page's
 * client.
 */
const LIVEKIT = { url: 'wss://livekit.kelmar.test', apiKey: 'test-key', apiSecret: 'test-secret-of-at-least-32-characters!!' };
/**
 * Becomes the start of each stored `mediaUrl`. Nothing listens at this address, so the tests take
 * only the path of such a URL and fetch it from `companion.origin`.
 */
const PUBLIC = 'https://media.kelmar.test';

/**
 * Set once in `beforeAll` and shared by the tests below, so photos and messages of one test are
 * still there for the next. Tests that need a figure starting at 0 sign up accounts of their own.
 */
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let companion: RunningCompanion;
let mediaDir: string;
type Account = { uid: string; idToken: string };
/**
 * The account in `bob` carries the display name Bora; comments that speak of Bora mean this one.
 */
let ada: Account, bob: Account, cem: Account;

const webp = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 30 } } }).webp({ quality: 80 }).toBuffer();

/** The page's companion client for one account; `tokens` records each token asked for. */
function clientFor(account: Account | null, transport: Transport = fetchTransport(), tokens: boolean[] = []) {
  return new CompanionClient({
    // A null `account` is passed on as null, which is how a signed-out page looks to the client.
    currentUser: () => account && {
      uid: account.uid, email: null, displayName: null, photoURL: null,
      // An absent `force` is recorded as false. The same token is returned whether or not a
      // refresh was forced, so a retry succeeds only if that token was good to begin with.
      getIdToken: async (force?: boolean) => { tokens.push(!!force); return account.idToken; },
    },
    // Pointing the token endpoint at the loopback origin is what brings the client's requests to
    // the service under test. The origin is read when the config is asked for, because `companion`
    // is empty while the module loads.
    loadVoiceConfig: async () => ({ url: LIVEKIT.url, tokenEndpoint: `${companion.origin}/api/livekit/token` }),
    transport,
  });
}

/**
 * A function and not a constant, since `admin` exists only once `beforeAll` has run.
 */
const db = () => getDatabase(admin);
/**
 * Sorts the two ids as the service does, so either order of arguments reads the same conversation.
 * One without messages comes back as an empty object, which lets callers count its keys.
 */
const conversation = async (a: string, b: string) => {
  const [low, high] = [a, b].sort();
  return ((await db().ref(`directMessages/${low}/${high}`).get()).val() ?? {}) as Record<string, Record<string, unknown>>;
};
const photoBlob = async (width = 40, height = 30) => new Blob([new Uint8Array(await webp(width, height))], { type: 'image/webp' });
/**
 * Both handlers go to a single `then` on purpose: the error thrown on an unexpected success is not
 * caught by the second handler and fails the test. A trailing `catch` would hand it back as if it
 * were the awaited refusal.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => { throw new Error('expected a failure'); }, (error: CompanionError) => error);

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  mediaDir = await mkdtemp(path.join(tmpdir(), 'kelmar-photos-'));
  [ada, bob, cem] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth), signUpUser(backend.auth)]);
  const record = (uid: string, name: string) => ({ uid, username: `${name}1234`, displayName: name, email: '', photoURL: '' });
  // Written before the service is used, because a photo is refused when the sender or the peer has
  // no user record. The photo route itself looks at user and block records, not at `friends`.
  await db().ref().update({
    [`users/${ada.uid}`]: record(ada.uid, 'Ada'),
    [`users/${bob.uid}`]: record(bob.uid, 'Bora'),
    [`users/${cem.uid}`]: record(cem.uid, 'Cem'),
    [`friends/${ada.uid}/${bob.uid}`]: true,
    [`friends/${bob.uid}/${ada.uid}`]: true,
  });
  // The service's address as clients see it is https; the test reaches it on loopback directly.
  companion = await startLocalCompanion({ backend, mediaDir, livekit: LIVEKIT, publicOrigin: PUBLIC, allowedOrigins: [] });
});

// Closes in the reverse order of the start, the service before the backend it talks to. The
// optional calls and the `mediaDir` check matter when `beforeAll` failed halfway: what was never
// started is skipped.
afterAll(async () => {
  await companion?.close();
  await admin?.close();
  await backend?.close();
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});

describe('sending a direct photo', () => {
  it('stores the photo, writes the photo message with the caption, and both sides read the same figure', async () => {
    const body = await photoBlob();
    // After trimming, 27 characters stand before the 2100 letters, 2127 in all, so the stored text
    // keeps 1973 of the letters. Trimming must come before cutting: the other way round, the two
    // leading spaces would use up room and leave 1998. The `&`, `?`, `#` and `/` would break a
    // query string if the client did not encode them.
    const caption = `  Deniz kıyısı & "güneş" ?#/ ${'ş'.repeat(2100)}`;
    const answer = await directPhotoRequest(clientFor(ada), 'POST', bob.uid, { body, caption });

    const messages = await conversation(ada.uid, bob.uid);
    const stored = messages[String(answer.messageId)];
    // The names come from the sender's user record in the database; the request carries only the
    // picture, the caption and, where given, a message id.
    expect(stored).toMatchObject({
      uid: ada.uid, displayName: 'Ada', username: 'Ada1234', photoURL: '', kind: 'image',
      text: caption.trim().slice(0, 2000),
    });
    // The folder is a hash of the sorted pair and the file name is 16 random bytes in hex, hence
    // 32 digits. Neither contains a user id.
    expect(String(stored.mediaUrl)).toMatch(new RegExp(`^${PUBLIC}/dm-media/${pairFolder(ada.uid, bob.uid)}/[0-9a-f]{32}\\.webp$`));
    expect(typeof stored.createdAt).toBe('number');

    const served = await fetch(`${companion.origin}${new URL(String(stored.mediaUrl)).pathname}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // The photo is stored as the service encoded it anew: the same picture, and what is counted is what is kept.
    const kept = Buffer.from(await served.arrayBuffer());
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'webp', width: 40, height: 30 });
    // Equal to this one photo only because nothing was stored for Ada and Bora before. A test
    // placed earlier that sends a photo between them would break this line.
    expect(answer.usedBytes).toBe(kept.length);
    expect(stored.fileSize).toBe(kept.length);

    // Asked from both ends: the pair is sorted before it is hashed, so both requests measure the
    // same folder.
    const [fromAda, fromBob] = await Promise.all([
      directPhotoRequest(clientFor(ada), 'GET', bob.uid),
      directPhotoRequest(clientFor(bob), 'GET', ada.uid),
    ]);
    expect(fromAda.usedBytes).toBe(kept.length);
    expect(fromBob.usedBytes).toBe(kept.length);
  });

  it('takes a caption of 2000 characters that are 18 KB once encoded, beyond a usual request line', async () => {
    // Each `€` is one character to the 2000 limit but three bytes in UTF-8, nine characters as
    // `%E2%82%AC`: 2000 × 9 = 18,000 in the query string.
    const caption = '€'.repeat(2000);
    const answer = await directPhotoRequest(clientFor(bob), 'POST', ada.uid, { body: await photoBlob(), caption });
    expect((await conversation(ada.uid, bob.uid))[String(answer.messageId)].text).toBe(caption);
  });

  it('refuses what it must not store, with the text to show and nothing written', async () => {
    const before = Object.keys(await conversation(ada.uid, cem.uid)).length;
    // This single record serves both block cases below: it is the peer's block when Ada sends to
    // Cem, and the sender's own when Cem sends to Ada. It stays in place for the rest of the run.
    await db().ref(`blocked/${cem.uid}/${ada.uid}`).set(true);
    // A real picture, because the body is decoded before the blocks are read; unreadable bytes
    // would end in 415 and never reach the block check.
    const png = new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer())], { type: 'image/png' });
    // Each case is a function, so its request starts only when its turn comes. The oversized body
    // is all zeros and no picture either, so its 413 shows that the size is checked before
    // decoding. `nobody` is a well-formed id and passes the first check, then fails for want of a
    // user record.
    const cases: Array<[string, () => Promise<unknown>, number, string]> = [
      ['bytes that are no picture', async () => directPhotoRequest(clientFor(ada), 'POST', bob.uid, { body: new Blob(['<svg onload=alert(1)>'], { type: 'image/webp' }) }), 415, 'MEDIA_NOT_IMAGE'],
      ['more than 8 MB', async () => directPhotoRequest(clientFor(ada), 'POST', bob.uid, { body: new Blob([new Uint8Array(8 * 1024 * 1024 + 1)], { type: 'image/webp' }) }), 413, 'MEDIA_TOO_LARGE'],
      ['a photo to oneself', async () => directPhotoRequest(clientFor(ada), 'POST', ada.uid, { body: await photoBlob() }), 400, 'BAD_REQUEST'],
      ['a peer id with a path in it', async () => directPhotoRequest(clientFor(ada), 'POST', `${bob.uid}/../x`, { body: await photoBlob() }), 400, 'BAD_REQUEST'],
      ['a peer without an account', async () => directPhotoRequest(clientFor(ada), 'POST', 'nobody', { body: await photoBlob() }), 403, 'PEER_NOT_FOUND'],
      ['a peer who blocked the sender', async () => directPhotoRequest(clientFor(ada), 'POST', cem.uid, { body: png }), 403, 'BLOCKED'],
      ['a peer the sender blocked', async () => directPhotoRequest(clientFor(cem), 'POST', ada.uid, { body: png }), 403, 'BLOCKED'],
    ];
    for (const [label, run, status, code] of cases) {
      const error = await failureOf(run());
      // The label is compared along with the result so that a failing assertion names its case.
      expect({ label, status: error.status, code: error.code }).toEqual({ label, status, code });
      expect(error.message, label).not.toBe('');
    }
    expect(Object.keys(await conversation(ada.uid, cem.uid)).length).toBe(before);
    // The folder is created only when a photo is stored, so a failed `readdir` counts as empty
    // here.
    expect(await readdir(path.join(mediaDir, 'dm-media', pairFolder(ada.uid, cem.uid))).catch(() => [])).toEqual([]);
  });

  it('without a valid token answers 401; the page client refreshes its token once and repeats', async () => {
    const tokens: boolean[] = [];
    let calls = 0;
    // The first attempt goes out with a spoiled token, as an expired one would.
    const spoiling: Transport = (request) => {
      // Only the first request is spoiled; the repeat goes out with the headers the client built.
      calls += 1;
      const headers = calls === 1 ? { ...request.headers, Authorization: 'Bearer spoiled' } : request.headers;
      return fetchTransport()({ ...request, headers });
    };
    const answer = await directPhotoRequest(clientFor(bob, spoiling, tokens), 'GET', ada.uid);
    expect(typeof answer.usedBytes).toBe('number');
    // The first token is asked for without force, the second with it after the 401. Exactly two
    // entries also show that the client does not go on retrying.
    expect(tokens).toEqual([false, true]);

    const signedOut = await failureOf(directPhotoRequest(clientFor(null), 'GET', ada.uid));
    expect(signedOut.message).toBe('Görsel göndermek için giriş yapmalısın.');
  });

  it('a service without the photo routes answers 404 and the client says so', async () => {
    // Answers without any network. The expected message is the client's own text, not the `error`
    // in this body.
    const missing: Transport = async () => ({ status: 404, text: '{"error":"Bulunamadı."}' });
    const error = await failureOf(directPhotoRequest(clientFor(ada, missing), 'GET', bob.uid));
    expect(error.message).toBe('Fotoğraf sunucusu bu özelliği henüz desteklemiyor (HTTP 404). VPS’de güncel backend ve /api/* yönlendirmesi kurulmalı.');
  });
});

describe('quota and reset', () => {
  it('refuses a photo beyond 3 GB with DM_QUOTA_EXCEEDED, and a reset clears the pair alone', async () => {
    const [x, y] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth)]);
    await db().ref().update({
      [`users/${x.uid}`]: { uid: x.uid, username: 'xx1000', displayName: 'X', email: '' },
      [`users/${y.uid}`]: { uid: y.uid, username: 'yy1000', displayName: 'Y', email: '' },
    });
    const sent = await directPhotoRequest(clientFor(x), 'POST', y.uid, { body: await photoBlob(), caption: 'ilk' });
    // A file that fills the rest of the pair's 3 GB without taking the disk space.
    const folder = path.join(mediaDir, 'dm-media', pairFolder(x.uid, y.uid));
    await mkdir(folder, { recursive: true });
    // The name has to look like a stored photo, 32 hex digits and `.webp`, or the count would pass
    // over it. It has no message, yet it counts, because only a `.pending` note beside a file
    // leaves it out.
    const filler = path.join(folder, `${'f'.repeat(32)}.webp`);
    await writeFile(filler, '');
    // Extending an empty file this way sets the size that `stat` reports. If the sent photo took
    // 100 bytes, the filler gets 3,221,225,372 and the folder holds exactly 3,221,225,472.
    await truncate(filler, DIRECT_PHOTO_QUOTA_BYTES - Number(sent.usedBytes));
    expect((await directPhotoRequest(clientFor(y), 'GET', x.uid)).usedBytes).toBe(DIRECT_PHOTO_QUOTA_BYTES);

    // The check is `used + bytes.length > quota`, so a pair may stand exactly at its limit, and
    // from there even the smallest photo is refused.
    const refused = await failureOf(directPhotoRequest(clientFor(y), 'POST', x.uid, { body: await photoBlob() }));
    expect(refused.code).toBe('DM_QUOTA_EXCEEDED');
    expect(Object.keys(await conversation(x.uid, y.uid))).toEqual([sent.messageId]);

    // Ada and Bora's photos are not touched by another pair's reset.
    const otherBefore = await conversation(ada.uid, bob.uid);
    // A text message in the same conversation, which the reset must pass over because its kind is
    // not `image`.
    await db().ref(`directMessages/${[x.uid, y.uid].sort().join('/')}/text1`).set({ uid: x.uid, displayName: 'X', username: 'xx1000', photoURL: '', text: 'merhaba', kind: 'text', createdAt: 1 });

    // Y resets although X sent the photo: either side may clear the pair.
    await resetDirectPhotosRequest(clientFor(y), x.uid);
    const after = await conversation(x.uid, y.uid);
    // The reset patches three fields of the message and leaves the others, so the caption
    // survives.
    expect(after[String(sent.messageId)]).toMatchObject({ deleted: true, deletedReason: 'media-reset', text: 'ilk', kind: 'image' });
    // Writing null to a Realtime Database path removes it, so the key is absent and not null.
    expect(after[String(sent.messageId)].mediaUrl).toBeUndefined();
    expect(after.text1).toMatchObject({ text: 'merhaba', kind: 'text' });
    expect(after.text1.deleted).toBeUndefined();
    expect((await directPhotoRequest(clientFor(x), 'GET', y.uid)).usedBytes).toBe(0);
    expect(await fetch(`${companion.origin}${new URL(String(sent.url)).pathname}`).then((r) => r.status)).toBe(404);
    expect(await conversation(ada.uid, bob.uid)).toEqual(otherBefore);

    // With room again, the next photo goes.
    expect((await directPhotoRequest(clientFor(y), 'POST', x.uid, { body: await photoBlob() })).usedBytes).toBeGreaterThan(0);
  });

  it('photos sent at the same moment are counted one after another', async () => {
    const [p, q] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth)]);
    await db().ref().update({
      [`users/${p.uid}`]: { uid: p.uid, username: 'pp1000', displayName: 'P', email: '' },
      [`users/${q.uid}`]: { uid: q.uid, username: 'qq1000', displayName: 'Q', email: '' },
    });
    const bodies = await Promise.all([photoBlob(10, 10), photoBlob(20, 20), photoBlob(30, 30), photoBlob(40, 40)]);
    // Odd positions go from P to Q, even ones from Q to P. Both directions hash to one folder and
    // therefore wait in one queue.
    const answers = await Promise.all(bodies.map((body, i) => directPhotoRequest(clientFor(i % 2 ? p : q), 'POST', i % 2 ? q.uid : p.uid, { body })));
    const figures = answers.map((a) => Number(a.usedBytes)).sort((a, b) => a - b);
    const folder = path.join(mediaDir, 'dm-media', pairFolder(p.uid, q.uid));
    // Lists whatever is in the folder, so a count of four also proves that no `.pending` note was
    // left behind.
    const kept = await Promise.all((await readdir(folder)).map(async (name) => (await stat(path.join(folder, name))).size));
    expect(kept).toHaveLength(4);
    const total = kept.reduce((sum, size) => sum + size, 0);
    // Each answer gives the running total at its turn. Sizes 100, 120, 140 and 160 in that order
    // would answer 100, 220, 360 and 520, the last being the whole folder. Without the queue, two
    // sends could start from the same total and answer too little.
    expect(figures[3]).toBe(total);
    expect(new Set(figures).size).toBe(4);
  });
});

describe('a photo whose answer was lost', () => {
  /** Two fresh accounts with records, so the pair's figure starts at 0. */
  async function freshPair(): Promise<[Account, Account]> {
    const [x, y] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth)]);
    await db().ref().update({
      [`users/${x.uid}`]: { uid: x.uid, username: 'deniz1234', displayName: 'Deniz', email: '', photoURL: '' },
      [`users/${y.uid}`]: { uid: y.uid, username: 'ece1234', displayName: 'Ece', email: '', photoURL: '' },
    });
    return [x, y];
  }

  it('sent again under the message id the page named is written once: one message, one file, counted once', async () => {
    const [deniz, ece] = await freshPair();
    let lose = true;
    // The request reaches the service and is carried out; its answer never reaches the page.
    const losing: Transport = async (request) => {
      // The real request is awaited before the error is thrown, so the photo and its message are
      // already written when the page sees a failure.
      const answer = await fetchTransport()(request);
      if (lose && request.method === 'POST') {
        lose = false;
        throw new TypeError('Failed to fetch');
      }
      return answer;
    };
    const body = await photoBlob(50, 40);
    // Has to match the service's pattern of 16 to 32 letters, digits, `-` or `_`; this one has 19.
    const messageId = '-NphotoNamedByPage1';
    const first = await failureOf(directPhotoRequest(clientFor(deniz, losing), 'POST', ece.uid, { body, caption: 'bir kez', messageId }));
    expect(first.message).not.toBe('');
    const again = await directPhotoRequest(clientFor(deniz, losing), 'POST', ece.uid, { body, caption: 'bir kez', messageId });

    const photos = Object.entries(await conversation(deniz.uid, ece.uid)).filter(([, m]) => m.kind === 'image');
    expect(photos.map(([id, m]) => [id, m.text])).toEqual([[messageId, 'bir kez']]);
    const folder = path.join(mediaDir, 'dm-media', pairFolder(deniz.uid, ece.uid));
    const files = (await readdir(folder)).filter((n) => n.endsWith('.webp'));
    expect(files).toHaveLength(1);
    const size = (await stat(path.join(folder, files[0]))).size;
    // The repeat is answered from the message already written, with that message's address. A
    // second store would have doubled the figure and given a new file name.
    expect(again).toMatchObject({ messageId, usedBytes: size, url: photos[0][1].mediaUrl });
    expect((await directPhotoRequest(clientFor(ece), 'GET', deniz.uid)).usedBytes).toBe(size);
  });

  it('refuses a named id that another message holds, and writes nothing', async () => {
    const [deniz, ece] = await freshPair();
    const [low, high] = [deniz.uid, ece.uid].sort();
    // Belongs to Ece and is a text, so it cannot pass for an earlier attempt of Deniz's photo.
    await db().ref(`directMessages/${low}/${high}/-NtakenByAText00001`).set({ uid: ece.uid, kind: 'text', text: 'benim', createdAt: 1 });
    const error = await failureOf(directPhotoRequest(clientFor(deniz), 'POST', ece.uid, { body: await photoBlob(), messageId: '-NtakenByAText00001' }));
    expect({ status: error.status, code: error.code }).toEqual({ status: 409, code: 'MESSAGE_ID_TAKEN' });
    expect((await conversation(deniz.uid, ece.uid))['-NtakenByAText00001']).toMatchObject({ text: 'benim' });
    // The id is looked up before the note and the photo are written, so the folder was never made.
    expect(await readdir(path.join(mediaDir, 'dm-media', pairFolder(deniz.uid, ece.uid))).catch(() => [])).toEqual([]);
  });
});

describe('notes a crash left between a photo and its message', () => {
  it('are settled by the next start: a photo whose message was written stays and counts, one without goes', async () => {
    const [x, y] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth)]);
    await db().ref().update({
      [`users/${x.uid}`]: { uid: x.uid, username: 'filiz1234', displayName: 'Filiz', email: '', photoURL: '' },
      [`users/${y.uid}`]: { uid: y.uid, username: 'gul1234', displayName: 'Gül', email: '', photoURL: '' },
    });
    const [low, high] = [x.uid, y.uid].sort();
    const pair = pairFolder(x.uid, y.uid);
    const folder = path.join(mediaDir, 'dm-media', pair);
    await mkdir(folder, { recursive: true });
    const kept = 'a'.repeat(32);
    const lost = 'b'.repeat(32);
    const bytes = await webp(20, 20);
    // Builds the state after a crash by hand: two photos, each with its note. The ids in a note
    // must hash to the folder it lies in, or its message is not looked up and the photo is
    // removed.
    for (const [asset, messageId] of [[kept, '-NwrittenBeforeKill'], [lost, '-NneverWrittenKill0']] as const) {
      await writeFile(path.join(folder, `${asset}.webp`), bytes);
      await writeFile(path.join(folder, `${asset}.pending`), JSON.stringify({ low, high, messageId }));
    }
    // Only the first photo gets a message. Its `mediaUrl` must name that very file, since settling
    // compares the path and not merely the message id.
    await db().ref(`directMessages/${low}/${high}/-NwrittenBeforeKill`).set({
      uid: x.uid, displayName: 'Filiz', username: 'filiz1234', photoURL: '', text: '', kind: 'image', createdAt: Date.now(),
      mediaUrl: `${PUBLIC}/dm-media/${pair}/${kept}.webp`, fileSize: bytes.length,
    });
    // Until settled, neither counts.
    expect((await directPhotoRequest(clientFor(x), 'GET', y.uid)).usedBytes).toBe(0);

    // The service started in `beforeAll` looked for leftovers before these notes existed, and
    // reading the figure does not settle them. A second service on the same folder does so as it
    // starts.
    const next = await startLocalCompanion({ backend, mediaDir, livekit: LIVEKIT, publicOrigin: PUBLIC, allowedOrigins: [] });
    try {
      const files = async () => (await readdir(folder)).sort();
      const deadline = Date.now() + 15_000;
      // Settling runs in the background after the start, so the test polls until the four files
      // are down to one. If time runs out, the next assertion shows what is still there.
      while ((await files()).length !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(await files()).toEqual([`${kept}.webp`]);
      // This asks the first service, not the new one. The answer is right all the same because the
      // figure is measured from the folder on each request.
      expect((await directPhotoRequest(clientFor(x), 'GET', y.uid)).usedBytes).toBe(bytes.length);
    } finally {
      await next.close();
    }
  });
});
