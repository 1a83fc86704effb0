// The job actions the owner presses on a publication: publish now, retry, the
// read-only check on the profile, and the owner's own confirmation by link. The
// host is a `Pick<LiveService, …>`; the road saves after the action.
import { Deadline } from "../deadline";
import { logEvent } from "../event-log";
import { ServiceError, fail } from "../errors";
import { isInstagramScheduled, validateInstagramSchedule } from "../instagram-schedule";
import type { LiveService } from "../live-service";
import { saveOrTakeBack, takeBack, type JsonReply, type RouteContext, type RouteEntry } from "../routing";
import type { Account, PublicationJob, Workspace } from "../types";
import { cutText } from "../validate";
import { browserCall } from "./browser-calls";

export type JobActionHost = Pick<LiveService, "store" | "browser" | "now" | "bounds" | "account" | "profileLocks">;

type JobAction = "publish-now" | "retry" | "resolve" | "verify";
type Body = Record<string, unknown>;

const VERIFY_FIELDS = ["providerId", "permalink", "verification", "verifiedAt"] as const satisfies readonly (keyof PublicationJob)[];
/** Job actions never touch a job that is finished or held by an attempt. */
const ACTION_REFUSED = new Set(["published", "cancelled", "preparing", "publishing", "instagram_scheduled"]);
const PUBLISHABLE_FORMATS = new Set(["Фото", "Карусель", "Reels"]);

const ACTIONS: readonly JobAction[] = ["publish-now", "retry", "resolve", "verify"];

/** POST /api/jobs/<id>/<action>. */
export const jobActionRoutes: readonly RouteEntry<JobActionHost, JsonReply>[] = ACTIONS.map((action) => ({
  method: "POST",
  path: `/api/jobs/:id/${action}`,
  stage: "orchestrator" as const,
  body: true,
  changes: true,
  handler: async (body: unknown, ctx: RouteContext<JobActionHost>) => {
    const input = (typeof body === "object" && body !== null ? body : {}) as Body;
    await jobAction(ctx.host, ctx, ctx.params.id, action, input);
    return { status: 200, data: { ok: true } };
  },
}));

/**
 * Every action registers its take-back in the turn of its change: publish-now,
 * retry and resolve change without waiting; verify only once the browser answered,
 * since the job and the event log may have changed while it looked.
 */
async function jobAction(host: JobActionHost, ctx: RouteContext<JobActionHost>, id: string, action: JobAction, body: Body): Promise<void> {
  const w = ctx.workspace;
  const job = w.jobs.find((j) => j.id === id);
  if (!job) fail("Публикация не найдена", 404);
  const account = host.account(w, job.accountId);
  if (ACTION_REFUSED.has(job.status)) fail("Нельзя изменить уже завершённую или выполняемую публикацию", 409);

  const keep = () => ctx.undo(takeBack(w, ["events"], [job]));
  if (action === "verify") return verifyJob(host, w, job, account, body, ctx.deadline, keep);
  if (action === "resolve") return resolveJob(host, w, job, body, keep);

  if (job.status === "uncertain" && !(action === "retry" && body.confirmedAbsent === true)) {
    fail("Результат отправки неизвестен. Сначала проверь Instagram; автоматический повтор заблокирован.", 409);
  }
  if (w.settings.paused || account.paused) fail("Сначала сними паузу пространства и аккаунта", 409);
  if (!account.adsProfileId || account.connection !== "adspower") fail("Подключи профиль AdsPower", 422);
  if (!job.media) fail("Добавь изображение к публикации", 422);
  if (!PUBLISHABLE_FORMATS.has(job.format)) fail("Эта версия публикует фото через AdsPower. Для видео нужен отдельный редактор.", 422);
  const now = host.now();
  const keepHandOver = action === "retry" && isInstagramScheduled(job);
  if (keepHandOver) validateInstagramSchedule(job.scheduledAt, now);
  keep();
  if (!keepHandOver) {
    job.delivery = "local";
    job.scheduledAt = new Date(now).toISOString();
  }
  job.status = "scheduled";
  job.manualRequested = true;
  job.approvalDeadline = null;
  job.error = null;
  job.attemptPhase = null;
  logEvent(
    w,
    keepHandOver ? `Запрошена передача расписания «${job.title}» в Instagram.` : `Запрошена публикация «${job.title}» сейчас.`,
    "info",
    now,
  );
}

/** Read-only: it looks for the post on the profile and never sends anything. */
async function verifyJob(host: JobActionHost, w: Workspace, job: PublicationJob, account: Account, body: Body, parent: Deadline, keep: () => void): Promise<void> {
  if (job.status !== "uncertain") fail("Задача не требует проверки", 409);
  if (isInstagramScheduled(job)) {
    fail(
      "Проверь раздел «Запланированный контент» Instagram: проверка обычных опубликованных постов не подтверждает расписание. Повторная отправка отключена.",
      409,
    );
  }
  const browser = host.browser;
  const permalink = typeof body.permalink === "string" ? cutText(body.permalink.trim(), 300) : "";
  const found = await host.profileLocks.run(w, account, "Аккаунт занят. Дождись завершения текущего действия.", async () => {
    const deadline = parent.child(host.bounds.verification);
    try {
      return await browserCall(deadline, (d) => browser.verifyPublication(w, account, job, permalink ? { permalink } : undefined, d));
    } catch (error) {
      // The check found the account signed out: that is saved on the account, not
      // just answered, or the account would stay "connected" for every later pass.
      if (error instanceof ServiceError && error.flags.authRequired === true) {
        // Not written, it is not kept either: the next check finds it again.
        const unrecorded = takeBack(account, ["sessionStatus", "sessionMessage"]);
        account.sessionStatus = "login_required";
        account.sessionMessage = error.message;
        saveOrTakeBack(() => host.store.save(), unrecorded);
      }
      throw error;
    } finally {
      deadline.abort();
      deadline.clear();
    }
  });
  // The owner may have confirmed the post with a link, or cancelled a retried
  // copy, while the check ran; their record stands.
  const current = statusOf(job);
  if (current === "published" || current === "cancelled") return;
  keep();
  for (const field of VERIFY_FIELDS) {
    if (found[field] !== undefined) (job as unknown as Record<string, unknown>)[field] = found[field];
  }
  job.status = "published";
  job.publishedAt = job.shareConfirmedAt ?? new Date(host.now()).toISOString();
  job.error = null;
  job.manualRequested = false;
  logEvent(w, `Публикация «${job.title}» найдена в Instagram. Повторной отправки не было.`, "success", host.now());
}

function resolveJob(host: JobActionHost, w: Workspace, job: PublicationJob, body: Body, keep: () => void): void {
  if (job.status !== "uncertain") fail("Задача не требует проверки", 409);
  const link = body.permalink;
  let url: URL;
  try {
    if (typeof link !== "string") throw new TypeError("not a text");
    url = new URL(link);
  } catch {
    fail("Вставь ссылку на уже опубликованный пост");
  }
  const code = /^\/(?:p|reel)\/([A-Za-z0-9_-]+)\/?$/.exec(url.pathname)?.[1];
  if (url.protocol !== "https:" || (url.host !== "instagram.com" && url.host !== "www.instagram.com") || url.username || url.password || !code) {
    fail("Нужна ссылка на публикацию Instagram");
  }
  const now = host.now();
  keep();
  job.status = "published";
  job.permalink = link as string;
  job.providerId = code;
  job.verification = "owner-confirmed";
  job.publishedAt = new Date(now).toISOString();
  job.error = null;
  logEvent(w, `Владелец подтвердил публикацию «${job.title}».`, "info", now);
}

function statusOf(job: PublicationJob): PublicationJob["status"] {
  return job.status;
}
