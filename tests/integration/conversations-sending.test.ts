// Sending with the real firebase SDK against the local backend: the SDK's own early echo of a write that the
// server then refuses, the outbox across a dropped connection, a stalled one and a restart of the page, and
// an outbox entry refused for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { goOffline, goOnline, onValue, ref, type Database } from 'firebase/database';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';
import { until } from '../browser/fixtures/rig';
import { memoryStorage } from '../../ui/core/preferences';
import { readConversation } from '../../ui/data/conversations';
import { messageDatabase } from '../../ui/conversations/firebase-adapter';
import { offlineQueueKey, readOfflineQueue } from '../../ui/conversations/offline-queue';
import { SendingManager } from '../../ui/conversations/sending';

/**
 * These are set once in beforeAll and shared by the tests below, which run in order against the
 * same A and B conversation. Messages of earlier tests stay stored, so a test has to look for its
 * own ids and texts instead of counting the whole conversation.
 */
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let a: SignedInClient;
let b: SignedInClient;
let path: string;

beforeAll(async () => {
  // The backend has to be up first, because the admin app and both signed-in clients are built
  // from it.
  backend = await startLocalBackend();
  admin = adminApp(backend);
  [a, b] = await Promise.all([signedInClient(backend), signedInClient(backend)]);
  // Sorting the two uids gives one path for the pair whoever is named first: uids x9 and b2 give
  // directMessages/b2/x9 from either side.
  path = `directMessages/${[a.user.uid, b.user.uid].sort().join('/')}`;
  // the sender fields of a message must be the sender's own record
  await adminDatabase(admin).ref().update(Object.fromEntries([a, b].map((c) => [`users/${c.user.uid}`, { uid: c.user.uid, displayName: 'Ayşe', username: 'ayse1234' }])));
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part-way: a client that was not created is
  // skipped and the rest is still closed. The backend goes last, after the connections to it.
  await Promise.all([a?.close(), b?.close()]);
  await admin?.close();
  await backend?.close();
});

/** A's sending manager wired like the page: the connection marker decides between writing and queueing. */
function sender(db: Database, uid: string, store = memoryStorage(), watchConversation = true) {
  const notices: string[] = [];
  // Starts as false, so until the marker reports a connection canWrite answers no. That is why the
  // tests wait for isConnected before doing anything that depends on a direct write.
  let connected = false;
  const m = new SendingManager({
    db: messageDatabase(() => db),
    store,
    connectivity: { canWrite: () => connected },
    now: () => Date.now(),
    notice: (t) => notices.push(t),
  });
  const stops = [
    onValue(ref(db, '.info/connected'), (s) => {
      // The previous value is read before it is overwritten, so a flush starts on the change from
      // false to true and not on a repeated true. The first connection of a new sender counts as
      // such a change, which is how an outbox left by an earlier page gets sent after a restart.
      const was = connected;
      connected = s.val() === true;
      if (connected && !was) void m.flushOfflineQueue();
    }),
  ];
  // Tells the manager which ids the conversation now shows, including the SDK's local echo of a
  // write the server has not answered yet. An empty conversation has the value null, hence the
  // fallback to no ids.
  if (watchConversation) stops.push(onValue(ref(db, path), (s) => m.deliveredIds(path, Object.keys(s.val() ?? {}))));
  m.setSession({ uid, displayName: 'Ayşe', username: 'ayse1234' });
  m.openConversationWith({ kind: 'dm', peerUid: uid === a.user.uid ? b.user.uid : a.user.uid, name: 'Bora' });
  // Closing only removes the listeners. The database connection belongs to the caller, since a.db
  // is used again by later tests.
  return { m, store, notices, isConnected: () => connected, close: () => stops.forEach((s) => s()) };
}

/**
 * The request names a user and not a connection, so it cannot single out one client among several
 * signed in as that user.
 */
async function socketControl(action: 'pause' | 'resume' | 'drop', uid: string): Promise<void> {
  const { host, port } = backend.database;
  const res = await fetch(`http://${host}:${port}/.control/clients/${action}?uid=${encodeURIComponent(uid)}`, { method: 'POST' });
  // A refused control call throws here, so the test stops with the action and status instead of
  // timing out later on a disconnect that was never asked for.
  if (!res.ok) throw new Error(`${action}: ${res.status}`);
}

/** How many times each of these ids is stored, and their texts in the conversation's order. */
async function storedOf(ids: string[]) {
  // Read through the admin app, so the answer is what the server stores and not a client's local
  // echo. A path with nothing stored gives null and counts as no messages.
  const all = ((await adminDatabase(admin).ref(path).get()).val() ?? {}) as Record<string, { text: string }>;
  const list = readConversation(all).filter((m) => ids.includes(m.id!));
  return { count: list.length, texts: list.map((m) => m.text) };
}

/** What B sees of the conversation, live. */
function watch(db: Database) {
  // The list is replaced inside a holder object, so a caller that keeps `seen` reads the newest
  // list each time it looks.
  const seen: { list: ReturnType<typeof readConversation> } = { list: [] };
  const stop = onValue(ref(db, path), (s) => (seen.list = readConversation(s.val())));
  return { seen, stop };
}

describe('sending through the SDK', () => {
  it('a write refused by the server turns the entry failed, and the retry delivers it under the same id', async () => {
    const s = sender(a.db, a.user.uid);
    await until(s.isConnected, 'connection');
    // With this record in place the server refuses A's message to B, so the write goes out over a
    // live connection and comes back as permission_denied instead of being queued.
    await adminDatabase(admin).ref(`blocked/${b.user.uid}/${a.user.uid}`).set({ at: 1, displayName: 'A' });
    s.m.setDraft('engellendim mi?');
    await s.m.sendMessage();
    const [entry] = s.m.getState().pending;
    expect(entry).toMatchObject({ deliveryStatus: 'failed', text: 'engellendim mi?' });
    expect(s.notices.at(-1)).toMatch(/permission_denied/i);
    expect((await adminDatabase(admin).ref(`${path}/${entry.id}`).get()).exists()).toBe(false);

    // The block has to go before the retry, and later tests write to the same conversation as A,
    // so it must not stay behind either.
    await adminDatabase(admin).ref(`blocked/${b.user.uid}/${a.user.uid}`).remove();
    await s.m.retryMessage(entry);
    await until(() => s.m.getState().pending.length === 0, 'delivery of the retry');
    const stored = (await adminDatabase(admin).ref(`${path}/${entry.id}`).get()).val();
    expect(stored).toMatchObject({ uid: a.user.uid, text: 'engellendim mi?' });
    // The status describes the local entry. It must be stripped before the record is written, on a
    // retry as well.
    expect(stored).not.toHaveProperty('deliveryStatus');
    s.close();
  });

  it('with the connection down while the page says online, two messages are queued and sent in order on return', async () => {
    const s = sender(a.db, a.user.uid);
    const peer = watch(b.db);
    await until(s.isConnected, 'connection');
    goOffline(a.db);
    // Sending before the marker has turned false would take the direct write path, and the queue
    // would not be tested.
    await until(() => !s.isConnected(), 'disconnect');
    s.m.setDraft('bir');
    await s.m.sendMessage();
    s.m.setDraft('iki');
    await s.m.sendMessage();
    // The ids are taken while the messages are still queued. The checks after the return use them,
    // so they also prove that a message keeps its id from the outbox into the database.
    const ids = s.m.getState().pending.map((p) => p.id);
    expect(s.m.getState().pending.map((p) => p.deliveryStatus)).toEqual(['pending', 'pending']);
    expect(readOfflineQueue(s.store, a.user.uid).map((q) => q.id)).toEqual(ids);

    goOnline(a.db);
    await until(() => s.notices.includes('2 çevrimdışı mesaj gönderildi.'), 'the flush toast');
    await until(() => ids.every((id) => peer.seen.list.some((m) => m.id === id)), 'B seeing both');
    const texts = peer.seen.list.filter((m) => ids.includes(m.id!)).map((m) => m.text);
    expect(texts).toEqual(['bir', 'iki']);
    expect(readOfflineQueue(s.store, a.user.uid)).toEqual([]);
    await until(() => s.m.getState().pending.length === 0, 'pending entries to leave');
    // Both messages must go out in a single flush: a second flush, or one for each message, would
    // add another notice with this ending.
    expect(s.notices.filter((n) => n.endsWith('çevrimdışı mesaj gönderildi.'))).toHaveLength(1);
    peer.stop();
    s.close();
  });

  it('messages typed on a stalled connection survive closing the page and arrive once after the next start', async () => {
    // A second client for the same user, because this test closes its connection for good while
    // a.db is still needed by the tests after it.
    const first = await signedInClient(backend, a.user.email!);
    const s = sender(first.db, a.user.uid);
    await until(s.isConnected, 'connection');
    // The socket stops carrying anything while the SDK still believes it is connected.
    await socketControl('pause', a.user.uid);
    for (const text of ['takıldı 1', 'takıldı 2', 'takıldı 3']) {
      s.m.setDraft(text);
      // Not awaited, since the paused socket brings no answer. The next setDraft follows at once,
      // so sendMessage must have taken the draft before it first waits, or the three texts would
      // mix.
      void s.m.sendMessage();
    }
    // The marker is still true, so these messages took the direct write path. That they are in the
    // outbox anyway is what lets them survive the closing of the page.
    expect(s.isConnected()).toBe(true);
    const ids = s.m.getState().pending.map((p) => p.id);
    expect(s.m.getState().pending.map((p) => p.deliveryStatus)).toEqual(['pending', 'pending', 'pending']);
    expect(readOfflineQueue(s.store, a.user.uid).map((q) => q.id)).toEqual(ids);
    // The page closes: its SDK and everything it held in memory are gone.
    s.close();
    await first.close();
    // With the client already closed there may be no connection left to drop, so a failing control
    // call is ignored here.
    await socketControl('drop', a.user.uid).catch(() => {});

    const again = await signedInClient(backend, a.user.email!);
    // Only the store is handed over. The new manager starts with no state in memory, and its first
    // connection starts the flush.
    const restarted = sender(again.db, a.user.uid, s.store);
    await until(() => readOfflineQueue(restarted.store, a.user.uid).length === 0, 'the outbox to empty after the start');
    expect(await storedOf(ids)).toEqual({ count: 3, texts: ['takıldı 1', 'takıldı 2', 'takıldı 3'] });
    await until(() => restarted.m.getState().pending.length === 0, 'pending entries to leave');
    restarted.close();
    await again.close();
  });

  it('a message stored while a flush waits on a dead connection goes out with it, with no further change of connection', async () => {
    const s = sender(a.db, a.user.uid);
    await until(s.isConnected, 'connection');
    await socketControl('pause', a.user.uid);
    const message = (text: string) => ({ uid: a.user.uid, displayName: 'Ayşe', username: 'ayse1234', photoURL: '', text, kind: 'text', createdAt: Date.now() });
    const queued = ['-NstalledFlush00001', '-NstalledFlush00002'];
    // The outbox is filled directly in the store, as a list of id, path and message in sending
    // order. The connection's own flush ran before this and found nothing.
    s.store.setItem(offlineQueueKey(a.user.uid), JSON.stringify(queued.map((id, i) => ({ id, path, message: message(`bekleyen ${i + 1}`) }))));
    // The promise is kept for later: the drop and the third message have to happen while this
    // flush is still under way.
    const flushing = s.m.flushOfflineQueue(); // its writes wait on the stalled socket
    await socketControl('drop', a.user.uid);
    // No goOnline is needed afterwards, because the SDK reconnects by itself after a lost socket.
    // Waiting for the marker makes sure the next message goes to the queue.
    await until(() => !s.isConnected(), 'the drop');
    s.m.setDraft('arada yazıldı');
    await s.m.sendMessage();
    const later = s.m.getState().pending.find((p) => p.text === 'arada yazıldı')!;
    await until(() => readOfflineQueue(s.store, a.user.uid).length === 0, 'the outbox to empty');
    await flushing;
    expect(await storedOf([...queued, later.id])).toEqual({ count: 3, texts: ['bekleyen 1', 'bekleyen 2', 'arada yazıldı'] });
    // The notice counts 2 messages queued at the start plus the 1 written during the flush, so the
    // late one joined the running flush.
    expect(s.notices).toContain('3 çevrimdışı mesaj gönderildi.');
    s.close();
  });

  it('a resend of a message that is already stored (its answer was lost) leaves the outbox as sent, not failed', async () => {
    // The conversation is not open: nothing but the database itself can tell the message is there.
    const s = sender(a.db, a.user.uid, memoryStorage(), false);
    await until(s.isConnected, 'connection');
    const id = '-NanswerLost0000001';
    const message = { uid: a.user.uid, displayName: 'Ayşe', username: 'ayse1234', photoURL: '', text: 'cevabı kayboldu', kind: 'text', createdAt: Date.now() };
    // Stores the message as if the first attempt had arrived. The outbox entry below carries the
    // same id and record, as it would when only the answer got lost.
    await adminDatabase(admin).ref(`${path}/${id}`).set(message);
    s.store.setItem(offlineQueueKey(a.user.uid), JSON.stringify([{ id, path, message }]));
    await s.m.flushOfflineQueue();
    expect(readOfflineQueue(s.store, a.user.uid)).toEqual([]);
    expect(s.m.getState().pending.filter((p) => p.deliveryStatus === 'failed')).toEqual([]);
    expect(s.notices).toContain('1 çevrimdışı mesaj gönderildi.');
    expect(await storedOf([id])).toEqual({ count: 1, texts: ['cevabı kayboldu'] });
    s.close();
  });

  it('a queued message refused for good turns failed and the ones after it are still sent', async () => {
    const s = sender(a.db, a.user.uid);
    await until(s.isConnected, 'connection');
    goOffline(a.db);
    await until(() => !s.isConnected(), 'disconnect');
    const message = { uid: a.user.uid, displayName: 'Ayşe', username: 'ayse1234', photoURL: '', text: 'erişimim yok', kind: 'text', createdAt: Date.now() };
    // Placed in the store before the next message is sent, so the entry that will be refused
    // stands first in the queue and would hold up the one behind it if a refusal stopped the
    // flush.
    s.store.setItem(offlineQueueKey(a.user.uid), JSON.stringify([{ id: '-NnotAMember00000001', path: 'groupDMs/closed1/messages', message }]));
    s.m.setDraft('sonraki');
    await s.m.sendMessage();
    const next = s.m.getState().pending.find((p) => p.text === 'sonraki')!;
    goOnline(a.db);
    // Two entries are tried and one is stored, so the notice must say 1: a refused entry does not
    // count as sent.
    await until(() => s.notices.includes('1 çevrimdışı mesaj gönderildi.'), 'the flush');
    expect(readOfflineQueue(s.store, a.user.uid)).toEqual([]);
    // This entry did not come through sendMessage, yet it has to show up among the pending ones
    // with its own path, which differs from that of the open conversation.
    expect(s.m.getState().pending.find((p) => p.id === '-NnotAMember00000001')).toMatchObject({ deliveryStatus: 'failed', pendingPath: 'groupDMs/closed1/messages' });
    expect((await adminDatabase(admin).ref(`${path}/${next.id}`).get()).val()).toMatchObject({ text: 'sonraki' });
    s.close();
  });
});
