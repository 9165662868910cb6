// Timing helpers shared by the limit tests and the benchmarks.

/** The `q` quantile (0..1) of some figures, by the nearest rank below; NaN for none. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** Runs `fn` and answers how long it took in milliseconds, with its value. */
export async function timed<T>(fn: () => PromiseLike<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}
