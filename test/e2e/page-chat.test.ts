// The chat page in real Chromium against the real server on a temporary data
// directory, with the OpenAI stand-in behind it for the model answers.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { randomUUID } from "node:crypto";
import { addChatMessage } from "../../server/chat-workspace";
import type { LiveServiceOptions } from "../../server/live-service";
import { FakeOpenAI, TINY_PNG, openaiStream } from "../fakes/openai";
import { PostActionsStandIn, StudioStandIn } from "../support/assistant-harness";
import { pageSession } from "../support/page-harness";

const openai = new FakeOpenAI();
// Every wait ends well inside the test's own limit, so a failure names what it awaited.
const session = pageSession({ standIns: [openai], timeoutMs: 8000 });
const { workspace } = session;

/**
 * Starts the server before opening the page, since the page needs something to load from. Waiting
 * for the greeting heading means a test gets the page only once the empty chat is on screen.
 * `integrations` goes straight to the session, so a test can swap in other services for its own
 * server.
 */
async function openChat(integrations?: LiveServiceOptions): Promise<Page> {
  await session.start({ DEZO_OPENAI_BASE_URL: openai.url }, {}, integrations);
  const { page } = await session.open("#chat");
  await page.getByRole("heading", { name: "Привет! Чем могу помочь?" }).waitFor();
  return page;
}

/**
 * Runs `fetch` inside the page, so a relative path resolves against the server's address and the
 * request carries the page's own origin. `page.evaluate` takes a single argument, hence the tuple.
 * Only the status comes back, so callers must check it themselves or a refused setup step passes
 * unnoticed.
 */
async function call(page: Page, method: string, path: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ([m, p, b]) => (await fetch(p as string, { method: m as string, headers: { "Content-Type": "application/json" }, body: JSON.stringify(b) })).status,
    [method, path, body] as const,
  );
}

/** A stored picture, uploaded the way the page uploads files. */
async function uploadPicture(page: Page): Promise<string> {
  // The picture crosses into the page as base64 and is turned back into bytes there, one char code
  // per byte, because the function runs in the browser and cannot reach Node's buffer.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const reply = await fetch("/api/media/upload-file", { method: "POST", headers: { "Content-Type": "image/png", "X-File-Name": "frame.png" }, body: bytes });
    return ((await reply.json()) as { url: string }).url;
  }, TINY_PNG.toString("base64"));
}

/** Accounts bound to a browser profile; `connected` says whose sign-in is confirmed. */
async function boundAccounts(page: Page, accounts: Array<[string, boolean]>): Promise<string[]> {
  // Accounts are created one after another through the API and each must be accepted, because the
  // lookups by handle below assume that they all exist.
  for (const [handle] of accounts) expect(await call(page, "POST", "/api/accounts", { handle, name: handle, niche: "Travel" })).toBe(200);
  const w = workspace();
  accounts.forEach(([handle, connected], index) => {
    // The binding is written directly into the workspace rather than through a request. For mira,
    // leo and gone the profiles become profile-0, profile-1 and profile-2, and only gone is left
    // at `login_required`.
    Object.assign(w.accounts.find((a) => a.handle === handle)!, { connection: "adspower", adsProfileId: `profile-${index}`, sessionStatus: connected ? "connected" : "login_required" });
  });
  session.server.dezo.store.save();
  // The ids come back in the order of the input, which is what lets callers destructure them by
  // position.
  return accounts.map(([handle]) => w.accounts.find((a) => a.handle === handle)!.id);
}

/**
 * The locator is resolved anew at each use and matches all messages of that author. Once there are
 * two, a caller has to pick one with `nth`, since Playwright refuses to act on an ambiguous match.
 */
const message = (page: Page, who: "Dezo AI" | "Ты") => page.getByRole("article", { name: who === "Ты" ? "Твоё сообщение" : "Сообщение Dezo AI" });

describe("chat page", () => {
  it("sends with Enter, shows the local answer, and keeps hostile text as text", async () => {
    const page = await openChat();
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    const send = page.getByRole("button", { name: "Отправить сообщение" });
    expect(await send.isDisabled()).toBe(true);
    await field.fill("Привет");
    await field.press("Enter");
    // The search stays inside the assistant's article because the greeting heading opens with the
    // same words. The match is partial since the answer goes on after this text.
    await message(page, "Dezo AI").getByText("Привет! Чем могу помочь? Выбери кнопку", { exact: false }).waitFor();
    expect(await message(page, "Ты").innerText()).toContain("Привет");
    expect(await field.inputValue()).toBe("");
    const stored = workspace().chat.filter((m) => m.threadId === workspace().activeChatId);
    // Six characters are exactly the length of "Привет", with which both the question and the
    // answer begin, so the check fixes roles and order without repeating the whole answer.
    expect(stored.map((m) => [m.role, m.text.slice(0, 6)])).toEqual([
      ["user", "Привет"],
      ["assistant", "Привет"],
    ]);

    // Shift+Enter is a new line, not a send.
    await field.fill("раз");
    await field.press("Shift+Enter");
    expect(await field.inputValue()).toBe("раз\n");
    // The count is still one, from the first send: a second user message would mean that
    // Shift+Enter had sent the text.
    expect(workspace().chat.filter((m) => m.role === "user")).toHaveLength(1);

    // Text from the owner (and so from a model) reaches the document as text, bold and https links only.
    await field.fill("**<img src=x onerror=alert(1)>** [x](javascript:alert(1)) https://example.com/p.");
    await send.click();
    // Index 1 is the second message of the owner; index 0 is the "Привет" sent above.
    const hostile = message(page, "Ты").nth(1);
    await hostile.locator(".chat-rich-text strong").waitFor();
    expect(await hostile.locator(".chat-rich-text strong").innerText()).toBe("<img src=x onerror=alert(1)>");
    expect(await hostile.locator("img").count()).toBe(0);
    // One entry in the list proves two things: the `javascript:` markdown produced no link at all,
    // and the full stop after the address stayed out of both the link's text and its target.
    expect(await hostile.getByRole("link").evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]))).toEqual([
      ["https://example.com/p", "https://example.com/p", "_blank", "noopener noreferrer"],
    ]);
    await message(page, "Dezo AI").nth(1).waitFor();
  });

  it("shows a streamed model answer as it arrives, then the final message", async () => {
    // The content studio's own checks (a character photo for the likeness) are not what this page shows.
    const page = await openChat({ studio: new StudioStandIn({ now: Date.now }), postActions: new PostActionsStandIn() });
    expect(await call(page, "PATCH", "/api/integrations", { openai: { apiKey: "sk-proj-PageChat_0123456789abcdef" } })).toBe(200);
    // With two accounts the router asks the model which one is meant.
    expect(await call(page, "POST", "/api/accounts", { handle: "rudozar" })).toBe(200);
    // The second account is what makes the choice ambiguous, so it has to exist before the request
    // for a post is sent.
    expect(await call(page, "POST", "/api/accounts", { handle: "zeltina" })).toBe(200);
    // The answer comes in three pieces with a delay, which keeps it unfinished long enough for the
    // partial view to be seen. The bold markers arrive in the last piece.
    openai.on("POST", "/v1/responses", openaiStream(["Первая часть ", "ответа, ", "**и конец**."], { delayMs: 700 }));
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    // A request for a post is what goes to the model; everything else the menu answers.
    await field.fill("сделай пост про осень");
    await field.press("Enter");
    const partial = page.getByLabel("Ответ формируется");
    await partial.getByText("Ответ формируется · ещё не выполнено").waitFor();
    await partial.getByText("Первая часть", { exact: false }).waitFor();
    const answer = message(page, "Dezo AI");
    // An exact match on the words without asterisks succeeds only when the markdown has been
    // rendered into its own element, so this waits for the formatted final message and not for raw
    // text.
    await answer.getByText("и конец", { exact: true }).waitFor();
    expect(await answer.locator(".chat-rich-text strong").innerText()).toBe("и конец");
    await partial.waitFor({ state: "detached" });
    expect(openai.sent("POST", "/v1/responses")).toHaveLength(1);
  });

  it("approves a ready post for two accounts with their own captions: one press, one job each", async () => {
    const page = await openChat();
    // The third account's id is not needed. It is bound only so that the card has an account with
    // an unconfirmed sign-in to show as disabled.
    const [mira, leo] = await boundAccounts(page, [
      ["mira", true],
      ["leo", true],
      ["gone", false],
    ]);
    const media = await uploadPicture(page);
    // The post is a draft an hour ahead (3,600,000 ms), so it still needs approval and its time
    // has not come while the test runs.
    expect(await call(page, "POST", "/api/jobs", { requestId: randomUUID(), accountId: mira, title: "Осенний лес", caption: "Подпись Миры", format: "Фото", draft: true, media, scheduledAt: new Date(Date.now() + 3_600_000).toISOString() })).toBe(200);
    const w = workspace();
    // The workspace is new and this is its only job so far, so index 0 is the draft just created.
    const source = w.jobs[0];
    // `jobId` ties the message to the draft, and the card with the ready post appears in the chat
    // because of it.
    addChatMessage(w, { role: "assistant", text: "Пост готов: посмотри карточку.", jobId: source.id }, w.activeChatId);
    session.server.dezo.store.save();

    const card = page.getByRole("region", { name: "Готовая публикация" });
    await card.waitFor();
    expect(await card.getByRole("img", { name: "Готовый кадр 1: Осенний лес" }).count()).toBe(1);
    expect(await card.getByRole("checkbox", { name: "@gone" }).isDisabled()).toBe(true);
    await card.getByRole("checkbox", { name: "@leo" }).check();
    await card.getByRole("textbox", { name: "Подпись для @leo" }).fill("Leo's own caption");
    // The number in the button's name is part of the check: mira is already selected as the
    // draft's own account and leo was ticked, which makes 2. If the selection were wrong, the
    // button would not be found.
    const approve = card.getByRole("button", { name: "Одобрить и отправить (2)" });
    await approve.click();
    await page.getByText("Отправка одобрена.").waitFor();
    await card.getByRole("button", { name: "Одобрить и отправить (0)" }).waitFor();
    expect(await card.getByRole("button", { name: "Одобрить и отправить (0)" }).isDisabled()).toBe(true);

    // Each job is reduced to what matters, with its origin named: the draft itself becomes mira's
    // job, while leo's is a new one pointing back to it. Comparing the whole list also rules out
    // duplicates and a job for gone.
    const jobs = workspace().jobs.map((j) => ({ accountId: j.accountId, caption: j.caption, status: j.status, from: j.id === source.id ? "source" : j.sourceJobId }));
    expect(jobs).toEqual([
      { accountId: mira, caption: "Подпись Миры", status: "scheduled", from: "source" },
      { accountId: leo, caption: "Leo's own caption", status: "scheduled", from: source.id },
    ]);
    await card.getByText("@leo: В очереди").waitFor();
  });

  it("turns attached files into a plan, edits a row and queues it: one job per row and account", async () => {
    const page = await openChat();
    const [mira, leo] = await boundAccounts(page, [
      ["mira", true],
      ["leo", true],
    ]);
    await page.getByLabel("Фото и видео в чат").setInputFiles([
      { name: "first.png", mimeType: "image/png", buffer: TINY_PNG },
      { name: "second.png", mimeType: "image/png", buffer: TINY_PNG },
    ]);
    // `count()` reads the page at once without waiting, so the wait for the second file comes
    // before the count of the first.
    await page.getByRole("button", { name: "Убрать second.png" }).waitFor();
    expect(await page.getByRole("button", { name: "Убрать first.png" }).count()).toBe(1);
    // The field is empty here: attached files alone are enough to send, and the text checked below
    // is filled in for the owner.
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    const plan = page.getByRole("region", { name: "План публикаций" });
    await plan.waitFor();
    expect(await page.getByRole("button", { name: /^Убрать .*\.png$/ }).count()).toBe(0);
    expect(workspace().chat.find((m) => m.role === "user")?.text).toBe("Подготовь публикации из этих файлов");

    const rows = plan.getByRole("region", { name: /^Запись \d+$/ });
    const count = await rows.count();
    // The number of rows is read from the plan, not assumed. Without this check an empty plan
    // would skip the loop and leave nothing tested.
    expect(count).toBeGreaterThan(0);
    const first = plan.getByRole("region", { name: "Запись 1" });
    await first.getByRole("textbox", { name: "Подпись записи 1" }).fill("Своя подпись");
    for (let n = 1; n <= count; n++) {
      const row = plan.getByRole("region", { name: `Запись ${n}` });
      await row.getByRole("checkbox", { name: "@mira" }).check();
    }
    await first.getByRole("checkbox", { name: "@leo" }).check();
    // Mira is ticked in each row and leo only in the first, hence one more than the rows: with two
    // rows that is 2 + 1 = 3 jobs.
    await plan.getByRole("button", { name: `Подтвердить публикации (${count + 1})` }).click();
    await plan.getByRole("heading", { name: "Публикации в очереди" }).waitFor();

    const stored = workspace().chatPlans!.find((p) => p.threadId === workspace().activeChatId)!;
    expect(stored.status).toBe("scheduled");
    const jobs = stored.jobIds.map((id) => workspace().jobs.find((j) => j.id === id)!);
    expect(jobs).toHaveLength(count + 1);
    // The first two jobs both belong to row 1, one per account in the order mira, leo, and both
    // carry the caption edited there.
    expect(jobs.slice(0, 2).map((j) => [j.accountId, j.caption])).toEqual([
      [mira, "Своя подпись"],
      [leo, "Своя подпись"],
    ]);
    expect(new Set(jobs.map((j) => j.status))).toEqual(new Set(["scheduled"]));
  });

  it("starts a new chat and reopens the earlier one from the history", async () => {
    const page = await openChat();
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    await field.fill("Привет");
    await field.press("Enter");
    await message(page, "Dezo AI").waitFor();
    const earlier = workspace().activeChatId;
    // This draft is never sent. It is typed so that the empty field below shows that a new chat
    // drops it.
    await field.fill("черновик нового текста");
    await page.getByRole("button", { name: "Новый чат" }).click();
    await page.getByRole("heading", { name: "Привет! Чем могу помочь?" }).waitFor();
    expect(await field.inputValue()).toBe("");
    expect(workspace().activeChatId).not.toBe(earlier);

    await page.getByRole("button", { name: "История чатов" }).click();
    const history = page.getByRole("region", { name: "История за 7 дней" });
    const items = history.locator(".chat-history-item");
    // The new chat counts although it has no messages yet, and it stands first, marked as the open
    // one.
    expect(await items.count()).toBe(2);
    expect(await items.first().innerText()).toContain("· открыт");
    await history.getByRole("button", { name: /^Привет/ }).click();
    await message(page, "Dezo AI").waitFor();
    await history.waitFor({ state: "detached" });
    expect(workspace().activeChatId).toBe(earlier);
  });

  it("opens a long thread at its newest message, brings earlier ones in on scrolling up in place, and a sent message scrolls to the newest", async () => {
    const page = await openChat();
    // 65 questions and answers, a minute apart: more than the page shows at first.
    const w = workspace();
    // Three hours back leaves room for 130 messages a minute apart: the last falls 130 minutes
    // after the start, about 50 minutes ago, so none lies in the future.
    const start = Date.now() - 3 * 3_600_000;
    for (let n = 1; n <= 65; n += 1) {
      addChatMessage(w, { role: "user", text: `Вопрос ${n}` }, w.activeChatId, start + (2 * n - 1) * 60_000);
      addChatMessage(w, { role: "assistant", text: `Ответ ${n}` }, w.activeChatId, start + 2 * n * 60_000);
    }
    session.server.dezo.store.save();
    await page.reload();

    const scroller = page.locator(".chat-scroll");
    const articles = page.getByRole("article");
    // The exact match matters because the numbers overlap: a partial match for "Вопрос 1" would
    // also find "Вопрос 16".
    const item = (text: string) => articles.filter({ has: page.getByText(text, { exact: true }) });
    const earlier = page.getByRole("button", { name: /^Показать более ранние сообщения/ });
    const fromBottom = () => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    /** How far below the top of the scrolled area a message stands, in pixels. */
    const offset = async (text: string) => (await item(text).boundingBox())!.y - (await scroller.boundingBox())!.y;
    const waitForCount = (n: number) => page.waitForFunction((count) => document.querySelectorAll("article").length === count, n);

    await item("Ответ 65").waitFor();
    // Fifty of the 130 messages are 25 pairs, numbers 41 to 65, which leaves the 80 that the
    // button announces.
    await waitForCount(50);
    await page.waitForFunction(() => {
      const el = document.querySelector(".chat-scroll")!;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    });
    expect(await item("Вопрос 41").count()).toBe(1);
    expect(await item("Ответ 40").count()).toBe(0);
    expect(await earlier.innerText()).toBe("Показать более ранние сообщения · ещё 80");
    const newest = (await item("Ответ 65").boundingBox())!;
    const area = (await scroller.boundingBox())!;
    expect(newest.y + newest.height).toBeLessThanOrEqual(area.y + area.height + 1);

    // At the top the 50 earlier messages join above, and the message the owner was
    // looking at stays where it stood in the area.
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
    // Adding the scroll position to the offset gives the place the message would have with the
    // area scrolled to its very top. An offset of -1900 at scroll position 2000 gives 100, for
    // instance. It must be measured before the scroll, because earlier messages join as soon as
    // the top is reached.
    const atTop = (await offset("Вопрос 41")) + (await scrollTop());
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await waitForCount(100);
    await item("Вопрос 16").waitFor();
    expect(await earlier.innerText()).toBe("Показать более ранние сообщения · ещё 30");
    // The position was just set to 0, so a value above it shows that the page moved the scroll
    // down to make up for the messages added above.
    expect(await scrollTop()).toBeGreaterThan(0);
    const anchor = await offset("Вопрос 41");
    expect(Math.abs(anchor - atTop)).toBeLessThanOrEqual(1);

    // A message arriving below while the owner reads above moves nothing.
    const held = workspace();
    addChatMessage(held, { role: "assistant", text: "Напоминание: пост через час" }, held.activeChatId);
    session.server.dezo.store.save();
    await item("Напоминание: пост через час").waitFor({ state: "attached" });
    expect(Math.abs((await offset("Вопрос 41")) - anchor)).toBeLessThanOrEqual(1);
    // More than a whole screen still lies below, so the new message did not pull the view down to
    // it.
    expect(await fromBottom()).toBeGreaterThan(area.height);

    const secondTop = (await offset("Вопрос 16")) + (await scrollTop());
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await item("Вопрос 1").waitFor();
    // All 130 messages plus the reminder. The next send adds a question and its answer, which
    // makes 133.
    await waitForCount(131);
    expect(await earlier.count()).toBe(0);
    // The button above is gone, which the kept place allows for too.
    expect(Math.abs((await offset("Вопрос 16")) - secondTop)).toBeLessThanOrEqual(1);

    // Sending from up there brings the owner down to the newest message.
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    await field.fill("Привет");
    await field.press("Enter");
    await waitForCount(133);
    await page.waitForFunction(() => {
      const el = document.querySelector(".chat-scroll")!;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    });
    expect(await articles.last().getAttribute("aria-label")).toBe("Сообщение Dezo AI");
  });

  it("sends a menu command for the context account only after its confirmation", async () => {
    const page = await openChat();
    const [mira] = await boundAccounts(page, [["mira", true]]);
    const context = page.getByRole("combobox", { name: "Контекст чата" });
    // The options of a closed list do not count as visible, so the wait is for the option to exist
    // in the document.
    await context.locator("option", { hasText: "@mira" }).waitFor({ state: "attached" });
    await context.selectOption(mira);
    const sent: Array<Record<string, unknown>> = [];
    // Listening starts before the menu is touched, so a command sent too early would be recorded
    // too.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/chat") sent.push(request.postDataJSON() as Record<string, unknown>);
    });
    const menu = page.getByRole("region", { name: "Управление через чат" });
    await menu.getByText("Меню · выбери действие").click();
    await menu.getByRole("button", { name: "Состояние и отчёты" }).click();
    await menu.getByText("Аккаунт: @mira").waitFor();
    await menu.getByRole("button", { name: "Получать отчёты в чат" }).click();
    // Nothing signals that a request was not made, so the test gives a premature one time to
    // appear before checking that the list is empty.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await menu.getByRole("group", { name: "Подтверждение команды" }).getByRole("button", { name: "Выполнить" }).click();
    await message(page, "Dezo AI").waitFor();
    // The whole body is compared, so the command must name the chosen account and the open thread,
    // and must go out exactly once.
    expect(sent).toEqual([{ message: "включи отчёты", accountId: mira, threadId: workspace().activeChatId, attachments: [], requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
    expect(workspace().chat.filter((m) => m.role === "user").map((m) => m.text)).toEqual(["включи отчёты"]);
    expect(await menu.getByRole("group", { name: "Подтверждение команды" }).count()).toBe(0);

    // Over-long text is kept in the field and explained, never cut or sent.
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    // Without the attribute the browser sets no limit of its own, and the page's length check is
    // what the next lines exercise.
    await field.evaluate((el: HTMLTextAreaElement) => el.removeAttribute("maxlength"));
    await field.fill("я".repeat(4001));
    await page.getByRole("alert").filter({ hasText: "Получилось 4001 символов." }).waitFor();
    expect(await page.getByRole("button", { name: "Отправить сообщение" }).isDisabled()).toBe(true);
    // Exactly 4000 is still allowed. The limit counts characters, not bytes: this text takes 8000
    // bytes in UTF-8.
    await field.fill("я".repeat(4000));
    expect(await page.getByRole("button", { name: "Отправить сообщение" }).isEnabled()).toBe(true);
  });
});
