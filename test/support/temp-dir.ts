// The one temporary-directory helper of the tests, the stand-ins and the benches: a
// fresh folder under the system's temporary directory and the call that removes it
// with everything in it. Removal retries for a while, since a browser or a child
// process that was just stopped may still be letting go of its files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempDir {
  path: string;
  remove: () => void;
}

export function tempDir(prefix = "dezo-"): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** The folders of one suite, removed together (from `afterEach` or `afterAll`). */
export class TempDirs {
  private readonly made: TempDir[] = [];

  make(prefix?: string): string {
    const dir = tempDir(prefix);
    this.made.push(dir);
    return dir.path;
  }

  removeAll(): void {
    for (const dir of this.made.splice(0)) dir.remove();
  }
}
