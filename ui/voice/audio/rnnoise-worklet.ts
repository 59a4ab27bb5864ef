// The noise filter stage, run in the audio thread. RNNoise works on frames of 480 samples at 48 kHz
// in 16-bit scale while the audio thread hands over blocks of 128, so input is gathered into frames
// and the filtered output leaves through a queue that starts one frame deep (it can then never run dry).
import createRnnoiseModule from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js';
import { RNNOISE_WORKLET } from './rnnoise-name';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const FRAME = 480;
const SCALE = 32_768;
const QUEUE = FRAME * 4;

// One model per audio thread: the page compiles the wasm and hands it in with the first filter; every
// filter keeps its own state.
let shared: ReturnType<typeof createRnnoiseModule> | null = null;

function rnnoise(wasm: unknown): ReturnType<typeof createRnnoiseModule> {
  if (shared) return shared;
  if (!(wasm instanceof WebAssembly.Module)) throw new TypeError('the noise filter needs its compiled model (processorOptions.wasm)');
  shared = createRnnoiseModule({
    instantiateWasm(imports, receive) {
      const instance = new WebAssembly.Instance(wasm, imports);
      receive(instance, wasm);
      return instance.exports;
    },
  });
  return shared;
}

class RnnoiseFilter extends AudioWorkletProcessor {
  private readonly module: ReturnType<typeof createRnnoiseModule>;
  private state: number;
  private readonly pointer: number;
  private readonly frame = new Float32Array(FRAME);
  private filled = 0;
  private readonly queue = new Float32Array(QUEUE);
  private head = 0;
  private size = FRAME;
  private closed = false;

  constructor(options?: { processorOptions?: { wasm?: unknown } }) {
    super();
    this.module = rnnoise(options?.processorOptions?.wasm);
    this.state = this.module._rnnoise_create();
    this.pointer = this.module._malloc(FRAME * 4);
    this.port.onmessage = (event: MessageEvent) => { if (event.data === 'destroy') this.close(); };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.closed) return false;
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (!output) return true;
    const count = output.length;
    for (let i = 0; i < count; i++) {
      this.frame[this.filled++] = (input ? input[i] : 0) * SCALE;
      if (this.filled === FRAME) this.filterFrame();
    }
    for (let i = 0; i < count; i++) {
      output[i] = this.size > 0 ? this.queue[this.head] : 0;
      if (this.size > 0) { this.head = (this.head + 1) % QUEUE; this.size--; }
    }
    for (let channel = 1; channel < outputs[0].length; channel++) outputs[0][channel].set(output);
    return true;
  }

  private filterFrame(): void {
    const heap = this.module.HEAPF32;
    const at = this.pointer >> 2;
    heap.set(this.frame, at);
    this.module._rnnoise_process_frame(this.state, this.pointer, this.pointer);
    let tail = (this.head + this.size) % QUEUE;
    for (let i = 0; i < FRAME && this.size < QUEUE; i++) {
      this.queue[tail] = heap[at + i] / SCALE;
      tail = (tail + 1) % QUEUE;
      this.size++;
    }
    this.filled = 0;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.module._rnnoise_destroy(this.state);
    this.module._free(this.pointer);
    this.state = 0;
  }
}

if (sampleRate === 48_000) registerProcessor(RNNOISE_WORKLET, RnnoiseFilter);
