// Group operations that need authority over other users' records: creating a group with its members'
// index entries, adding members, answering join requests, removing members, closing a group and its
// picture. Every check is made on what the database holds, for the verified caller; operations on one
// group run one after another so that a check and the write that follows it cannot interleave.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { blockPath, friendPath } from '../common/records/accounts';
import {
  GROUP_LIMITS as GROUP_RECORD_LIMITS, groupInvitePath, groupMetaPath, groupPath, joinRequestPath, joinRequestsPath, userGroupPath,
  type GroupMetaRecord,
} from '../common/records/groups';
import { isSafeKey } from '../common/records/keys';
import { ServiceError, failures } from './errors';
import type { CompanionStore, VerifiedCaller } from './firebase';
import { IMAGE_BOXES, isAssetId, MediaFolder, normalisePicture } from './media';

/**
 * Adds the group routes to a Hono app. A handler that changes an existing group takes the caller
 * from the context, checks the parameters and body, then enters that group's queue, where it loads
 * the meta, checks the role and writes its changes. Creating a group skips the queue, since nobody
 * else knows the new id yet. The queue lives in memory, one per registration, so the order holds
 * within a single process. Pictures go through MediaFolder, and the group record holds their
 * address and asset id.
 */
export const GROUP_LIMITS = {
  members: GROUP_RECORD_LIMITS.members,
  nameLength: GROUP_RECORD_LIMITS.name,
  picture: 5 * 1024 * 1024,
  json: 16 * 1024,
} as const;

/**
 * Names the folder on disk and also forms the upload route, the public route and the stored
 * picture addresses. Changing it would break the addresses already saved in groups.
 */
export const GROUP_MEDIA_FOLDER = 'group-media';

export interface GroupDeps {
  store: CompanionStore;
  media: MediaFolder;
  /**
   * Joined to the picture path with a slash, so it must not end with one itself.
   */
  publicOrigin: string;
  now?: () => number;
}

const groupFailures = {
  notManager: () => new ServiceError(403, 'NOT_GROUP_ADMIN', 'Bu işlem için grup sahibi veya yönetici olmalısın.'),
  notOwner: () => new ServiceError(403, 'NOT_GROUP_OWNER', 'Bu işlemi yalnızca grup sahibi yapabilir.'),
  groupMissing: () => new ServiceError(404, 'GROUP_NOT_FOUND', 'Grup bulunamadı.'),
  // The text takes its number from the limit, so the two stay in step.
  full: () => new ServiceError(409, 'GROUP_FULL', `Grup ${GROUP_LIMITS.members} üyeye ulaşmış.`),
  alreadyMember: () => new ServiceError(409, 'ALREADY_MEMBER', 'Bu kişi zaten grupta.'),
  notAMember: () => new ServiceError(404, 'MEMBER_NOT_FOUND', 'Bu kişi grubun üyesi değil.'),
  ownerStays: () => new ServiceError(409, 'OWNER_CANNOT_BE_REMOVED', 'Grup sahibi gruptan çıkarılamaz.'),
  requestMissing: () => new ServiceError(404, 'REQUEST_NOT_FOUND', 'Katılma isteği bulunamadı.'),
  inviteExpired: () => new ServiceError(410, 'INVITE_EXPIRED', 'Katılma isteğinin davet bağlantısının süresi dolmuş.'),
  notFriend: () => new ServiceError(403, 'NOT_FRIENDS', 'Gruba yalnızca arkadaşlarını ekleyebilirsin.'),
  nameEmpty: () => new ServiceError(400, 'BAD_REQUEST', 'Grup adı boş bırakılamaz.'),
};


/** 20 characters of a URL-safe alphabet from 120 random bits: unguessable, and a valid key. */
export function newGroupId(): string {
  // Fifteen bytes are a multiple of three, so base64url needs no padding: 120 bits / 6 = 20
  // characters.
  return randomBytes(15).toString('base64url');
}

/**
 * A group's meta after readMeta has checked its shape. Values inside `members` and `admins` stay
 * unknown, and the helpers below count a key only when its value is exactly true.
 */
interface Meta {
  name: string;
  ownerUid: string;
  members: Record<string, unknown>;
  admins: Record<string, unknown>;
  photoAssetId?: unknown;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Gives null only when the value is missing or not an object, which loadMeta answers as a missing
 * group. Damaged fields become empty values instead, so the role checks can run on them without
 * throwing.
 */
function readMeta(value: unknown): Meta | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return {
    name: typeof record.name === 'string' ? record.name : '',
    ownerUid: typeof record.ownerUid === 'string' ? record.ownerUid : '',
    members: asRecord(record.members),
    admins: asRecord(record.admins),
    photoAssetId: record.photoAssetId,
  };
}

const memberUids = (meta: Meta): string[] => Object.keys(meta.members).filter((uid) => meta.members[uid] === true);
const isMember = (meta: Meta, uid: string) => meta.members[uid] === true;
/**
 * Membership is required first, so an admin key left behind by somebody who has gone gives no
 * rights, and neither does `ownerUid` without a member key.
 */
const isManager = (meta: Meta, uid: string) => isMember(meta, uid) && (meta.ownerUid === uid || meta.admins[uid] === true);

/** One queue per group: each operation starts when the previous one on that group has finished. */
class GroupQueue {
  /**
   * Holds the last queued operation of each busy group. An idle group has no entry.
   */
  private tails = new Map<string, Promise<unknown>>();

  run<T>(groupId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(groupId) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The tail swallows a failure so that the next operation still runs, while the caller gets the
    // original rejection through `next`.
    const tail = next.catch(() => {});
    this.tails.set(groupId, tail);
    // Drops the entry only if nothing was queued meanwhile. When B waits behind A, the end of A
    // finds B's tail in the map and leaves it; without the check, a third operation could start
    // beside B.
    void tail.then(() => { if (this.tails.get(groupId) === tail) this.tails.delete(groupId); });
    return next;
  }
}

type Env = { Variables: { caller: VerifiedCaller } };

/**
 * Text that does not parse is a 400. Valid JSON that is no object, such as `[1]`, becomes an empty
 * record, and the field checks of the handlers decide what to answer.
 */
async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw failures.badRequest('İstek gövdesi JSON değil.');
  }
  return asRecord(body);
}

function groupParam(c: Context, name = 'groupId'): string {
  const value = c.req.param(name);
  // The value becomes part of a database path, so it must be a single valid key; a slash in it
  // would point at another record.
  if (!isSafeKey(value)) throw failures.badRequest(`${name} geçersiz.`);
  return value;
}

/**
 * Handlers other than the public picture route read `caller`, so the app must have verified the
 * token and set it before they run.
 */
export function registerGroupRoutes(app: Hono<Env>, deps: GroupDeps): void {
  const { store, media } = deps;
  const now = deps.now ?? Date.now;
  const queue = new GroupQueue();
  const jsonLimit = bodyLimit({ maxSize: GROUP_LIMITS.json, onError: () => { throw failures.tooLarge(GROUP_LIMITS.json); } });

  // Called inside the queued work, so it sees what the previous operation on the group has
  // written.
  const loadMeta = async (groupId: string): Promise<Meta> => {
    const meta = readMeta(await store.read(groupMetaPath(groupId)));
    if (!meta) throw groupFailures.groupMissing();
    return meta;
  };

  /** Friends in both lists and no block in either direction. */
  const checkFriend = async (uid: string, other: string): Promise<void> => {
    const [mine, theirs, blockedByMe, blockedByThem] = await Promise.all([
      store.read(friendPath(uid, other)),
      store.read(friendPath(other, uid)),
      store.read(blockPath(uid, other)),
      store.read(blockPath(other, uid)),
    ]);
    // A missing record reads as null, so a block entry of any shape counts as a block, while a
    // friendship must be exactly true.
    if (mine !== true || theirs !== true || blockedByMe !== null || blockedByThem !== null) throw groupFailures.notFriend();
  };

  /** The records of a new member; a stale admin key from an earlier membership grants nothing again. */
  const joinPatch = (groupId: string, uid: string): Record<string, unknown> => ({
    [`${groupMetaPath(groupId)}/members/${uid}`]: true,
    [`${groupMetaPath(groupId)}/admins/${uid}`]: null,
    [userGroupPath(uid, groupId)]: true,
    [joinRequestPath(groupId, uid)]: null,
  });

  app.post('/api/groups', jsonLimit, async (c) => {
    const { uid } = c.get('caller');
    const body = await readJsonObject(c);
    const name = (typeof body.name === 'string' ? body.name : '').trim().slice(0, GROUP_LIMITS.nameLength);
    if (!name) throw groupFailures.nameEmpty();
    if (!Array.isArray(body.memberUids)) throw failures.badRequest('memberUids geçersiz.');
    // Duplicates go before the count, so `[a, b, a]` takes two places beside the owner.
    const invited = [...new Set(body.memberUids)];
    if (!invited.every(isSafeKey)) throw failures.badRequest('memberUids geçersiz.');
    // A caller who lists itself is left out here; otherwise checkFriend would ask whether it is
    // its own friend.
    const others = (invited as string[]).filter((member) => member !== uid);
    if (others.length + 1 > GROUP_LIMITS.members) throw groupFailures.full();
    await Promise.all(others.map((member) => checkFriend(uid, member)));
    const groupId = newGroupId();
    const members = Object.fromEntries([uid, ...others].map((member) => [member, true] as const));
    const patch: Record<string, unknown> = { [groupMetaPath(groupId)]: { name, ownerUid: uid, members } satisfies GroupMetaRecord };
    for (const member of Object.keys(members)) patch[userGroupPath(member, groupId)] = true;
    // A single update from the root writes the meta and the index entries together or not at all,
    // so no member is left with half a group.
    await store.update('/', patch);
    return c.json({ group: { id: groupId, name, ownerUid: uid, members } });
  });

  app.post('/api/groups/:groupId/members', jsonLimit, async (c) => {
    const { uid } = c.get('caller');
    const groupId = groupParam(c);
    const body = await readJsonObject(c);
    if (!isSafeKey(body.memberUid)) throw failures.badRequest('memberUid geçersiz.');
    // The constant keeps the type narrowed by isSafeKey inside the callback below, where
    // TypeScript would forget it for `body.memberUid`.
    const memberUid = body.memberUid;
    await queue.run(groupId, async () => {
      const meta = await loadMeta(groupId);
      if (!isManager(meta, uid)) throw groupFailures.notManager();
      if (isMember(meta, memberUid)) throw groupFailures.alreadyMember();
      if (memberUids(meta).length >= GROUP_LIMITS.members) throw groupFailures.full();
      // The friendship checked is that of the acting manager, so an admin adds its own friends,
      // not the owner's.
      await checkFriend(uid, memberUid);
      await store.update('/', joinPatch(groupId, memberUid));
    });
    return c.json({ ok: true });
  });

  app.post('/api/groups/:groupId/requests/:uid', jsonLimit, async (c) => {
    const { uid } = c.get('caller');
    const groupId = groupParam(c);
    const requester = groupParam(c, 'uid');
    const body = await readJsonObject(c);
    if (typeof body.approve !== 'boolean') throw failures.badRequest('approve geçersiz.');
    const approve = body.approve;
    await queue.run(groupId, async () => {
      const meta = await loadMeta(groupId);
      if (!isManager(meta, uid)) throw groupFailures.notManager();
      const request = await store.read(joinRequestPath(groupId, requester));
      if (!request || typeof request !== 'object') throw groupFailures.requestMissing();
      // Declining needs no valid invite. Approving somebody who has joined in the meantime just
      // clears the request and still answers ok.
      if (!approve || isMember(meta, requester)) {
        await store.update('/', { [joinRequestPath(groupId, requester)]: null });
        return;
      }
      // Only a request made with a live invite of this very group lets anybody in.
      const code = (request as Record<string, unknown>).inviteCode;
      const invite = isSafeKey(code) ? asRecord(await store.read(groupInvitePath(code))) : {};
      // Written as a negated "greater than" so that a missing or malformed expiry is refused:
      // Number(undefined) is NaN, `NaN > now()` is false, and the negation makes it true. With
      // `<=` such an invite would pass.
      if (invite.groupId !== groupId || !(Number(invite.expiresAt) > now())) {
        await store.update('/', { [joinRequestPath(groupId, requester)]: null });
        throw groupFailures.inviteExpired();
      }
      // Unlike an expired invite, a full group leaves the request in place, so it can be approved
      // once a member has gone.
      if (memberUids(meta).length >= GROUP_LIMITS.members) throw groupFailures.full();
      await store.update('/', joinPatch(groupId, requester));
    });
    return c.json({ ok: true });
  });

  app.delete('/api/groups/:groupId/members/:uid', async (c) => {
    const { uid } = c.get('caller');
    const groupId = groupParam(c);
    const memberUid = groupParam(c, 'uid');
    await queue.run(groupId, async () => {
      const meta = await loadMeta(groupId);
      if (meta.ownerUid !== uid || !isMember(meta, uid)) throw groupFailures.notOwner();
      if (memberUid === meta.ownerUid) throw groupFailures.ownerStays();
      if (!isMember(meta, memberUid)) throw groupFailures.notAMember();
      await store.update('/', {
        [`${groupMetaPath(groupId)}/members/${memberUid}`]: null,
        [`${groupMetaPath(groupId)}/admins/${memberUid}`]: null,
        [userGroupPath(memberUid, groupId)]: null,
      });
    });
    return c.json({ ok: true });
  });

  app.delete('/api/groups/:groupId', async (c) => {
    const { uid } = c.get('caller');
    const groupId = groupParam(c);
    await queue.run(groupId, async () => {
      const meta = await loadMeta(groupId);
      if (meta.ownerUid !== uid || !isMember(meta, uid)) throw groupFailures.notOwner();
      const patch: Record<string, unknown> = {
        [groupPath(groupId)]: null,
        [joinRequestsPath(groupId)]: null,
      };
      // Goes over all the keys, not just those set to true, so that index entries of odd member
      // values are cleared too.
      for (const member of Object.keys(meta.members)) patch[userGroupPath(member, groupId)] = null;
      await store.update('/', patch);
      // The file goes after the record, so a failed update does not leave a living group without
      // its picture.
      if (isAssetId(meta.photoAssetId)) await media.remove(GROUP_MEDIA_FOLDER, meta.photoAssetId);
    });
    return c.json({ ok: true });
  });

  app.post(`/api/${GROUP_MEDIA_FOLDER}/:groupId`,
    bodyLimit({ maxSize: GROUP_LIMITS.picture, onError: () => { throw failures.tooLarge(GROUP_LIMITS.picture); } }),
    async (c) => {
      const { uid } = c.get('caller');
      const groupId = groupParam(c);
      // Decoding happens before the queue, so a slow picture does not hold up other operations on
      // the group.
      const webp = await normalisePicture(new Uint8Array(await c.req.arrayBuffer()), IMAGE_BOXES.group);
      const answer = await queue.run(groupId, async () => {
        const meta = await loadMeta(groupId);
        if (!isManager(meta, uid)) throw groupFailures.notManager();
        // New file, then record, then old file: the record points at an existing picture at each
        // step. The comparison of ids below keeps the file just stored from being removed.
        const assetId = await media.store(GROUP_MEDIA_FOLDER, webp);
        const url = `${deps.publicOrigin}/${GROUP_MEDIA_FOLDER}/${assetId}.webp`;
        await store.update(groupMetaPath(groupId), { photoURL: url, photoAssetId: assetId });
        if (isAssetId(meta.photoAssetId) && meta.photoAssetId !== assetId) await media.remove(GROUP_MEDIA_FOLDER, meta.photoAssetId);
        return { url, assetId };
      });
      return c.json(answer);
    });

  app.get(`/${GROUP_MEDIA_FOLDER}/:file`, async (c) => {
    // Accepts exactly 32 lowercase hex digits and the extension, so no slash or dot from the
    // request reaches the folder lookup.
    const match = /^([0-9a-f]{32})\.webp$/.exec(c.req.param('file'));
    const bytes = match ? await media.read(GROUP_MEDIA_FOLDER, match[1]) : null;
    if (!bytes) return c.json({ error: 'Bulunamadı.', code: 'NOT_FOUND' }, 404);
    // The year-long immutable cache (31,536,000 s = 365 days) relies on a replaced picture getting
    // a new asset id and so a new address.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/webp',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });
}
