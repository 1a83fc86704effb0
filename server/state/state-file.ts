// The state file: everything from "here are the new document's parts" to
// "`dezo.json`, its backups and the spare hold them". The store validates,
// serialises and captures the journal; this module alone names, opens, writes,
// links and renames the files below, in the order written down here.
//
// Names (F = dezo.json): F, F.bak, F.bak2 (the copies a start may load), F.spare
// (a file no copy needs any more, written into instead of a new file: on ext4 a
// 150 MB save into blocks a file already holds costs about a tenth of the write
// and flush of a new one), and `<name>.tmp` for each, the file on its way to
// that name. Every one of them is used only when it is a
// regular file with one link, owner-only, opened without following a link and
// without blocking, and the open file is the one at the name (`inspect`).
// Anything else there is never written through: it is skipped or removed by its
// name (which never touches what a link points at), and reported once.
//
// The save that changes F and rotates the backups (the first save of a start,
// then at most once a minute), step by step. Before it F holds `old`, .bak `B`,
// .bak2 `B2`, the spare `S`; each row says what the names hold after the step
// and what a start after a power cut right there loads.
//   step                                   F     .bak  .bak2  spare  other names      a start loads
//   1 unlink F.tmp, F.bak.tmp,             old   B     B2     S      none             old
//     F.bak2.tmp, F.spare.tmp (a crash's leftovers; a directory at F.tmp fails
//     the save here, before anything changed)
//   2 link F → F.bak.tmp (F checked as     old   B     B2     S      .bak.tmp = old   old
//     in step 3 and still the file this process last wrote; the new name checked
//     to be that file)
//   3 open F.spare O_WRONLY|O_NOFOLLOW|    old   B     B2     S      .bak.tmp = old   old
//     O_NONBLOCK; fstat = lstat, regular, one link, 0600 (else: create F.tmp
//     O_CREAT|O_EXCL|O_NOFOLLOW, 0600, and steps 4-6 use it)
//   4 write the new text; ftruncate        old   B     B2     (torn) .bak.tmp = old   old
//   5 fsync; close                         old   B     B2     new    .bak.tmp = old   old
//   6 rename F.spare → F                   new   B     B2     -      .bak.tmp = old   new, or old if the rename was lost
//   7 fsync the folder                     new   B     B2     -      .bak.tmp = old   new
//     A failure up to here throws, with F as it was and no backup changed. From
//     here on the save has succeeded: a failure only leaves the backups for the
//     next rotation, and the owner is told once.
//   8 link F.bak2 → F.spare (when .bak     new   B     B2     B2     .bak.tmp = old   new
//     is valid, the spare's name free and .bak2 fit)
//   9 link F.bak → F.bak2.tmp              new   B     B2     B2     .bak2.tmp = B    new
//  10 rename F.bak2.tmp → F.bak2           new   B     B      B2     .bak.tmp = old   new (.bak2 a second name of .bak)
//  11 rename F.bak.tmp → F.bak             new   old   B      B2     none             new
//  12 fsync the folder                     new   old   B      B2     none             new, backups old and B
//  13 the journal's copy (memory.sqlite.bak, through its own temporary name)
// Each of steps 8-11 is one atomic change of names: a power cut before step 12
// that loses some of them leaves the folder as one of the rows before. With .bak
// invalid, steps 8-10 are skipped (.bak2 stays). Without step 2 (F is not the file
// this process last read or wrote: a restore, a hand's edit), the rotation first
// writes the text F held into the spare and renames it to F.bak.tmp (or into a
// new F.bak.tmp), fsync, before step 8.
// A save within the minute: steps 1-7 with step 2 linking F → F.spare.tmp, then
// rename F.spare.tmp → F.spare (the file replaced is the next save's spare). An
// unchanged save that rotates: step 1, the text into F.bak.tmp, steps 8-13. A save
// that neither changes F nor rotates touches no file. The names of earlier builds
// (F.spare2, F.spare.gone, F.*.fill.tmp, F.bak2.spare.tmp) go at the first write of
// a start.
import { constants, fstatSync, ftruncateSync, linkSync, lstatSync, readSync, type Stats } from "node:fs";
import { basename, dirname } from "node:path";
import { durableReplace, nodeDurableFiles, syncDirectory, writeAll, writeNewFile, type DurableFiles } from "./durable-files";
import { byteLength, sameBytes } from "./state-text";

/** What a file check needs of a file's status. */
export interface FileStatus {
  dev: number;
  ino: number;
  nlink: number;
  mode: number;
  size: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/**
 * The file calls of the state file; tests pass the real ones wrapped to record or to
 * fail. Without `link` (or where it fails: FAT, some network shares) a backup is a
 * copy and there is no spare; the status calls default to the real ones.
 */
export interface StoreFiles extends DurableFiles {
  link?(existing: string, path: string): void;
  fstat?(fd: number): FileStatus;
  lstat?(path: string): FileStatus;
  truncate?(fd: number, length: number): void;
}

export const nodeStoreFiles: StoreFiles = {
  ...nodeDurableFiles,
  link: (existing, path) => linkSync(existing, path),
  fstat: (fd) => fstatSync(fd),
  lstat: (path) => lstatSync(path),
  truncate: (fd, length) => ftruncateSync(fd, length),
};

const BACKUP_INTERVAL_MS = 60_000;
// Windows has neither flag: a link there is a reparse point opened as the file, and
// opening does not block.
const NOFOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/** Windows reports no owner-only mode to check a file by. */
const MODES = process.platform !== "win32";

/** Names an earlier build used and this one never makes: removed at the first write of a start. */
const EARLIER = [".spare2", ".spare.gone", ".spare.fill.tmp", ".spare2.fill.tmp", ".bak2.spare.tmp"];

/** What the owner is told, once per process and name, of what the state file did not use. */
export const NOTICES = {
  foreign: (name: string) => `В папке данных под именем «${name}» был посторонний объект: хранилище не писало в него и сохранило данные в свой файл.`,
  rotation: (code: string) => `Резервные копии данных не обновлены (${code}): данные сохранены, копии обновятся при следующей ротации.`,
} as const;

const errorCode = (error: unknown) => String((error as NodeJS.ErrnoException | null)?.code);

/** The same file, unwritten since `known` was taken (the change time moves with every link and rename). */
function sameFile(now: FileStatus, known: FileStatus): boolean {
  return now.ino === known.ino && now.dev === known.dev && now.size === known.size && now.mtimeMs === known.mtimeMs;
}

/** Whether two part lists hold the same bytes; a kept text met again at its place is not compared byte by byte. */
function sameParts(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (a.length === b.length && a.every((part, i) => part.length === b[i].length)) {
    return a.every((part, i) => part === b[i] || part.equals(b[i]));
  }
  return sameBytes(a, b);
}

/** A file this store may write into, link or rotate: regular, one name, owner-only. */
function fit(st: FileStatus): boolean {
  return st.isFile() && st.nlink === 1 && (!MODES || (st.mode & 0o777) === 0o600);
}

export interface StateFileOptions {
  files?: StoreFiles;
  now: () => number;
  /** The journal's copy, made at every rotation. */
  backupJournal: () => void;
  /** Parses a backup's bytes, throwing when they are no document. */
  check: (raw: Buffer) => void;
}

/**
 * Reads a state file or a copy without following a link and without blocking; throws
 * (ENOENT, ELOOP, EISDIR, or EINVAL for anything but a regular file) where there is
 * no regular file to read, so a start never loads what a link points at and a FIFO
 * planted at a copy's name never blocks it. A file of `sharedFrom` bytes or more is
 * read into memory a worker can read too (./checkpoint-aside.ts); one that grew
 * while it was read is not.
 */
export function readStateFile(path: string, files: StoreFiles = nodeStoreFiles, sharedFrom = Infinity): Buffer {
  const fd = files.open(path, constants.O_RDONLY | NOFOLLOW);
  try {
    const st = (files.fstat ?? fstatSync)(fd);
    if (!st.isFile()) throw Object.assign(new Error(`${basename(path)} is not a regular file`), { code: "EINVAL" });
    return readAllOf(fd, st.size, st.size >= sharedFrom);
  } finally {
    files.close(fd);
  }
}

/** Every byte of the open file; one byte of room tells its end without a copy, and a file that grew meanwhile is read on. */
function readAllOf(fd: number, size: number, shared: boolean): Buffer {
  let bytes = shared ? Buffer.from(new SharedArrayBuffer(size + 1)) : Buffer.allocUnsafe(size + 1);
  let at = 0;
  for (;;) {
    if (at === bytes.length) bytes = Buffer.concat([bytes, Buffer.allocUnsafe(bytes.length)]);
    const read = readSync(fd, bytes, at, bytes.length - at, at);
    if (read === 0) return bytes.subarray(0, at);
    at += read;
  }
}

export class StateFile {
  readonly file: string;
  private readonly directory: string;
  private readonly files: StoreFiles;
  private readonly fstat: (fd: number) => FileStatus;
  private readonly lstat: (path: string) => FileStatus;
  private readonly spare: string | undefined;
  /**
   * The bytes last read from or written to F (the loaded copy's when a backup was
   * used), as UTF-8 parts: the rotation keeps them as `.bak` without encoding the
   * document again. Null before the first write of a new directory.
   */
  private last: Buffer[] | null = null;
  /** The bytes F holds as far as this process knows; null while it is missing or damaged. */
  private fileBytes: Buffer[] | null = null;
  /** F as this process last read or wrote it. */
  private fileStat: FileStatus | undefined;
  /** `.bak` as this process last made or checked it: the same file needs no reading to be trusted. */
  private backupStat: FileStatus | undefined;
  /** Time of the last backup rotation in milliseconds; 0 at start. */
  private lastBackupAt = 0;
  private rotated = false;
  private readonly reported = new Set<string>();
  /** What was found and not used since the store last took the notices (`takeNotices`). */
  private notices: string[] = [];

  constructor(
    file: string,
    private readonly options: StateFileOptions,
  ) {
    this.file = file;
    this.directory = dirname(file);
    this.files = options.files ?? nodeStoreFiles;
    this.fstat = this.files.fstat ?? fstatSync;
    this.lstat = this.files.lstat ?? lstatSync;
    this.spare = this.files.link && this.files.truncate && MODES ? `${file}.spare` : undefined;
  }

  /** The bytes the start loaded; `main` when they are F's own. */
  loaded(raw: Buffer, main: boolean): void {
    this.last = [raw];
    const st = main ? this.statusOf(this.file) : undefined;
    // Anything but a regular file at F is replaced by the first save, changed or not.
    if (!st?.isFile()) return;
    this.fileBytes = this.last;
    this.fileStat = st;
  }

  /** The bytes last read from or written to F, or null before the first write of a new directory. */
  get lastSerialized(): readonly Buffer[] | null {
    return this.last;
  }

  /**
   * A check made aside found `.bak` valid while it had the status `checked`: the
   * rotation trusts it without reading it again while it is still that file.
   */
  backupChecked(checked: Stats): void {
    if (this.backupStat) return;
    const now = this.statusOf(`${this.file}.bak`);
    if (now && sameFile(now, checked) && fit(now)) this.backupStat = now;
  }

  /** What was set aside or skipped, and backups that could not be rotated, each named once. */
  takeNotices(): string[] {
    const out = this.notices;
    this.notices = [];
    return out;
  }

  /**
   * Makes F hold `parts` durably (steps 1-7) and rotates the backups when they are
   * due (8-13). True when F was written. Throws only before F holds the new text
   * durably, and then no backup has changed.
   */
  write(parts: Buffer[]): boolean {
    // Unchanged only while F is still the file this process last wrote or read: a
    // link or any other file put at its name is replaced even by an unchanged save.
    const st = this.statusOf(this.file);
    const known = this.fileStat;
    const changed = !(this.fileBytes !== null && st !== undefined && known !== undefined && sameFile(st, known) && sameParts(parts, this.fileBytes));
    const now = this.options.now();
    const rotating = this.last !== null && (!this.rotated || now - this.lastBackupAt >= BACKUP_INTERVAL_MS);
    if (!changed && !rotating) return false;
    const f = this.file;
    this.clearTemporaries(changed);
    // Only the file this process last wrote or read, unchanged since, holds the
    // text the rotation keeps; a broken file a restore replaces, or one put there
    // by hand, is not linked into a backup.
    const keepsLast = rotating && this.fileBytes !== null && this.fileBytes === this.last;
    let held: string | undefined;
    if (changed) {
      if (keepsLast) held = this.hold(f, `${f}.bak.tmp`, this.fileStat);
      else if (this.spare && !rotating) held = this.hold(f, `${this.spare}.tmp`);
      try {
        this.placeDirectory(f);
        this.replaceFile(parts);
      } catch (error) {
        if (held) this.drop(held);
        throw error;
      }
      this.fileBytes = parts;
      this.fileStat = this.statusOf(f);
    }
    const previous = this.last;
    // An unchanged save keeps the parts F was written from: the next rotation links
    // F only while these two are the same list.
    if (changed) this.last = parts;
    if (!rotating) {
      if (held) this.keepSpare(held);
      return changed;
    }
    // Set before the rotation: one that fails is tried again a minute later, not at
    // every save, and never pushes the same text into `.bak2` as well.
    this.lastBackupAt = now;
    this.rotated = true;
    try {
      this.rotate(previous!, held !== undefined);
      this.options.backupJournal();
    } catch (error) {
      if (held) this.drop(held);
      this.report(`rotation ${errorCode(error)}`, NOTICES.rotation(errorCode(error)));
    }
    return changed;
  }

  /** Step 1, and at the first write of a start the names of earlier builds. */
  private clearTemporaries(changed: boolean): void {
    const f = this.file;
    // A directory left at F.tmp fails a save that changes F, with a spare as without
    // one: a folder that cannot take the new file is an error the owner must see.
    this.unlinkIfThere(`${f}.tmp`, changed);
    for (const name of [`${f}.bak.tmp`, `${f}.bak2.tmp`, `${f}.spare.tmp`]) this.unlinkIfThere(name, false);
    if (!this.rotated) for (const suffix of EARLIER) this.unlinkIfThere(`${f}${suffix}`, false);
  }

  /** Removes whatever is at `name` by its name; a directory there fails when `required`, else is reported and left. */
  private unlinkIfThere(name: string, required: boolean): void {
    try {
      this.files.unlink(name);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      if (required) throw error;
      this.report(basename(name));
    }
  }

  /**
   * Step 2: gives `path` the second name `held` when it is fit (and, with `known`,
   * still that file); undefined when nothing was held. The new name is checked to
   * be the file checked, so a file swapped in between is never kept.
   */
  private hold(path: string, held: string, known?: FileStatus): string | undefined {
    const link = this.files.link;
    if (!link) return undefined;
    const st = this.inspect(path);
    if (!st || (known && !sameFile(st, known))) return undefined;
    try {
      link(path, held);
    } catch {
      return undefined;
    }
    const now = this.statusOf(held);
    if (now && now.ino === st.ino && now.dev === st.dev) return held;
    this.drop(held);
    return undefined;
  }

  /** After a save without rotation: the file it replaced becomes the spare. */
  private keepSpare(held: string): void {
    try {
      this.files.rename(held, this.spare!);
    } catch {
      this.drop(held);
    }
  }

  /** Steps 3-5: the parts into the spare when it is fit, else through a new F.tmp; renamed over F, the folder flushed. */
  private replaceFile(parts: readonly Buffer[]): void {
    const spare = this.spare;
    if (!spare || !this.writeSpare(parts)) {
      durableReplace(this.file, parts, this.files);
      return;
    }
    try {
      this.files.rename(spare, this.file);
    } catch (error) {
      this.drop(spare);
      throw error;
    }
    syncDirectory(this.directory, this.files);
  }

  /** Steps 8-12; `text` is what F held before, written anew unless its file was `linked` aside at step 2. */
  private rotate(text: readonly Buffer[], linked: boolean): void {
    const f = this.file;
    const backup = `${f}.bak`;
    const incoming = `${backup}.tmp`;
    if (!linked) {
      // The spare goes to its temporary name first, so that step 8 finds its name free.
      if (this.writeSpare(text)) this.files.rename(this.spare!, incoming);
      else writeNewFile(incoming, text, 0o600, this.files);
    }
    const oldest = `${f}.bak2`;
    if (this.validBackup(backup, text)) {
      if (this.spare && this.statusOf(this.spare) === undefined && this.inspect(oldest)) {
        try {
          this.files.link!(oldest, this.spare);
        } catch {
          // No spare this time: the oldest copy's blocks are freed by the rename below.
        }
      }
      const link = this.files.link;
      let second = false;
      if (link) {
        try {
          link(backup, `${oldest}.tmp`);
          second = true;
        } catch {
          // A file system without links: the copy is made from the bytes.
        }
      }
      if (!second) writeNewFile(`${oldest}.tmp`, [readStateFile(backup, this.files)], 0o600, this.files);
      this.placeDirectory(oldest);
      this.files.rename(`${oldest}.tmp`, oldest);
    }
    this.placeDirectory(backup);
    this.files.rename(incoming, backup);
    syncDirectory(this.directory, this.files);
    this.backupStat = this.statusOf(backup);
  }

  /** Whether `.bak` may become `.bak2`: fit, and bytes known good (as made, or equal to `previous`, F's text before) are not parsed again. */
  private validBackup(backup: string, previous: readonly Buffer[]): boolean {
    // One file under both names is what a rotation cut between its two renames
    // leaves: `.bak2` already holds it, and it is no foreign file to report.
    const named = this.statusOf(backup);
    const oldest = this.statusOf(`${this.file}.bak2`);
    if (named && oldest && named.ino === oldest.ino && named.dev === oldest.dev) return false;
    const st = this.inspect(backup);
    if (!st) return false;
    if (this.backupStat && sameFile(st, this.backupStat)) return true;
    let raw: Buffer;
    try {
      raw = readStateFile(backup, this.files);
    } catch {
      return false;
    }
    if (sameBytes([raw], previous)) return true;
    try {
      this.options.check(raw);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Step 3 into the spare: true when it was fit and now holds `parts`, flushed. An
   * unfit thing at its name is removed by the name (a link's target is never
   * touched) and reported; a failed write removes the spare and throws.
   */
  private writeSpare(parts: readonly Buffer[]): boolean {
    const spare = this.spare;
    if (!spare) return false;
    const files = this.files;
    let fd: number;
    try {
      fd = files.open(spare, constants.O_WRONLY | NOFOLLOW);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") this.setAside(spare);
      return false;
    }
    let used = false;
    try {
      if (this.matches(fd, spare)) {
        writeAll(fd, parts, files);
        files.truncate!(fd, byteLength(parts));
        files.fsync(fd);
        used = true;
      }
    } catch (error) {
      this.closeQuietly(fd);
      this.drop(spare);
      throw error;
    }
    files.close(fd);
    if (!used) this.setAside(spare);
    return used;
  }

  /** Whether the open `fd` is the fit file at `name` (a name swapped meanwhile is not). */
  private matches(fd: number, name: string): boolean {
    const open = this.fstat(fd);
    const named = this.statusOf(name);
    return named !== undefined && named.ino === open.ino && named.dev === open.dev && fit(open);
  }

  /**
   * The status of the fit file at `name`, checked through an open file descriptor;
   * undefined when there is none or something else is there (reported once).
   */
  private inspect(name: string): FileStatus | undefined {
    let fd: number;
    try {
      fd = this.files.open(name, constants.O_RDONLY | NOFOLLOW);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") this.report(basename(name));
      return undefined;
    }
    try {
      if (this.matches(fd, name)) return this.fstat(fd);
      this.report(basename(name));
      return undefined;
    } finally {
      this.closeQuietly(fd);
    }
  }

  /**
   * An unfit thing at the spare's name: removed by the name, or left where that
   * fails (a directory), and reported, unless it is `.bak2`'s file, which a
   * rotation cut after step 6 leaves under both names.
   */
  private setAside(name: string): void {
    const st = this.statusOf(name);
    const oldest = this.statusOf(`${this.file}.bak2`);
    if (!st || !oldest || st.ino !== oldest.ino || st.dev !== oldest.dev) this.report(basename(name));
    this.drop(name);
  }

  /**
   * A directory at F or `.bak` would fail the rename that puts the file there
   * (dezo.json is always a regular file): it is moved to a corrupt copy's name,
   * which no start loads and nothing overwrites.
   */
  private placeDirectory(target: string): void {
    if (!this.statusOf(target)?.isDirectory()) return;
    for (let ms = this.options.now(); ; ms += 1) {
      const aside = `${this.file}.corrupt-${ms}`;
      if (this.statusOf(aside) !== undefined) continue;
      this.files.rename(target, aside);
      this.report(basename(target));
      return;
    }
  }

  private statusOf(name: string): FileStatus | undefined {
    try {
      return this.lstat(name);
    } catch {
      return undefined;
    }
  }

  private drop(name: string): void {
    try {
      this.files.unlink(name);
    } catch {
      // None there, or a directory: the next save's first step tries again.
    }
  }

  private closeQuietly(fd: number): void {
    try {
      this.files.close(fd);
    } catch {
      // Already failing, or only read from.
    }
  }

  /** Notes `text` for the owner the first time `what` happens in this process. */
  private report(what: string, text = NOTICES.foreign(what)): void {
    if (this.reported.has(what)) return;
    this.reported.add(what);
    this.notices.push(text);
  }
}
