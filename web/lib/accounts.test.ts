/*
 * Runs the rules of the accounts page on small hand-made accounts and jobs: filtering, paging,
 * card texts and the content plan. Two factories fill in just the fields these rules read, and
 * each case overrides what it is about. Instants and zones are fixed, so results do not depend on
 * the machine's clock or locale.
 */
import { describe, expect, it } from "vitest";
import type { AccountView, JobStatus, PublicationJob } from "../../server/types";
import { accountStatusText, addDays, busyDays, jobChipText, matchAccounts, pageOf, planJobs, stripDays, syncNote, upcomingJobs, type AccountFilter, type PlanView } from "./accounts";
import { jobStatusLabels } from "./labels";

/**
 * `over` is spread last, so a case can replace any default. `sessionStatus`, `adsProfileId` and
 * the sync fields stay undefined unless given, which is how the bare `{}` cases reach the final
 * fallback texts.
 */
function account(handle: string, over: Partial<AccountView> = {}): AccountView {
  return { id: handle, handle, name: handle, niche: "Lifestyle", mode: "manual", paused: false, connection: "disconnected", ...over } as AccountView;
}

/**
 * The expected lists rely on this order, since `matchAccounts` filters without sorting.
 */
const roster = [
  account("auto_on", { mode: "auto", connection: "adspower" }),
  account("auto_paused", { mode: "auto", paused: true, connection: "adspower" }),
  account("review_on", { mode: "review", connection: "demo", niche: "Travel" }),
  account("manual_on", { mode: "manual", connection: "adspower", name: "Мира Вельт" }),
  account("loose", { mode: "manual" }),
];

describe("account filters", () => {
  // Search runs over name, handle and niche joined by spaces. "вельт manual" therefore matches
  // across the end of the name "Мира Вельт" and the start of the handle "manual_on", and " travel"
  // matches through the space before the niche. In the last case the search finds auto_paused, but
  // the auto filter rejects paused accounts, and both conditions must hold.
  it.each<[AccountFilter, string, string[]]>([
    ["all", "", ["auto_on", "auto_paused", "review_on", "manual_on", "loose"]],
    ["auto", "", ["auto_on"]],
    ["review", "", ["review_on"]],
    ["paused", "", ["auto_paused"]],
    ["disconnected", "", ["loose"]],
    ["all", "travel", ["review_on"]],
    ["all", "вельт manual", ["manual_on"]],
    ["all", " travel", ["review_on"]],
    ["auto", "paused", []],
  ])("%s with search %j", (filter, search, handles) => {
    expect(matchAccounts(roster, search, filter).map((a) => a.handle)).toEqual(handles);
  });
});

describe("paging", () => {
  // With six per page, 13 matches make ceil(13 / 6) = 3 pages. Index 5 is capped to 2, so the page
  // starts at 2 * 6 + 1 = 13 and ends at min(13, 18) = 13. An empty list still has one page, but
  // its first item is 0 rather than 1.
  it.each([
    [0, 0, { pages: 1, page: 0, first: 0, last: 0 }],
    [6, 0, { pages: 1, page: 0, first: 1, last: 6 }],
    [7, 0, { pages: 2, page: 0, first: 1, last: 6 }],
    [7, 1, { pages: 2, page: 1, first: 7, last: 7 }],
    // The list shrank under a re-read: the last page shows, the stored index stays.
    [6, 1, { pages: 1, page: 0, first: 1, last: 6 }],
    [13, 5, { pages: 3, page: 2, first: 13, last: 13 }],
  ])("%s matches at index %s", (count, index, expected) => {
    expect(pageOf(count, index)).toEqual(expected);
  });
});

describe("card texts", () => {
  // The order of the checks matters: a pause hides a connected session, and so does a demo
  // profile. A session that is not connected asks for a login only if a profile id is stored.
  it.each<[Partial<AccountView>, string]>([
    [{ paused: true, sessionStatus: "connected", adsProfileId: "p" }, "Приостановлен"],
    [{ connection: "demo", sessionStatus: "connected" }, "Демо-профиль"],
    [{ sessionStatus: "connected", adsProfileId: "p", connection: "adspower" }, "Instagram подключён"],
    [{ sessionStatus: "login_required", adsProfileId: "p", connection: "adspower" }, "Проверь вход"],
    [{}, "Не подключён"],
  ])("status of %j is %s", (over, text) => {
    expect(accountStatusText(account("x", over))).toBe(text);
  });

  // "synced" without a time falls through to the never-synced text, because there is no date to
  // print.
  it.each<[Partial<AccountView>, string]>([
    [{ profileSyncStatus: "synced", profileSyncedAt: "2030-05-03T09:05:00Z" }, "Обновлено D, T"],
    [{ profileSyncStatus: "synced" }, "Профиль ещё не синхронизирован"],
    [{ profileSyncStatus: "partial", profileSyncedAt: "2030-05-03T09:05:00Z" }, "Часть данных ожидает обновления"],
    [{ profileSyncStatus: "error" }, "Не удалось обновить · сохранены последние данные"],
    [{}, "Профиль ещё не синхронизирован"],
  ])("sync note of %j is %s", (over, text) => {
    expect(syncNote(account("x", over), () => "D", () => "T")).toBe(text);
  });

  it("reads a job handed to Instagram but not yet uploaded as waiting for the upload", () => {
    expect(jobChipText({ status: "scheduled", delivery: "instagram-scheduled" }, jobStatusLabels)).toBe("Ожидает загрузки в Instagram");
    expect(jobChipText({ status: "scheduled" }, jobStatusLabels)).toBe("В очереди");
    expect(jobChipText({ status: "instagram_scheduled", delivery: "instagram-scheduled" }, jobStatusLabels)).toBe("Запланировано в Instagram");
  });
});

function job(id: string, status: JobStatus, scheduledAt: string, accountId = "a"): PublicationJob {
  return { id, status, scheduledAt, accountId } as PublicationJob;
}

describe("next posts", () => {
  it("lists only scheduled, review and handed-over jobs, earliest first", () => {
    // The draft and uncertain jobs carry the earliest times, so they would lead the list if the
    // status filter let them through.
    const jobs = [
      job("late", "scheduled", "2030-05-05T10:00:00.000Z"),
      job("draft", "draft", "2030-05-01T10:00:00.000Z"),
      job("early", "review", "2030-05-02T10:00:00.000Z"),
      job("ig", "instagram_scheduled", "2030-05-03T10:00:00.000Z"),
      job("gone", "uncertain", "2030-05-01T09:00:00.000Z"),
    ];
    expect(upcomingJobs(jobs).map((j) => j.id)).toEqual(["early", "ig", "late"]);
  });
});

describe("content plan", () => {
  const zone = "Europe/Moscow";
  // This is noon on 1 May in Moscow, so the strip at offset 0 runs from 1 to 7 May.
  const now = Date.parse("2030-05-01T09:00:00.000Z");
  const days = stripDays(now, zone, 0);
  // `far` stands before the earlier `review-a` on purpose: the expected order comes from sorting
  // by time, not from the input.
  const jobs = [
    job("today", "scheduled", "2030-05-01T12:00:00.000Z"),
    job("review-b", "review", "2030-05-02T12:00:00.000Z", "b"),
    job("cancelled", "cancelled", "2030-05-03T12:00:00.000Z"),
    job("far", "scheduled", "2030-05-22T12:00:00.000Z"),
    job("review-a", "review", "2030-05-21T12:00:00.000Z"),
  ];
  const view: PlanView = { reviewOnly: false, account: "all", status: "all", day: null, offset: 0, days, zone };

  // At offset 0 the strip does not limit the list, so the job of 22 May is shown. Offset 7 covers
  // 8 to 14 May, which holds no job; offset 21 covers 22 to 28 May and leaves out the review of 21
  // May. The approval view returns before the status, day and week checks, but after the account
  // check.
  it.each<[string, Partial<PlanView>, string[]]>([
    ["offset 0 shows every job but the cancelled, far ones too", {}, ["today", "review-b", "review-a", "far"]],
    ["a chosen day narrows to it", { day: "2030-05-02" }, ["review-b"]],
    ["the cancelled status shows what the default hides", { status: "cancelled" }, ["cancelled"]],
    ["the account filter", { account: "b" }, ["review-b"]],
    ["the next week shows only its seven days", { offset: 7, days: stripDays(now, zone, 7) }, []],
    ["three weeks on", { offset: 21, days: stripDays(now, zone, 21) }, ["far"]],
    ["the approval view ignores status, day and week", { reviewOnly: true, status: "scheduled", day: "2030-05-01", offset: 7 }, ["review-b", "review-a"]],
    ["the approval view keeps the account filter", { reviewOnly: true, account: "a" }, ["review-a"]],
  ])("%s", (_name, change, ids) => {
    expect(planJobs(jobs, { ...view, ...change }).map((j) => j.id)).toEqual(ids);
  });

  it("fills a day's dot for any job that is not cancelled", () => {
    const busy = busyDays(jobs, zone);
    expect(busy.has("2030-05-01")).toBe(true);
    expect(busy.has("2030-05-03")).toBe(false);
  });

  // The second instant is 00:30 on 2 November in New York. The next day lasts 25 hours, so adding
  // 48 hours would land on 23:30 of 3 November and list that day twice.
  it.each([
    // New York moves its clocks forward on 10 March 2030 and back on 3 November 2030.
    ["2030-03-09T15:00:00.000Z", "America/New_York", ["2030-03-09", "2030-03-10", "2030-03-11", "2030-03-12", "2030-03-13", "2030-03-14", "2030-03-15"]],
    ["2030-11-02T04:30:00.000Z", "America/New_York", ["2030-11-02", "2030-11-03", "2030-11-04", "2030-11-05", "2030-11-06", "2030-11-07", "2030-11-08"]],
    ["2030-10-26T21:30:00.000Z", "Europe/Berlin", ["2030-10-26", "2030-10-27", "2030-10-28", "2030-10-29", "2030-10-30", "2030-10-31", "2030-11-01"]],
  ])("steps the strip by calendar day across a clock change (%s in %s)", (instant, tz, expected) => {
    expect(stripDays(Date.parse(instant), tz, 0)).toEqual(expected);
    expect(stripDays(Date.parse(instant), tz, -7)[0]).toBe(addDays(expected[0], -7));
  });

  it("steps across month and year ends", () => {
    // `Date.UTC` carries days out of range: 33 December becomes 2 January, and day 0 of March
    // becomes 29 February in a leap year.
    expect(addDays("2030-12-30", 3)).toBe("2031-01-02");
    expect(addDays("2032-03-01", -1)).toBe("2032-02-29");
  });
});
