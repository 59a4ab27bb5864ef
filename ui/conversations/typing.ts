// Typing marks of direct conversations: the writer keeps its own mark alive until 2400 ms after the last
// change of the draft; the reader lists the peers whose mark is fresh.
import type { Clock } from '../core/clock';
import { readTypingEntries, typingEntryPath, type TypingEntry } from '../data/conversations';
import { TYPING_MS } from './limits';

export interface TypingDatabase {
  set(path: string, value: unknown): Promise<void>;
  /** Registers a removal the database performs when this client's connection drops. */
  onDisconnectRemove(path: string): Promise<void>;
}

type Timer = unknown;

export class TypingWriter {
  private timers = new Map<string, Timer>();
  /** Writes of one mark run in the order issued, so a removal never overtakes the set it follows. */
  private chains = new Map<string, Promise<void>>();

  constructor(private readonly db: TypingDatabase, private readonly clock: Clock) {}

  /** Every change of the composer text of a direct conversation, the loaded draft included. */
  composerChanged(me: string, peerUid: string, text: string): void {
    const path = typingEntryPath(me, peerUid);
    const running = this.timers.get(path);
    if (running !== undefined) this.clock.clearTimeout(running);
    this.timers.delete(path);
    if (!text.trim()) {
      this.remove(path);
      return;
    }
    // A new mark first arranges its own removal should the connection drop, so it cannot outlive the writer.
    const at = this.clock.now();
    if (running === undefined) this.enqueue(path, () => this.db.onDisconnectRemove(path));
    this.enqueue(path, () => this.db.set(path, { at } satisfies TypingEntry));
    this.timers.set(path, this.clock.setTimeout(() => {
      this.timers.delete(path);
      this.remove(path);
    }, TYPING_MS));
  }

  /** Before signing out: the removals would be refused once signed out, so they run now. */
  removeAll(): Promise<void> {
    for (const [path, t] of this.timers) {
      this.clock.clearTimeout(t);
      this.remove(path);
    }
    this.timers.clear();
    return Promise.all([...this.chains.values()]).then(() => {});
  }

  get activePaths(): string[] {
    return [...this.timers.keys()];
  }

  private remove(path: string): void {
    this.enqueue(path, () => this.db.set(path, null));
  }
  private enqueue(path: string, op: () => Promise<void>): void {
    const next = (this.chains.get(path) ?? Promise.resolve()).then(op).catch(() => {});
    this.chains.set(path, next);
    void next.then(() => {
      if (this.chains.get(path) === next) this.chains.delete(path);
    });
  }
}

/**
 * Turns the delivered typing subtree into the list of typists. A mark counts for TYPING_MS after this
 * client saw it change: the writer refreshes it on every keystroke, so a mark left behind by a writer
 * that vanished stops counting. Measured on the reader's clock, so clock skew between users does not matter.
 */
export class TypingReader {
  private seen = new Map<string, { at: number; seenAt: number }>();
  private timer: Timer | undefined;
  private current: string[] = [];

  constructor(private readonly clock: Clock, private readonly onChange: (uids: string[]) => void) {}

  delivered(value: unknown, me: string): void {
    const entries = readTypingEntries(value);
    const now = this.clock.now();
    const next = new Map<string, { at: number; seenAt: number }>();
    for (const [uid, e] of Object.entries(entries)) {
      if (uid === me) continue;
      const prev = this.seen.get(uid);
      next.set(uid, prev && prev.at === e.at ? prev : { at: e.at, seenAt: now });
    }
    this.seen = next;
    this.evaluate();
  }

  close(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.seen.clear();
    this.emit([]);
  }

  private evaluate(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.clock.now();
    const live: string[] = [];
    let nextExpiry = Infinity;
    for (const [uid, s] of this.seen) {
      const until = s.seenAt + TYPING_MS;
      if (until > now) {
        live.push(uid);
        nextExpiry = Math.min(nextExpiry, until);
      }
    }
    if (nextExpiry !== Infinity) this.timer = this.clock.setTimeout(() => this.evaluate(), nextExpiry - now);
    this.emit(live);
  }

  private emit(uids: string[]): void {
    if (uids.length === this.current.length && uids.every((u, i) => u === this.current[i])) return;
    this.current = uids;
    this.onChange(uids);
  }
}
