// The noise filter's own cost: the time real Chromium takes to render seconds of white noise through the
// filter's worklet as the page's build ships it (the page compiling the model and handing it in), beside the
// same rendering through an empty worklet that only copies its input, measured in the same run, in
// milliseconds per second of audio (offline rendering runs as fast as the audio thread can go, so this is
// the audio thread's CPU for that second).
//
//   node --import tsx bench/noise-filter-cpu.ts [runs=10]

import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startAppServer } from '../shell/page-server';
import { findChromium } from '../shell/hosts/chromium/chromium-host';
import { figures, reportRow } from './support/report';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = 10;

const EMPTY_WORKLET = `registerProcessor('kelmar-empty', class extends AudioWorkletProcessor {
  process(inputs, outputs) { const input = inputs[0]?.[0]; if (input) outputs[0][0].set(input); return true; }
});`;

async function main(): Promise<void> {
  const runs = Math.max(2, Number(process.argv[2] ?? 10));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or KELMAR_CHROMIUM).');
  const work = await mkdtemp(join(tmpdir(), 'kelmar-bench-filter-'));
  const uiDir = join(work, 'dist');
  await build({ configFile: join(REPO, 'vite.config.ts'), root: join(REPO, 'ui'), logLevel: 'silent', build: { outDir: uiDir, emptyOutDir: true, sourcemap: false } });
  const assets = await readdir(join(uiDir, 'assets'));
  const worklets = assets.filter((name) => /^rnnoise-worklet-.*\.js$/.test(name));
  const sizes = await Promise.all(worklets.map(async (name) => (await stat(join(uiDir, 'assets', name))).size));
  const worklet = worklets[sizes.indexOf(Math.max(...sizes))];
  const model = assets.find((name) => /^rnnoise-sync-.*\.wasm$/.test(name));
  if (!worklet || !model) throw new Error('the build holds no noise filter worklet or model');
  const server = await startAppServer({ uiDir, port: 0 });
  const browser = await chromium.launch({ executablePath, headless: true });
  const filterMs: number[] = [];
  const emptyMs: number[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${server.port}/`);
    const render = (name: 'filter' | 'empty') =>
      page.evaluate(async ({ name, url, model, empty, seconds }) => {
        const rate = 48_000;
        const context = new OfflineAudioContext(1, rate * seconds, rate);
        const buffer = context.createBuffer(1, rate * seconds, rate);
        const samples = buffer.getChannelData(0);
        let seed = 7;
        for (let i = 0; i < samples.length; i++) { seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648; samples[i] = (seed / 2_147_483_648 - 0.5) * 0.4; }
        const source = context.createBufferSource();
        source.buffer = buffer;
        let node: AudioWorkletNode;
        if (name === 'filter') {
          await context.audioWorklet.addModule(url);
          const wasm = await WebAssembly.compile(await (await fetch(model)).arrayBuffer());
          node = new AudioWorkletNode(context, 'kelmar-rnnoise', { outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions: { wasm } });
        } else {
          await context.audioWorklet.addModule(URL.createObjectURL(new Blob([empty], { type: 'text/javascript' })));
          node = new AudioWorkletNode(context, 'kelmar-empty', { outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit' });
        }
        source.connect(node).connect(context.destination);
        source.start();
        const start = performance.now();
        const rendered = (await context.startRendering()).getChannelData(0);
        const elapsed = performance.now() - start;
        if (rendered.every((value) => value === 0)) throw new Error(`${name}: rendered nothing`);
        return elapsed / seconds;
      }, { name, url: `/assets/${worklet}`, model: `/assets/${model}`, empty: EMPTY_WORKLET, seconds: SECONDS });
    // One warm-up of each, then turns.
    for (let run = -1; run < runs; run += 1) {
      const filter = await render('filter');
      const empty = await render('empty');
      if (run >= 0) {
        filterMs.push(filter);
        emptyMs.push(empty);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  const filter = figures(filterMs);
  const empty = figures(emptyMs);
  console.log(`noise filter: median ${filter.median.toFixed(1)} ms per second of audio, p99 ${filter.p99.toFixed(1)} (n=${filter.n})  empty worklet ${empty.median.toFixed(1)} (p99 ${empty.p99.toFixed(1)})`);
  // The budget: a tenth of one core for the filter of one microphone.
  reportRow({ figure: 'noise filter per second of audio', unit: 'ms', value: filter, baseline: { name: 'empty worklet', value: empty }, goal: { atMost: 100 } });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
