// Keyboard and focus habits shared by the page's dialogs and menus.
import { useCallback, useEffect, useRef, type RefObject } from 'react';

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

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const LIVE_REGION = '[role="status"], [role="alert"], [aria-live]';

/** The controls Tab reaches inside `box`, in the page's order (none inside an inert part). */
const focusablesIn = (box: HTMLElement): HTMLElement[] =>
  Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.closest('[inert]'));

/**
 * Everything beside `layer`'s branch, up to the body, is made inert, except the page's live regions (the
 * notices must still be read out); answers a function that undoes it.
 */
export function inertAround(layer: Element | null): () => void {
  const changed: Element[] = [];
  for (let node = layer; node && node !== document.body && node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT' || sibling.matches(LIVE_REGION)) continue;
      sibling.setAttribute('inert', '');
      changed.push(sibling);
    }
  }
  return () => { for (const element of changed) element.removeAttribute('inert'); };
}

// The pieces holding the keyboard (modal dialogs, the page's questions, menus), newest last. Only the newest
// keeps the focus: a dialog opened over another one, or a menu opened from it, is not pulled back from.
const holders: object[] = [];

function useFocusHolder(active: boolean): () => boolean {
  const self = useRef({}).current;
  useEffect(() => {
    if (!active) return undefined;
    holders.push(self);
    return () => { holders.splice(holders.indexOf(self), 1); };
  }, [active, self]);
  return useCallback(() => holders[holders.length - 1] === self, [self]);
}

/** Tab and Shift+Tab move among `box`'s controls and wrap around at its ends. */
function cycleFocus(box: HTMLElement, backwards: boolean): void {
  const items = focusablesIn(box);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = backwards ? (at <= 0 ? items.length - 1 : at - 1) : (at === -1 || at === items.length - 1 ? 0 : at + 1);
  items[next].focus();
}

/** A menu takes the keyboard while open: a dialog beneath it lets the focus go into it. */
export const useMenuHolder = (): void => { useFocusHolder(true); };

/**
 * A modal dialog's keyboard, while `active`: the page beside its backdrop is inert, the focus goes to
 * `first` (or stays on a control of the box that took it itself, or goes to the box's first control), Tab
 * and Shift+Tab cycle inside the box, focus that wanders off comes back, and with `giveBack` the focus
 * returns on closing to where it was when the dialog opened (unless something else has taken it meanwhile).
 * Answers whether the dialog is the newest piece holding the keyboard.
 */
export function useModalFocus(box: RefObject<HTMLElement | null>, active: boolean, first: RefObject<HTMLElement | null> | undefined, giveBack: boolean): () => boolean {
  const isNewest = useFocusHolder(active);
  const start = useRef(first);
  start.current = first;
  useEffect(() => {
    const dialog = box.current;
    if (!active || !dialog) return undefined;
    const before = document.activeElement instanceof HTMLElement && !dialog.contains(document.activeElement) ? document.activeElement : null;
    const home = () => start.current?.current ?? focusablesIn(dialog)[0] ?? null;
    const release = inertAround(dialog.closest('.kl-backdrop') ?? dialog);
    if (start.current?.current || !dialog.contains(document.activeElement)) home()?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !isNewest()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      cycleFocus(dialog, event.shiftKey);
    };
    const onFocus = (event: FocusEvent) => {
      if (isNewest() && event.target instanceof Node && !dialog.contains(event.target)) home()?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      // The page must be reachable again before the focus can go back into it.
      release();
      const now = document.activeElement;
      if (giveBack && before?.isConnected && !before.closest('[inert]') && (!now || now === document.body || dialog.contains(now))) before.focus();
    };
  }, [box, active, giveBack, isNewest]);
  return isNewest;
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
  const isNewest = useFocusHolder(true);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const dialog = box.current;
      if (!dialog || !isNewest()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        latest.current.cancel();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        event.stopImmediatePropagation();
        cycleFocus(dialog, event.shiftKey);
      } else if (event.key === 'Enter' && !event.isComposing) {
        event.stopImmediatePropagation();
        event.preventDefault();
        if (event.target instanceof HTMLButtonElement && dialog.contains(event.target)) event.target.click();
        else latest.current.confirm();
      }
    };
    const onFocus = (event: FocusEvent) => {
      const dialog = box.current;
      if (dialog && isNewest() && event.target instanceof Node && !dialog.contains(event.target)) latest.current.home()?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
    };
  }, [box, isNewest]);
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
