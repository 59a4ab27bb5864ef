// Listeners for the fan-out benchmark, in a process of their own: for each uid given, an SDK client signed in
// as that user listening to a group's newest 300 messages as the page does, and a plain WebSocket on the
// broadcast baseline. Reports when each message and each broadcast arrived (epoch milliseconds, sub-ms),
// in batches over IPC; "ready" once every listener has its first answer.
//   argv[2]: JSON { host, port, url, namespace, broadcastUrl, uids, path }
import { performance } from 'node:perf_hooks';
import { limitToLast, onChildAdded, onValue, orderByChild, query, ref } from 'firebase/database';
import WebSocket from 'ws';
import { sdkClient } from '../../emulators/database/test-support';
import type { DatabaseServer } from '../../emulators/database/server';

const options = JSON.parse(process.argv[2]) as { host: string; port: number; url: string; namespace: string; broadcastUrl: string; uids: string[]; path: string };
const server = options as unknown as DatabaseServer;
const now = () => performance.timeOrigin + performance.now();
let batch: Array<[kind: 'db' | 'ws', id: string, at: number]> = [];
const flush = setInterval(() => {
  if (batch.length === 0) return;
  process.send?.({ arrivals: batch });
  batch = [];
}, 10);

const clients = options.uids.map((uid) => sdkClient(server, uid));
const sockets: WebSocket[] = [];
let ready = 0;
for (const client of clients) {
  const newest = query(ref(client.db, options.path), orderByChild('createdAt'), limitToLast(300));
  let first = true;
  onValue(newest, () => {
    if (first) {
      first = false;
      if (++ready === clients.length * 2) process.send?.({ ready: true });
    }
  });
  onChildAdded(newest, (snap) => batch.push(['db', snap.key!, now()]));
  const ws = new WebSocket(options.broadcastUrl, { perMessageDeflate: false });
  ws.on('message', (data) => {
    const at = now();
    const text = data.toString();
    const id = /"(b\d+)"/.exec(text)?.[1];
    if (id) batch.push(['ws', id, at]);
  });
  ws.once('open', () => {
    if (++ready === clients.length * 2) process.send?.({ ready: true });
  });
  sockets.push(ws);
}

const stop = async () => {
  clearInterval(flush);
  for (const ws of sockets) ws.terminate();
  await Promise.all(clients.map((c) => c.close()));
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('disconnect', () => void stop());
