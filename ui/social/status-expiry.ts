// Custom status expiry. Other users' expired notes disappear from view at their expiry (through
// `visibleCustomStatus` evaluated again on each tick); only the owner removes an expired note from
// the database. One timer, for the earliest expiry still in the future among the records shown.
import { timerDelay, type Clock } from '../core/clock';
import type { DatabaseEffects } from '../core/effects';
import type { Logger } from '../core/log';
import type { SessionManager } from '../core/session';
import { Store, type Readable } from '../core/store';
import type { SubscriptionTable } from '../core/subscriptions';
import type { UserProfile } from '../data/accounts';
import { userPath } from '../data/paths';
import { PROFILE_TEXTS } from './profile';

/** Fired a little after the expiry, so the note is certainly past it when evaluated again. */
export const EXPIRY_TICK_MARGIN_MS = 25;

type ExpiryFields = Pick<UserProfile, 'customStatusExpiresAt'>;

export function earliestFutureExpiry(records: Iterable<ExpiryFields | null | undefined>, now: number): number | null {
  let earliest: number | null = null;
  for (const record of records) {
    const at = record?.customStatusExpiresAt;
    if (at !== undefined && at > now && (earliest === null || at < earliest)) earliest = at;
  }
  return earliest;
}

export interface StatusExpiryDeps {
  database: Pick<DatabaseEffects, 'update'>;
  session: SessionManager;
  clock: Clock;
  log: Logger;
  /** friends' records, and whatever else shows custom statuses (the open group's members) */
  others(): Iterable<ExpiryFields | null | undefined>;
}

export class StatusExpiry {
  /** The status-expiry tick: bumped whenever the earliest expiry passes. */
  readonly tick: Store<number> = new Store(0);
  private lastCheck = '';

  constructor(private readonly deps: StatusExpiryDeps) {}

  get ticks(): Readable<number> {
    return this.tick;
  }

  install(table: SubscriptionTable): void {
    const { session, clock } = this.deps;
    table.define({
      key: 'statusExpiry',
      deps: () => {
        const { user, profile } = session.current;
        if (!user || !profile) {
          // The next sign-in checks again.
          this.lastCheck = '';
          return null;
        }
        const now = clock.now();
        const next = earliestFutureExpiry([profile, ...this.deps.others()], now);
        return [user.uid, profile.customStatusExpiresAt ?? null, next, this.tick.get()] as const;
      },
      open: ([uid, own, next, tick]) => {
        // Checked at sign-in, when the own expiry changes and at every tick; not again for each change
        // of another record, so a refused clearing is not repeated with every friend's update.
        const check = `${uid}|${own}|${tick}`;
        if (own !== null && own <= clock.now() && check !== this.lastCheck) {
          this.lastCheck = check;
          void this.clearOwn(uid, own);
        }
        if (next === null) return () => {};
        // Another user's expiry may lie further ahead than a timer holds: the tick then comes early, finds
        // nothing expired and arms again for what is left.
        const handle = clock.setTimeout(() => this.tick.set(this.tick.get() + 1), timerDelay(next - clock.now() + EXPIRY_TICK_MARGIN_MS));
        return () => clock.clearTimeout(handle);
      },
    });
  }

  private async clearOwn(uid: string, expiresAt: number): Promise<void> {
    const { database, session, log } = this.deps;
    try {
      await database.update(userPath(uid), { customStatus: null, customStatusExpiresAt: null });
    } catch (error) {
      log.warn(PROFILE_TEXTS.expiredNotCleared, error);
      return;
    }
    const { user, profile } = session.current;
    if (user?.uid === uid && profile?.customStatusExpiresAt === expiresAt) {
      session.patchProfile({ customStatus: '', customStatusExpiresAt: undefined });
    }
  }
}
