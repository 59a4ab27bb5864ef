// The replaced functions called directly in both modules on layers made up here, so that every branch of
// the SIMD kernels is compared with the scalar code, including the ones the model's own layers never take
// (other widths, long rows, inputs out of the int8 range, NaN).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inlineRnnoiseWasm } from '../rnnoise-wasm-plugin';
import { OUTPUT } from './build';
import { leb, readLeb, sections } from './wasm-binary';

const ACTIVATION = 5;
const LINEAR = 9;
const BAND_GAIN = 11;
const WINDOW = 17;
const SIGMOID = 18;
const XCORR = 21;
const FFT = 22;

/** A copy of a module that also exports some of its functions by index (the export section rewritten). */
function withExports(bytes: Buffer, functions: Record<string, number>): Uint8Array<ArrayBuffer> {
  const parts: number[][] = [[...bytes.subarray(0, 8)]];
  for (const { id, start, bodyStart, end } of sections(bytes)) {
    if (id !== 7) {
      parts.push([...bytes.subarray(start, end)]);
      continue;
    }
    const { value: count, next } = readLeb(bytes, bodyStart);
    const added = Object.entries(functions).flatMap(([name, index]) => [...leb(name.length), ...Buffer.from(name), 0, ...leb(index)]);
    const body = [...leb(count + Object.keys(functions).length), ...bytes.subarray(next, end), ...added];
    parts.push([7, ...leb(body.length), ...body]);
  }
  return new Uint8Array(parts.flat());
}

interface Kernels {
  memory: WebAssembly.Memory;
  activation(out: number, input: number, n: number, kind: number): void;
  linear(layer: number, out: number, input: number): void;
  sigmoid(out: number, input: number, n: number): void;
  xcorr(x: number, y: number, out: number, length: number, lags: number): void;
  fft(input: number, output: number): void;
  window(x: number): void;
  create(model: number): number;
  frame(state: number, output: number, input: number): number;
  bandGain(g: number, gains: number): void;
}

function kernels(bytes: Buffer): Kernels {
  // The memory is the instance's own export, known once it exists; the copy import reads it then.
  const held: { memory?: WebAssembly.Memory } = {};
  const instance = new WebAssembly.Instance(new WebAssembly.Module(withExports(bytes, { act: ACTIVATION, lin: LINEAR, sig: SIGMOID, xc: XCORR, fft: FFT, win: WINDOW, band: BAND_GAIN })), {
    a: {
      a: () => 0,
      b: (to: number, from: number, n: number) => new Uint8Array(held.memory?.buffer ?? new ArrayBuffer(0)).copyWithin(to, from, from + n),
    },
  });
  const memory = (held.memory = instance.exports.c as WebAssembly.Memory);
  // The module's constructors set up its allocator, which the whole-frame cases use for their states.
  (instance.exports.d as () => void)();
  const call = (name: string) => instance.exports[name] as (...args: number[]) => void;
  return { memory, activation: call('act'), linear: call('lin'), sigmoid: call('sig'), xcorr: call('xc'), fft: call('fft'), window: call('win'), bandGain: call('band'),
    create: instance.exports.h as (model: number) => number, frame: instance.exports.j as (state: number, output: number, input: number) => number };
}

const scalar = kernels(inlineRnnoiseWasm());
const simd = kernels(readFileSync(OUTPUT));

// Far above the model's data and stack: the layers made here.
const BASE = 8 << 20;

/** Writes the same bytes into both modules' memories; answers the address after them, 16-aligned. */
function place(at: number, data: ArrayBufferView): number {
  for (const { memory } of [scalar, simd]) new Uint8Array(memory.buffer, at, data.byteLength).set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return at + Math.ceil(data.byteLength / 16) * 16;
}

/** The float results of both modules, bit for bit, NaN counted equal to any NaN (its sign is not fixed). */
function outputs(at: number, n: number): [number[], number[]] {
  const bits = ({ memory }: Kernels) => Array.from(new Float32Array(memory.buffer, at, n), (value) => (Number.isNaN(value) ? 'NaN' : new Uint32Array(new Float32Array([value]).buffer)[0])) as number[];
  return [bits(scalar), bits(simd)];
}

let seed = 99;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32) * 2 - 1;
const floats = (n: number, scale = 1) => Float32Array.from({ length: n }, () => random() * scale);
const bytes = (n: number) => Int8Array.from({ length: n }, () => Math.round(random() * 127.5 - 0.5));

interface LayerCase {
  n: number;
  m: number;
  kind: 'float' | 'int8';
  sparse?: number[];
  bias?: boolean;
  diag?: boolean;
  input?: Float32Array;
}

function runLinear({ n, m, kind, sparse, bias, diag, input }: LayerCase): [number[], number[]] {
  let at = BASE + 256;
  const layer = BASE;
  const fields = new Int32Array(9);
  fields[7] = m;
  fields[8] = n;
  const blocks = sparse ? sparse.reduce((sum, count) => sum + count, 0) : (n / 8) * Math.ceil(m / 4);
  if (sparse) {
    const index: number[] = [];
    for (const count of sparse) {
      index.push(count);
      for (let b = 0; b < count; b++) index.push(Math.floor(((random() + 1) / 2) * (m - 3)));
    }
    fields[4] = at;
    at = place(at, Int32Array.from(index));
  }
  if (kind === 'float') {
    fields[3] = at;
    at = place(at, floats(sparse ? blocks * 32 : n * m));
  } else {
    fields[2] = at;
    at = place(at, bytes(blocks * 32));
    fields[6] = at;
    at = place(at, floats(n, 0.01));
  }
  if (bias) { fields[0] = at; at = place(at, floats(n)); }
  if (diag) { fields[5] = at; at = place(at, floats(3 * m)); }
  place(layer, fields);
  const inputAt = at;
  at = place(at, input ?? floats(m + 4));
  const outAt = at;
  place(outAt, new Float32Array(n + 4).fill(123));
  scalar.linear(layer, outAt, inputAt);
  simd.linear(layer, outAt, inputAt);
  return outputs(outAt, n);
}

const specials = (m: number) => {
  const values = floats(m + 4, 1.2);
  values.set([Number.NaN, 3e9, -3e9, -0, 0, 1e30, -1e-30, 0.5 / 127, -0.5 / 127, 1.5 / 127], 0);
  return values;
};

describe('SIMD kernels against the scalar functions', () => {
  it.each<[string, LayerCase]>([
    ['float weights, 16 outputs at a time', { kind: 'float', n: 48, m: 16, bias: true, diag: true }],
    ['float weights, 8 outputs at a time', { kind: 'float', n: 24, m: 37, bias: true }],
    ['float weights, another width', { kind: 'float', n: 13, m: 9, bias: true }],
    ['float weights, another width, with diagonal', { kind: 'float', n: 15, m: 5, bias: true, diag: true }],
    ['float weights, one output', { kind: 'float', n: 1, m: 50 }],
    ['float weights with NaN and huge inputs', { kind: 'float', n: 16, m: 12, input: specials(12) }],
    ['float weights in sparse blocks', { kind: 'float', n: 24, m: 40, sparse: [3, 0, 5], bias: true }],
    ['int8 weights, dense', { kind: 'int8', n: 16, m: 20, bias: true }],
    ['int8 weights, dense, inputs not a multiple of four', { kind: 'int8', n: 8, m: 10 }],
    ['int8 weights, dense, one block a row', { kind: 'int8', n: 16, m: 4, bias: true }],
    ['int8 weights, dense, an even number of blocks a row', { kind: 'int8', n: 8, m: 32 }],
    ['int8 weights, dense rows longer than 1024 inputs', { kind: 'int8', n: 8, m: 1100, input: floats(1104, 1) }],
    ['int8 weights, inputs out of range and NaN', { kind: 'int8', n: 8, m: 24, input: specials(24) }],
    ['int8 weights, sparse blocks, odd and even counts', { kind: 'int8', n: 32, m: 64, sparse: [1, 2, 0, 7], bias: true, diag: false }],
    ['int8 weights, sparse rows of more than 256 blocks', { kind: 'int8', n: 16, m: 1200, sparse: [300, 257], input: floats(1204, 1) }],
    ['int8 weights with diagonal', { kind: 'int8', n: 24, m: 8, sparse: [2, 1, 3], diag: true }],
  ])('dense layer: %s', (_name, layer) => {
    const [expected, actual] = runLinear(layer);
    expect(expected.some((value) => value !== 0)).toBe(true);
    expect(actual).toEqual(expected);
  });

  it.each([[16, false], [7, false], [3, true], [1, false], [13, true]])('sigmoid of %i values (in place: %s)', (n, inPlace) => {
    const input = floats(n, 20);
    input[0] = Number.NaN;
    if (n > 2) input.set([-0, 1e-40], 1);
    const from = BASE;
    const to = inPlace ? from : BASE + 4096;
    const results = [scalar, simd].map((kernels) => {
      place(from, input);
      if (!inPlace) place(to, new Float32Array(n + 4).fill(7));
      kernels.sigmoid(to, from, n);
      return outputs(to, n)[kernels === scalar ? 0 : 1];
    });
    expect(results[0].some((value) => value !== 0)).toBe(true);
    expect(results[1]).toEqual(results[0]);
  });

  // The activation kinds as the network numbers them.
  const KINDS = { linear: 0, sigmoid: 1, tanh: 2, relu: 3, softmax: 4, swish: 5 } as const;

  it.each<[keyof typeof KINDS, number, boolean]>([
    ['tanh', 16, false], ['tanh', 7, true], ['tanh', 3, false], ['tanh', 1, true], ['tanh', 24, true],
    ['relu', 16, true], ['relu', 7, false], ['relu', 2, false],
    ['sigmoid', 9, true], ['softmax', 6, false], ['swish', 11, false], ['linear', 5, false],
  ])('activation %s of %i values (in place: %s)', (kind, n, inPlace) => {
    // Values across the range the rational tanh bends over, and the edge cases of the comparisons.
    const input = floats(n, kind === 'softmax' ? 5 : 12);
    input[0] = kind === 'softmax' ? 0.25 : Number.NaN;
    if (n > 3) input.set([-0, 1e-40, -1e-40], 1);
    if (n > 5) input.set([40, -40], 4);
    const from = BASE;
    const to = inPlace ? from : BASE + 4096;
    const results = [scalar, simd].map((kernels) => {
      // Four values past the end, which neither module may touch.
      place(from, Float32Array.from([...input, 7, 7, 7, 7]));
      if (!inPlace) place(to, new Float32Array(n + 4).fill(7));
      kernels.activation(to, from, n, KINDS[kind]);
      return outputs(to, n + 4)[kernels === scalar ? 0 : 1];
    });
    expect(results[0].slice(0, n).some((value) => value !== 0 && value !== results[0][n])).toBe(true);
    const seven = new Uint32Array(new Float32Array([7]).buffer)[0];
    expect(results[0].slice(n)).toEqual([seven, seven, seven, seven]);
    expect(results[1]).toEqual(results[0]);
  });

  it.each([[32, 21], [5, 4], [20, 3], [17, 9]])('pitch cross-correlation of %i terms over %i lags', (length, lags) => {
    const x = place(BASE, floats(length + 4, 1000));
    const y = place(x, floats(length + lags + 8, 1000));
    const out = place(y, new Float32Array(lags + 4).fill(5));
    scalar.xcorr(x, y, out, length, lags);
    simd.xcorr(x, y, out, length, lags);
    const [expected, actual] = outputs(out, lags);
    expect(expected.some((value) => value !== 0)).toBe(true);
    expect(actual).toEqual(expected);
  });

  // The FFT's state lives in the module's data: its size, scale, twiddle shift, the radix and span of each
  // stage, and pointers to its bit-reversal and twiddle tables. The model's own is the 960-point one (stages
  // of 5, 3, 4, 4 and 4); the others are written over it for one case and put back after, so every radix
  // meets spans that are not a multiple of four, and twiddles are read with a shift.
  const STATE = 1_419_712;

  interface FftCase {
    /** Radix of each stage, first to last; the spans follow from them. */
    radices?: number[];
    shift?: number;
    input?: (n: number) => Float32Array;
    inPlace?: boolean;
  }

  function runFft({ radices, shift = 0, input, inPlace }: FftCase): [number[], number[], number] {
    const saved = [scalar, simd].map(({ memory }) => new Uint8Array(memory.buffer, STATE, 52).slice());
    try {
      let n = 960;
      if (radices) {
        n = radices.reduce((product, radix) => product * radix, 1);
        const fields = new DataView(new ArrayBuffer(52));
        fields.setInt32(0, n, true);
        fields.setFloat32(4, 1 / n, true);
        fields.setInt32(8, shift, true);
        let span = n;
        radices.forEach((radix, stage) => {
          span /= radix;
          fields.setInt16(12 + 4 * stage, radix, true);
          fields.setInt16(14 + 4 * stage, span, true);
        });
        // A shuffled order stands for the bit reversal, and random values for the twiddles: both builds
        // must only do the same arithmetic on them.
        const order = Array.from({ length: n }, (_, i) => i);
        for (let i = n - 1; i > 0; i--) {
          const k = Math.floor(((random() + 1) / 2) * (i + 1)) % (i + 1);
          [order[i], order[k]] = [order[k], order[i]];
        }
        const table = BASE + 64 * 1024;
        const twiddles = place(table, Int32Array.from(order));
        place(twiddles, floats(8 * n << Math.max(shift, 0), 1));
        fields.setInt32(44, table, true);
        fields.setInt32(48, twiddles, true);
        place(STATE, fields);
      }
      const from = BASE;
      const to = inPlace ? from : BASE + 16 * n + 64;
      const values = input?.(n) ?? floats(2 * n, 30_000);
      const results = [scalar, simd].map((kernels) => {
        place(from, values);
        // Four values past the end, which neither build may touch.
        if (!inPlace) place(to, new Float32Array(2 * n + 4).fill(7));
        else place(from + 8 * n, new Float32Array(4).fill(7));
        kernels.fft(from, to);
        return outputs(to, 2 * n + 4)[kernels === scalar ? 0 : 1];
      });
      return [results[0], results[1], n];
    } finally {
      for (const [k, { memory }] of [scalar, simd].entries()) new Uint8Array(memory.buffer, STATE, 52).set(saved[k]);
    }
  }

  it.each<[string, FftCase]>([
    ['the model\'s 960 points', {}],
    ['the model\'s 960 points in place', { inPlace: true }],
    ['the model\'s 960 points over zeros, subnormals, huge values and NaN', {
      input: (n) => {
        const values = floats(2 * n, 1e-38);
        values.set([Number.NaN, -0, 0, 1e38, -1e38, 3e-45, Number.POSITIVE_INFINITY], 0);
        values.set([-0, 0, -0, 0, -0, 0, -0, 0], 200);
        return values;
      },
    }],
    ['spans 15, 5 and 1 (radix 4, 3 and 5 with four-wide groups and the rest)', { radices: [4, 3, 5] }],
    ['spans 6, 2 and 1 (radix 5 and 3 over a rest alone, radix 2 last)', { radices: [5, 3, 2] }],
    ['spans 36, 12, 4 and 1 with twiddles read at twice the stride', { radices: [3, 3, 4, 4], shift: 1 }],
    ['spans 4 and 1 (radix 2 over four, radix 4 with all twiddles 1)', { radices: [2, 4] }],
    ['spans 12, 3 and 1 (radix 4 over groups, then over a rest alone, radix 3 last)', { radices: [4, 4, 3] }],
  ])('FFT: %s', (_name, fftCase) => {
    const [expected, actual, n] = runFft(fftCase);
    const seven = new Uint32Array(new Float32Array([7]).buffer)[0];
    expect(expected.slice(0, 2 * n).some((value) => value !== 0 && value !== seven)).toBe(true);
    expect(expected.slice(2 * n)).toEqual([seven, seven, seven, seven]);
    expect(actual).toEqual(expected);
  });

  it('window over a frame, both ends, with zeros, subnormals, huge values and NaN', () => {
    const frame = floats(964, 30_000);
    frame.set([Number.NaN, -0, 3e-45, 1e38], 0);
    frame.set([-1e38, 0, -3e-45, Number.NaN], 956);
    frame.fill(7, 960);
    const results = [scalar, simd].map((kernels) => {
      place(BASE, frame);
      kernels.window(BASE);
      return outputs(BASE, 964)[kernels === scalar ? 0 : 1];
    });
    const seven = new Uint32Array(new Float32Array([7]).buffer)[0];
    expect(results[0].slice(960)).toEqual([seven, seven, seven, seven]);
    const before = Array.from(new Uint32Array(frame.buffer, 0, 960));
    expect(results[0].slice(0, 960).filter((value, i) => value !== before[i]).length).toBeGreaterThan(900);
    expect(results[1]).toEqual(results[0]);
  });

  // The band edges in bins, in the module's data: entries 2..32 of the table (the first edge is 2).
  const EDGES = 1024;

  it.each<[string, number[] | null]>([
    ['the model\'s bands', null],
    ['widths 1 to 9, an empty band and one going back', [3, 5, 8, 12, 17, 23, 30, 38, 47, 47, 50, 46, 52, 60, 61, 65, 72, 80, 89, 99, 120, 150, 190, 240, 290, 330, 331, 345, 356, 380, 420]],
  ])('band gains over the bins: %s', (_name, edges) => {
    const saved = [scalar, simd].map(({ memory }) => new Uint8Array(memory.buffer, EDGES, 33 * 4).slice());
    try {
      if (edges) place(EDGES + 8, Int32Array.from(edges));
      const gains = floats(32, 1);
      gains.set([Number.NaN, -0, 1e-40], 5);
      gains[20] = 3e38;
      const at = BASE + 4096;
      const results = [scalar, simd].map((kernels) => {
        place(BASE, gains);
        place(at, new Float32Array(485).fill(7));
        kernels.bandGain(at, BASE);
        return outputs(at, 485)[kernels === scalar ? 0 : 1];
      });
      const seven = new Uint32Array(new Float32Array([7]).buffer)[0];
      expect(results[0].slice(481)).toEqual([seven, seven, seven, seven]);
      expect(results[0].slice(2, 356).filter((value) => value !== 0 && value !== seven).length).toBeGreaterThan(100);
      expect(results[1]).toEqual(results[0]);
    } finally {
      for (const [k, { memory }] of [scalar, simd].entries()) new Uint8Array(memory.buffer, EDGES, 33 * 4).set(saved[k]);
    }
  });

  const STATE_WORDS = 32_416 / 4;

  // Whole frames through both builds, from a fresh state each: signals whose pitch puts the fine pitch search's
  // lags at either end of its range, near each other or apart, and no pitch at all; the output, the voice
  // probability and the filter's whole state must stay the same after every frame.
  it.each<[string, (i: number) => number]>([
    ['a low voice (period 700 samples) with its octave', (i) => 8000 * Math.sin((2 * Math.PI * i) / 700) + 4000 * Math.sin((2 * Math.PI * i) / 350)],
    ['a high voice (period 70 samples)', (i) => 9000 * Math.sin((2 * Math.PI * i) / 70) + 3000 * Math.sin((2 * Math.PI * i) / 35)],
    ['clicks every 588 samples, the longest period the search takes', (i) => (i % 588 < 3 ? 20_000 : 0)],
    ['clicks every 64 samples over noise', (i) => (i % 64 === 0 ? 25_000 : 0) + random() * 300],
    ['a pitch gliding from high to low', (i) => 7000 * Math.sin((2 * Math.PI * i * i) / (2 * 48_000 * 30_000) + (2 * Math.PI * i) / 90)],
    ['white noise at full scale, then silence', (i) => (i < 480 * 20 ? random() * 32_000 : 0)],
  ])('frames: %s', (_name, signal) => {
    // The filter's state is 32 416 bytes, here well below the layers made at BASE.
    const states = [scalar, simd].map((kernels) => kernels.create(0));
    expect(states[0]).toBe(states[1]);
    expect(states[0] + STATE_WORDS * 4).toBeLessThan(BASE);
    const input = BASE;
    const output = BASE + 4096;
    for (let frame = 0; frame < 40; frame++) {
      const samples = Float32Array.from({ length: 480 }, (_, i) => signal(frame * 480 + i));
      const results = [scalar, simd].map((kernels, k): number[] => {
        place(input, samples);
        const probability = kernels.frame(states[k], output, input);
        return [probability, ...outputs(output, 480)[k], ...Array.from(new Uint32Array(kernels.memory.buffer, states[k], STATE_WORDS))];
      });
      expect(results[1]).toEqual(results[0]);
      if (frame === 19) expect(results[0].slice(1, 481).some((value) => value !== 0)).toBe(true);
    }
  });
});
