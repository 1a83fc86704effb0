/*
 * Exercises `Store` and `durableReplace` on real files in a temporary folder that is made anew for
 * each test. Most tests seed the folder by saving a sample document, then change, damage or remove
 * a file, and check what the next save or start leaves on disk. Time comes from a fake clock where
 * rotation matters, and failing disks are imitated by replacing calls of `nodeStoreFiles`. The
 * folder is shared through the variable `dir`, which the path helpers read at the moment of the
 * call. The last group runs a store in a child process, so that file size limits and a kill hit a
 * real writer.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  linkSync,
  openSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { syntheticState } from "../bench/synthetic";
import { buildChildScript } from "../test/support/child-script";
import { seedRunningFolder } from "../test/support/running-folder";
import { seededRandom, testSeed, withSeed } from "../test/support/seeded-random";
import { addJob, fakeClock, sampleState, T0, tempDir } from "../test/support/state-fixture";
import { JOURNAL_CORRUPT, wholeTextCheckpoint } from "./memory-journal";
import { MediaStore } from "./media";
import { durableReplace } from "./state/durable-files";
import { MESSAGES, parseState } from "./state/state-document";
import { nodeStoreFiles, type StoreFiles } from "./state/state-file";
import { Store } from "./store";
import type { StoreState, Workspace } from "./types";

/**
 * Shared by the helpers and tests below; `beforeEach` sets it, and a test may point it at a
 * subfolder.
 */
let dir: string;
let remove: () => void;
// The parentheses make this a destructuring assignment to the outer variables; without them the
// braces would be read as a function body.
beforeEach(() => ({ path: dir, remove } = tempDir("dezo-store-")));
// `remove` deletes the temporary root even where a test moves `dir` below it.
afterEach(() => remove());

/**
 * Reads `dir` on each call, so the helpers follow a test that reassigns it.
 */
const path = (name: string) => join(dir, name);
const read = (name: string) => readFileSync(path(name));
/**
 * Masks off the file type bits of `st_mode`, which leaves the permissions to compare with values
 * such as 0o600.
 */
const mode = (name: string) => statSync(path(name)).mode & 0o777;
const restoredError = MESSAGES.restoredJob;

/** Every file of the directory with its bytes and mode, for "nothing changed" checks. */
function snapshot(): Record<string, string> {
  // Inodes and times are not recorded, so a rewrite with the same bytes and mode goes unnoticed
  // here; tests that care about that compare `ino` as well. For a subfolder only its presence is
  // kept, not its contents.
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const st = statSync(path(name));
    out[name] = st.isDirectory() ? "dir" : `${(st.mode & 0o777).toString(8)}:${read(name).toString("base64")}`;
  }
  return out;
}

/** A directory holding a saved sample state, its key and journal; returns the state as saved. */
function seeded(clock = fakeClock()): { store: Store; clock: ReturnType<typeof fakeClock> } {
  // The store is handed back open. A test that needs the folder for another process closes it
  // first.
  const store = new Store(dir, { now: clock.now });
  const { state } = sampleState();
  store.data = state;
  store.save();
  return { store, clock };
}

describe("a new data directory", () => {
  it("creates the key, starts empty, writes at the first save and rotates at the second", () => {
    const clock = fakeClock();
    // Neither `deeper` nor `data` exists yet, so the constructor has to create both levels.
    const data = join(dir, "deeper", "data");
    const store = new Store(data, { now: clock.now });
    expect(store.directory).toBe(data);
    dir = data; // the checks below read this folder; the temporary root is removed all the same
    expect(read(".vault-key")).toHaveLength(32);
    expect(mode(".vault-key")).toBe(0o600);
    expect(store.data).toEqual({ version: 1, users: [], sessions: [], workspaces: [] });
    // Opening a new folder writes the key but no document; `dezo.json` appears with the first
    // save.
    expect(existsSync(path("dezo.json"))).toBe(false);
    store.save();
    expect(read("dezo.json").toString()).toBe('{"version":1,"users":[],"sessions":[],"workspaces":[]}');
    expect(mode("dezo.json")).toBe(0o600);
    // The first save had no earlier document to rotate, so there is no backup yet.
    expect(existsSync(path("dezo.json.bak"))).toBe(false);
    store.data.users.push({ id: "u", name: "Zizad", email: "", demo: false });
    store.save();
    // The backup holds the text from before the user was added: a rotation keeps the previous
    // file, not the one being written.
    expect(read("dezo.json.bak").toString()).toBe('{"version":1,"users":[],"sessions":[],"workspaces":[]}');
    expect(mode("dezo.json.bak")).toBe(0o600);
    expect(existsSync(path("memory.sqlite.bak"))).toBe(true);
  });
});

describe("owner-only data", () => {
  it("creates the data folder and its media folder owner-only, and a corrupt copy owner-only like the file it copies", () => {
    const data = join(dir, "fresh", "data");
    const store = new Store(data);
    new MediaStore(store);
    // The parent `fresh` is checked too, because it is also made on the way to the data folder.
    expect([statSync(join(dir, "fresh")).mode & 0o777, statSync(data).mode & 0o777, statSync(join(data, "media")).mode & 0o777]).toEqual([0o700, 0o700, 0o700]);
    store.data.users.push({ id: "u", name: "Zizad", email: "", demo: false });
    store.save();
    store.save();
    store.close();
    // Puts a valid copy beside the file about to be broken, so that the start restores instead of
    // refusing.
    writeFileSync(join(data, "dezo.json.bak"), readFileSync(join(data, "dezo.json")));
    writeFileSync(join(data, "dezo.json"), '{"version":1,"us', { mode: 0o644 });
    // `writeFileSync` applies its `mode` only when it creates the file, and this one exists
    // already, so the looser permissions need a `chmod` of their own.
    chmodSync(join(data, "dezo.json"), 0o644);
    new Store(data).close();
    const [copy] = readdirSync(data).filter((name) => name.startsWith("dezo.json.corrupt-"));
    // The damaged file was 0644 when it was copied, so this fails if the copy simply takes over
    // its source's permissions.
    expect(statSync(join(data, copy)).mode & 0o777).toBe(0o600);
  });

  it("leaves the mode of a data folder that already exists as its owner set it", () => {
    const data = join(dir, "shared");
    mkdirSync(data, { mode: 0o750 });
    // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets exactly
    // 0750 whatever the umask is.
    chmodSync(data, 0o750);
    new Store(data).close();
    expect(statSync(data).mode & 0o777).toBe(0o750);
  });
});

describe("a restore from a copy", () => {
  const corruptCopies = () => readdirSync(dir).filter((name) => name.startsWith("dezo.json.corrupt-"));

  it("writes dezo.json even when pausing changed nothing, so the next start finds it whole", () => {
    // A user but no workspace: pausing the restored document has nothing to change.
    const store = new Store(dir);
    store.data.users.push({ id: "u1", name: "Zizad", email: "", demo: false, local: true });
    store.save();
    store.close();
    // One save leaves no backup, so the copy is made by hand before the file is broken.
    writeFileSync(path("dezo.json.bak"), read("dezo.json"));
    writeFileSync(path("dezo.json"), "{ broken");

    new Store(dir).close();
    expect(parseState(read("dezo.json")).users.map((u) => u.id)).toEqual(["u1"]);
    expect(mode("dezo.json")).toBe(0o600);
    expect(corruptCopies()).toHaveLength(1);

    // Had the first restore left `dezo.json` broken, this start would restore again and add a
    // second corrupt copy.
    const again = new Store(dir);
    again.close();
    expect(again.data.users.map((u) => u.id)).toEqual(["u1"]);
    expect(corruptCopies()).toHaveLength(1);
  });

  // The damage function gets the whole file: the first case keeps the first half of its bytes, the
  // second keeps none. Neither result can be parsed.
  it.each([
    ["cut short, as by a full disk", (whole: Buffer) => whole.subarray(0, whole.length >> 1)],
    ["emptied to 0 bytes", () => Buffer.alloc(0)],
  ])("never takes the empty first document of the folder for a backup of a damaged one that held data (%s)", (_name, damage) => {
    // The second save of a new folder rotates its empty first document into .bak.
    const store = new Store(dir);
    store.save();
    store.data.users.push({ id: "u1", name: "Zizad", email: "", demo: false, local: true });
    store.save();
    store.close();
    // Confirms the precondition: the backup is a valid document but has no users, so taking it
    // would silently replace the user's data with nothing.
    expect(parseState(read("dezo.json.bak")).users).toEqual([]);
    writeFileSync(path("dezo.json"), damage(read("dezo.json")));
    // Taken after the damage, so that the comparison covers what the refused start did and not
    // what the test did.
    const before = snapshot();

    expect(() => new Store(dir)).toThrow(MESSAGES.noValidCopy + dir);
    expect(snapshot()).toEqual(before);
  });
});

describe("save", () => {
  it("writes what JSON.stringify writes, summaries included", () => {
    const { store } = seeded();
    expect(read("dezo.json").toString()).toBe(JSON.stringify(store.data));
    // No publication is confirmed at the first save, so all four counters are zero. They appear on
    // `store.data` itself, which means that a save updates the live document and not just the text
    // it writes.
    expect(store.data.workspaces[0].accounts[0].memorySummary).toEqual({ confirmed: 0, uncertain: 0, submitting: 0, attempted: 0 });
    // One published job should move `confirmed` from 0 to 1 at the next save.
    store.data.workspaces[0].jobs[0].status = "published";
    store.save();
    expect(read("dezo.json").toString()).toBe(JSON.stringify(store.data));
    expect(store.data.workspaces[0].accounts[0].memorySummary).toMatchObject({ confirmed: 1 });
    expect(parseState(read("dezo.json"))).toEqual(store.data);
  });

  it("rewrites nothing and rotates nothing for an unchanged document within a minute", () => {
    const { store, clock } = seeded();
    store.save(); // the first save after start rotated; this one within the minute does not
    const before = snapshot();
    // The inode shows a replacement that `snapshot` would miss, since a rewritten file would have
    // the same bytes.
    const inode = statSync(path("dezo.json")).ino;
    // Half of the minute that has to pass before an unchanged document has its backups refreshed.
    clock.advance(30_000);
    store.save();
    expect(snapshot()).toEqual(before);
    expect(statSync(path("dezo.json")).ino).toBe(inode);
  });

  it("refreshes the backups but not the file for an unchanged document a minute later", () => {
    const { store, clock } = seeded();
    store.data.workspaces[0].settings.name = "Второе";
    store.save();
    const inode = statSync(path("dezo.json")).ino;
    const bakBefore = read("dezo.json.bak").toString();
    // Just past the minute. By now `.bak` holds the seeded text and `dezo.json` the renamed one;
    // the coming save moves the first to `.bak2` and puts the second into `.bak`.
    clock.advance(61_000);
    store.save();
    expect(statSync(path("dezo.json")).ino).toBe(inode);
    expect(read("dezo.json.bak").toString()).toBe(read("dezo.json").toString());
    expect(read("dezo.json.bak2").toString()).toBe(bakBefore);
    // The journal's backup is refreshed in the same rotation; here it is compared by size, not
    // byte by byte.
    expect(statSync(path("memory.sqlite.bak")).size).toBe(statSync(path("memory.sqlite")).size);
  });

  it("keeps .bak2 when .bak no longer holds a valid document at rotation", () => {
    const { store, clock } = seeded();
    // With S for the seeded text, the save of "Два" leaves S in `.bak`, and the save of "Три"
    // moves S to `.bak2` and puts "Два" into `.bak`.
    for (const name of ["Два", "Три"]) {
      clock.advance(61_000);
      store.data.workspaces[0].settings.name = name;
      store.save();
    }
    const bak2 = read("dezo.json.bak2");
    // A plain rotation would now push these broken bytes over S, the oldest good copy.
    writeFileSync(path("dezo.json.bak"), "{broken");
    clock.advance(61_000);
    store.data.workspaces[0].settings.name = "Четыре";
    store.save();
    expect(read("dezo.json.bak2").equals(bak2)).toBe(true);
    // The rotation still goes on for the other file: the broken `.bak` is replaced by the document
    // that was current before this save.
    expect(JSON.parse(read("dezo.json.bak").toString()).workspaces[0].settings.name).toBe("Три");
  });

  // Each row spoils the live document in a way that a save must catch before it touches any file.
  // The last row relies on `JSON.stringify` throwing on a BigInt, whose message contains that
  // word.
  it.each([
    ["a version other than 1", (s: StoreState) => ((s as { version: unknown }).version = 2), MESSAGES.unsupportedVersion],
    ["a list that is not a list", (s: StoreState) => ((s as { sessions: unknown }).sessions = {}), MESSAGES.badStructure],
    ["a value JSON cannot write", (s: StoreState) => ((s as unknown as { big: unknown }).big = 10n), "BigInt"],
  ])("refuses %s and changes no file", (_name, spoil, message) => {
    const { store } = seeded();
    const before = snapshot();
    spoil(store.data);
    // Gives the refused save a real change to record. `snapshot` includes `memory.sqlite`, so a
    // journal written before the document was checked would show up as a difference.
    store.data.workspaces[0].jobs[0].status = "published";
    expect(() => store.save()).toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it("leaves dezo.json as it was when the journal capture fails, and succeeds once it works again", () => {
    const { store } = seeded();
    const before = read("dezo.json");
    // A second connection to the journal the store has open, used to plant a fault from outside.
    const db = new Database(path("memory.sqlite"));
    // The trigger aborts each insert into `objects` with the given text, so the journal's capture
    // fails while the disk is fine. As the capture comes before the file is written, `dezo.json`
    // must still hold its old bytes.
    db.exec("CREATE TRIGGER full_disk BEFORE INSERT ON objects BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
    store.data.workspaces[0].jobs[0].status = "publishing";
    expect(() => store.save()).toThrow("database or disk is full");
    expect(read("dezo.json").equals(before)).toBe(true);
    db.exec("DROP TRIGGER full_disk");
    db.close();
    // The same change is saved again without being made again, so the failed attempt must not have
    // marked it as written.
    store.save();
    expect(JSON.parse(read("dezo.json").toString()).workspaces[0].jobs[0].status).toBe("publishing");
  });

  it("leaves dezo.json as it was when its temporary file cannot be made", () => {
    const { store } = seeded();
    const before = read("dezo.json");
    // A directory takes the temporary file's name, so the file cannot be created there. The entry
    // inside keeps the directory from being removed as an empty one.
    mkdirSync(path("dezo.json.tmp"));
    writeFileSync(join(path("dezo.json.tmp"), "x"), "");
    store.data.workspaces[0].settings.name = "Новое";
    expect(() => store.save()).toThrow();
    expect(read("dezo.json").equals(before)).toBe(true);
    rmSync(path("dezo.json.tmp"), { recursive: true });
    // Works without a new store or a new edit: the pending change is still in `store.data`.
    store.save();
    expect(JSON.parse(read("dezo.json").toString()).workspaces[0].settings.name).toBe("Новое");
  });
});

describe("backups by a second name", () => {
  /** The real store calls; `link` fails as on a file system without hard links, when asked. */
  function linkFiles(links: "work" | "fail"): { files: StoreFiles; linked: string[] } {
    // Holds one "source target" pair of base names for each attempt. It is filled before the
    // outcome is known, so refused links are listed too.
    const linked: string[] = [];
    const files: StoreFiles = {
      ...nodeStoreFiles,
      link: (existing, target) => {
        linked.push(`${basename(existing)} ${basename(target)}`);
        // Carries a `code` as a real file system error does. The save is expected to fall back to
        // another way of making the backup rather than fail.
        if (links === "fail") throw Object.assign(new Error("link failed"), { code: "EPERM" });
        nodeStoreFiles.link!(existing, target);
      },
    };
    return { files, linked };
  }

  it.each(["work", "fail"] as const)("leave .bak byte for byte the previous dezo.json and .bak2 the one before, where links %s", (links) => {
    const clock = fakeClock();
    const { files, linked } = linkFiles(links);
    const store = new Store(dir, { now: clock.now, files });
    store.data = sampleState().state;
    store.save();
    // `texts` keeps each saved document in order. After "Три" it has three entries: `.bak` must
    // equal `texts[1]` and `.bak2` must equal `texts[0]`. After "Два" there is no `.bak2` to check
    // yet.
    const texts: Buffer[] = [read("dezo.json")];
    for (const name of ["Два", "Три", "Четыре"]) {
      // More than a minute between saves makes each of them rotate.
      clock.advance(61_000);
      store.data.workspaces[0].settings.name = name;
      store.save();
      texts.push(read("dezo.json"));
      expect(read("dezo.json.bak").equals(texts[texts.length - 2])).toBe(true);
      if (texts.length > 2) expect(read("dezo.json.bak2").equals(texts[texts.length - 3])).toBe(true);
    }
    // The link is requested under a `.tmp` name and not under the backup's own. Both expectations
    // hold in the failing case as well, since the attempt is logged before the error.
    expect(linked).toContain("dezo.json dezo.json.bak.tmp");
    expect(linked).toContain("dezo.json.bak dezo.json.bak2.tmp");
    // Each name is a file of its own once dezo.json was replaced: a write into one never reaches another.
    const inodes = ["dezo.json", "dezo.json.bak", "dezo.json.bak2"].map((name) => statSync(path(name)).ino);
    // Three different inodes for three names.
    expect(new Set(inodes).size).toBe(3);
    expect(mode("dezo.json.bak")).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("copy an unchanged dezo.json instead of linking it, as it stays in place", () => {
    const clock = fakeClock();
    const { files, linked } = linkFiles("work");
    const store = new Store(dir, { now: clock.now, files });
    store.data = sampleState().state;
    store.save();
    clock.advance(61_000);
    store.save();
    // The trailing space limits the match to links whose source is `dezo.json` itself;
    // `dezo.json.bak` as a source does not count. With a link, both names would share one inode,
    // because the unchanged file is not replaced afterwards.
    expect(linked.filter((call) => call.startsWith("dezo.json "))).toEqual([]);
    expect(statSync(path("dezo.json.bak")).ino).not.toBe(statSync(path("dezo.json")).ino);
    expect(read("dezo.json.bak").equals(read("dezo.json"))).toBe(true);
  });
});

describe("the state file's spare", () => {
  /** Saves one change and returns dezo.json's inode. */
  const saveChange = (store: Store, name: string): number => {
    store.data.workspaces[0].settings.name = name;
    store.save();
    // Checked after each save because a reused file may be longer than the new text: bytes left
    // past the end would make the two differ.
    expect(read("dezo.json").toString()).toBe(JSON.stringify(store.data));
    return statSync(path("dezo.json")).ino;
  };

  it("is the file the previous save replaced, written into while it has no other name", () => {
    const clock = fakeClock();
    const store = new Store(dir, { now: clock.now });
    store.data = sampleState().state;
    store.save();
    saveChange(store, "Ротация"); // the first save of the start rotates: the old file is `.bak` now
    const backup = read("dezo.json.bak");
    // The clock stands still, so none of these four saves rotates. The inodes come out as A, B, A,
    // B: index 2 equals index 0 and index 3 equals index 1.
    const inodes = ["Три", "Четыре", "Пять", "Шесть"].map((name) => saveChange(store, name));
    // Two files take turns: each save writes into the one the save before replaced.
    expect(inodes[2]).toBe(inodes[0]);
    expect(inodes[3]).toBe(inodes[1]);
    expect(inodes[1]).not.toBe(inodes[0]);
    // `.bak` must stay out of the exchange: if its file were reused, a later document would
    // overwrite the backup.
    expect(read("dezo.json.bak").equals(backup)).toBe(true);
    // The last save wrote into the file of index 3, so the one it replaced, index 2, is now the
    // spare.
    expect(statSync(path("dezo.json.spare")).ino).toBe(inodes[2]);
    expect(mode("dezo.json")).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    store.close();
  });

  // Both cases make the spare unfit for reuse: writing into it would change what the other name
  // shows, or put the document into a file that others may read.
  it.each([
    ["has a second name", () => linkSync(path("dezo.json.spare"), path("other"))],
    ["may be read by others", () => chmodSync(path("dezo.json.spare"), 0o644)],
  ])("is never written into when it %s", (_case, spoil) => {
    const clock = fakeClock();
    const store = new Store(dir, { now: clock.now });
    store.data = sampleState().state;
    store.save();
    saveChange(store, "Два");
    // The first change rotated; this one does not, so the file it replaces is left as the spare.
    saveChange(store, "Три");
    const before = read("dezo.json.spare");
    // Held open, the spare's inode cannot be handed to the new file under the same number.
    const held = openSync(path("dezo.json.spare"), "r");
    try {
      spoil();
      // The save has to use another file. The comparison goes through the open descriptor, which
      // still refers to the old inode even if its name is gone.
      expect(saveChange(store, "Четыре")).not.toBe(fstatSync(held).ino);
      expect(readFileSync(held).equals(before)).toBe(true);
    } finally {
      // Releases the descriptor even when an expectation fails.
      closeSync(held);
    }
    expect(mode("dezo.json")).toBe(0o600);
    store.close();
  });
});

describe("the spares over rotations and starts", () => {
  // Covers all entries of the folder, so a file counts as already held whatever name it had before
  // the save.
  const inodes = () => new Set(readdirSync(dir).map((name) => statSync(path(name)).ino));

  it("let every save once the folder has its backups write into a file the folder already held", () => {
    const clock = fakeClock();
    const store = new Store(dir, { now: clock.now });
    store.data = sampleState().state;
    store.save();
    // Collects the indexes of saves that needed a newly made file.
    const fresh: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Every third save rotates: the oldest backup's file becomes a spare.
      if (i % 3 === 0) clock.advance(61_000);
      const before = inodes();
      store.data.workspaces[0].settings.name = `Сохранение ${i}`;
      store.save();
      // `before` was taken ahead of the save, so an inode missing from it belongs to a file made
      // during the save.
      if (!before.has(statSync(path("dezo.json")).ino)) fresh.push(i);
    }
    // New files only until the first rotation that found a `.bak2` to give.
    expect(fresh.every((i) => i < 6)).toBe(true);
    expect(read("dezo.json").toString()).toBe(JSON.stringify(store.data));
    // A dropped spare may still be going in the background.
    for (const name of readdirSync(dir).filter((n) => n.startsWith("dezo.json") && !n.endsWith(".gone"))) expect(mode(name)).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    store.close();
  });

  it("outlive a start on a large file, and its first saves write into files the folder already held", async () => {
    // Two rotations, so that the folder has both backups, then a save that leaves a spare.
    const clock = seedRunningFolder(dir, syntheticState(0.07));
    const spare = statSync(path("dezo.json.spare"));
    // The conditions under which a spare may be written into: owner-only and without a second
    // name. If the seeded folder did not meet them, the reuse checked below would prove nothing.
    expect([spare.mode & 0o777, spare.nlink]).toEqual([0o600, 1]);
    const store = new Store(dir, { now: clock.now });
    await store.warm();
    const w = store.data.workspaces[0];
    for (const name of ["Первое", "Второе"]) {
      // Taken again for each name, because the first save changes which files the folder holds.
      const before = inodes();
      w.settings.name = name;
      store.save();
      expect(before).toContain(statSync(path("dezo.json")).ino);
    }
    store.close();
    // Reads the result back through a fresh start, so the reused files must hold a document that
    // loads and not just the expected inode.
    expect(new Store(dir).data.workspaces[0].settings.name).toBe("Второе");
  });
});

describe("saves of a large document", () => {
  it("never compare against or journal stale bytes, save after save", () => {
    const clock = fakeClock();
    const store = new Store(dir, { now: clock.now });
    // Large enough for the new text of a save to pass the reuse size.
    store.data = syntheticState(0.04);
    store.save();
    const w = store.data.workspaces[0];
    const job = w.jobs[0];
    // Reads the status the journal holds for this job through a connection of its own, opened and
    // closed each time, so it sees what was committed and not what the store keeps in memory.
    const journalled = () => {
      const db = new Database(path("memory.sqlite"));
      try {
        const row = db.prepare("SELECT payload FROM objects WHERE kind = 'publication' AND object_id = ?").get(job.id) as { payload: string };
        return JSON.parse(row.payload).status as string;
      } finally {
        db.close();
      }
    };
    // Statuses of one length keep every save's size, so each save could reuse the
    // buffer the last one wrote; unchanged saves in between keep the journal's copies.
    for (const status of ["review", "review", "failed", "failed", "review", "failed", "failed", "review"] as const) {
      // Eight steps of one second stay far below the minute, so the passing of time causes no
      // rotation inside the loop.
      clock.advance(1_000);
      job.status = status;
      store.save();
      expect(read("dezo.json").toString()).toBe(JSON.stringify(store.data));
      expect(journalled()).toBe(status);
    }
    store.close();
    const again = new Store(dir, { now: clock.now });
    // A journal that disagreed with the file would have paused the workspace at this start.
    expect(again.data.workspaces[0].settings.paused).toBe(false);
  });
});

describe("the kept texts of the bulky lists", () => {
  // Assigning to a read-only property throws a TypeError in module code, so the expectations show
  // that saved records are locked. Otherwise an edit in place would leave the text kept for the
  // record out of date.
  it("throw on an edit in place once saved, and a replaced list is saved as JSON.stringify writes it", () => {
    const { store } = seeded();
    const mila = store.data.workspaces[0].accounts[0];
    const post = mila.importedPosts![0] as { caption: string | null };
    expect(() => {
      post.caption = "правка на месте";
    }).toThrow(TypeError);
    expect(() => {
      // The lock reaches nested objects too, not just the record's own fields.
      (mila.profileHistory![0].values as { followers?: number }).followers = 1;
    }).toThrow(TypeError);
    // The accepted way to edit: a new list with a new object in place of the changed record, while
    // the other records are carried over as they are.
    mila.importedPosts = [{ ...mila.importedPosts![0], caption: "замена" }, ...mila.importedPosts!.slice(1)];
    store.save();
    expect(read("dezo.json").toString()).toBe(JSON.stringify(store.data));
    expect(JSON.parse(read("dezo.json").toString()).workspaces[0].accounts[0].importedPosts[0].caption).toBe("замена");
  });

  it("belong to the store that wrote them: a second store of the process knows none and writes its own", () => {
    const { store } = seeded();
    const other = new Store(join(dir, "other"));
    expect(other.texts).not.toBe(store.texts);
    const job = store.data.workspaces[0].jobs[0];
    const post = store.data.workspaces[0].accounts[0].importedPosts![0];
    expect(store.texts.itemText(post)?.toString()).toBe(JSON.stringify(post));
    // The lookup goes by the store, not by the record alone: the same object has a text in one
    // store and none in the other.
    expect(other.texts.itemText(post)).toBeUndefined();
    // The same records handed to the second store (a document moved between them)
    // are written from texts of its own; the first store's stay as they were.
    other.data = store.data;
    other.save();
    expect(readFileSync(join(dir, "other", "dezo.json")).toString()).toBe(JSON.stringify(store.data));
    // `toBe` compares identity, so equal bytes are fine here, but the two stores must not share
    // one buffer.
    expect(other.texts.itemText(post)).not.toBe(store.texts.itemText(post));
    expect(other.texts.records.text(job, job)).not.toBe(store.texts.records.text(job, job));
    other.close();
  });

  it("are checked against JSON.stringify in every test save", () => {
    // The switch every save of the tests runs under: a stale kept text fails the save.
    expect(process.env.DEZO_CHECK_SAVES).toBe("1");
  });
});

describe("durableReplace", () => {
  /** The real file calls, logged by file name; `failing` names one call that fails with EIO instead. */
  function recorded(failing?: keyof StoreFiles): { files: StoreFiles; calls: string[] } {
    const calls: string[] = [];
    // `write`, `fsync` and `close` receive just a descriptor, so `open` notes the name behind it.
    // The system reuses descriptor numbers, and each `open` overwrites the older entry.
    const names = new Map<number, string>();
    const name = (p: string) => (p === dir ? "folder" : basename(p));
    // Called after the call has been logged, so the failing call is part of the list as well. Just
    // `write`, `fsync`, `close` and `rename` consult it.
    const fail = (call: keyof StoreFiles) => {
      if (call !== failing) return;
      throw Object.assign(new Error(`${call} failed`), { code: "EIO" });
    };
    // `writev` is not provided here, so a text given in pieces goes through `write` piece by
    // piece.
    const files: StoreFiles = {
      open: (p, flags, m) => {
        const fd = nodeStoreFiles.open(p, flags, m);
        names.set(fd, name(p));
        calls.push(`open ${name(p)}`);
        return fd;
      },
      write: (fd, data, offset, length) => {
        calls.push(`write ${names.get(fd)}`);
        fail("write");
        return nodeStoreFiles.write(fd, data, offset, length);
      },
      fsync: (fd) => {
        calls.push(`fsync ${names.get(fd)}`);
        fail("fsync");
        nodeStoreFiles.fsync(fd);
      },
      close: (fd) => {
        calls.push(`close ${names.get(fd)}`);
        // Closes for real before failing; the other way round, the test would leak the descriptor.
        nodeStoreFiles.close(fd);
        fail("close");
      },
      rename: (from, to) => {
        calls.push(`rename ${name(from)} ${name(to)}`);
        // Fails before the real rename, so the target keeps its old file.
        fail("rename");
        nodeStoreFiles.rename(from, to);
      },
      unlink: (p) => {
        calls.push(`unlink ${name(p)}`);
        nodeStoreFiles.unlink(p);
      },
    };
    return { files, calls };
  }

  it("replaces a leftover temporary file instead of writing into it, so the file is owner-only", () => {
    writeFileSync(path("dezo.json.tmp"), "left by a crash, much longer than the new text");
    // Opening an existing file keeps its permissions, so writing into the leftover would give a
    // `dezo.json` readable by others. Its longer text would also show if the file were not
    // emptied.
    chmodSync(path("dezo.json.tmp"), 0o644);
    durableReplace(path("dezo.json"), "{}");
    expect(read("dezo.json").toString()).toBe("{}");
    expect(mode("dezo.json")).toBe(0o600);
    expect(existsSync(path("dezo.json.tmp"))).toBe(false);
  });

  it("flushes the file before the rename and the folder after it", () => {
    writeFileSync(path("dezo.json.tmp"), "left by a crash");
    const { files, calls } = recorded();
    durableReplace(path("dezo.json"), [Buffer.from('{"a":'), Buffer.from("1}")], files);
    expect(read("dezo.json").toString()).toBe('{"a":1}');
    // The order is what survives a power loss. Were the rename first, the name could point at a
    // file whose bytes had not reached the disk; without the folder's flush, the rename itself
    // could be lost.
    expect(calls).toEqual([
      "unlink dezo.json.tmp",
      "open dezo.json.tmp",
      "write dezo.json.tmp",
      "write dezo.json.tmp",
      "fsync dezo.json.tmp",
      "close dezo.json.tmp",
      "rename dezo.json.tmp dezo.json",
      "open folder",
      "fsync folder",
      "close folder",
    ]);
  });

  // One row for each step up to the rename. A failure at any of these must leave the target
  // untouched.
  it.each(["write", "fsync", "close", "rename"] as const)("leaves the file byte for byte and no temporary file when %s fails", (failing) => {
    writeFileSync(path("dezo.json"), "старый текст");
    chmodSync(path("dezo.json"), 0o600);
    const before = snapshot();
    const { files } = recorded(failing);
    expect(() => durableReplace(path("dezo.json"), "новый текст", files)).toThrow(`${failing} failed`);
    // The snapshot lists the folder's files, so it shows both a changed `dezo.json` and a
    // forgotten temporary file.
    expect(snapshot()).toEqual(before);
  });
});

describe("loading", () => {
  it("fills in the lists a document of an earlier version lacks and keeps the ones it has", () => {
    const lists = ["chats", "chatPlans", "assets", "generations", "usage", "deliveries", "removedAccounts", "analyticsGaps"] as const;
    const store = new Store(dir, { now: fakeClock().now });
    const { state, w } = sampleState();
    const delivery = { requestId: "r1", fingerprint: "f1", sourceJobId: w.jobs[0].id, accountIds: [w.accounts[0].id], jobIds: [w.jobs[0].id], createdAt: "2026-03-01T09:00:00.000Z" };
    // Removes all the lists, then puts `deliveries` back with one entry. That tells filling a
    // missing list apart from resetting a present one.
    for (const key of lists) delete (w as Partial<Workspace>)[key];
    (w as Partial<Workspace>).deliveries = [delivery];
    store.data = state;
    store.save();
    store.close();
    // Confirms that the saved file really lacks a list; if saving filled the lists in, the load
    // below would have nothing to do.
    expect(Object.keys(JSON.parse(read("dezo.json").toString()).workspaces[0])).not.toContain("chats");

    const again = new Store(dir);
    const loaded = again.data.workspaces[0];
    for (const key of lists.filter((k) => k !== "deliveries")) expect(loaded[key]).toEqual([]);
    expect(loaded.deliveries).toEqual([delivery]);
    // The journal agreed with the document as it was on disk: no restore, no pause.
    expect([loaded.settings.paused, loaded.recoveryNotice]).toEqual([false, undefined]);
    // The lists filled in at loading are part of the document from then on, so the next save
    // writes them out.
    again.save();
    expect(JSON.parse(read("dezo.json").toString()).workspaces[0]).toMatchObject({ chats: [], generations: [], deliveries: [delivery] });
  });

  it("ignores a leading byte-order mark", () => {
    const { store } = seeded();
    // These three bytes are the UTF-8 byte-order mark, which `JSON.parse` does not accept at the
    // start of a text.
    writeFileSync(path("dezo.json"), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), read("dezo.json")]));
    const again = new Store(dir);
    expect(again.data).toEqual(store.data);
    again.save();
    expect(read("dezo.json").toString()).toBe(JSON.stringify(store.data));
  });

  it("keeps extra top-level keys on the next save", () => {
    seeded();
    const doc = JSON.parse(read("dezo.json").toString());
    // A key outside the known ones, which has to survive both the load and the save.
    doc.extra = { kept: true };
    writeFileSync(path("dezo.json"), JSON.stringify(doc));
    const store = new Store(dir);
    expect(store.data.extra).toEqual({ kept: true });
    store.save();
    expect(JSON.parse(read("dezo.json").toString()).extra).toEqual({ kept: true });
  });

  it.each([
    ["as this build writes it", false],
    ["as an earlier build wrote it (the whole text's hash, no layout)", true],
  ])("starts unpaused when the journal agrees with the state, its checkpoint %s", (_name, earlier) => {
    const { store: first } = seeded();
    first.close();
    if (earlier) {
      const db = new Database(path("memory.sqlite"));
      // Puts the hash of the whole text where the store keeps its checkpoint, and the next
      // statement removes the layout table. The start must then recognise the older form and still
      // find agreement.
      db.prepare("UPDATE checkpoint SET hash = ?").run(wholeTextCheckpoint(parseState(read("dezo.json"))));
      db.exec("DROP TABLE checkpoint_layout");
      db.close();
    }
    const store = new Store(dir);
    expect(store.data.workspaces.map((w) => [w.settings.paused, w.recoveryNotice])).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
  });

  it("restores a broken dezo.json from .bak: corrupt copy, everything paused, saved at once", () => {
    const clock = fakeClock();
    const { store } = seeded(clock);
    // .bak receives this first text at the next rotation; the journal sees the later one.
    const older = read("dezo.json");
    const w = store.data.workspaces[0];
    // This edit and the added job reach the journal but not the backup, which will hold the
    // earlier text. The restore below has to bring the two together.
    w.jobs[1].status = "review";
    addJob(w, w.accounts[1], "preparing", "Третий");
    clock.advance(61_000);
    store.save();
    expect(read("dezo.json.bak").equals(older)).toBe(true);
    const bakState = JSON.parse(older.toString()) as StoreState;
    writeFileSync(path("dezo.json"), '{"version":1,"users":[');
    // Read before the restoring start, since that start may write `.bak` again. It comes from the
    // file's own time, while `at` comes from the fake clock.
    const backupAt = statSync(path("dezo.json.bak")).mtime.toISOString();
    clock.advance(5_000);
    const at = new Date(clock.now()).toISOString();

    const restored = new Store(dir, { now: clock.now });
    const corrupt = readdirSync(dir).filter((n) => n.startsWith("dezo.json.corrupt-"));
    // The suffix is the clock's time in milliseconds.
    expect(corrupt).toEqual([`dezo.json.corrupt-${clock.now()}`]);
    expect(read(corrupt[0]).toString()).toBe('{"version":1,"users":[');
    // Restoring from `.bak` is followed by a save that leaves the same text under both backup
    // names.
    expect(read("dezo.json.bak2").equals(older)).toBe(true);
    expect(read("dezo.json.bak").equals(older)).toBe(true);
    // Looks at the file on disk, which holds the backup's two jobs. The third job appears further
    // down in `restored.data`, after the journal has been merged in memory.
    const [rw, demo] = (JSON.parse(read("dezo.json").toString()) as StoreState).workspaces;
    expect(rw.settings.paused).toBe(true);
    expect(rw.recoveryNotice).toEqual({ at, source: "dezo.json.bak", backupAt });
    expect(rw.analyticsGaps).toEqual([{ from: backupAt, to: at }]);
    expect(rw.accounts.every((a) => a.paused && a.commentReplies?.enabled === false)).toBe(true);
    expect(rw.accounts.map((a) => a.commentInbox!.entries[0].status)).toEqual(["review", "review"]);
    // The first job was on its way out, so it goes back to draft with the restore message. The
    // second was already a draft in the backup and gets no error.
    expect(rw.jobs.map((j) => [j.status, j.explicitApproval, j.error])).toEqual([
      ["draft", true, restoredError],
      ["draft", undefined, null],
    ]);
    // The demo workspace is left exactly as the backup had it.
    expect(demo).toEqual(bakState.workspaces[1]);

    // The journal is ahead of the backup: its jobs come back, paused in turn, and
    // the notice still names the backup.
    const [mw, mdemo] = restored.data.workspaces;
    // In the journal the second job was in `review` and comes back as a draft. The third was
    // `preparing`, so whether it went out cannot be told, and it becomes `uncertain` instead of
    // something that would be sent again.
    expect(mw.jobs.map((j) => [j.status, j.explicitApproval])).toEqual([
      ["draft", true],
      ["draft", true],
      ["uncertain", true],
    ]);
    expect(mw.recoveryNotice).toEqual({ at, source: "dezo.json.bak", backupAt });
    expect(mdemo).toEqual(bakState.workspaces[1]);
  });

  it("restores from .bak2 when .bak is unreadable, keeping .bak2", () => {
    const clock = fakeClock();
    const { store } = seeded(clock);
    clock.advance(61_000);
    store.data.workspaces[0].settings.name = "Поздний";
    store.save();
    // After this second rotation `.bak2` holds the seeded text and `.bak` holds "Поздний".
    clock.advance(61_000);
    store.data.workspaces[0].settings.name = "Самый поздний";
    store.save();
    const bak2 = read("dezo.json.bak2");
    writeFileSync(path("dezo.json"), "");
    writeFileSync(path("dezo.json.bak"), "not json");
    const restored = new Store(dir, { now: clock.now });
    expect(read("dezo.json.bak2").equals(bak2)).toBe(true);
    // The unreadable `.bak` is replaced by the text the start restored from, so the folder has two
    // valid backups again.
    expect(read("dezo.json.bak").equals(bak2)).toBe(true);
    expect(restored.data.workspaces[0].recoveryNotice?.source).toBe("dezo.json.bak2");
    expect(JSON.parse(read("dezo.json").toString()).workspaces[0].settings.paused).toBe(true);
  });

  it("takes a 0-byte dezo.json beside a backup for damaged: a corrupt copy, the backup and its notice", () => {
    const clock = fakeClock();
    const { store } = seeded(clock);
    clock.advance(61_000);
    // Nothing changed, but a minute has passed, so this save is what creates the backup.
    store.save();
    store.close();
    writeFileSync(path("dezo.json"), "");
    const restored = new Store(dir, { now: clock.now });
    expect(restored.data.workspaces[0].recoveryNotice?.source).toBe("dezo.json.bak");
    // The copy is kept even though it is empty, which records that the file had been found at 0
    // bytes.
    expect(read(`dezo.json.corrupt-${clock.now()}`).length).toBe(0);
    expect(parseState(read("dezo.json")).workspaces[0].settings.paused).toBe(true);
  });

  it("never overwrites an earlier corrupt copy", () => {
    const clock = fakeClock();
    const { store } = seeded(clock);
    clock.advance(61_000);
    store.save();
    writeFileSync(path("dezo.json"), "{");
    // Takes the name the start would choose. With the clock standing still, the next free one is a
    // millisecond later, and the earlier copy keeps its text.
    writeFileSync(path(`dezo.json.corrupt-${clock.now()}`), "earlier");
    new Store(dir, { now: clock.now });
    expect(read(`dezo.json.corrupt-${clock.now()}`).toString()).toBe("earlier");
    expect(read(`dezo.json.corrupt-${clock.now() + 1}`).toString()).toBe("{");
  });

  it.each([
    ["deleted", () => unlinkSync(path("memory.sqlite"))],
    [
      "replaced by an empty one",
      () => {
        unlinkSync(path("memory.sqlite"));
        // Opening and closing leaves a database without any tables, which must be treated like a
        // missing journal and not like one that agrees.
        new Database(path("memory.sqlite")).close();
      },
    ],
  ])("pauses with a notice naming memory.sqlite when the journal was %s, without saving", (_name, lose) => {
    seeded();
    lose();
    const before = read("dezo.json");
    const clock = fakeClock(T0 + 3_600_000);
    const store = new Store(dir, { now: clock.now });
    const [w, demo] = store.data.workspaces;
    expect(w.settings.paused).toBe(true);
    // No backup file is involved, so `at` and `backupAt` are both the time of the start.
    expect(w.recoveryNotice).toEqual({ at: new Date(clock.now()).toISOString(), source: "memory.sqlite", backupAt: new Date(clock.now()).toISOString() });
    expect(demo.settings.paused).toBe(false);
    expect(demo.recoveryNotice).toBeUndefined();
    // The pause exists in memory alone until the next save.
    expect(read("dezo.json").equals(before)).toBe(true);
  });

  it("puts the journal's publications back when the state file is behind it", () => {
    const { store } = seeded();
    // The text from before both status changes; it is put back later to imitate a file that lags
    // behind.
    const older = read("dezo.json");
    store.data.workspaces[0].jobs[0].status = "publishing";
    store.save();
    store.data.workspaces[0].jobs[0].status = "published";
    store.data.workspaces[0].accounts[0].commentInbox!.entries[0].status = "replied";
    store.save();
    // A crash after the journal's commit and before the file was written.
    writeFileSync(path("dezo.json"), older);
    const again = new Store(dir);
    const w = again.data.workspaces[0];
    // The journal's later value wins over the file's. The second job had no later change and stays
    // as the file has it.
    expect(w.jobs[0].status).toBe("published");
    expect(w.accounts[0].commentInbox!.entries[0].status).toBe("replied");
    expect(w.jobs[1].status).toBe("draft");
    expect(w.recoveryNotice?.source).toBe("memory.sqlite");
    expect(w.settings.paused).toBe(true);
  });

  it("checks a file written with other spacing by its content", () => {
    const { store } = seeded();
    // Same content, different bytes: a comparison of the raw file would report a difference and
    // pause the workspaces.
    writeFileSync(path("dezo.json"), JSON.stringify(store.data, null, 2));
    const again = new Store(dir);
    expect(again.data.workspaces[0].recoveryNotice).toBeUndefined();
  });
});

describe("a start on a large file", () => {
  // Past the size from which the file is hashed aside while it is parsed.
  function large(): { store: Store; older: Buffer } {
    const store = new Store(dir);
    store.data = syntheticState(0.07);
    store.save();
    // `older` is the document after its first save, used below as the file that lags behind.
    return { store, older: read("dezo.json") };
  }

  // `put` rewrites the closed folder's file, and `behind` says whether the journal should then be
  // found ahead of it.
  it.each([
    ["as saved", () => undefined, false],
    ["with other spacing", (store: Store) => writeFileSync(path("dezo.json"), JSON.stringify(store.data, null, 1)), false],
    ["behind the journal", (_store: Store, older: Buffer) => writeFileSync(path("dezo.json"), older), true],
  ] as const)("compares the file %s with the journal by its content", (_name, put, behind) => {
    const { store, older } = large();
    const job = store.data.workspaces[0].jobs[0];
    job.status = "published";
    store.save();
    store.close();
    put(store, older);
    const again = new Store(dir);
    const w = again.data.workspaces[0];
    // Holds in all three rows: in the first two the file itself says so, in the third the status
    // comes from the journal.
    expect(w.jobs[0].status).toBe("published");
    expect(w.recoveryNotice?.source).toBe(behind ? "memory.sqlite" : undefined);
    expect(w.settings.paused).toBe(behind);
    again.close();
  });
});

describe("a start on a large file, unchanged", () => {
  it("rotates the file as it was read into `.bak` at its first save, and leaves dezo.json as it is", async () => {
    const seed = new Store(dir);
    seed.data = syntheticState(0.07);
    seed.save();
    seed.close();
    const loaded = read("dezo.json");
    const store = new Store(dir);
    await store.warm();
    const before = statSync(path("dezo.json")).ino;
    store.save();
    expect(read("dezo.json.bak").equals(loaded)).toBe(true);
    expect(statSync(path("dezo.json")).ino).toBe(before);
    // `dezo.json` stays in place, so the backup must be a separate file with the same bytes; a
    // hard link would tie the two together.
    expect(statSync(path("dezo.json.bak")).ino).not.toBe(before);
    store.close();
  });
});

describe("starts that fail in a row", () => {
  /** A folder with both backups, whose dezo.json then breaks: every start restores from `.bak` and saves at once. */
  function broken(): void {
    // After both saves `.bak` holds "Два" and `.bak2` the seeded text. As they differ, a needless
    // rotation would be visible.
    const clock = fakeClock();
    const { store } = seeded(clock);
    for (const name of ["Два", "Три"]) {
      clock.advance(61_000);
      store.data.workspaces[0].settings.name = name;
      store.save();
    }
    store.close();
    writeFileSync(path("dezo.json"), '{"version":1,"users":[');
  }
  // Both calls are replaced, so the failure does not depend on which of them the store uses to
  // write.
  const full: StoreFiles = {
    ...nodeStoreFiles,
    write: () => {
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    },
    writev: () => {
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    },
  };
  // Name, preparation of the folder, file calls to use (undefined for the real ones) and the
  // expected error code.
  const cases: [string, () => void, StoreFiles | undefined, string][] = [
    [
      "a directory where the temporary file goes",
      () => {
        mkdirSync(path("dezo.json.tmp"));
        writeFileSync(join(path("dezo.json.tmp"), "x"), "");
      },
      undefined,
      "EISDIR",
    ],
    ["a full disk", () => undefined, full, "ENOSPC"],
  ];

  it.each(cases)("leave the backups byte for byte as they were, three times over: %s", (_name, spoil, files, code) => {
    broken();
    spoil();
    const backups = () => [read("dezo.json.bak"), read("dezo.json.bak2")];
    const before = backups();
    expect(before[0].equals(before[1])).toBe(false);
    // Repeating the start matters: if each failed start rotated, the first would overwrite `.bak2`
    // with `.bak`, and the older text would be gone.
    for (let start = 1; start <= 3; start += 1) {
      expect(() => new Store(dir, { files }), `start ${start}`).toThrow(expect.objectContaining({ code }));
      expect(backups(), `start ${start}`).toEqual(before);
      // The directory planted by the first case bears the temporary file's name, so it is left out
      // of the check.
      expect(readdirSync(dir).filter((name) => name.endsWith(".tmp") && name !== "dezo.json.tmp"), `start ${start}`).toEqual([]);
      // One copy of the damaged file, not one per start.
      expect(readdirSync(dir).filter((name) => name.startsWith("dezo.json.corrupt-")), `start ${start}`).toHaveLength(1);
    }
    // `force` covers the full disk case, where this path does not exist.
    rmSync(path("dezo.json.tmp"), { recursive: true, force: true });
    // Once the fault is gone, the restore goes through: `.bak2` takes `.bak`'s text, as at any restore from `.bak`.
    const restored = new Store(dir);
    expect(restored.data.workspaces[0].recoveryNotice?.source).toBe("dezo.json.bak");
    expect(read("dezo.json.bak").equals(before[0])).toBe(true);
    expect(read("dezo.json.bak2").equals(before[0])).toBe(true);
    restored.close();
  });

  it("leave the backups as they were when the first save of a running start cannot write", () => {
    broken();
    // dezo.json whole again: this start loads it and its first save is due to rotate.
    writeFileSync(path("dezo.json"), read("dezo.json.bak"), { mode: 0o600 });
    // An object and not a constant, so that the fault can be switched off while the same store
    // goes on.
    const writes = { fail: true };
    const store = new Store(dir, { now: fakeClock().now, files: { ...nodeStoreFiles, writev: (fd, buffers) => (writes.fail ? full.writev!(fd, buffers) : nodeStoreFiles.writev!(fd, buffers)) } });
    // The journal commits before the file is written: only it may move.
    const files = () => Object.fromEntries(Object.entries(snapshot()).filter(([name]) => name !== "memory.sqlite"));
    const before = files();
    for (let i = 0; i < 3; i += 1) {
      store.data.workspaces[0].settings.name = `Попытка ${i}`;
      expect(() => store.save()).toThrow("no space left on device");
      expect(files()).toEqual(before);
    }
    writes.fail = false;
    store.save();
    // The loop ended at `i` = 2, and that last edit is still in memory for the save that works.
    expect(JSON.parse(read("dezo.json").toString()).workspaces[0].settings.name).toBe("Попытка 2");
    // A snapshot entry reads "mode:base64", so the part after the colon is the old file's content,
    // which the successful save had to rotate.
    expect(read("dezo.json.bak").equals(Buffer.from(before["dezo.json"].split(":")[1], "base64"))).toBe(true);
    store.close();
  });
});

describe("refusals at start", () => {
  // The 31 bytes fail the length check of the vault key, and 32 zero bytes fail its all-zero
  // check. A `dezo.json` of another version is refused although a good backup is there, because
  // restoring would replace a document this build cannot read with an older one.
  const cases: [string, () => void, string][] = [
    ["data without a key", () => unlinkSync(path(".vault-key")), MESSAGES.missingKey],
    ["a key of the wrong length", () => writeFileSync(path(".vault-key"), Buffer.alloc(31, 7)), MESSAGES.damagedKey],
    ["a key of zeros", () => writeFileSync(path(".vault-key"), Buffer.alloc(32)), MESSAGES.damagedKey],
    ["a version 2 file beside a good backup", () => writeFileSync(path("dezo.json"), '{"version":2,"users":[],"sessions":[],"workspaces":[]}'), MESSAGES.unsupportedVersion],
    ["a version given as text", () => writeFileSync(path("dezo.json"), '{"version":"1","users":[],"sessions":[],"workspaces":[]}'), MESSAGES.unsupportedVersion],
    [
      "no valid copy",
      () => {
        writeFileSync(path("dezo.json"), "{");
        // Valid JSON with the right version, but `users` is not a list, so it does not count as a
        // backup.
        writeFileSync(path("dezo.json.bak"), '{"version":1,"users":{}}');
      },
      MESSAGES.noValidCopy,
    ],
    [
      "a damaged journal beside a broken state file",
      () => {
        writeFileSync(path("dezo.json"), "{");
        // 4800 bytes of text where a database should begin with SQLite's own header.
        writeFileSync(path("memory.sqlite"), "garbage ".repeat(600));
      },
      JOURNAL_CORRUPT,
    ],
  ];

  it.each(cases)("refuses %s and changes no file", (_name, damage, message) => {
    const clock = fakeClock();
    const { store } = seeded(clock);
    clock.advance(61_000);
    store.save();
    damage();
    // In the row without a key this also shows that none was created: a new `.vault-key` would be
    // an extra entry.
    const before = snapshot();
    expect(() => new Store(dir, { now: clock.now })).toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it("names the folder when no copy is valid", () => {
    seeded();
    // Parses as JSON but is no document. With a single save behind it, the folder has no backup to
    // fall back on.
    writeFileSync(path("dezo.json"), "[]");
    expect(() => new Store(dir)).toThrow(`${MESSAGES.noValidCopy}${dir}`);
  });

  it("refuses data whose only copy is a backup when the key is missing", () => {
    seeded();
    // The oldest backup alone has to count as data; otherwise a new key would be made and the
    // secrets in that copy could not be read again.
    renameSync(path("dezo.json"), path("dezo.json.bak2"));
    unlinkSync(path(".vault-key"));
    expect(() => new Store(dir)).toThrow(MESSAGES.missingKey);
  });
});

describe("secrets", () => {
  it("encrypts into three base64 parts that only this key opens", () => {
    const store = new Store(dir);
    expect(store.encrypt("")).toBeNull();
    expect(store.encrypt(null)).toBeNull();
    expect(store.encrypt(undefined)).toBeNull();
    const a = store.encrypt("sk-секрет")!;
    const b = store.encrypt("sk-секрет")!;
    // The same text gives two different results, because each call draws a fresh IV.
    expect(a).not.toBe(b);
    expect(a.split(".").map((p) => Buffer.from(p, "base64").length).slice(0, 2)).toEqual([12, 16]);
    expect(store.decrypt(a)).toBe("sk-секрет");
    expect(store.decrypt(b)).toBe("sk-секрет");
    const other = tempDir("dezo-store-");
    try {
      const foreign = new Store(other.path);
      // Another folder has another key, under which the authentication tag does not match.
      expect(() => foreign.decrypt(a)).toThrow();
    } finally {
      other.remove();
    }
    const [iv, tag, body] = a.split(".");
    const flipped = Buffer.from(body, "base64");
    // One changed bit of the ciphertext is enough for the tag check to fail, so altered data is
    // reported instead of being returned as wrong text.
    flipped[0] ^= 1;
    expect(() => store.decrypt([iv, tag, flipped.toString("base64")].join("."))).toThrow();
    // Splitting gives one part instead of three, which is rejected before any decryption.
    expect(() => store.decrypt("no dots")).toThrow(MESSAGES.badSecret);
  });
});

describe("in a separate process", () => {
  let child: { file: string; remove: () => void };
  beforeAll(async () => {
    child = await buildChildScript("test/support/store-child.ts");
  }, 60_000);
  // `child` is still undefined if the build failed, and the optional call keeps the cleanup from
  // hiding that error.
  afterAll(() => child?.remove());

  function run(args: string[], shell?: string): Promise<{ code: number | null; stdout: string }> {
    return new Promise((resolveRun, reject) => {
      // The shell prefix sets a limit, then `exec` replaces the shell with Node. The limit stays
      // in force, and the timeout's kill reaches the store's process itself and not a shell around
      // it.
      const proc = shell
        ? spawn("sh", ["-c", `${shell}; exec "${process.execPath}" "${child.file}" ${args.map((a) => `"${a}"`).join(" ")}`])
        : spawn(process.execPath, [child.file, ...args]);
      let stdout = "";
      proc.stdout.on("data", (chunk) => (stdout += chunk));
      // Without this, a child that hangs would hold the test until the runner's own limit. The
      // later `exit` then calls `resolveRun` on a settled promise, which has no effect.
      const timer = setTimeout(() => {
        proc.kill("SIGKILL");
        reject(new Error("Timed out after 20000 ms waiting for the store child process"));
      }, 20_000);
      proc.on("error", reject);
      proc.on("exit", (code) => {
        clearTimeout(timer);
        resolveRun({ code, stdout });
      });
    });
  }

  it("a state write that fails leaves dezo.json byte for byte, and the next start pauses", async () => {
    // The server has closed: the directory is free for the child.
    seeded().store.close();
    const before = read("dezo.json");
    // 1 MiB per file for the child: its journal change fits, the 4 MiB text does not.
    const result = await run(["grow", dir], "ulimit -f 1024");
    expect(JSON.parse(result.stdout)).toEqual({ saved: false, code: "EFBIG" });
    expect(read("dezo.json").equals(before)).toBe(true);
    expect(existsSync(path("dezo.json.tmp"))).toBe(false);
    const store = new Store(dir);
    // The file still has the old status, so "published" can only have come from the journal, which
    // was committed before the write failed.
    expect(store.data.workspaces[0].jobs[0].status).toBe("published");
    expect(store.data.workspaces[0].recoveryNotice?.source).toBe("memory.sqlite");
  });

  it("a first start that cannot write the whole key leaves no key behind, so the next start is not refused", async () => {
    // A limit of zero makes the very first byte of the key fail.
    const result = await run(["open", dir], "ulimit -f 0");
    expect(JSON.parse(result.stdout)).toEqual({ opened: false, code: "EFBIG" });
    // An empty folder means that the partly made key file was removed, so the next start counts as
    // a first one and makes a whole key.
    expect(readdirSync(dir)).toEqual([]);
    expect(new Store(dir).key).toHaveLength(32);
  });

  it("a process killed at random points of a save loop never leaves a state that fails to load", async () => {
    seeded().store.close();
    const seed = testSeed();
    // The delays come from a seeded generator, so a run's sequence follows from its seed.
    const random = seededRandom(seed);
    await withSeed(seed, () => killedSaveLoops(random));
  }, 120_000);

  async function killedSaveLoops(random: () => number): Promise<void> {
    // All rounds use the same folder, so each loop starts from what the previous kill and the
    // start after it left behind.
    for (let round = 0; round < 6; round += 1) {
      const proc = spawn(process.execPath, [child.file, "loop", dir]);
      await new Promise<void>((ready, reject) => {
        const timer = setTimeout(() => reject(new Error("Timed out after 20000 ms waiting for the save loop to start")), 20_000);
        // The first output means that the loop is running; a delay counted from the spawn could
        // end before any save had begun.
        proc.stdout.once("data", () => {
          clearTimeout(timer);
          ready();
        });
        // Stays registered after `ready`, but the exit caused by the kill then rejects a promise
        // that is already settled, which does nothing.
        proc.once("exit", (code) => reject(new Error(`the save loop ended by itself (${code})`)));
      });
      // Between 40 and 439 ms, so that the kill lands at different points of a save.
      await new Promise((r) => setTimeout(r, 40 + Math.floor(random() * 400)));
      // The listener is attached before the kill, so the exit cannot be missed; waiting for it
      // ensures that the child no longer writes when the folder is opened here.
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGKILL");
      await exited;
      // The file must be whole by itself, before a start has had any chance to repair it from a
      // backup.
      expect(() => parseState(read("dezo.json"))).not.toThrow();
      const store = new Store(dir);
      expect(store.data.workspaces.length).toBe(2);
      store.close();
    }
  }
});
