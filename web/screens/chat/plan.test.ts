/*
 * Checks the publication-plan rules as plain functions, with fixed times and no rendering. The row
 * cases share one small set of files, because whether a reference is a photo or a video is looked
 * up there by its address. The delivery cases pass the counts from pendingAtInstagram into
 * deliverySummary, so the split is tested on the numbers the first function really produces. Every
 * clock value is passed in, which keeps the results independent of when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { ChatPlanRow } from "../../../server/types";
import { deliverySummary, inOneHour, pendingAtInstagram, resultState, rowKind, shownPage, toggleFile, wallClock } from "./plan";

const assets = [
  { url: "/api/media/p1", name: "p1.jpg", mime: "image/jpeg" },
  { url: "/api/media/p2", name: "p2.jpg", mime: "image/jpeg" },
  { url: "/api/media/p3", name: "p3.jpg", mime: "image/jpeg" },
  { url: "/api/media/v1", name: "v1.mp4", mime: "video/mp4" },
];

describe("plan rows", () => {
  it.each([
    ["a video pressed in a row of photos leaves only the video", ["/api/media/p1", "/api/media/p2"], "/api/media/v1", ["/api/media/v1"]],
    ["a photo pressed in a row holding a video leaves only the photo", ["/api/media/v1"], "/api/media/p1", ["/api/media/p1"]],
    ["a photo is appended at the end", ["/api/media/p2"], "/api/media/p1", ["/api/media/p2", "/api/media/p1"]],
    ["a held photo is taken out", ["/api/media/p2", "/api/media/p1"], "/api/media/p2", ["/api/media/p1"]],
  ])("%s", (_name, items, url, result) => {
    expect(toggleFile(items, url, assets)).toEqual(result);
  });

  it.each([
    [["/api/media/p1"], "Фото"],
    [["/api/media/p1", "/api/media/p2"], "Карусель"],
    [["/api/media/v1"], "Reel"],
  ])("kind of %j is %s", (mediaItems, kind) => {
    expect(rowKind({ mediaItems }, assets)).toBe(kind);
  });

  // Pages count from zero. At 10 per page, 25 rows make pages 0 to 2, so 2 stays; 20 rows end at
  // page 1, so 2 moves back; no rows still count as one page, so 0 is never pushed to -1.
  it.each([
    [2, 25, 2],
    [2, 20, 1],
    [0, 0, 0],
  ])("page %i of %i rows shows page %i", (page, count, shown) => {
    expect(shownPage(page, count, 10)).toBe(shown);
  });

  // 10:00:30 plus an hour is 11:00:30, which rounds up to 11:01; a time already on a whole minute
  // gains nothing.
  it.each([
    ["2030-03-01T10:00:30.000Z", "2030-03-01T11:01:00.000Z"],
    ["2030-03-01T10:00:00.000Z", "2030-03-01T11:00:00.000Z"],
  ])("one hour from %s is %s", (now, at) => {
    expect(inOneHour(Date.parse(now))).toBe(at);
  });

  // Moscow is at UTC+3: 10:00Z reads 13:00, and 10:00+01:00 is 09:00Z, so 12:00. The last value
  // carries no zone and comes back untouched.
  it.each([
    ["2030-03-01T10:00:00.000Z", "2030-03-01T13:00"],
    ["2030-03-01T10:00:00+01:00", "2030-03-01T12:00"],
    ["2030-03-01T09:15", "2030-03-01T09:15"],
  ])("the field shows %s as %s in Moscow", (stored, shown) => {
    expect(wallClock(stored, "Europe/Moscow")).toBe(shown);
  });
});

describe("delivery summary", () => {
  it("fills Instagram's queue of 15 first and counts rows due now for neither", () => {
    // The defaults, no scheduledAt and a delay of 0, describe a row due now, which the summary
    // skips.
    const row = (fields: Partial<ChatPlanRow>): ChatPlanRow => ({ id: "r", mediaItems: [], accountIds: ["a"], scheduledAt: null, delayHours: 0, caption: "", cropMode: "original", aiLabel: false, ...fields });
    const now = Date.parse("2030-03-01T10:00:00.000Z");
    const pending = Array.from({ length: 14 }, () => ({ accountId: "a", delivery: "instagram-scheduled" as const, status: "instagram_scheduled" as const, scheduledAt: "2030-03-02T10:00:00.000Z" }));
    // Its time lies before now, so it no longer holds a place in the queue. Counted, it would make
    // 15 pending and leave no room for the new posts.
    const passed = { accountId: "a", delivery: "instagram-scheduled" as const, status: "instagram_scheduled" as const, scheduledAt: "2030-02-28T10:00:00.000Z" };
    // Account a has three timed rows, and 14 pending leave 15 - 14 = 1 place, so one goes to
    // Instagram and two to Dezo. Account b has only a row due now and gets no line.
    const rows = [row({ delayHours: 2 }), row({ scheduledAt: "2030-03-03T10:00" }), row({ delayHours: 5 }), row({}), row({ accountIds: ["b"] })];
    expect(deliverySummary(rows, [{ id: "a", handle: "mira" }, { id: "b", handle: "leo" }], pendingAtInstagram([...pending, passed], now))).toEqual(["@mira · Instagram: 1 · Dezo: 2 — нужен включённый компьютер"]);
  });

  it("names the state of a scheduled job by how it will be delivered", () => {
    expect(resultState({ status: "scheduled", delivery: "instagram-scheduled" }, {})).toBe("Ожидает загрузки в Instagram");
    expect(resultState({ status: "scheduled", delivery: "local" }, {})).toBe("Запланировано в Dezo · программа должна работать");
    expect(resultState({ status: "published", delivery: "local" }, { published: "Завершено" })).toBe("Завершено");
  });
});
