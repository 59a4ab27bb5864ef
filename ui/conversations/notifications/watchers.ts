// Background watchers of conversations: one windowed value subscription per conversation path. The first
// value of a watcher only marks its ids as seen; every later value hands each id not seen yet,
// in the database's key order, to `onNew` when somebody else wrote it.
//
// A conversation in the background is read only for what arrives (its newest record), never its
// history; the open conversation's watcher reads the timeline's own window, so both share one listen.
// When a conversation opens or closes, its watcher changes window: the new one opens first and the old
// one closes only once the new one has its first value, so no message falls between the two.
//
// Watchers stay open for as long as their conversation is in the set. Closing and reopening them
// on every navigation or preference change would drop any message that arrived between the old
// watcher's last value and the new one's first; the state that decides an alert is read when the
// message arrives instead.
import type { ChildWindow, Unsubscribe } from '../../core/effects';
import { compareKeys, readChatMessage, type ChatMessage } from '../../data/conversations';
import { NEWEST_WINDOW, TIMELINE_WINDOW } from '../limits';

export type Subscribe = (
  path: string,
  onValue: (value: unknown) => void,
  onError?: (error: Error) => void,
  window?: ChildWindow,
) => Unsubscribe;

export type ArrivedMessage = ChatMessage & { id: string };

interface Watcher<T> {
  target: T;
  window: ChildWindow;
  seen: Set<string> | null;
  live: boolean;
  close: Unsubscribe;
  /** the watcher of the same path with the previous window, open until this one has its first value */
  previous: Watcher<T> | null;
}

export class WatcherSet<T> {
  private watchers = new Map<string, Watcher<T>>();
  private openPath: string | null = null;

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
      if (!existing) this.open(path, target, null);
      for (let w = existing ?? null; w; w = w.previous) w.target = target;
    }
  }

  /** The conversation shown in the timeline, whose watcher reads the timeline's window; null for none. */
  setOpen(path: string | null): void {
    if (path === this.openPath) return;
    const changed = [this.openPath, path];
    this.openPath = path;
    for (const p of changed) {
      const watcher = p === null ? undefined : this.watchers.get(p);
      if (p !== null && watcher && watcher.window !== this.windowOf(p)) this.open(p, watcher.target, watcher);
    }
  }

  paths(): string[] {
    return [...this.watchers.keys()];
  }

  close(): void {
    for (const [path, watcher] of [...this.watchers]) this.closeOne(path, watcher);
  }

  private windowOf(path: string): ChildWindow {
    return path === this.openPath ? TIMELINE_WINDOW : NEWEST_WINDOW;
  }

  private open(path: string, target: T, previous: Watcher<T> | null): void {
    const watcher: Watcher<T> = { target, window: this.windowOf(path), seen: null, live: true, close: () => {}, previous };
    this.watchers.set(path, watcher);
    // Refusals (a friendship or membership that just ended) are not reported: the set follows the lists.
    const close = this.subscribe(path, (value) => { if (watcher.live) this.delivered(path, watcher, value); }, () => {}, watcher.window);
    if (watcher.live) watcher.close = close;
    else close();
  }

  private delivered(path: string, watcher: Watcher<T>, value: unknown): void {
    const records = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const ids = Object.keys(records).sort(compareKeys);
    if (!watcher.seen) {
      // What the watcher it replaces has seen stays seen; whatever is in this first value is not new.
      const previous = watcher.previous;
      watcher.seen = new Set(previous?.seen ?? []);
      for (const id of ids) watcher.seen.add(id);
      watcher.previous = null;
      if (previous) this.retire(previous);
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

  /** Ends a replaced watcher, and any it was still waiting to replace. */
  private retire(watcher: Watcher<T>): void {
    for (let w: Watcher<T> | null = watcher; w; w = w.previous) {
      w.live = false;
      try { w.close(); } catch { /* the subscription is gone either way */ }
    }
  }

  private closeOne(path: string, watcher: Watcher<T>): void {
    this.watchers.delete(path);
    this.retire(watcher);
  }
}
