/*
 * Checks the stage model without rendering anything: heading texts, tile looks and the group
 * roster. The heading tests lay a partial session over a common base and compare the result with a
 * table. The roster tests drive one roster through successive updates and move a fake clock by
 * hand, so the fading time is tested to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/support/page-fakes';
import { friendTile, GroupRoster, ownTile, ROSTER_LEAVING_MS, stageHeading, type StageForm } from './model';
import type { VoiceState } from '../session';

/**
 * Stand in for the language setting: each receives both texts and returns one, so a test can tell
 * which texts go through the picker.
 */
const tr = (text: string) => text;
const en = (_: string, text: string) => text;
type Heading = Pick<VoiceState, 'callState' | 'quality' | 'ping' | 'remoteIdentities'>;
const base: Heading = { callState: 'connecting', quality: null, ping: null, remoteIdentities: [] };

describe('stage heading', () => {
  // Columns are form, patch, expected state, bold and small text. A remote identity outranks the
  // call state in direct and group forms, so "reconnecting" with "b" present reads as connected,
  // while the room form keeps its own state and leaves out the quality. The group count includes
  // oneself: two remotes give 3.
  const cases: Array<[StageForm, Partial<Heading>, string, string, string]> = [
    ['direct', {}, 'connecting', 'Bağlanıyor…', 'Bora ile güvenli ses görüşmesi'],
    ['direct', { callState: 'calling' }, 'calling', 'Aranıyor…', 'Bora ile güvenli ses görüşmesi'],
    ['direct', { callState: 'joined', quality: 'poor' }, 'joined', 'Odaya katıldın · karşı taraf bekleniyor', 'Bağlantı kalitesi · Zayıf'],
    ['direct', { callState: 'reconnecting', remoteIdentities: ['b'], ping: 42 }, 'connected', 'Sesli görüşme bağlı', 'Bora ile güvenli ses görüşmesi · Ping 42 ms'],
    ['direct', { callState: 'failed' }, 'failed', 'Bağlantı kurulamadı', 'Bora ile güvenli ses görüşmesi'],
    ['direct', { callState: 'idle' }, 'idle', 'Karşı taraf bekleniyor…', 'Bora ile güvenli ses görüşmesi'],
    ['group', { callState: 'idle' }, 'idle', 'Grup odasına bağlanıyor…', '1 katılımcı · LiveKit SFU'],
    ['group', { callState: 'connected', remoteIdentities: ['b', 'c'] }, 'connected', 'Grup görüşmesi bağlı', '3 katılımcı · LiveKit SFU'],
    ['group', { callState: 'connected', remoteIdentities: ['b'], quality: 'excellent', ping: 7 }, 'connected', 'Grup görüşmesi bağlı', 'Bağlantı kalitesi · Mükemmel · Ping 7 ms'],
    ['room', { callState: 'connected', remoteIdentities: ['b'], quality: 'lost', ping: 12 }, 'connected', 'Sesli görüşme bağlı', 'LiveKit SFU grup sesi · Ping 12 ms'],
    ['room', { callState: 'joined', remoteIdentities: ['b'] }, 'joined', 'Odaya katıldın · karşı taraf bekleniyor', 'LiveKit SFU grup sesi'],
  ];
  it.each(cases)('%s %j', (form, patch, state, bold, small) => {
    expect(stageHeading(form, { ...base, ...patch }, tr, 'Bora')).toEqual({ state, bold, small });
  });

  // Only the bold line is compared, as the small line's wording doesn't go through the picker.
  it.each([
    ['direct', { callState: 'calling' }, 'Calling…'],
    ['direct', { callState: 'connected', remoteIdentities: ['b'] }, 'Voice connected'],
    ['direct', { callState: 'reconnecting', remoteIdentities: ['b'] }, 'Voice connected'],
    ['group', { callState: 'connected', remoteIdentities: ['b'] }, 'Group call connected'],
    ['room', { callState: 'connected', remoteIdentities: ['b'] }, 'Voice connected'],
  ] as Array<[StageForm, Partial<Heading>, string]>)('follows the language setting: %s %j reads "%s" in English', (form, patch, bold) => {
    expect(stageHeading(form, { ...base, ...patch }, en, 'Bora').bold).toBe(bold);
  });
});

describe('tiles', () => {
  // Presence in the room wins over the call state. The own tile follows another rule: it rings
  // while connecting, yet counts as connected while calling.
  it('draws the friend connected in the room, connecting, ringing while called, and not at all otherwise', () => {
    expect(friendTile('joined', true)).toBe('connected');
    expect(friendTile('connecting', false)).toBe('connecting');
    expect(friendTile('calling', false)).toBe('ringing');
    expect(friendTile('joined', false)).toBeNull();
    expect(friendTile('failed', false)).toBeNull();
    expect(ownTile('connecting')).toBe('ringing');
    expect(ownTile('calling')).toBe('connected');
  });
});

describe('group roster', () => {
  const members = [{ uid: 'a' }, { uid: 'b' }, { uid: 'c' }];
  // Writes the roster compactly, with a trailing "-" for a leaving member: "c-" is c fading out.
  const uids = (roster: GroupRoster) => roster.state.get().map((e) => `${e.user.uid}${e.leaving ? '-' : ''}`);

  it('lists present members in member order, keeps a leaving one for the fading time, then drops it', () => {
    const clock = new FakeClock();
    const roster = new GroupRoster(clock);
    // The set names c first, yet the result is a, c, because order comes from the member list.
    roster.update(members, new Set(['c', 'a']));
    expect(uids(roster)).toEqual(['a', 'c']);
    roster.update(members, new Set(['a', 'b', 'c']));
    expect(uids(roster)).toEqual(['a', 'b', 'c']);
    roster.update(members, new Set(['a', 'b']));
    expect(uids(roster)).toEqual(['a', 'b', 'c-']);
    // At 239 ms c is still there. The repeated update must not restart its timer, so one more
    // millisecond reaches 240 and removes it.
    clock.advance(ROSTER_LEAVING_MS - 1);
    roster.update(members, new Set(['a', 'b']));
    expect(uids(roster)).toEqual(['a', 'b', 'c-']);
    clock.advance(1);
    expect(uids(roster)).toEqual(['a', 'b']);
  });

  it('a member back before the fading ends stays, and the roster empties when the call is gone', () => {
    const clock = new FakeClock();
    const roster = new GroupRoster(clock);
    roster.update(members, new Set(['a', 'b']));
    roster.update(members, new Set(['a']));
    // Coming back cancels b's pending timer; the 480 ms that follow would otherwise have let it
    // fire.
    roster.update(members, new Set(['a', 'b']));
    clock.advance(ROSTER_LEAVING_MS * 2);
    expect(uids(roster)).toEqual(['a', 'b']);
    roster.update(members, null);
    expect(uids(roster)).toEqual([]);
    // Nothing may reappear once the roster has been emptied, even after another full fading time.
    clock.advance(ROSTER_LEAVING_MS);
    expect(uids(roster)).toEqual([]);
  });
});
