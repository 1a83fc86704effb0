// The AI task engine: the one entry for everything asked of the assistant, and the run
// that carries a queued task to its end. Whatever needs no model is answered on the spot
// as an already completed task; only account commands, requests to create a post,
// answers to a pending clarification and the non-chat kinds become queued tasks, at most
// three at a time per workspace. `startTask` never waits, so its replay check, capacity
// check and creation are one indivisible step; it starts the run itself.
//
// The parts live in `tasks/`: `creation` (admission and the local answers), `run` (the
// run and its end), `runners` (the kinds without a conversation), `conversation` with
// its `conversation-context` and `instructions`, and `shown-post` (the go-ahead for a
// post shown in the chat). This file stays their one entry point.
export { startTask } from "./tasks/creation";
export type { StartOptions, TaskInput } from "./tasks/host";
export { failedProvider } from "./tasks/run";
export { approves } from "./tasks/shown-post";
export { TASK_TEXTS } from "./tasks/texts";
