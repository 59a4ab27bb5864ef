// Fan-out of the local Realtime Database server: 50 SDK clients listen on one path while one client writes.
// Prints the latency from a write to each listener's event (median, p99), the delivery rate, and beside them
// a plain `ws` echo round trip measured in the same run on the same machine, with the ratios.
//
//   node --import tsx bench/database-fanout.ts [listeners=50] [writes=300] [burst=1000]
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { onValue, ref, set } from 'firebase/database';
import { startDatabaseServer } from '../emulators/database/server';
import { sdkClient, type SdkClient } from '../emulators/database/test-support';

export interface FanoutResult {
  listeners: number;
  /** Write to each listener's event, over every (write, listener) pair. */
  p50Ms: number;
  p99Ms: number;
  /** Write to the last listener's event, per write. */
  allP50Ms: number;
  allP99Ms: number;
  deliveriesPerSecond: number;
  echoP50Ms: number;
  echoP99Ms: number;
  echoMessagesPerSecond: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

async function echoBaseline(roundTrips: number, burst: number) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: false });
  await new Promise<void>((r) => ws.once('open', () => r()));
  let received = 0;
  let pending: (() => void) | null = null;
  ws.on('message', () => {
    received++;
    pending?.();
  });
  // A payload shaped like a data push, so both sides move similar bytes.
  const payload = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: 'bench/value', d: { i: 0, at: 0 } } } });
  const rtts: number[] = [];
  for (let i = 0; i < roundTrips; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      pending = r;
      ws.send(payload);
    });
    rtts.push(performance.now() - t0);
  }
  pending = null;
  const start = received;
  const t0 = performance.now();
  for (let i = 0; i < burst; i++) ws.send(payload);
  await until(() => received - start >= burst);
  const elapsed = (performance.now() - t0) / 1000;
  ws.close();
  wss.close();
  rtts.sort((a, b) => a - b);
  return { p50: percentile(rtts, 50), p99: percentile(rtts, 99), perSecond: burst / elapsed };
}

export async function runDatabaseFanout(listenerCount = 50, writes = 300, burst = 1000): Promise<FanoutResult> {
  const server = await startDatabaseServer({ rules: { rules: { bench: { '.read': true, '.write': true } } } });
  const clients: SdkClient[] = [];
  try {
    const seen = Array.from({ length: listenerCount }, () => ({ last: -1, at: new Map<number, number>() }));
    for (let i = 0; i < listenerCount; i++) {
      const c = sdkClient(server);
      clients.push(c);
      onValue(ref(c.db, 'bench/value'), (snap) => {
        const v = snap.val() as { i: number } | null;
        if (!v) return;
        seen[i].last = v.i;
        seen[i].at.set(v.i, performance.now());
      });
    }
    const writer = sdkClient(server);
    clients.push(writer);
    await set(ref(writer.db, 'bench/value'), { i: 0, at: Date.now() });
    await until(() => seen.every((s) => s.last === 0));

    // Latency: one write at a time, each waited for at every listener.
    const latencies: number[] = [];
    const toAll: number[] = [];
    for (let i = 1; i <= writes; i++) {
      const t0 = performance.now();
      void set(ref(writer.db, 'bench/value'), { i, at: Date.now() });
      await until(() => seen.every((s) => s.last >= i));
      let latest = 0;
      for (const s of seen) {
        const at = s.at.get(i)! - t0;
        latencies.push(at);
        latest = Math.max(latest, at);
      }
      toAll.push(latest);
    }
    latencies.sort((a, b) => a - b);
    toAll.sort((a, b) => a - b);

    // Throughput: a burst of writes, counted once every listener has the last one.
    const first = writes + 1;
    const last = writes + burst;
    let deliveries = 0;
    const t0 = performance.now();
    for (let i = first; i <= last; i++) void set(ref(writer.db, 'bench/value'), { i, at: Date.now() });
    await until(() => seen.every((s) => s.last === last));
    const elapsed = (performance.now() - t0) / 1000;
    for (const s of seen) for (const k of s.at.keys()) if (k >= first) deliveries++;

    const echo = await echoBaseline(writes, burst);
    return {
      listeners: listenerCount,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      allP50Ms: percentile(toAll, 50),
      allP99Ms: percentile(toAll, 99),
      deliveriesPerSecond: deliveries / elapsed,
      echoP50Ms: echo.p50,
      echoP99Ms: echo.p99,
      echoMessagesPerSecond: echo.perSecond,
    };
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
  }
}

function print(r: FanoutResult): void {
  const f = (n: number) => n.toFixed(2);
  const rows = [
    ['', 'database fan-out', 'ws echo baseline', 'ratio'],
    ['p50 (ms)', f(r.p50Ms), f(r.echoP50Ms), f(r.p50Ms / r.echoP50Ms)],
    ['p99 (ms)', f(r.p99Ms), f(r.echoP99Ms), f(r.p99Ms / r.echoP99Ms)],
    ['all p50', f(r.allP50Ms), f(r.echoP50Ms), f(r.allP50Ms / r.echoP50Ms)],
    ['all p99', f(r.allP99Ms), f(r.echoP99Ms), f(r.allP99Ms / r.echoP99Ms)],
    ['messages/s', r.deliveriesPerSecond.toFixed(0), r.echoMessagesPerSecond.toFixed(0), f(r.deliveriesPerSecond / r.echoMessagesPerSecond)],
  ];
  console.log(`database fan-out: ${r.listeners} SDK listeners on one path, one SDK writer, all in this process`);
  console.log(`p50/p99: write to each listener's event; all p50/p99: write to the last of them; baseline: ws echo round trip`);
  for (const row of rows) console.log(row.map((c, i) => (i === 0 ? c.padEnd(12) : c.padStart(18))).join(''));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [listeners, writes, burst] = process.argv.slice(2).map(Number);
  print(await runDatabaseFanout(listeners || 50, writes || 300, burst || 1000));
  process.exit(0);
}
