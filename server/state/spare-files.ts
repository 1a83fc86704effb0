// The spare files of the state file: files this system wrote before and no longer
// needs, kept under two spare names so that a save writes its 150 MB into blocks
// a file already holds (about a tenth of the write and flush of a new file on
// ext4) and renames the spare over the name it replaces. A spare comes from the
// state file a save replaced, from the oldest backup a rotation drops, or from a
// copy made in the background after a start. A spare is never read; one with a
// second name or readable by others is never written into.
import { constants, existsSync, promises as fsp, statSync } from "node:fs";
import { syncDirectory, writeAll, type DurableFiles } from "./durable-files";
import { byteLength } from "./state-text";

/** The file calls a spare needs beyond a durable replace. */
export interface SpareCalls extends DurableFiles {
  link(existing: string, path: string): void;
  fstat(fd: number): { nlink: number; mode: number; isFile(): boolean };
  truncate(fd: number, length: number): void;
}

export class SpareFiles {
  /** Taken in this order: the first holds the file of the save before, the second a reserve. */
  readonly names: readonly string[];
  private filling: Promise<void> | null = null;
  /** Where a file goes to be removed in the background (`discard`). */
  private readonly discarded: string;
  /** Settles when the files discarded so far are gone (tests wait for it). */
  removing: Promise<void> = Promise.resolve();

  constructor(
    file: string,
    private readonly directory: string,
    private readonly files: SpareCalls,
    /** True once the store gave its folder up: nothing more is renamed into it. */
    private readonly closed: () => boolean,
  ) {
    this.names = [`${file}.spare`, `${file}.spare2`];
    this.discarded = `${file}.spare.gone`;
  }

  /**
   * Writes `parts` into a spare fit for it, flushed, and renames it over `target`
   * (the folder flushed too); false when no spare was fit, and then nothing was
   * written. A failed write throws with `target` untouched.
   */
  replaceWith(target: string, parts: readonly Buffer[]): boolean {
    for (const name of this.names) {
      if (!this.writeInto(name, parts)) continue;
      this.files.rename(name, target);
      syncDirectory(this.directory, this.files);
      return true;
    }
    return false;
  }

  /**
   * Gives `path` a second, temporary name `held` before `path` is replaced, when
   * it is a spare's kind of file (one name, owner-only); `release` then moves it to
   * a free spare name. False when nothing was held.
   */
  hold(path: string, held: string): boolean {
    this.drop(held);
    try {
      const st = statSync(path);
      if (!st.isFile() || st.nlink !== 1 || (st.mode & 0o777) !== 0o600) return false;
      this.files.link(path, held);
      return true;
    } catch {
      return false;
    }
  }

  /** After the replace: the held file becomes a spare, or goes when both names are taken. */
  release(held: string): void {
    const free = this.names.find((name) => !existsSync(name));
    if (free === undefined) {
      this.discard(held);
      return;
    }
    try {
      this.files.rename(held, free);
    } catch {
      this.drop(held);
    }
  }

  /**
   * Removes a file that is not wanted, off the server's thread: the file system
   * frees the blocks of a 150 MB file inside the unlink (10 to 50 ms on ext4),
   * which is most of what a rotation cost. A leftover is replaced by the next one.
   */
  private discard(path: string): void {
    try {
      this.files.rename(path, this.discarded);
    } catch {
      this.drop(path);
      return;
    }
    // After the save that discards it: freeing the blocks beside that save's own
    // flush would make the flush wait for it.
    const removing = new Promise((resolve) => setImmediate(resolve)).then(() => fsp.rm(this.discarded, { force: true })).catch(() => undefined);
    this.removing = this.removing.then(() => removing);
  }

  /** Removes a name if it is there; a leftover is removed by the next call anyway. */
  drop(path: string): void {
    try {
      this.files.unlink(path);
    } catch {
      // None there.
    }
  }

  /**
   * Fills the free spare names with copies of `source`, off the server's thread
   * (the copy and its flush run in the I/O pool), so the first saves after a start
   * need not write new files. Never rejects; one fill runs at a time.
   */
  fill(source: string): Promise<void> {
    this.filling ??= this.fillFree(source).finally(() => (this.filling = null));
    return this.filling;
  }

  private async fillFree(source: string): Promise<void> {
    for (const name of this.names) {
      if (this.closed()) return;
      if (existsSync(name)) continue;
      const copy = `${name}.fill.tmp`;
      try {
        await fsp.rm(copy, { force: true });
        await fsp.copyFile(source, copy, constants.COPYFILE_EXCL);
        const handle = await fsp.open(copy, "r+");
        try {
          await handle.chmod(0o600);
          // Unflushed, the blocks would still be allocated by the first save's flush.
          await handle.sync();
        } finally {
          await handle.close();
        }
        // A save may have given the name a spare meanwhile, or the store closed.
        if (this.closed() || existsSync(name)) this.drop(copy);
        else this.files.rename(copy, name);
      } catch {
        this.drop(copy);
        return;
      }
    }
  }

  /** Writes the parts into `name` when it is a spare fit for them; false when it is none (an unfit one is removed). */
  private writeInto(name: string, parts: readonly Buffer[]): boolean {
    const files = this.files;
    let fd: number;
    try {
      fd = files.open(name, constants.O_WRONLY);
    } catch {
      return false;
    }
    let fit: boolean;
    try {
      const st = files.fstat(fd);
      fit = st.isFile() && st.nlink === 1 && (st.mode & 0o777) === 0o600;
      if (fit) {
        writeAll(fd, parts, files);
        files.truncate(fd, byteLength(parts));
        files.fsync(fd);
      }
    } catch (error) {
      try {
        files.close(fd);
      } catch {
        // Already failing.
      }
      this.drop(name);
      throw error;
    }
    files.close(fd);
    if (!fit) this.drop(name);
    return fit;
  }
}
