import { describe, expect, it } from 'vitest';
import type { PresenceMode, UserProfile } from '../data/accounts';
import { choosePresence } from './presence-choice';

function harness(refuse = false) {
  const writes: Array<[string, unknown]> = [];
  const patches: Array<Partial<UserProfile>> = [];
  const notices: string[] = [];
  const deps = {
    uid: 'me',
    database: { update: async (path: string, patch: Record<string, unknown>) => {
      if (refuse) throw new Error('permission_denied');
      writes.push([path, patch]);
    } },
    patchProfile: (patch: Partial<UserProfile>) => patches.push(patch),
    notify: (text: string) => notices.push(text),
    log: { debug() {}, warn() {}, error() {} },
  };
  return { deps, writes, patches, notices };
}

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
    expect([patches, notices]).toEqual([[], []]);
  });
});
