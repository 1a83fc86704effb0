// The server's own routes for plain editing of a workspace: settings, accounts,
// hand-made jobs and their approve/edit/cancel actions. Every route checks the whole
// request before its first change, so a refused request leaves the workspace exactly
// as it was; the road saves after the change, and takes it back with what the route
// registered (`takeBack`) when that save fails. The host is `ServerRouteHost`
// (server/routing.ts).
import { accountHandle, findAccount, makeAccount, removeAccount, removedAccount, restoreAccount, sameHandle } from "../accounts";
import { validateLocations } from "../creative-profile";
import { createJob, initialJobStatus, logEvent, modes, type JobInput } from "../domain";
import { fail, isServiceError } from "../errors";
import { MEDIA_PREFIX, confirmsType } from "../media";
import { takeBack, type Reply, type RouteContext, type RouteEntry, type ServerRouteHost } from "../routing";
import { scheduleInstant } from "../scheduling";
import { ACCOUNT_LIMIT, CAPTION_LIMIT, DATA_URL_LIMIT, REQUEST_KEY_PATTERN } from "../types";
import type { Account, AccountMode, CropMode, JobFormat, JobStatus, JobVisual, PublicationJob, Workspace, WorkspaceSettings } from "../types";
import { bool, isRecord, number, str, timezone } from "../validate";

type Body = Record<string, unknown>;

const JOB_FORMATS: readonly JobFormat[] = ["Фото", "Карусель", "Reels", "Stories"];
const CROP_MODES: readonly CropMode[] = ["original", "portrait"];
const VISUALS: readonly JobVisual[] = ["morning", "fashion", "city", "interior", "wellness", "objects"];
const LOCKED: readonly JobStatus[] = ["published", "cancelled", "preparing", "publishing", "uncertain", "instagram_scheduled"];
const LOCATION_PHOTO_TYPES = ["image/png", "image/jpeg", "image/webp"];
const MAX_MEDIA_ITEMS = 20;
// 7 MiB of data-URL text carries about 5 MiB of image bytes.
const PAST_GRACE_MS = 60_000;

const MEDIA_PATH = /^\/api\/media\/[0-9a-f-]{36}$/;
const IMAGE_DATA_URL = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]+)$/;
// ISO-8601 with a zone or offset: a time without one would be read in the server's own zone.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

const LOCKED_JOB =
  "Эту публикацию нельзя изменить локально. Запланированные в Instagram записи изменяй в разделе «Запланированный контент» Instagram.";

// ---------------------------------------------------------------- shared media rules

function isEmptyMedia(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === false || value === 0;
}

/** A media path of this workspace or an inline PNG, JPEG or WebP data URL whose bytes match its type; null for none. */
export function validateMedia(value: unknown, w: Workspace): string | null {
  if (isEmptyMedia(value)) return null;
  if (typeof value === "string" && MEDIA_PATH.test(value)) {
    const id = value.slice(MEDIA_PREFIX.length);
    if (!w.assets.some((a) => a.id === id)) fail("Изображение не найдено", 404);
    return value;
  }
  if (typeof value !== "string" || value.length > DATA_URL_LIMIT) fail("Изображение должно быть меньше 5 МБ");
  const match = IMAGE_DATA_URL.exec(value);
  if (!match) fail("Поддерживаются PNG, JPEG и WebP");
  // Decoded whole: a JPEG's first segment may be long, and a text cut short must fail here.
  if (!confirmsType(Buffer.from(match[2], "base64"), match[1])) fail("Файл не соответствует формату изображения");
  return value;
}

/**
 * The media list of a job. Empty entries are dropped first: a null inside the
 * stored list would later reach the uploader as a file to send.
 */
export function validateMediaItems(items: unknown, w: Workspace, format: unknown): string[] {
  if (!Array.isArray(items)) fail("Допускается до 20 изображений");
  const given = items.filter((item) => !isEmptyMedia(item));
  if (given.length > MAX_MEDIA_ITEMS) fail("Допускается до 20 изображений");
  if (given.length > 1 && format !== "Карусель") fail("Для нескольких изображений выбери карусель");
  return given.map((item) => validateMedia(item, w) as string);
}

// ---------------------------------------------------------------- helpers

function asBody(body: unknown): Body {
  return isRecord(body) ? body : {};
}

function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

type Ctx = RouteContext<ServerRouteHost>;

function clock(ctx: Pick<Ctx, "now">): number {
  return ctx.now();
}

function parseInstant(value: unknown): number | null {
  if (typeof value !== "string" || !INSTANT.test(value)) return null;
  // The form's time rule, not the bare date parser: that one rolls a day past the
  // month's end into the next month (31 April becomes 1 May) instead of refusing it.
  try {
    const iso = scheduleInstant(value);
    return iso === null ? null : Date.parse(iso);
  } catch (error) {
    if (isServiceError(error)) return null;
    throw error;
  }
}

function ok(): Reply {
  return { status: 200, data: { ok: true } };
}

function visualOf(value: unknown): JobVisual {
  return VISUALS.includes(value as JobVisual) ? (value as JobVisual) : "morning";
}

/** A key already used, also by a job archived with its account, so a late retry returns its job. */
function knownRequestKey(w: Workspace, requestId: unknown): boolean {
  if (typeof requestId !== "string" || requestId === "") return false;
  const carries = (job: PublicationJob): boolean => job.requestId === requestId;
  return w.jobs.some(carries) || w.removedAccounts.some((entry) => entry.jobs.some(carries));
}

function jobTitle(body: Body): string {
  const title = str(body.title, 120);
  if (title === "") fail("Добавьте название публикации");
  return title;
}

function jobTime(body: Body): number {
  const at = parseInstant(body.scheduledAt);
  if (at === null) fail("Выберите дату публикации");
  return at;
}

function jobFormat(body: Body): JobFormat {
  if (!JOB_FORMATS.includes(body.format as JobFormat)) fail("Неизвестный формат");
  return body.format as JobFormat;
}

function cropMode(body: Body): CropMode | undefined {
  if (!has(body, "cropMode")) return undefined;
  if (!CROP_MODES.includes(body.cropMode as CropMode)) fail("Неизвестный формат кадра");
  return body.cropMode as CropMode;
}

// ---------------------------------------------------------------- settings

function patchSettings(body: Body, ctx: Ctx): Reply {
  const w = ctx.workspace;
  const change: Partial<WorkspaceSettings> = {};
  if (has(body, "name")) change.name = str(body.name, 60) || "Моё пространство";
  if (has(body, "theme")) {
    if (body.theme !== "dark" && body.theme !== "light") fail("Некорректная тема");
    change.theme = body.theme;
  }
  if (has(body, "paused")) change.paused = bool(body.paused);
  if (has(body, "notifications")) change.notifications = bool(body.notifications);
  if (has(body, "approvalMinutes")) change.approvalMinutes = number(body.approvalMinutes, 5, 1440);
  if (has(body, "timezone")) change.timezone = timezone(body.timezone);
  ctx.undo(takeBack(w, ["events"], [w.settings]));
  Object.assign(w.settings, change);
  // Logged on every request that carries `paused`, also without a change: the owner pressed the button.
  if (change.paused === true) logEvent(w, "Все новые публикации приостановлены.", "warning", clock(ctx));
  if (change.paused === false) logEvent(w, "Очередь публикаций возобновлена.", "success", clock(ctx));
  return ok();
}

// ---------------------------------------------------------------- accounts

function addAccount(body: Body, ctx: Ctx): Reply {
  const w = ctx.workspace;
  const handle = accountHandle(body.handle);
  if (w.accounts.some((a) => sameHandle(a.handle, handle))) fail("Этот аккаунт уже добавлен", 409);
  if (w.accounts.length >= ACCOUNT_LIMIT) fail(`Максимум ${ACCOUNT_LIMIT} аккаунтов в локальной версии`);
  const now = clock(ctx);
  const archived = removedAccount(w, handle);
  // A restore takes the account and its jobs out of the archive and resets its connection.
  ctx.undo(takeBack(w, ["accounts", "removedAccounts", "jobs", "events"], archived ? [archived.account] : []));
  const account = archived
    ? restoreAccount(w, archived)
    : makeAccount(w, { handle, name: body.name, niche: body.niche, type: body.type }, w.accounts.length, now);
  w.accounts.push(account);
  logEvent(w, `Добавлен @${handle}. Ожидает подключения Instagram.`, "info", now);
  return { status: 200, data: { ok: true, id: account.id } };
}

function deleteAccount(id: string, body: Body, ctx: Ctx): Reply {
  const w = ctx.workspace;
  const now = clock(ctx);
  // The removal moves the account and its jobs into the archive and edits them on
  // the way (paused, comment replies off, queued replies back to review, jobs
  // cancelled): all of it returns, the account at its own index.
  const account = w.accounts.find((a) => a.id === id);
  if (account) ctx.undo(takeBack(w, ["accounts", "removedAccounts", "jobs", "events"], [account, ...w.jobs.filter((job) => job.accountId === id)]));
  const result = removeAccount(ctx.host, w, id, body.confirmHandle, now);
  logEvent(w, result.message, "info", now);
  return { status: 200, data: result };
}

type AccountChange = Partial<
  Pick<
    Account,
    | "name"
    | "niche"
    | "language"
    | "bio"
    | "visualStyle"
    | "captionVoice"
    | "preferredBrands"
    | "mode"
    | "paused"
    | "timeoutPublish"
    | "autoCreate"
    | "referenceMedia"
    | "locations"
    | "defaultLocationId"
    | "intervalHours"
    | "jitterMinutes"
    | "approvalMinutes"
    | "timezone"
  >
>;

/** A location photo must be an image: a stored video would pass the media check but cannot be a scene reference. */
function locationPhoto(w: Workspace): (value: unknown) => string | null {
  return (value) => {
    const media = validateMedia(value, w);
    if (media !== null && media.startsWith(MEDIA_PREFIX)) {
      const asset = w.assets.find((a) => a.id === media.slice(MEDIA_PREFIX.length));
      if (!asset || !LOCATION_PHOTO_TYPES.includes(asset.mime)) fail("Для локации нужно фото PNG, JPEG или WebP.");
    }
    return media;
  };
}

function patchAccount(id: string, body: Body, ctx: Ctx): Reply {
  const w = ctx.workspace;
  const account = findAccount(w, id);
  const change: AccountChange = {};
  for (const key of ["name", "niche", "language"] as const) if (has(body, key)) change[key] = str(body[key], 60);
  for (const key of ["bio", "visualStyle", "captionVoice", "preferredBrands"] as const) if (has(body, key)) change[key] = str(body[key], 3000);
  if (has(body, "mode")) {
    if (!modes.includes(body.mode as AccountMode)) fail("Неизвестный режим");
    change.mode = body.mode as AccountMode;
  }
  for (const key of ["paused", "timeoutPublish", "autoCreate"] as const) if (has(body, key)) change[key] = bool(body[key]);
  if (has(body, "referenceMedia")) change.referenceMedia = validateMedia(body.referenceMedia, w);
  if (has(body, "locations") || has(body, "defaultLocationId")) {
    const given = has(body, "locations") && body.locations !== null ? body.locations : (account.locations ?? []);
    const defaultId = has(body, "defaultLocationId") ? body.defaultLocationId : account.defaultLocationId;
    const checked = validateLocations(given, defaultId, locationPhoto(w));
    change.locations = checked.locations;
    change.defaultLocationId = checked.defaultLocationId;
  }
  if (has(body, "intervalHours")) change.intervalHours = number(body.intervalHours, 1, 48);
  if (has(body, "jitterMinutes")) change.jitterMinutes = number(body.jitterMinutes, 0, 20);
  if (has(body, "approvalMinutes")) change.approvalMinutes = number(body.approvalMinutes, 5, 1440);
  if (has(body, "timezone")) change.timezone = timezone(body.timezone);

  ctx.undo(takeBack(w, ["events"], [account, ...w.jobs.filter((job) => job.accountId === account.id)]));
  Object.assign(account, change);
  const now = clock(ctx);
  const restartDeadlines = has(body, "approvalMinutes");
  for (const job of w.jobs) {
    if (job.accountId !== account.id) continue;
    // Choosing review again is how the owner takes back approvals already given.
    if (change.mode === "review" && job.status === "scheduled") job.status = "review";
    if (job.status !== "review") continue;
    if (!account.timeoutPublish) job.approvalDeadline = null;
    else if (!job.approvalDeadline || restartDeadlines) job.approvalDeadline = new Date(now + account.approvalMinutes * 60_000).toISOString();
  }
  logEvent(w, `Настройки @${account.handle} сохранены.`, "info", now);
  return ok();
}

// ---------------------------------------------------------------- jobs

function addJob(body: Body, ctx: Ctx): Reply {
  const w = ctx.workspace;
  const now = clock(ctx);
  const title = jobTitle(body);
  const at = jobTime(body);
  const format = jobFormat(body);
  // A known key passes even when its time has gone by, so that a retry gets its job back.
  if (at < now - PAST_GRACE_MS && !body.draft && !knownRequestKey(w, body.requestId)) fail("Выберите время в будущем");
  if (typeof body.requestId !== "string" || !REQUEST_KEY_PATTERN.test(body.requestId)) fail("Нужен уникальный ключ запроса");
  const crop = cropMode(body);
  const media = validateMedia(body.media, w);
  const mediaItems = has(body, "mediaItems") ? validateMediaItems(body.mediaItems, w, format) : undefined;
  // The key order is part of the request fingerprint: a retry must build the same record.
  const input: JobInput = {
    requestId: body.requestId,
    accountId: body.accountId as string,
    title,
    caption: str(body.caption, CAPTION_LIMIT),
    cropMode: crop ?? "original",
    format,
    scheduledAt: new Date(at).toISOString(),
    draft: Boolean(body.draft),
    media,
    ...(mediaItems ? { mediaItems } : {}),
    visual: visualOf(body.visual),
  };
  ctx.undo(takeBack(w, ["jobs", "events"]));
  createJob(w, input, now);
  return ok();
}

function patchJob(id: string, body: Body, ctx: Ctx): Reply {
  const w = ctx.workspace;
  const now = clock(ctx);
  const job = w.jobs.find((j) => j.id === id);
  if (!job) fail("Публикация не найдена", 404);
  if (LOCKED.includes(job.status)) fail(LOCKED_JOB, 409);
  ctx.undo(takeBack(w, ["events"], [job]));
  if (body.action === "approve") {
    if (job.status !== "review") fail("Публикация не ожидает согласования", 409);
    job.status = "scheduled";
    job.approvalDeadline = null;
    logEvent(w, `Одобрена публикация «${job.title}».`, "success", now);
  } else if (body.action === "edit") {
    editJob(job, body, w, now);
  } else if (body.action === "cancel") {
    job.status = "cancelled";
    logEvent(w, `Отменена публикация «${job.title}».`, "info", now);
  } else {
    fail("Неизвестное действие");
  }
  return ok();
}

function editJob(job: PublicationJob, body: Body, w: Workspace, now: number): void {
  const account = findAccount(w, body.accountId);
  const title = jobTitle(body);
  const at = jobTime(body);
  if (!body.draft && at < now - PAST_GRACE_MS) fail("Выберите время в будущем");
  const format = jobFormat(body);
  const media = validateMedia(body.media, w);
  const crop = cropMode(body);
  // The demo jobs are made without a media list: a missing list counts as empty.
  const current = job.mediaItems ?? [];
  let mediaItems: string[];
  if (has(body, "mediaItems")) mediaItems = validateMediaItems(body.mediaItems, w, format);
  else if (current.length > 1) mediaItems = [...current];
  else mediaItems = media ? [media] : [];
  const status = initialJobStatus(account, Boolean(body.draft));
  Object.assign(job, {
    accountId: account.id,
    title,
    caption: str(body.caption, CAPTION_LIMIT),
    cropMode: crop ?? job.cropMode ?? "original",
    format,
    scheduledAt: new Date(at).toISOString(),
    media,
    mediaItems,
    visual: visualOf(body.visual),
    status,
    error: null,
    approvalDeadline: status === "review" && account.timeoutPublish ? new Date(now + account.approvalMinutes * 60_000).toISOString() : null,
  } satisfies Partial<PublicationJob>);
  logEvent(w, `Обновлена публикация «${title}».`, "info", now);
}

// ---------------------------------------------------------------- entries

type Handler = (body: Body, ctx: Ctx) => Reply;
const withBody =
  (handler: Handler) =>
  (input: unknown, ctx: Ctx): Reply =>
    handler(asBody(input), ctx);

export const workspaceRoutes: readonly RouteEntry<ServerRouteHost>[] = [
  { method: "PATCH", path: "/api/settings", stage: "late", body: true, changes: true, handler: withBody(patchSettings) },
  { method: "POST", path: "/api/accounts", stage: "late", body: true, changes: true, handler: withBody(addAccount) },
  { method: "DELETE", path: "/api/accounts/:id", stage: "late", body: true, changes: true, handler: (input, ctx) => deleteAccount(ctx.params.id, asBody(input), ctx) },
  { method: "PATCH", path: "/api/accounts/:id", stage: "late", body: true, changes: true, handler: (input, ctx) => patchAccount(ctx.params.id, asBody(input), ctx) },
  { method: "POST", path: "/api/jobs", stage: "late", body: true, changes: true, handler: withBody(addJob) },
  { method: "PATCH", path: "/api/jobs/:id", stage: "late", body: true, changes: true, handler: (input, ctx) => patchJob(ctx.params.id, asBody(input), ctx) },
];
