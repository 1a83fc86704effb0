// What the knowledge service needs of the orchestrator and what its callers hand it.
// Types only: every module of the service may import this without a cycle.
import type { ImageResult, OpenAIClient } from "../integrations/openai";
import type { MediaStore } from "../media";
import type { ProfileLocks } from "../profile-locks";
import type { InstagramBrowser } from "../services";
import type { GenerationTask, ModelResponse, StoreState, Workspace } from "../types";

export interface CollectionRunOptions {
  incremental?: boolean;
  postCodes?: string[] | null;
  statsOnly?: boolean;
}

/** A task the usage is booked under; the analysis books under a fresh id of its own. */
export type UsageTask = Pick<GenerationTask, "id">;

/** What the knowledge service needs of the orchestrator. */
export interface KnowledgeHost {
  readonly store: { data: StoreState; save(): void };
  readonly media: Pick<MediaStore, "add" | "read">;
  readonly ai: Pick<OpenAIClient, "text">;
  readonly browser: Pick<InstagramBrowser, "collectContent">;
  readonly profileLocks: Pick<ProfileLocks, "held" | "take">;
  now(): number;
  recordUsage(w: Workspace, task: UsageTask | null, result: ModelResponse | ImageResult, operation: string): void;
  notifyTask?(w: Workspace, task: GenerationTask): void;
}

export interface KnowledgeServiceOptions {
  /** Spacing of the coalesced saves of a collection; tests set 0 to see every save. */
  saveIntervalMs?: number;
  /** Bound of a collection run that reads no post. */
  collectionBoundMs?: number;
  /** What each post the run may read adds to its bound. */
  postReadingMs?: number;
  /** The longest a run may go without a discovery pass or a post. */
  stallMs?: number;
  uid?: () => string;
}
