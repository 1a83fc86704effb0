/*
 * Pins down the account statistics from the bottom up: local-time text and day arithmetic, then
 * samples and their growth over a period, then the stored histories, and last the whole report.
 * Small builders create a workspace, accounts, posts, inbox entries and jobs in memory, and each
 * test passes its own `now`, so results do not depend on the clock of the machine. The main rule
 * running through the cases is that an unknown number is null and is not replaced by zero. The
 * closing digests guard the report's exact JSON text over generated data.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { syntheticState } from "../bench/synthetic";
import { makeAccount } from "./accounts";
import {
  analyticsReport,
  appendMetricSnapshot,
  delta,
  latest,
  localStamp,
  percentChange,
  postSamples,
  profileSamples,
  recordProfileSnapshot,
  shift,
  type Sample,
} from "./analytics";
import { makeWorkspace } from "./domain";
import type { Account, ImportedPost, InboxComment, PostMetricSnapshot, PublicationJob, Workspace } from "./types";
import { failure } from "../test/support/failures";

// Saturday 7 June 2025, 15:00 in Moscow.
const NOW_ISO = "2025-06-07T12:00:00.000Z";
const NOW = Date.parse(NOW_ISO);
/**
 * Creation time of the workspaces and accounts built here. It lies before the earliest comparison
 * period used, which starts on 9 April, so activity counts as tracked throughout unless a test
 * moves the start.
 */
const LONG_AGO = "2025-01-01T00:00:00.000Z";

function workspace(): Workspace {
  return makeWorkspace("owner-1", false, Date.parse(LONG_AGO));
}

/**
 * Fields are assigned after makeAccount, so they override its defaults. The returned object is the
 * one inside the workspace: tests change it afterwards and the report sees the change.
 */
function addAccount(w: Workspace, handle: string, fields: Partial<Account> = {}): Account {
  const a = makeAccount(w, { handle }, undefined, Date.parse(LONG_AGO));
  Object.assign(a, fields);
  w.accounts.push(a);
  return a;
}

/**
 * Has neither metrics nor per-metric times nor a history, so it yields no samples until a test
 * adds them. The spread comes last, which lets a test also replace a default with null.
 */
function post(code: string, fields: Partial<ImportedPost> = {}): ImportedPost {
  return {
    code,
    providerId: null,
    caption: `caption ${code}`,
    publishedAt: "2025-05-01T10:00:00.000Z",
    type: "photo",
    mediaCount: 1,
    metrics: {},
    location: null,
    permalink: `https://www.instagram.com/x/p/${code}/`,
    previews: [],
    insights: { available: true, rows: [], error: null },
    observedAt: "2025-06-05T10:00:00.000Z",
    ...fields,
  };
}

/** A post whose `likes` were observed at the given times (oldest first). */
function likedPost(code: string, publishedAt: string | null, readings: [string, number][]): ImportedPost {
  const history: PostMetricSnapshot[] = readings.map(([at, likes]) => ({ at, metrics: { likes }, fieldUpdatedAt: { likes: at } }));
  // The last reading becomes the current count as well, so it occurs twice with the same time:
  // once in the history and once on the post. Without readings the post has empty metrics and an
  // empty history.
  const last = readings.at(-1);
  return post(code, {
    publishedAt,
    metrics: last ? { likes: last[1] } : {},
    fieldUpdatedAt: last ? { likes: last[0] } : {},
    metricsHistory: history,
    observedAt: last?.[0] ?? "2025-06-05T10:00:00.000Z",
  });
}

/**
 * Feeds each reading through recordProfileSnapshot, so the history has the shape the application
 * stores, one row per local day. The last reading stays in profileStats as the current count.
 */
function followers(a: Account, readings: [string, number][]): void {
  for (const [at, value] of readings) {
    a.profileStats = { followers: value, following: null, posts: null, fieldUpdatedAt: { followers: at }, updatedAt: at, source: "instagram-browser" };
    recordProfileSnapshot(a);
  }
}

/**
 * The defaults describe a comment on which nothing was done: no like, no reply and no times. A
 * test therefore names just what should count as activity.
 */
function inboxEntry(fields: Partial<InboxComment>): InboxComment {
  return {
    id: `c-${Math.random()}`,
    code: "p1",
    permalink: "",
    commentId: "1",
    author: "guest",
    text: "класс",
    postedAt: null,
    seenAt: LONG_AGO,
    kind: "text",
    status: "review",
    reason: null,
    reply: "",
    likeStatus: "none",
    ...fields,
  };
}

function inbox(a: Account, entries: Partial<InboxComment>[]): void {
  a.commentInbox = { entries: entries.map(inboxEntry), cursor: 0, nextScanAt: null, status: "idle", error: null, aiUsage: [] };
}

function publishedJob(w: Workspace, a: Account, publishedAt: string | null, status: PublicationJob["status"] = "published"): void {
  // The cast lets a job consist of these four fields, enough for counting publications by account,
  // status and time.
  w.jobs.push({ id: `j-${w.jobs.length}`, accountId: a.id, status, publishedAt } as PublicationJob);
}

describe("localStamp", () => {
  // Midnight is exact: 20:59:59.999 UTC is still 23:59:59 in Moscow, with milliseconds cut rather
  // than rounded. In Berlin two instants an hour apart give the same 02:30, as the clock goes back
  // between them. An offset in the input is honoured: 12:00+05:00 is 07:00 UTC and so 02:00 in New
  // York. Years keep four digits, so the texts stay comparable as strings.
  it.each([
    ["2025-06-01T21:30:00.000Z", "Europe/Moscow", "2025-06-02T00:30:00"],
    ["2025-06-01T21:00:00.000Z", "Europe/Moscow", "2025-06-02T00:00:00"],
    ["2025-06-01T20:59:59.999Z", "Europe/Moscow", "2025-06-01T23:59:59"],
    ["2025-06-01T21:30:00.000Z", "UTC", "2025-06-01T21:30:00"],
    ["2025-10-26T00:30:00.000Z", "Europe/Berlin", "2025-10-26T02:30:00"],
    ["2025-10-26T01:30:00.000Z", "Europe/Berlin", "2025-10-26T02:30:00"],
    ["2025-01-15T12:00:00+05:00", "America/New_York", "2025-01-15T02:00:00"],
    ["2025-06-01T00:00:00.000Z", "Asia/Kathmandu", "2025-06-01T05:45:00"],
    ["0099-06-01T12:00:00.000Z", "UTC", "0099-06-01T12:00:00"],
    [Date.UTC(2025, 5, 1, 9), "Europe/Moscow", "2025-06-01T12:00:00"],
    [new Date("2025-06-01T09:00:00Z"), "Europe/Moscow", "2025-06-01T12:00:00"],
  ])("%s in %s is %s", (at, zone, expected) => {
    expect(localStamp(at, zone)).toBe(expected);
  });

  // Unusable input gives the empty text instead of an exception. 9e15 is a finite number but lies
  // beyond the range a Date can hold, which ends at 8.64e15 milliseconds.
  it.each([undefined, null, "", "не дата", "2025-13-45T99:99", Number.NaN, 9e15, {}])("is empty for %j", (at) => {
    expect(localStamp(at, "Europe/Moscow")).toBe("");
  });

  it("uses Europe/Moscow without a zone", () => {
    expect(localStamp("2025-06-01T21:30:00.000Z")).toBe("2025-06-02T00:30:00");
  });
});

describe("shift", () => {
  // Works on calendar days, not on spans of 24 hours: 30 March 2025, when European clocks go
  // forward, is followed by 31 March. The step of −29 from 7 June to 9 May is the one that opens a
  // 30-day period.
  it.each([
    ["2025-03-01", -1, "2025-02-28"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2025-12-31", 1, "2026-01-01"],
    ["2025-06-07", -29, "2025-05-09"],
    ["2025-03-30", 1, "2025-03-31"],
    ["2025-06-07", 0, "2025-06-07"],
  ])("%s by %i is %s", (day, n, expected) => {
    expect(shift(day, n)).toBe(expected);
  });
});

describe("percentChange", () => {
  // Change relative to the previous value, rounded to two decimals: (1 − 3) / 3 gives −66.67, and
  // 1 against 200,000 is −99.9995, which rounds to −100. Zero against zero is no change, but
  // growth from zero or from a negative number has no percentage. As toBe tells 0 from −0, the
  // zero results must be plain zeros.
  it.each([
    [110, 100, 10],
    [1, 3, -66.67],
    [2, 3, -33.33],
    [9, 8, 12.5],
    [0, 0, 0],
    [5, 0, null],
    [5, -1, null],
    [null, 3, null],
    [3, null, null],
    [100, 100, 0],
    [1, 200_000, -100],
  ])("%j against %j is %j", (current, previous, expected) => {
    expect(percentChange(current, previous)).toBe(expected);
  });
});

describe("samples", () => {
  it("merges history rows with the current counts, keeping valid ones sorted by time", () => {
    // Carries no more than the two fields profileSamples is tested on; the double cast silences
    // the missing rest.
    const a = { profileStats: undefined, profileHistory: undefined } as Partial<Account> as Account;
    // The rows are out of order on purpose. The count 1.5 is dropped because a count must be
    // whole, and the row of 4 June because it has no time of its own.
    a.profileHistory = [
      { day: "2025-06-02", values: { followers: 120 }, fieldUpdatedAt: { followers: "2025-06-02T08:00:00.000Z" } },
      { day: "2025-06-01", values: { followers: 110 }, fieldUpdatedAt: { followers: "2025-06-01T08:00:00.000Z" } },
      { day: "2025-06-03", values: { followers: 1.5 }, fieldUpdatedAt: { followers: "2025-06-03T08:00:00.000Z" } },
      { day: "2025-06-04", values: { followers: 140 }, fieldUpdatedAt: {} },
    ];
    // Unlike a history row, the current counts may borrow updatedAt when their own time is
    // missing, so 150 and 7 both appear under 5 June. A null count gives no sample.
    a.profileStats = { followers: 150, following: null, posts: 7, fieldUpdatedAt: {}, updatedAt: "2025-06-05T08:00:00.000Z", source: "instagram-browser" };
    expect(profileSamples(a, "followers")).toEqual([
      { at: "2025-06-01T08:00:00.000Z", value: 110 },
      { at: "2025-06-02T08:00:00.000Z", value: 120 },
      { at: "2025-06-05T08:00:00.000Z", value: 150 },
    ]);
    expect(profileSamples(a, "following")).toEqual([]);
    expect(profileSamples(a, "posts")).toEqual([{ at: "2025-06-05T08:00:00.000Z", value: 7 }]);
  });

  it("uses only snapshots with per-metric times", () => {
    // The first snapshot has a time for the whole row but none for the metric, and that is not
    // enough: its 10 likes are left out. The same holds for reach 5 in the second snapshot, and
    // the current reach is null.
    const p = post("x", {
      metrics: { likes: 30, reach: null },
      fieldUpdatedAt: { likes: "2025-06-03T00:00:00.000Z" },
      metricsHistory: [
        { at: "2025-06-01T00:00:00.000Z", metrics: { likes: 10 } },
        { at: "2025-06-02T00:00:00.000Z", metrics: { likes: 20, reach: 5 }, fieldUpdatedAt: { likes: "2025-06-02T00:00:00.000Z" } },
      ],
    });
    expect(postSamples(p, "likes")).toEqual([
      { at: "2025-06-02T00:00:00.000Z", value: 20 },
      { at: "2025-06-03T00:00:00.000Z", value: 30 },
    ]);
    expect(postSamples(p, "reach")).toEqual([]);
    expect(postSamples(post("y"), "likes")).toEqual([]);
  });

  it("keeps one sample per row where a value carried over repeats its reading's time", () => {
    const t1 = "2025-06-01T00:00:00.000Z";
    const t2 = "2025-06-02T00:00:00.000Z";
    const p = post("x", {
      metrics: { likes: 3, reach: 50 },
      fieldUpdatedAt: { likes: "2025-06-03T00:00:00.000Z", reach: t1 },
      metricsHistory: [
        { at: t1, metrics: { likes: 1, reach: 50 }, fieldUpdatedAt: { likes: t1, reach: t1 } },
        { at: t2, metrics: { likes: 2, reach: 50 }, fieldUpdatedAt: { likes: t2, reach: t1 } },
      ],
    });
    // Reach was read once, at t1, and carried into the later rows, so its time repeats. The three
    // equal samples are kept rather than merged, while likes, read anew each time, give three
    // different values.
    expect(postSamples(p, "reach")).toEqual([
      { at: t1, value: 50 },
      { at: t1, value: 50 },
      { at: t1, value: 50 },
    ]);
    expect(postSamples(p, "likes").map((x) => x.value)).toEqual([1, 2, 3]);
  });

  it("latest finds the last sample at or before a wall-clock text", () => {
    const samples: Sample[] = [
      { at: "2025-06-01T20:00:00.000Z", value: 1 },
      { at: "2025-06-01T21:30:00.000Z", value: 2 },
      { at: "2025-06-02T10:00:00.000Z", value: 3 },
    ];
    // In Moscow the samples fall on 1 June 23:00, 2 June 00:30 and 2 June 13:00. The end of 1 June
    // therefore finds the first, although the second has the same UTC date; one second before
    // 23:00 nothing qualifies.
    expect(latest(samples, "2025-06-01T23:59:59", "Europe/Moscow")).toEqual(samples[0]);
    expect(latest(samples, "2025-06-02T23:59:59", "Europe/Moscow")).toEqual(samples[2]);
    expect(latest(samples, "2025-06-01T22:59:59", "Europe/Moscow")).toBeNull();
    expect(latest([], "2025-06-02T23:59:59")).toBeNull();
  });

  it("latest stays exact where a backward clock change makes wall clocks go back", () => {
    // A naive scan is the reference: the last sample whose wall clock is at most `end`.
    const naive = (samples: Sample[], end: string, zone: string) => {
      let found: Sample | null = null;
      // Comparing texts works because localStamp writes fixed-width fields from year to second.
      // The scan does not stop at the first sample past `end`, since after the clock change a
      // later one may again lie before it.
      for (const s of samples) if (localStamp(s.at, zone) <= end) found = s;
      return found;
    };
    // Midnight of 26 October in Berlin. The window of six hours from here spans the moment at
    // 01:00 UTC when 03:00 becomes 02:00 again.
    const base = Date.parse("2025-10-25T22:00:00.000Z");
    let seed = 7;
    // A generator with a fixed seed instead of Math.random, so each run checks the same 200 rounds
    // and a failure can be repeated.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
    for (let round = 0; round < 200; round += 1) {
      const times = Array.from({ length: 1 + (next() % 12) }, () => base + (next() % (6 * 3_600_000))).sort((x, y) => x - y);
      // The value is the sample's index, so two samples with an equal time still differ and
      // picking the wrong one fails the comparison.
      const samples = times.map((t, i) => ({ at: new Date(t).toISOString(), value: i }));
      // Drawn from the same window as the samples, so `end` can fall before the first of them,
      // where both searches must return null.
      const end = localStamp(base + (next() % (6 * 3_600_000)), "Europe/Berlin");
      expect(latest(samples, end, "Europe/Berlin")).toEqual(naive(samples, end, "Europe/Berlin"));
    }
  });
});

describe("delta", () => {
  const start = "2025-06-01T00:00:00";
  const end = "2025-06-07T23:59:59";
  const s = (readings: [string, number][]): Sample[] => readings.map(([at, value]) => ({ at, value }));

  // Growth is the last reading in the period minus a base from the day before it, here 31 May: 130
  // − 100 = 30. A base of 29 May is too old and gives null. A post published inside the period
  // starts from zero, so one reading of 40 is growth of 40; one published later has grown by 0. An
  // older post first seen inside stays unknown, as its 40 likes may predate the period. Growth can
  // be negative: 90 − 100 = −10.
  it.each([
    ["May post, base on the day before", "2025-05-10T10:00:00.000Z", s([["2025-05-31T10:00:00.000Z", 100], ["2025-06-05T10:00:00.000Z", 130]]), 30],
    ["May post, base older than the day before", "2025-05-10T10:00:00.000Z", s([["2025-05-29T10:00:00.000Z", 100], ["2025-06-05T10:00:00.000Z", 130]]), null],
    ["published inside, observed once", "2025-06-03T10:00:00.000Z", s([["2025-06-05T10:00:00.000Z", 40]]), 40],
    ["published after the period", "2025-06-08T10:00:00.000Z", s([["2025-06-09T10:00:00.000Z", 40]]), 0],
    ["April post first observed inside", "2025-04-10T10:00:00.000Z", s([["2025-06-05T10:00:00.000Z", 40]]), null],
    ["no observation in the period", "2025-05-10T10:00:00.000Z", s([["2025-05-31T10:00:00.000Z", 100]]), null],
    ["no samples", "2025-06-03T10:00:00.000Z", [], null],
    ["unknown publication, base on the day before", null, s([["2025-05-31T10:00:00.000Z", 100], ["2025-06-02T10:00:00.000Z", 90]]), -10],
    ["unknown publication, first observed inside", null, s([["2025-06-02T10:00:00.000Z", 90]]), null],
    ["reading after the period ignored", "2025-05-10T10:00:00.000Z", s([["2025-05-31T10:00:00.000Z", 100], ["2025-06-05T10:00:00.000Z", 130], ["2025-06-08T10:00:00.000Z", 500]]), 30],
  ])("%s", (_name, publishedAt, samples, expected) => {
    expect(delta(samples, start, end, "Europe/Moscow", publishedAt)).toBe(expected);
  });

  it("reads days in the zone: 21:30 UTC on 30 May is already 31 May in Moscow", () => {
    // The base is at 00:30 on 31 May in Moscow, the day before the period, giving 130 − 100. In
    // UTC the same instant is still 30 May, one day too early, so the growth becomes unknown.
    const samples = s([["2025-05-30T21:30:00.000Z", 100], ["2025-06-05T10:00:00.000Z", 130]]);
    expect(delta(samples, start, end, "Europe/Moscow", "2025-05-01T00:00:00.000Z")).toBe(30);
    expect(delta(samples, start, end, "UTC", "2025-05-01T00:00:00.000Z")).toBeNull();
  });
});

describe("recordProfileSnapshot", () => {
  const stats = (followers: number, at: string): Account["profileStats"] => ({
    followers,
    following: null,
    posts: null,
    fieldUpdatedAt: { followers: at },
    updatedAt: at,
    source: "instagram-browser",
  });

  // The third reading arrives last but was taken at 09:00, before the stored one of 18:00. The
  // time of observation decides, not the order of calls, so 120 stays.
  it("keeps one row per local day with the newer observation", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    a.profileStats = stats(100, "2025-06-01T08:00:00.000Z");
    recordProfileSnapshot(a);
    a.profileStats = stats(120, "2025-06-01T18:00:00.000Z");
    recordProfileSnapshot(a);
    a.profileStats = stats(90, "2025-06-01T09:00:00.000Z");
    recordProfileSnapshot(a);
    expect(a.profileHistory).toEqual([{ day: "2025-06-01", values: { followers: 120 }, fieldUpdatedAt: { followers: "2025-06-01T18:00:00.000Z" } }]);
  });

  // 22:30 UTC on 1 June is 01:30 on 2 June in Moscow. The earlier reading is recorded second, so
  // the row must be sorted into place rather than appended.
  it("files a reading at 22:30 UTC under the next Moscow day, sorted by day", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    a.profileStats = stats(100, "2025-06-03T08:00:00.000Z");
    recordProfileSnapshot(a);
    a.profileStats = stats(90, "2025-06-01T22:30:00.000Z");
    recordProfileSnapshot(a);
    expect(a.profileHistory?.map((r) => r.day)).toEqual(["2025-06-02", "2025-06-03"]);
  });

  it("falls back to updatedAt for the time and skips invalid counts and times", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    // Three cases in one record: followers has no time of its own and takes updatedAt; following
    // is negative and so invalid; posts has a time that cannot be read, and a broken time does not
    // fall back to updatedAt.
    a.profileStats = { followers: 5, following: -1, posts: 3, fieldUpdatedAt: { posts: "не время" }, updatedAt: "2025-06-01T08:00:00.000Z", source: "instagram-browser" };
    recordProfileSnapshot(a);
    expect(a.profileHistory).toEqual([{ day: "2025-06-01", values: { followers: 5 }, fieldUpdatedAt: { followers: "2025-06-01T08:00:00.000Z" } }]);
  });

  // The result is an empty list rather than undefined, so the call leaves a history behind even
  // when there is nothing to record.
  it("creates an empty history for an account without counts", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    recordProfileSnapshot(a);
    expect(a.profileHistory).toEqual([]);
  });

  it("drops the oldest row when a 400-day history gets a new day", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    // 400 days from 1 January 2024 end on 3 February 2025, so the reading of 1 June is row 401 and
    // pushes out 1 January. The limit counts rows and not age: the gap from February to June
    // removes nothing more.
    a.profileHistory = Array.from({ length: 400 }, (_, i) => ({ day: shift("2024-01-01", i), values: { followers: i }, fieldUpdatedAt: { followers: `${shift("2024-01-01", i)}T09:00:00.000Z` } }));
    a.profileStats = stats(1000, "2025-06-01T08:00:00.000Z");
    recordProfileSnapshot(a);
    expect(a.profileHistory).toHaveLength(400);
    expect(a.profileHistory[0].day).toBe("2024-01-02");
    expect(a.profileHistory.at(-1)?.day).toBe("2025-06-01");
  });
});

describe("appendMetricSnapshot", () => {
  // Shared by the tests below, the last of which expects this very object in the result and not a
  // copy.
  const snapshot: PostMetricSnapshot = { at: "2025-06-05T00:00:00.000Z", metrics: { likes: 9 }, fieldUpdatedAt: { likes: "2025-06-05T00:00:00.000Z" } };

  it("starts a history for a post seen the first time", () => {
    expect(appendMetricSnapshot(undefined, snapshot)).toEqual([snapshot]);
  });

  // A record from before its history was kept would lose its 5 likes as a base for growth, so they
  // become a row ahead of the new snapshot. The null reach is left out of that row.
  it("first keeps an old record's own observation when its history lacks it", () => {
    const old = post("x", { metrics: { likes: 5, reach: null }, fieldUpdatedAt: { likes: "2025-06-01T00:00:00.000Z" }, observedAt: "2025-06-01T00:00:00.000Z" });
    expect(appendMetricSnapshot(old, snapshot)).toEqual([
      { at: "2025-06-01T00:00:00.000Z", metrics: { likes: 5 }, fieldUpdatedAt: { likes: "2025-06-01T00:00:00.000Z" } },
      snapshot,
    ]);
  });

  it("adds no extra row when the history already holds it, or the record has no per-metric times", () => {
    // The same observation as the post's own, time and values alike, so adding it again would
    // double it. The second post has likes but no per-metric times, and such a count cannot serve
    // as a sample, so it is not kept either.
    const own = { at: "2025-06-01T00:00:00.000Z", metrics: { likes: 5 }, fieldUpdatedAt: { likes: "2025-06-01T00:00:00.000Z" } };
    const kept = post("x", { fieldUpdatedAt: own.fieldUpdatedAt, metrics: own.metrics, observedAt: own.at, metricsHistory: [own] });
    expect(appendMetricSnapshot(kept, snapshot)).toEqual([own, snapshot]);
    const legacy = post("y", { metrics: { likes: 5 }, observedAt: own.at });
    expect(appendMetricSnapshot(legacy, snapshot)).toEqual([snapshot]);
  });

  it("keeps the newest 400 rows", () => {
    // The post itself has no per-metric times, so no row of its own is added: 400 + 1 rows exceed
    // the limit by one, the row with 0 likes goes and the one with 1 like becomes the first.
    const history = Array.from({ length: 400 }, (_, i) => ({ at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), metrics: { likes: i }, fieldUpdatedAt: {} }));
    const old = post("x", { metricsHistory: history });
    const next = appendMetricSnapshot(old, snapshot);
    expect(next).toHaveLength(400);
    expect(next[0].metrics.likes).toBe(1);
    expect(next.at(-1)).toBe(snapshot);
  });
});

describe("analyticsReport: period and validation", () => {
  // A period of 7 days counts today: 7 June − 6 gives 1 June, and it ends at the present 15:00.
  // The previous one starts 7 days earlier and also stops at 15:00, on 31 May, so an unfinished
  // day is compared with an equally unfinished one. The timeline has at least 7 days, even for a
  // period of one.
  it.each([
    [1, "2025-06-07T00:00:00", "2025-06-06T00:00:00", "2025-06-06T15:00:00", 7],
    [7, "2025-06-01T00:00:00", "2025-05-25T00:00:00", "2025-05-31T15:00:00", 7],
    [14, "2025-05-25T00:00:00", "2025-05-11T00:00:00", "2025-05-24T15:00:00", 14],
    [30, "2025-05-09T00:00:00", "2025-04-09T00:00:00", "2025-05-08T15:00:00", 30],
  ])("days %i: start %s, previous %s..%s, %i timeline days", (days, start, previousStart, previousEnd, timeline) => {
    const r = analyticsReport(workspace(), { days, now: NOW });
    expect([r.start, r.end, r.previousStart, r.previousEnd]).toEqual([start, "2025-06-07T15:00:00", previousStart, previousEnd]);
    expect(r.history).toHaveLength(timeline);
    expect(r.history.at(-1)?.day).toBe("2025-06-07");
    expect(r.history[0].day).toBe(shift("2025-06-07", 1 - timeline));
  });

  // The last row is wrong twice, in its account and its days, and gets the 400: parameters are
  // checked before the account is looked up. "followers" is refused as a ranking because posts are
  // ranked and it belongs to accounts.
  it.each([
    [{ days: 3 }, "Некорректные параметры статистики", 400],
    [{ days: Number.NaN }, "Некорректные параметры статистики", 400],
    [{ ranking: "followers" }, "Некорректные параметры статистики", 400],
    [{ topPeriod: "week" }, "Некорректные параметры статистики", 400],
    [{ accountId: "nobody" }, "Аккаунт не найден", 404],
    [{ accountId: "nobody", days: 5 }, "Некорректные параметры статистики", 400],
  ])("%j is refused: %s", (options, message, status) => {
    expect(failure(() => analyticsReport(workspace(), { now: NOW, ...options }))).toEqual({ message, status });
  });

  it("answers an empty workspace with nulls, zero counts and null days", () => {
    const r = analyticsReport(workspace(), { now: NOW, days: 7 });
    const none = { value: null, previous: null, change: null, percent: null, known: 0, total: 0 };
    // Object.keys returns the order of insertion, so this checks the order of the fields as well
    // as their names. The digests at the end depend on that order too.
    expect(Object.keys(r)).toEqual([
      "days", "start", "end", "previousStart", "previousEnd", "timezone", "demo", "metrics", "activity", "activityHistoryIncomplete",
      "history", "accounts", "top", "topKnown", "postCount", "ranking", "topPeriod", "topTopics", "updatedAt",
    ]);
    expect(Object.keys(r.metrics)).toEqual(["followers", "following", "posts", "views", "reach", "likes", "comments", "saves", "shares", "linkClicks"]);
    for (const entry of Object.values(r.metrics)) expect(entry).toEqual(none);
    // Without accounts the activity now is a known 0, but the earlier period is unknown, hence
    // null and no change.
    expect(r.activity).toEqual({
      commentLikes: { value: 0, previous: null, change: null, percent: null },
      replies: { value: 0, previous: null, change: null, percent: null },
      published: { value: 0, previous: null, change: null, percent: null },
    });
    const emptyDay = { value: null, previous: null, change: null, percent: null, updatedAt: null };
    expect(r.history[0]).toEqual({
      day: "2025-06-01",
      dailyMetrics: { followers: emptyDay, following: emptyDay, posts: emptyDay },
      followers: null,
      commentLikes: null,
      replies: null,
      published: null,
    });
    expect(r).toMatchObject({ timezone: "Europe/Moscow", demo: false, activityHistoryIncomplete: false, accounts: [], top: [], topKnown: 0, postCount: 0, ranking: "views", topPeriod: "all", topTopics: [], updatedAt: null });
  });

  // 12:00 UTC is 08:00 in New York in June, which shows in `end`. For all accounts together the
  // workspace's zone applies, even though one of them has its own.
  it("reports in the account's own zone for one account, the workspace's for all", () => {
    const w = workspace();
    w.settings.timezone = "Asia/Tokyo";
    const a = addAccount(w, "mila", { timezone: "America/New_York" });
    addAccount(w, "nika");
    expect(analyticsReport(w, { now: NOW }).timezone).toBe("Asia/Tokyo");
    const one = analyticsReport(w, { now: NOW, accountId: a.id });
    expect([one.timezone, one.end]).toEqual(["America/New_York", "2025-06-07T08:00:00"]);
  });
});

describe("analyticsReport: profile counters", () => {
  it("shows a count read a month ago without a comparison", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    // The latest count up to the end of the period is shown however old it is. As a base it would
    // have to come from 31 May, so there is no previous value; `known` still counts the account.
    followers(a, [["2025-05-05T10:00:00.000Z", 500]]);
    const r = analyticsReport(w, { now: NOW, days: 7 });
    expect(r.metrics.followers).toEqual({ value: 500, previous: null, change: null, percent: null, known: 1, total: 1 });
    expect(r.accounts).toEqual([
      { id: a.id, handle: "mila", value: 500, previous: null, updatedAt: "2025-05-05T10:00:00.000Z", change: null, percent: null, activity: { commentLikes: 0, replies: 0, published: 0 } },
    ]);
  });

  // Mila has a reading on 31 May, Nika's last one before the period is of 20 May. The values add
  // up to 110 + 50 = 160, but a previous sum of 100 would compare two accounts with one, so it
  // stays null. Asked for alone, Mila gets her comparison of 110 against 100.
  it("compares with the base of the day before the period, and sums only when every account has one", () => {
    const w = workspace();
    const mila = addAccount(w, "mila");
    const nika = addAccount(w, "nika");
    followers(mila, [["2025-05-31T10:00:00.000Z", 100], ["2025-06-06T10:00:00.000Z", 110]]);
    followers(nika, [["2025-05-20T10:00:00.000Z", 40], ["2025-06-05T10:00:00.000Z", 50]]);
    const r = analyticsReport(w, { now: NOW, days: 7 });
    expect(r.metrics.followers).toEqual({ value: 160, previous: null, change: null, percent: null, known: 2, total: 2 });
    expect(r.accounts.map((g) => [g.handle, g.value, g.previous, g.change, g.percent])).toEqual([
      ["mila", 110, 100, 10, 10],
      ["nika", 50, null, null, null],
    ]);
    const one = analyticsReport(w, { now: NOW, days: 7, accountId: mila.id });
    expect(one.metrics.followers).toEqual({ value: 110, previous: 100, change: 10, percent: 10, known: 1, total: 1 });
    expect(one.updatedAt).toBe("2025-06-06T10:00:00.000Z");
  });

  // A day has a total when both accounts were read on it: 104 + 20 = 124 on 5 June, but null on 4
  // June with Mila alone. On 6 June nobody was read, so the value is null while the previous day's
  // 124 and its time remain. On 7 June 107 + 25 = 132 has no previous value, as 6 June is empty.
  it("builds the timeline from counts observed on each day", () => {
    const w = workspace();
    const mila = addAccount(w, "mila");
    const nika = addAccount(w, "nika");
    followers(mila, [["2025-06-04T10:00:00.000Z", 100], ["2025-06-05T10:00:00.000Z", 104], ["2025-06-07T10:00:00.000Z", 107]]);
    followers(nika, [["2025-06-05T11:00:00.000Z", 20], ["2025-06-07T11:00:00.000Z", 25]]);
    const r = analyticsReport(w, { now: NOW, days: 7 });
    const byDay = Object.fromEntries(r.history.map((d) => [d.day, d]));
    expect(byDay["2025-06-05"].dailyMetrics.followers).toEqual({ value: 124, previous: null, change: null, percent: null, updatedAt: "2025-06-05T11:00:00.000Z" });
    expect(byDay["2025-06-05"].followers).toBe(124);
    expect(byDay["2025-06-06"].dailyMetrics.followers).toEqual({ value: null, previous: 124, change: null, percent: null, updatedAt: "2025-06-05T11:00:00.000Z" });
    expect(byDay["2025-06-07"].dailyMetrics.followers).toEqual({ value: 132, previous: null, change: null, percent: null, updatedAt: "2025-06-07T11:00:00.000Z" });
    expect(byDay["2025-06-04"].followers).toBeNull();
    const one = analyticsReport(w, { now: NOW, days: 7, accountId: mila.id });
    expect(one.history.find((d) => d.day === "2025-06-05")?.dailyMetrics.followers).toMatchObject({ value: 104, previous: 100, change: 4, percent: 4 });
  });

  // 13:00 UTC is 16:00 in Moscow, an hour after `now`. The reading is stored in the history but
  // lies past the end of the period, so the value stays at yesterday's 100 and today's entry is
  // null.
  it("does not count a reading later today than now", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    followers(a, [["2025-06-06T10:00:00.000Z", 100], ["2025-06-07T13:00:00.000Z", 999]]);
    const r = analyticsReport(w, { now: NOW, days: 1 });
    expect(r.metrics.followers.value).toBe(100);
    expect(r.history.at(-1)?.followers).toBeNull();
  });
});

describe("analyticsReport: post metrics", () => {
  it("sums the growth of every post and says how many were known", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    // Two posts have a known growth, 130 − 100 = 30 and 40 from zero, together 70. "stale" has a
    // base from the wrong day and "april" none, so they count in the total of 4 but not among the
    // known. "gone" is absent from the profile and left out altogether; its growth of 8999 would
    // be hard to miss.
    a.importedPosts = [
      likedPost("may", "2025-05-10T10:00:00.000Z", [["2025-05-31T10:00:00.000Z", 100], ["2025-06-05T10:00:00.000Z", 130]]),
      likedPost("stale", "2025-05-10T10:00:00.000Z", [["2025-05-29T10:00:00.000Z", 100], ["2025-06-05T10:00:00.000Z", 130]]),
      likedPost("new", "2025-06-03T10:00:00.000Z", [["2025-06-05T10:00:00.000Z", 40]]),
      likedPost("april", "2025-04-10T10:00:00.000Z", [["2025-06-05T10:00:00.000Z", 40]]),
      { ...likedPost("gone", "2025-05-10T10:00:00.000Z", [["2025-05-31T10:00:00.000Z", 1], ["2025-06-05T10:00:00.000Z", 9000]]), absentFromProfile: true },
    ];
    const r = analyticsReport(w, { now: NOW, days: 7 });
    expect(r.metrics.likes).toEqual({ value: 70, previous: null, change: null, percent: null, known: 2, total: 4 });
    expect(r.metrics.reach).toEqual({ value: null, previous: null, change: null, percent: null, known: 0, total: 4 });
    expect(r.postCount).toBe(4);
  });

  it("compares with the previous period when every post has both values", () => {
    const w = workspace();
    const a = addAccount(w, "mila");
    // Post "c" has no reading at all and is still known, because a post published after a period
    // cannot have grown in it. Otherwise one post scheduled or published later would spoil the
    // comparison for all.
    a.importedPosts = [
      likedPost("a", "2025-05-01T10:00:00.000Z", [["2025-05-24T10:00:00.000Z", 10], ["2025-05-31T10:00:00.000Z", 30], ["2025-06-06T10:00:00.000Z", 52]]),
      likedPost("b", "2025-05-27T10:00:00.000Z", [["2025-05-28T10:00:00.000Z", 20], ["2025-05-31T10:00:00.000Z", 25], ["2025-06-06T10:00:00.000Z", 28]]),
      likedPost("c", "2025-06-08T10:00:00.000Z", []),
    ];
    const r = analyticsReport(w, { now: NOW, days: 7 });
    // a: previous 30 − 10 = 20, current 52 − 30 = 22; b: previous 25 from zero (published inside),
    // current 28 − 25 = 3; c is published after both periods: growth 0 in both.
    expect(r.metrics.likes).toEqual({ value: 25, previous: 45, change: -20, percent: -44.44, known: 3, total: 3 });
    // Without the reading on the day before the period, b's current growth is unknown.
    a.importedPosts = a.importedPosts.map((post, i) => (i === 1 ? { ...post, metricsHistory: post.metricsHistory?.filter((_, k) => k !== 1) } : post));
    // What is left is 22 for "a" and 0 for "c". The sum of the known posts is still given, but the
    // comparison disappears once one post is unknown.
    expect(analyticsReport(w, { now: NOW, days: 7 }).metrics.likes).toMatchObject({ value: 22, previous: null, known: 2 });
  });
});

describe("analyticsReport: activity", () => {
  // Seen from 15:00 on 7 June in Moscow, exactly one like, one reply and one publication fall on
  // today and one of each on yesterday. The rest must not count: a like without a time, an
  // uncertain like and reply, a reply sent at 16:00 and so after `now`, a failed job and a job
  // without a time.
  function active() {
    const w = workspace();
    const a = addAccount(w, "mila");
    inbox(a, [
      { likeStatus: "liked", likeAt: "2025-06-07T08:00:00.000Z" },
      { likeStatus: "liked" },
      { likeStatus: "liked", likeAt: "2025-06-06T08:00:00.000Z", status: "replied", sentAt: "2025-06-06T09:00:00.000Z" },
      { likeStatus: "uncertain", likeAt: "2025-06-07T08:00:00.000Z", status: "uncertain", sentAt: "2025-06-07T08:00:00.000Z" },
      { status: "replied", sentAt: "2025-06-07T11:00:00.000Z" },
      { status: "replied", sentAt: "2025-06-07T13:00:00.000Z" },
    ]);
    publishedJob(w, a, "2025-06-07T06:00:00.000Z");
    publishedJob(w, a, "2025-06-06T06:00:00.000Z");
    publishedJob(w, a, "2025-06-07T06:00:00.000Z", "failed");
    publishedJob(w, a, null);
    return { w, a };
  }

  it("counts the system's own likes, replies and publications per day", () => {
    const { w, a } = active();
    const r = analyticsReport(w, { now: NOW, days: 1 });
    expect(r.activity).toEqual({
      commentLikes: { value: 1, previous: 1, change: 0, percent: 0 },
      replies: { value: 1, previous: 1, change: 0, percent: 0 },
      published: { value: 1, previous: 1, change: 0, percent: 0 },
    });
    // For one day the timeline still shows seven; the last two hold the same counts as the period
    // and its predecessor.
    expect(r.history.slice(-2).map((d) => [d.day, d.commentLikes, d.replies, d.published])).toEqual([
      ["2025-06-06", 1, 1, 1],
      ["2025-06-07", 1, 1, 1],
    ]);
    expect(r.accounts[0].activity).toEqual({ commentLikes: 1, replies: 1, published: 1 });
    expect(analyticsReport(w, { now: NOW, days: 1, accountId: a.id }).activity.published.value).toBe(1);
  });

  it("gives null counts where a recovery gap overlaps, and keeps the days outside it", () => {
    const { w } = active();
    // The first gap lies on 6 June. The second has a start that cannot be read and is ignored: the
    // previous week further down keeps its known 0.
    w.analyticsGaps = [{ from: "2025-06-06T08:00:00.000Z", to: "2025-06-06T08:30:00.000Z" }, { from: "не время", to: "2025-06-01T00:00:00.000Z" }];
    const r = analyticsReport(w, { now: NOW, days: 1 });
    // 11:00–11:30 on 6 June in Moscow: inside yesterday up to 15:00, the previous period of days 1.
    expect(r.activityHistoryIncomplete).toBe(true);
    expect(r.activity.commentLikes).toEqual({ value: 1, previous: null, change: null, percent: null });
    expect(r.history.slice(-3).map((d) => [d.day, d.commentLikes, d.replies, d.published])).toEqual([
      ["2025-06-05", 0, 0, 0],
      ["2025-06-06", null, null, null],
      ["2025-06-07", 1, 1, 1],
    ]);
    // The gap now falls inside the current week instead of the previous one, so the nulls change
    // sides: 25 to 31 May is known to be 0, and the week itself is unknown, also in the account's
    // row.
    const week = analyticsReport(w, { now: NOW, days: 7 });
    expect(week.activity.replies).toEqual({ value: null, previous: 0, change: null, percent: null });
    expect(week.accounts[0].activity).toEqual({ commentLikes: null, replies: null, published: null });
  });

  it("does not know the previous week of accounts added yesterday", () => {
    const { w, a } = active();
    // 12:00 in Moscow on 6 June. The day on which tracking starts counts as known, so its
    // publication of 09:00 is included and the week gives 2. Days before it are null rather than
    // 0. A late start is not a gap, so the history is not marked incomplete.
    a.analyticsStartedAt = "2025-06-06T09:00:00.000Z";
    const r = analyticsReport(w, { now: NOW, days: 7 });
    expect(r.activity.published).toEqual({ value: 2, previous: null, change: null, percent: null });
    expect(r.history.map((d) => d.published)).toEqual([null, null, null, null, null, 1, 1]);
    expect(r.activityHistoryIncomplete).toBe(false);
  });

  it("takes the workspace's creation as tracking start where the account has none", () => {
    const { w, a } = active();
    // Removed explicitly, so that the creation time of the workspace set below has to be used.
    // Tracking then starts at 08:00 in Moscow on 7 June, which leaves today as the one known day.
    delete (a as Partial<Account>).analyticsStartedAt;
    w.createdAt = "2025-06-07T05:00:00.000Z";
    const r = analyticsReport(w, { now: NOW, days: 1 });
    expect(r.activity.published.previous).toBeNull();
    expect(r.history.map((d) => d.published)).toEqual([null, null, null, null, null, null, 1]);
  });
});

describe("analyticsReport: top posts", () => {
  // The options come after the defaults, so a test can override the days or choose another
  // ranking. The account is returned because its id appears in the expected rows.
  function ranked(posts: ImportedPost[], options = {}) {
    const w = workspace();
    const a = addAccount(w, "mila");
    a.importedPosts = posts;
    return { a, r: analyticsReport(w, { now: NOW, days: 7, ...options }) };
  }
  // Engagement is likes, comments, saves and shares together as a percentage of reach: (50 + 10 +
  // 5 + 5) / 1000 = 7.
  const full = { likes: 50, comments: 10, saves: 5, shares: 5, reach: 1000, views: 3000 };

  it("writes the row of a post", () => {
    // The slash and the space in the code must come out percent-encoded: the link is built from
    // the code and not taken from the post's own permalink. The row's time is that of the ranked
    // metric, views, and not the post's observedAt of 5 June.
    const p = post("a/b c", {
      metrics: { ...full, linkClicks: null },
      fieldUpdatedAt: { views: "2025-06-06T10:00:00.000Z" },
      previews: [{ index: 0, alt: "", type: "image", url: "/api/media/1", digest: "d" }],
      analysis: { description: "кофе", topics: ["кофе", "утро"] },
      firstHour: { status: "completed" },
    });
    const { a, r } = ranked([p]);
    expect(r.top).toEqual([
      {
        accountId: a.id,
        handle: "mila",
        code: "a/b c",
        permalink: "https://www.instagram.com/p/a%2Fb%20c/",
        title: "caption a/b c",
        preview: "/api/media/1",
        type: "photo",
        publishedAt: "2025-05-01T10:00:00.000Z",
        updatedAt: "2025-06-06T10:00:00.000Z",
        value: 3000,
        metrics: { views: 3000, reach: 1000, likes: 50, comments: 10, saves: 5, shares: 5, linkClicks: null },
        engagement: 7,
        topics: ["кофе", "утро"],
        firstHour: { status: "completed" },
      },
    ]);
    expect(r.topTopics).toEqual([{ topic: "кофе", count: 1 }, { topic: "утро", count: 1 }]);
  });

  // The caption goes first, then the description from the analysis, then a fixed text; a caption
  // of spaces counts as none. These posts have no time for their views, so updatedAt falls back to
  // observedAt.
  it.each([
    [{ caption: "" , analysis: { description: "фото у моря" } }, "фото у моря"],
    [{ caption: null }, "Публикация без подписи"],
    [{ caption: "  " }, "Публикация без подписи"],
  ])("titles %j as %s", (fields, title) => {
    const { r } = ranked([post("x", { ...fields, metrics: { views: 1 } })]);
    expect(r.top[0].title).toBe(title);
    expect(r.top[0].preview).toBeNull();
    expect(r.top[0].updatedAt).toBe("2025-06-05T10:00:00.000Z");
  });

  // Three posts share 10 views and are ordered by their publication time, where a missing time
  // goes ahead of every known one. The post without a views count has no rank, yet it is counted
  // in postCount, hence 4 of 5.
  it("orders by value, then by publication time, latest first, with unknown times first", () => {
    const { r } = ranked([
      post("old", { metrics: { views: 10 }, publishedAt: "2025-05-01T10:00:00.000Z" }),
      post("low", { metrics: { views: 5 }, publishedAt: "2025-06-01T10:00:00.000Z" }),
      post("new", { metrics: { views: 10 }, publishedAt: "2025-05-20T10:00:00.000Z" }),
      post("unknown", { metrics: { views: 10 }, publishedAt: null }),
      post("none", { metrics: { views: null } }),
    ]);
    expect(r.top.map((t) => t.code)).toEqual(["unknown", "new", "old", "low"]);
    expect([r.topKnown, r.postCount]).toEqual([4, 5]);
  });

  // With a reach of 350 the same 70 interactions make 20 percent. A reach of 0 cannot be divided
  // by, and a missing saves count makes the whole rate unknown instead of counting as 0. The posts
  // have no history, so a rate for the period alone could not be formed; the lifetime rate is
  // used.
  it("ranks by lifetime engagement also for the period, leaving out posts without reach", () => {
    const { r } = ranked(
      [
        post("e7", { metrics: full }),
        post("e20", { metrics: { ...full, reach: 350 } }),
        post("noreach", { metrics: { ...full, reach: 0 } }),
        post("partial", { metrics: { ...full, saves: null } }),
      ],
      { ranking: "engagement", topPeriod: "period" },
    );
    // The expected triples repeat each number, since under this ranking the value and the
    // engagement of a row are the same.
    expect(r.top.map((t) => [t.code, t.value, t.engagement])).toEqual([["e20", 20], ["e7", 7]].map(([c, v]) => [c, v, v]));
    expect([r.topKnown, r.postCount, r.ranking, r.topPeriod]).toEqual([2, 4, "engagement", "period"]);
  });

  // By growth the newest post leads with 300 from zero, and the one with over a thousand likes
  // follows with 1010 − 1000 = 10. The post with 5000 likes has no base and is left out. The
  // default of topPeriod ranks by the lifetime count instead, 1010.
  it("ranks by growth within the period with topPeriod period", () => {
    const { r } = ranked(
      [
        likedPost("big", "2025-04-01T10:00:00.000Z", [["2025-05-31T10:00:00.000Z", 1000], ["2025-06-05T10:00:00.000Z", 1010]]),
        likedPost("fast", "2025-06-02T10:00:00.000Z", [["2025-06-05T10:00:00.000Z", 300]]),
        likedPost("unknown", "2025-04-01T10:00:00.000Z", [["2025-06-05T10:00:00.000Z", 5000]]),
      ],
      { ranking: "likes", topPeriod: "period" },
    );
    expect(r.top.map((t) => [t.code, t.value])).toEqual([["fast", 300], ["big", 10]]);
    const lifetime = ranked([likedPost("big", "2025-04-01T10:00:00.000Z", [["2025-06-05T10:00:00.000Z", 1010]])], { ranking: "likes" }).r;
    expect(lifetime.top[0].value).toBe(1010);
  });

  it("keeps ten rows and the five most frequent topics of the five best posts", () => {
    const posts = Array.from({ length: 12 }, (_, i) =>
      post(`p${i}`, { metrics: { views: 100 - i }, analysis: { topics: i < 5 ? ["b", `t${i}`, "a", "a"] : ["z"] } }),
    );
    // Replaces the topics of the fifth post, so "a" occurs in five posts and "b" in four.
    posts[4].analysis = { topics: ["a"] };
    const { r } = ranked(posts);
    expect(r.top).toHaveLength(10);
    expect(r.topKnown).toBe(12);
    // "a" is listed twice in four of the posts but counts once per post, hence 5 and not 9. Of the
    // four topics with a count of 1 the first three met are kept and "t3" drops out. "z" belongs
    // to posts outside the best five, and so does not appear at all.
    expect(r.topTopics).toEqual([
      { topic: "a", count: 5 },
      { topic: "b", count: 4 },
      { topic: "t0", count: 1 },
      { topic: "t1", count: 1 },
      { topic: "t2", count: 1 },
    ]);
  });
});

describe("the report over a generated workspace", () => {
  // Digests of the report's JSON text taken before the report was cut into phases
  // and its local-time work shared per report: any change of output shows here.
  const w = syntheticState(0.02).workspaces[0];
  // Set while the cases are being collected, as the last of them reads this account's id there.
  // All six cases share the workspace, so the zone and any later change to `w` affect every
  // digest.
  w.accounts[3].timezone = "America/New_York";
  const now = Date.parse("2026-01-30T12:00:00.000Z");
  it.each([
    ["1 day", { days: 1, now }, "6a7ad51281d6cbb4cced815527939baee65537f00bfce1cd37dfc8f4afaa176b"],
    ["7 days by reach", { days: 7, now, ranking: "reach" }, "51e4e26f57759594e949a1ab8a09b17c59afc4eae7b2334ce25154148425d511"],
    ["30 days", { days: 30, now }, "0edf73766113a7ad1e4c176aeddd8fb0a731e0e6970f1adedbd84e593a0054bd"],
    ["30 days by growth of likes", { days: 30, now, ranking: "likes", topPeriod: "period" }, "0cfd58366ebed47ddba3c324245831c06226fc391350d0ec6959523e9fcd769f"],
    ["14 days by engagement", { days: 14, now, ranking: "engagement" }, "922ff6c48fcbf5da10e009f07f42402ad5c83820043b8bb10f776f7be5988cc3"],
    ["one account in its own zone", { days: 30, now, accountId: w.accounts[3].id }, "ca0ce2e27f7800a57063b912338a3df9e9ce77072a2130897a5c8df2059e0811"],
  ])("%s is unchanged byte for byte", (_case, options, digest) => {
    // JSON.stringify follows the order of the keys, so a report with equal values in another order
    // also fails. A digest says that something changed but not what; the tests above are the place
    // to look for the rule concerned.
    expect(createHash("sha256").update(JSON.stringify(analyticsReport(w, options))).digest("hex")).toBe(digest);
  });
});
