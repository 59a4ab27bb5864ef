// Resource sampling: every 30 s, log the processes when together they use 15 % CPU or more.

import { HIGH_CPU_PERCENT, RESOURCE_SAMPLE_INTERVAL_MS } from './constants';
import type { ProcessMetric } from './host';
import type { RendererLog } from './logs';

/**
 * The part of the timer functions the sampler needs, so a test can pass its own and fire the
 * callback by hand. `unref` is optional because a browser-style timer handle has none.
 */
export interface SampleTimers {
  setInterval(callback: () => void, ms: number): { unref?: () => void };
}

export interface ResourceSample {
  totalCpuPercent: number;
  processes: Array<{ pid: number; type: string; cpuPercent: number; workingSetMB: number }>;
}

export function summarizeMetrics(metrics: readonly ProcessMetric[]): ResourceSample {
  // A reading that is NaN or infinite counts as 0; otherwise one such process would spoil the
  // total for all of them.
  const processes = metrics.map((metric) => ({
    pid: metric.pid,
    type: metric.type,
    cpuPercent: Number.isFinite(metric.cpuPercent) ? metric.cpuPercent : 0,
    workingSetMB: Math.round((Number.isFinite(metric.workingSetKB) ? metric.workingSetKB : 0) / 1024),
  }));
  const sum = processes.reduce((total, entry) => total + entry.cpuPercent, 0);
  // The sum is rounded, not each entry: 7.45 and 7.55 give 15. The limit is compared with this
  // rounded total, so 14.96 counts as 15 too.
  return { totalCpuPercent: Math.round(sum * 10) / 10, processes };
}

export class ResourceSampler {
  /** The sampling timer; none until started. */
  resourceMetricsTimer: { unref?: () => void } | undefined;

  constructor(
    private readonly metrics: () => Promise<ProcessMetric[]>,
    private readonly log: RendererLog,
    private readonly timers: SampleTimers = globalThis,
  ) {}

  /** A second start does nothing; the timer does not keep the process alive. */
  start(): void {
    if (this.resourceMetricsTimer) return;
    this.resourceMetricsTimer = this.timers.setInterval(() => void this.sample(), RESOURCE_SAMPLE_INTERVAL_MS);
    this.resourceMetricsTimer.unref?.();
  }

  /**
   * A failed reading is logged and ends this sample, while the timer runs on and tries again at
   * the next interval. It is caught here because the timer callback discards the promise.
   */
  async sample(): Promise<void> {
    let summary: ResourceSample;
    try {
      summary = summarizeMetrics(await this.metrics());
    } catch (error) {
      await this.log.sampleFailed(error);
      return;
    }
    if (summary.totalCpuPercent >= HIGH_CPU_PERCENT) await this.log.write('high-process-resource-sample', summary);
  }
}
