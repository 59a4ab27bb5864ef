// The subscription table: every database subscription (and poll) the signed-in user needs is
// declared once with what it depends on. After each state change the table compares each
// entry's dependencies with those it was opened for; a changed entry is closed before it is
// reopened, and an entry whose dependencies read as null stays closed (e.g. nobody signed in).
import type { Unsubscribe } from './effects';

export type Deps = readonly unknown[];

/** Wraps a callback so it is dropped once its subscription has been closed. */
export type Guard = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;

export interface SubscriptionDefinition<D extends Deps = Deps> {
  key: string;
  /** null: the subscription should not be open */
  deps(): D | null;
  open(deps: D, guard: Guard): Unsubscribe;
}

interface OpenEntry {
  deps: Deps;
  close: Unsubscribe;
  live: { value: boolean };
}

const sameDeps = (a: Deps, b: Deps) => a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

export class SubscriptionTable {
  private definitions: SubscriptionDefinition<any>[] = [];
  private open = new Map<string, OpenEntry>();
  private reconciling = false;
  private again = false;

  constructor(private readonly onError: (key: string, error: unknown) => void = () => {}) {}

  define<D extends Deps>(definition: SubscriptionDefinition<D>): void {
    if (this.definitions.some((entry) => entry.key === definition.key)) {
      throw new Error(`subscription ${definition.key} is already defined`);
    }
    this.definitions.push(definition);
    this.reconcile();
  }

  /** Re-reads every entry's dependencies; call after any state change they may read. */
  reconcile(): void {
    // A subscription may deliver synchronously and change state while we are here: finish
    // this pass, then run another, never nest.
    if (this.reconciling) { this.again = true; return; }
    this.reconciling = true;
    try {
      do {
        this.again = false;
        for (const definition of this.definitions) this.reconcileOne(definition);
      } while (this.again);
    } finally {
      this.reconciling = false;
    }
  }

  /** Closes one entry and opens it again for the same dependencies. */
  reopen(key: string): void {
    this.closeEntry(key);
    this.reconcile();
  }

  isOpen(key: string): boolean {
    return this.open.has(key);
  }

  openKeys(): string[] {
    return [...this.open.keys()];
  }

  closeAll(): void {
    for (const key of [...this.open.keys()]) this.closeEntry(key);
  }

  private reconcileOne(definition: SubscriptionDefinition<any>): void {
    let deps: Deps | null;
    try {
      deps = definition.deps();
    } catch (error) {
      this.onError(definition.key, error);
      deps = null;
    }
    const current = this.open.get(definition.key);
    if (current && deps && sameDeps(current.deps, deps)) return;
    if (current) this.closeEntry(definition.key);
    if (!deps) return;
    const live = { value: true };
    const guard: Guard = (callback) => (...args) => { if (live.value) callback(...args); };
    try {
      const close = definition.open(deps, guard);
      this.open.set(definition.key, { deps, close, live });
    } catch (error) {
      live.value = false;
      this.onError(definition.key, error);
    }
  }

  private closeEntry(key: string): void {
    const entry = this.open.get(key);
    if (!entry) return;
    this.open.delete(key);
    entry.live.value = false;
    try { entry.close(); } catch (error) { this.onError(key, error); }
  }
}

/**
 * A set of per-item subscriptions (one per friend, per group member) rebuilt as a whole when
 * the key list changes: all old ones close before the new set opens, so a late value for an
 * item that has gone cannot come back.
 */
export class KeyedSubscriptions {
  private keys: string[] = [];
  private closers: Unsubscribe[] = [];
  private live = { value: false };

  constructor(private readonly openOne: (key: string, guard: Guard) => Unsubscribe) {}

  setKeys(keys: readonly string[]): void {
    const next = [...new Set(keys)].sort();
    if (this.live.value && sameDeps(next, this.keys)) return;
    this.close();
    this.keys = next;
    const live = { value: true };
    this.live = live;
    const guard: Guard = (callback) => (...args) => { if (live.value) callback(...args); };
    this.closers = next.map((key) => this.openOne(key, guard));
  }

  close(): void {
    this.live.value = false;
    const closers = this.closers;
    this.closers = [];
    for (const close of closers) close();
  }
}
