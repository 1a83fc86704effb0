// Starts Debian's Chromium the way the browser-profile application starts a
// profile's browser: its own user-data folder, a DevTools port chosen by the
// system, headless, and a resolver that sends Instagram's hosts to the loopback
// simulator and every other host nowhere. Stopped by process id only.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { TimeoutError } from "../../server/errors";
import { tempDir, type TempDir } from "../support/temp-dir";

export const CHROMIUM_INSTALL = "apt-get install -y chromium";

const CANDIDATES = [process.env.DEZO_CHROMIUM, "/usr/lib/chromium/chromium", "/usr/bin/chromium", "/usr/bin/chromium-browser"];

/** The Chromium binary; a missing one fails the test run with the command that installs it. */
export function chromiumPath(): string {
  const found = CANDIDATES.find((candidate): candidate is string => Boolean(candidate) && existsSync(candidate as string));
  if (!found) throw new Error(`Chromium is not installed; browser tests need it. Install it with: ${CHROMIUM_INSTALL}`);
  return found;
}

export interface LaunchedBrowser {
  pid: number;
  /** The DevTools WebSocket address, as the application reports it. */
  endpoint: string;
  userDataDir: TempDir;
  child: ChildProcess;
}

export function resolverRules(port: number): string {
  const to = `127.0.0.1:${port}`;
  return [
    `MAP www.instagram.com ${to}`,
    `MAP instagram.com ${to}`,
    `MAP *.cdninstagram.com ${to}`,
    `MAP *.fbcdn.net ${to}`,
    "EXCLUDE localhost",
    "MAP * ~NOTFOUND",
  ].join(", ");
}

export async function launchChromium(sitePort: number, timeoutMs = 45_000): Promise<LaunchedBrowser> {
  const binary = chromiumPath();
  const userDataDir = tempDir("dezo-profile-");
  const args = [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${userDataDir.path}`,
    "--ignore-certificate-errors",
    `--host-resolver-rules=${resolverRules(sitePort)}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--window-size=1280,900",
  ];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  args.push("about:blank");
  const child = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe"] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new TimeoutError("Chromium's DevTools address", timeoutMs));
    }, timeoutMs);
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        // Chromium keeps writing to stderr; an unread pipe would block it.
        child.stderr?.removeAllListeners("data");
        child.stderr?.resume();
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code} before it listened: ${seen.slice(-500)}`));
    });
  });
  return { pid: child.pid as number, endpoint, userDataDir, child };
}

/** Kills the browser by its process id and removes its profile folder. */
export async function stopChromium(browser: LaunchedBrowser): Promise<void> {
  if (browser.child.exitCode === null && browser.child.signalCode === null) {
    const exited = new Promise<void>((resolve) => browser.child.once("exit", () => resolve()));
    try {
      process.kill(browser.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
  // Chromium's helpers may still be flushing the profile folder for a moment after
  // the kill; a leftover folder under the temporary directory harms nothing.
  try {
    browser.userDataDir.remove();
  } catch {
    // Left for the system's temporary-file cleanup.
  }
}
