// `npm run bench [-- name ...] [--runs=N] [--timeout=minutes]`: runs every benchmark in this folder (or the
// named ones), each in its own process so that one's warm caches and open handles do not colour the next,
// N times over (the benchmarks take turns), and ends with one table: each figure's median with its spread
// over the runs, its p99, the baseline measured in the same run and the ratio to it (of the medians, or of
// the p99s where the goal says so), and the goal.
// A benchmark that hangs is stopped after its time and counted as failed; the runner always ends.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROW_MARK, goalRatio, type BenchRow } from './support/report';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts') && !file.includes('support'))
  .map((file) => file.slice(0, -3))
  .sort();
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const found = args.find((a) => a.startsWith(`--${name}=`));
  const value = found ? Number(found.slice(name.length + 3)) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const runs = Math.floor(option('runs', 1));
const timeoutMs = option('timeout', 20) * 60_000;
const wanted = args.filter((a) => !a.startsWith('--'));
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${all.join(', ')}`);
  process.exit(2);
}

/** Runs one benchmark, passing its output through; answers its exit status and the rows it reported. */
function runOne(name: string): Promise<{ ok: boolean; rows: BenchRow[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    const rows: BenchRow[] = [];
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(ROW_MARK)) rows.push(JSON.parse(line.slice(ROW_MARK.length)) as BenchRow);
        else console.log(line);
      }
    });
    const timer = setTimeout(() => {
      console.error(`${name} took longer than ${timeoutMs / 60_000} minutes: stopped`);
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }
    }, timeoutMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) console.error(`${name} exited with ${code ?? signal}`);
      resolve({ ok: code === 0, rows });
    });
  });
}

const names = wanted.length > 0 ? wanted : all;
const collected = new Map<string, { bench: string; runs: BenchRow[] }>();
let failed = 0;
for (let run = 1; run <= runs; run++) {
  for (const name of names) {
    console.log(`\n=== ${name}${runs > 1 ? ` (run ${run} of ${runs})` : ''} ===`);
    const { ok, rows } = await runOne(name);
    if (!ok) failed++;
    for (const row of rows) {
      const key = `${name}\u0000${row.figure}`;
      const entry = collected.get(key) ?? { bench: name, runs: [] };
      entry.runs.push(row);
      collected.set(key, entry);
    }
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const num = (x: number) => (!Number.isFinite(x) ? '–' : Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(1));
/** The median over the runs, with the lowest and highest run beside it when there are several. */
const spread = (xs: number[], digits?: number) => {
  const show = (x: number) => (digits === undefined ? num(x) : Number.isFinite(x) ? x.toFixed(digits) : '–');
  return xs.length > 1 ? `${show(median(xs))} (${show(Math.min(...xs))}–${show(Math.max(...xs))})` : show(xs[0]);
};

const table: string[][] = [['benchmark', 'figure', 'median', 'p99', 'baseline', 'baseline median', 'ratio', 'goal', 'met']];
for (const { bench, runs: rows } of collected.values()) {
  const last = rows[rows.length - 1];
  const medians = rows.map((r) => r.value.median);
  const ratios = rows.map(goalRatio);
  const ratio = median(ratios);
  const goal = last.goal;
  const bounded = goal && 'atMost' in goal ? median(goal.of === 'p99' ? rows.map((r) => r.value.p99) : medians) : NaN;
  const met = !goal ? '' : 'ratio' in goal ? (Number.isFinite(ratio) ? (ratio <= goal.ratio ? 'yes' : 'no') : '') : bounded <= goal.atMost ? 'yes' : 'no';
  table.push([
    bench,
    `${last.figure} (${last.unit})`,
    spread(medians),
    spread(rows.map((r) => r.value.p99)),
    last.baseline?.name ?? '',
    last.baseline ? spread(rows.map((r) => r.baseline!.value.median)) : '',
    last.baseline ? spread(ratios, 2) : '',
    !goal ? '' : `${goal.of === 'p99' ? 'p99 ' : ''}${'ratio' in goal ? `≤ ×${goal.ratio}` : `≤ ${goal.atMost} ${last.unit}`}`,
    met,
  ]);
}
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
console.log(`\n=== results${runs > 1 ? `: median (lowest–highest) over ${runs} runs` : ''} ===`);
for (const [i, r] of table.entries()) {
  console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  ').trimEnd());
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
if (failed > 0) console.log(`\n${failed} benchmark run(s) failed; see above.`);
process.exit(failed > 0 ? 1 : 0);
