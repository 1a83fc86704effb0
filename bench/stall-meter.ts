// How long the event loop was held: the longest gap between its turns, taken by
// an immediate that queues itself again until the meter stops.

/** Measures the longest gap between event-loop turns until `stop` is called. */
export function stallMeter(): { stop: () => number } {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const spin = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(spin);
  };
  setImmediate(spin);
  return {
    stop: () => {
      running = false;
      return Math.max(longest, performance.now() - last);
    },
  };
}
