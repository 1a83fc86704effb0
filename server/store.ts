// The state store: owns the data directory, holds the state document in memory,
// writes it back whole on every save (journal first, then rotating backups, then
// the file), encrypts the secrets inside it (state/vault.ts), and on start falls
// back to backups or to the journal — pausing everything that could repeat an
// outside action (state/recovery-policy.ts). What a state file must look like to
// be loaded at all is state/state-document.ts.
// A save of a large document writes only what is new: the bulky account lists
// keep their text (state/state-text.ts), and so do the records of the lists
// written whole while their shape holds (state/record-text.ts). What reaches the
// disk, in which order, and what each step leaves is the state file's
// (state/state-file.ts). A start leaves the rest of its preparation for after
// its first answer (`warm`).
import { existsSync, lstatSync, mkdirSync, readdirSync, statSync, type Stats } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { lockDataDirectory, unlockDataDirectory } from "./state/data-lock";
import { writeNewFile } from "./state/durable-files";
import { startCheckpointAside, type CheckpointAside } from "./state/checkpoint-aside";
import { StateFile, readStateFile, type StoreFiles } from "./state/state-file";
import { fillWorkspaceLists } from "./domain";
import { logEvent } from "./event-log";
import { bindMemory } from "./memory-access";
import { JOURNAL_FILE, MemoryJournal, checkpointHash, wholeTextCheckpoint, type MemoryJournalOptions } from "./memory-journal";
import { StateTexts, byteLength, documentCheckpoint, documentParts, fileCheckpoint, layoutCheckpoint, serializeState, spliceSummaries, summaryFreeHash } from "./state/state-text";
import { pauseRecoveredData, recordRecoveryGap } from "./state/recovery-policy";
import { MESSAGES, StoreError, checkStateShape, parseState } from "./state/state-document";
import { createVaultKey, decryptSecret, encryptSecret, readVaultKey } from "./state/vault";
import { builtWorkers, startWorker, type WorkerModules } from "./state/worker-module";
import type { Account, StoreState, Workspace } from "./types";

export const STATE_FILE = "dezo.json";

/**
 * Tests switch this on (DEZO_CHECK_SAVES=1): every save compares its bytes with a
 * fresh JSON.stringify of the document, so a kept text gone stale fails loudly.
 * It doubles the cost of a save; a real start never sets it.
 */
const CHECK_SAVES = process.env.DEZO_CHECK_SAVES === "1";

/** A backup at least this large is checked in a worker thread at start. */
const ASIDE_BYTES = 8 << 20;
const BACKUP_CHECK_MS = 10_000;

function accountsOf(data: StoreState): { workspace: Workspace; account: Account }[] {
  const out: { workspace: Workspace; account: Account }[] = [];
  for (const w of data.workspaces) {
    if (!w || typeof w !== "object") continue;
    for (const account of Array.isArray(w.accounts) ? w.accounts : []) {
      if (account && typeof account === "object") out.push({ workspace: w, account });
    }
  }
  return out;
}

function bindAll(data: StoreState, journal: MemoryJournal): void {
  for (const { workspace, account } of accountsOf(data)) bindMemory(account, journal, String(workspace.id));
}

function hasSummary(data: StoreState): boolean {
  return accountsOf(data).some(({ account }) => account.memorySummary !== undefined);
}

/**
 * A byte copy of a damaged state file, owner-only like the file it copies: it
 * holds the password and session hashes.
 */
function copyExclusive(source: string, stem: string, now: number): void {
  let bytes: Buffer;
  try {
    bytes = readStateFile(source);
  } catch {
    // No regular file to copy (a link, a FIFO, a directory): the save sets it aside or replaces its name.
    return;
  }
  // A start whose save then fails leaves dezo.json as it was, and a service manager
  // starts again: one copy of those bytes is kept, not one per start (each as large
  // as the file) until the disk is full.
  const folder = dirname(stem);
  const prefix = basename(stem);
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(prefix)) continue;
    try {
      if (lstatSync(join(folder, name)).size === bytes.length && readStateFile(join(folder, name)).equals(bytes)) return;
    } catch {
      // Not a copy that can be compared: it stays, and this one is made beside it.
    }
  }
  // Two starts within one millisecond would pick the same name; the next free
  // millisecond keeps the earlier copy intact.
  for (let ms = now; ; ms += 1) {
    try {
      writeNewFile(`${stem}${ms}`, [bytes], 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && ms - now < 1000) continue;
      throw error;
    }
    return;
  }
}

export interface StoreOptions {
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  files?: StoreFiles;
  journal?: Omit<MemoryJournalOptions, "now" | "verified">;
  /** Where the start's worker threads find their modules (the build's); tests point it at ones that fail. */
  workers?: WorkerModules;
}

export class Store {
  readonly directory: string;
  readonly file: string;
  readonly key: Buffer;
  data: StoreState = { version: 1, users: [], sessions: [], workspaces: [] };
  /** The texts this store's saves keep of its document; no other store sees them. */
  readonly texts = new StateTexts();
  private readonly now: () => number;
  private readonly workers: WorkerModules;
  private openJournal: MemoryJournal | undefined;
  /** `dezo.json`, its backups and its spare: every write of the document goes through it. */
  private readonly stateFile: StateFile;
  /** Length of the new text of the last save: the next one's buffer is sized from it. */
  private freshLength = 0;
  /** Set by `close`: the deferred start work stops, and the start's own save is not made. */
  closed = false;
  /**
   * Moves on with every save that wrote and with every change the page's view
   * shows without a save (`touch`): the state poll's ETag is made of it, so an
   * unchanged revision means an unchanged view. Memory only; it starts at 0.
   */
  revision = 0;

  constructor(directory: string, options: StoreOptions = {}) {
    this.directory = resolve(directory);
    this.file = join(this.directory, STATE_FILE);
    this.now = options.now ?? Date.now;
    this.workers = options.workers ?? builtWorkers;
    this.stateFile = new StateFile(this.file, {
      files: options.files,
      now: this.now,
      backupJournal: () => this.openJournal?.backup(),
      check: (raw) => void parseState(raw),
    });
    // Owner-only: the journal, the media and the corrupt copies inside are not
    // for other local users. An existing folder keeps the mode its owner gave it.
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    // Before any file of the folder is read: another server on it would overwrite
    // this one's saves, and its start would already rotate the backups.
    lockDataDirectory(this.directory, this.now());
    try {
      this.key = this.open(options);
    } catch (error) {
      // A refused start changes no file, the lock included.
      unlockDataDirectory(this.directory);
      throw error;
    }
  }

  /**
   * Gives the data directory free for another process (a server that closed). The
   * store must not be used afterwards; a process that simply exits needs no call.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    unlockDataDirectory(this.directory);
  }

  /**
   * Loads or creates the document and returns the key. Every refusal comes before
   * the first write, so a refused start changes no file.
   */
  private open(options: StoreOptions): Buffer {
    const candidates = [this.file, `${this.file}.bak`, `${this.file}.bak2`];
    const present = candidates.some((file) => existsSync(file));
    let key = readVaultKey(this.directory, present);

    // The journal's check runs aside while the state file is read and parsed, and
    // so does the hash of a large file that the journal's checkpoint is compared with.
    const verifying = MemoryJournal.verifyAside(this.directory, this.workers);
    const expected = existsSync(this.file) ? MemoryJournal.peekCheckpoint(this.directory) : undefined;
    let aside: CheckpointAside | undefined;
    let loaded: { file: string; raw: Buffer; data: StoreState } | undefined;
    let damagedMain = false;
    for (const file of candidates) {
      if (!existsSync(file)) continue;
      let raw: Buffer;
      try {
        raw = readStateFile(file, undefined, file === this.file && expected ? ASIDE_BYTES : Infinity);
      } catch {
        if (file === this.file) damagedMain = true;
        continue;
      }
      if (file === this.file && expected) aside = startCheckpointAside(raw, expected.checkpoint, expected.layout, this.workers);
      let data: StoreState;
      try {
        data = parseState(raw);
      } catch (error) {
        if ((error as StoreError).code === "UNSUPPORTED_VERSION") throw error;
        // Written by rename, dezo.json is never empty on its own account: a 0-byte
        // file beside backups is damaged, and taken for new it would let the empty
        // first `.bak` be restored over the data without a notice.
        if (file === this.file) damagedMain = true;
        continue;
      }
      // A copy without a single user is the empty first document of the folder,
      // not a backup of a damaged file that held data: restoring it would empty
      // the data silently, and the next sign-in would overwrite dezo.json.
      if (file !== this.file && damagedMain && data.users.length === 0) continue;
      loaded = { file, raw, data };
      break;
    }
    if (!loaded && present) throw new StoreError(MESSAGES.noValidCopy + this.directory);

    const journalChecked = verifying();

    key ??= createVaultKey(this.directory);

    if (loaded) {
      this.data = loaded.data;
      this.stateFile.loaded(loaded.raw, loaded.file === this.file);
      if (loaded.file !== this.file) {
        if (existsSync(this.file)) copyExclusive(this.file, `${this.file}.corrupt-`, this.now());
        pauseRecoveredData(this.data, loaded.file, statSync(loaded.file).mtime.toISOString(), this.now());
        // The journal is not open yet, so this save captures nothing. It always
        // writes dezo.json: the broken file must not outlive the restore.
        this.save();
      }
    } else {
      this.data = { version: 1, users: [], sessions: [], workspaces: [] };
    }

    let changed = false;
    for (const w of this.data.workspaces) if (w && typeof w === "object" && recordRecoveryGap(w)) changed = true;

    const journalMissing = !existsSync(join(this.directory, JOURNAL_FILE)) && hasSummary(this.data);
    // Nothing but dezo.json and its copies was written since the check above.
    const journal = new MemoryJournal(this.directory, { ...options.journal, now: this.now, verified: journalChecked });
    let disagrees = journalMissing || (journal.checkpoint === undefined && hasSummary(this.data));
    if (!disagrees && journal.checkpoint !== undefined) disagrees = journal.checkpoint !== this.loadedCheckpoint(journal.checkpoint, journal.layout, changed, aside);
    if (disagrees) {
      // The journal commits before the state file is written: after a crash between
      // the two it is ahead, and resuming from the older state without telling the
      // owner could repeat an outside action.
      journal.restoreActions(this.data);
      const notices = new Map<Workspace, Workspace["recoveryNotice"]>();
      for (const w of this.data.workspaces) if (w && typeof w === "object" && w.recoveryNotice) notices.set(w, w.recoveryNotice);
      pauseRecoveredData(this.data, journal.file, new Date(this.now()).toISOString(), this.now());
      for (const [w, notice] of notices) w.recoveryNotice = notice;
    }
    // After the journal's comparison, which reads the document as it was on disk.
    for (const w of this.data.workspaces) if (w && typeof w === "object") fillWorkspaceLists(w);
    bindAll(this.data, journal);
    this.openJournal = journal;
    return key;
  }

  /**
   * The work a start leaves for after its first answer, in slices that keep the
   * event loop free (each about `sliceMs`): the bulky lists' texts made and kept,
   * every account's objects compared with the journal's rows, `.bak` checked in a
   * worker thread. The first save after it then costs what any save costs; before
   * it that save would do all of this at once (seconds on 1000 accounts).
   * Never rejects: what fails here is simply left to that save.
   */
  async warm(sliceMs = 40): Promise<void> {
    // The first answer goes out before any of this.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.closed) return;
    const backupCheck = this.checkBackupAside();
    try {
      const journal = this.openJournal;
      const texts = this.texts;
      for (const w of this.data.workspaces) {
        if (!w || typeof w !== "object" || !Array.isArray(w.accounts)) continue;
        let from = 0;
        while (from < w.accounts.length) {
          const start = performance.now();
          let to = from;
          while (to < w.accounts.length && performance.now() - start < sliceMs) {
            const slice = w.accounts.slice(to, to + 10);
            for (const account of slice) {
              texts.keepAccount(account);
              const entries = account?.commentInbox?.entries;
              if (Array.isArray(entries)) for (const entry of entries) texts.keepRecord(entry);
            }
            journal?.prime(w, slice, (item) => texts.itemText(item));
            to += slice.length;
          }
          from = to;
          await new Promise((resolve) => setImmediate(resolve));
          if (this.closed) return;
        }
        // The workspace's other lists (jobs, events, usage) are written record by record.
        for (const key of Object.keys(w) as (keyof Workspace)[]) {
          const list: unknown = w[key];
          if (key === "accounts" || !Array.isArray(list)) continue;
          let at = 0;
          while (at < list.length) {
            const start = performance.now();
            while (at < list.length && performance.now() - start < sliceMs) {
              const end = Math.min(list.length, at + 50);
              for (; at < end; at += 1) texts.keepRecord(list[at]);
            }
            await new Promise((resolve) => setImmediate(resolve));
            if (this.closed) return;
          }
        }
      }
    } catch {
      // The first save compares and serialises whatever is left.
    }
    await backupCheck;
  }

  /**
   * Parses `.bak` in a worker thread, so the first rotation of a start need not
   * parse 150 MB on the server's one thread before it may move the copy to `.bak2`
   * (measured: the first save after a start 0.43 s with it, 2.8 s without). A
   * small file is simply left to the rotation.
   */
  private async checkBackupAside(): Promise<void> {
    const backup = `${this.file}.bak`;
    let before: Stats;
    try {
      before = statSync(backup);
    } catch {
      return;
    }
    if (before.size < ASIDE_BYTES) return;
    const worker = startWorker(this.workers, "backup-check", backup);
    if (!worker) return;
    // A worker that fails, ends without a word or takes far longer than a parse
    // (a second for 150 MB) leaves `.bak` to the rotation's own check: the start's
    // deferred work, which every request waits for, waits for this too.
    let bound: NodeJS.Timeout | undefined;
    const valid = await new Promise<boolean>((resolve) => {
      bound = setTimeout(() => resolve(false), BACKUP_CHECK_MS);
      worker.once("message", (ok: unknown) => resolve(ok === true));
      worker.once("error", () => resolve(false));
      worker.once("exit", () => resolve(false));
    });
    clearTimeout(bound);
    void worker.terminate();
    if (valid) this.stateFile.backupChecked(before);
  }

  /** Marks a change of the document (or of what the view shows beside it) that is not saved yet. */
  touch(): void {
    this.revision += 1;
  }

  get journal(): MemoryJournal {
    if (!this.openJournal) throw new Error("The memory journal is not open yet");
    return this.openJournal;
  }

  /**
   * The checkpoint of the document as loaded, of the kind `expected` is (a journal
   * of an earlier build holds the whole text's hash). The loaded bytes are the
   * document's own JSON text whenever this system wrote them, so they are hashed
   * first (by `aside` when that hash was made while the file was parsed); only a
   * file written otherwise (spacing, escapes) needs the document serialised.
   */
  private loadedCheckpoint(expected: string, layout: Buffer | undefined, changedSinceRead: boolean, aside: CheckpointAside | undefined): string {
    const kept = layoutCheckpoint(expected);
    const loaded = this.stateFile.lastSerialized;
    if (!changedSinceRead && loaded) {
      const bytes = loaded.length === 1 ? loaded[0] : Buffer.concat(loaded);
      const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
      let fast = aside?.resultFor(bytes, expected, layout);
      fast ??= kept ? (layout ? fileCheckpoint(bytes.subarray(start), layout) : "") : summaryFreeHash(bytes.subarray(start));
      if (fast === expected) return fast;
    }
    return kept ? checkpointHash(this.data, this.texts) : wholeTextCheckpoint(this.data, this.texts);
  }

  /**
   * Validates the document, captures the journal, rotates the backups when a minute
   * has passed and writes `dezo.json` when its text changed. Throws on any failure;
   * `dezo.json` then keeps its previous bytes. The frozen lists whose text is kept
   * were validated when they were first written and are copied as they are.
   */
  save(): void {
    const data = this.data;
    checkStateShape(data);
    this.tellOwner();
    // A new buffer per save: reusing the last ones (and making two at the start)
    // measured within the noise, 30-40 ms of a 350 ms save on the 150 MB document.
    const serialized = serializeState(data, this.texts, this.sinkCapacity());
    this.freshLength = serialized.bytes.length;
    let parts: Buffer[];
    const journal = this.openJournal;
    if (journal) {
      bindAll(data, journal);
      const { checkpoint, layout } = documentCheckpoint(serialized);
      journal.capture(data, checkpoint, serialized.payload, layout);
      parts = spliceSummaries(serialized);
    } else {
      parts = documentParts(serialized);
    }
    if (CHECK_SAVES && !Buffer.concat(parts).equals(Buffer.from(JSON.stringify(data)))) {
      throw new StoreError("The saved bytes differ from JSON.stringify of the document: a kept text is stale");
    }
    if (this.stateFile.write(parts)) this.revision += 1;
  }

  /**
   * What the state file skipped or could not rotate at the saves before, as a
   * warning in every workspace the owner runs, each told once per process. Logged
   * as a save begins, so that the file written is still the document in memory.
   */
  private tellOwner(): void {
    const notices = this.stateFile.takeNotices();
    if (notices.length === 0) return;
    for (const w of this.data.workspaces) {
      if (!w || typeof w !== "object" || w.demo === true || !Array.isArray(w.events)) continue;
      for (const text of notices) logEvent(w, text, "warning", this.now());
    }
  }

  /** The size of the buffer the next save writes its new text into. */
  private sinkCapacity(): number {
    // Before the first save of a start the new text's length is unknown: the kept
    // texts are most of a large document, and a buffer too small grows by copying.
    const loaded = this.stateFile.lastSerialized;
    const hint = this.freshLength || (loaded ? byteLength(loaded) >> 2 : 0);
    return hint + (hint >> 4) + 65_536;
  }

  /** Encrypted secret text under this directory's vault key, or null for an empty value. */
  encrypt(value: string | null | undefined): string | null {
    return encryptSecret(this.key, value);
  }

  /** The secret's text; throws when the text is malformed or does not verify under this key. */
  decrypt(value: string): string {
    return decryptSecret(this.key, value);
  }
}
