// Rules of the publication-plan card over its working rows: plain functions, so the
// card's component only wires them to controls.
import type { AccountView, ChatPlanRow, PublicationJob } from "../../../server/types";

export const ROWS_PER_PAGE = 10;
export const RESULTS_PER_PAGE = 20;
export const MAX_ROWS = 100;
export const INSTAGRAM_QUEUE = 15;
export const PLAN_INCOMPLETE = "Выбери файлы и аккаунты для каждой записи.";

export interface PlanAsset {
  url: string;
  name: string;
  mime: string;
}

const isVideo = (url: string, assets: readonly PlanAsset[]) => assets.find((a) => a.url === url)?.mime.startsWith("video/") ?? false;

export function rowKind(row: Pick<ChatPlanRow, "mediaItems">, assets: readonly PlanAsset[]): string {
  if (row.mediaItems.some((url) => isVideo(url, assets))) return "Reel";
  return row.mediaItems.length > 1 ? "Карусель" : "Фото";
}

/** A video stands alone: pressing one, or pressing anything while one is held, leaves only that file. */
export function toggleFile(items: readonly string[], url: string, assets: readonly PlanAsset[]): string[] {
  if (!items.includes(url) && (isVideo(url, assets) || items.some((item) => isVideo(item, assets)))) return [url];
  return items.includes(url) ? items.filter((item) => item !== url) : [...items, url];
}

/** The chosen page, moved back to the last one when rows were removed under it. */
export function shownPage(page: number, count: number, perPage: number): number {
  const pages = Math.max(1, Math.ceil(count / perPage));
  return Math.min(page, pages - 1);
}

/** One hour from now, rounded up to the next whole minute, as a UTC ISO time. */
export function inOneHour(now: number): string {
  const at = now + 3_600_000;
  const minute = 60_000;
  return new Date(Math.ceil(at / minute) * minute).toISOString();
}

const ZONED = /(?:Z|[+-]\d{2}:\d{2})$/;

/** A stored time with a zone as its wall-clock time in the workspace zone; a wall-clock text as stored. */
export function wallClock(value: string, zone: string): string {
  if (!ZONED.test(value)) return value;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

const NOT_PENDING = new Set(["cancelled", "draft", "failed", "blocked", "published"]);

/**
 * Per account: its Instagram-scheduled posts still waiting at Instagram, the count the
 * queue of 15 is measured against. One pass over the jobs for every plan of the thread.
 */
export function pendingAtInstagram(jobs: readonly Pick<PublicationJob, "accountId" | "delivery" | "status" | "scheduledAt">[], now: number): Map<string, number> {
  const pending = new Map<string, number>();
  for (const job of jobs) {
    if (job.delivery !== "instagram-scheduled" || NOT_PENDING.has(job.status)) continue;
    if (job.status === "instagram_scheduled" && Date.parse(job.scheduledAt) <= now) continue;
    pending.set(job.accountId, (pending.get(job.accountId) ?? 0) + 1);
  }
  return pending;
}

/** Per account: how many of the plan's timed posts go to Instagram's scheduler and how many Dezo sends. */
export function deliverySummary(rows: readonly ChatPlanRow[], accounts: readonly Pick<AccountView, "id" | "handle">[], pending: ReadonlyMap<string, number>): string[] {
  const timed = new Map<string, number>();
  for (const row of rows) {
    if (row.scheduledAt === null && row.delayHours <= 0) continue;
    for (const id of new Set(row.accountIds)) timed.set(id, (timed.get(id) ?? 0) + 1);
  }
  const lines: string[] = [];
  for (const account of accounts) {
    const n = timed.get(account.id) ?? 0;
    if (n === 0) continue;
    const a = Math.min(n, Math.max(0, INSTAGRAM_QUEUE - (pending.get(account.id) ?? 0)));
    lines.push(`@${account.handle} · Instagram: ${a} · Dezo: ${n - a}${n - a > 0 ? " — нужен включённый компьютер" : ""}`);
  }
  return lines;
}

export function resultState(job: Pick<PublicationJob, "delivery" | "status">, labels: Record<string, string>): string {
  if (job.status === "scheduled" && job.delivery === "instagram-scheduled") return "Ожидает загрузки в Instagram";
  if (job.status === "scheduled" && job.delivery === "local") return "Запланировано в Dezo · программа должна работать";
  return labels[job.status] ?? job.status;
}
