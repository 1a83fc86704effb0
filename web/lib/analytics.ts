// The analytics report of the server, read at once and every 30 s while a screen shows it.
import { useEffect, useState } from "react";
import type { AnalyticsRanking, AnalyticsReport, AnalyticsTopPeriod, WorkspaceView } from "../../server/types";
import { apiRequest, errorText } from "./api";

export const REPORT_REFRESH_MS = 30_000;

export function reportQuery(days: number, account: string, ranking: AnalyticsRanking, topPeriod: AnalyticsTopPeriod): string {
  const query = new URLSearchParams({ days: String(days), account, ranking, topPeriod });
  return `/analytics?${query.toString()}`;
}

export function useAnalyticsReport(
  workspace: Pick<WorkspaceView, "id" | "accounts">,
  days = 1,
  account = "all",
  ranking: AnalyticsRanking = "views",
  topPeriod: AnalyticsTopPeriod = "all",
): { report: AnalyticsReport | null; error: string } {
  const [report, setReport] = useState<AnalyticsReport | null>(null);
  const [error, setError] = useState("");
  const accountIds = workspace.accounts.map((a) => a.id).join(",");
  const path = reportQuery(days, account, ranking, topPeriod);

  useEffect(() => {
    let current = true;
    let running = false;
    setReport(null);
    const load = () => {
      // Loads never overlap: a tick that finds one running is skipped.
      if (running) return;
      running = true;
      apiRequest<AnalyticsReport>(path)
        .then((next) => {
          if (!current) return;
          setReport(next);
          setError("");
        })
        .catch((failure: unknown) => {
          if (current) setError(errorText(failure));
        })
        .finally(() => {
          running = false;
        });
    };
    load();
    const timer = setInterval(load, REPORT_REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [workspace.id, accountIds, path]);

  return { report, error };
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
