// Observation series of the statistics report: the samples of a profile count or a
// post metric, each with its instant and wall-clock text, and the searches the report
// makes in them. A missing observation is never read as zero; where the data cannot
// say, the answer is null.
import { localStamp } from "../local-time";
import type { Account, Frozen, ImportedPost, ProfileCount } from "../types";

/** A count is an observation only as a whole number from 0 to 2^53 − 1. */
export function valid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A time is an observation time only when it parses as a date. */
export function iso(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !Number.isNaN(Date.parse(value));
}

/** One observation of one count: its time and its value. */
export interface Sample {
  at: string;
  value: number;
}

/** An observation time read once: its instant and, where needed, its wall-clock text. */
export interface Moment {
  ms: number;
  stamp: string;
}

/** Reads a time; null when it is not a valid observation time. */
export type MomentOf = (at: unknown) => Moment | null;

export interface TimedSample extends Sample {
  ms: number;
  stamp: string;
}

export const instantOnly: MomentOf = (at) => (iso(at) ? { ms: Date.parse(at), stamp: "" } : null);

/**
 * Reads times in `zone`, each distinct time text once for the life of the reader.
 * Collections of many accounts share their reading times, so one report meets a
 * million samples at a few hundred distinct instants: formatting each sample's
 * local day (not each instant's) was most of the report's time.
 */
export function zoneMoments(zone: string): MomentOf {
  const known = new Map<string, Moment | null>();
  return (at) => {
    if (typeof at !== "string") return null;
    let moment = known.get(at);
    if (moment === undefined) {
      moment = iso(at) ? { ms: Date.parse(at), stamp: localStamp(at, zone) } : null;
      known.set(at, moment);
    }
    return moment;
  };
}

/**
 * The samples of several fields from one pass over the rows, oldest first per
 * field, straight into the searchable form. A row's fields usually share one time,
 * and a value carried over from an earlier reading repeats that reading's time,
 * so a time equal to the one before is not looked up again. Rows come oldest
 * first almost always; only a series that is not is sorted (stably, so equal times
 * keep their row order: history rows before the current value).
 */
function collect(
  rows: readonly SeriesRow[],
  fields: readonly string[],
  momentOf: MomentOf,
): Stamped[] {
  // Sized for a sample per row up front and cut to length at the end: a report
  // makes a hundred thousand of these, and growing each by pushes is most of its garbage.
  const cap = rows.length;
  const out: Stamped[] = fields.map(() => ({ at: new Array(cap), ms: new Array(cap), value: new Array(cap), stamp: new Array(cap), floor: [] }));
  const count = fields.map(() => 0);
  const sorted = fields.map(() => true);
  // Non-decreasing wall-clock texts make the floors the texts themselves.
  const monotone = fields.map(() => true);
  let lastAt: unknown;
  let lastMoment: Moment | null = null;
  for (const r of rows) {
    const values = r.values;
    const times = r.times;
    if (!values) continue;
    for (let f = 0; f < fields.length; f += 1) {
      const field = fields[f];
      const value = values[field];
      if (!valid(value)) continue;
      const at = times?.[field] ?? r.at;
      if (at !== lastAt) {
        lastAt = at;
        lastMoment = momentOf(at);
      }
      if (!lastMoment) continue;
      const s = out[f];
      const n = count[f];
      if (n > 0) {
        if (s.ms[n - 1] > lastMoment.ms) sorted[f] = false;
        if (s.stamp[n - 1] > lastMoment.stamp) monotone[f] = false;
      }
      s.at[n] = at as string;
      s.ms[n] = lastMoment.ms;
      s.value[n] = value;
      s.stamp[n] = lastMoment.stamp;
      count[f] = n + 1;
    }
  }
  for (let f = 0; f < out.length; f += 1) {
    const s = out[f];
    s.at.length = s.ms.length = s.value.length = s.stamp.length = count[f];
    if (!sorted[f]) out[f] = reorder(out[f]);
    if (sorted[f] && monotone[f]) out[f].floor = out[f].stamp;
    else floors(out[f]);
  }
  return out;
}

/** One row of observations: values and their times by field, `at` for a field without a time of its own. */
interface SeriesRow {
  values: Partial<Record<string, unknown>> | undefined;
  times: Partial<Record<string, unknown>> | undefined;
  at: unknown;
}

/** The series in time order; Array.prototype.sort is stable, so equal times keep their order. */
function reorder(s: Stamped): Stamped {
  const order = s.ms.map((_, i) => i).sort((a, b) => s.ms[a] - s.ms[b]);
  return { at: order.map((i) => s.at[i]), ms: order.map((i) => s.ms[i]), value: order.map((i) => s.value[i]), stamp: order.map((i) => s.stamp[i]), floor: [] };
}

function floors(s: Stamped): void {
  const n = s.stamp.length;
  s.floor = new Array(n);
  for (let i = n - 1; i >= 0; i -= 1) s.floor[i] = i === n - 1 || s.stamp[i] < s.floor[i + 1] ? s.stamp[i] : s.floor[i + 1];
}

export type ProfileObservations = Pick<Account, "profileStats" | "profileHistory">;

function profileRows(account: ProfileObservations): SeriesRow[] {
  const rows: SeriesRow[] = (account.profileHistory ?? []).map((r) => ({ at: undefined, values: r.values ?? {}, times: r.fieldUpdatedAt ?? {} }));
  const stats = account.profileStats;
  if (stats) {
    const { followers, following, posts } = stats;
    rows.push({ at: stats.updatedAt, values: { followers, following, posts }, times: stats.fieldUpdatedAt ?? {} });
  }
  return rows;
}

export function profileSeries(account: ProfileObservations, fields: readonly ProfileCount[], momentOf: MomentOf): Stamped[] {
  // The current counts fall back to `updatedAt` for a count without its own time; day rows never do.
  return collect(profileRows(account), fields, momentOf);
}

export type PostObservations = Pick<Frozen<ImportedPost>, "metrics" | "fieldUpdatedAt" | "metricsHistory">;

export function postSeries(post: PostObservations, fields: readonly string[], momentOf: MomentOf): Stamped[] {
  // A snapshot without per-metric times predates them: its values may be carried
  // over from an unknown earlier reading, so it never counts for growth.
  const rows: SeriesRow[] = [];
  for (const row of post.metricsHistory ?? []) rows.push({ values: row.metrics, times: row.fieldUpdatedAt, at: undefined });
  rows.push({ values: post.metrics, times: post.fieldUpdatedAt, at: undefined });
  return collect(rows, fields, momentOf);
}

/** A series as plain samples, oldest first. */
export function samplesOf(s: Stamped): Sample[] {
  return s.at.map((at, i) => ({ at, value: s.value[i] }));
}

/**
 * Samples with their wall-clock texts. `floor[i]` is the smallest text from i on:
 * it never decreases, so the last sample at or before a wall-clock text is found by
 * bisection even where a backward clock change makes the texts themselves go back.
 */
export interface Stamped {
  at: string[];
  ms: number[];
  value: number[];
  stamp: string[];
  floor: string[];
}

export function stamped(samples: readonly TimedSample[]): Stamped {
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
export function lastAt(s: Stamped, end: string): number {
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
export function growth(s: Stamped, start: string, end: string, birth: string, dayBeforeStart: string): number | null {
  if (birth !== "" && birth > end) return 0;
  const last = lastAt(s, end);
  if (last < 0 || s.stamp[last] < start) return null;
  const base = lastAt(s, `${start.slice(0, 10)}T00:00:00`);
  if (base >= 0 && s.stamp[base] >= dayBeforeStart) return s.value[last] - s.value[base];
  if (birth !== "" && start <= birth && birth <= end) return s.value[last];
  return null;
}

export function stampedSamples(samples: readonly Sample[], zone: string): Stamped {
  const momentOf = zoneMoments(zone);
  const timed: TimedSample[] = [];
  for (const { at, value } of samples) {
    const moment = momentOf(at);
    if (moment) timed.push({ at, value, ...moment });
  }
  return stamped(timed);
}
