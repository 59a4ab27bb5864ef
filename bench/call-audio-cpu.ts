// The audio path's cost: the CPU one participant's Chromium (all of its processes: page, audio, network,
// GPU) uses in a three-person voice room through the real LiveKit media server, with the noise filter on,
// beside the same call with the filter off measured in the same run. Each participant has a Chromium of
// its own, so each figure is one participant's page. Reported in percent of one core, per one-second
// sample (median and p99 over all participants' samples).
//
//   node --import tsx bench/call-audio-cpu.ts [seconds=15]
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { eventually, makeFriends, openAs, startRealCallApp, type RealCallApp, type RealCallWindow } from '../tests/browser/fixtures/real-calls';

const seconds = Math.max(5, Number(process.argv[2]) || 15);
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
  return { p50: at(50), p99: at(99), n: s.length };
}

/** pid → [parent pid, CPU ticks used] for every process of the machine. */
function processTable(): Map<number, [number, number]> {
  const table = new Map<number, [number, number]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces; the fields after its closing parenthesis are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), [Number(fields[1]), Number(fields[11]) + Number(fields[12])]);
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** CPU ticks used so far by `root` and everything below it. */
function treeTicks(root: number): number {
  const table = processTable();
  let total = 0;
  const pending = [root];
  while (pending.length) {
    const pid = pending.pop()!;
    total += table.get(pid)?.[1] ?? 0;
    for (const [child, [parent]] of table) if (parent === pid) pending.push(child);
  }
  return total;
}

/** The Chromium processes this process started. */
const ownChromiums = () => [...processTable()].filter(([pid, [parent]]) => {
  if (parent !== process.pid) return false;
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium'); } catch { return false; }
}).map(([pid]) => pid);

async function participant(app: RealCallApp): Promise<{ browser: Browser; pid: number }> {
  const before = new Set(ownChromiums());
  const browser = await app.launchBrowser();
  const pid = ownChromiums().find((candidate) => !before.has(candidate));
  if (!pid) throw new Error('could not find the Chromium just launched');
  return { browser, pid };
}

const audioStreams = (w: RealCallWindow) => w.page.evaluate(async () => {
  const streams: number[] = [];
  for (const connection of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
    if (connection.connectionState === 'closed') continue;
    for (const entry of (await connection.getStats()).values()) {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') streams.push(entry.packetsReceived ?? 0);
    }
  }
  return streams;
});

async function measure(app: RealCallApp, users: Awaited<ReturnType<typeof makeFriends>>, filter: boolean): Promise<number[]> {
  const people = await Promise.all(users.map(() => participant(app)));
  const windows = await Promise.all(users.map((user, i) => openAs(app, user, { browser: people[i].browser, preferences: { 'vesk.rnnoiseEnabled': String(filter) } })));
  for (const w of windows) {
    await w.page.locator('.kl-sidebar').getByRole('button', { name: 'Salon' }).click();
    await w.page.getByTestId('voice-room').waitFor();
  }
  for (const w of windows) {
    const before = await eventually(() => audioStreams(w), (s) => s.length === 2, `${w.user.displayName} receiving both others`, 60_000);
    await eventually(() => audioStreams(w), (now) => now.length === 2 && now.every((n, i) => n > before[i] + 25), `${w.user.displayName} hearing both others`, 60_000);
  }
  const samples: number[] = [];
  let last = people.map((p) => treeTicks(p.pid));
  let lastAt = performance.now();
  for (let s = 0; s < seconds; s++) {
    await new Promise((done) => setTimeout(done, 1_000));
    const now = people.map((p) => treeTicks(p.pid));
    const at = performance.now();
    const elapsed = (at - lastAt) / 1000;
    for (let i = 0; i < people.length; i++) samples.push((100 * (now[i] - last[i])) / TICKS / elapsed);
    last = now;
    lastAt = at;
  }
  for (const w of windows) {
    await w.page.getByTestId('voice-room').getByRole('button', { name: 'Ayrıl', exact: true }).click();
    await w.page.getByTestId('voice-room').waitFor({ state: 'detached' });
  }
  await eventually(() => app.read('groupVoiceRooms/r1/participants'), (v) => v === null, 'room records removed');
  await Promise.all(people.map((p) => p.browser.close()));
  return samples;
}

async function main(): Promise<void> {
  const app = await startRealCallApp();
  try {
    const users = await makeFriends(app, ['Aylin', 'Bora', 'Cem']);
    await app.write({ 'voiceGroups/r1': { id: 'r1', name: 'Salon', ownerUid: users[0].uid, createdAt: Date.now() } });
    const off = stats(await measure(app, users, false));
    const on = stats(await measure(app, users, true));
    const pct = (x: number) => `${x.toFixed(1)} %`;
    console.log(`three-person voice room, CPU of one core per participant's Chromium, noise filter off: median ${pct(off.p50)}, p99 ${pct(off.p99)} (n=${off.n})`);
    console.log(`three-person voice room, CPU of one core per participant's Chromium, noise filter on:  median ${pct(on.p50)}, p99 ${pct(on.p99)} (n=${on.n})`);
    console.log(`the noise filter's share: median +${(on.p50 - off.p50).toFixed(1)} points of one core per participant`);
  } finally {
    await app.close();
  }
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
