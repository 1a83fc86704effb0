// One scheduler pass with nothing due, over the synthetic document and over one
// four times larger. The pass runs every 10 s whatever happens, so it must grow
// with the number of jobs and accounts, never with their product: it indexes both
// once per workspace and pass. Target: the 4x document costs at most 5x.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LiveService } from "../server/live-service";
import type { AdsPowerClient, InstagramBrowser } from "../server/services";
import type { Store } from "../server/store";
import type { StoreState } from "../server/types";
import type { report as Report } from "./report";
import { syntheticState } from "./synthetic";

const NOW = Date.parse("2025-06-30T12:00:00.000Z");
const RATIO_TARGET = 5;
const RUNS = 41;
/** Larger than any processor cache here. */
const SWEEP_BYTES = 64 * 1024 * 1024;
const sweep = new Uint8Array(SWEEP_BYTES);

/**
 * In the server a pass runs once every 10 s with requests and other work in
 * between, so it never finds the document in the processor's caches. Timing it
 * cache-hot would flatter the small document, which fits, against the large one,
 * which does not; every timed pass therefore starts after a sweep that evicts them.
 */
function evictCaches(): number {
  let sum = 0;
  for (let i = 0; i < SWEEP_BYTES; i += 64) {
    sweep[i] = (sweep[i] + 1) & 0xff;
    sum += sweep[i];
  }
  return sum;
}

function untouchable(name: string): never {
  throw new Error(`${name} must not be called when nothing is due`);
}

const browser: InstagramBrowser = {
  open: async () => untouchable("open"),
  publish: async () => untouchable("publish"),
  verifyPublication: async () => untouchable("verifyPublication"),
  collectContent: async () => untouchable("collectContent"),
  editProfile: async () => untouchable("editProfile"),
};

const ads: AdsPowerClient = {
  list: async () => untouchable("list"),
  status: async () => untouchable("status"),
  start: async () => untouchable("start"),
  stop: async () => untouchable("stop"),
};

/**
 * Moves whatever the generator made due out of reach, so the pass walks every
 * job and account and finds nothing: due jobs move a day ahead (hand-overs, due
 * at once, become local), bound accounts were synced a minute ago, and the
 * autopilot waits an hour.
 */
function nothingDue(data: StoreState): void {
  const later = new Date(NOW + 86_400_000).toISOString();
  for (const w of data.workspaces) {
    for (const job of w.jobs) {
      if (job.status === "preparing" || job.status === "publishing") job.status = "failed";
      if (job.status !== "scheduled") continue;
      if (job.delivery === "instagram-scheduled") job.delivery = "local";
      if (!(Date.parse(job.scheduledAt) > NOW)) job.scheduledAt = later;
    }
    for (const a of w.accounts) {
      a.profileSyncAttemptedAt = new Date(NOW - 60_000).toISOString();
      a.nextGenerationAt = new Date(NOW + 3_600_000).toISOString();
    }
  }
}

function counts(data: StoreState): string {
  const accounts = data.workspaces.reduce((n, w) => n + w.accounts.length, 0);
  const jobs = data.workspaces.reduce((n, w) => n + w.jobs.length, 0);
  return `${accounts} accounts, ${jobs} jobs`;
}

/** The lower quartile: interruptions from the rest of the machine only ever add time. */
function quartile(samples: number[]): number {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 4)];
}

interface Subject {
  label: string;
  live: LiveService;
  saves: () => number;
}

/** An orchestrator over the document; its store never writes, since a pass with nothing due saves nothing. */
function subject(data: StoreState, directory: string): Subject {
  nothingDue(data);
  let saves = 0;
  const store = {
    directory,
    data,
    journal: null,
    save: () => void (saves += 1),
    touch: () => undefined,
    encrypt: (value: string | null | undefined) => value ?? null,
    decrypt: (value: string) => value,
  } as unknown as Store;
  const live = new LiveService(store, { browser, ads, now: () => NOW, log: () => {} });
  return { label: counts(data), live, saves: () => saves };
}

async function timed(live: LiveService): Promise<number> {
  const start = performance.now();
  await live.tick();
  return performance.now() - start;
}

export async function run(report: typeof Report): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "live-bench-"));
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
    rmSync(directory, { recursive: true, force: true });
  }
}
