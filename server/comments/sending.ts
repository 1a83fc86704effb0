// Queueing a reply and sending it through the account's browser. Every press is
// preceded by its saved boundary ("submitting"), and nothing past a boundary is
// ever retried: a failure there leaves the entry "uncertain" for the owner.
import type { Deadline } from "../deadline";
import { fail } from "../errors";
import { BROWSER_TIMED_OUT, browserCall, failureText } from "../live/browser-calls";
import { ensureInbox, type ReplyActions } from "../services";
import type { Account, InboxComment, Workspace } from "../types";
import { isRecord } from "../validate";
import { BROWSER_OPERATION_MS, allowed, locked } from "./access";
import { replyBudgetAvailable } from "./budgets";
import { DIGITS } from "./entries";
import { stamp, type InboxRun } from "./host";
import { settingsOf } from "./settings";
import { LIKE_REPEAT, LIMIT_REACHED, MAX_REPLY, NOT_CONFIRMED, REPLY_LENGTH, RESEND_FORBIDDEN, SEND_PAUSED } from "./texts";

/** Queues one reply; the owner's own wording is sent as written. Leaves saving to the caller. */
export function queue(run: InboxRun, a: Account, entry: InboxComment, input?: unknown): void {
  if (entry.status === "queued" || entry.status === "replied") return;
  if (entry.status !== "new" && entry.status !== "draft" && entry.status !== "review") fail(RESEND_FORBIDDEN, 409);
  const given = isRecord(input) ? input.reply : undefined;
  const reply = typeof given === "string" ? given.trim() : entry.reply;
  if (reply.trim() === "" || reply.length > MAX_REPLY) fail(REPLY_LENGTH, 400);
  const settings = settingsOf(a);
  const now = run.live.now();
  entry.reply = reply;
  entry.status = "queued";
  entry.queuedAt = new Date(now).toISOString();
  entry.dueAt = new Date(now + settings.delayMinutes * 60_000).toISOString();
  entry.reason = null;
  run.work.forget(ensureInbox(a));
}

function sendable(w: Workspace, a: Account, entry: InboxComment): boolean {
  return entry.status === "queued" && a.commentReplies?.enabled === true && allowed(w, a);
}

export async function send(run: InboxRun, w: Workspace, a: Account, entry: InboxComment, deadline: Deadline): Promise<void> {
  if (!sendable(w, a, entry)) return;
  // An unparsable time does not hold the reply back here (the scheduler never finds it due).
  if (Date.parse(entry.dueAt ?? "") > run.live.now()) return;
  if (!replyBudgetAvailable(a, run.live.now())) return;
  await locked(run, w, a, async () => {
    const bound = deadline.child(BROWSER_OPERATION_MS);
    // Reads the settings and the account afresh each time: a pause or a switch-off
    // from the page stops the send at its next step before the reply boundary. A
    // page step that outlived the send's bound is refused too: the send has been
    // given up, and its late press would be one nobody saved a boundary for.
    const guard = () => {
      if (bound.signal.aborted) fail(BROWSER_TIMED_OUT, 504);
      if (!sendable(w, a, entry)) fail(SEND_PAUSED, 409);
    };
    const actions: ReplyActions = {
      guard,
      beforeLike: () => {
        guard();
        if (entry.likeStatus === "submitting" || entry.likeStatus === "uncertain" || entry.likeStatus === "liked") fail(LIKE_REPEAT, 409);
        entry.likeStatus = "submitting";
        entry.likeAt = stamp(run);
        run.live.store.save();
      },
      afterLike: (already) => {
        entry.likeStatus = "liked";
        if (!already) entry.likeAt = stamp(run);
        run.live.store.save();
      },
      beforeReply: () => {
        guard();
        if (!replyBudgetAvailable(a, run.live.now())) fail(LIMIT_REACHED, 409);
        entry.status = "submitting";
        entry.attemptAt = stamp(run);
        run.live.store.save();
      },
    };
    try {
      const outcome = await browserCall(bound, (d) => run.live.browser.replyOwnComment(w, a, entry, actions, d));
      const status = (outcome as { status?: unknown } | null)?.status;
      if (status === "replied") {
        const replyId = (outcome as { replyId?: unknown }).replyId;
        entry.status = "replied";
        entry.sentAt = stamp(run);
        entry.replyId = typeof replyId === "string" && DIGITS.test(replyId) ? replyId : null;
      } else if ((status === "missing" || status === "already_replied") && entry.status === "queued") {
        entry.status = "skipped";
        entry.reason = status === "missing" ? "Комментарий не найден." : "Ответ уже существует в Instagram.";
      } else {
        // Also a "missing" after the boundary was saved: the press may have happened.
        fail(NOT_CONFIRMED, 502);
      }
    } catch (error) {
      if (entry.likeStatus === "submitting") entry.likeStatus = "uncertain";
      entry.status = entry.status === "submitting" ? "uncertain" : "review";
      entry.reason = failureText(error);
      throw error;
    } finally {
      bound.clear();
    }
  });
}
