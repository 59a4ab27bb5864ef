/*
 * Checks when an expired status note is hidden, cleared and retried, with the whole app root
 * running on a fake clock and database. Each case signs in with a prepared record, writes friends'
 * records where needed and advances time. Every advance is followed by a settle, so that
 * asynchronous work finishes before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../core/app-root';
import { MAX_TIMER_DELAY_MS } from '../core/clock';
import type { CompanionClient } from '../core/companion';
import { memoryStorage } from '../core/preferences';
import { visibleCustomStatus } from '../core/shared';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../../tests/support/page-fakes';
import { earliestFutureExpiry } from './status-expiry';
import { ProfileFeature, PROFILE_FEATURE, profileOf } from './profile-feature';

/** A database whose updates of `refused` fail, as a refusing rule would. */
class RefusingDatabase extends FakeDatabase {
  refused = new Set<string>();
  override async update(path: string, patch: Record<string, unknown>) {
    // The attempt is logged before the throw, so a test can count refusals, and the stored data
    // stays untouched.
    if (this.refused.has(path)) { this.ops.push(`refused ${path}`); throw new Error('permission_denied'); }
    return super.update(path, patch);
  }
}

/** Timers as the page has them: a delay beyond 32 bits overflows and the timer fires at once. */
class PageLikeClock extends FakeClock {
  delays: number[] = [];
  constructor() {
    super();
    // The inherited function is called detached from the clock, so it must not depend on its
    // receiver.
    const arm = this.setTimeout;
    this.setTimeout = (fn: () => void, ms: number): number => {
      this.delays.push(ms);
      // Stops a timer that keeps re-arming at zero delay, which would otherwise hang the test.
      if (this.delays.length > 1000) throw new Error('the expiry timer re-arms without end');
      return arm(fn, ms > MAX_TIMER_DELAY_MS ? 0 : ms);
    };
  }
}

/**
 * The refusal and the clock are set before sign-in, because the first expiry check runs as soon as
 * the profile arrives. After the 10 000 ms advance, an expiry of 9 000 is already past. The loop
 * waits at most 20 rounds for the profile, and one more settle lets the clearing finish.
 */
async function signedIn(record: Record<string, unknown>, refuse = false, clock = new FakeClock()) {
  const database = new RefusingDatabase();
  if (refuse) database.refused.add('users/me');
  const identity = new FakeIdentity();
  clock.advance(10_000);
  const { logger, lines } = recordingLogger();
  database.write('users/me', { uid: 'me', username: 'ben1234', displayName: 'Ben', ...record });
  const root = new AppRoot({
    database, identity, clock, log: logger, storage: memoryStorage(),
    companion: {} as CompanionClient, bridge: {}, page: { scope: {}, search: '' }, longTasks: null,
  }, { [PROFILE_FEATURE]: (r) => new ProfileFeature(r, { hasFocus: () => true }) });
  root.start();
  identity.report(fakeUser('me'));
  for (let i = 0; i < 20 && !root.session.current.profile; i++) await settle();
  await settle();
  return { root, database, clock, lines };
}

describe('custom status expiry', () => {
  it('takes the earliest expiry still in the future', () => {
    expect(earliestFutureExpiry([{ customStatusExpiresAt: 50 }, {}, null, { customStatusExpiresAt: 500 }, { customStatusExpiresAt: 200 }], 100)).toBe(200);
    // An expiry equal to now counts as past, so 100 at time 100 gives null.
    expect(earliestFutureExpiry([{ customStatusExpiresAt: 100 }, {}], 100)).toBeNull();
  });

  it('an expired note found at sign-in is cleared by its owner', async () => {
    const { root, database } = await signedIn({ customStatus: 'Eski', customStatusExpiresAt: 9_000 });
    expect(database.ops).toContain('update users/me {"customStatus":null,"customStatusExpiresAt":null}');
    expect(database.read('users/me/customStatus')).toBeNull();
    expect(root.session.current.profile).toMatchObject({ customStatus: '' });
    expect(root.session.current.profile?.customStatusExpiresAt).toBeUndefined();
  });

  it('a note that cannot be cleared logs its warning, stays hidden and is tried again at the next tick', async () => {
    const { root, database, clock, lines } = await signedIn({ customStatus: 'Eski', customStatusExpiresAt: 9_000 }, true);
    expect(lines).toContainEqual(['warn', 'Süresi dolan durum notu temizlenemedi:', expect.any(Error)]);
    expect(visibleCustomStatus(root.session.current.profile, clock.now())).toBe('');
    // A friend's later expiry brings the next tick, and with it the next attempt.
    database.write('friends/me/ece', true);
    database.write('users/ece', { uid: 'ece', username: 'ece1234', displayName: 'Ece', customStatus: 'Yeni', customStatusExpiresAt: 12_000 });
    await settle();
    // Lifted only after the friend's record has arrived: a retry caused by that record alone would
    // have been refused and counted, making two refusals instead of one.
    database.refused.clear();
    clock.advance(2_000 + 25);
    await settle();
    expect(profileOf(root)!.expiry.tick.get()).toBe(1);
    expect(database.read('users/me/customStatus')).toBeNull();
    expect(database.ops.filter((op) => op.startsWith('refused'))).toHaveLength(1);
  });

  it('a friend\'s expiry fifty days ahead arms the timer within what it holds and re-arms until the note expires', async () => {
    const clock = new PageLikeClock();
    const { root, database } = await signedIn({}, false, clock);
    // Fifty days are 4 320 000 000 ms, while a browser timer holds at most 2 147 483 647 ms, a
    // little under 25 days.
    const far = clock.now() + 50 * 86_400_000;
    database.write('friends/me/ece', true);
    database.write('users/ece', { uid: 'ece', username: 'ece1234', displayName: 'Ece', customStatus: 'Tatilde', customStatusExpiresAt: far });
    await settle();
    const ticks = () => profileOf(root)!.expiry.tick.get();
    clock.advance(60_000);
    await settle();
    // an overflowing delay would have fired at once and again on every re-arm
    expect(ticks()).toBe(0);
    // The clock records delays as requested, before its own overflow handling, so this checks what
    // the feature asked for.
    expect(Math.max(...clock.delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    const friend = () => root.social.current.friends.find((f) => f.uid === 'ece');
    expect(visibleCustomStatus(friend(), clock.now())).toBe('Tatilde');
    // Settling between steps lets the table arm the next timer. Two full waits leave about 25
    // million ms, so the third tick is the one that passes the expiry; the fourth round is spare.
    for (let i = 0; i < 4 && clock.now() < far + 25; i++) {
      clock.advance(Math.min(MAX_TIMER_DELAY_MS, far + 25 - clock.now()));
      await settle();
    }
    expect(ticks()).toBe(3);
    expect(visibleCustomStatus(friend(), clock.now())).toBe('');
  });
});
