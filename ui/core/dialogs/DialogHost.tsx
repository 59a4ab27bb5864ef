// The one place the page's modal questions are drawn (rendered once by the App root). While a question is
// open the rest of the page is inert, the focus stays inside the dialog (Tab and Shift+Tab cycle), Escape
// cancels, Enter confirms (a focused button keeps its own action), and afterwards the focus goes back to the
// control that asked.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { AppRoot } from '../app-root';
import { useStore } from '../store';
import { Button, Dialog, Field, inertAround, useFocusTrap } from '../kit';
import { DIALOG_TEXTS, type DialogManager, type DialogRequest } from './dialogs';
import './dialogs.css';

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

  // Focus in on opening; the page behind is inert; focus back to the asking control on closing.
  useEffect(() => {
    const returnTargets = [request.opener, ...recent.current];
    const start = field.current ?? confirmButton.current;
    start?.focus();
    field.current?.select();
    const release = inertAround(box.current?.closest('.kl-backdrop') ?? null);
    return () => {
      release();
      // A following question takes the focus itself; otherwise it goes back where it came from, or, when that
      // control has gone meanwhile (the menu it was in), to the one before it.
      if (manager.current) return;
      const back = returnTargets.find((element): element is HTMLElement => element instanceof HTMLElement && element.isConnected && !element.closest('[inert]'));
      back?.focus();
    };
  }, [manager, request, recent]);

  // Tab cycles inside, focus that leaves (a click beside it) comes back, Escape cancels, Enter confirms (a
  // focused button answers with its own action: Enter on "Vazgeç" cancels).
  useFocusTrap(box, { cancel, confirm, home: () => field.current ?? confirmButton.current });

  const danger = request.kind === 'confirm' && request.options.danger === true;
  const message = options.message;
  return (
    <Dialog boxRef={box} trap={false} className="kl-dialog" layer="question" backdrop="keeps-focus" role={request.kind === 'confirm' ? 'alertdialog' : 'dialog'}
      labelledBy={titleId} describedBy={message ? messageId : undefined} data-dialog={request.kind}>
      <h2 id={titleId} className="kl-dialog__title">{options.title}</h2>
      {message && <p id={messageId} className="kl-dialog__message">{message}</p>}
      {request.kind === 'prompt' && (
        <Field className="kl-dialog__field" labelClassName="kl-dialog__label" htmlFor={fieldId} label={request.options.label}>
          <input ref={field} id={fieldId} className="kl-dialog__input" type="text" value={text} placeholder={request.options.placeholder}
            autoComplete="off" spellCheck={false} onChange={(event) => setText(event.target.value)} />
        </Field>
      )}
      <div className="kl-dialog__buttons">
        <Button onClick={cancel}>{options.cancelLabel ?? DIALOG_TEXTS.cancel}</Button>
        <Button ref={confirmButton} tone={danger ? 'danger' : 'primary'} disabled={blocked} onClick={confirm}>
          {options.confirmLabel ?? DIALOG_TEXTS.confirm}
        </Button>
      </div>
    </Dialog>
  );
}
