import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createJob } from "../domain";
import type { AccountCommands } from "../services";
import { INTERNAL_ERROR } from "../errors";
import type { GenerationTask, JobStatus, StoreState } from "../types";
import { TINY_JPEG, TINY_PNG, FakeOpenAI, openaiStream } from "../../test/fakes/openai";
import { useStandIns } from "../../test/support/stand-ins";
import { assistantHarness, type AssistantHarness, type HarnessOptions } from "../../test/support/assistant-harness";
import { CHAT_ROUTE_TEXTS } from "./chat-routes";

const [openai] = useStandIns(new FakeOpenAI());

function harness(options: HarnessOptions = {}): AssistantHarness {
  return assistantHarness({ openai: openai.url, ...options });
}

const refused = (status: number, error: string) => ({ status, data: { error } });

/** A full disk as the store meets it: a folder stands where the temporary state file goes. */
function breakSaves(h: AssistantHarness): () => void {
  const tmp = `${h.store.file}.tmp`;
  mkdirSync(tmp);
  return () => rmSync(tmp, { recursive: true });
}

const mediaFiles = (h: AssistantHarness) => (existsSync(join(h.data, "media")) ? readdirSync(join(h.data, "media")).sort() : []);

/** After the disk is back, the next save writes the workspace exactly as it was before the failed request. */
function nextSaveWrites(h: AssistantHarness, before: string): void {
  h.store.save();
  const disk = JSON.parse(readFileSync(h.store.file, "utf8")) as StoreState;
  expect(JSON.stringify(disk.workspaces.find((w) => w.id === h.w.id))).toBe(before);
}

describe("POST /api/chats/new and /api/chats/select", () => {
  it("opens a thread, archiving the one left only the first time, and selects threads by id", async () => {
    const h = harness();
    const first = h.w.activeChatId;
    const opened = await h.route("POST", "/api/chats/new");
    expect(opened).toEqual({ status: 200, data: { id: expect.any(String), title: "Новый чат", createdAt: "2026-03-10T09:00:00.000Z", archivedAt: null } });
    const left = h.w.chats?.find((c) => c.id === first);
    expect(left?.archivedAt).toBe("2026-03-10T09:00:00.000Z");

    h.clock.advance(60_000);
    expect(await h.route("POST", "/api/chats/select", { id: first })).toEqual({ status: 200, data: { ok: true } });
    expect(h.w.activeChatId).toBe(first);
    expect(left?.archivedAt).toBe("2026-03-10T09:00:00.000Z");
    const second = h.w.chats?.find((c) => c.id === (opened?.data as { id: string }).id);
    expect(second?.archivedAt).toBe("2026-03-10T09:01:00.000Z");
    expect(await h.route("POST", "/api/chats/select", { id: "gone" })).toEqual(refused(404, "Этот чат больше не доступен"));
    expect(h.w.activeChatId).toBe(first);
  });
});

describe("POST /api/chats/new whose save fails", () => {
  it("takes the new thread back and leaves the one it left active and unarchived", async () => {
    const h = harness();
    h.store.save();
    const before = JSON.stringify(h.w);
    const mend = breakSaves(h);
    expect(await h.route("POST", "/api/chats/new")).toEqual(refused(500, INTERNAL_ERROR));
    expect(JSON.stringify(h.w)).toBe(before);
    mend();
    nextSaveWrites(h, before);
  });
});

describe("a route that starts a task whose save fails", () => {
  type Arrange = (h: AssistantHarness) => [string, string, Record<string, unknown>];
  const CASES: [string, Arrange][] = [
    ["POST /api/chat with a model task", (h) => ["POST", "/api/chat", { message: `сделай пост про утро для @${h.w.accounts[0].handle} или @${h.w.accounts[1].handle}`, requestId: randomUUID() }]],
    ["POST /api/chat with an account command", (h) => ["POST", "/api/chat", { message: "останови аккаунт", accountId: h.w.accounts[0].id, requestId: randomUUID() }]],
    ["POST /api/ai/generate of a caption", (h) => ["POST", "/api/ai/generate", { kind: "caption", prompt: "пост про кофе", accountId: h.w.accounts[0].id, requestId: randomUUID() }]],
    ["POST /api/ai/generate of an image", (h) => ["POST", "/api/ai/generate", { kind: "image", prompt: "море", accountId: h.w.accounts[0].id, requestId: randomUUID() }]],
    [
      "POST /api/jobs/<id>/revise-caption",
      (h) => {
        const job = createJob(h.w, { accountId: h.w.accounts[0].id, title: "Пост", caption: "Было", draft: true }, h.clock.now());
        return ["POST", `/api/jobs/${job.id}/revise-caption`, { instruction: "короче", requestId: randomUUID() }];
      },
    ],
  ];

  it.each(CASES)("%s answers 500, leaves no trace and starts nothing", async (_case, arrange) => {
    // The orchestrator's own studio, post actions and commands: each would reach the provider or change the account.
    const h = harness({ services: false });
    h.account("rudozar");
    h.account("zeltina");
    const [method, path, body] = arrange(h);
    h.store.save();
    const before = JSON.stringify(h.w);
    const files = mediaFiles(h);
    const mend = breakSaves(h);
    expect(await h.route(method, path, body)).toEqual(refused(500, INTERNAL_ERROR));
    await h.settled();
    expect(JSON.stringify(h.w)).toBe(before);
    expect(mediaFiles(h)).toEqual(files);
    expect(openai.requests).toEqual([]);
    expect(h.events).toEqual([]);
    mend();
    nextSaveWrites(h, before);
    // Its request key is free again: the same request now starts its task.
    expect((await h.route(method, path, body))?.status).toBe(202);
    await h.settled();
    expect(h.w.generations).toHaveLength(1);
  });

  it("saves a model task before its run starts, and the road adds no save of its own", async () => {
    const h = harness({ services: false });
    const a = h.account("rudozar");
    const b = h.account("zeltina");
    openai.on("POST", "/v1/responses", openaiStream(["Готово."]));
    const asked: number[] = [];
    const save = h.store.save.bind(h.store);
    h.store.save = () => {
      asked.push(openai.requests.length);
      save();
    };
    const saves = h.saves.length;
    const reply = await h.route("POST", "/api/chat", { message: `сделай пост про утро для @${a.handle} или @${b.handle}`, requestId: randomUUID() });
    expect(reply?.status).toBe(202);
    const task = reply?.data as GenerationTask;
    // The creation's save, then the text budget's booking before the request goes out; none after the route.
    expect(asked).toEqual([0, 0]);
    const created = (JSON.parse(h.saves[saves]) as StoreState).workspaces[0];
    expect(created.generations.find((t) => t.id === task.id)?.status).toBe("running");
    expect(created.chat.at(-1)).toMatchObject({ role: "user", taskId: task.id });
    await h.settled();
    expect(openai.sent("POST", "/v1/responses")).toHaveLength(1);
    expect(h.w.generations.find((t) => t.id === task.id)?.status).toBe("completed");
  });
});

describe("PATCH /api/jobs/<id>/caption", () => {
  it.each([
    ["a missing post", "gone", { caption: "x" }, refused(404, CHAT_ROUTE_TEXTS.postMissing)],
    ["a failed post", "failed", { caption: "x" }, refused(409, CHAT_ROUTE_TEXTS.postBusy)],
    ["a caption of 2201", "draft", { caption: "я".repeat(2201) }, refused(400, CHAT_ROUTE_TEXTS.captionTooLong)],
    ["a caption that is no text", "draft", { caption: 5 }, refused(400, CHAT_ROUTE_TEXTS.captionTooLong)],
  ] as const)("refuses %s", async (_name, status, body, reply) => {
    const h = harness();
    const a = h.account("rudozar");
    const job = createJob(h.w, { accountId: a.id, title: "Пост", caption: "Было" }, h.clock.now());
    if (status !== "gone") job.status = status as JobStatus;
    expect(await h.route("PATCH", `/api/jobs/${status === "gone" ? "nope" : job.id}/caption`, body)).toEqual(reply);
    expect(job.caption).toBe("Было");
  });

  it("stores a caption of exactly 2200 as sent, and a known crop mode", async () => {
    const h = harness();
    const a = h.account("rudozar");
    const job = createJob(h.w, { accountId: a.id, title: "Пост", caption: "Было" }, h.clock.now());
    const caption = ` ${"я".repeat(2198)} `;
    expect(await h.route("PATCH", `/api/jobs/${job.id}/caption`, { caption, cropMode: "portrait" })).toEqual({ status: 200, data: { ok: true } });
    expect(job).toMatchObject({ caption, cropMode: "portrait" });
    await h.route("PATCH", `/api/jobs/${job.id}/caption`, { caption: "ещё", cropMode: "square" });
    expect(job.cropMode).toBe("portrait");
  });
});

describe("POST /api/jobs/<id>/revise-caption", () => {
  it("refuses a missing post or target, and starts a revision task with the default instruction", async () => {
    const h = harness();
    const a = h.account("rudozar");
    const job = createJob(h.w, { accountId: a.id, title: "Пост", caption: "Было" }, h.clock.now());
    expect(await h.route("POST", "/api/jobs/nope/revise-caption", {})).toEqual(refused(404, "Пост не найден"));
    expect(await h.route("POST", `/api/jobs/${job.id}/revise-caption`, { targetAccountId: "nobody" })).toEqual(refused(404, "Аккаунт не найден"));
    const reply = await h.route("POST", `/api/jobs/${job.id}/revise-caption`, { instruction: "   " });
    expect(reply?.status).toBe(202);
    const task = reply?.data as GenerationTask;
    expect(task).toMatchObject({ kind: "revise-caption", accountId: a.id, jobId: job.id, targetAccountId: null });
    expect(task).not.toHaveProperty("prompt");
    expect(task).not.toHaveProperty("fingerprint");
    await h.settled();
    expect(h.actions.revised).toEqual([{ jobId: job.id, instruction: CHAT_ROUTE_TEXTS.defaultInstruction }]);
    expect(h.w.generations?.at(-1)).toMatchObject({ status: "completed", text: "Подпись обновлена." });
  });
});

describe("POST /api/media/upload", () => {
  const url = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

  it.each([
    ["no text", 7, CHAT_ROUTE_TEXTS.badUpload],
    ["a GIF", url("image/gif", TINY_PNG), CHAT_ROUTE_TEXTS.badUpload],
    ["an empty payload", "data:image/png;base64,", CHAT_ROUTE_TEXTS.badUpload],
    ["one character over 7 MiB", `data:image/png;base64,${"A".repeat(7 * 1024 * 1024 - 21)}`, CHAT_ROUTE_TEXTS.badUpload],
    ["PNG declared, JPEG inside", url("image/png", TINY_JPEG), CHAT_ROUTE_TEXTS.uploadMismatch],
    ["a PNG cut after its signature", url("image/png", TINY_PNG.subarray(0, 8)), CHAT_ROUTE_TEXTS.uploadMismatch],
    ["WebP declared, PNG inside", url("image/webp", TINY_PNG), CHAT_ROUTE_TEXTS.uploadMismatch],
  ])("refuses %s", async (_name, media, error) => {
    const h = harness();
    expect(await h.route("POST", "/api/media/upload", { media })).toEqual(refused(400, error));
    expect(h.w.assets).toEqual([]);
  });

  it("stores an image and answers its asset without kind or name; 7 MiB passes the size test", async () => {
    const h = harness();
    const reply = await h.route("POST", "/api/media/upload", { media: url("image/png", TINY_PNG) });
    const asset = h.w.assets?.[0];
    expect(reply).toEqual({
      status: 200,
      data: { id: asset?.id, fileName: `${asset?.id}.png`, mime: "image/png", bytes: TINY_PNG.length, createdAt: "2026-03-10T09:00:00.000Z", url: `/api/media/${asset?.id}` },
    });
    expect(asset?.kind).toBeUndefined();
    // A JPEG whose third byte is not FF still starts as a JPEG.
    const odd = Buffer.concat([Buffer.from([0xff, 0xd8, 0x00]), Buffer.alloc(30)]);
    expect((await h.route("POST", "/api/media/upload", { media: url("image/jpeg", odd) }))?.status).toBe(200);
    // FF D8 FF E0 00 10: a first segment of 16 bytes, then zeros.
    const big = `data:image/jpeg;base64,/9j/4AAQ${"A".repeat(7 * 1024 * 1024 - 31)}`;
    expect(big.length).toBe(7 * 1024 * 1024);
    expect((await h.route("POST", "/api/media/upload", { media: big }))?.status).toBe(200);
  });
});

describe("POST /api/ai/generate", () => {
  it.each([
    [{ kind: "video", prompt: "x" }, CHAT_ROUTE_TEXTS.badKind],
    [{ kind: "autopost" }, CHAT_ROUTE_TEXTS.pickAccount],
    [{ kind: "image", prompt: "   " }, CHAT_ROUTE_TEXTS.describeTask],
    [{ kind: "caption", prompt: 5 }, CHAT_ROUTE_TEXTS.describeTask],
    [{ kind: "image", prompt: "море", size: "512x512" }, CHAT_ROUTE_TEXTS.badSize],
    [{ kind: "image", prompt: "море" }, "Нужен уникальный ключ запроса"],
  ])("refuses %j", async (body, error) => {
    const h = harness();
    expect(await h.route("POST", "/api/ai/generate", body)).toEqual(refused(400, error));
    expect(h.w.generations).toEqual([]);
  });

  it("accepts an autopost with an account and no prompt", async () => {
    const h = harness();
    const a = h.account("rudozar");
    const reply = await h.route("POST", "/api/ai/generate", { kind: "autopost", accountId: a.id, requestId: randomUUID() });
    expect(reply?.status).toBe(202);
    expect(reply?.data).toMatchObject({ kind: "autopost", accountId: a.id, size: "1024x1024" });
    await h.settled();
    expect(h.studio.calls).toEqual([{ accountId: a.id, brief: "", automatic: true }]);
  });
});

describe("POST /api/chat and GET /api/ai/tasks/<id>", () => {
  it("refuses an empty message, and polls a task or answers 404", async () => {
    const h = harness();
    expect(await h.route("POST", "/api/chat", { message: "  " })).toEqual(refused(400, CHAT_ROUTE_TEXTS.noMessage));
    const reply = await h.route("POST", "/api/chat", { message: "привет" });
    const task = reply?.data as GenerationTask;
    expect(task.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await h.route("GET", `/api/ai/tasks/${task.id}`)).toEqual({ status: 200, data: task });
    expect(await h.route("GET", "/api/ai/tasks/nope")).toEqual(refused(404, CHAT_ROUTE_TEXTS.taskMissing));
  });

  it("answers the demo's plain messages with its built answer, but takes files and account commands", async () => {
    const commands: AccountCommands = {
      parseAccountCommand: (prompt) => (prompt.startsWith("останови") ? { kind: "paused" } : null),
      commandTargets: (w) => [w.accounts[0].id],
      validateAccountCommand: () => undefined,
      executeAccountCommand: async (_w, task) => {
        task.text = "Аккаунт остановлен.";
      },
    };
    const h = harness({ demo: true, openaiKey: false, commands });
    expect(await h.route("POST", "/api/chat", { message: "как дела у аккаунтов" })).toEqual({ status: 200, data: { ok: true } });
    expect(h.w.chat.at(-1)?.role).toBe("assistant");
    expect(h.w.chat.at(-1)?.model).toBeUndefined();
    expect(h.w.chat.at(-1)?.text).toMatch(/^В выбранном пространстве: /);
    expect(h.w.generations ?? []).toEqual([]);
    const reply = await h.route("POST", "/api/chat", { message: "останови аккаунт" });
    expect(reply?.status).toBe(202);
    expect(reply?.data).toMatchObject({ localOnly: true, command: { kind: "paused" }, accountIds: [h.w.accounts[0].id] });
    await h.settled();
    expect(h.w.chat.at(-1)).toMatchObject({ role: "assistant", text: "Аккаунт остановлен.", model: "local/commands" });
    // A real upload: the plan answer looks every file up in the workspace.
    const photo = h.live.media.upload(h.w, TINY_PNG, "image/png", "фото.png").url;
    const files = await h.route("POST", "/api/chat", { message: "фото", attachments: [photo] });
    expect(files?.status).toBe(202);
  });
});
