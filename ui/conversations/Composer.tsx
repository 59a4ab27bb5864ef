// The composer below the message list: reply and edit bars, mention suggestions, the text field and its
// buttons. Every change goes through setDraft, so each keystroke is stored as the conversation's draft.
import { useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { moveRovingFocus } from '../core/a11y/roving';
import { Avatar } from '../core/Avatar';
import { useStore } from '../core/store';
import { ClipIcon, GameIcon, PollIcon, ReplyIcon, SendIcon, SmileIcon } from './icons';
import { REPLY_BAR_PREVIEW, DRAFT_TEXT_LIMIT } from './limits';
import type { SendingManager } from './sending';

export interface ComposerProps {
  sending: SendingManager;
  chatName: string;
  direct: boolean;
  /** Seams for the poll and game dialogs. */
  onPoll?(): void;
  onGame?(): void;
  /** Shown above the composer (the pending attachment and the upload progress). */
  above?: ReactNode;
  onPaste?(event: ClipboardEvent<HTMLTextAreaElement>): void;
  /** The emoji and GIF pickers, drawn above the text field. */
  pickers?: ReactNode;
}

export function Composer({ sending, chatName, direct, onPoll, onGame, above, onPaste, pickers }: ComposerProps) {
  const s = useStore({ get: sending.getState, subscribe: sending.subscribe });
  const fileInput = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const mentionList = useRef<HTMLUListElement>(null);
  const [activeMention, setActiveMention] = useState(-1);
  const ready = s.draft.trim() !== '' || s.attachment !== null;
  const mentionsShown = s.mentionQuery !== null && s.mentions.length > 0;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Up and Down reach the mention list from the text field; Enter still sends.
    const toList = event.key === 'ArrowDown' || event.key === 'ArrowUp';
    if (mentionsShown && toList && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      const rows = mentionList.current?.querySelectorAll<HTMLButtonElement>('button');
      if (rows?.length) {
        event.preventDefault();
        rows[event.key === 'ArrowDown' ? 0 : rows.length - 1].focus();
        return;
      }
    }
    if (event.key === 'Escape') {
      sending.closePopups();
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sending.sendMessage();
    }
  };

  return (
    <div className="vesk-composer">
      {above}
      {s.replyTo && (
        <div className="vesk-composer__bar vesk-composer__reply">
          <ReplyIcon /> <strong>{s.replyTo.displayName}</strong>
          {' · '}
          {s.replyTo.text.slice(0, REPLY_BAR_PREVIEW)}
          <button type="button" aria-label="Yanıtı kapat" onClick={() => sending.setReplyTarget(null)}>×</button>
        </div>
      )}
      {s.editTarget && (
        <div className="vesk-composer__bar vesk-composer__edit">
          Mesaj düzenleniyor
          <button type="button" aria-label="Düzenlemeyi kapat" onClick={() => sending.cancelEdit()}>×</button>
        </div>
      )}
      {mentionsShown && (
        <ul ref={mentionList} className="vesk-composer__mentions" role="listbox" aria-label="Bahsedilecek kişi"
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              field.current?.focus();
              sending.closePopups();
              return;
            }
            moveRovingFocus(event, 'button', 'vertical');
          }}
          onBlur={(event) => { if (!event.currentTarget.contains(event.relatedTarget)) setActiveMention(-1); }}>
          {s.mentions.map((c, i) => (
            <li key={c.uid} role="option" aria-selected={i === activeMention}>
              <button type="button" tabIndex={-1} onFocus={() => setActiveMention(i)}
                onClick={() => { field.current?.focus(); sending.chooseMention(c); }}>
                <Avatar name={c.displayName} photoURL={c.photoURL} size={24} />
                <span>{c.displayName}</span> <span className="vesk-composer__mention-user">@{c.username}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {pickers}
      <form className="vesk-composer__form" onSubmit={(event) => void sending.sendMessage(event)}>
        <button type="button" title="Dosya veya fotoğraf ekle" onClick={() => fileInput.current?.click()}><ClipIcon /></button>
        <input
          ref={fileInput}
          type="file"
          hidden
          onChange={(event) => {
            const file = event.target.files?.[0] ?? null;
            if (file) sending.setAttachment(file);
            event.target.value = '';
          }}
        />
        <textarea
          ref={field}
          className="vesk-composer__input"
          rows={1}
          maxLength={DRAFT_TEXT_LIMIT}
          placeholder={`${chatName} kişisine mesaj gönder`}
          value={s.draft}
          onChange={(event) => sending.setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button type="button" title="GIF seç" onClick={() => sending.toggleGif()}>GIF</button>
        <button type="button" title="Anket oluştur" onClick={() => { sending.closePickers(); onPoll?.(); }}><PollIcon /></button>
        {direct && <button type="button" title="Mini oyun davet et" onClick={() => onGame?.()}><GameIcon /></button>}
        <button type="button" title="Emoji seç" onClick={() => sending.toggleEmoji()}><SmileIcon /></button>
        <button type="submit" title="Gönder" className={ready ? 'vesk-composer__send vesk-composer__send--ready' : 'vesk-composer__send'}><SendIcon /></button>
      </form>
    </div>
  );
}
