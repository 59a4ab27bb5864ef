// Counts the page's long tasks from the start (buffered ones included) and reports them
// once a minute when there were any.
import type { Clock } from './clock';
import type { Logger } from './log';

const LONG_TASK_INTERVAL_S = 60;

interface ObserverLike { observe(options: { type: string; buffered: boolean }): void; disconnect(): void }
type ObserverFactory = (callback: (entries: Array<{ duration: number }>) => void) => ObserverLike;

const browserLongTaskObserver: ObserverFactory | null =
  typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('longtask')
    ? (callback) => new PerformanceObserver((list) => callback(list.getEntries()))
    : null;

export function longTaskMonitor(clock: Clock, log: Logger, createObserver: ObserverFactory | null = browserLongTaskObserver): () => void {
  let count = 0;
  let total = 0;
  let longest = 0;
  let observer: ObserverLike;
  try {
    if (!createObserver) throw new Error('longtask entries not supported');
    observer = createObserver((entries) => {
      for (const entry of entries) {
        count += 1;
        total += entry.duration;
        longest = Math.max(longest, entry.duration);
      }
    });
    observer.observe({ type: 'longtask', buffered: true });
  } catch {
    log.debug('[vesk-performance] long task observer unavailable');
    return () => {};
  }
  const timer = clock.setInterval(() => {
    if (count === 0) return;
    // The figures go as text: the desktop shell records only the console message's text, where an object
    // would read "[object Object]".
    log.warn('[vesk-performance] renderer long tasks', JSON.stringify({
      intervalSeconds: LONG_TASK_INTERVAL_S,
      count,
      totalMilliseconds: Math.round(total),
      longestMilliseconds: Math.round(longest),
    }));
    count = 0; total = 0; longest = 0;
  }, LONG_TASK_INTERVAL_S * 1000);
  return () => {
    clock.clearInterval(timer);
    observer.disconnect();
  };
}
