/*
 * Launches the shell as separate processes that share one app-data folder, to check that a single
 * instance stays up and receives the links of later launches. The codes that arrive are read back
 * from the renderer log, where the fixture page's messages end up. The steps build on each other:
 * the first process has to live until the third code is in, and the last launch needs it gone.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_PAGE, readText, spawnShell, waitFor } from './shell-helpers';

const CODE_A = 'firstLaunchCode_0123456789';
const CODE_B = 'secondLaunch-Code-abcdefgh';
const CODE_C = 'thirdLaunchCodeXYZ_987654';
const link = (code: string) => `zurerivi://group-invite?code=${code}`;

let dir: string;
/**
 * Each run is added right after its spawn, before anything can fail, so the clean-up can kill what
 * a failed step left running.
 */
const children: Array<ReturnType<typeof spawnShell>> = [];

afterAll(async () => {
  for (const run of children) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('second launch', () => {
  // Five shell processes start one after another, each with its own Chromium: about 10 s each on a loaded machine.
  it('hands its invite link to the running instance and ends; a malformed link is dropped', { timeout: 240_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelmar-e2e-second-'));
    const common = ['--port', '0', '--app-data', join(dir, 'appdata'), '--ui', FIXTURE_PAGE];
    const logPath = join(dir, 'appdata', 'vesk-chat', 'logs', 'renderer.log');
    // The lazy match stops at the first quote: `fixture received invite abc"` yields `abc`.
    const invites = async () => [...(await readText(logPath)).matchAll(/fixture received invite (\S+?)"/g)].map((match) => match[1]);

    const first = spawnShell([...common, link(CODE_A)]);
    children.push(first);
    await waitFor(() => first.output().includes('Kelmar is running'), 'the first instance', 60_000);
    // The empty list is turned into undefined because `waitFor` would accept an empty array as a
    // result.
    expect(await waitFor(async () => ((await invites()).length > 0 ? invites() : undefined), 'the first-launch invite')).toEqual([CODE_A]);

    const second = spawnShell([...common, link(CODE_B)]);
    children.push(second);
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain('already running');
    await waitFor(async () => (await invites()).length === 2, 'the forwarded invite');

    // A 19-character code changes nothing; the next valid one arrives right after the first two.
    for (const code of ['x'.repeat(19), CODE_C]) {
      const run = spawnShell([...common, link(code)]);
      children.push(run);
      expect(await run.exit).toBe(0);
    }
    await waitFor(async () => (await invites()).length === 3, 'the third invite');
    expect(await invites()).toEqual([CODE_A, CODE_B, CODE_C]);

    // A process killed by the signal itself would report null, so exit code 0 shows that the shell
    // handled SIGTERM.
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    expect(existsSync(join(dir, 'appdata', 'vesk-chat', 'instance.lock'))).toBe(false);

    // With the holder gone, the next launch runs on its own.
    const again = spawnShell(common);
    children.push(again);
    await waitFor(() => again.output().includes('Kelmar is running'), 'a fresh instance', 60_000);
    again.child.kill('SIGTERM');
    expect(await again.exit).toBe(0);
  });
});
