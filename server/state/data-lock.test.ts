import { spawn } from "node:child_process";
import { existsSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, type TempDir } from "../../test/support/temp-dir";
import { Store } from "../store";
import { DataDirectoryLocked, LOCK_FILE, lockDataDirectory, unlockDataDirectory } from "./data-lock";

let dir: TempDir;
const lockFile = () => join(dir.path, LOCK_FILE);
beforeEach(() => (dir = tempDir("dezo-lock-")));
afterEach(() => dir.remove());

/** A process that stays alive until killed, to hold a lock of its own. */
async function liveProcess(): Promise<{ pid: number; stop: () => Promise<void> }> {
  const proc = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"]);
  await new Promise((resolve) => proc.once("spawn", resolve));
  return {
    pid: proc.pid as number,
    stop: async () => {
      const exited = new Promise((resolve) => proc.once("exit", resolve));
      proc.kill("SIGKILL");
      await exited;
    },
  };
}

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
      writeFileSync(lockFile(), JSON.stringify({ pid: other.pid, startedAt: "2026-01-01T00:00:00.000Z" }));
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
});
