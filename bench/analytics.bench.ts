// The statistics report over a large workspace: 1000 accounts × 20 posts × 30 metric
// snapshots, 60 days of profile history each (the shared synthetic document). The
// baseline is the work no report can avoid: formatting the local day of every
// distinct instant once, and one bare walk over all samples. The old baseline,
// formatting every sample's local day, is printed beside it.
import { analyticsReport, localStamp, metricKeys, profileCounts } from "../server/analytics";
import type { Workspace } from "../server/types";
import { time, type report as Report } from "./report";
import { syntheticState } from "./synthetic";

const ZONE = "Europe/Moscow";
const DAY = 86_400_000;
const HISTORY_DAYS = 60;
/** Just after the synthetic document's last readings (2026-01-30). */
const NOW = "2026-01-30T12:00:00.000Z";

/** The shared synthetic document's largest workspace, its profile history made 60 days long. */
function benchWorkspace(): Workspace {
  const data = syntheticState();
  const w = data.workspaces.reduce((a, b) => (b.accounts.length > a.accounts.length ? b : a));
  for (const a of w.accounts) {
    const history = a.profileHistory ?? [];
    const first = history[0];
    if (!first) continue;
    const older = [];
    for (let d = HISTORY_DAYS - history.length; d >= 1; d -= 1) {
      const at = new Date(Date.parse(first.fieldUpdatedAt.followers ?? NOW) - d * DAY).toISOString();
      older.push({
        day: localStamp(at, ZONE).slice(0, 10),
        values: { followers: (first.values.followers ?? 0) - d, following: first.values.following, posts: first.values.posts },
        fieldUpdatedAt: { followers: at, following: at, posts: at },
      });
    }
    a.profileHistory = [...older, ...history];
  }
  return w;
}

/** Formats the local day of every sample once, and of nothing else. */
function formatEverySample(w: Workspace, distinct: boolean): number {
  let n = 0;
  const seen = new Set<string>();
  const visit = (at: unknown): void => {
    if (typeof at !== "string") return;
    if (distinct) {
      if (seen.has(at)) return;
      seen.add(at);
    }
    if (localStamp(at, ZONE).length === 19) n += 1;
  };
  for (const a of w.accounts) {
    for (const row of a.profileHistory ?? []) for (const field of profileCounts) visit(row.fieldUpdatedAt[field]);
    for (const field of profileCounts) visit(a.profileStats?.fieldUpdatedAt[field]);
    for (const p of a.importedPosts ?? []) {
      for (const row of p.metricsHistory ?? []) for (const key of metricKeys) visit(row.fieldUpdatedAt?.[key]);
      for (const key of metricKeys) visit(p.fieldUpdatedAt?.[key]);
    }
  }
  return n;
}

/** Reads every sample's time and value once, formatting nothing. */
function walkEverySample(w: Workspace): number {
  let sum = 0;
  const visit = (at: unknown, value: unknown): void => {
    if (typeof at === "string" && typeof value === "number") sum += value + at.length;
  };
  for (const a of w.accounts) {
    for (const row of a.profileHistory ?? []) for (const field of profileCounts) visit(row.fieldUpdatedAt[field], row.values[field]);
    for (const field of profileCounts) visit(a.profileStats?.fieldUpdatedAt[field], a.profileStats?.[field]);
    for (const p of a.importedPosts ?? []) {
      for (const row of p.metricsHistory ?? []) for (const key of metricKeys) visit(row.fieldUpdatedAt?.[key], row.metrics?.[key]);
      for (const key of metricKeys) visit(p.fieldUpdatedAt?.[key], p.metrics?.[key]);
    }
  }
  return sum;
}

export function run(report: typeof Report): void {
  const w = benchWorkspace();
  const posts = w.accounts.reduce((n, a) => n + (a.importedPosts?.length ?? 0), 0);
  report.value("accounts / posts / history days", `${w.accounts.length} / ${posts} / ${w.accounts[0]?.profileHistory?.length ?? 0}`);
  const samples = formatEverySample(w, false);
  const instants = formatEverySample(w, true);
  report.value("samples / distinct instants", `${samples} / ${instants}`);

  const everySample = time(() => void formatEverySample(w, false), 3);
  const everyInstant = time(() => void formatEverySample(w, true), 3);
  report("baseline: format every sample's local day once", everySample);
  // Informational: the synthetic posts share their reading times across accounts, which
  // real collections do not; the report formats each post's and account's times once.
  report("format every distinct instant once", everyInstant);
  const walk = time(() => void walkEverySample(w), 5);
  report("one bare walk over all samples", walk);
  const baseline = everyInstant + walk;
  report("baseline: every distinct instant formatted once + one bare walk", baseline);

  const now = Date.parse(NOW);
  // A running server reports with warm code: one report first, untimed.
  analyticsReport(w, { days: 30, now });
  const workspaceReport = time(() => void analyticsReport(w, { days: 30, now }), 5);
  report("workspace report, 30 days", workspaceReport, baseline, 3);
  report("workspace report, 30 days, against the old baseline", workspaceReport, everySample);
  const periodRanking = time(() => void analyticsReport(w, { days: 30, now, ranking: "likes", topPeriod: "period" }), 5);
  report("workspace report, 30 days, ranked by growth", periodRanking, baseline, 3);
  const oneAccount = time(() => void analyticsReport(w, { days: 30, now, accountId: w.accounts[500].id }), 5);
  report("one-account report, 30 days", oneAccount);
}
