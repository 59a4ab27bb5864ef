/*
 * Checks `windowFocus` against a hand-made window whose events and reported focus are driven
 * separately. That separation lets a case change one without the other.
 */
import { describe, expect, it } from 'vitest';
import { windowFocus } from './focus';

function fakeWindow(hasFocus: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const scope = {
    document: { hasFocus: () => scope.systemFocus },
    systemFocus: hasFocus,
    // `Map.set` returns the map, so the chained `get` yields the set just stored for a type's
    // first listener.
    addEventListener: (type: string, fn: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
    removeEventListener: (type: string, fn: () => void) => void listeners.get(type)?.delete(fn),
    fire: (type: string) => listeners.get(type)?.forEach((fn) => fn()),
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  return scope;
}

describe('windowFocus', () => {
  it('follows the window focus and blur events', () => {
    const w = fakeWindow(true);
    const focus = windowFocus(w as never);
    expect(focus.focused()).toBe(true);
    w.fire('blur');
    expect(focus.focused()).toBe(false);
    w.fire('focus');
    expect(focus.focused()).toBe(true);
  });

  it('is unfocused when the document says so although no event came, and starts from it', () => {
    const w = fakeWindow(false);
    const focus = windowFocus(w as never);
    expect(focus.focused()).toBe(false);
    w.systemFocus = true;
    // The event is needed as well: the flag started false from the document, and `focused()` wants
    // both to be true.
    w.fire('focus');
    expect(focus.focused()).toBe(true);
    // No blur is fired, so the flag stays true and `hasFocus()` alone turns the answer false.
    w.systemFocus = false;
    expect(focus.focused()).toBe(false);
  });

  it('counts as focused where the page has no window, and lets go of its listeners', () => {
    expect(windowFocus({}).focused()).toBe(true);
    const w = fakeWindow(true);
    windowFocus(w as never).dispose();
    // The focus and blur listeners take the count to 2; it returns to 0 only if the same function
    // objects are removed.
    expect(w.count()).toBe(0);
  });
});
