import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './setup.mjs';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('setup: finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelmar-setup-'));
  const exe = join(dir, 'chromium');
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);
  const plain = join(dir, 'not-executable');
  writeFileSync(plain, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['found on PATH', { PATH: `/nonexistent:${dir}` }, exe],
    ['absent from PATH', { PATH: '/nonexistent' }, null],
    ['setting wins over PATH', { PATH: '/nonexistent', KELMAR_CHROMIUM: exe }, exe],
    ['setting that is not executable', { PATH: dir, KELMAR_CHROMIUM: plain }, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});
