/*
 * Checks the rebuild decision on a throwaway folder tree, with file times set by hand so that
 * nothing depends on how fast the test runs. The one test walks a single tree through three states
 * in order: no page, a page newer than its sources, then a source newer than the page.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pageNeedsBuild } from './page-build';

let repo: string;
beforeEach(async () => {
  repo = await mkdtemp(join(tmpdir(), 'kelmar-build-'));
  await mkdir(join(repo, 'ui', 'core'), { recursive: true });
  await writeFile(join(repo, 'ui', 'core', 'App.tsx'), 'x');
});
afterEach(async () => {
  await rm(repo, { recursive: true, force: true });
});

const at = (path: string, seconds: number) => utimes(path, seconds, seconds);

it('builds when the page is missing, or older than a source, and not otherwise', async () => {
  expect(await pageNeedsBuild(repo)).toBe(true);
  await mkdir(join(repo, 'dist'));
  await writeFile(join(repo, 'dist', 'index.html'), '<html>');
  // Folder times count as source times too, so both folders are set back along with the file;
  // otherwise their creation time would beat the page's 2000.
  await at(join(repo, 'ui', 'core', 'App.tsx'), 1000);
  await at(join(repo, 'ui', 'core'), 1000);
  await at(join(repo, 'ui'), 1000);
  await at(join(repo, 'dist', 'index.html'), 2000);
  expect(await pageNeedsBuild(repo)).toBe(false);
  await at(join(repo, 'ui', 'core', 'App.tsx'), 3000);
  expect(await pageNeedsBuild(repo)).toBe(true);
});
