// Watchers of conversations: one subscription per conversation path. The records a watcher finds when it
// starts only count as seen; every record that reaches it later and was not seen yet goes to `onNew` when
// somebody else wrote it.
//
// A conversation in the background is read only for what arrives, never its history: the newest few
// records dated from a little before its watcher started, each handed over once as it enters, so a new
// message costs the same however busy the conversation is. By time as well as count, so that a message dated
// before newer ones (sent late from its sender's outbox) still arrives. The open conversation's watcher
// reads the timeline's own window instead, so both share one listen.
// When a conversation opens or closes, its watcher changes window: the new one opens first and the old
// one closes only once the new one has started, so no message falls between the two. A watcher that takes
// over from the open conversation's starts shortly before the newest message the user was shown, not an
// hour back.
//
// A window bounded by count moves back when a record inside it is deleted: the next older one, which was
// there all along, enters it. Such a record sorts before the oldest the full window held at its start
// (anything written later that sorts there could not have entered a full window), so it only counts as seen.
//
// Watchers stay open for as long as their conversation is in the set. Closing and reopening them
// on every navigation or preference change would drop any message that arrived between the old
// watcher's last value and the new one's first; the state that decides an alert is read when the
// message arrives instead.
import type { ChildWindow, DatabaseEffects, Unsubscribe } from '../../core/effects';
import { compareKeys, readChatMessage, type ChatMessage } from '../../data/conversations';
import { ARRIVAL_LIMIT, TIMELINE_LIMIT, TIMELINE_WINDOW, arrivalWindow } from '../limits';

export type Subscribe = (
  path: string,
  onValue: (value: unknown) => void,
  onError?: (error: Error) => void,
  window?: ChildWindow,
) => Unsubscribe;

export type SubscribeAdded = DatabaseEffects['subscribeAdded'];

export type ArrivedMessage = ChatMessage & { id: string };

interface Watcher<T> {
  target: T;
  /** reads the timeline's window of the open conversation */
  open: boolean;
  seen: Set<string> | null;
  /** the oldest record of the window at its start when the window was full: unseen ones before it were there all along */
  floor: Edge | null;
  /** the sending time of the newest record the open conversation's window held */
  newest: number | null;
  live: boolean;
  close: Unsubscribe;
  /** the watcher of the same path with the previous window, open until this one has started */
  previous: Watcher<T> | null;
}

/** A record's place in a window's order: by sending time, equal times by key. */
interface Edge {
  createdAt: number;
  key: string;
}

const sendingTime = (value: unknown): number | null => {
  const t = value !== null && typeof value === 'object' ? (value as { createdAt?: unknown }).createdAt : undefined;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
};

const sortsBefore = (a: Edge, b: Edge): boolean => a.createdAt < b.createdAt || (a.createdAt === b.createdAt && compareKeys(a.key, b.key) < 0);

/** The oldest of a window's records when it holds as many as it may, else null. */
function fullWindowFloor(keys: readonly string[], values: readonly unknown[], limit: number): Edge | null {
  if (keys.length < limit) return null;
  let floor: Edge | null = null;
  keys.forEach((key, i) => {
    const createdAt = sendingTime(values[i]);
    if (createdAt === null) return;
    const edge = { createdAt, key };
    if (!floor || sortsBefore(edge, floor)) floor = edge;
  });
  return floor;
}

export class WatcherSet<T> {
  private watchers = new Map<string, Watcher<T>>();
  private openPath: string | null = null;

  constructor(
    private readonly db: { subscribe: Subscribe; subscribeAdded: SubscribeAdded },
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
      if (p !== null && watcher && watcher.open !== (p === path)) this.open(p, watcher.target, watcher);
    }
  }

  paths(): string[] {
    return [...this.watchers.keys()];
  }

  close(): void {
    for (const [path, watcher] of [...this.watchers]) this.closeOne(path, watcher);
  }

  private open(path: string, target: T, previous: Watcher<T> | null): void {
    const open = path === this.openPath;
    const watcher: Watcher<T> = { target, open, seen: null, floor: null, newest: null, live: true, close: () => {}, previous };
    // Taking over from the open conversation's watcher once it has started: from what the user was shown.
    const shownUpTo = !open && previous?.open && previous.seen ? previous.newest ?? undefined : undefined;
    this.watchers.set(path, watcher);
    // Refusals (a friendship or membership that just ended) are not reported: the set follows the lists.
    const close = open
      ? this.db.subscribe(path, (value) => {
        if (!watcher.live) return;
        const records = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
        const ids = Object.keys(records);
        for (const id of ids) {
          const createdAt = sendingTime(records[id]);
          if (createdAt !== null && (watcher.newest === null || createdAt > watcher.newest)) watcher.newest = createdAt;
        }
        if (!watcher.seen) {
          this.started(watcher, ids, ids.map((id) => records[id]), TIMELINE_LIMIT);
          return;
        }
        // Most changes bring one record or none: only those not seen yet are put in key order.
        const seen = watcher.seen;
        const unseen = ids.filter((id) => !seen.has(id));
        if (unseen.length > 1) unseen.sort(compareKeys);
        for (const id of unseen) if (!this.arrived(path, watcher, id, records[id])) return;
      }, () => {}, TIMELINE_WINDOW)
      : this.db.subscribeAdded(
        path,
        arrivalWindow(this.now(), shownUpTo),
        (keys, values) => { if (watcher.live && !watcher.seen) this.started(watcher, keys, values, ARRIVAL_LIMIT); },
        (key, value) => { if (watcher.live) this.arrived(path, watcher, key, value); },
        () => {},
      );
    if (watcher.live) watcher.close = close;
    else close();
  }

  /** What the watcher it replaces has seen stays seen; whatever is there at the start is not new. */
  private started(watcher: Watcher<T>, keys: readonly string[], values: readonly unknown[], limit: number): void {
    const previous = watcher.previous;
    watcher.seen = new Set(previous?.seen ?? []);
    for (const key of keys) watcher.seen.add(key);
    watcher.floor = fullWindowFloor(keys, values, limit);
    watcher.previous = null;
    if (previous) this.retire(previous);
  }

  /** Hands a record on when it is new; false once the watcher went (an alert may change what is watched). */
  private arrived(path: string, watcher: Watcher<T>, key: string, value: unknown): boolean {
    if (!watcher.seen || watcher.seen.has(key)) return true;
    watcher.seen.add(key);
    const createdAt = sendingTime(value);
    if (watcher.floor && createdAt !== null && sortsBefore({ createdAt, key }, watcher.floor)) return true;
    const message = readChatMessage(value, key) as ArrivedMessage;
    if (message.uid !== this.me) this.onNew(watcher.target, message, path);
    return watcher.live;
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
