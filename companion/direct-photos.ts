// Photos of direct conversations: the service stores them per pair under a quota, writes the photo
// message into the pair's conversation with its authority, serves the files back under /dm-media/,
// and on request removes a pair's photos and turns their messages into deleted ones.
//
// Each pair has its own folder, named by a hash of the sorted pair, so a user id never becomes a
// path segment on disk. The used bytes are the sizes of the photos in that folder: the figure cannot
// drift from what is stored, and a restart loses nothing. Work on one pair runs one at a time.
//
// A photo is answered only once its file is on disk and its message written. Until the message is
// written, a note beside the file (`{assetId}.pending`: the pair and the message id) says so; such a
// photo counts for nothing. A note left by a crash is settled before the pair's next photo and at
// start: the file stays when its message is there, and goes otherwise. The page names the message id,
// so a photo sent again after its answer was lost is written once.
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { sortedPair } from '../common/pairs';
import { blockPath, userPath } from '../common/records/accounts';
import { directConversationPath, MEDIA_RESET_REASON, MESSAGE_LIMITS, type MessageRecord } from '../common/records/messages';
import { failures, ServiceError } from './errors';
import type { CompanionStore, VerifiedCaller } from './firebase';
import { IMAGE_BOXES, isAssetId, isOwnMediaAddress, normaliseImage, writeFileDurably, type MediaFolder } from './media';

/** Storage each direct conversation may hold (3 GB). */
export const DIRECT_PHOTO_QUOTA_BYTES = 3 * 1024 * 1024 * 1024;
/** Largest photo accepted; clients compress to this before sending (8 MB). */
export const DIRECT_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const CAPTION_LIMIT = MESSAGE_LIMITS.text;
const FOLDER = 'dm-media';
const PAIR_FOLDER = /^[0-9a-f]{64}$/;
/** A message id the page names: a push key. */
const MESSAGE_ID = /^[A-Za-z0-9_-]{16,32}$/;
const PENDING = '.pending';

export const directPhotoFailures = {
  quotaExceeded: () => new ServiceError(409, 'DM_QUOTA_EXCEEDED', 'Bu konuşmanın 3 GB fotoğraf depolama sınırına ulaşıldı.'),
  self: () => failures.badRequest('Kendine fotoğraf gönderemezsin.'),
  peerMissing: () => new ServiceError(403, 'PEER_NOT_FOUND', 'Bu kullanıcı bulunamadı.'),
  blocked: () => new ServiceError(403, 'BLOCKED', 'Bu kişi seni engellediği için fotoğraf gönderilemiyor.'),
  blockedBySender: () => new ServiceError(403, 'BLOCKED', 'Engellediğin bir kişiye fotoğraf gönderilemez.'),
  tooLargeAfterEncoding: () => failures.tooLarge(DIRECT_PHOTO_MAX_BYTES),
  messageIdTaken: () => new ServiceError(409, 'MESSAGE_ID_TAKEN', 'Bu mesaj kimliği başka bir mesajda kullanılıyor.'),
};

export interface DirectPhotoDeps {
  store: CompanionStore;
  media: MediaFolder;
  publicOrigin: string;
  quotaBytes?: number;
  now?: () => number;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

type Env = { Variables: { caller: VerifiedCaller } };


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
  const log = deps.log ?? (() => {});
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

  const namesIn = async (pair: string): Promise<string[]> => {
    try {
      return await readdir(folderOf(pair));
    } catch {
      return [];
    }
  };

  /** The bytes of the pair's photos whose message is written. */
  const usedBytes = async (pair: string): Promise<number> => {
    const names = await namesIn(pair);
    const pending = new Set(names.filter((n) => n.endsWith(PENDING)).map((n) => n.slice(0, -PENDING.length)));
    let total = 0;
    for (const name of names) {
      const assetId = name.slice(0, -5);
      if (!name.endsWith('.webp') || !isAssetId(assetId) || pending.has(assetId)) continue;
      try { total += (await stat(path.join(folderOf(pair), name))).size; } catch { /* removed meanwhile */ }
    }
    return total;
  };

  const isPhotoOf = (pair: string, assetId: string) => (url: unknown): boolean =>
    typeof url === 'string' && URL.canParse(url) && new URL(url).pathname === `/${FOLDER}/${pair}/${assetId}.webp`;

  /**
   * Settles the notes a crash left between a photo's file and its message: the file stays when its
   * message is there and goes otherwise. Runs inside the pair's queue, so no photo of it is in progress.
   * A note whose message cannot be read now is left for the next time (its photo counts for nothing).
   */
  const settleLeftovers = async (pair: string): Promise<void> => {
    for (const name of await namesIn(pair)) {
      const file = path.join(folderOf(pair), name);
      if (name.endsWith('.tmp')) {
        await rm(file, { force: true });
        continue;
      }
      const assetId = name.slice(0, -PENDING.length);
      if (!name.endsWith(PENDING) || !isAssetId(assetId)) continue;
      try {
        const note = JSON.parse(await readFile(file, 'utf8')) as { low?: unknown; high?: unknown; messageId?: unknown };
        let keep = false;
        if (isKey(note.low) && isKey(note.high) && isKey(note.messageId) && pairFolder(note.low, note.high) === pair) {
          const message = await deps.store.read(`directMessages/${note.low}/${note.high}/${note.messageId}`);
          keep = !!message && typeof message === 'object' && isPhotoOf(pair, assetId)((message as Record<string, unknown>).mediaUrl);
        }
        if (!keep) await rm(path.join(folderOf(pair), `${assetId}.webp`), { force: true });
        await rm(file, { force: true });
      } catch (error) {
        log('dm_media_settle_failed', { error: String(error) });
      }
    }
  };

  // At start: notes left by a crash are settled without waiting for the pair's next photo.
  void (async () => {
    let pairs: string[] = [];
    try { pairs = (await readdir(path.join(deps.media.root, FOLDER))).filter((p) => PAIR_FOLDER.test(p)); } catch { return; }
    for (const pair of pairs) {
      if ((await namesIn(pair)).some((n) => n.endsWith(PENDING) || n.endsWith('.tmp'))) await serial(pair, () => settleLeftovers(pair)).catch(() => {});
    }
  })();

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
    const namedId = c.req.query('messageId');
    if (namedId !== undefined && !MESSAGE_ID.test(namedId)) throw failures.badRequest('messageId geçersiz.');
    const bytes = await photoBytes(new Uint8Array(await c.req.arrayBuffer()));
    const [sender, peerRecord, blockedByPeer, blockedBySender] = await Promise.all([
      deps.store.read(userPath(uid)),
      deps.store.read(userPath(peer)),
      deps.store.read(blockPath(peer, uid)),
      deps.store.read(blockPath(uid, peer)),
    ]);
    if (!sender || typeof sender !== 'object') throw failures.userMissing();
    if (!peerRecord || typeof peerRecord !== 'object') throw directPhotoFailures.peerMissing();
    // A block stops contact both ways, as the database's rules do for every other message.
    if (blockedByPeer !== null) throw directPhotoFailures.blocked();
    if (blockedBySender !== null) throw directPhotoFailures.blockedBySender();
    const profile = sender as Record<string, unknown>;
    const pair = pairFolder(uid, peer);

    return serial(pair, async () => {
      await settleLeftovers(pair);
      const [low, high] = sortedPair(uid, peer);
      if (namedId !== undefined) {
        // Sent again after its answer was lost: the photo is there already, and is not stored twice.
        const existing = await deps.store.read(`${directConversationPath(low, high)}/${namedId}`);
        if (existing !== null && existing !== undefined) {
          const record = existing as Record<string, unknown>;
          const url = record.mediaUrl;
          if (record.uid !== uid || record.kind !== 'image' || typeof url !== 'string' || !URL.canParse(url) || !new URL(url).pathname.startsWith(`/${FOLDER}/${pair}/`)) {
            throw directPhotoFailures.messageIdTaken();
          }
          return c.json({ usedBytes: await usedBytes(pair), messageId: namedId, url });
        }
      }
      const used = await usedBytes(pair);
      if (used + bytes.length > quota) throw directPhotoFailures.quotaExceeded();
      const assetId = randomBytes(16).toString('hex');
      const target = path.join(folderOf(pair), `${assetId}.webp`);
      const note = path.join(folderOf(pair), `${assetId}${PENDING}`);
      const messageId = namedId ?? pushKey(now());
      await writeFileDurably(note, Buffer.from(JSON.stringify({ low, high, messageId })));
      await writeFileDurably(target, bytes);
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const mediaUrl = `${deps.publicOrigin}/${FOLDER}/${pair}/${assetId}.webp`;
      try {
        await deps.store.update(directConversationPath(low, high), {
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
          } satisfies MessageRecord,
        });
      } catch (error) {
        // No message points at the file, so it must not count against the pair.
        await rm(target, { force: true });
        await rm(note, { force: true });
        throw error;
      }
      await rm(note, { force: true });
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
      const conversation = await deps.store.read(directConversationPath(low, high));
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
      if (Object.keys(patch).length > 0) await deps.store.update(directConversationPath(low, high), patch);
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
