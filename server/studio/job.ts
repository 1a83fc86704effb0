// The publication jobs a preparation leaves behind, and the reply the chat shows for
// them. A chat post is a draft until the owner approves it; an autopilot post takes
// the next free slot of the account's queue, or is blocked when its review failed.
// An unfinished series still leaves a draft of the frames already paid for.
import { createJob, scheduleSlots, type RandomInt } from "../domain";
import { ServiceError } from "../errors";
import { failureText } from "../knowledge";
import { CAPTION_LIMIT } from "../types";
import type { Account, GenerationTask, PublicationJob, QualityCheck, Workspace } from "../types";
import { cutText } from "../validate";
import type { StudioHost } from "./host";
import type { CheckedPlan } from "./plan";
import { STUDIO_TEXTS } from "./texts";

const TITLE_MAX = 120;
const QUEUED_STATUSES = new Set(["scheduled", "review", "preparing", "publishing"]);

/** Now for a chat post; for the autopilot one interval after the account's last queued post, within its jitter. */
export function publicationTime(w: Workspace, a: Account, automatic: boolean, now: number, random: RandomInt): string {
  if (!automatic) return new Date(now).toISOString();
  let latest = now;
  for (const job of w.jobs) {
    if (job.accountId !== a.id || !QUEUED_STATUSES.has(job.status)) continue;
    const at = Date.parse(job.scheduledAt);
    if (Number.isFinite(at) && at > latest) latest = at;
  }
  const interval = a.intervalHours > 0 ? a.intervalHours : 4;
  return scheduleSlots(latest + interval * 3_600_000, 1, interval, a.jitterMinutes ?? 0, random)[0];
}

export function makeJob(
  host: Pick<StudioHost, "now">,
  random: RandomInt,
  w: Workspace,
  a: Account,
  task: GenerationTask,
  plan: CheckedPlan,
  frames: string[],
  quality: QualityCheck,
  automatic: boolean,
): PublicationJob {
  const job = createJob(
    w,
    {
      requestId: task.id,
      accountId: a.id,
      title: cutText(plan.title, TITLE_MAX),
      caption: cutText(plan.caption, CAPTION_LIMIT),
      format: plan.format === "carousel" ? "Карусель" : "Фото",
      scheduledAt: publicationTime(w, a, automatic, host.now(), random),
      media: frames[0],
      mediaItems: frames,
      draft: !automatic || !quality.approved,
    },
    host.now(),
  );
  job.strategy = plan.rationale;
  job.evidencePostCodes = [...plan.evidencePostCodes];
  job.quality = { approved: quality.approved, issues: [...quality.issues] };
  job.referenceSources = [...(task.referenceSources ?? [])];
  job.createdBy = "ai";
  job.captionLanguage = a.language;
  job.cropMode = "original";
  job.explicitApproval = !automatic;
  job.sourceTaskId = task.id;
  if (automatic && !quality.approved) {
    job.status = "blocked";
    job.error = `${STUDIO_TEXTS.blocked}${quality.issues.join(" ")}`;
  }
  return job;
}

/** A job of the frames already made, then the failure with the series' state in front of it. */
export function unfinishedSeries(
  host: Pick<StudioHost, "now" | "store">,
  w: Workspace,
  a: Account,
  task: GenerationTask,
  plan: CheckedPlan,
  frames: string[],
  automatic: boolean,
  error: unknown,
): never {
  const issue = `Серия не завершена: сохранено ${frames.length} из ${plan.slides.length} кадров. Просмотри изображения и подпись перед отправкой.`;
  const job = createJob(
    w,
    {
      requestId: task.id,
      accountId: a.id,
      title: cutText(plan.title, TITLE_MAX),
      caption: cutText(plan.caption, CAPTION_LIMIT),
      format: frames.length > 1 ? "Карусель" : "Фото",
      scheduledAt: new Date(host.now()).toISOString(),
      media: frames[0],
      mediaItems: frames,
      draft: true,
    },
    host.now(),
  );
  job.createdBy = "ai";
  job.captionLanguage = a.language;
  job.cropMode = "original";
  job.explicitApproval = true;
  job.sourceTaskId = task.id;
  job.strategy = plan.rationale;
  job.referenceSources = [...(task.referenceSources ?? [])];
  job.partial = true;
  job.quality = { approved: false, issues: [issue] };
  if (automatic) {
    job.status = "blocked";
    job.error = issue;
  }
  task.jobId = job.id;
  host.store.save();
  const message = `${issue} ${failureText(error)}`;
  if (error instanceof ServiceError) throw new ServiceError(message, error.status, error.flags);
  throw new ServiceError(message, 502);
}

/** The chat's reply under the post card: what was made, why, what happens next and the review's remarks. */
export function replyText(a: Account, plan: CheckedPlan, quality: QualityCheck, automatic: boolean, frames: number): string {
  const kind = plan.format === "carousel" ? `пост-карусель из ${frames} кадров` : "пост";
  const closing = automatic ? (quality.approved ? STUDIO_TEXTS.queued : STUDIO_TEXTS.heldForReview) : STUDIO_TEXTS.chatClosing;
  const parts = [`Готов ${kind} для @${a.handle}.`, "", plan.rationale, "", closing];
  if (!quality.approved) parts.push("", `${STUDIO_TEXTS.remarks}${quality.issues.join(" ")}`);
  return parts.join("\n");
}
