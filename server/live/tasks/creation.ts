// The creation of a task: the replay check of its request key, the local answers that
// need no model (booked at once as completed tasks), the admission of the rest (a
// provider or a free way, at most three running) and the queued record, saved before
// its run starts, which is before `startTask` returns. Nothing here waits, so the
// replay check, the capacity check and the creation are one indivisible step, and a
// failed save takes all of it back.
import { createHash } from "node:crypto";
import { groqAvailable } from "../../assistant-policy";
import { addChatMessage, chatMessages, requireChat } from "../../chat-workspace";
import { logEvent, uid } from "../../event-log";
import { fail } from "../../errors";
import { scheduleChat } from "../../instagram-schedule";
import { ensureIntegrations, hasKey } from "../../integrations/config";
import { assistantHelp, chatIntent, isMemoryQuestion, memoryAnswer } from "../../local-answers";
import { observerChat } from "../../observer";
import { saveOrTakeBack, takeBack } from "../../routing";
import type { ParsedCommand } from "../../services";
import { REQUEST_KEY_PATTERN } from "../../types";
import type { ChatMessage, GenerationTask, TaskKind, Workspace } from "../../types";
import type { StartingRoad, StartOptions, TaskHost, TaskInput } from "./host";
import { execute } from "./run";
import { DEFAULT_SIZE } from "./runners";
import { approves, shownPost } from "./shown-post";
import { TASK_TEXTS } from "./texts";

export const TASKS_KEPT = 200;
export const TASK_CAPACITY = 3;
const CLARIFICATION_EXITS = /^(?:стоп|отмена|не надо|расскажи|покажи статус)/i;

type LocalPath = "status" | "plan" | "menu";

interface TaskBase {
  requestId: string;
  fingerprint: string;
  threadId: string;
  accountId: string | null;
  prompt: string;
  attachments: string[];
  road: StartingRoad | undefined;
  /** Takes back everything this request changed, from its first change on. */
  undo: () => void;
}

function fingerprintOf(input: TaskInput): string {
  return createHash("sha256").update(JSON.stringify(input)).digest("hex");
}

function active(task: GenerationTask): boolean {
  return task.status === "queued" || task.status === "running";
}

/**
 * Keeps the newest 200 tasks, but never cuts a queued or running one: its run still
 * writes into the record, the page still polls it, and its request key must still
 * replay it rather than start a second paid run.
 */
function trimTasks(w: Workspace): void {
  const list = w.generations;
  let excess = list.length - TASKS_KEPT;
  if (excess <= 0) return;
  const kept: GenerationTask[] = [];
  for (const task of list) {
    if (excess > 0 && !active(task)) {
      excess -= 1;
      continue;
    }
    kept.push(task);
  }
  w.generations = kept;
}

function requested(kind: TaskKind): string {
  if (kind === "image") return "генерация изображения";
  if (kind === "autopost") return "подготовка нового поста";
  if (kind === "caption") return "текст публикации";
  return "ответ в чате";
}

/** Records a request as a task, answers it locally or queues it and starts its run; never waits. */
export function startTask(live: TaskHost, w: Workspace, input: TaskInput, options: StartOptions = {}): GenerationTask {
  const now = live.now();
  // A given thread that is not a text names no thread; it must not fall back to the active one.
  const named = input.threadId === undefined || input.threadId === null ? null : String(input.threadId);
  const threadId = requireChat(w, named, now);
  if (typeof input.requestId !== "string" || !REQUEST_KEY_PATTERN.test(input.requestId)) fail(TASK_TEXTS.badKey);
  const requestId = input.requestId;
  const fingerprint = fingerprintOf(input);
  const earlier = w.generations.find((task) => task.requestId === requestId);
  if (earlier) {
    if (earlier.fingerprint === fingerprint) return earlier;
    fail(TASK_TEXTS.keyReused, 409);
  }
  const accountId = input.accountId ? live.account(w, input.accountId).id : null;
  const prompt = typeof input.prompt === "string" ? input.prompt : "";
  const attachments = Array.isArray(input.attachments) ? input.attachments : [];
  const chat = input.kind === "chat";
  // Taken before the first change: a go-ahead in words queues the thread's plan into jobs.
  const undo = undoPoint(w, threadId);
  const base = { requestId, fingerprint, threadId, accountId, prompt, attachments, road: options.road, undo };

  let command: ParsedCommand | null = null;
  let targets: string[] | null = null;
  if (chat) {
    const status = scheduleChat(w, { prompt, accountId }) ?? observerChat(w, { prompt, accountId }, threadId);
    if (status !== null) return localAnswer(live, w, base, "status", status);

    command = live.commands.parseAccountCommand(prompt, attachments);
    if (command) {
      targets = live.commands.commandTargets(w, command, accountId);
      live.commands.validateAccountCommand(w, command, targets);
    } else {
      const plan = live.plans.planChat(w, { prompt, attachments, threadId, accountId, requestId, now });
      if (plan) return localAnswer(live, w, base, "plan", plan.text, plan.plan.id);
      const menu = menuAnswer(w, prompt, threadId, accountId);
      if (menu !== null) return localAnswer(live, w, base, "menu", menu);
    }
  }

  if (!command) {
    const openAIKey = hasKey(ensureIntegrations(w).openai);
    const freeWay = chat && (assistantHelp(prompt) !== null || isMemoryQuestion(prompt) || groqAvailable(w));
    if (!openAIKey && !freeWay) fail(TASK_TEXTS.noProvider, 422);
  }
  if (w.generations.filter(active).length >= TASK_CAPACITY) fail(TASK_TEXTS.capacity, 429);
  return queue(live, w, input, base, command, targets, now);
}

/** The local reply of the menu step, or null when the message is for a task. */
function menuAnswer(w: Workspace, prompt: string, threadId: string, accountId: string | null): string | null {
  const messages = chatMessages(w, threadId);
  if (chatIntent(prompt, messages).prepare) return null;
  const help = assistantHelp(prompt);
  const last = messages[messages.length - 1];
  const clarifying = Boolean(last?.clarification) && help === null && !prompt.includes("?") && !CLARIFICATION_EXITS.test(prompt.trimStart());
  if (clarifying) return null;
  if (help !== null) return help;
  const scope = accountId ? w.accounts.filter((a) => a.id === accountId) : w.accounts;
  // The go-ahead for a post shown in the chat is carried out by the run; answering it
  // with the menu would leave the owner no way to approve in words.
  if (approves(prompt) && shownPost(w, messages, new Set(scope.map((a) => a.id)))) return null;
  return memoryAnswer(scope, prompt) || TASK_TEXTS.menu;
}

function localAnswer(
  live: TaskHost,
  w: Workspace,
  base: TaskBase,
  path: LocalPath,
  text: string,
  planId?: string,
): GenerationTask {
  const now = live.now();
  const at = new Date(now).toISOString();
  const task: GenerationTask = {
    id: uid(),
    requestId: base.requestId,
    fingerprint: base.fingerprint,
    kind: "chat",
    threadId: base.threadId,
    accountId: base.accountId,
    localOnly: true,
    status: "completed",
    text,
    createdAt: at,
    completedAt: at,
  };
  if (planId !== undefined) task.planId = planId;
  w.generations.push(task);
  trimTasks(w);
  const owner: Partial<ChatMessage> = { role: "user", text: base.prompt };
  if (path !== "menu") owner.attachments = [...base.attachments];
  owner.taskId = task.id;
  addChatMessage(w, owner, base.threadId, now);
  const reply: Partial<ChatMessage> = { role: "assistant", text };
  if (path === "plan") reply.planId = planId;
  reply.taskId = task.id;
  if (path === "status") reply.model = "local/observer";
  if (path === "menu") reply.model = "local/menu";
  addChatMessage(w, reply, base.threadId, now);
  if (base.road) base.road.undo(base.undo);
  else saveOrUndo(live, base.undo);
  return task;
}

function queue(
  live: TaskHost,
  w: Workspace,
  input: TaskInput,
  base: TaskBase,
  command: ParsedCommand | null,
  targets: string[] | null,
  now: number,
): GenerationTask {
  const at = new Date(now).toISOString();
  const task: GenerationTask = {
    id: uid(),
    requestId: base.requestId,
    fingerprint: base.fingerprint,
    kind: input.kind,
    accountId: base.accountId,
    prompt: base.prompt,
    size: input.size || DEFAULT_SIZE,
    status: "queued",
    createdAt: at,
    completedAt: null,
    error: null,
    jobId: input.jobId ?? null,
    targetAccountId: input.targetAccountId ?? null,
    threadId: base.threadId,
    command,
    accountIds: targets,
    localOnly: command !== null,
  };
  w.generations.push(task);
  trimTasks(w);
  if (input.kind === "chat") {
    addChatMessage(w, { id: uid(), role: "user", text: base.prompt, accountId: base.accountId, at, taskId: task.id }, base.threadId, now);
  }
  logEvent(w, `AI: ${requested(input.kind)} запрошен.`, "info", now);
  // The run's own start ("running", saved before its first wait) shares this save:
  // a second one in between would protect nothing, since a restart turns a queued
  // and a running task alike into an interrupted one.
  task.status = "running";
  // Also under a route, whose road would save right after: the run starts its
  // provider request or browser call before the route returns, and a task that
  // reached no disk must not have one. A run that ends before `startTask` returns
  // saves its end itself, so the road saves nothing after this.
  saveOrUndo(live, base.undo);
  base.road?.saved();
  const done = execute(live, w, task);
  live.tasks.set(task.id, { done });
  void done.finally(() => live.tasks.delete(task.id));
  return task;
}

/**
 * What a creation must take back when its save fails: nothing of it may stay, or
 * the next unrelated save would write it. The thread's title and its plans' fields
 * are all a creation changes in place.
 */
function undoPoint(w: Workspace, threadId: string): () => void {
  const records: object[] = [...w.chats, ...w.chatPlans.filter((plan) => plan.threadId === threadId)];
  return takeBack(w, ["generations", "chat", "chatPlans", "jobs", "events"], records);
}

function saveOrUndo(live: TaskHost, undo: () => void): void {
  saveOrTakeBack(() => live.store.save(), undo);
}
