// One publication attempt of the scheduler pass: the state machine from
// `preparing` through the one press to `published` (or `instagram_scheduled`),
// the last check before the press, and the copying of the browser's result.
import { Deadline } from "../deadline";
import { logEvent, uid } from "../event-log";
import { ServiceError } from "../errors";
import { isInstagramScheduled, validateInstagramSchedule } from "../instagram-schedule";
import type { LiveService } from "../live-service";
import type { BeforeSubmit, PublishResult } from "../services";
import type { Account, PublicationJob, Workspace } from "../types";
import { browserCall, failureText } from "./browser-calls";

export type AttemptHost = Pick<LiveService, "store" | "browser" | "now" | "bounds">;

export const STOPPED_BEFORE_SUBMIT = "Публикация остановлена до отправки.";
export const SCHEDULE_NOT_CONFIRMED = "Подтверждение расписания Instagram не получено. Повтор отключён.";
/** The browser reported a result although the submitting boundary was never saved. */
export const RESULT_WITHOUT_BOUNDARY =
  "Браузер сообщил о результате без сохранённой отметки отправки. Проверь профиль вручную; автоматический повтор отключён.";

/**
 * The only fields a publication result may put on a job. A result is outside
 * input: copied whole it could overwrite `id`, `accountId` or `status` and undo
 * the state machine, so anything else it carries is dropped.
 */
export const PUBLICATION_RESULT_FIELDS = [
  "providerId",
  "permalink",
  "verification",
  "verifiedAt",
  "remoteSchedule",
  "shareConfirmedAt",
  "publicationProbe",
  "aiLabelApplied",
] as const satisfies readonly (keyof PublicationJob)[];

export function flagged(error: unknown, flag: "uncertain" | "authRequired"): boolean {
  if (error instanceof ServiceError) return error.flags[flag] === true;
  return typeof error === "object" && error !== null && (error as Record<string, unknown>)[flag] === true;
}

/**
 * One publication attempt. Every change of phase is saved before the next step,
 * and the "submitting" save completes before the single press: after a crash the
 * start-up repair can tell a job that may have gone out from one that cannot.
 * The caller holds the account's lock around it.
 */
export async function attemptPublication(host: AttemptHost, w: Workspace, job: PublicationJob, account: Account): Promise<void> {
  const browser = host.browser;
  const modeAtStart = account.mode;
  const attemptId = uid();
  // The attempt is open while its deadline is: a browser call that outlives the
  // attempt (a page still running after its caller gave up, or one that hung past
  // the bound) finds the signal aborted and cannot reach the press through the check.
  // The bound grows with the job's media: a reel may wait up to 30 minutes for its
  // upload and 10 for Instagram's notice, which a fixed bound cut short.
  const deadline = new Deadline(attemptBoundMs(host, w, job));
  try {
    try {
      job.status = "preparing";
      job.attemptPhase = "preparing";
      job.attemptId = attemptId;
      host.store.save();
      const handOver = isInstagramScheduled(job);
      if (handOver) validateInstagramSchedule(job.scheduledAt, host.now());

      const beforeSubmit: BeforeSubmit = async () => {
        const current = w.accounts.find((a) => a.id === account.id);
        const stillOurs = w.jobs.find((j) => j.id === job.id) === job;
        if (
          deadline.signal.aborted ||
          job.attemptId !== attemptId ||
          w.settings.paused ||
          !current ||
          current.paused ||
          !stillOurs ||
          job.status !== "preparing" ||
          current.mode !== modeAtStart ||
          (current.mode === "manual" && job.manualRequested !== true)
        ) {
          throw new ServiceError(STOPPED_BEFORE_SUBMIT, 409);
        }
        job.status = "publishing";
        job.attemptPhase = "submitting";
        try {
          host.store.save();
        } catch (error) {
          // Not on disk means not allowed: nothing is pressed, so the job may
          // honestly end failed rather than uncertain.
          job.status = "preparing";
          job.attemptPhase = "preparing";
          throw error;
        }
      };

      const result = await browserCall(deadline, (d) => browser.publish(w, account, job, beforeSubmit, d));
      if (!boundarySaved(job)) throw new ServiceError(RESULT_WITHOUT_BOUNDARY, 502, { uncertain: true });
      if (handOver) {
        const remote = (result as { remoteSchedule?: { scheduledAt?: unknown; confirmedAt?: unknown } }).remoteSchedule;
        if (!remote || !remote.confirmedAt || remote.scheduledAt !== job.scheduledAt) {
          throw new ServiceError(SCHEDULE_NOT_CONFIRMED, 502, { uncertain: true });
        }
      }
      copyResult(job, result);
      job.status = handOver ? "instagram_scheduled" : "published";
      job.publishedAt = handOver ? null : new Date(host.now()).toISOString();
      job.error = null;
      job.manualRequested = false;
      logEvent(
        w,
        handOver
          ? `Instagram подтвердил расписание «${job.title}» для @${account.handle}. Компьютер можно выключить; публикация ожидается в ${job.scheduledAt}.`
          : `Instagram подтвердил публикацию «${job.title}» для @${account.handle}.`,
        "success",
        host.now(),
      );
    } catch (error) {
      if (job.status !== "cancelled") {
        job.status = boundarySaved(job) || flagged(error, "uncertain") ? "uncertain" : "failed";
      }
      const text = failureText(error);
      job.error = text;
      if (flagged(error, "authRequired")) account.sessionStatus = "login_required";
      logEvent(w, `@${account.handle}: ${text}`, "warning", host.now());
    }
  } finally {
    deadline.abort();
    deadline.clear();
    host.store.save();
  }
}

/** The operation's own bound (every step but the media's waits) plus what the publisher may wait for this job's media. */
export function attemptBoundMs(host: Pick<AttemptHost, "bounds" | "browser">, w: Workspace, job: PublicationJob): number {
  let media = 0;
  try {
    media = host.browser.mediaWaitsMs(w, job);
  } catch {
    // Without the figure the attempt keeps its own bound; the publisher reports the media's fault.
  }
  return host.bounds.publication + (Number.isFinite(media) && media > 0 ? media : 0);
}

// Read through a call: the job changes while an attempt or a check awaits the
// browser, which the compiler's narrowing of the field cannot see.
function boundarySaved(job: PublicationJob): boolean {
  return job.attemptPhase === "submitting";
}

function copyResult(job: PublicationJob, result: PublishResult): void {
  const source = result as unknown as Record<string, unknown>;
  const target = job as unknown as Record<string, unknown>;
  for (const field of PUBLICATION_RESULT_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(source, field) && source[field] !== undefined) target[field] = source[field];
  }
}
