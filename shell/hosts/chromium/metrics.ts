// Process metrics on Linux from /proc: this process and the browser's processes below it.

import { readdir, readFile } from 'node:fs/promises';
import type { ProcessMetric } from '../../host';

/**
 * Converts the tick counts in `/proc/<pid>/stat` to seconds.
 */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * `ticks` is the CPU time used since the process started, `at` the sample's time in milliseconds;
 * a rate needs two readings.
 */
interface Reading {
  ticks: number;
  at: number;
}

/**
 * Gives null when any of the three reads fails, as when a process exits between the folder listing
 * and the read.
 */
async function readProcess(pid: number): Promise<{ ppid: number; ticks: number; rssKB: number; type: string } | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold blanks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    // Counting starts after the command name, so index 0 is the state, 1 the parent, and 11 and 12
    // are user and system time.
    const ticks = Number(fields[11]) + Number(fields[12]);
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // Kernel threads have no `VmRSS` line and count as 0.
    const rssKB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    const typeArg = cmdline.find((arg) => arg.startsWith('--type='))?.slice(7);
    const type =
      pid === process.pid
        ? 'Browser'
        : typeArg === 'renderer'
          ? 'Tab'
          : typeArg === 'gpu-process'
            ? 'GPU'
            : typeArg === 'utility'
              ? 'Utility'
              : typeArg === 'zygote'
                ? 'Zygote'
                : typeArg
                  ? typeArg
                  : 'Engine';
    return { ppid, ticks, rssKB, type };
  } catch {
    return null;
  }
}

export class ProcMetrics {
  private previous = new Map<number, Reading>();

  async sample(now = Date.now()): Promise<ProcessMetric[]> {
    const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
    const table = new Map<number, NonNullable<Awaited<ReturnType<typeof readProcess>>>>();
    await Promise.all(
      pids.map(async (pid) => {
        const info = await readProcess(pid);
        if (info) table.set(pid, info);
      }),
    );
    const ours = new Set<number>([process.pid]);
    let grew = true;
    // The table is filled in the order the reads finish, so a grandchild may come before its
    // parent. Passes repeat until one adds nothing.
    while (grew) {
      grew = false;
      for (const [pid, info] of table) {
        if (!ours.has(pid) && ours.has(info.ppid)) {
          ours.add(pid);
          grew = true;
        }
      }
    }
    const next = new Map<number, Reading>();
    const metrics: ProcessMetric[] = [];
    for (const pid of [...ours].sort((a, b) => a - b)) {
      const info = table.get(pid);
      if (!info) continue;
      const before = this.previous.get(pid);
      const seconds = before ? (now - before.at) / 1000 : 0;
      // For example, 50 more ticks over 2 seconds are 0.5 CPU seconds, or 25 percent; several busy
      // threads can exceed 100. A first reading gives 0, and the lower bound covers a process
      // number reused by a younger process.
      const cpuPercent = before && seconds > 0 ? Math.max(0, ((info.ticks - before.ticks) / CLOCK_TICKS_PER_SECOND / seconds) * 100) : 0;
      next.set(pid, { ticks: info.ticks, at: now });
      metrics.push({ pid, type: info.type, cpuPercent: Math.round(cpuPercent * 10) / 10, workingSetKB: info.rssKB });
    }
    // Replacing the whole map drops processes that have ended.
    this.previous = next;
    return metrics;
  }
}
