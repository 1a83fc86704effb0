// Rules for jobs handed in advance to Instagram's own scheduler, and the chat's
// answer that lists scheduled publications. Pure: reads the workspace, returns values
// or throws 400 ServiceErrors.
import { fail } from "./errors";
import { isTimezone } from "./validate";
import { DEFAULT_ZONE } from "./analytics";
import type { JobStatus, PublicationJob, Workspace } from "./types";
import { instantMs } from "./local-time";

const MIN_AHEAD = 20 * 60_000;
const MAX_AHEAD = 30 * 86_400_000;
const LISTED = 20;

/** Jobs without a delivery value are published locally. */
export function isInstagramScheduled(job: Pick<PublicationJob, "delivery">): boolean {
  return job.delivery === "instagram-scheduled";
}

/**
 * The instant in milliseconds when Instagram's scheduler accepts it: 20 minutes to
 * 30 days ahead, both bounds included, on a whole minute (its fields have no seconds,
 * so any other time would be entered as a different one).
 */
export function validateInstagramSchedule(value: unknown, now: number = Date.now()): number {
  const at = instantMs(value);
  if (Number.isNaN(at) || at < now + MIN_AHEAD) fail("Для отложенной публикации Instagram выбери время минимум через 20 минут.");
  if (at > now + MAX_AHEAD) fail("Instagram позволяет планировать публикации до 30 дней вперёд.");
  if (at % 60_000 !== 0) fail("Время планирования Instagram задаётся с точностью до минуты.");
  return at;
}

const TRIGGER = /^(?:статус|покажи) (?:расписание|расписания|(?:отложенные|отложенных) (?:публикации|публикаций))\s*[.!?]?$/i;

const LABELS: Partial<Record<JobStatus, string>> = {
  instagram_scheduled: "Instagram подтвердил расписание",
  published: "опубликовано",
  scheduled: "ожидает загрузки — компьютер ещё нужен",
  preparing: "загружается",
  publishing: "ожидает подтверждения Instagram",
  uncertain: "результат неизвестен — повтор отключён",
  review: "на согласовании",
  draft: "черновик",
};

const whenFormats = new Map<string, Intl.DateTimeFormat>();

function when(at: string, zone: string): string {
  let format = whenFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short", timeZone: zone });
    whenFormats.set(zone, format);
  }
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? at : format.format(ms);
}

function stateOf(job: PublicationJob): string {
  // A local job only goes out while this program runs; say so rather than "waiting".
  if (job.delivery === "local" && job.status === "scheduled") return "Dezo: требуется включённая программа и интернет";
  return LABELS[job.status] ?? (job.error || job.status);
}

export interface ScheduleChatInput {
  prompt: string;
  accountId?: string | null;
}

/** The list of scheduled publications, or null when the prompt is not that question. */
export function scheduleChat(w: Workspace, input: ScheduleChatInput): string | null {
  if (!TRIGGER.test(input.prompt.trim())) return null;
  const zone = isTimezone(w.settings.timezone) ? w.settings.timezone : DEFAULT_ZONE;
  const jobs = w.jobs.filter(
    (job) =>
      (job.delivery === "instagram-scheduled" || job.delivery === "local") &&
      job.status !== "cancelled" &&
      (!input.accountId || job.accountId === input.accountId),
  );
  if (jobs.length === 0) {
    return `Отложенных публикаций Instagram пока нет. Прикрепи фото или видео, выбери аккаунт и напиши «запланируй завтра в 18:00». Время — ${zone}. Доступность встроенного планировщика проверяется отдельно для каждого аккаунта.`;
  }
  const handles = new Map(w.accounts.map((a) => [a.id, a.handle]));
  const lines = jobs.slice(-LISTED).map((job) => `@${handles.get(job.accountId) ?? "удалён"} · ${when(job.scheduledAt, zone)} · ${stateOf(job)}`);
  return `${lines.join("\n")}\nЧасовой пояс: ${zone}.`;
}
