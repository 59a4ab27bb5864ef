// Sending with the real firebase SDK against the local backend: the SDK's own early echo of a write that the
// server then refuses, the offline queue across a dropped connection, and a queue entry refused for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { goOffline, goOnline, onValue, ref, type Database } from 'firebase/database';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';
import { until } from './support/rig';
import { memoryStorage } from '../../ui/core/preferences';
import { readConversation } from '../../ui/data/conversations';
import { messageDatabase } from '../../ui/conversations/firebase-adapter';
import { offlineQueueKey, readOfflineQueue } from '../../ui/conversations/offline-queue';
import { SendingManager } from '../../ui/conversations/sending';

/**
 * Assigned in beforeAll and shared by the three tests, so a.db is one connection for the whole
 * file: what a test leaves in the conversation or in the connection state is there for the next
 * one.
 */
let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let a: SignedInClient;
let b: SignedInClient;
let path: string;

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  [a, b] = await Promise.all([signedInClient(backend), signedInClient(backend)]);
  // Sorting the two uids gives one path per pair whichever side builds it: uids "x" and "c" give
  // directMessages/c/x for both users.
  path = `directMessages/${[a.user.uid, b.user.uid].sort().join('/')}`;
  // the sender fields of a message must be the sender's own record
  await adminDatabase(admin).ref().update(Object.fromEntries([a, b].map((c) => [`users/${c.user.uid}`, { uid: c.user.uid, displayName: 'Ayşe', username: 'ayse1234' }])));
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a beforeAll that failed half-way, when some of these are
  // still undefined. Clients close before the backend they are connected to.
  await Promise.all([a?.close(), b?.close()]);
  await admin?.close();
  await backend?.close();
});

/** A's sending manager wired like the page: the connection marker decides between writing and queueing. */
function sender(db: Database, uid: string) {
  const store = memoryStorage();
  const notices: string[] = [];
  // Starts false, so until the first marker snapshot arrives canWrite() says no. That is why each
  // test waits for isConnected before it goes on.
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
      const was = connected;
      connected = s.val() === true;
      // Flushes on the change from down to up and not on every snapshot. The previous value has to
      // be read before the assignment above, or the change could not be seen.
      if (connected && !was) void m.flushOfflineQueue();
    }),
    onValue(ref(db, path), (s) => m.deliveredIds(path, Object.keys(s.val() ?? {}))),
  ];
  m.setSession({ uid, displayName: 'Ayşe', username: 'ayse1234' });
  m.openConversationWith({ kind: 'dm', peerUid: uid === a.user.uid ? b.user.uid : a.user.uid, name: 'Bora' });
  // close() detaches both listeners. They sit on the shared client, so a sender left open would go
  // on reacting to the reconnects of later tests.
  return { m, store, notices, isConnected: () => connected, close: () => stops.forEach((s) => s()) };
}

/** What B sees of the conversation, live. */
function watch(db: Database) {
  // The list is wrapped in an object because the listener replaces it on every snapshot; a
  // destructured array would stay at its first, empty value.
  const seen: { list: ReturnType<typeof readConversation> } = { list: [] };
  const stop = onValue(ref(db, path), (s) => (seen.list = readConversation(s.val())));
  return { seen, stop };
}

describe('sending through the SDK', () => {
  it('a write refused by the server turns the entry failed, and the retry delivers it under the same id', async () => {
    const s = sender(a.db, a.user.uid);
    await until(s.isConnected, 'connection');
    // Written through the admin app, as B's own block would be: the first key is the user who
    // blocks, the second the one who is blocked. A's client still counts as connected, so the
    // message is written and not queued.
    await adminDatabase(admin).ref(`blocked/${b.user.uid}/${a.user.uid}`).set({ at: 1, displayName: 'A' });
    s.m.setDraft('engellendim mi?');
    await s.m.sendMessage();
    const [entry] = s.m.getState().pending;
    expect(entry).toMatchObject({ deliveryStatus: 'failed', text: 'engellendim mi?' });
    expect(s.notices.at(-1)).toMatch(/permission_denied/i);
    // Read through the admin app, past A's local cache, because the SDK shows a write locally
    // before the server has answered.
    expect((await adminDatabase(admin).ref(`${path}/${entry.id}`).get()).exists()).toBe(false);

    await adminDatabase(admin).ref(`blocked/${b.user.uid}/${a.user.uid}`).remove();
    await s.m.retryMessage(entry);
    // Leaving the pending list is the sign of delivery. The stored copy is then read under
    // entry.id, the id of the first attempt, which shows that the retry made no second message.
    await until(() => s.m.getState().pending.length === 0, 'delivery of the retry');
    const stored = (await adminDatabase(admin).ref(`${path}/${entry.id}`).get()).val();
    expect(stored).toMatchObject({ uid: a.user.uid, text: 'engellendim mi?' });
    // deliveryStatus belongs to the pending entry on the sender's side and must not reach the
    // database.
    expect(stored).not.toHaveProperty('deliveryStatus');
    s.close();
  });

  it('with the connection down while the page says online, two messages are queued and sent in order on return', async () => {
    const s = sender(a.db, a.user.uid);
    const peer = watch(b.db);
    await until(s.isConnected, 'connection');
    goOffline(a.db);
    await until(() => !s.isConnected(), 'disconnect');
    s.m.setDraft('bir');
    await s.m.sendMessage();
    s.m.setDraft('iki');
    await s.m.sendMessage();
    // Taken before the reconnect, since the entries leave the pending list once they are
    // delivered. The same ids must be found in the stored queue and later in B's list.
    const ids = s.m.getState().pending.map((p) => p.id);
    expect(s.m.getState().pending.map((p) => p.deliveryStatus)).toEqual(['pending', 'pending']);
    expect(readOfflineQueue(s.store, a.user.uid).map((q) => q.id)).toEqual(ids);

    // The marker turning true starts the flush; the test calls nothing else. It also brings the
    // shared client back for the next test.
    goOnline(a.db);
    await until(() => s.notices.includes('2 çevrimdışı mesaj gönderildi.'), 'the flush toast');
    await until(() => ids.every((id) => peer.seen.list.some((m) => m.id === id)), 'B seeing both');
    // Filtered by id because the conversation still holds the message delivered by the test
    // before. The order compared is the one B reads.
    const texts = peer.seen.list.filter((m) => ids.includes(m.id!)).map((m) => m.text);
    expect(texts).toEqual(['bir', 'iki']);
    expect(readOfflineQueue(s.store, a.user.uid)).toEqual([]);
    await until(() => s.m.getState().pending.length === 0, 'pending entries to leave');
    // One notice for the whole flush, not one for each message, and not a second one from a
    // repeated flush.
    expect(s.notices.filter((n) => n.endsWith('çevrimdışı mesaj gönderildi.'))).toHaveLength(1);
    peer.stop();
    s.close();
  });

  it('a queued message refused for good turns failed and the ones after it are still sent', async () => {
    const s = sender(a.db, a.user.uid);
    await until(s.isConnected, 'connection');
    goOffline(a.db);
    await until(() => !s.isConnected(), 'disconnect');
    const message = { uid: a.user.uid, displayName: 'Ayşe', username: 'ayse1234', photoURL: '', text: 'erişimim yok', kind: 'text', createdAt: Date.now() };
    // Puts an entry straight into the stored queue, for a group A has no access to. It is stored
    // before the next message is sent, so the refused entry stands first and the flush has to get
    // past it.
    s.store.setItem(offlineQueueKey(a.user.uid), JSON.stringify([{ id: '-NnotAMember00000001', path: 'groupDMs/closed1/messages', message }]));
    s.m.setDraft('sonraki');
    await s.m.sendMessage();
    // Looked up while still offline, because its id is needed after delivery, when the entry may
    // have left the pending list.
    const next = s.m.getState().pending.find((p) => p.text === 'sonraki')!;
    goOnline(a.db);
    // The notice counts delivered messages: two were queued, one was refused, so it says 1.
    await until(() => s.notices.includes('1 çevrimdışı mesaj gönderildi.'), 'the flush');
    expect(readOfflineQueue(s.store, a.user.uid)).toEqual([]);
    // This entry was never typed into this manager, so it can be in the pending list only because
    // the flush put it there, with the path a later retry would need.
    expect(s.m.getState().pending.find((p) => p.id === '-NnotAMember00000001')).toMatchObject({ deliveryStatus: 'failed', pendingPath: 'groupDMs/closed1/messages' });
    expect((await adminDatabase(admin).ref(`${path}/${next.id}`).get()).val()).toMatchObject({ text: 'sonraki' });
    s.close();
  });
});
