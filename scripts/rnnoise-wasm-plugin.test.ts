/*
 * Runs one real Vite build with the plugin and inspects the files it gives. The build has two
 * entries, the audio worklet and a small module that imports the model's address. It happens once
 * before the tests, which only read the shared output; nothing but the second entry's source is
 * written to disk, in a temporary directory removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineRnnoiseWasm, rnnoiseWasm } from './rnnoise-wasm-plugin';

const REPO = resolve(import.meta.dirname, '..');
// The start of any base64 text of a wasm module ("\0asm").
const WASM_BASE64 = 'AGFzbQ';

let work: string;
let output: Rollup.OutputBundle[string][];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kelmar-rnnoise-plugin-'));
  // The plugin emits the asset only when this virtual module is loaded, and assigning the address
  // to a global keeps it from being dropped as unused.
  await writeFile(join(work, 'model.js'), "import url from 'virtual:rnnoise-wasm';\nglobalThis.modelUrl = url;\n");
  const result = (await build({
    configFile: false, root: REPO, logLevel: 'silent',
    plugins: [rnnoiseWasm()],
    build: {
      write: false, sourcemap: true, minify: false,
      rollupOptions: { input: { worklet: join(REPO, 'ui', 'voice', 'audio', 'rnnoise-worklet.ts'), model: join(work, 'model.js') } },
    },
  })) as Rollup.RollupOutput;
  output = result.output;
}, 120_000);

afterAll(async () => {
  // The directory name is unset if creating it failed, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Binary assets give an empty text, so the searches below cover code and text assets but not the
 * wasm file itself.
 */
const text = (file: Rollup.OutputBundle[string]) => (file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : '');

describe('noise filter model as its own file', () => {
  it('ships the model as a wasm asset of its own, the one the page is told about', () => {
    const wasm = output.filter((file) => file.fileName.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    const [asset] = wasm;
    expect(asset.type === 'asset' && Buffer.from(asset.source).equals(inlineRnnoiseWasm())).toBe(true);
    const model = output.find((file) => file.type === 'chunk' && file.name === 'model');
    expect(model && text(model)).toContain(asset.fileName);
  });

  it('leaves the inline wasm out of the worklet and out of its source map, which still maps the worklet itself', () => {
    const worklet = output.find((file) => file.type === 'chunk' && file.name === 'worklet');
    expect(worklet?.type).toBe('chunk');
    // This only narrows the type for the compiler; the expectation above has already failed for
    // anything but a chunk.
    if (worklet?.type !== 'chunk') return;
    expect(worklet.code).toContain('kelmar-rnnoise');
    expect(worklet.code).not.toContain(WASM_BASE64);
    const map = worklet.map;
    expect(map?.sources.some((source) => source?.endsWith('rnnoise-worklet.ts'))).toBe(true);
    // The whole map is searched because it can embed source texts as well as their names.
    expect(JSON.stringify(map)).not.toContain(WASM_BASE64);
    for (const file of output) expect(text(file)).not.toContain(WASM_BASE64);
  });
});
