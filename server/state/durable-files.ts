import { constants } from "node:fs";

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
