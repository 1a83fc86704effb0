// What the updater's tests share: a signing key pair made per run (no private key is
// ever written to the repository), an envelope signer, temporary installation and
// user-data folders laid out as an installed build, real child processes standing in
// for PowerShell, and an "old application" process for Apply to wait for.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { archiveUrl, nodeProcesses, powershellInvocation, type ProcessHost, type UpdateManifest } from "../../desktop/updater";
import { tempDir } from "./temp-dir";

const here = dirname(fileURLToPath(import.meta.url));
export const STAND_IN = resolve(here, "../fakes/powershell-stand-in.mjs");

export interface SigningKey {
  publicPem: string;
  privateKey: KeyObject;
  /** An envelope over the manifest's JSON text (or over raw payload bytes). */
  envelope(manifest: unknown): { payload: string; signature: string };
}

export function signingKey(): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  return {
    publicPem,
    privateKey,
    envelope(manifest) {
      const bytes = Buffer.isBuffer(manifest) ? manifest : Buffer.from(JSON.stringify(manifest), "utf8");
      return { payload: bytes.toString("base64"), signature: sign(null, bytes, privateKey).toString("base64") };
    },
  };
}

export function archiveBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export function manifestFor(version: string, archive: Buffer, origin: string): UpdateManifest {
  return { product: "vuza-zora", schema: 1, version, bytes: archive.length, sha256: sha256(archive), url: archiveUrl(version, origin) };
}

export interface InstalledBuild {
  root: string;
  install: string;
  exePath: string;
  userData: string;
  updates: string;
  planFile: string;
  plan(value: unknown): void;
  remove(): void;
}

/** An installation folder with the application manifest, and a user-data folder beside it (never inside). */
export function installedBuild(): InstalledBuild {
  const { path: root, remove } = tempDir("dezo-update-");
  const install = join(root, "Viri Dozizoduv");
  mkdirSync(join(install, "resources", "app"), { recursive: true });
  writeFileSync(join(install, "resources", "app", "package.json"), JSON.stringify({ name: "viri-dozizoduv", version: "0.11.4" }));
  writeFileSync(join(install, "Viri Dozizoduv.exe"), "old");
  const userData = join(root, "AppData", "Viri Dozizoduv");
  mkdirSync(userData, { recursive: true });
  const planFile = join(root, "plan.json");
  writeFileSync(planFile, "{}");
  return {
    root,
    install,
    exePath: join(install, "Viri Dozizoduv.exe"),
    userData,
    updates: join(userData, "updates"),
    planFile,
    plan: (value) => writeFileSync(planFile, JSON.stringify(value)),
    remove,
  };
}

/** The environment of a Windows start: PowerShell is found under SystemRoot; the plan file tells the stand-in what to do. */
export function windowsEnv(build: InstalledBuild): NodeJS.ProcessEnv {
  return { SystemRoot: "C:\\WINDOWS", USERPROFILE: join(build.root, "profile"), DEZO_STAND_IN_PLAN: build.planFile, PATH: process.env.PATH };
}

/**
 * The real process starter, with PowerShell replaced by Node running the stand-in: the
 * stand-in gets the updater's own argument vector after its file name. A command other
 * than the Windows PowerShell path fails the start, as it would on Windows.
 */
export function standInProcesses(env: NodeJS.ProcessEnv): ProcessHost & { started: number[] } {
  const expected = powershellInvocation("x", "Prepare", env).command;
  const started: number[] = [];
  const check = (command: string) => {
    if (command !== expected) throw new Error(`unexpected command ${command}`);
  };
  return {
    started,
    async run(command, args, options) {
      check(command);
      return nodeProcesses.run(process.execPath, [STAND_IN, ...args], options);
    },
    async start(command, args, options) {
      check(command);
      const pid = await nodeProcesses.start(process.execPath, [STAND_IN, ...args], options);
      started.push(pid);
      return pid;
    },
    isAlive: nodeProcesses.isAlive,
  };
}

/** A process that stands for the old application until `quit()`. */
export function oldApplication(): { pid: number; quit: () => void; child: ChildProcess } {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  return { pid: child.pid as number, child, quit: () => child.kill("SIGKILL") };
}

export function readCalls(stage: string): { mode: string; args: string[]; pid: number }[] {
  try {
    return readFileSync(join(stage, "calls.jsonl"), "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { mode: string; args: string[]; pid: number });
  } catch {
    return [];
  }
}

/**
 * The live stand-ins of one stage and mode, found by their command line. A stand-in
 * killed early (a short bound on a loaded machine) may never have run the line that
 * logs its call, so its process id is not in calls.jsonl; its command line it has from
 * the start. A killed process that is not yet reaped has an empty one. Linux, as the
 * tests run.
 */
export function standInsRunning(stage: string, mode: string): number[] {
  const config = join(stage, "install.json");
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(join("/proc", name, "cmdline"), "utf8").split("\0");
    } catch {
      // gone while we looked
      continue;
    }
    if (args.includes(STAND_IN) && args.includes(config) && args.includes(mode)) found.push(Number(name));
  }
  return found;
}

/** Resolves once `check` holds; fails naming what it waited for. */
export async function waitUntil(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
