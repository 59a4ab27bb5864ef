// One source per key, however many listeners ask for it: the source is opened for the first listener and
// closed with the last, and each value it produces is handed, as the same object, to every listener. A
// listener that joins an open source gets its latest value at once, as the database SDK answers a listen it
// already holds. The values are shared, so listeners must treat them as read-only.
import type { Unsubscribe } from './effects';

export type OpenSource = (emit: (value: unknown) => void, fail: (error: Error) => void) => Unsubscribe;

interface Listener {
  onValue: (value: unknown) => void;
  onError?: (error: Error) => void;
  /** the number of the last value it was handed */
  seen: number;
  active: boolean;
}

interface Source {
  listeners: Set<Listener>;
  /** values produced while an earlier one was still being handed out, in order */
  queue: Array<{ value: unknown; n: number }>;
  latest: { value: unknown; n: number } | null;
  count: number;
  dispatching: boolean;
  stop: Unsubscribe | null;
  done: boolean;
}

/** A listener that throws must not keep the value from the others; its error still surfaces. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    setTimeout(() => { throw error; }, 0);
  }
}

export class SharedListens {
  private readonly sources = new Map<string, Source>();

  listen(key: string, open: OpenSource, onValue: (value: unknown) => void, onError?: (error: Error) => void): Unsubscribe {
    const listener: Listener = { onValue, onError, seen: 0, active: true };
    let source = this.sources.get(key);
    if (source) {
      source.listeners.add(listener);
      const latest = source.latest;
      if (latest) {
        listener.seen = latest.n;
        onValue(latest.value);
      }
    } else {
      const s: Source = source = { listeners: new Set([listener]), queue: [], latest: null, count: 0, dispatching: false, stop: null, done: false };
      this.sources.set(key, s);
      // The source may answer, or fail, before `open` returns.
      let stop: Unsubscribe;
      try {
        stop = open((value) => this.emit(s, value), (error) => this.fail(key, s, error));
      } catch (error) {
        // (an address the database refuses to name) nothing is open: the next listener tries anew
        s.done = true;
        this.sources.delete(key);
        throw error;
      }
      if (s.done) stop();
      else s.stop = stop;
    }
    const s = source;
    return () => {
      if (!listener.active) return;
      listener.active = false;
      s.listeners.delete(listener);
      if (s.listeners.size === 0) this.close(key, s);
    };
  }

  /** How many sources are open (for tests and diagnostics). */
  get size(): number {
    return this.sources.size;
  }

  private emit(source: Source, value: unknown): void {
    if (source.done) return;
    const latest = { value, n: ++source.count };
    source.latest = latest;
    source.queue.push(latest);
    // A listener may cause the next value while this one is handed out (a write of its own): that one
    // waits until everybody has this one, so each listener sees the values in order.
    if (source.dispatching) return;
    source.dispatching = true;
    try {
      for (let next = source.queue.shift(); next; next = source.queue.shift()) {
        const { value: v, n } = next;
        for (const listener of [...source.listeners]) {
          // one that joined meanwhile was handed the latest value already
          if (!listener.active || listener.seen >= n) continue;
          listener.seen = n;
          guarded(() => listener.onValue(v));
        }
      }
    } finally {
      source.dispatching = false;
    }
  }

  /** The database ended the listen (a refusal): every listener hears it, and the next one opens anew. */
  private fail(key: string, source: Source, error: Error): void {
    if (source.done) return;
    const listeners = [...source.listeners];
    this.close(key, source);
    for (const listener of listeners) {
      if (!listener.active) continue;
      listener.active = false;
      guarded(() => listener.onError?.(error));
    }
  }

  private close(key: string, source: Source): void {
    if (source.done) return;
    source.done = true;
    source.queue.length = 0;
    if (this.sources.get(key) === source) this.sources.delete(key);
    const stop = source.stop;
    source.stop = null;
    if (stop) guarded(stop);
  }
}
