// The desktop shell's start-up, written against a small platform of our own so that
// every step runs in tests: identity, the single-instance lock, the updater behind its
// progress window, the lazily loaded server on a loopback port, the confined main
// window, the health check after an update, the second-instance rule and shutdown.
// main.ts maps this platform onto the desktop runtime and does nothing else.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { healthToken, type HealthyApp, type UpdaterApp } from "./updater";

export const PRODUCT_NAME = "Viri Dozizoduv";
export const HEALTH_FAILED = "После обновления интерфейс не открылся.";
export const START_PAGES = ["settings", "chat", "analytics"] as const;
export const HEALTH_ATTEMPTS = 80;
export const HEALTH_INTERVAL_MS = 250;

/** Outside sites a link may open in the system browser; the host must match exactly, so subdomains do not qualify. */
export const externalLinkHosts: readonly string[] = [
  "www.instagram.com",
  "instagram.com",
  "platform.openai.com",
  "developers.openai.com",
  "console.groq.com",
  "developers.facebook.com",
];

export interface WindowOptions {
  kind: "update" | "main";
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  title: string;
  backgroundColor: string;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar: true;
  icon?: string;
  /** The page gets no access to the shell's runtime and runs sandboxed in an isolated script context. */
  webPreferences: { sandbox: true; contextIsolation: true; nodeIntegration: false; webSecurity: boolean };
}

export interface ShellWindow {
  load(url: string): Promise<void>;
  /** Runs a short script in the window's page and answers its result. */
  evaluate(script: string): Promise<unknown>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  close(): void;
  onClosed(listener: () => void): void;
  /** Sees every new-window request; the in-application window is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Sees every navigation of the window's page; false cancels it. */
  setNavigationGuard(guard: (url: string) => boolean): void;
}

export interface PermissionRequest {
  /** The shell window whose page asks; null for any other page. */
  window: ShellWindow | null;
  /** The asking page's current address. */
  pageUrl: string;
  permission: string;
  mediaTypes: readonly string[];
}

export interface PermissionCheck {
  window: ShellWindow | null;
  requestingOrigin: string;
  permission: string;
  mediaType?: string;
}

export interface DesktopPlatform {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly exePath: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  setName(name: string): void;
  setUserDataPath(path: string): void;
  userDataPath(): string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;
  setPermissionHandlers(request: (request: PermissionRequest) => boolean, check: (check: PermissionCheck) => boolean): void;
  openExternal(url: string): void;
  showErrorBox(title: string, message: string): void;
  quit(): void;
  onWindowAllClosed(listener: () => void): void;
  onWillQuit(listener: () => void): void;
}

/** What the shell needs of the server module; loaded only after the updater has answered. */
export interface ServerModule {
  /**
   * `deferStart`: the start the standalone server makes too. The server answers
   * health at once and finishes its start (the repair saved) right after, while the
   * window opens; `started` settles then, and rejects when that save failed.
   */
  createDezoServer(options: { dataDir: string; deferStart: true }): { server: Server; shutdown: () => void; started: Promise<void> };
}

export interface ShellParts {
  startupUpdate(app: UpdaterApp, onProgress: (text: string) => void): Promise<boolean>;
  markHealthy(app: HealthyApp): void;
  loadServer(): Promise<ServerModule>;
  /** The page's built folder; the main window's icon lies in it. */
  distDir: string;
  healthAttempts?: number;
  healthIntervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export type ShellState = "refused" | "quitting" | "running" | "failed";

export function updateWindowOptions(): WindowOptions {
  return {
    kind: "update",
    width: 480,
    height: 230,
    resizable: false,
    title: "Обновление Vuza Zora",
    backgroundColor: "#111810",
    autoHideMenuBar: true,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
  };
}

export function mainWindowOptions(distDir: string): WindowOptions {
  return {
    kind: "main",
    width: 1500,
    height: 980,
    minWidth: 960,
    minHeight: 680,
    resizable: true,
    title: PRODUCT_NAME,
    backgroundColor: "#111310",
    autoHideMenuBar: true,
    icon: join(distDir, "dezo.ico"),
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
  };
}

/** The update window's own page: no server exists yet, so it is built in. */
export const UPDATE_PAGE_HTML = [
  "<!doctype html>",
  '<html lang="ru"><head><meta charset="utf-8">',
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; style-src 'unsafe-inline'\">",
  "<title>Обновление Vuza Zora</title>",
  "<style>html,body{margin:0;height:100%;background:#111810;color:#e8efe4;font:15px/1.45 'Segoe UI',sans-serif}",
  "main{box-sizing:border-box;height:100%;padding:34px 38px;display:flex;flex-direction:column;justify-content:center;gap:10px}",
  ".mark{font-size:30px;font-weight:700;letter-spacing:-0.5px}.note{color:#8fa08a;font-size:13px}</style></head>",
  '<body><main><div class="mark">dezo.</div><div id="status">Проверяем обновления…</div>',
  '<div class="note">Рабочее пространство откроется автоматически.</div></main></body></html>',
].join("");

export const UPDATE_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(UPDATE_PAGE_HTML)}`;

export const statusScript = (text: string) => `document.getElementById("status").textContent = ${JSON.stringify(text)};`;
export const ROOT_FILLED_SCRIPT = '(() => { const root = document.getElementById("root"); return root !== null && root.firstElementChild !== null; })()';

/** The origin alone, or followed by `/#` and one of the three start words written exactly. */
export function startUrl(origin: string, startPage: string | undefined): string {
  return (START_PAGES as readonly string[]).includes(startPage ?? "") ? `${origin}/#${startPage}` : origin;
}

/** True when a new-window request should open in the system browser (it never opens in the application). */
export function opensExternally(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && externalLinkHosts.includes(url.hostname);
  } catch {
    return false;
  }
}

export function navigationAllowed(target: string, origin: string): boolean {
  try {
    return new URL(target).origin === origin;
  } catch {
    return false;
  }
}

export function permissionGranted(request: PermissionRequest, main: ShellWindow | null, origin: string): boolean {
  return (
    main !== null &&
    request.window === main &&
    request.pageUrl.startsWith(`${origin}/`) &&
    request.permission === "media" &&
    request.mediaTypes.length === 1 &&
    request.mediaTypes[0] === "audio"
  );
}

export function permissionAllowed(check: PermissionCheck, main: ShellWindow | null, origin: string): boolean {
  return main !== null && check.window === main && check.requestingOrigin === origin && check.permission === "media" && check.mediaType === "audio";
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", failed);
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/** What one start holds while it runs; the server parts stay empty until the server exists. */
interface ShellSession {
  platform: DesktopPlatform;
  parts: ShellParts;
  server: Server | null;
  shutdown: (() => void) | null;
  /** The server's deferred start; a failure of it fails the start chain. */
  started: Promise<void>;
  main: ShellWindow | null;
  origin: string;
  /** Set by step 14: only then does a second start restore and focus the window. */
  running: boolean;
  quitting: boolean;
  closing: boolean;
}

function quit(session: ShellSession): void {
  session.quitting = true;
  session.platform.quit();
}

/** The last window closed: stop the scheduler, close the server, then quit. */
function closeAndQuit(session: ShellSession): void {
  session.quitting = true;
  if (session.closing) return;
  session.closing = true;
  session.shutdown?.();
  const server = session.server;
  if (!server) return session.platform.quit();
  // Open event streams would keep the server from closing; the page is gone with its window.
  server.close(() => session.platform.quit());
  server.closeAllConnections();
}

const updaterApp = (platform: DesktopPlatform): UpdaterApp => ({
  isPackaged: platform.isPackaged,
  exePath: platform.exePath,
  userData: platform.userDataPath(),
  version: platform.version,
});

/** Step 4: the updater behind its progress window. True: an update installs, the shell quits. */
async function runUpdater(session: ShellSession): Promise<{ installing: boolean; window: ShellWindow }> {
  const window = session.platform.createWindow(updateWindowOptions());
  window.setWindowOpenHandler(() => undefined);
  await window.load(UPDATE_PAGE_URL);
  const installing = await session.parts.startupUpdate(updaterApp(session.platform), (text) => {
    if (!window.isDestroyed()) window.evaluate(statusScript(text)).catch(() => undefined);
  });
  return { installing, window };
}

/** Steps 5 and 6: the server module loaded only now, so the data are never opened while an update installs. */
async function serve(session: ShellSession): Promise<void> {
  const { platform } = session;
  const module = await session.parts.loadServer();
  const dataDir = platform.env.DEZO_DATA_DIR || join(platform.userDataPath(), "workspace");
  const dezo = module.createDezoServer({ dataDir, deferStart: true });
  session.server = dezo.server;
  session.shutdown = dezo.shutdown;
  session.started = dezo.started;
  session.origin = await listen(dezo.server);
}

/** Steps 7 to 11: the confined main window on the server's origin. */
async function openMain(session: ShellSession): Promise<ShellWindow> {
  const { platform, origin } = session;
  const main = platform.createWindow(mainWindowOptions(session.parts.distDir));
  session.main = main;
  main.onClosed(() => closeAndQuit(session));
  main.setWindowOpenHandler((url) => {
    if (opensExternally(url)) platform.openExternal(url);
  });
  main.setNavigationGuard((url) => navigationAllowed(url, origin));
  await main.load(startUrl(origin, platform.env.DEZO_START_PAGE));
  return main;
}

/** Step 12: any rendered screen counts, the page's boot, sign-in and fatal-error screens included. */
async function healthCheck(main: ShellWindow, parts: ShellParts): Promise<void> {
  const attempts = parts.healthAttempts ?? HEALTH_ATTEMPTS;
  const sleep = parts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    // A page between two documents (a reload while it boots) answers nothing: a no, not a failure.
    if ((await main.evaluate(ROOT_FILLED_SCRIPT).catch(() => false)) === true) return;
    await sleep(parts.healthIntervalMs ?? HEALTH_INTERVAL_MS);
  }
  throw new Error(HEALTH_FAILED);
}

async function startChain(session: ShellSession): Promise<ShellState> {
  const { platform, parts } = session;
  await platform.whenReady();
  // The runtime's session exists only once it is ready; before the main window exists every request is refused.
  platform.setPermissionHandlers(
    (request) => permissionGranted(request, session.main, session.origin),
    (check) => permissionAllowed(check, session.main, session.origin),
  );
  let updateWindow: ShellWindow | null = null;
  if (platform.isPackaged && platform.platform === "win32" && !platform.env.DEZO_USER_DATA_DIR) {
    const update = await runUpdater(session);
    updateWindow = update.window;
    if (update.installing) {
      quit(session);
      return "quitting";
    }
  }
  // The owner closed the update window while the updater worked: nothing more opens.
  if (session.quitting) return "quitting";
  await serve(session);
  if (session.quitting) return "quitting";
  // The window opens while the server finishes its start; the page's requests wait
  // for it there. Health is reported only for a start whose repair was saved.
  const [main] = await Promise.all([openMain(session), session.started]);
  if (healthToken(platform.argv) !== null) await healthCheck(main, parts);
  parts.markHealthy({ userData: platform.userDataPath(), version: platform.version });
  if (updateWindow && !updateWindow.isDestroyed()) updateWindow.close();
  session.running = true;
  return "running";
}

/**
 * Runs the whole start. The first step (identity) happens synchronously in the call, so
 * calling this when the entry module loads sets the name before anything else.
 * Resolves with the state the start ended in; never rejects.
 */
export function startDesktop(platform: DesktopPlatform, parts: ShellParts): Promise<ShellState> {
  platform.setName(PRODUCT_NAME);
  const userDataOverride = platform.env.DEZO_USER_DATA_DIR;
  if (userDataOverride) platform.setUserDataPath(userDataOverride);

  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return Promise.resolve("refused");
  }

  const session: ShellSession = { platform, parts, server: null, shutdown: null, started: Promise.resolve(), main: null, origin: "", running: false, quitting: false, closing: false };
  platform.onWillQuit(() => session.shutdown?.());
  platform.onWindowAllClosed(() => closeAndQuit(session));
  // During the update check, the server start, the page load and the health check a second start simply ends.
  platform.onSecondInstance(() => {
    const main = session.main;
    if (!session.running || !main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.focus();
  });

  return startChain(session).catch((error: unknown) => {
    platform.showErrorBox(PRODUCT_NAME, error instanceof Error ? error.message : String(error));
    quit(session);
    return "failed" as const;
  });
}
