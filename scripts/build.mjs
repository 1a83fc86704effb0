// Builds the server bundle (build/server.js) and the page (dist/).
// --if-stale: build only what is missing or older than its sources (used by `npm start`,
// so a checkout that moved on never runs the build of an older one).
// --if-missing: build only what is not there yet.
// --bench: also build the benchmark runner (build/bench.js), with the page's code as the
// page's production build has it.
// --workers: build only the worker threads' modules (the tests' setup: the tests run the
// server from its sources, and a worker thread runs plain JavaScript).
import { existsSync, mkdirSync, copyFileSync, readdirSync, readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, transformWithOxc } from "vite";
import { needsBuild } from "./build-freshness.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = new Set(process.argv.slice(2));
const ifMissing = args.has("--if-missing");
const ifStale = args.has("--if-stale");

const needed = (output, sources) => needsBuild(root, output, sources, { ifMissing, ifStale });

// The page's own build bundles React and the icons and, being a production build, fixes
// `process.env.NODE_ENV` to "production" in everything it bundles. Bundled for Node they
// would stay outside and load their development builds (nothing sets NODE_ENV), so the
// bench measured a page slower than the one that ships. The bench bundle takes in the
// page's libraries and fixes NODE_ENV in them and in the page's own code only: the
// server code it measures runs as `npm start` runs it, with NODE_ENV as the process has it.
const PAGE_LIBRARIES = ["react", "react-dom", "scheduler", "lucide-react"];

function pageInProduction() {
  const inPage = (id) => {
    const file = id.split("?")[0];
    if (file.startsWith(join(root, "web") + sep)) return true;
    return PAGE_LIBRARIES.some((name) => file.includes(`${sep}node_modules${sep}${name}${sep}`));
  };
  return {
    name: "dezo-bench-page-in-production",
    enforce: "post",
    async transform(code, id) {
      if (!code.includes("process.env.NODE_ENV") || !inPage(id)) return null;
      const out = await transformWithOxc(code, id.split("?")[0], { lang: "js", sourcemap: true, define: { "process.env.NODE_ENV": JSON.stringify("production") } });
      return { code: out.code, map: out.map };
    },
  };
}

async function bundle(entry, outFile, { page = false } = {}) {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: page ? [pageInProduction()] : [],
    ssr: page ? { noExternal: PAGE_LIBRARIES } : undefined,
    build: {
      ssr: join(root, entry),
      outDir: join(root, "build"),
      emptyOutDir: false,
      target: "node20",
      minify: false,
      sourcemap: true,
      rollupOptions: {
        output: { entryFileNames: outFile, format: "es" },
        // The icons mark their modules "use client" for servers that render React; in a
        // bundle that only renders in a document the mark means nothing.
        onwarn: (warning, warn) => (page && warning.code === "MODULE_LEVEL_DIRECTIVE" ? undefined : warn(warning)),
      },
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

// The modules the store's worker threads run (server/state/worker-module.ts finds them
// as build/<name>-worker.js); each bundle holds the code it shares with the server.
const WORKERS = ["backup-check", "journal-check", "checkpoint-hash"];
const SERVER_SOURCES = ["server", "package.json", "package-lock.json", "scripts/build.mjs"];
for (const name of WORKERS) {
  const out = `${name}-worker.js`;
  if (needed(`build/${out}`, SERVER_SOURCES)) await bundle(`server/state/${name}-worker.ts`, out);
}
if (args.has("--workers")) process.exit(0);
if (needed("build/server.js", SERVER_SOURCES)) await bundle("server/main.ts", "server.js");
// The page takes the shared constants of server/types in at build time.
if (needed("dist/index.html", ["web", "server/types.ts", "server/types", "vite.config.ts", "package.json", "package-lock.json"])) await buildPage();
if (args.has("--bench")) {
  const benches = readdirSync(join(root, "bench")).filter((f) => f.endsWith(".ts"));
  if (benches.includes("main.ts")) await bundle("bench/main.ts", "bench.js", { page: true });
}
