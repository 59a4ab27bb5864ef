// What a benchmark hands to `npm run bench`: one line per figure, beside the baseline measured in the same
// run, which the runner gathers into its table. Each benchmark still prints its own details.

export interface Figures {
  median: number;
  p99: number;
  n: number;
}

export interface BenchRow {
  /** what was measured, in a few words */
  figure: string;
  unit: 'ms' | 'KB' | '%';
  value: Figures;
  /** the same run's baseline, with what it is */
  baseline?: { name: string; value: Figures };
  /**
   * the goal as a ratio to the baseline (value median / baseline median ≤ goal), or an absolute bound on
   * the median; of the p99s when `of` says so
   */
  goal?: { ratio: number; of?: 'median' | 'p99' } | { atMost: number; of?: 'median' | 'p99' };
}

/** The ratio a row's goal is judged by: of the medians, or of the p99s when the goal says so. */
export function goalRatio(row: BenchRow): number {
  if (!row.baseline) return NaN;
  const p99 = row.goal !== undefined && 'ratio' in row.goal && row.goal.of === 'p99';
  return p99 ? row.value.p99 / row.baseline.value.p99 : row.value.median / row.baseline.value.median;
}

/** Marks a line of output as a table row for the runner. */
export const ROW_MARK = '@@bench-row ';

export function figures(values: readonly number[]): Figures {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, p99: NaN, n: 0 };
  const at = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { median: mid, p99: at(99), n: s.length };
}

export const single = (value: number): Figures => ({ median: value, p99: value, n: 1 });

export function reportRow(row: BenchRow): void {
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');
  const ratio = goalRatio(row);
  const of = row.goal !== undefined && 'ratio' in row.goal && row.goal.of === 'p99' ? ' of the p99s' : '';
  const base = row.baseline ? `  ${row.baseline.name} ${f(row.baseline.value.median)} (p99 ${f(row.baseline.value.p99)})  ×${ratio.toFixed(2)}${of}` : '';
  console.log(`${row.figure}: median ${f(row.value.median)} ${row.unit}, p99 ${f(row.value.p99)} ${row.unit} (n=${row.value.n})${base}`);
  console.log(ROW_MARK + JSON.stringify(row));
}
