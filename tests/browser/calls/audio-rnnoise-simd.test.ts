// The noise filter's two builds of its model, as the page's build ships them, run through the filter's
// worklet in real Chromium on the same input: the SIMD build must give the scalar build's samples exactly,
// and the page must ship both as files of their own.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from '../../../shell/page-server';
import { SIMD_PROBE } from '../../../ui/voice/audio/rnnoise';
import { serveShippedPage, type ShippedPage } from '../fixtures/shipped-page';

/**
 * One shipped page is served for both tests. The first checks the files themselves, the second
 * runs them through filterWithBoth; neither changes this shared state.
 */
let shipped: ShippedPage;
let server: AppServer;
let browser: Browser;
let assets: string[];
let workletUrl: string;
let asset: (pattern: RegExp) => string;

beforeAll(async () => {
  shipped = await serveShippedPage('kelmar-rnnoise-simd-');
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ server, browser, assets, workletUrl } = shipped);
  // The wrapper calls asset on its object, so the method keeps its this.
  asset = (pattern) => shipped.asset(pattern);
}, 120_000);

afterAll(async () => {
  await shipped?.close();
});

/** Four seconds of speech-like tone over noise that grows from faint to loud, through the worklet with each model. */
async function filterWithBoth(scalarUrl: string, simdUrl: string): Promise<{ scalar: number[]; simd: number[] } | { error: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(`http://localhost:${server.port}/`);
    // The function runs inside the page and can't see this file's variables, so the addresses are
    // passed as an argument.
    return await page.evaluate(async ({ url, models }) => {
      const rate = 48_000;
      const length = rate * 4;
      const input = new Float32Array(length);
      // A fixed seed gives the same noise on each run, so a difference can be reproduced.
      let seed = 11;
      for (let i = 0; i < length; i++) {
        // Each value is computed from the last and stays below 2,147,483,648. The first step turns
        // 11 into 1,401,261,800, which is about 0.6525 of the range.
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        const t = i / rate;
        // Taking off 0.5 centres the noise on zero, so the factors give peaks of 0.01 in the first
        // second, 0.1 up to 2.5 seconds and 0.45 after that.
        const noise = (seed / 2_147_483_648 - 0.5) * (t < 1 ? 0.02 : t < 2.5 ? 0.2 : 0.9);
        // The wavering tone around 150 Hz is on for the first 0.6 of each quarter second, that is
        // 150 ms on and 100 ms off. A quiet 1,100 Hz tone runs throughout.
        const voice = 0.3 * Math.sin(2 * Math.PI * (150 + 20 * Math.sin(3 * t)) * t) * (((t * 4) % 1) < 0.6 ? 1 : 0) + 0.1 * Math.sin(2 * Math.PI * 1_100 * t);
        // The parts peak at 0.3 + 0.1 + 0.45 = 0.85, so the limit is a guard and does not clip
        // this input.
        input[i] = Math.max(-1, Math.min(1, voice + noise));
      }
      const render = async (model: string) => {
        // A new offline context for each model keeps filter state from passing between the runs,
        // and it renders without waiting four real seconds.
        const context = new OfflineAudioContext(1, length, rate);
        await context.audioWorklet.addModule(url);
        const wasm = await WebAssembly.compile(await (await fetch(model)).arrayBuffer());
        const buffer = context.createBuffer(1, length, rate);
        buffer.getChannelData(0).set(input);
        const source = context.createBufferSource();
        source.buffer = buffer;
        // The name must be the one the worklet module registers. The explicit single channel keeps
        // the input mono.
        const filter = new AudioWorkletNode(context, 'kelmar-rnnoise', { outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions: { wasm } });
        let failed = false;
        // A processor that throws goes on as silence. Without this flag two failed runs would
        // compare as equal.
        filter.addEventListener('processorerror', () => (failed = true));
        source.connect(filter).connect(context.destination);
        source.start();
        const rendered = (await context.startRendering()).getChannelData(0);
        // Plain arrays can be returned from the page, and turning 32-bit samples into ordinary
        // numbers loses nothing.
        return failed ? null : Array.from(rendered);
      };
      const [scalar, simd] = [await render(models[0]), await render(models[1])];
      if (!scalar || !simd) return { error: 'processor error' };
      return { scalar, simd };
    }, { url: workletUrl, models: [scalarUrl, simdUrl] });
  } finally {
    await page.close();
  }
}

describe('noise filter SIMD model', () => {
  it('ships both builds of the model as wasm files of their own; Chromium validates the SIMD one and its probe', async () => {
    // The wildcard stands for the part of the file name that the build chooses.
    const [scalar, simd] = await Promise.all([asset(/^rnnoise-sync-.*\.wasm$/), asset(/^rnnoise-simd-.*\.wasm$/)].map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())));
    // Different bytes rule out the same build having been shipped under both names.
    expect(scalar.equals(simd)).toBe(false);
    // Both are named from the page's code, which picks one when it starts the filter.
    const code = (await Promise.all(assets.filter((name) => name.endsWith('.js')).map((name) => readFile(join(shipped.uiDir, 'assets', name), 'utf8')))).join('\n');
    for (const pattern of [/rnnoise-sync-[\w-]+\.wasm/, /rnnoise-simd-[\w-]+\.wasm/]) expect(code).toMatch(pattern);
    const page = await browser.newPage();
    try {
      // Typed arrays are sent as plain number lists and rebuilt in the page, so Chromium's own
      // validator judges the bytes.
      const validates = await page.evaluate((modules) => modules.map((bytes) => WebAssembly.validate(new Uint8Array(bytes))), [[...simd], [...SIMD_PROBE]]);
      expect(validates).toEqual([true, true]);
    } finally {
      await page.close();
    }
  });

  it('filters the same input to the same samples as the scalar model, bit for bit', async () => {
    const result = await filterWithBoth(asset(/^rnnoise-sync-.*\.wasm$/), asset(/^rnnoise-simd-.*\.wasm$/));
    if ('error' in result) throw new Error(result.error);
    // Two silent outputs would also be equal, so at least one sample has to be non-zero.
    expect(result.scalar.some((value) => value !== 0)).toBe(true);
    expect(result.simd).toHaveLength(result.scalar.length);
    // Object.is is stricter than === about zero: 0 and -0 count as different here. It also treats
    // NaN as equal to itself.
    const differing = result.scalar.reduce((count, value, i) => count + (Object.is(value, result.simd[i]) ? 0 : 1), 0);
    expect(differing).toBe(0);
  });
});
