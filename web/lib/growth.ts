// Drawing rules and the CSV of the statistics screen.
import type { AnalyticsDay, AnalyticsReport } from "../../server/types";
import { csvText } from "./analytics";
import { activityCounterLabels, profileMetricLabels } from "./labels";

export type ChartMetric = "followers" | "actions";

/**
 * Keeps one entry per day, so positions still match the history. For actions a day counts only
 * when both numbers are known; a half-known day becomes null, a gap, rather than a sum that is too
 * low.
 */
export function chartSeries(history: readonly AnalyticsDay[], metric: ChartMetric): Array<number | null> {
  return history.map((day) => {
    if (metric === "followers") return day.followers;
    return day.commentLikes === null || day.replies === null ? null : day.commentLikes + day.replies;
  });
}

export interface ChartGeometry {
  bottom: number;
  top: number;
  points: Array<{ index: number; x: number; y: number; value: number }>;
  /** Runs of consecutive known days; a gap is never bridged. */
  segments: Array<Array<{ x: number; y: number }>>;
  /**
   * Indexes into the series, not texts; only days with a known value can appear.
   */
  labels: number[];
}

/**
 * Maps a series into a drawing area with x from 30 to 970 and y from 200 (bottom) up to 30 (top).
 * Returns null when no value is known, so callers must handle having no chart.
 */
export function chartGeometry(series: ReadonlyArray<number | null>, metric: ChartMetric): ChartGeometry | null {
  const known = series.filter((v): v is number => v !== null);
  if (known.length === 0) return null;
  // Actions are measured from zero. Followers start 2 below the smallest value, so small changes
  // on a large count stay visible: [100, 103] is drawn from 98 to 103.
  const bottom = metric === "actions" ? 0 : Math.max(0, Math.min(...known) - 2);
  // Keeps top at least 1 above bottom, so the division by their difference below is never by zero,
  // even for a series of zeros.
  const top = Math.max(Math.max(...known), bottom + 1);
  const n = series.length;
  const points: ChartGeometry["points"] = [];
  const segments: ChartGeometry["segments"] = [];
  let run: Array<{ x: number; y: number }> = [];
  series.forEach((value, index) => {
    // A null closes the current run. The check on its length keeps leading or repeated nulls from
    // adding empty segments.
    if (value === null) {
      if (run.length) segments.push(run);
      run = [];
      return;
    }
    // With [100, 103] the first point is x = 30, y = 200 - 2 / 5 * 170 = 132, and the second x =
    // 970, y = 30. A lone value sits at x = 30, as the divisor is held at 1.
    const point = { index, x: 30 + (index / Math.max(1, n - 1)) * 940, y: 200 - ((value - bottom) / (top - bottom)) * 170, value };
    points.push(point);
    run.push({ x: point.x, y: point.y });
  });
  // A series that ends on a known day has no null to close its last run, so it is added here.
  if (run.length) segments.push(run);
  // Seven days give a step of 2 and the labels 0, 2, 4 and 6. Filtering `points` rather than all
  // indexes leaves unknown days without a label, even the first or last.
  const step = Math.ceil(n / 6);
  const labels = points.filter((p) => p.index === 0 || p.index === n - 1 || p.index % step === 0).map((p) => p.index);
  return { bottom, top, points, segments, labels };
}

/** "05.03" for the fifth of March. */
export function shortDay(day: string): string {
  return `${day.slice(8, 10)}.${day.slice(5, 7)}`;
}

export function periodLabel(days: number): string {
  return days === 1 ? "Сегодня" : `Последние ${days} дней`;
}

/**
 * Looks in the profile metrics first, then in the activity counters; a key found in neither is
 * shown as it is.
 */
const labelOf = (key: string): string => profileMetricLabels.find(([k]) => k === key)?.[1] ?? activityCounterLabels.find(([k]) => k === key)?.[1] ?? key;

/**
 * Puts three tables into one CSV: period totals, daily history and top posts, parted by empty
 * rows. Rows differ in length, so each is read against the nearest header row above it.
 */
export function growthCsv(report: AnalyticsReport): string {
  const rows: unknown[][] = [["Показатель", "Значение", "Предыдущее", "Изменение", "Изменение %", "Замеров", "Всего", "Начало", "Конец", "Часовой пояс"]];
  for (const [key, m] of Object.entries(report.metrics)) rows.push([labelOf(key), m.value, m.previous, m.change, m.percent, m.known, m.total, report.start, report.end, report.timezone]);
  // Activity counters get null for the two measurement columns, which keeps start, end and
  // timezone under their headers.
  for (const [key, m] of Object.entries(report.activity)) rows.push([labelOf(key), m.value, m.previous, m.change, m.percent, null, null, report.start, report.end, report.timezone]);
  rows.push([]);
  rows.push(["Дневная история", "Показатель", "Значение", "Предыдущий день", "Изменение", "Изменение %"]);
  for (const day of report.history) {
    for (const key of ["followers", "following", "posts"] as const) {
      // A day may lack this metric; the optional chaining then leaves its cells undefined instead
      // of throwing.
      const m = day.dailyMetrics[key];
      rows.push([day.day, labelOf(key), m?.value, m?.previous, m?.change, m?.percent]);
    }
    // These counters are plain numbers with no previous day to compare, so the row stops after the
    // value.
    for (const key of ["commentLikes", "replies", "published"] as const) rows.push([day.day, labelOf(key), day[key]]);
  }
  rows.push([]);
  rows.push(["Топ контент", labelOf(report.ranking), report.topPeriod === "all" ? "За всё время" : periodLabel(report.days)]);
  rows.push(["Аккаунт", "Пост", "Значение", "Подпись"]);
  for (const post of report.top) rows.push([post.handle, post.permalink, post.value, post.title]);
  return csvText(rows);
}

export function growthCsvName(report: AnalyticsReport): string {
  return `dezo-growth-${report.end.slice(0, 10)}-${report.days}d.csv`;
}
