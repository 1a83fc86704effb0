// A desktop platform for the shell's tests whose windows are real Chromium pages: a
// window loads its address and evaluates scripts in a real page, so the shell's health
// check reads the real server's real page. Everything the shell asks of the platform
// is recorded in order.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { DesktopPlatform, PermissionCheck, PermissionRequest, ShellWindow, WindowOptions } from "../../desktop/shell";
import { chromiumPath } from "./page-harness";

/** One browser per test file; a missing Chromium fails the run with the command that installs it. */
export async function launchChromium(): Promise<Browser> {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: root ? ["--no-sandbox"] : [] });
}

export interface FakePlatformSettings {
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  userData: string;
  lockHeld?: boolean;
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly exePath = "C:\\Program Files\\Viri Dozizoduv\\Viri Dozizoduv.exe";
  readonly version = "0.11.4";
  readonly argv: string[];
  readonly env: NodeJS.ProcessEnv;
  /** Every call the shell made, in order. */
  readonly calls: string[] = [];
  readonly windows: ChromiumWindow[] = [];
  readonly errors: { title: string; message: string }[] = [];
  readonly external: string[] = [];
  permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  quitRequested = false;
  private ready = false;
  private userData: string;
  private readonly secondInstance: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly willQuit: (() => void)[] = [];
  private readonly quitWaiters: (() => void)[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly settings: FakePlatformSettings,
  ) {
    this.isPackaged = settings.isPackaged ?? false;
    this.platform = settings.platform ?? "linux";
    this.argv = settings.argv ?? ["Viri Dozizoduv.exe"];
    this.env = settings.env ?? {};
    this.userData = settings.userData;
  }

  setName(name: string): void {
    this.calls.push(`setName ${name}`);
  }

  setUserDataPath(path: string): void {
    this.calls.push(`setUserDataPath ${path}`);
    this.userData = path;
  }

  userDataPath(): string {
    return this.userData;
  }

  requestSingleInstanceLock(): boolean {
    this.calls.push("requestSingleInstanceLock");
    return !this.settings.lockHeld;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  /** What the first process sees when another start of the application happens. */
  startSecondInstance(): void {
    for (const listener of this.secondInstance) listener();
  }

  whenReady(): Promise<void> {
    this.calls.push("whenReady");
    return Promise.resolve().then(() => {
      this.ready = true;
    });
  }

  /** As the desktop runtime: windows and the web view's session exist only once it is ready. */
  private requireReady(what: string): void {
    if (!this.ready) throw new Error(`${what} before the platform is ready`);
  }

  createWindow(options: WindowOptions): ShellWindow {
    this.requireReady("createWindow");
    this.calls.push(`createWindow ${options.kind}`);
    const pending = this.browser.newContext().then((context) => context.newPage().then((page) => ({ context, page })));
    // The shell uses the window synchronously; the page behind it is awaited at its first use.
    const lazy = new ChromiumWindow(pending, options, (window) => this.closedWindow(window));
    this.windows.push(lazy);
    return lazy;
  }

  setPermissionHandlers(request: (request: PermissionRequest) => boolean, check: (check: PermissionCheck) => boolean): void {
    this.requireReady("setPermissionHandlers");
    this.permissionRequest = request;
    this.permissionCheck = check;
  }

  openExternal(url: string): void {
    this.external.push(url);
  }

  showErrorBox(title: string, message: string): void {
    this.calls.push("showErrorBox");
    this.errors.push({ title, message });
  }

  quit(): void {
    this.calls.push("quit");
    if (this.quitRequested) return;
    this.quitRequested = true;
    for (const listener of this.willQuit) listener();
    for (const waiter of this.quitWaiters.splice(0)) waiter();
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  async untilQuit(timeoutMs = 5_000): Promise<void> {
    if (this.quitRequested) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for the shell to quit`)), timeoutMs);
      this.quitWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  window(kind: WindowOptions["kind"]): ChromiumWindow {
    const found = this.windows.find((w) => w.options.kind === kind);
    if (!found) throw new Error(`no ${kind} window was created`);
    return found;
  }

  async closeAll(): Promise<void> {
    for (const window of this.windows as unknown as ChromiumWindow[]) await window.dispose();
  }

  private closedWindow(_window: ChromiumWindow): void {
    if (this.windows.every((w) => w.isDestroyed())) for (const listener of this.allClosed) listener();
  }
}

/** A window backed by a Chromium page of its own context; the page may still be opening when the shell first uses the window. */
export class ChromiumWindow implements ShellWindow {
  readonly evaluations: string[] = [];
  minimized = false;
  focused = 0;
  restored = 0;
  openHandler: ((url: string) => void) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  private readonly closedListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly opened: Promise<{ context: BrowserContext; page: Page }>,
    readonly options: WindowOptions,
    private readonly whenClosed: (window: ChromiumWindow) => void,
  ) {}

  async page(): Promise<Page> {
    return (await this.opened).page;
  }

  async load(url: string): Promise<void> {
    await (await this.page()).goto(url, { waitUntil: "load" });
  }

  async evaluate(script: string): Promise<unknown> {
    this.evaluations.push(script);
    return (await this.page()).evaluate(script);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.restored += 1;
    this.minimized = false;
  }

  focus(): void {
    this.focused += 1;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners) listener();
    this.whenClosed(this);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  async dispose(): Promise<void> {
    await (await this.opened).context.close().catch(() => undefined);
  }
}
