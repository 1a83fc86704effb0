// What a conversation run decides once, from the state at its start: the accounts in
// scope, the post shown in the thread and whether it is approved, the history the
// model sees, and the account contexts it is told about.
import { chatMessages } from "../../chat-workspace";
import { fail } from "../../errors";
import type { HistoryMessage } from "../../integrations/openai";
import { aboutAccount, chatIntent, type ChatIntent } from "../../local-answers";
import type { AccountKnowledge } from "../../services";
import type { Account, ChatMessage, GenerationTask, PublicationJob, Workspace } from "../../types";
import { cutText } from "../../validate";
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
  /**
   * The accounts of the scope the message singles out, in scope order: the chat's
   * context account and those it names, also by handle without "@". When the scope
   * is too large to describe whole, only these keep their whole context.
   */
  pinned: Account[];
  /**
   * One account's context as the model gets it, built once per account and depth:
   * only for a model's instructions, since an answer from saved facts never needs it.
   * `full` brings the posts that match the message along.
   */
  contextOf: (account: Account, full: boolean) => Record<string, unknown>;
  /** Whether a scope of this many described accounts gets their posts: a few accounts only. */
  fullFor: (accounts: number) => boolean;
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
  const built = [new Map<Account, Record<string, unknown>>(), new Map<Account, Record<string, unknown>>()];
  const contextOf = (account: Account, full: boolean): Record<string, unknown> => {
    const cache = built[full ? 1 : 0];
    let context = cache.get(account);
    if (!context) {
      context = compactContext(knowledge.accountContext(account, prompt, full, CONTEXT_POSTS));
      cache.set(account, context);
    }
    return context;
  };
  const fullFor = (accounts: number) => accounts <= FULL_CONTEXT_SCOPE;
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
    let text = cutText(m.text ?? "", HISTORY_TEXT_LIMIT);
    if (m.clarification) text += `\nИсходное задание для @${handles.get(m.clarification.accountId) ?? ""}: ${m.clarification.brief}`;
    return { role: m.role, text };
  });
  const publishable = shown ? publishTargets(w, thread, shown, scope) : [];
  const pinned = pinnedAccounts(scope, a, prompt);
  return { a, scope, pinned, contextOf, fullFor, shown, approved, publishable, raw, history, intent: chatIntent(prompt, raw) };
}

const HANDLE_CHAR = /[\p{L}\p{N}._]/u;

/** Whether a handle that stops at `end` stops as a word: a full stop there may end the sentence. */
function wordEnds(text: string, end: number): boolean {
  const next = text[end] ?? "";
  return next === "." ? !HANDLE_CHAR.test(text[end + 1] ?? "") : !HANDLE_CHAR.test(next);
}

/**
 * The scope's accounts that the message singles out: the context account and each
 * whose handle it contains as a whole word, with or without "@" (a message that
 * names by "@" has narrowed the scope to those already). One pass over the scope.
 */
function pinnedAccounts(scope: Account[], a: Account | null, prompt: string): Account[] {
  const text = prompt.toLowerCase();
  return scope.filter((account) => {
    if (account === a) return true;
    const handle = account.handle.toLowerCase();
    if (handle === "") return false;
    for (let at = text.indexOf(handle); at >= 0; at = text.indexOf(handle, at + 1)) {
      if (!HANDLE_CHAR.test(text[at - 1] ?? "") && wordEnds(text, at + handle.length)) return true;
    }
    return false;
  });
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
