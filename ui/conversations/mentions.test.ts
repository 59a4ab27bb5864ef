/*
 * Follows a mention from typed text to completed text: finding the trailing query, picking the
 * members it matches, and writing the chosen username in its place. All three are pure functions,
 * so a row is just input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { applyMention, mentionMatches, mentionQuery } from './mentions';

/**
 * The user's own entry contains "al" too, so it is missing from the results because of its uid,
 * not for want of a match.
 */
const members = [
  { uid: 'me', username: 'alper1000', displayName: 'Alper' },
  { uid: 'u1', username: 'alican1234', displayName: 'Can' },
  { uid: 'u2', username: 'veli5555', displayName: 'Ali Veli' },
  { uid: 'u3', username: 'isik2222', displayName: 'IŞIK' },
  { uid: 'u4', username: 'zeynep3333', displayName: 'Zeynep' },
];

describe('mentions', () => {
  it.each([
    ['merhaba @al', 'al'],
    ['@', ''],
    ['a\n@Ze', 'Ze'],
    ['e-posta@al', null],
    ['@al bitti', null],
    ['@a@b', null],
    ['düz metin', null],
  ])('query of %j is %j', (text, q) => expect(mentionQuery(text)).toBe(q));

  it.each([
    ['al', ['u1', 'u2']],
    ['AL', ['u1', 'u2']],
    ['ışık', ['u3']],
    ['', ['u1', 'u2', 'u3', 'u4']],
    ['yok', []],
  ])('query %j offers %j and never the user', (q, uids) => {
    expect(mentionMatches(members, q, 'me').map((m) => m.uid)).toEqual(uids);
  });

  it('IŞIK does not match the dotted isik in its display name part', () => {
    const onlyName = [{ uid: 'u3', username: 'x1000', displayName: 'IŞIK' }];
    expect(mentionMatches(onlyName, 'ışık', 'me')).toHaveLength(1);
    expect(mentionMatches(onlyName, 'isik', 'me')).toHaveLength(0);
  });

  it('offers at most six', () => {
    const many = Array.from({ length: 9 }, (_, i) => ({ uid: `u${i}`, username: `user${i}`, displayName: 'X' }));
    expect(mentionMatches(many, 'user', 'me')).toHaveLength(6);
  });

  // The replaced part includes one whitespace character before the at sign, and only a space is
  // put back. Of two spaces just the second is in the match, so both survive.
  it.each([
    ['selam @al', 'selam @alican1234 '],
    ['@al', '@alican1234 '],
    ['satır\n@al', 'satır@alican1234 '],
    ['sekme\t@al', 'sekme@alican1234 '],
    ['iki  @al', 'iki  @alican1234 '],
  ])('choosing in %j gives %j', (text, out) => expect(applyMention(text, 'alican1234')).toBe(out));
});
