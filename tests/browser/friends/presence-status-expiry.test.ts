// Custom status expiry with the real SDK against the local backend and a fake clock shared by the
// owner's page and a friend's page: the expiry each choice writes, the friend's view losing the note
// at its expiry, and the owner's clearing write.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../emulators';
import { adminApp, client, signUpUser, TEST_PASSWORD, type Client } from '../../../emulators/testing';
import { AppRoot } from '../../../ui/core/app-root';
import type { CompanionClient } from '../../../ui/core/companion';
import { databaseEffects, identityEffects } from '../../../ui/core/firebase-effects';
import { memoryStorage } from '../../../ui/core/preferences';
import { visibleCustomStatus } from '../../../ui/core/shared';
import { FakeClock } from '../../support/page-fakes';
import { ProfileFeature, PROFILE_FEATURE, profileOf } from '../../../ui/social/profile-feature';
import { waitFor } from '../fixtures/shell-helpers';

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let ada: { uid: string; email: string }, bob: { uid: string; email: string };
/**
 * Pages that have not been closed yet. A test that fails halfway leaves its page here, and
 * afterAll closes it.
 */
const opened: Array<{ root: AppRoot; page: Client }> = [];
/**
 * Collects the warnings of each page opened in this file, across tests.
 */
const warnings: string[] = [];

const adminRead = async (path: string) => (await getDatabase(admin).ref(path).get()).val();
/**
 * A fresh record has no custom status fields, so the first save starts from a user without a note
 * or an expiry.
 */
const record = (uid: string, name: string) => ({ uid, username: `${name}1234`, displayName: name, email: '', about: '', presenceMode: 'online', status: 'offline' });

/** A page signed in as `user`, on the given clock. */
async function openAs(user: { uid: string; email: string }, clock: FakeClock) {
  // Each page gets its own client with its own sign-in, so the owner and the friend can be signed
  // in side by side in one process.
  const page = client(backend);
  // The database and identity effects are real, while the companion, bridge and storage are empty
  // or in memory. The given clock replaces real time, and hasFocus is fixed to true so that
  // results do not depend on the test window's focus.
  const root = new AppRoot({
    database: databaseEffects(page.db),
    identity: identityEffects(page.auth),
    companion: {} as CompanionClient,
    bridge: {},
    storage: memoryStorage(),
    clock,
    log: { debug: () => {}, warn: (message) => void warnings.push(message), error: () => {} },
    page: { scope: {}, search: '' },
    longTasks: null,
  }, { [PROFILE_FEATURE]: (r) => new ProfileFeature(r, { hasFocus: () => true }) });
  opened.push({ root, page });
  root.start();
  await signInWithEmailAndPassword(page.auth, user.email, TEST_PASSWORD);
  // The profile arrives from the database some time after sign-in. Waiting for it here lets
  // callers save or read it straight away.
  await waitFor(() => root.session.current.profile ?? undefined, `the profile of ${user.uid}`);
  return { root, page, profile: profileOf(root)! };
}

async function close(run: { root: AppRoot; page: Client }) {
  // The root goes first, so that it has stopped before the connection it works on is closed.
  run.root.dispose();
  await run.page.close();
  // The search compares roots because openAs returns a new object, not the one stored in the list.
  // Looking up the run itself would give -1, and splice(-1, 1) would drop the last entry,
  // whichever page that is.
  opened.splice(opened.findIndex((entry) => entry.root === run.root), 1);
}

/** A clock at a given local time. */
function clockAt(date: Date): FakeClock {
  const clock = new FakeClock();
  // Advancing by the full epoch value sets the time because a new FakeClock starts at 0; the
  // "hour" expectation below depends on that.
  clock.advance(date.getTime());
  return clock;
}

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  [ada, bob] = await Promise.all([signUpUser(backend.auth), signUpUser(backend.auth)]);
  await getDatabase(admin).ref().update({
    [`users/${ada.uid}`]: record(ada.uid, 'ada'),
    [`users/${bob.uid}`]: record(bob.uid, 'bob'),
    [`friends/${ada.uid}/${bob.uid}`]: true,
    [`friends/${bob.uid}/${ada.uid}`]: true,
  });
});

afterAll(async () => {
  // Iterates over a copy, because close removes entries from the list; looping over the list
  // itself would skip pages.
  for (const run of [...opened]) await close(run);
  await admin?.close();
  await backend?.close();
});

describe('custom status expiry', () => {
  // One minute before local midnight, built from local date parts so that the "today" case holds
  // in any time zone. "today" then lasts 60,000 ms, while "hour" runs past midnight to 00:59.
  const evening = new Date(2026, 11, 23, 23, 59, 0, 0);
  const midnight = new Date(2026, 11, 24, 0, 0, 0, 0).getTime();

  // The rows save to the same user one after another, so the blank note is written over a record
  // that still holds the expiry of the "hour" row. Its null shows that a save without a note
  // removes an earlier expiry, even though a duration was chosen.
  it.each([
    ['today', 'Toplantıda', midnight],
    ['hour', 'Toplantıda', evening.getTime() + 3_600_000],
    ['hour', '   ', null],
    ['never', 'Kalıcı not', null],
  ] as const)('"%s" with the note %j writes the expiry %s', async (duration, note, expected) => {
    const run = await openAs(ada, clockAt(evening));
    try {
      expect(await run.profile.saveProfile({ displayName: 'Ada', about: '', customStatus: note, duration })).toBe(true);
      const stored = await adminRead(`users/${ada.uid}`);
      // A blank note is stored as an empty string. The clearing write at expiry differs: it
      // removes the key, as the later tests check.
      expect(stored.customStatus).toBe(note.trim());
      // The database does not keep null values, so a missing expiry reads as undefined; ?? null
      // lets one comparison serve all rows.
      expect(stored.customStatusExpiresAt ?? null).toBe(expected);
      // Read without waiting: the session's profile must already carry the new expiry when
      // saveProfile resolves.
      expect(run.root.session.current.profile?.customStatusExpiresAt ?? null).toBe(expected);
    } finally {
      // Closing in finally keeps a failed row from leaving a second page of the same user running
      // during the next rows.
      await close(run);
    }
  });

  it('friends stop seeing the note at its expiry even while the record still holds it', async () => {
    const clock = clockAt(evening);
    const owner = await openAs(ada, clock);
    await owner.profile.saveProfile({ displayName: 'Ada', about: '', customStatus: 'Gece yarısına kadar', duration: 'today' });
    // The owner must be gone before the expiry, or its page would clear the note and the friend's
    // view could not be tested on its own.
    await close(owner);
    const friend = await openAs(bob, clock);
    // Looks the friend up afresh on each call, and gives undefined until the entry has arrived.
    const seen = () => friend.root.social.current.friends.find((entry) => entry.uid === ada.uid);
    await waitFor(() => seen()?.customStatus === 'Gece yarısına kadar', 'the friend to hold the note');
    const tick = friend.profile.expiry.tick;
    expect(visibleCustomStatus(seen(), clock.now())).toBe('Gece yarısına kadar');
    // The tick comes 25 ms after the expiry. This step lands at midnight plus 24 ms, where the
    // counter is still 0; the next millisecond brings it to 1.
    clock.advance(midnight - clock.now() + 24);
    expect(tick.get()).toBe(0);
    clock.advance(1);
    // The friend's view is evaluated again; the owner is away, so the record still holds the note.
    expect(tick.get()).toBe(1);
    // The friend's data has not changed. The note disappears because visibleCustomStatus compares
    // its expiry with the time passed in.
    expect(visibleCustomStatus(seen(), clock.now())).toBe('');
    expect(await adminRead(`users/${ada.uid}/customStatus`)).toBe('Gece yarısına kadar');

    // The owner comes back after the expiry: the sign-in check clears the note, and the friend sees it go.
    const back = await openAs(ada, clock);
    // Polls the database because the clearing write is started by the page itself, so there is no
    // promise to await.
    await waitFor(async () => (await adminRead(`users/${ada.uid}/customStatus`)) === null, 'the clearing write');
    expect(await adminRead(`users/${ada.uid}/customStatusExpiresAt`)).toBeNull();
    // The key is gone from the database, but the profile in the session shows an empty string for
    // it.
    await waitFor(() => back.root.session.current.profile?.customStatus === '', 'the owner profile to drop the note');
    expect(back.root.session.current.profile?.customStatusExpiresAt).toBeUndefined();
    await waitFor(() => seen()?.customStatus === '', 'the friend to see the note removed');
    await close(back);
    await close(friend);
  });

  it('the owner clears the note at the expiry tick while signed in', async () => {
    const clock = clockAt(evening);
    const owner = await openAs(ada, clock);
    await owner.profile.saveProfile({ displayName: 'Ada', about: '', customStatus: 'Bir saatlik', duration: 'hour' });
    // Stops 1 ms short of the hour, where the note must still be stored. The 26 ms that follow end
    // 25 ms past the expiry, the same tick as in the test above.
    clock.advance(3_600_000 - 1);
    expect(await adminRead(`users/${ada.uid}/customStatus`)).toBe('Bir saatlik');
    clock.advance(26);
    // Reads the whole record, in which a removed key is undefined; reading the key's own path
    // would give null.
    await waitFor(async () => (await adminRead(`users/${ada.uid}`)).customStatus === undefined, 'the clearing write');
    expect((await adminRead(`users/${ada.uid}`)).customStatusExpiresAt).toBeUndefined();
    await waitFor(() => owner.root.session.current.profile?.customStatus === '', 'the own profile to follow');
    // The list has been filling since the first test, so this covers the clearing writes of the
    // earlier pages as well.
    expect(warnings.filter((line) => line.includes('temizlenemedi'))).toEqual([]);
    await close(owner);
  });
});
