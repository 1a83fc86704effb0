import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildChildScript } from "../../test/support/child-script";
import { tempDir, type TempDir } from "../../test/support/temp-dir";
import { Store } from "../store";
import { DataDirectoryLocked, LOCK_FILE, lockDataDirectory, systemProcesses, unlockDataDirectory, useProcessTable } from "./data-lock";

let dir: TempDir;
const lockFile = () => join(dir.path, LOCK_FILE);
beforeEach(() => (dir = tempDir("dezo-lock-")));
afterEach(() => dir.remove());

/** A process that stays alive until killed, to hold a lock of its own. */
async function liveProcess(command: string[] = [process.execPath, "-e", "setTimeout(() => {}, 60_000)"]): Promise<{ pid: number; stop: () => Promise<void> }> {
  const proc = spawn(command[0], command.slice(1));
  await new Promise((resolve) => proc.once("spawn", resolve));
  return { pid: proc.pid as number, stop: () => stopped(proc) };
}

async function stopped(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.once("exit", resolve));
  proc.kill("SIGKILL");
  await exited;
}

/** The start the lock records for `pid`, as the system reports it now. */
function startOf(pid: number): string {
  const state = systemProcesses.lookup(pid);
  if (!state.running || state.start === null) throw new Error(`no start time readable for process ${pid}`);
  return state.start;
}

/** The field of /proc/<pid>/stat that says whether the process runs, sleeps or has ended uncollected (Z). */
function procState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return "gone";
  }
}

const holder = () => JSON.parse(readFileSync(lockFile(), "utf8")) as { pid: number; startedAt: string; processStart?: string };

describe("the data folder's lock", () => {
  it("is shared by the stores of one process and removed with the last one", () => {
    const first = new Store(dir.path);
    const second = new Store(dir.path);
    expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(process.pid);
    first.close();
    first.close();
    expect(existsSync(lockFile())).toBe(true);
    second.close();
    expect(existsSync(lockFile())).toBe(false);
  });

  it("refuses while another live process holds it, and takes it over once that process is gone", async () => {
    const other = await liveProcess();
    try {
      writeFileSync(lockFile(), JSON.stringify({ pid: other.pid, startedAt: new Date().toISOString(), processStart: startOf(other.pid) }));
      expect(() => new Store(dir.path)).toThrow(DataDirectoryLocked);
      expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(other.pid);
    } finally {
      await other.stop();
    }
    const store = new Store(dir.path);
    expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(process.pid);
    store.close();
  });

  it.each([
    ["refuses a lock whose writer may still be naming itself", 0, true],
    ["takes over a lock left unnamed long ago", 60, false],
  ])("%s", (_case, ageSeconds, refused) => {
    writeFileSync(lockFile(), "");
    const at = Date.now() / 1000 - ageSeconds;
    utimesSync(lockFile(), at, at);
    if (refused) {
      expect(() => lockDataDirectory(dir.path)).toThrow(DataDirectoryLocked);
    } else {
      lockDataDirectory(dir.path);
      expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(process.pid);
      unlockDataDirectory(dir.path);
    }
  });

  it("names this process and its start", () => {
    lockDataDirectory(dir.path);
    expect(holder()).toMatchObject({ pid: process.pid, processStart: startOf(process.pid) });
    unlockDataDirectory(dir.path);
  });

  describe("a lock naming a process id that now belongs to another process", () => {
    let sleeper: { pid: number; stop: () => Promise<void> };
    beforeAll(async () => (sleeper = await liveProcess(["sleep", "60"])));
    afterAll(() => sleeper.stop());
    const longAgo = "2020-01-01T00:00:00.000Z";

    it.each([
      ["a sleeping child recorded with another start", () => ({ pid: sleeper.pid, startedAt: longAgo, processStart: `${startOf(sleeper.pid)}0` }), false],
      ["the test's own parent recorded with another start", () => ({ pid: process.ppid, startedAt: longAgo, processStart: "another-boot/1" }), false],
      ["this very process recorded with another start", () => ({ pid: process.pid, startedAt: longAgo, processStart: "another-boot/1" }), false],
      ["the sleeping child recorded with its own start", () => ({ pid: sleeper.pid, startedAt: longAgo, processStart: startOf(sleeper.pid) }), true],
      // Written by an earlier version, which named no start: judged by the time it was written.
      ["an old lock written long before the child started", () => ({ pid: sleeper.pid, startedAt: longAgo }), false],
      ["an old lock written after the child started", () => ({ pid: sleeper.pid, startedAt: new Date(Date.now() + 60_000).toISOString() }), true],
    ])("%s", (_case, make, refused) => {
      const record = make();
      writeFileSync(lockFile(), JSON.stringify(record));
      if (refused) {
        expect(() => new Store(dir.path)).toThrow(DataDirectoryLocked);
        expect(holder()).toEqual(record);
        return;
      }
      const store = new Store(dir.path);
      expect(holder()).toMatchObject({ pid: process.pid, processStart: startOf(process.pid) });
      store.close();
      expect(existsSync(lockFile())).toBe(false);
    });

    it("keeps the lock when the system does not say when the holder started", () => {
      const previous = useProcessTable({ ...systemProcesses, lookup: (pid) => (pid === sleeper.pid ? { running: true, start: null, startedAtMs: null } : systemProcesses.lookup(pid)) });
      try {
        writeFileSync(lockFile(), JSON.stringify({ pid: sleeper.pid, startedAt: longAgo, processStart: "another-boot/1" }));
        expect(() => lockDataDirectory(dir.path)).toThrow(DataDirectoryLocked);
      } finally {
        useProcessTable(previous);
      }
    });
  });

  // What a Windows system reports, through the same seam: no ended processes, a
  // creation time in wall-clock milliseconds, and this process's own start from Node.
  describe("with wall-clock starts, as on Windows", () => {
    const started = Date.parse("2027-01-01T10:00:00.000Z");
    const table = (holderStartMs: number) => ({
      lookup: (pid: number) => (pid === process.pid ? { running: true as const, start: null, startedAtMs: started } : { running: true as const, start: `t${holderStartMs}`, startedAtMs: holderStartMs }),
      own: () => ({ start: null, startedAtMs: started }),
    });

    it.each([
      ["the holder started when it recorded", started + 800, true],
      ["another process was created under its id later", started + 60_000, false],
    ])("%s", (_case, holderNow, refused) => {
      const previous = useProcessTable(table(holderNow));
      try {
        writeFileSync(lockFile(), JSON.stringify({ pid: 4242, startedAt: "2027-01-01T10:00:01.000Z", processStartMs: started }));
        if (refused) {
          expect(() => lockDataDirectory(dir.path)).toThrow(DataDirectoryLocked);
          return;
        }
        lockDataDirectory(dir.path);
        expect(holder()).toMatchObject({ pid: process.pid, processStartMs: started });
        unlockDataDirectory(dir.path);
      } finally {
        useProcessTable(previous);
      }
    });
  });

  describe("a server killed a moment ago", () => {
    let child: { file: string; remove: () => void };
    beforeAll(async () => {
      child = await buildChildScript("test/support/store-child.ts");
    }, 60_000);
    afterAll(() => child?.remove());

    it("is not counted alive while its parent has not collected it: the next start takes the lock at once", async () => {
      const server = spawn(process.execPath, [child.file, "hold", dir.path], { stdio: ["ignore", "pipe", "inherit"] });
      try {
        await new Promise<void>((ready, reject) => {
          const timer = setTimeout(() => reject(new Error("Timed out after 20000 ms waiting for the store child to hold the lock")), 20_000);
          server.stdout?.once("data", () => {
            clearTimeout(timer);
            ready();
          });
          server.once("exit", (code) => reject(new Error(`the store child ended by itself (${code})`)));
        });
        const pid = server.pid as number;
        expect(holder().pid).toBe(pid);
        server.kill("SIGKILL");
        // This thread does not return to the event loop until the start below has
        // run, so Node cannot collect the child meanwhile: it stays an ended, uncollected process.
        const until = Date.now() + 5_000;
        while (procState(pid) !== "Z" && Date.now() < until) {
          // Spins: a wait that yields would let the child be collected.
        }
        expect(procState(pid)).toBe("Z");
        const store = new Store(dir.path);
        expect(holder()).toMatchObject({ pid: process.pid });
        store.close();
      } finally {
        await stopped(server);
      }
    });
  });
});
