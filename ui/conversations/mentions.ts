// Mention suggestions of the composer: a trailing "@query" offers matching members of the conversation.
import { MENTION_LIMIT } from './limits';
import { lowerTr as turkishLower } from '../core/text';

export interface MentionCandidate {
  uid: string;
  username: string;
  displayName: string;
  photoURL?: string;
}

const TRAILING_MENTION = /(^|\s)@([^\s@]*)$/;

/** The text after a final "@" that starts the text or follows whitespace; null when the text does not end so. */
export function mentionQuery(text: string): string | null {
  const m = TRAILING_MENTION.exec(text);
  return m ? m[2] : null;
}

/** At most six candidates, never the user, whose "{username} {displayName}" contains the query (Turkish case rules). */
export function mentionMatches(candidates: readonly MentionCandidate[], query: string, myUid: string): MentionCandidate[] {
  const q = turkishLower(query);
  return candidates
    .filter((c) => c.uid !== myUid && turkishLower(`${c.username} ${c.displayName}`).includes(q))
    .slice(0, MENTION_LIMIT);
}

/**
 * Replaces the whitespace before the trailing "@query" and the query itself by "@{username} ", with a single
 * space in front when that whitespace was a space; a tab or a line break before the at sign goes.
 */
export function applyMention(text: string, username: string): string {
  const m = TRAILING_MENTION.exec(text);
  if (!m) return text;
  return `${text.slice(0, m.index)}${m[1] === ' ' ? ' ' : ''}@${username} `;
}
