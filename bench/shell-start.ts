// Shell start: time from starting the shell's process (its prebuilt bundle, with plain node) to
// `page-load-finished` in renderer.log (Chromium host, headless, warm profile), beside a plain Chromium opening the same page from its folder, started by a bare Node process
// in the same run, as a ratio.
//
//   node --import tsx bench/shell-start.ts [runs=10]

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { prebuiltShell } from '../scripts/shell-bundle.mjs';
import { CHROMIUM_ARGS, findChromium } from '../shell/hosts/chromium/chromium-host';
import { figures, reportRow } from './support/report';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(REPO, 'tests', 'browser', 'fixtures', 'shell-page');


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
const [executablePath, userDataDir, args, url] = [process.argv[1], process.argv[2], JSON.parse(process.argv[3]), process.argv[4]];
(async () => {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, chromiumSandbox: !isRoot, viewport: null, args });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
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
  // The shell as npm start runs it: its prebuilt bundle under plain node (built here, before the clock runs).
  await prebuiltShell();
  const shellArgs = [join(REPO, 'scripts', 'shell-host.mjs'), '--headless', '--port', '0', '--app-data', appData, '--ui', FIXTURE];
  const baselineArgs = ['-e', BASELINE, chromium, join(dir, 'blank-profile'), JSON.stringify([...CHROMIUM_ARGS, '--window-size=1440,900']), pathToFileURL(join(FIXTURE, 'index.html')).href];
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
  reportRow({
    figure: 'shell start to page-load-finished', unit: 'ms', value: figures(shellMs),
    baseline: { name: 'plain Chromium opening the same page', value: figures(blankMs) }, goal: { ratio: 1.3 },
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
