// Page boot: time from navigation to the App root's UI-ready report, and the gzipped size of the
// JavaScript the page loads to get there, against a budget of 350 KB. Beside it, the time a blank
// page of the same server takes to its load event, measured in the same run.
//
//   node --import tsx bench/page-boot.ts [runs=20]
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { FAKE_BRIDGE_SCRIPT, startPageRig } from '../tests/e2e/ui-page-support';

export const BOOT_JS_BUDGET_KB = 350;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export async function runPageBoot(runs: number) {
  const rig = await startPageRig();
  try {
    const readyMs: number[] = [];
    const blankMs: number[] = [];
    let scriptBytes = 0;
    let scriptGzipBytes = 0;
    const scripts = new Set<string>();
    for (let run = 0; run < runs; run++) {
      const context = await rig.browser.newContext();
      await context.addInitScript(FAKE_BRIDGE_SCRIPT);
      const page = await context.newPage();
      const bodies: Array<Promise<Buffer | null>> = [];
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script' && !scripts.has(response.url())) {
          scripts.add(response.url());
          bodies.push(response.body().catch(() => null));
        }
      });
      await page.goto(rig.url);
      await page.waitForFunction(() => ((window as any).__bridgeCalls ?? []).some((c: { name: string }) => c.name === 'reportUiReady'));
      readyMs.push(await page.evaluate(() => (window as any).__bridgeCalls.find((c: { name: string }) => c.name === 'reportUiReady').at));
      for (const body of await Promise.all(bodies)) {
        if (!body) continue;
        scriptBytes += body.length;
        scriptGzipBytes += gzipSync(body).length;
      }
      // Baseline: a page with nothing in it, from the same origin.
      await page.goto(`${rig.url}kelmar-config.json`);
      const blank = await page.evaluate(async (url) => {
        const start = performance.now();
        const frame = document.createElement('iframe');
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
        frame.src = `${url}missing-${Math.random()}.html`;
        document.body.appendChild(frame);
        await loaded;
        return performance.now() - start;
      }, rig.url);
      blankMs.push(blank);
      await context.close();
    }
    readyMs.sort((a, b) => a - b);
    blankMs.sort((a, b) => a - b);
    return {
      runs,
      readyP50: percentile(readyMs, 50),
      readyP99: percentile(readyMs, 99),
      blankP50: percentile(blankMs, 50),
      blankP99: percentile(blankMs, 99),
      scripts: scripts.size,
      scriptKB: scriptBytes / 1024,
      scriptGzipKB: scriptGzipBytes / 1024,
    };
  } finally {
    await rig.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = Number(process.argv[2]) || 20;
  const r = await runPageBoot(runs);
  const f = (n: number) => n.toFixed(1);
  console.log(`page boot: ${r.runs} fresh windows, navigation to UI ready (built page, headless Chromium)`);
  console.log(`${''.padEnd(14)}${'UI ready'.padStart(12)}${'blank page'.padStart(14)}${'ratio'.padStart(10)}`);
  console.log(`${'p50 (ms)'.padEnd(14)}${f(r.readyP50).padStart(12)}${f(r.blankP50).padStart(14)}${f(r.readyP50 / r.blankP50).padStart(10)}`);
  console.log(`${'p99 (ms)'.padEnd(14)}${f(r.readyP99).padStart(12)}${f(r.blankP99).padStart(14)}${f(r.readyP99 / r.blankP99).padStart(10)}`);
  const within = r.scriptGzipKB <= BOOT_JS_BUDGET_KB;
  console.log(`boot JavaScript: ${r.scripts} file(s), ${f(r.scriptKB)} KB, ${f(r.scriptGzipKB)} KB gzipped; budget ${BOOT_JS_BUDGET_KB} KB: ${within ? 'within' : 'OVER'}`);
  process.exit(0);
}
