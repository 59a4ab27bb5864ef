// Records of the accounts and social family: users, friend requests, blocks.
// The tree is shared with every peer, so readers are tolerant: a missing or mistyped
// field takes its fallback and a record is never rejected for it.

// The stored shapes, value sets and limits are defined once in common/records/accounts.ts.
import {
  FALLBACK_DISPLAY_NAME, PRESENCE_MODES, PUBLISHED_STATUSES, USER_LIMITS, type BlockRecord, type FriendRequestRecord, type PresenceMode,
  type PublishedStatus, type UserRecord,
} from '../../common/records/accounts';
import { isRaw, oneOf, optNum, str, type Raw } from './read';

export {
  FALLBACK_DISPLAY_NAME, PRESENCE_MODES, PUBLISHED_STATUSES, type BlockRecord, type FriendRequestRecord, type PresenceMode,
  type PublishedStatus,
};

/** Fields a reader leaves absent when the record has none; every other field reads as the empty text. */
type OptionalProfileField = 'presenceMode' | 'status' | 'createdAt' | 'customStatusExpiresAt';

/** `users/{uid}` as read. Absent text fields read as the empty text; absent optional fields stay absent. */
export type UserProfile = Required<Omit<UserRecord, OptionalProfileField>> & Pick<UserRecord, OptionalProfileField>;

/** `friendRequests/{recipientUid}/{senderUid}` as read; `uid` is the sender (the key). */
export interface FriendRequest extends Required<FriendRequestRecord> {
  uid: string;
}

/** `blocked/{uid}/{otherUid}` as read; `uid` is the blocked user (the key). */
export interface BlockEntry extends Required<BlockRecord> {
  uid: string;
}

/** Limits of the profile form: the stored record's, and a stricter display name than the record admits. */
export const ACCOUNT_LIMITS = {
  usernameBaseMax: USER_LIMITS.usernameBase,
  displayNameMin: 2,
  displayNameMax: 32,
  aboutMax: USER_LIMITS.about,
  customStatusMax: USER_LIMITS.customStatus,
  activityMax: USER_LIMITS.activity,
} as const;

const asObject = (value: unknown): Raw | null => (isRaw(value) ? value : null);

/**
 * Reads a user record. `key` is the record's key; the `uid` field identifies the user
 * when present, else the key does. A value that is not an object gives null (no record).
 */
export function readUserProfile(value: unknown, key?: string): UserProfile | null {
  const record = asObject(value);
  if (!record) return null;
  const profile: UserProfile = {
    uid: str(record.uid) || key || '',
    username: str(record.username),
    displayName: str(record.displayName),
    email: str(record.email),
    about: str(record.about),
    customStatus: str(record.customStatus),
    activity: str(record.activity),
    photoURL: str(record.photoURL),
    photoAssetId: str(record.photoAssetId),
    bannerURL: str(record.bannerURL),
    bannerAssetId: str(record.bannerAssetId),
  };
  const presenceMode = oneOf(record.presenceMode, PRESENCE_MODES);
  if (presenceMode) profile.presenceMode = presenceMode;
  const status = oneOf(record.status, PUBLISHED_STATUSES);
  if (status) profile.status = status;
  const createdAt = optNum(record.createdAt);
  if (createdAt !== undefined) profile.createdAt = createdAt;
  const expiresAt = optNum(record.customStatusExpiresAt);
  if (expiresAt !== undefined) profile.customStatusExpiresAt = expiresAt;
  return profile;
}

export function readFriendRequest(value: unknown, senderUid: string): FriendRequest | null {
  const record = asObject(value);
  if (!record) return null;
  return {
    uid: senderUid,
    displayName: str(record.displayName),
    username: str(record.username),
    photoURL: str(record.photoURL),
    createdAt: optNum(record.createdAt) ?? 0,
  };
}

export function readBlockEntry(value: unknown, otherUid: string): BlockEntry | null {
  const record = asObject(value);
  if (!record) return null;
  return { uid: otherUid, at: optNum(record.at) ?? 0, displayName: str(record.displayName) };
}

/** The keys of a keyed set such as `friends/{me}` or `blocked/{me}`, in plain string order. */
export function readKeySet(value: unknown): string[] {
  const record = asObject(value);
  return record ? Object.keys(record).sort() : [];
}

/** Incoming requests of `friendRequests/{me}`, oldest first; entries that are not objects are left out. */
export function readFriendRequests(value: unknown): FriendRequest[] {
  const record = asObject(value);
  if (!record) return [];
  return Object.entries(record)
    .map(([sender, entry]) => readFriendRequest(entry, sender))
    .filter((request): request is FriendRequest => request !== null)
    .sort((a, b) => a.createdAt - b.createdAt || (a.uid < b.uid ? -1 : 1));
}
