import { describe, expect, it } from 'vitest';
import type { ChildWindow } from '../../core/effects';
import { ARRIVAL_LIMIT, LATE_ARRIVAL_MS, LEAVE_MARGIN_MS, TIMELINE_LIMIT, TIMELINE_WINDOW } from '../limits';
import { WatcherSet, type Subscribe, type SubscribeAdded } from './watchers';

type Entry = {
  path: string;
  window?: ChildWindow;
  /** a value subscription's next value */
  deliver: (value: unknown) => void;
  /** an arrival subscription's start and arrivals */
  ready: (keys: string[], values: unknown[]) => void;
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
      ['directMessages/ada/cem', { orderByChild: 'createdAt', startAt: 5_000_000 - LATE_ARRIVAL_MS, limitToLast: ARRIVAL_LIMIT }],
      ['groupDMs/g1/messages', { orderByChild: 'createdAt', startAt: 5_001_000 - LATE_ARRIVAL_MS, limitToLast: ARRIVAL_LIMIT }],
    ]);
  });

  it('alert each record that arrives after the start once, never the own ones or those there at the start, a late one too', () => {
    const m = manualDatabase();
    const alerts: string[] = [];
    const set = new WatcherSet<string>(m.db, 'ada', (t, msg) => alerts.push(`${t}:${msg.id}`));
    const path = 'directMessages/ada/bora';
    set.sync(new Map([[path, 'bora']]));
    const [w] = m.live();
    w.ready(['m1', 'm2'], [record('bora', 1), record('bora', 2)]);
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
    background.ready(['m1'], [record('bora', 1)]);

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
    // from shortly before the newest message shown (dated ahead of this clock: from now instead)
    expect(back.window).toEqual({ orderByChild: 'createdAt', startAt: 2 - LEAVE_MARGIN_MS, limitToLast: ARRIVAL_LIMIT });
    back.ready(['m4', 'm5'], [record('bora', 3), record('ada', 5)]);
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
    g2.ready([], []);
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

  it('take over from the open conversation shortly before the newest message shown, or an hour back when nothing was shown yet', () => {
    const cases: Array<{ name: string; shown: Record<string, unknown> | null; startAt: number }> = [
      { name: 'newest shown', shown: { a: record('bora', 9_000_000), b: record('ada', 9_400_000), c: record('bora', 9_200_000) }, startAt: 9_400_000 - LEAVE_MARGIN_MS },
      { name: 'newest shown older than an hour', shown: { a: record('bora', 1_000) }, startAt: 10_000_000 - LATE_ARRIVAL_MS },
      { name: 'nothing in the conversation', shown: {}, startAt: 10_000_000 - LATE_ARRIVAL_MS },
      { name: 'the open window had not answered yet', shown: null, startAt: 10_000_000 - LATE_ARRIVAL_MS },
    ];
    for (const { name, shown, startAt } of cases) {
      const m = manualDatabase();
      const path = 'groupDMs/g1/messages';
      const set = new WatcherSet<string>(m.db, 'ada', () => {}, () => 10_000_000);
      set.setOpen(path);
      set.sync(new Map([[path, 'g1']]));
      if (shown) m.open[0].deliver(shown);
      set.setOpen(null);
      expect([name, m.open[1].window]).toEqual([name, { orderByChild: 'createdAt', startAt, limitToLast: ARRIVAL_LIMIT }]);
    }
  });

  it('never alert an old record that moves into a full window when a newer one leaves it, but a late new one that sorts inside it', () => {
    // a background window of the newest ARRIVAL_LIMIT, and the open conversation's of the newest TIMELINE_LIMIT
    for (const open of [false, true]) {
      const m = manualDatabase();
      const alerts: string[] = [];
      const path = 'directMessages/ada/bora';
      const set = new WatcherSet<string>(m.db, 'ada', (_t, msg) => alerts.push(msg.id!));
      if (open) set.setOpen(path);
      set.sync(new Map([[path, 'bora']]));
      const limit = open ? TIMELINE_LIMIT : ARRIVAL_LIMIT;
      // the window holds k100 … k(100+limit-1), dated 100 …; k099 (dated 99) and older are outside it
      const held = Object.fromEntries(Array.from({ length: limit }, (_, i) => [`k${100 + i}`, record('bora', 100 + i)]));
      const w = m.open[0];
      const window = { ...held };
      const enter = (key: string, value: unknown) => {
        window[key] = value as typeof window[string];
        if (open) w.deliver({ ...window });
        else w.add(key, value);
      };
      if (open) w.deliver({ ...window });
      else w.ready(Object.keys(window), Object.values(window));
      // the newest is deleted: k099 moves in
      delete window.k199;
      enter('k099', record('bora', 99));
      // a late message sorting just after the oldest held (the oldest leaves): new, it alerts
      delete window.k100;
      enter('late', record('bora', 100));
      // equal sending time, key before the oldest held at the start: was there all along
      delete window.late;
      enter('k0', record('bora', 100));
      enter('new', record('bora', 500));
      expect([open, alerts]).toEqual([open, ['late', 'new']]);
    }
  });

  it('alert a late message dated before everything while the window is not full', () => {
    const m = manualDatabase();
    const alerts: string[] = [];
    const set = new WatcherSet<string>(m.db, 'ada', (_t, msg) => alerts.push(msg.id!));
    set.sync(new Map([['groupDMs/g1/messages', 'g1']]));
    const keys = Array.from({ length: ARRIVAL_LIMIT - 1 }, (_, i) => `k${100 + i}`);
    m.open[0].ready(keys, keys.map((_, i) => record('cem', 100 + i)));
    m.open[0].add('early', record('cem', 1));
    expect(alerts).toEqual(['early']);
  });
});
