// Browser tests drive Debian's Chromium. Install it when it is missing and we may
// (root with apt-get); otherwise stop the test run and say how to install it: a
// browser test never skips, so a missing browser must not pass for a green run.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const INSTALL = "sudo apt-get install -y chromium";
const candidates = [process.env.DEZO_CHROMIUM, "/usr/lib/chromium/chromium", "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(Boolean);
const present = () => candidates.some((p) => existsSync(p));
if (present()) process.exit(0);

const root = typeof process.getuid === "function" && process.getuid() === 0;
if (root && existsSync("/usr/bin/apt-get")) {
  console.log("Installing Debian's chromium for the browser tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env, timeout: 300_000 });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { stdio: "inherit", env, timeout: 600_000 });
  } catch (error) {
    console.error(`Chromium could not be installed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (present()) process.exit(0);
console.error(`Chromium not found; the browser tests need it. Install it with: ${INSTALL} (or set DEZO_CHROMIUM to its binary).`);
process.exit(1);
