/*
 * Holds the committed SIMD wasm file against the module inlined in the npm package, which serves
 * as the reference. Both binaries are read once when the tests load and are shared as read-only
 * data. The checks go from outside in: first the recorded hashes, then the wasm sections and
 * function bodies, then the samples each build gives for one signal. The last tests need no binary
 * and run the text splicing on small wat snippets.
 */
import { readFileSync } from 'node:fs';
import createRnnoiseModule from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js';
import { describe, expect, it } from 'vitest';
import { inlineRnnoiseWasm } from '../rnnoise-wasm-plugin';
import { basename } from 'node:path';
import { INPUTS, KERNELS, kernelName, OUTPUT, sha256, splice, type SimdInputs } from './build';
import { readLeb, sections } from './wasm-binary';

const scalar = inlineRnnoiseWasm();
const simd = readFileSync(OUTPUT);

/** A module's sections in order (id and bytes), and its function bodies. */
function moduleParts(bytes: Buffer): { sections: Array<{ id: number; body: Buffer }>; bodies: Buffer[] } {
  // The bodies are views into the given buffer, not copies, so they stay valid only while its
  // bytes are left unchanged.
  const found = sections(bytes).map(({ id, bodyStart, end }) => ({ id, body: bytes.subarray(bodyStart, end) }));
  const bodies: Buffer[] = [];
  // Section 10 is the code section: a count, then each function body behind its own length. With
  // the bytes 02 03 a b c 01 d, the count is 2, the first body spans offsets 2 to 5, and the next
  // length is read at 5.
  for (const { body } of found.filter((section) => section.id === 10)) {
    let { value: count, next: at } = readLeb(body, 0);
    for (; count > 0; count--) {
      const { value: length, next } = readLeb(body, at);
      bodies.push(body.subarray(next, next + length));
      at = next + length;
    }
  }
  return { sections: found, bodies };
}

/** Runs seconds of a signal through a build of the model as the worklet does, frame by frame, 16-bit scale. */
function filter(wasm: Buffer, input: Float32Array): Float32Array {
  const compiled = new WebAssembly.Module(new Uint8Array(wasm));
  const module = createRnnoiseModule({
    // The instance is handed over synchronously, before the hook returns, so the exports can be
    // called right after createRnnoiseModule. Both builds run under the same JavaScript, which
    // leaves the wasm as the only difference.
    instantiateWasm(imports, receive) {
      const instance = new WebAssembly.Instance(compiled, imports);
      receive(instance, compiled);
      return instance.exports;
    },
  });
  const state = module._rnnoise_create();
  const pointer = module._malloc(480 * 4);
  const output = new Float32Array(input.length);
  // Only whole frames of 480 samples are filtered; a shorter rest would stay zero in the output.
  // The state carries over from frame to frame, so the frames must go through in order.
  for (let frame = 0; frame + 480 <= input.length; frame += 480) {
    // The pointer counts bytes while HEAPF32 counts 4-byte floats, hence the shift: address 4096
    // is index 1024.
    module.HEAPF32.set(input.subarray(frame, frame + 480), pointer >> 2);
    // Input and output share one buffer, so the result has to be copied out before the next frame
    // overwrites it.
    module._rnnoise_process_frame(state, pointer, pointer);
    output.set(module.HEAPF32.subarray(pointer >> 2, (pointer >> 2) + 480), frame);
  }
  module._rnnoise_destroy(state);
  return output;
}

describe('SIMD build of the noise filter model', () => {
  it('is the module its recorded inputs give: the package wasm and the kernel sources it was made from', () => {
    const recorded = JSON.parse(readFileSync(INPUTS, 'utf8')) as SimdInputs;
    // The hashes are keyed by file name alone, so the record does not depend on where the
    // repository lies.
    const kernels = Object.fromEntries(KERNELS.map((path) => [basename(path), sha256(readFileSync(path, 'utf8'))]));
    expect({ package: sha256(scalar), kernels, output: sha256(simd) }).toEqual({
      package: recorded.package, kernels: recorded.kernels, output: recorded.output,
    });
  });

  it('differs from the package module only in the activations, the dense layer, the sigmoid, the pitch cross-correlation, the FFT, the window, the band gains and the frame (its fine pitch search): every other section and function body is the same', () => {
    const [a, b] = [moduleParts(scalar), moduleParts(simd)];
    // Custom sections (id 0) are left out, and so is the code section (id 10), whose bodies are
    // compared one by one below.
    const kept = (list: Array<{ id: number; body: Buffer }>) => list.filter(({ id }) => id !== 0 && id !== 10).map(({ id, body }) => [id, sha256(body)]);
    expect(kept(b.sections)).toEqual(kept(a.sections));
    expect(b.bodies).toHaveLength(a.bodies.length);
    const changed = a.bodies.flatMap((body, index) => (body.equals(b.bodies[index]) ? [] : [index]));
    // Functions 5, 9, 11, 17, 18, 21, 22 and 33 counting the two imports: rnn_compute_activation_c,
    // rnn_compute_linear_c, interp_band_gain, apply_window, vec_sigmoid, rnn_pitch_xcorr, rnn_fft_c and
    // rnnoise_process_frame.
    expect(changed).toEqual([3, 7, 9, 15, 16, 19, 20, 31]);
    // Wasm SIMD instructions start with the prefix byte 0xfd, so a body without it holds none.
    for (const index of changed) expect(b.bodies[index].includes(0xfd)).toBe(true);
    expect(KERNELS.map((path) => kernelName(readFileSync(path, 'utf8')))).toEqual(['rnn_compute_linear_c', 'vec_sigmoid', 'rnn_pitch_xcorr', 'rnn_compute_activation_c', 'rnn_fft_c', 'apply_window', 'interp_band_gain', 'rnnoise_process_frame']);
    const shape = (bytes: Buffer) => {
      const module = new WebAssembly.Module(new Uint8Array(bytes));
      return [WebAssembly.Module.imports(module), WebAssembly.Module.exports(module)];
    };
    expect(shape(simd)).toEqual(shape(scalar));
  });

  it('filters mixed signals to the same samples, bit for bit, as the package module', () => {
    // Six seconds at 48 kHz: a tone with syllable-like gating over noise that grows from quiet to clipping.
    const rate = 48_000;
    const input = new Float32Array(rate * 6);
    let seed = 12_345;
    for (let i = 0; i < input.length; i++) {
      // The product can pass 2^53 and be rounded, but equally in each run; the shift brings the
      // seed back to 32 bits, which keeps the signal repeatable.
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      const t = i / rate;
      const noise = (seed / 2 ** 32 * 2 - 1) * (t < 2 ? 0.05 : t < 4 ? 0.3 : 1.2);
      const voice = 0.4 * Math.sin(2 * Math.PI * 180 * t) * (Math.sin(2 * Math.PI * 3 * t) > 0 ? 1 : 0.1) + 0.2 * Math.sin(2 * Math.PI * 900 * t + Math.sin(7 * t));
      input[i] = ((t > 1 ? voice : 0) + noise) * 32_768;
    }
    const [expected, actual] = [filter(scalar, input), filter(simd, input)];
    // Two silent outputs would also be equal, so the reference must first hold some sound.
    expect(expected.some((value) => value !== 0)).toBe(true);
    // Comparing the raw 32-bit patterns also tells 0 from -0, which a comparison of numbers would
    // not.
    const bits = (samples: Float32Array) => new Uint32Array(samples.buffer);
    const differing = bits(expected).reduce((count, value, i) => count + (value === bits(actual)[i] ? 0 : 1), 0);
    expect(differing).toBe(0);
  });

  it.each([
    ['replaces the named function up to the next one', '  (type 1)\n  (func $f (type 0)\n    nop)\n  (func $g (type 0))\n', '  (type 1)\n  (func $f (new))\n  (func $g (type 0))\n'],
    ['replaces a last function up to the export after it', '  (func $f (type 0)\n    nop)\n  (export "a" (func $f))\n', '  (func $f (new))\n  (export "a" (func $f))\n'],
  ])('splice %s', (_case, text, expected) => {
    expect(splice(text, '  (func $f (new))\n', 'f')).toBe(expected);
  });

  it('refuses a module without the function to replace, and a kernel that defines none', () => {
    expect(() => splice('  (func $g (type 0))\n', '', 'f')).toThrow(/no function f/);
    expect(() => splice('  (func $g (type 0))\n', ';; nothing\n')).toThrow(/must define one function/);
  });
});
