// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from './DialogHost';
import { DialogManager } from './dialogs';

// Unmounting also runs the open dialog's effect cleanup, so a question drawn in the body by a
// portal does not stay for the next test.
afterEach(cleanup);

/**
 * Puts a page with two buttons beside the host. With no `.kl-layout` here, the host draws the
 * dialog straight into the body. The window listener records keys that bubble all the way out.
 * Unmounting does not remove it, so each test has to call `stop` itself.
 */
function page() {
  const dialogs = new DialogManager(() => document.activeElement);
  const heard: string[] = [];
  const onWindowKey = (event: KeyboardEvent) => heard.push(event.key);
  window.addEventListener('keydown', onWindowKey);
  const view = render(
    <>
      <main>
        <button type="button">Oda oluştur</button>
        <button type="button">Başka</button>
      </main>
      <DialogHost root={{ dialogs }} />
    </>,
  );
  const opener = screen.getByRole('button', { name: 'Oda oluştur' });
  // Must come before any question is asked: the manager reads the focused element at that moment
  // as the control to return to, and the host's focus history hears this focus too.
  opener.focus();
  return { dialogs, heard, opener, view, stop: () => window.removeEventListener('keydown', onWindowKey) };
}

/**
 * A dispatched keydown does not move the focus or press a button in jsdom, so what Tab and Enter
 * do in these tests comes from the dialog's own key handling.
 */
const key = (name: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement ?? document.body, { key: name, ...init });
/**
 * An answer reaches the test through a promise's `then`, which runs in a later microtask; waiting
 * inside `act` also lets React finish drawing.
 */
const settle = () => act(async () => { await Promise.resolve(); });

describe('the confirmation', () => {
  it('is a labelled modal alert dialog that takes the focus, keeps it inside and the page behind inert', async () => {
    const { dialogs, opener, stop } = page();
    let answer: boolean | undefined;
    // The promise cannot be awaited here, because it resolves once a key below answers it;
    // `answer` stays undefined until then.
    await act(async () => { void dialogs.confirmDialog({ title: 'Gruptan ayrıl', message: 'Ekip grubundan ayrılmak istiyor musun?', confirmLabel: 'Ayrıl', danger: true }).then((value) => (answer = value)); });
    const dialog = screen.getByRole('alertdialog', { name: 'Gruptan ayrıl' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('Ekip grubundan ayrılmak istiyor musun?');
    // A confirmation has no text field, so the focus starts on the confirming button. That is the
    // last control in the dialog, which is why the next Tab wraps round to "Vazgeç".
    expect(document.activeElement?.textContent).toBe('Ayrıl');
    expect(opener.closest('[inert]')).not.toBeNull();
    key('Tab');
    expect(document.activeElement?.textContent).toBe('Vazgeç');
    key('Tab');
    expect(document.activeElement?.textContent).toBe('Ayrıl');
    // Two steps back among two buttons: "Ayrıl" to "Vazgeç", then round to "Ayrıl" again.
    key('Tab', { shiftKey: true });
    key('Tab', { shiftKey: true });
    expect(document.activeElement?.textContent).toBe('Ayrıl');
    // Focus that wanders off (a click on the page behind) comes back.
    act(() => screen.getByRole('button', { name: 'Başka', hidden: true }).focus());
    expect(dialog.contains(document.activeElement)).toBe(true);
    key('Escape');
    await settle();
    expect(answer).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(opener.closest('[inert]')).toBeNull();
    // Depends on the order of the dialog's cleanup: inertness is lifted first, since a return
    // target still inside an inert part is skipped.
    expect(document.activeElement).toBe(opener);
    stop();
  });

  // The focus starts on the confirming button, so one Tab lands on cancel, and Enter there answers
  // false instead of confirming.
  it.each([
    { what: 'Enter on the confirming button', moves: [] as string[], expected: true },
    { what: 'Enter after moving to the cancel button', moves: ['Tab'], expected: false },
  ])('$what answers $expected', async ({ moves, expected }) => {
    const { dialogs, stop } = page();
    let answer: boolean | undefined;
    await act(async () => { void dialogs.confirmDialog({ title: 'Güncellemeyi kur', message: 'Devam edilsin mi?' }).then((value) => (answer = value)); });
    for (const move of moves) key(move);
    key('Enter');
    await settle();
    expect(answer).toBe(expected);
    stop();
  });

  it('keeps its keys from the shortcuts of the page beneath (Escape closes only the question)', async () => {
    const { dialogs, heard, stop } = page();
    await act(async () => { void dialogs.confirmDialog({ title: 'Üyeyi çıkar', message: 'Ada grup mesajından çıkarılsın mı?' }); });
    key('Escape');
    await settle();
    expect(heard).toEqual([]);
    key('Escape');
    // The second Escape is pressed with the question gone and does reach the window, which proves
    // the empty list above was not due to a dead listener.
    expect(heard).toEqual(['Escape']);
    stop();
  });
});

describe('the text prompt', () => {
  it('offers the default selected, confirms the typed text with Enter and gives the focus back', async () => {
    const { dialogs, opener, stop } = page();
    let answer: string | null | undefined;
    await act(async () => {
      void dialogs.promptDialog({ title: 'Ses odası oluştur', label: 'Ses odasının adı', defaultValue: 'Yeni ses odası', confirmLabel: 'Oluştur', required: true })
        .then((value) => (answer = value));
    });
    const dialog = screen.getByRole('dialog', { name: 'Ses odası oluştur' });
    const field = screen.getByLabelText('Ses odasının adı') as HTMLInputElement;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(field);
    // The selection runs from 0 to 14, the whole default text, so typing replaces it.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['Yeni ses odası', 0, 'Yeni ses odası'.length]);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Oluştur' })).toHaveProperty('disabled', true);
    key('Enter');
    await settle();
    // Undefined, not null: three blanks trim to nothing, so the required prompt ignores Enter and
    // stays open instead of being cancelled.
    expect(answer).toBeUndefined();
    fireEvent.change(field, { target: { value: ' Akşam sohbeti ' } });
    key('Enter');
    await settle();
    // The surrounding blanks survive. Trimming decides whether the button is enabled, but the
    // answer is the text as typed.
    expect(answer).toBe(' Akşam sohbeti ');
    expect(document.activeElement).toBe(opener);
    stop();
  });

  it('answers null when cancelled', async () => {
    const { dialogs, stop } = page();
    let answer: string | null | undefined;
    await act(async () => { void dialogs.promptDialog({ title: 'Ses odası oluştur', label: 'Ses odasının adı' }).then((value) => (answer = value)); });
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    await settle();
    // Null keeps a cancelled prompt apart from a confirmed empty text, which would answer '' here
    // because the field is not required.
    expect(answer).toBeNull();
    stop();
  });
});

describe('the focus afterwards', () => {
  it('goes to the control focused before the asking one when that one has gone (a closed menu)', async () => {
    const { dialogs, opener, stop } = page();
    const entry = document.createElement('button');
    entry.textContent = 'Gruptan ayrıl';
    opener.closest('main')!.append(entry);
    entry.focus();
    await act(async () => { void dialogs.confirmDialog({ title: 'Gruptan ayrıl', message: 'Ekip grubundan ayrılmak istiyor musun?' }); });
    // Removed after asking, so the manager has already stored this entry as the opener. On
    // closing, the detached entry is passed over and the next one in the focus history, the first
    // button, gets the focus.
    entry.remove();
    key('Escape');
    await settle();
    expect(document.activeElement).toBe(opener);
    stop();
  });
});

describe('several questions', () => {
  it('show one at a time in the order asked; closing the page cancels what is left', async () => {
    const { dialogs, stop } = page();
    const answers: Array<boolean | string | null> = [];
    await act(async () => {
      void dialogs.confirmDialog({ title: 'Birinci', message: 'Bir?' }).then((value) => answers.push(value));
      void dialogs.confirmDialog({ title: 'İkinci', message: 'İki?' }).then((value) => answers.push(value));
      void dialogs.promptDialog({ title: 'Üçüncü', label: 'Ad' }).then((value) => answers.push(value));
    });
    expect(screen.getAllByRole('alertdialog').map((dialog) => dialog.querySelector('h2')?.textContent)).toEqual(['Birinci']);
    key('Enter');
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'İkinci' })).toBeTruthy();
    // The second question took the focus itself. The first one's cleanup leaves the focus alone
    // when another question is already current.
    expect(document.activeElement?.textContent).toBe('Tamam');
    act(() => dialogs.dispose());
    await settle();
    // Enter confirmed the first. Disposing settles the other two in queue order with their own
    // kind of cancel: false for the confirmation, null for the prompt that was never drawn.
    expect(answers).toEqual([true, false, null]);
    expect(screen.queryByRole('dialog')).toBeNull();
    stop();
  });
});
