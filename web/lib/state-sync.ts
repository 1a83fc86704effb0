// The page's one copy of the workspace and the rules for replacing it.
//
// Reads are numbered as they start and a reply is applied only when no later-started
// read has been applied already: on a slow server an old poll that answers after a
// save's own read can no longer bring back the state from before the change. The
// timer starts no read while one is in flight, so reads never pile up behind a slow
// server; a save's read still starts at once, since it must show the change. Every
// read is bounded: one the server never answers would otherwise hold the timer off
// for good, and its open connection would take one of the few the browser keeps per
// server, which saves need too.
import type { StateResponse, TaskEvent, WorkspaceView } from "../../server/types";
import { ApiError, REQUEST_FAILED, parseReply, requestText } from "./api";

export const READ_TIMEOUT_MS = 30_000;
export const READ_TIMEOUT_TEXT = "Сервер не прислал состояние пространства за 30 секунд.";

/** One `GET /api/state`; `signal` ends it early. */
export type StateRead = (signal?: AbortSignal) => Promise<StateResponse>;

/** `work`, or the abort's reason as soon as `signal` fires, whether or not `work` heeds it. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    work.then(resolve, reject);
  });
}

export class StateKeeper {
  private started = 0;
  private applied = 0;
  private readonly inFlight = new Set<AbortController>();

  constructor(
    private readonly read: StateRead,
    private readonly apply: (state: StateResponse) => void,
    private readonly timeoutMs = READ_TIMEOUT_MS,
  ) {}

  /** One read, ended after `timeoutMs`; applied unless a later read already was. Its failure is the caller's. */
  async refresh(): Promise<StateResponse> {
    const mine = ++this.started;
    const control = new AbortController();
    this.inFlight.add(control);
    const timer = setTimeout(() => control.abort(new ApiError(READ_TIMEOUT_TEXT)), this.timeoutMs);
    try {
      const state = await untilAborted(this.read(control.signal), control.signal);
      if (mine > this.applied) {
        this.applied = mine;
        this.apply(state);
      }
      return state;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(control);
    }
  }

  /** The timer's read: skipped while any read is unanswered; failures keep the last state. */
  poll(): void {
    if (this.inFlight.size > 0) return;
    this.refresh().catch(() => undefined);
  }

  /**
   * Sign-out: every read in flight is ended and its answer, should one still arrive,
   * is never applied. It was asked for on the ended session, and applying it would
   * bring that session's workspace back onto the sign-in screen.
   */
  dropAll(): void {
    this.applied = this.started;
    for (const control of this.inFlight) control.abort(new ApiError(REQUEST_FAILED));
  }

  get busy(): boolean {
    return this.inFlight.size > 0;
  }
}

/**
 * A task notice takes over the fields it carries on the task of its id; a notice
 * for a task the state does not hold changes nothing. Answers the same object when
 * nothing changed, so nothing re-renders.
 */
export function mergeTaskEvent(state: StateResponse, event: TaskEvent): StateResponse {
  const tasks = state.workspace.generations;
  const index = tasks.findIndex((task) => task.id === event.id);
  if (index < 0) return state;
  const next = tasks.slice();
  next[index] = { ...tasks[index], ...(event as object) } as (typeof tasks)[number];
  return { ...state, workspace: { ...state.workspace, generations: next } };
}

/** Whether a notice means the stored state moved on (a finished task, an observer post). */
export function eventNeedsReload(event: TaskEvent): boolean {
  return event.status === "completed" || event.status === "failed";
}

export function parseTaskEvent(data: unknown): TaskEvent | null {
  if (typeof data !== "string") return null;
  try {
    const value = JSON.parse(data) as unknown;
    if (!value || typeof value !== "object" || typeof (value as { id?: unknown }).id !== "string") return null;
    return value as TaskEvent;
  } catch {
    return null;
  }
}

/**
 * Whether two values read from JSON would write the same JSON text: the same keys in
 * the same order with the same values, however deep. Walking both stops at the first
 * difference and builds nothing; writing both as text cost more than parsing the
 * reply (a thousand accounts and five thousand jobs: 160 ms against 110 ms).
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i += 1) {
    const key = keysA[i];
    if (key !== keysB[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * `fresh` with every record whose JSON content equals that of the `old` record of its
 * id swapped for the old object, and `old` itself when nothing at all differs. One pass
 * over each list. Comparing the whole content keeps it sound: a change in any field,
 * however deep, makes the records differ and the new object is taken. Keys in another
 * order only cost a redraw.
 */
function reuse<T extends { id: string }>(old: readonly T[], fresh: readonly T[]): T[] {
  const byId = new Map(old.map((record) => [record.id, record]));
  let unchanged = old.length === fresh.length;
  const out = fresh.map((record, index) => {
    const before = byId.get(record.id);
    if (before && sameJson(before, record)) {
      if (old[index] !== before) unchanged = false;
      return before;
    }
    unchanged = false;
    return record;
  });
  return unchanged ? (old as T[]) : out;
}

/**
 * A full read replaces the state, but records whose content did not change keep their
 * previous objects: a poll that changes one account redraws one card, and one that
 * changes one chat message redraws that message. The lists kept are those the memoised
 * cards and message items take, directly or through a lookup built from them: accounts,
 * jobs, chat messages, chat plans, stored files and tasks (a message shows its task's
 * reference post). With the messages alone renewed, every message of a thread shown
 * whole ran again on each poll, about a second for 2,000 of them.
 */
export function shareUnchanged(previous: StateResponse | null, next: StateResponse): StateResponse {
  if (next === previous) return previous;
  if (!previous || previous.workspace.id !== next.workspace.id) return next;
  const before = previous.workspace;
  const workspace: WorkspaceView = { ...next.workspace };
  // The view carries a list only when the stored workspace holds one, whatever its type
  // says: a list missing on either side is taken as it came.
  if (before.accounts && workspace.accounts) workspace.accounts = reuse(before.accounts, workspace.accounts);
  if (before.jobs && workspace.jobs) workspace.jobs = reuse(before.jobs, workspace.jobs);
  if (before.chat && workspace.chat) workspace.chat = reuse(before.chat, workspace.chat);
  if (before.chatPlans && workspace.chatPlans) workspace.chatPlans = reuse(before.chatPlans, workspace.chatPlans);
  if (before.assets && workspace.assets) workspace.assets = reuse(before.assets, workspace.assets);
  if (before.generations && workspace.generations) workspace.generations = reuse(before.generations, workspace.generations);
  return { ...next, workspace };
}

/**
 * `GET /api/state` that answers the same object while the reply text is unchanged:
 * most polls change nothing, and comparing a text costs far less than parsing and
 * comparing a thousand accounts.
 */
export function stateReader(request: typeof requestText = requestText): StateRead {
  let lastText = "";
  let last: StateResponse | null = null;
  return async (signal) => {
    const reply = await request("/state", "GET", undefined, signal);
    if (reply.ok && last && reply.text === lastText) return last;
    const state = parseReply<StateResponse>(reply);
    lastText = reply.text;
    last = state;
    return state;
  };
}
