/*
 * Checks the lifetime rules of the two subscription helpers: what opens, what closes, in which
 * order, and that values arriving after a close are dropped. Fakes write each opening and closing
 * to a log and keep the guarded callbacks, so a test can deliver a value at any later moment. The
 * exact log order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSubscriptions, SubscriptionTable } from './subscriptions';

/**
 * The definition reads the mutable `state`, but changing it does nothing until the test calls
 * `reconcile`.
 */
function harness() {
  const log: string[] = [];
  const state = { uid: null as string | null, friend: null as string | null };
  const emitters = new Map<string, (value: string) => void>();
  const table = new SubscriptionTable((key, error) => log.push(`error ${key} ${String(error)}`));
  const seen: string[] = [];
  table.define({
    key: 'blockedBy',
    deps: () => (state.uid && state.friend ? [state.uid, state.friend] as const : null),
    open: ([uid, friend], guard) => {
      const name = `blockedBy/${uid}/${friend}`;
      log.push(`open ${name}`);
      // Stores the guarded callback rather than the raw one, so calling it after a close imitates
      // a late delivery.
      emitters.set(name, guard((value: string) => seen.push(`${name}=${value}`)));
      return () => log.push(`close ${name}`);
    },
  });
  return { log, state, emitters, table, seen };
}

describe('SubscriptionTable', () => {
  it('opens when dependencies appear, reopens on change (close first) and closes when they go', () => {
    const { log, state, table } = harness();
    expect(log).toEqual([]);
    state.uid = 'me'; state.friend = 'a'; table.reconcile();
    // `deps` returns a new array on each call, so the single "open" in the log shows that
    // dependencies are compared by their elements, not by array identity.
    table.reconcile();
    state.friend = 'b'; table.reconcile();
    state.uid = null; table.reconcile();
    expect(log).toEqual(['open blockedBy/me/a', 'close blockedBy/me/a', 'open blockedBy/me/b', 'close blockedBy/me/b']);
    expect(table.openKeys()).toEqual([]);
  });

  it('drops values delivered after a subscription was closed', () => {
    const { state, table, emitters, seen } = harness();
    state.uid = 'me'; state.friend = 'a'; table.reconcile();
    // Held across the change of friend, so it still belongs to the first opening when it is called
    // again below.
    const late = emitters.get('blockedBy/me/a')!;
    late('1');
    state.friend = 'b'; table.reconcile();
    late('2');
    emitters.get('blockedBy/me/b')!('3');
    expect(seen).toEqual(['blockedBy/me/a=1', 'blockedBy/me/b=3']);
  });

  it('closes everything at once and survives an entry that fails to open', () => {
    const { log, state, table } = harness();
    // The throw must reach the error callback without stopping `reconcile`, and the healthy entry
    // must still be closed by `closeAll`.
    table.define({ key: 'broken', deps: () => (state.uid ? [state.uid] : null), open: () => { throw new Error('boom'); } });
    state.uid = 'me'; state.friend = 'a'; table.reconcile();
    expect(log).toContain('error broken Error: boom');
    table.closeAll();
    expect(log.at(-1)).toBe('close blockedBy/me/a');
  });

  it('refuses a second definition under the same key', () => {
    const { table } = harness();
    expect(() => table.define({ key: 'blockedBy', deps: () => null, open: () => () => {} })).toThrow(/already defined/);
  });
});

describe('KeyedSubscriptions', () => {
  it('opens only the keys that join and closes only those that leave, dropping late values of the leavers', () => {
    const log: string[] = [];
    const emit = new Map<string, (v: number) => void>();
    const values: string[] = [];
    const set = new KeyedSubscriptions((key, guard) => {
      log.push(`open ${key}`);
      emit.set(key, guard((v: number) => values.push(`${key}:${v}`)));
      return () => log.push(`close ${key}`);
    }, (key) => log.push(`left ${key}`));
    set.setKeys(['b', 'a']);
    // The same keys in another order change nothing. The log also shows that `b`, `a` were opened
    // as `a`, `b`.
    set.setKeys(['a', 'b']);
    const oldB = emit.get('b')!;
    set.setKeys(['a', 'c']);
    oldB(1);
    emit.get('a')!(2);
    // `b` joins again and gets a new guard; `oldB` stays tied to the closed first opening.
    set.setKeys(['a', 'b', 'c']);
    emit.get('b')!(3);
    set.close();
    oldB(4);
    // "left b" appears once: the leave callback runs for a key dropped by `setKeys`, not for those
    // ended by `close`. The final closes follow opening order, so the reopened `b` comes last.
    expect(log).toEqual(['open a', 'open b', 'close b', 'left b', 'open c', 'open b', 'close a', 'close c', 'close b']);
    expect(values).toEqual(['a:2', 'b:3']);
  });

  it('keeps the set consistent when a subscription delivers at once and changes the keys', () => {
    const log: string[] = [];
    // Opening 'a' delivers synchronously and the delivery drops 'a' again.
    const set: KeyedSubscriptions = new KeyedSubscriptions((key) => {
      log.push(`open ${key}`);
      // Runs before the opening of `a` has returned its close function. The set must remember that
      // `a` was dropped and close it as soon as that function arrives, which is why "close a"
      // follows "open b".
      if (key === 'a') set.setKeys(['b']);
      return () => log.push(`close ${key}`);
    });
    set.setKeys(['a']);
    expect(set.keys()).toEqual(['b']);
    set.close();
    expect(log).toEqual(['open a', 'open b', 'close a', 'close b']);
  });
});
