// A file upload whose answer is lost on the way back, through the real SDK and the page's own attachment
// sender: a loopback proxy in front of the Storage server lets the upload through and cuts the connection
// as the answer starts. The SDK repeats the upload; the server takes the identical repeat as the success it
// was. Where a service refuses the repeat instead (a create-only rule), the page looks for the object before
// it reports a failure.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { getDatabase } from 'firebase-admin/database';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, listAll, ref as storageRef, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../emulators';
import { adminApp, signedInClient, TEST_PASSWORD, type SignedInClient } from '../../emulators/testing';
import { FakeClock } from '../support/page-fakes';
import type { ImageEncoder } from '../../ui/conversations/attachments/compress';
import { AttachmentsManager } from '../../ui/conversations/attachments/manager';
import { firebaseFileStorage } from '../../ui/conversations/attachments/storage';
import { messageDatabase } from '../../ui/conversations/firebase-adapter';
import type { OpenConversation } from '../../ui/conversations/sending';

type Mode = 'lose-first-answer' | 'lose-first-answer-refuse-repeats';

/** Forwards to the Storage server; the first upload's answer never arrives, and in the second mode every later upload is refused with 403. */
async function lossyProxy(target: { host: string; port: number }, mode: Mode) {
  let uploads = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    const upstream = connect(target.port, target.host);
    sockets.add(upstream);
    let first = true;
    let loseAnswer = false;
    client.on('data', (chunk) => {
      if (first) {
        first = false;
        const head = chunk.toString('latin1');
        if (/^POST \/v0\/b\/[^ ]*\/o\?[^ ]*name=/.test(head)) {
          uploads += 1;
          if (uploads === 1) loseAnswer = true;
          else if (mode === 'lose-first-answer-refuse-repeats') {
            const body = JSON.stringify({ error: { code: 403, message: 'Permission denied.' } });
            client.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`);
            upstream.destroy();
            return;
          }
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (loseAnswer) {
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
      a.on('end', () => b.end());
      a.on('error', () => b.destroy());
      a.on('close', () => sockets.delete(a));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    uploads: () => uploads,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

let backend: LocalBackend;
let admin: ReturnType<typeof adminApp>;
let ada: SignedInClient;
const GROUP: OpenConversation = { kind: 'group', groupId: 'g2', name: 'Ekip', members: [] };

/** Canvas is the page's; a PDF is sent unchanged, so no encoder runs. */
const encoder: ImageEncoder = {
  decode: async () => { throw new Error('not used'); },
  surface: () => { throw new Error('not used'); },
};

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = adminApp(backend);
  ada = await signedInClient(backend);
  await getDatabase(admin).ref().update({
    [`users/${ada.user.uid}`]: { uid: ada.user.uid, displayName: 'Ada', username: 'ada1234', email: '', photoURL: '' },
    [`groupDMs/${GROUP.kind === 'group' ? GROUP.groupId : ''}/meta`]: { name: 'Ekip', ownerUid: ada.user.uid, members: { [ada.user.uid]: true } },
  });
}, 120_000);

afterAll(async () => {
  await ada?.close();
  await admin?.close();
  await backend?.close();
});

/** Ada's storage through the proxy, and the page's attachment sender on it. */
async function sendThrough(mode: Mode) {
  const proxy = await lossyProxy(backend.storage, mode);
  const app = initializeApp(backend.firebaseConfig, `lossy-${mode}-${Date.now()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${backend.auth.host}:${backend.auth.port}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, ada.user.email!, TEST_PASSWORD);
  const storage: FirebaseStorage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', proxy.port);
  const notices: string[] = [];
  // Message times are real times: the database takes none before 2020.
  const clock = new FakeClock();
  clock.advance(Date.now());
  const manager = new AttachmentsManager({
    clock,
    notice: (text) => notices.push(text),
    warn: (message, details) => notices.push(`${message} ${String(details)}`),
    randomUuid: () => crypto.randomUUID(),
    encoder: () => encoder,
    photos: { request: async () => { throw new Error('no direct photos here'); }, reset: async () => {} },
    files: firebaseFileStorage(async () => storage),
    messages: messageDatabase(() => ada.db),
    fetchMedia: (url) => fetch(url, { cache: 'no-store' }),
    bridge: {},
    saveBlob: () => {},
    trusted: () => true,
  }, {
    signedIn: () => true,
    sender: () => ({ uid: ada.user.uid, displayName: 'Ada', username: 'ada1234', photoURL: '' }),
    conversation: () => GROUP,
    openFriend: () => null,
    hold: () => {},
  });
  const name = `rapor-${mode}.pdf`;
  const ok = await manager.sendAttachment(new File([new Uint8Array(4096).fill(3)], name, { type: 'application/pdf' }), '');
  const messages = Object.values(((await getDatabase(admin).ref(`groupDMs/${GROUP.kind === 'group' ? GROUP.groupId : ''}/messages`).get()).val() ?? {}) as Record<string, { fileName?: string; mediaUrl?: string }>)
    .filter((m) => m.fileName === name);
  const objects = (await listAll(storageRef(ada.storage, `dmFiles/${ada.user.uid}`))).items.filter((item) => item.name.endsWith(name));
  await proxy.close();
  await deleteApp(app);
  return { ok, notices, messages, objects, uploads: proxy.uploads() };
}

describe('an upload whose answer was lost', () => {
  it('is repeated by the SDK and the identical repeat is taken as the success it was: one object, one message', { timeout: 60_000 }, async () => {
    const sent = await sendThrough('lose-first-answer');
    expect(sent.notices).toEqual(['“rapor-lose-first-answer.pdf” dosyası gönderildi.']);
    expect(sent.uploads).toBe(2);
    expect(sent.ok).toBe(true);
    expect(sent.objects).toHaveLength(1);
    expect(sent.messages).toHaveLength(1);
    // The address names the proxy the page went through; the Storage server itself serves it.
    const address = new URL(sent.messages[0].mediaUrl!);
    address.port = String(backend.storage.port);
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBe(4096);
  });

  it('refused as a repeat by the service, is found stored by the page and sent as its message', { timeout: 60_000 }, async () => {
    const sent = await sendThrough('lose-first-answer-refuse-repeats');
    expect(sent.uploads).toBe(2);
    expect(sent.ok).toBe(true);
    expect(sent.notices).toEqual(['“rapor-lose-first-answer-refuse-repeats.pdf” dosyası gönderildi.']);
    expect(sent.objects).toHaveLength(1);
    expect(sent.messages).toHaveLength(1);
  });
});
