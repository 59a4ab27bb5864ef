// The composer below the message list: reply and edit bars, mention suggestions, the text field and its
// buttons. Every change goes through setDraft, so each keystroke is stored as the conversation's draft.
import { useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { moveRovingFocus } from '../core/a11y/roving';
import { Avatar } from '../core/Avatar';
import { useStore, type Readable } from '../core/store';
import { ClipIcon, GameIcon, PollIcon, ReplyIcon, SendIcon, SmileIcon } from './icons';
import { COMPOSER_FIELD_MAX_PX, DRAFT_COUNTER_FROM, DRAFT_TEXT_LIMIT, REPLY_BAR_PREVIEW } from './limits';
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
  /** Takes a file from the chooser (attachments check it first); else it becomes the attachment as it is. */
  onChooseFile?(file: File): void;
  /** The emoji and GIF pickers, drawn above the text field. */
  pickers?: ReactNode;
  /** Each change hands the keyboard to the text field, caret at the end. */
  focusRequest?: Readable<number>;
  /** Shows a notice (the toast): a paste cut at the length limit says so. */
  notice?(text: string): void;
}

/** What a paste that did not fit says; the field keeps what fits. */
export const pasteCutText = (dropped: number): string =>
  `Yapıştırılan metnin ${dropped} karakteri sığmadı; bir mesaj en fazla ${DRAFT_TEXT_LIMIT} karakter olabilir.`;

/** How many characters of `pasted` do not fit into `value` with its selection replaced, under the limit. */
export function pasteOverflow(value: string, selectionStart: number, selectionEnd: number, pasted: string, limit = DRAFT_TEXT_LIMIT): number {
  const kept = value.length - Math.max(0, selectionEnd - selectionStart);
  return Math.max(0, kept + pasted.length - limit);
}

const NO_FOCUS_REQUEST: Readable<number> = { get: () => 0, subscribe: () => () => {} };

export function Composer({ sending, chatName, direct, onPoll, onGame, above, onPaste, pickers, focusRequest, notice, onChooseFile }: ComposerProps) {
  const s = useStore({ get: sending.getState, subscribe: sending.subscribe });
  const focusSerial = useStore(focusRequest ?? NO_FOCUS_REQUEST);
  const fileInput = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const seenFocus = useRef(focusSerial);
  const box = useRef<HTMLDivElement>(null);
  useComposerClearance(box);

  // After "Yanıtla", "Düzenle", an emoji or a GIF the next keystrokes belong to the text field, not to the
  // button that was clicked. Runs after the draft of the same change is in the field, so the caret lands
  // behind it.
  useLayoutEffect(() => {
    if (seenFocus.current === focusSerial) return;
    seenFocus.current = focusSerial;
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, [focusSerial]);

  // The field grows with its text up to a sensible height, then scrolls; it shrinks again when emptied.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const borders = el.offsetHeight - el.clientHeight;
    el.style.height = `${Math.min(COMPOSER_FIELD_MAX_PX, el.scrollHeight + borders)}px`;
  }, [s.draft]);

  const paste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    onPaste?.(event);
    if (event.defaultPrevented) return;
    // The field itself keeps only what fits under its length limit; the user is told how much did not.
    const el = event.currentTarget;
    const dropped = pasteOverflow(el.value, el.selectionStart, el.selectionEnd, event.clipboardData.getData('text/plain'));
    if (dropped > 0) notice?.(pasteCutText(dropped));
  };
  const length = s.draft.length;
  const counterShown = length >= DRAFT_COUNTER_FROM;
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
    <div className="kl-composer" ref={box}>
      {above}
      {s.replyTo && (
        <div className="kl-composer__bar kl-composer__reply">
          <ReplyIcon /> <strong>{s.replyTo.displayName}</strong>
          {' · '}
          {s.replyTo.text.slice(0, REPLY_BAR_PREVIEW)}
          <button type="button" aria-label="Yanıtı kapat" onClick={() => sending.setReplyTarget(null)}>×</button>
        </div>
      )}
      {s.editTarget && (
        <div className="kl-composer__bar kl-composer__edit">
          Mesaj düzenleniyor
          <button type="button" aria-label="Düzenlemeyi kapat" onClick={() => sending.cancelEdit()}>×</button>
        </div>
      )}
      {mentionsShown && (
        <ul ref={mentionList} className="kl-composer__mentions" role="listbox" aria-label="Bahsedilecek kişi"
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
                <span>{c.displayName}</span> <span className="kl-composer__mention-user">@{c.username}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {pickers}
      <form className="kl-composer__form" onSubmit={(event) => void sending.sendMessage(event)}>
        <button type="button" title="Dosya veya fotoğraf ekle" onClick={() => fileInput.current?.click()}><ClipIcon /></button>
        <input
          ref={fileInput}
          type="file"
          hidden
          onChange={(event) => {
            const file = event.target.files?.[0] ?? null;
            if (file && onChooseFile) onChooseFile(file);
            else if (file) sending.setAttachment(file);
            event.target.value = '';
          }}
        />
        <textarea
          ref={field}
          className="kl-composer__input"
          rows={1}
          maxLength={DRAFT_TEXT_LIMIT}
          placeholder={`${chatName} kişisine mesaj gönder`}
          aria-label={`${chatName} kişisine mesaj gönder`}
          value={s.draft}
          onChange={(event) => sending.setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={paste}
          aria-describedby={counterShown ? 'kl-composer-counter' : undefined}
        />
        {counterShown && (
          <span id="kl-composer-counter" className={`kl-composer__counter${length >= DRAFT_TEXT_LIMIT ? ' kl-composer__counter--full' : ''}`}>
            {length} / {DRAFT_TEXT_LIMIT}<span className="kl-visually-hidden"> karakter</span>
          </span>
        )}
        <button type="button" title="GIF seç" onClick={() => sending.toggleGif()}>GIF</button>
        <button type="button" title="Anket oluştur" onClick={() => { sending.closePickers(); onPoll?.(); }}><PollIcon /></button>
        {direct && <button type="button" title="Mini oyun davet et" onClick={() => onGame?.()}><GameIcon /></button>}
        <button type="button" title="Emoji seç" onClick={() => sending.toggleEmoji()}><SmileIcon /></button>
        <button type="submit" title="Gönder" className={ready ? 'kl-composer__send kl-composer__send--ready' : 'kl-composer__send'}><SendIcon /></button>
      </form>
    </div>
  );
}

/** The page-wide CSS variable that keeps floating cards and the toast above the composer. */
export const COMPOSER_CLEARANCE_VAR = '--kl-composer-clearance';

/**
 * Publishes how far the composer reaches up from the bottom of the window, so the incoming-message card and
 * the toast sit above it whatever its height (reply bar, attachment, pickers, a grown text field) and never
 * cover its buttons.
 */
function useComposerClearance(box: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const el = box.current;
    const view = el?.ownerDocument.defaultView;
    if (!el || !view) return;
    const root = el.ownerDocument.documentElement;
    const publish = () => {
      const clearance = Math.max(0, Math.round(view.innerHeight - el.getBoundingClientRect().top));
      root.style.setProperty(COMPOSER_CLEARANCE_VAR, `${clearance}px`);
    };
    publish();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(publish) : undefined;
    ro?.observe(el);
    view.addEventListener('resize', publish);
    return () => {
      ro?.disconnect();
      view.removeEventListener('resize', publish);
      root.style.removeProperty(COMPOSER_CLEARANCE_VAR);
    };
  }, [box]);
}
