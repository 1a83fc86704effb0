// Every call into the browser automation runs inside a deadline: the callee gets
// the deadline to bound its own steps, and the caller stops waiting when it ends,
// even when the callee ignores it. A hung browser must never hold the scheduler
// pass (and with it every later publication) for ever.
import type { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import { cleanFailure } from "../integrations/config";

export const BROWSER_TIMED_OUT =
  "Браузер не ответил за отведённое время, действие остановлено. Если отправка уже началась, проверь профиль вручную.";
export const BROWSER_STOPPED = "Действие в браузере остановлено.";
/** What a job or an account shows of a failure that carries no text written for the owner. */
export const INTERNAL_FAILURE = "Внутренняя ошибка при работе с профилем. Проверь профиль вручную; подробности не сохраняются.";

/**
 * The text a job or an account keeps of a failure: an expected failure's own
 * (cleaned) message, never a raw error's, which may name a file of the data folder.
 */
export function failureText(error: unknown): string {
  return cleanFailure(error, INTERNAL_FAILURE);
}

/** Time bounds of the browser operations, in milliseconds. */
export interface OperationBounds {
  /**
   * One publication attempt, from the first browser step to the confirmation, but
   * for the waits on the job's media (a reel's upload and notice), which the
   * publisher names and the attempt adds to this.
   */
  publication: number;
  /** One profile sync: opening the profile and reading its counts and picture. */
  profileSync: number;
  /** One read-only check that a publication exists on the profile, the start of its browser included. */
  verification: number;
  /** One comment-reply step of the scheduler pass. */
  commentStep: number;
  /** One live route, bounding whatever it drives in the browser. */
  route: number;
}

/**
 * The longest start of a profile's browser before a check: the application's start
 * call (90 s) and the attachment to the browser it started (30 s).
 */
export const BROWSER_START_MS = 120_000;

// A carousel of videos can take minutes to upload; a profile read far less. A check
// waits up to `verificationPageMs` (225 s) on the page after its browser started;
// at 3 minutes it ended before its own last post page.
export const DEFAULT_BOUNDS: Readonly<OperationBounds> = {
  publication: 10 * 60_000,
  profileSync: 3 * 60_000,
  verification: 7 * 60_000,
  commentStep: 5 * 60_000,
  route: 10 * 60_000,
};

/**
 * Runs one browser operation under `deadline` and gives its outcome. When the
 * deadline ends first the caller gets an expected failure in the owner's words:
 * a time-out, or a stop when the caller's own signal aborted.
 */
export async function browserCall<T>(deadline: Deadline, call: (deadline: Deadline) => Promise<T>): Promise<T> {
  try {
    return await deadline.within(call(deadline));
  } catch (error) {
    // A callee that honours the signal rejects with whatever its own steps threw on
    // abort; only its own expected failures keep their text.
    if (deadline.signal.aborted && !(error instanceof ServiceError)) {
      throw new ServiceError(deadline.timedOut ? BROWSER_TIMED_OUT : BROWSER_STOPPED, 504);
    }
    throw error;
  }
}
