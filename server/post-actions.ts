// Two actions on a prepared post: an AI rewrite of its caption (for its own account
// or as a separate caption for another one), and the owner's approval that gives
// every chosen account one job due now, reusing the post's images. Both change the
// workspace in place and leave saving to the caller.
import { createJob, logEvent, uid } from "./domain";
import { fail } from "./errors";
import { captionRules } from "./editorial";
import { ensureIntegrations } from "./integrations/config";
import type { FunctionTool, ImageResult, OpenAIClient } from "./integrations/openai";
import type { UsageTask } from "./knowledge";
import type { MediaStore } from "./media";
import { cutText, hash, isRecord } from "./validate";
import { CAPTION_LIMIT, REQUEST_KEY_PATTERN } from "./types";
import type { Account, CropMode, Delivery, GenerationTask, JobStatus, ModelResponse, PublicationJob, Workspace } from "./types";

export const POST_ACTION_TEXTS = {
  frozen: "Этот пост уже отправляется или завершён. Его подпись здесь менять нельзя.",
  startedMeanwhile: "Пост уже начал отправляться; новая подпись не применена.",
  revising: "Переписываю подпись, изображения сохраняются…",
  revised: "Обновил подпись. Изображения остались прежними — новый вариант уже в карточке поста.",
  needKey: "Нужен ключ запроса",
  accountCount: "Выбери от 1 до 100 аккаунтов",
  keyReused: "Ключ уже использован с другими параметрами",
  waitForAttempt: "Дождись результата текущей отправки.",
  badAiLabel: "Некорректная настройка метки ИИ",
  badCropMode: "Неизвестный формат кадра",
  noImages: "В публикации нет изображений",
  captionTooLong: `Подпись должна быть не длиннее ${CAPTION_LIMIT} символов`,
} as const;

const EDITABLE = new Set<JobStatus>(["draft", "blocked", "review", "scheduled"]);
const IN_FLIGHT = new Set<JobStatus>(["preparing", "publishing", "uncertain", "instagram_scheduled"]);
/** A job from the post in one of these is no live job: the account gets a new one. */
const NOT_LIVE = new Set<JobStatus>(["cancelled", "draft", "blocked"]);
const REVISION_TOKENS = 1400;
const MAX_ACCOUNTS = 100;
const DELIVERIES_KEPT = 500;

const REVISION_INSTRUCTIONS =
  "Верни одну готовую подпись для Instagram длиной до 2000 символов, без пояснений и без кавычек вокруг всего текста. Выполни правку владельца. Не меняй сюжет готового фото и не придумывай личные факты, текущие события или обещания охвата. Изображения не генерируй.";

export const reviseCaptionTool: FunctionTool = {
  type: "function",
  name: "revise_post_caption",
  description:
    "Изменить подпись уже подготовленного поста по просьбе владельца, сохранив изображения. Используй для просьб вроде «другой вариант текста», «поменяй подпись», «короче», «на другом языке».",
  strict: true,
  parameters: {
    type: "object",
    additionalProperties: false,
    required: ["jobId", "instruction"],
    properties: { jobId: { type: "string" }, instruction: { type: "string" } },
  },
};

/** What caption revision needs of the orchestrator. */
export interface RevisionHost {
  readonly store: { save(): void };
  readonly ai: Pick<OpenAIClient, "text">;
  recordUsage(w: Workspace, task: UsageTask | null, result: ModelResponse | ImageResult, operation: string): void;
  notifyTask?(w: Workspace, task: GenerationTask): void;
}

/** What distribution needs: only the media store's reading, and the clock. */
export interface DistributionHost {
  readonly media: Pick<MediaStore, "read">;
  now(): number;
}

function findAccount(w: Workspace, id: unknown): Account {
  const found = w.accounts.find((a) => a.id === id);
  if (!found) fail("Аккаунт не найден", 404);
  return found;
}

// Read through a call: the job changes while the model answers, which the
// compiler's narrowing of the field cannot see.
function statusOf(job: PublicationJob): JobStatus {
  return job.status;
}

/** Rewrites the caption within an AI task; the images stay. Applied only if the post is still editable when the answer arrives. */
export async function reviseCaption(live: RevisionHost, w: Workspace, job: PublicationJob, instruction: string, task: GenerationTask): Promise<PublicationJob> {
  if (!EDITABLE.has(job.status)) fail(POST_ACTION_TEXTS.frozen, 409);
  const targetId = typeof task.targetAccountId === "string" && task.targetAccountId !== "" ? task.targetAccountId : job.accountId;
  const target = findAccount(w, targetId);
  task.phase = POST_ACTION_TEXTS.revising;
  live.store.save();
  live.notifyTask?.(w, task);

  const result = await live.ai.text(w, {
    model: ensureIntegrations(w).openai.model,
    prompt: JSON.stringify({
      instruction,
      currentCaption: job.caption,
      title: job.title,
      strategy: job.strategy ?? "",
      language: target.language,
      biography: target.instagramProfile?.biography ?? "",
    }),
    instructions: `${captionRules(target)}\n${REVISION_INSTRUCTIONS}`,
    maxTokens: REVISION_TOKENS,
    task,
  });
  // Booked whatever happens next: the answer was paid for even when it can no longer be applied.
  live.recordUsage(w, task, result, "caption-revision");
  // A scheduler pass may have begun the attempt while the model wrote.
  if (!EDITABLE.has(statusOf(job))) fail(POST_ACTION_TEXTS.startedMeanwhile, 409);

  const caption = cutText(result.text, CAPTION_LIMIT);
  if (target.id === job.accountId) {
    job.caption = caption;
    job.captionLanguage = target.language;
  } else {
    job.captions = { ...job.captions, [target.id]: caption };
  }
  job.revision = (job.revision ?? 0) + 1;
  task.jobId = job.id;
  task.text = POST_ACTION_TEXTS.revised;
  return job;
}

export interface DistributionInput {
  requestId?: unknown;
  accountIds?: unknown;
  caption?: unknown;
  captions?: unknown;
  cropMode?: unknown;
  aiLabel?: unknown;
}

/** The first of these that is neither missing nor null; an empty text counts as given. */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/**
 * The owner's approval of `source` for the chosen accounts: one job each, due now,
 * reusing the post's images. Every check runs before the first change, so a refusal
 * changes nothing; the request key makes a repeated approval return the first one.
 */
export function distributePost(live: DistributionHost, w: Workspace, source: PublicationJob, input: DistributionInput): Delivery {
  const requestId = input.requestId;
  if (typeof requestId !== "string" || !REQUEST_KEY_PATTERN.test(requestId)) fail(POST_ACTION_TEXTS.needKey);
  const given = input.accountIds;
  if (!Array.isArray(given) || given.length === 0 || given.length > MAX_ACCOUNTS) fail(POST_ACTION_TEXTS.accountCount);
  const accountIds = [...new Set(given as unknown[])] as string[];

  const fingerprint = hash(
    JSON.stringify({
      source: source.id,
      ids: [...accountIds].sort(),
      caption: input.caption,
      captions: input.captions,
      cropMode: input.cropMode,
      aiLabel: input.aiLabel,
    }),
  );
  const earlier = w.deliveries.find((delivery) => delivery.requestId === requestId);
  if (earlier) {
    if (earlier.fingerprint !== fingerprint) fail(POST_ACTION_TEXTS.keyReused, 409);
    return earlier;
  }

  if (IN_FLIGHT.has(source.status)) fail(POST_ACTION_TEXTS.waitForAttempt, 409);
  if (input.aiLabel !== undefined && typeof input.aiLabel !== "boolean") fail(POST_ACTION_TEXTS.badAiLabel);
  if (input.cropMode !== undefined && input.cropMode !== "original" && input.cropMode !== "portrait") fail(POST_ACTION_TEXTS.badCropMode);

  const images = source.mediaItems?.length ? [...source.mediaItems] : source.media ? [source.media] : [];
  if (images.length === 0) fail(POST_ACTION_TEXTS.noImages, 422);
  for (const image of images) live.media.read(w, image);

  const accounts = accountIds.map((id) => findAccount(w, id));
  for (const a of accounts) {
    if (a.connection !== "adspower" || !a.adsProfileId || a.sessionStatus !== "connected") fail(`Подтверди подключение @${a.handle}.`, 422);
    if (w.settings.paused || a.paused) fail(`Сними паузу для @${a.handle}.`, 409);
  }
  const requested = isRecord(input.captions) ? input.captions : null;
  const stored = source.captions ?? {};
  const captions = accounts.map((a) => {
    const caption = firstGiven(requested?.[a.id], stored[a.id], input.caption, source.caption);
    if (typeof caption !== "string" || caption.length > CAPTION_LIMIT) fail(POST_ACTION_TEXTS.captionTooLong);
    return caption;
  });

  // One walk over the jobs: each chosen account's live job from this post, if any.
  const liveJobs = new Map<string, PublicationJob>();
  for (const job of w.jobs) {
    if (job !== source && job.sourceJobId !== source.id) continue;
    if (NOT_LIVE.has(job.status) || liveJobs.has(job.accountId)) continue;
    liveJobs.set(job.accountId, job);
  }

  const now = live.now();
  const at = new Date(now).toISOString();
  const jobIds = accounts.map((a, i) => {
    const existing = liveJobs.get(a.id);
    if (existing) return existing.id;
    const caption = captions[i];
    const job =
      a.id === source.accountId && (source.status === "draft" || source.status === "blocked")
        ? source
        : createJob(
            w,
            { requestId: uid(), accountId: a.id, title: source.title, caption, format: source.format, scheduledAt: at, media: images[0], mediaItems: images, draft: true },
            now,
          );
    job.caption = caption;
    job.media = images[0];
    job.mediaItems = [...images];
    job.sourceJobId = source.id;
    job.status = "scheduled";
    job.manualRequested = true;
    job.explicitApproval = false;
    job.approvalDeadline = null;
    job.scheduledAt = at;
    job.error = null;
    job.strategy = source.strategy;
    if (source.quality) job.quality = { approved: source.quality.approved, issues: [...(source.quality.issues ?? [])] };
    if (source.referenceSources) job.referenceSources = [...source.referenceSources];
    job.createdBy = source.createdBy;
    job.aiLabel = (firstGiven(input.aiLabel, source.aiLabel) as boolean | undefined) ?? false;
    job.cropMode = (firstGiven(input.cropMode, source.cropMode) as CropMode | undefined) ?? "original";
    job.captionLanguage = a.language;
    return job.id;
  });

  const delivery: Delivery = { requestId, fingerprint, sourceJobId: source.id, accountIds: accounts.map((a) => a.id), jobIds, createdAt: at };
  const deliveries = w.deliveries;
  deliveries.push(delivery);
  if (deliveries.length > DELIVERIES_KEPT) deliveries.splice(0, deliveries.length - DELIVERIES_KEPT);
  logEvent(w, `Одобрена отправка «${source.title}» в ${accounts.length} аккаунт(а). Изображения используются повторно.`, "info", now);
  return delivery;
}

/** The post actions bound to the orchestrator's host, as the task engine and the routes call them. */
export function postActions(host: RevisionHost & DistributionHost) {
  return {
    reviseCaptionTool,
    reviseCaption: (w: Workspace, job: PublicationJob, instruction: string, task: GenerationTask) => reviseCaption(host, w, job, instruction, task),
    distributePost: (w: Workspace, source: PublicationJob, input: DistributionInput) => distributePost(host, w, source, input),
  };
}
