// Polls in any conversation: the poll dialog's fields, creating a poll record and voting. Polls are written
// directly, without pending entries or the offline queue.
import { Store } from '../../core/store';
import type { ChatMessage } from '../../data/conversations';
import type { OpenConversation, SenderProfile } from '../sending';
import { optionsMap, pollFieldsValid, readPollFields } from './poll';

export const POLL_INVALID_TEXT = 'Anket için bir soru ve en az iki seçenek yaz.';
export const POLL_NO_KEY_TEXT = 'Anket oluşturulamadı.';
export const POLL_SEND_FAILED_TEXT = 'Anket gönderilemedi. Firebase mesaj kurallarını güncelle.';
export const VOTE_FAILED_TEXT = 'Oy kaydedilemedi. Firebase mesaj kurallarını güncelle.';

/** What the interactive messages need to know of the open conversation. */
export interface ConversationContext {
  user: SenderProfile | null;
  /**
   * Until the profile has arrived, conversationContext fills the names with empty strings;
   * createPoll waits for this flag so that no poll is stored under a blank name.
   */
  profileLoaded: boolean;
  /**
   * Null when nobody is signed in or no conversation is open; creating and voting then do nothing.
   */
  path: string | null;
  conversation: OpenConversation | null;
}

export interface InteractiveDatabase {
  newKey(path: string): string | null;
  set(path: string, value: unknown): Promise<void>;
}

export interface InteractiveEffects {
  db: InteractiveDatabase;
  context(): ConversationContext;
  now(): number;
  notice(text: string): void;
  playTone?(tone: 'send'): void;
}

export interface PollDialogState {
  open: boolean;
  question: string;
  options: string;
  busy: boolean;
}

/**
 * Gives an empty string when the error carries no text, so callers can put their own message after
 * "||".
 */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '';
}

/**
 * A missing photo becomes an empty string because the Realtime Database refuses undefined values.
 */
export const senderFields = (u: SenderProfile) => ({ uid: u.uid, displayName: u.displayName, username: u.username, photoURL: u.photoURL ?? '' });

export class PollsManager {
  readonly dialog = new Store<PollDialogState>({ open: false, question: '', options: '', busy: false });

  constructor(private readonly fx: InteractiveEffects) {}

  /**
   * These are arrow functions so that they keep their "this" when handed out bare, as
   * pollAndGameButtons and the dialog do.
   */
  open = (): void => this.dialog.update({ open: true });
  /** Closing keeps the fields: they empty only once a poll is sent. */
  close = (): void => this.dialog.update({ open: false });
  setQuestion = (question: string): void => this.dialog.update({ question });
  setOptions = (options: string): void => this.dialog.update({ options });

  createPoll = async (): Promise<void> => {
    const { user, profileLoaded, path } = this.fx.context();
    // The busy check stops a second submit while the first write is still open, which would store
    // the poll twice.
    if (!user || !profileLoaded || !path || this.dialog.get().busy) return;
    const fields = readPollFields(this.dialog.get().question, this.dialog.get().options);
    if (!pollFieldsValid(fields)) {
      this.fx.notice(POLL_INVALID_TEXT);
      return;
    }
    const key = this.fx.db.newKey(path);
    if (!key) {
      this.fx.notice(POLL_NO_KEY_TEXT);
      return;
    }
    const record: ChatMessage = {
      ...senderFields(user),
      text: fields.question,
      kind: 'poll',
      pollQuestion: fields.question,
      pollOptions: optionsMap(fields.options),
      createdAt: this.fx.now(),
    };
    // Set before the await, so no other call can slip past the busy check in between.
    this.dialog.update({ busy: true });
    try {
      await this.fx.db.set(`${path}/${key}`, record);
      this.dialog.set({ open: false, question: '', options: '', busy: false });
      this.fx.playTone?.('send');
    } catch (error) {
      // Only the busy flag is reset: the question and options stay for another try.
      this.dialog.update({ busy: false });
      this.fx.notice(errorText(error) || POLL_SEND_FAILED_TEXT);
    }
  };

  /** Choosing the same option again writes it again; a vote is changed, never withdrawn. */
  votePoll = async (message: ChatMessage & { id: string }, option: string): Promise<void> => {
    const { user, path } = this.fx.context();
    // The option has to be an own key of the message's options, so inherited names such as
    // "toString" do not pass, and a message without options takes no vote.
    if (!user || !path || !Object.prototype.hasOwnProperty.call(message.pollOptions ?? {}, option)) return;
    try {
      // The vote sits under the voter's uid, so a new choice replaces the old one and leaves other
      // votes untouched.
      await this.fx.db.set(`${path}/${message.id}/pollVotes/${user.uid}`, option);
    } catch (error) {
      this.fx.notice(errorText(error) || VOTE_FAILED_TEXT);
    }
  };
}
