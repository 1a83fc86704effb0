// Observation series of the statistics report: the samples of a profile count or a
// post metric, each with its instant and wall-clock text, and the searches the report
// makes in them. A missing observation is never read as zero; where the data cannot
// say, the answer is null.
import { localStamp } from "../local-time";
import type { Account, ImportedPost, ProfileCount } from "../types";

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
  let lastAt: unknown;
  let lastMoment: Moment | null = null;
  for (const r of rows) {
    for (let f = 0; f < fields.length; f += 1) {
      const [at, value] = row(r, fields[f]);
      if (!valid(value)) continue;
      if (at !== lastAt) {
        lastAt = at;
        lastMoment = momentOf(at);
      }
      if (lastMoment) out[f].push({ at: at as string, value, ms: lastMoment.ms, stamp: lastMoment.stamp });
    }
  }
  // Array.prototype.sort is stable: equal times keep their row order (history rows
  // before the current value).
  for (const list of out) list.sort((a, b) => a.ms - b.ms);
  return out;
}

export type ProfileObservations = Pick<Account, "profileStats" | "profileHistory">;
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

export function profileSeries(account: ProfileObservations, fields: readonly ProfileCount[], momentOf: MomentOf): TimedSample[][] {
  // The current counts fall back to `updatedAt` for a count without its own time; day rows never do.
  return collect(profileRows(account), fields, (r, field) => [r.times[field] ?? r.at, r.values[field]], momentOf);
}

export type PostObservations = Pick<ImportedPost, "metrics" | "fieldUpdatedAt" | "metricsHistory">;
type PostRow = { metrics?: Record<string, unknown>; fieldUpdatedAt?: Record<string, unknown> };

export function postSeries(post: PostObservations, fields: readonly string[], momentOf: MomentOf): TimedSample[][] {
  // A snapshot without per-metric times predates them: its values may be carried
  // over from an unknown earlier reading, so it never counts for growth.
  const rows: PostRow[] = [...(post.metricsHistory ?? []), { metrics: post.metrics, fieldUpdatedAt: post.fieldUpdatedAt }];
  return collect(rows, fields, (r, field) => [r.fieldUpdatedAt?.[field], r.metrics?.[field]], momentOf);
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
