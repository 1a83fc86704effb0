// What a conversation run decides once, from the state at its start: the accounts in
// scope, the post shown in the thread and whether it is approved, the history the
// model sees, and the account contexts it is told about.
import { chatMessages } from "../../chat-workspace";
import { fail } from "../../errors";
import type { HistoryMessage } from "../../integrations/openai";
import { aboutAccount, chatIntent, type ChatIntent } from "../../local-answers";
import type { AccountKnowledge } from "../../services";
import type { Account, ChatMessage, GenerationTask, PublicationJob, Workspace } from "../../types";
import { NAMED_HANDLE, approves, publishTargets, shownPost } from "./shown-post";
import { TASK_TEXTS } from "./texts";

const HISTORY_LIMIT = 6;
const HISTORY_TEXT_LIMIT = 1_400;
const FULL_CONTEXT_SCOPE = 3;
const CONTEXT_POSTS = 3;

/** Everything the conversation branch decides once, from the state at its start. */
export interface Conversation {
  a: Account | null;
  scope: Account[];
  /** Built only for a model's instructions: an answer from saved facts never needs them. */
  contexts: () => Record<string, unknown>[];
  shown: PublicationJob | null;
  approved: boolean;
  /** Accounts the shown post may be sent to: its own and those the owner named. */
  publishable: string[];
  raw: ChatMessage[];
  history: HistoryMessage[];
  intent: ChatIntent;
}

/** Every "@handle" must name an account; the named ones form the scope when no account is in context. */
export function namedAccounts(w: Workspace, prompt: string): Account[] {
  const byHandle = new Map(w.accounts.map((account) => [account.handle.toLowerCase(), account]));
  const found: Account[] = [];
  for (const match of prompt.matchAll(NAMED_HANDLE)) {
    const account = byHandle.get(match[1].toLowerCase());
    if (!account) fail(TASK_TEXTS.handleMissing, 404);
    if (!found.includes(account)) found.push(account);
  }
  return found;
}

export function conversation(
  knowledge: AccountKnowledge,
  w: Workspace,
  task: GenerationTask,
  a: Account | null,
  scope: Account[],
  prompt: string,
): Conversation {
  const full = scope.length <= FULL_CONTEXT_SCOPE;
  let built: Record<string, unknown>[] | null = null;
  const contexts = () =>
    (built ??= scope.map((account) => compactContext(knowledge.accountContext(account, prompt, full, CONTEXT_POSTS))));
  const thread = chatMessages(w, task.threadId);
  const inScope = new Set(scope.map((account) => account.id));
  const shown = task.kind === "chat" ? shownPost(w, thread, inScope) : null;
  const approved = shown !== null && approves(prompt);

  const ownAccount = task.accountId ?? null;
  const raw =
    task.kind === "chat"
      ? thread.filter((m) => m.taskId !== task.id && (m.accountId ?? null) === ownAccount).slice(-HISTORY_LIMIT)
      : [];
  const handles = new Map(w.accounts.map((account) => [account.id, account.handle]));
  const history = raw.map((m) => {
    let text = (m.text ?? "").slice(0, HISTORY_TEXT_LIMIT);
    if (m.clarification) text += `\nИсходное задание для @${handles.get(m.clarification.accountId) ?? ""}: ${m.clarification.brief}`;
    return { role: m.role, text };
  });
  const publishable = shown ? publishTargets(w, thread, shown, scope) : [];
  return { a, scope, contexts, shown, approved, publishable, raw, history, intent: chatIntent(prompt, raw) };
}

/** A chat about nothing of the owner's accounts: answered without their contexts and tools. */
export function plainConversation(talk: Conversation, a: Account | null, prompt: string): boolean {
  if (a || aboutAccount(prompt) || talk.intent.action || talk.approved) return false;
  const inScope = new Set(talk.scope.map((account) => account.id));
  return !talk.raw.some((m) => aboutAccount(m.text ?? "") || (m.clarification && inScope.has(m.clarification.accountId)));
}

/** The account context as the model gets it: per post only whether insights exist and which fields are stale. */
function compactContext(context: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(context.posts)) return context;
  const posts = context.posts.map((post: unknown) => {
    if (typeof post !== "object" || post === null) return post;
    const { insights, fieldUpdatedAt, ...rest } = post as Record<string, unknown>;
    const observedAt = (post as Record<string, unknown>).observedAt;
    const times = typeof fieldUpdatedAt === "object" && fieldUpdatedAt !== null ? (fieldUpdatedAt as Record<string, unknown>) : {};
    return {
      ...rest,
      insightsAvailable: typeof insights === "object" && insights !== null && (insights as { available?: unknown }).available === true,
      staleFields: Object.keys(times).filter((field) => times[field] !== observedAt),
    };
  });
  return { ...context, posts };
}

/** Until the account context is wired: the saved counters alone. */
