/*
 * Checks that a chosen mode reaches the database, the own profile and the notice together, or
 * neither profile nor notice when the write is refused. The invisible row is the one where status
 * differs from mode: it publishes 'offline'.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceMode } from '../data/accounts';
import { profileWriterDeps } from '../../tests/support/root-fakes';
import { choosePresence } from './presence-choice';

const harness = profileWriterDeps;

describe('choosing a presence', () => {
  it.each([
    ['online', 'online', 'Durumun: Çevrimiçi'],
    ['idle', 'idle', 'Durumun: Boşta'],
    ['dnd', 'dnd', 'Durumun: Rahatsız Etmeyin'],
    ['invisible', 'offline', 'Durumun: Görünmez'],
  ] as const)('%s writes mode and status %s together', async (mode: PresenceMode, status, notice) => {
    const { deps, writes, patches, notices } = harness();
    expect(await choosePresence(deps, mode)).toBe(true);
    expect(writes).toEqual([['users/me', { presenceMode: mode, status }]]);
    expect(patches).toEqual([{ presenceMode: mode, status }]);
    expect(notices).toEqual([notice]);
  });

  it('a refused write shows nothing and leaves the profile', async () => {
    const { deps, patches, notices } = harness(true);
    expect(await choosePresence(deps, 'dnd')).toBe(false);
    // choosePresence returns from its catch block before it patches or notifies, so both lists
    // stay empty.
    expect([patches, notices]).toEqual([[], []]);
  });
});
