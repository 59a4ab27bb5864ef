/*
 * Drives a whole App root through sign-in, sign-out, start-up and loss of connection, with fakes
 * for the database, the identity service and the clock. makeRoot builds and starts a root and
 * hands back its fakes; a test then writes records or reports a user, waits with until for the
 * asynchronous work, and reads the root's stores. The fake database also records its operations in
 * order, because for presence the order of the writes matters as much as their values. Waiting
 * times pass only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { USERNAME_PATTERN } from '../../common/records/accounts';
import { AppRoot, JOIN_REQUESTER } from './app-root';
import { CONNECTION_LOST_AFTER_MS } from './connection';
import type { CompanionClient } from './companion';
import { memoryStorage } from './preferences';
import { bootstrapRecord, makeUsername } from './session';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../../tests/support/page-fakes';

/**
 * Returns a root that has already been started but not mounted, with nobody signed in. Passing the
 * same storage to it allows a test to begin with stored values; the scope object is the one the
 * root holds, so changes made to it later are seen by the root.
 */
function makeRoot(options: { storage?: ReturnType<typeof memoryStorage>; bridge?: Record<string, unknown>; search?: string } = {}) {
  const database = new FakeDatabase();
  const identity = new FakeIdentity();
  const clock = new FakeClock();
  const { logger, lines } = recordingLogger();
  const storage = options.storage ?? memoryStorage();
  const scope: Record<string, unknown> = {};
  const root = new AppRoot({
    database, identity, clock, log: logger, storage,
    companion: {} as CompanionClient,
    bridge: options.bridge ?? {},
    page: { scope, search: options.search ?? '' },
    // A fixed value makes the generated user names predictable: 0.5 gives the digits 5500, halfway
    // through the range from 1000 to 9999.
    random: () => 0.5,
    longTasks: null,
  });
  root.start();
  return { root, database, identity, clock, lines, storage, scope };
}

/**
 * Waits in up to 50 rounds and stops at the first one where the check holds. The final expect
 * turns a condition that never came true into a failed test instead of letting the next lines run
 * on a half-finished state.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await settle();
  expect(check()).toBe(true);
};

describe('user names made at the first sign-in', () => {
  // Turkish letters become their plain Latin forms, spaces, dots and hyphens go, and the
  // underscore stays. The long name is cut to 16 characters, which makes 20 with the digits; a
  // name with no usable letter falls back to vesk.
  it.each([
    ['Güneşli Oyuncu', 'guneslioyuncu'],
    ['Ayşe Yılmaz', 'ayseyilmaz'],
    ['ÇĞIİÖŞÜ çğıöşü', 'cgiiosucgiosu'],
    ['Çığ', 'cig'],
    ['日本', 'vesk'],
    ['A_very-long.Display Name 2024', 'a_verylongdispla'],
    ['', 'vesk'],
  ])('%j gives the base %j and four digits', (name, base) => {
    const username = makeUsername(name, () => 0.99999);
    expect(username).toBe(`${base}9999`);
    expect(makeUsername(name, () => 0)).toBe(`${base}1000`);
  });

  it.each(['Güneşli Oyuncu', 'A_very-long.Display Name 2024 with more', '日本', '', 'x'])('%j gives a name the stored record admits', (name) => {
    // Tries the low end, the middle and nearly the top of the random range, so the digits stay
    // four in number at both ends.
    for (const random of [0, 0.5, 0.99999]) expect(makeUsername(name, () => random)).toMatch(USERNAME_PATTERN);
  });

  it('falls back to the e-mail local part, then Vesk, for the display name', () => {
    // The dot of the local part stays in the display name but is dropped from the user name:
    // deniz.k becomes denizk, then 1000 for a random value of 0.
    expect(bootstrapRecord(fakeUser('u', { email: 'deniz.k@ornek.com' }), () => 0)).toEqual({
      uid: 'u', username: 'denizk1000', displayName: 'deniz.k', email: 'deniz.k@ornek.com',
    });
    expect(bootstrapRecord(fakeUser('u', { email: null }), () => 0)).toMatchObject({ displayName: 'Vesk', username: 'vesk1000', email: '' });
  });
});

describe('App root session', () => {
  it('boots, creates a missing record once and then publishes presence after the on-disconnect', async () => {
    const { root, database, identity } = makeRoot();
    expect(root.session.current.booting).toBe(true);
    database.setConnected(true);
    identity.report(fakeUser('ada', { displayName: 'Ada Y' }));
    await until(() => root.session.current.profile?.status === 'online');
    expect(database.read('users/ada')).toEqual({ uid: 'ada', username: 'aday5500', displayName: 'Ada Y', email: 'ada@ornek.com', status: 'online' });
    expect(database.ops.filter((op) => op.startsWith('createIfAbsent'))).toHaveLength(1);
    // The on-disconnect write has to be registered first. If the connection dropped between the
    // two in the other order, the status would stay online with nobody there to correct it.
    const writes = database.ops.filter((op) => /onDisconnect|set users\/ada\/status/.test(op));
    expect(writes).toEqual(['onDisconnect users/ada/status "offline"', 'set users/ada/status "online"']);
  });

  it('never overwrites an existing record and publishes "offline" for an invisible user', async () => {
    const { root, database, identity } = makeRoot();
    // The record is there before the sign-in, so no creation may even be attempted, and fields
    // such as createdAt must come through unchanged.
    database.write('users/ece', { uid: 'ece', username: 'ece1234', displayName: 'Ece', createdAt: 5, presenceMode: 'invisible' });
    database.setConnected(true);
    identity.report(fakeUser('ece'));
    await until(() => root.session.current.profile?.status === 'offline');
    expect(database.ops.some((op) => op.startsWith('createIfAbsent'))).toBe(false);
    expect(database.read('users/ece')).toMatchObject({ username: 'ece1234', createdAt: 5, status: 'offline' });
  });

  it('shows the main layout without a profile when the own record cannot be written', async () => {
    const { root, database, identity, lines } = makeRoot();
    // Makes operations on the user's own record fail. Booting must still end, with the user set
    // and the profile null, or the page would stay on the boot screen.
    database.failing.add('users/zed');
    identity.report(fakeUser('zed'));
    await until(() => !root.session.current.booting);
    expect(root.session.current).toMatchObject({ user: { uid: 'zed' }, profile: null });
    expect(lines.some(([level]) => level === 'error')).toBe(true);
  });

  it('writes "offline" and withdraws the on-disconnect write before signing out', async () => {
    const { root, database, identity } = makeRoot();
    database.setConnected(true);
    identity.report(fakeUser('ada'));
    await until(() => database.read('users/ada/status') === 'online');
    // Empties the record of operations, so that what follows holds only the writes made by signing
    // out.
    database.ops.length = 0;
    await root.signOut();
    // Offline is written while the on-disconnect write is still registered; withdrawing that first
    // would leave a moment in which a dropped connection kept the status online.
    expect(database.ops.filter((op) => !op.startsWith('unsubscribe'))).toEqual([
      'set users/ada/status "offline"', 'onDisconnectCancel users/ada/status',
    ]);
    expect(identity.signOuts).toBe(1);
    expect(database.read('users/ada/status')).toBe('offline');
    // With this listener gone, a later change of the connection cannot publish a status for the
    // user who left.
    expect(database.listenerCount('.info/connected')).toBe(0);
  });

  it('publishes the chosen status again when the identity service refuses to sign out', async () => {
    const { root, database, identity } = makeRoot();
    database.setConnected(true);
    identity.report(fakeUser('ada'));
    await until(() => database.read('users/ada/status') === 'online');
    // The refusal comes after the root has written offline and withdrawn its on-disconnect write,
    // so both have to be set up again for a user who is still signed in.
    identity.signOut = async () => { throw new Error('network'); };
    await expect(root.signOut()).rejects.toThrow('network');
    await until(() => database.read('users/ada/status') === 'online');
    // Two registrations: one from the sign-in and one after the refusal. The space after the word
    // keeps onDisconnectCancel out of the count.
    expect(database.ops.filter((op) => op.startsWith('onDisconnect ')).length).toBe(2);
  });

  it('republishes when the connection comes back and on a presence mode change', async () => {
    const { root, database, identity } = makeRoot();
    database.setConnected(true);
    identity.report(fakeUser('ada'));
    await until(() => database.read('users/ada/status') === 'online');
    // The fake server carries out the registered on-disconnect write as the connection drops, so
    // offline can be read at once, without waiting.
    database.setConnected(false);
    expect(database.read('users/ada/status')).toBe('offline');
    database.setConnected(true);
    await until(() => database.read('users/ada/status') === 'online');
    // The connection does not change here; the new mode alone must lead to a new status write.
    root.session.patchProfile({ presenceMode: 'dnd' });
    await until(() => database.read('users/ada/status') === 'dnd');
  });

  it('closes every user subscription at sign-out and opens only the next user\'s', async () => {
    const { root, database, identity } = makeRoot();
    database.write('friends/ada', { bob: true });
    database.write('users/bob', { uid: 'bob', username: 'bob1234', displayName: 'Bob' });
    database.write('friendRequests/ada/cem', { displayName: 'Cem', createdAt: 3 });
    identity.report(fakeUser('ada'));
    await until(() => root.social.current.friends.length === 1 && root.session.current.profile !== null);
    expect(root.social.current.friendRequests.map((r) => r.uid)).toEqual(['cem']);
    // Opens a conversation so that there is a selected friend for the sign-out to clear.
    root.navigation.openDm(root.social.current.friends[0]);
    // Sorted because the order in which the entries open is not part of the promise.
    expect(root.subscriptions.openKeys().sort()).toEqual(['blocked', 'blockedBy', 'connection', 'friendRequests', 'friends', 'presence']);

    // The checks below run without waiting, so the lists, the selection and the listeners must all
    // be gone by the time this report returns.
    identity.report(null);
    expect(root.subscriptions.openKeys()).toEqual([]);
    expect(root.social.current).toMatchObject({ friends: [], friendRequests: [], blockedIds: [] });
    expect(root.navigation.current.selectedFriend).toBeNull();
    for (const path of ['friends/ada', 'users/bob', 'friendRequests/ada', 'blocked/ada', 'blockedBy/ada/bob']) {
      expect(database.listenerCount(path)).toBe(0);
    }

    identity.report(fakeUser('eve'));
    await until(() => root.session.current.profile?.uid === 'eve');
    expect(database.listenerCount('friends/eve')).toBe(1);
    expect(database.listenerCount('friends/ada')).toBe(0);
  });

  // The last value is how many listeners remain on each path. When unloading, dispose skips
  // closeAll and the one listener stays; otherwise it is closed and the count is 0.
  it.each<[string, { unloading?: boolean }, number]>([
    ['a page going away leaves its listens to the dropped connection and its lists on screen', { unloading: true }, 1],
    ['a root taken down in a live page closes each listen', {}, 0],
  ])('%s', async (_what, options, listensLeft) => {
    const { root, database, identity } = makeRoot();
    database.write('friends/ada', { bob: true });
    database.write('users/bob', { uid: 'bob', username: 'bob1234', displayName: 'Bob' });
    identity.report(fakeUser('ada'));
    await until(() => root.social.current.friends.length === 1 && root.session.current.profile !== null);

    root.dispose(options);
    expect(database.listenerCount('friends/ada')).toBe(listensLeft);
    expect(database.listenerCount('users/bob')).toBe(listensLeft);
    // The session no longer follows the identity service either way.
    identity.report(null);
    // Gives a wrongly kept identity listener time to act before the profile is read.
    await settle();
    expect(root.session.current.profile?.uid).toBe('ada');
    // Closing the friends entry would have emptied this list, so its content shows that the entry
    // was left alone.
    if (options.unloading) expect(root.social.current.friends.map((friend) => friend.uid)).toEqual(['bob']);
  });

  it('drops a friend whose record disappears and follows key changes', async () => {
    const { root, database, identity } = makeRoot();
    database.write('users/bob', { uid: 'bob', displayName: 'Bob' });
    database.write('users/cem', { uid: 'cem', displayName: 'Cem' });
    // The key gone has no user record behind it, so three keys give two friends.
    database.write('friends/ada', { bob: true, cem: true, gone: true });
    identity.report(fakeUser('ada'));
    await until(() => root.social.current.friends.length === 2);
    // The key under friends/ada is still there; the missing record alone takes the friend off the
    // list.
    database.write('users/bob', null);
    expect(root.social.current.friends.map((f) => f.uid)).toEqual(['cem']);
    // Here the key goes and the record stays, so the listener on that record has to be closed too.
    database.write('friends/ada/cem', null);
    expect(root.social.current.friends).toEqual([]);
    expect(database.listenerCount('users/cem')).toBe(0);
  });
});

describe('App root start-up and page', () => {
  it('marks the UI ready once, removes the start-up panel hook and reports to the shell', async () => {
    const calls: string[] = [];
    const { root, scope } = makeRoot({
      bridge: {
        reportUiReady: async () => { calls.push('reportUiReady'); return true; },
        getLaunchAtStartup: async () => { calls.push('getLaunchAtStartup'); return false; },
      },
    });
    // True is the value shown until the shell has answered; the false from the bridge arrives only
    // after settling.
    expect(root.desktop.state.get().launchAtStartup).toBe(true);
    root.mounted();
    // The second mount must not report again, so reportUiReady appears once in the calls.
    root.mounted();
    await settle();
    expect(scope.__veskUiReady).toBe(true);
    expect(calls.sort()).toEqual(['getLaunchAtStartup', 'reportUiReady']);
    expect(root.desktop.state.get().launchAtStartup).toBe(false);
  });

  // A call that fails counts as false, an answer is taken as it is, and a shell without the method
  // leaves the initial true in place.
  it.each([
    [async () => { throw new Error('x'); }, false],
    [async () => true, true],
    [undefined, true],
  ])('launch-at-login answer %#', async (getLaunchAtStartup, shown) => {
    const { root } = makeRoot({ bridge: getLaunchAtStartup ? { getLaunchAtStartup } : {} });
    await settle();
    expect(root.desktop.state.get().launchAtStartup).toBe(shown);
  });

  it('applies and stores the language; any stored value but "en" is Turkish', () => {
    const storage = memoryStorage({ 'vesk.language': 'de' });
    const { root } = makeRoot({ storage });
    // Starting the root writes the language back, so the stored de is already replaced before
    // anyone chooses a language.
    expect(storage.getItem('vesk.language')).toBe('tr');
    expect(root.pickText('Arkadaşlar', 'Friends')).toBe('Arkadaşlar');
    root.setLanguage('en');
    expect(root.pickText('Arkadaşlar', 'Friends')).toBe('Friends');
    expect(storage.getItem('vesk.language')).toBe('en');
  });

  it('holds an invite code until the profile is present, then hands it over once', async () => {
    let deliverInvite: (code: string) => void = () => {};
    const { root, identity } = makeRoot({
      search: '?groupInvite=abcDEF0123456789xyz_-',
      bridge: { onGroupInvite: (cb: (code: string) => void) => { deliverInvite = cb; return () => {}; } },
    });
    const handed: string[] = [];
    // The inbox looks the requester up through the root when it needs it, so providing it after
    // the start is early enough, as long as no profile is present yet.
    root.provide(JOIN_REQUESTER, (code) => void handed.push(code));
    deliverInvite('second-code-0123456789');
    expect(handed).toEqual([]);
    identity.report(fakeUser('ada'));
    await until(() => root.session.current.profile !== null);
    // One more change after the hand-over, which must not deliver the codes a second time. The
    // code from the address comes first because start received it before the shell sent the other.
    root.navigation.showSettings();
    expect(handed).toEqual(['abcDEF0123456789xyz_-', 'second-code-0123456789']);
  });

  it('keeps each user\'s stored per-user data apart across sign-ins', async () => {
    const { root, identity } = makeRoot();
    identity.report(fakeUser('ada'));
    await until(() => root.session.current.profile !== null);
    // Both users will ask for the same friend's draft, so only the signed-in uid can keep the two
    // apart.
    root.userPreferences!.writeDraft({ kind: 'dm', friendUid: 'bob' }, 'selam');
    root.userPreferences!.writeOfflineQueue([{ id: 'm1' }]);
    await root.signOut();
    expect(root.userPreferences).toBeNull();
    identity.report(fakeUser('eve'));
    await until(() => root.session.current.profile?.uid === 'eve');
    expect(root.userPreferences!.readDraft({ kind: 'dm', friendUid: 'bob' })).toBe('');
    expect(root.userPreferences!.readOfflineQueue()).toEqual([]);
    // The third sign-in uses the same storage with a new UserPreferences object, so the draft can
    // only come from what was stored.
    await root.signOut();
    identity.report(fakeUser('ada'));
    await until(() => root.session.current.profile?.uid === 'ada');
    expect(root.userPreferences!.readDraft({ kind: 'dm', friendUid: 'bob' })).toBe('selam');
  });
});

describe('the lost-connection bar', () => {
  it('shows only after the database has been away for a few seconds, and goes when it is back', async () => {
    const { root, database, identity, clock } = makeRoot();
    database.setConnected(true);
    identity.report(fakeUser('ada'));
    await until(() => root.session.current.profile !== null);
    expect(root.connection.current.lost).toBe(false);

    // A short drop passes unseen.
    database.setConnected(false);
    // Stops one millisecond short of the limit. After the return the full time passes again, which
    // would show the bar if the timer of the first drop were still running.
    clock.advance(CONNECTION_LOST_AFTER_MS - 1);
    database.setConnected(true);
    clock.advance(CONNECTION_LOST_AFTER_MS);
    expect(root.connection.current.lost).toBe(false);

    database.setConnected(false);
    // The new drop counts from zero: one millisecond short still shows nothing, and the next one
    // shows the bar.
    clock.advance(CONNECTION_LOST_AFTER_MS - 1);
    expect(root.connection.current.lost).toBe(false);
    clock.advance(1);
    expect(root.connection.current.lost).toBe(true);
    // Another false while down starts nothing new; the return ends it at once.
    database.setConnected(false);
    // The bar goes at once, with no advance of the clock in between.
    database.setConnected(true);
    expect(root.connection.current.lost).toBe(false);
  });

  it('tells a page without any network from one whose server is away, and is gone at sign-out', async () => {
    const { root, database, identity, clock, scope } = makeRoot();
    const listeners = new Map<string, () => void>();
    // Gives the page a network state and an event target of its own. The map keeps one listener
    // per event type, so the test can fire online by hand and later see that the listeners were
    // removed.
    Object.assign(scope, { navigator: { onLine: false }, addEventListener: (type: string, listener: () => void) => listeners.set(type, listener), removeEventListener: (type: string) => listeners.delete(type) });
    identity.report(fakeUser('ada'));
    await until(() => root.session.current.profile !== null);
    // Never connected at all: the bar shows as well.
    clock.advance(CONNECTION_LOST_AFTER_MS);
    expect(root.connection.current).toEqual({ lost: true, offline: true });
    // The flag is changed before the event is fired, because the event itself carries no state.
    // The server is still away, so lost stays true while offline turns false.
    (scope.navigator as { onLine: boolean }).onLine = true;
    listeners.get('online')!();
    expect(root.connection.current).toEqual({ lost: true, offline: false });
    identity.report(null);
    await until(() => root.session.current.user === null);
    expect(root.connection.current.lost).toBe(false);
    expect([...listeners.keys()]).toEqual([]);
    // Nobody is signed in any more, so even a drop that outlasts the limit must not bring the bar
    // back.
    database.setConnected(false);
    clock.advance(CONNECTION_LOST_AFTER_MS);
    expect(root.connection.current.lost).toBe(false);
  });
});
