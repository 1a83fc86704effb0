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

/** The request road as a route that starts a task hands it over (a `RouteContext` is one). */
export interface StartingRoad {
  /** Registers what takes the creation back when the road's save after the route fails. */
  undo(step: () => void): void;
  /** The creation saved itself and nothing changed after: the road saves nothing. */
  saved(): void;
}

export interface StartOptions {
  /**
   * The road of the request that starts the task. A task answered at once leaves its
   * save to the road, which saves right after the route. A queued one still saves
   * itself before its run starts: the run's first provider request or browser call
   * must never go out for a task that is on no disk, and a failed save must leave
   * nothing of the request behind.
   */
  road?: StartingRoad;
}

/** What the engine needs of the orchestrator; like every module of server/live/, a `Pick<LiveService, …>`. */
export type TaskHost = Pick<
  LiveService,
  "store" | "now" | "tasks" | "media" | "ai" | "assistantRouter" | "studio" | "postActions" | "accountKnowledge" | "creative" | "commands" | "plans" | "account" | "notifyTask"
>;
