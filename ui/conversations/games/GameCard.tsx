// The body of a game message in a direct conversation: the connect-four board, or the two-choice games.
import type { AppRoot } from '../../core/app-root';
import { useStore } from '../../core/store';
import type { ChatMessage, ConnectFourState } from '../../data/conversations';
import { GameIcon } from '../icons';
import { COLUMNS, CELLS } from './connect-four';
import { GAMES_FEATURE } from './feature';
import type { GamesManager } from './manager';
import { GAME_NAMES, RPS_CHOICES, choiceLabel, gameResult, isPlayer } from './rules';
import './games.css';

/**
 * The record with its id, in the shape the timeline delivers.
 */
type Message = ChatMessage & { id: string };

export const NOT_A_PLAYER_TEXT = 'Yalnızca bu davetteki iki oyuncu katılabilir.';
export const BOARD_LABEL = 'Dört Taş tahtası';

/**
 * Chooses the body by game type. A connect-four message without a state, or one of an unlisted
 * type, is drawn as its plain text. The opponent's name comes from the selected friend, not from
 * the message. Without the games feature the manager is undefined: the card is still drawn, but
 * its buttons do nothing.
 */
export function GameCard({ root, message }: { root: AppRoot; message: Message }) {
  const { user } = useStore(root.session.state);
  const nav = useStore(root.navigation.state);
  const manager = root.feature(GAMES_FEATURE)?.manager;
  const me = user?.uid;
  const opponentName = nav.selectedFriend?.displayName ?? '';
  if (message.gameType === 'connect4' && message.gameState) {
    return <ConnectFour message={message} state={message.gameState} me={me} opponentName={opponentName} manager={manager} />;
  }
  if (message.gameType === 'rps' || message.gameType === 'dice') {
    return <ChoiceGame message={message} type={message.gameType} me={me} opponentName={opponentName} manager={manager} />;
  }
  return <p className="kl-msg__text">{message.text}</p>;
}

/**
 * The finished states come first, because mayMove is false for them and they would otherwise read
 * as the opponent's turn.
 */
function connectFourStatus(s: ConnectFourState, me: string | undefined, mayMove: boolean, opponentName: string): string {
  if (s.status === 'won') return s.winnerUid === me ? 'Kazandın!' : 'Rakibin kazandı.';
  if (s.status === 'draw') return 'Berabere!';
  if (mayMove) return 'Sıra sende · bir sütun seç';
  return `${opponentName} oynuyor…`;
}

/**
 * Each word starts with a space because it is appended straight after the column number in the
 * cell's label.
 */
const CELL_WORD: Record<string, string> = { '0': ' boş', '1': ' kırmızı', '2': ' sarı' };

function ConnectFour({ message, state, me, opponentName, manager }: { message: Message; state: ConnectFourState; me?: string; opponentName: string; manager?: GamesManager }) {
  // One condition enables or disables the whole board: the viewer must be a player, the game still
  // running and the turn theirs.
  const mayMove = isPlayer(message, me) && state.status === 'playing' && state.turnUid === me;
  const name = (uid: string) => (uid === me ? 'sen' : opponentName);
  // Draws exactly CELLS cells whatever the length of the stored board; a missing position counts
  // as empty.
  const cells = Array.from({ length: CELLS }, (_, i) => state.board[i] ?? '0');
  return (
    <div className="kl-game kl-game--c4" data-testid="game-card">
      <header className="kl-game__header">
        <GameIcon /> <strong>Dört Taş</strong>
        <span className="kl-game__status" role="status">{connectFourStatus(state, me, mayMove, opponentName)}</span>
      </header>
      <div className="kl-c4" role="group" aria-label={BOARD_LABEL}>
        {cells.map((cell, i) => {
          const row = Math.floor(i / COLUMNS);
          // Cells run row by row from the top left: index COLUMNS + 2 is row 1, column 2,
          // announced as row 2, column 3. A click passes on only the column, so any cell of a
          // column makes the same move.
          const column = i % COLUMNS;
          return (
            <button key={i} type="button" className={`kl-c4__cell kl-c4__cell--${cell}`} disabled={!mayMove}
              aria-label={`Satır ${row + 1}, sütun ${column + 1}${CELL_WORD[cell] ?? ' boş'}`}
              onClick={() => void manager?.dropConnectFourToken(message, column)}>
              {cell !== '0' && <span className="kl-c4__token" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
      <p className="kl-game__footer">
        {state.status === 'playing' ? `Kırmızı: ${name(state.playerOneUid)} · Sarı: ${name(state.playerTwoUid)}` : 'Oyun tamamlandı'}
      </p>
    </div>
  );
}

/**
 * Draws rock-paper-scissors and dice from the choices stored by uid. The opponent's choice stays
 * hidden until the viewer has made their own, even if it is already in the message.
 */
function ChoiceGame({ message, type, me, opponentName, manager }: { message: Message; type: 'rps' | 'dice'; me?: string; opponentName: string; manager?: GamesManager }) {
  const choices = message.gameChoices ?? {};
  // Compared with undefined further down, not tested for truth, so any stored value counts as a
  // move made.
  const mine = me ? choices[me] : undefined;
  // The sender's opponent is the invited player; for everyone else it is the sender.
  const opponentUid = message.uid === me ? message.targetUid : message.uid;
  const theirs = opponentUid ? choices[opponentUid] : undefined;
  const player = isPlayer(message, me);
  // If only the opponent has moved, this still shows the invitation, so the status does not give
  // the move away.
  const status = mine !== undefined && theirs !== undefined
    ? gameResult(type, mine, theirs)
    : mine !== undefined ? 'Hamlen kilitlendi · rakip bekleniyor' : `Davet: ${opponentName}`;
  // The order matters: both moves made, then only the own move, then the controls for a player who
  // has yet to move, then the text for others. A made move therefore takes the buttons away.
  let body;
  if (mine !== undefined && theirs !== undefined) {
    body = (
      <>
        <p className="kl-game__line">{`Sen: ${choiceLabel(type, mine)}`}</p>
        <p className="kl-game__line">{`${opponentName}: ${choiceLabel(type, theirs)}`}</p>
      </>
    );
  } else if (mine !== undefined) {
    body = <p className="kl-game__line">{`Seçimin: ${choiceLabel(type, mine)} · ${opponentName} hamlesi bekleniyor…`}</p>;
  } else if (player && type === 'rps') {
    body = (
      <div className="kl-game__choices">
        {RPS_CHOICES.map((c) => (
          <button key={c.value} type="button" title={c.label} aria-label={c.label} onClick={() => void manager?.chooseGameMove(message, c.value)}>{c.emoji}</button>
        ))}
      </div>
    );
  } else if (player) {
    // Only dice is left for a player here. The click sends no number; the roll is up to the
    // manager.
    body = <div className="kl-game__choices"><button type="button" className="kl-game__roll" onClick={() => void manager?.rollDice(message)}>Zar at 🎲</button></div>;
  } else {
    body = <p className="kl-game__line">{NOT_A_PLAYER_TEXT}</p>;
  }
  return (
    <div className="kl-game" data-testid="game-card">
      <header className="kl-game__header">
        <GameIcon /> <strong>{GAME_NAMES[type]}</strong>
        <span className="kl-game__status" role="status">{status}</span>
      </header>
      {body}
    </div>
  );
}
