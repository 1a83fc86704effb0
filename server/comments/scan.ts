// Reading one own post's comments per scan: the posts take turns through the
// inbox's cursor, and the next scan is due five minutes later.
import type { Deadline } from "../deadline";
import { fail } from "../errors";
import { browserCall } from "../live/browser-calls";
import { ensureInbox } from "../services";
import type { Account, CommentRow, Workspace } from "../types";
import { BROWSER_OPERATION_MS, allowed, locked } from "./access";
import type { InboxRun } from "./host";
import { importComments } from "./merge";
import { ownPosts } from "./posts";
import { NO_POSTS, SCAN_PAUSED, SCAN_WAITING } from "./texts";

/**
 * The scheduler uses the same gap to put off the next read after a failed step.
 */
export const SCAN_GAP_MS = 5 * 60_000;

export async function scan(run: InboxRun, w: Workspace, a: Account, deadline: Deadline): Promise<void> {
  if (!allowed(w, a)) fail(SCAN_WAITING, 409);
  await locked(run, w, a, async () => {
    const posts = ownPosts(w, a);
    if (posts.length === 0) fail(NO_POSTS, 422);
    const inbox = ensureInbox(a);
    // A stored cursor that is negative or not a whole number starts again at 0. One past the end
    // is wrapped below: 5 with three posts reads index 2, and the next cursor is 0.
    const cursor = Number.isSafeInteger(inbox.cursor) && inbox.cursor >= 0 ? inbox.cursor : 0;
    const post = posts[cursor % posts.length];
    // Permission can go while the browser works, so the read gets this check to repeat.
    const guard = () => {
      if (!allowed(w, a)) fail(SCAN_PAUSED, 409);
    };
    const read = deadline.child(BROWSER_OPERATION_MS);
    let rows: CommentRow[];
    try {
      rows = await browserCall(read, (d) => run.live.browser.readOwnComments(w, a, post, guard, d));
    } finally {
      read.clear();
    }
    // Taken after the read, so the gap counts from its end. A failed read never gets here and
    // leaves the cursor on the same post.
    const now = run.live.now();
    importComments(a, post, rows, now);
    inbox.cursor = (cursor + 1) % posts.length;
    inbox.lastScanAt = new Date(now).toISOString();
    inbox.nextScanAt = new Date(now + SCAN_GAP_MS).toISOString();
  });
}
