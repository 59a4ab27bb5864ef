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

export interface KeyedDefinition<D extends Deps = Deps> {
  key: string;
  /** null: the set should not be open; a change reopens the whole set */
  deps(): D | null;
  /** the items, each with its own subscription */
  keys(): readonly string[];
  openOne(deps: D, key: string, guard: Guard): Unsubscribe;
  /** an item left the list (its subscription has closed) */
  onLeave?(deps: D, key: string): void;
  /** the whole set has closed */
  onClose?(): void;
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

  /**
   * A set of per-item subscriptions (one per friend, per group member): the whole set opens for
   * `deps` and reopens when they change, while within it each key of `keys` opens and closes on its
   * own as the key list changes, so a list that grows one item at a time costs one opening per item.
   */
  defineKeyed<D extends Deps>(definition: KeyedDefinition<D>): void {
    let current: KeyedSubscriptions | null = null;
    const joined = () => [...new Set(definition.keys())].sort().join('\n');
    const split = (keys: string) => (keys ? keys.split('\n') : []);
    this.define<D>({
      key: definition.key,
      deps: definition.deps,
      open: (deps) => {
        const set = new KeyedSubscriptions((item, guard) => definition.openOne(deps, item, guard),
          (item) => definition.onLeave?.(deps, item));
        current = set;
        set.setKeys(split(joined()));
        return () => {
          if (current === set) current = null;
          set.close();
          definition.onClose?.();
        };
      },
    });
    this.define({
      key: `${definition.key}.keys`,
      deps: () => {
        const deps = definition.deps();
        return deps ? [...deps, joined()] : null;
      },
      open: (deps) => {
        current?.setKeys(split(deps[deps.length - 1] as string));
        return () => {};
      },
    });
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
 * A set of per-item subscriptions (one per friend, per group member) kept in step with a key list:
 * a key that joins opens its own subscription, a key that leaves closes its own (and its late values
 * are dropped), and the keys that stay are left alone, so the cost of a change grows with what changed.
 */
export class KeyedSubscriptions {
  private open = new Map<string, { close: Unsubscribe; live: { value: boolean } }>();

  constructor(
    private readonly openOne: (key: string, guard: Guard) => Unsubscribe,
    /** Runs after a key's subscription closed because the key left (not at `close()`). */
    private readonly onLeave: (key: string) => void = () => {},
  ) {}

  setKeys(keys: readonly string[]): void {
    const next = new Set(keys);
    for (const key of [...this.open.keys()]) {
      if (next.has(key)) continue;
      this.closeOne(key);
      this.onLeave(key);
    }
    for (const key of [...next].sort()) {
      if (this.open.has(key)) continue;
      const live = { value: true };
      const guard: Guard = (callback) => (...args) => { if (live.value) callback(...args); };
      this.open.set(key, { close: () => {}, live });
      const close = this.openOne(key, guard);
      // openOne may have changed the keys itself (a synchronous delivery); keep only what is still wanted.
      const entry = this.open.get(key);
      if (entry && entry.live === live) entry.close = close;
      else close();
    }
  }

  keys(): string[] {
    return [...this.open.keys()];
  }

  close(): void {
    for (const key of [...this.open.keys()]) this.closeOne(key);
  }

  private closeOne(key: string): void {
    const entry = this.open.get(key);
    if (!entry) return;
    this.open.delete(key);
    entry.live.value = false;
    entry.close();
  }
}
