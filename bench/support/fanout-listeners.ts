// Listeners for the fan-out benchmark, in a process of their own: for each uid given, an SDK client signed in
// as that user listening to a group's newest 300 messages as the page does, and a plain WebSocket on the
// broadcast baseline. The baseline sockets use the same WebSocket library the SDK uses in Node
// (faye-websocket), so both sides pay the same frame parsing and differ only by the server and the SDK.
//
// For every frame that carries a message or a broadcast it records, per socket: when the frame reached
// JavaScript (`wire`), when the listener heard of it (`at`: the SDK's child-added event, or the frame itself
// for the baseline) and how long the socket's frame handler ran (`work`, the SDK's own per-event work).
// Times are epoch milliseconds with sub-ms precision, sent in batches over IPC; "ready" once every
// listener has its first answer.
//   argv[2]: JSON { host, port, url, namespace, broadcastUrl, uids, path }
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { limitToLast, onChildAdded, onValue, orderByChild, query, ref } from 'firebase/database';
import { sdkClient } from '../../emulators/database/test-support';
import type { DatabaseServer } from '../../emulators/database/server';

export type Arrival = [kind: 'db' | 'ws', id: string, at: number, wire: number, work: number];

const options = JSON.parse(process.argv[2]) as { host: string; port: number; url: string; namespace: string; broadcastUrl: string; uids: string[]; path: string };
const server = options as unknown as DatabaseServer;
const now = () => performance.timeOrigin + performance.now();
let batch: Arrival[] = [];
const flush = setInterval(() => {
  if (batch.length === 0) return;
  process.send?.({ arrivals: batch });
  batch = [];
}, 10);

// The SDK's socket in Node is a faye-websocket client; wrapping its message hand-off times every frame
// on the way in and the SDK's work on it, without changing what the SDK does.
const require = createRequire(import.meta.url);
const FayeClient = require('faye-websocket').Client as new (url: string, protocols?: string[], options?: object) => FayeSocket;
const api = require('faye-websocket/lib/faye/websocket/api') as { prototype: { _receiveMessage(this: FayeSocket, data: unknown): unknown } };
interface FayeSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}
interface Frame {
  wire: number;
  events: Array<[kind: 'db' | 'ws', id: string, at: number]>;
}
const receive = api.prototype._receiveMessage;
api.prototype._receiveMessage = function (data: unknown) {
  const frame: Frame = { wire: now(), events: [] };
  // Frames are handled one at a time: the listener callbacks record into the one running.
  running = frame;
  try {
    return receive.call(this, data);
  } finally {
    running = null;
    const work = now() - frame.wire;
    for (const [kind, id, at] of frame.events) batch.push([kind, id, at, frame.wire, work]);
  }
};
let running: Frame | null = null;
const heard = (kind: 'db' | 'ws', id: string) => {
  const at = now();
  if (running) running.events.push([kind, id, at]);
  else batch.push([kind, id, at, at, 0]);
};

const clients = options.uids.map((uid) => sdkClient(server, uid));
const sockets: FayeSocket[] = [];
let ready = 0;
const oneReady = () => {
  if (++ready === clients.length * 2) process.send?.({ ready: true });
};
for (const client of clients) {
  const newest = query(ref(client.db, options.path), orderByChild('createdAt'), limitToLast(300));
  let first = true;
  onValue(newest, () => {
    if (first) {
      first = false;
      oneReady();
    }
  });
  onChildAdded(newest, (snap) => heard('db', snap.key!));
  const ws = new FayeClient(options.broadcastUrl);
  ws.onmessage = (event) => {
    const id = /"(b\d+)"/.exec(String(event.data))?.[1];
    if (id) heard('ws', id);
  };
  ws.onopen = oneReady;
  sockets.push(ws);
}

const stop = async () => {
  clearInterval(flush);
  for (const ws of sockets) ws.close();
  await Promise.all(clients.map((c) => c.close()));
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('disconnect', () => void stop());
