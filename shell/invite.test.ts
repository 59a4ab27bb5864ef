import { describe, expect, it } from 'vitest';
import { groupInviteFromArg, linkArgument } from './invite';

const CODE = 'a'.repeat(20);

describe('groupInviteFromArg', () => {
  it.each([
    [`zurerivi://group-invite?code=${CODE}`, CODE],
    [`zurerivi://group-invite?x=1&code=${CODE}&code=other`, CODE],
    [`https://group-invite?code=${CODE}`, ''],
    [`zurerivi://group-invite?code=${CODE}%0A`, ''],
    ['not a link', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%s → %s', (input, code) => {
    expect(groupInviteFromArg(input)).toBe(code);
  });
});

describe('linkArgument', () => {
  it('takes the first argument with the exact lower-case scheme', () => {
    expect(linkArgument(['app.exe', 'ZURERIVI://x', 'zurerivi://first', 'zurerivi://second'])).toBe('zurerivi://first');
    expect(linkArgument(['app.exe', '--zurerivi:'])).toBeUndefined();
  });
});
