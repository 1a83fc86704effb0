/*
 * Checks the desktop shell's rules as plain functions, then its whole start and shutdown with
 * Chromium windows and a Dezo server on loopback. The harness joins a platform that records calls,
 * windows and errors to a server module that notes its options and counts shutdowns. A test
 * chooses environment, arguments and page, runs startDesktop, and compares its outcome with those
 * records and the files on disk. Browser and page build are shared by the suite, while each test
 * has its own folder; platforms and servers collect in lists that are emptied before that folder
 * is removed.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDezoServer } from "../server/index";
import { ChromiumPlatform, launchChromium, type FakePlatformSettings } from "../test/support/desktop-platform";
import { pageBuild } from "../test/support/page-harness";
import {
  HEALTH_FAILED,
  mainWindowOptions,
  navigationAllowed,
  opensExternally,
  permissionAllowed,
  permissionGranted,
  startDesktop,
  startUrl,
  updateWindowOptions,
  type ServerModule,
  type ShellParts,
  type ShellWindow,
} from "./shell";
import { markHealthy, type UpdaterApp } from "./updater";
import { tempDir } from "../test/support/temp-dir";

/**
 * 32 lower-case hexadecimal digits, the form the health argument needs. The tests for ignored
 * arguments derive their 31-character and upper-case variants from it.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
let browser: Browser;
/** The page as the server serves it, built from web/. */
let realPage: string;
let root: string;
let removeRoot: () => void;
/**
 * Everything a test opens is listed here and in servers, so afterEach can close it even when the
 * test fails halfway.
 */
const platforms: ChromiumPlatform[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  // Both are slow and independent of each other, so they run side by side, once for the whole
  // file.
  [browser, realPage] = await Promise.all([launchChromium(), pageBuild()]);
});
afterAll(async () => {
  await browser.close();
});
beforeEach(() => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ path: root, remove: removeRoot } = tempDir("dezo-shell-"));
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Windows go first, since their pages hold connections to the servers.
  for (const platform of platforms.splice(0)) await platform.closeAll();
  for (const server of servers.splice(0)) {
    // close() alone stops new connections but waits for open ones such as an event stream, so
    // those are cut first. A server that a test has already closed can pass through here too, as
    // close() without a callback does not throw for it.
    server.closeAllConnections();
    server.close();
  }
  // Comes last, once the servers that keep their data in this folder have been told to close.
  removeRoot();
});

/**
 * A stand-in page for the real server: with `renders`, a same-origin script fills #root
 * 300 ms after the load (a slow boot); without, #root stays empty for ever.
 */
function dist(renders: boolean): string {
  const dir = join(root, renders ? "dist-rendering" : "dist-empty");
  mkdirSync(dir, { recursive: true });
  // The empty page simply lacks the script tag. boot.js is written for both variants, but nothing
  // in the empty one asks for it.
  const script = renders ? '<script type="module" src="/boot.js"></script>' : "";
  writeFileSync(join(dir, "index.html"), `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Dezo</title></head><body><div id="root"></div>${script}</body></html>`);
  writeFileSync(join(dir, "boot.js"), 'setTimeout(() => { const d = document.createElement("div"); d.textContent = "Dezo"; document.getElementById("root").append(d); }, 300);');
  return dir;
}

interface Harness {
  platform: ChromiumPlatform;
  parts: ShellParts;
  /**
   * The options exactly as the shell passed them, noted before the harness adds its own. An empty
   * list proves that no server was created.
   */
  serverOptions: { dataDir: string; deferStart: true }[];
  /**
   * The application descriptions handed to the updater, one for each time the shell consulted it;
   * empty when the updater was skipped.
   */
  updates: UpdaterApp[];
  /** How often the server's shutdown ran. */
  shutdowns: () => number;
}

/**
 * Builds a platform and the parts for one start without starting anything, so a test can still
 * replace a part. The given settings are spread last and win over the default user-data folder.
 */
function harness(settings: Partial<FakePlatformSettings> = {}, options: { page?: "real" | "slow" | "empty"; update?: (app: UpdaterApp, onProgress: (text: string) => void, platform: ChromiumPlatform) => Promise<boolean> } = {}): Harness {
  const platform = new ChromiumPlatform(browser, { userData: join(root, "user-data"), ...settings });
  // Registered at once, before any window exists, so cleanup also covers a start that throws.
  platforms.push(platform);
  const serverOptions: { dataDir: string; deferStart: true }[] = [];
  const updates: UpdaterApp[] = [];
  const page = options.page ?? "real";
  // The real build is the default. "slow" selects the page that fills its root after 300 ms, and
  // "empty" the one that never does.
  const distDir = page === "real" ? realPage : dist(page === "slow");
  let shutdowns = 0;
  const module: ServerModule = {
    createDezoServer: (given) => {
      serverOptions.push(given);
      // The harness's values follow the spread and so override what the shell passed. The empty
      // env keeps settings of the machine running the tests away from the server, and the
      // scheduler stays off.
      const dezo = createDezoServer({ ...given, distDir, scheduler: false, env: {} });
      servers.push(dezo.server);
      return {
        server: dezo.server,
        // Counts the call, then passes it on, so the real server still stops.
        shutdown: () => {
          shutdowns += 1;
          dezo.shutdown();
        },
        started: dezo.started,
      };
    },
  };
  const parts: ShellParts = {
    startupUpdate: async (app, onProgress) => {
      updates.push(app);
      // Without an update function the answer is false, which lets the start go on to the server
      // and the main window.
      return options.update ? options.update(app, onProgress, platform) : false;
    },
    // The real function, but with the platform's arguments instead of those of the test process.
    // The fixed pid 4242 is what the ready-file test expects to read back.
    markHealthy: (app) => markHealthy(app, { argv: platform.argv, pid: 4242 }),
    loadServer: async () => module,
    distDir,
    healthIntervalMs: 5,
  };
  // The counter is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { platform, parts, serverOptions, updates, shutdowns: () => shutdowns };
}

const pageOf = async (platform: ChromiumPlatform, kind: "main" | "update") => platform.window(kind).page();

describe("the shell's rules", () => {
  it.each([
    ["https://www.instagram.com/dezo/", true],
    ["https://instagram.com/p/abc", true],
    ["https://platform.openai.com/api-keys", true],
    ["https://developers.openai.com/api", true],
    ["https://console.groq.com/keys", true],
    ["https://developers.facebook.com/docs", true],
    ["https://www.instagram.com:8443/x", true],
    ["http://www.instagram.com/", false],
    ["https://m.instagram.com/", false],
    ["https://evil.instagram.com.example/", false],
    ["https://openai.com/", false],
    ["https://instagram.com./", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("a new window for %s opens in the system browser: %s", (url, external) => {
    expect(opensExternally(url)).toBe(external);
  });

  it.each([
    ["http://127.0.0.1:4000/#chat", true],
    ["http://127.0.0.1:4000/api/export", true],
    ["http://127.0.0.1:4001/", false],
    ["http://localhost:4000/", false],
    ["https://127.0.0.1:4000/", false],
    ["https://www.instagram.com/", false],
    ["about:blank", false],
  ])("navigation to %s is allowed: %s", (url, allowed) => {
    // Scheme, host and port must all agree with the server's origin. "localhost" is refused
    // although it usually names the same machine, because it is a different origin from 127.0.0.1.
    expect(navigationAllowed(url, "http://127.0.0.1:4000")).toBe(allowed);
  });

  // Two distinct objects are enough to tell the windows apart. They have none of ShellWindow's
  // methods, which is why the cast goes through unknown.
  const main = { kind: "main" } as unknown as ShellWindow;
  const update = { kind: "update" } as unknown as ShellWindow;
  const origin = "http://127.0.0.1:4000";
  it.each<[string, ShellWindow | null, string, string, string[], boolean]>([
    ["audio alone from the main page", main, `${origin}/#chat`, "media", ["audio"], true],
    ["audio and video", main, `${origin}/`, "media", ["audio", "video"], false],
    ["the camera", main, `${origin}/`, "media", ["video"], false],
    ["no media type", main, `${origin}/`, "media", [], false],
    ["notifications", main, `${origin}/`, "notifications", [], false],
    ["the update window", update, `${origin}/`, "media", ["audio"], false],
    ["an unknown page", null, `${origin}/`, "media", ["audio"], false],
    ["the main window on another origin", main, "http://127.0.0.1:4001/", "media", ["audio"], false],
    ["the main window on the bare origin text", main, origin, "media", ["audio"], false],
  ])("a permission request for %s", (_name, window, pageUrl, permission, mediaTypes, granted) => {
    expect(permissionGranted({ window, pageUrl, permission, mediaTypes }, main, origin)).toBe(granted);
  });

  it.each<[string, ShellWindow | null, string, string, string | undefined, boolean]>([
    ["audio from the main window's origin", main, origin, "media", "audio", true],
    ["video", main, origin, "media", "video", false],
    ["another origin", main, "http://127.0.0.1:4001", "media", "audio", false],
    ["the update window", update, origin, "media", "audio", false],
    ["another permission", main, origin, "clipboard-read", undefined, false],
  ])("a permission check for %s", (_name, window, requestingOrigin, permission, mediaType, allowed) => {
    // A check names an origin, not a page, so here the text without a slash is the accepted form,
    // unlike in the request rule above.
    expect(permissionAllowed({ window, requestingOrigin, permission, mediaType }, main, origin)).toBe(allowed);
  });

  it("refuses every permission before the main window exists", () => {
    // Both the asking window and the main window are null here. A bare comparison of the two would
    // find them equal, so this pins down that an absent main window means refusal.
    expect(permissionGranted({ window: null, pageUrl: `${origin}/`, permission: "media", mediaTypes: ["audio"] }, null, origin)).toBe(false);
  });

  it.each([
    ["settings", "http://127.0.0.1:4000/#settings"],
    ["chat", "http://127.0.0.1:4000/#chat"],
    ["analytics", "http://127.0.0.1:4000/#analytics"],
    ["accounts", "http://127.0.0.1:4000"],
    ["SETTINGS", "http://127.0.0.1:4000"],
    ["Chat", "http://127.0.0.1:4000"],
    [undefined, "http://127.0.0.1:4000"],
  ])("DEZO_START_PAGE %s opens %s", (page, url) => {
    // Three exact lower-case names add a fragment. Anything else, a different letter case or an
    // unset variable included, opens the bare origin.
    expect(startUrl(origin, page)).toBe(url);
  });

  it("confines both windows and sizes them as the application shows them", () => {
    // Shared by both expectations, so neither window can lose one of these four settings without a
    // failure.
    const isolated = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true };
    expect(updateWindowOptions()).toEqual({ kind: "update", width: 480, height: 230, resizable: false, title: "Обновление Vuza Zora", backgroundColor: "#111810", autoHideMenuBar: true, webPreferences: isolated });
    expect(mainWindowOptions("/app/dist")).toEqual({
      kind: "main",
      width: 1500,
      height: 980,
      minWidth: 960,
      minHeight: 680,
      resizable: true,
      title: "Viri Dozizoduv",
      backgroundColor: "#111310",
      autoHideMenuBar: true,
      icon: join("/app/dist", "dezo.ico"),
      webPreferences: isolated,
    });
  });
});

describe("the shell's start", () => {
  it("sets its identity first, starts the server on the workspace folder and opens the page at its loopback origin", async () => {
    const h = harness({ env: { DEZO_START_PAGE: "chat", DEZO_USER_DATA_DIR: join(root, "override") } });
    // Deliberately not awaited yet: the calls compared next are the ones made before startDesktop
    // gives up control for the first time.
    const started = startDesktop(h.platform, h.parts);
    // Synchronously, as the entry module loads: the identity before anything else.
    expect(h.platform.calls).toEqual(["setName Viri Dozizoduv", `setUserDataPath ${join(root, "override")}`, "requestSingleInstanceLock", "whenReady"]);
    expect(await started).toBe("running");
    expect(h.platform.calls).toEqual(["setName Viri Dozizoduv", `setUserDataPath ${join(root, "override")}`, "requestSingleInstanceLock", "whenReady", "createWindow main"]);
    expect(h.updates).toEqual([]);
    // The data folder is "workspace" below the overridden user-data folder, so the override has to
    // take effect before the server is created.
    expect(h.serverOptions).toEqual([{ dataDir: join(root, "override", "workspace"), deferStart: true }]);
    expect(existsSync(join(root, "override", "workspace", "dezo.json"))).toBe(true);
    const page = await pageOf(h.platform, "main");
    // The port differs from run to run, so the pattern fixes the host and the fragment and accepts
    // any number between them.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#chat$/);
    // No health argument: no check and no ready file.
    expect(h.platform.window("main").evaluations).toEqual([]);
    expect(existsSync(join(root, "override", "updates"))).toBe(false);
  });

  it("hands DEZO_DATA_DIR to the server", async () => {
    const h = harness({ env: { DEZO_DATA_DIR: join(root, "data") } });
    expect(await startDesktop(h.platform, h.parts)).toBe("running");
    // DEZO_DATA_DIR is used as it stands; "workspace" is not appended to it as it is to the
    // user-data folder.
    expect(h.serverOptions).toEqual([{ dataDir: join(root, "data"), deferStart: true }]);
  });

  it("ends at once when another process holds the lock", async () => {
    const h = harness({ lockHeld: true });
    expect(await startDesktop(h.platform, h.parts)).toBe("refused");
    // whenReady is absent from the list: the refusal comes before the shell waits for the runtime,
    // so no window and no server exist at that point.
    expect(h.platform.calls).toEqual(["setName Viri Dozizoduv", "requestSingleInstanceLock", "quit"]);
  });

  it.each<[string, Partial<FakePlatformSettings>]>([
    ["a development build", { isPackaged: false, platform: "win32" }],
    ["another system", { isPackaged: true, platform: "linux" }],
    ["a set DEZO_USER_DATA_DIR", { isPackaged: true, platform: "win32", env: { DEZO_USER_DATA_DIR: "<root>/x" } }],
  ])("never shows the update window in %s", async (_name, settings) => {
    // The folder lies in this run's own temporary root: a data folder is locked by
    // the process whose server uses it, so a shared path would make parallel runs collide.
    const env = settings.env?.DEZO_USER_DATA_DIR ? { DEZO_USER_DATA_DIR: join(root, "x") } : settings.env;
    // The env key is added only when the case has one, instead of being passed as undefined.
    const h = harness({ ...settings, ...(env ? { env } : {}) });
    expect(await startDesktop(h.platform, h.parts)).toBe("running");
    expect(h.updates).toEqual([]);
    expect(h.platform.windows.map((w) => w.options.kind)).toEqual(["main"]);
  });

  it("shows the updater's progress in the built-in update page, then closes it once the main page is up", async () => {
    const seen: string[] = [];
    const h = harness(
      { isPackaged: true, platform: "win32" },
      {
        update: async (_app, onProgress, platform) => {
          // The update window is already open when the updater is called, so its page can be read
          // before any progress is reported.
          const page = await platform.window("update").page();
          seen.push(await page.locator("#status").innerText());
          onProgress("Загружаем обновление… 40%");
          // The new text reaches the page asynchronously, so the test waits for it before reading
          // the whole body.
          await page.waitForFunction(() => document.getElementById("status")?.textContent?.endsWith("40%"));
          seen.push(await page.locator("body").innerText());
          return false;
        },
      },
    );
    expect(await startDesktop(h.platform, h.parts)).toBe("running");
    expect(seen[0]).toBe("Проверяем обновления…");
    // innerText puts a line break between blocks; filter(Boolean) removes the empty lines so that
    // the texts alone are compared.
    expect(seen[1].split("\n").filter(Boolean)).toEqual(["dezo.", "Загружаем обновление… 40%", "Рабочее пространство откроется автоматически."]);
    expect(h.updates).toEqual([{ isPackaged: true, exePath: h.platform.exePath, userData: join(root, "user-data"), version: "0.11.4" }]);
    expect(h.platform.window("update").isDestroyed()).toBe(true);
    expect(h.platform.window("update").openHandler).not.toBeNull();
  });

  it("quits before the server exists when an update is being installed", async () => {
    const h = harness({ isPackaged: true, platform: "win32" }, { update: async () => true });
    expect(await startDesktop(h.platform, h.parts)).toBe("quitting");
    // The server must not be created while an install is about to replace the application, so its
    // options were never asked for.
    expect(h.serverOptions).toEqual([]);
    expect(h.platform.calls.at(-1)).toBe("quit");
  });

  it("quits when the owner closes the update window while the updater works", async () => {
    const h = harness(
      { isPackaged: true, platform: "win32" },
      {
        update: async (_app, onProgress, platform) => {
          // The window is closed first and progress is reported afterwards, so the shell has to
          // cope with a message for a window that is gone. The updater then answers that there is
          // no update, and the shell still quits instead of opening the main window.
          platform.window("update").close();
          onProgress("Загружаем обновление… 1%");
          return false;
        },
      },
    );
    expect(await startDesktop(h.platform, h.parts)).toBe("quitting");
    expect(h.platform.quitRequested).toBe(true);
    expect(h.serverOptions).toEqual([]);
    expect(h.platform.windows.map((w) => w.options.kind)).toEqual(["update"]);
  });

  it.each([
    ["the real page", "real" as const],
    ["a page that boots slowly", "slow" as const],
  ])("passes its health check once %s has rendered, and tells the install script", async (_name, page) => {
    const h = harness({ argv: ["Viri Dozizoduv.exe", `--dezo-update-health=${TOKEN}`] }, { page });
    expect(await startDesktop(h.platform, h.parts)).toBe("running");
    // The token forms part of the file name, which is how this start's report is told apart from
    // that of another update.
    const ready = JSON.parse(readFileSync(join(root, "user-data", "updates", `ready-${TOKEN}.json`), "utf8"));
    expect(ready).toEqual({ version: "0.11.4", pid: 4242 });
    // The page has children in its root by the time the start counts as running, so the health
    // check did not pass on an empty page.
    expect(await (await pageOf(h.platform, "main")).evaluate(() => document.getElementById("root")?.childElementCount)).toBeGreaterThan(0);
    // The slow page fills its root only after a while: the check asked more than once.
    if (page === "slow") expect(h.platform.window("main").evaluations.length).toBeGreaterThan(1);
    expect(h.platform.errors).toEqual([]);
  });

  it("fails with the dialog and no ready file when the page never renders within 80 attempts", async () => {
    const h = harness({ argv: ["Viri Dozizoduv.exe", `--dezo-update-health=${TOKEN}`] }, { page: "empty" });
    expect(await startDesktop(h.platform, h.parts)).toBe("failed");
    expect(h.platform.errors).toEqual([{ title: "Viri Dozizoduv", message: HEALTH_FAILED }]);
    expect(HEALTH_FAILED).toBe("После обновления интерфейс не открылся.");
    // One evaluation per attempt. At the harness's interval of 5 ms, the waits for 80 attempts add
    // up to about 400 ms, so the test stays short.
    expect(h.platform.window("main").evaluations).toHaveLength(80);
    expect(h.platform.calls.slice(-2)).toEqual(["showErrorBox", "quit"]);
    // Quitting stops the server's scheduler whatever the reason.
    expect(h.shutdowns()).toBeGreaterThanOrEqual(1);
    // Not even the updates folder was created, so nothing on disk can be mistaken for a healthy
    // start.
    expect(existsSync(join(root, "user-data", "updates"))).toBe(false);
  });

  it.each([["31 characters", TOKEN.slice(1)], ["upper case", TOKEN.toUpperCase()]])("ignores a health argument of %s", async (_name, token) => {
    const h = harness({ argv: ["Viri Dozizoduv.exe", `--dezo-update-health=${token}`] }, { page: "empty" });
    // The page is empty for good, so a health check would have ended in "failed". Reaching
    // "running" shows that a malformed token is treated as no health argument.
    expect(await startDesktop(h.platform, h.parts)).toBe("running");
    expect(h.platform.window("main").evaluations).toEqual([]);
    expect(existsSync(join(root, "user-data", "updates"))).toBe(false);
  });

  it("shows the store's load error in the dialog and quits", async () => {
    const dataDir = join(root, "broken");
    mkdirSync(dataDir, { recursive: true });
    // Only the state file is written, with no key beside it. The missing key is what gets
    // reported, not the odd version number in the file.
    writeFileSync(join(dataDir, "dezo.json"), '{"version": 99, "users": [], "sessions": [], "workspaces": []}');
    const h = harness({ env: { DEZO_DATA_DIR: dataDir } });
    expect(await startDesktop(h.platform, h.parts)).toBe("failed");
    // A state file without its vault key: the store refuses to load and changes nothing.
    expect(h.platform.errors).toEqual([{ title: "Viri Dozizoduv", message: "Не найден ключ хранилища Dezo (.vault-key). Существующие данные не изменены." }]);
    // The load error arises before any window is opened, so the dialog is all the owner sees.
    expect(h.platform.windows).toEqual([]);
  });

  it("fails the start when the server's deferred start fails to save its repair, even with the window already open", async () => {
    const h = harness();
    // Replaces the harness's module before the start. This version does not count shutdowns, but
    // it still registers its server for cleanup.
    h.parts.loadServer = async () => ({
      createDezoServer: (given) => {
        const dezo = createDezoServer({ ...given, scheduler: false, env: {} });
        servers.push(dezo.server);
        // As the store's save throws when the disk is full.
        const started = dezo.started.then(() => Promise.reject(new Error("ENOSPC: no space left on device, write")));
        // The spread keeps the real server and its shutdown and swaps only the promise. That
        // promise hangs on the original one, so it rejects after the real deferred start has
        // finished, not before.
        return { ...dezo, started };
      },
    });
    expect(await startDesktop(h.platform, h.parts)).toBe("failed");
    expect(h.platform.errors).toEqual([{ title: "Viri Dozizoduv", message: "ENOSPC: no space left on device, write" }]);
  });

  it("fails the start when the server cannot listen", async () => {
    const h = harness();
    h.parts.loadServer = async () => ({
      createDezoServer: (given) => {
        const dezo = createDezoServer({ ...given, scheduler: false, env: {} });
        servers.push(dezo.server);
        // The system refuses the socket, as it does for a port it will not hand out.
        const server = dezo.server;
        server.listen = (() => {
          process.nextTick(() => server.emit("error", Object.assign(new Error("listen EACCES: permission denied 127.0.0.1"), { code: "EACCES" })));
          return server;
        }) as typeof server.listen;
        return dezo;
      },
    });
    expect(await startDesktop(h.platform, h.parts)).toBe("failed");
    expect(h.platform.errors).toEqual([{ title: "Viri Dozizoduv", message: "listen EACCES: permission denied 127.0.0.1" }]);
    expect(h.platform.windows).toEqual([]);
  });

  it("fails the start when markHealthy cannot write its file", async () => {
    const h = harness({ argv: ["x.exe", `--dezo-update-health=${TOKEN}`] });
    // A plain file where a folder is needed: creating "updates" beneath it must fail, with a code
    // that depends on how the folder is created, hence the two alternatives in the pattern below.
    writeFileSync(join(root, "user-data-file"), "");
    // The real function with just the user-data path changed. The default page renders, so the
    // health check itself passes and the failure comes from the writing.
    h.parts.markHealthy = (app) => markHealthy({ ...app, userData: join(root, "user-data-file") }, { argv: h.platform.argv });
    expect(await startDesktop(h.platform, h.parts)).toBe("failed");
    expect(h.platform.errors[0].message).toMatch(/ENOTDIR|EEXIST/);
  });

  it("guards the main window: outside links go to the system browser only when allow-listed, other origins never load", async () => {
    const h = harness();
    await startDesktop(h.platform, h.parts);
    const main = h.platform.window("main");
    // The port is not known in advance, so the origin is taken from the page that was really
    // opened.
    const origin = new URL((await main.page()).url()).origin;
    for (const url of ["https://www.instagram.com/dezo", "http://www.instagram.com/dezo", "https://m.instagram.com/"]) main.openHandler?.(url);
    // Three addresses were offered and one came through. The plain http link and the "m." host
    // left no trace, since the list is compared as a whole.
    expect(h.platform.external).toEqual(["https://www.instagram.com/dezo"]);
    expect(main.navigationGuard?.(`${origin}/#settings`)).toBe(true);
    expect(main.navigationGuard?.("https://www.instagram.com/")).toBe(false);
    // Calls the rules that startDesktop registered on the platform, which shows they were given
    // the real main window and origin rather than placeholders.
    expect(h.platform.permissionRequest?.({ window: main, pageUrl: `${origin}/`, permission: "media", mediaTypes: ["audio"] })).toBe(true);
    expect(h.platform.permissionCheck?.({ window: main, requestingOrigin: origin, permission: "media", mediaType: "audio" })).toBe(true);
  });
});

describe("a running shell", () => {
  it("restores and focuses its window for a second start only once the start has finished", async () => {
    const h = harness({ argv: ["x.exe", `--dezo-update-health=${TOKEN}`] }, { page: "slow" });
    const started = startDesktop(h.platform, h.parts);
    // A second start during the health check changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    h.platform.startSecondInstance();
    const main = h.platform.window("main");
    // The counters are copied before the start is awaited, so the later assertion speaks about the
    // moment of the second start and not about what follows.
    const during = [main.restored, main.focused];
    expect(await started).toBe("running");
    expect(during).toEqual([0, 0]);
    main.minimized = true;
    h.platform.startSecondInstance();
    // A minimized window is restored and then focused. The next second start finds it open and
    // only focuses it, so the restore count stays at 1 while the focus count rises to 2.
    expect([main.restored, main.focused, main.isMinimized()]).toEqual([1, 1, false]);
    h.platform.startSecondInstance();
    expect([main.restored, main.focused]).toEqual([1, 2]);
  });

  it("closing the window stops the server, even with an event stream open, and quits", async () => {
    const h = harness();
    await startDesktop(h.platform, h.parts);
    const origin = new URL((await h.platform.window("main").page()).url()).origin;
    const signIn = await fetch(`${origin}/api/auth/local`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    expect(signIn.status).toBe(200);
    // Keeps the part before the first semicolon: "name=value; Path=/" becomes "name=value", the
    // form a Cookie header takes.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
    // The promise resolves as soon as the response headers arrive, which leaves the body open, as
    // an event stream does in the running page.
    const stream = await new Promise<IncomingMessage>((resolve, reject) => {
      httpRequest(`${origin}/api/ai/events`, { headers: { Cookie: cookie } }, resolve).on("error", reject).end();
    });
    expect(stream.statusCode).toBe(200);
    // resume() lets the data flow away unread; a paused response could hold back its close event.
    // The listener is attached before the window is closed so that the event cannot be missed.
    const streamEnded = new Promise((resolve) => stream.on("close", resolve).resume());
    // The list is emptied after each test, so the first entry is this test's own server.
    const server = servers[0];
    const closed = new Promise((resolve) => server.once("close", resolve));

    h.platform.window("main").close();
    await h.platform.untilQuit();
    // The close event comes once the last connection has ended. If the shutdown left the event
    // stream open, this wait would run into the test's time limit.
    await closed;
    await streamEnded;
    expect(server.listening).toBe(false);
    // At least once, not exactly once: what matters is that the server was stopped, and more than
    // one event on the way out may ask for it.
    expect(h.shutdowns()).toBeGreaterThanOrEqual(1);
    expect(h.platform.calls.at(-1)).toBe("quit");
  });
});
