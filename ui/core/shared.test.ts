/*
 * Checks small UI helpers, mostly through tables of input and expected result. The rows
 * concentrate on which field wins over another, on exact limits, and on missing or wrongly typed
 * stored values. The path builders and the avatar initial live in other modules and are checked
 * here alongside.
 */
import { describe, expect, it } from 'vitest';
import {
  clampUnitVolume, effectivePresence, formatClockTime,
  isGroupAdmin, ownDisplayName, presenceLabel, sortedPairKey, visibleCustomStatus,
} from './shared';
import { directConversationPath, groupMessagesPath } from '../data/conversations';
import { avatarInitial } from './Avatar';

describe('effectivePresence and presenceLabel', () => {
  // An offline status beats the chosen mode, and otherwise the mode beats the status: mode idle
  // with status dnd gives idle. An empty record counts as online, a missing one as offline.
  it.each([
    [null, 'offline', 'Çevrimdışı'],
    [{}, 'online', 'Çevrimiçi'],
    [{ presenceMode: 'invisible', status: 'offline' }, 'offline', 'Çevrimdışı'],
    [{ presenceMode: 'invisible' }, 'offline', 'Çevrimdışı'],
    [{ presenceMode: 'dnd', status: 'offline' }, 'offline', 'Çevrimdışı'],
    [{ presenceMode: 'dnd', status: 'online' }, 'dnd', 'Rahatsız Etmeyin'],
    [{ status: 'idle' }, 'idle', 'Boşta'],
    [{ presenceMode: 'idle', status: 'dnd' }, 'idle', 'Boşta'],
  ] as const)('%j -> %s', (user, presence, label) => {
    expect(effectivePresence(user as never)).toBe(presence);
    expect(presenceLabel(user as never)).toBe(label);
  });
});

describe('visibleCustomStatus', () => {
  // The expiry moment itself no longer counts: at 1000 a status expiring at 1001 is shown and one
  // expiring at 1000 is not.
  it.each([
    [{ customStatus: 'Kodluyorum' }, 'Kodluyorum'],
    [{ customStatus: 'Kodluyorum', customStatusExpiresAt: 1001 }, 'Kodluyorum'],
    [{ customStatus: 'Kodluyorum', customStatusExpiresAt: 1000 }, ''],
    [{ customStatus: '', customStatusExpiresAt: 5000 }, ''],
  ])('%j at 1000 -> %j', (user, shown) => {
    expect(visibleCustomStatus(user, 1000)).toBe(shown);
  });
});

describe('isGroupAdmin', () => {
  // Only the boolean true grants rights, not 'true' or 1. An empty uid is refused before the owner
  // comparison, where it would equal an empty `ownerUid`.
  it.each([
    [{ ownerUid: 'o' }, 'o', true],
    [{ ownerUid: 'o', admins: { a: true } }, 'a', true],
    [{ ownerUid: 'o', admins: { a: 'true' } }, 'a', false],
    [{ ownerUid: 'o', admins: { a: 1 } }, 'a', false],
    [{ ownerUid: '' }, '', false],
    [null, 'o', false],
  ])('%j, %j -> %s', (group, uid, expected) => {
    expect(isGroupAdmin(group, uid)).toBe(expected);
  });
});

describe('pair paths', () => {
  it('gives both users the same path, sorted as plain strings', () => {
    // Either user may start the conversation, so both argument orders must lead to one path. Plain
    // string order puts capitals before small letters.
    expect(directConversationPath('zeta', 'Alpha')).toBe('directMessages/Alpha/zeta');
    expect(directConversationPath('Alpha', 'zeta')).toBe('directMessages/Alpha/zeta');
    expect(sortedPairKey('b2', 'a1')).toBe('a1/b2');
    expect(groupMessagesPath('g1')).toBe('groupDMs/g1/messages');
  });
});

describe('small helpers', () => {
  it('formats clock times with two digits each', () => {
    // The time is built from local parts, so the expected text doesn't depend on the time zone of
    // the machine.
    expect(formatClockTime(new Date(2024, 0, 1, 9, 5).getTime())).toBe('09:05');
    expect(formatClockTime(new Date(2024, 0, 1, 23, 59).getTime())).toBe('23:59');
  });

  // Finite numbers are clamped to 0..1 and everything else gives full volume, so Infinity becomes
  // 1 as an invalid value, not through the clamp.
  it.each([[0.5, 0.5], [-1, 0], [3, 1], [Number.NaN, 1], [Infinity, 1], ['0.3', 1], [undefined, 1]])(
    'clampUnitVolume(%j) = %j', (value, expected) => {
      expect(clampUnitVolume(value)).toBe(expected);
    });

  // Capitals follow Turkish rules (i gives İ, ı gives I), leading spaces are skipped, and an emoji
  // made of two UTF-16 units must stay whole.
  it.each([['  ilker', 'İ'], ['ışık', 'I'], ['çiğdem', 'Ç'], ['', ''], ['😀x', '😀']])('avatar initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('chooses the own display name from profile, identity, e-mail, then Vesk', () => {
    expect(ownDisplayName({ displayName: 'Ada' }, { displayName: 'X' })).toBe('Ada');
    expect(ownDisplayName(null, { displayName: null, email: 'ece@ornek.com' })).toBe('ece');
    // An empty profile name falls through just as a missing one does.
    expect(ownDisplayName({ displayName: '' }, null)).toBe('Vesk');
  });
});
