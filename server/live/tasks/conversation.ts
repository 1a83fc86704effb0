// The conversation run of chat and caption tasks: an answer from saved facts or the
// local router where one suffices, otherwise one model answer through the assistant
// router, and then the first tool call of that answer carried out (prepare a post,
// revise the shown caption, send the approved post) or its text taken.
import { addChatMessage } from "../../chat-workspace";
import { uid } from "../../event-log";
import { fail } from "../../errors";
import type { FunctionTool } from "../../integrations/openai";
import { assistantHelp, memoryAnswer } from "../../local-answers";
import type { Account, GenerationTask, ModelResponse, ModelToolCall, Workspace } from "../../types";
import { recordUsage, type UsageSource } from "../usage";
import { cutText } from "../../validate";
import { conversation, namedAccounts, plainConversation, type Conversation } from "./conversation-context";
import type { TaskHost } from "./host";
import { captionInstructions, chatInstructions, plainInstructions } from "./instructions";
import { TASK_TEXTS } from "./texts";

/**
 * Caps the brief taken from a tool call or, failing that, from the prompt. A clarified brief also
 * carries the earlier brief and the owner's answer, hence the larger second limit: a new brief of
 * 12,000 leaves 4,000 for those two and their labels.
 */
const BRIEF_LIMIT = 12_000;
const CLARIFIED_BRIEF_LIMIT = 16_000;
const ANSWER_TOKENS = 900;
const LOCAL_TOOL_CALL = "local-prepare";

export type ConversationHost = Pick<
  TaskHost,
  "now" | "notifyTask" | "assistantRouter" | "accountKnowledge" | "creative" | "studio" | "postActions"
>;

/** A result made without a model, booked like a provider's. */
interface LocalResult extends UsageSource {
  text: string;
  calls: ModelToolCall[];
  model: string;
  local: true;
  usage: { input_tokens: 0; output_tokens: 0 };
}

/**
 * Both shapes carry `text`, `calls` and `model`, so `carryOut` treats a local result and a
 * provider's answer alike.
 */
type RunResult = ModelResponse | LocalResult;

/**
 * Usage is zero because no model ran, yet the result still passes through `recordUsage` like a
 * paid one.
 */
function localResult(model: string, text: string, calls: ModelToolCall[] = []): LocalResult {
  return { text, calls, model, local: true, usage: { input_tokens: 0, output_tokens: 0 } };
}

function parseArguments(call: ModelToolCall): Record<string, unknown> {
  try {
    const value = JSON.parse(call.arguments) as unknown;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Reported below as malformed arguments.
  }
  // Stands outside the `try`, so its own error is not swallowed by the `catch`. It is reached for
  // broken JSON and also for valid JSON that is no plain object, such as `null` or `[1]`.
  fail(TASK_TEXTS.badArguments);
}

/** A copy of a tool with one parameter's values narrowed to an enumeration. */
function narrowed(tool: FunctionTool, parameter: string, ids: string[], list = false): FunctionTool {
  // The tool definition belongs to a shared service. Without the deep copy, one request's account
  // ids would stay in the definition for the next request.
  const parameters = structuredClone(tool.parameters) as { properties?: Record<string, Record<string, unknown>> };
  const properties = (parameters.properties ??= {});
  const property = (properties[parameter] ??= {});
  // For a list parameter the enumeration belongs on the elements, not on the array itself. An
  // existing item schema is kept, and a missing one defaults to strings.
  if (list) property.items = { ...((property.items as Record<string, unknown> | undefined) ?? { type: "string" }), enum: ids };
  else property.enum = ids;
  return { ...tool, parameters: parameters as Record<string, unknown> };
}

/** Runs synchronously up to the model call, so an answer from saved facts ends before the creating call returns. */
export function converse(live: ConversationHost, w: Workspace, task: GenerationTask, a: Account | null): void | Promise<void> {
  const prompt = task.prompt ?? "";
  const chat = task.kind === "chat";
  const named = namedAccounts(w, prompt);
  const scope = a ? [a] : named.length > 0 ? named : w.accounts;
  task.phase = TASK_TEXTS.preparing;
  live.notifyTask(w, task);

  const talk = conversation(live.accountKnowledge, w, task, a, scope, prompt);
  // Help comes before saved facts. `|| null` turns an empty memory answer into "no facts", so that
  // the request goes on to the model instead of ending with an empty reply.
  const facts = chat ? (assistantHelp(prompt) ?? (memoryAnswer(scope, prompt) || null)) : null;
  if (facts !== null) task.localOnly = true;

  let result: RunResult | Promise<RunResult>;
  // Only a single account leaves nothing to choose. With two or more in scope, the model has to
  // pick one through the tool's `accountId`.
  if (talk.intent.prepare && scope.length === 1) {
    const args = JSON.stringify({ accountId: scope[0].id, brief: talk.intent.context });
    // Phrased as a tool call so that `preparePost` applies the same account and scope checks as to
    // a model's call.
    result = localResult("Dezo Router", "", [{ name: "prepare_instagram_post", arguments: args, callId: LOCAL_TOOL_CALL }]);
  } else if (facts !== null) {
    result = localResult("Dezo Memory", facts);
  } else {
    const router = live.assistantRouter;
    const plain = chat && plainConversation(talk, a, prompt);
    const tools = chat && !plain && scope.length > 0 ? toolsFor(live, talk) : [];
    const instructions = plain ? plainInstructions() : chat ? chatInstructions(w, talk, live.creative) : captionInstructions(talk, live.creative);
    result = router.text(w, { task, prompt, history: talk.history, instructions, tools, maxTokens: ANSWER_TOKENS });
  }
  // A local result is handled without a promise in between; wrapping it in one would delay a
  // saved-facts answer past the creating call's return.
  if (result instanceof Promise) return result.then((answer) => carryOut(live, w, task, talk, answer));
  return carryOut(live, w, task, talk, result);
}

function toolsFor(live: ConversationHost, talk: Conversation): FunctionTool[] {
  const tools: FunctionTool[] = [];
  const { studio, postActions } = live;
  tools.push(narrowed(studio.prepareTool, "accountId", talk.scope.map((account) => account.id)));
  if (talk.shown) tools.push(postActions.reviseCaptionTool);
  // Offered only after the owner's go-ahead, with the ids limited to the publishable accounts.
  // `publish` checks both again, since a model's arguments need not obey the schema.
  if (talk.approved) tools.push(narrowed(studio.publishTool, "accountIds", talk.publishable, true));
  return tools;
}

/** Carries out the first tool call of the accepted answer, or takes its text. */
function carryOut(live: ConversationHost, w: Workspace, task: GenerationTask, talk: Conversation, result: RunResult): void | Promise<void> {
  // Booked before the call is parsed or carried out, so an answer whose tool call then fails is
  // still counted.
  recordUsage(w, task, result, "text", live.now());
  const call = result.calls[0];
  const done = () => {
    if (task.kind === "chat") reply(live, w, task, result.model);
  };
  if (!call) {
    task.text = result.text;
    return done();
  }
  const args = parseArguments(call);
  let pending: Promise<unknown>;
  if (call.name === "prepare_instagram_post") pending = preparePost(live, w, task, talk, args);
  else if (call.name === "revise_post_caption") pending = revise(live, w, task, talk, args);
  else if (call.name === "publish_prepared_post") pending = publish(live, w, task, talk, args);
  else fail(TASK_TEXTS.unknownTool);
  // The reply waits for the tool because it copies the task's text, job and clarification. If the
  // tool rejects, no reply is written here.
  return pending.then(done);
}

function preparePost(live: ConversationHost, w: Workspace, task: GenerationTask, talk: Conversation, args: Record<string, unknown>): Promise<unknown> {
  const target = w.accounts.find((account) => account.id === args.accountId);
  if (!target) fail(TASK_TEXTS.accountMissing, 404);
  if (!talk.scope.includes(target)) fail(TASK_TEXTS.outOfScope, 403);
  task.action = "prepare-post";
  task.targetAccountId = target.id;
  const prompt = task.prompt ?? "";
  let brief: string;
  if (talk.intent.prepare) {
    brief = talk.intent.context;
  } else {
    brief = cutText(typeof args.brief === "string" && args.brief !== "" ? args.brief : prompt, BRIEF_LIMIT);
    // Reverses a copy, since `raw` is shared with the rest of the run. Only the latest assistant
    // message counts: a clarification asked before it is no longer open.
    const asked = [...talk.raw].reverse().find((m) => m.role === "assistant");
    if (asked?.clarification && asked.clarification.accountId === target.id) {
      brief = cutText(`${asked.clarification.brief}\nОтвет владельца: ${prompt}\nУточнённое задание: ${brief}`, CLARIFIED_BRIEF_LIMIT);
    }
  }
  task.contentBrief = brief;
  return live.studio.prepare(w, target, task, { automatic: false });
}

function revise(live: ConversationHost, w: Workspace, task: GenerationTask, talk: Conversation, args: Record<string, unknown>): Promise<unknown> {
  const shown = talk.shown;
  if (!shown || args.jobId !== shown.id) fail(TASK_TEXTS.reviseWhich, 409);
  return live.postActions.reviseCaption(w, shown, typeof args.instruction === "string" ? args.instruction : "", task);
}

async function publish(live: ConversationHost, w: Workspace, task: GenerationTask, talk: Conversation, args: Record<string, unknown>): Promise<void> {
  const shown = talk.shown;
  if (!talk.approved || !shown || args.jobId !== shown.id) fail(TASK_TEXTS.approveFirst, 409);
  // A missing list means the shown post's own account. An explicit `null` or empty list gets no
  // such default and is refused below.
  const targets = args.accountIds === undefined ? [shown.accountId] : args.accountIds;
  // Only the shown post's account and those the owner named himself: the model's choice
  // alone must never put the post onto an account nobody mentioned.
  const allowed = new Set(talk.publishable);
  if (!Array.isArray(targets) || targets.length === 0 || !targets.every((id) => typeof id === "string" && allowed.has(id))) {
    fail(TASK_TEXTS.publishOutOfScope, 403);
  }
  // The job and the approval text are set only after this succeeds, so a failed distribution never
  // reads as approved.
  await live.postActions.distributePost(w, shown, { requestId: task.id, accountIds: targets as string[] });
  task.jobId = shown.id;
  task.text = TASK_TEXTS.approved;
}

function reply(live: ConversationHost, w: Workspace, task: GenerationTask, model: string): void {
  const now = live.now();
  // The account id and task id matter later: `conversation` builds its history from messages with
  // the same account and leaves out those of the running task.
  addChatMessage(
    w,
    {
      id: uid(),
      role: "assistant",
      text: task.text ?? "",
      jobId: task.jobId ?? null,
      clarification: task.clarification ?? null,
      accountId: task.accountId ?? null,
      model,
      at: new Date(now).toISOString(),
      taskId: task.id,
    },
    task.threadId,
    now,
  );
}
