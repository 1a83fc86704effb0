/*
 * Drives the scheduler tick, the server's construction and its deferred start against real stores
 * in a temporary directory. In the tick tests the shared `clock` is the only source of time: the
 * built parts, the scheduler state and the fake pass read it, and a test moves it by hand before
 * calling `schedulerTick`. A pass stays open until the test ends it, and `flush` must follow
 * before its outcome shows in `lines`. The later groups build servers of their own in subfolders
 * of the same directory, so one removal after each test clears them too.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { syntheticState } from "../bench/synthetic";
import { buildChildScript } from "../test/support/child-script";
import { call, tempDir } from "../test/support/road-client";
import { APP_DIR, buildDezo, createDezoServer, schedulerTick, type DezoParts, type SchedulerState } from "./index";
import type { WorkerName } from "./state/worker-module";
import { Store } from "./store";

const T0 = Date.parse("2030-03-01T10:00:00.000Z");

/** The orchestrator's pass as the timer sees it: the test ends each pass when it likes. */
function passes() {
  const started: number[] = [];
  // Holds the settling function of the latest pass only. Before the first tick it is null, and
  // `end` then does nothing.
  let finish: ((error?: Error) => void) | null = null;
  const live = {
    tickBusy: false,
    tick(): Promise<void> {
      started.push(clock);
      live.tickBusy = true;
      return new Promise<void>((resolve, reject) => {
        finish = (error) => {
          // Cleared before the promise settles, so a tick sees the pass as over even if its
          // handlers have not run yet.
          live.tickBusy = false;
          if (error) reject(error);
          else resolve();
        };
      });
    },
  };
  return { live, started, end: (error?: Error) => finish?.(error) };
}

/**
 * Declared below `passes`, which reads it only when a tick runs, after `beforeEach` has given it a
 * value.
 */
let clock: number;
let dir: ReturnType<typeof tempDir>;
let parts: DezoParts;
let lines: string[];
let state: SchedulerState;
let pass: ReturnType<typeof passes>;

beforeEach(() => {
  clock = T0;
  dir = tempDir("dezo-timer-");
  // The scheduler is off so that only the tests' own calls tick. `now` is a closure over `clock`,
  // so later assignments to it reach the built parts.
  parts = buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => clock });
  lines = [];
  pass = passes();
  // With `lastSchedulerAt` at 0, T0 lies far beyond the 10 s gap and the first tick of a test may
  // start a pass at once.
  state = {
    store: parts.store,
    live: pass.live,
    log: { livePassFailed: () => lines.push("Live scheduler failed"), schedulerError: (e) => lines.push(`Scheduler error: ${(e as Error).message}`) },
    now: () => clock,
    lastSchedulerAt: 0,
  };
});

afterEach(() => dir.remove());

/**
 * `setImmediate` fires after the pending promise callbacks, so the handlers of a settled pass have
 * run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("schedulerTick", () => {
  it("starts at most one pass per 10 s, counted from the start of the last attempt", async () => {
    schedulerTick(state);
    pass.end();
    await flush();
    // The steps add up to 9,999 ms after T0, one short of the gap, and the pass has already ended:
    // only the interval holds these ticks back.
    for (const step of [1000, 1000, 7999]) {
      clock += step;
      schedulerTick(state);
    }
    expect(pass.started).toEqual([T0]);
    // Exactly 10,000 ms after the first start: the limit itself already allows a pass.
    clock = T0 + 10_000;
    schedulerTick(state);
    expect(pass.started).toEqual([T0, T0 + 10_000]);
  });

  it("never starts a pass while one runs, and starts the next at the first tick after a long one", async () => {
    schedulerTick(state);
    // These ticks go past the 10 s and 20 s marks, so here it is `tickBusy` that prevents a second
    // pass.
    for (let s = 1; s <= 25; s += 1) {
      clock = T0 + s * 1000;
      schedulerTick(state);
    }
    expect(pass.started).toEqual([T0]);
    pass.end();
    await flush();
    // One second after the last tick: the wait is not counted again from the end of the long pass.
    clock = T0 + 26_000;
    schedulerTick(state);
    expect(pass.started).toEqual([T0, T0 + 26_000]);
  });

  it("logs a failed pass with its fixed line and keeps ticking", async () => {
    schedulerTick(state);
    // The exact match on `lines` below proves that the error's own message does not reach the log.
    pass.end(new Error("sk-secret in the message"));
    await flush();
    expect(lines).toEqual(["Live scheduler failed"]);
    // Ten seconds from the start of the failed pass: a failure neither shortens the gap nor stops
    // the scheduler.
    clock += 10_000;
    schedulerTick(state);
    expect(pass.started).toHaveLength(2);
  });

  it("runs the simulator over every workspace and saves once when it changed something", async () => {
    await call(parts.road, { method: "POST", path: "/api/auth/demo" });
    await call(parts.road, { method: "POST", path: "/api/auth/local" });
    clock = T0 + 31 * 60_000;
    schedulerTick(state);
    // Read with no await after the tick, so the expiry event must be on disk by the time
    // `schedulerTick` returns.
    const saved = JSON.parse(readFileSync(join(dir.path, "dezo.json"), "utf8")) as { workspaces: { events: { text: string }[] }[] };
    expect(saved.workspaces[0].events.some((e) => e.text.startsWith("Истёк срок согласования"))).toBe(true);
    expect(pass.started).toHaveLength(1);
  });

  it("logs a failure of the simulator step and starts no pass", () => {
    // An entry with nothing but an id makes the simulator step throw. The tick catches that
    // itself, or this call would fail the test.
    (parts.store.data.workspaces as unknown[]).push({ id: "broken" });
    schedulerTick(state);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Scheduler error: /);
    expect(pass.started).toEqual([]);
  });
});

describe("createDezoServer", () => {
  it("answers the five members in order, and closing the server stops the timer", async () => {
    // Only the interval functions are faked, and before the server is created; listening and
    // closing still need the real event loop.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const before = vi.getTimerCount();
      const dezo = createDezoServer({ dataDir: join(dir.path, "second"), distDir: join(dir.path, "dist"), seedLocal: false, env: {} });
      // `Object.keys` follows insertion order, so this fixes the order of the members as well as
      // their names.
      expect(Object.keys(dezo)).toEqual(["server", "store", "live", "shutdown", "started"]);
      expect(vi.getTimerCount()).toBe(before + 1);
      await new Promise<void>((resolve) => dezo.server.listen(0, "127.0.0.1", resolve));
      await new Promise((resolve) => dezo.server.close(resolve));
      expect(vi.getTimerCount()).toBe(before);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the faked intervals.
      vi.useRealTimers();
    }
  });

  it("creates no timer with the scheduler off", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      createDezoServer({ dataDir: join(dir.path, "third"), distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {} });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("uses DEZO_DATA_DIR when no data directory is given", () => {
    const dataDir = join(dir.path, "from-env");
    // The variable comes in through the `env` option, so the test leaves `process.env` alone.
    const dezo = createDezoServer({ scheduler: false, env: { DEZO_DATA_DIR: dataDir } });
    expect(dezo.store.directory).toBe(dataDir);
  });

  it("places the application folder at the repository root", () => {
    expect(JSON.parse(readFileSync(join(APP_DIR, "package.json"), "utf8")).name).toBe("viri-dozizoduv");
  });
});

describe("a deferred start", () => {
  it("answers health before its deferred work is done, and a request that needs the repaired state waits for it", async () => {
    const dataDir = join(dir.path, "large");
    const seed = new Store(dataDir);
    // The benchmark's document at a twentieth of its size, with a reply whose send a
    // crash interrupted: the start-up repair marks it uncertain.
    seed.data = syntheticState(0.05);
    seed.data.workspaces[0].accounts[0].commentInbox!.entries[0].status = "submitting";
    seed.save();
    seed.close();
    // Reads the file afresh on each call, to tell what is on disk from what the store holds in
    // memory.
    const stored = () => JSON.parse(readFileSync(join(dataDir, "dezo.json"), "utf8")).workspaces[0].accounts[0].commentInbox.entries[0].status;

    const started = buildDezo({ dataDir, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, deferStart: true });
    let done = false;
    void started.start.done.then(() => (done = true));
    // The repair is in memory as soon as `buildDezo` returns, while the file still says
    // "submitting" until the deferred work is done.
    expect(started.store.data.workspaces[0].accounts[0].commentInbox!.entries[0].status).toBe("uncertain");

    const health = await call(started.road, { path: "/api/health" });
    expect(health.status).toBe(200);
    expect(done).toBe(false);
    expect(stored()).toBe("submitting");

    // This request is answered only after the deferred start, so both the flag and the file have
    // changed by the time it returns.
    const signIn = await call(started.road, { method: "POST", path: "/api/auth/local" });
    expect(signIn.status).toBe(200);
    expect(done).toBe(true);
    expect(stored()).toBe("uncertain");
    started.store.close();
  });
});

describe("a start whose worker threads fail", () => {
  // Keyed by the case names of `it.each` below. The third entry points at a source file of the
  // repository, so its `remove` must do nothing.
  const fixtures: Record<string, { file: string; remove: () => void }> = {};
  beforeAll(async () => {
    fixtures.exits = await buildChildScript("test/fakes/worker-exits.ts");
    fixtures.throws = await buildChildScript("test/fakes/worker-throws.ts");
    // A module plain Node cannot load (TypeScript source): the worker never begins.
    fixtures["fails to load"] = { file: join(APP_DIR, "test", "fakes", "worker-throws.ts"), remove: () => undefined };
  });
  afterAll(() => Object.values(fixtures).forEach((fixture) => fixture.remove()));

  // A worker that had begun and then died used to hold the start in a 60 s wait
  // (exits), or to end the process with its exception (throws).
  it.each(["exits", "throws", "fails to load"])("answers health at once and finishes its start as on the server's thread alone when every worker %s", async (end) => {
    const dataDir = join(dir.path, `large-${end}`);
    // Past the sizes from which the journal, the file and `.bak` are checked aside.
    const seed = new Store(dataDir);
    seed.data = syntheticState(0.06);
    seed.save();
    seed.data.workspaces[0].accounts[0].name = "Перед остановкой";
    seed.save();
    seed.close();
    // Taken before the start, which moves this file to `.bak2`; the last check compares the bytes.
    const backup = readFileSync(join(dataDir, "dezo.json.bak"));

    const asked: WorkerName[] = [];
    const began = performance.now();
    const parts = buildDezo({
      dataDir,
      distDir: join(dir.path, "dist"),
      scheduler: false,
      seedLocal: false,
      env: {},
      deferStart: true,
      // Notes the name asked for, then the comma expression yields the same failing script for
      // every worker.
      workers: (name) => (asked.push(name), fixtures[end].file),
    });
    const health = await call(parts.road, { path: "/api/health" });
    const healthy = performance.now() - began;
    expect(health.status).toBe(200);
    await parts.start.done;
    // Sorted because the order of asking does not matter; the exact list also shows that no worker
    // is asked for twice.
    expect(asked.sort()).toEqual(["backup-check", "checkpoint-hash", "journal-check"]);
    // The start itself takes about a second here; a waiter not woken by a dead
    // worker would add 5 s for each of the two answers waited for.
    expect(healthy).toBeLessThan(8_000);
    // The work the workers would have done was done here: the file agreed with the
    // journal (no recovery), and `.bak`, found valid, moved to `.bak2`.
    expect(parts.store.data.workspaces[0].settings.paused).toBe(false);
    expect(parts.store.data.workspaces[0].recoveryNotice).toBeUndefined();
    expect(readFileSync(join(dataDir, "dezo.json.bak2")).equals(backup)).toBe(true);
    parts.store.close();
  });
});
