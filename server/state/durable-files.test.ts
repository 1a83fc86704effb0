import { mkdtempSync, rmSync } from "node:fs";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { syncDirectory, type DirectoryFiles } from "./durable-files";

describe("syncDirectory", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function files(code: string | null, closed: number[]): DirectoryFiles {
    return {
      open: (path, flags) => openSync(path, flags),
      fsync: (fd) => {
        if (code) throw Object.assign(new Error(`${code}: flush failed`), { code });
        fsyncSync(fd);
      },
      close: (fd) => {
        closed.push(fd);
        closeSync(fd);
      },
    };
  }

  it.each([
    [null, "flushes"],
    ["EINVAL", "tolerates"],
    ["ENOTSUP", "tolerates"],
    ["EOPNOTSUPP", "tolerates"],
    ["EIO", "throws"],
    ["ENOSPC", "throws"],
  ])("a directory flush answering %s: %s, and always closes the directory", (code, outcome) => {
    const dir = mkdtempSync(join(tmpdir(), "dezo-dir-"));
    dirs.push(dir);
    const closed: number[] = [];
    const run = () => syncDirectory(dir, files(code, closed));
    if (outcome === "throws") expect(run).toThrow(`${code}: flush failed`);
    else expect(run).not.toThrow();
    expect(closed).toHaveLength(1);
  });
});
