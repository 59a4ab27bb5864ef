/*
 * Pins how stored text turns into preference values and back, using an in-memory store in place of
 * the page's own. The reading tests seed one raw string and check the value that results; the
 * writing tests go through the manager's setters and then compare the raw text left in the store.
 * The last group does the same for drafts, queued messages and missed calls, whose keys carry a
 * user id.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, PreferencesManager, readPreferences, UserPreferences } from './preferences';

const read = (stored: Record<string, string>) => readPreferences(memoryStorage(stored));

describe('reading stored preferences', () => {
  it('gives every default on an empty store', () => {
    expect(read({})).toEqual({
      language: 'tr', sidebarWidth: 242, outputVolume: 100, noiseSuppression: true, echoCancellation: true,
      autoGainControl: true, rnnoiseEnabled: true, gameDetectionEnabled: false, autoReconnect: true,
      appearance: 'vesk', compactMode: false, audioInputId: '', audioOutputId: '', desktopNotifications: true,
      messageSounds: true, notificationModes: {}, mutedChats: [], quietHours: { enabled: false, start: '22:00', end: '08:00' },
      friendVolumes: {}, mutedFriends: [], streamVolumes: {}, favoriteFriends: [], pttEnabled: false, pttKey: 'Space',
      screenPipCorner: 'bottom-right',
    });
  });

  // Each row is a storage key, the raw text under it, the preference it feeds and the value
  // expected. Bad input falls back in two ways: a value that fails as a whole gives the default
  // ('wide' gives 242), while a map or object is repaired entry by entry, so '25:00' resets only
  // the start time and "b":"x" becomes volume 0.
  it.each([
    ['vesk.sidebarWidth', '100', 'sidebarWidth', 190],
    ['vesk.sidebarWidth', '1000', 'sidebarWidth', 420],
    ['vesk.sidebarWidth', '300.6', 'sidebarWidth', 301],
    ['vesk.sidebarWidth', 'wide', 'sidebarWidth', 242],
    ['vesk.language', 'EN', 'language', 'tr'],
    ['vesk.language', 'en', 'language', 'en'],
    ['vesk.noiseSuppression', 'False', 'noiseSuppression', true],
    ['vesk.noiseSuppression', 'false', 'noiseSuppression', false],
    ['vesk.pttEnabled', '1', 'pttEnabled', false],
    ['vesk.pttEnabled', 'true', 'pttEnabled', true],
    ['vesk.appearance', 'purple', 'appearance', 'vesk'],
    ['vesk.appearance', 'green', 'appearance', 'green'],
    ['vesk.friendVolumes', '{"a":', 'friendVolumes', {}],
    ['vesk.friendVolumes', '[1,2]', 'friendVolumes', {}],
    ['vesk.friendVolumes', '{"a":150,"b":"x","c":40}', 'friendVolumes', { a: 100, b: 0, c: 40 }],
    ['vesk.notificationModes', '{"dm:a":"muted","group:g":"loud"}', 'notificationModes', { 'dm:a': 'muted' }],
    ['vesk.quietHours', '{"enabled":true,"start":"25:00"}', 'quietHours', { enabled: true, start: '22:00', end: '08:00' }],
    ['vesk.mutedFriends', '"a"', 'mutedFriends', []],
    ['vesk.outputVolume', '55', 'outputVolume', 55],
    ['vesk.outputVolume', 'loud', 'outputVolume', 100],
    ['vesk.screenPipCorner', 'middle', 'screenPipCorner', 'bottom-right'],
  ] as const)('%s = %j reads %s as %j', (key, raw, name, expected) => {
    expect(read({ [key]: raw })[name]).toEqual(expected);
  });
});

describe('writing preferences', () => {
  it('stores booleans as text, JSON compactly and removes empty device ids', () => {
    const storage = memoryStorage({ 'vesk.audioInputId': 'mic-1' });
    const prefs = new PreferencesManager(storage);
    prefs.set('compactMode', true);
    prefs.set('sidebarWidth', 250.4);
    prefs.set('audioInputId', '');
    // The cast lets a value outside the type through, so the choice codec's write has to replace
    // it with 'vesk'.
    prefs.set('appearance', 'purple' as never);
    prefs.setFriendVolume('u1', 130);
    prefs.setFriendVolume('u2', 'x');
    prefs.setStreamVolume('s', -4);
    // audioInputId is missing because an empty device id makes the codec return null, which
    // removes the key. Volumes are clamped before they are stored: 130 becomes 100, 'x' and -4
    // become 0.
    expect(storage.dump()).toEqual({
      'vesk.compactMode': 'true', 'vesk.sidebarWidth': '250', 'vesk.appearance': 'vesk',
      'vesk.friendVolumes': '{"u1":100,"u2":0}', 'vesk.streamVolumes': '{"s":0}',
    });
    expect(prefs.values.compactMode).toBe(true);
    expect(prefs.values.audioInputId).toBe('');
  });

  it('keeps muted chats in step with direct notification modes and toggles lists', () => {
    const storage = memoryStorage();
    const prefs = new PreferencesManager(storage);
    prefs.setNotificationMode('dm:a', 'muted');
    prefs.setNotificationMode('group:g', 'muted');
    // Only keys beginning with dm: feed mutedChats, so the muted group leaves no trace here.
    expect(prefs.values.mutedChats).toEqual(['a']);
    prefs.setNotificationMode('dm:a', 'mentions');
    expect(prefs.values.mutedChats).toEqual([]);
    prefs.toggleFavoriteFriend('f');
    prefs.toggleFavoriteFriend('g');
    prefs.toggleFavoriteFriend('f');
    expect(JSON.parse(storage.dump()['vesk.favoriteFriends'])).toEqual(['g']);
  });
});

describe('per-user keys', () => {
  it('keeps each user\'s drafts, queue and missed calls apart', () => {
    const storage = memoryStorage();
    const ada = new UserPreferences(storage, 'ada');
    const ece = new UserPreferences(storage, 'ece');
    ada.writeDraft({ kind: 'dm', friendUid: 'x' }, 'merhaba');
    ada.writeOfflineQueue([{ id: 1 }]);
    // Ten more than the 50 missed calls that are kept, so the write has to cut the list.
    ada.writeMissedCalls(Array.from({ length: 60 }, (_, i) => i));
    expect(ece.readDraft({ kind: 'dm', friendUid: 'x' })).toBe('');
    expect(ece.readOfflineQueue()).toEqual([]);
    expect(ada.readMissedCalls()).toHaveLength(50);
    ada.writeDraft({ kind: 'dm', friendUid: 'x' }, '');
    // The empty draft has removed its key, and reading as ece created none.
    expect(Object.keys(storage.dump()).sort()).toEqual(['vesk.missedCalls.ada', 'vesk.offlineMessages.ada']);
  });

  it('reads a corrupted queue as empty', () => {
    const storage = memoryStorage({ 'vesk.offlineMessages.u': '[{"broken"' });
    expect(new UserPreferences(storage, 'u').readOfflineQueue()).toEqual([]);
  });
});
