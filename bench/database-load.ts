// Load on the local database server from many page-like clients: N signed-in users (1,000 by default, 100
// per process), each holding what a page holds for one open direct conversation with its friend, under the
// shipped rules; users write to their friends at a set total rate. Prints per rate the delivery time from a
// write's start to the friend's event (median, p99, max), the rate reached, and how busy the server's one
// thread was. The server runs in a process of its own; each rate gets a warm-up before it is measured.
//
//   node --import tsx bench/database-load.ts [pages=1000] [rates=50,100,200] [seconds=15]
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { control } from '../emulators/database/test-support';
import type { DatabaseServer } from '../emulators/database/server';
import { startChildDatabase } from './support/database-child';
import { figures, reportRow } from './support/report';

const PER_PROCESS = 100;

/** A page process's answer about one message (see support/load-pages.ts). */
interface Inspection {
  uid: string;
  id: string;
  page: boolean;
  sawChildAdded?: boolean;
  view?: { holds: boolean; size: number; keys: string[] };
  received?: string[];
  events?: string[];
}
const WARM_UP_MS = 3000;

export interface LoadRow {
  rate: number;
  /** Every delivery time, for the runner's table. */
  times: number[];
  reached: number;
  written: number;
  delivered: number;
  lost: number;
  /** Writes the server refused (counted apart from losses). */
  refused: number;
  p50: number;
  p99: number;
  max: number;
  serverCpu: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runDatabaseLoad(pages = 1000, rates = [50, 100, 200], seconds = 15): Promise<LoadRow[]> {
  const db = await startChildDatabase('shipped', { pushLog: true });
  const server = db as unknown as DatabaseServer;
  const procs: ChildProcess[] = [];
  const starts = new Map<string, number>();
  const arrivals = new Map<string, number>();
  const refusals = new Map<string, string>();
  const senders = new Map<string, string>();
  const inspections: Array<(found: Inspection[]) => void> = [];
  try {
    const uids = Array.from({ length: pages }, (_, i) => `u${String(i).padStart(4, '0')}`);
    const friendOf = (i: number) => uids[(i + Math.floor(pages / 2)) % pages];
    const user = (uid: string) => ({ uid, username: `${uid}user`, displayName: uid.toUpperCase(), email: '', status: 'online' });
    await control(server, 'PUT', 'data', {
      users: Object.fromEntries(uids.map((uid) => [uid, user(uid)])),
      friends: Object.fromEntries(uids.map((uid, i) => [uid, { [friendOf(i)]: true }])),
    });
    let ready = 0;
    const owner = new Map<string, ChildProcess>();
    for (let g = 0; g * PER_PROCESS < pages; g++) {
      const users = uids.slice(g * PER_PROCESS, (g + 1) * PER_PROCESS).map((uid) => [uid, friendOf(uids.indexOf(uid))]);
      const options = { host: db.host, port: db.port, url: db.url, namespace: db.namespace, users };
      const proc = fork(fileURLToPath(new URL('./support/load-pages.ts', import.meta.url)), [JSON.stringify(options)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      proc.on('message', (m: { ready?: boolean; arrivals?: Array<[string, number]>; starts?: Array<[string, number]>; failed?: Array<[string, string]>; inspected?: Inspection[] }) => {
        if (m.ready) ready++;
        if (m.inspected) inspections.shift()?.(m.inspected);
        for (const [id, why] of m.failed ?? []) refusals.set(id, why);
        for (const [id, at] of m.starts ?? []) starts.set(id, at);
        for (const [id, at] of m.arrivals ?? []) arrivals.set(id, at);
      });
      for (const [uid] of users) owner.set(uid, proc);
      procs.push(proc);
    }
    const groups = procs.length;
    const deadline = Date.now() + 300_000;
    while (ready < groups) {
      if (Date.now() > deadline) throw new Error('the pages did not get their first answers');
      await sleep(50);
    }

    let seq = 0;
    let pick = 12345;
    const nextSender = () => uids[(pick = (pick * 48271) % 2147483647) % pages];
    /** Writes at `rate` per second for `ms`; answers the ids written. */
    const drive = async (rate: number, ms: number): Promise<string[]> => {
      const ids: string[] = [];
      const t0 = Date.now();
      let sent = 0;
      while (Date.now() - t0 < ms) {
        const due = Math.floor(((Date.now() - t0) / 1000) * rate);
        const batches = new Map<ChildProcess, Array<[string, string]>>();
        for (; sent < due; sent++) {
          const uid = nextSender();
          const id = `x${String(seq++).padStart(8, '0')}`;
          ids.push(id);
          senders.set(id, uid);
          const proc = owner.get(uid)!;
          if (!batches.has(proc)) batches.set(proc, []);
          batches.get(proc)!.push([uid, id]);
        }
        for (const [proc, send] of batches) proc.send({ send });
        await sleep(5);
      }
      return ids;
    };

    /** Asks one page process about messages, one question at a time per process. */
    const ask = (proc: ChildProcess, inspect: Array<[string, string]>) => new Promise<Inspection[]>((resolve) => {
      inspections.push(resolve);
      proc.send({ inspect });
    });
    /** Prints, for every message its friend never saw, what the server holds and pushed, and what both pages saw. */
    const explain = async (rate: number, missing: string[]) => {
      for (const id of missing) {
        const sender = senders.get(id)!;
        const receiver = friendOf(uids.indexOf(sender));
        const conversation = sender < receiver ? `${sender}/${receiver}` : `${receiver}/${sender}`;
        const held = await control(server, 'GET', `data/directMessages/${conversation}/${id}`);
        // Asked one process after the other: answers come back in the order asked.
        const [seenBy] = await ask(owner.get(receiver)!, [[receiver, id]]);
        const [sentBy] = await ask(owner.get(sender)!, [[sender, id]]);
        const pushed = await db.pushedTo(receiver, id);
        console.log(`undelivered at ${rate} msg/s: ${id} from ${sender} to ${receiver}; arrived since: ${arrivals.has(id)}; server holds it: ${held.body !== null}; pushed to the receiver: ${pushed.length}`);
        console.log(JSON.stringify({ server: held.body, pushedToReceiver: pushed, receiver: seenBy, sender: sentBy }, null, 1));
      }
    };

    const rows: LoadRow[] = [];
    for (const rate of rates) {
      await drive(rate, WARM_UP_MS);
      const cpu0 = await db.cpuMicros();
      const wall0 = Date.now();
      const ids = await drive(rate, seconds * 1000);
      const cpu1 = await db.cpuMicros();
      const wall1 = Date.now();
      // Late deliveries are waited for a while before they count as lost.
      const settle = Date.now() + 10_000;
      while (Date.now() < settle && ids.some((id) => !arrivals.has(id) && !refusals.has(id))) await sleep(50);
      // A write's start is reported by the writer's process and its arrival by the friend's, each in batches
      // of their own: the last arrivals can be in before their starts. Those are waited for too, since
      // counting a delivered message without its start as lost would report a loss that never happened.
      const startsLate = ids.filter((id) => arrivals.has(id) && !starts.has(id));
      if (startsLate.length > 0) console.log(`at ${rate} msg/s ${startsLate.length} arrival(s) were in before their write's start: ${startsLate.join(', ')}`);
      while (Date.now() < settle + 10_000 && ids.some((id) => !starts.has(id))) await sleep(50);
      const missing = ids.filter((id) => !arrivals.has(id) && !refusals.has(id));
      if (missing.length > 0) await explain(rate, missing);
      for (const id of ids.filter((id) => refusals.has(id))) console.log(`refused at ${rate} msg/s: ${id} from ${senders.get(id)}: ${refusals.get(id)}`);
      const times = ids.filter((id) => arrivals.has(id) && starts.has(id)).map((id) => arrivals.get(id)! - starts.get(id)!);
      rows.push({
        rate,
        times,
        reached: ids.length / ((wall1 - wall0) / 1000),
        written: ids.length,
        delivered: times.length,
        lost: ids.filter((id) => !arrivals.has(id) && !refusals.has(id)).length,
        refused: ids.filter((id) => refusals.has(id)).length,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        max: Math.max(...times),
        serverCpu: (cpu1 - cpu0) / 1000 / (wall1 - wall0),
      });
    }
    return rows;
  } finally {
    await Promise.all(procs.map((proc) => new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    })));
    await db.close();
  }
}

function print(rows: LoadRow[], pages: number, seconds: number): void {
  console.log(`database load: ${pages} page-like SDK clients (own record, friends, friend's record, newest 300 messages of one`);
  console.log(`conversation), shipped rules, server in its own process; each rate measured ${seconds} s after a ${WARM_UP_MS / 1000} s warm-up`);
  const header = ['msg/s', 'reached', 'written', 'delivered', 'lost', 'refused', 'p50 (ms)', 'p99 (ms)', 'max (ms)', 'server CPU'];
  console.log(header.map((c, i) => (i === 0 ? c.padEnd(8) : c.padStart(12))).join(''));
  for (const r of rows) {
    const cells = [String(r.rate), r.reached.toFixed(0), String(r.written), String(r.delivered), String(r.lost), String(r.refused), r.p50.toFixed(2), r.p99.toFixed(2), r.max.toFixed(2), `${(r.serverCpu * 100).toFixed(0)} %`];
    console.log(cells.map((c, i) => (i === 0 ? c.padEnd(8) : c.padStart(12))).join(''));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [pagesArg, ratesArg, secondsArg] = process.argv.slice(2);
  const pages = Number(pagesArg) || 1000;
  const rates = ratesArg ? ratesArg.split(',').map(Number).filter((n) => n > 0) : [50, 100, 200];
  const seconds = Number(secondsArg) || 15;
  const rows = await runDatabaseLoad(pages, rates, seconds);
  print(rows, pages, seconds);
  for (const r of rows) {
    reportRow({ figure: `delivery, ${pages} page-like clients at ${r.rate} msg/s`, unit: 'ms', value: figures(r.times), goal: { atMost: 100, of: 'p99' } });
  }
  process.exit(0);
}
