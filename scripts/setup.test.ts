/*
 * Checks two decisions of the setup step: which Chromium executable an environment yields, and
 * whether the installed npm packages still match the lock file. The first suite works on real
 * files in a temporary folder, the second on JSON strings, except for its last test, which reads
 * the checkout itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dependenciesStale, findChromium } from './setup.mjs';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('setup: finding Chromium', () => {
  // Made while the suite is collected, not in a `beforeAll`: the table below already needs `dir`
  // and `exe` when its cases are listed.
  const dir = mkdtempSync(join(tmpdir(), 'kelmar-setup-'));
  const exe = join(dir, 'chromium');
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);
  const plain = join(dir, 'not-executable');
  writeFileSync(plain, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In the last case `dir` on PATH holds a usable `chromium`, yet null is expected: a setting that
  // fails does not fall back to PATH.
  it.each([
    ['found on PATH', { PATH: `/nonexistent:${dir}` }, exe],
    ['absent from PATH', { PATH: '/nonexistent' }, null],
    ['setting wins over PATH', { PATH: '/nonexistent', KELMAR_CHROMIUM: exe }, exe],
    ['setting that is not executable', { PATH: dir, KELMAR_CHROMIUM: plain }, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

describe('setup: whether the npm packages need installing', () => {
  const lock = JSON.stringify({ packages: {
    '': { name: 'kelmar' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b': { version: '2.0.0', dev: true },
    'node_modules/@x/win32': { version: '1.0.0', optional: true },
    'node_modules/linked': { link: true },
  } });
  const installed = (packages: Record<string, unknown>) => JSON.stringify({ packages });
  // Leaves out the root entry, the optional package and the link, and still counts as up to date.
  // `b` may not be left out although it is a `dev` package: the record with `a` alone is stale.
  const same = { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } };
  it.each([
    ['nothing installed', null, true],
    ['exactly what the lock asks for (another platform\'s optional build absent)', installed(same), false],
    ['a package missing', installed({ 'node_modules/a': { version: '1.0.0' } }), true],
    ['another version', installed({ ...same, 'node_modules/a': { version: '1.0.1' } }), true],
    ['a package the lock no longer has', installed({ ...same, 'node_modules/c': { version: '1.0.0' } }), true],
    ['an unreadable record', '{"packages": ', true],
  ])('%s', (_name, record, stale) => {
    expect(dependenciesStale(lock, record)).toBe(stale);
  });

  it('this checkout\'s own install matches its lock file', () => {
    const root = join(import.meta.dirname, '..');
    const read = (file: string) => readFileSync(join(root, file), 'utf8');
    expect(dependenciesStale(read('package-lock.json'), read('node_modules/.package-lock.json'))).toBe(false);
  });
});
