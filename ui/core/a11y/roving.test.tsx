// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { moveRovingFocus, rovingIndex, type Orientation } from './roving';

afterEach(cleanup);

describe('rovingIndex', () => {
  // Each row is key, current index, item count, orientation and expected index. ArrowLeft from 0
  // of 3 wraps by (0 - 1 + 3) % 3 = 2. A current index of -1 stands for focus outside the items,
  // and a count of 0 must answer null before any remainder by zero is taken.
  it.each<[string, number, number, Orientation, number | null]>([
    ['ArrowRight', 0, 3, 'horizontal', 1],
    ['ArrowRight', 2, 3, 'horizontal', 0],
    ['ArrowLeft', 0, 3, 'horizontal', 2],
    ['ArrowLeft', 2, 3, 'horizontal', 1],
    ['ArrowDown', 1, 3, 'horizontal', null],
    ['ArrowDown', 2, 3, 'vertical', 0],
    ['ArrowUp', 0, 3, 'vertical', 2],
    ['ArrowRight', 1, 3, 'vertical', null],
    ['ArrowDown', 1, 3, 'both', 2],
    ['ArrowLeft', 1, 3, 'both', 0],
    ['Home', 2, 3, 'horizontal', 0],
    ['End', 0, 3, 'vertical', 2],
    ['ArrowDown', -1, 3, 'vertical', 0],
    ['ArrowUp', -1, 3, 'vertical', 2],
    ['Enter', 1, 3, 'both', null],
    ['ArrowRight', 0, 0, 'horizontal', null],
  ])('%s from %i of %i (%s) goes to %s', (key, current, count, orientation, expected) => {
    expect(rovingIndex(key, current, count, orientation)).toBe(expected);
  });
});

/**
 * The second button is disabled, so the enabled items are Bir 0, Üç 1 and Dört 2. The recorded
 * indexes count these, not the buttons on the page; a key that moves nothing records null.
 */
function Menu({ moved }: { moved: Array<number | null> }) {
  return (
    <div role="menu" onKeyDown={(event) => moved.push(moveRovingFocus(event, '[role="menuitem"]', 'vertical')?.index ?? null)}>
      <button type="button" role="menuitem">Bir</button>
      <button type="button" role="menuitem" disabled>İki</button>
      <button type="button" role="menuitem">Üç</button>
      <button type="button" role="menuitem">Dört</button>
    </div>
  );
}

describe('moveRovingFocus', () => {
  it('moves the focus among the enabled items, wrapping, and reports the index', () => {
    const moved: Array<number | null> = [];
    const { getByText } = render(<Menu moved={moved} />);
    const focused = () => document.activeElement?.textContent;
    getByText('Bir').focus();
    // The active element is read at each press, so every key starts from where the last one left
    // the focus, and the event bubbles up to the menu's handler.
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    press('ArrowDown');
    expect(focused()).toBe('Üç');
    press('ArrowDown');
    press('ArrowDown');
    expect(focused()).toBe('Bir');
    press('ArrowUp');
    expect(focused()).toBe('Dört');
    press('Home');
    expect(focused()).toBe('Bir');
    press('End');
    expect(focused()).toBe('Dört');
    expect(moved).toEqual([1, 2, 0, 2, 0, 2]);
  });

  it('leaves other keys and modified arrows to the page', () => {
    const moved: Array<number | null> = [];
    const { getByText } = render(<Menu moved={moved} />);
    getByText('Bir').focus();
    // fireEvent returns false when the handler called preventDefault.
    expect(fireEvent.keyDown(document.activeElement!, { key: 'a' })).toBe(true);
    // The modifier check comes before anything else in the handler, so the focus is still on Bir
    // when the plain arrow follows.
    expect(fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', shiftKey: true })).toBe(true);
    expect(fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' })).toBe(false);
    expect(moved).toEqual([null, null, 1]);
    expect(document.activeElement?.textContent).toBe('Üç');
  });
});
