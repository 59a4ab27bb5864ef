// The page's view of the desktop bridge. Every operation is optional: where the page runs
// without the shell (a plain browser, tests) the object is absent and each call is skipped.
import type { OperationAnswer, OperationArgs, OperationName, VeskDesktop } from '../../bridge/contract';

export type PageBridge = Partial<VeskDesktop>;

/** The bridge the shell placed in the page, or an empty one whose operations are all missing. */
export function pageBridge(scope: { veskDesktop?: unknown } = globalThis as never): PageBridge {
  const bridge = scope.veskDesktop;
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : {};
}

/** Calls a bridge operation when it exists; a missing operation or a failure gives `fallback`. */
export async function callBridge<K extends OperationName>(
  bridge: PageBridge,
  operation: K,
  fallback: OperationAnswer[K],
  ...args: OperationArgs[K]
): Promise<OperationAnswer[K]> {
  const fn = bridge[operation] as unknown;
  if (typeof fn !== 'function') return fallback;
  try {
    return ((await (fn as (...a: unknown[]) => Promise<OperationAnswer[K]>).apply(bridge, args)) ?? fallback);
  } catch {
    return fallback;
  }
}
