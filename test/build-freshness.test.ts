/*
 * Checks when `needsBuild` asks for the server bundle to be made again, using a small project tree
 * in a temporary directory. Each case dates two sources and, unless its time is null, the built
 * file, and then compares the decision under one mode. All files hold the same content, so only
 * presence, modification times and the mode can change the answer.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the build, without type declarations
import { needsBuild } from "../scripts/build-freshness.mjs";
import { tempDir, type TempDir } from "./support/temp-dir";

let dir: TempDir;
beforeEach(() => {
  dir = tempDir("dezo-build-");
  mkdirSync(join(dir.path, "server", "http"), { recursive: true });
  mkdirSync(join(dir.path, "build"));
});
afterEach(() => dir.remove());

/** Writes a file with the given modification time in seconds. */
function file(path: string, seconds: number): void {
  writeFileSync(join(dir.path, path), "x");
  utimesSync(join(dir.path, path), seconds, seconds);
}

describe("npm start's build", () => {
  it.each([
    ["no build yet", null, 100, { ifStale: true }, true],
    ["a build older than a source deep in a folder", 100, 200, { ifStale: true }, true],
    ["a build newer than every source", 300, 200, { ifStale: true }, false],
    ["a build as old as its newest source", 200, 200, { ifStale: true }, false],
    ["an old build kept when only a missing one is made", 100, 200, { ifMissing: true }, false],
    ["an explicit build", 300, 200, {}, true],
  ])("%s → %s", (_case, built, source, mode, expected) => {
    file("server/http/road.ts", source);
    file("server/index.ts", 50);
    if (built !== null) file("build/server.js", built);
    // `package.json` is listed as a source but never written here, so a source that does not exist
    // has to be tolerated.
    expect(needsBuild(dir.path, "build/server.js", ["server", "package.json"], mode)).toBe(expected);
  });
});
