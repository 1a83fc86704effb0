// What the studio needs of the orchestrator, and the one way a preparation shows its
// progress. Each step of the studio takes only the part of this host it uses.
import type { ImageResult, OpenAIClient } from "../integrations/openai";
import type { KnowledgeService, UsageTask } from "../knowledge";
import type { MediaStore } from "../media";
import type { GenerationTask, ModelResponse, StoreState, Workspace } from "../types";

/** What the studio needs of the orchestrator. */
export interface StudioHost {
  readonly store: { data: StoreState; save(): void };
  readonly media: Pick<MediaStore, "add" | "read">;
  readonly ai: Pick<OpenAIClient, "text" | "image">;
  readonly knowledge: Pick<KnowledgeService, "ensureForChat"> | null;
  now(): number;
  recordUsage(w: Workspace, task: UsageTask | null, result: ModelResponse | ImageResult, operation: string): void;
  notifyTask?(w: Workspace, task: GenerationTask): void;
}

/** The page follows a preparation by its phase, so each new phase is saved and announced at once. */
export function showPhase(host: Pick<StudioHost, "store" | "notifyTask">, w: Workspace, task: GenerationTask, phase: string): void {
  task.phase = phase;
  host.store.save();
  host.notifyTask?.(w, task);
}
