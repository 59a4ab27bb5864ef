import { describe, expect, it } from 'vitest';
import type { ChildWindow } from '../../core/effects';
import { NEWEST_WINDOW, TIMELINE_WINDOW } from '../limits';
import { WatcherSet, type Subscribe } from './watchers';

/** Subscriptions whose values the test hands in, one listener at a time. */
function manualDatabase() {
  const open: Array<{ path: string; window?: ChildWindow; deliver: (value: unknown) => void; closed: boolean }> = [];
  const subscribe: Subscribe = (path, onValue, _onError, window) => {
    const entry = { path, window, deliver: onValue, closed: false };
    open.push(entry);
    return () => { entry.closed = true; };
  };
  const live = () => open.filter((e) => !e.closed);
  return { subscribe, open, live };
}

const record = (uid: string, createdAt: number) => ({ uid, displayName: uid, username: uid, photoURL: '', text: `t${createdAt}`, kind: 'text', createdAt });

describe('conversation watchers', () => {
  it('read only the newest records in the background and the timeline window for the open conversation', () => {
    const db = manualDatabase();
    const set = new WatcherSet<string>(db.subscribe, 'ada', () => {});
    set.setOpen('directMessages/ada/bora');
    set.sync(new Map([['directMessages/ada/bora', 'bora'], ['directMessages/ada/cem', 'cem']]));
    expect(db.live().map((e) => [e.path, e.window])).toEqual([
      ['directMessages/ada/bora', TIMELINE_WINDOW],
      ['directMessages/ada/cem', NEWEST_WINDOW],
    ]);
  });

  it('switch windows without losing or repeating a message: the old watcher lives until the new one has its first value', () => {
    const db = manualDatabase();
    const alerts: string[] = [];
    const set = new WatcherSet<string>(db.subscribe, 'ada', (_t, m) => alerts.push(m.id));
    const path = 'directMessages/ada/bora';
    set.sync(new Map([[path, 'bora']]));
    const background = db.open[0];
    background.deliver({ m1: record('bora', 1) });

    set.setOpen(path);
    const opened = db.open[1];
    expect(opened.window).toEqual(TIMELINE_WINDOW);
    expect(background.closed).toBe(false);
    // arrives before the timeline window answers: the background watcher alerts it
    background.deliver({ m1: record('bora', 1), m2: record('bora', 2) });
    expect(alerts).toEqual(['m2']);
    // the first value of the new window holds history and m2: none of it is new
    opened.deliver({ m0: record('bora', 0), m1: record('bora', 1), m2: record('bora', 2) });
    expect(background.closed).toBe(true);
    expect(alerts).toEqual(['m2']);
    opened.deliver({ m0: record('bora', 0), m1: record('bora', 1), m2: record('bora', 2), m3: record('bora', 3), m4: record('ada', 4) });
    expect(alerts).toEqual(['m2', 'm3']);

    // closing the conversation goes back to the newest records; what the timeline watcher saw stays seen
    set.setOpen(null);
    const back = db.open[2];
    expect(back.window).toEqual(NEWEST_WINDOW);
    back.deliver({ m3: record('bora', 3), m4: record('ada', 4) });
    expect(opened.closed).toBe(true);
    back.deliver({ m4: record('ada', 4), m5: record('bora', 5) });
    expect(alerts).toEqual(['m2', 'm3', 'm5']);
  });

  it('close a watcher still waiting to replace another together with it', () => {
    const db = manualDatabase();
    const set = new WatcherSet<string>(db.subscribe, 'ada', () => {});
    const path = 'groupDMs/g1/messages';
    set.sync(new Map([[path, 'g1']]));
    set.setOpen(path);
    set.setOpen(null);
    expect(db.live()).toHaveLength(3);
    set.sync(new Map());
    expect(db.live()).toEqual([]);
  });
});
