/*
 * Pins down the composer's rules: the next free publishing time, which media a submission carries,
 * how added frames are capped, and the hint for each mode. The current time and the random source
 * are passed in as arguments, so computed times can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { PublicationJob } from "../../server/types";
import { appendFrames, mediaItemsFor, modeHint, nextSlot } from "./composer";

const NOW = Date.parse("2030-05-01T10:00:00.000Z");
const account = { id: "a", intervalHours: 4, jitterMinutes: 0 };
/**
 * For account "a" the published job has the latest time, and the job of "b" is later than its
 * queued ones; neither may move the slot.
 */
const jobs = [
  { id: "r", accountId: "a", status: "review", scheduledAt: "2030-05-01T18:00:00.000Z" },
  { id: "edited", accountId: "a", status: "scheduled", scheduledAt: "2030-05-02T09:00:00.000Z" },
  { id: "other", accountId: "b", status: "scheduled", scheduledAt: "2030-05-03T09:00:00.000Z" },
  { id: "done", accountId: "a", status: "published", scheduledAt: "2030-05-04T09:00:00.000Z" },
] as PublicationJob[];

describe("next slot", () => {
  it("takes the account's latest queued job, leaving out the edited one", () => {
    // Without the edited job the review at 18:00 is the latest, and four hours more gives 22:00.
    // With it, 09:00 on 2 May leads to 13:00.
    expect(nextSlot(account, jobs, NOW, "edited").toISOString()).toBe("2030-05-01T22:00:00.000Z");
    expect(nextSlot(account, jobs, NOW, null).toISOString()).toBe("2030-05-02T13:00:00.000Z");
  });

  it("starts from now without a later job and shifts within the jitter, both ends included", () => {
    // No job belongs to "z", so the base is 10:00 plus two hours. A random value of 0 takes off
    // the full 20 minutes, giving 11:40, and one just under 1 adds them, giving 12:20.
    const free = { id: "z", intervalHours: 2, jitterMinutes: 20 };
    expect(nextSlot(free, jobs, NOW, null, () => 0).toISOString()).toBe("2030-05-01T11:40:00.000Z");
    expect(nextSlot(free, jobs, NOW, null, () => 0.9999).toISOString()).toBe("2030-05-01T12:20:00.000Z");
  });
});

describe("media of a submission", () => {
  // Only the carousel sends its frames; a photo sends its cover, and nothing without one, even if
  // a frame exists.
  it.each<[string, string | null, string[], string[]]>([
    ["Карусель", "/api/media/1", ["/api/media/1", "/api/media/2"], ["/api/media/1", "/api/media/2"]],
    ["Фото", "/api/media/1", ["/api/media/1", "/api/media/2"], ["/api/media/1"]],
    ["Фото", null, ["/api/media/2"], []],
  ])("%s with cover %s sends %j", (format, cover, frames, items) => {
    expect(mediaItemsFor(format as never, cover, frames)).toEqual(frames.length ? items : []);
  });

  it("keeps twenty frames, the old ones first, the first as cover", () => {
    const old = ["o1", "o2", "o3"];
    // Together these make 28 frames, so the cap keeps the three old ones and n0 to n16.
    const added = Array.from({ length: 25 }, (_, i) => `n${i}`);
    const next = appendFrames(old, added);
    expect(next.frames).toHaveLength(20);
    expect(next.frames.slice(0, 4)).toEqual(["o1", "o2", "o3", "n0"]);
    expect(next.cover).toBe("o1");
  });
});

describe("mode hint", () => {
  // `timeoutPublish` and the minutes shape the text in review mode only; the manual and auto cases
  // set both and show neither.
  it.each([
    [{ mode: "review", timeoutPublish: true, approvalMinutes: 30 }, "Отправится на согласование. Без ответа через 30 мин перейдёт в очередь."],
    [{ mode: "review", timeoutPublish: false, approvalMinutes: 30 }, "Отправится на согласование. Будет ждать твоего одобрения."],
    [{ mode: "manual", timeoutPublish: true, approvalMinutes: 30 }, "В ручном режиме планировщик не выполняет посты."],
    [{ mode: "auto", timeoutPublish: true, approvalMinutes: 30 }, "Попадёт в очередь на выбранное время."],
  ])("%j", (account, text) => {
    expect(modeHint(account as never)).toBe(text);
  });
});
