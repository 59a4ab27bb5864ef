import { describe, expect, it } from 'vitest';
import type { ChildWindow } from '../../core/effects';
import { LATE_ARRIVAL_MS, TIMELINE_WINDOW, arrivalWindow } from '../limits';
import { WatcherSet, type Subscribe, type SubscribeAdded } from './watchers';

type Entry = {
  path: string;
  window?: ChildWindow;
  /** a value subscription's next value */
  deliver: (value: unknown) => void;
  /** an arrival subscription's start and arrivals */
  ready: (keys: string[]) => void;
  add: (key: string, value: unknown) => void;
  closed: boolean;
};

/** Subscriptions whose values and arrivals the test hands in. */
function manualDatabase() {
  const open: Entry[] = [];
  const none = () => { throw new Error('not this kind of subscription'); };
  const subscribe: Subscribe = (path, onValue, _onError, window) => {
    const entry: Entry = { path, window, deliver: onValue, ready: none, add: none, closed: false };
    open.push(entry);
    return () => { entry.closed = true; };
  };
  const subscribeAdded: SubscribeAdded = (path, window, ready, add) => {
    const entry: Entry = { path, window, deliver: none, ready, add, closed: false };
    open.push(entry);
    return () => { entry.closed = true; };
  };
  const live = () => open.filter((e) => !e.closed);
  return { db: { subscribe, subscribeAdded }, open, live };
}

const record = (uid: string, createdAt: number) => ({ uid, displayName: uid, username: uid, photoURL: '', text: `t${createdAt}`, kind: 'text', createdAt });

describe('conversation watchers', () => {
  it('read only what arrives in the background, from a little before each started, and the timeline window for the open conversation', () => {
    const m = manualDatabase();
    let now = 5_000_000;
    const set = new WatcherSet<string>(m.db, 'ada', () => {}, () => now);
    set.setOpen('directMessages/ada/bora');
    set.sync(new Map([['directMessages/ada/bora', 'bora'], ['directMessages/ada/cem', 'cem']]));
    now += 1000;
    set.sync(new Map([['directMessages/ada/bora', 'bora'], ['directMessages/ada/cem', 'cem'], ['groupDMs/g1/messages', 'g1']]));
    expect(m.live().map((e) => [e.path, e.window])).toEqual([
      ['directMessages/ada/bora', TIMELINE_WINDOW],
      ['directMessages/ada/cem', { orderByChild: 'createdAt', startAt: 5_000_000 - LATE_ARRIVAL_MS }],
      ['groupDMs/g1/messages', { orderByChild: 'createdAt', startAt: 5_001_000 - LATE_ARRIVAL_MS }],
    ]);
  });

  it('alert each record that arrives after the start once, never the own ones or those there at the start, a late one too', () => {
    const m = manualDatabase();
    const alerts: string[] = [];
    const set = new WatcherSet<string>(m.db, 'ada', (t, msg) => alerts.push(`${t}:${msg.id}`));
    const path = 'directMessages/ada/bora';
    set.sync(new Map([[path, 'bora']]));
    const [w] = m.live();
    w.ready(['m1', 'm2']);
    w.add('m2', record('bora', 2)); // already there
    w.add('m3', record('bora', 3));
    w.add('m4', record('ada', 4)); // the user's own, from another device
    w.add('m3', record('bora', 3)); // once
    // a message dated before everything there, sent late from its sender's outbox
    w.add('m0', record('bora', 0));
    // a new target for the same path keeps the watcher and what it saw
    set.sync(new Map([[path, 'Bora Yeni']]));
    expect(m.live()).toEqual([w]);
    w.add('m5', record('bora', 5));
    expect(alerts).toEqual(['bora:m3', 'bora:m0', 'Bora Yeni:m5']);
  });

  it('switch windows without losing or repeating a message: the old watcher lives until the new one has started', () => {
    const m = manualDatabase();
    const alerts: string[] = [];
    const set = new WatcherSet<string>(m.db, 'ada', (_t, msg) => alerts.push(msg.id), () => 2);
    const path = 'directMessages/ada/bora';
    set.sync(new Map([[path, 'bora']]));
    const background = m.open[0];
    background.ready(['m1']);

    set.setOpen(path);
    const opened = m.open[1];
    expect(opened.window).toEqual(TIMELINE_WINDOW);
    expect(background.closed).toBe(false);
    // arrives before the timeline window answers: the background watcher alerts it
    background.add('m2', record('bora', 2));
    expect(alerts).toEqual(['m2']);
    // the first value of the new window holds history and m2: none of it is new
    opened.deliver({ m0: record('bora', 0), m1: record('bora', 1), m2: record('bora', 2) });
    expect(background.closed).toBe(true);
    expect(alerts).toEqual(['m2']);
    // several new ones in one value, in key order
    opened.deliver({ m0: record('bora', 0), m1: record('bora', 1), m2: record('bora', 2), m4: record('bora', 3), m3: record('bora', 4), m5: record('ada', 5) });
    expect(alerts).toEqual(['m2', 'm3', 'm4']);

    // closing the conversation goes back to what arrives; what the timeline watcher saw stays seen
    set.setOpen(null);
    const back = m.open[2];
    expect(back.window).toEqual(arrivalWindow(2));
    back.ready(['m4', 'm5']);
    expect(opened.closed).toBe(true);
    back.add('m3', record('bora', 4));
    back.add('m6', record('bora', 6));
    expect(alerts).toEqual(['m2', 'm3', 'm4', 'm6']);
  });

  it('stop alerting a conversation once it leaves the set, also in the middle of a value', () => {
    const m = manualDatabase();
    const alerts: string[] = [];
    const paths = ['groupDMs/g1/messages', 'groupDMs/g2/messages'];
    const set: WatcherSet<string> = new WatcherSet<string>(m.db, 'ada', (_t, msg) => {
      alerts.push(msg.id);
      set.sync(new Map([[paths[1], 'g2']])); // the alert's click leaves g1
    });
    set.setOpen(paths[0]);
    set.sync(new Map(paths.map((p, i) => [p, `g${i + 1}`])));
    const [g1, g2] = m.live();
    g1.deliver({});
    g2.ready([]);
    g1.deliver({ a: record('cem', 1), b: record('cem', 2) });
    expect(g1.closed).toBe(true);
    g2.add('c', record('cem', 3));
    expect(alerts).toEqual(['a', 'c']);
    set.close();
    expect(m.live()).toEqual([]);
  });

  it('close a watcher still waiting to replace another together with it', () => {
    const m = manualDatabase();
    const set = new WatcherSet<string>(m.db, 'ada', () => {});
    const path = 'groupDMs/g1/messages';
    set.sync(new Map([[path, 'g1']]));
    set.setOpen(path);
    set.setOpen(null);
    expect(m.live()).toHaveLength(3);
    set.sync(new Map());
    expect(m.live()).toEqual([]);
  });
});
