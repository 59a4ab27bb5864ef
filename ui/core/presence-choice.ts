// Choosing a presence mode from the presence menu: the mode and the status published from it
// are written together, then the own profile follows (which restarts presence publishing).
import type { AppRoot } from './app-root';
import type { DatabaseEffects } from './effects';
import type { Logger } from './log';
import { publishedStatus } from './presence';
import type { PresenceMode, UserProfile } from '../data/accounts';
import { userPath } from '../data/paths';

export const PRESENCE_MODE_LABELS: Record<PresenceMode, string> = {
  online: 'Çevrimiçi',
  idle: 'Boşta',
  dnd: 'Rahatsız Etmeyin',
  invisible: 'Görünmez',
};

export interface PresenceChoiceDeps {
  uid: string | null;
  database: Pick<DatabaseEffects, 'update'>;
  patchProfile(patch: Partial<UserProfile>): void;
  notify(text: string): void;
  log: Logger;
}

/** A refused write shows nothing and leaves the profile as it was. */
export async function choosePresence(deps: PresenceChoiceDeps, mode: PresenceMode): Promise<boolean> {
  if (!deps.uid) return false;
  const status = publishedStatus(mode);
  try {
    await deps.database.update(userPath(deps.uid), { presenceMode: mode, status });
  } catch (error) {
    deps.log.warn('Çevrimiçi durumu değiştirilemedi:', error);
    return false;
  }
  deps.patchProfile({ presenceMode: mode, status });
  deps.notify(`Durumun: ${PRESENCE_MODE_LABELS[mode]}`);
  return true;
}

export function updatePresence(root: AppRoot, mode: PresenceMode): Promise<boolean> {
  return choosePresence({
    uid: root.session.current.user?.uid ?? null,
    database: root.services.database,
    patchProfile: (patch) => root.session.patchProfile(patch),
    notify: root.notify,
    log: root.services.log,
  }, mode);
}
