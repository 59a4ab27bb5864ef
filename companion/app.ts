// The companion service's HTTP interface (Hono). Every API call carries the caller's Firebase
// identity token; the caller is whoever that token names, never what a body or path says.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { UserRecord } from '../common/records/accounts';
import { blockPath, friendPath, userPath } from '../common/records/accounts';
import { groupMetaPath } from '../common/records/groups';
import { isSafeKey } from '../common/records/keys';
import { registerDirectPhotoRoutes } from './direct-photos';
import { answerFailure, failures, ServiceError } from './errors';
import type { CompanionStore, TokenVerifier, VerifiedCaller } from './firebase';
import { registerGroupRoutes } from './groups';
import { registerHealthRoute } from './health';
import { mintRoomToken, roomName, type RoomRequest } from './livekit';
import { IMAGE_BOXES, isAssetId, MediaFolder, normalisePicture } from './media';
import { KeyedQueue } from './queue';
import { registerUpdateRoutes } from './updates';

export interface CompanionDeps {
  verify: TokenVerifier;
  store: CompanionStore;
  media: MediaFolder;
  /**
   * Stored picture links are this value followed by "/profile-media/...", so it must not end in a
   * slash.
   */
  publicOrigin: string;
  allowedOrigins: string[];
  livekit: { url: string; apiKey: string; apiSecret: string };
  log?: (event: string, details?: Record<string, unknown>) => void;
  /** Folder of the desktop client's release files, served under /updates/; none = no update files here. */
  updatesDir?: string;
  /** One log line per request (method, path without its query, status, time). */
  accessLog?: boolean;
}

/**
 * The keys decide which upload and removal routes exist. A new kind also needs its record fields
 * below and a box in IMAGE_BOXES.
 */
export const PROFILE_MEDIA_LIMITS = { avatar: 5 * 1024 * 1024, banner: 10 * 1024 * 1024 } as const;
export type ProfileMediaKind = keyof typeof PROFILE_MEDIA_LIMITS;
/**
 * The link is what clients show; the asset id is kept beside it so that the old file can be found
 * when the picture is replaced or removed.
 */
const PROFILE_FIELDS: Record<ProfileMediaKind, { url: keyof UserRecord; asset: keyof UserRecord }> = {
  avatar: { url: 'photoURL', asset: 'photoAssetId' },
  banner: { url: 'bannerURL', asset: 'bannerAssetId' },
};
export const TOKEN_PATH = '/api/livekit/token';
const JSON_BODY_LIMIT = 16 * 1024;


type Env = { Variables: { caller: VerifiedCaller } };

/**
 * Hono runs matching handlers in the order they were registered, so the identity step has to come
 * before the API routes that read the caller.
 */
export function createCompanionApp(deps: CompanionDeps): Hono<Env> {
  const log = deps.log ?? (() => {});
  const app = new Hono<Env>();

  // Middleware and handlers refuse a request by throwing; the throw is turned into an answer here,
  // so they need not build error responses themselves.
  app.onError((error, c) => answerFailure(c, error, log));
  app.notFound((c) => c.json({ error: 'Bulunamadı.', code: 'NOT_FOUND' }, 404));

  if (deps.accessLog) {
    app.use('*', async (c, next) => {
      const started = performance.now();
      // Errors thrown further in have become responses by the time next() returns, so refused
      // requests are logged with their final status.
      await next();
      log('request', { method: c.req.method, path: c.req.path, status: c.res.status, ms: Math.round(performance.now() - started) });
    });
  }

  registerHealthRoute(app, deps.media.root);
  registerUpdateRoutes(app, deps.updatesDir);

  app.use('/api/*', cors({
    // The match is on the exact string, and null leaves the allow-origin header out. This only
    // tells browsers what a page may read; a request without an Origin header still goes on to the
    // identity check.
    origin: (origin) => (deps.allowedOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'DELETE'],
    allowHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  }));

  // The operations of one user run one at a time: two uploads of the same picture, or an upload and a
  // removal, would otherwise both read the same previous file and leave one stored file no record names.
  // Reads and the token call change nothing and need not wait behind a long upload.
  const userQueue = new KeyedQueue();
  app.use('/api/*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const header = c.req.header('Authorization') ?? '';
    // The scheme is matched in any letter case and the token may hold no spaces; "Bearer a b" does
    // not match and counts as a missing token.
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw failures.tokenMissing();
    const caller = await deps.verify(match[1]);
    c.set('caller', caller);
    if (c.req.method === 'GET' || c.req.path === TOKEN_PATH) return next();
    // The promise of next() is handed to the queue so that the turn covers the whole handler, not
    // just its start. The key is the verified uid.
    await userQueue.run(caller.uid, () => next());
  });

  // Throwing from the limit's callback sends an oversized body through the same error handler as
  // every other refusal.
  const tooLarge = (limit: number) => () => { throw failures.tooLarge(limit); };

  app.post(TOKEN_PATH, bodyLimit({ maxSize: JSON_BODY_LIMIT, onError: tooLarge(JSON_BODY_LIMIT) }), async (c) => {
    const caller = c.get('caller');
    const request = parseRoomRequest(await readJson(c));
    // This throws unless the caller may enter, so it must stay ahead of minting.
    await checkRoomAccess(deps.store, caller.uid, request);
    const room = roomName(request, caller.uid);
    const token = await mintRoomToken(deps.livekit, caller.uid, caller.name, room);
    return c.json({ token, url: deps.livekit.url, room });
  });

  for (const kind of Object.keys(PROFILE_MEDIA_LIMITS) as ProfileMediaKind[]) {
    const limit = PROFILE_MEDIA_LIMITS[kind];
    const fields = PROFILE_FIELDS[kind];

    app.post(`/api/profile-media/${kind}`, bodyLimit({ maxSize: limit, onError: tooLarge(limit) }), async (c) => {
      const { uid } = c.get('caller');
      // The picture is decoded before anything is read or stored, so a bad upload leaves no trace.
      const webp = await normalisePicture(new Uint8Array(await c.req.arrayBuffer()), IMAGE_BOXES[kind]);
      const user = await deps.store.read(userPath(uid));
      if (!user || typeof user !== 'object') throw failures.userMissing();
      const previous = (user as Record<string, unknown>)[fields.asset];
      // The new file is stored first, then the record is switched to it, and the old file goes
      // last. At each step the record names a file that exists.
      const assetId = await deps.media.store('profile-media', webp);
      const url = `${deps.publicOrigin}/profile-media/${assetId}.webp`;
      try {
        await deps.store.update(userPath(uid), { [fields.url]: url, [fields.asset]: assetId });
      } catch (error) {
        // No record names the new file.
        await deps.media.remove('profile-media', assetId);
        throw error;
      }
      // The old id comes from the database and may be absent or of any type, so it is checked
      // before it is used to delete a file.
      if (isAssetId(previous) && previous !== assetId) await deps.media.remove('profile-media', previous);
      return c.json({ url, assetId });
    });

    app.delete(`/api/profile-media/${kind}`, async (c) => {
      const { uid } = c.get('caller');
      // The id has to be read first, because the update below erases it. With no picture set, the
      // removal still answers ok.
      const previous = await deps.store.read(`${userPath(uid)}/${fields.asset}`);
      await deps.store.update(userPath(uid), { [fields.url]: null, [fields.asset]: null });
      if (isAssetId(previous)) await deps.media.remove('profile-media', previous);
      return c.json({ ok: true });
    });
  }

  app.get('/profile-media/:file', async (c) => {
    // The anchored pattern admits only 32 lower-case hex digits plus ".webp", so no other name
    // reaches the media folder. This route is outside /api/ and asks for no token.
    const match = /^([0-9a-f]{32})\.webp$/.exec(c.req.param('file'));
    const bytes = match ? await deps.media.read('profile-media', match[1]) : null;
    if (!bytes) return c.json({ error: 'Bulunamadı.', code: 'NOT_FOUND' }, 404);
    // A year of immutable caching works because a replacement gets a new id, so the content under
    // one name does not change.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/webp',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });

  registerGroupRoutes(app, { store: deps.store, media: deps.media, publicOrigin: deps.publicOrigin });

  registerDirectPhotoRoutes(app, deps, isSafeKey);

  return app;
}

async function readJson(c: Context): Promise<unknown> {
  try {
    // The await is needed: without it a rejected parse would leave the function past the catch.
    return await c.req.json();
  } catch {
    throw failures.badRequest('İstek gövdesi JSON değil.');
  }
}

function parseRoomRequest(body: unknown): RoomRequest {
  // A body such as null or "x" becomes an empty record and ends at the roomType refusal instead of
  // a type error.
  const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (record.roomType === 'direct') {
    // The id becomes part of database paths, so a value like "abc/../x" is refused here.
    if (!isSafeKey(record.peerUid)) throw failures.badRequest('peerUid geçersiz.');
    return { roomType: 'direct', peerUid: record.peerUid };
  }
  if (record.roomType === 'dm-group' || record.roomType === 'group') {
    if (!isSafeKey(record.groupId)) throw failures.badRequest('groupId geçersiz.');
    return { roomType: record.roomType, groupId: record.groupId };
  }
  throw failures.badRequest('roomType geçersiz.');
}

/** Friendship is read from the peer's own list, so a one-sided entry of the caller grants nothing. */
async function checkRoomAccess(store: CompanionStore, uid: string, request: RoomRequest): Promise<void> {
  switch (request.roomType) {
    case 'direct': {
      const peer = request.peerUid;
      if (peer === uid) throw failures.badRequest('Kendinle görüşme başlatamazsın.');
      const [friend, blockedByPeer, blockedByMe] = await Promise.all([
        store.read(friendPath(peer, uid)),
        store.read(blockPath(peer, uid)),
        store.read(blockPath(uid, peer)),
      ]);
      // A block entry is an object, so anything but null counts. It is tested before friendship: a
      // pair that is both blocked and not friends gets the blocked answer.
      if (blockedByPeer !== null || blockedByMe !== null) throw failures.blocked();
      if (friend !== true) throw failures.notFriends();
      return;
    }
    case 'dm-group': {
      // A group that does not exist also reads as no member, so both cases get the same refusal.
      const member = await store.read(`${groupMetaPath(request.groupId)}/members/${uid}`);
      if (member !== true) throw failures.notMember();
      return;
    }
    case 'group': {
      const room = await store.read(`voiceGroups/${request.groupId}`);
      if (!room || typeof room !== 'object') throw failures.roomMissing();
      return;
    }
  }
}

export { ServiceError };
