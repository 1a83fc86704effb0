// The one temporary-directory helper of the tests: a fresh folder under the
// system's temporary directory and the call that removes it with everything in it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempDir {
  path: string;
  remove: () => void;
}

export function tempDir(prefix = "dezo-"): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
