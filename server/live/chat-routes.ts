// The routes that talk to the assistant: chat threads, the data-URL upload, AI
// generation from the post form, chat messages, task polling, and the caption edit
// and revision of a prepared post. Every route checks its whole request before its
// first change; a route that starts a task answers 202 with the task's public copy.
// The demo workspace's local chat answer sits beside the chat route it stands in
// for. The host is a `Pick<LiveService, …>`; the road saves after a changing entry,
// except after a task whose run started: the engine saved that before the run.
import { findAccount } from "../accounts";
import { addChatMessage, newChat, requireChat } from "../chat-workspace";
import { fail } from "../errors";
import { uid } from "../event-log";
import { ensureIntegrations, hasKey } from "../integrations/config";
import type { LiveService } from "../live-service";
import { headerComplete } from "../media";
import { takeBack, withdrawAsset, type JsonReply, type RouteContext, type RouteEntry } from "../routing";
import { CAPTION_LIMIT, DATA_URL_LIMIT } from "../types";
import type { Account, ChatThread, Workspace } from "../types";
import { cutText, fieldsOf, str } from "../validate";
import type { TaskInput } from "./task-engine";

export type ChatRouteHost = Pick<LiveService, "now" | "media" | "commands" | "startTask" | "publicTask" | "account">;

type Body = Record<string, unknown>;

export const CHAT_ROUTE_TEXTS = {
  postMissing: "Пост не найден",
  postBusy: "Пост уже отправляется или завершён",
  captionTooLong: `Подпись должна быть не длиннее ${CAPTION_LIMIT} символов`,
  badUpload: "Выберите PNG, JPEG или WebP до 5 МБ.",
  uploadMismatch: "Содержимое файла не соответствует формату изображения.",
  badKind: "Неизвестный тип AI-задания",
  pickAccount: "Выбери аккаунт",
  describeTask: "Опиши задачу для AI",
  badSize: "Неподдерживаемый размер",
  noMessage: "Введите сообщение",
  taskMissing: "Задание не найдено",
  defaultInstruction: "Дай другой вариант, сохрани тему фотографии.",
} as const;

const INSTRUCTION_LIMIT = 1_000;
const GENERATE_LIMIT = 6_000;
const MESSAGE_LIMIT = 4_000;
// 5 MiB of bytes is about 7 MiB of base64 text.
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9_+/=]+$/;
const EDITABLE = new Set(["draft", "blocked", "review", "scheduled"]);
const KINDS = new Set(["image", "caption", "autopost"]);
const SIZES = new Set(["1024x1024", "1024x1536", "1536x1024"]);


/** A text member trimmed and cut; anything but a text counts as empty. */
function text(value: unknown, limit: number): string {
  return typeof value === "string" ? cutText(value.trim(), limit) : "";
}

/**
 * Starts the task on this request's road: a task answered at once is saved by the
 * road and taken back whole when that save fails; a queued one is saved before its
 * run starts, and a failed save leaves nothing of the request and starts nothing.
 */
function accepted(host: ChatRouteHost, input: TaskInput, ctx: Ctx): JsonReply {
  const task = host.startTask(ctx.workspace, input, { road: ctx });
  return { status: 202, data: host.publicTask(task) };
}

const ok = (): JsonReply => ({ status: 200, data: { ok: true } });

type Ctx = RouteContext<ChatRouteHost>;

function pollTask(host: ChatRouteHost, w: Workspace, id: string): JsonReply {
  const task = w.generations.find((t) => t.id === id);
  if (!task) fail(CHAT_ROUTE_TEXTS.taskMissing, 404);
  return { status: 200, data: host.publicTask(task) };
}

const entry = (method: string, path: string, changes: boolean, handler: (host: ChatRouteHost, w: Workspace, input: Body, ctx: Ctx) => JsonReply): RouteEntry<ChatRouteHost, JsonReply> => ({
  method,
  path,
  stage: "orchestrator",
  body: method !== "GET",
  changes,
  handler: (input, ctx) => handler(ctx.host, ctx.workspace, fieldsOf(input), ctx),
});

export const chatRoutes: readonly RouteEntry<ChatRouteHost, JsonReply>[] = [
  entry("POST", "/api/chats/new", true, openChat),
  entry("POST", "/api/chats/select", true, selectChat),
  entry("PATCH", "/api/jobs/:id/caption", true, (_host, w, input, ctx) => editCaption(w, ctx.params.id, input, ctx)),
  entry("POST", "/api/jobs/:id/revise-caption", true, (host, w, input, ctx) => reviseCaption(host, w, ctx.params.id, input, ctx)),
  entry("POST", "/api/media/upload", true, upload),
  entry("POST", "/api/ai/generate", true, generate),
  // The demo answer and the live one of the one chat path.
  entry("POST", "/api/chat", true, (host, w, input, ctx) => (answersLocally(host, w, input) ? demoChat(input, ctx) : chat(host, w, input, ctx))),
  entry("GET", "/api/ai/tasks/:id", false, (host, w, _input, ctx) => pollTask(host, w, ctx.params.id)),
];

function openChat(host: ChatRouteHost, w: Workspace, _input: Body, ctx: Ctx): JsonReply {
  ctx.undo(takeBack(w, ["chats", "activeChatId"], w.chats));
  return { status: 200, data: newChat(w, host.now()) };
}

/** The thread left behind is archived only the first time; the chosen one keeps its own time. */
function selectChat(host: ChatRouteHost, w: Workspace, input: Body, ctx: Ctx): JsonReply {
  const now = host.now();
  const id = input.id === undefined || input.id === null || input.id === "" ? null : String(input.id);
  const chosen = requireChat(w, id, now);
  if (chosen !== w.activeChatId) {
    const left = w.chats.find((c: ChatThread) => c.id === w.activeChatId);
    ctx.undo(takeBack(w, ["activeChatId"], left ? [left] : []));
    if (left && !left.archivedAt) left.archivedAt = new Date(now).toISOString();
    w.activeChatId = chosen;
  }
  return ok();
}

function editCaption(w: Workspace, id: string, input: Body, ctx: Ctx): JsonReply {
  const job = w.jobs.find((j) => j.id === id);
  if (!job) fail(CHAT_ROUTE_TEXTS.postMissing, 404);
  if (!EDITABLE.has(job.status)) fail(CHAT_ROUTE_TEXTS.postBusy, 409);
  if (typeof input.caption !== "string" || input.caption.length > CAPTION_LIMIT) fail(CHAT_ROUTE_TEXTS.captionTooLong);
  ctx.undo(takeBack(w, [], [job]));
  job.caption = input.caption;
  if (input.cropMode === "original" || input.cropMode === "portrait") job.cropMode = input.cropMode;
  return ok();
}

function reviseCaption(host: ChatRouteHost, w: Workspace, id: string, input: Body, ctx: Ctx): JsonReply {
  const job = w.jobs.find((j) => j.id === id);
  if (!job) fail(CHAT_ROUTE_TEXTS.postMissing, 404);
  const target = input.targetAccountId ? host.account(w, input.targetAccountId).id : null;
  const task: TaskInput = {
    requestId: input.requestId === undefined || input.requestId === null ? uid() : input.requestId,
    kind: "revise-caption",
    accountId: job.accountId,
    jobId: job.id,
    targetAccountId: target,
    prompt: text(input.instruction, INSTRUCTION_LIMIT) || CHAT_ROUTE_TEXTS.defaultInstruction,
  };
  return accepted(host, task, ctx);
}

function startsAs(bytes: Buffer, mime: string): boolean {
  if (mime === "image/jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8;
  if (mime === "image/png") return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP";
}

function upload(host: ChatRouteHost, w: Workspace, input: Body, ctx: Ctx): JsonReply {
  const media = input.media;
  // The length test comes first, so the pattern never runs over an oversized text.
  if (typeof media !== "string" || media.length > DATA_URL_LIMIT || !DATA_URL.test(media)) fail(CHAT_ROUTE_TEXTS.badUpload);
  const picture = host.media.read(w, media);
  if (!startsAs(picture.buffer, picture.mime) || !headerComplete(picture.buffer, picture.mime)) fail(CHAT_ROUTE_TEXTS.uploadMismatch);
  const asset = host.media.add(w, picture.buffer, picture.mime);
  ctx.undo(withdrawAsset(host.media, w, asset.id));
  return { status: 200, data: { id: asset.id, fileName: asset.fileName, mime: asset.mime, bytes: asset.bytes, createdAt: asset.createdAt, url: asset.url } };
}

function generate(host: ChatRouteHost, w: Workspace, input: Body, ctx: Ctx): JsonReply {
  const kind = input.kind;
  if (typeof kind !== "string" || !KINDS.has(kind)) fail(CHAT_ROUTE_TEXTS.badKind);
  if (kind === "autopost" && !input.accountId) fail(CHAT_ROUTE_TEXTS.pickAccount);
  const prompt = text(input.prompt, GENERATE_LIMIT);
  if (prompt === "" && kind !== "autopost") fail(CHAT_ROUTE_TEXTS.describeTask);
  if (input.size !== undefined && input.size !== null && input.size !== "" && !SIZES.has(String(input.size))) fail(CHAT_ROUTE_TEXTS.badSize);
  const task: TaskInput = {
    requestId: input.requestId,
    kind: kind as TaskInput["kind"],
    accountId: input.accountId ? (input.accountId as string) : null,
    prompt,
    conversationMode: input.conversationMode === true,
    size: typeof input.size === "string" ? input.size : undefined,
  };
  return accepted(host, task, ctx);
}

function attachmentsOf(input: Body): string[] {
  return Array.isArray(input.attachments) ? input.attachments.filter((item): item is string => typeof item === "string") : [];
}

/** The demo keeps its built answer for everything but files and account commands, until a model key is set. */
function answersLocally(host: ChatRouteHost, w: Workspace, input: Body): boolean {
  const attachments = attachmentsOf(input);
  if (!w.demo || hasKey(ensureIntegrations(w).openai) || attachments.length > 0) return false;
  const message = typeof input.message === "string" ? input.message : "";
  return !host.commands.parseAccountCommand(message, attachments);
}

function chat(host: ChatRouteHost, w: Workspace, input: Body, ctx: Ctx): JsonReply {
  const attachments = attachmentsOf(input);
  const prompt = text(input.message, MESSAGE_LIMIT);
  if (prompt === "") fail(CHAT_ROUTE_TEXTS.noMessage);
  const task: TaskInput = {
    requestId: input.requestId === undefined || input.requestId === null ? uid() : input.requestId,
    kind: "chat",
    accountId: input.accountId ? (input.accountId as string) : null,
    prompt,
    conversationMode: input.conversationMode === true,
    attachments,
    threadId: input.threadId as string | null | undefined,
  };
  return accepted(host, task, ctx);
}

// ---------------------------------------------------------------- the demo's local answer

const PLAN_WORDS = ["план", "идея", "идеи", "контент", "пост"];
const PAUSE_WORDS = ["пауз", "стоп", "останов"];

const PAUSE_REPLY =
  "Для остановки очереди используй кнопку «Пауза» в верхней панели или переключатель в карточке аккаунта. Команды чата в этой сборке не меняют настройки автоматически.";

function planReply(scope: Account[]): string {
  const head = `Вот набросок контент-плана${scope.length === 1 ? ` для @${scope[0].handle}` : ""}:`;
  return [
    head,
    "",
    "01 · Личная история — знакомство с автором и его ценностями.",
    "02 · Полезная карусель — три практичных совета по теме профиля.",
    "03 · Закулисье — процесс, детали и живые эмоции.",
    "04 · Вопрос аудитории — повод для осмысленного диалога.",
    "",
    "Создай публикацию через кнопку «Новый пост». Там можно выбрать аккаунт, добавить своё изображение и назначить время. Это локальный шаблон, без обращения к AI-модели.",
  ].join("\n");
}

function summaryReply(w: Workspace, scope: Account[]): string {
  const ids = new Set(scope.map((a) => a.id));
  const sum = (key: "reach" | "clicks"): number => scope.reduce((total, a) => total + (Number(a.metrics?.[key]) || 0), 0);
  const queue = w.jobs.filter((j) => ids.has(j.accountId) && (j.status === "scheduled" || j.status === "review"));
  const awaiting = queue.filter((j) => j.status === "review").length;
  return [
    `В выбранном пространстве: ${scope.length} аккаунтов.`,
    "",
    `Охват: ${sum("reach").toLocaleString("ru-RU")} · переходы по ссылке: ${sum("clicks").toLocaleString("ru-RU")}.`,
    `В очереди: ${queue.length} публикаций, из них ${awaiting} ждут согласования.`,
    "",
    "Это демонстрационные показатели за 30 дней. " +
      "Локальный помощник может показать сводку и предложить шаблон плана. Для свободного AI-диалога потребуется подключение модели.",
  ].join("\n");
}

/** The demo workspace's answer without a model: a plan template, the pause text or a summary. */
export function demoChat(input: unknown, ctx: Pick<RouteContext<unknown>, "workspace" | "now" | "undo">): JsonReply {
  const body = fieldsOf(input);
  const w = ctx.workspace;
  const now = ctx.now();
  const message = str(body.message, 4000);
  if (message === "") fail("Введите сообщение");
  // The page sends an empty or null account for "all accounts".
  const scope = body.accountId ? [findAccount(w, body.accountId)] : w.accounts;
  // A given id that is not a text names no thread; it must not fall back to the active one.
  const thread = requireChat(w, body.threadId === undefined || body.threadId === null ? null : String(body.threadId), now);
  ctx.undo(takeBack(w, ["chat"], w.chats));
  addChatMessage(w, { role: "user", text: message, at: new Date(now).toISOString() }, thread, now);
  const lower = message.toLowerCase();
  let reply: string;
  if (PLAN_WORDS.some((word) => lower.includes(word))) reply = planReply(scope);
  else if (PAUSE_WORDS.some((word) => lower.includes(word))) reply = PAUSE_REPLY;
  else reply = summaryReply(w, scope);
  addChatMessage(w, { role: "assistant", text: reply }, thread, now);
  return ok();
}
