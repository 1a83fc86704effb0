/*
 * Exercises the spare pool on real files in a temporary folder made anew for each test, and judges
 * it by what the folder holds afterwards: names, contents, inodes, link counts and modes. The
 * helpers build a pool around `dezo.json`, so its spares are `dezo.json.spare` and
 * `dezo.json.spare2`. The tests follow a spare from being written into, through being gained from
 * a held file, to being copied in the background.
 */
import { chmodSync, existsSync, linkSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { nodeStoreFiles } from "../store";
import { SpareFiles, type SpareCalls } from "./spare-files";

let dir: string;
let remove: () => void;
beforeEach(() => ({ path: dir, remove } = tempDir("dezo-spares-")));
afterEach(() => remove());

const path = (name: string) => join(dir, name);
const calls = nodeStoreFiles as SpareCalls;
/**
 * Mode 0600 matters: the pool neither holds nor writes into a file with any other permissions.
 */
const owned = (name: string, text: string) => writeFileSync(path(name), text, { mode: 0o600 });

function spares(closed = () => false): SpareFiles {
  return new SpareFiles(path("dezo.json"), dir, calls, closed);
}

describe("spare files", () => {
  it("take a write in their order, skip and remove one that is not fit, and take none when there is none", () => {
    const pool = spares();
    owned("dezo.json", "старое");
    expect(pool.replaceWith(path("dezo.json"), [Buffer.from("новое")])).toBe(false);
    expect(readFileSync(path("dezo.json"), "utf8")).toBe("старое");

    // Both spares are longer than the new text: "новое" is 10 bytes in UTF-8, so without the
    // truncate 90 old bytes would trail it.
    owned("dezo.json.spare", "x".repeat(100));
    owned("dezo.json.spare2", "y".repeat(100));
    chmodSync(path("dezo.json.spare"), 0o644);
    // A rename keeps the inode, so finding this number at `dezo.json` later proves the second
    // spare itself was reused.
    const second = statSync(path("dezo.json.spare2")).ino;
    expect(pool.replaceWith(path("dezo.json"), [Buffer.from("но"), Buffer.from("вое")])).toBe(true);
    expect(readFileSync(path("dezo.json"), "utf8")).toBe("новое");
    expect(statSync(path("dezo.json")).ino).toBe(second);
    // The one others could read is gone, unwritten.
    expect(readdirSync(dir).sort()).toEqual(["dezo.json"]);
  });

  it("keep a held file under a free name, and let it go in the background when both names are taken", async () => {
    const pool = spares();
    owned("dezo.json", "один");
    owned("dezo.json.spare", "занят");
    expect(pool.hold(path("dezo.json"), path("held.tmp"))).toBe(true);
    pool.release(path("held.tmp"));
    expect(readFileSync(path("dezo.json.spare2"), "utf8")).toBe("один");
    // Two names remain because nothing replaced `dezo.json` here; a replace would leave the spare
    // with the single link a write requires.
    expect(statSync(path("dezo.json.spare2")).nlink).toBe(2);

    owned("other", "два");
    expect(pool.hold(path("other"), path("held.tmp"))).toBe(true);
    pool.release(path("held.tmp"));
    expect(existsSync(path("held.tmp"))).toBe(false);
    // `release` has only renamed the file so far; its unlink waits for a later turn, and then
    // `other` drops from two links to one.
    await pool.removing;
    expect(statSync(path("other")).nlink).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(["dezo.json", "dezo.json.spare", "dezo.json.spare2", "other"]);

    // A file with a second name or readable by others is never held.
    linkSync(path("other"), path("other-link"));
    expect(pool.hold(path("other"), path("held.tmp"))).toBe(false);
    owned("open", "три");
    chmodSync(path("open"), 0o644);
    expect(pool.hold(path("open"), path("held.tmp"))).toBe(false);
    expect(existsSync(path("held.tmp"))).toBe(false);
  });

  it("are filled in the background with owner-only copies, keeping a spare a save gave meanwhile", async () => {
    owned("dezo.json", "документ".repeat(1000));
    const pool = spares();
    // `fill` runs up to its first await before returning, so it has already found the first name
    // free; only its second check, after the copy, can notice the file written next.
    const filling = pool.fill(path("dezo.json"));
    // A save hands the first name a file while the copy runs.
    owned("dezo.json.spare", "сохранение");
    await filling;
    expect(readFileSync(path("dezo.json.spare"), "utf8")).toBe("сохранение");
    expect(readFileSync(path("dezo.json.spare2")).equals(readFileSync(path("dezo.json")))).toBe(true);
    const st = statSync(path("dezo.json.spare2"));
    expect([st.mode & 0o777, st.nlink]).toEqual([0o600, 1]);
    expect(readdirSync(dir).sort()).toEqual(["dezo.json", "dezo.json.spare", "dezo.json.spare2"]);
  });

  it("are not filled into a folder the store gave up meanwhile", async () => {
    owned("dezo.json", "документ".repeat(1000));
    let closed = false;
    const pool = spares(() => closed);
    const filling = pool.fill(path("dezo.json"));
    // The first check saw an open store, so the copy has begun; the check before the rename must
    // drop it.
    closed = true;
    await filling;
    expect(readdirSync(dir)).toEqual(["dezo.json"]);
  });
});
