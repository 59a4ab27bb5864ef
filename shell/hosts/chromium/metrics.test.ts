import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ProcMetrics } from './metrics';

describe('process metrics from /proc', () => {
  it('lists this process and its children, with CPU use since the previous sample', async () => {
    // A child that keeps one core busy (ending by itself should this test die). It says when its loop starts,
    // so that the measured window holds no start-up, which on a loaded machine waits more than it computes.
    // Beside it an idle child: on a loaded machine the busy one may get only a small share of a core,
    // but always more than one that sleeps.
    const child = spawn(process.execPath, ['-e', "process.stdout.write('busy\\n'); const end = Date.now() + 30000; while (Date.now() < end) {}"]);
    const idle = spawn(process.execPath, ['-e', "process.stdout.write('idle\\n'); setTimeout(() => {}, 30000)"]);
    try {
      await Promise.all([child, idle].map((started) => new Promise<void>((ready, failed) => {
        started.stdout.once('data', () => ready());
        started.once('error', failed);
        started.once('exit', (code) => failed(new Error(`child ended early (${code})`)));
      })));
      const metrics = new ProcMetrics();
      const first = await metrics.sample();
      expect(first.find((entry) => entry.pid === process.pid)).toMatchObject({ type: 'Browser', cpuPercent: 0 });
      await new Promise((done) => setTimeout(done, 1000));
      const second = await metrics.sample();
      const busy = second.find((entry) => entry.pid === child.pid);
      expect(busy).toBeDefined();
      const sleeping = second.find((entry) => entry.pid === idle.pid);
      expect(sleeping).toBeDefined();
      expect(busy!.cpuPercent).toBeGreaterThan(sleeping!.cpuPercent);
      expect(busy!.cpuPercent).toBeGreaterThan(0);
      expect(busy!.workingSetKB).toBeGreaterThan(1000);
    } finally {
      child.kill();
      idle.kill();
    }
  });
});
