// The first-hour check of a published post: which job is due to be measured, the
// verdict from what the check's statistics-only run stored, and the failure that
// asks for a retry. The service starts the run; everything else is decided here.
import { fail } from "../errors";
import type { Account, FirstHourCheck, Frozen, ImportedPost, PublicationJob, Workspace } from "../types";
import { knownMetric, ms, replacePost } from "./posts";
import { KNOWLEDGE_TEXTS, failureText } from "./texts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const WEEK = 7 * 24 * HOUR;
/** A failed or interrupted check is tried again this long after it ended. */
export const RETRY_MS = 30 * MINUTE;
const MAX_CHECKS = 2;
const COMPARED = ["reach", "views", "likes"] as const;

export interface DueCheck {
  job: PublicationJob;
  code: string;
}

/** The post code of a permalink: the path segment after `/p/` or `/reel/`. */
export function postCode(permalink: string): string | null {
  return /\/(?:p|reel)\/([A-Za-z0-9_-]+)/.exec(permalink)?.[1] ?? null;
}

/**
 * Per account, its first published job whose first hour is due to be measured. A job
 * whose link has no post code is marked failed on the way; `save` is called once if
 * any was marked.
 */
export function dueChecks(w: Workspace, now: number, save: () => void): Map<string, DueCheck> {
  const due = new Map<string, DueCheck>();
  let marked = false;
  for (const job of w.jobs) {
    if (due.has(job.accountId) || job.status !== "published" || !job.permalink) continue;
    const age = now - ms(job.publishedAt);
    if (!(age >= HOUR && age < WEEK)) continue;
    const check = job.firstHour;
    if (check) {
      if (check.status === "completed" || check.status === "running") continue;
      if ((check.attempts ?? 0) >= MAX_CHECKS) continue;
      if (check.nextAt !== undefined && ms(check.nextAt) > now) continue;
    }
    const code = postCode(job.permalink);
    if (!code) {
      // Picked again at every pass it would hold back every later check of the account
      // for a week; it is passed over, with its reason shown once on the job.
      if (check?.error !== KNOWLEDGE_TEXTS.noPostCode) {
        job.firstHour = { status: "failed", attempts: check?.attempts ?? 0, error: KNOWLEDGE_TEXTS.noPostCode };
        marked = true;
      }
      continue;
    }
    due.set(job.accountId, { job, code });
  }
  if (marked) save();
  return due;
}

export function failCheck(job: PublicationJob, error: unknown, at: number): void {
  job.firstHour = {
    ...(job.firstHour ?? { attempts: 1 }),
    status: "failed",
    error: failureText(error),
    nextAt: new Date(at + RETRY_MS).toISOString(),
  };
}

/** The verdict from what the check's run stored; the run's own status does not matter. */
export function evaluateCheck(a: Account, job: PublicationJob, code: string, startedAt: number): void {
  const posts = a.importedPosts ?? [];
  const post = posts.find((candidate) => candidate.code === code);
  const observed = ms(post?.observedAt);
  if (!post || !(observed >= startedAt)) fail(KNOWLEDGE_TEXTS.noFreshReading, 502);
  const ageMinutes = Math.round((observed - ms(job.publishedAt)) / MINUTE);
  if (!Number.isFinite(ageMinutes)) fail(KNOWLEDGE_TEXTS.noFreshReading, 502);
  const metrics = { ...post.metrics };
  const check: FirstHourCheck = {
    ...(job.firstHour ?? { attempts: 1 }),
    status: "completed",
    observedAt: post.observedAt,
    ageMinutes,
    metrics,
    verdict: firstHourVerdict(post, posts, ageMinutes),
  };
  job.firstHour = check;
  replacePost(a, post, (current) => ({ ...current, firstHour: { ...check, metrics: { ...metrics } } }));
}

/** The first-hour verdict of a post against the account's earlier first-hour readings. */
export function firstHourVerdict(post: Frozen<ImportedPost>, posts: readonly Frozen<ImportedPost>[], ageMinutes: number): string {
  if (ageMinutes > 90) return KNOWLEDGE_TEXTS.lateCheck;
  const peers = posts.filter((other) => {
    const age = other.firstHour?.ageMinutes;
    return other.code !== post.code && typeof age === "number" && age >= 45 && age <= 90;
  });
  for (const metric of COMPARED) {
    const own = post.metrics?.[metric];
    if (!knownMetric(own)) continue;
    const values = peers.map((peer) => peer.firstHour?.metrics?.[metric]).filter(knownMetric);
    if (values.length < 3) continue;
    values.sort((x, y) => x - y);
    const median = values[Math.floor(values.length / 2)];
    if (median <= 0) break;
    const ratio = own / median;
    const percent = Math.round(ratio * 100);
    const tail =
      ratio >= 1.2
        ? "Выше обычного старта; сюжет можно учитывать в следующем плане."
        : ratio < 0.75
          ? "Пока ниже обычного старта; окончательный вывод по суточному замеру."
          : "В пределах обычного старта.";
    return `Показатель ${metric}: ${percent}% от медианы первых часов (${values.length} постов). ${tail}`;
  }
  return KNOWLEDGE_TEXTS.noComparison;
}
