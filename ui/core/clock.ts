// The clock managers use; tests pass a fake one.
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The longest delay a page timer holds: a longer one overflows its 32 bits and fires at once. Delays
 * computed from stored times (another user's record may hold any number) go through `timerDelay`.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A delay a timer can hold: at most `MAX_TIMER_DELAY_MS`, never negative; a timer armed with it must re-arm. */
export function timerDelay(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, ms));
}

/** A long timer in steps the page can hold; each step re-arms with what is left. */
class LongTimer { id: ReturnType<typeof setTimeout> | undefined }

function longTimeout(fn: () => void, ms: number): LongTimer {
  const due = Date.now() + ms;
  const timer = new LongTimer();
  const arm = (left: number) => {
    timer.id = globalThis.setTimeout(() => {
      const rest = due - Date.now();
      if (rest > 0) arm(rest);
      else fn();
    }, timerDelay(left));
  };
  arm(ms);
  return timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => (ms > MAX_TIMER_DELAY_MS && Number.isFinite(ms) ? longTimeout(fn, ms) : globalThis.setTimeout(fn, timerDelay(ms))),
  clearTimeout: (handle) => globalThis.clearTimeout((handle instanceof LongTimer ? handle.id : handle) as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, timerDelay(ms)),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
