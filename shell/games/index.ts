// Game detection: list the running processes and answer the game of the first recognised one.
// Windows asks `tasklist.exe`; Linux (where the Chromium host runs the shell) reads /proc.
// Detection never fails toward the page: any failure answers the empty text.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runBounded, type BoundedRun } from './process-runner';
import { firstGame, imageNameFromCommandLine, tasklistImageNames } from './supported-games';

export const TASKLIST = {
  args: ['/FO', 'CSV', '/NH'],
  timeoutMs: 5_000,
  maxOutputBytes: 2 * 1024 * 1024,
} as const;

/**
 * The system's own `tasklist.exe` by its full path, so a program of the same name in the working
 * folder or early on PATH is never run in its place.
 */
export function tasklistPath(env: Record<string, string | undefined> = process.env): string {
  const root = env.SystemRoot?.trim();
  return root ? `${root.replace(/[\\/]+$/, '')}\\System32\\tasklist.exe` : 'tasklist.exe';
}

export interface GameDetectionOptions {
  platform?: NodeJS.Platform;
  /** the lister runner (tests hand in one with a stand-in program) */
  run?: (run: BoundedRun) => Promise<string>;
  tasklist?: string;
  procRoot?: string;
}

export async function listWindowsImageNames(options: GameDetectionOptions = {}): Promise<string[]> {
  const run = options.run ?? runBounded;
  const output = await run({ file: options.tasklist ?? tasklistPath(), args: TASKLIST.args, timeoutMs: TASKLIST.timeoutMs, maxOutputBytes: TASKLIST.maxOutputBytes });
  return tasklistImageNames(output);
}

/** Linux: each process's first argument (its image name), else its short name, in process-id order. */
export async function listProcImageNames(procRoot = '/proc'): Promise<string[]> {
  const pids = (await readdir(procRoot)).filter((entry) => /^\d+$/.test(entry)).map(Number).sort((a, b) => a - b);
  const names: string[] = [];
  for (const pid of pids) {
    // A process may end while it is read: skip it.
    const cmdline = await readFile(join(procRoot, String(pid), 'cmdline'), 'utf8').catch(() => '');
    const argv0 = cmdline.split('\0')[0] ?? '';
    const name = argv0 ? imageNameFromCommandLine(argv0) : (await readFile(join(procRoot, String(pid), 'comm'), 'utf8').catch(() => '')).trim();
    if (name) names.push(name);
  }
  return names;
}

export async function detectRunningGame(options: GameDetectionOptions = {}): Promise<string> {
  try {
    const platform = options.platform ?? process.platform;
    const names = platform === 'win32' ? await listWindowsImageNames(options) : await listProcImageNames(options.procRoot);
    return firstGame(names);
  } catch {
    return '';
  }
}
