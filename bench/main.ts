// Runs every bench/*.bench.ts, each in a process of its own, so no benchmark
// inherits another's heap: a scheduler pass timed after the analytics bench has
// grown the heap to 3 GB pays for that heap's cache and TLB misses, not its own.
// Each prints named figures together with the ratio to a baseline measured in
// the same run, so machines compare fairly.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { report } from "./report";

type BenchModule = { run: (out: typeof report) => Promise<void> | void };
const modules = import.meta.glob<BenchModule>("./*.bench.ts", { eager: true });
const names = Object.keys(modules)
  .map((key) => key.replace(/^\.\//, "").replace(/\.bench\.ts$/, ""))
  .sort((a, b) => a.localeCompare(b));

const only = process.argv.indexOf("--only");
if (only !== -1) {
  const name = process.argv[only + 1];
  const mod = modules[`./${name}.bench.ts`];
  if (!mod) throw new Error(`No benchmark named ${name}; known: ${names.join(", ")}`);
  console.log(`\n## ${name}`);
  await mod.run(report);
} else {
  let failed = 0;
  for (const name of names) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--only", name], { stdio: "inherit" });
    if (child.status !== 0) failed += 1;
  }
  if (failed > 0) process.exitCode = 1;
}
