/*
 * Checks how delays are clamped to what a page timer can hold, and how the system clock splits
 * longer ones into re-armed steps, using fake time that is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS, systemClock, timerDelay } from './clock';

afterEach(() => vi.useRealTimers());

describe('timer delays from stored times', () => {
  it.each([
    [-5, 0], [Number.NaN, 0], [-Infinity, 0], [1_000, 1_000], [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS], [Infinity, MAX_TIMER_DELAY_MS],
  ])('%d ms is armed as %d ms', (ms, armed) => {
    expect(timerDelay(ms)).toBe(armed);
  });

  it('the page clock holds a forty-day timer in steps and fires it once, at its time', () => {
    vi.useFakeTimers({ now: 0 });
    const fired = vi.fn();
    const forty = 40 * 86_400_000;
    systemClock.setTimeout(fired, forty);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 10);
    expect(fired).not.toHaveBeenCalled();
    // Forty days is 3,456,000,000 ms, so this stops at 3,455,999,999, inside the second step; the
    // next millisecond makes it due.
    vi.advanceTimersByTime(forty - MAX_TIMER_DELAY_MS - 11);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('a long timer can be cleared between its steps', () => {
    vi.useFakeTimers({ now: 0 });
    const fired = vi.fn();
    const handle = systemClock.setTimeout(fired, 3 * MAX_TIMER_DELAY_MS);
    // The first step has re-armed by now, so clearing must reach the newer timer id.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1);
    systemClock.clearTimeout(handle);
    vi.advanceTimersByTime(3 * MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
  });
});
