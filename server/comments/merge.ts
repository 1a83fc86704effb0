// The merge of the comments read from one own post into the inbox. A comment
// already known keeps its entry; once its reply is consumed, nothing read later
// moves it, so a sent or possibly sent reply is never prepared again.
import { uid } from "../domain";
import { ensureInbox } from "../services";
import type { Account, CommentRow, InboxComment, InboxPost } from "../types";
import { cutText } from "../validate";
import { commentKind } from "./classification";
import { DIGITS, consumed, toReview } from "./entries";
import { ANSWER_FOUND, COMMENT_CHANGED, MAX_CAPTION, MAX_COMMENT, THREAD_HIDDEN } from "./texts";

const USER_NAME = /^[A-Za-z0-9_.]+$/;

function commentKey(code: string, commentId: string): string {
  return `${code}\n${commentId}`;
}

/** Merges the rows read from one own post; the account's own comments and malformed rows never enter. */
export function importComments(account: Account, post: InboxPost, rows: readonly CommentRow[], now: number = Date.now()): void {
  const inbox = ensureInbox(account);
  const own = account.handle.toLowerCase();
  const known = new Map<string, InboxComment>();
  for (const entry of inbox.entries) known.set(commentKey(entry.code, entry.commentId), entry);
  const seenAt = new Date(now).toISOString();
  for (const row of rows) {
    if (typeof row.commentId !== "string" || !DIGITS.test(row.commentId)) continue;
    if (typeof row.author !== "string" || !USER_NAME.test(row.author) || row.author.toLowerCase() === own) continue;
    if (typeof row.text !== "string" || row.text.trim() === "") continue;
    const text = cutText(row.text, MAX_COMMENT);
    const key = commentKey(post.code, row.commentId);
    const entry = known.get(key);
    if (entry) {
      if (!consumed(entry)) {
        if (row.alreadyReplied) {
          entry.status = "skipped";
          entry.reason = ANSWER_FOUND;
        }
        if (text !== entry.text) {
          entry.text = text;
          entry.reply = "";
          entry.status = "review";
          entry.reason = COMMENT_CHANGED;
        } else if (row.repliesHidden && !row.alreadyReplied && (entry.status === "new" || entry.status === "draft" || entry.status === "queued")) {
          toReview(entry, THREAD_HIDDEN);
        }
      }
      if (row.liked) entry.likeStatus = "liked";
      continue;
    }
    const added: InboxComment = {
      id: uid(),
      code: post.code,
      permalink: post.permalink,
      commentId: row.commentId,
      author: row.author.toLowerCase(),
      text,
      postedAt: typeof row.postedAt === "string" ? row.postedAt : null,
      seenAt,
      kind: commentKind(text),
      // A thread that would not open may hide the account's own answer: the owner decides.
      status: row.alreadyReplied ? "skipped" : row.repliesHidden ? "review" : "new",
      reason: row.alreadyReplied ? ANSWER_FOUND : row.repliesHidden ? THREAD_HIDDEN : null,
      reply: "",
      likeStatus: row.liked ? "liked" : "none",
      postCaption: cutText(post.caption ?? "", MAX_CAPTION),
    };
    inbox.entries.push(added);
    known.set(key, added);
  }
}
