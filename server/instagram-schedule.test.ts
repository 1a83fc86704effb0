/*
 * Pins the time window for jobs handed to Instagram's scheduler and the exact Russian text of the
 * chat's schedule list. The window cases pass a fixed instant as the second argument, so the
 * machine's clock plays no part. The chat cases build a fresh workspace with one account, append
 * jobs through the returned helper and compare the reply, whole or by line. A change of wording,
 * job order or time zone in the reply therefore shows up here.
 */
import { describe, expect, it } from "vitest";
import { makeAccount } from "./accounts";
import { makeWorkspace } from "./domain";
import { isInstagramScheduled, scheduleChat, validateInstagramSchedule } from "./instagram-schedule";
import type { PublicationJob, Workspace } from "./types";
import { failure } from "../test/support/failures";

/**
 * A whole minute, so both bounds counted from it are whole minutes too and can pass the precision
 * check.
 */
const NOW = Date.parse("2025-06-01T12:00:00.000Z");
/**
 * The messages are spelled out because instagram-schedule.ts keeps them inline; a change of
 * wording there has to be made here as well.
 */
const TOO_SOON = "Для отложенной публикации Instagram выбери время минимум через 20 минут.";
const TOO_FAR = "Instagram позволяет планировать публикации до 30 дней вперёд.";
const NOT_MINUTE = "Время планирования Instagram задаётся с точностью до минуты.";

describe("isInstagramScheduled", () => {
  it.each([
    [{ delivery: "instagram-scheduled" as const }, true],
    [{ delivery: "local" as const }, false],
    [{}, false],
  ])("%j → %s", (job, expected) => {
    expect(isInstagramScheduled(job)).toBe(expected);
  });
});

describe("validateInstagramSchedule", () => {
  // The first two rows sit exactly on the bounds, which pass because the code compares with strict
  // < and >. The third is the lower bound written with an offset: 15:20 at +03:00 is 12:20 UTC, so
  // the result is again NOW plus 1,200,000 ms.
  it.each([
    ["2025-06-01T12:20:00.000Z", NOW + 20 * 60_000],
    ["2025-07-01T12:00:00.000Z", NOW + 30 * 86_400_000],
    ["2025-06-01T15:20:00+03:00", NOW + 20 * 60_000],
  ])("accepts %s", (value, expected) => {
    expect(validateInstagramSchedule(value, NOW)).toBe(expected);
  });

  // A value that gives no instant counts as too soon: instantMs yields NaN and the first check
  // catches it. 12:20:30 lies inside the window, so it is refused for its remainder of 30,000 ms;
  // 12:21:00.001 fails by a remainder of 1 ms.
  it.each([
    ["2025-06-01T12:19:00.000Z", TOO_SOON],
    ["2025-06-01T12:19:59.999Z", TOO_SOON],
    ["2025-05-31T12:00:00.000Z", TOO_SOON],
    ["не дата", TOO_SOON],
    ["", TOO_SOON],
    [null, TOO_SOON],
    ["2025-07-01T12:01:00.000Z", TOO_FAR],
    ["2025-06-01T12:20:30.000Z", NOT_MINUTE],
    ["2025-06-01T12:21:00.001Z", NOT_MINUTE],
    // The distance checks come first: a far time off the minute names the distance.
    ["2025-08-01T12:20:30.000Z", TOO_FAR],
  ])("refuses %j: %s", (value, message) => {
    expect(failure(() => validateInstagramSchedule(value, NOW))).toEqual({ message, status: 400 });
  });
});

describe("scheduleChat", () => {
  function setup(): { w: Workspace; add: (fields: Partial<PublicationJob>) => PublicationJob } {
    const w = makeWorkspace("owner-1");
    const mila = makeAccount(w, { handle: "mila" });
    w.accounts.push(mila);
    const add = (fields: Partial<PublicationJob>): PublicationJob => {
      // No delivery by default, so add({}) makes a job that the chat leaves out. The time is 18:00
      // in Moscow, and the id follows the list length, which keeps ids distinct while jobs are
      // only appended.
      const job = { id: `j${w.jobs.length}`, accountId: mila.id, status: "scheduled", scheduledAt: "2025-06-01T15:00:00.000Z", error: null, ...fields } as PublicationJob;
      w.jobs.push(job);
      return job;
    };
    return { w, add };
  }

  // The prompt is trimmed first, the match ignores case, and one closing mark may follow, with
  // blanks before it.
  it.each(["статус расписания", "Покажи расписание", "покажи отложенные публикации!", "статус отложенных публикаций?", "  СТАТУС РАСПИСАНИЕ .  "])(
    "answers %j",
    (prompt) => {
      expect(scheduleChat(setup().w, { prompt, accountId: "" })).not.toBeNull();
    },
  );

  // A double blank, a second exclamation mark or an added word breaks the match, and null tells
  // the caller that the prompt is not this question.
  it.each(["покажи моё расписание", "расписание", "статус  расписания", "покажи расписание!!", "статус расписания на завтра", "покажи отложенные"])(
    "ignores %j",
    (prompt) => {
      expect(scheduleChat(setup().w, { prompt, accountId: "" })).toBeNull();
    },
  );

  it("says there is nothing when only form-made jobs exist", () => {
    const { w, add } = setup();
    // Both jobs are filtered out, the first for having no delivery and the second for being
    // cancelled, so the reply is the one for an empty list.
    add({});
    add({ delivery: "local", status: "cancelled" });
    expect(scheduleChat(w, { prompt: "статус расписания", accountId: "" })).toBe(
      "Отложенных публикаций Instagram пока нет. Прикрепи фото или видео, выбери аккаунт и напиши «запланируй завтра в 18:00». Время — Europe/Moscow. Доступность встроенного планировщика проверяется отдельно для каждого аккаунта.",
    );
  });

  it("writes one line per job with its state, in the workspace's zone", () => {
    const { w, add } = setup();
    // 15:00 UTC is midnight of the next day in Tokyo, so a reply that used UTC or Moscow time
    // would show another date.
    w.settings.timezone = "Asia/Tokyo";
    const other = makeAccount(w, { handle: "nika" });
    // An account's own zone must not reach the reply: nika's line shows Tokyo time like the
    // others.
    other.timezone = "America/New_York";
    w.accounts.push(other);
    add({ delivery: "local" });
    add({ delivery: "instagram-scheduled" });
    add({ delivery: "instagram-scheduled", status: "instagram_scheduled", accountId: other.id });
    // The failed status has no label, so the job's error is shown; the blocked job below has
    // neither label nor error and falls back to its bare status.
    add({ delivery: "local", status: "failed", error: "Выполнение прервалось. Проверь Instagram перед повторной отправкой." });
    add({ delivery: "local", status: "blocked" });
    // No account has this id, so the handle lookup misses and the line says the account is
    // deleted.
    add({ delivery: "instagram-scheduled", status: "uncertain", accountId: "gone" });
    // 15:30 UTC on 31 December is 00:30 on 1 January in Tokyo, so the year changes as well.
    add({ delivery: "local", status: "published", scheduledAt: "2025-12-31T15:30:00.000Z" });
    expect(scheduleChat(w, { prompt: "статус расписания", accountId: "" })).toBe(
      [
        "@mila · 02.06.2025, 00:00 · Dezo: требуется включённая программа и интернет",
        "@mila · 02.06.2025, 00:00 · ожидает загрузки — компьютер ещё нужен",
        "@nika · 02.06.2025, 00:00 · Instagram подтвердил расписание",
        "@mila · 02.06.2025, 00:00 · Выполнение прервалось. Проверь Instagram перед повторной отправкой.",
        "@mila · 02.06.2025, 00:00 · blocked",
        "@удалён · 02.06.2025, 00:00 · результат неизвестен — повтор отключён",
        "@mila · 01.01.2026, 00:30 · опубликовано",
        "Часовой пояс: Asia/Tokyo.",
      ].join("\n"),
    );
    expect(scheduleChat(w, { prompt: "статус расписания", accountId: other.id })).toBe(
      "@nika · 02.06.2025, 00:00 · Instagram подтвердил расписание\nЧасовой пояс: Asia/Tokyo.",
    );
  });

  it.each([
    ["preparing", "загружается"],
    ["publishing", "ожидает подтверждения Instagram"],
    ["review", "на согласовании"],
    ["draft", "черновик"],
  ] as const)("labels %s as %s", (status, label) => {
    const { w, add } = setup();
    add({ delivery: "instagram-scheduled", status });
    expect(scheduleChat(w, { prompt: "покажи расписание", accountId: "" })?.split("\n")[0]).toBe(`@mila · 01.06.2025, 18:00 · ${label}`);
  });

  it("lists the last 20 of 25 jobs in job-list order", () => {
    const { w, add } = setup();
    // Months count from 0, so 5 is June and the jobs run from 1 to 25 June. Keeping the last 20
    // drops 1 to 5 June; with the zone line the reply has 21 lines.
    for (let i = 0; i < 25; i += 1) add({ delivery: "instagram-scheduled", scheduledAt: new Date(Date.UTC(2025, 5, 1 + i, 15)).toISOString() });
    const lines = scheduleChat(w, { prompt: "статус расписания", accountId: "" })?.split("\n") ?? [];
    expect(lines).toHaveLength(21);
    expect(lines[0]).toContain("06.06.2025, 18:00");
    expect(lines[19]).toContain("25.06.2025, 18:00");
    expect(lines[20]).toBe("Часовой пояс: Europe/Moscow.");
  });
});
