// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStorage } from '../core/preferences';
import { Composer } from './Composer';
import { SendingManager } from './sending';

afterEach(cleanup);

const ME = { uid: 'uidA', displayName: 'Ayşe', username: 'ayse1234', photoURL: '' };
const members = [
  { uid: 'uidB', displayName: 'Bora', username: 'bora1' },
  { uid: 'uidC', displayName: 'Can', username: 'can2' },
  { uid: 'uidD', displayName: 'Deniz', username: 'deniz3' },
];

/**
 * Renders the composer over a real SendingManager with hand-made dependencies, then types a draft
 * ending in "@", which opens the mention list with all three members.
 */
function setup() {
  // The promise from set never settles, so a write started here would stay in flight; none of
  // these tests sends a message.
  const sending = new SendingManager({
    db: { newKey: () => '-Nkey', set: () => new Promise<void>(() => {}), update: async () => {} },
    store: memoryStorage(),
    connectivity: { canWrite: () => true },
    now: () => 1_000,
    notice: () => {},
  });
  sending.setSession(ME);
  sending.openConversationWith({ kind: 'group', groupId: 'g1', name: 'Ekip', members });
  const view = render(<Composer sending={sending} chatName="Ekip" direct={false} />);
  const field = view.getByPlaceholderText('Ekip kişisine mesaj gönder');
  // fireEvent.change does not move the focus, so the field takes it here before the first key
  // press.
  field.focus();
  fireEvent.change(field, { target: { value: 'selam @' } });
  return { sending, field, view };
}

/**
 * Reads the focused element at each call, so the same helper hits the text field first and a
 * mention row once the focus has moved.
 */
const key = (name: string) => fireEvent.keyDown(document.activeElement!, { key: name });
/**
 * Undefined while the focus is outside the list, for example on the text field.
 */
const focusedRow = () => document.activeElement?.closest('[role="option"]')?.textContent;

describe('mention list from the keyboard', () => {
  it('Down and Up reach the list, the arrows wrap, the focused row is the selected one, Enter chooses it', () => {
    const { sending, field, view } = setup();
    // From the text field, Up enters at the last row, index 2 of 3.
    key('ArrowUp');
    expect(focusedRow()).toContain('@deniz3');
    key('ArrowDown');
    expect(focusedRow()).toContain('@bora1');
    // End goes to Deniz, index 2, and Up then steps back to Can, index 1.
    key('End');
    key('ArrowUp');
    expect(focusedRow()).toContain('@can2');
    expect(view.getAllByRole('option').map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // A button's Enter is its click.
    fireEvent.click(document.activeElement!);
    expect(sending.getState().draft).toBe('selam @can2 ');
    expect(view.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it('Escape in the list closes it and gives the focus back to the text field, keeping the draft', () => {
    const { sending, field, view } = setup();
    key('ArrowDown');
    expect(focusedRow()).toContain('@bora1');
    key('Escape');
    expect(view.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(field);
    expect(sending.getState().draft).toBe('selam @');
  });

  it('without a list the arrows stay in the text field', () => {
    const { field } = setup();
    fireEvent.change(field, { target: { value: 'selam' } });
    // fireEvent returns false once a handler calls preventDefault; true shows the composer left
    // the arrow to the browser.
    expect(fireEvent.keyDown(field, { key: 'ArrowDown' })).toBe(true);
    expect(document.activeElement).toBe(field);
  });
});
