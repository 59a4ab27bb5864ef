import { describe, expect, it } from 'vitest';
import type { ChildWindow } from '../../core/effects';
import { LATE_ARRIVAL_MS } from '../limits';
import { WatcherSet, type SubscribeAdded } from './watchers';

/** Subscriptions whose arrivals the test hands in. */
function manualDatabase() {
  const open: Array<{ path: string; window: ChildWindow; ready: (keys: string[]) => void; add: (key: string, value: unknown) => void; closed: boolean }> = [];
  const subscribeAdded: SubscribeAdded = (path, window, ready, add) => {
    const entry = { path, window, ready, add, closed: false };
    open.push(entry);
    return () => { entry.closed = true; };
  };
  const live = () => open.filter((e) => !e.closed);
  return { subscribeAdded, open, live };
}

const record = (uid: string, createdAt: number) => ({ uid, displayName: uid, username: uid, photoURL: '', text: `t${createdAt}`, kind: 'text', createdAt });

describe('conversation watchers', () => {
  it('read every conversation from a little before its watcher started, and only what enters it', () => {
    const db = manualDatabase();
    let now = 5_000_000;
    const set = new WatcherSet<string>(db.subscribeAdded, 'ada', () => {}, () => now);
    set.sync(new Map([['directMessages/ada/bora', 'bora']]));
    now += 1000;
    set.sync(new Map([['directMessages/ada/bora', 'bora'], ['groupDMs/g1/messages', 'g1']]));
    expect(db.live().map((e) => [e.path, e.window])).toEqual([
      ['directMessages/ada/bora', { orderByChild: 'createdAt', startAt: 5_000_000 - LATE_ARRIVAL_MS }],
      ['groupDMs/g1/messages', { orderByChild: 'createdAt', startAt: 5_001_000 - LATE_ARRIVAL_MS }],
    ]);
  });

  it('alert each record that enters after the start once, never the own ones or those there at the start', () => {
    const db = manualDatabase();
    const alerts: string[] = [];
    const set = new WatcherSet<string>(db.subscribeAdded, 'ada', (t, m) => alerts.push(`${t}:${m.id}:${m.text}`));
    const path = 'directMessages/ada/bora';
    set.sync(new Map([[path, 'bora']]));
    const [w] = db.live();
    w.ready(['m1', 'm2']);
    w.add('m2', record('bora', 2)); // already there
    w.add('m3', record('bora', 3));
    w.add('m4', record('ada', 4)); // the user's own, from another device
    w.add('m3', record('bora', 3)); // once
    // a message dated before everything shown, sent late from its sender's outbox
    w.add('m0', record('bora', 0));
    // a new target for the same path keeps the watcher and what it saw
    set.sync(new Map([[path, 'Bora Yeni']]));
    expect(db.live()).toEqual([w]);
    w.add('m5', record('bora', 5));
    expect(alerts).toEqual(['bora:m3:t3', 'bora:m0:t0', 'Bora Yeni:m5:t5']);
  });

  it('stop alerting a conversation once it leaves the set, also in the middle of an alert', () => {
    const db = manualDatabase();
    const alerts: string[] = [];
    const paths = ['groupDMs/g1/messages', 'groupDMs/g2/messages'];
    const set: WatcherSet<string> = new WatcherSet<string>(db.subscribeAdded, 'ada', (_t, m) => {
      alerts.push(m.id);
      set.sync(new Map([[paths[1], 'g2']])); // the alert's click leaves g1
    });
    set.sync(new Map(paths.map((p, i) => [p, `g${i + 1}`])));
    const [g1, g2] = db.live();
    g1.ready([]);
    g2.ready([]);
    g1.add('a', record('cem', 1));
    g1.add('b', record('cem', 2));
    expect(g1.closed).toBe(true);
    g2.add('c', record('cem', 3));
    expect(alerts).toEqual(['a', 'c']);
    set.close();
    expect(db.live()).toEqual([]);
  });
});
