// The game dialog, opened by the composer's game button in a direct conversation. The focus starts on the
// first game.
import { useRef } from 'react';
import type { AppRoot } from '../../core/app-root';
import { useStore } from '../../core/store';
import { CloseIcon } from '../attachments/icons';
import { GameIcon } from '../icons';
import { GAMES_FEATURE } from './feature';
import { Dialog, IconButton, useEscape } from '../../core/kit';
import { GAME_CHOICES_TABLE, GAME_NAMES } from './rules';
import '../polls/polls.css';
import './games.css';

/**
 * Shows the game choices for the selected friend and hands the chosen type to the manager. The
 * manager owns the open state, so this component only reads it and asks for it to close.
 */
export function GameDialog({ root }: { root: AppRoot }) {
  const manager = root.feature(GAMES_FEATURE)?.manager;
  // Hooks must run in the same order on every render, so a closed store is read when there is no
  // manager.
  const { open } = useStore(manager ? manager.dialog : CLOSED);
  const nav = useStore(root.navigation.state);
  const firstGame = useRef<HTMLButtonElement>(null);
  // Escape closes an open dialog even while it is not drawn (no direct conversation selected).
  useEscape(!!manager && open, manager?.close ?? NOTHING);
  // Must stay below the hooks above. With no friend selected nothing is drawn, but the open flag
  // is left as it is.
  if (!manager || !open || !nav.selectedFriend) return null;
  return (
    <Dialog className="kl-play-dialog" labelledBy="kl-game-title" layer="card" tone="night" backdropTestId="game-dialog-backdrop"
      backdrop="closes" onClose={manager.close} initialFocus={firstGame}>
      <header className="kl-play-dialog__header">
        <span className="kl-play-dialog__icon" aria-hidden="true"><GameIcon /></span>
        <div>
          <h2 id="kl-game-title">Mini oyun davet et</h2>
          <p>{`${nav.selectedFriend.displayName} ile hızlıca oyna.`}</p>
        </div>
        <IconButton label="Kapat" onClick={manager.close}><CloseIcon /></IconButton>
      </header>
      <div className="kl-play-dialog__games">
        {GAME_CHOICES_TABLE.map((g, index) => (
          <button key={g.type} ref={index === 0 ? firstGame : undefined} type="button" className="kl-play-dialog__game" onClick={() => void manager.inviteGame(g.type)}>
            <span aria-hidden="true">{g.emoji}</span>
            <strong>{GAME_NAMES[g.type]}</strong>
            <small>{g.line}</small>
          </button>
        ))}
      </div>
    </Dialog>
  );
}

/**
 * Given to the Escape hook while there is no manager; being at module level, it is the same
 * function on each render.
 */
const NOTHING = () => {};
/**
 * Has the get and subscribe of a store but reports closed and never notifies, so the dialog stays
 * hidden without the games feature.
 */
const CLOSED = { get: () => ({ open: false }), subscribe: () => () => {} };
