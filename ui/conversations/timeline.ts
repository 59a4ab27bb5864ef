// What the message list shows: delivered records merged with pending entries, the search filter, the body
// of each row, reactions and pins, and the window of rows that is actually drawn.
import { acceptedOrigin } from '../core/config';
import { lowerTr } from '../core/text';
import { DELETED_MESSAGE_TEXT, MEDIA_RESET_REASON, type ChatMessage, type PendingMessage } from '../data/conversations';
import { ESTIMATED_ROW_PX, VIRTUAL_OVERSCAN_PX } from './limits';

export type TimelineEntry = (ChatMessage & { id: string }) | PendingMessage;

export const SEARCH_PLACEHOLDER = 'Mesajlarda ara';
export const NO_SEARCH_RESULT_TEXT = 'Aramana uygun mesaj bulunamadı.';
export const MEDIA_RESET_TEXT = 'Görsel silindi.';
export const EDITED_MARK = '(düzenlendi)';
export const SENDING_TEXT = 'Gönderiliyor…';
export const SEND_FAILED_ROW_TEXT = 'Gönderilemedi';
export const RETRY_TEXT = 'Tekrar dene';
export const typingText = (peerName: string | undefined): string => `${peerName || 'Birisi'} yazıyor…`;

/**
 * Delivered records, then the pending entries of this path; sorted by `createdAt` with delivered records
 * first on equal times; then the search filter. An entry still in the pending list is shown as pending even
 * when the SDK already lists its record: the SDK shows its own writes before the server has confirmed them.
 */
export function buildTimeline(
  delivered: readonly (ChatMessage & { id: string })[],
  pending: readonly PendingMessage[],
  path: string,
  search: string,
): TimelineEntry[] {
  const mine = pending.filter((p) => p.pendingPath === path);
  const q = lowerTr(search);
  let out: readonly TimelineEntry[];
  if (mine.length === 0 && inTimeOrder(delivered)) {
    // The usual case, a delivered list already in order: nothing to merge, and the list is not copied.
    out = delivered;
  } else {
    const pendingIds = new Set(mine.map((p) => p.id));
    const rows: Array<{ m: TimelineEntry; rank: number }> = delivered.filter((m) => !pendingIds.has(m.id)).map((m, i) => ({ m, rank: i }));
    let rank = rows.length;
    for (const p of mine) rows.push({ m: p, rank: rank++ });
    rows.sort((a, b) => a.m.createdAt - b.m.createdAt || a.rank - b.rank);
    out = rows.map((r) => r.m);
  }
  return q ? out.filter((m) => lowerTr(m.text ?? '').includes(q) || lowerTr(m.displayName ?? '').includes(q)) : out as TimelineEntry[];
}

function inTimeOrder(list: readonly { createdAt: number }[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i].createdAt < list[i - 1].createdAt) return false;
  return true;
}

export const isPendingEntry = (m: TimelineEntry): m is PendingMessage => 'deliveryStatus' in m;

// ----- media addresses -----

/** The GIF service's media prefix, the form GIF search returns. */
export const GIF_MEDIA_PREFIX = 'https://media.giphy.com/media/';

export interface MediaOrigins {
  /** Origin of the companion service's media (see `mediaOriginOf`): direct photos live under {origin}/dm-media/. */
  mediaOrigin: string;
  /** Origins of object-storage download addresses (the hosted one, or the local backend's). */
  storageOrigins: readonly string[];
  /** This project's storage bucket: only its uploaded files are trusted, not any file on the storage host. */
  storageBucket: string;
}

/** Where uploaded conversation files live in the bucket (their download addresses carry the name encoded). */
const STORAGE_FILES_PREFIX = 'dmFiles/';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The object name of a download address into `bucket` (`/v0/b/{bucket}/o/{name}`), or null. */
function storageObjectName(u: URL, bucket: string): string | null {
  const prefix = `/v0/b/${encodeURIComponent(bucket)}/o/`;
  if (!bucket || !u.pathname.startsWith(prefix)) return null;
  const encoded = u.pathname.slice(prefix.length);
  // one path segment: the name is encoded whole, its slashes included
  if (!encoded || encoded.includes('/')) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/**
 * Photos and files are shown only from the companion service's media origin (under /dm-media/) or from
 * this project's storage bucket (the conversation files folder) at a storage download origin; either must
 * be https, or plain http on a loopback host. The right host alone is not enough: anyone can put a file
 * into another project's bucket on the same storage host.
 */
export function isTrustedMediaUrl(url: string | undefined, origins: MediaOrigins, ownerUid?: string): boolean {
  if (!url) return false;
  const u = parse(url);
  if (!u || u.username || u.password) return false;
  const media = origins.mediaOrigin ? acceptedOrigin(origins.mediaOrigin) : '';
  if (media && u.origin === media && u.pathname.startsWith('/dm-media/')) return true;
  const atStorage = origins.storageOrigins.some((o) => {
    const s = acceptedOrigin(o);
    return !!s && u.origin === s;
  });
  const name = atStorage ? storageObjectName(u, origins.storageBucket) : null;
  if (name === null || name.split('/').some((part) => part === '..' || part === '.')) return false;
  // a message's file lies in its sender's own folder: nobody passes off another user's upload as theirs
  return name.startsWith(ownerUid !== undefined ? `${STORAGE_FILES_PREFIX}${ownerUid}/` : STORAGE_FILES_PREFIX);
}

export type MessageBody =
  | { type: 'deleted'; text: string }
  | { type: 'poll' }
  | { type: 'game' }
  | { type: 'image'; url: string }
  | { type: 'file'; url: string }
  | { type: 'gif'; url: string; alt: string }
  | { type: 'text'; text: string };

/** The first case that applies; an address that fails its check shows the text instead. */
export function messageBody(m: ChatMessage, direct: boolean, origins: MediaOrigins): MessageBody {
  if (m.deleted) return { type: 'deleted', text: m.deletedReason === MEDIA_RESET_REASON ? MEDIA_RESET_TEXT : DELETED_MESSAGE_TEXT };
  if (m.kind === 'poll' && m.pollQuestion !== undefined && m.pollOptions) return { type: 'poll' };
  if (m.kind === 'game' && m.gameType && direct) return { type: 'game' };
  if (m.kind === 'image' && m.mediaUrl && isTrustedMediaUrl(m.mediaUrl, origins, m.uid)) return { type: 'image', url: m.mediaUrl };
  if (m.kind === 'file' && m.mediaUrl && isTrustedMediaUrl(m.mediaUrl, origins, m.uid)) return { type: 'file', url: m.mediaUrl };
  if (m.kind === 'gif' && m.mediaUrl?.startsWith(GIF_MEDIA_PREFIX)) return { type: 'gif', url: m.mediaUrl, alt: m.text || 'GIF' };
  return { type: 'text', text: m.text ?? '' };
}

// ----- reactions and pins -----

export interface ReactionButton {
  emoji: string;
  count: number;
  mine: boolean;
}

export function reactionButtons(m: ChatMessage, me: string | undefined): ReactionButton[] {
  if (!m.reactions) return [];
  const out: ReactionButton[] = [];
  for (const [emoji, users] of Object.entries(m.reactions)) {
    const keys = Object.keys(users ?? {});
    if (keys.length > 0) out.push({ emoji, count: keys.length, mine: !!me && keys.includes(me) });
  }
  return out;
}

export function isPinned(m: ChatMessage): boolean {
  // read for every record of the timeline on every change: no array made per record
  for (const uid in m.pinnedBy) if (m.pinnedBy[uid] === true) return true;
  return false;
}
export const pinnedByMe = (m: ChatMessage, me: string | undefined): boolean => !!me && m.pinnedBy?.[me] === true;

/** The pinned records of the timeline, oldest first. */
export const pinnedMessages = (list: readonly TimelineEntry[]): TimelineEntry[] => list.filter((m) => !isPendingEntry(m) && isPinned(m));

/**
 * A reply quote shows the quoted record's real name and text when it is in the timeline: the copy in
 * `replyTo` is written by the sender and could put words in someone else's mouth.
 */
export function replyQuote(m: ChatMessage, byId: ReadonlyMap<string, ChatMessage>): { id: string; displayName: string; text: string } | null {
  if (!m.replyTo) return null;
  const original = byId.get(m.replyTo.id);
  if (!original) return m.replyTo;
  return { id: m.replyTo.id, displayName: original.displayName, text: (original.text ?? '').slice(0, 160) };
}

// ----- the drawn window -----

export interface VirtualWindow {
  start: number;
  end: number; // exclusive
  padTop: number;
  padBottom: number;
  total: number;
}

/**
 * Which rows to draw for a scroll position: the visible ones plus an overscan margin. Heights of rows
 * not measured yet are estimated; the offsets are recomputed from the heights on every call.
 */
export function virtualWindow(
  ids: readonly string[],
  heights: ReadonlyMap<string, number>,
  scrollTop: number,
  viewport: number,
  overscan = VIRTUAL_OVERSCAN_PX,
  estimate = ESTIMATED_ROW_PX,
): VirtualWindow {
  const from = Math.max(0, scrollTop - overscan);
  const to = scrollTop + viewport + overscan;
  let y = 0;
  let start = ids.length;
  let end = ids.length;
  let padTop = 0;
  for (let i = 0; i < ids.length; i++) {
    const h = heights.get(ids[i]) ?? estimate;
    if (start === ids.length && y + h > from) {
      start = i;
      padTop = y;
    }
    y += h;
    if (start !== ids.length && y >= to) {
      end = i + 1;
      break;
    }
  }
  if (start === ids.length) padTop = y;
  let rest = 0;
  for (let i = end; i < ids.length; i++) rest += heights.get(ids[i]) ?? estimate;
  return { start, end, padTop, padBottom: rest, total: y + rest };
}

/** The offset of a row from the top of the list, for reply jumps to rows not drawn. */
export function rowOffset(ids: readonly string[], heights: ReadonlyMap<string, number>, id: string, estimate = ESTIMATED_ROW_PX): number | null {
  let y = 0;
  for (const k of ids) {
    if (k === id) return y;
    y += heights.get(k) ?? estimate;
  }
  return null;
}
