// The database connection as the user sees it: a short drop goes unnoticed (the SDK reconnects by itself),
// but once the connection has been down for a few seconds a quiet bar says so, until it is back. Meanwhile
// presence and new messages shown are as last heard, and sent messages wait.
import { CONNECTED_MARKER } from '../data/paths';
import type { Clock } from './clock';
import type { DatabaseEffects } from './effects';
import type { SessionManager } from './session';
import { Store } from './store';
import type { SubscriptionTable } from './subscriptions';

/** How long the connection may be down before the bar shows. */
export const CONNECTION_LOST_AFTER_MS = 4_000;

export const CONNECTION_TEXTS = {
  lost: 'Sunucuyla bağlantı kesildi. Yeniden bağlanılıyor…',
  offline: 'İnternet bağlantısı yok. Bağlantı gelince mesajların gönderilecek.',
} as const;

export interface ConnectionState {
  /** down for longer than the grace: the bar shows */
  lost: boolean;
  /** the system reports no network at all */
  offline: boolean;
}

interface OnlineScope {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

export class ConnectionMonitor {
  readonly state = new Store<ConnectionState>({ lost: false, offline: false });
  private timer: unknown;

  constructor(
    private readonly database: DatabaseEffects,
    private readonly session: SessionManager,
    private readonly clock: Clock,
    private readonly scope: OnlineScope = {},
  ) {}

  get current(): ConnectionState {
    return this.state.get();
  }

  install(table: SubscriptionTable): void {
    table.define({
      key: 'connection',
      deps: () => {
        const uid = this.session.current.user?.uid;
        return uid ? [uid] as const : null;
      },
      open: (_deps, guard) => {
        const readOnline = () => this.state.update({ offline: this.scope.navigator?.onLine === false });
        readOnline();
        this.scope.addEventListener?.('online', readOnline);
        this.scope.addEventListener?.('offline', readOnline);
        // The marker reads false until the first connection is made, so a page that never connects shows the bar too.
        this.down();
        const stop = this.database.subscribe(CONNECTED_MARKER, guard((connected) => {
          if (connected === true) this.up();
          else this.down();
        }));
        return () => {
          stop();
          this.scope.removeEventListener?.('online', readOnline);
          this.scope.removeEventListener?.('offline', readOnline);
          this.up();
        };
      },
    });
  }

  private down(): void {
    if (this.timer !== undefined || this.current.lost) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.state.update({ lost: true });
    }, CONNECTION_LOST_AFTER_MS);
  }

  private up(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.state.update({ lost: false });
  }

  dispose(): void {
    this.up();
  }
}
