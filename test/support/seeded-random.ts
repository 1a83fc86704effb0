// Random choices a failing test can repeat: a seed from DEZO_TEST_SEED, or a fresh
// one, and the message that names it when the test fails.

/** mulberry32: numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The seed of this run: DEZO_TEST_SEED when set, else a new one. */
export function testSeed(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.DEZO_TEST_SEED);
  return Number.isInteger(given) && given >= 0 ? given : Math.floor(Math.random() * 2 ** 31);
}

/** Runs `body`; a failure comes back naming the seed and how to run with it again. */
export async function withSeed<T>(seed: number, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n(random choices seeded with ${seed}; DEZO_TEST_SEED=${seed} repeats them)`, { cause: error });
  }
}
