// What the task engine takes from its callers and from the orchestrator. Types only:
// every part of the engine imports them, and none of them may pull code in.
import type { LiveService } from "../../live-service";
import type { TaskKind } from "../../types";

/** What a task-starting caller hands over; the fingerprint covers exactly this object. */
export interface TaskInput {
  requestId?: unknown;
  kind: TaskKind;
  accountId?: string | null;
  prompt?: string;
  threadId?: string | null;
  /** Chat only: `/api/media/<id>` references. */
  attachments?: string[];
  size?: string;
  jobId?: string | null;
  targetAccountId?: string | null;
  /** Only enters the fingerprint. */
  conversationMode?: boolean;
}

export interface StartOptions {
  /**
   * The caller saves the store as soon as `startTask` returns (the request road does
   * after every orchestrator route), so the creation's own save would protect nothing.
   */
  callerSaves?: boolean;
}

/** What the engine needs of the orchestrator; like every module of server/live/, a `Pick<LiveService, …>`. */
export type TaskHost = Pick<
  LiveService,
  "store" | "now" | "tasks" | "media" | "ai" | "assistantRouter" | "studio" | "postActions" | "accountKnowledge" | "creative" | "commands" | "plans" | "account" | "notifyTask"
>;
