import { fail } from "./errors";
import { createJob, jobsByRequestId, type JobBatch } from "./domain";
import { logEvent, uid } from "./event-log";
import { DEFAULT_ZONE } from "./analytics";
import { validateInstagramSchedule } from "./instagram-schedule";
import { MEDIA_NOT_FOUND, MEDIA_PREFIX } from "./media";
import { batchPublicationSchedule, publicationSchedule, scheduleInstant, type RandomInt } from "./scheduling";
import { cutText, fieldsOf, hash, isTimezone } from "./validate";
import { CAPTION_LIMIT, REQUEST_KEY_PATTERN } from "./types";
import type {
  Account,
  ChatMessage,
  ChatPlan,
  ChatPlanAsset,
  ChatPlanRow,
  ChatThread,
  JobFormat,
  JobStatus,
  MediaAsset,
  PublicationJob,
  Workspace,
} from "./types";

const ARCHIVE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const TITLE_MAX = 64;
const UNNAMED = new Set(["Новый чат", "Первый чат"]);

function thread(title: string, now: number): ChatThread {
  return { id: uid(), title, createdAt: new Date(now).toISOString(), archivedAt: null };
}

/**
 * Repairs the thread invariants (at least one thread, a valid active id, every
 * message and chat task placed in a thread) and purges threads archived seven
 * days ago. Runs at the start of every signed-in request, so a purged thread can
 * never be selected again.
 */
export function ensureChats(w: Workspace, now: number = Date.now()): string {
  w.chat ??= [];
  const chats = w.chats;
  if (chats.length === 0) {
    const first = thread("Первый чат", now);
    chats.push(first);
    w.activeChatId = first.id;
  }
  if (!chats.some((c) => c.id === w.activeChatId)) w.activeChatId = chats[chats.length - 1].id;
  const active = w.activeChatId as string;
  for (const m of w.chat) if (!m.threadId) m.threadId = active;
  for (const t of w.generations) if (t.kind === "chat" && !t.threadId) t.threadId = active;

  const expired = new Set<string>();
  for (const c of chats) {
    if (!c.archivedAt || c.id === active) continue;
    const archivedAt = Date.parse(c.archivedAt);
    if (!(archivedAt + ARCHIVE_KEEP_MS <= now)) continue;
    const busy = w.generations.some((t) => t.threadId === c.id && (t.status === "queued" || t.status === "running"));
    if (!busy) expired.add(c.id);
  }
  if (expired.size > 0) {
    w.chats = chats.filter((c) => !expired.has(c.id));
    w.chat = w.chat.filter((m) => !expired.has(m.threadId as string));
    w.generations = w.generations.filter((t) => !expired.has(t.threadId as string));
    w.chatPlans = w.chatPlans.filter((p) => !expired.has(p.threadId as string));
  }
  return active;
}

/**
 * The active thread's id. The request road repairs the threads once per request with
 * `ensureChats`, a pass over every message and task; only a broken invariant (no
 * thread, or an active id that names none) pays for that pass again here.
 */
function activeThread(w: Workspace, now: number): string {
  const active = w.activeChatId;
  if (active !== undefined && w.chats.some((c) => c.id === active)) return active;
  return ensureChats(w, now);
}

/** Archives the active thread (only the first time it is left) and opens a new one. */
export function newChat(w: Workspace, now: number = Date.now()): ChatThread {
  const activeId = activeThread(w, now);
  const active = w.chats.find((c) => c.id === activeId) as ChatThread;
  if (!active.archivedAt) active.archivedAt = new Date(now).toISOString();
  const fresh = thread("Новый чат", now);
  w.chats.push(fresh);
  w.activeChatId = fresh.id;
  return fresh;
}

export function requireChat(w: Workspace, id?: string | null, now: number = Date.now()): string {
  const active = activeThread(w, now);
  if (!id) return active;
  if (!w.chats.some((c) => c.id === id)) fail("Этот чат больше не доступен", 404);
  return id;
}

export function chatMessages(w: Workspace, id?: string): ChatMessage[] {
  const threadId = id ?? w.activeChatId;
  return (w.chat ?? []).filter((m) => m.threadId === threadId);
}

export function addChatMessage(w: Workspace, message: Partial<ChatMessage>, threadId?: string | null, now: number = Date.now()): ChatMessage {
  const resolved = requireChat(w, threadId, now);
  const stored = { id: uid(), at: new Date(now).toISOString(), ...message, threadId: resolved } as ChatMessage;
  w.chat.push(stored);
  const owner = w.chats.find((c) => c.id === resolved) as ChatThread;
  if (message.role === "user" && UNNAMED.has(owner.title)) {
    const text = typeof message.text === "string" ? message.text : "";
    owner.title = text === "" ? "Публикации из файлов" : cutText(text, TITLE_MAX);
  }
  return stored;
}

// ---------------------------------------------------------------- publication plans from uploaded files
//
// A message with files becomes a draft plan (one row per file, or one carousel);
// the owner edits it in the chat and queues it once, and every row becomes one job
// per target account. Every function checks all of its input before its first
// change and leaves saving to the caller.

export const MESSAGE_FILE_LIMIT = 100;
export const ROW_FILE_LIMIT = 20;
export const ROW_ACCOUNT_LIMIT = 100;
export const PLAN_ROW_LIMIT = 100;
/** Pending hand-overs Instagram's own scheduler takes per account. */
export const INSTAGRAM_PLACES = 15;
const MINUTE = 60_000;
const HOUR = 3_600_000;
/** A fixed time this close behind the moment of queueing still means "now". */
const PAST_GRACE_MS = 60_000;

const PLAN_MIMES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp", "video/mp4", "video/quicktime"]);
/** Jobs of these statuses hold none of the account's places in Instagram's scheduler. */
const PLACE_FREE: ReadonlySet<JobStatus> = new Set<JobStatus>(["cancelled", "draft", "failed", "blocked", "published"]);

export function planQueuedEvent(jobs: number): string {
  return `Из чата добавлено заданий: ${jobs}. Передача расписания Instagram ещё требует подтверждения.`;
}

/** A plan as the page sees it: without the fingerprint of its queueing request. */
export function publicPlan(plan: ChatPlan): Omit<ChatPlan, "fingerprint"> {
  const { fingerprint: _fingerprint, ...rest } = plan;
  return rest;
}

/** What the plan functions need of the orchestrator: its account lookup and refusal. */
export interface PlanHost {
  account(w: Workspace, id: unknown): Account;
}

export interface QueueInput {
  requestId?: unknown;
  rows?: unknown;
}

function zoneOf(w: Workspace): string {
  return isTimezone(w.settings.timezone) ? w.settings.timezone : DEFAULT_ZONE;
}

function isVideo(mime: string): boolean {
  return mime.startsWith("video/");
}

function assetsById(w: Workspace): Map<string, MediaAsset> {
  const index = new Map<string, MediaAsset>();
  for (const asset of w.assets) if (!index.has(asset.id)) index.set(asset.id, asset);
  return index;
}

/**
 * The files a message or a row names: 1 to `limit` references (counted before
 * duplicates go), each a publishable image or video of this workspace.
 */
export function attachmentAssets(
  w: Workspace,
  urls: unknown,
  limit: number = MESSAGE_FILE_LIMIT,
  index: ReadonlyMap<string, MediaAsset> = assetsById(w),
): ChatPlanAsset[] {
  if (!Array.isArray(urls) || urls.length === 0 || urls.length > limit) fail(`Выбери от 1 до ${limit} файлов`);
  const seen = new Set<unknown>();
  const found: ChatPlanAsset[] = [];
  for (const url of urls) {
    if (seen.has(url)) continue;
    seen.add(url);
    const id = typeof url === "string" && url.startsWith(MEDIA_PREFIX) ? url.slice(MEDIA_PREFIX.length) : "";
    const asset = id === "" ? undefined : index.get(id);
    if (!asset || !PLAN_MIMES.has(asset.mime)) fail(MEDIA_NOT_FOUND, 404);
    found.push({ url: url as string, name: asset.name || "Медиа", mime: asset.mime });
  }
  return found;
}

const HANDLE_CHAR = /[A-Za-z0-9_.]/;
const MENTION = /@([A-Za-z0-9_.]+)/g;
const HANDLE_RUN = /[A-Za-z0-9_.]+/g;
// "на" / "во" / "для" must start a word: inside "она все аккаунты" they are not a
// request for every account, and a wrong "all" can touch a thousand accounts.
const ALL_ACCOUNTS = /(?:^|[^\p{L}\p{N}_])(?:(?:на|во|для)\s+(?:все|всех|всем)\s+аккаунт|на\s+всех)/iu;

/** Lower-cased handles standing on their own in the text, with or without one "@" before them. */
function bareHandles(prompt: string): Set<string> {
  const found = new Set<string>();
  for (const match of prompt.matchAll(HANDLE_RUN)) {
    const at = match.index ?? 0;
    const before = at > 0 ? prompt[at - 1] : "";
    if (before === "@") {
      const earlier = at > 1 ? prompt[at - 2] : "";
      if (earlier !== "" && (HANDLE_CHAR.test(earlier) || earlier === "@")) continue;
    }
    found.add(match[0].toLowerCase());
  }
  return found;
}

/**
 * The accounts a message names or implies, in order: @mentions (each must exist),
 * then handles written bare, or every account for "на все аккаунты", else the
 * chat's context account. A request for all accounts beyond a row's limit is
 * refused here, where the owner can still name the ones meant.
 */
export function publicationTargets(w: Workspace, prompt: string, accountId?: string | null): string[] {
  const byHandle = new Map<string, Account>();
  for (const a of w.accounts) {
    const key = a.handle.toLowerCase();
    if (!byHandle.has(key)) byHandle.set(key, a);
  }
  const named: string[] = [];
  const namedSet = new Set<string>();
  const mentions: string[] = [];
  for (const match of prompt.matchAll(MENTION)) {
    const handle = match[1].toLowerCase();
    if (!mentions.includes(handle)) mentions.push(handle);
  }
  for (const handle of mentions) {
    const a = byHandle.get(handle);
    if (!a) fail(`Аккаунт @${handle} не найден`, 404);
    if (!namedSet.has(a.id)) {
      named.push(a.id);
      namedSet.add(a.id);
    }
  }
  const bare = bareHandles(prompt);
  for (const a of w.accounts) {
    if (bare.has(a.handle.toLowerCase()) && !namedSet.has(a.id)) {
      named.push(a.id);
      namedSet.add(a.id);
    }
  }
  if (ALL_ACCOUNTS.test(prompt)) {
    if (w.accounts.length > ROW_ACCOUNT_LIMIT) {
      fail(
        `В одной записи плана можно выбрать до ${ROW_ACCOUNT_LIMIT} аккаунтов, а в пространстве их ${w.accounts.length}. Назови нужные аккаунты через @ник.`,
      );
    }
    return w.accounts.map((a) => a.id);
  }
  if (named.length > ROW_ACCOUNT_LIMIT) {
    fail(`В одной записи плана можно выбрать до ${ROW_ACCOUNT_LIMIT} аккаунтов, а в сообщении названо ${named.length}.`);
  }
  if (named.length > 0) return named;
  return accountId ? [accountId] : [];
}

const WITHOUT_CAPTIONS = /без\s+(?:подпис(?:ей|и)|описани[йя]|текста)/i;
const PUBLICATION_WORDS = /опублику|публикуй|вылож|выклады|вылажива|отправ|запланир|publish|schedule|post\s+(?:this|these)|(?:эти|это)\s+(?:фото|видео)/i;
const BATCH_VERBS = /опубликуй|публикуй|выложи|выкладывай|вылаживаем|выкладываем|запланируй|отправь|публикуем/i;
const BATCH_DOUBT = /\?|черновик|подготов|согласов|(?:^|\s)(?:не|пока|если|как|обсудим|объясни|предложи|пример|план)(?=\s|[,.!]|$)/i;

/** "без подписей", "без описания", "без текста" … */
export function withoutCaptions(prompt: string): boolean {
  return WITHOUT_CAPTIONS.test(prompt);
}

/** The message asks to publish or schedule something. */
export function publicationRequest(text: string): boolean {
  return PUBLICATION_WORDS.test(text);
}

/** An order to publish a series as it stands, without captions and without any doubt in it. */
export function explicitBatchPublication(prompt: string): boolean {
  return BATCH_VERBS.test(prompt) && withoutCaptions(prompt) && !BATCH_DOUBT.test(prompt);
}

/**
 * A draft plan from a message's files, appended to the workspace's plans. The
 * message's wording decides the carousel, the target accounts and the times (in
 * the workspace's zone, at `now`); every refusal comes before anything is added.
 */
export function createChatPlan(
  w: Workspace,
  urls: unknown,
  prompt: string,
  threadId: string,
  accountId?: string | null,
  now: number = Date.now(),
  rng?: RandomInt,
): ChatPlan {
  const assets = attachmentAssets(w, urls);
  const targets = publicationTargets(w, prompt, accountId);
  const carousel = /карусел/i.test(prompt) && assets.every((asset) => asset.mime.startsWith("image/"));
  const groups = carousel ? [assets.map((asset) => asset.url)] : assets.map((asset) => [asset.url]);
  if (groups.some((files) => files.length > ROW_FILE_LIMIT)) {
    fail("В одной карусели до 20 фото. Для 100 публикаций загружай отдельные записи.");
  }
  const zone = zoneOf(w);
  const series = batchPublicationSchedule(prompt, groups.length, zone, now, rng);
  const single = series ? null : publicationSchedule(prompt, zone, now);
  const rows: ChatPlanRow[] = groups.map((mediaItems, i) => {
    const timing = series ? { scheduledAt: series.rows[i].scheduledAt, delayHours: 0 } : (single as NonNullable<typeof single>);
    return {
      id: uid(),
      mediaItems,
      accountIds: [...targets],
      scheduledAt: timing.scheduledAt,
      delayHours: timing.delayHours,
      caption: "",
      cropMode: "original",
      aiLabel: false,
    };
  });
  const plan: ChatPlan = {
    id: uid(),
    threadId,
    revision: 0,
    createdAt: new Date(now).toISOString(),
    status: "draft",
    assets,
    cadence: series ? { intervalMinutes: series.intervalMinutes, jitterMinutes: series.jitterMinutes, firstNow: series.firstNow } : null,
    rows,
    jobIds: [],
  };
  w.chatPlans.push(plan);
  return plan;
}

function connected(a: Account): boolean {
  return a.connection === "adspower" && Boolean(a.adsProfileId) && a.sessionStatus === "connected";
}

interface PlanIndex {
  assets: ReadonlyMap<string, MediaAsset>;
  accounts: ReadonlyMap<string, Account>;
}

function planIndex(w: Workspace): PlanIndex {
  const accounts = new Map<string, Account>();
  for (const a of w.accounts) if (!accounts.has(a.id)) accounts.set(a.id, a);
  return { assets: assetsById(w), accounts };
}

function cleanRows(live: PlanHost, w: Workspace, plan: ChatPlan, rows: unknown, queue: boolean, index: PlanIndex): ChatPlanRow[] {
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > PLAN_ROW_LIMIT) fail("В плане должно быть от 1 до 100 записей");
  const planFiles = new Set(plan.assets.map((asset) => asset.url));
  const zone = zoneOf(w);
  const ids = new Set<string>();
  return rows.map((raw): ChatPlanRow => {
    const row = fieldsOf(raw);
    if (typeof row.id !== "string" || ids.has(row.id)) fail("Повтор записи в плане");
    ids.add(row.id);

    const files = attachmentAssets(w, row.mediaItems, ROW_FILE_LIMIT, index.assets);
    if (files.some((file) => !planFiles.has(file.url))) fail("Выбери файлы из этого сообщения");
    if (files.length > 1 && files.some((file) => isVideo(file.mime))) {
      fail("Видео публикуется отдельным Reel. В карусель можно объединить фотографии.");
    }

    const given = row.accountIds;
    if (!Array.isArray(given) || given.length > ROW_ACCOUNT_LIMIT || (queue && given.length === 0)) {
      fail("Выбери аккаунты для каждой записи");
    }
    const accountIds = [...new Set(given)] as unknown[];
    for (const id of accountIds) {
      // The index answers every id the workspace holds; the host refuses the others.
      const a = (typeof id === "string" ? index.accounts.get(id) : undefined) ?? live.account(w, id);
      if (!queue) continue;
      if (!connected(a)) fail(`Подтверди подключение @${a.handle}`, 422);
      if (w.settings.paused || a.paused) fail(`Сними паузу для @${a.handle}`, 409);
    }

    const delay = row.delayHours;
    if (typeof delay !== "number" || !Number.isInteger(delay) || delay < 0 || delay > 24) fail("Отсрочка должна быть от 0 до 24 часов");
    if (typeof row.caption !== "string" || row.caption.length > CAPTION_LIMIT) fail(`Подпись должна быть не длиннее ${CAPTION_LIMIT} символов`);
    if ((row.cropMode !== "original" && row.cropMode !== "portrait") || typeof row.aiLabel !== "boolean") {
      fail("Проверь формат и метку ИИ");
    }
    return {
      id: row.id,
      mediaItems: files.map((file) => file.url),
      accountIds: accountIds as string[],
      scheduledAt: scheduleInstant(row.scheduledAt, zone),
      delayHours: delay,
      caption: row.caption,
      cropMode: row.cropMode,
      aiLabel: row.aiLabel,
    };
  });
}

/**
 * The rows as the plan may store them, checked in order and refused at the first
 * broken rule. `queue` adds what queueing needs: accounts on every row, each
 * signed in through its browser profile and not paused.
 */
export function validatePlan(live: PlanHost, w: Workspace, plan: ChatPlan, rows: unknown, queue = false): ChatPlanRow[] {
  return cleanRows(live, w, plan, rows, queue, planIndex(w));
}

function formatOf(files: string[], mimes: ReadonlyMap<string, string>): JobFormat {
  if (isVideo(mimes.get(files[0]) ?? "")) return "Reels";
  return files.length > 1 ? "Карусель" : "Фото";
}

/**
 * Queues the plan once: every row becomes one job per account. Of each account's
 * future publications, the earliest go to Instagram's own scheduler while it has
 * fewer than 15 pending hand-overs; the rest stay local. A repeated request with
 * the same key and rows returns the queued plan; anything else is refused before
 * the first job is made, so a plan is queued whole or not at all.
 */
export function queuePlan(live: PlanHost, w: Workspace, plan: ChatPlan, input: QueueInput, now: number = Date.now()): ChatPlan {
  const requestId = input.requestId;
  if (typeof requestId !== "string" || !REQUEST_KEY_PATTERN.test(requestId)) fail("Нужен ключ запроса");
  // The rows exactly as received: a client resending its request sends the same text.
  const fingerprint = hash(JSON.stringify(input.rows ?? null));
  if (plan.status === "scheduled") {
    if (plan.requestId === requestId && plan.fingerprint === fingerprint) return plan;
    fail("Этот план уже отправлен в очередь. Повторная отправка не выполнена.", 409);
  }

  const index = planIndex(w);
  const rows = cleanRows(live, w, plan, input.rows, true, index);

  const times = rows.map((row) => {
    if (row.scheduledAt !== null && Date.parse(row.scheduledAt) < now - PAST_GRACE_MS) {
      fail("Дата публикации уже прошла. Выбери «Сейчас» или будущее время.");
    }
    const at = row.scheduledAt !== null ? Date.parse(row.scheduledAt) : now + row.delayHours * HOUR;
    // A future time goes to a whole minute, never earlier: Instagram's fields have no seconds.
    return at > now ? Math.ceil(at / MINUTE) * MINUTE : at;
  });

  // One walk over the jobs counts the places every target account already holds.
  const targets = new Set(rows.flatMap((row) => row.accountIds));
  const places = new Map<string, number>();
  for (const id of targets) places.set(id, 0);
  for (const job of w.jobs) {
    if (job.delivery !== "instagram-scheduled" || !places.has(job.accountId) || PLACE_FREE.has(job.status)) continue;
    if (job.status === "instagram_scheduled" && !(Date.parse(job.scheduledAt) > now)) continue;
    places.set(job.accountId, (places.get(job.accountId) as number) + 1);
  }

  // Hand-over from the earliest time; the sort is stable, so equal times keep plan order.
  const handedOver = rows.map(() => new Set<string>());
  const future = rows.map((_, i) => i).filter((i) => times[i] > now);
  future.sort((x, y) => times[x] - times[y]);
  for (const i of future) {
    for (const accountId of rows[i].accountIds) {
      const taken = places.get(accountId) as number;
      if (taken >= INSTAGRAM_PLACES) continue;
      validateInstagramSchedule(new Date(times[i]).toISOString(), now);
      handedOver[i].add(accountId);
      places.set(accountId, taken + 1);
    }
  }

  const mimes = new Map(plan.assets.map((asset) => [asset.url, asset.mime]));
  const batch: JobBatch = { byRequestId: jobsByRequestId(w), accounts: index.accounts, quiet: true };
  const jobIds: string[] = [];
  rows.forEach((row, i) => {
    const at = new Date(times[i]).toISOString();
    const format = formatOf(row.mediaItems, mimes);
    const kind = format === "Reels" ? "Видео" : "Публикация";
    for (const accountId of row.accountIds) {
      const account = index.accounts.get(accountId) as Account;
      const job: PublicationJob = createJob(
        w,
        {
          requestId: uid(),
          accountId,
          title: `${kind} из чата · ${i + 1}`,
          caption: row.caption,
          cropMode: row.cropMode,
          format,
          media: row.mediaItems[0],
          mediaItems: row.mediaItems,
          scheduledAt: at,
          draft: true,
        },
        now,
        batch,
      );
      job.status = "scheduled";
      job.manualRequested = true;
      job.explicitApproval = false;
      job.createdBy = "upload";
      job.aiLabel = row.aiLabel;
      job.chatPlanId = plan.id;
      job.chatRowId = row.id;
      job.requestedAt = at;
      job.captionLanguage = account.language;
      job.delivery = handedOver[i].has(accountId) ? "instagram-scheduled" : "local";
      jobIds.push(job.id);
    }
  });

  plan.rows = rows;
  plan.status = "scheduled";
  plan.jobIds = jobIds;
  plan.requestId = requestId;
  plan.fingerprint = fingerprint;
  plan.revision += 1;
  plan.queuedAt = new Date(now).toISOString();
  logEvent(w, planQueuedEvent(jobIds.length), "info", now);
  return plan;
}

// ---------------------------------------------------------------- plans answered in the chat

export const PLAN_DRAFT_REPLY =
  "Файлы готовы. Выбери аккаунты, подпись и время для каждой записи. Можно подтвердить кнопкой или командой «опубликуй сейчас» / «запланируй завтра в 18:00».";

export function planQueuedReply(jobs: number): string {
  return `Добавлено заданий: ${jobs}. До 15 активных отложенных постов на аккаунт передаются в Instagram; остальные остаются в Dezo и требуют включённой программы и интернета в момент публикации. Пока в карточке нет «Запланировано в Instagram», компьютер и интернет ещё нужны.`;
}

export interface PlanChatInput {
  prompt: string;
  /** The message's `/api/media/<id>` references. */
  attachments?: readonly string[] | null;
  threadId: string;
  /** The account chosen as the chat's context. */
  accountId?: string | null;
  /** The chat request's key; queueing from the chat uses it. */
  requestId: string;
  now?: number;
  rng?: RandomInt;
}

const GO_AHEAD = /^(?:опубликуй|выложи|публикуй|запланируй|отправь|подтверждаю)(?:\s|$)/i;
const NEGATION = /(?:^|\s)не\s/i;
const NOW_WORDS = /сразу|сейчас|через\s+0/i;

/** The last draft plan of the thread: the one a go-ahead in words confirms. */
export function pendingPlan(w: Workspace, threadId: string): ChatPlan | undefined {
  const plans = w.chatPlans;
  for (let i = plans.length - 1; i >= 0; i -= 1) {
    if (plans[i].threadId === threadId && plans[i].status === "draft") return plans[i];
  }
  return undefined;
}

/** The pending plan's rows as a go-ahead in words changes them: named accounts, times, no captions. */
function confirmedRows(w: Workspace, plan: ChatPlan, prompt: string, now: number, contextAccountId: string | null): ChatPlanRow[] {
  const rows = plan.rows.map((row) => ({ ...row, mediaItems: [...row.mediaItems], accountIds: [...row.accountIds] }));
  // Only accounts the message itself names replace the rows' own choice; the chat's
  // context account does not, or a bare "опубликуй" would undo what the owner picked
  // per row. It fills only rows without any account: files sent with no account named
  // make such rows, and the owner who chose the account in the chat means it.
  const named = publicationTargets(w, prompt, null);
  if (named.length > 0) for (const row of rows) row.accountIds = [...named];
  else if (contextAccountId) for (const row of rows) if (row.accountIds.length === 0) row.accountIds = [contextAccountId];
  const zone = zoneOf(w);
  const series = batchPublicationSchedule(prompt, rows.length, zone, now);
  if (series) {
    rows.forEach((row, i) => {
      row.scheduledAt = series.rows[i].scheduledAt;
      row.delayHours = series.rows[i].delayHours;
    });
  } else {
    const timing = publicationSchedule(prompt, zone, now);
    if (timing.scheduledAt !== null || timing.delayHours !== 0 || NOW_WORDS.test(prompt)) {
      for (const row of rows) {
        row.scheduledAt = timing.scheduledAt;
        row.delayHours = timing.delayHours;
      }
    }
  }
  if (withoutCaptions(prompt)) for (const row of rows) row.caption = "";
  return rows;
}

/**
 * The chat's answer about publication plans, or null when the message is not about
 * one: files make a new draft plan (queued at once for an explicit series order),
 * and a go-ahead in words queues the thread's pending plan. A new plan whose
 * immediate queueing fails is removed again and the failure passes on; a failed
 * confirmation leaves the pending plan a draft.
 */
export function planChat(live: PlanHost, w: Workspace, input: PlanChatInput): { plan: ChatPlan; text: string } | null {
  const now = input.now ?? Date.now();
  const attachments = input.attachments ?? [];
  const pending = pendingPlan(w, input.threadId);
  const withFiles = attachments.length > 0;
  if (!withFiles && !(pending && publicationRequest(input.prompt))) return null;

  let plan: ChatPlan;
  if (withFiles) {
    plan = createChatPlan(w, [...attachments], input.prompt, input.threadId, input.accountId, now, input.rng);
    const immediate = plan.cadence !== null && explicitBatchPublication(input.prompt) && plan.rows.every((row) => row.accountIds.length > 0);
    if (immediate) {
      try {
        queuePlan(live, w, plan, { requestId: input.requestId, rows: plan.rows }, now);
      } catch (error) {
        const plans = w.chatPlans;
        plans.splice(plans.indexOf(plan), 1);
        throw error;
      }
    }
  } else {
    plan = pending as ChatPlan;
    const prompt = input.prompt.trim();
    const goAhead = (GO_AHEAD.test(prompt) || explicitBatchPublication(prompt)) && !prompt.includes("?") && !NEGATION.test(prompt);
    if (goAhead) queuePlan(live, w, plan, { requestId: input.requestId, rows: confirmedRows(w, plan, prompt, now, input.accountId ?? null) }, now);
  }
  return { plan, text: plan.status === "scheduled" ? planQueuedReply(plan.jobIds.length) : PLAN_DRAFT_REPLY };
}

/** The plan answer bound to the orchestrator, in the form the task engine calls it. */
export function chatPlanning(live: PlanHost) {
  return {
    planChat: (w: Workspace, input: PlanChatInput): { plan: ChatPlan; text: string } | null => planChat(live, w, input),
  };
}
