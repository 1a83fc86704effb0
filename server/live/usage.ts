// The usage list: one record per accounted model operation, wherever in the system it
// happens. The page shows the number of records as the count of AI requests made.
import { uid } from "../event-log";
import type { GenerationTask, ModelResponse, UsageRecord, Workspace } from "../types";

export const USAGE_KEPT = 2_000;

/** What `recordUsage` reads of a result: a provider's answer, an image or a local result. */
export interface UsageSource {
  model: string;
  usage?: unknown;
  provider?: ModelResponse["provider"] | "dezo";
  freeTier?: boolean;
  estimatedUsd?: number;
  local?: boolean;
}

/** Prepends the record and keeps the newest 2,000; never saves. */
export function recordUsage(w: Workspace, task: Pick<GenerationTask, "id"> | null, result: UsageSource, operation: string, now: number): UsageRecord {
  const local = result.local === true;
  const freeTier = result.freeTier === true;
  const record: UsageRecord = {
    id: uid(),
    taskId: task ? task.id : null,
    operation,
    model: result.model,
    usage: result.usage ?? null,
    at: new Date(now).toISOString(),
    cost: local ? 0 : null,
    local,
    provider: result.provider ?? (local ? "dezo" : "openai"),
    freeTier,
    estimatedUsd: typeof result.estimatedUsd === "number" ? result.estimatedUsd : local || freeTier ? 0 : null,
  };
  const list = w.usage;
  list.unshift(record);
  if (list.length > USAGE_KEPT) list.length = USAGE_KEPT;
  return record;
}
