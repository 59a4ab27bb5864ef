/*
 * Checks the lock against real files in a fresh temporary folder for each test: taking over from a
 * dead holder, cleaning up on release, and the choice of socket path.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, socketPathFor } from './instance-lock';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelmar-lock-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('instance lock', () => {
  it('takes over a lock whose holder is gone, and releases it', async () => {
    // `spawnSync` returns after the child has exited, so the number it printed belongs to a
    // process that is gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    await writeFile(join(dir, 'instance.lock'), gone);
    const lock = new InstanceLock(dir, () => {});
    expect(await lock.acquire([])).toBe(true);
    expect(await readFile(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    await lock.release();
    await expect(readFile(join(dir, 'instance.lock'))).rejects.toThrow(/ENOENT/);
  });

  it('keeps socket paths short for long folders', () => {
    expect(socketPathFor('/short')).toBe('/short/instance.sock');
    // The folder has 201 characters and the socket name would make it 215, so the hashed path is
    // used; asking twice must give the same one.
    const long = socketPathFor(`/${'x'.repeat(200)}`);
    expect(long.length).toBeLessThan(108);
    expect(socketPathFor(`/${'x'.repeat(200)}`)).toBe(long);
  });
});
