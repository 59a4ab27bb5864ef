// Who may do what in object storage, per path family. Hand-written, because the storage rules language
// has no evaluator here. Everything outside a known family is refused.

import type { VerifiedUser } from './id-token';

/** The largest file a client accepts for sending (25 × 1024 × 1024 bytes). */
export const DM_FILE_MAX_BYTES = 25 * 1024 * 1024;
/** Video is not stored: a type starting "video/" or a name with one of these extensions. */
const VIDEO_NAME = /\.(mp4|mov|mkv|webm|avi|m4v)$/i;

export interface ObjectFacts {
  name: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
}

export type Decision = { allow: true } | { allow: false; status: 401 | 403; message: string };

export interface StoragePolicy {
  /** Largest upload accepted for `name` (checked while bytes arrive), or 0 when no upload may go there. */
  maxUploadBytes(name: string): number;
  canCreate(user: VerifiedUser | null, object: ObjectFacts, exists: boolean): Decision;
  /** Reads of metadata and contents with the ID token; reads with a download token are always allowed. */
  canRead(user: VerifiedUser | null, name: string): Decision;
  canUpdate(user: VerifiedUser | null, before: ObjectFacts, after: ObjectFacts): Decision;
  canDelete(user: VerifiedUser | null, name: string): Decision;
  /** Listing of the folder `prefix` (ends with "/", or "" for the root). */
  canList(user: VerifiedUser | null, prefix: string): Decision;
}

const ALLOW: Decision = { allow: true };
const deny = (message = 'Permission denied.'): Decision => ({ allow: false, status: 403, message });
const SIGNED_OUT: Decision = { allow: false, status: 401, message: 'Sign-in required.' };

/** `dmFiles/{uid}/{objectName}` → uid; null for any other name. */
function dmFilesOwner(name: string): string | null {
  const match = /^dmFiles\/([^/]+)\/([^/]+)$/.exec(name);
  return match ? match[1] : null;
}

function checkDmFileContent(uid: string, object: ObjectFacts): Decision {
  if (object.size > DM_FILE_MAX_BYTES) return deny('File too large.');
  if (object.contentType.toLowerCase().startsWith('video/') || VIDEO_NAME.test(object.name)) return deny('Video is not stored.');
  if (object.customMetadata.ownerUid !== uid) return deny('ownerUid must be the uploader.');
  return ALLOW;
}

export const defaultPolicy: StoragePolicy = {
  maxUploadBytes(name) {
    return dmFilesOwner(name) ? DM_FILE_MAX_BYTES : 0;
  },
  canCreate(user, object, exists) {
    if (!user) return SIGNED_OUT;
    const owner = dmFilesOwner(object.name);
    if (!owner || owner !== user.uid) return deny();
    // Create-only: a sent message points at the object, so its contents never change afterwards.
    if (exists) return deny('Object already exists.');
    return checkDmFileContent(owner, object);
  },
  canRead(user, name) {
    if (!user) return SIGNED_OUT;
    return dmFilesOwner(name) === user.uid ? ALLOW : deny();
  },
  canUpdate(user, before, after) {
    if (!user) return SIGNED_OUT;
    const owner = dmFilesOwner(before.name);
    if (!owner || owner !== user.uid) return deny();
    return checkDmFileContent(owner, after);
  },
  canDelete(user, name) {
    if (!user) return SIGNED_OUT;
    return dmFilesOwner(name) === user.uid ? ALLOW : deny();
  },
  canList(user, prefix) {
    if (!user) return SIGNED_OUT;
    return prefix === `dmFiles/${user.uid}/` ? ALLOW : deny();
  },
};
