// The page's view of the desktop bridge. Every operation is optional: where the page runs
// without the shell (a plain browser, tests) the object is absent and each call is skipped.
import type { NotificationClick } from './navigation';

export interface PageBridge {
  reportUiReady?(): Promise<boolean>;
  getLaunchAtStartup?(): Promise<boolean>;
  onNotificationClick?(callback: (click: NotificationClick) => void): () => void;
  onGroupInvite?(callback: (code: string) => void): () => void;
  [operation: string]: unknown;
}

/** The bridge the shell placed in the page, or an empty one whose operations are all missing. */
export function pageBridge(scope: { veskDesktop?: unknown } = globalThis as never): PageBridge {
  const bridge = scope.veskDesktop;
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : {};
}

/** Calls a bridge operation when it exists; a missing operation or a failure gives `fallback`. */
export async function callBridge<T>(bridge: PageBridge, operation: string, fallback: T, ...args: unknown[]): Promise<T> {
  const fn = bridge[operation];
  if (typeof fn !== 'function') return fallback;
  try {
    return (await (fn as (...a: unknown[]) => Promise<T>).apply(bridge, args)) ?? fallback;
  } catch {
    return fallback;
  }
}
