// The outside world as the managers see it. The page wires these to the Firebase SDK
// (firebase-effects.ts); unit tests pass small in-memory versions.

export type Unsubscribe = () => void;

/**
 * Children of a location by one of their fields (a query): what a subscription reads when only a window of a
 * growing list is needed. Equal values keep key order, as in the database.
 */
export interface ChildWindow {
  orderByChild: string;
  /** Only the newest this many. */
  limitToLast?: number;
  /** Only those whose field is at least this. */
  startAt?: number;
}

export interface DatabaseEffects {
  /**
   * Value subscription: the whole subtree on every change (or, with a window, the children inside it);
   * null when nothing is stored. Every listener of the same path and window is handed the same value, and in
   * a window a child that did not change keeps its object from one value to the next: values are read-only.
   */
  subscribe(path: string, onValue: (value: unknown) => void, onError?: (error: Error) => void, window?: ChildWindow): Unsubscribe;
  /**
   * The children of a window as they enter it, without reading the whole window on every change: first
   * `onReady` with the keys it holds when it starts (and their values, in the same order), then `onAdded` for
   * each child that enters it later: one just written, or, in a window bounded by count, an older one that
   * moves in when a newer one leaves. Changes of a child already in it are not reported.
   */
  subscribeAdded(
    path: string,
    window: ChildWindow,
    onReady: (keys: string[], values: unknown[]) => void,
    onAdded: (key: string, value: unknown) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, patch: Record<string, unknown>): Promise<void>;
  /** Writes `value` only where nothing is stored (a transaction); answers what stands afterwards. */
  createIfAbsent(path: string, value: unknown): Promise<{ created: boolean; value: unknown }>;
  onDisconnectSet(path: string, value: unknown): Promise<void>;
  onDisconnectCancel(path: string): Promise<void>;
}

export interface IdentityUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface IdentityEffects {
  onStateChanged(listener: (user: IdentityUser | null) => void): Unsubscribe;
  signOut(): Promise<void>;
}
