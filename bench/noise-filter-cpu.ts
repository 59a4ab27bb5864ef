// The noise filter's own cost: the CPU time real Chromium's audio thread takes to render seconds of white
// noise through the filter's worklet as the page's build ships it (the page compiling the model and handing
// it in), beside the same rendering through an empty worklet that only copies its input, measured in the same
// run, in milliseconds per second of audio. Both builds of the model are measured in turns: the SIMD build the
// page runs where the engine has wasm SIMD, and the scalar build it runs elsewhere. The goal is the filter's
// cost above the empty worklet, in points of one core. Beside it, what the filter does to the same fixtures
// the tests use: how much quieter white noise comes out, and that a voice-like signal passes, alone and under
// noise (the level of the voiced parts kept, and the noise left in the pauses), so a cheaper build is judged
// on both.
//
// How it is timed, and why. Offline rendering runs on a thread of its own as fast as it can go; its wall time
// was once the figure, but on a loaded machine that counts the time the thread waits for a CPU, which is not
// the filter's cost. So on Linux the figure is the audio thread's own CPU time (its schedstat), from the end
// of the first render quantum (the worklet, the model's instance and the filter's state made) to the end of
// the rendering. And the speed of one CPU is not that of another here: on a shared virtual machine some
// vCPUs run the same code half as fast again as others, for as long as their host core is shared, which made
// runs (and turns) fall into a fast and a slow mode depending on where the thread landed. So each turn pins
// the browser to one CPU for its three renderings (scalar, SIMD, empty), turns go round the CPUs this process
// may use, and each row's CPU is printed. Elsewhere (no /proc, no taskset) it falls back to wall time, unpinned.
//
//   node --import tsx bench/noise-filter-cpu.ts [runs=10]

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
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

/** The processes of the browser this benchmark started: its descendants running a Chromium binary. */
function browserProcesses(): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop() as number) ?? []) {
      queue.push(child);
      try {
        if (/chrom/i.test(basename(readlinkSync(`/proc/${child}/exe`)))) found.push(child);
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }
  return found;
}

/** CPU nanoseconds of every audio rendering thread of the browser so far, by thread. */
function audioThreadTimes(processes: number[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of processes) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        if (!/Audio/.test(readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8'))) continue;
        times.set(`${pid}/${tid}`, Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
      } catch {
        // ended meanwhile
      }
    }
  }
  return times;
}

/** The CPUs this process may run on. */
function allowedCpus(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Pins every thread of the browser's processes (and the threads they start later) to one CPU. */
function pin(processes: number[], cpu: number): void {
  for (const pid of processes) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', String(cpu), String(pid)], { stdio: 'ignore' });
    } catch {
      // a process that ended meanwhile
    }
  }
}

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
  const simdModel = assets.find((name) => /^rnnoise-simd-.*\.wasm$/.test(name));
  if (!worklet || !model || !simdModel) throw new Error('the build holds no noise filter worklet or one of its models');
  const server = await startAppServer({ uiDir, port: 0 });
  const browser = await chromium.launch({ executablePath, headless: true });
  const filterMs: number[] = [];
  const simdMs: number[] = [];
  const emptyMs: number[] = [];
  const turnCpus: number[] = [];
  let clock = 'wall clock';
  let quality = { noise: NaN, voice: NaN, voiced: NaN, pauses: NaN };
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${server.port}/`);
    let processes: number[] = [];
    let threadClock = false;
    try {
      processes = browserProcesses();
      execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
      threadClock = processes.length > 0;
    } catch {
      threadClock = false;
    }
    const cpus = threadClock ? allowedCpus() : [];
    // One rendering: the graph made and its first quantum rendered, then the rest, timed by the audio thread's
    // CPU time (or the wall clock where that cannot be read).
    const render = async (name: 'filter' | 'empty', model = `/assets/${simdModel}`): Promise<number> => {
      await page.evaluate(async ({ name, url, model, empty, seconds }) => {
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
        const first = context.suspend(128 / rate);
        const rendering = context.startRendering();
        (globalThis as unknown as { rendering: unknown }).rendering = { context, rendering, name };
        await first;
      }, { name, url: `/assets/${worklet}`, model, empty: EMPTY_WORKLET, seconds: SECONDS });
      const before = audioThreadTimes(processes);
      const wall = await page.evaluate(async () => {
        const { context, rendering, name } = (globalThis as unknown as { rendering: { context: OfflineAudioContext; rendering: Promise<AudioBuffer>; name: string } }).rendering;
        const start = performance.now();
        await context.resume();
        const rendered = (await rendering).getChannelData(0);
        const elapsed = performance.now() - start;
        if (rendered.every((value) => value === 0)) throw new Error(`${name}: rendered nothing`);
        return elapsed;
      });
      if (!threadClock) return wall / SECONDS;
      let spent = 0;
      for (const [thread, ns] of audioThreadTimes(processes)) spent += ns - (before.get(thread) ?? 0);
      // No audio thread found (a browser naming its threads otherwise) must not read as a free filter.
      if (spent <= 0) throw new Error(`${name}: no audio rendering thread of the browser was seen working`);
      return spent / 1e6 / SECONDS;
    };
    clock = threadClock ? 'audio thread CPU time, each turn pinned to one CPU' : 'wall clock (no per-thread CPU time here)';
    // The TypeScript loader names the helpers below through a function of its own that the page lacks.
    await page.evaluate('globalThis.__name = (target) => target');
    quality = await page.evaluate(async ({ url, model }) => {
      const rate = 48_000;
      const seconds = 3;
      const n = rate * seconds;
      // The tests' white noise, and a voice-like signal: harmonics of a gliding pitch shaped by vowel formants
      // that change every 200 ms, in syllables of 150 ms with pauses of 100 ms.
      const noise = new Float32Array(n);
      let seed = 7;
      for (let i = 0; i < n; i++) { seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648; noise[i] = (seed / 2_147_483_648 - 0.5) * 0.4; }
      const voice = new Float32Array(n);
      const envelope = new Float32Array(n);
      const formants = [[700, 1200], [300, 2300], [500, 1000], [400, 2000], [600, 1700]];
      let phase = 0;
      for (let i = 0; i < n; i++) {
        const t = i / rate;
        const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t) + 10 * Math.sin(2 * Math.PI * 5 * t);
        phase += (2 * Math.PI * pitch) / rate;
        const [f1, f2] = formants[Math.floor(t / 0.2) % formants.length];
        let value = 0;
        for (let k = 1; k * pitch < 4000; k++) {
          const f = k * pitch;
          value += ((1 / (1 + ((f - f1) / 120) ** 2) + 0.6 / (1 + ((f - f2) / 180) ** 2) + 0.02) * Math.sin(k * phase)) / Math.sqrt(k);
        }
        const cycle = (t * 4) % 1;
        envelope[i] = cycle < 0.6 ? Math.sin((Math.PI * cycle) / 0.6) ** 2 : 0;
        voice[i] = value * envelope[i];
      }
      const rms = (data: ArrayLike<number>, keep: (i: number) => boolean = () => true) => {
        let sum = 0;
        let count = 0;
        for (let i = rate; i < data.length; i++) if (keep(i)) { sum += data[i] * data[i]; count++; }
        return Math.sqrt(sum / count);
      };
      const voiceScale = 0.1 / rms(voice);
      for (let i = 0; i < n; i++) voice[i] *= voiceScale;
      const wasm = await WebAssembly.compile(await (await fetch(model)).arrayBuffer());
      const filtered = async (input: Float32Array) => {
        const context = new OfflineAudioContext(1, n, rate);
        await context.audioWorklet.addModule(url);
        const buffer = context.createBuffer(1, n, rate);
        buffer.getChannelData(0).set(input);
        const source = context.createBufferSource();
        source.buffer = buffer;
        const node = new AudioWorkletNode(context, 'kelmar-rnnoise', { outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions: { wasm } });
        source.connect(node).connect(context.destination);
        source.start();
        const output = (await context.startRendering()).getChannelData(0);
        if (output.every((value) => value === 0)) throw new Error('filter: rendered nothing');
        return output;
      };
      const db = (a: number, b: number) => 20 * Math.log10(a / b);
      const mix = voice.map((value, i) => value + noise[i] * 0.25);
      const [noiseOut, voiceOut, mixOut] = [await filtered(noise), await filtered(voice), await filtered(mix)];
      // The filter's output lags its input by up to three frames; the pauses are taken well inside.
      const lag = 1_440;
      const shifted = Float32Array.from(mixOut.subarray(lag));
      const voiced = (i: number) => envelope[i] > 0.5;
      const pause = (i: number) => [-2_880, 0, 2_880].every((d) => envelope[Math.min(n - 1, Math.max(0, i + d))] === 0);
      return {
        noise: db(rms(noiseOut), rms(noise)),
        voice: db(rms(voiceOut), rms(voice)),
        voiced: db(rms(shifted, voiced), rms(voice.subarray(0, n - lag), voiced)),
        pauses: db(rms(shifted, pause), rms(noise.subarray(0, n - lag).map((v) => v * 0.25), pause)),
      };
    }, { url: `/assets/${worklet}`, model: `/assets/${simdModel}` });
    // One warm-up of each, then turns, each on one CPU.
    for (let run = -1; run < runs; run += 1) {
      if (threadClock) {
        const cpu = cpus[(run + 1) % cpus.length];
        processes = browserProcesses();
        pin(processes, cpu);
        if (run >= 0) turnCpus.push(cpu);
      }
      const filter = await render('filter', `/assets/${model}`);
      const simd = await render('filter');
      const empty = await render('empty');
      if (run >= 0) {
        filterMs.push(filter);
        simdMs.push(simd);
        emptyMs.push(empty);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  const filter = figures(filterMs);
  const simd = figures(simdMs);
  const empty = figures(emptyMs);
  console.log(`timed by ${clock}${turnCpus.length ? `; turns on CPUs ${turnCpus.join(', ')}` : ''}`);
  console.log(`per turn, SIMD / scalar / empty ms: ${simdMs.map((ms, turn) => `${ms.toFixed(1)}/${filterMs[turn].toFixed(1)}/${emptyMs[turn].toFixed(1)}`).join('  ')}`);
  // The scalar model is the same work every turn: its time gauges the speed of the turn's CPU.
  const fastest = Math.min(...filterMs);
  const modes = { fast: [] as number[], slow: [] as number[] };
  for (const [turn, ms] of simdMs.entries()) modes[filterMs[turn] <= fastest * 1.2 ? 'fast' : 'slow'].push((ms - emptyMs[turn]) / 10);
  const mode = (list: number[]) => (list.length ? `${figures(list).median.toFixed(2)} points (${list.length} turns)` : 'none');
  console.log(`SIMD model above the empty worklet on the fast CPUs (scalar within 20 % of its fastest turn) ${mode(modes.fast)}, on the slower ones ${mode(modes.slow)}`);
  console.log(`noise filter, SIMD model: median ${simd.median.toFixed(1)} ms per second of audio, p99 ${simd.p99.toFixed(1)} (n=${simd.n})  scalar model ${filter.median.toFixed(1)} (p99 ${filter.p99.toFixed(1)})  empty worklet ${empty.median.toFixed(1)} (p99 ${empty.p99.toFixed(1)})`);
  console.log(`suppression: white noise ${quality.noise.toFixed(1)} dB, voice alone ${quality.voice.toFixed(1)} dB, voice under noise: voiced parts ${quality.voiced.toFixed(1)} dB, noise in the pauses ${quality.pauses.toFixed(1)} dB`);
  reportRow({ figure: 'noise filter (SIMD model) per second of audio', unit: 'ms', value: simd, baseline: { name: 'empty worklet', value: empty } });
  reportRow({ figure: 'noise filter (scalar model) per second of audio', unit: 'ms', value: filter, baseline: { name: 'empty worklet', value: empty } });
  reportRow({ figure: 'noise filter, SIMD model against the scalar one', unit: 'ms', value: simd, baseline: { name: 'scalar model', value: filter } });
  // Milliseconds per second of audio above the empty worklet's, in the same turn: tenths of a point of one core.
  const above = (list: number[]) => figures(list.map((ms, turn) => (ms - emptyMs[turn]) / 10));
  reportRow({ figure: 'noise filter (SIMD model) above an empty worklet, points of one core', unit: '%', value: above(simdMs), goal: { atMost: 1.5 } });
  reportRow({ figure: 'noise filter (scalar model) above an empty worklet, points of one core', unit: '%', value: above(filterMs) });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
