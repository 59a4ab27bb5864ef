// The game shown as the user's activity: while detection is on, the shell is asked every 20 s (and at
// once) which recognised game runs; a change is published to `users/{uid}/activity`. A check is skipped
// while the previous one runs or while the window lacks the keyboard focus, so a game in the
// background keeps its last detected state.
import type { PageBridge } from '../core/bridge';
import type { Clock } from '../core/clock';
import type { DatabaseEffects } from '../core/effects';
import type { Logger } from '../core/log';
import type { PreferencesManager } from '../core/preferences';
import type { SessionManager } from '../core/session';
import type { SubscriptionTable } from '../core/subscriptions';
import { ACCOUNT_LIMITS } from '../data/accounts';
import { userPath } from '../data/paths';
import { cutText } from './profile';

export const GAME_POLL_MS = 20_000;
const GAME_DETECTION_UNAVAILABLE = 'Oyun algılama kullanılamıyor:';

export interface GameActivityDeps {
  database: Pick<DatabaseEffects, 'set'>;
  session: SessionManager;
  preferences: PreferencesManager;
  bridge: PageBridge;
  clock: Clock;
  log: Logger;
  /** whether the application window has the keyboard focus */
  hasFocus(): boolean;
}

const activityPath = (uid: string) => `${userPath(uid)}/activity`;

export class GameActivityPoller {
  constructor(private readonly deps: GameActivityDeps) {}

  install(table: SubscriptionTable): void {
    const { session, preferences, clock } = this.deps;
    table.define({
      key: 'gameActivity',
      deps: () => {
        const { user, profile } = session.current;
        return user && profile && preferences.values.gameDetectionEnabled ? [user.uid] as const : null;
      },
      open: ([uid]) => {
        const run = { active: true, busy: false, last: session.current.profile?.activity ?? '' };
        const check = () => void this.check(uid, run);
        check();
        const handle = clock.setInterval(check, GAME_POLL_MS);
        return () => {
          run.active = false;
          clock.clearInterval(handle);
        };
      },
    });
  }

  private async check(uid: string, run: { active: boolean; busy: boolean; last: string }): Promise<void> {
    const { bridge, database, session, log } = this.deps;
    if (run.busy || !this.deps.hasFocus()) return;
    const detect = bridge.detectGame;
    if (typeof detect !== 'function') return;
    run.busy = true;
    try {
      const answer: unknown = await detect.call(bridge);
      const game = cutText(answer === undefined || answer === null ? '' : String(answer), ACCOUNT_LIMITS.activityMax);
      if (!run.active || game === run.last) return;
      const previous = run.last;
      run.last = game;
      try {
        await database.set(activityPath(uid), game || null);
      } catch (error) {
        // Not published: the next check tries again.
        run.last = previous;
        throw error;
      }
      if (run.active) session.patchProfile({ activity: game });
    } catch (error) {
      log.warn(GAME_DETECTION_UNAVAILABLE, error);
    } finally {
      run.busy = false;
    }
  }

  /** Switching off clears the published activity; switching on starts the poll. */
  async changeGameDetection(enabled: boolean): Promise<void> {
    const { preferences, session, database, log } = this.deps;
    preferences.set('gameDetectionEnabled', enabled);
    if (enabled) return;
    const uid = session.current.user?.uid;
    if (!uid) return;
    try {
      await database.set(activityPath(uid), null);
    } catch (error) {
      log.warn('Oyun durumu temizlenemedi:', error);
      return;
    }
    if (session.current.user?.uid === uid) session.patchProfile({ activity: '' });
  }
}
