/*
 * Checks that the deferred effects can be used before the real ones exist. Each test hands over a
 * promise of the effects, registers listeners while it is pending, then lets it resolve or reject
 * and looks at what the listeners heard. Fakes take the place of the SDKs, and `settle` gives the
 * waiting promise callbacks time to run.
 */
import { describe, expect, it } from 'vitest';
import { deferredDatabase, deferredIdentity } from './deferred-effects';
import type { DatabaseEffects, IdentityEffects } from './effects';
import { FakeDatabase, FakeIdentity, fakeUser, settle } from '../../tests/support/page-fakes';

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned.
 */
const later = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
};

describe('effects that wait for the SDKs', () => {
  it('opens a subscription made early once ready, and never one closed before that', async () => {
    const ready = later<DatabaseEffects>();
    const database = deferredDatabase(ready.promise);
    const fake = new FakeDatabase();
    fake.write('users/a', { uid: 'a' });
    const seen: unknown[] = [];
    database.subscribe('users/a', (value) => seen.push(value));
    const closedEarly = database.subscribe('users/b', () => seen.push('b'));
    // Closed while the promise is pending, so there is no real subscription to stop yet; the call
    // has to prevent one from being opened later.
    closedEarly();
    ready.resolve(fake);
    await settle();
    expect(seen).toEqual([{ uid: 'a' }]);
    expect(fake.listenerCount('users/b')).toBe(0);
    await database.set('users/a/status', 'online');
    expect(seen.at(-1)).toEqual({ uid: 'a', status: 'online' });
  });

  // The failure goes to the callback and the listener still hears null, so the page isn't left
  // waiting for an answer.
  it('reports nobody signed in when the SDKs cannot start', async () => {
    const ready = later<IdentityEffects>();
    const failures: unknown[] = [];
    const identity = deferredIdentity(ready.promise, (error) => failures.push(error));
    const reports: unknown[] = [];
    identity.onStateChanged((user) => reports.push(user));
    ready.reject(new Error('no config'));
    await settle();
    expect(reports).toEqual([null]);
    expect(failures).toHaveLength(1);
  });

  it('passes identity reports through once ready', async () => {
    const fake = new FakeIdentity();
    const identity = deferredIdentity(Promise.resolve(fake), () => {});
    const reports: string[] = [];
    // The listener is registered before the resolved promise's callbacks have run, so even ready
    // effects are reached only after `settle`.
    identity.onStateChanged((user) => reports.push(user?.uid ?? 'none'));
    await settle();
    fake.report(fakeUser('ada'));
    await identity.signOut();
    expect(reports).toEqual(['ada', 'none']);
  });
});
