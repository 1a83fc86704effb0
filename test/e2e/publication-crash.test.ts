// Never a post sent twice: the real server process is killed with SIGKILL at each
// save of a publication attempt, started again on the same data directory, and
// left to run further passes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PublicationJob, StoreState } from "../../server/types";
import { buildChildScript, runChild, type ChildRun } from "../support/child-script";
import { readPresses } from "../support/press-log";
import { TempDirs } from "../support/temp-dir";

const INTERRUPTED = "Выполнение прервалось. Проверь Instagram перед повторной отправкой.";
const STOPPED = "Публикация остановлена до отправки.";

let child: { file: string; remove: () => void };
const dirs = new TempDirs();

beforeAll(async () => {
  child = await buildChildScript("test/support/crash-server.ts");
}, 120_000);

afterAll(() => {
  child?.remove();
  dirs.removeAll();
});

/**
 * Starts the server process; when `killAt` is given, sends SIGKILL as soon as the
 * process announces that it stands at that point. Bounded: a process that neither
 * ends nor reaches its point in time is killed and reported.
 */
function runServer(env: Record<string, string>, killAt?: string, timeoutMs = 30_000): Promise<ChildRun> {
  return runChild(child.file, {
    env,
    killWhen: killAt ? (output) => output.includes(`STOPPED ${killAt}`) : undefined,
    awaited: killAt ? `the server to stop at ${killAt}` : "the server to finish its passes",
    timeoutMs,
  });
}

function setup(): { dir: string; env: Record<string, string>; jobs: () => PublicationJob[]; presses: () => number } {
  const dir = dirs.make("crash-data-");
  const log = join(dir, "presses.log");
  const env = { CRASH_DATA_DIR: join(dir, "data"), CRASH_PRESS_LOG: log };
  return {
    dir,
    env,
    jobs: () => (JSON.parse(readFileSync(join(dir, "data", "dezo.json"), "utf8")) as StoreState).workspaces[0].jobs,
    presses: () => readPresses(log).filter((p) => p.kind === "share").length,
  };
}

async function seeded() {
  const s = setup();
  const seed = await runServer({ ...s.env, CRASH_SEED: "1" });
  expect(seed.output).toContain("SEEDED");
  expect(seed.code).toBe(0);
  return s;
}

async function finishPasses(env: Record<string, string>): Promise<void> {
  const run = await runServer({ ...env, CRASH_PASSES: "3" });
  expect(run.output).toContain("PASSES DONE");
  expect(run.code).toBe(0);
}

describe("a publication killed at each save", () => {
  it.each([
    // Nothing of the attempt reached the disk: the job is still due and goes out once.
    ["before-preparing", "published", null, 1],
    // Preparing on disk, the press not yet allowed: repaired to failed, never pressed.
    ["after-preparing", "failed", INTERRUPTED, 0],
    // Submitting on disk: the press may have happened, so the job stays uncertain.
    ["after-submitting", "uncertain", INTERRUPTED, 0],
    ["after-press", "uncertain", INTERRUPTED, 1],
    ["after-outcome", "published", null, 1],
  ])("killed %s: ends %s with at most one press", async (point, status, error, presses) => {
    const s = await seeded();
    const crashed = await runServer({ ...s.env, CRASH_STOP_AT: point, CRASH_PASSES: "3" }, point);
    expect(crashed.signal).toBe("SIGKILL");
    expect(crashed.output).toContain(`STOPPED ${point}`);
    expect(s.presses()).toBeLessThanOrEqual(1);

    await finishPasses(s.env);

    const jobs = s.jobs();
    expect(jobs.map((j) => j.title)).toEqual(["Проверка", "Позже"]);
    expect(jobs[0]).toMatchObject({ status, error });
    expect(jobs[1].status).toBe("scheduled");
    expect(s.presses()).toBe(presses);
  }, 90_000);
});

describe("an owner's change between preparing and the press", () => {
  it.each(["pause", "mode", "cancel"])("%s: nothing is pressed", async (change) => {
    const s = await seeded();
    const run = await runServer({ ...s.env, CRASH_CHANGE: change, CRASH_PASSES: "2" });
    expect(run.code).toBe(0);
    const [job] = s.jobs();
    expect(job.status).toBe(change === "cancel" ? "cancelled" : "failed");
    expect(job.error).toBe(STOPPED);
    expect(s.presses()).toBe(0);
  }, 60_000);
});
