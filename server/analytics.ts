// Local time, profile and post observations, and the statistics report built from
// them. Everything here reads saved observations only: no browser, no model call.
// A missing observation is never read as zero; where the data cannot say, the
// answer is null.
import { findAccount } from "./accounts";
import { fail } from "./errors";
import { isTimezone } from "./validate";
import type {
  Account,
  AccountGrowth,
  ActivityCounts,
  AnalyticsDay,
  AnalyticsMetricKey,
  AnalyticsRanking,
  AnalyticsReport,
  AnalyticsTopPeriod,
  ImportedPost,
  MetricComparison,
  PostMetricSnapshot,
  ProfileCount,
  TopicCount,
  TopPost,
  Workspace,
} from "./types";

export const DEFAULT_ZONE = "Europe/Moscow";

const DAY = 86_400_000;
const MAX_DATE_MS = 8.64e15;
const HISTORY_LIMIT = 400;

export const profileCounts: readonly ProfileCount[] = ["followers", "following", "posts"];
export const metricKeys: readonly AnalyticsMetricKey[] = ["views", "reach", "likes", "comments", "saves", "shares", "linkClicks"];
const rankings: readonly string[] = [...metricKeys, "engagement"];
const periods: readonly number[] = [1, 7, 14, 30];

// ---------------------------------------------------------------- local time

// Creating a formatter costs about a thousand formatting calls; the report formats
// hundreds of thousands of instants, so each zone gets one for the process's life.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

function stampOfMs(ms: number, zone: string): string {
  const formatter = formatterOf(zone);
  const text = formatter.format(ms);
  // "MM/DD/YYYY, HH:mm:ss" for every four-digit year. Slicing it is three times
  // faster than formatToParts, which stays the path for any other shape.
  if (text.length === 20 && text[2] === "/" && text[5] === "/" && text[10] === ",") {
    return `${text.slice(6, 10)}-${text.slice(0, 2)}-${text.slice(3, 5)}T${text.slice(12, 20)}`;
  }
  const part: Record<string, string> = {};
  for (const p of formatter.formatToParts(ms)) part[p.type] = p.value;
  return `${part.year.padStart(4, "0")}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}`;
}

/** Wall-clock text YYYY-MM-DDTHH:mm:ss of an instant in `zone`; "" for a missing or unparsable time. */
export function localStamp(at: unknown, zone: string = DEFAULT_ZONE): string {
  let ms: number;
  if (typeof at === "string") ms = at === "" ? Number.NaN : Date.parse(at);
  else if (typeof at === "number") ms = at;
  else if (at instanceof Date) ms = at.getTime();
  else return "";
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return "";
  return stampOfMs(ms, zone || DEFAULT_ZONE);
}

/** The local day `n` days after `day` (YYYY-MM-DD); days are calendar labels, no zone involved. */
export function shift(day: string, n: number): string {
  const at = Date.parse(`${day}T12:00:00Z`) + n * DAY;
  if (!Number.isFinite(at) || Math.abs(at) > MAX_DATE_MS) return "";
  return new Date(at).toISOString().slice(0, 10);
}

/** A count is an observation only as a whole number from 0 to 2^53 − 1. */
export function valid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A time is an observation time only when it parses as a date. */
export function iso(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !Number.isNaN(Date.parse(value));
}

function knownZone(zone: unknown): string | undefined {
  return isTimezone(zone) ? zone : undefined;
}

// ---------------------------------------------------------------- samples

/** One observation of one count: its time and its value. */
export interface Sample {
  at: string;
  value: number;
}

/** An observation time read once: its instant and, where needed, its wall-clock text. */
interface Moment {
  ms: number;
  stamp: string;
}

/** Reads a time; null when it is not a valid observation time. */
type MomentOf = (at: unknown) => Moment | null;

interface TimedSample extends Sample {
  ms: number;
  stamp: string;
}

const instantOnly: MomentOf = (at) => (iso(at) ? { ms: Date.parse(at), stamp: "" } : null);

function zoneMoments(zone: string): MomentOf {
  return (at) => (iso(at) ? { ms: Date.parse(at), stamp: localStamp(at, zone) } : null);
}

/**
 * Samples of several fields from one pass over the rows, oldest first per field.
 * `row` yields a row's time and value of a field. A row's fields usually share one
 * time, and a value carried over from an earlier reading repeats that reading's
 * time, so each distinct time of the rows is read once.
 */
function collect<R>(
  rows: readonly R[],
  fields: readonly string[],
  row: (r: R, field: string) => [unknown, unknown],
  momentOf: MomentOf,
): TimedSample[][] {
  const out: TimedSample[][] = fields.map(() => []);
  const seen = new Map<unknown, Moment | null>();
  let lastAt: unknown;
  let lastMoment: Moment | null = null;
  for (const r of rows) {
    for (let f = 0; f < fields.length; f += 1) {
      const [at, value] = row(r, fields[f]);
      if (!valid(value)) continue;
      if (at !== lastAt) {
        lastAt = at;
        lastMoment = seen.get(at) ?? null;
        if (lastMoment === null && !seen.has(at)) {
          lastMoment = momentOf(at);
          seen.set(at, lastMoment);
        }
      }
      if (lastMoment) out[f].push({ at: at as string, value, ms: lastMoment.ms, stamp: lastMoment.stamp });
    }
  }
  // Array.prototype.sort is stable: equal times keep their row order (history rows
  // before the current value).
  for (const list of out) list.sort((a, b) => a.ms - b.ms);
  return out;
}

type ProfileObservations = Pick<Account, "profileStats" | "profileHistory">;
type ProfileRow = { at: unknown; values: Partial<Record<string, unknown>>; times: Partial<Record<string, unknown>> };

function profileRows(account: ProfileObservations): ProfileRow[] {
  const rows: ProfileRow[] = (account.profileHistory ?? []).map((r) => ({ at: undefined, values: r.values ?? {}, times: r.fieldUpdatedAt ?? {} }));
  const stats = account.profileStats;
  if (stats) {
    const { followers, following, posts } = stats;
    rows.push({ at: stats.updatedAt, values: { followers, following, posts }, times: stats.fieldUpdatedAt ?? {} });
  }
  return rows;
}

function profileSeries(account: ProfileObservations, fields: readonly ProfileCount[], momentOf: MomentOf): TimedSample[][] {
  // The current counts fall back to `updatedAt` for a count without its own time; day rows never do.
  return collect(profileRows(account), fields, (r, field) => [r.times[field] ?? r.at, r.values[field]], momentOf);
}

type PostObservations = Pick<ImportedPost, "metrics" | "fieldUpdatedAt" | "metricsHistory">;
type PostRow = { metrics?: Record<string, unknown>; fieldUpdatedAt?: Record<string, unknown> };

function postSeries(post: PostObservations, fields: readonly string[], momentOf: MomentOf): TimedSample[][] {
  // A snapshot without per-metric times predates them: its values may be carried
  // over from an unknown earlier reading, so it never counts for growth.
  const rows: PostRow[] = [...(post.metricsHistory ?? []), { metrics: post.metrics, fieldUpdatedAt: post.fieldUpdatedAt }];
  return collect(rows, fields, (r, field) => [r.fieldUpdatedAt?.[field], r.metrics?.[field]], momentOf);
}

const plain = (samples: TimedSample[]): Sample[] => samples.map(({ at, value }) => ({ at, value }));

/** Observations of one profile count, oldest first. */
export function profileSamples(account: ProfileObservations, field: ProfileCount): Sample[] {
  return plain(profileSeries(account, [field], instantOnly)[0]);
}

/** Observations of one metric of an imported post, oldest first. */
export function postSamples(post: PostObservations, field: string): Sample[] {
  return plain(postSeries(post, [field], instantOnly)[0]);
}

/**
 * Samples with their wall-clock texts. `floor[i]` is the smallest text from i on:
 * it never decreases, so the last sample at or before a wall-clock text is found by
 * bisection even where a backward clock change makes the texts themselves go back.
 */
interface Stamped {
  at: string[];
  ms: number[];
  value: number[];
  stamp: string[];
  floor: string[];
}

function stamped(samples: readonly TimedSample[]): Stamped {
  const n = samples.length;
  const s: Stamped = { at: new Array(n), ms: new Array(n), value: new Array(n), stamp: new Array(n), floor: new Array(n) };
  for (let i = 0; i < n; i += 1) {
    s.at[i] = samples[i].at;
    s.ms[i] = samples[i].ms;
    s.value[i] = samples[i].value;
    s.stamp[i] = samples[i].stamp;
  }
  for (let i = n - 1; i >= 0; i -= 1) s.floor[i] = i === n - 1 || s.stamp[i] < s.floor[i + 1] ? s.stamp[i] : s.floor[i + 1];
  return s;
}

/** Index of the last sample whose wall-clock text is at most `end`, or −1. */
function lastAt(s: Stamped, end: string): number {
  let lo = 0;
  let hi = s.floor.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (s.floor[mid] <= end) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/**
 * Growth within `start`..`end`. The base must be at most a day older than the
 * period: an older base would fold weeks of growth into the period.
 */
function growth(s: Stamped, start: string, end: string, birth: string, dayBeforeStart: string): number | null {
  if (birth !== "" && birth > end) return 0;
  const last = lastAt(s, end);
  if (last < 0 || s.stamp[last] < start) return null;
  const base = lastAt(s, `${start.slice(0, 10)}T00:00:00`);
  if (base >= 0 && s.stamp[base] >= dayBeforeStart) return s.value[last] - s.value[base];
  if (birth !== "" && start <= birth && birth <= end) return s.value[last];
  return null;
}

function stampedSamples(samples: readonly Sample[], zone: string): Stamped {
  const momentOf = zoneMoments(zone);
  const timed: TimedSample[] = [];
  for (const { at, value } of samples) {
    const moment = momentOf(at);
    if (moment) timed.push({ at, value, ...moment });
  }
  return stamped(timed);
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
  if (!account.profileHistory) account.profileHistory = [];
  const rows = account.profileHistory;
  const stats = account.profileStats;
  if (stats) {
    for (const field of profileCounts) {
      const value = stats[field];
      const at = stats.fieldUpdatedAt?.[field] ?? stats.updatedAt;
      if (!valid(value) || !iso(at)) continue;
      const day = localStamp(at, accountZone(account)).slice(0, 10);
      let row = rows.find((r) => r.day === day);
      if (!row) {
        row = { day, values: {}, fieldUpdatedAt: {} };
        rows.push(row);
      }
      const stored = row.fieldUpdatedAt[field];
      if (Date.parse(at) >= (iso(stored) ? Date.parse(stored) : 0)) {
        row.values[field] = value;
        row.fieldUpdatedAt[field] = at;
      }
    }
  }
  rows.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  if (rows.length > HISTORY_LIMIT) rows.splice(0, rows.length - HISTORY_LIMIT);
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
export function appendMetricSnapshot(old: PostRecord | undefined | null, snapshot: PostMetricSnapshot): PostMetricSnapshot[] {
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
  now?: string | number | Date;
}

/** Per cent with two decimals, halves rounded up; null when it cannot be said. */
export function percentChange(current: number | null | undefined, previous: number | null | undefined): number | null {
  if (current === null || current === undefined || previous === null || previous === undefined || previous < 0) return null;
  if (previous === 0) return current === 0 ? 0 : null;
  // Scaling before dividing keeps 1 against 8 at exactly 12.5 instead of 12.499….
  return Math.round(((current - previous) * 10_000) / previous) / 100 || 0;
}

function comparison(value: number | null, previous: number | null): MetricComparison {
  return {
    value,
    previous,
    change: value !== null && previous !== null ? value - previous : null,
    percent: percentChange(value, previous),
  };
}

function sumKnown(values: readonly (number | null)[]): number | null {
  let sum: number | null = null;
  for (const v of values) if (v !== null) sum = (sum ?? 0) + v;
  return sum;
}

/** Sorted wall-clock texts; counts within a window by bisection. */
function countWithin(sorted: readonly string[], from: string, to: string): number {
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

interface AccountData {
  account: Account;
  profile: Record<ProfileCount, Stamped>;
  likes: string[];
  replies: string[];
  published: string[];
}

interface PostData {
  account: Account;
  post: ImportedPost;
  current: Record<string, number | null>;
  value: number | null;
}

const NO_ACTIVITY: ActivityCounts = { commentLikes: null, replies: null, published: null };

function textOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * The statistics of the whole workspace or one account over the last `days` local
 * days, from saved observations only. It changes nothing.
 */
export function analyticsReport(w: Workspace, options: AnalyticsOptions = {}): AnalyticsReport {
  const days = options.days ?? 1;
  const ranking = options.ranking ?? "views";
  const topPeriod = options.topPeriod ?? "all";
  const nowMs = options.now === undefined ? Date.now() : new Date(options.now).getTime();
  if (!periods.includes(days) || !rankings.includes(ranking) || (topPeriod !== "all" && topPeriod !== "period") || !Number.isFinite(nowMs)) {
    fail("Некорректные параметры статистики");
  }
  const accountId = options.accountId ?? "all";
  let accounts: Account[] = w.accounts;
  if (accountId !== "all") {
    const one = findAccount(w, accountId);
    accounts = [one];
  }

  const workspaceZone = knownZone(w.settings?.timezone);
  const zone = (accountId === "all" ? workspaceZone : (knownZone(accounts[0].timezone) ?? workspaceZone)) ?? DEFAULT_ZONE;
  // Every sample's wall-clock text is formatted once (per post and account, each
  // distinct time once) and then searched by bisection: a report that formats the
  // samples again for every timeline day makes tens of millions of calls.
  const momentOf = zoneMoments(zone);
  const stampOf = (at: unknown): string => momentOf(at)?.stamp ?? "";

  const end = localStamp(nowMs, zone);
  const today = end.slice(0, 10);
  const startDay = shift(today, 1 - days);
  const start = `${startDay}T00:00:00`;
  const previousStartDay = shift(startDay, -days);
  const previousStart = `${previousStartDay}T00:00:00`;
  const previousEnd = `${shift(today, -days)}${end.slice(10)}`;
  const dayBeforeStart = shift(startDay, -1);
  const dayBeforePreviousStart = shift(previousStartDay, -1);

  const gaps: [string, string][] = [];
  for (const gap of w.analyticsGaps ?? []) if (iso(gap.from) && iso(gap.to)) gaps.push([stampOf(gap.from), stampOf(gap.to)]);
  const overlapsGap = (from: string, to: string): boolean => gaps.some(([gapFrom, gapTo]) => gapFrom <= to && gapTo >= from);

  const chosen = new Set(accounts.map((a) => a.id));
  const publishedBy = new Map<string, string[]>();
  for (const job of w.jobs) {
    if (job.status !== "published" || !chosen.has(job.accountId)) continue;
    const s = stampOf(job.publishedAt);
    if (s === "") continue;
    const list = publishedBy.get(job.accountId);
    if (list) list.push(s);
    else publishedBy.set(job.accountId, [s]);
  }

  const data: AccountData[] = accounts.map((account) => {
    const likes: string[] = [];
    const replies: string[] = [];
    for (const entry of account.commentInbox?.entries ?? []) {
      // A like found already present on Instagram carries no likeAt: not our activity.
      if (entry.likeStatus === "liked") {
        const s = stampOf(entry.likeAt);
        if (s !== "") likes.push(s);
      }
      if (entry.status === "replied") {
        const s = stampOf(entry.sentAt);
        if (s !== "") replies.push(s);
      }
    }
    const series = profileSeries(account, profileCounts, momentOf);
    const profile = {} as Record<ProfileCount, Stamped>;
    profileCounts.forEach((field, f) => (profile[field] = stamped(series[f])));
    return { account, profile, likes: likes.sort(), replies: replies.sort(), published: (publishedBy.get(account.id) ?? []).sort() };
  });

  const activityOf = (list: readonly AccountData[], from: string, to: string): ActivityCounts => {
    if (list.length > 0 && overlapsGap(from, to)) return { ...NO_ACTIVITY };
    const counts = { commentLikes: 0, replies: 0, published: 0 };
    for (const d of list) {
      counts.commentLikes += countWithin(d.likes, from, to);
      counts.replies += countWithin(d.replies, from, to);
      counts.published += countWithin(d.published, from, to);
    }
    return counts;
  };

  // Profile counters: the latest count up to now against the latest at the start,
  // comparable only when that base is at most a day older than the period.
  const counterRows = profileCounts.map((field) =>
    data.map((d) => {
      const s = d.profile[field];
      const current = lastAt(s, end);
      const base = lastAt(s, start);
      const comparable = current >= 0 && s.stamp[current] >= start && base >= 0 && s.stamp[base] >= dayBeforeStart;
      return {
        value: current >= 0 ? s.value[current] : null,
        previous: comparable ? s.value[base] : null,
        updatedAt: current >= 0 ? s.at[current] : null,
        ms: current >= 0 ? s.ms[current] : Number.NEGATIVE_INFINITY,
      };
    }),
  );

  const metrics = {} as AnalyticsReport["metrics"];
  profileCounts.forEach((field, i) => {
    const rows = counterRows[i];
    const everyBase = rows.length > 0 && rows.every((r) => r.previous !== null);
    metrics[field] = {
      ...comparison(sumKnown(rows.map((r) => r.value)), everyBase ? sumKnown(rows.map((r) => r.previous)) : null),
      known: rows.filter((r) => r.value !== null).length,
      total: rows.length,
    };
  });

  // Post metrics: growth during the period, a post published inside it counted from zero.
  const posts: PostData[] = [];
  for (const account of accounts) {
    for (const post of account.importedPosts ?? []) {
      if (!post.absentFromProfile) posts.push({ account, post, current: {}, value: null });
    }
  }
  const sums = metricKeys.map(() => ({ current: [] as (number | null)[], previous: [] as (number | null)[], complete: true }));
  for (const p of posts) {
    const birth = stampOf(p.post.publishedAt);
    const series = postSeries(p.post, metricKeys, momentOf);
    metricKeys.forEach((key, k) => {
      const s = stamped(series[k]);
      const current = growth(s, start, end, birth, dayBeforeStart);
      const previous = growth(s, previousStart, previousEnd, birth, dayBeforePreviousStart);
      p.current[key] = current;
      sums[k].current.push(current);
      sums[k].previous.push(previous);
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

  // Before tracking started, missing activity is unknown, not zero.
  let trackMs = Number.NaN;
  let tracking = "";
  for (const account of accounts) {
    const started = account.analyticsStartedAt;
    const at = started === undefined || started === null || started === "" ? w.createdAt : started;
    if (iso(at) && !(Date.parse(at) <= trackMs)) {
      trackMs = Date.parse(at);
      tracking = at;
    }
  }
  const trackingStamp = tracking === "" ? "" : stampOf(tracking);
  const previousKnown = trackingStamp !== "" && trackingStamp <= previousStart;
  const periodActivity = activityOf(data, start, end);
  const previousActivity = previousKnown ? activityOf(data, previousStart, previousEnd) : NO_ACTIVITY;
  const activity = {
    commentLikes: comparison(periodActivity.commentLikes, previousActivity.commentLikes),
    replies: comparison(periodActivity.replies, previousActivity.replies),
    published: comparison(periodActivity.published, previousActivity.published),
  };

  // Rankings.
  const rankingMetric = ranking as AnalyticsRanking;
  const engagementOf = (post: ImportedPost): number | null => {
    const m = post.metrics ?? {};
    const { likes, comments, saves, shares, reach } = m;
    if (!valid(likes) || !valid(comments) || !valid(saves) || !valid(shares) || !valid(reach) || reach <= 0) return null;
    return Math.round(((likes + comments + saves + shares) * 10_000) / reach) / 100;
  };
  const ranked: PostData[] = [];
  for (const p of posts) {
    if (rankingMetric === "engagement") p.value = engagementOf(p.post);
    else if (topPeriod === "period") p.value = p.current[rankingMetric];
    else {
      const v = p.post.metrics?.[rankingMetric];
      p.value = valid(v) ? v : null;
    }
    if (p.value !== null) ranked.push(p);
  }
  const publishedKey = (p: PostData): string => (typeof p.post.publishedAt === "string" ? p.post.publishedAt : "null");
  ranked.sort((a, b) => {
    if (a.value !== b.value) return (b.value as number) - (a.value as number);
    const ka = publishedKey(a);
    const kb = publishedKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
  const topicsOf = (post: ImportedPost): string[] => {
    const topics = post.analysis?.topics;
    return Array.isArray(topics) ? topics.filter((t): t is string => typeof t === "string") : [];
  };
  const top: TopPost[] = ranked.slice(0, 10).map(({ account, post, value }) => {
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
      updatedAt: post.fieldUpdatedAt?.[rankingMetric] ?? post.observedAt ?? null,
      value: value as number,
      metrics: rowMetrics,
      engagement: engagementOf(post),
      topics: topicsOf(post),
      firstHour: post.firstHour ?? null,
    };
  });
  const topicCounts = new Map<string, number>();
  for (const p of ranked.slice(0, 5)) for (const topic of new Set(topicsOf(p.post))) topicCounts.set(topic, (topicCounts.get(topic) ?? 0) + 1);
  const topTopics: TopicCount[] = [...topicCounts]
    .map(([topic, count]) => ({ topic, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 5);

  // Timeline: a day's total only when every account was observed on that day.
  const trackingDay = trackingStamp.slice(0, 10);
  const timelineDays = days === 1 ? 7 : days;
  const history: AnalyticsDay[] = [];
  for (let back = timelineDays - 1; back >= 0; back -= 1) {
    const day = shift(today, -back);
    const dayBefore = shift(day, -1);
    const finish = back === 0 ? end : `${day}T23:59:59`;
    const finishBefore = `${dayBefore}T23:59:59`;
    const dailyMetrics = {} as AnalyticsDay["dailyMetrics"];
    for (const field of profileCounts) {
      let value: number | null = data.length > 0 ? 0 : null;
      let previous: number | null = data.length > 0 ? 0 : null;
      let updatedMs = Number.NEGATIVE_INFINITY;
      let updatedAt: string | null = null;
      for (const d of data) {
        const s = d.profile[field];
        const i = lastAt(s, finish);
        if (i >= 0 && value !== null && s.stamp[i].startsWith(day)) value += s.value[i];
        else value = null;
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
    const counts = trackingDay === "" || day < trackingDay ? NO_ACTIVITY : activityOf(data, `${day}T00:00:00`, finish);
    history.push({ day, dailyMetrics, followers: dailyMetrics.followers.value, ...counts });
  }

  const followerRows = counterRows[0];
  const growthRows: AccountGrowth[] = data.map((d, i) => {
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
      activity: activityOf([d], start, end),
    };
  });

  let latestMs = Number.NEGATIVE_INFINITY;
  let updatedAt: string | null = null;
  const consider = (at: unknown): void => {
    if (iso(at) && Date.parse(at) > latestMs) {
      latestMs = Date.parse(at);
      updatedAt = at;
    }
  };
  for (const row of followerRows) consider(row.updatedAt);
  for (const p of posts) consider(p.post.observedAt);

  return {
    days: days as AnalyticsReport["days"],
    start,
    end,
    previousStart,
    previousEnd,
    timezone: zone,
    demo: w.demo === true,
    metrics,
    activity,
    activityHistoryIncomplete: overlapsGap(start, end) || overlapsGap(previousStart, previousEnd),
    history,
    accounts: growthRows,
    top,
    topKnown: ranked.length,
    postCount: posts.length,
    ranking: rankingMetric,
    topPeriod: topPeriod as AnalyticsTopPeriod,
    topTopics,
    updatedAt,
  };
}
