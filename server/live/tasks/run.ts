// The run that carries a queued task to its end, and that end: the task's outcome,
// the provider's status, the chat's failure message, the event and the save. A run's
// failure belongs to its task and never reaches the caller.
import { addChatMessage, ensureChats } from "../../chat-workspace";
import { logEvent, uid } from "../../event-log";
import { isServiceError } from "../../errors";
import { cleanFailure, ensureIntegrations } from "../../integrations/config";
import type { GenerationTask, TaskKind, Workspace } from "../../types";
import { converse } from "./conversation";
import type { TaskHost } from "./host";
import { runAutopost, runCommand, runImage, runRevision } from "./runners";
import { TASK_TEXTS } from "./texts";

const AUTOPOST_RETRY_MS = 30 * 60 * 1000;

/** What a run needs of the orchestrator: everything but the run table and the plans. */
export type RunHost = Omit<TaskHost, "tasks" | "plans">;

/**
 * Runs a queued task to its end; its failures become the task's and never reach the
 * caller. Runs synchronously up to the first outside call, so an answer from saved
 * facts has ended before the creating request returns.
 */
export function execute(live: RunHost, w: Workspace, task: GenerationTask): Promise<void> {
  let pending: void | Promise<void>;
  try {
    pending = work(live, w, task);
  } catch (error) {
    finish(live, w, task, error);
    return Promise.resolve();
  }
  if (!pending) {
    finish(live, w, task, undefined);
    return Promise.resolve();
  }
  return pending.then(
    () => finish(live, w, task, undefined),
    (error: unknown) => finish(live, w, task, error),
  );
}

function work(live: RunHost, w: Workspace, task: GenerationTask): void | Promise<void> {
  const a = task.accountId ? live.account(w, task.accountId) : null;
  if (task.command) return runCommand(live, w, task);
  if (task.kind === "revise-caption") return runRevision(live, w, task);
  if (task.kind === "image") return runImage(live, w, task, a);
  if (task.kind === "autopost") return runAutopost(live, w, task, a);
  return converse(live, w, task, a);
}

// ---------------------------------------------------------------- the end of every run

function finished(kind: TaskKind): string {
  if (kind === "image") return "изображение готово";
  if (kind === "autopost") return "пост добавлен в очередь";
  return "текст готов";
}

/**
 * The provider whose own answer failed, or null when the failure never came from a
 * provider (a refusal of ours, a budget stop, a local check). Only such a failure may
 * mark the provider broken: an unknown @handle must not turn OpenAI red. The clients
 * flag their own failures, and the flag survives a wrapper that adds words in front
 * (an unfinished series keeps the image request's flags).
 */
export function failedProvider(error: unknown): "openai" | "groq" | null {
  if (!isServiceError(error) || error.flags.budgetBlocked) return null;
  return error.flags.provider ?? null;
}

/** Never throws: a run's failure belongs to its task. */
function finish(live: RunHost, w: Workspace, task: GenerationTask, error: unknown): void {
  const now = live.now();
  try {
    if (error === undefined) succeeded(w, task, now);
    else failed(w, task, error, now);
  } catch (bookkeeping) {
    // Only a failed chat message can get here (its thread is kept alive while the task runs).
    task.status = "failed";
    task.error ??= cleanFailure(bookkeeping);
  }
  try {
    ensureChats(w, now);
    live.store.save();
  } catch {
    // The task stays running on disk and becomes interrupted at the next start; nothing is resent.
  }
  live.notifyTask(w, task);
}

function succeeded(w: Workspace, task: GenerationTask, now: number): void {
  task.status = "completed";
  task.completedAt = new Date(now).toISOString();
  if (!task.localOnly) {
    const block = ensureIntegrations(w)[task.modelAttempts?.at(-1)?.provider ?? "openai"];
    block.status = "connected";
    block.error = null;
  }
  logEvent(w, `AI-задание завершено: ${finished(task.kind)}.`, "success", now);
}

function failed(w: Workspace, task: GenerationTask, error: unknown, now: number): void {
  const text = cleanFailure(error);
  task.status = "failed";
  task.error = text;
  const provider = task.localOnly ? null : failedProvider(error);
  if (provider) {
    const block = ensureIntegrations(w)[provider];
    block.status = "error";
    block.error = text;
  }
  task.completedAt = new Date(now).toISOString();
  if (task.kind === "autopost" && task.accountId) {
    const a = w.accounts.find((account) => account.id === task.accountId);
    if (a) a.nextGenerationAt = new Date(now + AUTOPOST_RETRY_MS).toISOString();
  }
  if (task.kind === "chat") {
    addChatMessage(
      w,
      {
        id: uid(),
        role: "assistant",
        text: `${TASK_TEXTS.failedReply}${text}`,
        jobId: task.jobId ?? null,
        error: true,
        accountId: task.accountId ?? null,
        at: new Date(now).toISOString(),
        taskId: task.id,
      },
      task.threadId,
      now,
    );
  }
  logEvent(w, `AI: ${text}`, "warning", now);
}
