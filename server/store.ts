// The state store: owns the data directory, holds the state document in memory,
// writes it back whole on every save (journal first, then rotating backups, then
// the file), encrypts the secrets inside it, and on start falls back to backups
// or to the journal — pausing everything that could repeat an outside action.
// A save of a large document writes only what is new: the bulky account lists
// keep their text (state/state-text.ts), and so do the records of the lists
// written whole while their shape holds (state/record-text.ts). What reaches the
// disk, in which order, and what each step leaves is the state file's
// (state/state-file.ts). A start leaves the rest of its preparation for after
// its first answer (`warm`).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, type Stats } from "node:fs";
import { basename, join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { lockDataDirectory, unlockDataDirectory } from "./state/data-lock";
import { durableCreate, writeNewFile } from "./state/durable-files";
import { readShared, startCheckpointAside, type CheckpointAside } from "./state/checkpoint-aside";
import { StateFile, readStateFile, type StoreFiles } from "./state/state-file";
import { defaultWorkspaceName, fillWorkspaceLists } from "./domain";
import { logEvent } from "./event-log";
import { bindMemory } from "./memory-access";
import { JOURNAL_FILE, MemoryJournal, checkpointHash, wholeTextCheckpoint, type MemoryJournalOptions } from "./memory-journal";
import { byteLength, documentCheckpoint, documentParts, fileCheckpoint, keepAccountTexts, keepRecordText, keptItemText, layoutCheckpoint, serializeState, spliceSummaries, summaryFreeHash } from "./state/state-text";
import type { Account, PublicationJob, StoreState, Workspace } from "./types";

export const STATE_FILE = "dezo.json";
export const KEY_FILE = ".vault-key";

export const MESSAGES = {
  unsupportedVersion: "Неподдерживаемая версия данных",
  badStructure: "Некорректная структура данных Dezo",
  missingKey: "Не найден ключ хранилища Dezo (.vault-key). Существующие данные не изменены.",
  damagedKey: "Ключ хранилища Dezo повреждён. Существующие данные не изменены.",
  noValidCopy: "Файл данных Dezo повреждён, рабочая резервная копия не найдена. Данные не перезаписаны. Папка: ",
  restoredJob: "Восстановлено из копии. Проверь Instagram перед повторной постановкой в очередь.",
  badSecret: "Зашифрованное значение повреждено.",
} as const;

/**
 * A refusal of the store. Deliberately not a ServiceError: a save that fails is an
 * internal failure, which the request road answers with its generic storage text.
 */
export class StoreError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "StoreError";
    this.code = code;
  }
}

/** The checks of `parseState` on a document already in memory. */
export function checkStateShape(value: unknown): asserts value is StoreState {
  // Text that is not a JSON object is no document of any version: the next copy is tried.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new StoreError(MESSAGES.badStructure);
  const doc = value as Partial<StoreState>;
  if (doc.version !== 1) throw new StoreError(MESSAGES.unsupportedVersion, "UNSUPPORTED_VERSION");
  if (!Array.isArray(doc.users) || !Array.isArray(doc.sessions) || !Array.isArray(doc.workspaces)) {
    throw new StoreError(MESSAGES.badStructure);
  }
}

/** Parses a state file's text (a leading byte-order mark is ignored); deeper records are not checked. */
export function parseState(raw: string | Buffer): StoreState {
  let text: string;
  if (typeof raw === "string") text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  else text = (raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf ? raw.subarray(3) : raw).toString("utf8");
  const doc: unknown = JSON.parse(text);
  checkStateShape(doc);
  return doc;
}

/**
 * Tests switch this on (DEZO_CHECK_SAVES=1): every save compares its bytes with a
 * fresh JSON.stringify of the document, so a kept text gone stale fails loudly.
 * It doubles the cost of a save; a real start never sets it.
 */
const CHECK_SAVES = process.env.DEZO_CHECK_SAVES === "1";

/** From this size a save's buffer is kept for a later save. */
const REUSE_BYTES = 1 << 20;

/** A backup at least this large is checked in a worker thread at start. */
const ASIDE_BYTES = 8 << 20;

/**
 * The checks of `parseState` for a worker thread, which cannot share this module's
 * code in the bundled build: a leading byte-order mark ignored, JSON text, version
 * 1, the three lists. Keep it in step with `checkStateShape`.
 */
const BACKUP_CHECK = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
let ok = false;
try {
  let raw = readFileSync(workerData);
  if (raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf) raw = raw.subarray(3);
  const doc = JSON.parse(raw.toString("utf8"));
  ok = doc !== null && typeof doc === "object" && !Array.isArray(doc) && doc.version === 1 &&
    Array.isArray(doc.users) && Array.isArray(doc.sessions) && Array.isArray(doc.workspaces);
} catch {
  ok = false;
}
parentPort.postMessage(ok);
`;

function validTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** Records the period a restore may have lost; returns whether a new gap was added. */
export function recordRecoveryGap(w: Workspace): boolean {
  const notice = w.recoveryNotice;
  if (!notice || !validTime(notice.at) || !validTime(notice.backupAt)) return false;
  if (!Array.isArray(w.analyticsGaps)) w.analyticsGaps = [];
  if (w.analyticsGaps.some((gap) => gap && gap.from === notice.backupAt && gap.to === notice.at)) return false;
  w.analyticsGaps.push({ from: notice.backupAt, to: notice.at });
  return true;
}

const REVERTED: Partial<Record<PublicationJob["status"], PublicationJob["status"]>> = {
  preparing: "uncertain",
  publishing: "uncertain",
  scheduled: "draft",
  review: "draft",
};

/**
 * After data came from an older copy, nothing may resume on its own: every
 * non-demo workspace and account is paused, replies are switched off, queued work
 * goes back to the owner and anything that may have been sent becomes uncertain.
 */
export function pauseRecoveredData(data: StoreState, source: string, backupAt: string, now: number = Date.now()): void {
  const at = new Date(now).toISOString();
  for (const w of data.workspaces) {
    if (!w || typeof w !== "object" || w.demo === true) continue;
    if (!w.settings || typeof w.settings !== "object") {
      w.settings = {
        name: defaultWorkspaceName(false),
        theme: "dark",
        paused: true,
        timezone: "Europe/Moscow",
        approvalMinutes: 30,
        notifications: true,
      };
    }
    w.settings.paused = true;
    w.recoveryNotice = { at, source: basename(source), backupAt };
    recordRecoveryGap(w);
    for (const account of Array.isArray(w.accounts) ? w.accounts : []) {
      if (!account || typeof account !== "object") continue;
      account.paused = true;
      if (account.commentReplies && typeof account.commentReplies === "object") account.commentReplies.enabled = false;
      for (const entry of Array.isArray(account.commentInbox?.entries) ? account.commentInbox.entries : []) {
        if (!entry || typeof entry !== "object") continue;
        if (entry.status === "queued") entry.status = "review";
        else if (entry.status === "submitting") entry.status = "uncertain";
      }
    }
    for (const job of Array.isArray(w.jobs) ? w.jobs : []) {
      if (!job || typeof job !== "object") continue;
      const next = REVERTED[job.status];
      if (!next) continue;
      job.status = next;
      job.explicitApproval = true;
      job.error = MESSAGES.restoredJob;
    }
  }
}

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
}

export class Store {
  readonly directory: string;
  readonly file: string;
  readonly key: Buffer;
  data: StoreState = { version: 1, users: [], sessions: [], workspaces: [] };
  private readonly now: () => number;
  private openJournal: MemoryJournal | undefined;
  /** `dezo.json`, its backups and its spare: every write of the document goes through it. */
  private readonly stateFile: StateFile;
  /** Length of the new text of the last save: the next one's buffer is sized from it. */
  private freshLength = 0;
  /**
   * The buffers saves write their new text into, reused in turn: a new 40 MB buffer
   * per save made the collector sweep a heap of a gigabyte every other save (100 to
   * 200 ms each). A buffer is reused only when neither `dezo.json`'s known bytes nor
   * the journal's comparison copies point into it any more.
   */
  private sinks: Buffer[] = [];
  private writtenSink: ArrayBufferLike | null = null;
  private capturedSink: ArrayBufferLike | null = null;
  private lastCheckpoint: string | undefined;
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
    const keyFile = join(this.directory, KEY_FILE);
    const keyExists = existsSync(keyFile);
    if (present && !keyExists) throw new StoreError(MESSAGES.missingKey);
    let key = keyExists ? this.readKey(keyFile) : undefined;

    // The journal's check runs aside while the state file is read and parsed, and
    // so does the hash of a large file that the journal's checkpoint is compared with.
    const verifying = MemoryJournal.verifyAside(this.directory);
    const expected = existsSync(this.file) ? MemoryJournal.peekCheckpoint(this.directory) : undefined;
    let aside: CheckpointAside | undefined;
    let loaded: { file: string; raw: Buffer; data: StoreState } | undefined;
    let damagedMain = false;
    for (const file of candidates) {
      if (!existsSync(file)) continue;
      let raw: Buffer;
      try {
        raw = file === this.file && expected ? readShared(file, ASIDE_BYTES) : readStateFile(file);
      } catch {
        if (file === this.file) damagedMain = true;
        continue;
      }
      if (file === this.file && expected) aside = startCheckpointAside(raw, expected.checkpoint, expected.layout);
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

    if (!key) {
      // A short key left behind (a full disk at the very first start) would be
      // refused as damaged at every later start, with no data to protect: the
      // write removes its file on any failure.
      durableCreate(keyFile, [randomBytes(32)], 0o600);
      key = this.readKey(keyFile);
    }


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
      // The buffers of the first two saves (the second cannot take the first's while
      // the file and the journal still point into it), their pages touched: a new
      // one of 40 MB costs a save a collection of the whole heap. Made first, so that
      // the collection they set off is done while the slices below run, not inside
      // those saves. Room to spare: sized from the file alone, a buffer just fitting
      // the first save's new text would be too small for the saves after it to reuse.
      const capacity = Math.ceil(this.sinkCapacity() * 1.25);
      if (capacity >= REUSE_BYTES && this.sinks.length === 0) {
        const sinks = [Buffer.allocUnsafeSlow(capacity), Buffer.allocUnsafeSlow(capacity)];
        for (const sink of sinks) {
          for (let at = 0; at < capacity; at += 8 << 20) {
            sink.fill(0, at, Math.min(capacity, at + (8 << 20)));
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
        this.sinks = sinks;
      }
      const journal = this.openJournal;
      for (const w of this.data.workspaces) {
        if (!w || typeof w !== "object" || !Array.isArray(w.accounts)) continue;
        let from = 0;
        while (from < w.accounts.length) {
          const start = performance.now();
          let to = from;
          while (to < w.accounts.length && performance.now() - start < sliceMs) {
            const slice = w.accounts.slice(to, to + 10);
            for (const account of slice) {
              keepAccountTexts(account);
              const entries = account?.commentInbox?.entries;
              if (Array.isArray(entries)) for (const entry of entries) keepRecordText(entry);
            }
            journal?.prime(w, slice, keptItemText);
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
              for (; at < end; at += 1) keepRecordText(list[at]);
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
   * parse 150 MB on the server's one thread before it may move the copy to `.bak2`.
   * A small file is simply left to the rotation.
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
    const valid = await new Promise<boolean>((resolve) => {
      const worker = new Worker(BACKUP_CHECK, { eval: true, workerData: backup });
      worker.unref();
      worker.once("message", (ok: unknown) => resolve(ok === true));
      worker.once("error", () => resolve(false));
      worker.once("exit", () => resolve(false));
    });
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

  private readKey(file: string): Buffer {
    const key = readFileSync(file);
    if (key.length !== 32 || key.every((byte) => byte === 0)) throw new StoreError(MESSAGES.damagedKey);
    return key;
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
    return kept ? checkpointHash(this.data) : wholeTextCheckpoint(this.data);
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
    const capacity = this.sinkCapacity();
    const spare = this.sinks.find((b) => b.buffer !== this.writtenSink && b.buffer !== this.capturedSink && b.length >= capacity);
    const serialized = serializeState(data, capacity, spare);
    this.freshLength = serialized.bytes.length;
    const used = serialized.bytes.buffer;
    if (capacity >= REUSE_BYTES && !this.sinks.some((b) => b.buffer === used)) {
      this.sinks = [...this.sinks.filter((b) => b.buffer === this.writtenSink || b.buffer === this.capturedSink), Buffer.from(used)].slice(-3);
    }
    let parts: Buffer[];
    const journal = this.openJournal;
    if (journal) {
      bindAll(data, journal);
      const { checkpoint, layout } = documentCheckpoint(serialized);
      journal.capture(data, checkpoint, serialized.payload, layout);
      // A capture of an unchanged checkpoint keeps its comparison copies as they were.
      if (checkpoint !== this.lastCheckpoint) this.capturedSink = used;
      this.lastCheckpoint = checkpoint;
      parts = spliceSummaries(serialized);
    } else {
      parts = documentParts(serialized);
    }
    if (CHECK_SAVES && !Buffer.concat(parts).equals(Buffer.from(JSON.stringify(data)))) {
      throw new StoreError("The saved bytes differ from JSON.stringify of the document: a kept text is stale");
    }
    if (this.stateFile.write(parts)) {
      this.writtenSink = used;
      this.revision += 1;
    }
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

  /** Encrypted secret text (AES-256-GCM: IV, tag and ciphertext in base64, joined by "."), or null for an empty value. */
  encrypt(value: string | null | undefined): string | null {
    if (value === undefined || value === null || value === "") return null;
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((part) => part.toString("base64")).join(".");
  }

  /** The secret's text; throws when the text is malformed or does not verify under this key. */
  decrypt(value: string): string {
    const parts = typeof value === "string" ? value.split(".") : [];
    if (parts.length !== 3) throw new Error(MESSAGES.badSecret);
    const [iv, tag, body] = parts.map((part) => Buffer.from(part, "base64"));
    if (iv.length !== 12 || tag.length !== 16) throw new Error(MESSAGES.badSecret);
    const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  }
}
