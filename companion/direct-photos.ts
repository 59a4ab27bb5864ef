// Photos of direct conversations: the service stores them per pair under a quota, writes the photo
// message into the pair's conversation with its authority, serves the files back under /dm-media/,
// and on request removes a pair's photos and turns their messages into deleted ones.
//
// Each pair has its own folder, named by a hash of the sorted pair, so a user id never becomes a
// path segment on disk. The used bytes are the sizes of the files in that folder: the figure cannot
// drift from what is stored, and a restart loses nothing. Work on one pair runs one at a time.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { failures, ServiceError } from './errors';
import type { CompanionStore, VerifiedCaller } from './firebase';
import { IMAGE_BOXES, isAssetId, isOwnMediaAddress, normaliseImage, type MediaFolder } from './media';

/** Storage each direct conversation may hold (3 GB). */
export const DIRECT_PHOTO_QUOTA_BYTES = 3 * 1024 * 1024 * 1024;
/** Largest photo accepted; clients compress to this before sending (8 MB). */
export const DIRECT_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const CAPTION_LIMIT = 2000;
export const MEDIA_RESET_REASON = 'media-reset';
const FOLDER = 'dm-media';
const PAIR_FOLDER = /^[0-9a-f]{64}$/;

export const directPhotoFailures = {
  quotaExceeded: () => new ServiceError(409, 'DM_QUOTA_EXCEEDED', 'Bu konuşmanın 3 GB fotoğraf depolama sınırına ulaşıldı.'),
  self: () => failures.badRequest('Kendine fotoğraf gönderemezsin.'),
  peerMissing: () => new ServiceError(403, 'PEER_NOT_FOUND', 'Bu kullanıcı bulunamadı.'),
  blocked: () => new ServiceError(403, 'BLOCKED', 'Bu kişi seni engellediği için fotoğraf gönderilemiyor.'),
  tooLargeAfterEncoding: () => failures.tooLarge(DIRECT_PHOTO_MAX_BYTES),
};

export interface DirectPhotoDeps {
  store: CompanionStore;
  media: MediaFolder;
  publicOrigin: string;
  quotaBytes?: number;
  now?: () => number;
}

type Env = { Variables: { caller: VerifiedCaller } };

/** The pair's ids sorted as plain strings, as the conversation paths use them. */
export function sortedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** The folder of a pair's photos: a hash, so no id reaches the file system. */
export function pairFolder(a: string, b: string): string {
  const [low, high] = sortedPair(a, b);
  return createHash('sha256').update(`${low}\n${high}`).digest('hex');
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key in the database's push form: the time first, so photo messages sort among the others. */
export function pushKey(now: number): string {
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  const random = [...randomBytes(12)].map((byte) => PUSH_CHARS[byte % 64]).join('');
  return time + random;
}

/** The caption as the message stores it: trimmed, at most 2000 characters. */
export const captionOf = (raw: string | undefined): string => (raw ?? '').trim().slice(0, CAPTION_LIMIT);

export function registerDirectPhotoRoutes(app: Hono<Env>, deps: DirectPhotoDeps, isKey: (value: unknown) => value is string): void {
  const quota = deps.quotaBytes ?? DIRECT_PHOTO_QUOTA_BYTES;
  const now = deps.now ?? (() => Date.now());
  const folderOf = (pair: string) => path.join(deps.media.root, FOLDER, pair);
  const chains = new Map<string, Promise<unknown>>();

  /** Runs `work` after every earlier work on the same pair has settled. */
  const serial = <T>(pair: string, work: () => Promise<T>): Promise<T> => {
    const previous = chains.get(pair) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => {});
    chains.set(pair, tail);
    void tail.then(() => { if (chains.get(pair) === tail) chains.delete(pair); });
    return next;
  };

  const usedBytes = async (pair: string): Promise<number> => {
    let names: string[];
    try {
      names = await readdir(folderOf(pair));
    } catch {
      return 0;
    }
    let total = 0;
    for (const name of names) {
      if (!name.endsWith('.webp') || !isAssetId(name.slice(0, -5))) continue;
      try { total += (await stat(path.join(folderOf(pair), name))).size; } catch { /* removed meanwhile */ }
    }
    return total;
  };

  const peerOf = (value: string, caller: string): string => {
    if (!isKey(value)) throw failures.badRequest('peerUid geçersiz.');
    if (value === caller) throw directPhotoFailures.self();
    return value;
  };

  app.get('/api/dm-media/:peerUid', async (c) => {
    const { uid } = c.get('caller');
    const peer = peerOf(c.req.param('peerUid'), uid);
    return c.json({ usedBytes: await usedBytes(pairFolder(uid, peer)) });
  });

  app.post('/api/dm-media/:peerUid', bodyLimit({
    maxSize: DIRECT_PHOTO_MAX_BYTES,
    onError: () => { throw failures.tooLarge(DIRECT_PHOTO_MAX_BYTES); },
  }), async (c) => {
    const { uid } = c.get('caller');
    const peer = peerOf(c.req.param('peerUid'), uid);
    const caption = captionOf(c.req.query('caption'));
    const bytes = await photoBytes(new Uint8Array(await c.req.arrayBuffer()));
    const [sender, peerRecord, blockedByPeer] = await Promise.all([
      deps.store.read(`users/${uid}`),
      deps.store.read(`users/${peer}`),
      deps.store.read(`blocked/${peer}/${uid}`),
    ]);
    if (!sender || typeof sender !== 'object') throw failures.userMissing();
    if (!peerRecord || typeof peerRecord !== 'object') throw directPhotoFailures.peerMissing();
    if (blockedByPeer !== null) throw directPhotoFailures.blocked();
    const profile = sender as Record<string, unknown>;
    const pair = pairFolder(uid, peer);

    return serial(pair, async () => {
      const used = await usedBytes(pair);
      if (used + bytes.length > quota) throw directPhotoFailures.quotaExceeded();
      const assetId = randomBytes(16).toString('hex');
      const target = path.join(folderOf(pair), `${assetId}.webp`);
      await mkdir(folderOf(pair), { recursive: true });
      const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(temporary, bytes);
      await rename(temporary, target);
      const [low, high] = sortedPair(uid, peer);
      const messageId = pushKey(now());
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const mediaUrl = `${deps.publicOrigin}/${FOLDER}/${pair}/${assetId}.webp`;
      try {
        await deps.store.update(`directMessages/${low}/${high}`, {
          [messageId]: {
            uid,
            displayName: text(profile.displayName),
            username: text(profile.username),
            // Only a picture this service stores: the message must not make every reader load another host.
            photoURL: isOwnMediaAddress(profile.photoURL, deps.publicOrigin, 'profile-media') ? profile.photoURL : '',
            text: caption,
            kind: 'image',
            mediaUrl,
            fileSize: bytes.length,
            createdAt: now(),
          },
        });
      } catch (error) {
        // No message points at the file, so it must not count against the pair.
        await rm(target, { force: true });
        throw error;
      }
      return c.json({ usedBytes: used + bytes.length, messageId, url: mediaUrl });
    });
  });

  app.post('/api/dm-media/:peerUid/reset', async (c) => {
    const { uid } = c.get('caller');
    const peer = peerOf(c.req.param('peerUid'), uid);
    const pair = pairFolder(uid, peer);
    const [low, high] = sortedPair(uid, peer);
    // Matched by path, so photos stored under an earlier public origin are found as well.
    const prefix = `/${FOLDER}/${pair}/`;
    const isPairPhoto = (url: unknown) => {
      if (typeof url !== 'string' || !URL.canParse(url)) return false;
      return new URL(url).pathname.startsWith(prefix);
    };
    return serial(pair, async () => {
      const conversation = await deps.store.read(`directMessages/${low}/${high}`);
      const patch: Record<string, unknown> = {};
      if (conversation && typeof conversation === 'object') {
        for (const [id, message] of Object.entries(conversation as Record<string, unknown>)) {
          const record = (message ?? {}) as Record<string, unknown>;
          if (record.kind !== 'image' || !isPairPhoto(record.mediaUrl)) continue;
          patch[`${id}/deleted`] = true;
          patch[`${id}/deletedReason`] = MEDIA_RESET_REASON;
          patch[`${id}/mediaUrl`] = null;
        }
      }
      // Messages first: should that fail, the photos are still there for the messages that show them.
      if (Object.keys(patch).length > 0) await deps.store.update(`directMessages/${low}/${high}`, patch);
      await rm(folderOf(pair), { recursive: true, force: true });
      return c.json({ ok: true, usedBytes: 0, reset: Object.keys(patch).length / 3 });
    });
  });

  app.get(`/${FOLDER}/:pair/:file`, async (c) => {
    const pair = c.req.param('pair');
    const match = /^([0-9a-f]{32})\.webp$/.exec(c.req.param('file'));
    const bytes = PAIR_FOLDER.test(pair) && match ? await deps.media.read(`${FOLDER}/${pair}`, match[1]) : null;
    if (!bytes) return c.json({ error: 'Bulunamadı.', code: 'NOT_FOUND' }, 404);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/webp',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      // Public to whoever holds the unguessable address; pages fetch it for forwarding and saving.
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'private, max-age=86400',
    });
  });
}

/** WebP qualities tried in turn for a direct photo, as the client compresses them. */
export const DIRECT_PHOTO_QUALITIES = [88, 82, 76, 70] as const;

/** Every photo is decoded and encoded anew, scaled into the client's 2560-pixel bound, at most 8 MB. */
async function photoBytes(bytes: Uint8Array): Promise<Buffer> {
  const webp = await normaliseImage(bytes, IMAGE_BOXES.directPhoto, { qualities: DIRECT_PHOTO_QUALITIES, maxBytes: DIRECT_PHOTO_MAX_BYTES });
  if (!webp) throw directPhotoFailures.tooLargeAfterEncoding();
  return webp;
}
