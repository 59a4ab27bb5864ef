// Stored preferences of the whole UI: a string-to-string store that survives restarts.
// Every key begins with `vesk.`. Each key is read once when the App root is created and
// written the moment the user changes it; a value that does not parse reads as its default.
import { Store } from './store';

/**
 * Turns stored text into typed preferences and back through one codec per preference. A codec's
 * read accepts any text, or null for a missing key, and falls back to a usable value; its write
 * gives the text to store or null to remove the key. The manager reads every preference when it is
 * constructed, and its setters all go through set, which writes the storage and then puts the
 * re-read value into the shared store. Drafts, the offline queue and missed calls bypass codecs
 * and store: each call goes straight to storage under a key holding the user id.
 */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that works even where the page's own store throws (e.g. storage disabled). */
export function safeStorage(storage: PreferenceStorage | undefined): PreferenceStorage {
  // With no storage at all, reads give null and writes do nothing, the same as when the wrapped
  // calls throw, so callers see missing keys and never an exception.
  return {
    getItem: (key) => { try { return storage?.getItem(key) ?? null; } catch { return null; } },
    setItem: (key, value) => { try { storage?.setItem(key, value); } catch { /* full or disabled: the choice lasts for this page only */ } },
    removeItem: (key) => { try { storage?.removeItem(key); } catch { } },
  };
}

/**
 * Copies the initial entries, so later writes leave the caller's object alone; dump likewise
 * returns a fresh object of what is stored now.
 */
export function memoryStorage(initial: Record<string, string> = {}): PreferenceStorage & { dump(): Record<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    dump: () => Object.fromEntries(items),
  };
}

export type Language = 'tr' | 'en';
export type Appearance = 'vesk' | 'blue' | 'green';
export type NotificationMode = 'all' | 'mentions' | 'muted';
export type PipCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export interface QuietHours { enabled: boolean; start: string; end: string }

export interface PreferenceValues {
  language: Language;
  sidebarWidth: number;
  outputVolume: number;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  rnnoiseEnabled: boolean;
  gameDetectionEnabled: boolean;
  autoReconnect: boolean;
  appearance: Appearance;
  compactMode: boolean;
  audioInputId: string;
  audioOutputId: string;
  desktopNotifications: boolean;
  messageSounds: boolean;
  notificationModes: Record<string, NotificationMode>;
  mutedChats: string[];
  quietHours: QuietHours;
  friendVolumes: Record<string, number>;
  mutedFriends: string[];
  streamVolumes: Record<string, number>;
  favoriteFriends: string[];
  pttEnabled: boolean;
  pttKey: string;
  screenPipCorner: PipCorner;
}

export type PreferenceName = keyof PreferenceValues;

export const SIDEBAR_WIDTH = { min: 190, max: 420, default: 242 } as const;
const OFFLINE_QUEUE_MAX = 100;
const MISSED_CALLS_MAX = 50;
const DEFAULT_QUIET_HOURS: QuietHours = { enabled: false, start: '22:00', end: '08:00' };
const NOTIFICATION_MODES: readonly NotificationMode[] = ['all', 'mentions', 'muted'];
const APPEARANCES: readonly Appearance[] = ['vesk', 'blue', 'green'];
const PIP_CORNERS: readonly PipCorner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
/**
 * Two-digit 24-hour time from 00:00 to 23:59: '08:00' passes, '8:00' and '25:00' do not.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

interface Codec<T> {
  read(raw: string | null): T;
  /** text to store; null removes the key */
  write(value: T): string | null;
}

/**
 * Missing and malformed text both give undefined. The text 'null' parses to null, so callers still
 * have to check the shape.
 */
const parseJson = (raw: string | null): unknown => {
  if (raw === null) return undefined;
  try { return JSON.parse(raw); } catch { return undefined; }
};
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Numeric strings are not converted: 150 gives 100, -4 gives 0, and '50' gives 0 as well.
 */
const clampVolume = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;

/**
 * Only the exact text opposite to the default changes it: with default true, 'False' and '0' still
 * read as true; with default false, '1' stays false.
 */
const bool = (defaultOn: boolean): Codec<boolean> => ({
  read: (raw) => (defaultOn ? raw !== 'false' : raw === 'true'),
  write: (value) => (value ? 'true' : 'false'),
});
const choice = <T extends string>(allowed: readonly T[], fallback: T): Codec<T> => ({
  read: (raw) => (allowed as readonly (string | null)[]).includes(raw) ? (raw as T) : fallback,
  write: (value) => ((allowed as readonly string[]).includes(value) ? value : fallback),
});
/**
 * An empty string reads as the fallback, not only a missing key. So an empty pttKey, which is
 * stored as such, reads back as 'Space'.
 */
const text = (fallback: string, removeWhenEmpty: boolean): Codec<string> => ({
  read: (raw) => raw || fallback,
  write: (value) => (removeWhenEmpty && !value ? null : value),
});
/**
 * The fallback is a function so that each read gets its own object or array and no default is
 * shared. Normalise returns undefined to reject the whole value; write does not check anything, so
 * cleaning happens on the read that follows in set.
 */
const json = <T>(fallback: () => T, normalise: (parsed: unknown) => T | undefined): Codec<T> => ({
  read: (raw) => normalise(parseJson(raw)) ?? fallback(),
  write: (value) => JSON.stringify(value),
});
const uidList = json<string[]>(() => [], (parsed) =>
  Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : undefined);
/**
 * A bad entry is kept with volume 0, unlike in uidList, where it is dropped.
 */
const volumeMap = json<Record<string, number>>(() => ({}), (parsed) =>
  isObject(parsed) ? Object.fromEntries(Object.entries(parsed).map(([key, value]) => [key, clampVolume(value)])) : undefined);

/**
 * The mapped type requires a codec for each name in PreferenceValues, and this object's keys
 * decide which preferences get loaded, so a new preference needs an entry here.
 */
const CODECS: { [K in PreferenceName]: Codec<PreferenceValues[K]> } = {
  language: { read: (raw) => (raw === 'en' ? 'en' : 'tr'), write: (value) => (value === 'en' ? 'en' : 'tr') },
  sidebarWidth: {
    read: (raw) => {
      // Number('') is 0, so without this check blank text would count as a width of 0 and be
      // clamped to 190 instead of giving the default 242.
      const value = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
      if (!Number.isFinite(value)) return SIDEBAR_WIDTH.default;
      return Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, Math.round(value)));
    },
    write: (value) => String(Math.round(value)),
  },
  outputVolume: {
    read: (raw) => {
      const value = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
      return Number.isFinite(value) ? value : 100;
    },
    write: (value) => String(value),
  },
  noiseSuppression: bool(true),
  echoCancellation: bool(true),
  autoGainControl: bool(true),
  rnnoiseEnabled: bool(true),
  gameDetectionEnabled: bool(false),
  autoReconnect: bool(true),
  appearance: choice(APPEARANCES, 'vesk'),
  compactMode: bool(false),
  audioInputId: text('', true),
  audioOutputId: text('', true),
  desktopNotifications: bool(true),
  messageSounds: bool(true),
  notificationModes: json(() => ({}), (parsed) =>
    isObject(parsed)
      ? Object.fromEntries(Object.entries(parsed).filter(([, mode]) => NOTIFICATION_MODES.includes(mode as NotificationMode))) as Record<string, NotificationMode>
      : undefined),
  mutedChats: uidList,
  quietHours: json(() => ({ ...DEFAULT_QUIET_HOURS }), (parsed) =>
    isObject(parsed)
      ? {
          enabled: parsed.enabled === true,
          start: typeof parsed.start === 'string' && CLOCK.test(parsed.start) ? parsed.start : DEFAULT_QUIET_HOURS.start,
          end: typeof parsed.end === 'string' && CLOCK.test(parsed.end) ? parsed.end : DEFAULT_QUIET_HOURS.end,
        }
      : undefined),
  friendVolumes: volumeMap,
  mutedFriends: uidList,
  streamVolumes: volumeMap,
  favoriteFriends: uidList,
  pttEnabled: bool(false),
  pttKey: text('Space', false),
  screenPipCorner: choice(PIP_CORNERS, 'bottom-right'),
};

const PREFERENCE_NAMES = Object.keys(CODECS) as PreferenceName[];
const preferenceKey = (name: PreferenceName): string => `vesk.${name}`;

/**
 * The loop cannot tie each name to its own value type, so values are collected as unknown and cast
 * at the end; the codecs' types are what make that cast hold.
 */
export function readPreferences(storage: PreferenceStorage): PreferenceValues {
  const values = {} as Record<PreferenceName, unknown>;
  for (const name of PREFERENCE_NAMES) values[name] = CODECS[name].read(storage.getItem(preferenceKey(name)));
  return values as PreferenceValues;
}

/**
 * Returns a new array each time, leaving the list in the store unmodified; removing drops every
 * duplicate of the item.
 */
const toggled = (list: string[], item: string): string[] =>
  list.includes(item) ? list.filter((entry) => entry !== item) : [...list, item];

/** Holds every preference; each setter stores its key at once. */
export class PreferencesManager {
  readonly state: Store<PreferenceValues>;

  constructor(private readonly storage: PreferenceStorage) {
    this.state = new Store(readPreferences(storage));
  }

  get values(): PreferenceValues {
    return this.state.get();
  }

  /**
   * Storage is written before the store is updated, and the store gets the value as read back from
   * the stored text, not the argument: a sidebarWidth of 250.4 is stored as '250' and becomes 250.
   * A null from the codec removes the key, and reading null then gives the default.
   */
  set<K extends PreferenceName>(name: K, value: PreferenceValues[K]): void {
    const codec = CODECS[name];
    const stored = codec.write(value);
    if (stored === null) this.storage.removeItem(preferenceKey(name));
    else this.storage.setItem(preferenceKey(name), stored);
    // What the store now holds is what the next start will read.
    this.state.update({ [name]: codec.read(stored) } as Partial<PreferenceValues>);
  }

  /** Keeps the `dm:` entries and `vesk.mutedChats` in step. */
  setNotificationMode(key: string, mode: NotificationMode): void {
    this.set('notificationModes', { ...this.values.notificationModes, [key]: mode });
    if (key.startsWith('dm:')) {
      const uid = key.slice(3);
      // The uid is taken out first and added back only when muted, so muting twice leaves one
      // entry. For 'dm:a' the uid is 'a'.
      const muted = this.values.mutedChats.filter((entry) => entry !== uid);
      this.set('mutedChats', mode === 'muted' ? [...muted, uid] : muted);
    }
  }

  /** Volumes are clamped to 0..100; a value that is not a number is stored as 0. */
  setFriendVolume(uid: string, volume: unknown): void {
    this.set('friendVolumes', { ...this.values.friendVolumes, [uid]: clampVolume(volume) });
  }

  setStreamVolume(identity: string, volume: unknown): void {
    this.set('streamVolumes', { ...this.values.streamVolumes, [identity]: clampVolume(volume) });
  }

  toggleMutedFriend(uid: string): void {
    this.set('mutedFriends', toggled(this.values.mutedFriends, uid));
  }

  toggleFavoriteFriend(uid: string): void {
    this.set('favoriteFriends', toggled(this.values.favoriteFriends, uid));
  }
}

// Per-user keys: read when that user signs in (drafts when their conversation opens) and
// never removed at sign-out, so each user finds them again on this machine.
export type DraftTarget = { kind: 'dm'; friendUid: string } | { kind: 'group'; groupId: string };

/**
 * The dm or group part keeps a friend and a group with the same id from sharing a draft.
 */
export const draftKey = (uid: string, target: DraftTarget): string =>
  target.kind === 'dm' ? `vesk.draft.${uid}.dm.${target.friendUid}` : `vesk.draft.${uid}.group.${target.groupId}`;
export const offlineQueueKey = (uid: string): string => `vesk.offlineMessages.${uid}`;
const missedCallsKey = (uid: string): string => `vesk.missedCalls.${uid}`;

export class UserPreferences {
  constructor(private readonly storage: PreferenceStorage, readonly uid: string) {}

  readDraft(target: DraftTarget): string {
    return this.storage.getItem(draftKey(this.uid, target)) ?? '';
  }

  /** An empty draft removes its key. */
  writeDraft(target: DraftTarget, textValue: string): void {
    if (textValue) this.storage.setItem(draftKey(this.uid, target), textValue);
    else this.storage.removeItem(draftKey(this.uid, target));
  }

  readOfflineQueue<T = unknown>(): T[] {
    return this.readList<T>(offlineQueueKey(this.uid), OFFLINE_QUEUE_MAX);
  }

  /** Keeps the first 100 entries. */
  writeOfflineQueue<T>(entries: T[]): void {
    this.storage.setItem(offlineQueueKey(this.uid), JSON.stringify(entries.slice(0, OFFLINE_QUEUE_MAX)));
  }

  readMissedCalls<T = unknown>(): T[] {
    return this.readList<T>(missedCallsKey(this.uid), MISSED_CALLS_MAX);
  }

  /** Newest first; keeps the first 50 entries. */
  writeMissedCalls<T>(entries: T[]): void {
    this.storage.setItem(missedCallsKey(this.uid), JSON.stringify(entries.slice(0, MISSED_CALLS_MAX)));
  }

  /**
   * The limit is applied on reading as well, so a longer stored list is cut to its first max
   * entries. Text that is missing, broken or not an array gives an empty list. The entries
   * themselves are not checked against T.
   */
  private readList<T>(key: string, max: number): T[] {
    const parsed = parseJson(this.storage.getItem(key));
    return Array.isArray(parsed) ? (parsed.slice(0, max) as T[]) : [];
  }
}
