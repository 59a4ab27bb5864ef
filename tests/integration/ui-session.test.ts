// The App root's session managers with the real Firebase SDK against the local backend:
// the sign-in bootstrap, presence on connect and drop, offline before sign-out, user switching.
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, ref, set } from 'firebase/database';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../emulators';
import { adminApp, client, signUpUser, TEST_PASSWORD, uniqueEmail, type Client } from '../../emulators/testing';
import { AppRoot } from '../../ui/core/app-root';
import { systemClock } from '../../ui/core/clock';
import type { CompanionClient } from '../../ui/core/companion';
import type { DatabaseEffects } from '../../ui/core/effects';
import { databaseEffects, identityEffects } from '../../ui/core/firebase-effects';
import { memoryStorage } from '../../ui/core/preferences';
import { waitFor } from '../browser/fixtures/shell-helpers';

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
/**
 * Pages are kept here so that the cleanup can close them even when the test that opened them
 * failed.
 */
const opened: Array<{ root: AppRoot; page: Client }> = [];

const quiet = { debug: () => {}, warn: () => {}, error: () => {} };
/**
 * Reads the server's value through the admin app, independent of what a page has cached or may
 * read.
 */
const adminRead = async (path: string) => (await getDatabase(admin).ref(path).get()).val();

/** One page: its own SDK app and an App root on it, signed out. */
function openPage(wrap: (database: DatabaseEffects) => DatabaseEffects = (database) => database) {
  // The root is returned without being started, because tests choose whether the account exists
  // before or after the start. The wrap argument lets a test put itself between the root and the
  // database to watch its calls.
  const page = client(backend);
  const root = new AppRoot({
    database: wrap(databaseEffects(page.db)),
    identity: identityEffects(page.auth),
    companion: {} as CompanionClient,
    bridge: {},
    storage: memoryStorage(),
    clock: systemClock,
    log: quiet,
    page: { scope: {}, search: '' },
    longTasks: null,
  });
  opened.push({ root, page });
  return { root, page };
}

/** Resolves when the page's connection is up again after having gone down. */
const reconnected = (page: Client) => new Promise<void>((resolve) => {
  // The first snapshot may report the connection that is already up, so an "up" counts only after
  // a "down" has been seen. Events of true, false, true resolve at the third.
  let wentDown = false;
  // The listen is stopped in a microtask, after the callback has returned; this flag keeps a
  // further event from resolving a second time.
  let done = false;
  const stop = onValue(ref(page.db, '.info/connected'), (snapshot) => {
    if (snapshot.val() === false) wentDown = true;
    else if (wentDown && !done) { done = true; resolve(); queueMicrotask(() => stop()); }
  });
});

/**
 * Cuts connections on the server side through the local database's control address, as a network
 * loss would. With a uid it asks for that user's connections; without one it goes through the list
 * of clients.
 */
async function dropConnections(uid?: string) {
  const base = `http://${backend.database.host}:${backend.database.port}/.control/clients`;
  if (uid) {
    await fetch(`${base}/drop?uid=${encodeURIComponent(uid)}`, { method: 'POST' });
    return;
  }
  // The way for a page that has signed out, whose connection can no longer be named by a uid.
  const { clients } = await (await fetch(base)).json() as { clients: Array<{ id: string; admin?: boolean }> };
  // Admin connections are spared, because the tests go on reading and writing through them. Pages
  // left open by earlier tests are dropped as well.
  for (const entry of clients.filter((c) => !c.admin)) await fetch(`${base}/drop?id=${encodeURIComponent(entry.id)}`, { method: 'POST' });
}

beforeAll(async () => {
  backend = await startLocalBackend({ log: (event, details) => { if (process.env.DEBUG_DB) console.log('DB', event, JSON.stringify(details)); } });
  admin = adminApp(backend);
});

afterAll(async () => {
  // The root is disposed before its SDK app closes, so its managers are stopped while the
  // connection they use still exists.
  for (const { root, page } of opened) { root.dispose(); await page.close(); }
  await admin?.close();
  await backend?.close();
});

describe('sign-in bootstrap', () => {
  it('creates a missing record once, with the user name rule, and never overwrites one', async () => {
    const { root, page } = openPage();
    // Started before the account exists, so the bootstrap has to react to the sign-in when it
    // happens.
    root.start();
    const email = uniqueEmail('Deniz.K');
    const { user } = await createUserWithEmailAndPassword(page.auth, email, TEST_PASSWORD);
    await waitFor(() => root.session.current.profile ?? undefined, 'the own profile');
    const stored = await adminRead(`users/${user.uid}`);
    // The expected values come from the account's own email and not from the string passed in,
    // since the auth service may change its letter case.
    expect(stored).toMatchObject({ uid: user.uid, displayName: user.email!.split('@')[0], email: user.email });
    // "Deniz.K" becomes denizk, in lower case and without the dot, then up to ten hex characters
    // and a number from 1000 to 9999. The longest form has 6 + 10 + 4 = 20 characters, which is
    // the limit checked next.
    expect(stored.username).toMatch(/^denizk[0-9a-f]{0,10}[1-9][0-9]{3}$/);
    expect(stored.username.length).toBeLessThanOrEqual(20);
    // The bootstrap leaves createdAt out. The registration tests below rely on this to tell the
    // two records apart.
    expect(stored.createdAt).toBeUndefined();

    // A second page of the same user finds the record and leaves it as it is.
    const second = openPage();
    second.root.start();
    await signInWithEmailAndPassword(second.page.auth, email, TEST_PASSWORD);
    await waitFor(() => second.root.session.current.profile ?? undefined, 'the second page\'s profile');
    // Checked both in the page's state and, below, on the server, so neither a local replacement
    // nor a second write goes unnoticed.
    expect(second.root.session.current.profile?.username).toBe(stored.username);
    expect((await adminRead(`users/${user.uid}`)).username).toBe(stored.username);
  });

  it('asks for the own record ahead of the lists the user follows, and keeps no listen on it once read', async () => {
    // The real SDK's calls in the order the root makes them, and which listens are still open.
    const calls: string[] = [];
    // Counts the listens open on each path: one up on subscribe, one down on stop. A path that was
    // listened to and released ends at 0, while one never asked for has no entry.
    const open = new Map<string, number>();
    const { root, page } = openPage((database) => ({
      ...database,
      // The call is noted before it is passed on, so the list keeps the order in which the root
      // asked, not the order of the answers.
      subscribe: (path, onValue, onError, window) => {
        calls.push(`listen ${path}`);
        open.set(path, (open.get(path) ?? 0) + 1);
        const stop = database.subscribe(path, onValue, onError, window);
        return () => { open.set(path, (open.get(path) ?? 1) - 1); stop(); };
      },
      // One-off reads are noted too, so the test can tell a listen from a separate read of the
      // same record.
      get: (path) => { calls.push(`read ${path}`); return database.get(path); },
    }));
    // Account, record and friends are all in place before the root starts, so the recorded calls
    // belong to a returning user's start.
    const { user } = await createUserWithEmailAndPassword(page.auth, uniqueEmail('sirali'), TEST_PASSWORD);
    // These ids need no accounts, only records; the hyphen is dropped for the handle, so sira-a
    // becomes siraa1234.
    const friends = ['sira-a', 'sira-b', 'sira-c'];
    await getDatabase(admin).ref().update({
      [`users/${user.uid}`]: { uid: user.uid, username: 'sirali1234', displayName: 'Sıralı', email: user.email },
      ...Object.fromEntries(friends.map((uid) => [`friends/${user.uid}/${uid}`, true])),
      ...Object.fromEntries(friends.map((uid) => [`users/${uid}`, { uid, username: `${uid.replace('-', '')}1234`, displayName: uid, email: '' }])),
    });
    root.start();
    await waitFor(() => root.session.current.profile ?? undefined, 'the own profile');
    expect(root.session.current.profile?.username).toBe('sirali1234');
    const own = calls.indexOf(`listen users/${user.uid}`);
    // indexOf gives -1 for a call that was not made. Without this check the comparison below would
    // pass even if the own record was never listened to.
    expect(own).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf(`listen friends/${user.uid}`)).toBeGreaterThan(own);
    expect(calls).not.toContain(`read users/${user.uid}`);
    // The listen was opened and has been released by the time the profile is there.
    expect(open.get(`users/${user.uid}`)).toBe(0);
    // The friend list itself still fills in.
    await waitFor(() => root.social.current.friends.length === friends.length || undefined, 'the friends');
  });

  it.each(['registration before the bootstrap reads', 'bootstrap before the registration writes', 'both at once'] as const)(
    'a registration racing the bootstrap leaves the registration\'s record: %s', async (order) => {
      const { root, page } = openPage();
      const email = uniqueEmail('race');
      // The handle and name differ from what the bootstrap would derive from the email, and
      // createdAt is set, so the surviving record shows who wrote it. Both presence fields say
      // idle, which sets it apart from the "online" of a bootstrap record.
      const registration = (uid: string) => ({
        uid, username: 'yazilan1234', displayName: 'Yazılan Ad', email, about: '', presenceMode: 'idle', createdAt: Date.now(), status: 'idle',
      });
      if (order === 'registration before the bootstrap reads') {
        const { user } = await createUserWithEmailAndPassword(page.auth, email, TEST_PASSWORD);
        // The full record is stored before the root starts, so the bootstrap finds it in place.
        await set(ref(page.db, `users/${user.uid}`), registration(user.uid));
        root.start();
      } else if (order === 'bootstrap before the registration writes') {
        root.start();
        const { user } = await createUserWithEmailAndPassword(page.auth, email, TEST_PASSWORD);
        // The bootstrap's record carries no presence mode, so its presence publisher writes "online": wait for
        // that write too, or it may land after the registration's "idle" and stand in its place.
        await waitFor(async () => (await adminRead(`users/${user.uid}`))?.status === 'online', 'the bootstrap record and its status');
        // Replaces the whole record, so the fields the bootstrap wrote do not survive beside the
        // registration's.
        await set(ref(page.db, `users/${user.uid}`), registration(user.uid));
      } else {
        // Nothing is awaited between the sign-up and the write below, so the bootstrap's check and
        // the registration really overlap and either may reach the server first.
        root.start();
        const { user } = await createUserWithEmailAndPassword(page.auth, email, TEST_PASSWORD);
        await set(ref(page.db, `users/${user.uid}`), registration(user.uid));
      }
      const uid = page.auth.currentUser!.uid;
      await waitFor(() => root.session.current.profile ?? undefined, 'the own profile');
      // The callback gives false until the status is idle and then the record itself, so the
      // checks below run on the same read that met the condition.
      const stored = await waitFor(async () => {
        const value = await adminRead(`users/${uid}`);
        return value?.status === 'idle' && value;
      }, 'the published status');
      expect(stored).toMatchObject({ username: 'yazilan1234', displayName: 'Yazılan Ad', about: '', presenceMode: 'idle' });
      // Only the registration sets this field, so a number here means its record was kept.
      expect(typeof stored.createdAt).toBe('number');
    });
});

describe('presence', () => {
  it('goes online on connect, offline when the connection drops, and online again after it', async () => {
    const { root, page } = openPage();
    root.start();
    const { user } = await createUserWithEmailAndPassword(page.auth, uniqueEmail('presence'), TEST_PASSWORD);
    await waitFor(async () => (await adminRead(`users/${user.uid}/status`)) === 'online', 'online');
    // The page cannot write while it is cut off, so the "offline" below has to come from the write
    // the server holds for a disconnect. It lasts only until the SDK connects again, and the poll
    // has to catch it in between.
    await dropConnections(user.uid);
    await waitFor(async () => (await adminRead(`users/${user.uid}/status`)) === 'offline', 'offline after the drop');
    // A longer limit, because the SDK waits before it tries to reconnect.
    await waitFor(async () => (await adminRead(`users/${user.uid}/status`)) === 'online', 'online after reconnecting', 30_000);
  });

  it('publishes "offline" for an invisible user while connected', async () => {
    const { uid, email } = await signUpUser(backend.auth, uniqueEmail('invisible'));
    // The record starts as "online", so "offline" can only appear once the page has published it.
    await getDatabase(admin).ref(`users/${uid}`).set({ uid, username: 'gizli1234', displayName: 'Gizli', email, presenceMode: 'invisible', status: 'online' });
    const { root, page } = openPage();
    root.start();
    await signInWithEmailAndPassword(page.auth, email, TEST_PASSWORD);
    // Waits on the page's own view of the record; the read after it confirms that the server holds
    // the same value.
    await waitFor(() => root.session.current.profile?.status === 'offline', 'the published invisible status');
    expect(await adminRead(`users/${uid}/status`)).toBe('offline');
  });

  it('writes "offline" before signing out and leaves no on-disconnect write behind', async () => {
    const { root, page } = openPage();
    root.start();
    const { user } = await createUserWithEmailAndPassword(page.auth, uniqueEmail('signout'), TEST_PASSWORD);
    await waitFor(async () => (await adminRead(`users/${user.uid}/status`)) === 'online', 'online');
    await root.signOut();
    expect(root.session.current.user).toBeNull();
    // Read once without polling: the promise from signOut must not settle before the status is
    // written.
    expect(await adminRead(`users/${user.uid}/status`)).toBe('offline');

    // The account signs in elsewhere; this page's connection dropping must not mark it offline.
    await getDatabase(admin).ref(`users/${user.uid}/status`).set('online');
    // The watch starts before the drop; begun afterwards, it could miss the connection going down
    // and wait forever.
    const back = reconnected(page);
    // No uid is given because this page has signed out.
    await dropConnections();
    await back;
    // A disconnect write left on the server would have run at the drop, and the status would now
    // read "offline".
    expect(await adminRead(`users/${user.uid}/status`)).toBe('online');
  });
});

describe('switching users on one page', () => {
  it('shows only the signed-in user\'s friends and requests, never the previous user\'s', async () => {
    const [first, second, friendOfFirst, friendOfSecond] = await Promise.all(
      ['first', 'second', 'f1', 'f2'].map((label) => signUpUser(backend.auth, uniqueEmail(label))));
    const user = (u: { uid: string }, name: string) => ({ uid: u.uid, username: `${name}1234`, displayName: name, email: '' });
    // The first user has one friend and one request, the second one friend and no request. Each
    // list therefore differs between the two, and a leftover entry shows.
    await getDatabase(admin).ref().update({
      [`users/${first.uid}`]: user(first, 'birinci'), [`users/${second.uid}`]: user(second, 'ikinci'),
      [`users/${friendOfFirst.uid}`]: user(friendOfFirst, 'dost'), [`users/${friendOfSecond.uid}`]: user(friendOfSecond, 'yoldas'),
      [`friends/${first.uid}/${friendOfFirst.uid}`]: true, [`friends/${second.uid}/${friendOfSecond.uid}`]: true,
      [`friendRequests/${first.uid}/${friendOfSecond.uid}`]: { displayName: 'yoldas', username: 'yoldas1234', photoURL: '', createdAt: 1 },
    });
    const { root, page } = openPage();
    root.start();
    await signInWithEmailAndPassword(page.auth, first.email, TEST_PASSWORD);
    // Both lists must be filled before the sign-out, or finding them empty afterwards would prove
    // nothing.
    await waitFor(() => root.social.current.friends.length === 1 && root.social.current.friendRequests.length === 1, 'the first user\'s lists');
    // Opens a conversation so that there is a selection for the sign-out to clear.
    root.navigation.openDm(root.social.current.friends[0]);

    await root.signOut();
    // Checked right after signOut, without polling: the lists must be empty by the time its
    // promise settles.
    expect(root.social.current).toMatchObject({ friends: [], friendRequests: [], blockedIds: [] });
    expect(root.navigation.current.selectedFriend).toBeNull();

    // Collects the uids shown at each change during the second sign-in. A friend of the first user
    // who appeared briefly and vanished would be missed by the final checks but is caught here.
    const seen: string[] = [];
    const stop = root.social.state.subscribe(() => seen.push(...root.social.current.friends.map((f) => f.uid),
      ...root.social.current.friendRequests.map((r) => r.uid)));
    await signInWithEmailAndPassword(page.auth, second.email, TEST_PASSWORD);
    // One friend is also what the first user had, so the count alone is not enough; the uid is
    // compared below.
    await waitFor(() => root.social.current.friends.length === 1, 'the second user\'s friends');
    stop();
    expect(root.social.current.friends.map((f) => f.uid)).toEqual([friendOfSecond.uid]);
    expect(root.social.current.friendRequests).toEqual([]);
    expect(seen).not.toContain(friendOfFirst.uid);
    // The second sign-in on this page must not bring the first user back online.
    expect(await adminRead(`users/${first.uid}/status`)).toBe('offline');
    await waitFor(async () => (await adminRead(`users/${second.uid}/status`)) === 'online', 'the second user online');
  });
});
