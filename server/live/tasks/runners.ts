// The runs of the task kinds that hold no conversation: an account command, a caption
// revision, an image and an automatic post. Each throws its failure; the run books it.
import { addChatMessage } from "../../chat-workspace";
import { fail } from "../../errors";
import type { Account, GenerationTask, Workspace } from "../../types";
import { recordUsage } from "../usage";
import type { TaskHost } from "./host";
import { personaLine } from "./instructions";
import { TASK_TEXTS } from "./texts";

/** The size an image task gets when its caller names none. */
export const DEFAULT_SIZE = "1024x1024";
/**
 * Goes last in every image prompt, after the owner's own request.
 */
const IMAGE_CLOSING = "Создай готовую качественную фотографию для Instagram без водяных знаков. Не добавляй текст, если он не запрошен.";

/**
 * The answer travels on the task itself: the command runs first, then `task.text` is read and
 * posted to the task's thread. A command that leaves no text still gets a chat message, an empty
 * one.
 */
export async function runCommand(live: Pick<TaskHost, "commands" | "now">, w: Workspace, task: GenerationTask): Promise<void> {
  await live.commands.executeAccountCommand(w, task);
  addChatMessage(w, { role: "assistant", text: task.text ?? "", taskId: task.id, model: "local/commands" }, task.threadId, live.now());
}

/**
 * Not an async function, so a missing post throws at once instead of rejecting; `execute` catches
 * both forms. The post must match the task's account as well as its id, so a task cannot revise
 * another account's post.
 */
export function runRevision(live: Pick<TaskHost, "postActions">, w: Workspace, task: GenerationTask): Promise<void> {
  const job = w.jobs.find((j) => j.id === task.jobId && j.accountId === task.accountId);
  if (!job) fail(TASK_TEXTS.postMissing, 404);
  return live.postActions.reviseCaption(w, job, task.prompt ?? "", task).then(() => undefined);
}

/**
 * Without an account there are no references, persona or visual rules, and the empty parts are
 * filtered out, leaving two lines: the request and the closing. Reference pictures are read before
 * the model is called, so an unreadable one ends the run before any image is requested.
 */
export async function runImage(
  live: Pick<TaskHost, "creative" | "media" | "ai" | "now">,
  w: Workspace,
  task: GenerationTask,
  a: Account | null,
): Promise<void> {
  const rules = live.creative;
  const prompt = task.prompt ?? "";
  const references = a ? rules.generationReferences(a, rules.preferredLocation(a, prompt)) : null;
  const pictures = (references?.sources ?? []).map((source) => live.media.read(w, source));
  const lines = [personaLine(a), a ? rules.visualRules(a) : "", references?.instructions ?? "", `Задание: ${prompt}`, IMAGE_CLOSING];
  const image = await live.ai.image(w, {
    prompt: lines.filter((line) => line !== "").join("\n"),
    size: task.size || DEFAULT_SIZE,
    references: pictures.map((p) => ({ buffer: p.buffer, mime: p.mime })),
  });
  const extra = a ? { model: image.model, prompt, accountId: a.id } : { model: image.model, prompt };
  const asset = live.media.add(w, image.buffer, image.mime, extra);
  task.media = asset.url;
  // With only a model and usage passed, `recordUsage` files the record under "openai" with a null
  // cost and a null estimate.
  recordUsage(w, task, { model: image.model, usage: image.usage }, "image", live.now());
}

/**
 * A failure here also moves the account's `nextGenerationAt` 30 minutes ahead, which `failed` does
 * for autoposts that have an account.
 */
export async function runAutopost(live: Pick<TaskHost, "studio">, w: Workspace, task: GenerationTask, a: Account | null): Promise<void> {
  if (!a) fail(TASK_TEXTS.accountMissing, 404);
  await live.studio.prepare(w, a, task, { automatic: true });
}
