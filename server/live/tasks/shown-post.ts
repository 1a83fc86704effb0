// The prepared post the chat last showed, and the owner's go-ahead for it: whether a
// message approves it now and which accounts it may then be sent to. Both the menu
// step of the creation and the conversation read these, so they decide alike.
import { ALL_ACCOUNTS } from "../../account-commands";
import type { Account, ChatMessage, PublicationJob, Workspace } from "../../types";

export const NAMED_HANDLE = /@([A-Za-z0-9_.]+)/g;
const APPROVAL = /^(?:(?:да|ок|хорошо)[,!.\s]*)?(?:одобряю|одобрено|публикуй|опубликуй|выкладывай|отправляй)/i;
const APPROVAL_TIME = /(?:^|\s)в\s+\d/i;
const APPROVAL_STOP_WORDS =
  /(?:^|\s)(?:не|но|если|пока|передумал|отмена|завтра|позже|потом|вечером|утром|после|через|измени|поменяй|исправь|сначала)(?=[\s,.!]|$)/i;

/** The last prepared post shown in the thread, when it is still a draft of an account in scope. */
export function shownPost(w: Workspace, thread: ChatMessage[], inScope: Set<string>): PublicationJob | null {
  for (let i = thread.length - 1; i >= 0; i -= 1) {
    const m = thread[i];
    if (m.role !== "assistant" || !m.jobId) continue;
    const job = w.jobs.find((j) => j.id === m.jobId);
    if (!job) continue;
    // Only the last card shown counts: an older draft must not be approved by a go-ahead meant for a newer card.
    return inScope.has(job.accountId) && (job.status === "draft" || job.status === "blocked") ? job : null;
  }
  return null;
}

/** The owner approves the shown post now, without a condition, a time or a change. */
export function approves(prompt: string): boolean {
  const text = prompt.trim();
  return APPROVAL.test(text) && !text.includes("?") && !APPROVAL_TIME.test(text) && !APPROVAL_STOP_WORDS.test(text);
}

/**
 * The accounts a go-ahead may send the shown post to: its own account and the accounts
 * the owner's messages in the thread name by handle, or every account in scope when
 * the owner asked for all accounts. Never wider than the scope.
 */
export function publishTargets(w: Workspace, thread: ChatMessage[], shown: PublicationJob, scope: Account[]): string[] {
  const inScope = new Set(scope.map((a) => a.id));
  const owner = thread.filter((m) => m.role === "user").map((m) => m.text ?? "");
  if (owner.some((text) => ALL_ACCOUNTS.test(text))) return scope.map((a) => a.id);
  const byHandle = new Map(w.accounts.map((a) => [a.handle.toLowerCase(), a.id]));
  const ids = new Set<string>([shown.accountId]);
  for (const text of owner) {
    for (const match of text.matchAll(NAMED_HANDLE)) {
      const id = byHandle.get(match[1].toLowerCase());
      if (id) ids.add(id);
    }
  }
  return [...ids].filter((id) => inScope.has(id));
}
