// The message area of the open conversation: search and pinned list, the message list, the typing line
// and the composer.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppRoot } from '../core/app-root';
import { useOutsideDismiss } from '../core/kit';
import { useStore } from '../core/store';
import { composerAttachments } from './attachments/ComposerAttachment';
import { Composer } from './Composer';
import { CONVERSATIONS_FEATURE, type ConversationsFeature } from './feature';
import { GameCard } from './games/GameCard';
import { PinIcon } from './icons';
import { MessageList } from './MessageList';
import type { RowActions } from './MessageRow';
import { ComposerPickers } from './pickers/ComposerPickers';
import { PollCard } from './polls/PollCard';
import { pollAndGameButtons } from './polls/install';
import { NO_SEARCH_RESULT_TEXT, SEARCH_PLACEHOLDER, buildTimeline, isPendingEntry, pinnedMessages, typingText, type TimelineEntry } from './timeline';
import './conversations.css';

export const PINNED_LIST_TITLE = 'Sabitlenmiş mesajlar';
export const NO_PINNED_TEXT = 'Sabitlenmiş mesaj yok.';

/** The search text when the top bar owns the search field. */
export interface ExternalSearch {
  value: string;
}

/** `intro` is drawn at the top of the history and scrolls with it. */
export function ConversationView({ root, search, intro }: { root: AppRoot; search?: ExternalSearch; intro?: ReactNode }) {
  // Without the feature only the intro is drawn. The check sits in this outer component because
  // ConversationArea calls hooks, which must not follow a conditional return.
  const feature = root.feature(CONVERSATIONS_FEATURE);
  if (!feature) return <>{intro}</>;
  return <ConversationArea feature={feature} root={root} search={search} intro={intro} />;
}

/**
 * Joins the feature's stores into one view: delivered and pending messages become entries, entries
 * feed both the list and the pins, and the row actions go back to the sending manager.
 */
function ConversationArea({ feature, root, search, intro }: { feature: ConversationsFeature; root: AppRoot; search?: ExternalSearch; intro?: ReactNode }) {
  const timeline = useStore(feature.timeline);
  // The outside search text replaces the stored one, even when it is empty. The spread makes a new
  // object on each render, so the memos below depend on single fields of t, not on t itself.
  const t = search ? { ...timeline, search: search.value } : timeline;
  const s = useStore({ get: feature.sending.getState, subscribe: feature.sending.subscribe });
  const media = useStore(feature.media);
  const nav = useStore(root.navigation.state);
  const { user } = useStore(root.session.state);
  const [pinsOpen, setPinsOpen] = useState(false);
  // MessageList puts its jump function here while it renders; a click in the pinned list calls it.
  const jump = useRef<((id: string) => void) | null>(null);
  // Wraps both the pin button and its list. With the button outside, a press on it would close the
  // list and the click that follows would open it again.
  const tools = useRef<HTMLDivElement | null>(null);
  const sending = feature.sending;

  // The pinned list closes like the other popovers: Escape, or a press anywhere outside it and its button.
  const closePins = useCallback(() => setPinsOpen(false), []);
  useOutsideDismiss(pinsOpen, tools, closePins);
  // Memoized because its handlers feed the memos below; a new object on each render would redraw
  // the composer every time.
  const attachments = useMemo(() => composerAttachments(root, sending), [root, sending]);
  const openImage = attachments.openImage;

  const entries = useMemo(() => (t.path ? buildTimeline(t.delivered, s.pending, t.path, t.search) : []), [t.delivered, s.pending, t.path, t.search]);
  // Taken from the entries, not from t.delivered, so each pin has an id the jump can find; it
  // ignores ids outside the entries.
  const pins = useMemo(() => pinnedMessages(entries), [entries]);
  // The list's rows compare actions by identity, so a new object here would redraw every drawn
  // row. MessageList adds jumpTo itself.
  const actions: Omit<RowActions, 'jumpTo'> = useMemo(
    () => ({
      reply: (m: TimelineEntry) => { sending.setReplyTarget(m); feature.focusComposer(); },
      toggleReactionMenu: feature.toggleReactionMenu,
      react: (m: TimelineEntry, emoji: string) => void sending.toggleReaction(m, emoji),
      pin: (m: TimelineEntry) => void sending.togglePin(m),
      // The edit starts before the focus request, so the caret goes behind the text the field then
      // holds.
      edit: (m: TimelineEntry) => { sending.startEdit(m); feature.focusComposer(); },
      remove: (m: TimelineEntry) => void sending.deleteMessage(m),
      retry: (m: TimelineEntry) => {
        if (isPendingEntry(m)) void sending.retryMessage(m);
      },
      openImage,
      // Gives no card while the entry is pending. Of the delivered kinds only 'poll' is tested;
      // anything else passed in gets a GameCard.
      card: (m: TimelineEntry) => (isPendingEntry(m) ? null : m.kind === 'poll' ? <PollCard root={root} message={m} /> : <GameCard root={root} message={m} />),
    }),
    [feature, sending, openImage, root],
  );

  // A selected friend's name wins over a group's; with neither, the name is empty. A group named
  // Ekip gives the text field the placeholder "Ekip kişisine mesaj gönder".
  const chatName = nav.selectedFriend?.displayName ?? (nav.selectedGroup as { name?: string } | null)?.name ?? '';
  // The composer keeps its element while only the timeline changes: a new message draws no part of it.
  const composer = useMemo(
    () => (
      <Composer sending={sending} chatName={chatName} direct={t.direct} above={attachments.above} onPaste={attachments.onPaste} onChooseFile={attachments.onChooseFile}
        {...pollAndGameButtons(root)} focusRequest={feature.composerFocus} notice={root.notify}
        pickers={<ComposerPickers root={root} sending={sending} onChosen={feature.focusComposer} />} />
    ),
    [sending, chatName, t.direct, attachments, root, feature],
  );

  // With no open conversation only the intro shows. This return stays below every hook call, since
  // hooks must run in the same order on each render.
  if (!t.path) return <>{intro}</>;

  // The list draws this after its last row, so both lines scroll with the history.
  const footer = (
    <>
      {t.typists.length > 0 && <p className="kl-typing">{typingText(t.peerName)}</p>}
      {entries.length === 0 && t.search !== '' && <p className="kl-empty-search">{NO_SEARCH_RESULT_TEXT}</p>}
    </>
  );

  return (
    <section className="kl-conversation-view" data-conversation={t.path}>
      <div className="kl-conversation-view__tools" ref={tools}>
        {!search && (
          <input
            type="search"
            className="kl-conversation-view__search"
            placeholder={SEARCH_PLACEHOLDER}
            value={t.search}
            onChange={(event) => feature.setSearch(event.target.value)}
          />
        )}
        <button type="button" title={PINNED_LIST_TITLE} aria-expanded={pinsOpen} onClick={() => setPinsOpen((o) => !o)}>
          <PinIcon /> {pins.length}
        </button>
        {pinsOpen && (
          <div className="kl-pins" role="dialog" aria-label={PINNED_LIST_TITLE}>
            <h4>{PINNED_LIST_TITLE}</h4>
            {pins.length === 0 ? (
              <p>{NO_PINNED_TEXT}</p>
            ) : (
              <ul>
                {pins.map((m) => (
                  <li key={m.id}>
                    <button type="button" onClick={() => jump.current?.(m.id)}>
                      <strong>{m.displayName}</strong> {m.text}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
      <MessageList
        entries={entries}
        deliveredVersion={t.delivered}
        me={user?.uid}
        direct={t.direct}
        media={media}
        reactionMenu={t.reactionMenu}
        actions={actions}
        header={intro}
        footer={footer}
        jumpRef={jump}
      />
      {composer}
    </section>
  );
}
