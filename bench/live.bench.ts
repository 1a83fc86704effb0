// One scheduler pass with nothing due, over the synthetic document and over one
// four times larger. The pass runs every 10 s whatever happens, so it must grow
// with the number of jobs and accounts, never with their product: it indexes both
// once per workspace and pass. Target: the 4x document costs at most 5x.
import type { LiveService } from "../server/live-service";
import type { StoreState } from "../server/types";
import { evictCaches, nothingDue, passRig, quartile } from "./pass-rig";
import type { report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { tempDir } from "../test/support/temp-dir";

const NOW = Date.parse("2025-06-30T12:00:00.000Z");
const RATIO_TARGET = 5;
const RUNS = 41;

function counts(data: StoreState): string {
  const accounts = data.workspaces.reduce((n, w) => n + w.accounts.length, 0);
  const jobs = data.workspaces.reduce((n, w) => n + w.jobs.length, 0);
  return `${accounts} accounts, ${jobs} jobs`;
}

interface Subject {
  label: string;
  live: LiveService;
  saves: () => number;
}

/** An orchestrator over the document; a pass with nothing due saves nothing. */
function subject(data: StoreState, directory: string): Subject {
  nothingDue(data, NOW);
  return { label: counts(data), ...passRig(data, directory, NOW) };
}

async function timed(live: LiveService): Promise<number> {
  const start = performance.now();
  await live.tick();
  return performance.now() - start;
}

export async function run(report: typeof Report): Promise<void> {
  const { path: directory, remove: removeDirectory } = tempDir("live-bench-");
  try {
    const base = subject(syntheticState(1), directory);
    const large = subject(syntheticState(4), directory);
    for (let i = 0; i < 5; i += 1) {
      await base.live.tick();
      await large.live.tick();
    }
    const savesBefore = base.saves() + large.saves();
    // Building the documents leaves the collector work to do; let it finish first
    // so its marking does not share the memory bus with the timed passes.
    (globalThis as { gc?: () => void }).gc?.();
    // The two documents take turns, so whatever else the machine does meanwhile
    // falls on both alike.
    const cold = { base: [] as number[], large: [] as number[] };
    const hot = { base: [] as number[], large: [] as number[] };
    for (let i = 0; i < RUNS; i += 1) {
      for (const [name, s] of [["base", base], ["large", large]] as const) {
        evictCaches();
        cold[name].push(await timed(s.live));
        hot[name].push(await timed(s.live));
      }
    }
    if (base.saves() + large.saves() !== savesBefore) throw new Error("a pass with nothing due saved the store");
    report(`scheduler pass, nothing due (${base.label})`, quartile(cold.base));
    report(`scheduler pass, nothing due, 4x (${large.label})`, quartile(cold.large), quartile(cold.base), RATIO_TARGET);
    // Back to back, the small document stays in the caches and the large one does not.
    report("the same passes run back to back (caches warm)", quartile(hot.large), quartile(hot.base));
  } finally {
    removeDirectory();
  }
}
