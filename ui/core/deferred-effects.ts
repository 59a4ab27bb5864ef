// The page learns its Firebase settings at run time, but the App root and its screens start
// at once. These effects wait for the SDKs to be ready and then behave exactly like them.
import type { DatabaseEffects, IdentityEffects } from './effects';

export function deferredDatabase(ready: Promise<DatabaseEffects>): DatabaseEffects {
  let resolved: DatabaseEffects | null = null;
  void ready.then((effects) => { resolved = effects; }, () => {});
  return {
    subscribe: (path, onValue, onError, window) => {
      if (resolved) return resolved.subscribe(path, onValue, onError, window);
      let stop: (() => void) | null = null;
      let cancelled = false;
      ready.then((effects) => { if (!cancelled) stop = effects.subscribe(path, onValue, onError, window); },
        (error) => onError?.(error instanceof Error ? error : new Error(String(error))));
      return () => { cancelled = true; stop?.(); };
    },
    subscribeAdded: (path, window, onReady, onAdded, onError) => {
      if (resolved) return resolved.subscribeAdded(path, window, onReady, onAdded, onError);
      let stop: (() => void) | null = null;
      let cancelled = false;
      ready.then((effects) => { if (!cancelled) stop = effects.subscribeAdded(path, window, onReady, onAdded, onError); },
        (error) => onError?.(error instanceof Error ? error : new Error(String(error))));
      return () => { cancelled = true; stop?.(); };
    },
    get: async (path) => (await ready).get(path),
    set: async (path, value) => (await ready).set(path, value),
    update: async (path, patch) => (await ready).update(path, patch),
    createIfAbsent: async (path, value) => (await ready).createIfAbsent(path, value),
    onDisconnectSet: async (path, value) => (await ready).onDisconnectSet(path, value),
    onDisconnectCancel: async (path) => (await ready).onDisconnectCancel(path),
  };
}

/** If the SDKs cannot start, the page reports "nobody signed in" so the sign-in screen shows. */
export function deferredIdentity(ready: Promise<IdentityEffects>, onFailure: (error: unknown) => void): IdentityEffects {
  return {
    onStateChanged: (listener) => {
      let stop: (() => void) | null = null;
      let cancelled = false;
      ready.then((effects) => { if (!cancelled) stop = effects.onStateChanged(listener); }, (error) => {
        onFailure(error);
        if (!cancelled) listener(null);
      });
      return () => { cancelled = true; stop?.(); };
    },
    signOut: async () => (await ready).signOut(),
  };
}
