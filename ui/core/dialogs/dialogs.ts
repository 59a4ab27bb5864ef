// The page's own modal questions: a yes/no confirmation and a one-line text prompt, each answered through a
// promise. The page engine's built-in `confirm`/`prompt` cannot serve here: the Linux host's engine answers
// them at once without drawing anything, and Electron has no `prompt` at all. One question shows at a time;
// later ones wait their turn in the order they were asked.
import { Store } from '../store';

export const DIALOG_TEXTS = {
  cancel: 'Vazgeç',
  confirm: 'Tamam',
};

export interface ConfirmOptions {
  /** the dialog's heading, its accessible name */
  title: string;
  /** the question itself */
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** the confirming button is drawn as a destructive action */
  danger?: boolean;
}

export interface PromptOptions {
  title: string;
  /** the text field's label */
  label: string;
  defaultValue?: string;
  /** an optional line above the field */
  message?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** the confirming button stays disabled while the field holds only blanks */
  required?: boolean;
}

export type DialogRequest =
  | { id: number; kind: 'confirm'; options: ConfirmOptions; opener: unknown }
  | { id: number; kind: 'prompt'; options: PromptOptions; opener: unknown };

type Waiting = DialogRequest & { settle(answer: boolean | string | null): void };

export interface DialogState {
  /** the question on screen, or null */
  current: DialogRequest | null;
}

export class DialogManager {
  readonly state = new Store<DialogState>({ current: null });
  private queue: Waiting[] = [];
  private nextId = 1;

  /** `activeElement` tells where the focus was when a question was asked, so it can go back there. */
  constructor(private readonly activeElement: () => unknown = () => null) {}

  get current(): DialogRequest | null {
    return this.state.get().current;
  }

  /** True when the user confirmed; false when the question was cancelled (Escape, the cancel button). */
  confirmDialog = (options: ConfirmOptions): Promise<boolean> =>
    new Promise((resolve) => this.ask({ kind: 'confirm', options }, (answer) => resolve(answer === true)));

  /** The text the user confirmed, as typed (the caller trims it); null when cancelled. */
  promptDialog = (options: PromptOptions): Promise<string | null> =>
    new Promise((resolve) => this.ask({ kind: 'prompt', options }, (answer) => resolve(typeof answer === 'string' ? answer : null)));

  /** The view's answer to the question with `id`: true or the text to confirm, false or null to cancel. */
  answer(id: number, answer: boolean | string | null): void {
    const index = this.queue.findIndex((entry) => entry.id === id);
    if (index === -1) return;
    const [entry] = this.queue.splice(index, 1);
    this.show();
    entry.settle(entry.kind === 'confirm' ? answer === true : typeof answer === 'string' ? answer : null);
  }

  /** Every open and waiting question is cancelled (the page is closing). */
  dispose(): void {
    const waiting = this.queue.splice(0);
    this.show();
    for (const entry of waiting) entry.settle(entry.kind === 'confirm' ? false : null);
  }

  private ask(request: Pick<DialogRequest, 'kind' | 'options'>, settle: (answer: boolean | string | null) => void): void {
    let opener: unknown = null;
    try { opener = this.activeElement(); } catch { opener = null; }
    this.queue.push({ ...request, id: this.nextId++, opener, settle } as Waiting);
    this.show();
  }

  private show(): void {
    const head = this.queue[0];
    if (head?.id === this.current?.id) return;
    if (!head) return this.state.set({ current: null });
    const { settle: _settle, ...request } = head;
    this.state.set({ current: request as DialogRequest });
  }
}
