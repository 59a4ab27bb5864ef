// The database takes a message only under its sender's current name, handle and picture. A message that
// failed while the profile changed must still reach the peer on retry, under the new profile, and a
// session that claims another name is refused. Real firebase SDK against the local backend.
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../emulators/index';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';
import { until } from '../browser/fixtures/rig';
import { messageDatabase } from '../../ui/conversations/firebase-adapter';
import { SendingManager } from '../../ui/conversations/sending';
import { memoryStorage } from '../../ui/core/preferences';

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let ada: SignedInClient;
let bora: SignedInClient;
let path: string;

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  [ada, bora] = await Promise.all([signedInClient(backend), signedInClient(backend)]);
  // Sorting the two uids gives the pair a single path, whichever of them sends.
  path = `directMessages/${[ada.user.uid, bora.user.uid].sort().join('/')}`;
  // The record that the sender fields are compared with. It has no picture, and the sessions below
  // send an empty photoURL to match.
  await adminDatabase(admin).ref(`users/${ada.user.uid}`).set({ uid: ada.user.uid, displayName: 'Ada', username: 'ada1234' });
}, 120_000);

afterAll(async () => {
  await Promise.all([ada?.close(), bora?.close()]);
  await admin?.close();
  await backend?.close();
});

describe('sender fields of a message', () => {
  it('a message refused under a stale name is delivered on retry under the name the profile now has', async () => {
    const notices: string[] = [];
    const m = new SendingManager({
      db: messageDatabase(() => ada.db), store: memoryStorage(), connectivity: { canWrite: () => true },
      now: () => Date.now(), notice: (t) => notices.push(t),
    });
    // Plays the part of the open message list: each snapshot passes the ids stored under the path
    // to the manager, which can then tell which pending messages arrived. An empty path reads as
    // null and gives an empty list.
    const stop = onValue(ref(ada.db, path), (s) => m.deliveredIds(path, Object.keys(s.val() ?? {})));
    m.openConversationWith({ kind: 'dm', peerUid: bora.user.uid, name: 'Bora' });
    // the profile was saved elsewhere a moment ago; this session has not seen it yet
    await adminDatabase(admin).ref(`users/${ada.user.uid}/displayName`).set('Ada Yılmaz');
    // Still the old name, while the record already says "Ada Yılmaz", so the database refuses the
    // write.
    m.setSession({ uid: ada.user.uid, displayName: 'Ada', username: 'ada1234', photoURL: '' });
    m.setDraft('selam');
    await m.sendMessage();
    // The failed message stays in the pending list; its id is needed below for the lookup in the
    // database.
    const [entry] = m.getState().pending;
    expect(entry).toMatchObject({ deliveryStatus: 'failed', displayName: 'Ada' });
    expect(notices.at(-1)).toMatch(/permission_denied/i);

    // Only the session changes here. The entry passed to the retry still says "Ada", so the stored
    // name shows that the retry takes the sender fields from the current session.
    m.setSession({ uid: ada.user.uid, displayName: 'Ada Yılmaz', username: 'ada1234', photoURL: '' });
    await m.retryMessage(entry);
    // The pending list may empty a little after the retry's promise settles, so this polls instead
    // of checking once.
    await until(() => m.getState().pending.length === 0, 'delivery of the retry');
    // Looking under the entry's id also shows that the retry kept the id of the first attempt.
    const stored = (await adminDatabase(admin).ref(`${path}/${entry.id}`).get()).val();
    expect(stored).toMatchObject({ uid: ada.user.uid, displayName: 'Ada Yılmaz', username: 'ada1234', photoURL: '', text: 'selam' });
    // Ends the listen, so the next test's messages on the same path do not reach this manager.
    stop();
  });

  it('a session that claims another user\'s name cannot send', async () => {
    const notices: string[] = [];
    const m = new SendingManager({
      db: messageDatabase(() => ada.db), store: memoryStorage(), connectivity: { canWrite: () => true },
      now: () => Date.now(), notice: (t) => notices.push(t),
    });
    m.openConversationWith({ kind: 'dm', peerUid: bora.user.uid, name: 'Bora' });
    // The uid is Ada's own and matches the sign-in; only the name and handle are false, so the
    // refusal has to come from those fields.
    m.setSession({ uid: ada.user.uid, displayName: 'Bora', username: 'bora1234', photoURL: '' });
    m.setDraft('ben Bora');
    await m.sendMessage();
    const [entry] = m.getState().pending;
    expect(entry).toMatchObject({ deliveryStatus: 'failed' });
    // Read as admin, so absence means the message was not stored, not that the reader lacked
    // access.
    expect((await adminDatabase(admin).ref(`${path}/${entry.id}`).get()).exists()).toBe(false);
  });
});
