// The life of a test file's loopback stand-ins, in one place: each listens once
// before the file's first test, is reset after every test and closed after the
// last. The stand-ins are made when the file loads and are usable right away as
// values; their addresses exist from the first test on.
//
//   const [openai, groq] = useStandIns(new FakeOpenAI(), new FakeGroq());
import { afterAll, afterEach, beforeAll } from "vitest";

export interface StandIn {
  listen(): Promise<unknown>;
  /** Brings the stand-in back to how it started: no scripts, an empty request log. */
  reset(): void;
  close(): Promise<void>;
}

/** The three steps of a group of stand-ins' life, for a harness that places them among its own hooks. */
export interface StandInLife {
  listen(): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export function standInLife(standIns: readonly StandIn[]): StandInLife {
  // Only what listened is reset and closed: when one stand-in fails to start, the
  // others still go away, and the start failure is the one reported.
  const started: StandIn[] = [];
  return {
    async listen() {
      await Promise.all(
        standIns.map(async (standIn) => {
          await standIn.listen();
          started.push(standIn);
        }),
      );
    },
    reset() {
      for (const standIn of started) standIn.reset();
    },
    async close() {
      await Promise.all(started.splice(0).map((standIn) => standIn.close()));
    },
  };
}

export function useStandIns<T extends StandIn[]>(...standIns: T): T {
  const life = standInLife(standIns);
  beforeAll(() => life.listen());
  afterEach(() => life.reset());
  afterAll(() => life.close());
  return standIns;
}
