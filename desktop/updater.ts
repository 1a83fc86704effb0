// The startup updater of the installed Windows build. It runs inside the shell
// before the local server exists: reads the signed feed, downloads and checks the
// archive, lets the install script prepare it, starts the script's Apply detached
// and tells the shell to quit. Every update problem is logged to updates/updater.log
// and the application starts on its current version: an update never blocks a start.
//
// Update data are trusted only through the Ed25519 signature over the manifest and
// the manifest's size and SHA-256 of the archive, whose address is fixed by the
// version, so a signed manifest can only point at the service's own archive.
import { spawn } from "node:child_process";
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { createReadStream, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join, parse, resolve, sep, win32 } from "node:path";
import { fileURLToPath } from "node:url";

/** Build setting: the HTTPS origin of the update service. A reserved name until a release build sets the real one. */
export const UPDATE_SERVICE_ORIGIN = "https://updates.vuza-zora.example";
const FEED_PATH = "/vuza-zora/downloads/latest.json";
export const FEED = `${UPDATE_SERVICE_ORIGIN}${FEED_PATH}`;

export const PRODUCT = "vuza-zora";
export const APP_NAME = "viri-dozizoduv";
export const MAX_BYTES = 536_870_912;
export const PAYLOAD_LIMIT = 48_000;
export const FEED_LIMIT = 65_536;
export const FEED_TIMEOUT_MS = 7_000;
export const DOWNLOAD_TIMEOUT_MS = 20 * 60_000;
/**
 * Prepare unpacks up to 2 GiB and copies it beside the installation; on a slow disk that
 * takes minutes, but a hung script must not keep the owner from the workspace for ever.
 */
export const PREPARE_TIMEOUT_MS = 10 * 60_000;
export const PENDING_WINDOW_MS = 300_000;
export const LOG_MESSAGE_LIMIT = 400;
export const HEALTH_ARGUMENT = "--dezo-update-health=";
const HEALTH_PATTERN = /^--dezo-update-health=([a-f0-9]{32})$/;
const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export const PROGRESS = {
  found: (version: string) => `Загружаем Vuza Zora ${version}…`,
  downloading: (percent: number) => `Загружаем обновление… ${percent}%`,
  preparing: "Проверяем и подготавливаем обновление…",
  applying: "Устанавливаем обновление. Программа откроется сама…",
} as const;

const here = dirname(fileURLToPath(import.meta.url));
/** Shipped beside the updater; read at every check. */
export const PUBLIC_KEY_FILE = join(here, "update-public-key.pem");
/** Shipped beside the updater; copied into every stage, so the script that runs is the one of the version being replaced. */
export const INSTALL_SCRIPT_FILE = join(here, "apply-update.ps1");

/** An update problem with the updater's own English message (it only reaches updater.log). */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

export interface UpdateManifest {
  product: string;
  schema: number;
  version: string;
  bytes: number;
  sha256: string;
  url: string;
}

/** What the updater needs of the running application. */
export interface UpdaterApp {
  isPackaged: boolean;
  /** Full path of the running executable; its folder is the installation. */
  exePath: string;
  userData: string;
  version: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export function archiveUrl(version: string, origin = UPDATE_SERVICE_ORIGIN): string {
  return `${origin}/vuza-zora/downloads/Vuza-Zora-${version}-Windows.zip`;
}

export function newer(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string" || !VERSION_FORM.test(a) || !VERSION_FORM.test(b)) {
    throw new UpdateError("Invalid update version");
  }
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] > right[i];
  }
  return false;
}

function ed25519Key(publicKey: string | KeyObject): KeyObject {
  const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
  // With a null algorithm node:crypto would accept an RSA or EC key too; only Ed25519 is ours.
  if (key.type !== "public" || key.asymmetricKeyType !== "ed25519") throw new UpdateError("Invalid update public key");
  return key;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export interface ManifestRules {
  /** The update service's origin: the archive address must lie there. */
  origin?: string;
  payloadLimit?: number;
  maxBytes?: number;
}

export function verifyManifest(envelope: unknown, publicKey: string | KeyObject, rules: ManifestRules = {}): UpdateManifest {
  const origin = rules.origin ?? UPDATE_SERVICE_ORIGIN;
  if (!isRecord(envelope) || typeof envelope.payload !== "string" || envelope.payload.length > (rules.payloadLimit ?? PAYLOAD_LIMIT) || typeof envelope.signature !== "string") {
    throw new UpdateError("Invalid update manifest");
  }
  const payload = Buffer.from(envelope.payload, "base64");
  const signature = Buffer.from(envelope.signature, "base64");
  if (!verify(null, payload, ed25519Key(publicKey), signature)) throw new UpdateError("Update signature mismatch");
  const manifest: unknown = JSON.parse(payload.toString("utf8"));
  const fields = isRecord(manifest) ? manifest : {};
  newer(fields.version, "0.0.0");
  const bytes = fields.bytes;
  if (
    fields.product !== PRODUCT ||
    fields.schema !== 1 ||
    typeof bytes !== "number" ||
    !Number.isInteger(bytes) ||
    bytes < 1 ||
    bytes > (rules.maxBytes ?? MAX_BYTES) ||
    typeof fields.sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(fields.sha256)
  ) {
    throw new UpdateError("Invalid update metadata");
  }
  if (fields.url !== archiveUrl(fields.version as string, origin)) throw new UpdateError("Invalid update URL");
  return fields as unknown as UpdateManifest;
}

/** The body as UTF-8 text, refused as soon as it passes `limit` bytes; an endless body ends there. */
export async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.ok || !response.body) throw new UpdateError("Update server unavailable");
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new UpdateError("Update response too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function fileHash(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** A whole-request time bound joined with the caller's signal; the error names what was awaited. */
function bounded(what: string, ms: number): { signal: AbortSignal; rethrow: (error: unknown) => never } {
  const signal = AbortSignal.timeout(ms);
  return {
    signal,
    rethrow: (error: unknown): never => {
      if (signal.aborted) throw new UpdateError(`${what} timed out after ${ms} ms`);
      throw error;
    },
  };
}

export interface DownloadOptions {
  fetchImpl?: FetchLike;
  onProgress?: (percent: number) => void;
  timeoutMs?: number;
  fs?: UpdaterFs;
}

export async function download(manifest: UpdateManifest, file: string, options: DownloadOptions = {}): Promise<void> {
  const fs = options.fs ?? fsp;
  const fetchImpl = options.fetchImpl ?? fetch;
  const existing = await fs.stat(file).catch(() => null);
  if (existing?.isFile() && existing.size === manifest.bytes && (await fileHash(file)) === manifest.sha256) return;

  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const bound = bounded("Update download", timeoutMs);
  const partial = `${file}.partial`;
  try {
    const response = await fetchImpl(manifest.url, { redirect: "manual", cache: "no-store", signal: bound.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpdateError("Update download failed");
    }
    const reader = response.body.getReader();
    const hash = createHash("sha256");
    let total = 0;
    const handle = await fs.open(partial, "w", 0o600);
    try {
      // The mode of open applies only to a new file; a partial file left by an earlier attempt keeps its own.
      await handle.chmod(0o600);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > manifest.bytes) {
          await reader.cancel().catch(() => undefined);
          throw new UpdateError("Update size mismatch");
        }
        hash.update(value);
        await handle.write(value);
        options.onProgress?.(Math.floor((total / manifest.bytes) * 100));
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (total !== manifest.bytes || hash.digest("hex") !== manifest.sha256) {
      await fs.unlink(partial).catch(() => undefined);
      throw new UpdateError("Update checksum mismatch");
    }
    await fs.rename(partial, file);
  } catch (error) {
    bound.rethrow(error);
  }
}

/** Path rules of the platform the installation runs on: Windows paths compare without regard to case. */
export interface PathRules {
  resolve: (...paths: string[]) => string;
  sep: string;
  root: (path: string) => string;
}

const hostPaths: PathRules = { resolve, sep, root: (p) => parse(p).root };

export function safeInstallRoot(dir: string, userData: string, env: NodeJS.ProcessEnv = process.env, paths: PathRules = hostPaths): boolean {
  const folder = paths.resolve(dir);
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const refused = [paths.root(folder)];
  const profile = env.USERPROFILE;
  if (profile) {
    const home = paths.resolve(profile);
    refused.push(home, ...["Desktop", "Downloads", "Documents"].map((name) => paths.resolve(home, name)));
  }
  if (refused.some((path) => same(path, folder))) return false;
  // The update moves the whole folder aside; user data inside it (or being it) would go with the old version.
  const data = paths.resolve(userData).toLowerCase();
  const inside = folder.toLowerCase().replace(/[\\/]+$/, "") + paths.sep;
  if (data.startsWith(inside) || data === folder.toLowerCase()) return false;
  try {
    if (lstatSync(folder).isSymbolicLink()) return false;
    const manifest: unknown = JSON.parse(stripBom(readFileSync(join(folder, "resources", "app", "package.json"), "utf8")));
    return isRecord(manifest) && manifest.name === APP_NAME;
  } catch {
    return false;
  }
}

const stripBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

// ---------------------------------------------------------------------------
// Process starter

export interface ProcessHost {
  /** Runs hidden with its streams discarded and resolves with the exit code; a run past `timeoutMs` is killed and rejects. */
  run(command: string, args: string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }): Promise<number>;
  /** Starts hidden and detached, resolving with the process id once it runs; it does not keep this process alive. */
  start(command: string, args: string[], options: { env: NodeJS.ProcessEnv }): Promise<number>;
  isAlive(pid: number): boolean;
}

export const nodeProcesses: ProcessHost = {
  run(command, args, { env, timeoutMs }) {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(command, args, { env, stdio: "ignore", windowsHide: true });
      const timer = setTimeout(() => {
        killTree(child.pid);
        reject(new UpdateError(`Update preparation timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolvePromise(code ?? -1);
      });
    });
  },
  start(command, args, { env }) {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(command, args, { env, stdio: "ignore", windowsHide: true, detached: true });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolvePromise(child.pid as number);
      });
    });
  },
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  },
};

/** A hung Prepare may have started robocopy; on Windows the whole tree goes, or the copy would go on writing. */
function killTree(pid: number | undefined): void {
  if (pid === undefined) return;
  if (process.platform === "win32") {
    spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true }).on("error", () => undefined);
  } else {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

export type ScriptMode = "Prepare" | "Apply";

/** The install script's exact command line; the script's parameter block must match it. */
export function powershellInvocation(stage: string, mode: ScriptMode, env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  const command = win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", join(stage, "apply.ps1"), "-Config", join(stage, "install.json"), "-Mode", mode];
  return { command, args };
}

async function powershell(
  host: ProcessHost,
  invocation: { command: string; args: string[] },
  options: { detached: boolean; env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<number> {
  if (options.detached) return host.start(invocation.command, invocation.args, { env: options.env });
  const code = await host.run(invocation.command, invocation.args, { env: options.env, timeoutMs: options.timeoutMs });
  if (code !== 0) throw new UpdateError("Update preparation failed");
  return code;
}

// ---------------------------------------------------------------------------
// The updates folder

/** The file calls of the updater: a seam that tests wrap to fail any one of them. */
export type UpdaterFs = Pick<typeof fsp, "mkdir" | "readFile" | "writeFile" | "rename" | "copyFile" | "rm" | "unlink" | "stat" | "open" | "appendFile">;

export interface InstallConfig {
  install: string;
  stage: string;
  archive: string;
  sha256: string;
  bytes: number;
  version: string;
  parentPid: number;
  userData: string;
  health: string;
  token: string;
}

export interface PendingUpdate {
  pid: number;
  token: string;
  at: number;
}

export const updatesFolder = (userData: string) => join(userData, "updates");

/** Written under a temporary name and renamed, so a reader never sees half a file. */
async function writeJson(fs: UpdaterFs, file: string, value: unknown, mode = 0o644): Promise<void> {
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify(value), { mode });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function appendLog(fs: UpdaterFs, updates: string, now: number, message: string, limit: number): Promise<void> {
  const line = message.replace(/[\r\n]+/g, " ").slice(0, limit);
  await fs.appendFile(join(updates, "updater.log"), `${new Date(now).toISOString()} ${line}\n`).catch(() => undefined);
}

/**
 * A missing file is none. A damaged one is read as none too, and moved aside so that it
 * is logged once and not at every later start (it used to disable updates for good).
 */
async function readStateFile(fs: UpdaterFs, file: string, log: (message: string) => Promise<void>): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const value: unknown = JSON.parse(stripBom(text));
    if (isRecord(value)) return value;
    throw new Error("not a JSON object");
  } catch (error) {
    await log(`Ignored unreadable ${basename(file)}: ${(error as Error).message}`);
    await fs.rename(file, `${file}.damaged`).catch(() => undefined);
    return null;
  }
}

export function healthToken(argv: readonly string[]): string | null {
  for (const arg of argv) {
    const match = HEALTH_PATTERN.exec(arg);
    if (match) return match[1];
  }
  return null;
}

export interface StartupUpdateOptions {
  fetchImpl?: FetchLike;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The running application's process id, written as `parentPid`. */
  pid?: number;
  now?: () => number;
  token?: () => string;
  processes?: ProcessHost;
  fs?: UpdaterFs;
  origin?: string;
  publicKeyFile?: string;
  scriptFile?: string;
  feedTimeoutMs?: number;
  feedLimit?: number;
  payloadLimit?: number;
  maxBytes?: number;
  logMessageLimit?: number;
  downloadTimeoutMs?: number;
  prepareTimeoutMs?: number;
  pendingWindowMs?: number;
}

/** What one start's update check works with, fixed once at its beginning. */
interface UpdateRun {
  app: UpdaterApp;
  options: StartupUpdateOptions;
  env: NodeJS.ProcessEnv;
  fs: UpdaterFs;
  now: () => number;
  processes: ProcessHost;
  install: string;
  updates: string;
  log: (message: string) => Promise<void>;
}

/** True when another start's Apply began less than five minutes ago and still runs; this start must leave the work to it. */
async function applyStillRunning(run: UpdateRun): Promise<boolean | "health-start"> {
  const pending = await readStateFile(run.fs, join(run.updates, "pending.json"), run.log);
  if (!pending) return false;
  // The start the install script made for its health check must not look for another update inside that check.
  if (typeof pending.token === "string" && healthToken(run.options.argv ?? process.argv) === pending.token) return "health-start";
  const age = run.now() - Number(pending.at);
  // A time in the future (a clock set back, a damaged file) does not count as young.
  const young = age >= 0 && age < (run.options.pendingWindowMs ?? PENDING_WINDOW_MS);
  const pid = Number(pending.pid);
  return young && Number.isInteger(pid) && pid > 0 && run.processes.isAlive(pid);
}

/** The feed's manifest, read within its bounds and verified against the shipped key. */
async function signedManifest(run: UpdateRun, fetchImpl: FetchLike, origin: string): Promise<UpdateManifest> {
  const { options } = run;
  const feed = bounded("Update feed", options.feedTimeoutMs ?? FEED_TIMEOUT_MS);
  const text = await fetchImpl(`${origin}${FEED_PATH}`, { redirect: "manual", cache: "no-store", signal: feed.signal })
    .then((response) => readLimited(response, options.feedLimit ?? FEED_LIMIT))
    .catch(feed.rethrow);
  const publicKey = await run.fs.readFile(options.publicKeyFile ?? PUBLIC_KEY_FILE, "utf8");
  return verifyManifest(JSON.parse(text), publicKey, { origin, payloadLimit: options.payloadLimit, maxBytes: options.maxBytes });
}

/** The verified archive, the install configuration and the script, in the version's stage folder. */
async function stageUpdate(run: UpdateRun, manifest: UpdateManifest, fetchImpl: FetchLike, onProgress: (text: string) => void): Promise<InstallConfig> {
  const { fs, options } = run;
  const stage = join(run.updates, manifest.version);
  await fs.mkdir(stage, { recursive: true });
  const archive = join(stage, "update.zip");
  await download(manifest, archive, {
    fetchImpl,
    fs,
    timeoutMs: options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    onProgress: (percent) => onProgress(PROGRESS.downloading(percent)),
  });
  const token = (options.token ?? (() => randomBytes(16).toString("hex")))();
  const config: InstallConfig = {
    install: run.install,
    stage,
    archive,
    sha256: manifest.sha256,
    bytes: manifest.bytes,
    version: manifest.version,
    parentPid: options.pid ?? process.pid,
    userData: run.app.userData,
    health: join(run.updates, `ready-${token}.json`),
    token,
  };
  await writeJson(fs, join(stage, "install.json"), config, 0o600);
  await fs.copyFile(options.scriptFile ?? INSTALL_SCRIPT_FILE, join(stage, "apply.ps1"));
  return config;
}

/** The folders Prepare makes for one token: the unpacked copy in the stage and the copy beside the installation. */
export function preparedFolders(config: Pick<InstallConfig, "stage" | "install" | "token">): { staging: string; incoming: string } {
  return { staging: join(config.stage, `unpacked-${config.token}`), incoming: `${config.install}.incoming-${config.token}` };
}

/** Prepare, awaited and bounded; a failed one leaves nothing of its own behind. */
async function prepare(run: UpdateRun, config: InstallConfig): Promise<void> {
  try {
    await powershell(run.processes, powershellInvocation(config.stage, "Prepare", run.env), {
      detached: false,
      env: run.env,
      timeoutMs: run.options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS,
    });
  } catch (error) {
    // Each attempt unpacks under a fresh token; without this a Prepare that keeps failing
    // leaves up to 2 GiB (and a full copy beside the installation) per start.
    const { staging, incoming } = preparedFolders(config);
    await run.fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    await run.fs.rm(incoming, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** True: the shell must quit now (an update is being applied). False: start normally. Never rejects for update problems. */
export async function startupUpdate(app: UpdaterApp, onProgress: (text: string) => void, options: StartupUpdateOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  if (!app.isPackaged || (options.platform ?? process.platform) !== "win32" || env.DEZO_USER_DATA_DIR) return false;
  const install = dirname(app.exePath);
  if (!safeInstallRoot(install, app.userData, env)) return false;

  const fs = options.fs ?? fsp;
  const now = options.now ?? Date.now;
  const updates = updatesFolder(app.userData);
  const log = (message: string) => appendLog(fs, updates, now(), message, options.logMessageLimit ?? LOG_MESSAGE_LIMIT);
  const run: UpdateRun = { app, options, env, fs, now, processes: options.processes ?? nodeProcesses, install, updates, log };
  let applyStarted = false;
  try {
    await fs.mkdir(updates, { recursive: true });
    const running = await applyStillRunning(run);
    if (running === "health-start") return false;
    if (running) return true;

    const fetchImpl = options.fetchImpl ?? fetch;
    const manifest = await signedManifest(run, fetchImpl, options.origin ?? UPDATE_SERVICE_ORIGIN);
    if (!newer(manifest.version, app.version)) return false;
    const failed = await readStateFile(fs, join(updates, "failed.json"), log);
    // A version whose Apply failed is never tried again.
    if (failed?.version === manifest.version) return false;

    onProgress(PROGRESS.found(manifest.version));
    const config = await stageUpdate(run, manifest, fetchImpl, onProgress);
    onProgress(PROGRESS.preparing);
    await prepare(run, config);

    onProgress(PROGRESS.applying);
    const applyPid = await powershell(run.processes, powershellInvocation(config.stage, "Apply", env), { detached: true, env, timeoutMs: 0 });
    // From here Apply waits for this process to quit: starting normally now would leave it
    // waiting, then failing, then starting a second copy. Whatever happens next, quit.
    applyStarted = true;
    await writeJson(fs, join(updates, "pending.json"), { pid: applyPid, token: config.token, at: now() } satisfies PendingUpdate);
    return true;
  } catch (error) {
    await log(error instanceof Error ? error.message : String(error));
    return applyStarted;
  }
}

export interface HealthyApp {
  userData: string;
  version: string;
}

/** Tells the waiting install script that this version came up; without the health argument it does nothing. */
export function markHealthy(app: HealthyApp, options: { argv?: readonly string[]; pid?: number } = {}): void {
  const token = healthToken(options.argv ?? process.argv);
  if (token === null) return;
  const updates = updatesFolder(app.userData);
  mkdirSync(updates, { recursive: true });
  const file = join(updates, `ready-${token}.json`);
  // The script polls this file; a rename makes it appear whole or not at all.
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify({ version: app.version, pid: options.pid ?? process.pid }));
  renameSync(temporary, file);
}
