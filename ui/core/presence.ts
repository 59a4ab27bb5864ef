// Presence publishing: while the own record is loaded, every time the database connection
// comes up the on-disconnect "offline" is registered first and only then the status written,
// so a connection that drops in between still leaves "offline" behind.
import type { PresenceMode, PublishedStatus } from '../data/accounts';
import { CONNECTED_MARKER, userStatusPath } from '../data/paths';
import type { DatabaseEffects } from './effects';
import type { Logger } from './log';
import type { SessionManager } from './session';
import type { SubscriptionTable } from './subscriptions';

export const publishedStatus = (mode: PresenceMode | undefined): PublishedStatus =>
  mode === 'invisible' ? 'offline' : (mode ?? 'online');

/** How long sign-out waits for the "offline" write before it signs out anyway. */
const SIGN_OUT_OFFLINE_WAIT_MS = 3_000;

export class PresencePublisher {
  /** Set while signing out, so a reconnection in the meantime does not publish again. */
  private signingOut = false;

  constructor(
    private readonly database: DatabaseEffects,
    private readonly session: SessionManager,
    private readonly log: Logger,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  install(table: SubscriptionTable): void {
    table.define({
      key: 'presence',
      deps: () => {
        const { user, profile } = this.session.current;
        return user && profile ? [user.uid, profile.presenceMode ?? null] as const : null;
      },
      open: ([uid, mode], guard) => {
        this.signingOut = false;
        let active = true;
        const stop = this.database.subscribe(CONNECTED_MARKER, guard((connected) => {
          if (connected === true) void this.publish(uid, mode ?? undefined, () => active && !this.signingOut);
        }));
        return () => {
          active = false;
          stop();
        };
      },
    });
    this.session.addSignOutHook(() => this.goOffline(), () => {
      // Still signed in: publish the chosen status again.
      this.signingOut = false;
      table.reopen('presence');
    });
  }

  private async publish(uid: string, mode: PresenceMode | undefined, active: () => boolean): Promise<void> {
    const path = userStatusPath(uid);
    const status = publishedStatus(mode);
    try {
      await this.database.onDisconnectSet(path, 'offline');
      if (!active()) return;
      await this.database.set(path, status);
      if (active()) this.session.patchProfile({ status });
    } catch (error) {
      this.log.warn('Çevrimiçi durumu yayınlanamadı:', error);
    }
  }

  /**
   * Before signing out: publish "offline" and withdraw the on-disconnect write, so friends do
   * not go on seeing a signed-out user as online, and a later drop of this connection cannot
   * mark the account offline while it is signed in elsewhere. Bounded, so an offline page
   * still signs out; while offline the registered on-disconnect write stays as the fallback.
   */
  async goOffline(): Promise<void> {
    const { user } = this.session.current;
    if (!user) return;
    this.signingOut = true;
    const path = userStatusPath(user.uid);
    const work = (async () => {
      await this.database.set(path, 'offline');
      await this.database.onDisconnectCancel(path);
    })();
    const outcome = await Promise.race([
      work.then(() => 'done' as const, (error: unknown) => error),
      this.wait(SIGN_OUT_OFFLINE_WAIT_MS).then(() => 'timeout' as const),
    ]);
    if (outcome === 'done') this.session.patchProfile({ status: 'offline' });
    else if (outcome === 'timeout') this.log.warn('Çıkışta çevrimdışı durumu yazılamadı; bağlantı koptuğunda yazılacak.');
    else this.log.warn('Çıkışta çevrimdışı durumu yazılamadı:', outcome);
  }
}
