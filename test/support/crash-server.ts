// Entry of the publication crash test: the real server on a data directory, with
// the browser double injected and every press flushed to a file. The parent kills
// this process with SIGKILL at one save of the attempt and starts it again.
//
// Environment:
//   CRASH_DATA_DIR   data directory (required)
//   CRASH_PRESS_LOG  press log file (required)
//   CRASH_SEED       "1": add a workspace with one bound account and one due job, save, exit
//   CRASH_STOP_AT    before-preparing | after-preparing | after-submitting | after-press | after-outcome
//                    (the process announces the point on stdout and waits to be killed)
//   CRASH_CHANGE     pause | mode | cancel: the owner's change that lands right before the press
//   CRASH_PASSES     scheduler passes to run before exiting (default 3)
import { writeSync } from "node:fs";
import { makeAccount } from "../../server/accounts";
import { createJob, makeWorkspace } from "../../server/domain";
import { createDezoServer, schedulerTick, SCHEDULER_SPACING_MS } from "../../server/index";
import type { PublicationJob, Workspace } from "../../server/types";
import { AdsPowerDouble } from "./adspower-double";
import { InstagramDouble } from "./instagram-double";
import { FilePressLog, type PressLog, type PressRecord } from "./press-log";

const dataDir = required("CRASH_DATA_DIR");
const pressLogPath = required("CRASH_PRESS_LOG");
const stopAt = process.env.CRASH_STOP_AT ?? "";
const change = process.env.CRASH_CHANGE ?? "";
const passes = Number(process.env.CRASH_PASSES ?? 3);
const PROFILE_ID = "crash-profile";
/** How long a stopped process waits for its SIGKILL before giving up on its own. */
const KILL_WAIT_MS = 20_000;

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function say(line: string): void {
  writeSync(1, `${line}\n`);
}

/** Announces the point and blocks the whole event loop, so nothing can run past it before the kill. */
function stop(point: string): never {
  say(`STOPPED ${point}`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, KILL_WAIT_MS);
  say(`NOT KILLED ${point}`);
  process.exit(70);
}

/** Flushes the press first: the record must exist exactly when a real press would have reached Instagram. */
class StoppingPressLog implements PressLog {
  private readonly file = new FilePressLog(pressLogPath);
  record(press: PressRecord): void {
    this.file.record(press);
    if (stopAt === "after-press") stop("after-press");
  }
  presses(): PressRecord[] {
    return this.file.presses();
  }
}

const browser = new InstagramDouble({ pressLog: new StoppingPressLog(), beforeCheck: (w, job) => ownerChange(w, job) });

function ownerChange(w: Workspace, job: PublicationJob): void {
  const account = w.accounts.find((a) => a.id === job.accountId);
  if (change === "pause") w.settings.paused = true;
  if (change === "mode" && account) account.mode = "review";
  if (change === "cancel") job.status = "cancelled";
}

const { server, store, live, shutdown } = createDezoServer({
  dataDir,
  scheduler: false,
  seedLocal: false,
  integrations: { browser, ads: new AdsPowerDouble({ running: [PROFILE_ID] }) },
});

if (process.env.CRASH_SEED === "1") {
  const w = makeWorkspace("crash-owner");
  store.data.workspaces.push(w);
  const a = makeAccount(w, { handle: "crash.account" });
  Object.assign(a, { connection: "adspower", adsProfileId: PROFILE_ID, sessionStatus: "connected", browserRunning: true, mode: "auto" });
  w.accounts.push(a);
  createJob(w, { accountId: a.id, title: "Проверка", caption: "Один раз", media: "/api/media/crash", scheduledAt: new Date(Date.now() - 60_000).toISOString() });
  createJob(w, { accountId: a.id, title: "Позже", caption: "Завтра", media: "/api/media/crash", scheduledAt: new Date(Date.now() + 86_400_000).toISOString() });
  store.save();
  say("SEEDED");
  process.exit(0);
}

function watchedJob(): PublicationJob | undefined {
  return store.data.workspaces[0]?.jobs.find((j) => j.title === "Проверка");
}

const realSave = store.save.bind(store);
store.save = () => {
  const job = watchedJob();
  if (stopAt === "before-preparing" && job?.status === "preparing") stop("before-preparing");
  realSave();
  if (!job) return;
  if (stopAt === "after-preparing" && job.status === "preparing") stop("after-preparing");
  if (stopAt === "after-submitting" && job.status === "publishing" && job.attemptPhase === "submitting") stop("after-submitting");
  if (stopAt === "after-outcome" && ["published", "failed", "uncertain"].includes(job.status)) stop("after-outcome");
};

async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  say("LISTENING");
  let clock = Date.now();
  const state = { store, live, log: { livePassFailed: () => say("PASS FAILED"), schedulerError: (e: unknown) => say(`SCHEDULER ERROR ${String(e)}`) }, now: () => clock, lastSchedulerAt: 0 };
  for (let i = 0; i < passes; i += 1) {
    clock += SCHEDULER_SPACING_MS;
    schedulerTick(state);
    const deadline = Date.now() + 15_000;
    while (live.tickBusy) {
      if (Date.now() > deadline) throw new Error("Timed out waiting for a scheduler pass to end");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  say("PASSES DONE");
  shutdown();
  server.close();
  process.exit(0);
}

main().catch((error: unknown) => {
  say(`FAILED ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
