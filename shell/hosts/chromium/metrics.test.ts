import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ProcMetrics } from './metrics';

describe('process metrics from /proc', () => {
  it('lists this process and its children, with CPU use since the previous sample', async () => {
    // A child that keeps one core busy for a moment.
    const child = spawn(process.execPath, ['-e', 'const end = Date.now() + 3000; while (Date.now() < end) {}']);
    try {
      const metrics = new ProcMetrics();
      const first = await metrics.sample();
      expect(first.find((entry) => entry.pid === process.pid)).toMatchObject({ type: 'Browser', cpuPercent: 0 });
      await new Promise((done) => setTimeout(done, 500));
      const second = await metrics.sample();
      const busy = second.find((entry) => entry.pid === child.pid);
      expect(busy).toBeDefined();
      expect(busy!.cpuPercent).toBeGreaterThan(20);
      expect(busy!.workingSetKB).toBeGreaterThan(1000);
    } finally {
      child.kill();
    }
  });
});
