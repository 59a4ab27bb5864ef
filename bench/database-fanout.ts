// Fan-out of the local Realtime Database server as a group conversation sees it: N members' pages (SDK
// clients signed in as members, each listening to the group's newest 300 messages ordered by time, as the
// page does) hear one member's messages, written through the SDK, under the shipped rules. Beside it, the
// baseline: a bare WebSocket server in a process of its own that relays the same payload (the bytes the
// database pushes for one message) to N plain sockets. The two are measured interleaved in the same run,
// one message at a time, alternating which goes first, after a warm-up.
//
// Both sides have the same layout: the same listener processes, each holding the same number of database
// sockets and baseline sockets, reading and writing with the WebSocket library the SDK uses in Node, so
// they differ only by the server and by the SDK's own work on each event, which a page pays too.
//
// Listeners per process: a page is a process of its own and pays the SDK's work for its own event only.
// With 100 SDK clients in one process (as this benchmark once ran) the last of them waited for the 99
// before it (about 0.1 ms each), so its p99 was mostly queueing inside one busy listener process: at
// N = 100 the first frame reached a process after 4 ms at p99 and the last after 16 ms. 20 a process keeps
// that queue to a couple of milliseconds while N = 500 still fits the machine (25 listener processes; 50
// of 10 each overloaded it and doubled both sides' p99 from run to run). The queue that is left is in both
// sides, but the baseline's per-frame work is far smaller, so it still weighs on the ratio.
//
// Prints, per N, the time from the write to each listener's event and to the last listener's event
// (median and p99) with the ratios to the baseline, and where the time goes: when the first and the last
// frame of each message reached JavaScript in each listener process, how long each socket's frame handler
// ran (the SDK's work on the event; a plain frame for the baseline), and the server's CPU time per message.
// The goal is judged on the p99 of write-to-event over every (message, listener).
//
//   node --import tsx bench/database-fanout.ts [N list=10,100,500] [messages=200] [warm-up=30] [per process=20]
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ref, set } from 'firebase/database';
import { control, sdkClient } from '../emulators/database/test-support';
import type { DatabaseServer } from '../emulators/database/server';
import { startChildDatabase } from './support/database-child';
import type { Arrival } from './support/fanout-listeners';
import { figures, reportRow } from './support/report';

const PATH = 'groupDMs/g1/messages';
const FayeClient = createRequire(import.meta.url)('faye-websocket').Client as new (url: string) => { onopen: (() => void) | null; send(text: string): boolean; close(): void };
const PER_PROCESS = 20;

export interface SideFigures {
  p50: number;
  p99: number;
  lastP50: number;
  lastP99: number;
  wireFirstP50: number;
  wireFirstP99: number;
  wireLastP99: number;
  workP50: number;
  workP99: number;
  cpuPerMessage: number;
}

export interface FanoutRow {
  listeners: number;
  perProcess: number;
  /** Every (message, listener) time, for the runner's table. */
  dbTimes: number[];
  wsTimes: number[];
  /** Every (message, listener process) time to the first frame reaching that process. */
  dbFirstFrames: number[];
  wsFirstFrames: number[];
  db: SideFigures;
  ws: SideFigures;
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

/** Asks a benchmark child for the CPU time it has used so far, in microseconds. */
const cpuOf = (proc: ChildProcess) => new Promise<number>((resolve) => {
  const answer = (m: { cpu?: { user: number; system: number } }) => {
    if (!m.cpu) return;
    proc.off('message', answer);
    resolve(m.cpu.user + m.cpu.system);
  };
  proc.on('message', answer);
  proc.send({ cpu: true });
});

interface Heard {
  proc: number;
  at: number;
  wire: number;
  work: number;
}

interface Side {
  /** write to each listener's event, per (message, listener) */
  each: number[];
  /** write to the last listener's event, per message */
  last: number[];
  /** write to the first and to the last frame reaching JavaScript in each listener process, per (message, process) */
  wireFirst: number[];
  wireLast: number[];
  /** time each socket's frame handler ran (the SDK's work for the baseline's plain frame) */
  work: number[];
  /** CPU time of the server (or the broadcast) per message, microseconds */
  cpuPerMessage: number;
}

async function measure(listeners: number, messages: number, warmup: number, perProcess: number): Promise<FanoutRow> {
  const db = await startChildDatabase('shipped');
  const server = db as unknown as DatabaseServer;
  const procs: ChildProcess[] = [];
  const arrivals = new Map<string, Heard[]>();
  try {
    const uids = Array.from({ length: listeners }, (_, i) => `l${i}`);
    const user = (uid: string) => ({ uid, username: `${uid}user`, displayName: uid.toUpperCase(), email: '' });
    await control(server, 'PUT', 'data', {
      users: Object.fromEntries(['w', ...uids].map((uid) => [uid, user(uid)])),
      groupDMs: { g1: { meta: { name: 'Ekip', ownerUid: 'w', members: Object.fromEntries(['w', ...uids].map((uid) => [uid, true])) } } },
    });
    let broadcastPort = 0;
    const broadcast = await child('./support/broadcast-process.ts', [], (m) => (broadcastPort ||= m.port));
    procs.push(broadcast);
    const broadcastUrl = `ws://127.0.0.1:${broadcastPort}`;
    let ready = 0;
    const groups = Math.ceil(listeners / perProcess);
    for (let g = 0; g < groups; g++) {
      const options = { host: db.host, port: db.port, url: db.url, namespace: db.namespace, broadcastUrl, uids: uids.slice(g * perProcess, (g + 1) * perProcess), path: PATH };
      const proc = fork(fileURLToPath(new URL('./support/fanout-listeners.ts', import.meta.url)), [JSON.stringify(options)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      proc.on('message', (m: { ready?: boolean; arrivals?: Arrival[] }) => {
        if (m.ready) ready++;
        for (const [, id, at, wire, work] of m.arrivals ?? []) {
          let list = arrivals.get(id);
          if (!list) arrivals.set(id, (list = []));
          list.push({ proc: g, at, wire, work });
        }
      });
      procs.push(proc);
    }
    await until(() => ready === groups, 'the listeners', 120_000);

    const writer = sdkClient(server, 'w');
    // The baseline's sender uses the SDK's WebSocket library too, as the writer's SDK does.
    const ws = new FayeClient(broadcastUrl);
    await new Promise<void>((resolve) => (ws.onopen = () => resolve()));
    const side = (): Side => ({ each: [], last: [], wireFirst: [], wireLast: [], work: [], cpuPerMessage: NaN });
    const result = { db: side(), ws: side() };
    const record = (kind: 'db' | 'ws', id: string, t0: number, counted: boolean) => {
      const heard = arrivals.get(id)!;
      arrivals.delete(id);
      if (!counted) return;
      const r = result[kind];
      let last = -Infinity;
      const wire = new Map<number, { first: number; last: number }>();
      for (const h of heard) {
        r.each.push(h.at - t0);
        r.work.push(h.work);
        last = Math.max(last, h.at);
        const w = wire.get(h.proc);
        if (!w) wire.set(h.proc, { first: h.wire, last: h.wire });
        else {
          w.first = Math.min(w.first, h.wire);
          w.last = Math.max(w.last, h.wire);
        }
      }
      r.last.push(last - t0);
      for (const w of wire.values()) {
        r.wireFirst.push(w.first - t0);
        r.wireLast.push(w.last - t0);
      }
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
    let cpu = { db: 0, ws: 0 };
    for (let i = 0; i < warmup + messages; i++) {
      const counted = i >= warmup;
      if (i === warmup) cpu = { db: await db.cpuMicros(), ws: await cpuOf(broadcast) };
      // Alternate which goes first, so neither always follows the other.
      if (i % 2 === 0) {
        await viaDatabase(i, counted);
        await viaBroadcast(i, counted);
      } else {
        await viaBroadcast(i, counted);
        await viaDatabase(i, counted);
      }
    }
    result.db.cpuPerMessage = ((await db.cpuMicros()) - cpu.db) / messages;
    result.ws.cpuPerMessage = ((await cpuOf(broadcast)) - cpu.ws) / messages;
    ws.close();
    await writer.close();
    const sum = (r: Side): SideFigures => ({
      p50: percentile(r.each, 50), p99: percentile(r.each, 99), lastP50: percentile(r.last, 50), lastP99: percentile(r.last, 99),
      wireFirstP50: percentile(r.wireFirst, 50), wireFirstP99: percentile(r.wireFirst, 99), wireLastP99: percentile(r.wireLast, 99),
      workP50: percentile(r.work, 50), workP99: percentile(r.work, 99), cpuPerMessage: r.cpuPerMessage,
    });
    return {
      listeners, perProcess, dbTimes: result.db.each, wsTimes: result.ws.each, dbFirstFrames: result.db.wireFirst, wsFirstFrames: result.ws.wireFirst,
      db: sum(result.db), ws: sum(result.ws),
    };
  } finally {
    await Promise.all(procs.map(stopChild));
    await db.close();
  }
}

export async function runDatabaseFanout(counts = [10, 100, 500], messages = 200, warmup = 30, perProcess = PER_PROCESS): Promise<FanoutRow[]> {
  const rows: FanoutRow[] = [];
  for (const n of counts) rows.push(await measure(n, messages, warmup, perProcess));
  return rows;
}

function print(rows: FanoutRow[], messages: number): void {
  const f = (n: number) => n.toFixed(2);
  console.log(`database fan-out: a group's members listen to its newest 300 messages (shipped rules); ${messages} messages one at a time`);
  console.log(`baseline: a bare WebSocket broadcast of the same payload to as many sockets; separate processes, ${rows[0]?.perProcess ?? PER_PROCESS} listeners a process, interleaved`);
  console.log('times in ms from the write to each listener (p50, p99) and to the last listener (last p50, last p99)');
  const header = ['N', 'db p50', 'db p99', 'db last p99', 'ws p50', 'ws p99', 'ws last p99', 'p99 ratio', 'last p99 ratio'];
  console.log(header.map((c, i) => (i === 0 ? c.padEnd(6) : c.padStart(15))).join(''));
  for (const r of rows) {
    const cells = [String(r.listeners), f(r.db.p50), f(r.db.p99), f(r.db.lastP99), f(r.ws.p50), f(r.ws.p99), f(r.ws.lastP99), f(r.db.p99 / r.ws.p99), f(r.db.lastP99 / r.ws.lastP99)];
    console.log(cells.map((c, i) => (i === 0 ? c.padEnd(6) : c.padStart(15))).join(''));
  }
  console.log('where the time goes (ms; CPU in µs per message): first and last frame reaching JavaScript in each listener');
  console.log('process (p50/p99 of the first, p99 of the last), each socket\'s frame handler (p50/p99), the server\'s CPU');
  const where = ['N', 'side', 'wire first p50', 'wire first p99', 'wire last p99', 'handler p50', 'handler p99', 'CPU/message'];
  console.log(where.map((c, i) => (i < 2 ? c.padEnd(6) : c.padStart(15))).join(''));
  for (const r of rows) {
    for (const [name, s] of [['db', r.db], ['ws', r.ws]] as const) {
      const cells = [String(r.listeners), name, f(s.wireFirstP50), f(s.wireFirstP99), f(s.wireLastP99), f(s.workP50), f(s.workP99), s.cpuPerMessage.toFixed(0)];
      console.log(cells.map((c, i) => (i < 2 ? c.padEnd(6) : c.padStart(15))).join(''));
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [list, messages, warmup, perProcess] = process.argv.slice(2);
  const counts = list ? list.split(',').map(Number).filter((n) => n > 0) : [10, 100, 500];
  const n = Number(messages) || 200;
  const rows = await runDatabaseFanout(counts, n, Number(warmup) || 30, Number(perProcess) || PER_PROCESS);
  print(rows, n);
  for (const r of rows) {
    reportRow({
      figure: `database fan-out to ${r.listeners} group members`, unit: 'ms', value: figures(r.dbTimes),
      baseline: { name: 'ws broadcast', value: figures(r.wsTimes) }, goal: { ratio: 1.5, of: 'p99' },
    });
    // The server's part alone: no listener process has begun on this message before its first frame.
    reportRow({
      figure: `database fan-out to ${r.listeners}: first frame in each listener process`, unit: 'ms', value: figures(r.dbFirstFrames),
      baseline: { name: 'ws broadcast', value: figures(r.wsFirstFrames) },
    });
  }
  process.exit(0);
}
