// What the page shows of one account's inbox: the settings, the state of the
// reading, the counts and the newest entries.
import { ensureInbox } from "../services";
import type { Account, CommentInboxView, CommentReplySettings } from "../types";
import { replyBudgetAvailable, todayTest } from "./budgets";
import { VIEW_LIMIT } from "./texts";

/**
 * Entries that still wait for a step. "uncertain" is left out, as are "generating" and
 * "submitting", which are under way.
 */
const PENDING = new Set(["new", "draft", "review", "queued"]);

export function inboxView(account: Account, now: number = Date.now()): CommentInboxView {
  // Has to come first: it also fills in missing reply settings, which the result below takes for
  // granted.
  const inbox = ensureInbox(account);
  const isToday = todayTest(account, now);
  let pending = 0;
  let repliedToday = 0;
  let likedToday = 0;
  for (const entry of inbox.entries) {
    if (PENDING.has(entry.status)) pending += 1;
    if (entry.status === "replied" && entry.sentAt && isToday(Date.parse(entry.sentAt))) repliedToday += 1;
    // A like the owner gave by hand has no likeAt and is not counted.
    if (entry.likeStatus === "liked" && entry.likeAt && isToday(Date.parse(entry.likeAt))) likedToday += 1;
  }
  // With 250 entries the page gets the last 200, newest first, while total says 250.
  return {
    settings: account.commentReplies as CommentReplySettings,
    status: inbox.status,
    error: inbox.error,
    lastScanAt: inbox.lastScanAt ?? null,
    nextScanAt: inbox.nextScanAt,
    limitReached: !replyBudgetAvailable(account, now),
    counts: { total: inbox.entries.length, pending, repliedToday, likedToday },
    entries: inbox.entries.slice(-VIEW_LIMIT).reverse(),
  };
}
