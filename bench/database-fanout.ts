// Fan-out of the local Realtime Database server as a group conversation sees it: N members' pages (SDK
// clients signed in as members, each listening to the group's newest 300 messages ordered by time, as the
// page does) hear one member's messages, under the shipped rules. Beside it, the baseline: a bare WebSocket
// server that broadcasts the same payload to N plain sockets. Server, baseline, listeners (100 per process)
// and writer each run in processes of their own; the two are measured interleaved in the same run, one
// message at a time, after a warm-up. Prints, per N, the time from the write to each listener's event and
// to the last listener's event (median and p99), and the ratios to the baseline.
//
//   node --import tsx bench/database-fanout.ts [N list=10,100,500] [messages=200] [warm-up=30]
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { control, sdkClient } from '../emulators/database/test-support';
import type { DatabaseServer } from '../emulators/database/server';
import { startChildDatabase } from './support/database-child';
import { figures, reportRow } from './support/report';

const PATH = 'groupDMs/g1/messages';
const PER_PROCESS = 100;

export interface FanoutRow {
  listeners: number;
  /** Every (message, listener) time, for the runner's table. */
  dbTimes: number[];
  wsTimes: number[];
  db: { p50: number; p99: number; lastP50: number; lastP99: number };
  ws: { p50: number; p99: number; lastP50: number; lastP99: number };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const now = () => performance.timeOrigin + performance.now();

function child(entry: string, args: string[], onMessage: (m: any) => void): Promise<ChildProcess> {
  const proc = fork(fileURLToPath(new URL(entry, import.meta.url)), args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    proc.on('message', (m) => {
      onMessage(m);
      resolve(proc);
    });
    proc.once('exit', (code) => reject(new Error(`${entry} ended with ${code}`)));
  });
}

const stopChild = (proc: ChildProcess) => new Promise<void>((resolve) => {
  if (proc.exitCode !== null) return resolve();
  proc.once('exit', () => resolve());
  proc.kill('SIGTERM');
});

async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function measure(listeners: number, messages: number, warmup: number): Promise<FanoutRow> {
  const db = await startChildDatabase('shipped');
  const server = db as unknown as DatabaseServer;
  const procs: ChildProcess[] = [];
  const arrivals = new Map<string, number[]>();
  const onArrivals = (m: { arrivals?: Array<[string, string, number]> }) => {
    for (const [, id, at] of m.arrivals ?? []) {
      let list = arrivals.get(id);
      if (!list) arrivals.set(id, (list = []));
      list.push(at);
    }
  };
  try {
    const uids = Array.from({ length: listeners }, (_, i) => `l${i}`);
    const user = (uid: string) => ({ uid, username: `${uid}user`, displayName: uid.toUpperCase(), email: '' });
    await control(server, 'PUT', 'data', {
      users: Object.fromEntries(['w', ...uids].map((uid) => [uid, user(uid)])),
      groupDMs: { g1: { meta: { name: 'Ekip', ownerUid: 'w', members: Object.fromEntries(['w', ...uids].map((uid) => [uid, true])) } } },
    });
    let broadcastPort = 0;
    procs.push(await child('./support/broadcast-process.ts', [], (m) => (broadcastPort ||= m.port)));
    const broadcastUrl = `ws://127.0.0.1:${broadcastPort}`;
    let ready = 0;
    const groups = Math.ceil(listeners / PER_PROCESS);
    for (let g = 0; g < groups; g++) {
      const options = { host: db.host, port: db.port, url: db.url, namespace: db.namespace, broadcastUrl, uids: uids.slice(g * PER_PROCESS, (g + 1) * PER_PROCESS), path: PATH };
      const proc = fork(fileURLToPath(new URL('./support/fanout-listeners.ts', import.meta.url)), [JSON.stringify(options)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      proc.on('message', (m: { ready?: boolean; arrivals?: Array<[string, string, number]> }) => {
        if (m.ready) ready++;
        onArrivals(m);
      });
      procs.push(proc);
    }
    await until(() => ready === groups, 'the listeners', 120_000);

    const writer = sdkClient(server, 'w');
    const ws = new WebSocket(broadcastUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    const result = { db: { each: [] as number[], last: [] as number[] }, ws: { each: [] as number[], last: [] as number[] } };
    const record = (kind: 'db' | 'ws', id: string, t0: number, counted: boolean) => {
      const times = arrivals.get(id)!;
      arrivals.delete(id);
      if (!counted) return;
      for (const at of times) result[kind].each.push(at - t0);
      result[kind].last.push(Math.max(...times) - t0);
    };
    const message = (i: number) => ({ uid: 'w', displayName: 'W', username: 'wuser', photoURL: '', text: `mesaj ${i}`, kind: 'text', createdAt: Date.now() });
    const viaDatabase = async (i: number, counted: boolean) => {
      const id = `m${String(i).padStart(6, '0')}`;
      const t0 = now();
      void set(ref(writer.db, `${PATH}/${id}`), message(i));
      await until(() => (arrivals.get(id)?.length ?? 0) >= listeners, `message ${id}`);
      record('db', id, t0, counted);
    };
    const viaBroadcast = async (i: number, counted: boolean) => {
      const id = `b${i}`;
      // The same bytes the database pushes for one new message.
      const payload = JSON.stringify({ t: 'd', d: { a: 'm', b: { p: PATH, d: { [id]: message(i) }, t: 1 } } });
      const t0 = now();
      ws.send(payload);
      await until(() => (arrivals.get(id)?.length ?? 0) >= listeners, `broadcast ${id}`);
      record('ws', id, t0, counted);
    };
    for (let i = 0; i < warmup + messages; i++) {
      const counted = i >= warmup;
      // Alternate which goes first, so neither always follows the other.
      if (i % 2 === 0) {
        await viaDatabase(i, counted);
        await viaBroadcast(i, counted);
      } else {
        await viaBroadcast(i, counted);
        await viaDatabase(i, counted);
      }
    }
    ws.close();
    await writer.close();
    const sum = (r: { each: number[]; last: number[] }) => ({ p50: percentile(r.each, 50), p99: percentile(r.each, 99), lastP50: percentile(r.last, 50), lastP99: percentile(r.last, 99) });
    return { listeners, dbTimes: result.db.each, wsTimes: result.ws.each, db: sum(result.db), ws: sum(result.ws) };
  } finally {
    await Promise.all(procs.map(stopChild));
    await db.close();
  }
}

export async function runDatabaseFanout(counts = [10, 100, 500], messages = 200, warmup = 30): Promise<FanoutRow[]> {
  const rows: FanoutRow[] = [];
  for (const n of counts) rows.push(await measure(n, messages, warmup));
  return rows;
}

function print(rows: FanoutRow[], messages: number): void {
  const f = (n: number) => n.toFixed(2);
  console.log(`database fan-out: a group's members listen to its newest 300 messages (shipped rules); ${messages} messages one at a time`);
  console.log('baseline: a bare WebSocket broadcast of the same payload to as many sockets; separate processes, interleaved');
  console.log('times in ms from the write to each listener (p50, p99) and to the last listener (last p50, last p99)');
  const header = ['N', 'db p50', 'db p99', 'db last p99', 'ws p50', 'ws p99', 'ws last p99', 'p99 ratio', 'last p99 ratio'];
  console.log(header.map((c, i) => (i === 0 ? c.padEnd(6) : c.padStart(15))).join(''));
  for (const r of rows) {
    const cells = [String(r.listeners), f(r.db.p50), f(r.db.p99), f(r.db.lastP99), f(r.ws.p50), f(r.ws.p99), f(r.ws.lastP99), f(r.db.p99 / r.ws.p99), f(r.db.lastP99 / r.ws.lastP99)];
    console.log(cells.map((c, i) => (i === 0 ? c.padEnd(6) : c.padStart(15))).join(''));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [list, messages, warmup] = process.argv.slice(2);
  const counts = list ? list.split(',').map(Number).filter((n) => n > 0) : [10, 100, 500];
  const n = Number(messages) || 200;
  const rows = await runDatabaseFanout(counts, n, Number(warmup) || 30);
  print(rows, n);
  for (const r of rows) {
    reportRow({
      figure: `database fan-out to ${r.listeners} group members`, unit: 'ms', value: figures(r.dbTimes),
      baseline: { name: 'ws broadcast', value: figures(r.wsTimes) }, goal: { ratio: 1.5 },
    });
  }
  process.exit(0);
}
