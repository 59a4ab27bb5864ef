/*
 * Tests the notice, navigation and long-task code without a browser page. Time moves only when a
 * test advances its `FakeClock`, so limits are checked to the millisecond. Navigation runs on
 * small in-memory lists, and the long-task monitor gets a hand-made observer and a recording
 * logger in place of the real ones.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../data/accounts';
import { longTaskMonitor } from './long-tasks';
import { NavigationManager } from './navigation';
import { NOTICE_MS, NoticeManager } from './notice';
import { FakeClock, recordingLogger } from '../../tests/support/page-fakes';

/**
 * The cast hides that the other profile fields are missing; code under test that reads more than
 * these two would get undefined.
 */
const friend = (uid: string) => ({ uid, displayName: uid } as UserProfile);

describe('notice', () => {
  it('shows each notice for its full time; a newer one replaces it and starts its own time', () => {
    const clock = new FakeClock();
    const notices = new NoticeManager(clock);
    notices.notice('Birinci');
    clock.advance(3_000);
    notices.notice('İkinci');
    expect(notices.state.get().text).toBe('İkinci');
    // The first notice's time ends here; it no longer empties the toast.
    clock.advance(400);
    expect(notices.state.get().text).toBe('İkinci');
    // With the 400 already passed, this reaches one millisecond before the second notice's end, so
    // the next single step must empty the text.
    clock.advance(NOTICE_MS - 400 - 1);
    expect(notices.state.get().text).toBe('İkinci');
    clock.advance(1);
    expect(notices.state.get().text).toBe('');
  });

  it('counts the same text shown again as a new notice with a fresh time', () => {
    const clock = new FakeClock();
    const notices = new NoticeManager(clock);
    notices.notice('Aynı');
    const first = notices.state.get().serial;
    clock.advance(NOTICE_MS - 1);
    notices.notice('Aynı');
    // The text is unchanged, so the serial is what tells the second showing from the first.
    expect(notices.state.get().serial).toBe(first + 1);
    clock.advance(NOTICE_MS - 1);
    expect(notices.state.get().text).toBe('Aynı');
    clock.advance(1);
    expect(notices.state.get().text).toBe('');
  });

  it('stops the running time on dispose', () => {
    const clock = new FakeClock();
    const notices = new NoticeManager(clock);
    notices.notice('Bir');
    notices.dispose();
    clock.advance(NOTICE_MS);
    // Dispose cancels the timer but does not clear the state, so the last text stays.
    expect(notices.state.get().text).toBe('Bir');
  });
});

describe('navigation', () => {
  const setup = () => {
    const nav = new NavigationManager();
    const friends = [friend('bob')];
    const groups = [{ id: 'g1' }];
    // Only `bob` and `g1` can be found; `gone` and `g-left` in the table below are a friend and a
    // group the user no longer has.
    nav.setLookups({ friend: (uid) => friends.find((f) => f.uid === uid), group: (id) => groups.find((g) => g.id === id) });
    const opened: number[] = [];
    nav.onConversationOpened(() => opened.push(1));
    return { nav, friends, groups, opened };
  };

  // A group id takes precedence over the uid. When that group is not found, the click does nothing
  // and does not fall back to the sender's direct chat, as the `g-left` row shows.
  it.each([
    [{ uid: 'bob', groupId: '' }, 'chat', 'bob', null],
    [{ uid: 'gone', groupId: '' }, 'settings', null, null],
    [{ uid: 'bob', groupId: 'g1' }, 'chat', null, 'g1'],
    [{ uid: 'bob', groupId: 'g-left' }, 'settings', null, null],
    [{ uid: '', groupId: '' }, 'settings', null, null],
  ])('notification click %j', (click, view, friendUid, groupId) => {
    const { nav } = setup();
    // Starting in settings makes an ignored click visible: the view must still be settings
    // afterwards.
    nav.showSettings();
    nav.handleNotificationClick(click);
    expect(nav.current.view).toBe(view);
    expect(nav.current.selectedFriend?.uid ?? null).toBe(friendUid);
    expect(nav.current.selectedGroup?.id ?? null).toBe(groupId);
  });

  it('opening a conversation clears the other selections and tells the pickers', () => {
    const { nav, opened } = setup();
    nav.openVoiceRoom({ id: 'r1' });
    nav.openGroupChat({ id: 'g1' });
    expect(nav.current).toMatchObject({ view: 'chat', selectedGroup: { id: 'g1' }, selectedVoiceRoom: null });
    nav.openDm(friend('bob'));
    expect(nav.current).toMatchObject({ view: 'chat', selectedGroup: null, selectedFriend: { uid: 'bob' } });
    // Three things were opened but two are counted, because opening a voice room does not run the
    // conversation listeners.
    expect(opened).toHaveLength(2);
    nav.showFriends();
    expect(nav.current.selectedFriend?.uid).toBe('bob');
  });

  it('drops a group that left the list and replaces a changed copy', () => {
    const { nav } = setup();
    nav.openGroupChat({ id: 'g1' });
    const changed = { id: 'g1', name: 'yeni' };
    nav.groupsChanged([changed]);
    // Compared by identity: the id is the same, but the selection must now be the new object, so
    // that its changed fields are seen.
    expect(nav.current.selectedGroup).toBe(changed);
    nav.groupsChanged([]);
    // The view falls back to friends because the chat that was showing lost its group; another
    // view would have stayed.
    expect(nav.current).toMatchObject({ selectedGroup: null, view: 'friends' });
  });

  it('closes the conversation of a friend the user removed', () => {
    const { nav } = setup();
    nav.openDm(friend('bob'));
    // Removing someone whose conversation is not open leaves the view and the selection alone.
    nav.friendRemovedByUser('cem');
    expect(nav.current.view).toBe('chat');
    nav.friendRemovedByUser('bob');
    expect(nav.current).toMatchObject({ view: 'friends', selectedFriend: null });
  });
});

describe('long task monitor', () => {
  it('reports counted long tasks every minute and stays quiet otherwise', () => {
    const clock = new FakeClock();
    const { logger, lines } = recordingLogger();
    // Filled with the monitor's own callback once it creates the observer, so the test can hand it
    // entries directly.
    let feed: (entries: Array<{ duration: number }>) => void = () => {};
    const observed: unknown[] = [];
    const stop = longTaskMonitor(clock, logger, (callback) => {
      feed = callback;
      return { observe: (options) => void observed.push(options), disconnect: () => {} };
    });
    expect(observed).toEqual([{ type: 'longtask', buffered: true }]);
    feed([{ duration: 50.4 }, { duration: 120.6 }]);
    clock.advance(60_000);
    // A second minute without tasks: the counters were reset after the first report, so no further
    // line may appear.
    clock.advance(60_000);
    // Durations are summed before rounding: 50.4 + 120.6 = 171, and the longest, 120.6, is shown
    // as 121.
    expect(lines).toEqual([['warn', '[vesk-performance] renderer long tasks',
      '{"intervalSeconds":60,"count":2,"totalMilliseconds":171,"longestMilliseconds":121}']]);
    stop();
  });

  it('logs a debug line when long tasks cannot be observed', () => {
    const { logger, lines } = recordingLogger();
    // Null has to be passed explicitly, since leaving the argument out would select the default
    // browser observer.
    longTaskMonitor(new FakeClock(), logger, null);
    expect(lines).toEqual([['debug', '[vesk-performance] long task observer unavailable', undefined]]);
  });
});
