// The reaction menu under a message's actions: the arrow keys, Home and End move between the emoji,
// Escape closes it and the focus goes back to the button that opened it.
import { useRef } from 'react';
import { moveRovingFocus } from '../core/a11y/roving';
import { useEscape, useMenuFocus } from '../core/kit';
import { REACTION_EMOJI } from './emoji';

export function ReactionMenu({ onPick, onClose }: { onPick(emoji: string): void; onClose(): void }) {
  const first = useRef<HTMLButtonElement>(null);
  useMenuFocus(first);
  useEscape(true, onClose);
  return (
    <span className="kl-msg__reaction-menu" role="menu" aria-label="Tepki ekle"
      onKeyDown={(event) => moveRovingFocus(event, '[role="menuitem"]', 'both')}>
      {REACTION_EMOJI.map((e, i) => (
        <button key={e} ref={i === 0 ? first : undefined} type="button" role="menuitem" tabIndex={-1} title={e}
          onClick={() => { onPick(e); onClose(); }}>{e}</button>
      ))}
    </span>
  );
}
