// The chat page in real Chromium against the real server on a temporary data
// directory, with the OpenAI stand-in behind it for the model answers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Workspace } from "../../server/types";
import { randomUUID } from "node:crypto";
import { addChatMessage } from "../../server/chat-workspace";
import { TINY_PNG, openaiStream, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai";
import { PostActionsStandIn, StudioStandIn } from "../support/assistant-harness";
import { launchBrowser, newPage, pageBuild, startPageServer, type PageServer, type PageWatch } from "../support/page-harness";

let browser: Browser;
let distDir: string;
let openai: FakeOpenAI;
let server: PageServer;
let context: BrowserContext;
const watches: PageWatch[] = [];

beforeAll(async () => {
  [distDir, browser, openai] = await Promise.all([pageBuild(), launchBrowser(), startFakeOpenAI()]);
});

afterAll(async () => {
  await browser?.close();
  await openai?.close();
});

afterEach(async () => {
  await context?.close();
  await server?.stop();
  openai.reset();
  const errors = watches.splice(0).flatMap((w) => w.errors);
  expect(errors).toEqual([]);
});

async function openChat(): Promise<Page> {
  server = await startPageServer({ distDir, env: { DEZO_OPENAI_BASE_URL: openai.url } });
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const opened = await newPage(context);
  watches.push(opened.seen);
  await opened.page.goto(`${server.base}/#chat`);
  // Every wait ends well inside the test's own limit, so a failure names what it awaited.
  opened.page.setDefaultTimeout(8000);
  await opened.page.getByRole("heading", { name: "Привет! Чем могу помочь?" }).waitFor();
  return opened.page;
}

function workspace(): Workspace {
  const data = server.dezo.store.data;
  const owner = data.users.find((u) => !u.demo);
  return data.workspaces.find((w) => w.ownerId === owner?.id)!;
}

async function call(page: Page, method: string, path: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ([m, p, b]) => (await fetch(p as string, { method: m as string, headers: { "Content-Type": "application/json" }, body: JSON.stringify(b) })).status,
    [method, path, body] as const,
  );
}

/** A stored picture, uploaded the way the page uploads files. */
async function uploadPicture(page: Page): Promise<string> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const reply = await fetch("/api/media/upload-file", { method: "POST", headers: { "Content-Type": "image/png", "X-File-Name": "frame.png" }, body: bytes });
    return ((await reply.json()) as { url: string }).url;
  }, TINY_PNG.toString("base64"));
}

/** Accounts bound to a browser profile; `connected` says whose sign-in is confirmed. */
async function boundAccounts(page: Page, accounts: Array<[string, boolean]>): Promise<string[]> {
  for (const [handle] of accounts) expect(await call(page, "POST", "/api/accounts", { handle, name: handle, niche: "Travel" })).toBe(200);
  const w = workspace();
  accounts.forEach(([handle, connected], index) => {
    Object.assign(w.accounts.find((a) => a.handle === handle)!, { connection: "adspower", adsProfileId: `profile-${index}`, sessionStatus: connected ? "connected" : "login_required" });
  });
  server.dezo.store.save();
  return accounts.map(([handle]) => w.accounts.find((a) => a.handle === handle)!.id);
}

const message = (page: Page, who: "Dezo AI" | "Ты") => page.getByRole("article", { name: who === "Ты" ? "Твоё сообщение" : "Сообщение Dezo AI" });

describe("chat page", () => {
  it("sends with Enter, shows the local answer, and keeps hostile text as text", async () => {
    const page = await openChat();
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    const send = page.getByRole("button", { name: "Отправить сообщение" });
    expect(await send.isDisabled()).toBe(true);
    await field.fill("Привет");
    await field.press("Enter");
    await message(page, "Dezo AI").getByText("Привет! Чем могу помочь? Выбери кнопку", { exact: false }).waitFor();
    expect(await message(page, "Ты").innerText()).toContain("Привет");
    expect(await field.inputValue()).toBe("");
    const stored = workspace().chat.filter((m) => m.threadId === workspace().activeChatId);
    expect(stored.map((m) => [m.role, m.text.slice(0, 6)])).toEqual([
      ["user", "Привет"],
      ["assistant", "Привет"],
    ]);

    // Shift+Enter is a new line, not a send.
    await field.fill("раз");
    await field.press("Shift+Enter");
    expect(await field.inputValue()).toBe("раз\n");
    expect(workspace().chat.filter((m) => m.role === "user")).toHaveLength(1);

    // Text from the owner (and so from a model) reaches the document as text, bold and https links only.
    await field.fill("**<img src=x onerror=alert(1)>** [x](javascript:alert(1)) https://example.com/p.");
    await send.click();
    const hostile = message(page, "Ты").nth(1);
    await hostile.locator(".chat-rich-text strong").waitFor();
    expect(await hostile.locator(".chat-rich-text strong").innerText()).toBe("<img src=x onerror=alert(1)>");
    expect(await hostile.locator("img").count()).toBe(0);
    expect(await hostile.getByRole("link").evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]))).toEqual([
      ["https://example.com/p", "https://example.com/p", "_blank", "noopener noreferrer"],
    ]);
    await message(page, "Dezo AI").nth(1).waitFor();
  });

  it("shows a streamed model answer as it arrives, then the final message", async () => {
    const page = await openChat();
    expect(await call(page, "PATCH", "/api/integrations", { openai: { apiKey: "sk-proj-PageChat_0123456789abcdef" } })).toBe(200);
    // With two accounts the router asks the model which one is meant.
    expect(await call(page, "POST", "/api/accounts", { handle: "rudozar" })).toBe(200);
    expect(await call(page, "POST", "/api/accounts", { handle: "zeltina" })).toBe(200);
    // The content studio's own checks (a character photo for the likeness) are not what this page shows.
    server.dezo.live.studio = new StudioStandIn({ now: Date.now() });
    server.dezo.live.postActions = new PostActionsStandIn();
    openai.on("POST", "/v1/responses", openaiStream(["Первая часть ", "ответа, ", "**и конец**."], { delayMs: 700 }));
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    // A request for a post is what goes to the model; everything else the menu answers.
    await field.fill("сделай пост про осень");
    await field.press("Enter");
    const partial = page.getByLabel("Ответ формируется");
    await partial.getByText("Ответ формируется · ещё не выполнено").waitFor();
    await partial.getByText("Первая часть", { exact: false }).waitFor();
    const answer = message(page, "Dezo AI");
    await answer.getByText("и конец", { exact: true }).waitFor();
    expect(await answer.locator(".chat-rich-text strong").innerText()).toBe("и конец");
    await partial.waitFor({ state: "detached" });
    expect(openai.sent("POST", "/v1/responses")).toHaveLength(1);
  });

  it("approves a ready post for two accounts with their own captions: one press, one job each", async () => {
    const page = await openChat();
    const [mira, leo] = await boundAccounts(page, [
      ["mira", true],
      ["leo", true],
      ["gone", false],
    ]);
    const media = await uploadPicture(page);
    expect(await call(page, "POST", "/api/jobs", { requestId: randomUUID(), accountId: mira, title: "Осенний лес", caption: "Подпись Миры", format: "Фото", draft: true, media, scheduledAt: new Date(Date.now() + 3_600_000).toISOString() })).toBe(200);
    const w = workspace();
    const source = w.jobs[0];
    addChatMessage(w, { role: "assistant", text: "Пост готов: посмотри карточку.", jobId: source.id }, w.activeChatId);
    server.dezo.store.save();

    const card = page.getByRole("region", { name: "Готовая публикация" });
    await card.waitFor();
    expect(await card.getByRole("img", { name: "Готовый кадр 1: Осенний лес" }).count()).toBe(1);
    expect(await card.getByRole("checkbox", { name: "@gone" }).isDisabled()).toBe(true);
    await card.getByRole("checkbox", { name: "@leo" }).check();
    await card.getByRole("textbox", { name: "Подпись для @leo" }).fill("Leo's own caption");
    const approve = card.getByRole("button", { name: "Одобрить и отправить (2)" });
    await approve.click();
    await page.getByText("Отправка одобрена.").waitFor();
    await card.getByRole("button", { name: "Одобрить и отправить (0)" }).waitFor();
    expect(await card.getByRole("button", { name: "Одобрить и отправить (0)" }).isDisabled()).toBe(true);

    const jobs = workspace().jobs.map((j) => ({ accountId: j.accountId, caption: j.caption, status: j.status, from: j.id === source.id ? "source" : j.sourceJobId }));
    expect(jobs).toEqual([
      { accountId: mira, caption: "Подпись Миры", status: "scheduled", from: "source" },
      { accountId: leo, caption: "Leo's own caption", status: "scheduled", from: source.id },
    ]);
    await card.getByText("@leo: В очереди").waitFor();
  });
});
