// What the comment-reply service is given by the orchestrator, and what its
// operations share while it runs. Each operation module takes the run, never the
// service class, so none of them needs to know the others' private state.
import type { ProfileLocks } from "../profile-locks";
import type { AssistantRouter, InstagramBrowser } from "../services";
import type { Account, StoreState, Workspace } from "../types";
import type { InboxWorkIndex } from "./work-index";

/** What the service needs of the orchestrator; `LiveService` is one. */
export interface CommentInboxHost {
  readonly store: { readonly data: StoreState; save(): void };
  readonly profileLocks: Pick<ProfileLocks, "held" | "take">;
  readonly browser: InstagramBrowser;
  readonly assistantRouter: AssistantRouter;
  account(w: Workspace, id: unknown): Account;
  readonly now: () => number;
}

/** The state one service keeps between its operations. */
export interface InboxRun {
  readonly live: CommentInboxHost;
  /** The scheduler's index of each inbox; whatever changes an inbox forgets its index. */
  readonly work: InboxWorkIndex;
  /** The account that got the last scheduler step: the next step starts after it. */
  lastServed: { w: Workspace; a: Account } | null;
}

export function stamp(run: InboxRun): string {
  return new Date(run.live.now()).toISOString();
}
