// The memory journal: an SQLite file beside the state file that records, before
// every write of the state document, each new version of the objects whose loss
// would matter after a crash (own posts, profile counters, comment replies and
// publication jobs), plus the checkpoint hash of the state that the same save is
// about to write. A start that finds the checkpoint different from the loaded
// state puts the journal's replies and publications back (`restoreActions`), so
// that an action already sent to Instagram is never forgotten and repeated.
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, statSync } from "node:fs";
import { copyFile, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { StateTexts, documentCheckpoint, documentHash, serializeState } from "./state/state-text";
import { SyncWorker, type WorkerModules } from "./state/worker-module";
import type { Account, CommentInbox, InboxComment, MemorySummary, PublicationJob, StoreState, Workspace } from "./types";

export const JOURNAL_FILE = "memory.sqlite";
export const JOURNAL_COPY = "memory.sqlite.bak";

/** The checkpoint of the last capture and where its kept texts lie; absent without one. */
function readCheckpoint(db: Database.Database): { checkpoint: string | undefined; layout: Buffer | undefined } {
  const row = db.prepare("SELECT hash FROM checkpoint WHERE id = 1").get() as { hash: string } | undefined;
  const layout = db.prepare("SELECT ranges FROM checkpoint_layout WHERE id = 1").get() as { ranges: Buffer } | undefined;
  return { checkpoint: row?.hash, layout: layout?.ranges };
}

/** From this size the journal copy is made off the server's thread. */
const ASIDE_BYTES = 8 << 20;
export const JOURNAL_CORRUPT = "Журнал памяти повреждён. Автоматические действия не запущены.";

export type JournalKind = "post" | "profileMetrics" | "reply" | "publication" | "profileMetricsCurrent";

/** An account's journal counts, written to its `memorySummary` by every capture. */
export type JournalSummary = MemorySummary;

/** One row of `recent`, newest first. */
export interface JournalEvent {
  kind: JournalKind;
  objectId: string;
  at: string;
  detail: unknown;
}

export interface MemoryJournalOptions {
  /** How long an operation waits for another connection's lock (5,000 ms). */
  busyTimeoutMs?: number;
  now?: () => number;
  /** `verify` has just checked this file (the store's start): the opening does not check it again. */
  verified?: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY,
  workspace TEXT NOT NULL,
  account TEXT NOT NULL,
  kind TEXT NOT NULL,
  object_id TEXT NOT NULL,
  at TEXT NOT NULL,
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_account ON events (workspace, account, kind);
CREATE TABLE IF NOT EXISTS objects (
  workspace TEXT NOT NULL,
  account TEXT NOT NULL,
  kind TEXT NOT NULL,
  object_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (workspace, account, kind, object_id)
);
CREATE TABLE IF NOT EXISTS checkpoint (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS checkpoint_layout (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ranges BLOB NOT NULL
);
`;

/** SHA-256 hex of the JSON text of a value. */
export function stateHash(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value) ?? "").digest("hex");
}

/**
 * The checkpoint of a state: a hash of its JSON text with every `memorySummary`
 * property left out, at any depth (`documentCheckpoint`). The capture rewrites the
 * summaries after the hash was taken; leaving them out makes the hash of the file
 * that the save then writes equal to the stored checkpoint.
 */
export function checkpointHash(state: unknown, texts = new StateTexts()): string {
  return documentCheckpoint(serializeState(state, texts)).checkpoint;
}

/** The checkpoint as journals before `documentCheckpoint` wrote it: SHA-256 hex of the whole summary-free text. */
export function wholeTextCheckpoint(state: unknown, texts = new StateTexts()): string {
  return documentHash(serializeState(state, texts));
}

function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB");
}

function keyText(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  return String(value);
}

/** Newest payload per key, nested so that a capture builds no composite key strings. */
type AccountCache = Map<JournalKind, Map<string, Buffer>>;
type Cache = Map<string, Map<string, AccountCache>>;

const CAPTURED_KINDS: readonly JournalKind[] = ["post", "profileMetrics", "reply", "publication", "profileMetricsCurrent"];

function accountObjects(account: Account, jobs: readonly PublicationJob[] | undefined, kind: JournalKind): readonly unknown[] {
  switch (kind) {
    case "post":
      return Array.isArray(account.importedPosts) ? account.importedPosts : [];
    case "profileMetrics":
      return Array.isArray(account.profileHistory) ? account.profileHistory : [];
    case "reply":
      return Array.isArray(account.commentInbox?.entries) ? account.commentInbox.entries : [];
    case "publication":
      return jobs ?? [];
    case "profileMetricsCurrent":
      return account.profileStats !== undefined && account.profileStats !== null ? [account.profileStats] : [];
  }
}

function objectKey(kind: JournalKind, item: unknown): string | null {
  if (item === null || typeof item !== "object") return null;
  const record = item as Record<string, unknown>;
  switch (kind) {
    case "post":
      return keyText(record.code) ?? keyText(record.id);
    case "profileMetrics":
      return keyText(record.day);
    case "reply":
    case "publication":
      return keyText(record.id);
    case "profileMetricsCurrent":
      return "current";
  }
}

/** An account's journal counts, as its `memorySummary` holds them. */
function summaryQueries(db: Database.Database): { counts: Database.Statement; attempted: Database.Statement } {
  return {
    counts: db.prepare(`SELECT
          COALESCE(SUM(json_extract(payload, '$.status') IN ('replied', 'published')), 0) AS confirmed,
          COALESCE(SUM(json_extract(payload, '$.status') = 'uncertain'), 0) AS uncertain,
          COALESCE(SUM(json_extract(payload, '$.status') IN ('submitting', 'publishing')), 0) AS submitting
        FROM objects WHERE workspace = ? AND account = ? AND kind IN ('reply', 'publication')`),
    attempted: db.prepare(`SELECT COUNT(*) AS attempted FROM (
          SELECT DISTINCT kind, object_id FROM events
          WHERE workspace = ? AND account = ? AND kind IN ('reply', 'publication')
            AND json_extract(payload, '$.status') IN ('submitting', 'publishing'))`),
  };
}

function encodeJson(item: unknown): Buffer | undefined {
  const text = JSON.stringify(item);
  return text === undefined ? undefined : Buffer.from(text);
}

function eventAt(item: Record<string, unknown>, now: string): string {
  if (typeof item.at === "string" && item.at !== "") return item.at;
  if (typeof item.updatedAt === "string" && item.updatedAt !== "") return item.updatedAt;
  return now;
}

export class MemoryJournal {
  readonly directory: string;
  readonly file: string;
  /** The checkpoint hash of the state written with the last capture; absent without one. */
  checkpoint: string | undefined;
  /** Where the last capture's checkpoint found its kept texts (`fileCheckpoint`); absent without one. */
  layout: Buffer | undefined;
  private readonly busyTimeoutMs: number;
  private readonly now: () => number;
  private cache: Cache = new Map();
  /** For `prime`: the account of each publication's newest row, by workspace; dropped by every capture. */
  private primedOwners: Map<string, Map<string, string>> | undefined;
  /**
   * The frozen list each kind's cache was built from. A list is never edited once
   * frozen, so meeting it again means none of its objects changed: a save after a
   * change to one account compares one account's objects, not every post.
   */
  private readonly builtFrom = new WeakMap<Map<string, Buffer>, readonly unknown[]>();
  /** Accounts whose summary `prime` found equal to the journal's counts: the first capture need not count them again. */
  private readonly summarized = new WeakSet<Account>();
  private lastHash: string | undefined;
  private captures = 0;
  /** Moves with every capture that may have written the file (a rolled-back one too). */
  private writes = 0;
  private copying: Promise<void> | null = null;

  /** Opens (creating when missing) the journal; throws the corruption message when its check fails. */
  constructor(directory: string, options: MemoryJournalOptions = {}) {
    this.directory = directory;
    this.file = join(directory, JOURNAL_FILE);
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5_000;
    this.now = options.now ?? Date.now;
    this.connect((db) => {
      // The check runs before the schema is written: a damaged file is refused
      // without a single byte of it being changed.
      if (options.verified !== true) {
        const verdict = db.pragma("quick_check", { simple: true });
        if (verdict !== "ok") throw new Error(JOURNAL_CORRUPT);
      }
      db.exec(SCHEMA);
      ({ checkpoint: this.checkpoint, layout: this.layout } = readCheckpoint(db));
    }, true);
  }

  /**
   * Checks an existing journal without writing to it, so that a start refused for
   * a damaged journal leaves every file as it was. A journal that needs its own
   * rollback first (a crash inside a capture) is left to the ordinary opening.
   * Returns whether the file was checked.
   */
  static verify(directory: string): boolean {
    const file = join(directory, JOURNAL_FILE);
    if (!existsSync(file)) return false;
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5_000 });
      const verdict = db.pragma("quick_check", { simple: true });
      if (verdict !== "ok") throw new Error(JOURNAL_CORRUPT);
      return true;
    } catch (error) {
      if (isCorruption(error)) throw new Error(JOURNAL_CORRUPT, { cause: error });
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === "string" && (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN") || code.startsWith("SQLITE_BUSY"))) return false;
      throw error;
    } finally {
      db?.close();
    }
  }

  /**
   * The checkpoint and layout an existing journal holds, read without writing to
   * it, so that a start can hash the state file while it parses it; undefined when
   * there is none or the file cannot be read so (the opening reads them again).
   */
  static peekCheckpoint(directory: string): { checkpoint: string; layout: Buffer | undefined } | undefined {
    const file = join(directory, JOURNAL_FILE);
    if (!existsSync(file)) return undefined;
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
      const { checkpoint, layout } = readCheckpoint(db);
      return typeof checkpoint === "string" ? { checkpoint, layout } : undefined;
    } catch {
      return undefined;
    } finally {
      db?.close();
    }
  }

  /**
   * `verify`, started now in a worker thread for a large journal so that it runs
   * while the start parses the state file (measured on the benchmark's 327 MB
   * journal: a start loads in 1.70 s with it, 1.89 s without); the
   * returned call waits for its verdict and answers as `verify` does. A small
   * journal is simply checked when the call comes.
   */
  static verifyAside(directory: string, workers: WorkerModules): () => boolean {
    const file = join(directory, JOURNAL_FILE);
    const here = () => MemoryJournal.verify(directory);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return here;
    }
    if (size < ASIDE_BYTES) return here;
    const worker = SyncWorker.start(workers, "journal-check", { directory }, 1);
    if (!worker) return here;
    return () => {
      const verdict = worker.answer()?.[0];
      if (verdict === 1) return true;
      if (verdict === 2) return false;
      // Damaged, failed or never begun: checked here, where a damaged file throws.
      return here();
    };
  }

  // No connection outlives one operation: the journal copy, a moved data folder or
  // a shutdown never meet a database file held open.
  private connect<T>(work: (db: Database.Database) => T, opening = false): T {
    let db: Database.Database | undefined;
    try {
      db = new Database(this.file, { timeout: this.busyTimeoutMs });
      db.pragma("synchronous = FULL");
      return work(db);
    } catch (error) {
      if (opening && isCorruption(error)) throw new Error(JOURNAL_CORRUPT, { cause: error });
      throw error;
    } finally {
      db?.close();
    }
  }

  /**
   * Records every new version of the state's captured objects and the checkpoint
   * `hash`, in one immediate transaction, then writes each account's summary.
   * `payloadOf` may give the UTF-8 JSON text of objects the caller has already
   * serialised; anything else is serialised here. `layout` goes with the checkpoint
   * (none: a start recomputes it from the document). Throws (after a rollback that
   * leaves the journal and the cache as they were) on any SQLite error.
   */
  capture(state: StoreState, hash: string, payloadOf?: (item: object) => Buffer | undefined, layout?: Buffer): void {
    if (hash === this.lastHash) return;
    const nowIso = new Date(this.now()).toISOString();
    const firstCapture = this.captures === 0;
    const oldCache = this.cache;
    const newCache: Cache = new Map();
    const summaries: { account: Account; summary: JournalSummary }[] = [];

    this.writes += 1;
    this.primedOwners = undefined;
    this.connect((db) => {
      const insertEvent = db.prepare(
        "INSERT OR IGNORE INTO events (id, workspace, account, kind, object_id, at, payload) VALUES (?, ?, ?, ?, ?, ?, ?)",
      );
      const upsertObject = db.prepare("INSERT OR REPLACE INTO objects (workspace, account, kind, object_id, payload) VALUES (?, ?, ?, ?, ?)");
      const storedRows = db.prepare("SELECT kind, object_id AS key, CAST(payload AS BLOB) AS payload FROM objects WHERE workspace = ? AND account = ?");
      const { counts, attempted } = summaryQueries(db);
      const putCheckpoint = db.prepare("INSERT OR REPLACE INTO checkpoint (id, hash) VALUES (1, ?)");
      const putLayout = db.prepare("INSERT OR REPLACE INTO checkpoint_layout (id, ranges) VALUES (1, ?)");
      const dropLayout = db.prepare("DELETE FROM checkpoint_layout WHERE id = 1");
      const publicationRows = db.prepare("SELECT object_id AS key, account FROM objects WHERE workspace = ? AND kind = 'publication' ORDER BY rowid");

      const run = db.transaction(() => {
        for (const w of Array.isArray(state.workspaces) ? state.workspaces : []) {
          const workspace = w as Workspace;
          const wid = String(workspace.id);
          const byAccount = new Map<string, PublicationJob[]>();
          for (const job of Array.isArray(workspace.jobs) ? workspace.jobs : []) {
            if (job === null || typeof job !== "object") continue;
            const id = String(job.accountId);
            const list = byAccount.get(id);
            if (list) list.push(job);
            else byAccount.set(id, [job]);
          }
          let wCache = newCache.get(wid);
          if (!wCache) newCache.set(wid, (wCache = new Map()));
          // The account holding each job id's newest publication row: the restore
          // takes the row written last, so a row that is left as stored must still
          // be that one. A job moved away and back before a restart would otherwise
          // keep its older row, and the other account's copy would win the restore.
          let owners: Map<string, string> | undefined;
          const newestOwner = (key: string): string | undefined => {
            if (!owners) {
              owners = new Map();
              for (const row of publicationRows.iterate(wid) as IterableIterator<{ key: string; account: string }>) owners.set(row.key, row.account);
            }
            return owners.get(key);
          };
          for (const account of Array.isArray(workspace.accounts) ? workspace.accounts : []) {
            if (account === null || typeof account !== "object") continue;
            const aid = String(account.id);
            const previous = oldCache.get(wid)?.get(aid);
            // An account this process has not captured yet is compared with its
            // stored rows: a version already there needs neither a new event (same
            // id) nor a rewrite, which after a restart spares rewriting every row.
            let stored: Map<string, Buffer> | undefined;
            if (!previous) {
              stored = new Map();
              for (const row of storedRows.all(wid, aid) as { kind: string; key: string; payload: Buffer }[]) {
                stored.set(`${row.kind}\u0000${row.key}`, row.payload);
              }
            }
            let aCache = wCache.get(aid);
            if (!aCache) wCache.set(aid, (aCache = new Map()));
            let changed = false;
            for (const kind of CAPTURED_KINDS) {
              const objects = accountObjects(account, byAccount.get(aid), kind);
              if (objects.length === 0) continue;
              const oldKind = previous?.get(kind);
              if (oldKind && !aCache.has(kind) && this.builtFrom.get(oldKind) === objects && Object.isFrozen(objects)) {
                aCache.set(kind, oldKind);
                continue;
              }
              let kCache = aCache.get(kind);
              if (!kCache) aCache.set(kind, (kCache = new Map()));
              if (Object.isFrozen(objects)) this.builtFrom.set(kCache, objects);
              for (const item of objects) {
                const key = objectKey(kind, item);
                if (key === null) continue;
                const bytes = payloadOf?.(item as object) ?? encodeJson(item);
                if (bytes === undefined) continue;
                kCache.set(key, bytes);
                if (oldKind?.get(key)?.equals(bytes)) continue;
                if (kind === "reply" || kind === "publication") changed = true;
                if (stored?.get(`${kind}\u0000${key}`)?.equals(bytes) && (kind !== "publication" || newestOwner(key) === aid)) continue;
                const payload = bytes.toString("utf8");
                const id = stateHash([JSON.stringify([wid, aid, kind, key]), payload]);
                insertEvent.run(id, wid, aid, kind, key, eventAt(item as Record<string, unknown>, nowIso), payload);
                upsertObject.run(wid, aid, kind, key, payload);
                if (kind === "publication") owners?.set(key, aid);
              }
            }
            if (account.memorySummary !== undefined && !changed && (!firstCapture || this.summarized.has(account))) continue;
            const c = counts.get(wid, aid) as { confirmed: number; uncertain: number; submitting: number };
            const a = attempted.get(wid, aid) as { attempted: number };
            summaries.push({
              account,
              summary: { confirmed: c.confirmed, uncertain: c.uncertain, submitting: c.submitting, attempted: a.attempted },
            });
          }
        }
        putCheckpoint.run(hash);
        if (layout) putLayout.run(layout);
        else dropLayout.run();
      });
      run.immediate();
    });

    this.cache = newCache;
    for (const { account, summary } of summaries) account.memorySummary = summary;
    this.lastHash = hash;
    this.checkpoint = hash;
    this.layout = layout;
    this.captures += 1;
  }

  /**
   * Compares some accounts' objects with their stored rows ahead of the first
   * capture, which would otherwise read every row of every account inside one save:
   * a version already stored goes into the cache the capture compares with, so it is
   * neither journalled again nor rewritten; anything else is left for the capture
   * to write. A start does this in slices before its first save. Reads only.
   */
  prime(workspace: Workspace, accounts: readonly Account[], payloadOf?: (item: object) => Buffer | undefined): void {
    const wid = String(workspace.id);
    let wCache = this.cache.get(wid);
    if (!wCache) this.cache.set(wid, (wCache = new Map()));
    const pending = accounts.filter((account) => account !== null && typeof account === "object" && !wCache.has(String(account.id)));
    if (pending.length === 0) return;
    const ids = new Set(pending.map((account) => String(account.id)));
    const jobs = new Map<string, PublicationJob[]>();
    for (const job of Array.isArray(workspace.jobs) ? workspace.jobs : []) {
      if (job === null || typeof job !== "object" || !ids.has(String(job.accountId))) continue;
      const list = jobs.get(String(job.accountId));
      if (list) list.push(job);
      else jobs.set(String(job.accountId), [job]);
    }
    this.connect((db) => {
      const storedRows = db.prepare("SELECT kind, object_id AS key, CAST(payload AS BLOB) AS payload FROM objects WHERE workspace = ? AND account = ?");
      const { counts, attempted } = summaryQueries(db);
      // Read once for the many calls a start makes, until a capture writes again.
      let owners = this.primedOwners?.get(wid);
      if (!owners) {
        owners = new Map<string, string>();
        for (const row of db.prepare("SELECT object_id AS key, account FROM objects WHERE workspace = ? AND kind = 'publication' ORDER BY rowid").iterate(wid) as IterableIterator<{
          key: string;
          account: string;
        }>) {
          owners.set(row.key, row.account);
        }
        (this.primedOwners ??= new Map()).set(wid, owners);
      }
      for (const account of pending) {
        const aid = String(account.id);
        const stored = new Map<string, Buffer>();
        for (const row of storedRows.all(wid, aid) as { kind: string; key: string; payload: Buffer }[]) stored.set(`${row.kind}\u0000${row.key}`, row.payload);
        const aCache: AccountCache = new Map();
        for (const kind of CAPTURED_KINDS) {
          const kCache = new Map<string, Buffer>();
          const objects = accountObjects(account, jobs.get(aid), kind);
          let whole = true;
          for (const item of objects) {
            const key = objectKey(kind, item);
            if (key === null) continue;
            const bytes = payloadOf?.(item as object) ?? encodeJson(item);
            if (bytes === undefined) continue;
            const row = stored.get(`${kind}\u0000${key}`);
            // Only the newest row of a job id is what a restore takes: an older copy
            // under this account must be written again, as the first capture would.
            if (!row?.equals(bytes) || (kind === "publication" && owners.get(key) !== aid)) {
              whole = false;
              continue;
            }
            kCache.set(key, row);
          }
          if (kCache.size > 0) aCache.set(kind, kCache);
          // A frozen list found stored whole is skipped by the capture like one it captured itself.
          if (whole && kCache.size > 0 && Object.isFrozen(objects)) this.builtFrom.set(kCache, objects);
        }
        wCache.set(aid, aCache);
        const c = counts.get(wid, aid) as { confirmed: number; uncertain: number; submitting: number };
        const n = attempted.get(wid, aid) as { attempted: number };
        const summary = account.memorySummary;
        if (summary && summary.confirmed === c.confirmed && summary.uncertain === c.uncertain && summary.submitting === c.submitting && summary.attempted === n.attempted) {
          this.summarized.add(account);
        }
      }
    });
  }

  /**
   * Puts the journal's comment replies and publication jobs back into the state.
   * A job that was moved to another account leaves its old version under the old
   * account's rows; only the newest row of one job id is restored, and only into
   * the account its payload names, so a stale copy can never undo a publication.
   */
  restoreActions(state: StoreState): void {
    const workspaces = Array.isArray(state.workspaces) ? state.workspaces : [];
    this.connect((db) => {
      const rows = db.prepare(
        "SELECT rowid AS seq, account, kind, object_id AS key, payload FROM objects WHERE workspace = ? AND kind IN ('reply', 'publication') ORDER BY rowid",
      );
      for (const w of workspaces) {
        const workspace = w as Workspace;
        const accounts = new Map<string, Account>();
        for (const account of Array.isArray(workspace.accounts) ? workspace.accounts : []) {
          if (account && typeof account === "object") accounts.set(String(account.id), account);
        }
        const all = rows.all(String(workspace.id)) as { seq: number; account: string; kind: JournalKind; key: string; payload: string }[];
        // INSERT OR REPLACE gives the replaced row a new rowid, so the highest
        // rowid of one job id is the version written last.
        const newest = new Map<string, number>();
        for (const row of all) if (row.kind === "publication") newest.set(row.key, row.seq);
        const jobAt = new Map<string, number>();
        const jobs = Array.isArray(workspace.jobs) ? workspace.jobs : (workspace.jobs = []);
        jobs.forEach((job, index) => {
          if (job && typeof job === "object" && !jobAt.has(String(job.id))) jobAt.set(String(job.id), index);
        });
        for (const row of all) {
          const account = accounts.get(row.account);
          if (!account) continue;
          const payload = JSON.parse(row.payload) as Record<string, unknown>;
          if (row.kind === "reply") {
            restoreReply(account, payload as unknown as InboxComment);
            continue;
          }
          if (newest.get(row.key) !== row.seq) continue;
          if (String(payload.accountId) !== row.account) continue;
          const at = jobAt.get(row.key);
          if (at !== undefined) jobs[at] = payload as unknown as PublicationJob;
          else jobAt.set(row.key, jobs.push(payload as unknown as PublicationJob) - 1);
        }
      }
    });
  }

  /**
   * Copies the journal to `memory.sqlite.bak` through a temporary file. A large
   * journal (hundreds of MB at 1000 accounts) is copied off the server's thread and
   * renamed into place only when no capture touched the file meanwhile: a copy taken
   * across a write could be torn. `copied` settles when that copy is done.
   */
  backup(): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      size = 0;
    }
    if (size < ASIDE_BYTES) {
      this.copyNow();
      return;
    }
    if (this.copying) return;
    this.copying = this.copyAside().finally(() => {
      this.copying = null;
    });
  }

  /** Settles when a copy made off the thread is done (at once when none runs). */
  get copied(): Promise<void> {
    return this.copying ?? Promise.resolve();
  }

  private async copyAside(): Promise<void> {
    const copy = join(this.directory, JOURNAL_COPY);
    const temporary = `${copy}.tmp`;
    // Not before the save that rotated has written and synced the state file: that
    // fsync waited for the pages of a copy of hundreds of MB made alongside.
    await new Promise((resolve) => setImmediate(resolve));
    // A busy minute may write during every attempt; the older copy then stays until the next rotation.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const writes = this.writes;
      try {
        await copyFile(this.file, temporary);
        const handle = await open(temporary, "r+");
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        // Renamed and removed in the I/O pool: the file system frees the replaced
        // copy's blocks inside the call, which took tens of ms for a large journal.
        if (this.writes === writes) {
          await rename(temporary, copy);
          return;
        }
      } catch {
        // A failed copy leaves the previous one; the journal itself is untouched.
      }
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  private copyNow(): void {
    const copy = join(this.directory, JOURNAL_COPY);
    const temporary = `${copy}.tmp`;
    copyFileSync(this.file, temporary);
    const fd = openSync(temporary, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, copy);
  }

  /** The newest payload of one object, or null. */
  getObject(workspace: string, account: string, kind: JournalKind, key: string): unknown {
    return this.connect((db) => {
      const row = db
        .prepare("SELECT payload FROM objects WHERE workspace = ? AND account = ? AND kind = ? AND object_id = ?")
        .get(workspace, account, kind, key) as { payload: string } | undefined;
      return row ? (JSON.parse(row.payload) as unknown) : null;
    });
  }

  /** The account's events, newest first; `limit` is brought into 1..500. */
  recent(workspace: string, account: string, limit = 100): JournalEvent[] {
    const n = Number.isNaN(limit) ? 100 : Math.min(500, Math.max(1, Math.floor(limit)));
    return this.connect((db) => {
      const rows = db
        .prepare("SELECT kind, object_id AS objectId, at, payload FROM events WHERE workspace = ? AND account = ? ORDER BY rowid DESC LIMIT ?")
        .all(workspace, account, n) as { kind: JournalKind; objectId: string; at: string; payload: string }[];
      return rows.map((row) => ({ kind: row.kind, objectId: row.objectId, at: row.at, detail: JSON.parse(row.payload) as unknown }));
    });
  }
}

function restoreReply(account: Account, entry: InboxComment): void {
  if (!account.commentInbox || typeof account.commentInbox !== "object") {
    account.commentInbox = { entries: [] } as unknown as CommentInbox;
  }
  const inbox = account.commentInbox;
  if (!Array.isArray(inbox.entries)) inbox.entries = [];
  const at = inbox.entries.findIndex((item) => item && item.id === entry.id);
  if (at >= 0) inbox.entries[at] = entry;
  else inbox.entries.push(entry);
}
