// When a new message may alert: per-conversation modes, quiet hours and the mention test, and
// the texts and limits of the three alerts (the desktop notifications' own texts are shared with the
// settings screen, in ../../core/desktop-notifications.ts).
import type { NotificationMode, PreferenceValues, QuietHours } from '../../core/preferences';
import { lowerTr } from '../../core/text';
import type { UserProfile } from '../../data/accounts';

/** How long the incoming-message card stays. */
export const INCOMING_CARD_MS = 6_000;
/** Longest desktop notification body, as the shell also cuts it. */
export const NOTIFICATION_BODY_LIMIT = 180;

export const DM_EMPTY_BODY = 'Sana bir dosya gönderdi';
export const GROUP_EMPTY_BODY = 'Yeni bir fotoğraf veya dosya gönderildi';
export const CARD_EMPTY_TEXT = 'Yeni bir GIF gönderdi';
export const ENABLE_TEST_TITLE = 'Kelmar';
export const BLOCKED_BY_SYSTEM_TEXT = 'Bildirimler Windows ayarlarından kapalı olabilir.';

export const directModeKey = (friendUid: string): string => `dm:${friendUid}`;
export const groupModeKey = (groupId: string): string => `group:${groupId}`;

type ModePreferences = Pick<PreferenceValues, 'notificationModes' | 'mutedChats'>;

/** The stored mode; else "muted" for a direct conversation in the muted list; else "all". */
export function chatNotificationMode(prefs: ModePreferences, key: string): NotificationMode {
  const stored = prefs.notificationModes[key];
  if (stored) return stored;
  if (key.startsWith('dm:') && prefs.mutedChats.includes(key.slice(3))) return 'muted';
  return 'all';
}

/** Whether the friend menu's mute entry should unmute. */
export function isChatMuted(prefs: ModePreferences, friendUid: string): boolean {
  return chatNotificationMode(prefs, directModeKey(friendUid)) === 'muted';
}

const minutesOf = (clock: string): number | null => {
  const match = /^(\d{1,2}):(\d{2})$/.exec(clock);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
};

/** Quiet on the device's local clock; equal start and end is quiet all day. */
export function isQuietTime(hours: QuietHours | null | undefined, now: Date | number): boolean {
  if (!hours?.enabled) return false;
  const start = minutesOf(hours.start);
  const end = minutesOf(hours.end);
  if (start === null || end === null) return false;
  const time = typeof now === 'number' ? new Date(now) : now;
  const minute = time.getHours() * 60 + time.getMinutes();
  if (start === end) return true;
  if (start < end) return start <= minute && minute < end;
  return minute >= start || minute < end;
}

/** A plain substring test under Turkish case rules: "@username", "@displayName" or "@everyone". */
export function mentionsUser(text: string | null | undefined, profile: Pick<UserProfile, 'username' | 'displayName'> | null | undefined): boolean {
  if (!profile) return false;
  const haystack = lowerTr(text ?? '');
  const needles = ['@everyone'];
  if (profile.username) needles.push(`@${lowerTr(profile.username)}`);
  if (profile.displayName) needles.push(`@${lowerTr(profile.displayName)}`);
  return needles.some((needle) => haystack.includes(needle));
}

/** The mode lets this message alert. */
export function modeAllows(mode: NotificationMode, text: string, profile: Pick<UserProfile, 'username' | 'displayName'> | null): boolean {
  return mode === 'all' || (mode === 'mentions' && mentionsUser(text, profile));
}

/** The first `max` characters, never ending in half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
