// Runs every bench/*.bench.ts in turn. Each prints named figures together with
// the ratio to a baseline measured in the same run, so machines compare fairly.
import { report } from "./report";

type BenchModule = { run: (out: typeof report) => Promise<void> | void };
const modules = import.meta.glob<BenchModule>("./*.bench.ts", { eager: true });

for (const [name, mod] of Object.entries(modules).sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`\n## ${name.replace(/^\.\//, "").replace(/\.bench\.ts$/, "")}`);
  await mod.run(report);
}
