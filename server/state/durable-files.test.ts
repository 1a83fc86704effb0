/*
 * Runs `syncDirectory` on a real temporary directory with a chosen fsync outcome, checking which
 * error codes it swallows, which it rethrows, and that the descriptor is closed either way.
 */
import { closeSync, fsyncSync, openSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { syncDirectory, type DirectoryFiles } from "./durable-files";
import { TempDirs } from "../../test/support/temp-dir";

describe("syncDirectory", () => {
  const dirs = new TempDirs();
  afterEach(() => {
    dirs.removeAll();
  });

  function files(code: string | null, closed: number[]): DirectoryFiles {
    return {
      open: (path, flags) => openSync(path, flags),
      fsync: (fd) => {
        // `syncDirectory` decides by the `code` property alone; the message only lets `toThrow`
        // recognise this error. With null the real flush runs.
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
    const dir = dirs.make("dezo-dir-");
    const closed: number[] = [];
    const run = () => syncDirectory(dir, files(code, closed));
    if (outcome === "throws") expect(run).toThrow(`${code}: flush failed`);
    else expect(run).not.toThrow();
    // Exactly one close, from the `finally` block: EINVAL is swallowed before it, EIO still
    // propagates after it.
    expect(closed).toHaveLength(1);
  });
});
