/*
 * Exercises the page side of the microphone noise filter against a small fake audio graph, and
 * checks which model build gets picked. The fake nodes record what they were connected to and how
 * often they were disconnected, so a test can walk from the source through the filter to the
 * destination. `context` keeps the sources and destinations in the order they were made, which
 * lets a test tell the graph of the first `init` from the one a restart builds. The worklet
 * address and the model come in through the constructor, so nothing is fetched or compiled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { modelBuild, RNNOISE_TEXTS, RnnoiseProcessor, SIMD_PROBE } from './rnnoise';

// Just enough of the Web Audio graph to follow what the processor builds and tears down.
class Node { connected: Node[] = []; disconnected = 0; connect(next: Node) { this.connected.push(next); return next; } disconnect() { this.disconnected++; } }
class Track { stopped = false; stop() { this.stopped = true; } }
class WorkletNode extends Node {
  messages: unknown[] = [];
  /**
   * Only the request is recorded: the worklet's own reaction to `destroy` does not run here.
   */
  port = { postMessage: (message: unknown) => void this.messages.push(message) };
  constructor(readonly context: unknown, readonly name: string, readonly options: Record<string, unknown>) { super(); }
}

function context(sampleRate: number) {
  const destinations: Array<Node & { stream: { getAudioTracks(): Track[]; getTracks(): Track[] } }> = [];
  const sources: Node[] = [];
  return {
    sampleRate, destinations, sources,
    audioWorklet: { addModule: vi.fn(async () => {}) },
    createMediaStreamSource: () => { const node = new Node(); sources.push(node); return node; },
    createMediaStreamDestination: () => {
      // Both getters return the same track, so a stop made through `getTracks` shows on the one
      // published as `processedTrack`.
      const track = new Track();
      const node = Object.assign(new Node(), { stream: { getAudioTracks: () => [track], getTracks: () => [track] } });
      destinations.push(node);
      return node;
    },
  };
}

// The stubs for `MediaStream` and `AudioWorkletNode` would otherwise stay in place for the tests
// that follow.
afterEach(() => vi.unstubAllGlobals());

describe('noise filter processor', () => {
  const track = {} as MediaStreamTrack;

  it('refuses an audio context that does not run at 48 kHz', async () => {
    const processor = new RnnoiseProcessor(async () => 'worklet.js', async () => ({}) as WebAssembly.Module);
    const ctx = context(44_100);
    await expect(processor.init({ track, audioContext: ctx as unknown as AudioContext })).rejects.toThrow(RNNOISE_TEXTS.sampleRate);
    // The rate is checked before the model or the worklet is requested, so a refused context has
    // nothing registered on it.
    expect(ctx.audioWorklet.addModule).not.toHaveBeenCalled();
    expect(processor.processedTrack).toBeUndefined();
  });

  it('builds source → one-channel filter → destination, registers the worklet once per context, and tears down on restart and destroy', async () => {
    vi.stubGlobal('MediaStream', class { constructor(readonly tracks: unknown[]) {} });
    vi.stubGlobal('AudioWorkletNode', WorkletNode);
    const ctx = context(48_000);
    const model = {} as WebAssembly.Module;
    const processor = new RnnoiseProcessor(async () => 'worklet.js', async () => model);
    expect(processor.name).toBe('zurerivi-rnnoise');
    await processor.init({ track, audioContext: ctx as unknown as AudioContext });
    const [source] = ctx.sources;
    const filter = source.connected[0] as WorkletNode;
    expect(filter.options).toMatchObject({ outputChannelCount: [1], channelCount: 1, processorOptions: { wasm: model } });
    expect(filter.connected[0]).toBe(ctx.destinations[0]);
    expect(processor.processedTrack).toBe(ctx.destinations[0].stream.getAudioTracks()[0]);

    await processor.restart({ track, audioContext: ctx as unknown as AudioContext });
    // `restart` runs `init` again; the context already has its registration promise, which is
    // awaited instead of adding the module a second time.
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledTimes(1);
    expect([source.disconnected, filter.messages, ctx.destinations[0].stream.getTracks()[0].stopped]).toEqual([1, ['destroy'], true]);
    expect(processor.processedTrack).toBe(ctx.destinations[1].stream.getAudioTracks()[0]);

    await processor.destroy();
    // The second graph is index 1 in both lists; unlike a restart, `destroy` also clears the
    // published track.
    expect([ctx.sources[1].disconnected, ctx.destinations[1].stream.getTracks()[0].stopped, processor.processedTrack]).toEqual([1, true, undefined]);
  });
});

describe('noise filter model build', () => {
  it('takes the SIMD build where the engine validates the probe (as this one does), the scalar one elsewhere', () => {
    expect(WebAssembly.validate(SIMD_PROBE)).toBe(true);
    expect(modelBuild()).toBe('simd');
    expect(modelBuild(() => false)).toBe('scalar');
    expect(modelBuild(() => { throw new TypeError('no WebAssembly'); })).toBe('scalar');
  });
});
