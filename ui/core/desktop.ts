// The App root's side of the desktop bridge: UI ready at first mount, the launch-at-login
// answer for the settings screen, and the two subscriptions the shell sends on its own.
import { callBridge, type PageBridge } from './bridge';
import type { NavigationManager } from './navigation';
import type { InviteInbox } from './invites';
import { Store } from './store';

export interface DesktopState {
  /** shown as on until the shell answers, and when the bridge lacks the operation */
  launchAtStartup: boolean;
}

export const STARTUP_FAILURE_PANEL_ID = 'kl-startup-failure';

export class DesktopManager {
  readonly state = new Store<DesktopState>({ launchAtStartup: true });
  private reported = false;
  private stops: Array<() => void> = [];

  constructor(
    readonly bridge: PageBridge,
    private readonly page: { document?: Document; scope: Record<string, unknown> },
  ) {}

  /** First mount of the App root: the start-up failure panel stays away from now on. */
  reportUiReady(): void {
    if (this.reported) return;
    this.reported = true;
    this.page.scope.__veskUiReady = true;
    this.page.document?.getElementById(STARTUP_FAILURE_PANEL_ID)?.remove();
    void callBridge(this.bridge, 'reportUiReady', false);
  }

  async loadLaunchAtStartup(): Promise<void> {
    if (typeof this.bridge.getLaunchAtStartup !== 'function') return;
    const answer: unknown = await callBridge(this.bridge, 'getLaunchAtStartup', false);
    this.state.update({ launchAtStartup: answer === true });
  }

  setLaunchAtStartupShown(value: boolean): void {
    this.state.update({ launchAtStartup: value });
  }

  listen(navigation: NavigationManager, invites: InviteInbox): void {
    const { onNotificationClick, onGroupInvite } = this.bridge;
    try {
      if (typeof onNotificationClick === 'function') {
        this.stops.push(onNotificationClick.call(this.bridge, (click) => navigation.handleNotificationClick({
          uid: typeof click?.uid === 'string' ? click.uid : '',
          groupId: typeof click?.groupId === 'string' ? click.groupId : '',
        })));
      }
      if (typeof onGroupInvite === 'function') {
        this.stops.push(onGroupInvite.call(this.bridge, (code) => invites.receive(typeof code === 'string' ? code : '')));
      }
    } catch { /* a broken bridge only loses these conveniences */ }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) { try { stop(); } catch { } }
  }
}
