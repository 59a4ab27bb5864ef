// The noise filter the media client runs on the published microphone: the raw track → the RNNoise
// worklet (one channel) → a stream destination whose track is published instead. The media client
// calls `init` and `restart` with the track and its audio context, and `destroy` when it removes it.
import { RNNOISE_WORKLET } from './rnnoise-name';

export const RNNOISE_TEXTS = {
  sampleRate: 'Gürültü azaltma 48 kHz ses bağlamı gerektiriyor.',
} as const;

export interface ProcessorOptions {
  track: MediaStreamTrack;
  audioContext?: AudioContext;
}

/** Where the worklet's code is served from: the page's own bundle, never a remote address. */
export type WorkletSource = () => Promise<string>;

const defaultSource: WorkletSource = async () => (await import('./rnnoise-worklet?worker&url')).default;

/** The filter's compiled model: compiled here, off the audio thread, and handed to each filter. */
export type ModelSource = () => Promise<WebAssembly.Module>;

/**
 * A module using SIMD instructions the filter's SIMD build relies on, among them some of the last the
 * standard added (a splatted load, widening, an i16 dot product, f64 promotion, saturating truncation, lane
 * loads and stores, a zero-extending load, an integer splat, all-true): engines that validate it run that
 * build, the others the scalar one.
 */
export const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 127, 3, 2, 1, 0, 5, 3, 1, 0, 1, 10, 103, 1, 101, 0, 65, 0, 65, 0,
  253, 9, 2, 0, 253, 135, 1, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 253, 186, 1, 253, 95, 253, 252,
  1, 253, 90, 2, 0, 0, 65, 0, 65, 0, 65, 0, 253, 93, 3, 0, 253, 87, 3, 0, 1, 67, 0, 0, 0, 0, 253, 19, 253, 229, 1, 65,
  0, 253, 17, 253, 81, 253, 91, 3, 0, 0, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 253, 195, 1, 11,
]);

/** Which build of the model this engine runs; both are shipped as assets of their own. */
export function modelBuild(validate: (bytes: Uint8Array<ArrayBuffer>) => boolean = (bytes) => WebAssembly.validate(bytes)): 'simd' | 'scalar' {
  try {
    return validate(SIMD_PROBE) ? 'simd' : 'scalar';
  } catch {
    return 'scalar';
  }
}

async function modelUrl(): Promise<string> {
  return modelBuild() === 'simd' ? (await import('virtual:rnnoise-simd-wasm')).default : (await import('virtual:rnnoise-wasm')).default;
}

let compiled: Promise<WebAssembly.Module> | null = null;

const defaultModel: ModelSource = () => {
  compiled ??= (async () => {
    const response = await fetch(await modelUrl());
    if (!response.ok) throw new Error(`noise filter model: HTTP ${response.status}`);
    // Streaming needs the wasm type; a page server that names it otherwise gets the whole body compiled.
    return response.headers.get('content-type')?.startsWith('application/wasm')
      ? WebAssembly.compileStreaming(response)
      : WebAssembly.compile(await response.arrayBuffer());
  })();
  compiled.catch(() => (compiled = null));
  return compiled;
};

// Registering a module twice in one context is wasted work; each context is remembered while it lives.
const registered = new WeakMap<BaseAudioContext, Promise<void>>();

function registerWorklet(context: AudioContext, source: WorkletSource): Promise<void> {
  let done = registered.get(context);
  if (!done) {
    done = source().then((url) => context.audioWorklet.addModule(url));
    registered.set(context, done);
    done.catch(() => registered.delete(context));
  }
  return done;
}

export class RnnoiseProcessor {
  readonly name = 'zurerivi-rnnoise';
  processedTrack?: MediaStreamTrack;
  private source: MediaStreamAudioSourceNode | null = null;
  private filter: AudioWorkletNode | null = null;
  private destination: MediaStreamAudioDestinationNode | null = null;

  constructor(private readonly worklet: WorkletSource = defaultSource, private readonly model: ModelSource = defaultModel) {}

  init = async (options: ProcessorOptions): Promise<void> => {
    const context = options.audioContext;
    if (!context || context.sampleRate !== 48_000) throw new Error(RNNOISE_TEXTS.sampleRate);
    const [wasm] = await Promise.all([this.model(), registerWorklet(context, this.worklet)]);
    this.tearDown();
    const source = context.createMediaStreamSource(new MediaStream([options.track]));
    const filter = new AudioWorkletNode(context, RNNOISE_WORKLET, {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit',
      processorOptions: { wasm },
    });
    const destination = context.createMediaStreamDestination();
    source.connect(filter).connect(destination);
    this.source = source;
    this.filter = filter;
    this.destination = destination;
    this.processedTrack = destination.stream.getAudioTracks()[0];
  };

  restart = (options: ProcessorOptions): Promise<void> => this.init(options);

  destroy = async (): Promise<void> => {
    this.tearDown();
    this.processedTrack = undefined;
  };

  private tearDown(): void {
    this.source?.disconnect();
    if (this.filter) {
      this.filter.port.postMessage('destroy');
      this.filter.disconnect();
    }
    for (const track of this.destination?.stream.getTracks() ?? []) track.stop();
    this.source = null;
    this.filter = null;
    this.destination = null;
  }
}
