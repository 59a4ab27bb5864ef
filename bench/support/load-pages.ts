// Page-like clients for the load benchmark, in a process of their own: for each user given, an SDK client
// signed in as that user holding what a signed-in page holds for one open direct conversation (the own
// record, the friend list, the friend's record, and the conversation's newest 300 messages by time). On
// { send: [[uid, friend, id], …] } each named user writes that message; every arrival of a message from the
// friend is reported (epoch milliseconds) in batches over IPC, as is each write's start and each write the
// server refused. What each client's connection received for the conversations (and its connects and drops)
// is kept from the SDK's log, so that { inspect: [[uid, id], …] } can answer, for a message a page never saw
// (or wrote), what its view holds and what arrived on its socket.
//   argv[2]: JSON { host, port, url, namespace, users: [[uid, friend], …] }
import { performance } from 'node:perf_hooks';
import { enableLogging, limitToLast, onChildAdded, onValue, orderByChild, query, ref, set, type Database, type Query } from 'firebase/database';
import { sdkClient } from '../../emulators/database/test-support';
import type { DatabaseServer } from '../../emulators/database/server';

const options = JSON.parse(process.argv[2]) as { host: string; port: number; url: string; namespace: string; users: Array<[string, string]> };
const server = options as unknown as DatabaseServer;
const now = () => performance.timeOrigin + performance.now();
let arrivals: Array<[string, number]> = [];
let starts: Array<[string, number]> = [];
let failed: Array<[string, string]> = [];
const flush = setInterval(() => {
  if (arrivals.length === 0 && starts.length === 0 && failed.length === 0) return;
  process.send?.({ arrivals, starts, failed });
  arrivals = [];
  starts = [];
  failed = [];
}, 20);

// The SDK's log, cut down to what can explain a missing message: every line of a connection (prefix
// "p:N:" or "c:N:M:") that names a conversation or a connection's coming and going, with its time. A
// connection is tied to its conversation by its "Listen called for /directMessages/…" line.
const wire = new Map<string, Array<[number, string]>>();
const conversationOf = new Map<string, string>();
const KEEP = /directMessages\/|disconnect|connection ready|Websocket connected|Realtime connection|Reconnect|error|Error|closing|Closing/;
enableLogging((line: string) => {
  if (!KEEP.test(line)) return;
  const prefix = /^(p:\d+:|c:\d+:\d+:)/.exec(line)?.[1] ?? 'other';
  const listen = /Listen called for \/(directMessages\/[^ ]+)/.exec(line);
  if (listen) conversationOf.set(prefix, listen[1]);
  let lines = wire.get(prefix);
  if (!lines) wire.set(prefix, (lines = []));
  lines.push([now(), line.length > 600 ? `${line.slice(0, 600)}…` : line]);
});

const pair = (a: string, b: string) => (a < b ? `${a}/${b}` : `${b}/${a}`);
const pages = new Map<string, { db: Database; friend: string; newest: Query; seen: Set<string>; close(): Promise<void> }>();
let ready = 0;
const expected = options.users.length * 4;
const mark = () => {
  if (++ready === expected) process.send?.({ ready: true });
};
for (const [uid, friend] of options.users) {
  const client = sdkClient(server, uid);
  const newest = query(ref(client.db, `directMessages/${pair(uid, friend)}`), orderByChild('createdAt'), limitToLast(300));
  const seen = new Set<string>();
  pages.set(uid, { db: client.db, friend, newest, seen, close: client.close });
  for (const at of [`users/${uid}`, `friends/${uid}`, `users/${friend}`]) {
    let first = true;
    onValue(ref(client.db, at), () => first && ((first = false), mark()));
  }
  let first = true;
  onValue(newest, () => first && ((first = false), mark()));
  onChildAdded(newest, (snap) => {
    const m = snap.val() as { uid?: string } | null;
    seen.add(snap.key!);
    if (m?.uid === friend) arrivals.push([snap.key!, now()]);
  });
}

/** What this page knows of message `id` from its friend. */
async function inspect(uid: string, id: string) {
  const page = pages.get(uid);
  if (!page) return { uid, id, page: false };
  const conversation = `directMessages/${pair(uid, page.friend)}`;
  // The view as the SDK holds it now (answered from its cache while the listen is live).
  const view = await new Promise<{ holds: boolean; size: number; keys: string[] }>((resolve) => {
    onValue(page.newest, (snap) => {
      const keys = Object.keys((snap.val() as Record<string, unknown> | null) ?? {});
      resolve({ holds: keys.includes(id), size: keys.length, keys: keys.slice(-5) });
    }, { onlyOnce: true });
  });
  const connections = [...conversationOf].filter(([, c]) => c.startsWith(conversation)).map(([p]) => p);
  const received = connections.flatMap((p) => (wire.get(p) ?? []).filter(([, line]) => line.includes(id)).map(([at, line]) => `${p} ${at.toFixed(1)} ${line}`));
  // Connects and drops of this page's connections (and of its transport, whose prefix is "c:N:").
  const ids = connections.map((p) => p.slice(2, -1));
  const events = [...wire].filter(([p]) => ids.some((n) => p === `p:${n}:` || p.startsWith(`c:${n}:`)))
    .flatMap(([p, lines]) => lines.filter(([, line]) => !line.includes('directMessages/')).map(([at, line]) => `${p} ${at.toFixed(1)} ${line}`));
  return { uid, id, page: true, sawChildAdded: page.seen.has(id), view, received, events };
}

process.on('message', (m: { send?: Array<[string, string]>; inspect?: Array<[string, string]> }) => {
  if (m.inspect) void Promise.all(m.inspect.map(([uid, id]) => inspect(uid, id))).then((found) => process.send?.({ inspected: found }));
  for (const [uid, id] of m.send ?? []) {
    const page = pages.get(uid);
    if (!page) continue;
    starts.push([id, now()]);
    void set(ref(page.db, `directMessages/${pair(uid, page.friend)}/${id}`), {
      uid, displayName: uid.toUpperCase(), username: `${uid}user`, photoURL: '', text: `mesaj ${id}`, kind: 'text', createdAt: Date.now(),
    }).catch((e: unknown) => failed.push([id, e instanceof Error ? e.message : String(e)]));
  }
});

const stop = async () => {
  clearInterval(flush);
  await Promise.all([...pages.values()].map((p) => p.close()));
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('disconnect', () => void stop());
