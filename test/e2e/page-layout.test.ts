// What only a real layout shows, in real Chromium against the real server: wide
// dialogs in a narrow window, the names of the icon rail's buttons and of the
// search button, and the eyebrow lines as the style sheet draws them.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { addChatMessage } from "../../server/chat-workspace";
import { pageSession } from "../support/page-harness";

/**
 * Each test starts from its own call to withAccount, which starts the session at the width under
 * test, opens the page and creates the account over the API. The test then acts on the page and
 * measures what Chromium has drawn. The session holds the server and the page, so it has to be
 * started before workspace() or session.server is used.
 */
const session = pageSession({ timeoutMs: 8000 });
const { workspace } = session;

/**
 * The request is sent by the page itself, so a relative path resolves against the page's own
 * origin. evaluate passes a single argument, hence the tuple. The caller gets the status alone,
 * not the reply's body.
 */
async function call(page: Page, method: string, path: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ([m, p, b]) => (await fetch(p as string, { method: m as string, headers: { "Content-Type": "application/json" }, body: JSON.stringify(b) })).status,
    [method, path, body] as const,
  );
}

/** The local workspace in a window `width` px wide, with the account @mira.test. */
async function withAccount(width: number, hash = ""): Promise<Page> {
  await session.start({}, { viewport: { width, height: 800 } });
  const { page } = await session.open(hash);
  // This text shows that the app has rendered; the request below needs a loaded page to run in.
  await page.getByText("Локально", { exact: true }).waitFor();
  expect(await call(page, "POST", "/api/accounts", { handle: "mira.test", name: "Мира", niche: "Travel", type: "Creator" })).toBe(200);
  return page;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here makes that a clear
 * failure instead of a property read on null.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("the element is not laid out");
  return found;
}

describe("a narrow window (800 px)", () => {
  it.each([
    ["the account settings dialog", "Мира", (page: Page) => page.getByRole("article", { name: "@mira.test" }).getByRole("button").first().click()],
    ["the publication composer", "Новая публикация", (page: Page) => page.getByRole("button", { name: "Новый пост" }).click()],
  ])("keeps %s inside the window, and its close button closes it", async (_name, title, openDialog) => {
    const page = await withAccount(800);
    // The account was created behind the interface's back, so its card is the sign that the page
    // has taken it in. The first row's opener also clicks inside this card.
    await page.getByRole("article", { name: "@mira.test" }).waitFor();
    await openDialog(page);
    const dialog = page.getByRole("dialog", { name: title });
    await dialog.waitFor();
    const frame = await box(dialog);
    // Both edges are checked because a centred dialog overflows on both sides: 900 px wide in 800
    // px, it would run from -50 to 850.
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(800);
    const close = dialog.getByRole("button", { name: "Закрыть" });
    // The button is measured apart from its dialog, since content can stick out of a frame that
    // fits. The click alone would not show this, as Playwright scrolls a target into view first.
    const button = await box(close);
    expect(button.x).toBeGreaterThanOrEqual(0);
    expect(button.x + button.width).toBeLessThanOrEqual(800);
    await close.click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("names each button of the icon rail by its section", async () => {
    const page = await withAccount(800);
    const rail = page.getByRole("complementary", { name: "Меню Dezo" });
    // The labels are hidden at this width: the rail shows icons only.
    expect(await rail.getByText("Статистика", { exact: true }).isVisible()).toBe(false);
    // With the labels hidden, each name has to reach the accessibility tree without visible text.
    // A count of 1 rules out both a missing name and a doubled one.
    for (const label of ["Dezo AI", "Аккаунты", "Статистика", "Настройки"]) {
      expect(await rail.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: label, exact: true }).count()).toBe(1);
    }
    await rail.getByRole("button", { name: "Статистика", exact: true }).click();
    await page.getByRole("heading", { name: "Расти осознанно." }).waitFor();
    // The profile badge is all the rail shows of the profile button.
    await rail.getByRole("button", { name: "Zizad", exact: true }).waitFor();
  });
});

describe("the quick-search button", () => {
  it.each([
    [1000, false],
    [1400, true],
  ])("keeps its name at %i px, whether its text shows (%s) or not, and opens the search", async (width, textShown) => {
    const page = await withAccount(width);
    const button = page.getByRole("banner").getByRole("button", { name: "Быстрый поиск", exact: true });
    expect(await button.count()).toBe(1);
    // isVisible answers at once and gives false for a hidden element as well as for an absent one,
    // so the narrow case accepts either.
    expect(await button.getByText("Быстрый поиск", { exact: true }).isVisible()).toBe(textShown);
    expect(await button.getByText("Ctrl K", { exact: true }).isVisible()).toBe(true);
    await button.click();
    await page.getByRole("dialog", { name: "Куда отправимся?" }).waitFor();
  });
});

describe("eyebrow lines", () => {
  const eyebrow = (scope: Locator) => scope.locator(".eyebrow").first();

  // innerText returns text after CSS text-transform, so a style sheet that drew capitals would
  // turn "Карусель" into "КАРУСЕЛЬ" here. textContent would not show the difference.
  it("show their text as written: the account type in capitals, the post format as it is named", async () => {
    const page = await withAccount(1400, "#chat");
    const w = workspace();
    const account = w.accounts.find((a) => a.handle === "mira.test")!;
    expect(await call(page, "POST", "/api/jobs", { requestId: randomUUID(), accountId: account.id, title: "Осенний лес", caption: "Подпись", format: "Карусель", draft: true, scheduledAt: new Date(Date.now() + 3_600_000).toISOString() })).toBe(200);
    // The message goes straight into the server's state, not through a route, so the test saves
    // the store itself. The jobId ties the message to the job just created, which the card then
    // shows.
    addChatMessage(w, { role: "assistant", text: "Пост готов: посмотри карточку.", jobId: w.jobs[0].id }, w.activeChatId);
    session.server.dezo.store.save();

    const card = page.getByRole("region", { name: "Готовая публикация" });
    await card.waitFor();
    expect(await eyebrow(card).innerText()).toBe("ГОТОВЫЙ ПОСТ · Карусель");

    await page.getByRole("complementary", { name: "Меню Dezo" }).getByRole("button", { name: /Аккаунты/ }).click();
    await page.getByRole("article", { name: "@mira.test" }).getByRole("button").first().click();
    const dialog = page.getByRole("dialog", { name: "Мира" });
    await dialog.waitFor();
    expect(await eyebrow(dialog).innerText()).toBe("@mira.test · CREATOR");
    // The account was created with the type "Creator", so the capitals are in the text itself: the
    // computed style shows that the line is not transformed.
    expect(await eyebrow(dialog).evaluate((node) => getComputedStyle(node).textTransform)).toBe("none");
  });
});
