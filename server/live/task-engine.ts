// The AI task engine: the one entry for everything asked of the assistant, and the run
// that carries a queued task to its end. Whatever needs no model is answered on the spot
// as an already completed task; only account commands, requests to create a post,
// answers to a pending clarification and the non-chat kinds become queued tasks, at most
// three at a time per workspace. `startTask` never waits, so its replay check, capacity
// check and creation are one indivisible step.
//
// The parts live in `tasks/`: `creation` (admission and the local answers), `run` (the
// run and its end), `runners` (the kinds without a conversation), `conversation` with
// its `conversation-context` and `instructions`, and `shown-post` (the go-ahead for a
// post shown in the chat). This file stays their one entry point.
import type { GenerationTask, Workspace } from "../types";
import { startTask } from "./tasks/creation";
import type { StartOptions, TaskHost, TaskInput } from "./tasks/host";
import { runTask } from "./tasks/run";
import { recordUsage, type UsageSource } from "./usage";

export { TASK_CAPACITY, TASKS_KEPT } from "./tasks/creation";
export type { StartOptions, TaskHost, TaskInput } from "./tasks/host";
export { failedProvider } from "./tasks/run";
export { approves } from "./tasks/shown-post";
export { TASK_TEXTS } from "./tasks/texts";

export class TaskEngine {
  private readonly live: TaskHost;

  constructor(live: TaskHost) {
    this.live = live;
  }

  recordUsage(w: Workspace, task: Pick<GenerationTask, "id"> | null, result: UsageSource, operation: string): void {
    recordUsage(w, task, result, operation, this.live.now());
  }

  startTask(w: Workspace, input: TaskInput, options: StartOptions = {}): GenerationTask {
    return startTask(this.live, w, input, options);
  }

  /** Runs a queued task to its end; its failures become the task's and never reach the caller. */
  runTask(w: Workspace, task: GenerationTask): Promise<void> {
    return runTask(this.live, w, task);
  }
}
