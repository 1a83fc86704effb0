// The page in real Chromium against the real server: a build of web/ made once per
// source state, a server on a temporary data directory and a loopback port, and a
// browser that records every console error, page error and refused request.
// `pageSession` is the set-up a page test file shares: one browser per file, a fresh
// server and browser context per test, and a clean console asserted after each.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import { createDezoServer, type DezoServer } from "../../server/index";
import type { LiveServiceOptions } from "../../server/live-service";
import type { Workspace } from "../../server/types";
import { tempDir } from "./road-client";
import { standInLife, type StandIn } from "./stand-ins";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const CHROMIUM_CANDIDATES = [process.env.DEZO_CHROMIUM, "/usr/lib/chromium/chromium", "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter((p): p is string => Boolean(p));

/** A missing Chromium fails the run: a browser test never skips silently. */
export function chromiumPath(): string {
  const found = CHROMIUM_CANDIDATES.find((path) => existsSync(path));
  if (!found) throw new Error("Chromium не найден. Установите его: sudo apt-get install -y chromium (или укажите путь в DEZO_CHROMIUM).");
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (!/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out.sort();
}

/**
 * The built page for the current sources. Test files run in parallel processes, so
 * each builds into a folder of its own and renames it into place; a finished build
 * of the same sources is reused.
 */
export async function pageBuild(): Promise<string> {
  const hash = createHash("sha256");
  for (const file of [...sourceFiles(join(ROOT, "web")), join(ROOT, "vite.config.ts"), join(ROOT, "server", "types.ts")]) {
    hash.update(relative(ROOT, file));
    hash.update(readFileSync(file));
  }
  const cache = join(ROOT, "node_modules", ".cache", "dezo-page");
  const target = join(cache, hash.digest("hex").slice(0, 16));
  if (existsSync(join(target, "index.html"))) return target;
  mkdirSync(cache, { recursive: true });
  const staging = `${target}.tmp-${process.pid}`;
  // Vitest sets NODE_ENV=test, which Vite would bake into the bundle (React's development build).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root: join(ROOT, "web"), configFile: join(ROOT, "vite.config.ts"), mode: "production", logLevel: "error", build: { outDir: staging, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  try {
    renameSync(staging, target);
  } catch {
    // Another test file finished the same build first.
    rmSync(staging, { recursive: true, force: true });
  }
  return target;
}

export interface PageServer {
  dezo: DezoServer;
  base: string;
  dataDir: string;
  stop: () => Promise<void>;
}

export async function startPageServer(options: { distDir: string; env?: NodeJS.ProcessEnv; dataDir?: string; integrations?: LiveServiceOptions }): Promise<PageServer> {
  const dir = options.dataDir ? null : tempDir("dezo-page-");
  const dataDir = options.dataDir ?? dir!.path;
  const dezo = createDezoServer({ dataDir, distDir: options.distDir, scheduler: false, seedLocal: false, env: options.env ?? {}, integrations: options.integrations });
  await new Promise<void>((resolve) => dezo.server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(dezo.server.address() as AddressInfo).port}`;
  return {
    dezo,
    base,
    dataDir,
    stop: async () => {
      dezo.shutdown();
      dezo.server.closeAllConnections();
      await new Promise<void>((resolve) => dezo.server.close(() => resolve()));
      dir?.remove();
    },
  };
}

/** Debian's Chromium, headless; `args` are flags besides the harness's own. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...(root ? ["--no-sandbox"] : []), ...args] });
}

/** What went wrong in a page: console errors (CSP violations among them), uncaught errors, refused requests. */
export interface PageWatch {
  errors: string[];
  /** "<status> <path>" of every request the server refused, in order. */
  refused: string[];
}

const RESOURCE_FAILURE = /^Failed to load resource: (?:the server responded with a status of (\d+)|net::(ERR_[A-Z_]+))/;

export function watch(page: Page): PageWatch {
  const record: PageWatch = { errors: [], refused: [] };
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const failure = RESOURCE_FAILURE.exec(message.text());
    // A refused request is the server's answer, which tests assert on by itself.
    if (failure) record.refused.push(`${failure[1] ?? failure[2]} ${new URL(message.location().url).pathname}`);
    else record.errors.push(message.text());
  });
  page.on("pageerror", (error) => record.errors.push(`uncaught: ${error.message}`));
  return record;
}

export async function newPage(browser: Browser | BrowserContext): Promise<{ page: Page; seen: PageWatch }> {
  const page = await browser.newPage();
  return { page, seen: watch(page) };
}

export interface HeldRequests {
  /** How many matching requests the page has started so far. */
  readonly started: number;
  /** Lets the held requests and every later one through; they are still counted. */
  release(): void;
  /** Stops holding and counting. */
  remove(): Promise<void>;
}

/**
 * Holds the page's requests to `url` (a Playwright route pattern) unanswered until
 * `release`. Taking a handler away while it still runs lets Playwright continue its
 * request itself, so from `remove` on a second continue is expected to be refused.
 */
export async function holdRequests(page: Page, url: string): Promise<HeldRequests> {
  let started = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const passing: Promise<void>[] = [];
  let removing = false;
  const handler = (route: Route): Promise<void> => {
    started += 1;
    const passed = held
      .then(() => route.continue())
      .catch((error: unknown) => {
        if (!removing) throw error;
      });
    passing.push(passed);
    return passed;
  };
  await page.route(url, handler);
  return {
    get started() {
      return started;
    },
    release,
    remove: async () => {
      removing = true;
      release();
      await Promise.allSettled(passing);
      await page.unroute(url, handler);
    },
  };
}

export interface OpenedPage {
  page: Page;
  seen: PageWatch;
}

export interface PageSession {
  /** The file's one browser. */
  readonly browser: Browser;
  /** The current test's server; `start` makes it. */
  readonly server: PageServer;
  /** The current test's browser context; `start` makes it. */
  readonly context: BrowserContext;
  /**
   * A server on a fresh data directory and a browser context for it (1400 × 900,
   * downloads accepted, then the file's `contextOptions`, then `contextOptions` here);
   * both end with the test.
   */
  /** `integrations` are the orchestrator's options (its service doubles). */
  start(env?: NodeJS.ProcessEnv, contextOptions?: BrowserContextOptions, integrations?: LiveServiceOptions): Promise<void>;
  /** A new window of the test's context at `/<hash>`, watched: after the test its console must be clean. */
  open(hash?: string): Promise<OpenedPage>;
  /** `start`, `open`, and the local sign-in done (the frame shows "Локально"). */
  signedIn(hash?: string, env?: NodeJS.ProcessEnv): Promise<OpenedPage>;
  /** The local owner's workspace as the server holds it in memory: the judge of what a page changed. */
  workspace(): Workspace;
}

/**
 * How long `expect.poll` waits in a page test. Vitest's own 1 s is less than a loaded
 * machine (load average 40 and more) can take for a click to reach the server and
 * come back as a rendered change; a condition that holds is still seen within 50 ms.
 */
export const PAGE_POLL_MS = 10_000;

/** What a page test file adds to the shared set-up; without any, every test gets the same plain window. */
export interface PageSessionOptions {
  /** Chromium flags of the file's one browser besides the harness's own (a fake microphone, say). */
  launchArgs?: readonly string[];
  /** Context options of every test of the file, over the harness's own. */
  contextOptions?: BrowserContextOptions;
  /** The default time-out of every wait in the test's windows, in milliseconds (Playwright's own is 30 s). */
  timeoutMs?: number;
  /**
   * Loopback stand-ins the server talks to. They listen alongside the page build and
   * the browser and close after the browser. After each test they are reset only once
   * its context is closed and its server stopped: a reset breaks the replies still
   * open, and a server still running would take that for a provider failure inside
   * the test that just ended.
   */
  standIns?: readonly StandIn[];
}

/**
 * Registers the file's hooks: the page build, the browser and the file's stand-ins
 * once before all tests, closed after them, and after each test its context closed,
 * its server stopped, the stand-ins reset and every window it opened checked for
 * console errors (CSP violations among them) and uncaught errors. Call once at the
 * top of a test file.
 */
export function pageSession(options: PageSessionOptions = {}): PageSession {
  let browser: Browser | undefined;
  let distDir = "";
  let server: PageServer | undefined;
  let context: BrowserContext | undefined;
  const watches: PageWatch[] = [];
  const standIns = standInLife(options.standIns ?? []);
  const started = () => {
    if (!server || !context) throw new Error("no server in this test yet: call start() or signedIn() first");
    return { server, context };
  };

  beforeAll(async () => {
    vi.setConfig({ expect: { poll: { timeout: PAGE_POLL_MS } } });
    // Each is kept as soon as it is up, so that when one fails the others are still closed.
    await Promise.all([pageBuild().then((dir) => (distDir = dir)), launchBrowser(options.launchArgs).then((b) => (browser = b)), standIns.listen()]);
  });
  afterAll(async () => {
    vi.resetConfig();
    try {
      await browser?.close();
    } finally {
      await standIns.close();
    }
  });
  afterEach(async () => {
    try {
      await context?.close();
      await server?.stop();
    } finally {
      context = undefined;
      server = undefined;
      standIns.reset();
    }
    // Every screen a test visited must have run without a console error, a CSP violation or an uncaught error.
    const errors = watches.splice(0).flatMap((w) => w.errors);
    expect(errors).toEqual([]);
  });

  const session: PageSession = {
    get browser() {
      if (!browser) throw new Error("the browser starts before the first test");
      return browser;
    },
    get server() {
      return started().server;
    },
    get context() {
      return started().context;
    },
    async start(env = {}, contextOptions = {}, integrations?: LiveServiceOptions) {
      server = await startPageServer({ distDir, env, integrations });
      context = await session.browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true, ...options.contextOptions, ...contextOptions });
      if (options.timeoutMs !== undefined) context.setDefaultTimeout(options.timeoutMs);
    },
    async open(hash = "") {
      const opened = await newPage(started().context);
      watches.push(opened.seen);
      await opened.page.goto(`${started().server.base}/${hash}`);
      return opened;
    },
    async signedIn(hash = "", env = {}) {
      await session.start(env);
      const opened = await session.open(hash);
      await opened.page.getByText("Локально", { exact: true }).waitFor();
      return opened;
    },
    workspace() {
      const data = started().server.dezo.store.data;
      const local = data.users.find((u) => !u.demo);
      const found = data.workspaces.find((w) => w.ownerId === local?.id);
      if (!found) throw new Error("no local workspace");
      return found;
    },
  };
  return session;
}
