// The statistics report over a large workspace: 1000 accounts × 20 posts × 30 metric
// snapshots, 60 days of profile history each. The baseline is the work no report can
// avoid: formatting the local day of every sample once.
import { analyticsReport, localStamp, metricKeys, profileCounts } from "../server/analytics";
import type { Account, ImportedPost, InboxComment, PostMetricSnapshot, PublicationJob, Workspace } from "../server/types";
import { time, type report as Report } from "./report";

const ACCOUNTS = 1000;
const POSTS = 20;
const SNAPSHOTS = 30;
const HISTORY_DAYS = 60;
const NOW = Date.parse("2025-06-30T12:00:00.000Z");
const DAY = 86_400_000;
const ZONE = "Europe/Moscow";

/** A deterministic generator, so every run measures the same document. */
function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2_147_483_648);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function syntheticWorkspace(): Workspace {
  const rnd = lcg(42);
  const accounts: Account[] = [];
  const jobs: PublicationJob[] = [];
  for (let a = 0; a < ACCOUNTS; a += 1) {
    const id = `acc-${a}`;
    const history = [];
    let followers = 1000 + (rnd() % 5000);
    for (let d = HISTORY_DAYS - 1; d >= 0; d -= 1) {
      const at = iso(NOW - d * DAY - (rnd() % 36_000_000));
      followers += rnd() % 20;
      history.push({
        day: localStamp(at, ZONE).slice(0, 10),
        values: { followers, following: 300 + (rnd() % 50), posts: 40 + (HISTORY_DAYS - d) },
        fieldUpdatedAt: { followers: at, following: at, posts: at },
      });
    }
    const last = history[history.length - 1];
    const posts: ImportedPost[] = [];
    for (let p = 0; p < POSTS; p += 1) {
      const publishedMs = NOW - (40 + p * 3) * DAY + (rnd() % DAY);
      const snapshots: PostMetricSnapshot[] = [];
      const metrics: Record<string, number> = {};
      for (const key of metricKeys) metrics[key] = rnd() % 100;
      for (let s = SNAPSHOTS - 1; s >= 0; s -= 1) {
        // One collection reads the account's posts a few seconds apart.
        const at = iso(NOW - s * DAY - 3_600_000 + p * 4_000 + a);
        for (const key of metricKeys) metrics[key] += rnd() % 50;
        const fieldUpdatedAt: Record<string, string> = {};
        for (const key of metricKeys) fieldUpdatedAt[key] = at;
        snapshots.push({ at, metrics: { ...metrics }, fieldUpdatedAt });
      }
      const current = snapshots[snapshots.length - 1];
      posts.push({
        code: `C${a}x${p}`,
        providerId: null,
        caption: `Пост ${p} аккаунта ${a}`,
        publishedAt: iso(publishedMs),
        type: "photo",
        mediaCount: 1,
        metrics: { ...current.metrics },
        location: null,
        permalink: `https://www.instagram.com/u${a}/p/C${a}x${p}/`,
        previews: [],
        insights: { available: true, rows: [], error: null },
        observedAt: current.at,
        fieldUpdatedAt: { ...current.fieldUpdatedAt },
        metricsHistory: snapshots,
        analysis: { description: "", topics: [`тема ${p % 7}`, `тема ${(p * 3) % 11}`] },
      });
    }
    const entries: InboxComment[] = [];
    for (let c = 0; c < 20; c += 1) {
      const at = iso(NOW - (rnd() % (40 * DAY)));
      entries.push({
        id: `${id}-c${c}`,
        code: `C${a}x0`,
        permalink: "",
        commentId: `${c}`,
        author: "guest",
        text: "класс",
        postedAt: at,
        seenAt: at,
        kind: "text",
        status: c % 2 === 0 ? "replied" : "review",
        reason: null,
        reply: "",
        likeStatus: c % 3 === 0 ? "liked" : "none",
        likeAt: c % 3 === 0 ? at : undefined,
        sentAt: c % 2 === 0 ? at : undefined,
      });
    }
    for (let j = 0; j < 10; j += 1) {
      jobs.push({ id: `${id}-j${j}`, accountId: id, status: "published", publishedAt: iso(NOW - (rnd() % (60 * DAY))) } as PublicationJob);
    }
    accounts.push({
      id,
      handle: `u${a}`,
      timezone: ZONE,
      analyticsStartedAt: iso(NOW - 200 * DAY),
      profileStats: {
        followers: last.values.followers,
        following: last.values.following,
        posts: last.values.posts,
        fieldUpdatedAt: { ...last.fieldUpdatedAt },
        updatedAt: last.fieldUpdatedAt.followers,
        source: "instagram-browser",
      },
      profileHistory: history,
      importedPosts: posts,
      commentInbox: { entries, cursor: 0, nextScanAt: null, status: "idle", error: null, aiUsage: [] },
    } as unknown as Account);
  }
  return {
    id: "bench",
    ownerId: "owner",
    dezoId: "DEZO-BENCH",
    demo: false,
    settings: { name: "bench", theme: "dark", paused: false, timezone: ZONE, approvalMinutes: 30, notifications: true },
    accounts,
    jobs,
    events: [],
    chat: [],
    createdAt: iso(NOW - 300 * DAY),
    analyticsGaps: [{ from: iso(NOW - 10 * DAY), to: iso(NOW - 10 * DAY + 600_000) }],
  } as unknown as Workspace;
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

export function run(report: typeof Report): void {
  const buildStart = performance.now();
  const w = syntheticWorkspace();
  report("build synthetic workspace", performance.now() - buildStart);
  const samples = formatEverySample(w, false);
  const instants = formatEverySample(w, true);
  report.value("samples / distinct instants", `${samples} / ${instants}`);

  const everySample = time(() => void formatEverySample(w, false), 3);
  const everyInstant = time(() => void formatEverySample(w, true), 3);
  report("baseline: format every sample's local day once", everySample);
  report("baseline: format every distinct instant once", everyInstant);

  const now = iso(NOW);
  const workspaceReport = time(() => void analyticsReport(w, { days: 30, now }), 3);
  report("workspace report, 30 days", workspaceReport, everySample, 3);
  report("workspace report, 30 days, against distinct instants", workspaceReport, everyInstant);
  const periodRanking = time(() => void analyticsReport(w, { days: 30, now, ranking: "likes", topPeriod: "period" }), 3);
  report("workspace report, 30 days, ranked by growth", periodRanking, everySample, 3);
  const oneAccount = time(() => void analyticsReport(w, { days: 30, now, accountId: "acc-500" }), 5);
  report("one-account report, 30 days", oneAccount);
}
