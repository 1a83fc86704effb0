// Builds a TypeScript test helper into a script a child process can run with
// plain Node. The bundle lands inside the project's build folder so that its
// imports of installed packages (better-sqlite3) resolve as they do for tests.
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { build } from "vite";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export async function buildChildScript(entry: string): Promise<{ file: string; remove: () => void }> {
  const outDir = join(root, "build", `test-child-${randomUUID()}`);
  mkdirSync(outDir, { recursive: true });
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: resolve(root, entry),
      outDir,
      emptyOutDir: false,
      target: "node20",
      minify: false,
      rollupOptions: { output: { entryFileNames: "child.mjs", format: "es" } },
    },
  });
  return { file: join(outDir, "child.mjs"), remove: () => rmSync(outDir, { recursive: true, force: true }) };
}
