// Arrow-key movement among the items of a composite widget (tabs, menus), the keyboard pattern
// screen-reader and keyboard users expect: one Tab stop for the whole group, arrows inside it.
import type { KeyboardEvent } from 'react';

export type Orientation = 'horizontal' | 'vertical' | 'both';

const KEYS: Record<Orientation, { next: string[]; previous: string[] }> = {
  horizontal: { next: ['ArrowRight'], previous: ['ArrowLeft'] },
  vertical: { next: ['ArrowDown'], previous: ['ArrowUp'] },
  both: { next: ['ArrowRight', 'ArrowDown'], previous: ['ArrowLeft', 'ArrowUp'] },
};

/** The index a key moves to among `count` items (wrapping at both ends), or null when the key moves nothing. */
export function rovingIndex(key: string, current: number, count: number, orientation: Orientation): number | null {
  if (count === 0) return null;
  const keys = KEYS[orientation];
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  // From outside the items (current -1) the first step goes to the first or the last one.
  if (keys.next.includes(key)) return current < 0 ? 0 : (current + 1) % count;
  if (keys.previous.includes(key)) return current < 0 ? count - 1 : (current - 1 + count) % count;
  return null;
}

/**
 * Keydown handler for the group element: moves the focus to the item the key points at among the
 * enabled elements matching `selector`, and returns it with its index (null when the key is not a
 * move key, so the caller leaves the event alone).
 */
export function moveRovingFocus(
  event: KeyboardEvent<HTMLElement>,
  selector: string,
  orientation: Orientation,
): { element: HTMLElement; index: number } | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(selector))
    .filter((item) => !item.matches(':disabled, [aria-disabled="true"]'));
  const from = event.target instanceof Element ? event.target.closest(selector) : null;
  const index = rovingIndex(event.key, items.findIndex((item) => item === from), items.length, orientation);
  if (index === null) return null;
  event.preventDefault();
  const element = items[index];
  element.focus();
  return { element, index };
}
