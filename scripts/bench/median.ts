/** Runs `fn` `warmup` times unmeasured, then `runs` times, and gives the median in milliseconds. */
export async function medianMs(fn: () => unknown, runs: number, warmup = Math.min(3, runs)): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
}
