// Choosing a presence mode from the presence menu: the mode and the status published from it
// are written together, then the own profile follows (which restarts presence publishing).
import type { AppRoot } from '../core/app-root';
import { publishedStatus } from '../core/presence';
import type { PresenceMode } from '../data/accounts';
import { userPath } from '../data/paths';

export const PRESENCE_MODE_LABELS: Record<PresenceMode, string> = {
  online: 'Çevrimiçi',
  idle: 'Boşta',
  dnd: 'Rahatsız Etmeyin',
  invisible: 'Görünmez',
};

/** A refused write shows nothing and leaves the profile as it was. */
export async function updatePresence(root: AppRoot, mode: PresenceMode): Promise<boolean> {
  const uid = root.session.current.user?.uid;
  if (!uid) return false;
  const status = publishedStatus(mode);
  try {
    await root.services.database.update(userPath(uid), { presenceMode: mode, status });
  } catch (error) {
    root.services.log.warn('Çevrimiçi durumu değiştirilemedi:', error);
    return false;
  }
  root.session.patchProfile({ presenceMode: mode, status });
  root.notify(`Durumun: ${PRESENCE_MODE_LABELS[mode]}`);
  return true;
}
