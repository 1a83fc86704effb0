// The routes that talk to the assistant: chat threads, the data-URL upload, AI
// generation from the post form, chat messages, task polling, and the caption edit
// and revision of a prepared post. Every route checks its whole request before its
// first change; a route that starts a task answers 202 with the task's public copy.
import { newChat, requireChat } from "../chat-workspace";
import { fail } from "../errors";
import { uid } from "../event-log";
import { ensureIntegrations, hasKey } from "../integrations/config";
import type { LiveService } from "../live-service";
import { headerComplete } from "../media";
import type { JsonReply } from "../routing";
import { CAPTION_LIMIT, DATA_URL_LIMIT } from "../types";
import type { ChatThread, Workspace } from "../types";
import { cutText } from "../validate";
import type { LiveRoute } from "./routes";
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

const CAPTION_PATH = /^\/api\/jobs\/([^/]+)\/caption$/;
const REVISE_PATH = /^\/api\/jobs\/([^/]+)\/revise-caption$/;
const TASK_PATH = /^\/api\/ai\/tasks\/([^/]+)$/;

/** A text member trimmed and cut; anything but a text counts as empty. */
function text(value: unknown, limit: number): string {
  return typeof value === "string" ? cutText(value.trim(), limit) : "";
}

/** Starts the task; the request road saves right after this route's answer. */
function accepted(host: ChatRouteHost, w: Workspace, input: TaskInput): JsonReply {
  return { status: 202, data: host.publicTask(host.startTask(w, input, { callerSaves: true })) };
}

const ok = (): JsonReply => ({ status: 200, data: { ok: true } });

export function chatRoutes(host: ChatRouteHost): LiveRoute {
  return (method, path, body, request) => {
    const w = request.workspace;
    const input = (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as Body;
    if (method === "POST" && path === "/api/chats/new") return { status: 200, data: newChat(w, host.now()) };
    if (method === "POST" && path === "/api/chats/select") return selectChat(host, w, input);
    const caption = CAPTION_PATH.exec(path);
    if (caption && method === "PATCH") return editCaption(w, caption[1], input);
    const revise = REVISE_PATH.exec(path);
    if (revise && method === "POST") return reviseCaption(host, w, revise[1], input);
    if (method === "POST" && path === "/api/media/upload") return upload(host, w, input);
    if (method === "POST" && path === "/api/ai/generate") return generate(host, w, input);
    if (method === "POST" && path === "/api/chat") return chat(host, w, input);
    const poll = TASK_PATH.exec(path);
    if (poll && method === "GET") {
      const task = (w.generations ?? []).find((t) => t.id === poll[1]);
      if (!task) fail(CHAT_ROUTE_TEXTS.taskMissing, 404);
      return { status: 200, data: host.publicTask(task) };
    }
    return undefined;
  };
}

/** The thread left behind is archived only the first time; the chosen one keeps its own time. */
function selectChat(host: ChatRouteHost, w: Workspace, input: Body): JsonReply {
  const now = host.now();
  const id = input.id === undefined || input.id === null || input.id === "" ? null : String(input.id);
  const chosen = requireChat(w, id, now);
  if (chosen !== w.activeChatId) {
    const left = (w.chats ?? []).find((c: ChatThread) => c.id === w.activeChatId);
    if (left && !left.archivedAt) left.archivedAt = new Date(now).toISOString();
    w.activeChatId = chosen;
  }
  return ok();
}

function editCaption(w: Workspace, id: string, input: Body): JsonReply {
  const job = w.jobs.find((j) => j.id === id);
  if (!job) fail(CHAT_ROUTE_TEXTS.postMissing, 404);
  if (!EDITABLE.has(job.status)) fail(CHAT_ROUTE_TEXTS.postBusy, 409);
  if (typeof input.caption !== "string" || input.caption.length > CAPTION_LIMIT) fail(CHAT_ROUTE_TEXTS.captionTooLong);
  job.caption = input.caption;
  if (input.cropMode === "original" || input.cropMode === "portrait") job.cropMode = input.cropMode;
  return ok();
}

function reviseCaption(host: ChatRouteHost, w: Workspace, id: string, input: Body): JsonReply {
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
  return accepted(host, w, task);
}

function startsAs(bytes: Buffer, mime: string): boolean {
  if (mime === "image/jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8;
  if (mime === "image/png") return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP";
}

function upload(host: ChatRouteHost, w: Workspace, input: Body): JsonReply {
  const media = input.media;
  // The length test comes first, so the pattern never runs over an oversized text.
  if (typeof media !== "string" || media.length > DATA_URL_LIMIT || !DATA_URL.test(media)) fail(CHAT_ROUTE_TEXTS.badUpload);
  const picture = host.media.read(w, media);
  if (!startsAs(picture.buffer, picture.mime) || !headerComplete(picture.buffer, picture.mime)) fail(CHAT_ROUTE_TEXTS.uploadMismatch);
  const asset = host.media.add(w, picture.buffer, picture.mime);
  return { status: 200, data: { id: asset.id, fileName: asset.fileName, mime: asset.mime, bytes: asset.bytes, createdAt: asset.createdAt, url: asset.url } };
}

function generate(host: ChatRouteHost, w: Workspace, input: Body): JsonReply {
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
  return accepted(host, w, task);
}

function chat(host: ChatRouteHost, w: Workspace, input: Body): JsonReply | undefined {
  const attachments = Array.isArray(input.attachments) ? input.attachments.filter((item): item is string => typeof item === "string") : [];
  if (w.demo && !hasKey(ensureIntegrations(w).openai) && attachments.length === 0) {
    const message = typeof input.message === "string" ? input.message : "";
    // The demo keeps its built answer for everything but files and account commands.
    if (!host.commands?.parseAccountCommand(message, attachments)) return undefined;
  }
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
  return accepted(host, w, task);
}
