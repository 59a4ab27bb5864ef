// Background watchers of conversations: one value subscription per conversation path. The first
// value of a watcher only marks its ids as seen; every later value hands each id not seen yet,
// in the database's key order, to `onNew` when somebody else wrote it.
//
// Watchers stay open for as long as their conversation is in the set. Closing and reopening them
// on every navigation or preference change would re-download each history and drop any message
// that arrived between the old watcher's last value and the new one's first; the state that
// decides an alert is read when the message arrives instead.
import type { Unsubscribe } from '../../core/effects';
import { compareKeys, readChatMessage, type ChatMessage } from '../../data/conversations';

export type Subscribe = (path: string, onValue: (value: unknown) => void, onError?: (error: Error) => void) => Unsubscribe;

export type ArrivedMessage = ChatMessage & { id: string };

interface Watcher<T> {
  target: T;
  seen: Set<string> | null;
  live: boolean;
  close: Unsubscribe;
}

export class WatcherSet<T> {
  private watchers = new Map<string, Watcher<T>>();

  constructor(
    private readonly subscribe: Subscribe,
    private readonly me: string,
    private readonly onNew: (target: T, message: ArrivedMessage, path: string) => void,
  ) {}

  /** The conversations to watch, by path: new ones open, gone ones close, kept ones keep their seen ids. */
  sync(targets: ReadonlyMap<string, T>): void {
    for (const [path, watcher] of [...this.watchers]) {
      if (!targets.has(path)) this.closeOne(path, watcher);
    }
    for (const [path, target] of targets) {
      const existing = this.watchers.get(path);
      if (existing) existing.target = target;
      else this.open(path, target);
    }
  }

  paths(): string[] {
    return [...this.watchers.keys()];
  }

  close(): void {
    for (const [path, watcher] of [...this.watchers]) this.closeOne(path, watcher);
  }

  private open(path: string, target: T): void {
    const watcher: Watcher<T> = { target, seen: null, live: true, close: () => {} };
    this.watchers.set(path, watcher);
    // Refusals (a friendship or membership that just ended) are not reported: the set follows the lists.
    const close = this.subscribe(path, (value) => { if (watcher.live) this.delivered(path, watcher, value); }, () => {});
    if (watcher.live) watcher.close = close;
    else close();
  }

  private delivered(path: string, watcher: Watcher<T>, value: unknown): void {
    const records = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const ids = Object.keys(records).sort(compareKeys);
    if (!watcher.seen) {
      watcher.seen = new Set(ids);
      return;
    }
    for (const id of ids) {
      if (watcher.seen.has(id)) continue;
      watcher.seen.add(id);
      const message = readChatMessage(records[id], id) as ArrivedMessage;
      if (message.uid === this.me) continue;
      this.onNew(watcher.target, message, path);
      // An alert may change what is watched (a click that signs out, say): stop when this one went.
      if (!watcher.live) return;
    }
  }

  private closeOne(path: string, watcher: Watcher<T>): void {
    watcher.live = false;
    this.watchers.delete(path);
    try { watcher.close(); } catch { /* the subscription is gone either way */ }
  }
}
