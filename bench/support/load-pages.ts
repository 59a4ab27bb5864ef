// Page-like clients for the load benchmark, in a process of their own: for each user given, an SDK client
// signed in as that user holding what a signed-in page holds for one open direct conversation (the own
// record, the friend list, the friend's record, and the conversation's newest 300 messages by time). On
// { send: [[uid, friend, id], …] } each named user writes that message; every arrival of a message from the
// friend is reported (epoch milliseconds) in batches over IPC, as is each write's start.
//   argv[2]: JSON { host, port, url, namespace, users: [[uid, friend], …] }
import { performance } from 'node:perf_hooks';
import { limitToLast, onChildAdded, onValue, orderByChild, query, ref, set, type Database } from 'firebase/database';
import { sdkClient } from '../../emulators/database/test-support';
import type { DatabaseServer } from '../../emulators/database/server';

const options = JSON.parse(process.argv[2]) as { host: string; port: number; url: string; namespace: string; users: Array<[string, string]> };
const server = options as unknown as DatabaseServer;
const now = () => performance.timeOrigin + performance.now();
let arrivals: Array<[string, number]> = [];
let starts: Array<[string, number]> = [];
const flush = setInterval(() => {
  if (arrivals.length === 0 && starts.length === 0) return;
  process.send?.({ arrivals, starts });
  arrivals = [];
  starts = [];
}, 20);

const pair = (a: string, b: string) => (a < b ? `${a}/${b}` : `${b}/${a}`);
const pages = new Map<string, { db: Database; friend: string; close(): Promise<void> }>();
let ready = 0;
const expected = options.users.length * 4;
const mark = () => {
  if (++ready === expected) process.send?.({ ready: true });
};
for (const [uid, friend] of options.users) {
  const client = sdkClient(server, uid);
  pages.set(uid, { db: client.db, friend, close: client.close });
  for (const at of [`users/${uid}`, `friends/${uid}`, `users/${friend}`]) {
    let first = true;
    onValue(ref(client.db, at), () => first && ((first = false), mark()));
  }
  const newest = query(ref(client.db, `directMessages/${pair(uid, friend)}`), orderByChild('createdAt'), limitToLast(300));
  let first = true;
  onValue(newest, () => first && ((first = false), mark()));
  onChildAdded(newest, (snap) => {
    const m = snap.val() as { uid?: string } | null;
    if (m?.uid === friend) arrivals.push([snap.key!, now()]);
  });
}

process.on('message', (m: { send?: Array<[string, string]> }) => {
  for (const [uid, id] of m.send ?? []) {
    const page = pages.get(uid);
    if (!page) continue;
    starts.push([id, now()]);
    void set(ref(page.db, `directMessages/${pair(uid, page.friend)}/${id}`), {
      uid, displayName: uid.toUpperCase(), username: `${uid}user`, photoURL: '', text: `mesaj ${id}`, kind: 'text', createdAt: Date.now(),
    });
  }
});

const stop = async () => {
  clearInterval(flush);
  await Promise.all([...pages.values()].map((p) => p.close()));
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('disconnect', () => void stop());
