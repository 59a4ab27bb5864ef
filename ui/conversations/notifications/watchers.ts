// Watchers of conversations: one subscription per conversation path to the records that enter it. The
// records there when a watcher starts only count as seen; every record that enters it later and was not
// seen yet goes to `onNew` when somebody else wrote it.
//
// A conversation is read only for what arrives, never its history: the records dated from a little before
// its watcher started, each handed over once as it enters, so a new message costs the same however busy
// the conversation is. By time rather than the newest few, so that a message dated before newer ones (sent
// late from its sender's outbox) still arrives. The open conversation is watched the same way: its
// timeline reads the newest records, which a message dated before them never enters.
//
// Watchers stay open for as long as their conversation is in the set. Closing and reopening them
// on every navigation or preference change would drop any message that arrived between the old
// watcher's last value and the new one's first; the state that decides an alert is read when the
// message arrives instead.
import type { DatabaseEffects } from '../../core/effects';
import { readChatMessage, type ChatMessage } from '../../data/conversations';
import { arrivalWindow } from '../limits';

export type SubscribeAdded = DatabaseEffects['subscribeAdded'];

export type ArrivedMessage = ChatMessage & { id: string };

interface Watcher<T> {
  target: T;
  seen: Set<string> | null;
  live: boolean;
  close: () => void;
}

export class WatcherSet<T> {
  private watchers = new Map<string, Watcher<T>>();

  constructor(
    private readonly subscribeAdded: SubscribeAdded,
    private readonly me: string,
    private readonly onNew: (target: T, message: ArrivedMessage, path: string) => void,
    private readonly now: () => number = () => Date.now(),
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
    const close = this.subscribeAdded(
      path,
      arrivalWindow(this.now()),
      (keys) => { if (watcher.live && !watcher.seen) watcher.seen = new Set(keys); },
      (key, value) => { if (watcher.live) this.arrived(path, watcher, key, value); },
      () => {},
    );
    if (watcher.live) watcher.close = close;
    else close();
  }

  private arrived(path: string, watcher: Watcher<T>, key: string, value: unknown): void {
    if (!watcher.seen || watcher.seen.has(key)) return;
    watcher.seen.add(key);
    const message = readChatMessage(value, key) as ArrivedMessage;
    if (message.uid === this.me) return;
    this.onNew(watcher.target, message, path);
  }

  private closeOne(path: string, watcher: Watcher<T>): void {
    this.watchers.delete(path);
    watcher.live = false;
    try { watcher.close(); } catch { /* the subscription is gone either way */ }
  }
}
