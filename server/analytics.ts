// Profile and post observations, and the statistics report built from them.
// Everything here reads saved observations only: no browser, no model call. A
// missing observation is never read as zero; where the data cannot say, the
// answer is null. The report's phases live in server/report/.
import { findAccount } from "./accounts";
import { fail } from "./errors";
import { DEFAULT_ZONE, localStamp, shift } from "./local-time";
import {
  accountData,
  accountGrowth,
  activityComparison,
  activityCounter,
  counterMetrics,
  gapTest,
  lastObservation,
  metricKeys,
  postMetrics,
  profileCounters,
  profileCounts,
  rankPosts,
  reportWindow,
  timeline,
  topPosts,
  topTopics,
  trackingStart,
} from "./report/sections";
import {
  growth,
  instantOnly,
  iso,
  lastAt,
  postSeries,
  profileSeries,
  samplesOf,
  stampedSamples,
  valid,
  zoneMoments,
  type PostObservations,
  type ProfileObservations,
  type Sample,
} from "./report/series";
import { freezeDeep } from "./state/state-text";
import { isTimezone } from "./validate";
import type { Account, AnalyticsRanking, AnalyticsReport, AnalyticsTopPeriod, Frozen, ImportedPost, PostMetricSnapshot, ProfileHistoryRow, Workspace } from "./types";

export { DEFAULT_ZONE, localStamp, shift } from "./local-time";
export { metricKeys, percentChange, profileCounts } from "./report/sections";
export { iso, valid, type Sample } from "./report/series";

const HISTORY_LIMIT = 400;
const rankings: readonly string[] = [...metricKeys, "engagement"];
const periods: readonly number[] = [1, 7, 14, 30];

function knownZone(zone: unknown): string | undefined {
  return isTimezone(zone) ? zone : undefined;
}

// ---------------------------------------------------------------- samples

/** Observations of one profile count, oldest first. */
export function profileSamples(account: ProfileObservations, field: (typeof profileCounts)[number]): Sample[] {
  return samplesOf(profileSeries(account, [field], instantOnly)[0]);
}

/** Observations of one metric of an imported post, oldest first. */
export function postSamples(post: PostObservations, field: string): Sample[] {
  return samplesOf(postSeries(post, [field], instantOnly)[0]);
}

/** The last sample whose wall-clock text in `zone` is at most `end`, or null. */
export function latest(samples: readonly Sample[], end: string, zone: string = DEFAULT_ZONE): Sample | null {
  const s = stampedSamples(samples, zone);
  const i = lastAt(s, end);
  return i < 0 ? null : { at: s.at[i], value: s.value[i] };
}

/**
 * Growth of a post metric within the local period `start`..`end` (wall-clock texts in
 * `zone`, `start` at 00:00:00), or null when the saved observations cannot tell.
 */
export function delta(
  samples: readonly Sample[],
  start: string,
  end: string,
  zone: string = DEFAULT_ZONE,
  publishedAt?: string | null,
): number | null {
  const s = stampedSamples(samples, zone);
  return growth(s, start, end, localStamp(publishedAt, zone), shift(start.slice(0, 10), -1));
}

// ---------------------------------------------------------------- recording

function accountZone(account: Pick<Account, "timezone">): string {
  return knownZone(account.timezone) ?? DEFAULT_ZONE;
}

/**
 * Copies the current profile counts into the day rows. An older reading never
 * replaces a newer one of the same day, so a late-arriving stale reading cannot
 * rewrite the day's history.
 */
export function recordProfileSnapshot(account: Account): void {
  // The history is replaced, never edited: the store keeps its text by identity.
  // An unchanged reading keeps the very list, so the next save copies its text.
  let changed = !account.profileHistory;
  const rows: Frozen<ProfileHistoryRow>[] = [...(account.profileHistory ?? [])];
  const stats = account.profileStats;
  if (stats) {
    for (const field of profileCounts) {
      const value = stats[field];
      const at = stats.fieldUpdatedAt?.[field] ?? stats.updatedAt;
      if (!valid(value) || !iso(at)) continue;
      const day = localStamp(at, accountZone(account)).slice(0, 10);
      let index = rows.findIndex((r) => r.day === day);
      if (index < 0) {
        index = rows.push(freezeDeep({ day, values: {}, fieldUpdatedAt: {} })) - 1;
        changed = true;
      }
      const row = rows[index];
      const stored = row.fieldUpdatedAt[field];
      if (Date.parse(at) >= (iso(stored) ? Date.parse(stored) : 0) && (row.values[field] !== value || stored !== at)) {
        rows[index] = freezeDeep({ day: row.day, values: { ...row.values, [field]: value }, fieldUpdatedAt: { ...row.fieldUpdatedAt, [field]: at } });
        changed = true;
      }
    }
  }
  const byDay = (a: Frozen<ProfileHistoryRow>, b: Frozen<ProfileHistoryRow>) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0);
  if (rows.some((row, i) => i > 0 && byDay(rows[i - 1], row) > 0)) {
    rows.sort(byDay);
    changed = true;
  }
  if (rows.length > HISTORY_LIMIT) {
    rows.splice(0, rows.length - HISTORY_LIMIT);
    changed = true;
  }
  if (changed) account.profileHistory = rows;
}

type PostRecord = Pick<ImportedPost, "metrics" | "fieldUpdatedAt" | "metricsHistory" | "observedAt">;

function validCounts(metrics: Record<string, unknown> | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(metrics ?? {})) if (valid(value)) out[key] = value;
  return out;
}

/**
 * The post's new `metricsHistory`. A record stored before snapshots were written
 * first gets a row of its own last observation, so growth can be measured from it.
 */
export function appendMetricSnapshot(old: Frozen<PostRecord> | undefined | null, snapshot: PostMetricSnapshot): PostMetricSnapshot[] {
  const history = [...(old?.metricsHistory ?? [])];
  if (old?.fieldUpdatedAt && !history.some((row) => row.at === old.observedAt && row.fieldUpdatedAt)) {
    history.push({ at: old.observedAt, metrics: validCounts(old.metrics), fieldUpdatedAt: { ...old.fieldUpdatedAt } });
  }
  history.push(snapshot);
  return history.slice(-HISTORY_LIMIT);
}

// ---------------------------------------------------------------- report

export interface AnalyticsOptions {
  accountId?: string;
  days?: number;
  ranking?: string;
  topPeriod?: string;
  /** Milliseconds since the epoch. */
  now?: number;
}

/**
 * The statistics of the whole workspace or one account over the last `days` local
 * days, from saved observations only. It changes nothing.
 */
export function analyticsReport(w: Workspace, options: AnalyticsOptions = {}): AnalyticsReport {
  const days = options.days ?? 1;
  const ranking = options.ranking ?? "views";
  const topPeriod = options.topPeriod ?? "all";
  const nowMs = options.now ?? Date.now();
  if (!periods.includes(days) || !rankings.includes(ranking) || (topPeriod !== "all" && topPeriod !== "period") || !Number.isFinite(nowMs)) {
    fail("Некорректные параметры статистики");
  }
  const accountId = options.accountId ?? "all";
  const accounts: Account[] = accountId === "all" ? w.accounts : [findAccount(w, accountId)];

  const workspaceZone = knownZone(w.settings?.timezone);
  const zone = (accountId === "all" ? workspaceZone : (knownZone(accounts[0].timezone) ?? workspaceZone)) ?? DEFAULT_ZONE;
  // Every distinct time's wall-clock text is formatted once per report and then
  // searched by bisection: a report that formats the samples again for every
  // timeline day makes tens of millions of calls.
  const momentOf = zoneMoments(zone);
  const stampOf = (at: unknown): string => momentOf(at)?.stamp ?? "";

  const win = reportWindow(days, localStamp(nowMs, zone));
  const overlapsGap = gapTest(w, stampOf);
  const activityOf = activityCounter(overlapsGap);
  const data = accountData(w, accounts, momentOf, stampOf);

  const metrics = {} as AnalyticsReport["metrics"];
  const counterRows = profileCounters(data, win);
  counterMetrics(counterRows, metrics);
  const posts = postMetrics(accounts, win, momentOf, stampOf, metrics);

  const tracking = trackingStamp(w, accounts, stampOf);
  const activity = activityComparison(data, win, tracking, activityOf);

  const rankingMetric = ranking as AnalyticsRanking;
  const ranked = rankPosts(posts, rankingMetric, topPeriod);
  const followerRows = counterRows[0];

  return {
    days: days as AnalyticsReport["days"],
    start: win.start,
    end: win.end,
    previousStart: win.previousStart,
    previousEnd: win.previousEnd,
    timezone: zone,
    demo: w.demo === true,
    metrics,
    activity,
    activityHistoryIncomplete: overlapsGap(win.start, win.end) || overlapsGap(win.previousStart, win.previousEnd),
    history: timeline(data, days, win, tracking.slice(0, 10), activityOf),
    accounts: accountGrowth(data, followerRows, win, activityOf),
    top: topPosts(ranked, rankingMetric),
    topKnown: ranked.length,
    postCount: posts.length,
    ranking: rankingMetric,
    topPeriod: topPeriod as AnalyticsTopPeriod,
    topTopics: topTopics(ranked),
    updatedAt: lastObservation(followerRows, posts),
  };
}

function trackingStamp(w: Workspace, accounts: readonly Account[], stampOf: (at: unknown) => string): string {
  const tracking = trackingStart(w, accounts);
  return tracking === "" ? "" : stampOf(tracking);
}
