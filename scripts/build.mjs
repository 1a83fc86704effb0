// Builds the server bundle (build/server.js) and the page (dist/).
// --if-stale: build only what is missing or older than its sources (used by `npm start`,
// so a checkout that moved on never runs the build of an older one).
// --if-missing: build only what is not there yet.
// --bench: also build the benchmark runner (build/bench.js).
import { existsSync, mkdirSync, copyFileSync, readdirSync, readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { needsBuild } from "./build-freshness.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = new Set(process.argv.slice(2));
const ifMissing = args.has("--if-missing");
const ifStale = args.has("--if-stale");

const needed = (output, sources) => needsBuild(root, output, sources, { ifMissing, ifStale });

async function bundle(entry, outFile) {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: {
      ssr: join(root, entry),
      outDir: join(root, "build"),
      emptyOutDir: false,
      target: "node20",
      minify: false,
      sourcemap: true,
      rollupOptions: { output: { entryFileNames: outFile, format: "es" } },
    },
  });
}

/** The page's script size as the browser downloads it (target: under 400 KB gzip). */
function printScriptSize(dir) {
  const scripts = readdirSync(dir).filter((f) => f.endsWith(".js"));
  const raw = scripts.reduce((sum, f) => sum + readFileSync(join(dir, f)).length, 0);
  const gzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f))).length, 0);
  console.log(`page script: ${(raw / 1024).toFixed(1)} KB, ${(gzip / 1024).toFixed(1)} KB gzip`);
}

async function buildPage() {
  const out = join(root, "dist");
  mkdirSync(out, { recursive: true });
  const pageEntry = join(root, "web", "main.tsx");
  if (existsSync(pageEntry)) {
    await build({ root: join(root, "web"), configFile: join(root, "vite.config.ts"), logLevel: "warn" });
    printScriptSize(join(out, "assets"));
    return;
  }
  // No page source yet: serve the bare entry page so static serving works.
  copyFileSync(join(root, "web", "index.html"), join(out, "index.html"));
}

if (needed("build/server.js", ["server", "package.json", "package-lock.json", "scripts/build.mjs"])) await bundle("server/main.ts", "server.js");
if (needed("dist/index.html", ["web", "vite.config.ts", "package.json", "package-lock.json"])) await buildPage();
if (args.has("--bench")) {
  const benches = readdirSync(join(root, "bench")).filter((f) => f.endsWith(".ts"));
  if (benches.includes("main.ts")) await bundle("bench/main.ts", "bench.js");
}
