/*
 * Drives SendingManager with a fake database, in-memory storage and a switchable connection, and
 * checks the pending entries it shows, the queue it stores and the writes it makes. A typical test
 * sets a draft, calls sendMessage, settles the recorded write by hand and reports the listed
 * messages through deliveredIds, which fixes the order of echo, acknowledgement and refusal. An
 * entry leaves the screen after an acknowledged write and a listing, or turns failed when the
 * write is refused. The queue and the drafts live in storage under the user's uid, so they outlast
 * a change of conversation or session.
 */
import { describe, expect, it } from 'vitest';
import { readConversation, type ChatMessage, type PendingMessage } from '../data/conversations';
import { memoryStorage } from '../core/preferences';
import { offlineQueueKey, readOfflineQueue, QUEUE_FULL_TEXT } from './offline-queue';
import {
  FLUSH_DEFERRED_LOG,
  NO_CONVERSATION_TEXT,
  QUEUED_TEXT,
  SEND_FAILED_TEXT,
  SendingManager,
  flushedText,
  type OpenConversation,
} from './sending';

const ME = { uid: 'uidA', displayName: 'Ayşe', username: 'ayse1234', photoURL: '' };
const BOB: OpenConversation = { kind: 'dm', peerUid: 'uidB', name: 'Bora' };
const CAN: OpenConversation = { kind: 'dm', peerUid: 'uidC', name: 'Can' };
/**
 * Written out by hand, so the tests also check the path that the manager builds from the two uids.
 */
const PATH_AB = 'directMessages/uidA/uidB';

/**
 * One recorded write together with the handles that settle its promise.
 */
type Call = { path: string; value: unknown; resolve(): void; reject(e: unknown): void };

/** A database whose writes settle when the test says so, and which echoes writes like the SDK does. */
function fakeDb() {
  let n = 0;
  const calls: Call[] = [];
  const updates: Array<{ path: string; patch: Record<string, unknown> }> = [];
  return {
    calls,
    updates,
    auto: null as null | ((c: Call) => void),
    // The zero padding makes later keys sort after earlier ones as strings too.
    newKey: (_path: string) => `-Nkey${String(++n).padStart(14, '0')}`,
    // The promise callback runs at once, so the call is on record as soon as set is called. With
    // auto in place the write is also settled within that call; otherwise it stays open until the
    // test settles it.
    set(path: string, value: unknown) {
      return new Promise<void>((resolve, reject) => {
        const c = { path, value, resolve, reject };
        calls.push(c);
        this.auto?.(c);
      });
    },
    // Patches succeed at once and are listed apart from the writes made with set.
    async update(path: string, patch: Record<string, unknown>) {
      updates.push({ path, patch });
    },
  };
}

/**
 * Gives a manager that is signed in as ME with the conversation with BOB open. Passing a store
 * lets a test begin with a queue already saved.
 */
function setup(opts: { online?: boolean; store?: ReturnType<typeof memoryStorage> } = {}) {
  const db = fakeDb();
  const store = opts.store ?? memoryStorage();
  const notices: string[] = [];
  const tones: string[] = [];
  const debug: string[] = [];
  // An object and not a plain value in the options, so a test can flip the connection midway and
  // canWrite sees the change.
  const net = { online: opts.online ?? true };
  let clock = 1_000;
  const m = new SendingManager({
    db,
    store,
    connectivity: { canWrite: () => net.online },
    // Each reading is one higher than the last, starting at 1001, so no two messages share a time
    // and their order is certain.
    now: () => ++clock,
    notice: (t) => notices.push(t),
    playTone: (t) => tones.push(t),
    debug: (msg) => debug.push(msg),
  });
  m.setSession(ME);
  m.openConversationWith(BOB);
  return { m, db, store, notices, tones, debug, net };
}

/**
 * The timer fires after the waiting promise callbacks have run, so the manager has dealt with a
 * settled write by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Carries the code of a refusal by the server. The flush tests set it against a plain Error, after
 * which a message stays queued.
 */
const refusal = () => Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' });

describe('sendMessage', () => {
  it('shows a pending entry at once and writes the record without client-only fields', async () => {
    const { m, db, tones } = setup();
    m.setDraft('  merhaba  ');
    // Not awaited, because the promise stays open until the write settles further down. The checks
    // in between see what the manager does before it gets an answer.
    const done = m.sendMessage();
    const [entry] = m.getState().pending;
    expect(entry).toMatchObject({ text: 'merhaba', kind: 'text', deliveryStatus: 'pending', pendingPath: PATH_AB, uid: 'uidA' });
    expect(m.getState().draft).toBe('');
    expect(db.calls[0].path).toBe(`${PATH_AB}/${entry.id}`);
    // These three fields serve only the entry on screen; the id is already the last part of the
    // path.
    expect(db.calls[0].value).not.toHaveProperty('id');
    expect(db.calls[0].value).not.toHaveProperty('pendingPath');
    expect(db.calls[0].value).not.toHaveProperty('deliveryStatus');
    db.calls[0].resolve();
    await done;
    expect(tones).toEqual(['send']);
  });

  it('holds an online message in the outbox from the moment it shows until its write is acknowledged', async () => {
    const { m, db, store } = setup();
    m.setDraft('yolda');
    const done = m.sendMessage();
    const [entry] = m.getState().pending;
    // The message is stored although the connection is up, so a restart before the answer does not
    // lose it.
    expect(readOfflineQueue(store, 'uidA')).toEqual([{ id: entry.id, path: PATH_AB, message: expect.objectContaining({ text: 'yolda' }) }]);
    // A restart while the write waits sends it again under the same id, once.
    const restarted = new SendingManager({ db, store, connectivity: { canWrite: () => true }, now: () => 1, notice: () => {} });
    restarted.setSession(ME);
    await flush();
    void restarted.flushOfflineQueue();
    // Two writes in all: the first manager's and a single resend. They share one path, so they
    // cannot become two messages.
    expect(db.calls.map((c) => c.path)).toEqual([`${PATH_AB}/${entry.id}`, `${PATH_AB}/${entry.id}`]);
    // The first manager's acknowledgement is enough to empty the shared queue, although the resend
    // is still open.
    db.calls[0].resolve();
    await done;
    expect(readOfflineQueue(store, 'uidA')).toEqual([]);
  });

  it('keeps the entry while the SDK echoes the write, and turns it failed when the server refuses', async () => {
    const { m, db, notices, tones } = setup();
    m.setDraft('olmaz');
    const done = m.sendMessage();
    const id = m.getState().pending[0].id;
    m.deliveredIds(PATH_AB, [id]); // the SDK's own echo before the server answered
    // A listed id alone does not remove the entry, since the write behind it can still be refused.
    expect(m.getState().pending).toHaveLength(1);
    m.deliveredIds(PATH_AB, []); // the SDK reverts the refused write
    db.calls[0].reject(refusal());
    await done;
    expect(m.getState().pending[0]).toMatchObject({ id, deliveryStatus: 'failed' });
    // The error's own text goes before the fallback text.
    expect(notices).toEqual(['PERMISSION_DENIED: Permission denied']);
    expect(tones).toEqual([]);
  });

  it('drops the entry once the id is delivered and the write acknowledged, in either order', async () => {
    for (const order of ['ack-first', 'delivery-first'] as const) {
      const { m, db } = setup();
      m.setDraft('selam');
      const done = m.sendMessage();
      const id = m.getState().pending[0].id;
      if (order === 'ack-first') {
        db.calls[0].resolve();
        await done;
        // Dropping the entry here would make the message vanish from the screen until the list
        // catches up.
        expect(m.getState().pending).toHaveLength(1);
        m.deliveredIds(PATH_AB, [id]);
      } else {
        m.deliveredIds(PATH_AB, [id]);
        db.calls[0].resolve();
        await done;
      }
      expect(m.getState().pending).toEqual([]);
    }
  });

  it('drops an acknowledged entry dated before a full window, which the window never delivers, and keeps the rest', async () => {
    // Offline, both messages go to the queue with rising times, so "eski" is the older one.
    const { m, db, net } = setup({ online: false });
    // queued long ago; since then newer messages filled the window
    for (const text of ['eski', 'yeni']) {
      m.setDraft(text);
      await m.sendMessage();
    }
    const [old, fresh] = m.getState().pending;
    // The window starts exactly at "yeni", which puts that entry on the boundary and "eski" just
    // before it.
    const start = { createdAt: fresh.createdAt, id: fresh.id };
    m.deliveredIds(PATH_AB, ['-Nnewer0000000000001'], start);
    expect(m.getState().pending).toHaveLength(2); // not yet acknowledged: still being sent
    net.online = true;
    db.auto = (c) => c.resolve();
    await m.flushOfflineQueue();
    // The old one lies before the window and leaves; the one at the window's start is inside it and waits
    // for the window to list it, as does any entry while the window holds the whole list.
    expect(m.getState().pending.map((p) => p.text)).toEqual(['yeni']);
    // Without a start the window holds the whole list, so no entry counts as lying before it.
    m.deliveredIds(PATH_AB, ['-Nnewer0000000000001']);
    expect(m.getState().pending.map((p) => p.text)).toEqual(['yeni']);
    m.deliveredIds(PATH_AB, ['-Nnewer0000000000001', fresh.id]);
    expect(m.getState().pending).toEqual([]);
    expect(old.createdAt).toBeLessThan(fresh.createdAt);
  });

  it('keeps an entry dated before the window while its write waits or was refused', async () => {
    const { m, db } = setup();
    m.setDraft('geç');
    const done = m.sendMessage();
    const [entry] = m.getState().pending;
    // One tick later than the entry, so the entry lies before the window, and only the missing
    // acknowledgement keeps it.
    const start = { createdAt: entry.createdAt + 1, id: '-Nnewer0000000000001' };
    m.deliveredIds(PATH_AB, [start.id], start);
    expect(m.getState().pending).toHaveLength(1);
    db.calls[0].reject(refusal());
    await done;
    // The same window is reported again after the refusal: a failed row has to stay as well, or
    // the user could not retry it.
    m.deliveredIds(PATH_AB, [start.id], start);
    expect(m.getState().pending[0]).toMatchObject({ id: entry.id, deliveryStatus: 'failed' });
  });

  it('uses the fallback text when a failure has none', async () => {
    const { m, db, notices } = setup();
    m.setDraft('x');
    const done = m.sendMessage();
    db.calls[0].reject(new Error(''));
    await done;
    expect(notices).toEqual([SEND_FAILED_TEXT]);
  });

  it('does nothing for whitespace, and asks for a conversation when none is open', async () => {
    const { m, db, notices } = setup();
    m.setDraft('   \n ');
    await m.sendMessage();
    expect(db.calls).toHaveLength(0);
    expect(notices).toEqual([]);
    // The draft has no text to send here either, yet the notice appears, so the check for an open
    // conversation comes before the check for text.
    m.openConversationWith(null);
    await m.sendMessage();
    expect(notices).toEqual([NO_CONVERSATION_TEXT]);
  });

  it('queues while the database cannot be reached', async () => {
    const { m, db, store, notices, tones } = setup({ online: false });
    m.setDraft('çevrimdışı');
    await m.sendMessage();
    expect(db.calls).toHaveLength(0);
    expect(notices).toEqual([QUEUED_TEXT]);
    // Queueing counts as sending for the tone, which plays without waiting for the connection.
    expect(tones).toEqual(['send']);
    const queue = readOfflineQueue(store, 'uidA');
    expect(queue).toHaveLength(1);
    // The queue keeps the id of the entry on screen, so a later flush writes the message under
    // that id.
    expect(queue[0]).toMatchObject({ id: m.getState().pending[0].id, path: PATH_AB, message: { text: 'çevrimdışı' } });
  });

  it('with 100 queued messages shows the queue-full text and leaves no pending entry', async () => {
    const store = memoryStorage();
    const msg = { uid: 'uidA', text: 'x', kind: 'text', createdAt: 1 };
    // These belong to another conversation, which shows that the limit counts the user's whole
    // queue and not one conversation's part.
    const full = Array.from({ length: 100 }, (_, i) => ({ id: `queued${String(i).padStart(12, '0')}`, path: 'directMessages/uidA/uidZ', message: msg }));
    store.setItem(offlineQueueKey('uidA'), JSON.stringify(full));
    const { m, notices } = setup({ online: false, store });
    m.setDraft('bir tane daha');
    await m.sendMessage();
    // A row left here would wait for good, as the message is neither queued nor being written.
    expect(m.getState().pending).toEqual([]);
    expect(notices).toEqual([QUEUE_FULL_TEXT]);
    expect(readOfflineQueue(store, 'uidA')).toHaveLength(100);
  });

  it('builds a reply and a GIF record', async () => {
    const { m, db } = setup();
    db.auto = (c) => c.resolve();
    // The quoted text is 300 characters long, so the reply has to cut it to 160.
    const target = { ...readConversation({ k1: { uid: 'uidB', displayName: 'Bora', text: 'y'.repeat(300), createdAt: 5 } })[0], id: 'k1' };
    m.setReplyTarget(target);
    // No text is passed, so the label of the GIF becomes the text of the message.
    await m.sendMessage(undefined, { label: 'Alkış', url: 'https://media.giphy.com/media/abc/giphy.gif' });
    expect(db.calls[0].value).toMatchObject({ kind: 'gif', text: 'Alkış', mediaUrl: 'https://media.giphy.com/media/abc/giphy.gif', replyTo: { id: 'k1', displayName: 'Bora', text: 'y'.repeat(160) } });
    // Cleared on sending, or the next message would be a reply as well.
    expect(m.getState().replyTo).toBeNull();
  });
});

describe('retryMessage', () => {
  it('writes again under the same id online, and queues silently offline', async () => {
    const { m, db, store, notices, net } = setup();
    m.setDraft('tekrar');
    const first = m.sendMessage();
    db.calls[0].reject(new Error('ağ'));
    await first;
    const failed = m.getState().pending[0];
    // Empties the notice of the first failure, so the check below sees only what the retry
    // reports.
    notices.length = 0;

    net.online = false;
    await m.retryMessage(failed);
    expect(m.getState().pending[0].deliveryStatus).toBe('pending');
    expect(readOfflineQueue(store, 'uidA').map((q) => q.id)).toEqual([failed.id]);
    expect(notices).toEqual([]);

    net.online = true;
    // The manager's own row is pending again after the offline retry, so the test passes a copy
    // still marked failed.
    const second = m.retryMessage({ ...failed, deliveryStatus: 'failed' });
    // The retry keeps the id, so it writes to the same place and adds no second message.
    expect(db.calls[1].path).toBe(`${PATH_AB}/${failed.id}`);
    db.calls[1].resolve();
    await second;
    m.deliveredIds(PATH_AB, [failed.id]);
    expect(m.getState().pending).toEqual([]);
  });

  it('ignores entries of another user', async () => {
    const { m, db } = setup();
    // The entry carries another uid than the session, so a retry would write in that user's name.
    const foreign: PendingMessage = { uid: 'uidB', displayName: '', username: '', photoURL: '', text: 'x', kind: 'text', createdAt: 1, id: 'k', pendingPath: PATH_AB, deliveryStatus: 'failed' };
    await m.retryMessage(foreign);
    expect(db.calls).toHaveLength(0);
  });
});

describe('flushOfflineQueue', () => {
  // Leaves two stored messages and a working connection. The notices from queueing are emptied so
  // that a test sees only those of the flush.
  async function queueTwo() {
    const s = setup({ online: false });
    s.m.setDraft('bir');
    await s.m.sendMessage();
    s.m.setDraft('iki');
    await s.m.sendMessage();
    s.notices.length = 0;
    s.net.online = true;
    return s;
  }

  it('writes in order, removes by id, and reports one count', async () => {
    const { m, db, store, notices } = await queueTwo();
    db.auto = (c) => c.resolve();
    await m.flushOfflineQueue();
    expect(db.calls.map((c) => (c.value as ChatMessage).text)).toEqual(['bir', 'iki']);
    expect(readOfflineQueue(store, 'uidA')).toEqual([]);
    expect(notices).toEqual([flushedText(2)]);
    expect(notices[0]).toBe('2 çevrimdışı mesaj gönderildi.');
  });

  it('a message stored during a flush is written by that flush when asked again, and a write that never settles holds back none behind it', async () => {
    const { m, db, store, net, notices } = await queueTwo();
    // Not awaited, because the flush ends only after its last write has settled, and "bir" stays
    // open until near the end of the test.
    const running = m.flushOfflineQueue();
    // Both go out at once: the first never gets an answer (a stalled socket), the second does.
    expect(db.calls.map((c) => (c.value as ChatMessage).text)).toEqual(['bir', 'iki']);
    db.calls[1].resolve();
    await flush();
    // Entries leave the queue by id as their answers arrive, so "iki" goes although "bir" stands
    // before it.
    expect(readOfflineQueue(store, 'uidA').map((q) => q.message.text)).toEqual(['bir']);
    net.online = false;
    m.setDraft('üç');
    await m.sendMessage();
    notices.length = 0;
    net.online = true;
    void m.flushOfflineQueue(); // asks the running flush for another pass
    await flush();
    // The extra pass writes "üç" alone: "bir" is still under way and is not written twice.
    expect(db.calls.map((c) => (c.value as ChatMessage).text)).toEqual(['bir', 'iki', 'üç']);
    db.calls[2].resolve();
    await flush();
    expect(readOfflineQueue(store, 'uidA').map((q) => q.message.text)).toEqual(['bir']);
    // The count waits until the flush is over, so nothing is reported while "bir" is open.
    expect(notices).toEqual([]);
    db.calls[0].resolve();
    await running;
    expect(readOfflineQueue(store, 'uidA')).toEqual([]);
    // The three cover both passes, since the second call joined the running flush.
    expect(notices).toEqual([flushedText(3)]);
  });

  it('counts a resend refused because the very record is already stored as sent', async () => {
    const { m, db, store, notices } = await queueTwo();
    const stored = new Map<string, unknown>();
    // Adds the read that the fake otherwise lacks, so the manager can look up what the server
    // holds after a refusal.
    Object.assign(db, { read: async (path: string) => stored.get(path) ?? null });
    db.auto = (c) => {
      // Plays a server that refuses to write a record a second time.
      if (stored.has(c.path)) c.reject(refusal());
      else if ((c.value as ChatMessage).text === 'bir') {
        stored.set(c.path, c.value); // stored, but the answer is lost
        c.reject(refusal());
      } else c.resolve();
    };
    await m.flushOfflineQueue();
    expect(readOfflineQueue(store, 'uidA')).toEqual([]);
    // Neither row is failed: both count as acknowledged and wait only to be listed.
    expect(m.getState().pending.map((p) => p.deliveryStatus)).toEqual(['pending', 'pending']);
    expect(notices).toEqual([flushedText(2)]);
  });

  it('turns an entry refused for good into a failed row and goes on with the rest', async () => {
    const { m, db, store, notices } = await queueTwo();
    // The fake has no read here, so the refusal cannot turn out to be a message already stored.
    db.auto = (c) => ((c.value as ChatMessage).text === 'bir' ? c.reject(refusal()) : c.resolve());
    await m.flushOfflineQueue();
    // The refused message leaves the queue too, otherwise later flushes would send it again and be
    // refused again. It lives on as the failed row.
    expect(readOfflineQueue(store, 'uidA')).toEqual([]);
    const rows = m.getState().pending.map((p) => [p.text, p.deliveryStatus]);
    expect(rows).toEqual([['bir', 'failed'], ['iki', 'pending']]);
    expect(notices).toEqual([flushedText(1)]);
  });

  it('keeps writes that fail for another reason queued for the next flush, and ends', async () => {
    const { m, db, store, notices, debug } = await queueTwo();
    db.auto = (c) => c.reject(new Error('disconnect'));
    await m.flushOfflineQueue();
    // One attempt for each message: the flush does not loop over writes that keep failing.
    expect(db.calls).toHaveLength(2);
    expect(readOfflineQueue(store, 'uidA').map((q) => q.message.text)).toEqual(['bir', 'iki']);
    expect(debug).toEqual([FLUSH_DEFERRED_LOG, FLUSH_DEFERRED_LOG]);
    expect(notices).toEqual([]);
    db.auto = (c) => c.resolve();
    await m.flushOfflineQueue();
    expect(readOfflineQueue(store, 'uidA')).toEqual([]);
    // The count covers this flush alone; the two failed attempts before it add nothing.
    expect(notices).toEqual([flushedText(2)]);
  });

  it('stops when the connection goes away midway', async () => {
    const { m, db, store, net } = await queueTwo();
    // This runs inside the first write, so the connection is gone before the second begins and the
    // manager has to check it between the two.
    db.auto = (c) => {
      net.online = false;
      c.resolve();
    };
    await m.flushOfflineQueue();
    expect(readOfflineQueue(store, 'uidA').map((q) => q.message.text)).toEqual(['iki']);
  });
});

describe('drafts and queued entries per conversation', () => {
  it('stores every change under the conversation key and restores it on reopening', () => {
    const { m, store } = setup();
    m.setDraft('Bora için');
    m.openConversationWith(CAN);
    expect(m.getState().draft).toBe('');
    // setDraft also takes a function of the current text. That text is empty here, so the result
    // shows that nothing of Bora's draft was carried over.
    m.setDraft((t) => t + 'Can için');
    m.openConversationWith(BOB);
    expect(m.getState().draft).toBe('Bora için');
    expect(store.getItem('vesk.draft.uidA.dm.uidC')).toBe('Can için');
    m.setDraft('');
    // An empty draft removes its key instead of storing an empty string.
    expect(store.getItem('vesk.draft.uidA.dm.uidB')).toBeNull();
    // A group draft is keyed by its kind and group id, where a direct message uses the peer's uid.
    m.openConversationWith({ kind: 'group', groupId: 'g1', name: 'Ekip', members: [] });
    m.setDraft('grup');
    expect(store.getItem('vesk.draft.uidA.group.g1')).toBe('grup');
  });

  it('shows queued messages of the opened conversation as pending, once', async () => {
    const { m } = setup({ online: false });
    m.setDraft('kuyrukta');
    await m.sendMessage();
    const id = m.getState().pending[0].id;
    m.openConversationWith(CAN);
    // Signing out and in again clears the rows held in memory, so what shows later has to come
    // from the stored queue.
    m.setSession(null);
    m.setSession(ME);
    expect(m.getState().pending).toEqual([]);
    m.openConversationWith(BOB);
    m.openConversationWith(CAN);
    // Opening the conversation a second time reads the queue again, and the row must not double.
    m.openConversationWith(BOB);
    expect(m.getState().pending.map((p) => [p.id, p.deliveryStatus])).toEqual([[id, 'pending']]);
  });

  it('another user on the same machine sees neither drafts nor queue of the first', async () => {
    const { m } = setup({ online: false });
    m.setDraft('gizli');
    await m.sendMessage();
    m.setDraft('taslak');
    m.setSession({ uid: 'uidB', displayName: 'Bora', username: 'bora1111' });
    // This is the same conversation seen from the other side, so only keeping storage apart by uid
    // hides the first user's text.
    m.openConversationWith({ kind: 'dm', peerUid: 'uidA', name: 'Ayşe' });
    expect(m.getState().draft).toBe('');
    expect(m.getState().pending).toEqual([]);
  });
});

describe('edit, delete, reactions and pins', () => {
  // A GIF on purpose: editing and deleting have to clear its media address as well as change its
  // text.
  const own = { ...readConversation({ m1: { uid: 'uidA', displayName: 'Ayşe', text: 'eski', kind: 'gif', mediaUrl: 'https://media.giphy.com/media/x/giphy.gif', createdAt: 5 } })[0], id: 'm1' };

  it('an edit goes to the conversation holding the message and clears the composer', async () => {
    const { m, db } = setup();
    m.startEdit(own);
    expect(m.getState().draft).toBe('eski');
    m.setDraft('  yeni  ');
    await m.sendMessage();
    // A patch and not a whole record, so fields it does not name, such as createdAt, stay as they
    // are. Null removes the media address, and the GIF becomes a text message.
    expect(db.updates).toEqual([{ path: `${PATH_AB}/m1`, patch: { text: 'yeni', kind: 'text', mediaUrl: null, editedAt: expect.any(Number) } }]);
    expect(m.getState().editTarget).toBeNull();
    expect(m.getState().draft).toBe('');
  });

  it('opening another conversation ends edit mode, so no edit lands in the wrong conversation', async () => {
    const { m, db } = setup();
    db.auto = (c) => c.resolve();
    m.startEdit(own);
    m.openConversationWith(CAN);
    m.setDraft('başka');
    await m.sendMessage();
    // The text went out as a new message to CAN, and the message being edited stayed unchanged.
    expect(db.updates).toEqual([]);
    expect(db.calls[0].path.startsWith('directMessages/uidA/uidC/')).toBe(true);
  });

  it('delete writes the marked record; reactions and pins toggle the own leaf', async () => {
    const { m, db } = setup();
    db.auto = (c) => c.resolve();
    await m.deleteMessage(own);
    // Deleting keeps the record in place and marks it, with a fixed text instead of the content.
    expect(db.updates[0].patch).toEqual({ text: 'Bu mesaj silindi.', kind: 'text', mediaUrl: null, deleted: true, editedAt: expect.any(Number) });
    await m.toggleReaction(own, '🔥');
    await m.toggleReaction({ ...own, reactions: { '🔥': { uidA: true } } }, '🔥');
    // Someone else's pin does not count as the user's own, so this adds one; the next call finds
    // the own pin and removes it with null.
    await m.togglePin({ ...own, pinnedBy: { uidB: true } });
    await m.togglePin({ ...own, pinnedBy: { uidA: true } });
    expect(db.calls.map((c) => [c.path, c.value])).toEqual([
      [`${PATH_AB}/m1/reactions/🔥/uidA`, true],
      [`${PATH_AB}/m1/reactions/🔥/uidA`, null],
      [`${PATH_AB}/m1/pinnedBy/uidA`, true],
      [`${PATH_AB}/m1/pinnedBy/uidA`, null],
    ]);
  });

  it('leaves entries that are not stored yet alone', async () => {
    const { m, db } = setup({ online: false });
    m.setDraft('bekliyor');
    await m.sendMessage();
    const entry = m.getState().pending[0];
    // The message is only queued, so writing a leaf below its path would create a partial record
    // without text or sender.
    await m.toggleReaction(entry, '🔥');
    await m.togglePin(entry);
    await m.deleteMessage(entry);
    expect(db.calls).toEqual([]);
    expect(db.updates).toEqual([]);
  });
});
