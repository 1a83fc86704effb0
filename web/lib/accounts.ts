// Rules of the accounts page: which accounts and jobs a view shows, in what order.
import type { AccountView, JobStatus, PublicationJob } from "../../server/types";
import { zoneDayKey } from "./format";

export const PAGE_SIZE = 6;

export type AccountFilter = "all" | "auto" | "review" | "paused" | "disconnected";

export const accountFilters: ReadonlyArray<readonly [AccountFilter, string]> = [
  ["all", "Все статусы"],
  ["auto", "Автопилот"],
  ["review", "С согласованием"],
  ["paused", "На паузе"],
  ["disconnected", "Не подключены"],
];

type FilterAccount = Pick<AccountView, "name" | "handle" | "niche" | "mode" | "paused" | "connection">;

export function passesFilter(account: FilterAccount, filter: AccountFilter): boolean {
  switch (filter) {
    case "auto":
      return account.mode === "auto" && !account.paused;
    case "review":
      return account.mode === "review" && !account.paused;
    case "paused":
      return account.paused;
    case "disconnected":
      return account.connection === "disconnected";
    default:
      return true;
  }
}

/** The search is not trimmed: name, handle and niche joined by single spaces, lower-cased. */
export function matchAccounts<A extends FilterAccount>(accounts: readonly A[], search: string, filter: AccountFilter): A[] {
  const q = search.toLowerCase();
  return accounts.filter((a) => `${a.name} ${a.handle} ${a.niche}`.toLowerCase().includes(q) && passesFilter(a, filter));
}

/**
 * The page shown for a stored index: capped at the last page without changing the
 * stored index, so a list that shrinks under a re-read shows its last page.
 */
export function pageOf(count: number, index: number): { pages: number; page: number; first: number; last: number } {
  const pages = Math.max(1, Math.ceil(count / PAGE_SIZE));
  const page = Math.min(Math.max(0, index), pages - 1);
  return { pages, page, first: count === 0 ? 0 : page * PAGE_SIZE + 1, last: Math.min(count, page * PAGE_SIZE + PAGE_SIZE) };
}

export function accountStatusText(account: Pick<AccountView, "paused" | "connection" | "sessionStatus" | "adsProfileId">): string {
  if (account.paused) return "Приостановлен";
  if (account.connection === "demo") return "Демо-профиль";
  if (account.sessionStatus === "connected") return "Instagram подключён";
  if (account.adsProfileId) return "Проверь вход";
  return "Не подключён";
}

export function syncNote(account: Pick<AccountView, "profileSyncStatus" | "profileSyncedAt">, day: (iso: string) => string, time: (iso: string) => string): string {
  if (account.profileSyncStatus === "synced" && account.profileSyncedAt) return `Обновлено ${day(account.profileSyncedAt)}, ${time(account.profileSyncedAt)}`;
  if (account.profileSyncStatus === "partial") return "Часть данных ожидает обновления";
  if (account.profileSyncStatus === "error") return "Не удалось обновить · сохранены последние данные";
  return "Профиль ещё не синхронизирован";
}

const UPCOMING: ReadonlySet<JobStatus> = new Set(["scheduled", "review", "instagram_scheduled"]);

/** Scheduled, in review or handed to Instagram; earliest first (ISO texts of one form sort as times). */
export function upcomingJobs<J extends Pick<PublicationJob, "status" | "scheduledAt">>(jobs: readonly J[]): J[] {
  return jobs.filter((job) => UPCOMING.has(job.status)).sort((a, b) => (a.scheduledAt < b.scheduledAt ? -1 : a.scheduledAt > b.scheduledAt ? 1 : 0));
}

/** A calendar day key moved by whole days; independent of any clock change. */
export function addDays(dayKey: string, days: number): string {
  const [y, m, d] = dayKey.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The seven days of the plan's strip, from today in the workspace zone moved by the
 * offset. Stepping by calendar day rather than by 24 hours: across a clock change a
 * day is 23 or 25 hours long, and adding 24 hours would skip or repeat a day.
 */
export function stripDays(now: number, zone: string, offset: number): string[] {
  const today = zoneDayKey(now, zone);
  return Array.from({ length: 7 }, (_, k) => addDays(today, offset + k));
}

const weekday = new Intl.DateTimeFormat("ru", { weekday: "short", timeZone: "UTC" });

export function dayButtonLabel(dayKey: string): { weekday: string; day: number } {
  const [y, m, d] = dayKey.split("-").map(Number);
  return { weekday: weekday.format(new Date(Date.UTC(y, m - 1, d, 12))), day: d };
}

export interface PlanView {
  reviewOnly: boolean;
  account: string;
  status: "all" | JobStatus;
  day: string | null;
  offset: number;
  days: readonly string[];
  zone: string;
}

export function planJobs<J extends Pick<PublicationJob, "status" | "scheduledAt" | "accountId">>(jobs: readonly J[], view: PlanView): J[] {
  const strip = new Set(view.days);
  const shown = jobs.filter((job) => {
    if (view.reviewOnly && job.status !== "review") return false;
    if (view.account !== "all" && job.accountId !== view.account) return false;
    if (view.reviewOnly) return true;
    if (view.status === "all" ? job.status === "cancelled" : job.status !== view.status) return false;
    const key = zoneDayKey(job.scheduledAt, view.zone);
    if (view.day !== null && key !== view.day) return false;
    if (view.offset !== 0 && !strip.has(key)) return false;
    return true;
  });
  return shown.sort((a, b) => (a.scheduledAt < b.scheduledAt ? -1 : a.scheduledAt > b.scheduledAt ? 1 : 0));
}

/** Days of the strip that hold at least one job that is not cancelled, whatever the filters. */
export function busyDays(jobs: readonly Pick<PublicationJob, "status" | "scheduledAt">[], zone: string): Set<string> {
  const days = new Set<string>();
  for (const job of jobs) if (job.status !== "cancelled") days.add(zoneDayKey(job.scheduledAt, zone));
  return days;
}

export function jobChipText(job: Pick<PublicationJob, "status" | "delivery">, labels: Record<JobStatus, string>): string {
  if (job.delivery === "instagram-scheduled" && job.status === "scheduled") return "Ожидает загрузки в Instagram";
  return labels[job.status] ?? job.status;
}
