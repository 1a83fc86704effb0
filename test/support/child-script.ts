// Builds a TypeScript test helper into a script a child process can run with
// plain Node, and runs it the way the crash tests need: bounded, its output
// collected, killed with SIGKILL the moment the test says so. The bundle lands
// inside the project's build folder so that its imports of installed packages
// (better-sqlite3) resolve as they do for tests.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { build } from "vite";
import { TimeoutError } from "../../server/errors";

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

export interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output and error, interleaved as they arrived. */
  output: string;
}

export interface ChildRunOptions {
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /**
   * Asked on every piece of output and every 5 ms: true sends SIGKILL. Polling as
   * well lets a test kill on what it observes elsewhere (the site's action log).
   */
  killWhen?: (output: string) => boolean;
  /** What the time-out names as awaited, e.g. "the server process". */
  awaited: string;
  timeoutMs?: number;
}

/**
 * Runs a built child script with plain Node until it exits. Bounded: a process that
 * has not ended in time is killed and the run fails with a time-out naming what was
 * awaited and the end of its output.
 */
export function runChild(file: string, options: ChildRunOptions): Promise<ChildRun> {
  const { env = {}, killWhen, awaited, timeoutMs = 60_000 } = options;
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [file], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const check = () => {
      if (killWhen?.(output)) proc.kill("SIGKILL");
    };
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new TimeoutError(`${awaited} (${output.slice(-300)})`, timeoutMs));
    }, timeoutMs);
    const poll = killWhen ? setInterval(check, 5) : undefined;
    const finish = () => {
      clearTimeout(timer);
      clearInterval(poll);
    };
    proc.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      check();
    });
    proc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.on("error", (error) => {
      finish();
      reject(error);
    });
    proc.on("exit", (code, signal) => {
      finish();
      resolve({ code, signal, output });
    });
  });
}
