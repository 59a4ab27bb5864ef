/*
 * Runs `prebuiltShell` on a two-file project in a temporary folder and imports the bundle it
 * writes. The single test is one sequence of build, reuse and rebuild, so its steps depend on
 * their order and on the `root` and `target` set up beforehand.
 */
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prebuiltShell } from './shell-bundle.mjs';

let root: string;
let target: { root: string; outDir: string; entries: Record<string, string> };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelmar-shell-bundle-'));
  await writeFile(join(root, 'entry.ts'), "import { where, word } from './part';\nexport const found: string = where;\nexport const said: string = word;\n");
  await writeFile(join(root, 'part.ts'), "export const where: string = import.meta.url;\nexport const word = 'first';\n");
  // The key `entry` names the output, `out/entry.mjs`; a target of its own keeps the test out of
  // the repository's real bundles.
  target = { root, outDir: join(root, 'out'), entries: { entry: join(root, 'entry.ts') } };
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function load(path: string): Promise<{ found: string; said: string }> {
  // A new query each time: the module cache would answer the first build's bundle again.
  return (await import(`${pathToFileURL(path).href}?${Date.now()}-${Math.random()}`)) as { found: string; said: string };
}

describe('prebuilt shell bundle', () => {
  it('keeps each file its own location, reuses a fresh bundle and rebuilds one whose source changed', async () => {
    const { entry } = await prebuiltShell(target);
    const first = await load(entry);
    // The URL comes from the imported `part.ts`, neither from the entry nor from the bundle that
    // now holds its code.
    expect(first.found).toBe(pathToFileURL(join(root, 'part.ts')).href);
    expect(first.said).toBe('first');

    const built = (await stat(entry)).mtimeMs;
    // An older modification time than the bundle's, so a rebuild would show as a newer one.
    await utimes(entry, new Date(built - 60_000), new Date(built - 60_000));
    // Read back rather than computed, as a file system may round the time it stores.
    const kept = (await stat(entry)).mtimeMs;
    await prebuiltShell(target);
    expect((await stat(entry)).mtimeMs).toBe(kept);

    // 'second' is one character longer than 'first', so the size differs even where two quick
    // writes get the same modification time.
    await writeFile(join(root, 'part.ts'), "export const where: string = import.meta.url;\nexport const word = 'second';\n");
    await prebuiltShell(target);
    expect((await load(entry)).said).toBe('second');
    expect(JSON.parse(await readFile(join(target.outDir, 'inputs.json'), 'utf8')).inputs).toHaveProperty('part.ts');
  });
});
