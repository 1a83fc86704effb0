// The server's own routes for plain editing of a workspace: settings, accounts,
// hand-made jobs and their approve/edit/cancel actions, and the demo workspace's
// local chat answer. Every route checks the whole request before its first
// change, so a refused request leaves the workspace exactly as it was.
import { accountHandle, findAccount, makeAccount, removeAccount, removedAccount, restoreAccount, sameHandle } from "../accounts";
import { addChatMessage, requireChat } from "../chat-workspace";
import { validateLocations } from "../creative-profile";
import { createJob, initialJobStatus, logEvent, modes, type JobInput } from "../domain";
import { fail, isServiceError } from "../errors";
import { MEDIA_PREFIX, confirmsType } from "../media";
import type { Reply, Route, RouteContext } from "../routing";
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
    if (!(w.assets ?? []).some((a) => a.id === id)) fail("Изображение не найдено", 404);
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

function clock(ctx: RouteContext): number {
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
  return w.jobs.some(carries) || (w.removedAccounts ?? []).some((entry) => entry.jobs.some(carries));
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

function patchSettings(body: Body, ctx: RouteContext): Reply {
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
  Object.assign(w.settings, change);
  // Logged on every request that carries `paused`, also without a change: the owner pressed the button.
  if (change.paused === true) logEvent(w, "Все новые публикации приостановлены.", "warning", clock(ctx));
  if (change.paused === false) logEvent(w, "Очередь публикаций возобновлена.", "success", clock(ctx));
  ctx.store.save();
  return ok();
}

// ---------------------------------------------------------------- accounts

function addAccount(body: Body, ctx: RouteContext): Reply {
  const w = ctx.workspace;
  const handle = accountHandle(body.handle);
  if (w.accounts.some((a) => sameHandle(a.handle, handle))) fail("Этот аккаунт уже добавлен", 409);
  if (w.accounts.length >= ACCOUNT_LIMIT) fail(`Максимум ${ACCOUNT_LIMIT} аккаунтов в локальной версии`);
  const now = clock(ctx);
  const archived = removedAccount(w, handle);
  const account = archived
    ? restoreAccount(w, archived)
    : makeAccount(w, { handle, name: body.name, niche: body.niche, type: body.type }, w.accounts.length, now);
  w.accounts.push(account);
  logEvent(w, `Добавлен @${handle}. Ожидает подключения Instagram.`, "info", now);
  ctx.store.save();
  return { status: 200, data: { ok: true, id: account.id } };
}

function deleteAccount(id: string, body: Body, ctx: RouteContext): Reply {
  const w = ctx.workspace;
  const now = clock(ctx);
  const result = removeAccount(ctx, w, id, body.confirmHandle, now);
  logEvent(w, result.message, "info", now);
  ctx.store.save();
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
      const asset = (w.assets ?? []).find((a) => a.id === media.slice(MEDIA_PREFIX.length));
      if (!asset || !LOCATION_PHOTO_TYPES.includes(asset.mime)) fail("Для локации нужно фото PNG, JPEG или WebP.");
    }
    return media;
  };
}

function patchAccount(id: string, body: Body, ctx: RouteContext): Reply {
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
  ctx.store.save();
  return ok();
}

// ---------------------------------------------------------------- jobs

function addJob(body: Body, ctx: RouteContext): Reply {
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
  createJob(w, input, now);
  ctx.store.save();
  return ok();
}

function patchJob(id: string, body: Body, ctx: RouteContext): Reply {
  const w = ctx.workspace;
  const now = clock(ctx);
  const job = w.jobs.find((j) => j.id === id);
  if (!job) fail("Публикация не найдена", 404);
  if (LOCKED.includes(job.status)) fail(LOCKED_JOB, 409);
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
  ctx.store.save();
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

// ---------------------------------------------------------------- demo chat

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

function demoChat(body: Body, ctx: RouteContext): Reply {
  const w = ctx.workspace;
  const now = clock(ctx);
  const message = str(body.message, 4000);
  if (message === "") fail("Введите сообщение");
  // The page sends an empty or null account for "all accounts".
  const scope = body.accountId ? [findAccount(w, body.accountId)] : w.accounts;
  // A given id that is not a text names no thread; it must not fall back to the active one.
  const thread = requireChat(w, body.threadId === undefined || body.threadId === null ? null : String(body.threadId), now);
  addChatMessage(w, { role: "user", text: message, at: new Date(now).toISOString() }, thread, now);
  const lower = message.toLowerCase();
  let reply: string;
  if (PLAN_WORDS.some((word) => lower.includes(word))) reply = planReply(scope);
  else if (PAUSE_WORDS.some((word) => lower.includes(word))) reply = PAUSE_REPLY;
  else reply = summaryReply(w, scope);
  addChatMessage(w, { role: "assistant", text: reply }, thread, now);
  ctx.store.save();
  return ok();
}

// ---------------------------------------------------------------- dispatch

const ACCOUNT_PATH = /^\/api\/accounts\/([^/]+)$/;
const JOB_PATH = /^\/api\/jobs\/([^/]+)$/;

export const workspaceRoutes: Route = (method, path, body, ctx) => {
  const input = asBody(body);
  if (method === "PATCH" && path === "/api/settings") return patchSettings(input, ctx);
  if (method === "POST" && path === "/api/accounts") return addAccount(input, ctx);
  const account = ACCOUNT_PATH.exec(path);
  if (account && method === "DELETE") return deleteAccount(account[1], input, ctx);
  if (account && method === "PATCH") return patchAccount(account[1], input, ctx);
  if (method === "POST" && path === "/api/jobs") return addJob(input, ctx);
  const job = JOB_PATH.exec(path);
  if (job && method === "PATCH") return patchJob(job[1], input, ctx);
  // Only the demo workspace gets a local answer: elsewhere the orchestrator's chat owns the route.
  if (method === "POST" && path === "/api/chat" && ctx.workspace.demo) return demoChat(input, ctx);
  return undefined;
};
