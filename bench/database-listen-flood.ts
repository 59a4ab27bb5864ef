// One hostile socket floods the local database server with listens whose read rules read stored data (a
// group's messages, 20,000 query listens); meanwhile two honest SDK users write and read a direct
// conversation. Prints the honest write's acknowledgement and delivery times with the flood and without it,
// measured in the same run in alternating rounds after a warm-up, with the shipped rules, the server in a
// process of its own.
//
//   node --import tsx bench/database-listen-flood.ts [writes per round=150] [rounds=3] [flood listens=20000]
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { onChildAdded, ref, set } from 'firebase/database';
import { RawClient, control, mintToken, sdkClient, tokenClaims, waitFor } from '../emulators/database/test-support';
import type { DatabaseServer } from '../emulators/database/server';
import { startChildDatabase } from './support/database-child';
import { figures, reportRow } from './support/report';

/**
 * One run's result. floodAsked is the number of listens sent in each flood round, while floodHeld
 * counts those answered with ok in the last flood round alone.
 */
export interface FloodResult {
  /** Every honest acknowledgement time, for the runner's table. */
  baseAcks: number[];
  floodAcks: number[];
  floodAsked: number;
  floodHeld: number;
  base: { ackP50: number; ackP99: number; deliveryP50: number; deliveryP99: number };
  flood: { ackP50: number; ackP99: number; deliveryP50: number; deliveryP99: number };
}

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. With 450
 * values, p99 takes ceil(445.5) = 446, index 445, the fifth largest. No values give NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const summary = (ack: number[], delivery: number[]) => ({
  ackP50: percentile(ack, 50), ackP99: percentile(ack, 99), deliveryP50: percentile(delivery, 50), deliveryP99: percentile(delivery, 99),
});

export async function runListenFlood(writesPerRound = 150, rounds = 3, floodListens = 20_000): Promise<FloodResult> {
  const child = await startChildDatabase('shipped');
  // The cast turns off type checking here: the child's handle must itself offer whatever the
  // helpers below read from a server.
  const server = child as unknown as DatabaseServer;
  const user = (uid: string, name: string) => ({ uid, username: `${name.toLowerCase()}1234`, displayName: name, email: '' });
  // Ada and Bob are friends of each other; Eve is the sole member of g1, which starts without
  // messages.
  await control(server, 'PUT', 'data', {
    users: { ada: user('ada', 'Ada'), bob: user('bob', 'Bob'), eve: user('eve', 'Eve') },
    friends: { ada: { bob: true }, bob: { ada: true } },
    groupDMs: { g1: { meta: { name: 'Eve', ownerUid: 'eve', members: { eve: true } } } },
  });
  const ada = sdkClient(server, 'ada');
  const bob = sdkClient(server, 'bob');
  const arrived = new Map<string, number>();
  // Registered once, before the first write, and used by all rounds. Both SDK clients run in this
  // process, so its stamps share a clock with t0.
  onChildAdded(ref(bob.db, 'directMessages/ada/bob'), (snap) => arrived.set(snap.key!, performance.now()));

  // Shared by the warm-up and all rounds, so no id repeats. A reused id would already be in
  // arrived and give a stale delivery time. The warm-up takes m000000 to m000049, and the first
  // counted round starts at m000050.
  let n = 0;
  const writeRound = async (count: number, ack: number[], delivery: number[]) => {
    for (let i = 0; i < count; i++) {
      const id = `m${String(n++).padStart(6, '0')}`;
      const t0 = performance.now();
      // The promise settles when the server acknowledges the write, so a refused write throws and
      // ends the run.
      await set(ref(ada.db, `directMessages/ada/bob/${id}`), {
        uid: 'ada', displayName: 'Ada', username: 'ada1234', photoURL: '', text: `mesaj ${id}`, kind: 'text', createdAt: Date.now(),
      });
      ack.push(performance.now() - t0);
      await waitFor(() => arrived.has(id), `delivery of ${id}`, 60_000);
      // Uses the listener's own stamp, not the moment waitFor notices it, so polling delay stays
      // out of the figure.
      delivery.push(arrived.get(id)! - t0);
    }
  };

  let floodHeld = 0;
  const startFlood = async (): Promise<RawClient> => {
    const eve = await RawClient.open(server);
    await eve.request('auth', { cred: mintToken(tokenClaims('eve')) });
    // Sent without waiting for answers, as a hostile client would.
    for (let i = 1; i <= floodListens; i++) {
      // Each listen has its own limit and tag, so no two are the same query: i = 1 sends request
      // 101 for the newest message, i = 20000 sends request 20100 for the newest 20000.
      eve.sendFrame(JSON.stringify({ t: 'd', d: { r: 100 + i, a: 'q', b: { p: '/groupDMs/g1/messages', q: { l: i, vf: 'r', i: 'createdAt' }, t: i, h: '' } } }));
    }
    // Any status counts as the last answer; the honest round starts only after it.
    await waitFor(() => eve.messages.some((m) => m.t === 'd' && m.d.r === 100 + floodListens), 'the flood’s last answer', 300_000);
    floodHeld = eve.messages.filter((m) => m.t === 'd' && m.d.r > 100 && m.d.b?.s === 'ok').length;
    return eve;
  };
  const stopFlood = async (eve: RawClient) => {
    await eve.close();
    // The two clients left are Ada and Bob; another honest client would change this number.
    // Waiting keeps the flood socket out of the next round without flood.
    await waitFor(async () => (await control(server, 'GET', 'clients')).body.clients.length === 2, 'the flood socket gone', 60_000);
  };

  try {
    await writeRound(50, [], []); // warm-up
    const base = { ack: [] as number[], delivery: [] as number[] };
    const flood = { ack: [] as number[], delivery: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // Alternating the two kinds of round spreads slow drift of the machine or the growing
      // conversation over both sides.
      await writeRound(writesPerRound, base.ack, base.delivery);
      const eve = await startFlood();
      await writeRound(writesPerRound, flood.ack, flood.delivery);
      await stopFlood(eve);
    }
    return { baseAcks: base.ack, floodAcks: flood.ack, floodAsked: floodListens, floodHeld, base: summary(base.ack, base.delivery), flood: summary(flood.ack, flood.delivery) };
  } finally {
    // The clients close before the server they are connected to, also when a round throws.
    await Promise.all([ada.close(), bob.close()]);
    await child.close();
  }
}

function print(r: FloodResult): void {
  const f = (x: number) => x.toFixed(2);
  console.log(`database listen flood: one socket asks for ${r.floodAsked} query listens on a group's messages (the server held ${r.floodHeld});`);
  console.log('two honest SDK users write and read a direct conversation; shipped rules; server in its own process');
  const rows = [
    ['', 'without flood', 'with flood', 'ratio'],
    ['ack p50 (ms)', f(r.base.ackP50), f(r.flood.ackP50), f(r.flood.ackP50 / r.base.ackP50)],
    ['ack p99 (ms)', f(r.base.ackP99), f(r.flood.ackP99), f(r.flood.ackP99 / r.base.ackP99)],
    ['delivery p50', f(r.base.deliveryP50), f(r.flood.deliveryP50), f(r.flood.deliveryP50 / r.base.deliveryP50)],
    ['delivery p99', f(r.base.deliveryP99), f(r.flood.deliveryP99), f(r.flood.deliveryP99 / r.base.deliveryP99)],
  ];
  for (const row of rows) console.log(row.map((c, i) => (i === 0 ? c.padEnd(14) : c.padStart(16))).join(''));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // A missing, zero or non-numeric argument falls back to its default below.
  const [writes, rounds, flood] = process.argv.slice(2).map(Number);
  const result = await runListenFlood(writes || 150, rounds || 3, flood || 20_000);
  print(result);
  // Only acknowledgement times go into this row; delivery times appear in the printed table alone.
  reportRow({
    figure: `honest write beside a ${result.floodAsked}-listen flood`, unit: 'ms', value: figures(result.floodAcks),
    baseline: { name: 'no flood', value: figures(result.baseAcks) }, goal: { ratio: 1.5 },
  });
  process.exit(0);
}
