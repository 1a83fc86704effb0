// What the scheduler-pass benches share: an orchestrator over a document in memory
// whose browser and profile application must never be reached, a document moved
// to "nothing due", a cache sweep before each timed pass, and the lower quartile.
import { LiveService } from "../server/live-service";
import type { AdsPowerClient, InstagramBrowser } from "../server/services";
import type { Store } from "../server/store";
import type { StoreState } from "../server/types";

/** Larger than any processor cache here. */
const SWEEP_BYTES = 64 * 1024 * 1024;
const sweep = new Uint8Array(SWEEP_BYTES);

/**
 * In the server a pass runs once every 10 s with requests and other work in
 * between, so it never finds the document in the processor's caches. Timing it
 * cache-hot would flatter a small document, which fits, against a large one,
 * which does not; every timed pass therefore starts after a sweep that evicts them.
 */
export function evictCaches(): number {
  let sum = 0;
  for (let i = 0; i < SWEEP_BYTES; i += 64) {
    sweep[i] = (sweep[i] + 1) & 0xff;
    sum += sweep[i];
  }
  return sum;
}

/** The lower quartile: interruptions from the rest of the machine only ever add time. */
export function quartile(samples: number[]): number {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 4)];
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
  mediaWaitsMs: () => untouchable("mediaWaitsMs"),
  dropSession: () => untouchable("dropSession"),
  readOwnComments: async () => untouchable("readOwnComments"),
  replyOwnComment: async () => untouchable("replyOwnComment"),
};

const ads: AdsPowerClient = {
  list: async () => untouchable("list"),
  status: async () => untouchable("status"),
  start: async () => untouchable("start"),
  stop: async () => untouchable("stop"),
};

/**
 * Moves whatever the generator made due out of reach, so a pass walks every job
 * and account and finds nothing: due jobs move a day ahead (hand-overs, due at
 * once, become local), bound accounts were synced a minute ago, and the autopilot
 * waits an hour. `account` adds a bench's own settings to every account.
 */
export function nothingDue(data: StoreState, now: number, account?: (a: StoreState["workspaces"][number]["accounts"][number]) => void): void {
  const later = new Date(now + 86_400_000).toISOString();
  for (const w of data.workspaces) {
    for (const job of w.jobs) {
      if (job.status === "preparing" || job.status === "publishing") job.status = "failed";
      if (job.status !== "scheduled") continue;
      if (job.delivery === "instagram-scheduled") job.delivery = "local";
      if (!(Date.parse(job.scheduledAt) > now)) job.scheduledAt = later;
    }
    for (const a of w.accounts) {
      a.profileSyncAttemptedAt = new Date(now - 60_000).toISOString();
      a.nextGenerationAt = new Date(now + 3_600_000).toISOString();
      account?.(a);
    }
  }
}

export interface PassRig {
  live: LiveService;
  saves: () => number;
}

/** An orchestrator over the document; its store counts saves and never writes. */
export function passRig(data: StoreState, directory: string, now: number): PassRig {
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
  const live = new LiveService(store, { browser, ads, now: () => now, log: () => {} });
  return { live, saves: () => saves };
}
