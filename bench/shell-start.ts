// Shell start: time from starting the shell's process to `page-load-finished` in renderer.log (Chromium
// host, headless, warm profile), beside a plain Chromium started on a blank page by a bare Node process
// in the same run, as a ratio.
//
//   node --import tsx bench/shell-start.ts [runs=10]

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../shell/hosts/chromium/chromium-host';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(REPO, 'tests', 'e2e', 'fixtures', 'shell-page');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Runs a process until `done` says so, then stops it; answers the milliseconds from spawn to done. */
async function timed(command: string, args: string[], done: (output: string) => Promise<boolean>): Promise<number> {
  const start = performance.now();
  const child = spawn(command, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolveExit) => child.on('exit', () => resolveExit()));
  let elapsed = 0;
  for (;;) {
    if (await done(output)) {
      elapsed = performance.now() - start;
      break;
    }
    if (child.exitCode !== null) throw new Error(`process ended early:\n${output}`);
    await new Promise((wait) => setTimeout(wait, 5));
  }
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

const BASELINE = `
const { chromium } = require('playwright-core');
const [executablePath, userDataDir, args] = [process.argv[1], process.argv[2], JSON.parse(process.argv[3])];
(async () => {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, chromiumSandbox: !isRoot, viewport: null, args });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('about:blank', { waitUntil: 'load' });
  console.log('loaded');
  process.on('SIGTERM', () => context.close().then(() => process.exit(0)));
})();
`;

async function main(): Promise<void> {
  const runs = Math.max(2, Number(process.argv[2] ?? 10));
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium not found (PATH or KELMAR_CHROMIUM).');
  const dir = await mkdtemp(join(tmpdir(), 'kelmar-bench-shell-'));
  const appData = join(dir, 'appdata');
  const logPath = join(appData, 'vesk-chat', 'logs', 'renderer.log');
  const shellArgs = ['--import', 'tsx', join(REPO, 'shell', 'hosts', 'chromium', 'main.ts'), '--headless', '--port', '0', '--app-data', appData, '--ui', FIXTURE];
  const baselineArgs = ['-e', BASELINE, chromium, join(dir, 'blank-profile'), JSON.stringify([...CHROMIUM_ARGS, '--window-size=1440,900'])];
  const shellMs: number[] = [];
  const blankMs: number[] = [];
  try {
    // One warm-up of each, so both measure a warm profile and warm file caches.
    for (let run = -1; run < runs; run += 1) {
      const before = (await readFile(logPath, 'utf8').catch(() => '')).split('page-load-finished').length;
      const shell = await timed(process.execPath, shellArgs, async () => (await readFile(logPath, 'utf8').catch(() => '')).split('page-load-finished').length > before);
      const blank = await timed(process.execPath, baselineArgs, async (output) => output.includes('loaded'));
      if (run >= 0) {
        shellMs.push(shell);
        blankMs.push(blank);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  shellMs.sort((a, b) => a - b);
  blankMs.sort((a, b) => a - b);
  const row = (label: string, p: number) => {
    const shell = percentile(shellMs, p);
    const blank = percentile(blankMs, p);
    return `${label.padEnd(8)} ${shell.toFixed(0).padStart(8)} ${blank.toFixed(0).padStart(14)} ${(shell / blank).toFixed(2).padStart(7)}`;
  };
  console.log(`Shell start to page-load-finished, ${runs} runs (ms)`);
  console.log(`${''.padEnd(8)} ${'shell'.padStart(8)} ${'blank Chromium'.padStart(14)} ${'ratio'.padStart(7)}`);
  console.log(row('median', 50));
  console.log(row('p99', 99));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
