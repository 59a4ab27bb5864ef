// The database's own round trip, in a process of its own: two SDK clients signed in as the two users of a
// conversation; on each request one writes a message record (the shipped rules check it as they check the
// page's) and the time until the other's window subscription, the page's own, holds it is answered over IPC.
//   argv[2]: JSON { backend: { firebaseConfig, auth, database, storage: {host, port} }, writer, reader, path,
//                   sender: { uid, displayName, username } }
import { push, ref, set } from 'firebase/database';
import { signedInClient } from '../../emulators/testing';
import type { LocalBackend } from '../../emulators/index';
import { databaseEffects } from '../../ui/core/firebase-effects';
import { TIMELINE_WINDOW } from '../../ui/conversations/limits';

interface Setup {
  backend: Pick<LocalBackend, 'firebaseConfig' | 'auth' | 'database' | 'storage'>;
  writer: string;
  reader: string;
  path: string;
  sender: { uid: string; displayName: string; username: string };
}

const setup = JSON.parse(process.argv[2]) as Setup;
const backend = setup.backend as LocalBackend;
const [writer, reader] = await Promise.all([signedInClient(backend, setup.writer), signedInClient(backend, setup.reader)]);
let waiting: { id: string; done: (at: number) => void } | null = null;
const stop = databaseEffects(reader.db).subscribe(setup.path, (value) => {
  if (waiting && value && typeof value === 'object' && waiting.id in value) waiting.done(performance.now());
}, undefined, TIMELINE_WINDOW);

process.on('message', async (message: { i: number }) => {
  const id = push(ref(writer.db, setup.path)).key!;
  const seen = new Promise<number>((resolve) => { waiting = { id, done: resolve }; });
  const start = performance.now();
  await set(ref(writer.db, `${setup.path}/${id}`), {
    ...setup.sender, photoURL: '', text: `baseline-${message.i}`, kind: 'text', createdAt: Date.now(),
  });
  const at = await seen;
  waiting = null;
  process.send?.({ ms: at - start });
});
process.send?.({ ready: true });
const end = () => { stop(); void Promise.all([writer.close(), reader.close()]).then(() => process.exit(0)); };
process.once('disconnect', end);
process.once('SIGTERM', end);
