import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { startCheckpointAside } from "./checkpoint-aside";
import { readStateFile } from "./state-file";
import { builtWorkers } from "./worker-module";
import { StateTexts, documentCheckpoint, fileCheckpoint, serializeState, summaryFreeHash } from "./state-text";

let dir: string;
let remove: () => void;
beforeEach(() => ({ path: dir, remove } = tempDir("dezo-aside-")));
afterEach(() => remove());

const account = (i: number, summary: boolean) => ({
  ...(summary ? { memorySummary: { confirmed: i } } : {}),
  id: `a${i}`,
  bio: `Персонаж 🌿 ${i} с "кавычками" и \\ чертой`,
  importedPosts: [{ code: `C${i}`, caption: "Пост", metrics: { likes: i } }],
  profileHistory: [{ day: "2026-01-01", values: { followers: i } }],
});
const state = {
  version: 1,
  users: [],
  sessions: [],
  workspaces: [{ id: "w1", accounts: Array.from({ length: 40 }, (_, i) => account(i, i % 3 !== 0)), jobs: [] }],
};

/** The file as a save writes it, read as a start reads it. */
function file(prefix = ""): Buffer {
  writeFileSync(join(dir, "dezo.json"), prefix + JSON.stringify(state));
  return readStateFile(join(dir, "dezo.json"), undefined, 0);
}

describe("the checkpoint hashed aside", () => {
  const { checkpoint, layout } = documentCheckpoint(serializeState(state, new StateTexts()));

  it.each([
    ["plain", ""],
    ["after a byte-order mark", "\ufeff"],
  ])("is the start's own hash of the file, %s, for both kinds of checkpoint", (_name, prefix) => {
    const raw = file(prefix);
    expect(raw.buffer).toBeInstanceOf(SharedArrayBuffer);
    const text = raw.subarray(prefix ? 3 : 0);
    expect(startCheckpointAside(raw, checkpoint, layout, builtWorkers)!.resultFor(raw, checkpoint, layout)).toBe(checkpoint);
    expect(fileCheckpoint(text, layout)).toBe(checkpoint);
    const whole = summaryFreeHash(text);
    expect(startCheckpointAside(raw, whole, undefined, builtWorkers)!.resultFor(raw, whole, undefined)).toBe(whole);
  });

  it("differs for a changed file, is empty where the layout does not fit, is not made for unshared bytes, and counts only for what it was made for", () => {
    const raw = file();
    raw.write("Пастух", raw.indexOf("Персонаж"), "utf8");
    expect(startCheckpointAside(raw, checkpoint, layout, builtWorkers)!.resultFor(raw, checkpoint, layout)).toBe(fileCheckpoint(raw, layout));
    expect(startCheckpointAside(raw, checkpoint, layout, builtWorkers)!.resultFor(raw, checkpoint, layout)).not.toBe(checkpoint);
    const unfit = Buffer.alloc(16, 0xff);
    expect(startCheckpointAside(raw, checkpoint, unfit, builtWorkers)!.resultFor(raw, checkpoint, unfit)).toBe("");
    expect(startCheckpointAside(raw, checkpoint, undefined, builtWorkers)!.resultFor(raw, checkpoint, undefined)).toBe("");
    expect(startCheckpointAside(Buffer.from(raw), checkpoint, layout, builtWorkers)).toBeUndefined();
    // It counts only for the bytes, checkpoint and layout it was made for.
    const aside = startCheckpointAside(raw, checkpoint, layout, builtWorkers)!;
    expect(aside.resultFor(Buffer.from(raw), checkpoint, layout)).toBeUndefined();
    expect(aside.resultFor(raw, "v2:another", layout)).toBeUndefined();
    expect(aside.resultFor(raw, checkpoint, Buffer.from(layout))).toBe(fileCheckpoint(raw, layout));
    expect(aside.resultFor(raw, checkpoint, undefined)).toBeUndefined();
  });
});
