// The desktop shell's server start on the 1000-account document. After an update the
// install script gives the new version about 60 s to start and pass its health check;
// a slow start would roll back a healthy update, so createDezoServer must stay well
// under 10 s. Each sample starts on a fresh copy of the directory as the old version
// left it, so every start pays the load, the start-up repair and its save; it is
// timed as the shell waits for it, to the end of its deferred start.
import { cpSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createDezoServer } from "../server/index";
import type { report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { tempDir } from "../test/support/temp-dir";

const TARGET_MS = 10_000;

export async function run(report: typeof Report): Promise<void> {
  const { path: root, remove: removeRoot } = tempDir("dezo-bench-desktop-");
  try {
    const pristine = join(root, "pristine");
    const seed = createDezoServer({ dataDir: pristine, scheduler: false });
    seed.store.data = syntheticState();
    seed.store.save();
    seed.shutdown();

    const file = join(pristine, "dezo.json");
    const parses: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      let start = performance.now();
      JSON.parse(readFileSync(file, "utf8"));
      parses.push(performance.now() - start);

      const dataDir = join(root, `start-${i}`);
      // The copy is the folder as the old version left it on quitting: without a lock file of a running server.
      cpSync(pristine, dataDir, { recursive: true, filter: (source) => !source.endsWith(".lock") });
      start = performance.now();
      const dezo = createDezoServer({ dataDir, deferStart: true });
      await dezo.started;
      starts.push(performance.now() - start);
      dezo.shutdown();
      dezo.server.close();
      if (dezo.store.data.workspaces.some((w) => w.settings.paused)) throw new Error("the benchmark's start was taken for a recovery");
    }
    const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
    const ms = median(starts);
    report("createDezoServer on the 1000-account document against reading and parsing its file", ms, median(parses));
    report.value("createDezoServer within the update's health window", `${(ms / 1000).toFixed(2)} s, target < ${TARGET_MS / 1000} s: ${ms < TARGET_MS ? "met" : "MISSED"}`);
  } finally {
    removeRoot();
  }
}
