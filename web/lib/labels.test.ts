/*
 * Reads package.json from disk and requires its version to equal FALLBACK_VERSION, so the two have
 * to be raised together.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FALLBACK_VERSION } from "./labels";

describe("the page's fallback version", () => {
  it("is the version of the package the page was built from", () => {
    const pkg = JSON.parse(readFileSync(join(__dirname, "..", "..", "package.json"), "utf8")) as { version: string };
    expect(FALLBACK_VERSION).toBe(pkg.version);
  });
});
