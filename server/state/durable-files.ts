// The durable writes of the data directory: a new file written whole and flushed,
// a replace through a temporary file, and the directory flush that makes a new name
// survive a power loss. The state store and the media store both write through
// here; the file calls are a seam that tests wrap to record their order or to fail.
import { closeSync, constants, fsyncSync, openSync, renameSync, unlinkSync, writeSync, writevSync } from "node:fs";
import { dirname } from "node:path";

/** The file calls a directory flush needs; tests pass recording or failing ones. */
export interface DirectoryFiles {
  open(path: string, flags: number): number;
  fsync(fd: number): void;
  close(fd: number): void;
}

// What fsync of a directory answers where the file system cannot flush one at all
// (some network and FUSE file systems). A rename there is as durable as the file
// system makes it; any other code is a real I/O failure and must fail the write,
// or a save or an upload would be reported as stored when it is not.
const DIRECTORY_FLUSH_UNSUPPORTED = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EPERM", "EACCES", "EBADF"]);

/**
 * Flushes a directory's entry list, so a name just created or renamed into it
 * survives a power loss. The state store and the media store share it: both
 * write a file that a durable record then points at.
 */
export function syncDirectory(directory: string, files: DirectoryFiles): void {
  // Windows cannot open a directory for flushing; NTFS journals the entry itself.
  if (process.platform === "win32") return;
  const fd = files.open(directory, constants.O_RDONLY);
  try {
    files.fsync(fd);
  } catch (error) {
    if (!DIRECTORY_FLUSH_UNSUPPORTED.has(String((error as NodeJS.ErrnoException | null)?.code))) throw error;
  } finally {
    files.close(fd);
  }
}

/** The file calls of a durable write. */
export interface DurableFiles extends DirectoryFiles {
  open(path: string, flags: number, mode?: number): number;
  write(fd: number, data: Uint8Array, offset: number, length: number): number;
  /** Several buffers in one call; without it every buffer is written on its own. */
  writev?(fd: number, buffers: readonly Uint8Array[]): number;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
}

export const nodeDurableFiles: DurableFiles = {
  open: (path, flags, mode) => openSync(path, flags, mode),
  write: (fd, data, offset, length) => writeSync(fd, data, offset, length),
  writev: (fd, buffers) => writevSync(fd, buffers as Uint8Array[]),
  fsync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
};

// O_EXCL alone already refuses a link at the name; the other two say so outright,
// and a FIFO there can never hold the open.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The most buffers one vectored write takes everywhere (IOV_MAX). */
const VECTOR = 1024;

/**
 * Every byte of `parts`, in order. The state file comes in thousands of parts (the
 * kept texts of the bulky lists between new text): one write per part cost a
 * system call each.
 */
export function writeAll(fd: number, parts: readonly Uint8Array[], files: DurableFiles): void {
  const writev = files.writev;
  if (!writev || parts.length < 2) {
    for (const part of parts) {
      let offset = 0;
      while (offset < part.length) offset += files.write(fd, part, offset, part.length - offset);
    }
    return;
  }
  let i = 0;
  let skip = 0;
  while (i < parts.length) {
    const batch: Uint8Array[] = [];
    for (let j = i; j < parts.length && batch.length < VECTOR; j += 1) {
      const part = j === i ? parts[j].subarray(skip) : parts[j];
      if (part.length > 0) batch.push(part);
    }
    if (batch.length === 0) return;
    // A short write (a signal, a full disk that still took some) goes on where it stopped.
    let written = writev(fd, batch);
    if (written <= 0) throw Object.assign(new Error("The state file took no bytes"), { code: "EIO" });
    while (i < parts.length && written >= parts[i].length - skip) {
      written -= parts[i].length - skip;
      skip = 0;
      i += 1;
    }
    skip += written;
  }
}

/**
 * Creates `path`, which must not exist yet, with the bytes, flushed and closed.
 * Any failure removes it: a short file left behind (a full disk) would later be
 * read as a whole one.
 */
export function writeNewFile(path: string, parts: readonly Uint8Array[], mode: number, files: DurableFiles = nodeDurableFiles): void {
  let fd: number | null = files.open(path, CREATE_NEW, mode);
  try {
    writeAll(fd, parts, files);
    files.fsync(fd);
    const written = fd;
    fd = null;
    files.close(written);
  } catch (error) {
    if (fd !== null) {
      try {
        files.close(fd);
      } catch {
        // Already failing; the descriptor goes with the process.
      }
    }
    try {
      files.unlink(path);
    } catch {
      // The write already failed; a leftover file is unreferenced and replaced next time.
    }
    throw error;
  }
}

/**
 * A new file and its folder entry, both flushed before returning: the record that
 * points at it is saved next, and after a power loss it must never point at a
 * file the disk never received in full.
 */
export function durableCreate(path: string, parts: readonly Uint8Array[], mode: number, files: DurableFiles = nodeDurableFiles): void {
  writeNewFile(path, parts, mode, files);
  try {
    syncDirectory(dirname(path), files);
  } catch (error) {
    try {
      files.unlink(path);
    } catch {
      // The flush already failed; a leftover file is unreferenced.
    }
    throw error;
  }
}

/**
 * Replaces `file` with `content` so that after a crash it holds either the old or
 * the new bytes: written to `<file>.tmp`, flushed, renamed over the file, and the
 * directory flushed so that the rename itself survives.
 */
export function durableReplace(file: string, content: string | Uint8Array | readonly Uint8Array[], files: DurableFiles = nodeDurableFiles): void {
  const temporary = `${file}.tmp`;
  // A temporary file left by a crash keeps the mode it was made with; removing it
  // first means the file is always created afresh, owner-only.
  try {
    files.unlink(temporary);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const parts = typeof content === "string" ? [Buffer.from(content)] : content instanceof Uint8Array ? [content] : content;
  writeNewFile(temporary, parts, 0o600, files);
  try {
    files.rename(temporary, file);
  } catch (error) {
    try {
      files.unlink(temporary);
    } catch {
      // The rename already failed; a leftover temporary file is removed by the next replace.
    }
    throw error;
  }
  syncDirectory(dirname(file), files);
}
