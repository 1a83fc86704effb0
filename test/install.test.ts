import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// `npm ci` on the project's Node 20 must install without EBADENGINE warnings: the
// lint's cache dependencies are pinned by `overrides` to releases that run on 20.
describe("the locked install", () => {
  const root = join(__dirname, "..");
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as { packages: Record<string, { version?: string; engines?: { node?: string } }> };

  /** The lowest major a plain `>=N` (or `^N`) range admits; null for any other form. */
  const lowestMajor = (range: string): number | null => {
    const match = /^\s*(?:>=|\^)\s*(\d+)(?:\.\d+)*\s*$/.exec(range);
    return match ? Number(match[1]) : null;
  };

  it("holds no package that asks for a Node newer than 20", () => {
    const tooNew = Object.entries(lock.packages)
      .filter(([, info]) => typeof info.engines?.node === "string" && (lowestMajor(info.engines.node) ?? 0) > 20)
      .map(([path, info]) => `${path}@${info.version} (${info.engines?.node})`);
    expect(tooNew).toEqual([]);
  });
});
