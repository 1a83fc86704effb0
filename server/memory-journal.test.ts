/*
 * Runs the memory journal against real SQLite files in a temporary directory that is created
 * before each test and removed after it. Most tests change a sample state, capture it, and then
 * read the tables through a connection of their own, which works because the journal closes its
 * connection after every operation. A restart is simulated by building a second journal over the
 * same directory, since the cache lives only in the instance. Failures are produced for real too:
 * a trigger aborts an insert, and overwritten bytes damage the file.
 */
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addJob, fakeClock, sampleState, tempDir } from "../test/support/state-fixture";
import { bindMemory, remembered } from "./memory-access";
import { JOURNAL_CORRUPT, MemoryJournal, checkpointHash } from "./memory-journal";
import { builtWorkers } from "./state/worker-module";
import type { PublicationJob, StoreState } from "./types";

let dir: string;
let remove: () => void;
// The helpers below read `dir` when they are called, so each test gets its own directory without
// passing it around.
beforeEach(() => ({ path: dir, remove } = tempDir("dezo-journal-")));
afterEach(() => remove());

/**
 * Opens and closes a connection per query, so it sees only what the journal has committed and
 * leaves no handle on the file when the directory is removed.
 */
function sql<T>(query: string, ...params: unknown[]): T[] {
  const db = new Database(join(dir, "memory.sqlite"));
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Hashes the state as it stands now. A test must change the state before calling this again, or
 * the equal hash makes the journal return without writing.
 */
function capture(journal: MemoryJournal, state: StoreState): void {
  journal.capture(state, checkpointHash(state));
}

/**
 * The journal of a new process; `primed`: its stored rows compared in slices before
 * the first capture, as a start does after its first answer.
 */
function restarted(state: StoreState, primed: boolean): MemoryJournal {
  // The new instance reads the stored checkpoint but starts with an empty cache and no last hash,
  // so its first capture runs in full even for an unchanged state.
  const journal = new MemoryJournal(dir);
  if (primed) for (const ws of state.workspaces) for (const a of ws.accounts) journal.prime(ws, [a]);
  return journal;
}
/**
 * The first element fills `%s` in the test title, the second is the `primed` argument.
 */
const RESTARTS = [
  ["compared inside the first capture", false],
  ["primed in slices before it", true],
] as const;

/**
 * The table name is put into the text because SQL parameters cannot stand for identifiers.
 */
const count = (table: string) => sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)[0].n;

describe("capture", () => {
  it("records every kind with its key and stores the checkpoint", () => {
    const { state, w, mila } = sampleState();
    const journal = new MemoryJournal(dir, fakeClock());
    expect(journal.checkpoint).toBeUndefined();
    capture(journal, state);
    const rows = sql<{ kind: string; object_id: string }>("SELECT kind, object_id FROM objects WHERE workspace = ? AND account = ? ORDER BY kind", w.id, mila.id);
    expect(rows).toEqual([
      { kind: "post", object_id: "mila-p1" },
      { kind: "profileMetrics", object_id: "2026-03-01" },
      { kind: "profileMetricsCurrent", object_id: "current" },
      { kind: "publication", object_id: w.jobs[0].id },
      { kind: "reply", object_id: "mila-r1" },
    ]);
    // By now the capture has written `memorySummary` into the accounts, yet the recomputed hash
    // still matches because that property is left out of it.
    expect(sql("SELECT hash FROM checkpoint")).toEqual([{ hash: checkpointHash(state) }]);
    // An event's id is the hash of the JSON text of its two texts, cache key and payload.
    const [event] = sql<{ id: string; payload: string }>("SELECT id, payload FROM events WHERE kind = 'reply' AND account = ?", mila.id);
    // The order workspace, account, kind, key is part of the event id: another order would give
    // the same version a new id and store it twice.
    const cacheKey = JSON.stringify([w.id, mila.id, "reply", "mila-r1"]);
    expect(event.id).toBe(createHash("sha256").update(JSON.stringify([cacheKey, event.payload])).digest("hex"));
    expect(new MemoryJournal(dir).checkpoint).toBe(checkpointHash(state));
    expect(mila.memorySummary).toEqual({ confirmed: 0, uncertain: 0, submitting: 0, attempted: 0 });
  });

  it("skips a post without a code or id, and uses the id when there is no code", () => {
    const { state, mila } = sampleState();
    // An empty code counts as missing, just as undefined does, so both copies fall back to their
    // id. Only the last copy has an id that adds a row.
    mila.importedPosts = [...mila.importedPosts!, { ...mila.importedPosts![0], code: "" }, { ...mila.importedPosts![0], code: undefined as unknown as string, id: "by-id" }];
    capture(new MemoryJournal(dir), state);
    expect(sql("SELECT object_id FROM objects WHERE kind = 'post' AND account = ? ORDER BY object_id", mila.id)).toEqual([
      { object_id: "by-id" },
      { object_id: "mila-p1" },
    ]);
  });

  it("does nothing for a second capture with the same hash", () => {
    const { state, w } = sampleState();
    const journal = new MemoryJournal(dir);
    capture(journal, state);
    const events = count("events");
    // Taken before the job changes and passed on unchanged: the journal trusts the hash alone and
    // does not look at the objects when it repeats.
    const hash = checkpointHash(state);
    w.jobs[0].status = "published";
    journal.capture(state, hash);
    expect(count("events")).toBe(events);
  });

  it("keeps one event per distinct version and the newest version as the object", () => {
    const { state, w, mila } = sampleState();
    const journal = new MemoryJournal(dir);
    const job = w.jobs[0];
    const statuses: PublicationJob["status"][] = ["scheduled", "preparing", "publishing", "published"];
    for (const status of statuses) {
      job.status = status;
      capture(journal, state);
    }
    // Rowid order is insertion order here, so the statuses come back in the sequence they were
    // captured.
    const events = sql<{ payload: string }>("SELECT payload FROM events WHERE kind = 'publication' AND object_id = ? ORDER BY rowid", job.id);
    expect(events.map((e) => JSON.parse(e.payload).status)).toEqual(statuses);
    expect(sql("SELECT payload FROM objects WHERE kind = 'publication' AND object_id = ?", job.id)).toEqual([{ payload: JSON.stringify(job) }]);
    // `confirmed` is counted from the newest object rows and `attempted` from the event history,
    // so the earlier "publishing" version still counts once after the job became "published".
    expect(mila.memorySummary).toEqual({ confirmed: 1, uncertain: 0, submitting: 0, attempted: 1 });

    // Back to an earlier identical version: no new event, but the object row follows.
    job.status = "preparing";
    // The payload differs from the cached "published" one, so both statements run. The event id
    // equals that of the second event and the insert is ignored, while the object row is replaced.
    capture(journal, state);
    expect(sql("SELECT COUNT(*) AS n FROM events WHERE object_id = ?", job.id)).toEqual([{ n: 4 }]);
    expect(JSON.parse(sql<{ payload: string }>("SELECT payload FROM objects WHERE object_id = ?", job.id)[0].payload).status).toBe("preparing");
  });

  it("counts replies and publications in the summary", () => {
    const { state, w, oleg } = sampleState();
    const journal = new MemoryJournal(dir);
    oleg.commentInbox!.entries[0].status = "submitting";
    capture(journal, state);
    oleg.commentInbox!.entries[0].status = "replied";
    addJob(w, oleg, "uncertain");
    capture(journal, state);
    // The reply counts twice: as confirmed for its present "replied" status, and as attempted for
    // the "submitting" version kept in the events. The added job supplies the uncertain one.
    expect(oleg.memorySummary).toEqual({ confirmed: 1, uncertain: 1, submitting: 0, attempted: 1 });
  });

  it.each(RESTARTS)("after a restart (rows %s) adds no event and rewrites no row for unchanged objects, and writes a changed one", (_name, primed) => {
    const { state, mila } = sampleState();
    capture(new MemoryJournal(dir), state);
    // The rowid is selected on purpose: replacing a row with identical content would still give it
    // a new rowid, and the later comparison would notice.
    const before = sql("SELECT rowid, * FROM objects ORDER BY rowid");
    const events = count("events");
    // Without a summary every account has to be counted again, and removing it does not alter the
    // checkpoint hash.
    for (const ws of state.workspaces) for (const a of ws.accounts) delete a.memorySummary;
    const journal = restarted(state, primed);
    capture(journal, state);
    expect(count("events")).toBe(events);
    expect(sql("SELECT rowid, * FROM objects ORDER BY rowid")).toEqual(before);
    // The list is replaced with a single changed caption, so exactly one object differs from the
    // cache and one event is added.
    mila.importedPosts = [{ ...mila.importedPosts![0], caption: "Новая подпись" }, ...mila.importedPosts!.slice(1)];
    capture(journal, state);
    expect(count("events")).toBe(events + 1);
    // The first capture of a process still writes every account's summary.
    expect(state.workspaces.every((ws) => ws.accounts.every((a) => a.memorySummary !== undefined))).toBe(true);
  });

  it("leaves the journal and its cache as they were when a capture fails", () => {
    const { state, w } = sampleState();
    const journal = new MemoryJournal(dir);
    capture(journal, state);
    const snapshot = () => [sql("SELECT * FROM events ORDER BY rowid"), sql("SELECT * FROM objects ORDER BY rowid"), sql("SELECT * FROM checkpoint")];
    const before = snapshot();
    const db = new Database(join(dir, "memory.sqlite"));
    // The events insert succeeds first, so the rollback has something to undo.
    db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON objects BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
    w.jobs[0].status = "publishing";
    // Summaries are assigned only after the transaction has returned, so a failed capture must
    // leave this one as it was.
    const summary = structuredClone(state.workspaces[0].accounts[0].memorySummary);
    expect(() => capture(journal, state)).toThrow("database or disk is full");
    // The abort undoes only the failing statement; the event inserted before it disappears because
    // the transaction wrapper rolls back when its function throws.
    expect(snapshot()).toEqual(before);
    expect(state.workspaces[0].accounts[0].memorySummary).toEqual(summary);
    db.exec("DROP TRIGGER full_disk");
    db.close();
    // The cache did not take the failed version, so the next capture writes it.
    capture(journal, state);
    // The retry passes the same hash as the failed capture. It is not skipped, because the last
    // hash is remembered only after a successful commit.
    expect(JSON.parse(sql<{ payload: string }>("SELECT payload FROM objects WHERE object_id = ?", w.jobs[0].id)[0].payload).status).toBe("publishing");
  });
});

describe("restoreActions", () => {
  it("puts replies and publications back, creating a missing inbox", () => {
    const { state, w, mila, oleg } = sampleState();
    const journal = new MemoryJournal(dir);
    w.jobs[0].status = "published";
    mila.commentInbox!.entries[0].status = "replied";
    capture(journal, state);

    const older = sampleState().state;
    // The older copy of the same records: same ids, earlier statuses.
    const ow = older.workspaces[0];
    // Rows are looked up by workspace and account id, so the older copy needs the same ids for
    // anything to be restored.
    ow.id = w.id;
    ow.accounts = structuredClone([mila, oleg]);
    ow.accounts[0].commentInbox!.entries[0].status = "queued";
    delete ow.accounts[1].commentInbox;
    ow.jobs = [{ ...structuredClone(w.jobs[0]), status: "scheduled" }];
    journal.restoreActions(older);
    // A job already present is replaced at its index, and one the older state lacks is appended,
    // which gives this order.
    expect(ow.jobs.map((j) => [j.id, j.status])).toEqual([
      [w.jobs[0].id, "published"],
      [w.jobs[1].id, "draft"],
    ]);
    expect(ow.accounts[0].commentInbox!.entries[0].status).toBe("replied");
    expect(ow.accounts[1].commentInbox!.entries.map((e) => e.id)).toEqual(["oleg-r1"]);
  });

  it("does not restore objects of accounts no longer in the state", () => {
    const { state, w } = sampleState();
    const journal = new MemoryJournal(dir);
    capture(journal, state);
    const milaJob = w.jobs[0];
    // The account leaves the state but its rows stay in the journal; the restore skips rows whose
    // account it cannot find.
    w.accounts.shift();
    w.jobs = w.jobs.slice(1);
    journal.restoreActions(state);
    expect(w.jobs.some((j) => j.id === milaJob.id)).toBe(false);
  });

  it.each([["old account first"], ["new account first"]])(
    "never puts a moved job's stale copy back over its publication (%s)",
    (order) => {
      const { state, w, mila, oleg } = sampleState();
      const journal = new MemoryJournal(dir);
      const job = w.jobs[0];
      capture(journal, state); // the job under mila
      job.accountId = oleg.id; // moved by an edit
      capture(journal, state);
      job.status = "published";
      capture(journal, state);
      // The restore walks rows by rowid, not accounts by position, so the order of the accounts
      // must make no difference.
      if (order === "new account first") w.accounts.reverse();
      const older = structuredClone(state);
      const moved = older.workspaces[0].jobs.find((j) => j.id === job.id)!;
      moved.status = "scheduled";
      journal.restoreActions(older);
      // Filtered rather than found, so that a second copy under the old account would show up in
      // the length.
      const restored = older.workspaces[0].jobs.filter((j) => j.id === job.id);
      expect(restored).toHaveLength(1);
      expect(restored[0]).toMatchObject({ accountId: oleg.id, status: "published" });
      expect(mila.id).not.toBe(oleg.id);
    },
  );

  it.each(RESTARTS)("restores the version written last of a job moved away and back across a restart (rows %s)", (_name, primed) => {
    const { state, w, mila, oleg } = sampleState();
    const job = w.jobs[0];
    const first = new MemoryJournal(dir);
    capture(first, state); // under mila
    job.accountId = oleg.id;
    capture(first, state);
    // After a restart the job is moved back: its version equals mila's stored row.
    job.accountId = mila.id;
    // Mila's stored row equals the job again, but Oleg's row has the higher rowid. The capture
    // must therefore rewrite Mila's row, or the restore would bring back the job under Oleg.
    capture(restarted(state, primed), state);
    const older = structuredClone(state);
    // With the job removed, whatever the restore puts back can come only from the journal's rows.
    older.workspaces[0].jobs = older.workspaces[0].jobs.filter((j) => j.id !== job.id);
    new MemoryJournal(dir).restoreActions(older);
    expect(older.workspaces[0].jobs.filter((j) => j.id === job.id)).toEqual([job]);
  });

  it("restores a publication only into the account its payload names", () => {
    const { state, w, mila, oleg } = sampleState();
    const journal = new MemoryJournal(dir);
    capture(journal, state);
    const db = new Database(join(dir, "memory.sqlite"));
    const foreign = { ...w.jobs[0], id: "foreign", accountId: oleg.id, status: "uncertain" };
    // This row is the newest of its id and its account exists, so only the mismatch between the
    // row's account and the payload's `accountId` keeps it out.
    db.prepare("INSERT INTO objects VALUES (?, ?, 'publication', 'foreign', ?)").run(w.id, mila.id, JSON.stringify(foreign));
    db.close();
    journal.restoreActions(state);
    expect(w.jobs.some((j) => j.id === "foreign")).toBe(false);
  });
});

describe("reading", () => {
  it("recent gives the account's newest events first, with the limit kept within 1..500", () => {
    const { state, w, mila } = sampleState();
    const journal = new MemoryJournal(dir, fakeClock());
    capture(journal, state);
    w.jobs[0].status = "preparing";
    capture(journal, state);
    const events = journal.recent(w.id, mila.id);
    expect(events[0]).toEqual({ kind: "publication", objectId: w.jobs[0].id, at: "2026-03-01T09:00:00.000Z", detail: w.jobs[0] });
    // Five objects from the first capture plus the second version of the job.
    expect(events).toHaveLength(6);
    expect(journal.recent(w.id, mila.id, 0)).toHaveLength(1);
    const db = new Database(join(dir, "memory.sqlite"));
    // The payload has to be valid JSON, because `recent` parses every row it returns.
    const insert = db.prepare("INSERT INTO events VALUES (?, ?, ?, 'post', ?, 'x', '{}')");
    db.transaction(() => {
      for (let i = 0; i < 600; i += 1) insert.run(`e${i}`, w.id, mila.id, `k${i}`);
    })();
    db.close();
    // The account now has 606 events, so the cap decides the length and not the number of rows.
    expect(journal.recent(w.id, mila.id, 1000)).toHaveLength(500);
    expect(journal.recent(w.id, mila.id, Infinity)).toHaveLength(500);
  });

  it("getObject and remembered give the newest payload", () => {
    const { state, w, mila } = sampleState();
    const journal = new MemoryJournal(dir);
    capture(journal, state);
    expect(journal.getObject(w.id, mila.id, "reply", "mila-r1")).toEqual(mila.commentInbox!.entries[0]);
    // Null means the journal was asked and has no such object; the undefined below means the
    // account is not bound to a journal.
    expect(journal.getObject(w.id, mila.id, "reply", "nope")).toBeNull();
    expect(remembered(mila, "post", "mila-p1")).toBeUndefined();
    bindMemory(mila, journal, w.id);
    expect(remembered(mila, "post", "mila-p1")).toEqual(mila.importedPosts![0]);
    expect(Object.keys(mila)).not.toContain("journal");
  });

  it("backup copies the journal beside it", () => {
    const { state, mila } = sampleState();
    const journal = new MemoryJournal(dir);
    capture(journal, state);
    // A journal under 8 MiB is copied before this call returns. For a larger one the test would
    // have to await `copied` first.
    journal.backup();
    const other = tempDir("dezo-journal-copy-");
    try {
      // The copy takes the journal's own file name, the only one the constructor opens.
      copyFileSync(join(dir, "memory.sqlite.bak"), join(other.path, "memory.sqlite"));
      const copy = new MemoryJournal(other.path);
      expect(copy.checkpoint).toBe(journal.checkpoint);
      expect(copy.getObject(state.workspaces[0].id, mila.id, "post", "mila-p1")).toEqual(mila.importedPosts![0]);
    } finally {
      other.remove();
    }
    expect(existsSync(join(dir, "memory.sqlite.bak.tmp"))).toBe(false);
  });
});

/** A journal of about 10 MB: 200 posts with long captions. */
function largeJournal(): void {
  const { state } = sampleState();
  const a = state.workspaces[0].accounts[0];
  // One caption is 48,000 characters, or 90,000 bytes in UTF-8, so 200 of them exceed the 8 MiB
  // limit from which the check moves to a worker.
  const caption = "Длинная подпись ".repeat(3_000);
  // Distinct codes keep the posts apart; with one shared code they would all fall on a single
  // object row.
  a.importedPosts = Array.from({ length: 200 }, (_, i) => ({ ...a.importedPosts![0], code: `c${i}`, caption }));
  capture(new MemoryJournal(dir), state);
}

describe("opening", () => {
  it("checks a large journal in a worker thread with the same verdict", () => {
    largeJournal();
    expect(statSync(join(dir, "memory.sqlite")).size).toBeGreaterThan(8 << 20);
    const asked: string[] = [];
    // The wrapper records each requested module name and passes the lookup on. The returned
    // function is called at once and waits for the verdict.
    expect(MemoryJournal.verifyAside(dir, (name) => (asked.push(name), builtWorkers(name)))()).toBe(true);
    // The check on the calling thread would also answer true, so only the recorded name shows that
    // a worker was asked for.
    expect(asked).toEqual(["journal-check"]);
  });

  it.each([
    ["not a database", () => writeFileSync(join(dir, "memory.sqlite"), "definitely not sqlite, just text ".repeat(200))],
    [
      "a damaged page",
      () => {
        const { state } = sampleState();
        const a = state.workspaces[0].accounts[0];
        for (let i = 0; i < 200; i += 1) a.importedPosts = [...a.importedPosts!, { ...a.importedPosts![0], code: `c${i}` }];
        capture(new MemoryJournal(dir), state);
        const file = join(dir, "memory.sqlite");
        const bytes = readFileSync(file);
        // With SQLite's default 4,096-byte pages this leaves the first page intact and overwrites
        // the second from its byte 100 and all of the third. The file still looks like a database,
        // and the damage is left for `quick_check` to find.
        bytes.fill(0x5a, 4096 + 100, 4096 * 3);
        writeFileSync(file, bytes);
      },
    ],
    [
      "a damaged page of a journal large enough to be checked in a worker thread",
      () => {
        largeJournal();
        const file = join(dir, "memory.sqlite");
        const bytes = readFileSync(file);
        bytes.fill(0x5a, 4096 + 100, 4096 * 3);
        writeFileSync(file, bytes);
      },
    ],
  ])("refuses %s without changing the file", (_name, damage) => {
    damage();
    const file = join(dir, "memory.sqlite");
    const before = readFileSync(file);
    expect(() => MemoryJournal.verify(dir)).toThrow(JOURNAL_CORRUPT);
    // For a small file this is the plain check. For a large one the worker's answer is neither 1
    // nor 2, so the check runs again here and throws.
    expect(() => MemoryJournal.verifyAside(dir, builtWorkers)()).toThrow(JOURNAL_CORRUPT);
    expect(() => new MemoryJournal(dir)).toThrow(JOURNAL_CORRUPT);
    // Holds for the constructor because it checks the file before it executes the schema.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
