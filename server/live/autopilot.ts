// The autopilot's step of the pass: for every account that is ready and has
// nothing in the way, ask the task engine for a new post.
import { uid } from "../event-log";
import { ensureIntegrations } from "../integrations/config";
import { instantMs } from "../local-time";
import type { LiveService } from "../live-service";
import type { Account, Workspace } from "../types";

export type AutopilotHost = Pick<LiveService, "startTask">;

/** Any of these stops the account's autopilot until the owner has dealt with it. */
const AUTOPILOT_BLOCKERS = new Set(["scheduled", "review", "preparing", "publishing", "failed", "uncertain", "blocked"]);

export interface AutopilotIndex {
  /** Accounts with a job that stops the autopilot. */
  blocked: Set<string>;
  /** Accounts with an autopost task queued or running. */
  autoposting: Set<string>;
}

/** Built only when some account is otherwise ready, which keeps a quiet pass free of these walks. */
function autopilotIndex(w: Workspace): AutopilotIndex {
  const blocked = new Set<string>();
  for (const job of w.jobs) if (AUTOPILOT_BLOCKERS.has(job.status)) blocked.add(job.accountId);
  const autoposting = new Set<string>();
  for (const task of w.generations) {
    if (task.kind === "autopost" && (task.status === "queued" || task.status === "running") && typeof task.accountId === "string") {
      autoposting.add(task.accountId);
    }
  }
  return { blocked, autoposting };
}

export function prepareAutopilot(host: AutopilotHost, w: Workspace, now: number): void {
  const integrations = ensureIntegrations(w);
  const hasOpenAIKey = Boolean(integrations.openai?.keyCipher);
  if (!hasOpenAIKey) return;
  let index: AutopilotIndex | null = null;
  for (const a of w.accounts) {
    if (!autopilotReady(a, now)) continue;
    index ??= autopilotIndex(w);
    if (index.blocked.has(a.id) || index.autoposting.has(a.id)) continue;
    try {
      host.startTask(w, { requestId: uid(), kind: "autopost", accountId: a.id, prompt: "" });
      index.autoposting.add(a.id);
    } catch {
      // Refused (three tasks already run, no key, …): the account is considered again next pass.
    }
  }
}

/** The account's own tests of the autopilot; its jobs and tasks are checked by the caller. */
function autopilotReady(a: Account, now: number): boolean {
  if (a.paused || a.connection !== "adspower") return false;
  if (a.autoCreate !== true || a.sessionStatus !== "connected" || a.mode === "manual") return false;
  // A search, not trim(): trimming copies a persona of thousands of characters on every pass.
  if (!/\S/.test(a.bio ?? "") && (a.importedPosts ?? []).length === 0) return false;
  const next = instantMs(a.nextGenerationAt);
  return !(Number.isFinite(next) && next > now);
}

/** Whether the autopilot should queue a new post for the account now. */
export function autopilotDue(a: Account, index: AutopilotIndex, now: number): boolean {
  return autopilotReady(a, now) && !index.blocked.has(a.id) && !index.autoposting.has(a.id);
}
