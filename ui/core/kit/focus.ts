// Keyboard and focus habits shared by the page's dialogs and menus.
import { useEffect, useRef, type RefObject } from 'react';

/** Escape closes whatever `close` closes while `active`. */
export function useEscape(active: boolean, close: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') close(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, close]);
}

/**
 * `target` takes the focus when the piece opens. With `giveBack`, when it closes with nothing else focused,
 * the focus goes back to where it was (the row a menu was opened from), so keyboard use goes on from there.
 */
export function useOpeningFocus(target: RefObject<HTMLElement | null> | (() => HTMLElement | null), giveBack: boolean): void {
  const find = useRef(target);
  find.current = target;
  useEffect(() => {
    const before = giveBack && document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const wanted = find.current;
    (typeof wanted === 'function' ? wanted() : wanted.current)?.focus();
    return () => {
      const now = document.activeElement;
      if (before?.isConnected && (!now || now === document.body)) before.focus();
    };
  }, [giveBack]);
}

/** A menu's focus: in on its first entry, and back where it was when it closes. */
export const useMenuFocus = (first: RefObject<HTMLElement | null>): void => useOpeningFocus(first, true);

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Everything beside `layer`'s branch, up to the body, is made inert; answers a function that undoes it. */
export function inertAround(layer: Element | null): () => void {
  const changed: Element[] = [];
  for (let node = layer; node && node !== document.body && node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT') continue;
      sibling.setAttribute('inert', '');
      changed.push(sibling);
    }
  }
  return () => { for (const element of changed) element.removeAttribute('inert'); };
}

export interface FocusTrapActions {
  /** Escape */
  cancel(): void;
  /** Enter outside a button (a focused button keeps its own action) */
  confirm(): void;
  /** where focus that wandered off the box goes back to */
  home(): HTMLElement | null;
}

/**
 * While mounted, the focus stays inside `box`: Tab and Shift+Tab cycle through its controls, focus that
 * leaves it is brought back, Escape cancels and Enter confirms. Keys are taken before the page's own
 * shortcuts (Escape would also close the menu or panel beneath).
 */
export function useFocusTrap(box: RefObject<HTMLElement | null>, actions: FocusTrapActions): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const dialog = box.current;
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        latest.current.cancel();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        event.stopImmediatePropagation();
        const items = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE));
        if (items.length === 0) return;
        const at = items.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at === -1 || at === items.length - 1 ? 0 : at + 1);
        items[next].focus();
      } else if (event.key === 'Enter' && !event.isComposing) {
        event.stopImmediatePropagation();
        event.preventDefault();
        if (event.target instanceof HTMLButtonElement && dialog.contains(event.target)) event.target.click();
        else latest.current.confirm();
      }
    };
    const onFocus = (event: FocusEvent) => {
      const dialog = box.current;
      if (dialog && event.target instanceof Node && !dialog.contains(event.target)) latest.current.home()?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
    };
  }, [box]);
}

/**
 * A popover that stays in the page's flow (no backdrop) closes on Escape or on a pointer press outside
 * `area` (the popover together with the button that opens it). With `capture` the press is seen before the
 * page's own handlers, so a press that another control stops still closes it.
 */
export function useOutsideDismiss(active: boolean, area: RefObject<HTMLElement | null>, close: () => void, { capture = false } = {}): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') close(); };
    const onPress = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !area.current?.contains(event.target)) close();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress, capture);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, capture);
    };
  }, [active, area, close, capture]);
}
