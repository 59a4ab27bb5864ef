// The one place the page's modal questions are drawn (rendered once by the App root). While a question is
// open the rest of the page is inert, the focus stays inside the dialog (Tab and Shift+Tab cycle), Escape
// cancels, Enter confirms (a focused button keeps its own action), and afterwards the focus goes back to the
// control that asked.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { AppRoot } from '../app-root';
import { useStore } from '../store';
import { DIALOG_TEXTS, type DialogManager, type DialogRequest } from './dialogs';
import './dialogs.css';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function DialogHost({ root }: { root: Pick<AppRoot, 'dialogs'> }) {
  const { current } = useStore(root.dialogs.state);
  const recent = useFocusHistory();
  if (!current || typeof document === 'undefined') return null;
  // Inside the main layout the dialog takes the layout's colour theme.
  const place = document.querySelector<HTMLElement>('.kl-layout') ?? document.body;
  return createPortal(<QuestionDialog key={current.id} manager={root.dialogs} request={current} recent={recent} />, place);
}

const FOCUS_HISTORY = 8;

/**
 * The controls that held the focus lately, newest first. A question asked from a menu entry outlives the
 * menu, so the focus then goes back to what had it before (the row the menu was opened from).
 */
function useFocusHistory(): RefObject<HTMLElement[]> {
  const recent = useRef<HTMLElement[]>([]);
  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.closest('.kl-dialog')) return;
      recent.current = [target, ...recent.current.filter((element) => element !== target && element.isConnected)].slice(0, FOCUS_HISTORY);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);
  return recent;
}

/** Everything beside the dialog's branch, up to the body, is made inert; answers a function that undoes it. */
function inertAround(layer: Element | null): () => void {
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

function QuestionDialog({ manager, request, recent }: { manager: DialogManager; request: DialogRequest; recent: RefObject<HTMLElement[]> }) {
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const [text, setText] = useState(request.kind === 'prompt' ? (request.options.defaultValue ?? '') : '');
  const { options } = request;
  const blocked = request.kind === 'prompt' && request.options.required === true && text.trim() === '';
  const titleId = `kl-dialog-title-${request.id}`;
  const messageId = `kl-dialog-message-${request.id}`;
  const fieldId = `kl-dialog-field-${request.id}`;

  const latest = useRef({ text, blocked });
  latest.current = { text, blocked };
  const cancel = () => manager.answer(request.id, request.kind === 'confirm' ? false : null);
  const confirm = () => {
    if (latest.current.blocked) return;
    manager.answer(request.id, request.kind === 'confirm' ? true : latest.current.text);
  };
  const actions = useRef({ cancel, confirm });
  actions.current = { cancel, confirm };

  // Focus in on opening; the page behind is inert; focus back to the asking control on closing.
  useEffect(() => {
    const returnTargets = [request.opener, ...recent.current];
    const start = field.current ?? confirmButton.current;
    start?.focus();
    field.current?.select();
    const release = inertAround(box.current?.closest('.kl-dialog__backdrop') ?? null);
    return () => {
      release();
      // A following question takes the focus itself; otherwise it goes back where it came from, or, when that
      // control has gone meanwhile (the menu it was in), to the one before it.
      if (manager.current) return;
      const back = returnTargets.find((element): element is HTMLElement => element instanceof HTMLElement && element.isConnected && !element.closest('[inert]'));
      back?.focus();
    };
  }, [manager, request, recent]);

  // Keys are taken before the page's own shortcuts (Escape would also close the menu or panel beneath).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const dialog = box.current;
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        actions.current.cancel();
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
        // A focused button answers with its own action (Enter on "Vazgeç" cancels).
        if (event.target instanceof HTMLButtonElement && dialog.contains(event.target)) event.target.click();
        else actions.current.confirm();
      }
    };
    // Focus that leaves the dialog (a click beside it) is brought back.
    const onFocus = (event: FocusEvent) => {
      const dialog = box.current;
      if (dialog && event.target instanceof Node && !dialog.contains(event.target)) (field.current ?? confirmButton.current)?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
    };
  }, []);

  const danger = request.kind === 'confirm' && request.options.danger === true;
  const message = options.message;
  return (
    <div className="kl-dialog__backdrop" onMouseDown={(event) => { if (event.target === event.currentTarget) event.preventDefault(); }}>
      <div ref={box} className="kl-dialog" role={request.kind === 'confirm' ? 'alertdialog' : 'dialog'} aria-modal="true"
        aria-labelledby={titleId} aria-describedby={message ? messageId : undefined} data-dialog={request.kind}>
        <h2 id={titleId} className="kl-dialog__title">{options.title}</h2>
        {message && <p id={messageId} className="kl-dialog__message">{message}</p>}
        {request.kind === 'prompt' && (
          <div className="kl-dialog__field">
            <label htmlFor={fieldId} className="kl-dialog__label">{request.options.label}</label>
            <input ref={field} id={fieldId} className="kl-dialog__input" type="text" value={text} placeholder={request.options.placeholder}
              autoComplete="off" spellCheck={false} onChange={(event) => setText(event.target.value)} />
          </div>
        )}
        <div className="kl-dialog__buttons">
          <button type="button" className="kl-button" onClick={cancel}>{options.cancelLabel ?? DIALOG_TEXTS.cancel}</button>
          <button ref={confirmButton} type="button" className={danger ? 'kl-button kl-button--danger' : 'kl-button kl-button--primary'}
            disabled={blocked} onClick={confirm}>
            {options.confirmLabel ?? DIALOG_TEXTS.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
