// The Firebase SDKs behind the managers' effect interfaces. Storage is loaded on first use
// so it stays out of the start-up bundle.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator, forceWebSockets, get, getDatabase, limitToLast, onChildAdded, onDisconnect, onValue, orderByChild, query, ref,
  runTransaction, set, startAt, update, type Database, type QueryConstraint,
} from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { hostPort, type PageConfig } from './config';
import type { ChildWindow, DatabaseEffects, IdentityEffects } from './effects';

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

export function databaseEffects(database: Database): DatabaseEffects {
  return {
    subscribe: (path, onValueChange, onError, window) => {
      const at = ref(database, path);
      // Equal windows on one path are one listen for the SDK, whoever asks for them.
      const source = window ? query(at, ...windowConstraints(window)) : at;
      return onValue(source, (snapshot) => onValueChange(snapshot.val()), (error) => onError?.(error));
    },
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
