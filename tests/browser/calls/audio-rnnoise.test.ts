// The noise filter's worklet as the page's build ships it, run in real Chromium: white noise through
// it comes out much quieter at 48 kHz while a voice-like signal keeps its level, and a context at another
// rate has no filter to build.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from '../../../shell/page-server';
import { serveShippedPage, type ShippedPage } from '../fixtures/shipped-page';

let shipped: ShippedPage;
let server: AppServer;
let browser: Browser;
let workletUrl: string;
let modelUrl: string;

beforeAll(async () => {
  shipped = await serveShippedPage('kelmar-rnnoise-');
  ({ server, browser, workletUrl } = shipped);
  // The model the page compiles and hands to each filter, an asset of its own.
  modelUrl = shipped.asset(/^rnnoise-sync-.*\.wasm$/);
}, 120_000);

afterAll(async () => {
  await shipped?.close();
});

/**
 * Renders two seconds of seeded white noise (or of a voice-like signal) through the filter (handed the compiled
 * model unless `withModel` is false); answers the input and output levels of the last second, or the error the
 * filter reported.
 */
async function filterNoise(sampleRate: number, withModel = true, signal: 'noise' | 'voice' = 'noise'): Promise<{ input: number; output: number } | { error: string }> {
  const page = await browser.newPage();
  try {
    await page.goto(`http://localhost:${server.port}/`);
    return await page.evaluate(async ({ url, model, rate, voice }) => {
      const context = new OfflineAudioContext(1, rate * 2, rate);
      await context.audioWorklet.addModule(url);
      const wasm = model ? await WebAssembly.compileStreaming(fetch(model)).catch(async () => WebAssembly.compile(await (await fetch(model)).arrayBuffer())) : undefined;
      const buffer = context.createBuffer(1, rate * 2, rate);
      const samples = buffer.getChannelData(0);
      let seed = 7;
      for (let i = 0; i < samples.length; i++) { seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648; samples[i] = (seed / 2_147_483_648 - 0.5) * 0.4; }
      if (voice) {
        // Harmonics of a gliding pitch under vowel formants that change every 200 ms, in syllables of 150 ms.
        const formants = [[700, 1200], [300, 2300], [500, 1000], [400, 2000], [600, 1700]];
        let phase = 0;
        for (let i = 0; i < samples.length; i++) {
          const t = i / rate;
          const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t) + 10 * Math.sin(2 * Math.PI * 5 * t);
          phase += (2 * Math.PI * pitch) / rate;
          const [f1, f2] = formants[Math.floor(t / 0.2) % formants.length];
          let value = 0;
          for (let k = 1; k * pitch < 4000; k++) value += ((1 / (1 + ((k * pitch - f1) / 120) ** 2) + 0.6 / (1 + ((k * pitch - f2) / 180) ** 2) + 0.02) * Math.sin(k * phase)) / Math.sqrt(k);
          const cycle = (t * 4) % 1;
          samples[i] = 0.2 * value * (cycle < 0.6 ? Math.sin((Math.PI * cycle) / 0.6) ** 2 : 0);
        }
      }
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
    }, { url: workletUrl, model: withModel ? modelUrl : '', rate: sampleRate, voice: signal === 'voice' });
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

  it('lets a voice-like signal through at nearly its level (a filter that only made everything quieter would fail)', async () => {
    const result = await filterNoise(48_000, true, 'voice');
    if ('error' in result) throw new Error(result.error);
    expect(result.input).toBeGreaterThan(0.02);
    expect(Math.abs(20 * Math.log10(result.output / result.input))).toBeLessThan(3);
  });

  it('renders nothing without the compiled model handed in (so the level check cannot pass on a dead filter)', async () => {
    expect(await filterNoise(48_000, false)).toEqual({ error: 'no output' });
  });

  it('offers no filter in a 44.1 kHz context', async () => {
    expect(await filterNoise(44_100)).toEqual({ error: 'InvalidStateError' });
  });
});
