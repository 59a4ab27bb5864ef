// Makes the SIMD build of the noise filter's model: the package's own wasm (the one inlined in
// `@jitsi/rnnoise-wasm`'s sync build) with eight of its functions replaced by the same arithmetic in wasm
// SIMD: the dense layer (`dense.wat`), the sigmoid (`sigmoid.wat`), the pitch cross-correlation
// (`xcorr.wat`), the activations (`activation.wat`), the FFT (`fft.wat`), the frame's window (`window.wat`),
// the band gains spread over the bins (`bandgain.wat`) and the frame itself, for its fine pitch search
// (`frame.wat`). Each kernel file holds one function, named as the one it replaces. Everything else in the module stays as the package built it.
//
// Needs wabt's `wasm2wat` and `wat2wasm` (Debian package `wabt`, 1.0.32 here) on PATH; only this script
// does, never the build or the tests: the module it writes is committed beside `inputs.json`, which records
// what it was made from, and a unit test checks the two still match.
//
//   node --import tsx scripts/rnnoise-simd/build.ts

import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inlineRnnoiseWasm } from '../rnnoise-wasm-plugin';

export const SIMD_DIR = resolve(import.meta.dirname);
export const KERNELS = ['dense.wat', 'sigmoid.wat', 'xcorr.wat', 'activation.wat', 'fft.wat', 'window.wat', 'bandgain.wat', 'frame.wat'].map((name) => join(SIMD_DIR, name));
export const OUTPUT = join(SIMD_DIR, 'rnnoise-simd.wasm');
export const INPUTS = join(SIMD_DIR, 'inputs.json');

export const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/** What the committed module was made from, and what it is. */
export interface SimdInputs {
  package: string;
  /** Kernel file name → its hash. */
  kernels: Record<string, string>;
  wabt: string;
  output: string;
}

/** The function a kernel's text defines (its first top-level `(func $name`). */
export function kernelName(functionText: string): string {
  const name = /^ {2}\(func \$([\w.]+) /m.exec(functionText)?.[1];
  if (!name) throw new Error('a kernel file must define one function');
  return name;
}

/** The package's module text with one function's text put in place of the function of that name. */
export function splice(moduleText: string, functionText: string, name = kernelName(functionText)): string {
  const lines = moduleText.split('\n');
  const start = lines.findIndex((line) => line.startsWith(`  (func $${name} `));
  if (start < 0) throw new Error(`the package's module has no function ${name}`);
  const end = lines.findIndex((line, index) => index > start && /^ {2}\((func|type|table|memory|global|export|elem|data) /.test(line));
  if (end < 0) throw new Error(`no end found for function ${name}`);
  return [...lines.slice(0, start), functionText.replace(/\n+$/, ''), ...lines.slice(end)].join('\n');
}

function build(): void {
  const work = mkdtempSync(join(tmpdir(), 'kelmar-rnnoise-simd-'));
  try {
    const original = inlineRnnoiseWasm();
    const kernels = KERNELS.map((path) => readFileSync(path, 'utf8'));
    writeFileSync(join(work, 'package.wasm'), original);
    execFileSync('wasm2wat', [join(work, 'package.wasm'), '-o', join(work, 'package.wat')]);
    const text = kernels.reduce((module, kernel) => splice(module, kernel), readFileSync(join(work, 'package.wat'), 'utf8'));
    writeFileSync(join(work, 'simd.wat'), text);
    execFileSync('wat2wasm', [join(work, 'simd.wat'), '-o', OUTPUT]);
    const inputs: SimdInputs = {
      package: sha256(original),
      kernels: Object.fromEntries(KERNELS.map((path, i) => [basename(path), sha256(kernels[i])])),
      wabt: execFileSync('wat2wasm', ['--version'], { encoding: 'utf8' }).trim(),
      output: sha256(readFileSync(OUTPUT)),
    };
    writeFileSync(INPUTS, `${JSON.stringify(inputs, null, 2)}\n`);
    console.log(`wrote ${OUTPUT} (${readFileSync(OUTPUT).length} bytes)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) build();
