// The demo statistics, computed from the demo accounts' built-in history without any request.
import type { AccountView } from "../../server/types";
import { csvText } from "./analytics";

/**
 * Narrowing AccountView to these five fields lets the functions below work on anything that
 * carries them, without a full account.
 */
type DemoAccount = Pick<AccountView, "handle" | "connection" | "profileStats" | "metrics" | "history">;

/**
 * The last `days` rows of the history, or all of them when there are fewer; a missing history
 * counts as empty. `days` must be at least 1, because slice(-0) would return the whole history.
 */
export function windowOf(account: DemoAccount, days: number) {
  return (account.history ?? []).slice(-days);
}

/**
 * One sum over all accounts for each position in the window. A missing row or field adds 0, so the
 * result has exactly `days` values even when there are no accounts.
 */
export function demoSeries(accounts: readonly DemoAccount[], days: number, field: "reach" | "clicks"): number[] {
  return Array.from({ length: days }, (_, t) => accounts.reduce((sum, a) => sum + (windowOf(a, days)[t]?.[field] ?? 0), 0));
}

export function demoTotals(accounts: readonly DemoAccount[], days: number) {
  let reach = 0;
  let clicks = 0;
  for (const a of accounts) {
    for (const row of windowOf(a, days)) {
      reach += row.reach ?? 0;
      clicks += row.clicks ?? 0;
    }
  }
  // The profile's own follower count wins, the metrics' count stands in for it, and an account
  // with neither adds 0. `measuredFollowers` below tells whether at least one profile count was a
  // real number.
  const followers = accounts.reduce((sum, a) => sum + (a.profileStats?.followers ?? a.metrics?.followers ?? 0), 0);
  const present = accounts.some((a) => (a.history ?? []).length > 0);
  const measuredFollowers = accounts.some((a) => typeof a.profileStats?.followers === "number");
  return { reach, clicks, followers, present, measuredFollowers };
}

/**
 * Null means the account has no metrics at all, which keeps it apart from a measured sum of 0.
 */
export function accountWindowSum(account: DemoAccount, days: number, field: "reach" | "clicks"): number | null {
  if (!account.metrics) return null;
  return windowOf(account, days).reduce((sum, row) => sum + (row[field] ?? 0), 0);
}

/** Chart geometry: top = largest value (at least 1) × 1.18; x over 1000, y from 235 up by 210. */
export function demoChartPath(series: readonly number[]): { top: number; points: Array<[number, number]>; path: string } {
  // The floor of 1 keeps the division below valid for an empty or all-zero series. The largest
  // value stays under the upper edge: for [50, 100] top is 118, so 100 lands at y = 235 - 100 /
  // 118 * 210, about 57.
  const top = Math.max(1, ...series) * 1.18;
  const n = series.length;
  // A single point would give 0 / 0 here; the floor of 1 puts it at x = 0 instead.
  const points = series.map((v, t): [number, number] => [(t / Math.max(n - 1, 1)) * 1000, 235 - (v / top) * 210]);
  const path = points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${x.toFixed(1)} ${y.toFixed(1)}`).join(" ");
  return { top, points, path };
}

export function demoCsv(accounts: readonly DemoAccount[], days: number): string {
  const rows: unknown[][] = [["Аккаунт", "Подписчики", "Подписки", "Публикации", "Охват", "Переходы", "Период (дней)", "Источник"]];
  for (const a of accounts) {
    rows.push([
      a.handle,
      a.profileStats?.followers ?? a.metrics?.followers ?? null,
      a.profileStats?.following ?? null,
      a.profileStats?.posts ?? null,
      accountWindowSum(a, days, "reach"),
      accountWindowSum(a, days, "clicks"),
      days,
      a.connection === "demo" ? "Демо" : a.profileStats ? "Instagram / AdsPower" : "Нет данных",
    ]);
  }
  return csvText(rows);
}
