// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { REACTION_EMOJI } from './emoji';
import { ReactionMenu } from './ReactionMenu';

// Exercises ReactionMenu with real focus in jsdom, through a small host that mounts the menu when
// its button is clicked. One test walks the keys and leaves with Escape, the other picks an emoji;
// both end by checking that the menu is gone and the opener has the focus.
afterEach(cleanup);

/**
 * Picks go into the caller's array, so a test can check how often onPick ran as well as its value.
 */
function Row({ picked }: { picked: string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(!open)}>Tepki ekle</button>
      {open && <ReactionMenu onPick={(e) => picked.push(e)} onClose={() => setOpen(false)} />}
    </>
  );
}

describe('ReactionMenu', () => {
  it('takes the focus, moves with the arrows, and gives it back to its opener on Escape', () => {
    const picked: string[] = [];
    const { getByText, queryByRole, getAllByRole } = render(<Row picked={picked} />);
    const opener = getByText('Tepki ekle');
    // fireEvent.click doesn't move the focus as a real click would, so the opener is focused by
    // hand; otherwise the menu would have nothing to give it back to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement?.textContent).toBe(REACTION_EMOJI[0]);
    expect(getAllByRole('menuitem').every((item) => item.tabIndex === -1)).toBe(true);
    // Up from the first item wraps round to the last.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe(REACTION_EMOJI[REACTION_EMOJI.length - 1]);
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe(REACTION_EMOJI[1]);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(picked).toEqual([]);
  });

  it('a chosen emoji is reported once, the menu closes and the focus is back on the opener', () => {
    const picked: string[] = [];
    const { getByText, queryByRole } = render(<Row picked={picked} />);
    const opener = getByText('Tepki ekle');
    opener.focus();
    fireEvent.click(opener);
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    fireEvent.click(document.activeElement!);
    expect(picked).toEqual([REACTION_EMOJI[REACTION_EMOJI.length - 1]]);
    expect(queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
