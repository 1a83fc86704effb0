// The one fake clock of the tests: milliseconds since the epoch that a test moves
// by hand, handed to the code under test as its `now`.
export interface FakeClock {
  /** Bound, so `clock.now` itself can be passed as an option. */
  now: () => number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function fakeClock(start: number): FakeClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => void (t += ms),
    set: (ms) => void (t = ms),
  };
}
