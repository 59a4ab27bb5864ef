/*
 * Pins down the pure rules that decide whether a message may alert and how much of its text is
 * kept. Literal inputs go straight into the rule functions, with no App root, database or running
 * clock, so a failing case points at the rule itself.
 */
import { describe, expect, it } from 'vitest';
import { chatNotificationMode, cutText, isQuietTime, mentionsUser, modeAllows } from './rules';

/**
 * Months count from 0, so 4 is May. The fields are local time, which is what isQuietTime reads
 * back.
 */
const at = (hour: number, minute: number) => new Date(2026, 4, 12, hour, minute);

describe('isQuietTime', () => {
  // Start is inclusive, end exclusive. 22:00 to 08:00 is minutes 1320 to 480, so it wraps midnight
  // and passing either bound is enough: 07:59 is 479 and quiet, 08:00 is 480 and not.
  it.each([
    ['22:00', '08:00', 23, 15, true],
    ['22:00', '08:00', 7, 59, true],
    ['22:00', '08:00', 22, 0, true],
    ['22:00', '08:00', 0, 0, true],
    ['22:00', '08:00', 8, 0, false],
    ['22:00', '08:00', 21, 59, false],
    ['09:00', '17:00', 9, 0, true],
    ['09:00', '17:00', 16, 59, true],
    ['09:00', '17:00', 17, 0, false],
    ['09:00', '17:00', 8, 59, false],
    ['13:30', '13:30', 4, 0, true],
    ['13:30', '13:30', 13, 30, true],
  ])('%s to %s at %i:%i is quiet: %s', (start, end, hour, minute, quiet) => {
    expect(isQuietTime({ enabled: true, start, end }, at(hour, minute))).toBe(quiet);
  });

  // Equal hours would otherwise be quiet all day, so only the switch can give false here.
  it('is never quiet while switched off, whatever the hours', () => {
    for (const hour of [0, 9, 23]) expect(isQuietTime({ enabled: false, start: '00:00', end: '00:00' }, at(hour, 0))).toBe(false);
  });

  it('reads a time in milliseconds on the local clock', () => {
    expect(isQuietTime({ enabled: true, start: '22:00', end: '08:00' }, at(23, 15).getTime())).toBe(true);
    expect(isQuietTime({ enabled: true, start: '22:00', end: '08:00' }, at(12, 0).getTime())).toBe(false);
  });
});

describe('mentionsUser', () => {
  const ali = { username: 'ali', displayName: 'Ali Veli' };
  it.each([
    ['selam @everyone', true],
    ['@ALİ bakar mısın', true],
    ['@alican geldi', true],
    ['ali burada mı', false],
    ['@ALI (dotless capital I is not i)', false],
    ['', false],
  ])('"%s" mentions ali: %s', (text, expected) => {
    expect(mentionsUser(text, ali)).toBe(expected);
  });

  it('matches a display name with spaces only as written', () => {
    const profile = { username: 'zeynep1000', displayName: 'Ali Veli' };
    expect(mentionsUser('hey @ali veli', profile)).toBe(true);
    expect(mentionsUser('hey @aliveli', profile)).toBe(false);
    expect(mentionsUser('hey @ZEYNEP1000', profile)).toBe(true);
  });

  // An empty name would yield the bare needle "@", found in every mail address.
  it('is false without a profile, and an empty user name does not make every at sign a mention', () => {
    expect(mentionsUser('@everyone', null)).toBe(false);
    expect(mentionsUser('mail@ornek.com', { username: '', displayName: 'Zeynep' })).toBe(false);
    expect(mentionsUser('@zeynep', { username: '', displayName: 'Zeynep' })).toBe(true);
  });

  it('decides the "mentions" mode; "all" always and "muted" never allows', () => {
    expect(modeAllows('mentions', 'naber @everyone', { username: 'ali', displayName: 'Ali' })).toBe(true);
    expect(modeAllows('mentions', 'naber', { username: 'ali', displayName: 'Ali' })).toBe(false);
    expect(modeAllows('all', 'naber', null)).toBe(true);
    expect(modeAllows('muted', '@ali @everyone', { username: 'ali', displayName: 'Ali' })).toBe(false);
  });
});

describe('chatNotificationMode', () => {
  // A stored mode wins; the muted list is consulted only for "dm:" keys, so "g1" in it leaves the
  // group at "all".
  it.each([
    [{ 'dm:b': 'mentions' }, ['b'], 'dm:b', 'mentions'],
    [{}, ['b'], 'dm:b', 'muted'],
    [{}, [], 'dm:b', 'all'],
    [{}, ['g1'], 'group:g1', 'all'],
    [{ 'group:g1': 'muted' }, [], 'group:g1', 'muted'],
  ] as const)('modes %j, muted %j: %s is %s', (modes, muted, key, expected) => {
    expect(chatNotificationMode({ notificationModes: { ...modes }, mutedChats: [...muted] }, key)).toBe(expected);
  });
});

describe('cutText', () => {
  it('keeps 180 characters and never half of an emoji', () => {
    expect(cutText('a'.repeat(200), 180)).toHaveLength(180);
    expect(cutText('short', 180)).toBe('short');
    // The emoji takes two UTF-16 units, making 181; a cut at 180 would split it, so the end steps
    // back to 179.
    expect(cutText(`${'a'.repeat(179)}😀`, 180)).toBe('a'.repeat(179));
  });
});
