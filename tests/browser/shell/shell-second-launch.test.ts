/*
 * Starts real shell processes and passes invite links to them, first as a launch argument and then
 * through the desktop's own link handler. Instances given the same app-data folder find each other
 * through its lock file, and the codes that reached the page are read back from the renderer log.
 * Each test works in its own temporary folder. Processes are noted as they start, so the clean-up
 * can end what a failed test leaves running before it deletes the folders.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_PAGE, readText, spawnShell, waitFor } from '../fixtures/shell-helpers';

/**
 * All are longer than the 19-character code that gets dropped below, and each holds a `_` or a
 * `-`, so those characters are tested on the way as well.
 */
const CODE_A = 'firstLaunchCode_0123456789';
const CODE_B = 'secondLaunch-Code-abcdefgh';
const CODE_C = 'thirdLaunchCodeXYZ_987654';
const link = (code: string) => `zurerivi://group-invite?code=${code}`;

let dir: string;
let linkDir: string;
const children: Array<ReturnType<typeof spawnShell>> = [];
/** Instances the desktop started for a link: not children of the test, found by their lock. */
const launched: number[] = [];

afterAll(async () => {
  // An `exitCode` of null means that the process hasn't exited by itself. SIGKILL can't be caught,
  // so a hanging shell ends too.
  for (const run of children) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  for (const pid of launched) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  if (dir) await rm(dir, { recursive: true, force: true });
  if (linkDir) await rm(linkDir, { recursive: true, force: true });
});

describe('second launch', () => {
  // Five shell processes start one after another, each with its own Chromium: about 10 s each on a loaded machine.
  it('hands its invite link to the running instance and ends; a malformed link is dropped', { timeout: 240_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelmar-e2e-second-'));
    const common = ['--port', '0', '--app-data', join(dir, 'appdata'), '--ui', FIXTURE_PAGE];
    const logPath = join(dir, 'appdata', 'vesk-chat', 'logs', 'renderer.log');
    // Lists the codes in the order they were logged, repeats included, so a link delivered twice
    // would show up in the comparisons.
    const invites = async () => [...(await readText(logPath)).matchAll(/fixture received invite (\S+?)"/g)].map((match) => match[1]);

    const first = spawnShell([...common, link(CODE_A)], join(dir, 'xdg'));
    children.push(first);
    await waitFor(() => first.output().includes('Kelmar is running'), 'the first instance', 60_000);
    // An empty array counts as true, so it is turned into undefined to keep `waitFor` trying.
    expect(await waitFor(async () => ((await invites()).length > 0 ? invites() : undefined), 'the first-launch invite')).toEqual([CODE_A]);

    const second = spawnShell([...common, link(CODE_B)], join(dir, 'xdg'));
    children.push(second);
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain('already running');
    await waitFor(async () => (await invites()).length === 2, 'the forwarded invite');

    // A 19-character code changes nothing; the next valid one arrives right after the first two.
    for (const code of ['x'.repeat(19), CODE_C]) {
      const run = spawnShell([...common, link(code)], join(dir, 'xdg'));
      children.push(run);
      // Each launch has to end before the next starts, which keeps the order of the links certain.
      expect(await run.exit).toBe(0);
    }
    await waitFor(async () => (await invites()).length === 3, 'the third invite');
    // Had the short code been let through, it would stand before CODE_C here.
    expect(await invites()).toEqual([CODE_A, CODE_B, CODE_C]);

    // SIGTERM asks for an orderly end: exit code 0 and the lock file removed.
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    expect(existsSync(join(dir, 'appdata', 'vesk-chat', 'instance.lock'))).toBe(false);

    // With the holder gone, the next launch runs on its own.
    const again = spawnShell(common, join(dir, 'xdg'));
    children.push(again);
    await waitFor(() => again.output().includes('Kelmar is running'), 'a fresh instance', 60_000);
    again.child.kill('SIGTERM');
    expect(await again.exit).toBe(0);
  });
});

describe('a zurerivi: link opened on the desktop', () => {
  const CODE_D = 'desktopLinkCode_0123456789';
  const CODE_E = 'desktopStartCode-abcdefghij';

  // The desktop's own launcher (GLib's, which desktops and browsers hand links to) reads the entry the shell
  // registered: the folder has a blank and a dollar sign in its name, so the Exec line needs its quoting.
  it('is registered with the desktop, reaches the running instance, and starts one when none runs', { timeout: 240_000 }, async () => {
    linkDir = await mkdtemp(join(tmpdir(), 'kelmar e2e $link-'));
    const xdg = join(linkDir, 'xdg');
    // The desktop tools run from this test must look in the same data and config folders in which
    // the shell registers itself.
    const env = { ...process.env, XDG_DATA_HOME: join(xdg, 'data'), XDG_CONFIG_HOME: join(xdg, 'config') };
    const appData = join(linkDir, 'appdata');
    const logs = join(appData, 'vesk-chat', 'logs');
    const invites = async () => [...(await readText(join(logs, 'renderer.log'))).matchAll(/fixture received invite (\S+?)"/g)].map((match) => match[1]);
    const common = ['--port', '0', '--app-data', appData, '--ui', FIXTURE_PAGE];

    const first = spawnShell(common, xdg);
    children.push(first);
    await waitFor(() => first.output().includes('Kelmar is running'), 'the first instance', 60_000);
    const registered = await waitFor(async () => (await readText(join(logs, 'host.log'))).split('\n').find((line) => line.includes(' protocol-client-registered ')), 'the registration');
    // The details follow the event name as JSON, so parsing starts at the first brace of the line.
    expect(JSON.parse(registered.slice(registered.indexOf('{')))).toMatchObject({ scheme: 'zurerivi', written: true, xdgMime: 'done' });
    const entry = await readFile(join(xdg, 'data', 'applications', 'kelmar.desktop'), 'utf8');
    expect(entry).toContain('\nMimeType=x-scheme-handler/zurerivi;\n');
    expect(entry).toMatch(/\nExec=\S+ .*main\.ts .*%u\n/);
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zurerivi'], { env, encoding: 'utf8' });
    expect(query.stdout.trim()).toBe('kelmar.desktop');

    // A status of 0 says only that the launcher passed the link on; its arrival is checked in the
    // log.
    const open = (code: string) => spawnSync('gio', ['open', link(code)], { env, encoding: 'utf8', timeout: 30_000 });
    expect(open(CODE_D).status).toBe(0);
    await waitFor(async () => (await invites()).includes(CODE_D), 'the link in the running instance');

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    expect(open(CODE_E).status).toBe(0);
    await waitFor(async () => (await invites()).includes(CODE_E), 'the link in an instance the desktop started', 60_000);
    // Both instances wrote to the same log, so it holds the two codes in order.
    expect(await invites()).toEqual([CODE_D, CODE_E]);
    // The desktop started this process, so there is no child handle; the lock file gives its pid.
    // It is noted before the signal, so the clean-up can still kill it if it doesn't end.
    const pid = Number((await readText(join(appData, 'vesk-chat', 'instance.lock'))).trim());
    launched.push(pid);
    process.kill(pid, 'SIGTERM');
    // Without a handle there is no exit to await, so the lock file's disappearance stands for it.
    await waitFor(() => !existsSync(join(appData, 'vesk-chat', 'instance.lock')), 'the started instance to end', 30_000);
  });
});
