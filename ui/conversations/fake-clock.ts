// A clock for tests: time moves only when the test says so.
import type { Clock } from '../core/clock';

export function fakeClock(start = 1_000_000): Clock & { advance(ms: number): void } {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      // The strict comparison lets the timer set first win when two are due at the same time.
      for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Callbacks see their own due time, and a timer they set that falls due before the end still
      // fires in this advance.
      now = next[1].at;
      // Rearmed before its callback runs, so a callback that clears its own interval really stops
      // it.
      if (next[1].every) next[1].at += next[1].every;
      else timers.delete(next[0]);
      next[1].fn();
    }
    now = end;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => (timers.set(++seq, { at: now + ms, fn, every: ms }), seq),
    clearInterval: (h) => void timers.delete(h as number),
    advance,
  };
}
