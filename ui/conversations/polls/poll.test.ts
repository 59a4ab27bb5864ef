/*
 * Runs the poll functions on plain values, with neither a database nor React: dialog text becomes
 * a question with options, and a stored record becomes counts and shares.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../data/conversations';
import { optionsMap, pollFieldsValid, readPollFields, tallyPoll } from './poll';

const poll = (votes: Record<string, string> | undefined): ChatMessage => ({
  uid: 'a', displayName: 'A', username: 'a1', photoURL: '', text: 'Ne?', kind: 'poll', createdAt: 1,
  pollQuestion: 'Ne?', pollOptions: { o0: 'Film', o1: 'Oyun' }, pollVotes: votes,
});

describe('poll fields', () => {
  it('keeps the first six non-empty lines, trimmed and cut', () => {
    // The second line and the lone "\r" come out empty, which leaves eight of the ten lines; the
    // cut at six then drops "yedi" and "sekiz".
    const text = ['bir', '', '  iki  ', '\r', 'üç\r', 'dört', 'beş', 'x'.repeat(90), 'yedi', 'sekiz'].join('\n');
    const f = readPollFields('  Ne yapalım?  ', text);
    expect(f).toEqual({ question: 'Ne yapalım?', options: ['bir', 'iki', 'üç', 'dört', 'beş', 'x'.repeat(80)] });
    expect(optionsMap(f.options)).toMatchObject({ o0: 'bir', o5: 'x'.repeat(80) });
    expect(readPollFields('q'.repeat(200), 'a\nb').question).toHaveLength(160);
  });

  // The length counts after trimming, so " ab " has two characters and fails while "abc" passes.
  it.each([
    ['a question of two characters', ' ab ', 'bir\niki', false],
    ['one option line', 'Ne yapalım?', 'bir\n\n  ', false],
    ['three characters and two options', 'abc', 'bir\r\niki', true],
  ])('%s', (_name, q, o, valid) => {
    expect(pollFieldsValid(readPollFields(q, o))).toBe(valid);
  });
});

describe('poll tally', () => {
  it('rounds shares and marks the user\'s vote', () => {
    const t = tallyPoll(poll({ a: 'o0', b: 'o0', c: 'o1' }), 'c');
    // Two of three votes are 66.67%, rounded to 67, and one of three is 33.33%, rounded to 33.
    expect(t.options.map((o) => [o.count, o.percent, o.mine])).toEqual([[2, 67, false], [1, 33, true]]);
    expect([t.total, t.myVote]).toEqual([3, 'o1']);
  });
  it('shows 0% everywhere with no votes, and counts votes for removed options only in the total', () => {
    expect(tallyPoll(poll(undefined), 'a').options.map((o) => o.percent)).toEqual([0, 0]);
    // "o4" names no option of this poll, so "o1" holds one of two votes and shows 50%, not 100%.
    const t = tallyPoll(poll({ a: 'o4', b: 'o1' }), 'a');
    expect(t.total).toBe(2);
    expect(t.options.map((o) => [o.count, o.percent])).toEqual([[0, 0], [1, 50]]);
  });
});
