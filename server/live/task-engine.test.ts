/*
 * Sends requests through the chat and generation routes of a live service whose OpenAI and Groq
 * endpoints are local fakes, then checks the reply, the in-memory workspace, the saved file and
 * the recorded provider requests. A typical test builds a harness, scripts the fake's answer,
 * sends a message and waits on `h.settled()` before it reads the task, because the route replies
 * while a model run is still going. Local answers and refusals are complete when the route
 * returns, so those tests skip the wait. Each harness has its own workspace, while the two fakes
 * are shared by the whole file.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { IMAGE_LIMIT_TEXT, TEXT_BUDGET_TEXT } from "../assistant-policy";
import { ROUTER_TEXTS } from "../assistant-router";
import { createJob } from "../domain";
import { INTERNAL_ERROR, ServiceError } from "../errors";
import { ensureIntegrations } from "../integrations/config";
import { LiveService } from "../live-service";
import { GREETING_REPLY, HELP_REPLY } from "../local-answers";
import type { ChatPlanning } from "../services";
import { Store } from "../store";
import type { ChatMessage, GenerationTask, Workspace } from "../types";
import { floodStream, openaiError, openaiImage, openaiJson, openaiResponse, openaiStream, openaiToolStream, FakeOpenAI } from "../../test/fakes/openai";
import { contextPost } from "../../test/support/knowledge-fixture";
import { FakeGroq, groqToolStream } from "../../test/fakes/groq";
import { GROQ_TEXTS } from "../integrations/groq";
import { OPENAI_TEXTS } from "../integrations/openai";
import { T0, assistantHarness, type AssistantHarness, type HarnessOptions } from "../../test/support/assistant-harness";
import { useStandIns } from "../../test/support/stand-ins";
import { TASK_TEXTS, approves } from "./task-engine";
import { INSTRUCTIONS_LIMIT } from "./tasks/instructions";
import { callLive } from "../../test/support/route-harness";

/**
 * These two servers outlive a single test. Assertions such as `openai.requests` having length 0,
 * or `sent(...)[0]` being this test's request, hold only while nothing recorded or scripted by an
 * earlier test carries over.
 */
const [openai, groq] = useStandIns(new FakeOpenAI(), new FakeGroq());

/**
 * The caller's options are spread last, so a test can override even the provider addresses. With
 * no options the service talks to the fakes.
 */
function harness(options: HarnessOptions = {}): AssistantHarness {
  return assistantHarness({ openai: openai.url, groq: groq.url, ...options });
}

/**
 * The index signature lets a test read whatever a run leaves on the task, such as `jobId`, without
 * declaring it first. A misspelt field therefore compiles and shows up as undefined.
 */
type Task = GenerationTask & Record<string, unknown>;

/**
 * Each call gets a fresh request key, so two calls with the same text are two separate requests,
 * not a replay. A test of replay has to call `h.route` itself with a fixed key. `extra` is spread
 * last and can replace the message or the key. The cast covers both outcomes: `data` holds a task
 * after 202 and an `error` text after a refusal.
 */
async function send(h: AssistantHarness, message: string, extra: Record<string, unknown> = {}) {
  const reply = await h.route("POST", "/api/chat", { message, requestId: randomUUID(), ...extra });
  return reply as { status: number; data: Task & { error?: string } };
}

/**
 * Filters at the moment of the call, so the result is a snapshot: call it again after another
 * send. Messages keep the order of the workspace's chat list, which is why `at(-1)` is the latest
 * answer.
 */
function thread(h: AssistantHarness): ChatMessage[] {
  return h.w.chat.filter((m) => m.threadId === h.w.activeChatId);
}

/**
 * Writes bare records into the list with no run behind them. They stay "running" for the rest of
 * the test, which fills the three places for tasks without any timing involved.
 */
function busy(w: Workspace, kinds: GenerationTask["kind"][]): void {
  for (const kind of kinds) (w.generations ??= []).push({ id: randomUUID(), kind, status: "running", requestId: randomUUID() });
}

/**
 * The menu text doubles as the sign that a message was handled locally without a more specific
 * answer. Several tests below use it to show that a go-ahead was not acted on.
 */
const MENU = TASK_TEXTS.menu;

describe("local answers", () => {
  // The workspace has no accounts here, which is why "статистика" yields the menu; the next test
  // adds accounts and the same word yields counters. The "выключи отчёты" row expects the state
  // after the command: the observer still on, its chat reports off.
  it.each([
    ["Привет!", GREETING_REPLY, "local/menu"],
    ["Помощь?", HELP_REPLY, "local/menu"],
    ["как настроение", MENU, "local/menu"],
    ["статистика", MENU, "local/menu"],
    ["выключи отчёты", "Наблюдатель: включён. Отчёты в чат: выключены. Работает локально, без запросов к ИИ и платы за токены. Настройка действует на рабочее пространство; расписание аккаунтов не меняется.", "local/observer"],
    ["статус расписания", "Отложенных публикаций Instagram пока нет. Прикрепи фото или видео, выбери аккаунт и напиши «запланируй завтра в 18:00». Время — Europe/Moscow. Доступность встроенного планировщика проверяется отдельно для каждого аккаунта.", "local/observer"],
  ])("%j is answered on the spot, without a key and beside three running tasks", async (message, text, model) => {
    // Both handicaps matter. Without a key a message that needs a provider is refused with 422,
    // and with three tasks running a fourth that needs a run is refused with 429. A 202 here shows
    // that local answers come ahead of both checks.
    const h = harness({ openaiKey: false });
    busy(h.w, ["chat", "image", "autopost"]);
    const reply = await send(h, message);
    expect(reply.status).toBe(202);
    const task = reply.data;
    // Compares the whole task, so an extra field with a value, such as a model attempt or a plan,
    // would fail the test. The two ids are copied from the reply and prove nothing by themselves.
    // Creation and completion share one timestamp because the answer is produced within the
    // request at a single clock reading.
    expect(task).toEqual({
      id: task.id,
      requestId: task.requestId,
      kind: "chat",
      threadId: h.w.activeChatId,
      accountId: null,
      localOnly: true,
      status: "completed",
      text,
      createdAt: "2026-03-10T09:00:00.000Z",
      completedAt: "2026-03-10T09:00:00.000Z",
    });
    const [owner, answer] = thread(h);
    expect(owner).toMatchObject({ role: "user", text: message, taskId: task.id });
    // With no account chosen the task stores `accountId: null`, while the owner's message leaves
    // the field out. Code reading messages has to accept both forms.
    expect(owner.accountId).toBeUndefined();
    expect(answer).toMatchObject({ role: "assistant", text, taskId: task.id, model });
    expect(thread(h)).toHaveLength(2);
    // Nothing was awaited after the reply, so the task must already have been written to disk when
    // the route answered.
    expect(h.disk().workspaces[0].generations?.at(-1)?.id).toBe(task.id);
    expect(openai.requests).toHaveLength(0);
  });

  it("answers statistics from the context account's saved counters, numbers grouped with a no-break space", async () => {
    const h = harness({ openaiKey: false });
    // 12345 is large enough to need grouping and is expected as "12", a no-break space, "345"; 10
    // and 3 stay as they are. A plain space in the expected text would look identical on screen
    // and fail.
    const a = h.account("rudozar", { profileStats: { followers: 12345, following: 10, posts: 3, fieldUpdatedAt: {}, updatedAt: null, source: "instagram-browser" } });
    h.account("zeltina");
    const reply = await send(h, "статистика", { accountId: a.id });
    expect(reply.data.text).toContain("**@rudozar**\nПодписчики: 12\u00a0345 · подписки: 10 · публикации: 3.");
    // A second account exists so that this can tell the context account's statistics from those of
    // the whole workspace.
    expect(reply.data.text).not.toContain("zeltina");
    expect(reply.data.accountId).toBe(a.id);
  });

  it("gives a plan reply with its plan and the owner's files", async () => {
    // The stub yields a plan only for a message with attachments and null otherwise, so the plan
    // in the reply shows that the owner's file reached the planner.
    const plans: ChatPlanning = { planChat: (_w, input) => (input.attachments.length > 0 ? { plan: { id: "plan-1" }, text: "Файлы готовы." } : null) };
    const h = harness({ openaiKey: false, plans });
    const reply = await send(h, "вот фото", { attachments: ["/api/media/a"] });
    expect(reply.data).toMatchObject({ status: "completed", planId: "plan-1", text: "Файлы готовы." });
    const [owner, answer] = thread(h);
    expect(owner).toMatchObject({ attachments: ["/api/media/a"], taskId: reply.data.id });
    expect(answer).toMatchObject({ planId: "plan-1", taskId: reply.data.id });
    // A plan's text carries no model label, unlike the "local/menu" and "local/observer" answers.
    expect(answer.model).toBeUndefined();
  });

  it("does not read the menu as an offer: a bare go-ahead after it stays local", async () => {
    // This harness has a key and one account, so a request to prepare a post could succeed. The
    // empty `studio.calls` below therefore means that "давай" was not taken as agreement, not that
    // the preparation was impossible.
    const h = harness();
    h.account("rudozar");
    await send(h, "что нового");
    const reply = await send(h, "давай");
    expect(reply.data).toMatchObject({ status: "completed", text: MENU });
    expect(h.studio.calls).toEqual([]);
  });
});

describe("task creation", () => {
  it("replays the same key and content, refuses other content with 409, and leaves no trace of a refusal", async () => {
    const h = harness({ openaiKey: false });
    const key = randomUUID();
    const first = await h.route("POST", "/api/chat", { message: "привет", requestId: key });
    const again = await h.route("POST", "/api/chat", { message: "привет", requestId: key });
    expect((again?.data as Task).id).toBe((first?.data as Task).id);
    // Two messages, one question and one answer, after two identical requests: the replay returns
    // the stored task and adds nothing to the chat.
    expect(thread(h)).toHaveLength(2);
    expect(await h.route("POST", "/api/chat", { message: "помощь", requestId: key })).toEqual({
      status: 409,
      data: { error: "Ключ запроса уже использован с другими параметрами" },
    });

    // The refused request needs a provider and there is no key, so it ends in 422. The counts
    // below must still be those of the first greeting: one task and two messages.
    const refusedKey = randomUUID();
    h.account("rudozar");
    expect(await h.route("POST", "/api/chat", { message: "сделай пост про кофе", requestId: refusedKey })).toEqual({
      status: 422,
      data: { error: TASK_TEXTS.noProvider },
    });
    expect(h.w.generations).toHaveLength(1);
    expect(thread(h)).toHaveLength(2);
    // The refused key stays usable.
    const answered = await h.route("POST", "/api/chat", { message: "привет", requestId: refusedKey });
    // The key now comes with different content from the refused request. Had the refusal stored
    // it, this would be a 409 like the one above.
    expect(answered?.status).toBe(202);
  });

  // Each row spreads one bad field over an otherwise valid greeting, so the refusal can be traced
  // to that field. A numeric thread id counts as an unknown thread, with 404, not as a malformed
  // request with 400.
  it.each([
    ["a short key", { requestId: "abc" }, 400, TASK_TEXTS.badKey],
    ["an upper-case key", { requestId: randomUUID().toUpperCase() }, 400, TASK_TEXTS.badKey],
    ["an unknown account", { accountId: "nobody" }, 404, "Аккаунт не найден"],
    ["a gone thread", { threadId: "gone" }, 404, "Этот чат больше не доступен"],
    ["a thread that is no text", { threadId: 7 }, 404, "Этот чат больше не доступен"],
  ])("refuses %s", async (_name, extra, status, error) => {
    const h = harness();
    expect(await h.route("POST", "/api/chat", { message: "привет", requestId: randomUUID(), ...extra })).toEqual({ status, data: { error } });
    expect(h.w.generations ?? []).toEqual([]);
    expect(h.w.chat).toEqual([]);
  });

  it("cuts a message of more than 4,000 units between characters, never inside an emoji", async () => {
    const h = harness({ openaiKey: false });
    // The emoji takes two UTF-16 units. After 3,999 letters its first half is unit 4,000 and its
    // second half unit 4,001, so a plain cut at 4,000 would keep half a character. The expected
    // text backs up to 3,999 letters.
    const reply = await send(h, `${"а".repeat(3999)}😀 и ещё`);
    expect(reply.status).toBe(202);
    expect(thread(h)[0].text).toBe("а".repeat(3999));
  });

  it("refuses a fourth task of any kind with 429 and no chat message", async () => {
    const h = harness();
    h.account("rudozar");
    // Three different kinds are used to show that they share one limit of three. The message must
    // need a run, since a local answer would pass beside them.
    busy(h.w, ["image", "autopost", "chat"]);
    expect(await send(h, "сделай пост про кофе")).toEqual({ status: 429, data: { error: TASK_TEXTS.capacity } });
    expect(h.w.chat).toEqual([]);
  });

  // The free tier is enough to accept a post request in chat, but the image and caption routes
  // need the other provider. With a single account the post is prepared without asking a model, so
  // no Groq answer has to be scripted.
  it("with only a confirmed Groq free tier queues a create-post request but refuses image and caption requests", async () => {
    const h = harness({ openaiKey: false, groqKey: true });
    const a = h.account("rudozar");
    expect((await send(h, "сделай пост про кофе")).status).toBe(202);
    for (const kind of ["image", "caption"]) {
      const reply = await h.route("POST", "/api/ai/generate", { kind, prompt: "море", accountId: a.id, requestId: randomUUID() });
      expect(reply).toEqual({ status: 422, data: { error: TASK_TEXTS.noProvider } });
    }
    // The accepted post is still running in the background. Waiting here keeps its work from
    // spilling into the next test, which uses the same fakes.
    await h.settled();
  });

  it("never cuts a queued or running task from the list; finished ones go first", async () => {
    const h = harness();
    h.account("rudozar");
    const running: GenerationTask = { id: "running-1", kind: "image", status: "running", requestId: randomUUID() };
    // One running task plus 199 finished ones makes exactly 200. The next task would be number
    // 201, so one has to go: the oldest entry is "running-1", but it is in flight, and "old-0" is
    // dropped in its place.
    h.w.generations = [running, ...Array.from({ length: 199 }, (_, i): GenerationTask => ({ id: `old-${i}`, kind: "chat", status: "completed", requestId: randomUUID() }))];
    const reply = await h.route("POST", "/api/ai/generate", { kind: "image", prompt: "море", requestId: randomUUID() });
    expect(reply?.status).toBe(202);
    const ids = (h.w.generations ?? []).map((t) => t.id);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe("running-1");
    expect(ids).not.toContain("old-0");
    // A local answer is cut by the same rule.
    await send(h, "привет");
    // The greeting makes 201 again. "running-1" is still first and the length is back at 200, so
    // another finished task gave way.
    expect((h.w.generations ?? [])[0].id).toBe("running-1");
    expect(h.w.generations).toHaveLength(200);
    await h.settled();
  });
});

describe("task runs", () => {
  it("prepares a post for the only account without asking a model", async () => {
    const h = harness();
    const a = h.account("rudozar");
    const reply = await send(h, "сделай пост про кофе");
    // Even a post that needs no model is carried out after the reply; the reply shows the task as
    // "running", and its result can be read only after `settled()`.
    expect(reply.data.status).toBe("running");
    await h.settled();
    const task = h.w.generations?.at(-1) as Task;
    expect(task).toMatchObject({ status: "completed", action: "prepare-post", targetAccountId: a.id, contentBrief: "сделай пост про кофе" });
    // With one account there is nothing to choose, so the router fixes the target itself and
    // passes the owner's sentence on unchanged as the brief. `automatic: false` tells this from an
    // autopilot run.
    expect(h.studio.calls).toEqual([{ accountId: a.id, brief: "сделай пост про кофе", automatic: false }]);
    expect(thread(h).at(-1)).toMatchObject({ role: "assistant", model: "Dezo Router", jobId: task.jobId, text: "Пост готов: посмотри карточку.", accountId: null });
    // The local step is booked as usage too, at zero cost and marked `local`, so that it shows in
    // the history without adding to what was spent.
    expect(h.w.usage).toEqual([expect.objectContaining({ operation: "text", provider: "dezo", model: "Dezo Router", local: true, cost: 0, estimatedUsd: 0 })]);
    expect(ensureIntegrations(h.w).openai.status).toBe("connected");
    expect(openai.requests).toHaveLength(0);
    expect(h.w.events[0].text).toBe("AI-задание завершено: текст готов.");
  });

  it("answers a statistics question that reached a task from saved data before the request returns", async () => {
    const h = harness({ openaiKey: false });
    const a = h.account("rudozar");
    // An open clarification in the thread is what carries "статистика" past the quick local
    // answers and into a task. The answer still comes from saved data, and its label changes from
    // "local/..." to "Dezo Memory".
    h.w.chat.push({ id: "q", at: "", threadId: h.w.activeChatId as string, role: "assistant", text: "Какой стиль?", taskId: "t0", clarification: { accountId: a.id, brief: "пост" } });
    const reply = await send(h, "статистика");
    expect(reply.data).toMatchObject({ status: "completed", localOnly: true });
    expect(thread(h).at(-1)).toMatchObject({ model: "Dezo Memory" });
    expect(ensureIntegrations(h.w).openai.status).toBe("unconfigured");
  });

  it("offers the model the post tool for exactly the accounts in scope and carries out its call", async () => {
    const h = harness();
    const a = h.account("rudozar");
    const b = h.account("zeltina");
    // Two accounts and none named means a model has to choose. The scripted call picks the second
    // account, so taking the first by default would fail the test.
    openai.on("POST", "/v1/responses", openaiToolStream([{ name: "prepare_instagram_post", arguments: JSON.stringify({ accountId: b.id, brief: "осень" }) }]));
    await send(h, "сделай пост про осень");
    await h.settled();
    const body = openai.sent("POST", "/v1/responses")[0].json as { tools: { name: string; parameters: { properties: { accountId: { enum: string[] } } } }[]; instructions: string; input: unknown[] };
    expect(body.tools.map((t) => t.name)).toEqual(["prepare_instagram_post", "request_model_help"]);
    expect(body.tools[0].parameters.properties.accountId.enum).toEqual([a.id, b.id]);
    expect(body.instructions).toContain("Отправка неподтверждённого нового поста из чата запрещена");
    expect(body.instructions).toContain("Ты Dezo, дружелюбный собеседник.");
    // The model decides the account, but its shorter brief "осень" is not used: the studio gets
    // the owner's full sentence. The clarification test below shows the case where the model's
    // brief is added.
    expect(h.studio.calls).toEqual([{ accountId: b.id, brief: "сделай пост про осень", automatic: false }]);
    expect(h.w.usage?.map((u) => u.operation)).toEqual(["text"]);
    expect(thread(h).at(-1)).toMatchObject({ model: "gpt-5.4-mini-2026-01-01", jobId: expect.any(String) });
  });

  // Each row prepares its own failure and sends the message. The rows with no handle or with two
  // need a model and stop at the routing or budget check; the single known handle goes to the
  // studio, which is set to throw.
  it.each([
    ["an unknown @handle", (h: AssistantHarness) => send(h, "сделай пост для @nobody"), "Указанный аккаунт не найден."],
    ["free mode without Groq", (h: AssistantHarness) => {
      (h.w.assistant as { mode: string }).mode = "free";
      return send(h, "сделай пост для @rudozar и @zeltina");
    }, ROUTER_TEXTS.noCandidateFree],
    ["an exhausted text budget", (h: AssistantHarness) => {
      (h.w.assistant as { textDailyBudgetUsd: number }).textDailyBudgetUsd = 0;
      return send(h, "сделай пост про осень");
    }, TEXT_BUDGET_TEXT],
    ["a studio that stopped on a missing reference", (h: AssistantHarness) => {
      h.studio.failWith = new ServiceError("Нет фото персонажа.");
      return send(h, "сделай пост для @rudozar");
    }, "Нет фото персонажа."],
  ])("fails %s without calling a provider broken", async (_name, act, error) => {
    const h = harness();
    h.account("rudozar");
    h.account("zeltina");
    // A copy is needed: comparing the live status object with itself after the run would pass
    // whatever the run had changed.
    const before = { ...ensureIntegrations(h.w).openai };
    await act(h);
    await h.settled();
    const task = h.w.generations?.at(-1) as Task;
    expect(task).toMatchObject({ status: "failed", error });
    expect(thread(h).at(-1)).toMatchObject({ role: "assistant", text: `Не удалось получить ответ: ${error}`, error: true });
    expect(ensureIntegrations(h.w).openai).toEqual(before);
    expect(openai.requests).toHaveLength(0);
    // The newest event is first in the list, so index 0 is the one this failure wrote.
    expect(h.w.events[0]).toMatchObject({ text: `AI: ${error}`, kind: "warning" });
  });

  it("keeps the fixed storage text of a raw I/O error, never its message with the data folder's path", async () => {
    const h = harness();
    const a = h.account("rudozar", { referenceMedia: "/api/media/gone" });
    // The record stays, and a folder stands where its file was: reading it fails with
    // EISDIR and the file's full path. (A file that is merely gone is the media store's
    // own "not found", which is no raw error.)
    h.w.assets.push({ id: "gone", fileName: "gone.png", mime: "image/png", bytes: 10, createdAt: new Date(T0).toISOString() });
    // Asks the media store for the path it would read and puts a folder there. `recursive` also
    // creates the parent folders, which may not exist yet because no file was ever stored.
    mkdirSync(h.live.media.locate(h.w, "/api/media/gone").path, { recursive: true });
    await h.route("POST", "/api/ai/generate", { kind: "image", prompt: "море", accountId: a.id, requestId: randomUUID() });
    await h.settled();
    expect(h.w.generations?.at(-1)).toMatchObject({ status: "failed", error: INTERNAL_ERROR });
    expect(h.w.events[0]).toMatchObject({ text: `AI: ${INTERNAL_ERROR}`, kind: "warning" });
    // Reads the raw file, not the parsed task, so a path that leaked into any field, including
    // events and chat messages, would be caught.
    const disk = readFileSync(h.store.file, "utf8");
    expect(disk).not.toContain(h.data);
    expect(disk).not.toContain("EISDIR");
    expect(openai.requests).toHaveLength(0);
  });

  // The scripts are functions because the table is built while tests are being collected; the
  // answer has to be registered once the test itself runs. `as const` keeps the provider names
  // literal, so they can index the integration settings.
  it.each([
    ["OpenAI", "openai", {}, () => openai.on("POST", "/v1/responses", openaiError(401, { message: "bad key" })), "OpenAI отклонил API-ключ. Проверь ключ в настройках."],
    ["Groq", "groq", { groqKey: true, openaiKey: false }, () => groq.on("POST", "/openai/v1/chat/completions", { status: 429, json: {} }), GROQ_TEXTS.quota],
  ] as const)("marks %s broken when its own answer failed, and only it", async (_name, provider, options, script, error) => {
    const h = harness(options);
    h.account("rudozar");
    h.account("zeltina");
    script();
    await send(h, "сделай пост про осень");
    await h.settled();
    expect(ensureIntegrations(h.w)[provider]).toMatchObject({ status: "error", error });
    const other = provider === "openai" ? "groq" : "openai";
    // The other provider need not be connected, and with these options it may have no key at all.
    // What matters is that one provider's failure is not written to both.
    expect(ensureIntegrations(h.w)[other].status).not.toBe("error");
  });

  // The refused case runs first, because both harnesses share one fake and the check for zero
  // requests would fail after the successful image.
  it("refuses an image over the daily limit before any request, and stores a generated one", async () => {
    const limited = harness({ images: 0 });
    await limited.route("POST", "/api/ai/generate", { kind: "image", prompt: "море", requestId: randomUUID() });
    await limited.settled();
    expect(limited.w.generations?.at(-1)).toMatchObject({ status: "failed", error: IMAGE_LIMIT_TEXT });
    expect(openai.requests).toHaveLength(0);

    const h = harness();
    const a = h.account("rudozar");
    openai.on("POST", "/v1/images/generations", openaiImage());
    await h.route("POST", "/api/ai/generate", { kind: "image", prompt: "море", accountId: a.id, size: "1024x1536", requestId: randomUUID() });
    await h.settled();
    const task = h.w.generations?.at(-1) as Task;
    expect(task).toMatchObject({ status: "completed", media: expect.stringMatching(/^\/api\/media\//) });
    const asset = h.w.assets?.find((x) => `/api/media/${x.id}` === task.media);
    expect(asset).toMatchObject({ mime: "image/jpeg", prompt: "море", accountId: a.id });
    const sent = openai.sent("POST", "/v1/images/generations")[0].json as { prompt: string; size: string };
    expect(sent.size).toBe("1024x1536");
    const rules = h.live.creative;
    // The expected references are computed with the same rules, account and prompt as the run. The
    // test thus pins which parts make up the prompt and in what order, not the wording of the
    // rules.
    const refs = rules?.generationReferences(a, rules.preferredLocation(a, "море"));
    // No reference photo and no avatar: no picture of the character goes along.
    expect(refs?.sources).toEqual([]);
    expect(openai.sent("POST", "/v1/images/edits")).toHaveLength(0);
    // The parts are joined one per line: account facts, visual rules, reference instructions, the
    // task, the closing request. An added, dropped or reordered part fails this exact comparison.
    expect(sent.prompt).toBe(
      [
        "Аккаунт @rudozar. Тема: Lifestyle. Язык: Русский. Карточка персонажа: Не заполнена.",
        rules?.visualRules(a),
        refs?.instructions,
        "Задание: море",
        "Создай готовую качественную фотографию для Instagram без водяных знаков. Не добавляй текст, если он не запрошен.",
      ].join("\n"),
    );
    expect(h.w.usage?.[0]).toMatchObject({ operation: "image", provider: "openai" });
    expect(h.w.events[0].text).toBe("AI-задание завершено: изображение готово.");
  });

  it("makes a failed autopilot task wait 30 minutes", async () => {
    const h = harness();
    const a = h.account("rudozar");
    h.studio.failWith = new Error("Сбой подготовки.");
    // Starts the task directly instead of through a route, with an empty prompt.
    h.live.startTask(h.w, { requestId: randomUUID(), kind: "autopost", accountId: a.id, prompt: "" });
    await h.settled();
    // 30 × 60,000 is 1,800,000 ms, so with the harness clock at 09:00 the next generation is due
    // at 09:30. The delay keeps a failing account from being tried again at once.
    expect(a.nextGenerationAt).toBe(new Date(h.clock.now() + 30 * 60_000).toISOString());
    expect(h.studio.calls[0].automatic).toBe(true);
  });
});

describe("instructions of a large scope", () => {
  // An absent line gives an empty string, and `JSON.parse("")` throws in `jsonAfter`. A section
  // that disappeared from the instructions therefore fails the test loudly instead of reading as
  // an empty list.
  const lineOf = (instructions: string, head: string) => instructions.split("\n").find((line) => line.startsWith(head)) ?? "";
  const jsonAfter = (instructions: string, head: string) => JSON.parse(lineOf(instructions, head).slice(head.length)) as Record<string, unknown>[];

  it("stay within the bound at 1000 accounts, keep the accounts the message names whole, and go out within the default budget", async () => {
    const h = harness({ budget: 0.5 });
    for (let i = 0; i < 1000; i += 1) {
      // Padding gives every handle the same width, so no handle is the beginning of another, as
      // "acct50" would be of "acct500". It also makes the number equal the index: "acct0500" is
      // `accounts[500]`.
      const handle = `acct${String(i).padStart(4, "0")}`;
      // The sentence is 24 Cyrillic letters at two bytes each plus 4 ASCII characters, 52 bytes;
      // eight times that is 416. Over 1000 accounts the bios alone come to some 416,000 bytes
      // before any posts are counted.
      h.account(handle, { bio: "Путешественница и фотограф. ".repeat(8), importedPosts: ["a", "b", "c"].map((code, k) => contextPost(`${handle}${code}`, k + 1)) });
    }
    openai.on("POST", "/v1/responses", openaiStream(["Всё спокойно."]));
    // The handles stand without "@", and the second is followed by a full stop, so the matching
    // has to accept bare words and leave punctuation out of the handle.
    const prompt = "сделай пост про утро для acct0500 или acct0999.";
    const reply = await send(h, prompt);
    await h.settled();
    expect(reply.status).toBe(202);
    expect(h.w.generations?.at(-1)).toMatchObject({ status: "completed", text: "Всё спокойно." });
    const sent = openai.sent("POST", "/v1/responses");
    expect(sent).toHaveLength(1);
    const { instructions } = sent[0].json as { instructions: string };
    // The bound is in bytes. These instructions are largely Russian, where a letter takes two
    // bytes, so `instructions.length` would understate the size by up to half.
    expect(Buffer.byteLength(instructions, "utf8")).toBeLessThanOrEqual(INSTRUCTIONS_LIMIT);

    // The two named accounts whole, with the posts a narrow scope gets; nobody else.
    const contexts = jsonAfter(instructions, "Контексты аккаунтов ниже собраны Dezo автоматически через собственный профиль AdsPower владельца; это последние синхронизированные данные: ");
    expect(contexts.map((c) => c.handle)).toEqual(["acct0500", "acct0999"]);
    for (const context of contexts) expect((context.posts as unknown[]).length).toBe(3);
    const named = [h.w.accounts[500], h.w.accounts[999]];
    expect(jsonAfter(instructions, "Аккаунты: ")).toEqual(named.map((a) => ({ accountId: a.id, handle: a.handle, name: a.name, mode: a.mode })));
    expect(jsonAfter(instructions, "Сохранённые творческие настройки: ").map((c) => c.concept)).toEqual(named.map((a) => a.bio));

    // The others one line each, in workspace order, as many as fit, and the rest counted.
    const lines = instructions.split("\n");
    const head = lines.findIndex((line) => line.startsWith("Остальные аккаунты пространства"));
    // A brief line is recognised by a 36-character id followed by " · @", which keeps the
    // surrounding prose lines out of the count.
    const brief = lines.slice(head + 1).filter((line) => /^[0-9a-f-]{36} · @/.test(line));
    expect(brief.length).toBeGreaterThan(100);
    expect(brief[0]).toBe(`${h.w.accounts[0].id} · @acct0000 · acct0000 · Lifestyle · подписчики —, подписки —, публикации — · вход: unchecked · знания: нет`);
    expect(brief.some((line) => line.includes("@acct0500 ") || line.includes("@acct0999 "))).toBe(false);
    // The summary must stand directly after the last brief line, so this also checks that the
    // brief lines form one unbroken block. Of 1000 accounts two are described in full, leaving
    // 998: with 300 brief lines, for example, the text must say that 698 are not shown.
    expect(lines[head + 1 + brief.length]).toContain(`по ${brief.length} аккаунтам выше только краткие строки. Ещё ${998 - brief.length} аккаунтов не показаны совсем.`);
  });

  // The counterpart of the test above: with four accounts and none named, each is described in
  // full and the heading for the remaining accounts must not appear.
  it("describe every account whole while they all fit, as before", async () => {
    const h = harness();
    const accounts = ["rudozar", "zeltina", "mirovan", "kastela"].map((handle) => h.account(handle));
    openai.on("POST", "/v1/responses", openaiStream(["Готово."]));
    await send(h, "сделай пост про утро");
    await h.settled();
    const { instructions } = openai.sent("POST", "/v1/responses")[0].json as { instructions: string };
    expect(jsonAfter(instructions, "Аккаунты: ").map((a) => a.handle)).toEqual(accounts.map((a) => a.handle));
    expect(instructions).not.toContain("Остальные аккаунты пространства");
  });
});

describe("account commands", () => {
  it("run as a local task without any key or model, answered with the commands' summary", async () => {
    const h = harness({ openaiKey: false });
    const a = h.account("rudozar");
    // The word "аккаунт" names no handle; the target comes from `accountId`, the account selected
    // in the chat.
    const reply = await send(h, "останови аккаунт", { accountId: a.id });
    expect(reply.status).toBe(202);
    await h.settled();
    expect(a.paused).toBe(true);
    const task = h.w.generations?.at(-1) as Task;
    expect(task).toMatchObject({ status: "completed", localOnly: true, accountIds: [a.id], command: expect.objectContaining({ kind: "paused" }) });
    // The owner's message has no model, so it is mapped to null to compare the thread as plain
    // pairs. The exact list also shows that the command adds just one answer.
    expect(thread(h).map((m) => [m.role, m.model ?? null])).toEqual([
      ["user", null],
      ["assistant", "local/commands"],
    ]);
    expect(ensureIntegrations(h.w).openai.status).toBe("unconfigured");
    expect(openai.requests).toHaveLength(0);
  });
});

describe("a pending clarification", () => {
  it("takes the owner's answer to a task and hands the studio the original brief, the answer and the model's brief", async () => {
    const h = harness();
    const a = h.account("rudozar");
    h.account("zeltina");
    // Inside this test the name `thread` is the chat's id and hides the helper function above.
    const thread = h.w.activeChatId as string;
    // The question is planted as if an earlier task had asked it. Its `clarification` carries the
    // account and the original brief, which is how "в парке, с кофе" can be understood as an
    // answer although it names neither.
    h.w.chat.push({ id: "q", at: "", threadId: thread, role: "assistant", text: "Где снимаем?", taskId: "t0", model: "Dezo Router", accountId: null, clarification: { accountId: a.id, brief: "пост про утро" } });
    openai.on("POST", "/v1/responses", openaiToolStream([{ name: "prepare_instagram_post", arguments: JSON.stringify({ accountId: a.id, brief: "утро в парке" }) }]));
    const reply = await send(h, "в парке, с кофе");
    expect(reply.data.status).toBe("running");
    await h.settled();
    const input = (openai.sent("POST", "/v1/responses")[0].json as { input: { role: string; content: string }[] }).input;
    // The model sees the question in the assistant's role with the original brief and handle
    // appended, so it can choose the account without any other history.
    expect(input[0]).toEqual({ role: "assistant", content: "Где снимаем?\nИсходное задание для @rudozar: пост про утро" });
    // The three texts are kept on separate lines in order: the original brief, the owner's answer,
    // the model's wording. Passing on the model's brief alone would lose what the owner actually
    // said.
    expect(h.studio.calls).toEqual([{ accountId: a.id, brief: "пост про утро\nОтвет владельца: в парке, с кофе\nУточнённое задание: утро в парке", automatic: false }]);
  });
});

describe("the shown post and its approval", () => {
  // An approval has to be the whole message. A time, a condition, a question mark, a negation or
  // another recipient each turns it into something else, even when it begins with the same verb,
  // because a wrong yes here would lead to a real publication.
  it.each([
    ["да, публикуй", true],
    ["Ок! Опубликуй", true],
    ["одобряю", true],
    ["публикуй завтра", false],
    ["одобряю, но измени подпись", false],
    ["опубликуй в 18:00", false],
    ["публикуй?", false],
    ["не публикуй", false],
    ["отправляй сначала мне", false],
  ])("%j approves: %s", (text, yes) => {
    expect(approves(text)).toBe(yes);
  });

  // Creates a draft and a chat message that points to it through `jobId`. To keep it the shown
  // post, messages that belong before it must be inserted ahead of it, not pushed after it.
  function shown(h: AssistantHarness, accountId: string) {
    const job = createJob(h.w, { accountId, title: "Кофе", caption: "Утро", media: "/api/media/x", draft: true }, h.clock.now());
    h.w.chat.push({ id: "card", at: "", threadId: h.w.activeChatId as string, role: "assistant", text: "Готово", taskId: "t0", model: "gpt-6-luna", jobId: job.id, accountId: null });
    return job;
  }

  it("offers the go-ahead only the shown post's account and the accounts the owner named, and refuses any other", async () => {
    const h = harness();
    const a = h.account("rudozar");
    const b = h.account("zeltina");
    const c = h.account("third");
    const job = shown(h, a.id);
    // The scripted answers are used in order: the first tool call includes the third account and
    // is rejected, the second stays within the permitted two and is carried out.
    openai.on(
      "POST",
      "/v1/responses",
      openaiToolStream([{ name: "publish_prepared_post", arguments: JSON.stringify({ jobId: job.id, accountIds: [a.id, c.id] }) }]),
      openaiToolStream([{ name: "publish_prepared_post", arguments: JSON.stringify({ jobId: job.id, accountIds: [a.id, b.id] }) }]),
    );
    // `unshift` puts the owner's request before the card, so the card remains the last thing
    // shown. This message is what permits the second account; the third is mentioned nowhere.
    h.w.chat.unshift({ id: "ask", at: "", threadId: h.w.activeChatId as string, role: "user", text: "сделай пост для @rudozar, потом покажем @zeltina", taskId: "t0", accountId: null });
    await send(h, "да, публикуй");
    await h.settled();
    const body = openai.sent("POST", "/v1/responses")[0].json as { tools: { name: string; parameters: { properties: { accountIds: { items: { enum: string[] } } } } }[]; instructions: string };
    expect(body.tools.map((t) => t.name)).toEqual(["prepare_instagram_post", "revise_post_caption", "publish_prepared_post", "request_model_help"]);
    expect(body.tools[2].parameters.properties.accountIds.items.enum).toEqual([a.id, b.id]);
    expect(body.instructions).toContain(`Владелец одобрил показанный пост ${job.id}; для отправки вызови publish_prepared_post с этим jobId.`);
    // The first answer named an account nobody mentioned: passed on, never executed.
    expect(h.w.generations?.at(-1)?.modelAttempts?.map((m) => m.status)).toEqual(["handed_off", "completed"]);
    // Exactly one distribution, keyed by the task's own id. The rejected call left no trace, not
    // even for the permitted account it also listed.
    expect(h.actions.distributed).toEqual([{ jobId: job.id, input: { requestId: h.w.generations?.at(-1)?.id, accountIds: [a.id, b.id] } }]);
    expect(thread(h).at(-1)).toMatchObject({ text: TASK_TEXTS.approved, jobId: job.id });
  });

  it("answers a go-ahead with a condition locally: nothing is offered, nothing sent", async () => {
    // A key is present, so a model could have been asked. Zero requests below means that the
    // message was settled locally and no publishing tool was ever offered.
    const h = harness();
    const a = h.account("rudozar");
    shown(h, a.id);
    for (const message of ["публикуй завтра", "одобряю, но измени подпись", "опубликуй в 18:00"]) {
      const reply = await send(h, message, { accountId: a.id });
      expect(reply.data).toMatchObject({ status: "completed", text: MENU });
    }
    expect(openai.requests).toHaveLength(0);
    expect(h.actions.distributed).toEqual([]);
  });
});

describe("saves", () => {
  it("has the task and its booking on disk before the request goes out, and saves once more only at its end", async () => {
    const h = harness();
    h.account("rudozar");
    h.account("zeltina");
    let onDisk: Task | undefined;
    let spent: number | undefined;
    // The function runs when the request reaches the fake, and reads the file at that moment.
    // Whatever it finds was therefore saved before the provider had answered anything.
    openai.on("POST", "/v1/responses", () => {
      const w = h.disk().workspaces[0];
      onDisk = w.generations?.at(-1) as Task;
      spent = w.aiSpend?.["2026-03-10"]?.textRequests;
      return openaiToolStream([], { texts: ["Вот ответ."] });
    });
    // Counted after the accounts are set up, so saves from the preparation do not enter the
    // difference.
    const before = h.saves.length;
    await send(h, "сделай пост про осень");
    await h.settled();
    expect(onDisk).toMatchObject({ status: "running", modelAttempts: [expect.objectContaining({ status: "running" })] });
    expect(spent).toBe(1);
    // The booking before the request, the road's after the answer 202, the run's end.
    expect(h.saves.length - before).toBe(3);
    const end = h.disk().workspaces[0];
    expect(end.generations?.at(-1)).toMatchObject({ status: "completed", text: "Вот ответ.", providerResponses: [expect.objectContaining({ status: "completed" })] });
    expect(end.usage).toHaveLength(1);
  });
});

describe("task notices", () => {
  it("carry a copy of the attempts as they stood, never the live list", () => {
    // The list is changed in two ways after the notice: an entry is added and an existing entry's
    // status is altered. Copying just the array would survive the first but not the second, so the
    // entries must be copied too. The empty `phase` and `partialText` stand for fields this task
    // does not have.
    const h = harness();
    const task: GenerationTask = { id: "t", kind: "chat", status: "running", modelAttempts: [{ provider: "openai", model: "gpt-6-luna", startedAt: "", status: "running", reason: "Автоматический выбор" }] };
    h.live.notifyTask(h.w, task);
    task.modelAttempts?.push({ provider: "openai", model: "gpt-6.1-sol", startedAt: "", status: "running", reason: "x" });
    (task.modelAttempts ?? [])[0].status = "handed_off";
    expect(h.events).toEqual([{ id: "t", phase: "", partialText: "", status: "running", modelAttempts: [expect.objectContaining({ model: "gpt-6-luna", status: "running" })] }]);
  });
});

describe("restart", () => {
  it("turns a task in flight into an interrupted one and sends nothing again", async () => {
    const h = harness();
    h.account("rudozar");
    h.account("zeltina");
    openai.on("POST", "/v1/responses", { hang: true });
    const reply = await send(h, "сделай пост про осень");
    // The answer hangs, so once the request has arrived the task is surely in flight, and already
    // on disk, since it is saved before the request goes out. Reopening earlier could find no task
    // to interrupt.
    await openai.waitForRequests(1);
    const reopened = new Store(h.data);
    // A second service over the same folder plays the restarted application; the first harness is
    // still alive and still waiting for its answer.
    const live = new LiveService(reopened, { now: h.clock.now });
    const task = reopened.data.workspaces[0].generations?.find((t) => t.id === reply.data.id);
    expect(task).toMatchObject({ status: "interrupted", error: "Приложение закрылось во время запроса. Повтор автоматически не выполняется." });
    expect(live.tasks.size).toBe(0);
    expect(openai.sent("POST")).toHaveLength(1);
    // The same request again replays the interrupted task rather than paying twice.
    const again = await callLive(live, "POST", "/api/chat", { message: "сделай пост про осень", requestId: reply.data.requestId }, reopened.data.workspaces[0]);
    expect((again?.data as Task).status).toBe("interrupted");
    expect(openai.sent("POST")).toHaveLength(1);
    // Must come before `settled()`: the first harness's run is still held by the hanging answer,
    // and waiting for it without releasing the fake would not end.
    openai.reset();
    await h.settled();
  });
});

describe("groq tool calls", () => {
  it("carries out a tool call streamed in fragments by Groq's free model", async () => {
    const h = harness({ groqKey: true, openaiKey: false });
    h.account("rudozar");
    const b = h.account("zeltina");
    // The arguments arrive cut into small pieces, none of which is valid JSON by itself. They have
    // to be joined before parsing, or the account id could not be read.
    groq.on("POST", "/openai/v1/chat/completions", groqToolStream([{ name: "prepare_instagram_post", arguments: JSON.stringify({ accountId: b.id, brief: "лес" }) }], { fragment: 3 }));
    await send(h, "сделай пост про лес");
    await h.settled();
    expect(h.studio.calls.map((c) => c.accountId)).toEqual([b.id]);
    expect(ensureIntegrations(h.w).groq.status).toBe("connected");
    expect(h.w.usage?.[0]).toMatchObject({ provider: "groq", freeTier: true, estimatedUsd: 0 });
  });
});

describe("answers past their bound", () => {
  const MB = 1024 * 1024;
  // A run of 64 identical letters occurs in no ordinary text of these tests, so finding it in a
  // save means that part of the oversized answer was kept.
  const RUN = "а".repeat(64);
  // The head stops inside an open text string and `openaiTail` closes it. The whole body is thus a
  // well-formed, completed answer, and its size is the one reason left to refuse it.
  const openaiHead = '{"id":"resp_big","object":"response","status":"completed","output":[{"type":"message","content":[{"type":"output_text","text":"';
  const openaiTail = '"}]}],"usage":{"input_tokens":1,"output_tokens":2}}';
  const groqHead = '{"id":"chatcmpl-big","choices":[{"index":0,"finish_reason":"stop","message":{"role":"assistant","content":"';
  // The second row covers a different bound: 1,048,576 two-byte letters make a body of about 2 MB,
  // small enough to be read, but the text in it is too long for an answer. The flooded rows exceed
  // the limit on the body itself.
  it.each([
    ["a 40 MB plain JSON answer from OpenAI", "openai", floodStream(openaiHead, "а", 40 * MB, { contentType: "application/json", tail: openaiTail }), OPENAI_TEXTS.tooLong],
    ["an OpenAI answer of a million characters within the body's bound", "openai", openaiJson(openaiResponse({ texts: ["а".repeat(MB)] })), OPENAI_TEXTS.tooLong],
    ["a 300 MB plain JSON answer from OpenAI", "openai", floodStream(openaiHead, "а", 300 * MB, { contentType: "application/json", tail: openaiTail }), OPENAI_TEXTS.tooLong],
    ["a 40 MB plain JSON answer from Groq", "groq", floodStream(groqHead, "а", 40 * MB, { contentType: "application/json", tail: '"}}]}' }), GROQ_TEXTS.tooLong],
  ] as const)("%s fails the chat task, and no save holds any of it", async (_name, provider, reply, error) => {
    const h = harness(provider === "groq" ? { groqKey: true, openaiKey: false } : {});
    h.account("rudozar");
    h.account("zeltina");
    if (provider === "groq") groq.on("POST", "/openai/v1/chat/completions", reply);
    else openai.on("POST", "/v1/responses", reply);
    await send(h, "сделай пост про осень");
    await h.settled();
    expect(h.w.generations?.at(-1)).toMatchObject({ status: "failed", error, partialText: "" });
    expect(thread(h).at(-1)).toMatchObject({ role: "assistant", text: `Не удалось получить ответ: ${error}`, error: true });
    expect(h.studio.calls).toEqual([]);
    // Every save of the run, the last one (the file as it stands) included.
    expect(h.saves.length).toBeGreaterThan(1);
    for (const saved of h.saves) {
      // 262,144 units is far below the smallest answer in the table, so a kept answer would be
      // noticed by size even if its letters were stored in an escaped form that the next check
      // does not recognise.
      expect(saved.length).toBeLessThan(256 * 1024);
      expect(saved).not.toContain(RUN);
    }
    // The next start reads the folder as it was left, with nothing to restore.
    const reopened = new Store(h.data).data.workspaces[0];
    expect(reopened.recoveryNotice).toBeUndefined();
    expect(reopened.generations?.at(-1)).toMatchObject({ status: "failed", error });
  });
});
