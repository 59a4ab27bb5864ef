// Limits and timers of sending and of the timeline, named once.
import type { ChildWindow } from '../core/effects';

export const DRAFT_TEXT_LIMIT = 2000;
/** From this length on the composer shows how many characters are used of the limit. */
export const DRAFT_COUNTER_FROM = 1800;
/** The text field grows with its text up to this height, then scrolls. */
export const COMPOSER_FIELD_MAX_PX = 200;
export const REPLY_BAR_PREVIEW = 90;
export const OFFLINE_QUEUE_LIMIT = 100;
export const TIMELINE_LIMIT = 300;
/** The open conversation reads only its newest records, not its whole history, ordered as the timeline shows it. */
export const TIMELINE_WINDOW = { orderByChild: 'createdAt', limitToLast: TIMELINE_LIMIT } as const;
/**
 * How long before its watcher started a message may be dated and still alert when it arrives: a message sent
 * late from its sender's outbox, or by a sender whose clock runs behind, carries its own older time.
 */
export const LATE_ARRIVAL_MS = 60 * 60_000;
/**
 * A conversation in the background holds at most this many of those records, so that what its watcher reads
 * at sign-in and when the user leaves the conversation stays small however busy the last hour was. A late
 * message dated before this many newer ones of the last hour does not alert, as one dated before the open
 * conversation's newest `TIMELINE_LIMIT` does not.
 */
export const ARRIVAL_LIMIT = 50;
/**
 * When the user leaves a conversation, its watcher starts this long before the newest message the user was
 * shown: messages sent at nearly the same time, or by a sender whose clock runs a little behind, can reach the
 * database after it while dated before it.
 */
export const LEAVE_MARGIN_MS = 10_000;
/**
 * A conversation is watched only for what arrives, never its history: the newest records dated from a little
 * before the watcher started. By time rather than the newest few alone, so that a message dated before newer
 * ones (sent late) still arrives in it. When the user has just been shown the conversation up to a message,
 * from shortly before that one instead (never later than now, whatever the sender's clock said).
 */
export const arrivalWindow = (now: number, shownUpTo?: number): ChildWindow => ({
  orderByChild: 'createdAt',
  startAt: shownUpTo === undefined ? now - LATE_ARRIVAL_MS : Math.max(now - LATE_ARRIVAL_MS, Math.min(shownUpTo, now) - LEAVE_MARGIN_MS),
  limitToLast: ARRIVAL_LIMIT,
});
export const MENTION_LIMIT = 6;
/** A typing mark lives this long after the last change of the draft. */
export const TYPING_MS = 2400;
/** Rows drawn above and below the visible part of the message list. */
export const VIRTUAL_OVERSCAN_PX = 600;
/** Height assumed for a row that has not been measured yet. */
export const ESTIMATED_ROW_PX = 72;
