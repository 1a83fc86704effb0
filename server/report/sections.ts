// The phases of the statistics report, each a pure function of what the earlier
// ones found: the period, each account's observations and activity, the profile
// counters, the post metrics, the activity comparison, the rankings, the timeline
// and the per-account growth. `analyticsReport` composes them in this order.
import { shift } from "../local-time";
import type {
  Account,
  AccountGrowth,
  ActivityCounts,
  AnalyticsDay,
  AnalyticsMetricKey,
  AnalyticsRanking,
  AnalyticsReport,
  Frozen,
  ImportedPost,
  MetricComparison,
  ProfileCount,
  TopicCount,
  TopPost,
  Workspace,
} from "../types";
import { growth, iso, lastAt, postSeries, profileSeries, valid, type MomentOf, type Stamped } from "./series";

/**
 * The order matters: `accountData`, `profileCounters` and `counterMetrics` pair results with these
 * names by index.
 */
export const profileCounts: readonly ProfileCount[] = ["followers", "following", "posts"];
export const metricKeys: readonly AnalyticsMetricKey[] = ["views", "reach", "likes", "comments", "saves", "shares", "linkClicks"];

const NO_ACTIVITY: ActivityCounts = { commentLikes: null, replies: null, published: null };

/** Per cent with two decimals, halves rounded up; null when it cannot be said. */
export function percentChange(current: number | null | undefined, previous: number | null | undefined): number | null {
  if (current === null || current === undefined || previous === null || previous === undefined || previous < 0) return null;
  // From zero to zero is 0 per cent, but from zero to 5 has no percentage and gives null.
  if (previous === 0) return current === 0 ? 0 : null;
  // Scaling before dividing keeps 1 against 8 at exactly 12.5 instead of 12.499….
  return Math.round(((current - previous) * 10_000) / previous) / 100 || 0;
}

/**
 * `change` can be known while `percent` is not: 5 against 0 gives a change of 5 and a null
 * percentage.
 */
function comparison(value: number | null, previous: number | null): MetricComparison {
  return {
    value,
    previous,
    change: value !== null && previous !== null ? value - previous : null,
    percent: percentChange(value, previous),
  };
}

/**
 * Starts from null, not 0, so a list with nothing known stays unknown: [null, 3] gives 3, [null]
 * gives null. The sum may therefore be partial, which is why the metrics carry `known` and `total`
 * beside it.
 */
function sumKnown(values: readonly (number | null)[]): number | null {
  let sum: number | null = null;
  for (const v of values) if (v !== null) sum = (sum ?? 0) + v;
  return sum;
}

/** Sorted wall-clock texts; counts within a window by bisection. */
function countWithin(sorted: readonly string[], from: string, to: string): number {
  // Finds the index of the first text not before `text`, or, when inclusive, the first one after
  // it. For 09:00, 10:00, 10:00, 12:00 and a window from 10:00 to 10:00 the bounds are 3 and 1, so
  // 2 are counted: both ends belong to the window.
  const bound = (text: string, inclusive: boolean): number => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < text || (inclusive && sorted[mid] === text)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return bound(to, true) - bound(from, false);
}

/**
 * Blank text becomes null so that a `??` chain moves on to its next choice; text that passes is
 * returned untrimmed.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

// ---------------------------------------------------------------- the period

/** The period and the one before it, as wall-clock texts of the report's zone. */
export interface ReportWindow {
  end: string;
  today: string;
  start: string;
  previousStart: string;
  previousEnd: string;
  /**
   * A bare day without a time. As a prefix it sorts before any stamp of that day, so `>=` against
   * it admits the whole day from midnight on.
   */
  dayBeforeStart: string;
  dayBeforePreviousStart: string;
}

/**
 * For 7 days ending 2025-06-10T15:30:00 the period starts on 06-04 at midnight, and the one before
 * runs from 05-28 at midnight to 06-03T15:30:00. The earlier period stops at the same time of day,
 * so an unfinished today is compared with an equally unfinished day.
 */
export function reportWindow(days: number, end: string): ReportWindow {
  const today = end.slice(0, 10);
  const startDay = shift(today, 1 - days);
  const previousStartDay = shift(startDay, -days);
  return {
    end,
    today,
    start: `${startDay}T00:00:00`,
    previousStart: `${previousStartDay}T00:00:00`,
    previousEnd: `${shift(today, -days)}${end.slice(10)}`,
    dayBeforeStart: shift(startDay, -1),
    dayBeforePreviousStart: shift(previousStartDay, -1),
  };
}

// ---------------------------------------------------------------- accounts and activity

export interface AccountData {
  account: Account;
  /**
   * Each series is a set of parallel arrays (`stamp`, `value`, `at`, `ms`) read with one shared
   * index.
   */
  profile: Record<ProfileCount, Stamped>;
  /**
   * This list and the two below must stay sorted ascending, because `countWithin` bisects them.
   */
  likes: string[];
  replies: string[];
  published: string[];
}

export type ActivityOf = (list: readonly AccountData[], from: string, to: string) => ActivityCounts;

/** Each account's profile series and the sorted wall-clock texts of its own activity. */
export function accountData(w: Workspace, accounts: readonly Account[], momentOf: MomentOf, stampOf: (at: unknown) => string): AccountData[] {
  const chosen = new Set(accounts.map((a) => a.id));
  const publishedBy = new Map<string, string[]>();
  // One pass groups the published jobs by account, so the job list is not scanned again for each
  // account.
  for (const job of w.jobs) {
    if (job.status !== "published" || !chosen.has(job.accountId)) continue;
    const s = stampOf(job.publishedAt);
    // An empty stamp means there is no usable time; kept, it would sort ahead of the real ones and
    // belong to no window.
    if (s === "") continue;
    const list = publishedBy.get(job.accountId);
    if (list) list.push(s);
    else publishedBy.set(job.accountId, [s]);
  }
  return accounts.map((account) => {
    const likes: string[] = [];
    const replies: string[] = [];
    for (const entry of account.commentInbox?.entries ?? []) {
      // A like found already present on Instagram carries no likeAt: not our activity.
      if (entry.likeStatus === "liked") {
        const s = stampOf(entry.likeAt);
        if (s !== "") likes.push(s);
      }
      // Tested apart from the like, so an entry both liked and answered counts once in each list.
      if (entry.status === "replied") {
        const s = stampOf(entry.sentAt);
        if (s !== "") replies.push(s);
      }
    }
    const series = profileSeries(account, profileCounts, momentOf);
    const profile = {} as Record<ProfileCount, Stamped>;
    profileCounts.forEach((field, f) => (profile[field] = series[f]));
    // The default sort orders by code units, the same order `<` uses in `countWithin`; a
    // locale-aware sort could break the bisection.
    return { account, profile, likes: likes.sort(), replies: replies.sort(), published: (publishedBy.get(account.id) ?? []).sort() };
  });
}

/** Whether a window overlaps a time when activity was not recorded. */
export function gapTest(w: Workspace, stampOf: (at: unknown) => string): (from: string, to: string) => boolean {
  const gaps: [string, string][] = [];
  for (const gap of w.analyticsGaps) if (iso(gap.from) && iso(gap.to)) gaps.push([stampOf(gap.from), stampOf(gap.to)]);
  // Touching is overlapping: a window that starts at the very second a gap ends is still treated
  // as unknown.
  return (from, to) => gaps.some(([gapFrom, gapTo]) => gapFrom <= to && gapTo >= from);
}

/** Activity counts of a window; unknown as a whole when the window overlaps a gap. */
export function activityCounter(overlapsGap: (from: string, to: string) => boolean): ActivityOf {
  return (list, from, to) => {
    // With no accounts the gap is not asked about and the counts are plain zeros. The copy keeps
    // the shared constant out of the caller's hands.
    if (list.length > 0 && overlapsGap(from, to)) return { ...NO_ACTIVITY };
    const counts = { commentLikes: 0, replies: 0, published: 0 };
    for (const d of list) {
      counts.commentLikes += countWithin(d.likes, from, to);
      counts.replies += countWithin(d.replies, from, to);
      counts.published += countWithin(d.published, from, to);
    }
    return counts;
  };
}

// ---------------------------------------------------------------- profile counters

export interface CounterRow {
  value: number | null;
  previous: number | null;
  updatedAt: string | null;
  ms: number;
}

/**
 * Per count and account: the latest count up to now against the latest at the
 * start, comparable only when that base is at most a day older than the period.
 */
export function profileCounters(data: readonly AccountData[], win: ReportWindow): CounterRow[][] {
  return profileCounts.map((field) =>
    data.map((d) => {
      const s = d.profile[field];
      const current = lastAt(s, win.end);
      const base = lastAt(s, win.start);
      // The current count must also come from inside the period. Otherwise `current` and `base`
      // would be the same old observation and the report would claim a change of 0. With a start
      // of 06-04, a base from 06-03T09:00 serves and one from 06-02T23:00 does not.
      const comparable = current >= 0 && s.stamp[current] >= win.start && base >= 0 && s.stamp[base] >= win.dayBeforeStart;
      return {
        value: current >= 0 ? s.value[current] : null,
        previous: comparable ? s.value[base] : null,
        updatedAt: current >= 0 ? s.at[current] : null,
        ms: current >= 0 ? s.ms[current] : Number.NEGATIVE_INFINITY,
      };
    }),
  );
}

export function counterMetrics(counterRows: readonly CounterRow[][], metrics: AnalyticsReport["metrics"]): void {
  profileCounts.forEach((field, i) => {
    const rows = counterRows[i];
    // One account without a base withholds the whole earlier total. Values 100 and 50 with bases
    // 90 and null would otherwise read as a growth of 60, most of it just the second account's
    // count.
    const everyBase = rows.length > 0 && rows.every((r) => r.previous !== null);
    metrics[field] = {
      ...comparison(sumKnown(rows.map((r) => r.value)), everyBase ? sumKnown(rows.map((r) => r.previous)) : null),
      known: rows.filter((r) => r.value !== null).length,
      total: rows.length,
    };
  });
}

// ---------------------------------------------------------------- post metrics

export interface PostData {
  account: Account;
  post: Frozen<ImportedPost>;
  /**
   * Growth during the period by metric key, filled by `postMetrics`.
   */
  current: Record<string, number | null>;
  /**
   * The ranking value; null until `rankPosts` writes it.
   */
  value: number | null;
}

/** Growth of every post metric during the period, a post published inside it counted from zero. */
export function postMetrics(
  accounts: readonly Account[],
  win: ReportWindow,
  momentOf: MomentOf,
  stampOf: (at: unknown) => string,
  metrics: AnalyticsReport["metrics"],
): PostData[] {
  const posts: PostData[] = [];
  for (const account of accounts) {
    for (const post of account.importedPosts ?? []) {
      // Posts marked absent are dropped here, so they are missing from the sums, the totals and
      // whatever is ranked from this list.
      if (!post.absentFromProfile) posts.push({ account, post, current: {}, value: null });
    }
  }
  const sums = metricKeys.map(() => ({ current: [] as (number | null)[], previous: [] as (number | null)[], complete: true }));
  for (const p of posts) {
    const birth = stampOf(p.post.publishedAt);
    const series = postSeries(p.post, metricKeys, momentOf);
    metricKeys.forEach((key, k) => {
      const s = series[k];
      const current = growth(s, win.start, win.end, birth, win.dayBeforeStart);
      const previous = growth(s, win.previousStart, win.previousEnd, birth, win.dayBeforePreviousStart);
      p.current[key] = current;
      sums[k].current.push(current);
      sums[k].previous.push(previous);
      // Completeness is kept per metric: a post with unknown growth in either period removes the
      // earlier total for that metric alone, while the current sum still adds up what is known.
      if (current === null || previous === null) sums[k].complete = false;
    });
  }
  metricKeys.forEach((key, k) => {
    const sum = sums[k];
    metrics[key] = {
      ...comparison(sumKnown(sum.current), posts.length > 0 && sum.complete ? sumKnown(sum.previous) : null),
      known: sum.current.filter((v) => v !== null).length,
      total: posts.length,
    };
  });
  return posts;
}

// ---------------------------------------------------------------- activity

/** The latest start of tracking among the accounts (the workspace's creation where unset). */
export function trackingStart(w: Workspace, accounts: readonly Account[]): string {
  let trackMs = Number.NaN;
  let tracking = "";
  for (const account of accounts) {
    const started = account.analyticsStartedAt;
    // An unset start falls back to the workspace's creation. A start that is set but fails `iso`
    // has no fallback, and the account is passed over; if none qualifies, the result is empty.
    const at = started === undefined || started === null || started === "" ? w.createdAt : started;
    // `trackMs` begins as NaN, and a comparison with NaN is false, so the negated test accepts the
    // first valid time. Written as `>` it would never accept one.
    if (iso(at) && !(Date.parse(at) <= trackMs)) {
      trackMs = Date.parse(at);
      tracking = at;
    }
  }
  return tracking;
}

/** Before tracking started, missing activity is unknown, not zero. */
export function activityComparison(data: readonly AccountData[], win: ReportWindow, trackingStamp: string, activityOf: ActivityOf): AnalyticsReport["activity"] {
  // Tracking must cover the earlier period from its first moment; a start partway through would
  // leave a count too low to compare with.
  const previousKnown = trackingStamp !== "" && trackingStamp <= win.previousStart;
  const periodActivity = activityOf(data, win.start, win.end);
  const previousActivity = previousKnown ? activityOf(data, win.previousStart, win.previousEnd) : NO_ACTIVITY;
  return {
    commentLikes: comparison(periodActivity.commentLikes, previousActivity.commentLikes),
    replies: comparison(periodActivity.replies, previousActivity.replies),
    published: comparison(periodActivity.published, previousActivity.published),
  };
}

// ---------------------------------------------------------------- rankings

function engagementOf(post: Frozen<ImportedPost>): number | null {
  const m = post.metrics ?? {};
  const { likes, comments, saves, shares, reach } = m;
  // Likes, comments, saves and shares must all be known and reach above zero; a partial sum would
  // rank the post too low.
  if (!valid(likes) || !valid(comments) || !valid(saves) || !valid(shares) || !valid(reach) || reach <= 0) return null;
  // 40 interactions at a reach of 1600 give 400,000 / 1600 = 250, then 2.5 per cent.
  return Math.round(((likes + comments + saves + shares) * 10_000) / reach) / 100;
}

function topicsOf(post: Frozen<ImportedPost>): string[] {
  const topics = post.analysis?.topics;
  return Array.isArray(topics) ? topics.filter((t): t is string => typeof t === "string") : [];
}

/** The posts with a value of the ranking metric, highest first, a tie going to the later publication. */
export function rankPosts(posts: PostData[], ranking: AnalyticsRanking, topPeriod: string): PostData[] {
  const ranked: PostData[] = [];
  for (const p of posts) {
    // Engagement is taken from the stored metrics whatever `topPeriod` says. The next branch
    // relies on `postMetrics` having filled `current`: a missing key would read as undefined and
    // slip past the null test below.
    if (ranking === "engagement") p.value = engagementOf(p.post);
    else if (topPeriod === "period") p.value = p.current[ranking];
    else {
      const v = p.post.metrics?.[ranking];
      p.value = valid(v) ? v : null;
    }
    if (p.value !== null) ranked.push(p);
  }
  // The tie-break key once per post, not twice per comparison.
  const keyed = ranked.map((p) => ({ p, key: typeof p.post.publishedAt === "string" ? p.post.publishedAt : "null" }));
  keyed.sort((a, b) => {
    // The casts hold because posts with a null value were left out above.
    if (a.p.value !== b.p.value) return (b.p.value as number) - (a.p.value as number);
    return a.key < b.key ? 1 : a.key > b.key ? -1 : 0;
  });
  return keyed.map(({ p }) => p);
}

export function topPosts(ranked: readonly PostData[], ranking: AnalyticsRanking): TopPost[] {
  // The `value` cast relies on a list that came from `rankPosts`. When ranking by period, `value`
  // is the growth while the row's `metrics` hold the stored totals, so the two can differ for the
  // same metric.
  return ranked.slice(0, 10).map(({ account, post, value }) => {
    const rowMetrics = {} as TopPost["metrics"];
    for (const key of metricKeys) {
      const v = post.metrics?.[key];
      rowMetrics[key] = valid(v) ? v : null;
    }
    const firstPreview = Array.isArray(post.previews) ? post.previews[0] : undefined;
    return {
      accountId: account.id,
      handle: account.handle,
      code: post.code,
      permalink: `https://www.instagram.com/p/${encodeURIComponent(post.code)}/`,
      title: textOf(post.caption) ?? textOf(post.analysis?.description) ?? "Публикация без подписи",
      preview: typeof firstPreview?.url === "string" ? firstPreview.url : null,
      type: post.type,
      publishedAt: typeof post.publishedAt === "string" ? post.publishedAt : null,
      updatedAt: post.fieldUpdatedAt?.[ranking] ?? post.observedAt ?? null,
      value: value as number,
      metrics: rowMetrics,
      engagement: engagementOf(post),
      topics: topicsOf(post),
      firstHour: post.firstHour ?? null,
    };
  });
}

export function topTopics(ranked: readonly PostData[]): TopicCount[] {
  const topicCounts = new Map<string, number>();
  // The set makes a topic repeated within one post count once, so a count is a number of posts, at
  // most 5.
  for (const p of ranked.slice(0, 5)) for (const topic of new Set(topicsOf(p.post))) topicCounts.set(topic, (topicCounts.get(topic) ?? 0) + 1);
  // The sort is stable and the map keeps insertion order, so among equal counts the topic met
  // first, in the higher ranked post, stays ahead.
  return [...topicCounts]
    .map(([topic, count]) => ({ topic, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 5);
}

// ---------------------------------------------------------------- timeline

/** A day's total only when every account was observed on that day. */
export function timeline(data: readonly AccountData[], days: number, win: ReportWindow, trackingDay: string, activityOf: ActivityOf): AnalyticsDay[] {
  // A one-day report still draws seven days.
  const timelineDays = days === 1 ? 7 : days;
  const history: AnalyticsDay[] = [];
  for (let back = timelineDays - 1; back >= 0; back -= 1) {
    const day = shift(win.today, -back);
    const dayBefore = shift(day, -1);
    // Today ends at the report's own end, earlier days at their last second.
    const finish = back === 0 ? win.end : `${day}T23:59:59`;
    const finishBefore = `${dayBefore}T23:59:59`;
    const dailyMetrics = {} as AnalyticsDay["dailyMetrics"];
    for (const field of profileCounts) {
      // Null is final for the day: once an account spoils the sum, the checks below never add to
      // it again. Without accounts it is null from the outset.
      let value: number | null = data.length > 0 ? 0 : null;
      let previous: number | null = data.length > 0 ? 0 : null;
      let updatedMs = Number.NEGATIVE_INFINITY;
      let updatedAt: string | null = null;
      for (const d of data) {
        const s = d.profile[field];
        const i = lastAt(s, finish);
        // The latest observation must be from this very day; an older count is not carried
        // forward. With 100 read today and another account last read yesterday, the total is null,
        // not 100.
        if (i >= 0 && value !== null && s.stamp[i].startsWith(day)) value += s.value[i];
        else value = null;
        // The time follows the newest observation found, even where the total is null or that
        // observation is from an earlier day.
        if (i >= 0 && s.ms[i] > updatedMs) {
          updatedMs = s.ms[i];
          updatedAt = s.at[i];
        }
        const j = lastAt(s, finishBefore);
        if (j >= 0 && previous !== null && s.stamp[j].startsWith(dayBefore)) previous += s.value[j];
        else previous = null;
      }
      dailyMetrics[field] = { ...comparison(value, previous), updatedAt };
    }
    // The day tracking began is counted, although it may be only partly covered; days before it
    // are unknown.
    const counts = trackingDay === "" || day < trackingDay ? NO_ACTIVITY : activityOf(data, `${day}T00:00:00`, finish);
    history.push({ day, dailyMetrics, followers: dailyMetrics.followers.value, ...counts });
  }
  return history;
}

// ---------------------------------------------------------------- per account

export function accountGrowth(data: readonly AccountData[], followerRows: readonly CounterRow[], win: ReportWindow, activityOf: ActivityOf): AccountGrowth[] {
  return data.map((d, i) => {
    // Rows are matched by position, so `followerRows` must keep the order of `data`.
    const row = followerRows[i];
    const { change, percent } = comparison(row.value, row.previous);
    return {
      id: d.account.id,
      handle: d.account.handle,
      value: row.value,
      previous: row.previous,
      updatedAt: row.updatedAt,
      change,
      percent,
      activity: activityOf([d], win.start, win.end),
    };
  });
}

/** The newest observation time the report stands on. */
export function lastObservation(followerRows: readonly CounterRow[], posts: readonly PostData[]): string | null {
  let latestMs = Number.NEGATIVE_INFINITY;
  let updatedAt: string | null = null;
  const consider = (at: unknown): void => {
    // `iso` lets missing times pass without effect. Moments are compared as numbers, but the
    // original text is what gets returned.
    if (iso(at) && Date.parse(at) > latestMs) {
      latestMs = Date.parse(at);
      updatedAt = at;
    }
  };
  for (const row of followerRows) consider(row.updatedAt);
  for (const p of posts) consider(p.post.observedAt);
  return updatedAt;
}
