/*
 * Runs the summary reporter for real: each case writes small test files into a fresh temporary
 * folder, starts a separate vitest process on that folder with the reporter loaded, and checks how
 * the process ends. Both the exit status and the last printed line are compared, so the counts
 * have to agree with the failed run. The folders are collected in `dirs` and removed once after
 * the last case.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const vitest = join(here, '..', 'node_modules', 'vitest', 'vitest.mjs');

const PASSES = "import { expect, it } from 'vitest';\nit('passes', () => expect(1).toBe(1));\n";
const FAILS = "import { expect, it } from 'vitest';\nit('fails', () => expect(1).toBe(2));\n";
const HOOK_THROWS = "import { beforeAll, expect, it } from 'vitest';\nbeforeAll(() => { throw new Error('set-up fails'); });\nit('never runs', () => expect(1).toBe(1));\n";
const STRAY_REJECTION = "import { expect, it } from 'vitest';\nit('passes but leaves a rejection behind', () => { Promise.reject(new Error('stray')); expect(1).toBe(1); });\n";
const DOES_NOT_LOAD = "import { it } from 'vitest';\nimport './missing-module';\nit('never collected', () => {});\n";

describe('the closing summary line', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

  it.each([
    ['a failing test', [PASSES, FAILS], 'Tests: 1 passed, 1 failed, 0 skipped'],
    ['a hook before the tests throws, so they are skipped', [PASSES, HOOK_THROWS], 'Tests: 1 passed, 1 failed, 1 skipped'],
    ['a file that does not load', [PASSES, DOES_NOT_LOAD], 'Tests: 1 passed, 1 failed, 0 skipped'],
    ['an error outside any test', [STRAY_REJECTION], 'Tests: 1 passed, 1 failed, 0 skipped'],
  ])('%s', { timeout: 60_000 }, (_name, files, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmar-summary-'));
    dirs.push(dir);
    files.forEach((text, i) => writeFileSync(join(dir, `f${i}.test.ts`), text));
    // The outer vitest run sets variables with this prefix in its own process; without the filter
    // the child would inherit them and could take itself for part of the outer run.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')));
    const run = spawnSync(process.execPath, [vitest, 'run', '--root', dir, '--reporter', join(here, 'summary-reporter.ts')], { env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    // The reporter ends its line with a newline, so without `trim` the last element of the split
    // would be empty.
    expect(run.stdout.trim().split('\n').at(-1)).toBe(line);
  });
});
