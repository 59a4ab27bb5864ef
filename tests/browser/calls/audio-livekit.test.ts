// The noise filter handed to the real media client: a LiveKit microphone track from Chromium's fake
// device takes the processor, publishes its processed track, and gives it back on stop.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../../shell/page-server';

/**
 * The entry file is written to a temporary folder outside the repository, where package names
 * would not resolve, so its imports use absolute paths built from this root.
 */
const repo = resolve(import.meta.dirname, '../../..');
/**
 * beforeAll writes a small entry, bundles it, serves the result and starts a browser; each test
 * row then opens its own page on that server.
 */
let work: string;
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kelmar-lk-filter-'));
  const entry = join(work, 'entry.ts');
  // The entry puts both exports on window, where code run through evaluate can reach them.
  // JSON.stringify quotes the paths and escapes backslashes in them.
  await writeFile(entry, [
    `import { createLocalAudioTrack } from ${JSON.stringify(join(repo, 'node_modules/livekit-client/dist/livekit-client.esm.mjs'))};`,
    `import { RnnoiseProcessor } from ${JSON.stringify(join(repo, 'ui/voice/audio/rnnoise.ts'))};`,
    'Object.assign(window, { createLocalAudioTrack, RnnoiseProcessor });',
  ].join('\n'));
  const outDir = join(work, 'dist');
  // The project's own configuration is used with a different root, so the filter and its worker
  // are built by the same rules. The fixed name entry.js is what the page's script tag loads.
  await build({
    configFile: join(repo, 'vite.config.ts'), root: work, logLevel: 'silent', base: './',
    build: { outDir, emptyOutDir: true, sourcemap: false, lib: { entry, formats: ['es'], fileName: () => 'entry.js' },
      // The page server types only .js as script.
      rolldownOptions: { output: { chunkFileNames: '[name]-[hash].js' } } },
    worker: { format: 'es', rolldownOptions: { output: { entryFileNames: 'assets/[name]-[hash].js' } } },
  });
  // Written after the build, because emptyOutDir would clear it away.
  await writeFile(join(outDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
  // Port 0 lets the system pick a free port, and the tests read the real one from server.port.
  server = await startAppServer({ uiDir: outDir, port: 0 });
  // The flags answer the microphone prompt, supply a fake device and let audio start without a
  // click, so no user is needed.
  browser = await chromium.launch({
    executablePath: process.env.KELMAR_CHROMIUM || '/usr/bin/chromium', headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('noise filter on a LiveKit microphone track', () => {
  // The two rows differ in sample rate: 48,000 Hz must give a working filter, while 44,100 Hz must
  // be refused with the message and no other fields.
  it.each([
    [48_000, { name: 'zurerivi-rnnoise', processed: true, live: true, stoppedBack: true }],
    [44_100, { error: 'Gürültü azaltma 48 kHz ses bağlamı gerektiriyor.' }],
  ])('in a %i Hz audio context', async (rate, expected) => {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${server.port}/`);
    // The class appears on window only after the module has run, so the page is asked for it
    // before it is used.
    await page.waitForFunction(() => 'RnnoiseProcessor' in window);
    const result = await page.evaluate(async (sampleRate) => {
      const w = window as unknown as {
        createLocalAudioTrack(): Promise<{ mediaStreamTrack: MediaStreamTrack; setAudioContext(c: AudioContext): void;
          setProcessor(p: unknown): Promise<void>; stopProcessor(): Promise<void>; getProcessor(): { name: string } | undefined; stop(): void }>;
        RnnoiseProcessor: new () => { processedTrack?: MediaStreamTrack };
      };
      const track = await w.createLocalAudioTrack();
      const context = new AudioContext({ sampleRate });
      await context.resume();
      // The track needs its audio context before the processor is set, because the processor is
      // started on that context.
      track.setAudioContext(context);
      // Kept from before the processor is set, so that the comparison below is with the
      // microphone's own track.
      const raw = track.mediaStreamTrack;
      try {
        const processor = new w.RnnoiseProcessor();
        await track.setProcessor(processor);
        const processed = processor.processedTrack;
        // Read while the filter is running, since stopping it changes these values.
        const shown = { name: track.getProcessor()?.name, processed: !!processed && processed !== raw, live: processed?.readyState === 'live' };
        await track.stopProcessor();
        // The reference taken earlier still points at the processed track, which must have ended
        // once the processor is stopped.
        return { ...shown, stoppedBack: processed?.readyState === 'ended' };
      } catch (error) {
        // An expected refusal is returned as data, so both rows are compared in the same way
        // outside the page.
        return { error: (error as Error).message };
      } finally {
        // Releases the microphone and the context whether the filter worked or was refused.
        track.stop();
        await context.close();
      }
    }, rate);
    await page.close();
    expect(result).toEqual(expected);
  });
});
