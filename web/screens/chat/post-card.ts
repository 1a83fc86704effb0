// The ready-post card's rules over the workspace view.
import type { AccountView, PublicationJob } from "../../../server/types";

export const EDITABLE = new Set(["draft", "blocked", "review", "scheduled"]);
export const REWRITE_DEFAULT = "Дай другой вариант подписи, сохрани сюжет, используй язык и голос персонажа из настроек аккаунта.";
export const REWRITE_FOR_ACCOUNT = "Адаптируй подпись на язык и голос персонажа целевого аккаунта. Коротко, сохрани сюжет изображения.";

export function framesOf(job: Pick<PublicationJob, "media" | "mediaItems">): string[] {
  if (job.mediaItems?.length) return job.mediaItems;
  return job.media ? [job.media] : [];
}

/**
 * Each account's first job made from this post (or the post itself) that has left the
 * draft stage. `jobs` may be the whole view or only the post's own jobs (`jobsByPost`).
 */
export function deliveriesOf(job: PublicationJob, jobs: readonly PublicationJob[]): Map<string, PublicationJob> {
  const out = new Map<string, PublicationJob>();
  for (const candidate of jobs) {
    if (candidate.id !== job.id && candidate.sourceJobId !== job.id) continue;
    if (candidate.status === "draft" || candidate.status === "cancelled" || candidate.status === "blocked") continue;
    if (!out.has(candidate.accountId)) out.set(candidate.accountId, candidate);
  }
  return out;
}

export function suits(account: Pick<AccountView, "id" | "name" | "niche">, own: Pick<AccountView, "id" | "name" | "niche"> | undefined): boolean {
  if (!own) return false;
  return account.id === own.id || account.name.toLowerCase() === own.name.toLowerCase() || account.niche === own.niche;
}

/**
 * Whether a target's checkbox may change. Only ticking is refused for an account that
 * is not connected or already has a delivery: a target ticked before the account lost
 * its sign-in must stay removable, or the approval would be refused with no way out.
 */
export function targetLocked(ticked: boolean, account: Pick<AccountView, "sessionStatus">, delivered: boolean): boolean {
  return !ticked && (account.sessionStatus !== "connected" || delivered);
}

export function toggleTarget(targets: readonly string[], id: string): string[] {
  return targets.includes(id) ? targets.filter((t) => t !== id) : [...targets, id];
}
