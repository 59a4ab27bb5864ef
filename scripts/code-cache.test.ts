/*
 * Checks the code cache across real starts: each load runs a small script in a fresh Node process,
 * because the hook is installed once per process and a cache counts only when a later process
 * reads it. The child reports the module's answer and what each matched file was compiled from as
 * one JSON line. The tests share one temporary folder and cache directory and depend on their
 * order, since the second one damages the cache the first leaves behind.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * A file URL, since the child passes it to a dynamic import, which does not take a Windows drive
 * path.
 */
const CODE_CACHE = pathToFileURL(resolve(import.meta.dirname, 'code-cache.mjs')).href;

let root: string;
let cacheDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelmar-code-cache-'));
  // Not created here: the first save() has to make the directory itself.
  cacheDir = join(root, 'cache');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Loads `entry` in a new node process through the code cache (files under the fixture's lib/ only), then saves. */
async function load(entry: string, options: { match?: string } = {}): Promise<{ value: unknown; loaded: Array<{ filename: string; from: string }> }> {
  // The list from loaded() is taken before save(), which marks each entry it writes as 'cache';
  // read afterwards, a first start would look like a cached one. main.cjs serves only as the base
  // from which the relative entry path resolves.
  const script = `
    import { createRequire } from 'node:module';
    const { useCodeCache } = await import(${JSON.stringify(CODE_CACHE)});
    const cache = useCodeCache({ dir: ${JSON.stringify(cacheDir)}, match: (file) => file.includes(${JSON.stringify(options.match ?? join(root, 'lib'))}) });
    const value = await (createRequire(${JSON.stringify(join(root, 'main.cjs'))})(${JSON.stringify(entry)}).answer());
    const loaded = cache.loaded().map(({ filename, from }) => ({ filename: filename.slice(filename.lastIndexOf('/') + 1), from }));
    cache.save();
    console.log(JSON.stringify({ value, loaded }));
  `;
  // A child that exits with an error rejects here, so a failed load fails the test.
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
  return JSON.parse(stdout) as { value: unknown; loaded: Array<{ filename: string; from: string }> };
}

describe('code cache for the launchers', () => {
  it('compiles from source, then from the cache, and never answers a changed file from an old cache', async () => {
    await writeFile(join(root, 'main.cjs'), '');
    await writeFile(join(root, 'entry.cjs'), `
      const part = require('./lib/part.cjs');
      exports.answer = async () => ({ word: part.word, where: part.where, main: module.exports === exports, resolved: require.resolve('./lib/part.cjs') === part.file });
    `);
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(root, 'lib'), { recursive: true });
    // Same length in both versions: the engine's own check of a cache looks at the length only.
    const part = (word: string) => `exports.word = '${word}'; exports.where = __dirname; exports.file = __filename; exports.same = module.exports === exports;`;
    await writeFile(join(root, 'lib', 'part.cjs'), part('first'));
    const expected = { word: 'first', where: join(root, 'lib'), main: true, resolved: true };

    const first = await load('./entry.cjs');
    // entry.cjs is missing from the list because it lies outside lib/ and takes the ordinary
    // compile path.
    expect(first).toEqual({ value: expected, loaded: [{ filename: 'part.cjs', from: 'source' }] });
    expect(await readdir(cacheDir)).toHaveLength(1);

    expect(await load('./entry.cjs')).toEqual({ value: expected, loaded: [{ filename: 'part.cjs', from: 'cache' }] });

    await writeFile(join(root, 'lib', 'part.cjs'), part('other'));
    // The result is 'source', not 'refused cache': the new text changes the CRC-32 in the cache's
    // name, so no file is found under it.
    expect(await load('./entry.cjs')).toEqual({ value: { ...expected, word: 'other' }, loaded: [{ filename: 'part.cjs', from: 'source' }] });
    // The old version's cache is gone, the new one's is there.
    expect(await readdir(cacheDir)).toHaveLength(1);
    expect((await load('./entry.cjs')).loaded).toEqual([{ filename: 'part.cjs', from: 'cache' }]);
  });

  it('compiles a file whose cache the engine refuses from its source and writes the cache anew', async () => {
    const [name] = await readdir(cacheDir);
    // The name still fits the unchanged script, so the file is read and handed to V8, which
    // rejects it.
    await writeFile(join(cacheDir, name), Buffer.from('not a code cache at all'));
    expect(await load('./entry.cjs')).toMatchObject({ value: { word: 'other' }, loaded: [{ filename: 'part.cjs', from: 'refused cache' }] });
    expect((await load('./entry.cjs')).loaded).toEqual([{ filename: 'part.cjs', from: 'cache' }]);
  });

  it('loads the automation library through it, from the cache on the second start', async () => {
    await writeFile(join(root, 'automation.cjs'), `
      const { chromium } = require(${JSON.stringify(require.resolve('playwright-core'))});
      exports.answer = async () => ({ name: chromium.name(), launch: typeof chromium.launch });
    `);
    const match = `${join('/', 'node_modules', 'playwright-core', '/')}`;
    const first = await load('./automation.cjs', { match });
    expect(first.value).toEqual({ name: 'chromium', launch: 'function' });
    expect(first.loaded.map(({ filename }) => filename)).toContain('coreBundle.js');
    const second = await load('./automation.cjs', { match });
    expect(second.value).toEqual({ name: 'chromium', launch: 'function' });
    // Comparing with a mapped copy of the first list also requires the same number of files: three
    // loaded first would demand three times 'cache'.
    expect(second.loaded.map(({ from }) => from)).toEqual(first.loaded.map(() => 'cache'));
  });
});
