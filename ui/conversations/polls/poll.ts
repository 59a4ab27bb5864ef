// Polls: reading the dialog's fields into a question and options, and the tally a poll card shows.
import { MESSAGE_LIMITS } from '../../../common/records/messages';
import type { ChatMessage } from '../../data/conversations';

export const QUESTION_MIN = MESSAGE_LIMITS.pollQuestionMin;
export const QUESTION_MAX = MESSAGE_LIMITS.pollQuestion;
export const OPTION_MAX = MESSAGE_LIMITS.pollOption;
export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 6;
export const OPTIONS_TEXT_MAX = 500;

/** The question trimmed and cut; the option lines trimmed and cut, empty ones dropped, the first six kept. */
export function readPollFields(question: string, optionsText: string): { question: string; options: string[] } {
  const q = question.trim().slice(0, QUESTION_MAX);
  const options = optionsText
    .split(/\r?\n/)
    .map((line) => line.trim().slice(0, OPTION_MAX))
    .filter((line) => line !== '')
    .slice(0, OPTIONS_MAX);
  return { question: q, options };
}

export const pollFieldsValid = (f: { question: string; options: string[] }): boolean =>
  f.question.length >= QUESTION_MIN && f.options.length >= OPTIONS_MIN;

export const optionsMap = (options: readonly string[]): Record<string, string> =>
  Object.fromEntries(options.map((text, i) => [`o${i}`, text]));

export interface PollTally {
  options: Array<{ key: string; text: string; count: number; percent: number; mine: boolean }>;
  total: number;
  myVote: string | undefined;
}

/** Votes for keys that are no longer options count in the total and in no option. */
export function tallyPoll(m: ChatMessage, me: string | undefined): PollTally {
  const votes = Object.values(m.pollVotes ?? {}).filter((v) => typeof v === 'string');
  const total = votes.length;
  const myVote = me ? m.pollVotes?.[me] : undefined;
  const options = Object.entries(m.pollOptions ?? {})
    .filter(([, text]) => typeof text === 'string')
    .map(([key, text]) => {
      const count = votes.filter((v) => v === key).length;
      return { key, text, count, percent: total === 0 ? 0 : Math.round((count * 100) / total), mine: myVote === key };
    });
  return { options, total, myVote };
}
