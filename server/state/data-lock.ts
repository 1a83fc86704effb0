// One server per data directory. Two servers on one directory would each keep
// their own copy of the state in memory and silently overwrite the other's saves;
// a second start would even rotate the running server's backups before failing.
// So the store takes this lock before it reads or writes any file of the folder.
//
// The lock is a file created exclusively that names the process holding it. It
// is taken over only when that process is gone (killed, crashed), and removed when
// the process exits. Within one process the lock is shared: the desktop shell and
// the tests may open one directory again after closing its server.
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

interface LockRecord {
  pid: number;
  startedAt: string;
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

function readHolder(file: string): { pid: number | null; text: string; stale: boolean } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { pid: null, text: "", stale: true };
  }
  let pid: number | null = null;
  try {
    const record = JSON.parse(text) as Partial<LockRecord>;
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
  return { pid, text, stale: pid !== process.pid && !alive(pid) };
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
  const text = JSON.stringify({ pid: process.pid, startedAt: new Date(now).toISOString() } satisfies LockRecord);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const holder = create(file, text) ? { pid: process.pid, text, stale: false } : readHolder(file);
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
