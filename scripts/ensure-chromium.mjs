// Browser tests drive Debian's Chromium. Install it when it is missing and we may
// (root with apt-get); otherwise say so and let the browser tests skip.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const candidates = [process.env.DEZO_CHROMIUM, "/usr/lib/chromium/chromium", "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(Boolean);
if (candidates.some((p) => existsSync(p))) process.exit(0);

const root = typeof process.getuid === "function" && process.getuid() === 0;
if (!root || !existsSync("/usr/bin/apt-get")) {
  console.warn("Chromium не найден: браузерные тесты будут пропущены. Установите пакет chromium.");
  process.exit(0);
}
console.log("Installing Debian's chromium for the browser tests…");
const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
try {
  execFileSync("apt-get", ["update"], { stdio: "inherit", env, timeout: 300_000 });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { stdio: "inherit", env, timeout: 600_000 });
} catch (error) {
  // A failed install must not hide every other test's result; the browser tests say why they skip.
  console.warn(`Chromium could not be installed (${error instanceof Error ? error.message : String(error)}); browser tests will be skipped.`);
}
