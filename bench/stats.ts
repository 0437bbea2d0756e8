/** Figures over repeated runs, shared by the benchmarks. */
import type { BenchRow } from './run';

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
}

/** One row from the runs of a figure: the median, with the least and the greatest run. */
export function summary(
  name: string,
  runs: readonly number[],
  unit: string,
  extra: { goal?: string; note?: string } = {},
): BenchRow {
  return {
    name,
    value: median(runs),
    min: runs.length ? Math.min(...runs) : NaN,
    max: runs.length ? Math.max(...runs) : NaN,
    runs: runs.length,
    unit,
    ...extra,
  };
}

/**
 * Whether a figure meets its goal, written as "≤16 ms", "≥5×", "≥20000/s" or "0" (exactly);
 * null when the goal is not of that form or the figure is missing.
 */
export function goalMet(value: number, goal: string | undefined): boolean | null {
  if (!goal || !Number.isFinite(value)) return null;
  const match = /^\s*([≤≥<>=]?)\s*(-?[\d.,_]+)/.exec(goal);
  if (!match) return null;
  const target = Number(match[2].replace(/[,_]/g, ''));
  if (!Number.isFinite(target)) return null;
  switch (match[1]) {
    case '≤':
      return value <= target;
    case '<':
      return value < target;
    case '≥':
      return value >= target;
    case '>':
      return value > target;
    default:
      return value === target;
  }
}

/** Round by round, `ours[i] ÷ theirs[i]` (two runs of the same round, side by side). */
export function ratios(ours: readonly number[], theirs: readonly number[]): number[] {
  return ours.slice(0, theirs.length).map((value, i) => value / theirs[i]);
}

/**
 * The long tasks a browser reported, in words. It reports only tasks over 50 ms, so a figure of
 * 0 ms is "none seen", never a measured 0: the note says which.
 */
export function longTasksSeen(durations: readonly number[]): string {
  if (durations.length === 0)
    return 'no task over 50 ms was seen (the browser reports none shorter): 0 ms means none';
  return `${durations.length} task${durations.length === 1 ? '' : 's'} over 50 ms seen, the longest ${Math.max(...durations).toFixed(0)} ms`;
}
