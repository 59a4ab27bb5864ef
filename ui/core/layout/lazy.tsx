// Screens that the first screen does not show are loaded when first drawn, so the page's start-up code
// stays small: a slot filled with `lazySlot` draws nothing until its code has arrived. `preload` fetches it
// earlier (when the page is idle), so that opening it later does not wait for the network.
import { lazy, Suspense, use, type ComponentType } from 'react';

export type LazySlot<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

function lazySlot<P extends object>(load: () => Promise<ComponentType<P>>): LazySlot<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => (loading ??= load().then((component) => ({ default: component }), (error: unknown) => {
    loading = null; // a failed fetch is tried again at the next draw
    throw error;
  }));
  const Lazy = lazy(preload);
  const Slot = (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  return Object.assign(Slot, { preload });
}

const pending: Array<() => Promise<unknown>> = [];

/** Loads the registered slots' code once the page is idle after start. */
export function preloadWhenIdle(scope: { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number; setTimeout(run: () => void, ms: number): unknown }): void {
  const run = () => { for (const load of pending.splice(0)) void load().catch(() => {}); };
  if (scope.requestIdleCallback) scope.requestIdleCallback(run, { timeout: 4_000 });
  else scope.setTimeout(run, 2_000);
}

/** A lazy slot whose code the page fetches once idle. */
export function idleSlot<P extends object>(load: () => Promise<ComponentType<P>>): LazySlot<P> {
  const slot = lazySlot(load);
  pending.push(slot.preload);
  return slot;
}

/**
 * A piece of a lazily drawn screen whose code is fetched apart (when idle, or when the screen starts its own
 * fetch and calls `preload`): it has no fallback of its own, so the screen's boundary waits for it and the
 * screen appears with it in one frame; once fetched it draws at once.
 */
export function idlePiece<P extends object>(load: () => Promise<ComponentType<P>>): LazySlot<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => (loading ??= load().then((component) => (loaded = component), (error: unknown) => {
    loading = null; // a failed fetch is tried again at the next draw
    throw error;
  }));
  const Piece = (props: P) => {
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  };
  pending.push(preload);
  return Object.assign(Piece, { preload });
}
