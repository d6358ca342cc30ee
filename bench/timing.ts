// The one way benchmarks here time a piece of work: the best of several runs,
// so the ratios printed compare steady states, not warm-ups or noise.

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
