// Limits and timers of sending and of the timeline, named once.
export const DRAFT_TEXT_LIMIT = 2000;
/** From this length on the composer shows how many characters are used of the limit. */
export const DRAFT_COUNTER_FROM = 1800;
/** The text field grows with its text up to this height, then scrolls. */
export const COMPOSER_FIELD_MAX_PX = 200;
export const REPLY_BAR_PREVIEW = 90;
export const OFFLINE_QUEUE_LIMIT = 100;
export const TIMELINE_LIMIT = 300;
/**
 * The open conversation reads only its newest records, not its whole history: the timeline and the
 * conversation's message watcher share this one window (one listen), ordered as the timeline shows it.
 */
export const TIMELINE_WINDOW = { orderByChild: 'createdAt', limitToLast: TIMELINE_LIMIT } as const;
/**
 * A conversation in the background is watched only for what arrives: its few newest records, never its
 * history. A few rather than one, so that a burst that reaches the page in one value (after a reconnect,
 * say) still alerts each of its messages.
 */
export const NEWEST_WINDOW = { orderByChild: 'createdAt', limitToLast: 5 } as const;
export const MENTION_LIMIT = 6;
/** A typing mark lives this long after the last change of the draft. */
export const TYPING_MS = 2400;
/** Rows drawn above and below the visible part of the message list. */
export const VIRTUAL_OVERSCAN_PX = 600;
/** Height assumed for a row that has not been measured yet. */
export const ESTIMATED_ROW_PX = 72;
