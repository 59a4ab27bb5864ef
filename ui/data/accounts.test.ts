/*
 * Checks that the account readers turn damaged or partial records into usable values instead of
 * rejecting them, and that lists and pairs come out in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { readBlockEntry, readFriendRequests, readKeySet, readUserProfile } from './accounts';
import { sortedPair } from './paths';

describe('readUserProfile', () => {
  it('keeps well-typed fields and falls back field by field', () => {
    // The number 42 and the null photoURL become empty text, while the unlisted mode 'away' and
    // the string '5' leave their optional fields absent; 'dnd' is a listed status and stays.
    const profile = readUserProfile(
      { uid: 'u1', username: 'ayse1234', displayName: 42, presenceMode: 'away', status: 'dnd', createdAt: '5', photoURL: null },
      'u1',
    );
    expect(profile).toEqual({
      uid: 'u1', username: 'ayse1234', displayName: '', email: '', about: '', status: 'dnd',
      customStatus: '', activity: '', photoURL: '', photoAssetId: '', bannerURL: '', bannerAssetId: '',
    });
  });

  // An array is also an object to `typeof`, so it needs its own case here.
  it.each([null, 'text', 12, [1, 2]])('reads %j as no record', (value) => {
    expect(readUserProfile(value, 'u1')).toBeNull();
  });

  it('uses the key when the uid field is missing', () => {
    expect(readUserProfile({ displayName: 'Ece' }, 'k9')?.uid).toBe('k9');
  });
});

describe('social readers', () => {
  it('turns request entries into requests keyed by sender, oldest first, skipping junk', () => {
    const requests = readFriendRequests({ b: { displayName: 'B', createdAt: 20 }, a: { createdAt: 10 }, c: true });
    expect(requests.map((r) => [r.uid, r.displayName, r.createdAt])).toEqual([['a', '', 10], ['b', 'B', 20]]);
  });

  it('reads block entries and key sets tolerantly', () => {
    expect(readBlockEntry({ at: 'x', displayName: 'Z' }, 'u2')).toEqual({ uid: 'u2', at: 0, displayName: 'Z' });
    expect(readKeySet({ z: true, a: true })).toEqual(['a', 'z']);
    expect(readKeySet(null)).toEqual([]);
  });

  it('sorts pairs as plain strings, not by locale', () => {
    // By character code 'B' (66) precedes 'b' (98), and 'u10' precedes 'u9' because '1' sorts
    // before '9'.
    expect(sortedPair('b', 'B')).toEqual(['B', 'b']);
    expect(sortedPair('u10', 'u9')).toEqual(['u10', 'u9']);
  });
});
