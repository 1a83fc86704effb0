// Replies to visitors' comments under the accounts' own posts: the records' rules
// (settings, classification, budgets, the view, the merge of comments read from a
// post) and the service that reads, drafts, queues and sends through the browser.
// Everything runs on the server's one thread; the rules change the account in
// place and leave saving to the caller.
//
// This module is the one entry point: the rules and each of the service's
// operations live in server/comments/, and the service only holds their shared
// state and delegates.
import type { Deadline } from "./deadline";
import { ensureInbox, type CommentInboxService as CommentInboxContract } from "./services";
import type { Account, InboxComment, InboxPost, Workspace } from "./types";
import * as access from "./comments/access";
import * as drafting from "./comments/drafting";
import type { CommentInboxHost, InboxRun } from "./comments/host";
import { ownPosts } from "./comments/posts";
import * as scanning from "./comments/scan";
import * as scheduler from "./comments/scheduler";
import * as sending from "./comments/sending";
import { INTERRUPTED_DRAFT, INTERRUPTED_SEND } from "./comments/texts";
import { InboxWorkIndex } from "./comments/work-index";

export { ensureInbox, replyDefaults } from "./services";
export { instagramWebHost as INSTAGRAM_WEB_HOST } from "./integrations/instagram-navigation";
export * from "./comments/texts";
export { consumed } from "./comments/entries";
export { replySettings } from "./comments/settings";
export { commentKind } from "./comments/classification";
export { budgetOpen, consumedAt, consumedMoments, day, replyBudgetAvailable, todayTest } from "./comments/budgets";
export { inboxView } from "./comments/view";
export { importComments } from "./comments/merge";
export { DRAFT_SCHEMA, draftInstructions } from "./comments/drafting";
export type { CommentInboxHost } from "./comments/host";
export { commentRoutes, type CommentRouteHost } from "./comments/routes";

export class CommentInboxService implements CommentInboxContract {
  readonly live: CommentInboxHost;
  /** What every operation shares; the comment route entries (server/comments/routes.ts) reach it here. */
  readonly run: InboxRun;

  constructor(live: CommentInboxHost) {
    this.live = live;
    this.run = { live, work: new InboxWorkIndex(), lastServed: null };
    // Start-up repair: nothing is retried, an interrupted send is never resent.
    for (const w of live.store.data.workspaces) {
      for (const a of w.accounts) {
        const inbox = ensureInbox(a);
        if (inbox.status === "running") inbox.status = "idle";
        for (const entry of inbox.entries) {
          if (entry.status === "submitting") {
            entry.status = "uncertain";
            entry.reason = INTERRUPTED_SEND;
          } else if (entry.status === "generating") {
            entry.status = "review";
            entry.reason = INTERRUPTED_DRAFT;
          }
          if (entry.likeStatus === "submitting") entry.likeStatus = "uncertain";
        }
        // The repair walks every entry anyway; indexing in the same walk spares the
        // first scheduler step a second walk over every inbox.
        this.run.work.of(inbox, live.now());
      }
    }
  }

  allowed(w: Workspace, a: Account): boolean {
    return access.allowed(w, a);
  }

  locked<T>(w: Workspace, a: Account, operation: () => Promise<T>): Promise<T> {
    return access.locked(this.run, w, a, operation);
  }

  posts(w: Workspace, a: Account): InboxPost[] {
    return ownPosts(w, a);
  }

  scan(w: Workspace, a: Account, deadline: Deadline): Promise<void> {
    return scanning.scan(this.run, w, a, deadline);
  }

  /** Prepares one reply. Run under `locked`; steps that only decide leave saving to the caller. */
  draft(w: Workspace, a: Account, entry: InboxComment): Promise<void> {
    return drafting.draft(this.run, w, a, entry);
  }

  /** Queues one reply; the owner's own wording is sent as written. Leaves saving to the caller. */
  queue(a: Account, entry: InboxComment, input?: unknown): void {
    sending.queue(this.run, a, entry, input);
  }

  send(w: Workspace, a: Account, entry: InboxComment, deadline: Deadline): Promise<void> {
    return sending.send(this.run, w, a, entry, deadline);
  }

  tick(deadline: Deadline): Promise<void> {
    return scheduler.tick(this.run, deadline);
  }
}
