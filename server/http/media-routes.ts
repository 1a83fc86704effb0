// Routes that move files rather than records: the chat's raw upload, stored media
// with byte ranges, the recovery acknowledgement, the removed voice features and
// the read-only journal view of an account. The host is `ServerRouteHost`
// (server/routing.ts); the road saves after the upload and the acknowledgement.
import { statSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { findAccount } from "../accounts";
import { fail, isServiceError } from "../errors";
import { IMAGE_LIMIT, VIDEO_LIMIT } from "../media";
import { takeBack, withdrawAsset, type Reply, type RouteContext, type RouteEntry, type ServerRouteHost } from "../routing";

// Reading stops as soon as a body passes the largest size its kind may have:
// eight refused 300 MB videos once held 2.4 GB while a 512 MiB limit let them in.
const VIDEO_TRANSPORT_LIMIT = Math.max(VIDEO_LIMIT, IMAGE_LIMIT);
const OTHER_TRANSPORT_LIMIT = IMAGE_LIMIT;
const TOO_LARGE = "Файл слишком большой";
const MEDIA_ID = /^[0-9a-f-]{36}$/;
const MEMORY_EVENTS = 100;

const REMOVED_PATHS = [
  "/api/local-ai/status",
  "/api/voice/session",
  "/api/voice/transcript",
  "/api/voice/task",
  "/api/voice/end",
  "/api/voice/speak",
];
const REMOVED_TEXT = "Голосовой разговор и локальные модели удалены. Доступна только диктовка в поле сообщения.";

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : (value ?? "");
}

/** `X-File-Name` is percent-encoded by the page so that any name survives the header's byte rules. */
function uploadName(headers: IncomingHttpHeaders): string {
  const raw = header(headers, "x-file-name");
  if (raw === "") return "Медиа";
  try {
    return decodeURIComponent(raw);
  } catch {
    fail("Некорректное имя файла");
  }
}

type Ctx = RouteContext<ServerRouteHost>;

async function uploadFile(_input: unknown, ctx: Ctx): Promise<Reply> {
  // The type is passed on unchanged: the store refuses anything that is not exactly one of its five types.
  const type = header(ctx.headers, "content-type").split(";")[0];
  // These limits bound memory; the store applies the real ones per kind (100 MiB video, 10 MiB otherwise).
  const limit = type.startsWith("video/") ? VIDEO_TRANSPORT_LIMIT : OTHER_TRANSPORT_LIMIT;
  const declared = header(ctx.headers, "content-length");
  if (declared !== "" && Number(declared) > limit) fail(TOO_LARGE, 413);
  let bytes: Buffer;
  try {
    bytes = await ctx.rawBody(limit);
  } catch (error) {
    if (isServiceError(error) && error.status === 413) fail(TOO_LARGE, 413);
    throw error;
  }
  const name = uploadName(ctx.headers);
  const stored = ctx.host.media.upload(ctx.workspace, bytes, type, name);
  ctx.undo(withdrawAsset(ctx.host.media, ctx.workspace, stored.id));
  return { status: 201, data: { id: stored.id, url: stored.url, name: stored.name, mime: stored.mime, bytes: stored.bytes } };
}

/**
 * The first and last byte that a `Range` header asks for, both inclusive, or null
 * when it cannot be served (416). Only one range of the `bytes` unit is served: a
 * client that asks for several gets none rather than a multipart reply.
 */
export function byteRange(value: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(value);
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] !== "") {
    start = Number(match[1]);
    end = match[2] !== "" ? Math.min(Number(match[2]), size - 1) : size - 1;
  } else {
    start = Math.max(size - Number(match[2]), 0);
    end = size - 1;
  }
  // Past 2^53 − 1 the digits no longer name one byte exactly.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start > end || start >= size) return null;
  return { start, end };
}

function mediaFile(_input: unknown, ctx: Ctx): Reply {
  const asset = ctx.host.media.locate(ctx.workspace, ctx.params.id);
  // A record whose file is gone is a storage fault, not a missing asset: it answers 500.
  const stat = statSync(asset.path);
  if (!stat.isFile()) throw new Error("A media record points at something that is not a file");
  const size = stat.size;
  const requested = header(ctx.headers, "range");
  const headers: Record<string, string> = { "Content-Type": asset.mime, "Cache-Control": "private, no-store", "Accept-Ranges": "bytes" };
  if (requested === "") {
    if (size === 0) return { status: 200, headers: { ...headers, "Content-Length": "0" }, empty: true };
    return { status: 200, headers: { ...headers, "Content-Length": String(size) }, file: asset.path, start: 0, end: size - 1, onReadError: "destroy" };
  }
  const range = byteRange(requested, size);
  if (!range) return { status: 416, headers: { "Content-Range": `bytes */${size}` }, empty: true };
  return {
    status: 206,
    headers: { ...headers, "Content-Length": String(range.end - range.start + 1), "Content-Range": `bytes ${range.start}-${range.end}/${size}` },
    file: asset.path,
    start: range.start,
    end: range.end,
    onReadError: "destroy",
  };
}

function acknowledgeRecovery(_input: unknown, ctx: Ctx): Reply {
  // Only the banner goes: the pause flags the restore set stay until the owner lifts them.
  ctx.undo(takeBack(ctx.workspace, ["recoveryNotice"]));
  delete ctx.workspace.recoveryNotice;
  return { status: 200, data: { ok: true, message: "Уведомление скрыто. Настройки паузы не изменены." } };
}

function accountMemory(_input: unknown, ctx: Ctx): Reply {
  const account = findAccount(ctx.workspace, ctx.params.id);
  const events = ctx.host.store.journal.recent(ctx.workspace.id, account.id, MEMORY_EVENTS);
  return { status: 200, data: { summary: account.memorySummary ?? null, events } };
}

/** Reads its raw body itself, before the road reads any JSON. */
export const uploadRoutes: readonly RouteEntry<ServerRouteHost>[] = [
  { method: "POST", path: "/api/media/upload-file", stage: "early", body: false, changes: true, handler: uploadFile },
];

export const mediaRoutes: readonly RouteEntry<ServerRouteHost>[] = [
  // HEAD is no method of this entry: it answers 404 like any unknown route.
  { method: "GET", path: "/api/media/:id", params: { id: MEDIA_ID }, stage: "early", body: false, changes: false, handler: mediaFile },
];

export const recoveryRoutes: readonly RouteEntry<ServerRouteHost>[] = [
  { method: "POST", path: "/api/recovery/acknowledge", stage: "before-orchestrator", body: true, changes: true, handler: acknowledgeRecovery },
];

/** Any method: the page of an older version may still call them. */
export const removedRoutes: readonly RouteEntry<unknown>[] = REMOVED_PATHS.map((path) => ({
  method: "*",
  path,
  stage: "before-orchestrator" as const,
  body: true,
  changes: false,
  handler: () => fail(REMOVED_TEXT, 410),
}));

export const memoryRoutes: readonly RouteEntry<ServerRouteHost>[] = [
  { method: "GET", path: "/api/accounts/:id/memory", stage: "late", body: false, changes: false, handler: accountMemory },
];
