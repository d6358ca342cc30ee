// The one way benchmarks here time a piece of work: the best of several runs,
// so the ratios printed compare steady states, not warm-ups or noise.
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function best(runs: number, body: () => void): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    body();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export async function bestAsync(runs: number, body: () => Promise<void>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await body();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/**
 * The best of several runs of each body, the bodies taking turns after one
 * warm-up each, so a burst of load on the machine skews no single side.
 */
export async function bestInTurnsAsync(runs: number, bodies: Array<() => Promise<void>>): Promise<number[]> {
  for (const body of bodies) await body();
  const mins = bodies.map(() => Infinity);
  for (let i = 0; i < runs; i++) {
    for (const [k, body] of bodies.entries()) {
      const t = performance.now();
      await body();
      mins[k] = Math.min(mins[k], performance.now() - t);
    }
  }
  return mins;
}

/** What a bench aims for: a ratio (or a time, a size) below or at most a limit. */
export interface Goal {
  readonly sign: '<' | '≤';
  readonly limit: number;
  /** printed after the numbers: '×', ' MB', ' s', or nothing for a plain ratio */
  readonly unit: string;
}

export const below = (limit: number, unit = ''): Goal => ({ sign: '<', limit, unit });
export const atMost = (limit: number, unit = ''): Goal => ({ sign: '≤', limit, unit });

/**
 * A measure as printed beside its goal, `1.48 (target < 1.1) OVER` when it
 * misses it. The printed digits are what is compared, so a line never shows
 * `1.10 (target < 1.1)` without the mark.
 */
export function against(value: number, goal: Goal, digits = 2, note = ''): string {
  const shown = value.toFixed(digits);
  const n = Number(shown);
  const met = goal.sign === '<' ? n < goal.limit : n <= goal.limit;
  return `${shown}${goal.unit} (target ${goal.sign} ${goal.limit}${goal.unit}${note ? `: ${note}` : ''})${met ? '' : ' OVER'}`;
}

/** A full collection on demand, so a heap measured after it holds only what is still referenced. */
export function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The largest heap in use while `body` runs: before each collection it set off, and at its end. */
export function peakHeap(body: () => void): number {
  const profiler = new GCProfiler();
  profiler.start();
  body();
  const stats = profiler.stop() as { statistics: Array<{ beforeGC: { heapStatistics: { usedHeapSize: number } } }> };
  return Math.max(
    process.memoryUsage().heapUsed,
    ...stats.statistics.map((s) => s.beforeGC.heapStatistics.usedHeapSize),
  );
}
