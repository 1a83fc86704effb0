// Real Chromium whose www.instagram.com is the loopback comment site, and a small
// stand-in of the browser foundations the comment work runs on (the reused tab, the
// sign-in check, navigation, the page guard, page input and the embedded post
// data), each as plain playwright-core calls, until the foundations' own modules
// take its place.
import { spawn } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { ServiceError, TimeoutError } from "../../server/errors";
import type { CommentTabTools, CommentWaits } from "../../server/integrations/instagram-inbox";
import { clearOwnField } from "../../server/integrations/instagram-input";
import { RESTRICTION_PHRASES, restrictionShown } from "../../server/integrations/instagram-navigation";
import type { InstagramBrowser, SessionSnapshot } from "../../server/services";
import { chromiumPath } from "./page-harness";

export async function siteBrowser(sitePort: number): Promise<{ browser: Browser; page: Page }> {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--ignore-certificate-errors",
      `--host-resolver-rules=MAP www.instagram.com 127.0.0.1:${sitePort}, EXCLUDE localhost, MAP * ~NOTFOUND`,
      ...(root ? ["--no-sandbox"] : []),
    ],
  });
  const page = await browser.newPage();
  return { browser, page };
}

/** Small waits, so a post without comments or a like that never shows costs a test little. */
export const TEST_WAITS: Partial<CommentWaits> = { firstLink: 300, thread: 800, like: 1500, reply: 2500 };

export interface ToolsScript {
  /** What the sign-in check returns; connected by default. */
  session?: SessionSnapshot;
  /** Count of calls per tool, for assertions. */
  calls?: Record<string, number>;
}

/**
 * The browser foundations as plain playwright-core calls on one tab: it is the
 * work tab, the sign-in check answers as scripted, and the page guard looks for
 * notices as the product's guard does (`restrictionShown`), so a visitor's comment
 * that says "try again later" is no restriction of the account.
 */
export function commentTools(page: Page, script: ToolsScript = {}): CommentTabTools {
  const calls = (script.calls ??= {});
  const count = (name: string) => void (calls[name] = (calls[name] ?? 0) + 1);
  const step = (deadline: { remaining(): number }) => Math.max(1, Math.min(5000, deadline.remaining()));
  return {
    waits: TEST_WAITS,
    ownPage: async () => page,
    open: async () => {
      count("open");
      return script.session ?? { state: "connected", message: "Вход подтверждён." };
    },
    navigate: async (tab, url, deadline) => {
      count("navigate");
      await tab.goto(url, { waitUntil: "domcontentloaded", timeout: Math.max(1, deadline.remaining()) });
    },
    assertAllowed: async (tab) => {
      if (await tab.evaluate(restrictionShown, RESTRICTION_PHRASES)) {
        throw new ServiceError("Instagram ограничил действия. Автоматическая активность остановлена; проверь аккаунт.", 409, { activityBlocked: true });
      }
    },
    clickOnPage: async (_tab, target, deadline) => {
      count("click");
      await target.click({ timeout: step(deadline) });
    },
    hoverOnPage: async (_tab, target, deadline) => {
      await target.hover({ timeout: step(deadline) });
    },
    // As the foundations type: what the page already put there (the mention) stays
    // when the text begins with it; otherwise the field is cleared and typed whole.
    typeIntoField: async (tab, field, text, options) => {
      count("type");
      options.guard();
      const current = await field.inputValue();
      if (current !== options.expected) throw new ServiceError("Текст поля изменился. Ввод остановлен, существующий текст сохранён.", 502);
      await field.focus();
      if (current !== "" && text.startsWith(current)) {
        await tab.keyboard.press("End");
        await tab.keyboard.type(text.slice(current.length));
      } else {
        await field.fill("");
        await tab.keyboard.type(text);
      }
      if ((await field.inputValue()) !== text) throw new ServiceError("Набранный текст не совпал с готовым. Отправка остановлена.", 502);
    },
    // The foundations' own clearing: it only selects and deletes, as a hand would.
    clearField: async (tab, field, ours, deadline) => {
      count("clear");
      return clearOwnField(tab, field, ours, { deadline });
    },
    embeddedPostCodes: async (tab, handle) =>
      tab.evaluate((owner) => {
        const codes: string[] = [];
        for (const script of Array.from(document.querySelectorAll('script[type="application/json"]'))) {
          try {
            const data = JSON.parse(script.textContent ?? "") as { items?: { code?: string; user?: { username?: string } }[] };
            for (const item of data.items ?? []) {
              if (typeof item.code === "string" && item.user?.username?.toLowerCase() === owner.toLowerCase()) codes.push(item.code);
            }
          } catch {
            // Not the post data.
          }
        }
        return codes;
      }, handle),
  };
}

/**
 * A browser service that does the comment work alone, with the given operations
 * (`commentOperations(commentTools(page))` for a real tab): every other operation
 * fails, so a test notices at once when the orchestrator reaches past the comments.
 */
export function commentOnlyBrowser(comments: Pick<InstagramBrowser, "readOwnComments" | "replyOwnComment">): InstagramBrowser {
  const refuse = (): never => {
    throw new Error("not part of the comment work");
  };
  const unused = async (): Promise<never> => refuse();
  return { open: unused, publish: unused, verifyPublication: unused, collectContent: unused, editProfile: unused, mediaWaitsMs: refuse, dropSession: refuse, ...comments };
}

/**
 * Chromium as a browser-profile application leaves it: its own process with a
 * DevTools endpoint, so a server process can attach, be killed and be started
 * again while the browser and its tab stay. Stopped by process id.
 */
export async function startSiteChromium(sitePort: number, userDataDir: string): Promise<{ endpoint: string; stop: () => Promise<void> }> {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  const child = spawn(
    chromiumPath(),
    [
      "--headless",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      "--ignore-certificate-errors",
      `--host-resolver-rules=MAP www.instagram.com 127.0.0.1:${sitePort}, EXCLUDE localhost, MAP * ~NOTFOUND`,
      "--no-first-run",
      "--no-default-browser-check",
      ...(root ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    // A group of its own: stopping it ends its helper processes too, which would
    // otherwise still write into the profile folder while it is being removed.
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new TimeoutError("Chromium's DevTools endpoint", 15_000)), 15_000);
    child.stderr.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.on("exit", () => reject(new Error(`Chromium ended before it listened: ${seen.slice(-500)}`)));
  });
  // Resolves once the process is gone, so its profile folder can be removed.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    });
  return { endpoint, stop };
}

/** The first tab of a browser started by `startSiteChromium`. */
export async function attachTab(endpoint: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return { browser, page };
}
