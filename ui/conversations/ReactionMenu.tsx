// The reaction menu under a message's actions: the arrow keys, Home and End move between the emoji,
// Escape closes it and the focus goes back to the button that opened it.
import { ChoiceMenu } from '../core/kit';
import { REACTION_EMOJI } from './emoji';

export function ReactionMenu({ onPick, onClose }: { onPick(emoji: string): void; onClose(): void }) {
  return (
    <ChoiceMenu label="Tepki ekle" className="kl-msg__reaction-menu" onClose={onClose}>
      {REACTION_EMOJI.map((e) => (
        <button key={e} type="button" role="menuitem" tabIndex={-1} title={e}
          onClick={() => { onPick(e); onClose(); }}>{e}</button>
      ))}
    </ChoiceMenu>
  );
}
