// The tests' one setup: the store's worker threads run modules the build makes
// (build/<name>-worker.js), while the tests run the server from its sources. The
// modules are built here when older than the sources, so every test run starts
// its workers from the code under test.
import { execFileSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export default function setup(): void {
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), "--workers", "--if-stale"], { cwd: root, stdio: "inherit" });
}
