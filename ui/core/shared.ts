// Shared functions of the UI module, used by many screens.
import { FALLBACK_DISPLAY_NAME, type PresenceMode, type UserProfile } from '../data/accounts';

export type EffectivePresence = PresenceMode | 'offline';

type PresenceFields = Pick<UserProfile, 'presenceMode' | 'status'>;

/** What others should see: offline for no record, invisible or an offline status; else the chosen mode. */
export function effectivePresence(user: PresenceFields | null | undefined): EffectivePresence {
  if (!user || user.presenceMode === 'invisible' || user.status === 'offline') return 'offline';
  if (user.presenceMode) return user.presenceMode;
  if (user.status === 'idle' || user.status === 'dnd' || user.status === 'online') return user.status;
  return 'online';
}

const PRESENCE_LABELS: Record<EffectivePresence, string> = {
  online: 'Çevrimiçi',
  idle: 'Boşta',
  dnd: 'Rahatsız Etmeyin',
  invisible: 'Görünmez',
  offline: 'Çevrimdışı',
};

export function presenceLabel(user: PresenceFields | null | undefined): string {
  return PRESENCE_LABELS[effectivePresence(user)] ?? 'Çevrimiçi';
}

export function visibleCustomStatus(
  user: Pick<UserProfile, 'customStatus' | 'customStatusExpiresAt'> | null | undefined,
  now: number = Date.now(),
): string {
  if (!user || !user.customStatus) return '';
  const expiresAt = user.customStatusExpiresAt;
  return expiresAt === undefined || expiresAt > now ? user.customStatus : '';
}

export interface GroupAdminFields {
  ownerUid?: unknown;
  admins?: unknown;
}

/** Owner, or an `admins` entry that is exactly true. */
export function isGroupAdmin(group: GroupAdminFields | null | undefined, uid: string | null | undefined): boolean {
  if (!group || !uid) return false;
  if (group.ownerUid === uid) return true;
  const admins = group.admins;
  return admins !== null && typeof admins === 'object' && (admins as Record<string, unknown>)[uid] === true;
}

export { sortedPairKey } from '../../common/pairs';

/** The largest distance from the epoch a date can hold, in ms either way. */
const DATE_LIMIT_MS = 8.64e15;

/** Whether a stored time can be shown as a date at all (another user's record may hold any number). */
export const isShowableTime = (ms: unknown): ms is number =>
  typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= DATE_LIMIT_MS;

/** Formats a stored time; a value no date can hold gives the empty text instead of a throw. */
export function formatStoredTime(format: Intl.DateTimeFormat, ms: unknown): string {
  if (!isShowableTime(ms)) return '';
  try {
    return format.format(new Date(ms));
  } catch {
    return '';
  }
}

const clockFormat = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', hour12: false });

export const formatClockTime = (ms: number): string => formatStoredTime(clockFormat, ms);

export function clampUnitVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/** The name shown for the signed-in user when the profile lacks one. */
export function ownDisplayName(
  profile: Pick<UserProfile, 'displayName'> | null,
  identity: { displayName?: string | null; email?: string | null } | null,
): string {
  return profile?.displayName || identity?.displayName || emailLocalPart(identity?.email) || FALLBACK_DISPLAY_NAME;
}

export function emailLocalPart(email: string | null | undefined): string {
  if (!email) return '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}
