// One message row: avatar, meta line, actions, reply quote, body, delivery line and reactions.
import { memo, type ReactNode } from 'react';
import { Avatar } from '../core/Avatar';
import { RecordBoundary } from '../core/RecordBoundary';
import { formatClockTime } from '../core/shared';
import type { ChatMessage } from '../data/conversations';
import { ReactionMenu } from './ReactionMenu';
import { FileCard, MessageImage } from './attachments/MessageMedia';
import { EditIcon, PinIcon, ReplyIcon, SmileIcon, TrashIcon } from './icons';
import {
  EDITED_MARK,
  RETRY_TEXT,
  SENDING_TEXT,
  SEND_FAILED_ROW_TEXT,
  isPendingEntry,
  isPinned,
  messageBody,
  pinnedByMe,
  reactionButtons,
  type MediaOrigins,
  type TimelineEntry,
} from './timeline';

/**
 * Draws one timeline entry as an article and turns each click on it into a call on the RowActions
 * object its parent supplies. MessageRow holds no state: whether the reaction menu is open and
 * which message is quoted arrive as props, while pending, own and reactions are worked out from
 * the entry on each render. Body then picks the markup by the type messageBody returns, and sits
 * in a RecordBoundary that is given a short text as its fallback. UnavailableRow is the
 * counterpart for a whole row and needs nothing but the id.
 */
export interface RowActions {
  reply(m: TimelineEntry): void;
  /**
   * Called for opening and for closing alike: by the smile button and by the menu's onClose.
   * Choosing an emoji runs react first and this second, so if react also closed the menu, this
   * toggle could open it again.
   */
  toggleReactionMenu(id: string): void;
  /**
   * Reached from the menu and from the reaction buttons under the message. The row doesn't say
   * whether the viewer already used this emoji, so adding or taking back is decided behind this
   * call.
   */
  react(m: TimelineEntry, emoji: string): void;
  /**
   * One callback for both directions; just the button's title changes with pinnedByMe.
   */
  pin(m: TimelineEntry): void;
  edit(m: TimelineEntry): void;
  remove(m: TimelineEntry): void;
  retry(m: TimelineEntry): void;
  /**
   * Receives the id of the quoted message, not of the row that was clicked.
   */
  jumpTo(id: string): void;
  /** Opens a photo in the image viewer, where attachments are installed. */
  openImage?(m: TimelineEntry): void;
  /** The body of a poll or game message, where polls and games are installed. */
  card?(m: TimelineEntry): ReactNode;
}

/**
 * MessageRow is memoised with a shallow comparison, so media, quote and actions should keep their
 * identity between renders. An object built anew each time redraws the row even when its contents
 * are equal.
 */
export interface MessageRowProps {
  message: TimelineEntry;
  me: string | undefined;
  direct: boolean;
  media: MediaOrigins;
  menuOpen: boolean;
  quote: { id: string; displayName: string; text: string } | null;
  actions: RowActions;
}

/**
 * The card arrives ready made: MessageRow calls actions.card for messages of all kinds before Body
 * runs, so that callback must cope with plain text too. Body uses the result for polls and games
 * alone.
 */
function Body({ m, direct, media, onOpenImage, card }: { m: ChatMessage; direct: boolean; media: MediaOrigins; onOpenImage?(): void; card?: ReactNode }) {
  const body = messageBody(m, direct, media);
  // Must stand before the switch, whose poll and game cases are the plain fallback. A null or
  // absent card falls through to them.
  if ((body.type === 'poll' || body.type === 'game') && card) return card;
  // There is no default case, so a new body type needs its own case here; without one Body returns
  // undefined and no content is drawn.
  switch (body.type) {
    case 'deleted':
      return <p className="kl-msg__text kl-msg__text--deleted"><em>{body.text}</em></p>;
    case 'poll':
      // The poll card with voting arrives with polls; until then the question and the options as text.
      return (
        <div className="kl-msg__poll">
          <strong>{m.pollQuestion}</strong>
          <ul>{Object.entries(m.pollOptions ?? {}).map(([k, v]) => <li key={k}>{v}</li>)}</ul>
        </div>
      );
    case 'game':
      return <p className="kl-msg__text">{m.text}</p>;
    case 'image':
      return <MessageImage message={m} url={body.url} onOpen={onOpenImage} />;
    case 'file':
      return <FileCard message={m} url={body.url} />;
    case 'gif':
      return <img className="kl-msg__gif" src={body.url} alt={body.alt} loading="lazy" referrerPolicy="no-referrer" />;
    case 'text':
      return <p className="kl-msg__text">{body.text}</p>;
  }
}

/** Shown in place of a message row that could not be drawn: the rest of the conversation stays. */
export const UNAVAILABLE_MESSAGE_TEXT = 'Bu mesaj gösterilemiyor.';

/**
 * Keeps the same element id and data-message-id as a normal row, so a lookup by message id still
 * finds the place.
 */
export function UnavailableRow({ id }: { id: string }) {
  return (
    <article id={`message-${id}`} className="kl-msg kl-msg--unavailable" data-message-id={id} data-unavailable="true">
      <p className="kl-msg__text kl-msg__text--deleted"><em>{UNAVAILABLE_MESSAGE_TEXT}</em></p>
    </article>
  );
}

export const MessageRow = memo(function MessageRow({ message: m, me, direct, media, menuOpen, quote, actions }: MessageRowProps) {
  // Pending covers both waiting and failed sends. Inside the delivery line, deliveryStatus
  // 'pending' shows the sending text, and any other status shows the failure text with the retry
  // button.
  const pending = isPendingEntry(m);
  // The check on me comes first so that an unknown viewer owns nothing; undefined would otherwise
  // equal a missing uid and bring up the edit and delete buttons.
  const own = !!me && m.uid === me;
  const reactions = reactionButtons(m, me);
  return (
    <article id={`message-${m.id}`} className={`kl-msg${pending ? ' kl-msg--pending' : ''}`} data-message-id={m.id}>
      <Avatar name={m.displayName} photoURL={m.photoURL} size={36} />
      <div className="kl-msg__main">
        <header className="kl-msg__meta">
          <strong className="kl-msg__name">{m.displayName}</strong>
          <span className="kl-msg__username">@{m.username}</span>
          <time className="kl-msg__time">{formatClockTime(m.createdAt)}</time>
          {m.editedAt !== undefined && <span className="kl-msg__edited">{EDITED_MARK}</span>}
          {isPinned(m) && <span className="kl-msg__pin" role="img" aria-label="Sabitlendi"><PinIcon size={13} /></span>}
          <span className="kl-msg__actions">
            <button type="button" title="Yanıtla" onClick={() => actions.reply(m)}><ReplyIcon /></button>
            <button type="button" title="Tepki ekle" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => actions.toggleReactionMenu(m.id)}><SmileIcon /></button>
            {menuOpen && <ReactionMenu onPick={(e) => actions.react(m, e)} onClose={() => actions.toggleReactionMenu(m.id)} />}
            <button type="button" title={pinnedByMe(m, me) ? 'Sabitlemeyi kaldır' : 'Sabitle'} onClick={() => actions.pin(m)}><PinIcon /></button>
            {own && !m.deleted && (
              <>
                <button type="button" title="Düzenle" onClick={() => actions.edit(m)}><EditIcon /></button>
                <button type="button" title="Sil" onClick={() => actions.remove(m)}><TrashIcon /></button>
              </>
            )}
          </span>
        </header>
        {quote && (
          <button type="button" className="kl-msg__quote" onClick={() => actions.jumpTo(quote.id)}>
            <ReplyIcon /> <strong>{quote.displayName}</strong> {quote.text}
          </button>
        )}
        <RecordBoundary record={m} label="message body" fallback={<p className="kl-msg__text kl-msg__text--deleted"><em>{UNAVAILABLE_MESSAGE_TEXT}</em></p>}>
          <Body m={m} direct={direct} media={media} onOpenImage={actions.openImage ? () => actions.openImage?.(m) : undefined} card={actions.card?.(m)} />
        </RecordBoundary>
        {pending && (
          <div className="kl-msg__delivery">
            {m.deliveryStatus === 'pending' ? (
              SENDING_TEXT
            ) : (
              <>
                {SEND_FAILED_ROW_TEXT} <button type="button" onClick={() => actions.retry(m)}>{RETRY_TEXT}</button>
              </>
            )}
          </div>
        )}
        {reactions.length > 0 && (
          <div className="kl-msg__reactions">
            {reactions.map((r) => (
              <button key={r.emoji} type="button" className={r.mine ? 'kl-reaction kl-reaction--mine' : 'kl-reaction'} aria-pressed={r.mine} onClick={() => actions.react(m, r.emoji)}>
                {`${r.emoji} ${r.count}`}
              </button>
            ))}
          </div>
        )}
      </div>
    </article>
  );
});
