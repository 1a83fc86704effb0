// The analytics report of the server, read at once and every 30 s while a screen shows it.
import type { AnalyticsRanking, AnalyticsReport, AnalyticsTopPeriod, WorkspaceView } from "../../server/types";
import { usePolledRead } from "./panel-requests";

export const REPORT_REFRESH_MS = 30_000;

export function reportQuery(days: number, account: string, ranking: AnalyticsRanking, topPeriod: AnalyticsTopPeriod): string {
  const query = new URLSearchParams({ days: String(days), account, ranking, topPeriod });
  return `/analytics?${query.toString()}`;
}

/**
 * The server computes the report anew from the saved observations on every request, so a
 * tick that finds a load still running is skipped: a slow server is never asked for two
 * of one screen's reports at once. A load that succeeds clears an earlier failure's text,
 * since the report shown is then current again. Another workspace or account list starts
 * over with no report, like another query.
 */
export function useAnalyticsReport(
  workspace: Pick<WorkspaceView, "id" | "accounts">,
  days = 1,
  account = "all",
  ranking: AnalyticsRanking = "views",
  topPeriod: AnalyticsTopPeriod = "all",
): { report: AnalyticsReport | null; error: string } {
  const key = `${workspace.id}:${workspace.accounts.map((a) => a.id).join(",")}`;
  const { data, error } = usePolledRead<AnalyticsReport>(reportQuery(days, account, ranking, topPeriod), REPORT_REFRESH_MS, {
    key,
    skipWhileReading: true,
    clearErrorOnReply: true,
  });
  return { report: data, error };
}

/** One CSV cell: text, a leading formula sign neutralised, quotes doubled, wrapped in quotes. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (/^[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** UTF-8 text with a byte-order mark, `;` between cells, CR LF between rows; an empty row is an empty line. */
export function csvText(rows: ReadonlyArray<readonly unknown[]>): string {
  return `\uFEFF${rows.map((row) => (row.length === 0 ? "" : row.map(csvCell).join(";"))).join("\r\n")}`;
}
