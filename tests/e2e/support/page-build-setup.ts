// Vitest global setup of the browser tests: a folder for the run's shared page builds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_CACHE_ENV } from './page-build';

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env[PAGE_CACHE_ENV]) return async () => {};
  const folder = await mkdtemp(join(tmpdir(), 'kelmar-page-builds-'));
  process.env[PAGE_CACHE_ENV] = folder;
  return async () => {
    delete process.env[PAGE_CACHE_ENV];
    await rm(folder, { recursive: true, force: true });
  };
}
