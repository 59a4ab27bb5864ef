// The profile as others see it: saving the form (name, about text, custom status with its expiry),
// the two pictures (avatar and banner) with their limits, and the rule for picking a picture file.
import type { CompanionClient, ProfileMediaKind } from '../core/companion';
import type { DatabaseEffects } from '../core/effects';
import type { Logger } from '../core/log';
import { ACCOUNT_LIMITS, type UserProfile } from '../data/accounts';
import { userPath } from '../data/paths';
import { PICTURE_FRAMES } from '../core/crop/frames';
import type { Size } from '../core/crop/model';

export type { ProfileMediaKind } from '../core/companion';
export type StatusDuration = 'hour' | 'today' | 'never';

const HOUR_MS = 3600 * 1000;
const MIB = 1024 * 1024;

export const STATUS_DURATIONS: ReadonlyArray<{ value: StatusDuration; label: string }> = [
  { value: 'hour', label: '1 saat sonra' },
  { value: 'today', label: 'Bugün sonunda' },
  { value: 'never', label: 'Kalıcı' },
];

export interface ProfileMediaSpec {
  /** crop frame, width by height */
  aspect: Size;
  largest: Size;
  maxBytes: number;
  label: string;
  urlField: 'photoURL' | 'bannerURL';
  assetField: 'photoAssetId' | 'bannerAssetId';
  uploaded: string;
  removed: string;
  /** subject and limit of the pick rule's size notice */
  pickSubject: string;
}

export const PROFILE_MEDIA: Record<ProfileMediaKind, ProfileMediaSpec> = {
  avatar: {
    ...PICTURE_FRAMES.avatar, label: 'Profil fotoğrafı',
    urlField: 'photoURL', assetField: 'photoAssetId',
    uploaded: 'Profil fotoğrafın güncellendi.', removed: 'Profil fotoğrafın kaldırıldı.', pickSubject: 'Profil fotoğrafı',
  },
  banner: {
    ...PICTURE_FRAMES.banner, label: 'Profil bannerı',
    urlField: 'bannerURL', assetField: 'bannerAssetId',
    uploaded: 'Profil bannerın güncellendi.', removed: 'Profil bannerın kaldırıldı.', pickSubject: 'Banner',
  },
};

export const PROFILE_TEXTS = {
  nameTooShort: 'Görünen ad en az 2 karakter olmalı.',
  saved: 'Profilin kaydedildi.',
  removeFailed: 'Görsel kaldırılamadı.',
  gif: 'Animasyonlu GIF desteklenmiyor. Lütfen PNG, JPG, JPEG veya WebP seç.',
  wrongType: 'Yalnızca PNG, JPG, JPEG ve WebP görselleri kabul edilir.',
  tooLarge: (subject: string, limit: number) => `${subject} en fazla ${limit} MB olabilir.`,
  expiredNotCleared: 'Süresi dolan durum notu temizlenemedi:',
} as const;

/** The first `max` UTF-16 units, never ending in half of a surrogate pair (the database counts units). */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The start of the next local calendar day. */
export function nextLocalMidnight(now: number): number {
  const date = new Date(now);
  date.setHours(24, 0, 0, 0);
  return date.getTime();
}

export function statusExpiry(duration: StatusDuration, now: number): number | null {
  switch (duration) {
    case 'hour': return now + HOUR_MS;
    case 'today': return nextLocalMidnight(now);
    case 'never': return null;
  }
}

/** The choice the profile form opens on for a stored expiry. */
export function durationForExpiry(expiresAt: number | undefined, now: number): StatusDuration {
  if (expiresAt === undefined) return 'never';
  return expiresAt - now <= HOUR_MS ? 'hour' : 'today';
}

export interface ProfileForm {
  displayName: string;
  about: string;
  customStatus: string;
  duration: StatusDuration;
}

export interface ProfileDeps {
  uid: string | null;
  database: Pick<DatabaseEffects, 'update'>;
  patchProfile(patch: Partial<UserProfile>): void;
  notify(text: string): void;
  now(): number;
  log: Logger;
}

/** Saves the form as one update. A refused write shows nothing and leaves the profile as it was. */
export async function saveProfile(deps: ProfileDeps, form: ProfileForm): Promise<boolean> {
  if (!deps.uid) return false;
  const displayName = cutText(form.displayName.trim(), ACCOUNT_LIMITS.displayNameMax);
  const about = cutText(form.about.trim(), ACCOUNT_LIMITS.aboutMax);
  const customStatus = cutText(form.customStatus.trim(), ACCOUNT_LIMITS.customStatusMax);
  if (displayName.length < ACCOUNT_LIMITS.displayNameMin) {
    deps.notify(PROFILE_TEXTS.nameTooShort);
    return false;
  }
  // An empty note never carries an expiry.
  const expiresAt = customStatus ? statusExpiry(form.duration, deps.now()) : null;
  try {
    await deps.database.update(userPath(deps.uid), { displayName, about, customStatus, customStatusExpiresAt: expiresAt });
  } catch (error) {
    deps.log.warn('Profil kaydedilemedi:', error);
    return false;
  }
  deps.patchProfile({ displayName, about, customStatus, customStatusExpiresAt: expiresAt ?? undefined });
  deps.notify(PROFILE_TEXTS.saved);
  return true;
}

export interface PickedFile { name: string; type: string; size: number }

/** The pick rule: the notice that refuses the file, or null when the crop dialog may open. */
export function refusePick(kind: ProfileMediaKind, file: PickedFile): string | null {
  const type = file.type.toLowerCase();
  const name = file.name.toLowerCase();
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  if (type === 'image/gif' || extension === 'gif') return PROFILE_TEXTS.gif;
  const typeOk = ['image/png', 'image/jpeg', 'image/webp'].includes(type);
  const extensionOk = ['png', 'jpg', 'jpeg', 'webp'].includes(extension);
  if (!typeOk && !extensionOk) return PROFILE_TEXTS.wrongType;
  const spec = PROFILE_MEDIA[kind];
  if (file.size > spec.maxBytes) return PROFILE_TEXTS.tooLarge(spec.pickSubject, spec.maxBytes / MIB);
  return null;
}

export interface MediaDeps {
  companion: Pick<CompanionClient, 'uploadProfileMedia' | 'removeProfileMedia'>;
  patchProfile(patch: Partial<UserProfile>): void;
  notify(text: string): void;
}

/** Failures go back to the caller (the crop dialog shows them). */
export async function uploadProfileMedia(
  deps: MediaDeps, kind: ProfileMediaKind, image: Blob, onProgress?: (percent: number) => void,
): Promise<{ url: string; assetId: string }> {
  const reply = await deps.companion.uploadProfileMedia(kind, image, onProgress);
  const spec = PROFILE_MEDIA[kind];
  deps.patchProfile({ [spec.urlField]: reply.url, [spec.assetField]: reply.assetId });
  deps.notify(spec.uploaded);
  return reply;
}

export async function removeProfileMedia(deps: MediaDeps, kind: ProfileMediaKind): Promise<boolean> {
  const spec = PROFILE_MEDIA[kind];
  try {
    await deps.companion.removeProfileMedia(kind);
  } catch (error) {
    deps.notify(error instanceof Error && error.message ? error.message : PROFILE_TEXTS.removeFailed);
    return false;
  }
  deps.patchProfile({ [spec.urlField]: '', [spec.assetField]: '' });
  deps.notify(spec.removed);
  return true;
}
