// The state store on the synthetic document: one save after a one-field change
// against the raw write of the same document (one JSON.stringify, write, fsync,
// rename) and against the same save without the spare, a save with a backup
// rotation and the first save after a start against a normal save, and the
// constructor's load against a bare parse of the file.
import { closeSync, cpSync, fsyncSync, openSync, readFileSync, renameSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { nodeStoreFiles } from "../server/state/state-file";
import { Store } from "../server/store";
import { time, type report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { gc, median } from "./save-rig";
import { tempDir } from "../test/support/temp-dir";


function timed(fn: () => void): number {
  gc();
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function run(report: typeof Report): Promise<void> {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-store-");
  try {
    let clock = Date.UTC(2026, 2, 1, 9, 0, 0);
    const now = () => clock;
    const state = syntheticState();
    const store = new Store(dir, { now });
    store.data = state;
    report("first save of a new directory (every journal object new)", timed(() => store.save()));
    report.value("state file size", `${(statSync(store.file).size / 1e6).toFixed(1)} MB`);
    clock += 1_000;
    store.save(); // settles the summaries written by the first capture

    // The raw baseline: what any durable save of this document must at least do.
    const raw = join(dir, "raw.json");
    const baseline = () => {
      const text = JSON.stringify(state);
      const fd = openSync(`${raw}.tmp`, "w", 0o600);
      writeSync(fd, text);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(`${raw}.tmp`, raw);
    };

    const accounts = state.workspaces[0].accounts;
    const saves: number[] = [];
    const baselines: number[] = [];
    // Interleaved, so that the disk's and the collector's moods fall on both alike.
    for (let i = 0; i < 7; i += 1) {
      baselines.push(timed(baseline));
      clock += 1_000; // within the minute: no backup rotation
      accounts[i].name = `Персонаж ${i} (изменён)`;
      saves.push(timed(() => store.save()));
    }
    const save = median(saves);
    const base = median(baselines);
    report("save after a one-field change", save, base, 1.5);

    // The same saves in a copy of the folder whose file calls cannot truncate: no
    // spare, every save a new file. Interleaved with saves that have it.
    const bare = tempDir("dezo-bench-store-bare-");
    cpSync(dir, bare.path, { recursive: true, filter: (from) => !from.endsWith("dezo.lock") && !from.endsWith("raw.json") });
    const without = new Store(bare.path, { now, files: { ...nodeStoreFiles, truncate: undefined } });
    without.save();
    const withSpare: number[] = [];
    const withoutSpare: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      clock += 1_000;
      accounts[20 + i].name = `С запасным ${i}`;
      withSpare.push(timed(() => store.save()));
      without.data.workspaces[0].accounts[20 + i].name = `Без запасного ${i}`;
      withoutSpare.push(timed(() => without.save()));
    }
    without.close();
    bare.remove();
    report("save after a one-field change without the spare, against with it", median(withoutSpare), median(withSpare));

    clock += 1_000;
    report("save of an unchanged document", timed(() => store.save()), base);
    // Rotations, each after a minute, against saves within it, interleaved.
    const rotations: number[] = [];
    const normal: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      clock += 61_000;
      accounts[9].name = `Ротация ${i}`;
      rotations.push(timed(() => store.save()));
      await store.journal.copied;
      clock += 1_000;
      accounts[10].name = `Без ротации ${i}`;
      normal.push(timed(() => store.save()));
    }
    report("save with a backup rotation, against one without", median(rotations), median(normal), 1.1);
    clock += 1_000;
    state.workspaces[0].jobs[0].status = "publishing";
    report("save after a job status change (journal writes one object)", timed(() => store.save()), base);

    // Load: the constructor on the saved directory against a bare parse of its file.
    const readAndParse = time(() => void JSON.parse(readFileSync(store.file, "utf8")), 3);
    const text = readFileSync(store.file, "utf8");
    const parseOnly = time(() => void JSON.parse(text), 3);
    // Five starts, each a load, the work a start does after its first answer (before
    // anything may save), the first save, and saves after it. Each start gives one
    // first save: with three, one noisy sample decided the median.
    const loads: number[] = [];
    const firstSaves: number[] = [];
    const later: number[] = [];
    store.close();
    for (let i = 0; i < 5; i += 1) {
      gc();
      let loaded: Store | undefined;
      loads.push(timed(() => void (loaded = new Store(dir, { now }))));
      const first = loaded!;
      if (first.data.workspaces[0].settings.paused) throw new Error("the benchmark's own start was taken for a recovery");
      await first.warm();
      clock += 1_000;
      first.data.workspaces[0].accounts[i].name = `После старта ${i}`;
      firstSaves.push(timed(() => first.save()));
      await first.journal.copied;
      for (let j = 0; j < 2; j += 1) {
        clock += 1_000;
        first.data.workspaces[0].accounts[10 + j].name = `После старта ${i}.${j}`;
        later.push(timed(() => first.save()));
      }
      first.close();
    }
    report("load (constructor) against reading and parsing the file", median(loads), readAndParse, 2);
    report("load (constructor) against JSON.parse of the text alone", median(loads), parseOnly);
    report("first save after a start (journal compared with its rows, backups rotated)", median(firstSaves), base);
    report("first save after a start, against a normal save", median(firstSaves), median(later), 1.1);

    const usage = process.resourceUsage();
    report.value("peak memory (max RSS)", `${(usage.maxRSS / 1024).toFixed(0)} MB`);
    report.value("heap after the run", `${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
  } finally {
    removeDir();
  }
}
