// One server per data directory. Two servers on one directory would each keep
// their own copy of the state in memory and silently overwrite the other's saves;
// a second start would even rotate the running server's backups before failing.
// So the store takes this lock before it reads or writes any file of the folder.
//
// The lock is a file created exclusively that names the process holding it: its id
// and its start as the system reports it, since ids are reused after a crash or a
// reboot. It is taken over only when that process is gone (killed, crashed, or
// ended and not yet collected by its parent), and removed when the process exits.
// Within one process the lock is shared: the desktop shell and the tests may open
// one directory again after closing its server.
import { spawnSync } from "node:child_process";
import { closeSync, constants, fsyncSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "dezo.lock";

/** A lock file whose writer died before it could name itself counts as stale after this long. */
const UNNAMED_STALE_MS = 10_000;

export class DataDirectoryLocked extends Error {
  readonly code = "DATA_DIRECTORY_LOCKED";

  constructor(directory: string, pid: number | null) {
    super(
      `Папка данных уже используется другим запуском Dezo${pid === null ? "" : ` (процесс ${pid})`}. Закройте его или укажите другую папку в DEZO_DATA_DIR. Папка: ${directory}`,
    );
    this.name = "DataDirectoryLocked";
  }
}

/**
 * Lock files written before they named the process's start are judged by their
 * time instead: a process that started this long after the lock was written cannot
 * have written it. The slack covers the whole seconds of the boot time and small
 * corrections of the clock.
 */
const OLD_RECORD_SLACK_MS = 10_000;

interface LockRecord {
  pid: number;
  startedAt: string;
  /** The holder's start as the system reports it (Linux); compared only for equality. */
  processStart?: string;
  /** The holder's start in milliseconds since the epoch (Windows), compared within `SAME_START_MS`. */
  processStartMs?: number;
}

/**
 * Two readings of one process's start in wall-clock time differ by this much at
 * most: the process's own reading is taken as Node starts, the system's at its
 * creation. A reused id belongs to a process created after the holder ended.
 */
const SAME_START_MS = 2_000;

/** What the system reports of one process id at this moment. */
export type ProcessState =
  | { running: false }
  | {
      running: true;
      /** The process's start in the system's own terms, or null when it cannot be read. */
      start: string | null;
      /** The same start in milliseconds since the epoch, for old lock files; null when unknown. */
      startedAtMs: number | null;
    };

/** The system's process table, a seam for the tests and the one place that differs by platform. */
export interface ProcessTable {
  lookup(pid: number): ProcessState;
  /** This process's start, as its lock records it. */
  own(): { start: string | null; startedAtMs: number | null };
}

/** Lock files this process holds, with how many open stores share each; removed at exit. */
const held = new Map<string, { text: string; users: number }>();
let exitHook = false;

function releaseAll(): void {
  for (const [file, { text }] of held) {
    try {
      // Only our own record is removed: a lock another process took over stays.
      if (readFileSync(file, "utf8") === text) unlinkSync(file);
    } catch {
      // The folder may be gone already (a test's temporary directory).
    }
  }
  held.clear();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// /proc reports times in USER_HZ, which is 100 on every architecture Dezo runs on
// (x86-64, arm64); only the wall-clock reading of old lock files depends on it.
const USER_HZ = 100;

function readProc(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * Linux: `/proc/<pid>/stat`. Its state Z is a process that has ended but was not
 * yet collected by its parent: the signal test (`kill 0`) still finds it for a
 * second or two after a crash. Field 22 is the start in clock ticks since boot,
 * made unique across reboots by the boot id.
 */
function linuxProcess(pid: number): ProcessState | null {
  const stat = readProc(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The name in field 2 may hold spaces and parentheses: the fields after it start past the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const ticks = fields[19];
  if (state === "Z" || state === "X" || state === "x") return { running: false };
  if (!ticks || !/^\d+$/.test(ticks)) return { running: true, start: null, startedAtMs: null };
  const boot = (readProc("/proc/sys/kernel/random/boot_id") ?? "").trim();
  const btime = Number(/^btime (\d+)$/m.exec(readProc("/proc/stat") ?? "")?.[1]);
  return {
    running: true,
    start: `${boot}/${ticks}`,
    startedAtMs: Number.isFinite(btime) ? btime * 1000 + (Number(ticks) * 1000) / USER_HZ : null,
  };
}

/**
 * Windows keeps no ended processes; the creation time tells a reused id apart.
 * Read through PowerShell, about half a second, and only when a lock names another
 * process. Not run by the tests here (they run on Linux); any failure reads as
 * "start unknown", which keeps the lock as the signal test alone would.
 */
function windowsProcess(pid: number): ProcessState | null {
  const script = `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}' -ErrorAction Stop).CreationDate.ToUniversalTime().ToString('o')`;
  const run = spawnSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { encoding: "utf8", timeout: 15_000, windowsHide: true });
  const text = typeof run.stdout === "string" ? run.stdout.trim() : "";
  if (run.error || run.status !== 0 || text === "") return null;
  const at = Date.parse(text);
  return { running: true, start: text, startedAtMs: Number.isFinite(at) ? at : null };
}

/**
 * The process table of this system. A process is reported gone only when the
 * system says so: a platform reading that fails or finds nothing falls back to the
 * signal test with the start unknown, so a lock is never taken from a process that
 * may be running (a hidden /proc entry, a PowerShell that does not answer).
 */
export const systemProcesses: ProcessTable = {
  lookup(pid) {
    const read = process.platform === "linux" ? linuxProcess(pid) : process.platform === "win32" ? windowsProcess(pid) : null;
    if (read && !read.running) return read;
    if (!alive(pid)) return { running: false };
    return read ?? { running: true, start: null, startedAtMs: null };
  },
  own() {
    if (process.platform === "linux") {
      const read = linuxProcess(process.pid);
      if (read?.running) return { start: read.start, startedAtMs: null };
    }
    // Windows: Node's own start, so no start of Dezo waits for PowerShell; the
    // system's creation time of a holder is compared with it within a tolerance.
    if (process.platform === "win32") return { start: null, startedAtMs: Math.round(performance.timeOrigin) };
    return { start: null, startedAtMs: null };
  },
};

let processes: ProcessTable = systemProcesses;

/** Replaces the process table for the tests; returns the previous one. */
export function useProcessTable(table: ProcessTable): ProcessTable {
  const previous = processes;
  processes = table;
  return previous;
}

/** Whether the process that wrote `record` is gone or `pid` now names another process. */
function holderGone(record: Partial<LockRecord>, pid: number): boolean {
  const now = processes.lookup(pid);
  if (!now.running) return true;
  if (typeof record.processStart === "string" && now.start !== null) return now.start !== record.processStart;
  if (typeof record.processStartMs === "number" && now.startedAtMs !== null) return Math.abs(now.startedAtMs - record.processStartMs) > SAME_START_MS;
  if (typeof record.processStart === "string" || typeof record.processStartMs === "number") return false;
  // A lock of an earlier version names no start: a process that began well after
  // the lock was written is not its writer.
  const written = typeof record.startedAt === "string" ? Date.parse(record.startedAt) : Number.NaN;
  return now.startedAtMs !== null && Number.isFinite(written) && now.startedAtMs > written + OLD_RECORD_SLACK_MS;
}

function readHolder(file: string, ours: Partial<LockRecord>): { pid: number | null; text: string; stale: boolean } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { pid: null, text: "", stale: true };
  }
  let pid: number | null = null;
  let record: Partial<LockRecord> = {};
  try {
    record = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isSafeInteger(record.pid) && (record.pid as number) > 0) pid = record.pid as number;
  } catch {
    // Unnamed: its writer may still be writing it.
  }
  if (pid === null) {
    let age = Number.POSITIVE_INFINITY;
    try {
      age = Date.now() - statSync(file).mtimeMs;
    } catch {
      // Gone meanwhile: stale.
    }
    return { pid, text, stale: age > UNNAMED_STALE_MS };
  }
  if (pid === process.pid) {
    // Our id under another start is an earlier process that had our id (a container
    // gives its server the same id at every start): stale, not ours.
    const other =
      (typeof record.processStart === "string" && typeof ours.processStart === "string" && record.processStart !== ours.processStart) ||
      (typeof record.processStartMs === "number" && typeof ours.processStartMs === "number" && Math.abs(record.processStartMs - ours.processStartMs) > SAME_START_MS);
    return { pid: other ? null : pid, text, stale: other };
  }
  return { pid, text, stale: holderGone(record, pid) };
}

function create(file: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    const bytes = Buffer.from(text);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    // A lock that does not name its holder would block every start for a while.
    try {
      closeSync(fd);
    } catch {
      // Already failing.
    }
    try {
      unlinkSync(file);
    } catch {
      // Already failing.
    }
    throw error;
  }
  closeSync(fd);
  return true;
}

/**
 * Takes the directory's lock for this process, or refuses with `DataDirectoryLocked`
 * while another live process holds it. Every successful call is matched by one
 * `unlockDataDirectory`; the file goes with the last one (or the process).
 */
export function lockDataDirectory(directory: string, now: number = Date.now()): void {
  const file = join(directory, LOCK_FILE);
  const mine = held.get(file);
  if (mine) {
    mine.users += 1;
    return;
  }
  const own = processes.own();
  const record: LockRecord = { pid: process.pid, startedAt: new Date(now).toISOString() };
  if (own.start !== null) record.processStart = own.start;
  if (own.startedAtMs !== null) record.processStartMs = own.startedAtMs;
  const text = JSON.stringify(record);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const holder = create(file, text) ? { pid: process.pid, text, stale: false } : readHolder(file, record);
    if (holder.pid === process.pid) {
      // Ours; also one left by this process under a name it no longer tracks.
      held.set(file, { text: holder.text, users: 1 });
      if (!exitHook) {
        exitHook = true;
        process.once("exit", releaseAll);
      }
      return;
    }
    if (!holder.stale) throw new DataDirectoryLocked(directory, holder.pid);
    // Remove the stale lock only if it is still the one we read, then try again:
    // two starts racing for one stale lock both retry the exclusive create.
    try {
      if (readFileSync(file, "utf8") === holder.text) unlinkSync(file);
    } catch {
      // Removed by the other start meanwhile.
    }
  }
  throw new DataDirectoryLocked(directory, null);
}

/** Gives up one use of this process's lock of the directory; the last removes the file. */
export function unlockDataDirectory(directory: string): void {
  const file = join(directory, LOCK_FILE);
  const mine = held.get(file);
  if (!mine) return;
  mine.users -= 1;
  if (mine.users > 0) return;
  held.delete(file);
  try {
    if (readFileSync(file, "utf8") === mine.text) unlinkSync(file);
  } catch {
    // Already gone.
  }
}
