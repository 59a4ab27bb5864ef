/*
 * Runs the notifications feature inside a real AppRoot on a fake database, clock, identity and
 * bridge, and observes what a new message sets off. setup signs ada in, then a test writes a
 * message with send, which reaches the feature through its database watchers. The outcome shows in
 * three places: the list of tones, the card store and the requests given to the bridge. Tones and
 * card are readable right after the write, while the tests settle before reading the requests.
 * Focus, preferences and the open view must be set before the send, as they decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../../core/app-root';
import type { CompanionClient } from '../../core/companion';
import type { PageBridge } from '../../core/bridge';
import { memoryStorage } from '../../core/preferences';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../../../tests/support/page-fakes';
import type { UserProfile } from '../../data/accounts';
import type { NotificationRequest } from '../../../bridge/contract';
import { NOTIFICATIONS_FEATURE, notificationsFeature, type NotificationsFeature } from './feature';
import { ARRIVAL_LIMIT, LATE_ARRIVAL_MS, LEAVE_MARGIN_MS } from '../limits';

/**
 * This is ada's copy of the conversation and holds both sides: messages by bora and by ada are
 * written under the same path.
 */
const DM = 'directMessages/ada/bora';
const GROUP = 'groupDMs/g1/messages';
/**
 * The fake clock stands at 0 after setup, so a date of 1 falls inside the background window, which
 * then starts at -3600000, and inside the one used after leaving a conversation, which starts at
 * -10000.
 */
const message = (uid: string, text: string, createdAt = 1) => ({ uid, displayName: uid, username: uid, photoURL: '', text, kind: 'text', createdAt });

/**
 * A bridge of null gives a page that cannot notify, while leaving it out gives one that records
 * its requests. The answer is what that recording notify resolves to, true unless set.
 */
interface Options { bridge?: PageBridge | null; answer?: boolean; stored?: Record<string, string>; userAgent?: string }

const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Kelmar/1.4.0 Electron/45.8.2 Safari/537.36';
const LINUX_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * Everything written before the sign-in counts as history. The returned arrays and the focus
 * object are the same ones the feature uses, so a test can read or change them at any point.
 */
async function setup(options: Options = {}) {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  const storage = memoryStorage(options.stored);
  const notified: NotificationRequest[] = [];
  const tones: string[] = [];
  const focus = { value: true };
  // null and undefined must be told apart here: with ?? alone, a test asking for no bridge would
  // get the recording one.
  const bridge: PageBridge = options.bridge === null ? {} : options.bridge ?? {
    notify: async (request) => { notified.push(request ?? {}); return options.answer ?? true; },
  };
  database.write('users/ada', { uid: 'ada', username: 'ada1000', displayName: 'Ada' });
  database.write('users/bora', { uid: 'bora', username: 'bora1000', displayName: 'Bora' });
  database.write('users/cem', { uid: 'cem', username: 'cem1000', displayName: 'Cem' });
  database.write('friends/ada', { bora: true });
  database.write(DM, { m0: message('bora', 'eski mesaj') });
  // cem has a conversation with ada but is not in her friends list, so a message in it must not
  // alert.
  database.write('directMessages/ada/cem', { c0: message('cem', 'arkadaş değil') });
  const root = new AppRoot(
    {
      database, identity, clock, log: recordingLogger().logger, storage, bridge,
      companion: {} as CompanionClient, page: { scope: { navigator: { userAgent: options.userAgent ?? WINDOWS_AGENT } }, search: '' }, random: () => 0.5, longTasks: null,
    },
    { [NOTIFICATIONS_FEATURE]: notificationsFeature({ playTone: (tone) => void tones.push(tone), focus: { focused: () => focus.value, dispose: () => {} } }) },
  );
  root.start();
  identity.report(fakeUser('ada'));
  // Sign-in completes over several asynchronous steps, so this waits until the profile is there.
  // The bound of 20 makes a failed sign-in end in a failed expectation instead of an endless loop.
  for (let i = 0; i < 20 && !root.session.current.profile; i++) await settle();
  const feature = root.feature<NotificationsFeature>(NOTIFICATIONS_FEATURE)!;
  const bora = root.social.findFriend('bora') as UserProfile;
  expect(bora).toBeDefined();
  return { root, feature, database, identity, clock, notified, tones, focus, storage, bora };
}

type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * The id is the message's key under the path. Reusing an id within a test would overwrite the
 * earlier message instead of adding one.
 */
const send = (s: Setup, id: string, text: string, uid = 'bora', path = DM) => s.database.write(`${path}/${id}`, message(uid, text));
const cardText = (s: Setup) => s.feature.card.get()?.message.text ?? null;

describe('alerts for a new direct message', () => {
  it('plays the tone and shows the card for 6 s while another view is open; the toast moves up meanwhile', async () => {
    const s = await setup();
    expect(s.tones).toEqual([]);
    send(s, 'm1', 'selam');
    expect(s.tones).toEqual(['incoming']);
    expect(cardText(s)).toBe('selam');
    expect(s.feature.card.get()?.friend.uid).toBe('bora');
    expect(s.root.notice.state.get().raised).toBe(true);
    await settle();
    expect(s.notified).toEqual([]);
    // 5999 + 1 = 6000 ms: the card must still be there one millisecond before its time is up and
    // gone exactly on it.
    s.clock.advance(5_999);
    expect(cardText(s)).toBe('selam');
    s.clock.advance(1);
    expect(s.feature.card.get()).toBeNull();
    expect(s.root.notice.state.get().raised).toBe(false);
  });

  it('lets a later card replace an earlier one, and the earlier timer does not hide it', async () => {
    const s = await setup();
    send(s, 'm1', 'bir');
    s.clock.advance(4_000);
    send(s, 'm2', 'iki');
    expect(cardText(s)).toBe('iki');
    // Now 4000 + 2500 = 6500 ms have passed since the first card, so its timer would have fired,
    // but the second is only 2500 ms old. The next 3500 ms bring that one to its own 6000.
    s.clock.advance(2_500);
    expect(cardText(s)).toBe('iki');
    s.clock.advance(3_500);
    expect(s.feature.card.get()).toBeNull();
  });

  it('handles several new messages of one value one by one in key order', async () => {
    const s = await setup();
    // One write brings three new messages, with m2 listed before m1. Two tones show that ada's own
    // m3 is skipped, and the card ending on "ikinci" shows key order: in the order listed,
    // "birinci" would have come last.
    s.database.write(DM, { m0: message('bora', 'eski mesaj'), m2: message('bora', 'ikinci'), m1: message('bora', 'birinci'), m3: message('ada', 'benim') });
    expect(s.tones).toEqual(['incoming', 'incoming']);
    expect(cardText(s)).toBe('ikinci');
  });

  // After the view and the focus come the expected tones, card and desktop request. The card is
  // held back only where the user is looking at that conversation, while the desktop request
  // follows the focus alone.
  it.each([
    ['another view, focused', 'friends', true, ['incoming'], true, false],
    ['the conversation open, focused', 'chat', true, ['incoming'], false, false],
    ['the conversation open, window in the background', 'chat', false, ['incoming'], true, true],
    ['another view, window in the background', 'settings', false, ['incoming'], true, true],
  ] as const)('with %s', async (_what, view, focused, tones, card, notified) => {
    const s = await setup();
    if (view === 'chat') s.root.navigation.openDm(s.bora);
    if (view === 'settings') s.root.navigation.showSettings();
    s.focus.value = focused;
    // 200 characters go in and 180 are expected in the notification, cut off with no mark at the
    // end.
    send(s, 'm1', 'x'.repeat(200));
    await settle();
    expect(s.tones).toEqual(tones);
    expect(s.feature.card.get() !== null).toBe(card);
    expect(s.notified).toEqual(notified ? [{ title: 'Bora', body: 'x'.repeat(180), uid: 'bora' }] : []);
  });

  it('names a file in the notification when the message has no text', async () => {
    const s = await setup();
    s.focus.value = false;
    send(s, 'm1', '');
    await settle();
    expect(s.notified).toEqual([{ title: 'Bora', body: 'Sana bir dosya gönderdi', uid: 'bora' }]);
  });

  it('alerts for nothing already there at sign-in, for the own messages from any device, nor for non-friends', async () => {
    const s = await setup();
    s.focus.value = false;
    send(s, 'm1', 'başka cihazdan', 'ada');
    send(s, 'c1', 'yabancı', 'cem', 'directMessages/ada/cem');
    await settle();
    expect(s.tones).toEqual([]);
    expect(s.feature.card.get()).toBeNull();
    expect(s.notified).toEqual([]);
    // No listener at all means the stranger's conversation is not even read, rather than read and
    // then filtered.
    expect(s.database.listenerCount('directMessages/ada/cem')).toBe(0);
  });

  it('follows the sound and desktop preferences separately', async () => {
    // Both preferences are off and the card still appears, so neither of them may be used to
    // switch it.
    const s = await setup({ stored: { 'vesk.messageSounds': 'false', 'vesk.desktopNotifications': 'false' } });
    s.focus.value = false;
    send(s, 'm1', 'sessiz');
    await settle();
    expect(s.tones).toEqual([]);
    expect(cardText(s)).toBe('sessiz');
    expect(s.notified).toEqual([]);
  });

  it.each([
    ['muted', 'hey @everyone', false],
    ['mentions', 'sadece laf', false],
    ['mentions', '@ADA bakar mısın', true],
    ['mentions', 'herkese @everyone', true],
    ['all', 'sadece laf', true],
  ] as const)('in mode %s, "%s" alerts: %s', async (mode, text, alerts) => {
    const s = await setup();
    s.feature.setChatNotificationMode('dm:bora', mode);
    send(s, 'm1', text);
    expect(s.tones.length > 0).toBe(alerts);
    expect(s.feature.card.get() !== null).toBe(alerts);
  });

  it('gives nothing while do-not-disturb is on, and never alerts later for what came meanwhile', async () => {
    const s = await setup();
    s.root.session.patchProfile({ presenceMode: 'dnd' });
    s.focus.value = false;
    send(s, 'm1', 'rahatsız etme');
    await settle();
    expect([s.tones, s.notified, s.feature.card.get()]).toEqual([[], [], null]);
    s.root.session.patchProfile({ presenceMode: 'online' });
    // This wait gives a held-back alert for m1 the chance to show up, so the empty list of tones
    // proves it was dropped and not merely postponed.
    await settle();
    expect(s.tones).toEqual([]);
    send(s, 'm2', 'şimdi');
    await settle();
    expect(s.tones).toEqual(['incoming']);
    expect(s.notified.map((n) => n.body)).toEqual(['şimdi']);
  });

  it('gives nothing in the quiet hours', async () => {
    // An equal start and end is expected to make the whole day quiet, so the result does not
    // depend on the time zone the test runs in.
    const s = await setup({ stored: { 'vesk.quietHours': '{"enabled":true,"start":"00:00","end":"00:00"}' } });
    send(s, 'm1', 'gece');
    expect([s.tones, s.feature.card.get()]).toEqual([[], null]);
    s.feature.saveQuietHours({ enabled: false, start: '00:00', end: '00:00' });
    expect(s.storage.getItem('vesk.quietHours')).toBe('{"enabled":false,"start":"00:00","end":"00:00"}');
    send(s, 'm2', 'sabah');
    expect(s.tones).toEqual(['incoming']);
  });

  it('keeps each watcher open across navigation and preference changes, so a message right after one still alerts', async () => {
    const s = await setup();
    // Counts subscriptions rather than listeners: a watcher closed and reopened would still leave
    // one listener, but could take a message written in between for history and stay silent.
    const subscribed = () => s.database.ops.filter((op) => op === `subscribe ${DM}`).length;
    expect(subscribed()).toBe(1);
    s.root.navigation.showSettings();
    s.root.preferences.set('messageSounds', true);
    s.root.session.patchProfile({ displayName: 'Ada Yeni' });
    s.database.write('users/bora/status', 'idle');
    send(s, 'm1', 'hemen sonra');
    expect(s.tones).toEqual(['incoming']);
    expect(subscribed()).toBe(1);
  });

  it('reads only what arrives in a conversation in the background and the timeline window of the open one', async () => {
    const s = await setup();
    // The clock is at 0, so the window starts at 0 - 3600000. The list holds this one entry, which
    // also shows that nothing is read of cem's conversation.
    expect(s.database.windows).toEqual([`${DM} createdAt from ${-LATE_ARRIVAL_MS} last ${ARRIVAL_LIMIT}`]);
    s.root.navigation.openDm(s.bora);
    expect(s.database.windows.at(-1)).toBe(`${DM} createdAt last 300`);
    send(s, 'm1', 'açıkken');
    expect(s.tones).toEqual(['incoming']);
    // Showing the settings leaves the timeline window in place; it is opening another conversation
    // that sends this one to the background.
    s.root.navigation.showSettings();
    expect(s.database.windows.at(-1)).toBe(`${DM} createdAt last 300`);
    // The newest message shown is dated 1 and the clock is at 0, so the new window starts at
    // min(1, 0) - 10000 = -10000, which is later than 0 - 3600000.
    s.root.navigation.openGroupChat({ id: 'g9' });
    // from shortly before the newest message shown, not an hour back
    expect(s.database.windows.at(-1)).toBe(`${DM} createdAt from ${-LEAVE_MARGIN_MS} last ${ARRIVAL_LIMIT}`);
    send(s, 'm2', 'kapandıktan sonra');
    // m0 and m1 are dated inside the new window as well and are read again, yet only m2 adds a
    // tone: records found when a watcher starts must stay silent.
    expect(s.tones).toEqual(['incoming', 'incoming']);
  });

  it('opens the conversation when the card is chosen, and hides it', async () => {
    const s = await setup();
    send(s, 'm1', 'tıkla');
    s.feature.chooseCard();
    expect(s.feature.card.get()).toBeNull();
    expect(s.root.navigation.current).toMatchObject({ view: 'chat', selectedFriend: { uid: 'bora' } });
  });

  it('closes every watcher and the card at sign-out, and starts afresh at the next sign-in', async () => {
    const s = await setup();
    send(s, 'm1', 'kart');
    await s.root.signOut();
    expect(s.feature.card.get()).toBeNull();
    expect(s.database.listenerCount(DM)).toBe(0);
    // Written while nobody is signed in, m2 is history by the next sign-in, so the second tone
    // must come from m3 alone.
    send(s, 'm2', 'çıkışta');
    s.identity.report(fakeUser('ada'));
    for (let i = 0; i < 20 && !s.root.session.current.profile; i++) await settle();
    expect(s.tones).toEqual(['incoming']);
    send(s, 'm3', 'yeniden');
    expect(s.tones).toEqual(['incoming', 'incoming']);
  });

  it('stops watching a friend who is removed', async () => {
    const s = await setup();
    // Writing null removes the entry, and the watcher must close with it although the conversation
    // itself still exists.
    s.database.write('friends/ada/bora', null);
    expect(s.database.listenerCount(DM)).toBe(0);
    send(s, 'm1', 'gitti');
    expect(s.tones).toEqual([]);
  });
});

describe('alerts for a new group message', () => {
  // The group is written before ada's list entry, so its watcher starts on a conversation that
  // already holds g0. The members are a parameter because the list entry and the group's own meta
  // can disagree.
  async function withGroup(options: Options = {}, members: Record<string, true> = { ada: true, bora: true }) {
    const s = await setup(options);
    s.database.write('groupDMs/g1', { meta: { name: 'Takım', ownerUid: 'bora', members }, messages: { g0: message('bora', 'eski') } });
    s.database.write('userGroupDMs/ada/g1', true);
    return s;
  }

  it('plays the tone and, in the background, notifies with the group id; never a card', async () => {
    const s = await withGroup();
    send(s, 'x1', 'odakta', 'bora', GROUP);
    s.focus.value = false;
    send(s, 'x2', '', 'bora', GROUP);
    await settle();
    expect(s.tones).toEqual(['incoming', 'incoming']);
    expect(s.feature.card.get()).toBeNull();
    // The title is the group's name, not the sender's, and the request carries groupId in place of
    // uid. The message sent in focus, x1, left no request.
    expect(s.notified).toEqual([{ title: 'Takım', body: 'Yeni bir fotoğraf veya dosya gönderildi', groupId: 'g1' }]);
  });

  it('follows the group mode, which has no counterpart in the muted list', async () => {
    // The muted list applies to friends by uid, so an entry that happens to equal a group id must
    // not silence the group. Setting the group's mode must in turn leave that list as it is.
    const s = await withGroup({ stored: { 'vesk.mutedChats': '["g1"]' } });
    send(s, 'x1', 'herkese', 'bora', GROUP);
    expect(s.tones).toEqual(['incoming']);
    s.feature.setChatNotificationMode('group:g1', 'mentions');
    expect(s.root.preferences.values.mutedChats).toEqual(['g1']);
    send(s, 'x2', 'laf', 'bora', GROUP);
    send(s, 'x3', '@ada1000 bak', 'bora', GROUP);
    // The two tones belong to x1, sent before the mode was set, and to x3, which mentions ada by
    // username; x2 has no mention and adds none.
    expect(s.tones).toEqual(['incoming', 'incoming']);
  });

  it('watches only groups whose meta lists the user, and stops when the user leaves', async () => {
    const s = await withGroup({}, { bora: true });
    // ada's own list already names the group, but that is not enough: the watcher opens once the
    // meta lists her as a member too.
    expect(s.database.listenerCount(GROUP)).toBe(0);
    s.database.write('groupDMs/g1/meta/members/ada', true);
    expect(s.database.listenerCount(GROUP)).toBe(1);
    send(s, 'x1', 'hoş geldin', 'bora', GROUP);
    expect(s.tones).toEqual(['incoming']);
    s.database.write('userGroupDMs/ada/g1', null);
    expect(s.database.listenerCount(GROUP)).toBe(0);
    // A change of the meta after leaving must not bring the watcher back, even though the meta
    // still lists ada.
    s.database.write('groupDMs/g1/meta/name', 'Yeni ad');
    send(s, 'x2', 'sonra', 'bora', GROUP);
    expect(s.tones).toEqual(['incoming']);
  });

  it('keeps the group watcher while the meta changes, with the new name in the notification', async () => {
    const s = await withGroup();
    s.focus.value = false;
    s.database.write('groupDMs/g1/meta/name', 'Yeni Takım');
    send(s, 'x1', 'ad değişti', 'bora', GROUP);
    await settle();
    expect(s.notified).toEqual([{ title: 'Yeni Takım', body: 'ad değişti', groupId: 'g1' }]);
    // A single subscription together with the new title shows that the name is looked up for the
    // alert, not fixed when the watcher was opened.
    expect(s.database.ops.filter((op) => op === `subscribe ${GROUP}`)).toHaveLength(1);
  });
});

describe('modes and desktop notifications', () => {
  it('mutes from the friend menu, and the selector back to every message removes the friend from the muted list', async () => {
    const s = await setup();
    // A mute is kept in two places, the muted list and the mode under "dm:" plus the uid, and both
    // have to change together. Going back to every message stores "all" rather than deleting the
    // mode.
    s.feature.toggleChatMute(s.bora);
    expect(s.storage.getItem('vesk.mutedChats')).toBe('["bora"]');
    expect(s.feature.modeOf('dm:bora')).toBe('muted');
    s.feature.setChatNotificationMode('dm:bora', 'all');
    expect(s.storage.getItem('vesk.mutedChats')).toBe('[]');
    expect(JSON.parse(s.storage.getItem('vesk.notificationModes')!)).toEqual({ 'dm:bora': 'all' });
  });

  // Without a stored mode the muted list decides, so the first row counts as muted and toggles to
  // all. With one, the mode wins over the list: the third row counts as unmuted despite its list
  // entry and toggles to muted.
  it.each([
    [{ 'vesk.mutedChats': '["bora"]' }, 'all'],
    [{ 'vesk.notificationModes': '{"dm:bora":"mentions"}' }, 'muted'],
    [{ 'vesk.notificationModes': '{"dm:bora":"all"}', 'vesk.mutedChats': '["bora"]' }, 'muted'],
  ])('toggling the mute with %j sets the mode %s', async (stored, mode) => {
    const s = await setup({ stored });
    s.feature.toggleChatMute(s.bora);
    expect(s.root.preferences.values.notificationModes['dm:bora']).toBe(mode);
    expect(s.root.preferences.values.mutedChats.includes('bora')).toBe(mode === 'muted');
  });

  it('switching desktop notifications or message sounds off only stores the choice', async () => {
    const s = await setup();
    s.feature.setDesktopNotifications(false);
    s.feature.setMessageSounds(false);
    expect([s.storage.getItem('vesk.desktopNotifications'), s.storage.getItem('vesk.messageSounds')]).toEqual(['false', 'false']);
    expect(s.notified).toEqual([]);
    // The trial request goes out even though the preference was just switched off, so this method
    // does not depend on it.
    await s.feature.requestDesktopNotifications();
    expect(s.notified).toHaveLength(1);
  });

  // On Windows the preference stays on even if nothing could be shown, and the notice points to
  // the system settings instead. Without a bridge the result is the same as a refusal, only with
  // no request recorded.
  it.each([
    ['the system shows it', { answer: true }, 'Windows bildirimleri açıldı.', 1],
    ['the system blocks it', { answer: false }, 'Bildirimler Windows ayarlarından kapalı olabilir.', 1],
    ['there is no bridge', { bridge: null }, 'Bildirimler Windows ayarlarından kapalı olabilir.', 0],
  ] as const)('switching desktop notifications on when %s', async (_what, options, text, calls) => {
    const s = await setup({ ...options, stored: { 'vesk.desktopNotifications': 'false' } });
    await s.feature.enableDesktopNotifications();
    expect(s.root.notice.state.get().text).toBe(text);
    expect(s.storage.getItem('vesk.desktopNotifications')).toBe('true');
    expect(s.notified).toEqual(calls ? [{ title: 'Kelmar', body: 'Windows bildirimleri hazır.', uid: 'ada' }] : []);
    expect(s.feature.desktopUnavailable.get()).toBe(false);
  });

  // Away from Windows a refusal is handled differently: the preference goes back to off,
  // desktopUnavailable is set and no notice appears. The trial text also drops the name Windows.
  it.each([
    ['shows it', { answer: true }, 'Masaüstü bildirimleri açıldı.', 'true', false],
    ['has no notification service', { answer: false }, '', 'false', true],
  ] as const)('on a desktop that is not Windows, switching them on when the system %s', async (_what, options, text, stored, unavailable) => {
    const s = await setup({ ...options, userAgent: LINUX_AGENT, stored: { 'vesk.desktopNotifications': 'false' } });
    await s.feature.enableDesktopNotifications();
    expect(s.notified).toEqual([{ title: 'Kelmar', body: 'Masaüstü bildirimleri hazır.', uid: 'ada' }]);
    expect(s.root.notice.state.get().text).toBe(text);
    expect(s.storage.getItem('vesk.desktopNotifications')).toBe(stored);
    expect(s.feature.desktopUnavailable.get()).toBe(unavailable);
  });
});
