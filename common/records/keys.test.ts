/*
 * Runs `isSafeKey` over one table of accepted and refused values, each row a test titled by its
 * first column.
 */
import { describe, expect, it } from 'vitest';
import { isSafeKey } from './keys';

describe('isSafeKey', () => {
  // The 128 and 129 character rows hold `KEY_MAX` as an inclusive limit; a number or null must
  // give false, not throw.
  it.each([
    ['a push id', '-NxYz_12abCDef34', true],
    ['a uid of 128 characters', 'a'.repeat(128), true],
    ['letters outside ASCII', 'grüp', true],
    ['empty', '', false],
    ['129 characters', 'a'.repeat(129), false],
    ['a slash', 'a/b', false],
    ['a dot', 'a.b', false],
    ['a hash', 'a#b', false],
    ['a dollar', '$a', false],
    ['brackets', 'a[0]', false],
    ['a control character', 'a\u0001b', false],
    ['a line feed', 'a\nb', false],
    ['delete', 'a\u007fb', false],
    ['a number', 42, false],
    ['null', null, false],
  ])('%s', (_name, value, safe) => {
    expect(isSafeKey(value)).toBe(safe);
  });
});
