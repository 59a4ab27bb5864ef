/*
 * Covers game detection from the bottom up: first the pure matching of listings and command lines,
 * then the bounded runner with real child processes, then the reading of a process folder. Small
 * Node scripts written to a temporary folder take the place of `tasklist.exe`, so the Windows
 * route can be tested on a system that runs scripts by their shebang line. The failure cases check
 * both layers: the runner rejects with a specific reason, while `detectRunningGame` turns the same
 * failure into the empty text.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectRunningGame, listProcImageNames, TASKLIST, tasklistPath } from './index';
import { runBounded, type BoundedRun } from './process-runner';
import { firstGame, imageNameFromCommandLine, tasklistImageNames } from './supported-games';

/**
 * Builds rows in the shape of the headerless CSV listing: `csv('cs2.exe')` gives
 * `"cs2.exe","100","Console","1","12.345 K"`, and further names get the ids 101, 102 and so on.
 */
const csv = (...names: string[]) => names.map((name, i) => `"${name}","${100 + i}","Console","1","12.345 K"`).join('\r\n');

describe('matching a process listing', () => {
  it.each([
    ['nothing recognised', csv('System Idle Process', 'explorer.exe', 'chrome.exe'), ''],
    ['upper-case javaw counts as Minecraft', csv('explorer.exe', 'JAVAW.EXE'), 'Minecraft'],
    ['the first recognised line wins (cs2 first)', csv('cs2.exe', 'gta5.exe'), 'Counter-Strike 2'],
    ['the first recognised line wins (gta5 first)', csv('GTA5.exe', 'cs2.exe'), 'Grand Theft Auto V'],
    ['an image name with blanks', csv('League of Legends.exe'), 'League of Legends'],
    ['LF line ends and padding', '  "svchost.exe","4"\n  "r5apex.exe","8"  \n', 'Apex Legends'],
    ['a name only in a later field does not count', '"notepad.exe","cs2.exe"', ''],
    ['lines without the opening quote are skipped', 'cs2.exe,1\r\nINFO: No tasks are running\r\n', ''],
    ['every entry of the table', csv('robloxplayerbeta.exe'), 'Roblox'],
    ['empty output', '', ''],
  ])('%s', (_label, output, game) => {
    expect(firstGame(tasklistImageNames(output))).toBe(game);
  });

  it.each([
    ['C:\\Games\\Counter-Strike Global Offensive\\game\\bin\\win64\\cs2.exe', 'cs2.exe'],
    ['/home/u/.steam/steamapps/common/Rust/RustClient.exe', 'RustClient.exe'],
    ['/usr/lib/chromium/chromium', 'chromium'],
  ])('a Linux command line %s has the image name %s', (argv0, name) => {
    expect(imageNameFromCommandLine(argv0)).toBe(name);
  });

  it('runs the system tasklist by its full path when SystemRoot is known', () => {
    // The trailing backslash of the root is removed before joining, so the path does not get a
    // doubled separator.
    expect(tasklistPath({ SystemRoot: 'C:\\Windows\\' })).toBe('C:\\Windows\\System32\\tasklist.exe');
    expect(tasklistPath({})).toBe('tasklist.exe');
  });
});

describe('the lister runner with a stand-in program', () => {
  let dir: string;
  const program = async (name: string, body: string) => {
    const file = join(dir, name);
    // The shebang names the Node binary running the tests, so the script does not depend on PATH;
    // the mode set next makes it executable, which it needs to be started without a shell.
    await writeFile(file, `#!${process.execPath}\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  const bounds = (file: string, extra: Partial<BoundedRun> = {}): BoundedRun => ({
    file, args: TASKLIST.args, timeoutMs: 3_000, maxOutputBytes: TASKLIST.maxOutputBytes, ...extra,
  });

  beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'kelmar-tasklist-')); });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  it('hands the fixed arguments to the program and answers the game it lists', async () => {
    const file = await program('tasklist-ok', `
      if (process.argv.slice(2).join(' ') !== '/FO CSV /NH') { process.stderr.write('bad args'); process.exit(9); }
      process.stdout.write(${JSON.stringify(csv('explorer.exe', 'eldenring.exe'))});`);
    expect(await detectRunningGame({ platform: 'win32', tasklist: file })).toBe('Elden Ring');
  });

  // The second and third programs print a `cs2.exe` row before they fail, so the empty answer
  // shows that output from a failed run is discarded. The second writes 3 MiB against the cap of 2
  // MiB.
  it.each([
    ['a program that never ends (time-out)', 'setInterval(() => {}, 1000);', { timeoutMs: 300 }, 'timeout'],
    ['more output than the cap', `process.stdout.write(${JSON.stringify(csv('cs2.exe'))} + '\\r\\n' + 'x'.repeat(3 * 1024 * 1024));`, {}, 'too-much-output'],
    ['a non-zero exit status', `process.stdout.write(${JSON.stringify(csv('cs2.exe'))}); process.exit(3);`, {}, 'exit-status'],
  ])('%s fails the run, and detection answers the empty text', async (_label, body, extra, reason) => {
    const file = await program(`tasklist-${reason}`, body);
    const started = Date.now();
    await expect(runBounded(bounds(file, extra))).rejects.toMatchObject({ reason });
    // Stays below the 3,000 ms default of `bounds`, so passing means that the 300 ms limit of this
    // case took effect.
    if (reason === 'timeout') expect(Date.now() - started).toBeLessThan(2_900);
    // Spreads `extra` last, so the short time-out replaces the 5,000 ms that detection passes in.
    const run = (options: BoundedRun) => runBounded({ ...options, ...extra });
    expect(await detectRunningGame({ platform: 'win32', tasklist: file, run })).toBe('');
  });

  it('a missing program answers the empty text', async () => {
    await expect(runBounded(bounds(join(dir, 'absent.exe')))).rejects.toMatchObject({ reason: 'not-found' });
    expect(await detectRunningGame({ platform: 'win32', tasklist: join(dir, 'absent.exe') })).toBe('');
  });
});

describe('the Linux process list', () => {
  it('reads image names in process-id order from command lines, else short names', async () => {
    const proc = await mkdtemp(join(tmpdir(), 'kelmar-proc-'));
    try {
      const add = async (pid: string, cmdline: string, comm = 'x') => {
        await mkdir(join(proc, pid));
        await writeFile(join(proc, pid, 'cmdline'), cmdline);
        await writeFile(join(proc, pid, 'comm'), `${comm}\n`);
      };
      await add('900', 'C:\\Games\\GTA5.exe\0-arg\0');
      await add('12', '/usr/bin/bash\0');
      // An empty command line makes the reader fall back to the `comm` file, whose trailing
      // newline is trimmed.
      await add('120', '', 'kworker/0:1');
      await add('77', 'Z:\\steam\\cs2.exe\0');
      // A folder whose name is not all digits has to be left out of the list.
      await mkdir(join(proc, 'self'));
      // The order is 12, 77, 120, 900 by number; sorting the ids as text would put 120 before 77.
      // `cs2.exe` at 77 therefore comes ahead of `GTA5.exe` at 900 and decides the game below.
      expect(await listProcImageNames(proc)).toEqual(['bash', 'cs2.exe', 'kworker/0:1', 'GTA5.exe']);
      expect(await detectRunningGame({ platform: 'linux', procRoot: proc })).toBe('Counter-Strike 2');
      // Reading a folder that does not exist rejects, and detection turns that into the empty
      // text.
      expect(await detectRunningGame({ platform: 'linux', procRoot: join(proc, 'missing') })).toBe('');
    } finally {
      await rm(proc, { recursive: true, force: true });
    }
  });

  it('lists this machine\'s own processes', async () => {
    // Reads the real `/proc`, so this test needs a system that has one; the test runner's own
    // process guarantees a familiar name in the list.
    const names = await listProcImageNames();
    expect(names.length).toBeGreaterThan(1);
    expect(names.some((name) => /node|vitest/.test(name))).toBe(true);
  });
});
