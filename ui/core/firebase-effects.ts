// The Firebase SDKs behind the managers' effect interfaces. Storage is loaded on first use
// so it stays out of the start-up bundle.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator, forceWebSockets, get, getDatabase, limitToLast, onChildAdded, onChildChanged, onChildRemoved, onDisconnect, onValue,
  orderByChild, query, ref, runTransaction, set, startAt, update, type DataSnapshot, type Database, type Query, type QueryConstraint,
} from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { hostPort, type PageConfig } from './config';
import { compareKeys } from '../data/read';
import type { ChildWindow, DatabaseEffects, IdentityEffects, Unsubscribe } from './effects';
import { SharedListens } from './shared-listens';

export interface FirebaseServices {
  config: PageConfig;
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage(): Promise<FirebaseStorage>;
}

export function connectFirebase(config: PageConfig, name?: string): FirebaseServices {
  const app = initializeApp(config.firebase, name);
  const auth = getAuth(app);
  if (config.emulators?.auth) connectAuthEmulator(auth, config.emulators.auth, { disableWarnings: true });
  // The local database server speaks WebSocket only; the hosted one is fine with it too.
  forceWebSockets();
  const database = getDatabase(app, config.firebase.databaseURL);
  const databaseEmulator = hostPort(config.emulators?.database ?? '');
  if (databaseEmulator) connectDatabaseEmulator(database, databaseEmulator.host, databaseEmulator.port);
  let storage: Promise<FirebaseStorage> | null = null;
  return {
    config, app, auth, database,
    storage: () => (storage ??= import('firebase/storage').then(({ getStorage, connectStorageEmulator }) => {
      const instance = getStorage(app);
      const emulator = hostPort(config.emulators?.storage ?? '');
      if (emulator) connectStorageEmulator(instance, emulator.host, emulator.port);
      return instance;
    })),
  };
}

/**
 * Opens the database's socket at once: the SDK otherwise connects at the first read, which waits for the
 * identity lookup. The connection marker needs no rules and no signed-in user; its listener stays (it is
 * one the page holds anyway while signed in).
 */
export function startDatabaseConnection(database: Database): void {
  onValue(ref(database, '.info/connected'), () => {});
}

const TRANSACTION_ATTEMPTS = 3;

function windowConstraints(window: ChildWindow): QueryConstraint[] {
  const out = [orderByChild(window.orderByChild)];
  if (window.startAt !== undefined) out.push(startAt(window.startAt));
  if (window.limitToLast !== undefined) out.push(limitToLast(window.limitToLast));
  return out;
}

/** One key for one listen: the SDK's path (no empty segments) and the window's bounds. */
function listenKey(path: string, window: ChildWindow | undefined): string {
  const at = path.split('/').filter((part) => part !== '').join('/');
  return window ? `${at}?${window.orderByChild}|${window.startAt ?? ''}|${window.limitToLast ?? ''}` : at;
}

/**
 * Values are shared by every listener and, in a window, kept from one change to the next: in development
 * and in tests they are frozen, so that a listener writing into one fails at once instead of changing what
 * the others see.
 */
const readOnly: (value: unknown) => unknown = import.meta.env?.DEV ? deepFreeze : (value) => value;

function deepFreeze(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** Where `key` stands in `keys` (kept in the database's key order), or where it would go. */
function keyIndex(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Keys the SDK reads as array indices: a window of only such keys, dense enough, is an array, as `val()` gives it. */
const INDEX_KEY = /^(0|[1-9]\d*)$/;

const DICTIONARY_SEED = '\u0000seed';

function windowValue(keys: readonly string[], children: ReadonlyMap<string, unknown>): unknown {
  if (keys.length === 0) return null;
  let indices = true;
  let maxIndex = 0;
  for (const key of keys) {
    if (!INDEX_KEY.test(key)) { indices = false; break; }
    maxIndex = Math.max(maxIndex, Number(key));
  }
  if (indices && maxIndex < 2 * keys.length) {
    const array: unknown[] = [];
    for (const key of keys) array[Number(key)] = children.get(key);
    return readOnly(array);
  }
  // An object grown one key at a time through hundreds of keys passes through as many hidden shapes before
  // the engine gives up on them; starting it as a dictionary builds it about three times faster.
  const out: Record<string, unknown> = { [DICTIONARY_SEED]: true };
  delete out[DICTIONARY_SEED];
  for (const key of keys) out[key] = children.get(key);
  return readOnly(out);
}

/**
 * A window's value on every change, built from its children as they enter, change and leave: only a child
 * that changed is read from the SDK again, every other one keeps the object it had, so a new message in a
 * window of hundreds costs one record, not all of them. The SDK raises all child events of a change before
 * its value event, so the children are up to date when the value is built.
 */
function openWindow(source: Query, emit: (value: unknown) => void, fail: (error: Error) => void): Unsubscribe {
  const children = new Map<string, unknown>();
  const keys: string[] = [];
  const put = (child: DataSnapshot) => {
    const key = child.key!;
    if (!children.has(key)) keys.splice(keyIndex(keys, key), 0, key);
    children.set(key, readOnly(child.val()));
  };
  const stops = [
    onChildAdded(source, put),
    onChildChanged(source, put),
    onChildRemoved(source, (child) => {
      const key = child.key!;
      if (!children.delete(key)) return;
      const at = keyIndex(keys, key);
      if (keys[at] === key) keys.splice(at, 1);
    }),
    // Registered last: when the SDK already holds the window, it answers each registration at once.
    onValue(source, () => emit(windowValue(keys, children)), fail),
  ];
  return () => { for (const stop of stops) stop(); };
}

export function databaseEffects(database: Database): DatabaseEffects {
  // Each listen is read once per change, whoever asks for it: the timeline and the open conversation's
  // watcher follow the same window.
  const listens = new SharedListens();
  return {
    subscribe: (path, onValueChange, onError, window) => listens.listen(
      listenKey(path, window),
      (emit, fail) => window
        ? openWindow(query(ref(database, path), ...windowConstraints(window)), emit, fail)
        : onValue(ref(database, path), (snapshot) => emit(readOnly(snapshot.val())), fail),
      onValueChange,
      onError,
    ),
    subscribeAdded: (path, window, onReady, onAdded, onError) => {
      const source = query(ref(database, path), ...windowConstraints(window));
      // The children there at the start come as added before the window's first value; the value itself
      // is not read, only its arrival marks the start.
      let initial: { keys: string[]; values: unknown[] } | null = { keys: [], values: [] };
      const stopAdded = onChildAdded(source, (child) => {
        if (initial) {
          initial.keys.push(child.key!);
          initial.values.push(child.val());
        } else onAdded(child.key!, child.val());
      }, (error) => onError?.(error));
      const stopFirst = onValue(source, () => {
        const { keys, values } = initial ?? { keys: [], values: [] };
        initial = null;
        onReady(keys, values);
      }, () => {}, { onlyOnce: true });
      return () => { stopAdded(); stopFirst(); };
    },
    get: async (path) => (await get(ref(database, path))).val(),
    set: (path, value) => set(ref(database, path), value),
    update: (path, patch) => update(ref(database, path), patch),
    createIfAbsent: async (path, value) => {
      // The SDK cancels a transaction whose connection drops while it is in flight; the
      // outcome is unknown then, so it runs again (and finds the record if it was written).
      for (let attempt = 1; ; attempt++) {
        try {
          const result = await runTransaction(ref(database, path), (current) => (current === null ? value : undefined), {
            applyLocally: false,
          });
          return { created: result.committed, value: result.snapshot.val() };
        } catch (error) {
          if (attempt >= TRANSACTION_ATTEMPTS || (error as Error)?.message !== 'disconnect') throw error;
        }
      }
    },
    onDisconnectSet: (path, value) => onDisconnect(ref(database, path)).set(value),
    onDisconnectCancel: (path) => onDisconnect(ref(database, path)).cancel(),
  };
}

export function identityEffects(auth: Auth): IdentityEffects {
  return {
    onStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(user)),
    signOut: () => signOut(auth),
  };
}
