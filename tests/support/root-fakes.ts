// An App root's surroundings for unit tests that install real features on it.
import type { AppServices } from '../../ui/core/app-root';
import type { CompanionClient } from '../../ui/core/companion';
import { memoryStorage } from '../../ui/core/preferences';
import { conversationsFeature } from '../../ui/conversations/feature';
import type { UserProfile } from '../../ui/data/accounts';
import { FakeClock, recordingLogger } from './page-fakes';

/**
 * The outside world of an App root, as quiet fakes: a test names the pieces it watches (the database it writes
 * to, its clock, a logger it reads) and the rest answers nothing.
 */
export const fakeRootServices = (parts: Partial<AppServices> & Pick<AppServices, 'database' | 'identity'>): AppServices => ({
  clock: new FakeClock(),
  log: recordingLogger().logger,
  storage: memoryStorage(),
  companion: {} as CompanionClient,
  bridge: {},
  page: { scope: {}, search: '' },
  random: () => 0.5,
  longTasks: null,
  ...parts,
});

/** The conversations feature on a database that takes every write, on a network that is always online. */
export const quietConversations = () => conversationsFeature({
  db: { newKey: () => 'k', set: async () => {}, update: async () => {}, onDisconnectRemove: async () => {} },
  network: { onLine: () => true, listen: () => () => {} },
});

/** Dependencies of the profile's writers that record what was written, patched and told to the user. */
export function profileWriterDeps(refuse = false) {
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
