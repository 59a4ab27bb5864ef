// The toast. A notice replaces the shown text and is shown for its full time: a newer notice cancels the
// timer of the one it replaces and starts its own, so no notice is emptied early by an older timer.
import type { Clock } from './clock';
import { Store } from './store';

export const NOTICE_MS = 3_400;

export interface NoticeState {
  text: string;
  /** counts the notices shown, so the same text shown again is a new notice (and announced again) */
  serial: number;
  /** raised while the incoming-message card is shown, so both stay visible */
  raised: boolean;
}

export class NoticeManager {
  readonly state = new Store<NoticeState>({ text: '', serial: 0, raised: false });
  private timer: unknown = null;

  constructor(private readonly clock: Clock) {}

  notice = (text: string): void => {
    this.cancelTimer();
    this.state.update({ text, serial: this.state.get().serial + 1 });
    const handle = this.clock.setTimeout(() => {
      if (this.timer !== handle) return;
      this.timer = null;
      this.state.update({ text: '' });
    }, NOTICE_MS);
    this.timer = handle;
  };

  setRaised(raised: boolean): void {
    this.state.update({ raised });
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
