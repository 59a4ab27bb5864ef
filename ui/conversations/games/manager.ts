// Mini-games in direct conversations: the invitation, the moves of rock-paper-scissors and the dice duel
// (single leaves under the player's uid) and connect-four moves through a database transaction.
import { Store } from '../../core/store';
import type { ChatMessage, GameType } from '../../data/conversations';
import { errorText, senderFields, type InteractiveDatabase, type InteractiveEffects } from '../polls/manager';
import { applyDrop, newConnectFourState } from './connect-four';
import { inviteText, isPlayer, rollDie } from './rules';

export const INVITE_NO_KEY_TEXT = 'Oyun daveti oluşturulamadı.';
export const INVITE_FAILED_TEXT = 'Oyun daveti gönderilemedi. Firebase mesaj kurallarını güncelle.';
export const MOVE_FAILED_TEXT = 'Hamlen kaydedilemedi. Firebase mesaj kurallarını güncelle.';
export const BOARD_CHANGED_TEXT = 'Bu sırada oynayamazsın; oyun tahtası güncellendi.';
export const DROP_FAILED_TEXT = 'Hamle kaydedilemedi. Firebase kurallarını güncelle.';

export interface GamesDatabase extends InteractiveDatabase {
  /**
   * Runs `update` on the current value until it commits or aborts (`update` answering undefined). The
   * result is not shown locally before the database confirms it.
   */
  transaction(path: string, update: (current: unknown) => unknown): Promise<{ committed: boolean }>;
}

/**
 * Without a random function, rollDie falls back to Math.random through its default parameter.
 */
export interface GamesEffects extends InteractiveEffects {
  db: GamesDatabase;
  random?(): number;
}

export class GamesManager {
  readonly dialog = new Store<{ open: boolean }>({ open: false });

  constructor(private readonly fx: GamesEffects) {}

  /**
   * The methods are arrow functions held in fields, so they can be passed on as handlers without
   * losing "this".
   */
  open = (): void => this.dialog.set({ open: true });
  close = (): void => this.dialog.set({ open: false });

  inviteGame = async (type: GameType): Promise<void> => {
    // The context is read once, before any waiting, so the record goes to the conversation that
    // was open at the call even if the user moves on meanwhile.
    const { user, profileLoaded, path, conversation } = this.fx.context();
    if (!user || !profileLoaded || !path || conversation?.kind !== 'dm') return;
    const key = this.fx.db.newKey(path);
    if (!key) {
      this.fx.notice(INVITE_NO_KEY_TEXT);
      return;
    }
    const record: ChatMessage = {
      ...senderFields(user),
      text: inviteText(type),
      kind: 'game',
      gameType: type,
      targetUid: conversation.peerUid,
      gameChoices: {},
      createdAt: this.fx.now(),
    };
    // The inviter becomes player one, who drops "1" and moves first.
    if (type === 'connect4') record.gameState = newConnectFourState(user.uid, conversation.peerUid);
    try {
      await this.fx.db.set(`${path}/${key}`, record);
      // Closing comes after the write has succeeded; a failed invitation leaves the dialog open
      // for another try.
      this.close();
      this.fx.playTone?.('send');
    } catch (error) {
      this.fx.notice(errorText(error) || INVITE_FAILED_TEXT);
    }
  };

  /** A choice in rock-paper-scissors or the dice duel, final once written. */
  chooseGameMove = async (message: ChatMessage & { id: string }, choice: string): Promise<void> => {
    const { user, path } = this.fx.context();
    if (!user || !path || (message.gameType !== 'rps' && message.gameType !== 'dice')) return;
    // Any stored value counts as a choice already made, and only the sender and the invited user
    // may choose. This looks at the message as it was passed in, not at a fresh read.
    if (message.gameChoices?.[user.uid] !== undefined || !isPlayer(message, user.uid)) return;
    try {
      await this.fx.db.set(`${path}/${message.id}/gameChoices/${user.uid}`, choice);
    } catch (error) {
      this.fx.notice(errorText(error) || MOVE_FAILED_TEXT);
    }
  };

  /** The dice duel's throw, drawn here on the user's client. */
  rollDice = (message: ChatMessage & { id: string }): Promise<void> => {
    // The die is drawn before the checks run, so a throw by someone who has already chosen is
    // simply discarded.
    return this.chooseGameMove(message, rollDie(this.fx.random));
  };

  dropConnectFourToken = async (message: ChatMessage & { id: string }, column: number): Promise<void> => {
    const { user, path } = this.fx.context();
    const s = message.gameState;
    // These checks use the state on the card and spare a transaction that could not succeed. The
    // card may be out of date, so applyDrop repeats the decisive ones on the stored value.
    if (!user || !path || message.gameType !== 'connect4' || !s || s.status !== 'playing' || s.turnUid !== user.uid) return;
    if (!isPlayer(message, user.uid) || !Number.isInteger(column) || column < 0 || column > 6) return;
    try {
      // The SDK may run this callback several times when the stored value changes. That is
      // harmless because applyDrop builds a new state from its arguments and changes nothing else.
      const { committed } = await this.fx.db.transaction(`${path}/${message.id}/gameState`, (current) => applyDrop(current, user.uid, column));
      // No commit is not an error: the database answered, but the move was no longer possible on
      // its current board.
      if (!committed) this.fx.notice(BOARD_CHANGED_TEXT);
    } catch (error) {
      this.fx.notice(errorText(error) || DROP_FAILED_TEXT);
    }
  };
}
