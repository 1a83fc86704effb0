// What the orchestrator does to every workspace before it serves anything: fill in
// the defaults and repair the work the previous run left unfinished. Nothing that
// was in flight is resent; a repaired job goes out again only after the owner acts.
import { recordProfileSnapshot } from "../analytics";
import { ensureChats } from "../chat-workspace";
import { ensureIntegrations } from "../integrations/config";
import type { Account, Workspace } from "../types";

export const INTERRUPTED_TASK = "Приложение закрылось во время запроса. Повтор автоматически не выполняется.";
export const INTERRUPTED_JOB = "Выполнение прервалось. Проверь Instagram перед повторной отправкой.";

export function repairWorkspace(w: Workspace, now: number): void {
  ensureIntegrations(w);
  ensureChats(w, now);
  const startedAt = new Date(now).toISOString();
  for (const a of w.accounts) {
    if (!a.analyticsStartedAt) a.analyticsStartedAt = earliestReply(a) ?? startedAt;
    recordProfileSnapshot(a);
  }
  for (const task of w.generations) {
    if (task.status !== "queued" && task.status !== "running") continue;
    task.status = "interrupted";
    task.error = INTERRUPTED_TASK;
    const results = Array.isArray(task.results) ? task.results : [];
    for (const result of results) if (result && result.status === "submitting") result.status = "uncertain";
  }
  for (const job of w.jobs) {
    if (job.status !== "preparing" && job.status !== "publishing") continue;
    // Only a saved "submitting" phase means the press may have happened.
    job.status = job.attemptPhase === "submitting" ? "uncertain" : "failed";
    job.error = INTERRUPTED_JOB;
  }
}

function earliestReply(a: Account): string | null {
  let earliest: string | null = null;
  for (const entry of a.commentInbox?.entries ?? []) {
    const sentAt = entry.sentAt;
    if (typeof sentAt !== "string" || !Number.isFinite(Date.parse(sentAt))) continue;
    if (earliest === null || sentAt < earliest) earliest = sentAt;
  }
  return earliest;
}
