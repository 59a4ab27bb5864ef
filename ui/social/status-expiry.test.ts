import { describe, expect, it } from 'vitest';
import { AppRoot } from '../core/app-root';
import type { CompanionClient } from '../core/companion';
import { memoryStorage } from '../core/preferences';
import { visibleCustomStatus } from '../core/shared';
import { FakeClock, FakeDatabase, FakeIdentity, fakeUser, recordingLogger, settle } from '../core/test-fakes';
import { earliestFutureExpiry } from './status-expiry';
import { ProfileFeature, PROFILE_FEATURE, profileOf } from './profile-feature';

/** A database whose updates of `refused` fail, as a refusing rule would. */
class RefusingDatabase extends FakeDatabase {
  refused = new Set<string>();
  override async update(path: string, patch: Record<string, unknown>) {
    if (this.refused.has(path)) { this.ops.push(`refused ${path}`); throw new Error('permission_denied'); }
    return super.update(path, patch);
  }
}

async function signedIn(record: Record<string, unknown>, refuse = false) {
  const database = new RefusingDatabase();
  if (refuse) database.refused.add('users/me');
  const identity = new FakeIdentity();
  const clock = new FakeClock();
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
    database.refused.clear();
    clock.advance(2_000 + 25);
    await settle();
    expect(profileOf(root)!.expiry.tick.get()).toBe(1);
    expect(database.read('users/me/customStatus')).toBeNull();
    expect(database.ops.filter((op) => op.startsWith('refused'))).toHaveLength(1);
  });
});
