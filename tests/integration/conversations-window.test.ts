// The open conversation and the message watchers read windows of the conversation, not its history, through
// the real firebase SDK against the local database server and the shipped rules: the newest 300 by sending
// time (equal times in key order) for the timeline, the newest few for a watcher in the background, each
// kept up to date as messages arrive, and refused to anybody outside the conversation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { DataSnapshot, push, ref, set, type Database } from 'firebase/database';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';
import { until } from '../browser/fixtures/rig';
import { databaseEffects } from '../../ui/core/firebase-effects';
import type { ChildWindow, DatabaseEffects } from '../../ui/core/effects';
import { readConversation } from '../../ui/data/conversations';
import { ARRIVAL_LIMIT, LEAVE_MARGIN_MS, TIMELINE_LIMIT, TIMELINE_WINDOW, arrivalWindow } from '../../ui/conversations/limits';
import { WatcherSet } from '../../ui/conversations/notifications/watchers';

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let a: SignedInClient;
let b: SignedInClient;
let stranger: SignedInClient;
let path: string;
/**
 * More than the timeline's limit of 300, so 50 of these records start outside the window and a
 * query that ignored its limit would be noticed.
 */
const HISTORY = 350;

/**
 * Name and username match the users records written in beforeAll, because the sender fields of a
 * message must agree with the sender's own record.
 */
const record = (uid: string, text: string, createdAt: number) => ({ uid, displayName: 'Ayşe', username: 'ayse1234', photoURL: '', text, kind: 'text', createdAt });

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  [a, b, stranger] = await Promise.all([signedInClient(backend), signedInClient(backend), signedInClient(backend)]);
  path = `directMessages/${[a.user.uid, b.user.uid].sort().join('/')}`;
  const users = Object.fromEntries([a, b].map((c) => [`users/${c.user.uid}`, { uid: c.user.uid, displayName: 'Ayşe', username: 'ayse1234' }]));
  // Sending times that do not follow the keys (clocks differ between senders), and runs of equal times.
  const history: Record<string, unknown> = {};
  for (let i = 0; i < HISTORY; i++) {
    // 7919 and 350 share no factor, so the remainders run through 0 to 349 once each in a mixed
    // order. Rounding down to 20 then gives two records the same time. For i = 1 the remainder is
    // 219, so 1002190 becomes 1002180, which the record with remainder 218 has too.
    const createdAt = Math.floor((1_000_000 + ((i * 7919) % HISTORY) * 10) / 20) * 20;
    // The padding makes the text order of the keys equal to their number order: without it k10
    // would sort before k2.
    history[`${path}/k${String(i).padStart(3, '0')}`] = record(i % 2 ? a.user.uid : b.user.uid, `m${i}`, createdAt);
  }
  await adminDatabase(admin).ref().update({ ...users, ...history });
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.close(), b?.close(), stranger?.close()]);
  await admin?.close();
  await backend?.close();
});

/** The latest value of a windowed subscription, and its refusal. */
function windowed(db: Database, window: ChildWindow) {
  const seen: { value: Record<string, { text: string; createdAt: number }> | null; updates: number; error: Error | null } = { value: null, updates: 0, error: null };
  const stop = databaseEffects(db).subscribe(path, (value) => {
    seen.value = value as typeof seen.value;
    // Counted for null values too, so a test can tell a window that answered empty from one that
    // has not answered yet.
    seen.updates++;
  }, (error) => { seen.error = error; }, window);
  return { seen, stop };
}

async function newestByTime(count: number): Promise<string[]> {
  // The expected order is worked out from the whole conversation, read by the admin without a
  // window, so it does not depend on the query under test.
  const all = (await adminDatabase(admin).ref(path).get()).val() as Record<string, unknown>;
  return readConversation(all, count).map((m) => m.id!);
}

/** The key of the record dated last. */
function newestKey(snapshot: { val(): unknown }): string {
  const all = snapshot.val() as Record<string, { createdAt: number }>;
  // The comparison is strict, so of two records with the same time the one met first is kept.
  // There is no starting value, so the conversation must hold at least one record.
  return Object.keys(all).reduce((a, b) => (all[b].createdAt > all[a].createdAt ? b : a));
}

async function sendAs(c: SignedInClient, text: string, createdAt = Date.now()): Promise<string> {
  // push with no value only makes a key on the client. The write is the set that follows, and it
  // settles when the server has answered, so a returned key belongs to a stored message.
  const key = push(ref(c.db, path)).key!;
  await set(ref(c.db, `${path}/${key}`), record(c.user.uid, text, createdAt));
  return key;
}

describe('conversation windows through the SDK', () => {
  it('the timeline window is the newest 300 by sending time, equal times in key order, and follows new messages', async () => {
    const t = windowed(a.db, TIMELINE_WINDOW);
    await until(() => t.seen.updates > 0, 'the first value');
    expect(readConversation(t.seen.value).map((m) => m.id)).toEqual(await newestByTime(TIMELINE_LIMIT));
    expect(Object.keys(t.seen.value!)).toHaveLength(TIMELINE_LIMIT);

    const id = await sendAs(b, 'yeni');
    await until(() => !!t.seen.value?.[id], 'the new message in the window');
    const list = readConversation(t.seen.value);
    // The window stays at 300: as the new message enters, the oldest one leaves. The other 299
    // places now cut through a pair with equal times, so key order decides which of the two stays.
    expect(list).toHaveLength(TIMELINE_LIMIT);
    // The new message is dated now, far later than the history's times of about 1000000, so it
    // must come last.
    expect(list.at(-1)).toMatchObject({ id, text: 'yeni' });
    expect(list.map((m) => m.id)).toEqual(await newestByTime(TIMELINE_LIMIT));

    // a change to a record inside the window reaches it
    const inside = list[10].id!;
    await set(ref(a.db, `${path}/${inside}/reactions/👍/${a.user.uid}`), true);
    await until(() => !!(t.seen.value?.[inside] as { reactions?: unknown } | undefined)?.reactions, 'the reaction');
    t.stop();
  });

  it('the timeline and the open conversation\'s watcher share one read of the window: a change reads only the record it touched, and both get the same frozen value', async () => {
    // Both subscriptions go through one effects object with the same path and window, which are
    // the conditions for sharing tested here.
    const fx = databaseEffects(a.db);
    const timeline: Array<Record<string, unknown>> = [];
    const watcher: Array<Record<string, unknown>> = [];
    const stops = [
      fx.subscribe(path, (v) => timeline.push(v as Record<string, unknown>), undefined, TIMELINE_WINDOW),
      fx.subscribe(path, (v) => watcher.push(v as Record<string, unknown>), undefined, TIMELINE_WINDOW),
    ];
    await until(() => timeline.length > 0 && watcher.length > 0, 'the first values');
    // Compared by identity: two equal copies would mean the window had been built twice.
    expect(watcher.at(-1)).toBe(timeline.at(-1));
    const first = timeline.at(-1)!;
    expect(Object.keys(first)).toHaveLength(TIMELINE_LIMIT);
    // in tests the shared value cannot be written into
    expect(Object.isFrozen(first)).toBe(true);
    // The records inside must be frozen as well, since both subscribers hold the same objects and
    // a write by one would show up in the other.
    expect(Object.isFrozen(Object.values(first)[0])).toBe(true);

    // which records of this conversation the SDK is asked to read, from here on
    const val = vi.spyOn(DataSnapshot.prototype, 'val');
    // References are compared by their address text, because two reference objects for the same
    // place need not be the same object.
    const at = ref(a.db, path).toString();
    // The mock's contexts are the snapshots val() was called on. Those of the conversation itself
    // are listed as the whole window and its direct children by key, so one read too many shows up
    // in the comparison.
    const readKeys = () => (val.mock.contexts as DataSnapshot[])
      .filter((s) => s.ref.toString() === at || s.ref.parent?.toString() === at)
      .map((s) => (s.ref.toString() === at ? 'the whole window' : s.key));
    // The spy sits on the prototype that other clients and tests use too, so it has to be removed
    // even when an expectation fails.
    try {
      const id = await sendAs(b, 'paylaşılan');
      await until(() => !!timeline.at(-1)?.[id] && !!watcher.at(-1)?.[id], 'the new message in both');
      expect(readKeys()).toEqual([id]);
      const second = timeline.at(-1)!;
      expect(watcher.at(-1)).toBe(second);
      expect(Object.keys(second)).toHaveLength(TIMELINE_LIMIT);
      const kept = Object.keys(second).filter((k) => k in first);
      // Of the 300 records in the new value one has just arrived, so 299 were there before.
      expect(kept).toHaveLength(TIMELINE_LIMIT - 1);
      // Records that did not change must be the same objects as before, so a subscriber can tell
      // by identity which ones to handle again.
      expect(kept.every((k) => second[k] === first[k])).toBe(true);
      // the value keeps the database's key order, as the SDK's own value does
      expect(Object.keys(second)).toEqual(Object.keys((await adminDatabase(admin).ref(path).orderByChild('createdAt').limitToLast(TIMELINE_LIMIT).get()).val() as object));

      // an edit inside the window reads that record alone and replaces only its object
      val.mockClear();
      // Taken from the records present in both values, so the edit changes a record inside the
      // window and moves nothing in or out.
      const inside = kept[7];
      await set(ref(b.db, `${path}/${inside}/reactions/🔥/${b.user.uid}`), true);
      await until(() => !!(timeline.at(-1)?.[inside] as { reactions?: unknown } | undefined)?.reactions, 'the reaction');
      expect(readKeys()).toEqual([inside]);
      const third = timeline.at(-1)!;
      // A record that had entered the window would be listed too, since the second value has
      // nothing under its key.
      expect(Object.keys(third).filter((k) => third[k] !== second[k])).toEqual([inside]);
      expect(readConversation(third).map((m) => m.id)).toEqual(await newestByTime(TIMELINE_LIMIT));
    } finally {
      val.mockRestore();
      for (const stop of stops) stop();
    }
  });

  it('a background watcher holds only what is dated from shortly before it started and alerts each message that arrives once, a late one too, also across a switch of window', async () => {
    const window = arrivalWindow(Date.now());
    const w = windowed(a.db, window);
    await until(() => w.seen.updates > 0, 'the first value');
    const all = (await adminDatabase(admin).ref(path).get()).val() as Record<string, { createdAt: number }>;
    // The start of the window is inclusive, so a record dated exactly at startAt belongs to it.
    const recent = Object.keys(all).filter((k) => all[k].createdAt >= window.startAt!);
    expect(Object.keys(w.seen.value ?? {}).sort()).toEqual(recent.sort());
    // The seeded history is dated about 1000000 ms after the epoch, far before the window's start,
    // so only messages sent by the earlier tests can be in it.
    expect(recent.length).toBeLessThan(HISTORY);
    w.stop();

    const alerts: string[] = [];
    const watchers = new WatcherSet<string>(databaseEffects(a.db), a.user.uid, (_t, m) => alerts.push(m.text ?? ''));
    watchers.sync(new Map([[path, b.user.uid]]));
    // Sent without waiting for the watcher's first value. A message that arrives while the watcher
    // is still starting has to alert as well.
    await sendAs(b, 'arka plan 1');
    // The user's own message must not alert. If it did, its text would appear in the list compared
    // at the end.
    await sendAs(a, 'kendi mesajım');
    await until(() => alerts.length === 1, 'the first alert');
    // a change to a record already there is no new message
    await set(ref(b.db, `${path}/${newestKey(await adminDatabase(admin).ref(path).get())}/reactions/👍/${b.user.uid}`), true);
    watchers.setOpen(path);
    // Not awaited, so that the message travels while the watcher changes from the background
    // window to the open one. Both windows may report it, and it must still alert once.
    const during = sendAs(b, 'açılırken');
    await until(() => alerts.length === 2, 'the alert while the window changes');
    await during;
    await sendAs(b, 'açıkken');
    await until(() => alerts.length === 3, 'the alert in the open conversation');
    watchers.setOpen(null);
    // While the sender's message waits in its outbox, newer ones arrive; it is dated before them all.
    const composed = Date.now();
    // Eight messages by the user, dated 1 to 8 ms after the late one. They cause no alerts
    // themselves, but they put the late message in ninth place by sending time when it arrives.
    for (let i = 0; i < 8; i++) await sendAs(a, `arada ${i}`, composed + 1 + i);
    await sendAs(b, 'geç gelen', composed);
    await until(() => alerts.length === 4, 'the late message alerted after closing');
    // a later message proves nothing more came in between
    await sendAs(b, 'son');
    // Waits for five or more, so a duplicate alert fails the exact comparison below instead of
    // leaving the wait to time out.
    await until(() => alerts.length >= 5, 'the last alert');
    expect(alerts).toEqual(['arka plan 1', 'açılırken', 'açıkken', 'geç gelen', 'son']);
    watchers.close();
  });

  it('refuses both windows to a user outside the conversation', async () => {
    for (const window of [TIMELINE_WINDOW, arrivalWindow(Date.now())]) {
      const w = windowed(stranger.db, window);
      await until(() => w.seen.error !== null, 'the refusal');
      expect(w.seen.error!.message).toMatch(/permission_denied/i);
      // The refusal must come without data: no part of the window may be delivered before the
      // error.
      expect(w.seen.value).toBeNull();
      w.stop();
    }
  });

  describe('a busy conversation', () => {
    let c: SignedInClient;
    let busy: string;
    // The tests below expect this to be more than ARRIVAL_LIMIT: an older record must be left
    // outside the window, ready to move in.
    const BUSY = 120;
    let keys: string[];

    /** The SDK's effects, with each arrival window's start and each new child it reports written down. */
    function observed(db: Database) {
      const effects = databaseEffects(db);
      const log = { windows: [] as ChildWindow[], ready: [] as string[][], added: [] as string[], opened: 0 };
      const recording: DatabaseEffects = {
        ...effects,
        // Counts delivered values and not subscriptions, so a count above zero means the open
        // window has really been read.
        subscribe: (p, onValue, onError, window) => effects.subscribe(p, (value) => { log.opened++; onValue(value); }, onError, window),
        // The logging happens before the call is passed on, so by the time the watcher acts on a
        // key the log already holds it. The calls and their order stay as they were.
        subscribeAdded: (p, window, onReady, onAdded, onError) => {
          log.windows.push(window);
          return effects.subscribeAdded(p, window, (k, v) => { log.ready.push(k); onReady(k, v); }, (k, v) => { log.added.push(k); onAdded(k, v); }, onError);
        },
      };
      return { effects: recording, log };
    }

    async function sendTo(client: SignedInClient, text: string, createdAt: number): Promise<string> {
      const key = push(ref(client.db, busy)).key!;
      await set(ref(client.db, `${busy}/${key}`), record(client.user.uid, text, createdAt));
      return key;
    }

    beforeAll(async () => {
      // A third user gives this group a conversation of its own, so messages from the tests above
      // cannot disturb the exact keys expected here.
      c = await signedInClient(backend);
      busy = `directMessages/${[a.user.uid, c.user.uid].sort().join('/')}`;
      // a message a second for the last two minutes, in key order
      const start = Date.now() - BUSY * 1000;
      keys = Array.from({ length: BUSY }, (_, i) => `b${String(i).padStart(3, '0')}`);
      await adminDatabase(admin).ref().update({
        [`users/${c.user.uid}`]: { uid: c.user.uid, displayName: 'Ayşe', username: 'ayse1234' },
        ...Object.fromEntries(keys.map((k, i) => [`${busy}/${k}`, record(c.user.uid, `eski ${i}`, start + i * 1000)])),
      });
    }, 60_000);

    afterAll(async () => { await c?.close(); });

    it('a background watcher reads only the newest few, and an old message moving into its window when a newer one leaves never alerts', async () => {
      const o = observed(a.db);
      const alerts: string[] = [];
      const watchers = new WatcherSet<string>(o.effects, a.user.uid, (_t, m) => alerts.push(m.text ?? ''));
      watchers.sync(new Map([[busy, c.user.uid]]));
      await until(() => o.log.ready.length === 1, 'the start');
      expect(o.log.ready[0].sort()).toEqual(keys.slice(-ARRIVAL_LIMIT));

      // the newest record is taken away: the one before the window moves in
      const newest = adminDatabase(admin).ref(`${busy}/${keys.at(-1)}`);
      // Kept so the record can be put back at the end, because the next test reads the same
      // conversation.
      const removed = (await newest.get()).val() as unknown;
      await newest.remove();
      // The window starts at index BUSY - ARRIVAL_LIMIT, so the record before that is the one to
      // move in. With a limit of 5 it would start at keys[115], and keys[114] would enter.
      const movedIn = keys[BUSY - ARRIVAL_LIMIT - 1];
      // Waits until the watcher has been told of the old record. Without this the check for no
      // alert could pass before the record had even come in.
      await until(() => o.log.added.includes(movedIn), 'the older record entering the window');
      // a late message dated just after the oldest the window holds is new and alerts
      const oldest = (await adminDatabase(admin).ref(`${busy}/${keys[BUSY - ARRIVAL_LIMIT]}/createdAt`).get()).val() as number;
      // The records are a second apart, so one millisecond later falls between the oldest in the
      // window and the next. Age alone therefore cannot tell this message from the old one that
      // moved in.
      await sendTo(c, 'geç ama yeni', oldest + 1);
      await sendTo(c, 'şimdi', Date.now());
      await until(() => alerts.length >= 2, 'the two new messages');
      expect(alerts).toEqual(['geç ama yeni', 'şimdi']);
      watchers.close();
      await newest.set(removed);
    });

    it('leaving the open conversation reads from the newest message shown, and a message sent meanwhile alerts once', async () => {
      const o = observed(a.db);
      const alerts: string[] = [];
      const watchers = new WatcherSet<string>(o.effects, a.user.uid, (_t, m) => alerts.push(m.text ?? ''));
      // Set before sync, so the conversation is watched through the open window from its first
      // read and no background window is logged yet.
      watchers.setOpen(busy);
      watchers.sync(new Map([[busy, c.user.uid]]));
      // Leaving starts from the newest message shown, so the window must have delivered a value
      // first.
      await until(() => o.log.opened > 0, 'the open window');
      const all = (await adminDatabase(admin).ref(busy).get()).val() as Record<string, { createdAt: number }>;
      const newest = Math.max(...Object.values(all).map((r) => r.createdAt));

      watchers.setOpen(null);
      // Not awaited, so it races with the change to the background window and may arrive through
      // either of them.
      const during = sendTo(c, 'çıkarken', Date.now());
      await until(() => o.log.ready.length === 1, 'the background start');
      // The newest message is not dated ahead of the clock, so the minimum gives its own time and
      // the expected start does not depend on when the window was left. The list also shows that
      // one background window was opened, not several.
      expect(o.log.windows).toEqual([{ orderByChild: 'createdAt', startAt: Math.min(newest, Date.now()) - LEAVE_MARGIN_MS, limitToLast: ARRIVAL_LIMIT }]);
      const from = o.log.windows[0].startAt!;
      // (the message sent meanwhile may be there too)
      const read = o.log.ready[0].filter((k) => k in all);
      expect(read.sort()).toEqual(Object.keys(all).filter((k) => all[k].createdAt >= from).sort());
      // Staying below the limit shows that the start time bounded the read and that the limit cut
      // nothing off.
      expect(read.length).toBeLessThan(ARRIVAL_LIMIT);
      await during;
      await sendTo(c, 'sonra', Date.now());
      await until(() => alerts.length >= 2, 'both alerts');
      expect(alerts).toEqual(['çıkarken', 'sonra']);
      watchers.close();
    });
  });
});
