// Group photos and files through the real SDKs against the local backend: the attachment sender with its
// object-storage and database effects uploads under the sender's folder with its owner, then writes the
// message the members read; a refused upload shows the storage rules text and writes nothing.
import { ref as dbRef, get } from 'firebase/database';
import { getMetadata, ref as storageRef } from 'firebase/storage';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../emulators';
import { adminApp, signedInClient, type SignedInClient } from '../../emulators/testing';
import { FakeClock } from '../support/page-fakes';
import type { ImageEncoder } from '../../ui/conversations/attachments/compress';
import { AttachmentsManager } from '../../ui/conversations/attachments/manager';
import { firebaseFileStorage } from '../../ui/conversations/attachments/storage';
import { messageDatabase } from '../../ui/conversations/firebase-adapter';
import type { OpenConversation } from '../../ui/conversations/sending';

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
/**
 * Ada sends; Bora is the other group member, and messages are read back through Bora's connection.
 */
let ada: SignedInClient, bora: SignedInClient;
const GROUP: OpenConversation = { kind: 'group', groupId: 'g1', name: 'Ekip', members: [] };

/** Canvas is the page's; here the "encoded" photo is a fixed WebP-typed blob. */
const encoder: ImageEncoder = {
  // The picture is an empty object, which works because the surface below has a drawImage that
  // does nothing.
  decode: async () => ({ image: {} as CanvasImageSource, width: 3000, height: 2000, close: () => {} }),
  // The 2048 bytes are what the first test expects as the message's fileSize and as the length of
  // the download.
  surface: () => ({ context: { drawImage: () => {} }, toBlob: async () => new Blob([new Uint8Array(2048).fill(7)], { type: 'image/webp' }) }),
};

/**
 * Builds an attachment sender on the client's own storage and database. The uid argument changes
 * only the sender the page claims to be, not who is signed in, so passing another user's uid sends
 * the upload to a folder the signed-in user does not own.
 */
function sender(client: SignedInClient, uid = client.user.uid) {
  const notices: string[] = [];
  const warnings: string[] = [];
  const manager = new AttachmentsManager({
    // the writing client's clock: stored times must lie near the present
    clock: clockNow(),
    // Notices and warnings are collected apart, so a test can require the exact user-facing text
    // and also that nothing was warned about.
    notice: (text) => notices.push(text),
    warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
    randomUuid: () => crypto.randomUUID(),
    encoder: () => encoder,
    photos: { request: async () => { throw new Error('no direct photos here'); }, reset: async () => {} },
    files: firebaseFileStorage(async () => client.storage),
    messages: messageDatabase(() => client.db),
    fetchMedia: (url) => fetch(url, { cache: 'no-store' }),
    bridge: {},
    saveBlob: () => {},
    trusted: () => true,
  }, {
    signedIn: () => true,
    sender: () => ({ uid, displayName: 'Ada', username: 'ada1000', photoURL: '' }),
    conversation: () => GROUP,
    openFriend: () => null,
    hold: () => {},
  });
  return { manager, notices, warnings };
}

function clockNow(): FakeClock {
  const clock = new FakeClock();
  clock.advance(Date.now());
  return clock;
}

/**
 * Reads through the given client's SDK rather than the admin app, so the reader needs access to
 * the group. An empty group reads as null and becomes an empty object, which lets callers count
 * its keys.
 */
const groupMessages = async (client: SignedInClient) =>
  ((await get(dbRef(client.db, 'groupDMs/g1/messages'))).val() ?? {}) as Record<string, Record<string, unknown>>;

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  // The sign-ins come first because the records below are keyed by the uids they yield.
  [ada, bora] = await Promise.all([signedInClient(backend), signedInClient(backend)]);
  // the sender fields of a message must be the sender's own record
  await getDatabase(admin).ref(`users/${ada.user.uid}`).set({ uid: ada.user.uid, displayName: 'Ada', username: 'ada1000' });
  // Both uids are listed as members: Ada has to write into the group and Bora has to read from it.
  await getDatabase(admin).ref('groupDMs/g1/meta').set({
    name: 'Ekip', ownerUid: ada.user.uid, callLocked: false, photoURL: '',
    members: { [ada.user.uid]: true, [bora.user.uid]: true },
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway and some of these
  // were never assigned.
  await Promise.all([ada?.close(), bora?.close()]);
  await admin?.close();
  await backend?.close();
});

describe('attachments through object storage', () => {
  it('a group photo is stored as WebP under the sender\'s folder with its owner, and the member reads the message', async () => {
    const { manager, notices, warnings } = sender(ada);
    // The original has 5000 bytes, so a stored size of 2048 shows that the encoded photo was sent
    // and not the chosen file.
    const chosen = new File([new Uint8Array(5000)], 'Yaz tatili (1).JPG', { type: 'image/jpeg' });
    const sent = await manager.sendAttachment(chosen, '  Kumsal  ');
    // Compared as one object, so a failure prints the notices and warnings next to the result.
    expect({ sent, notices, warnings }).toEqual({ sent: true, notices: ['Fotoğraf ve mesaj gönderildi.'], warnings: [] });

    // Takes the first message in the group, so this test has to run while the group holds no
    // other.
    const [message] = Object.values(await groupMessages(bora));
    expect(message).toMatchObject({ uid: ada.user.uid, kind: 'image', text: 'Kumsal', fileName: 'Yaz tatili (1).webp', fileSize: 2048 });
    const address = new URL(String(message.mediaUrl));
    // The download address carries the object name as one percent-encoded part after /o/; decoding
    // it brings the folder slashes back.
    const name = decodeURIComponent(address.pathname.split('/o/')[1]);
    // The name is digits, a 36-character UUID and the cleaned file name. In "Yaz tatili (1)" the
    // space and bracket together give one underscore and the closing bracket another, hence
    // Yaz_tatili_1_.
    expect(name).toMatch(new RegExp(`^dmFiles/${ada.user.uid}/\\d+_[0-9a-f-]{36}_Yaz_tatili_1_\\.webp$`));
    const metadata = await getMetadata(storageRef(ada.storage, name));
    expect(metadata.contentType).toBe('image/webp');
    expect(metadata.customMetadata).toEqual({ ownerUid: ada.user.uid });
    // A plain fetch without the SDK: the address stored in the message must be enough to load the
    // photo.
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    expect(bytes.length).toBe(2048);
  });

  it('a file the storage refuses (a folder not the user\'s own) shows the rules text and leaves no message', async () => {
    // The first test leaves a message in the same group, so the check compares counts instead of
    // expecting none.
    const before = Object.keys(await groupMessages(bora)).length;
    // Ada stays signed in, but the sender claims Bora's uid, so the upload aims at Bora's folder.
    const { manager, notices } = sender(ada, bora.user.uid);
    expect(await manager.sendAttachment(new File(['merhaba'], 'not.txt', { type: 'text/plain' }), '')).toBe(false);
    expect(notices).toEqual(['Dosya için Firebase Storage kurallarını yayımla.']);
    expect(Object.keys(await groupMessages(bora)).length).toBe(before);
  });
});
