// The noise filter's worklet as the page's build ships it, run in real Chromium: white noise through
// it comes out much quieter at 48 kHz, and a context at another rate has no filter to build.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../shell/page-server';

const repo = resolve(import.meta.dirname, '../../..');
let work: string;
let server: AppServer;
let browser: Browser;
let workletUrl: string;
let modelUrl: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kelmar-rnnoise-'));
  const uiDir = join(work, 'dist');
  await build({
    configFile: join(repo, 'vite.config.ts'), root: join(repo, 'ui'), logLevel: 'silent',
    build: { outDir: uiDir, emptyOutDir: true, sourcemap: false },
  });
  // The worklet is the large file of that name; the small one is the page's reference to it.
  const names = (await readdir(join(uiDir, 'assets'))).filter((name) => /^rnnoise-worklet-.*\.js$/.test(name));
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(uiDir, 'assets', name))).size));
  const worklet = names[sizes.indexOf(Math.max(...sizes))];
  expect(worklet).toBeDefined();
  server = await startAppServer({ uiDir, port: 0 });
  workletUrl = `http://localhost:${server.port}/assets/${worklet}`;
  // The model the page compiles and hands to each filter, an asset of its own.
  const model = (await readdir(join(uiDir, 'assets'))).find((name) => /^rnnoise-sync-.*\.wasm$/.test(name));
  expect(model).toBeDefined();
  modelUrl = `http://localhost:${server.port}/assets/${model}`;
  browser = await chromium.launch({ executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Renders two seconds of seeded white noise through the filter (handed the compiled model unless `withModel` is
 * false); answers the input and output levels of the last second, or the error the filter reported.
 */
async function filterNoise(sampleRate: number, withModel = true): Promise<{ input: number; output: number } | { error: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(`http://localhost:${server.port}/`);
    return await page.evaluate(async ({ url, model, rate }) => {
      const context = new OfflineAudioContext(1, rate * 2, rate);
      await context.audioWorklet.addModule(url);
      const wasm = model ? await WebAssembly.compileStreaming(fetch(model)).catch(async () => WebAssembly.compile(await (await fetch(model)).arrayBuffer())) : undefined;
      const buffer = context.createBuffer(1, rate * 2, rate);
      const samples = buffer.getChannelData(0);
      let seed = 7;
      for (let i = 0; i < samples.length; i++) { seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648; samples[i] = (seed / 2_147_483_648 - 0.5) * 0.4; }
      const source = context.createBufferSource();
      source.buffer = buffer;
      let filter: AudioWorkletNode;
      try {
        filter = new AudioWorkletNode(context, 'kelmar-rnnoise', { outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions: { wasm } });
      } catch (error) {
        return { error: String((error as Error).name) };
      }
      // A filter that failed to start renders silence, which would pass for perfect suppression.
      let failed = false;
      filter.addEventListener('processorerror', () => (failed = true));
      source.connect(filter).connect(context.destination);
      source.start();
      const rendered = (await context.startRendering()).getChannelData(0);
      if (failed || rendered.every((value) => value === 0)) return { error: 'no output' };
      const rms = (data: Float32Array) => Math.sqrt(data.reduce((sum, v) => sum + v * v, 0) / data.length);
      return { input: rms(samples.subarray(rate)), output: rms(rendered.subarray(rate)) };
    }, { url: workletUrl, model: withModel ? modelUrl : '', rate: sampleRate });
  } finally {
    await page.close();
  }
}

describe('noise filter worklet', () => {
  it('reduces white noise at 48 kHz by more than 20 dB', async () => {
    const result = await filterNoise(48_000);
    if ('error' in result) throw new Error(result.error);
    expect(result.input).toBeGreaterThan(0.1);
    expect(20 * Math.log10(result.output / result.input)).toBeLessThan(-20);
  });

  it('renders nothing without the compiled model handed in (so the level check cannot pass on a dead filter)', async () => {
    expect(await filterNoise(48_000, false)).toEqual({ error: 'no output' });
  });

  it('offers no filter in a 44.1 kHz context', async () => {
    expect(await filterNoise(44_100)).toEqual({ error: 'InvalidStateError' });
  });
});
