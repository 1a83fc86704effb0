/** Prints one figure; with a baseline also the ratio and, when given, the target it must stay under. */
export function report(name: string, ms: number, baselineMs?: number, target?: number): void {
  const parts = [`${name}: ${ms.toFixed(1)} ms`];
  if (baselineMs !== undefined && baselineMs > 0) {
    const ratio = ms / baselineMs;
    parts.push(`baseline ${baselineMs.toFixed(1)} ms`, `ratio ${ratio.toFixed(2)}x`);
    if (target !== undefined) parts.push(ratio <= target ? `target <= ${target}x: met` : `target <= ${target}x: MISSED`);
  }
  console.log(parts.join(" | "));
}

/** Prints a figure that is not a time (sizes, memory). */
report.value = (name: string, value: string): void => {
  console.log(`${name}: ${value}`);
};

/** Median of `runs` timings of `fn`, in milliseconds. */
export function time(fn: () => void, runs = 5): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** Median of `runs` timings of the asynchronous `fn`, in milliseconds. */
export async function timeAsync(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}
