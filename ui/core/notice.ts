// The toast. Each notice replaces the shown text and starts its own timer; whichever timer
// fires empties the toast.
import type { Clock } from './clock';
import { Store } from './store';

export const NOTICE_MS = 3_400;

export interface NoticeState {
  text: string;
  /** raised while the incoming-message card is shown, so both stay visible */
  raised: boolean;
}

export class NoticeManager {
  readonly state = new Store<NoticeState>({ text: '', raised: false });
  private timers = new Set<unknown>();

  constructor(private readonly clock: Clock) {}

  notice = (text: string): void => {
    this.state.update({ text });
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      this.state.update({ text: '' });
    }, NOTICE_MS);
    this.timers.add(handle);
  };

  setRaised(raised: boolean): void {
    this.state.update({ raised });
  }

  dispose(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
