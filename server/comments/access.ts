// Who may drive an account's browser for the comment work, and when: the
// permission and the profile lock shared with the orchestrator.
import { ServiceError, fail } from "../errors";
import { failureText } from "../live/browser-calls";
import { ensureInbox } from "../services";
import type { Account, Workspace } from "../types";
import type { InboxRun } from "./host";
import { BUSY } from "./texts";

/** Every page wait of one read or one reply is bounded on its own; this bounds their sum within the caller's deadline. */
export const BROWSER_OPERATION_MS = 4 * 60_000;

export function allowed(w: Workspace, a: Account): boolean {
  return !w.demo && !w.settings.paused && !a.paused && a.connection === "adspower" && a.sessionStatus === "connected";
}

/** The holder name of the comment work's profile locks: its routes tell its own operation in flight from another's. */
export const COMMENT_WORK = "comments";

function flag(error: unknown, name: "authRequired" | "activityBlocked"): boolean {
  return error instanceof ServiceError && error.flags[name] === true;
}

/**
 * Runs one operation under the account's profile lock, refused at once (409) while
 * anyone holds it, never waited for. The inbox shows it running; its outcome ends
 * on the inbox and is saved.
 */
export async function locked<T>(run: InboxRun, w: Workspace, a: Account, operation: () => Promise<T>): Promise<T> {
  const release = run.live.profileLocks.take(w, a, COMMENT_WORK);
  if (!release) fail(BUSY, 409);
  const inbox = ensureInbox(a);
  try {
    inbox.status = "running";
    run.live.store.save();
    const result = await operation();
    inbox.status = "idle";
    inbox.error = null;
    return result;
  } catch (error) {
    const blocked = flag(error, "authRequired") || flag(error, "activityBlocked");
    inbox.status = blocked ? "blocked" : "error";
    inbox.error = failureText(error);
    if (flag(error, "authRequired")) a.sessionStatus = "login_required";
    throw error;
  } finally {
    release();
    run.work.forget(inbox);
    run.live.store.save();
  }
}
