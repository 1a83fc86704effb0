// Entry module of the desktop application: maps the shell's platform onto the desktop
// runtime and starts it. Nothing here decides anything; every rule lives in shell.ts,
// which the tests run against a platform backed by real Chromium.
import { app, BrowserWindow, dialog, session, shell, type WebContents } from "electron";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDesktop, type DesktopPlatform, type PermissionCheck, type PermissionRequest, type ShellWindow, type WindowOptions } from "./shell";
import { markHealthy, startupUpdate } from "./updater";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own address. The page
 * build is expected next to this folder, not inside it.
 */
const here = dirname(fileURLToPath(import.meta.url));
const distDir = join(here, "..", "dist");
/**
 * Open windows by the id of their web contents. The permission handlers receive only web contents
 * and use this map to get back the same wrapper object that createWindow returned.
 */
const windows = new Map<number, ShellWindow>();

function wrap(window: BrowserWindow): ShellWindow {
  const contents = window.webContents;
  return {
    load: (url) => window.loadURL(url),
    evaluate: (script) => contents.executeJavaScript(script) as Promise<unknown>,
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    close: () => window.close(),
    onClosed: (listener) => window.on("closed", listener),
    // Electron is told to deny every new window, so a page can never open one of its own. The
    // handler merely learns the address and may pass it elsewhere.
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: "deny" };
      }),
    // A guard that returns false cancels the navigation. Redirects are checked as well, since an
    // allowed address could otherwise lead on to a refused one.
    setNavigationGuard: (guard) => {
      const check = (event: { preventDefault: () => void }, url: string) => {
        if (!guard(url)) event.preventDefault();
      };
      contents.on("will-navigate", (event) => check(event, event.url));
      contents.on("will-redirect", (event) => check(event, event.url));
    },
  };
}

function createWindow(options: WindowOptions): ShellWindow {
  // The page's build carries the icon; a build without one still opens its window.
  const icon = options.icon && existsSync(options.icon) ? options.icon : options.icon ? join(here, "dezo.ico") : undefined;
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    resizable: options.resizable,
    title: options.title,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: options.autoHideMenuBar,
    icon,
    webPreferences: { ...options.webPreferences },
  });
  const wrapped = wrap(window);
  // Read while the window is alive, because its web contents are no longer usable in the closed
  // event. Removing the entry there makes a later lookup give null instead of a dead window.
  const id = window.webContents.id;
  windows.set(id, wrapped);
  window.on("closed", () => windows.delete(id));
  return wrapped;
}

const windowOf = (contents: WebContents | null) => (contents ? (windows.get(contents.id) ?? null) : null);
const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
};

const platform: DesktopPlatform = {
  isPackaged: app.isPackaged,
  platform: process.platform,
  exePath: app.getPath("exe"),
  version: app.getVersion(),
  argv: process.argv,
  env: process.env,
  // Must run before setUserDataPath: it sets the user-data folder itself and would undo an
  // override made earlier.
  setName: (name) => {
    app.setName(name);
    // The default user-data folder carries the product name, whatever the runtime derived before.
    app.setPath("userData", join(app.getPath("appData"), name));
  },
  setUserDataPath: (path) => app.setPath("userData", path),
  userDataPath: () => app.getPath("userData"),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  onSecondInstance: (listener) => void app.on("second-instance", () => listener()),
  whenReady: () => app.whenReady(),
  createWindow,
  setPermissionHandlers(request: (r: PermissionRequest) => boolean, check: (c: PermissionCheck) => boolean) {
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      // The details carry mediaTypes for media requests alone; for other permissions the rule
      // receives an empty list.
      const mediaTypes = "mediaTypes" in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
      callback(request({ window: windowOf(contents), pageUrl: contents.getURL(), permission, mediaTypes }));
    });
    session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      check({ window: windowOf(contents), requestingOrigin: originOf(requestingOrigin), permission, mediaType: details.mediaType }),
    );
  },
  // A failed opening is swallowed, since nobody waits for the promise and its rejection would go
  // unhandled.
  openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
  showErrorBox: (title, message) => dialog.showErrorBox(title, message),
  quit: () => app.quit(),
  onWindowAllClosed: (listener) => void app.on("window-all-closed", listener),
  onWillQuit: (listener) => void app.on("will-quit", listener),
};

// Not awaited: the steps startDesktop takes before its first wait run while this module loads, so
// the name and the data folder are set before Electron is ready.
void startDesktop(platform, {
  startupUpdate: (updaterApp, onProgress) => startupUpdate(updaterApp, onProgress),
  markHealthy: (healthyApp) => markHealthy(healthyApp),
  // The side-effect-free server entry, loaded only once no update is being installed.
  loadServer: () => import("../server/index"),
  distDir,
});
