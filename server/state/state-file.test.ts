import { execFileSync } from "node:child_process";
import { cpSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedRunningFolder } from "../../test/support/running-folder";
import { fakeClock, sampleState, tempDir } from "../../test/support/state-fixture";
import { createDezoServer } from "../index";
import { Store } from "../store";
import { LOCK_FILE } from "./data-lock";
import { nodeStoreFiles, type StoreFiles } from "./state-file";

const KILLED = Object.assign(new Error("killed"), { code: "EKILLED" });

/** What the seam does at the armed step: fail it as a disk would, or let it happen and stop the process there. */
interface Arm {
  at: number;
  how: "fault" | "kill";
}

/**
 * The real file calls, each step named by its call and file; armed, the seam fails
 * the step `at` (EIO) or lets it happen and then freezes the folder as a killed
 * process leaves it (hard links of every name, so later cleanup of the dying save
 * cannot reach the copy) and fails every call after it.
 */
function seam(dir: string, frozen: string) {
  // `replaced`: dezo.json was renamed over; `durable`: and the folder flushed after it.
  const state = { arm: undefined as Arm | undefined, count: 0, steps: [] as string[], dead: false, replaced: false, durable: false };
  const names = new Map<number, string>();
  const readOnly = new Set<number>();
  const name = (p: string) => (p === dir ? "folder" : basename(p));
  const step = <T>(call: string, subject: string, run: () => T): T => {
    if (!state.arm) return run();
    if (state.dead) throw KILLED;
    const i = state.count++;
    state.steps.push(`${call} ${subject}`);
    if (state.arm.how === "fault" && i === state.arm.at) throw Object.assign(new Error(`${call} failed`), { code: "EIO" });
    let out: T | undefined;
    let failed: unknown;
    try {
      out = run();
      if (call === "rename" && subject.endsWith(" dezo.json")) state.replaced = true;
      else if (call === "fsync" && subject === "folder" && state.replaced) state.durable = true;
    } catch (error) {
      // An unlink of a name that is not there is a step all the same.
      failed = error;
    }
    if (state.arm.how === "kill" && i === state.arm.at) {
      mkdirSync(frozen);
      for (const entry of readdirSync(dir)) if (entry !== LOCK_FILE) linkSync(join(dir, entry), join(frozen, entry));
      state.dead = true;
      throw KILLED;
    }
    if (failed !== undefined) throw failed;
    return out as T;
  };
  const real = nodeStoreFiles;
  const files: StoreFiles = {
    ...real,
    open: (p, flags, mode) => {
      // A read-only open changes nothing: not a step.
      const reading = (flags & 3) === 0;
      const fd = reading ? real.open(p, flags, mode) : step("open", name(p), () => real.open(p, flags, mode));
      names.set(fd, name(p));
      if (reading) readOnly.add(fd);
      else readOnly.delete(fd);
      return fd;
    },
    write: (fd, data, offset, length) => step("write", names.get(fd)!, () => real.write(fd, data, offset, length)),
    writev: (fd, buffers) => step("writev", names.get(fd)!, () => real.writev!(fd, buffers)),
    truncate: (fd, length) => step("truncate", names.get(fd)!, () => real.truncate!(fd, length)),
    fsync: (fd) => step("fsync", names.get(fd)!, () => real.fsync(fd)),
    close: (fd) => (readOnly.has(fd) || state.arm === undefined ? real.close(fd) : step("close", names.get(fd)!, () => real.close(fd))),
    rename: (from, to) => step("rename", `${name(from)} ${name(to)}`, () => real.rename(from, to)),
    link: (existing, to) => step("link", `${name(existing)} ${name(to)}`, () => real.link!(existing, to)),
    unlink: (p) => step("unlink", name(p), () => real.unlink(p)),
  };
  return { files, state };
}

/** The bytes of the copies a start may load, and which other names are there. */
function folder(dir: string): { file: string; bak: string; bak2: string; others: string[] } {
  // Only a regular file is read: a FIFO planted at a copy's name would block the test.
  const text = (n: string) => {
    try {
      return lstatSync(join(dir, n)).isFile() ? readFileSync(join(dir, n), "utf8") : "(not a file)";
    } catch {
      return "(none)";
    }
  };
  const others = readdirSync(dir).filter((n) => !["dezo.json", "dezo.json.bak", "dezo.json.bak2"].includes(n));
  return { file: text("dezo.json"), bak: text("dezo.json.bak"), bak2: text("dezo.json.bak2"), others: others.sort() };
}

/** What a folder may hold besides the three copies once a save went through: nothing temporary. */
const SETTLED = new Set([".vault-key", "memory.sqlite", "memory.sqlite.bak", "dezo.json.spare", LOCK_FILE]);

type SaveKind = "changed, first of a start (rotating)" | "changed, within the minute" | "unchanged, a minute later (rotating)";

describe("the state file's steps", () => {
  let root: string;
  let removeRoot: () => void;
  let template: string;
  const clock = fakeClock();
  beforeAll(() => {
    ({ path: root, remove: removeRoot } = tempDir("dezo-steps-"));
    // A folder as a running installation has it: the file, both backups and a spare.
    template = join(root, "template");
    seedRunningFolder(template, sampleState().state, clock);
    expect(folder(template).others).toContain("dezo.json.spare");
  });
  afterAll(() => removeRoot());

  let run = 0;
  /** A copy of the template, a start on it, and the save of `kind` armed with `arm`. */
  function armedSave(kind: SaveKind, arm: Arm | undefined) {
    run += 1;
    const dir = join(root, `run-${run}`);
    const frozen = join(root, `frozen-${run}`);
    cpSync(template, dir, { recursive: true });
    const { files, state } = seam(dir, frozen);
    const now = fakeClock(clock.now() + 1_000);
    const store = new Store(dir, { now: now.now, files });
    const w = store.data.workspaces[0];
    if (kind !== "changed, first of a start (rotating)") {
      w.settings.name = "Пять";
      store.save();
      if (kind === "unchanged, a minute later (rotating)") now.advance(61_000);
    }
    if (kind !== "unchanged, a minute later (rotating)") w.settings.name = "Новое";
    const before = folder(dir);
    state.arm = arm;
    let error: unknown;
    try {
      store.save();
    } catch (caught) {
      error = caught;
    }
    state.arm = undefined;
    const after = JSON.stringify(store.data);
    return { dir, frozen, store, state, before, after, error, now };
  }

  /** The steps of a save of `kind`, unarmed. */
  function stepsOf(kind: SaveKind): string[] {
    const { state, store, error } = armedSave(kind, { at: -1, how: "fault" });
    expect(error).toBeUndefined();
    store.close();
    return state.steps;
  }

  const kinds: SaveKind[] = ["changed, first of a start (rotating)", "changed, within the minute", "unchanged, a minute later (rotating)"];

  it("are, for each kind of save, the steps the module's header lists, in its order", () => {
    // The names of earlier builds are cleared at the first write of a start; they are no step of the save itself.
    const earlier = (step: string) => step.startsWith("unlink") && /spare2|spare\.gone|fill\.tmp|bak2\.spare/.test(step);
    const steps = Object.fromEntries(kinds.map((kind) => [kind, stepsOf(kind).filter((step) => !earlier(step))]));
    const clear = ["unlink dezo.json.tmp", "unlink dezo.json.bak.tmp", "unlink dezo.json.bak2.tmp", "unlink dezo.json.spare.tmp"];
    const intoSpare = ["open dezo.json.spare", "writev dezo.json.spare", "truncate dezo.json.spare", "fsync dezo.json.spare", "close dezo.json.spare"];
    const rotation = ["link dezo.json.bak2 dezo.json.spare", "link dezo.json.bak dezo.json.bak2.tmp", "rename dezo.json.bak2.tmp dezo.json.bak2", "rename dezo.json.bak.tmp dezo.json.bak", "fsync folder"];
    expect(steps).toEqual({
      "changed, first of a start (rotating)": [...clear, "link dezo.json dezo.json.bak.tmp", ...intoSpare, "rename dezo.json.spare dezo.json", "fsync folder", ...rotation],
      "changed, within the minute": [...clear, "link dezo.json dezo.json.spare.tmp", ...intoSpare, "rename dezo.json.spare dezo.json", "fsync folder", "rename dezo.json.spare.tmp dezo.json.spare"],
      "unchanged, a minute later (rotating)": [...clear, ...intoSpare, "rename dezo.json.spare dezo.json.bak.tmp", ...rotation],
    });
  });

  /** Backups as they may be after a save, given the folder before it: as before, rotated, or cut between the two renames of a rotation. */
  const backupsInOrder = (before: ReturnType<typeof folder>) => [
    [before.bak, before.bak2],
    [before.file, before.bak],
    [before.bak, before.bak],
  ];

  for (const kind of kinds) {
    for (const how of ["fault", "kill"] as const) {
      it(`leave, at a ${how} at any step of a save (${kind}), a start that loads an acknowledged state with its backups in order, no false recovery and no stray names`, () => {
        const count = stepsOf(kind).length;
        for (let at = 0; at < count; at += 1) {
          const r = armedSave(kind, { at, how });
          const where = `${how} at step ${at} (${r.state.steps[at]})`;
          const place = how === "kill" ? r.frozen : r.dir;
          if (how === "kill") {
            r.store.close();
            rmSync(r.dir, { recursive: true });
          } else {
            // A save fails exactly while dezo.json does not hold the new text durably yet.
            expect(r.error === undefined, where).toBe(kind === "unchanged, a minute later (rotating)" || r.state.durable);
            r.store.close();
          }
          const found = folder(place);
          const changed = kind !== "unchanged, a minute later (rotating)";
          // dezo.json holds what it held or what the save wrote, never anything else.
          expect([r.before.file, ...(r.state.replaced ? [JSON.stringify(JSON.parse(r.after))] : [])], where).toContain(found.file);
          const wrote = found.file !== r.before.file;
          expect(backupsInOrder(r.before), where).toContainEqual([found.bak, found.bak2]);
          // A save that failed changed no backup.
          if (r.error !== undefined && how === "fault") expect([found.bak, found.bak2], where).toEqual([r.before.bak, r.before.bak2]);

          const again = new Store(place, { now: () => r.now.now() + 120_000 });
          const w = again.data.workspaces[0];
          // The journal committed before the file: a file left behind it is a real recovery, any other is none.
          expect(w.recoveryNotice?.source, where).toBe(changed && !wrote ? "memory.sqlite" : undefined);
          w.settings.name = "После";
          again.save();
          // What the saves found is told at the next one: nothing of the store's own was taken for foreign.
          again.save();
          expect(w.events.filter((e) => e.kind === "warning").map((e) => e.text), where).toEqual([]);
          again.close();
          const settled = folder(place);
          expect(settled.others.filter((n) => !SETTLED.has(n)), where).toEqual([]);
          for (const n of ["dezo.json", "dezo.json.bak", "dezo.json.bak2"]) {
            const st = lstatSync(join(place, n));
            expect([st.isFile(), st.nlink, st.mode & 0o777], `${where}: ${n}`).toEqual([true, 1, 0o600]);
          }
          expect(JSON.parse(settled.file).workspaces[0].settings.name, where).toBe("После");
        }
      });
    }
  }
});

describe("a planted thing at a name the store uses, on a running server", () => {
  const NAMES = ["dezo.json", "dezo.json.tmp", "dezo.json.bak", "dezo.json.bak.tmp", "dezo.json.bak2", "dezo.json.bak2.tmp", "dezo.json.spare", "dezo.json.spare.tmp"];
  let root: string;
  let removeRoot: () => void;
  let template: string;
  const foreignText = "чужой файл: не для хранилища\n";
  beforeAll(() => {
    ({ path: root, remove: removeRoot } = tempDir("dezo-planted-"));
    template = join(root, "template");
    seedRunningFolder(template, sampleState().state);
  });
  afterAll(() => removeRoot());

  const KINDS: [string, (at: string, dir: string, foreign: string) => void][] = [
    ["a link to a foreign file", (at, _dir, foreign) => symlinkSync(foreign, at)],
    ["a second name of a foreign file", (at, _dir, foreign) => linkSync(foreign, at)],
    ["a link to dezo.json", (at, dir) => symlinkSync(join(dir, "dezo.json"), at)],
    ["a link to a backup", (at, dir) => symlinkSync(join(dir, "dezo.json.bak"), at)],
    ["a FIFO", (at) => execFileSync("mkfifo", ["-m", "600", at])],
    [
      "a directory",
      (at) => {
        mkdirSync(at);
        writeFileSync(join(at, "inside"), "x");
      },
    ],
  ];

  async function serve(dir: string) {
    const dezo = createDezoServer({ dataDir: dir, distDir: join(root, "dist"), scheduler: false, seedLocal: false, env: {} });
    await new Promise<void>((resolve) => dezo.server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(dezo.server.address() as AddressInfo).port}`;
    const signIn = await fetch(`${base}/api/auth/local`, { method: "POST", headers: { "content-type": "application/json" } });
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
    const rename = async (name: string) =>
      (await fetch(`${base}/api/settings`, { method: "PATCH", headers: { "content-type": "application/json", cookie }, body: JSON.stringify({ name }) })).status;
    const health = async () => (await fetch(`${base}/api/health`)).status;
    const stop = async () => {
      dezo.server.closeAllConnections();
      await new Promise((resolve) => dezo.server.close(resolve));
      dezo.store.close();
    };
    return { rename, health, stop, signedIn: signIn.status };
  }

  it.each(KINDS)("never writes through %s at any of its names: saves succeed, nothing foreign changes, dezo.json stays a regular file", async (_kind, plant) => {
    for (const name of NAMES) {
      const where = `${name}`;
      const dir = join(root, `${_kind.replace(/\W+/g, "-")}-${basename(name)}`);
      cpSync(template, dir, { recursive: true });
      const foreign = join(root, `foreign-${basename(dir)}`);
      writeFileSync(foreign, foreignText, { mode: 0o644 });
      const server = await serve(dir);
      expect(server.signedIn, where).toBe(200);
      const at = join(dir, name);
      // The store's own file at that name gives way to the planted thing, as a hand in the folder would do.
      rmSync(at, { force: true });
      plant(at, dir, foreign);
      // A directory where the new file is made is the one thing a save cannot work around: it fails, the server answers on.
      const blocks = name === "dezo.json.tmp" && _kind === "a directory";
      const before = folder(dir);
      expect(await server.rename("Пять"), where).toBe(blocks ? 500 : 200);
      expect(await server.rename("Шесть"), where).toBe(blocks ? 500 : 200);
      expect(await server.health(), where).toBe(200);
      await server.stop();
      if (blocks) {
        // The failed requests took their change back and saved that back into the
        // journal, so it agrees with dezo.json: the next start has no repair to
        // write, answers, and only rotates (an unchanged first save moves no text
        // through the blocked name); its sign-in cannot save, and dezo.json stays.
        const blocked = await serve(dir);
        expect([blocked.signedIn, await blocked.health()], where).toEqual([500, 200]);
        await blocked.stop();
        const after = folder(dir);
        expect([after.file, after.bak, after.bak2], where).toEqual([before.file, before.file, before.bak]);
        rmSync(at, { recursive: true });
      }
      // The next start rotates at its first save: the backups meet the planted thing too.
      const next = await serve(dir);
      expect(await next.rename("Семь"), where).toBe(200);
      expect(await next.health(), where).toBe(200);
      await next.stop();

      expect(readFileSync(foreign, "utf8"), where).toBe(foreignText);
      expect(lstatSync(foreign).mode & 0o777, where).toBe(0o644);
      const st = lstatSync(join(dir, "dezo.json"));
      expect([st.isFile(), st.nlink, st.mode & 0o777], where).toEqual([true, 1, 0o600]);
      const saved = JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as { workspaces: { settings: { name: string } }[] };
      expect(saved.workspaces[0].settings.name, where).toBe("Семь");
      // Told once a start at most (two starts here), however many saves met it.
      const told = (saved.workspaces[0] as unknown as { events: { text: string }[] }).events.filter((e) => e.text.includes(`«${name}»`));
      expect(told.length, where).toBeLessThanOrEqual(2);
      // Only the failed saves left the journal ahead of the file: a real recovery, and no other.
      const again = new Store(dir);
      expect(again.data.workspaces[0].recoveryNotice?.source, where).toBe(blocks ? "memory.sqlite" : undefined);
      again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("a planted thing at dezo.json before a start", () => {
  const cases: [string, (at: string, foreign: string) => void][] = [
    ["a link to a foreign file", (at, foreign) => symlinkSync(foreign, at)],
    ["a FIFO", (at) => execFileSync("mkfifo", ["-m", "600", at])],
    ["a directory", (at) => mkdirSync(at)],
  ];

  it.each(cases)("is never read nor followed (%s): the start restores from .bak and dezo.json is a regular file again", (_kind, plant) => {
    const { path: dir, remove } = tempDir("dezo-planted-start-");
    try {
      const clock = fakeClock();
      const store = new Store(join(dir, "data"), { now: clock.now });
      store.data = sampleState().state;
      store.save();
      clock.advance(61_000);
      store.data.workspaces[0].settings.name = "Два";
      store.save();
      store.close();
      const foreign = join(dir, "foreign.json");
      // A whole document of its own: loaded through the link, it would be taken for the state.
      writeFileSync(foreign, JSON.stringify({ version: 1, users: [], sessions: [], workspaces: [] }), { mode: 0o600 });
      const at = join(dir, "data", "dezo.json");
      rmSync(at);
      plant(at, foreign);
      const again = new Store(join(dir, "data"), { now: clock.now });
      expect(again.data.workspaces[0].recoveryNotice?.source).toBe("dezo.json.bak");
      again.close();
      const st = lstatSync(at);
      expect([st.isFile(), st.nlink, st.mode & 0o777]).toEqual([true, 1, 0o600]);
      expect(readFileSync(foreign, "utf8")).toBe(JSON.stringify({ version: 1, users: [], sessions: [], workspaces: [] }));
    } finally {
      remove();
    }
  });
});
