/*
 * Checks how form values and Russian chat phrases become publication times, from single instants
 * up to whole series. Most cases are table rows of input and expected result, and refusals are
 * compared by message and status through the failure helper. Nearly all rows share one fixed NOW,
 * and a test that depends on a clock change or on another day passes its own instant. The
 * functions build on one another: publicationSchedule and batchPublicationSchedule both go through
 * scheduleFromPrompt, which hands dates to scheduleInstant and delays to relativeDelayMs, so a
 * change low down can fail rows in several blocks. Series tests also replace the random source to
 * make the gaps predictable.
 */
import { describe, expect, it } from "vitest";
import {
  batchPublicationSchedule,
  hourWords,
  publicationSchedule,
  relativeDelayMs,
  scheduleFromPrompt,
  scheduleInstant,
} from "./scheduling";
import { failure } from "../test/support/failures";

// 10:00 in Moscow, Sunday 1 June 2025.
const NOW = Date.parse("2025-06-01T07:00:00.000Z");
const MIN = 60_000;
const HOUR = 3_600_000;

describe("hourWords", () => {
  // The parser takes a word's index as its amount, so inserting, dropping or reordering a word
  // shifts the values after it. Length 25 is the unused slot 0 plus the values 1 to 24.
  it("gives each known word its value by position", () => {
    expect(hourWords).toHaveLength(25);
    expect(hourWords[0]).toBe("");
    expect(hourWords.indexOf("один")).toBe(1);
    expect(hourWords.indexOf("двенадцать")).toBe(12);
    expect(hourWords.indexOf("двадцать один")).toBe(21);
    expect(hourWords.indexOf("двадцать четыре")).toBe(24);
    // The feminine form is left out on purpose of the table's rule: a lookup gives -1, which is
    // why "через две минуты" is refused further down.
    expect(hourWords).not.toContain("две");
  });
});

describe("scheduleInstant", () => {
  // Many rows sit right at the edge of a clock change, where the first guess can land on the wrong
  // side. For Berlin 2025-03-30T01:59 the guess starts at 01:59Z, which already reads 03:59
  // locally, so it moves back two hours to 23:59Z. That reads 00:59, so it moves on an hour to
  // 00:59Z, which reads 01:59 and stays. Where the text carries its own offset, the zone argument
  // has no effect, as in the New York row with +03:00.
  it.each([
    ["2025-06-01T18:00", "Europe/Moscow", "2025-06-01T15:00:00.000Z"],
    ["2025-06-01T18:00Z", "Europe/Moscow", "2025-06-01T18:00:00.000Z"],
    ["2025-06-01T18:00+03:00", "America/New_York", "2025-06-01T15:00:00.000Z"],
    ["2025-06-01T18:00:30.250-02:30", "Europe/Moscow", "2025-06-01T20:30:30.250Z"],
    ["2025-10-26T03:00", "Europe/Berlin", "2025-10-26T02:00:00.000Z"],
    ["2025-10-26T01:59", "Europe/Berlin", "2025-10-25T23:59:00.000Z"],
    ["2025-03-30T03:00", "Europe/Berlin", "2025-03-30T01:00:00.000Z"],
    ["2025-03-30T01:59", "Europe/Berlin", "2025-03-30T00:59:00.000Z"],
    ["2025-03-09T03:00", "America/New_York", "2025-03-09T07:00:00.000Z"],
    ["2025-11-02T02:00", "America/New_York", "2025-11-02T07:00:00.000Z"],
    ["2024-02-29T10:00", "Asia/Kolkata", "2024-02-29T04:30:00.000Z"],
    ["2025-01-01T00:00", "Pacific/Kiritimati", "2024-12-31T10:00:00.000Z"],
    // Around changes that are not an hour: Lord Howe turns back half an hour, Troll two.
    ["2025-04-06T01:29", "Australia/Lord_Howe", "2025-04-05T14:29:00.000Z"],
    ["2025-04-06T02:00", "Australia/Lord_Howe", "2025-04-05T15:30:00.000Z"],
    ["2025-10-26T00:59", "Antarctica/Troll", "2025-10-25T22:59:00.000Z"],
    ["2025-10-26T03:00", "Antarctica/Troll", "2025-10-26T03:00:00.000Z"],
  ])("%s in %s is %s", (value, zone, expected) => {
    expect(scheduleInstant(value, zone)).toBe(expected);
  });

  it("reads local time in Europe/Moscow when no zone is given", () => {
    expect(scheduleInstant("2025-06-01T18:00")).toBe("2025-06-01T15:00:00.000Z");
  });

  // An absent value means no time was chosen, which is not an error. This test comes before the
  // type check in scheduleInstant, so undefined and null do not get the "not a string" refusal
  // that 42 does.
  it.each([undefined, null, ""])("gives null for %j", (value) => {
    expect(scheduleInstant(value, "Europe/Moscow")).toBeNull();
  });

  // Rows follow the order of the checks: type, field ranges, shape, then clock changes. Seconds
  // are not range-checked, so 18:00:61Z is refused only because Date.parse gives NaN. In a skipped
  // hour the guess never settles: Berlin 02:30 on 30 March swings between 00:30Z and 01:30Z, ends
  // on 01:30Z, reads 03:30 and is refused. Lord Howe 01:30 on 6 April settles on 15:00Z; the
  // offset of the day before gives 14:30Z, which also reads 01:30, so it is ambiguous. Probing an
  // hour either side would miss that half-hour repeat.
  it.each([
    [42, "Europe/Moscow", "Укажи дату строкой ISO."],
    [{}, "Europe/Moscow", "Укажи дату строкой ISO."],
    ["2025-02-29T10:00", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-04-31T10:00", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-13-01T10:00", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-00-10T10:00", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-06-00T10:00", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-06-01T24:00", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-06-01T18:60", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-02-30T10:00Z", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-06-01T18:00:61Z", "Europe/Moscow", "Некорректная дата публикации"],
    ["2025-06-01T18:00:30", "Europe/Moscow", "Укажи дату и время публикации"],
    ["2025-06-01T18:00+0300", "Europe/Moscow", "Укажи дату и время публикации"],
    ["2025-06-01 18:00", "Europe/Moscow", "Укажи дату и время публикации"],
    ["2025-06-01", "Europe/Moscow", "Укажи дату и время публикации"],
    ["завтра", "Europe/Moscow", "Укажи дату и время публикации"],
    ["2025-03-30T02:30", "Europe/Berlin", "Такого местного времени нет в выбранном часовом поясе"],
    ["2025-03-30T02:00", "Europe/Berlin", "Такого местного времени нет в выбранном часовом поясе"],
    ["2025-03-09T02:30", "America/New_York", "Такого местного времени нет в выбранном часовом поясе"],
    ["2025-10-26T02:30", "Europe/Berlin", "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"],
    ["2025-10-26T02:00", "Europe/Berlin", "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"],
    ["2025-11-02T01:30", "America/New_York", "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"],
    ["2025-10-05T02:15", "Australia/Lord_Howe", "Такого местного времени нет в выбранном часовом поясе"],
    ["2025-03-30T02:30", "Antarctica/Troll", "Такого местного времени нет в выбранном часовом поясе"],
    ["2025-04-06T01:30", "Australia/Lord_Howe", "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"],
    ["2025-04-06T01:59", "Australia/Lord_Howe", "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"],
    ["2025-10-26T01:00", "Antarctica/Troll", "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"],
    ["2025-10-26T02:30", "Antarctica/Troll", "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"],
  ])("refuses %j in %s: %s", (value, zone, message) => {
    // The whole message is compared, so rewording an error in the parser means changing these rows
    // too.
    expect(failure(() => scheduleInstant(value, zone))).toEqual({ message, status: 400 });
  });
});

describe("relativeDelayMs", () => {
  // Without a number the amount is 1. Grammar is not checked, so "90 минуты" passes. The limit of
  // a year is inclusive: 8760 hours is exactly 365 days. In the last row "3 дня" does not fit the
  // pattern, since days are no unit here, and the search goes on to the second "через".
  it.each([
    ["через 2 часа", 2 * HOUR],
    ["через час", HOUR],
    ["через  час", HOUR],
    ["через минуту", MIN],
    ["Через 3 Часа.", 3 * HOUR],
    ["опубликуй через 15 минут, пожалуйста", 15 * MIN],
    ["через 90 минуты!", 90 * MIN],
    ["через 5 часов?", 5 * HOUR],
    ["через двадцать один час", 21 * HOUR],
    ["через десять минут", 10 * MIN],
    ["через двадцать четыре часа", 24 * HOUR],
    ["через 0 минут", 0],
    ["через 8760 часов", 8760 * HOUR],
    ["через 3 дня, а потом через 2 часа", 2 * HOUR],
  ])("%j is %i ms", (prompt, expected) => {
    expect(relativeDelayMs(prompt)).toBe(expected);
  });

  // These phrases do not match the pattern at all, so the answer is null and the caller decides
  // what to do. The unit must be a full word after whitespace and end at a space, punctuation mark
  // or the end of the text, which rules out "15мин" and "часах". "366 дней" never reaches the year
  // limit because days are not matched.
  it.each(["через полчаса", "через 1,5 часа", "через 3 дня", "через 15мин", "через 3 часах", "через 366 дней", "2 часа", "завтра в 18:00"])(
    "%j holds no delay",
    (prompt) => {
      expect(relativeDelayMs(prompt)).toBeNull();
    },
  );

  // Here the unit is recognised but the amount is not usable, so the call throws instead of
  // returning null. The twenty-digit number fails the safe-integer check before the year limit is
  // looked at, and 8761 hours is one hour past that limit.
  it.each([
    ["через пару часов", "Не удалось распознать отсрочку."],
    ["через одну минуту", "Не удалось распознать отсрочку."],
    ["через две минуты", "Не удалось распознать отсрочку."],
    ["через 99999999999999999999 минут", "Не удалось распознать отсрочку."],
    ["через 9000 часов", "Отсрочка должна быть не больше года."],
    ["через 8761 час", "Отсрочка должна быть не больше года."],
  ])("%j fails: %s", (prompt, message) => {
    expect(failure(() => relativeDelayMs(prompt))).toEqual({ message, status: 400 });
  });
});

describe("scheduleFromPrompt", () => {
  // An ISO date is tried first, then a delay, then a clock time. The day word is looked up in the
  // whole prompt, so it may stand before or after the time. "послезавтра" contains "завтра" and
  // has to be tested first, or it would count as one day ahead. "сегодня в 08:00" gives 05:00Z
  // although NOW is 07:00Z: past times come back unchanged.
  it.each([
    ["опубликуй 2025-06-03 18:00", "2025-06-03T15:00:00.000Z"],
    ["опубликуй 2025-06-03T18:00+03:00 пожалуйста", "2025-06-03T15:00:00.000Z"],
    ["2025-06-03 18:00Z", "2025-06-03T18:00:00.000Z"],
    ["опубликуй 2025-06-03\u00a018:00", "2025-06-03T15:00:00.000Z"],
    ["опубликуй 2025-06-03\t18:00", "2025-06-03T15:00:00.000Z"],
    ["через 2 часа", "2025-06-01T09:00:00.000Z"],
    ["через 30 минут", "2025-06-01T07:30:00.000Z"],
    ["завтра в 18:00", "2025-06-02T15:00:00.000Z"],
    ["Завтра в 9:30", "2025-06-02T06:30:00.000Z"],
    ["послезавтра 07:05", "2025-06-03T04:05:00.000Z"],
    ["сегодня в 23:59", "2025-06-01T20:59:00.000Z"],
    ["сегодня в 08:00", "2025-06-01T05:00:00.000Z"],
    ["опубликуй в 18:00", "2025-06-01T15:00:00.000Z"],
    ["в18:00", "2025-06-01T15:00:00.000Z"],
    ["вечером в 19:00", "2025-06-01T16:00:00.000Z"],
    ["завтра утром в 9:00", "2025-06-02T06:00:00.000Z"],
    ["В 7:05 завтра", "2025-06-02T04:05:00.000Z"],
  ])("%j is %s", (prompt, expected) => {
    expect(scheduleFromPrompt(prompt, "Europe/Moscow", NOW)).toBe(expected);
  });

  // A bare clock time needs "в" at the start or after whitespace, then a colon and two minute
  // digits.
  it.each(["18:00", "на 18:00", "во 18:00", "в 7.30", "в 9:5", "опубликуй фото", ""])("%j names no time", (prompt) => {
    expect(scheduleFromPrompt(prompt, "Europe/Moscow", NOW)).toBeNull();
  });

  it("counts the day in the given zone, not in UTC", () => {
    // 23:30 UTC on 31 May is already 1 June in Moscow, but still 31 May in New York.
    const late = Date.parse("2025-05-31T23:30:00.000Z");
    expect(scheduleFromPrompt("завтра в 18:00", "Europe/Moscow", late)).toBe("2025-06-02T15:00:00.000Z");
    expect(scheduleFromPrompt("завтра в 18:00", "America/New_York", late)).toBe("2025-06-01T22:00:00.000Z");
  });

  // The calendar date is moved first and 18:00 is then resolved in the zone. Adding 24 hours to an
  // instant would drift: 18:00 in Berlin is 16:00Z on 25 October but 17:00Z on the 26th, 25 hours
  // later.
  it("keeps 18:00 tomorrow at 18:00 local across a clock change", () => {
    const beforeChange = Date.parse("2025-10-25T10:00:00.000Z");
    expect(scheduleFromPrompt("завтра в 18:00", "Europe/Berlin", beforeChange)).toBe("2025-10-26T17:00:00.000Z");
    expect(scheduleFromPrompt("сегодня в 18:00", "Europe/Berlin", beforeChange)).toBe("2025-10-25T16:00:00.000Z");
    const springEve = Date.parse("2025-03-29T10:00:00.000Z");
    expect(scheduleFromPrompt("завтра в 18:00", "Europe/Berlin", springEve)).toBe("2025-03-30T16:00:00.000Z");
  });

  // The patterns find the text and scheduleInstant judges it: 25:00 matches as two digits and then
  // fails the range check. Seconds are captured too, but without an offset that shape is refused.
  it.each([
    ["завтра в 25:00", "Некорректная дата публикации"],
    ["сегодня в 12:75", "Некорректная дата публикации"],
    ["опубликуй 2025-06-03 18:00:30", "Укажи дату и время публикации"],
    ["через пару часов", "Не удалось распознать отсрочку."],
  ])("%j fails: %s", (prompt, message) => {
    expect(failure(() => scheduleFromPrompt(prompt, "Europe/Moscow", NOW))).toEqual({ message, status: 400 });
  });

  it("refuses a clock time skipped by a clock change", () => {
    const eve = Date.parse("2025-03-29T10:00:00.000Z");
    expect(failure(() => scheduleFromPrompt("завтра в 2:30", "Europe/Berlin", eve))?.message).toBe(
      "Такого местного времени нет в выбранном часовом поясе",
    );
  });
});

describe("publicationSchedule", () => {
  // Whole hours from 0 to 24 stay a delay, whichever unit was written, so 120 minutes becomes 2.
  // Thirty minutes is not a whole hour and 25 hours is over the limit, so both turn into instants
  // counted from NOW. A written date takes precedence over a delay in the same message.
  it.each([
    ["через 2 часа", { scheduledAt: null, delayHours: 2 }],
    ["через 120 минут", { scheduledAt: null, delayHours: 2 }],
    ["через 0 часов", { scheduledAt: null, delayHours: 0 }],
    ["через 24 часа", { scheduledAt: null, delayHours: 24 }],
    ["через 30 минут", { scheduledAt: "2025-06-01T07:30:00.000Z", delayHours: 0 }],
    ["через 25 часов", { scheduledAt: "2025-06-02T08:00:00.000Z", delayHours: 0 }],
    ["завтра в 18:00", { scheduledAt: "2025-06-02T15:00:00.000Z", delayHours: 0 }],
    ["2025-06-03 18:00", { scheduledAt: "2025-06-03T15:00:00.000Z", delayHours: 0 }],
    ["2025-06-03 18:00 через 2 часа", { scheduledAt: "2025-06-03T15:00:00.000Z", delayHours: 0 }],
    ["запланируй на 18:00", { scheduledAt: null, delayHours: 0 }],
    ["опубликуй это фото", { scheduledAt: null, delayHours: 0 }],
  ])("%j gives %j", (prompt, expected) => {
    expect(publicationSchedule(prompt, "Europe/Moscow", NOW)).toEqual(expected);
  });

  // Vague words are matched by stem and without regard to case, so "вечеринки" counts as "вечер".
  // The last row has a readable date, yet it fails because the delay is parsed in any case and its
  // amount is unknown.
  it.each([
    ["опубликуй фото с вечеринки", "Укажи точное время: «завтра в 18:00» или дату YYYY-MM-DD HH:mm."],
    ["завтра утром", "Укажи точное время: «завтра в 18:00» или дату YYYY-MM-DD HH:mm."],
    ["в пятницу", "Укажи точное время: «завтра в 18:00» или дату YYYY-MM-DD HH:mm."],
    ["через полчаса", "Укажи точное время: «завтра в 18:00» или дату YYYY-MM-DD HH:mm."],
    ["в Воскресенье", "Укажи точное время: «завтра в 18:00» или дату YYYY-MM-DD HH:mm."],
    ["2025-06-01 18:00 через пару часов", "Не удалось распознать отсрочку."],
  ])("%j fails: %s", (prompt, message) => {
    expect(failure(() => publicationSchedule(prompt, "Europe/Moscow", NOW))).toEqual({ message, status: 400 });
  });
});

describe("batchPublicationSchedule", () => {
  // Builds a random source that gives the same draw on each call and checks that the draw lies
  // below the bound asked for. A draw of 0 means the shortest gap; with no spread the source is
  // not called.
  const fixed = (value: number) => (n: number) => {
    expect(value).toBeLessThan(n);
    return value;
  };
  // 07:00:20 UTC: not a whole minute, so the cursor is rounded up to 07:01.
  const ODD_NOW = Date.parse("2025-06-01T07:00:20.000Z");
  const times = (rows: { scheduledAt: string | null }[]) => rows.map((r) => r.scheduledAt);

  it("places the first post one gap after now and every next one a gap later", () => {
    // With a spread of 10 the source is asked for 0 to 20 and 10 is subtracted, so these draws
    // mean -10, +10 and 0. The gaps are 230, 250 and 240 minutes: 07:01 becomes 10:51, then 15:01,
    // then 19:01. Three posts use three draws because the first one also waits a gap.
    const draws = [0, 20, 10];
    const rng = (n: number) => {
      expect(n).toBe(21);
      return draws.shift() as number;
    };
    const series = batchPublicationSchedule("каждые 4 часа ±10 минут", 3, "Europe/Moscow", ODD_NOW, rng);
    expect(series).toEqual({
      rows: [
        { scheduledAt: "2025-06-01T10:51:00.000Z", delayHours: 0 },
        { scheduledAt: "2025-06-01T15:01:00.000Z", delayHours: 0 },
        { scheduledAt: "2025-06-01T19:01:00.000Z", delayHours: 0 },
      ],
      intervalMinutes: 240,
      jitterMinutes: 10,
      firstNow: false,
    });
  });

  // A null time with no delay stands for "at once". The first post adds no gap, so the second is
  // four hours after the rounded-up 07:01.
  it("publishes the first post at once for a first-now series", () => {
    const series = batchPublicationSchedule("каждые 4 часа, первый сейчас", 3, "Europe/Moscow", ODD_NOW, fixed(0));
    expect(series?.firstNow).toBe(true);
    expect(times(series?.rows ?? [])).toEqual([null, "2025-06-01T11:01:00.000Z", "2025-06-01T15:01:00.000Z"]);
  });

  // The cadence text is cut out before the rest is read for a start. An explicit start is used as
  // it is, with no gap before the first post.
  it("starts at an explicit start time", () => {
    const series = batchPublicationSchedule("каждые 12 часов, первый завтра в 10:00", 3, "Europe/Moscow", NOW, fixed(0));
    expect(times(series?.rows ?? [])).toEqual(["2025-06-02T07:00:00.000Z", "2025-06-02T19:00:00.000Z", "2025-06-03T07:00:00.000Z"]);
    expect(series?.firstNow).toBe(false);
  });

  it("keeps local start time across a clock change, then counts exact intervals", () => {
    const eve = Date.parse("2025-10-25T10:00:00.000Z");
    const series = batchPublicationSchedule("каждые 24 часа первый завтра в 18:00", 2, "Europe/Berlin", eve, fixed(0));
    expect(times(series?.rows ?? [])).toEqual(["2025-10-26T17:00:00.000Z", "2025-10-27T17:00:00.000Z"]);
  });

  it("never leaves the spread: every gap is interval ± spread", () => {
    // Alternates the lowest and highest draw, so gaps hit both ends of the spread. The first draw
    // goes to the wait before the first post, which is why the measured gaps begin with 35 and not
    // 25.
    let i = 0;
    const rng = (n: number) => (i++ % 2 === 0 ? 0 : n - 1);
    const series = batchPublicationSchedule("каждые 30 минут плюс-минус 5 минут", 6, "Europe/Moscow", NOW, rng);
    const ms = times(series?.rows ?? []).map((t) => Date.parse(t as string));
    // After slice(1) the index k points at the previous post in ms, so each difference is between
    // neighbours.
    const gaps = ms.slice(1).map((t, k) => (t - ms[k]) / MIN);
    expect(gaps).toEqual([35, 25, 35, 25, 35]);
    expect(ms.every((t) => t % MIN === 0)).toBe(true);
  });

  // Decimal amounts are worked out in whole numbers: 4,1 hours is 41 × 60 = 2460, divided by 10,
  // giving 246. Thirty days, 43,200 minutes, is the longest interval allowed. In "через каждые 6
  // часов" the word "через" belongs to the cadence match and is removed with it; left behind, it
  // would count as a vague start.
  it.each([
    ["каждые 4 часа", 240, 0],
    ["Каждые 3 Часа", 180, 0],
    ["каждые 30 минут", 30, 0],
    ["каждые 1,5 часа", 90, 0],
    ["каждые 1.5 часа", 90, 0],
    ["каждые 4,1 часа", 246, 0],
    ["каждые два часа", 120, 0],
    ["каждые двенадцать часов", 720, 0],
    ["каждые двадцать четыре часа", 1440, 0],
    ["каждые 2 дня", 2880, 0],
    ["каждый 1 день", 1440, 0],
    ["каждые 5дней", 7200, 0],
    ["через каждые 6 часов", 360, 0],
    ["каждые 30 дней", 43_200, 0],
    ["каждые 4 часа±10 минут", 240, 10],
    ["каждые 4 часа +- 10 минут", 240, 10],
    ["каждые 4 часа + - 10 минут", 240, 10],
    ["каждые 4 часа +−10 минут", 240, 10],
    ["каждые 4 часа плюс минус 1 час", 240, 60],
    ["каждые 4 часа плюсминус 15 минут", 240, 15],
    ["каждые 4 часа плюс – минус 15 минут", 240, 15],
  ])("%j: every %i minutes, spread %i", (prompt, interval, spread) => {
    const series = batchPublicationSchedule(prompt, 2, "Europe/Moscow", NOW, fixed(0));
    expect(series?.intervalMinutes).toBe(interval);
    expect(series?.jitterMinutes).toBe(spread);
  });

  // A lone "каждые" has no whitespace after it, so it is not taken as an attempt at a series and
  // gives null, not an error.
  it.each(["опубликуй три поста", "завтра в 18:00", "каждые"])("%j asks for no series", (prompt) => {
    expect(batchPublicationSchedule(prompt, 3, "Europe/Moscow", NOW, fixed(0))).toBeNull();
  });

  // The checks run in order: cadence, spread unit, interval size, count, then start. 31 days is
  // 44,640 minutes and over the limit, a spread equal to the interval is refused, and 1,55 minutes
  // is not a whole number of minutes. Spelled-out amounts must be in the cadence pattern's own
  // list, which does not hold "одиннадцать".
  it.each([
    ["каждый час", 3, "Укажи интервал, например: «каждые 4 часа ±10 минут»."],
    ["каждый день", 3, "Укажи интервал, например: «каждые 4 часа ±10 минут»."],
    ["каждую минуту", 3, "Укажи интервал, например: «каждые 4 часа ±10 минут»."],
    ["каждые одиннадцать часов", 3, "Укажи интервал, например: «каждые 4 часа ±10 минут»."],
    ["каждые 2 недели", 3, "Укажи интервал, например: «каждые 4 часа ±10 минут»."],
    ["каждые 4 часа ±10мин", 3, "Укажи разброс с единицей времени, например ±10 минут."],
    ["каждые 4 часа ±10", 3, "Укажи разброс с единицей времени, например ±10 минут."],
    ["каждые 4 часа плюс-минус немного", 3, "Укажи разброс с единицей времени, например ±10 минут."],
    ["каждые 31 день", 3, "Интервал должен быть положительным числом минут, а разброс — меньше интервала."],
    ["каждые 4 часа ±4 часа", 3, "Интервал должен быть положительным числом минут, а разброс — меньше интервала."],
    ["каждые 0 минут", 3, "Интервал должен быть положительным числом минут, а разброс — меньше интервала."],
    ["каждые 1,55 минуты", 3, "Интервал должен быть положительным числом минут, а разброс — меньше интервала."],
    ["каждые 4 часа", 101, "В серии должно быть от 1 до 100 публикаций."],
    ["каждые 4 часа", 0, "В серии должно быть от 1 до 100 публикаций."],
    ["каждые 4 часа", 2.5, "В серии должно быть от 1 до 100 публикаций."],
    ["каждые 4 часа сейчас завтра в 10:00", 3, "Укажи одно начало серии: сейчас или конкретное время."],
    ["каждые 4 часа в пятницу", 3, "Уточни начало серии: «первый сейчас» или «первый завтра в 18:00»."],
    ["каждые 4 часа начиная с завтра", 3, "Уточни начало серии: «первый сейчас» или «первый завтра в 18:00»."],
    ["каждые 4 часа, первый завтра в 25:00", 3, "Некорректная дата публикации"],
  ])("%j × %i fails: %s", (prompt, count, message) => {
    expect(failure(() => batchPublicationSchedule(prompt, count, "Europe/Moscow", NOW, fixed(0)))).toEqual({ message, status: 400 });
  });

  // Uses the default random source, so only bounds can be asserted: 90 ± 7 gives 83 to 97 minutes.
  // The first row is skipped because its time is null. Times stay whole minutes because the start
  // is rounded up once and the gaps are whole minutes.
  it("accepts 100 posts and keeps every time a whole minute", () => {
    const series = batchPublicationSchedule("каждые 1,5 часа ±7 минут, первый сейчас", 100, "Europe/Moscow", ODD_NOW);
    expect(series?.rows).toHaveLength(100);
    const ms = (series?.rows ?? []).slice(1).map((r) => Date.parse(r.scheduledAt as string));
    expect(ms.every((t) => t % MIN === 0)).toBe(true);
    const gaps = ms.slice(1).map((t, k) => (t - ms[k]) / MIN);
    expect(gaps.every((g) => g >= 83 && g <= 97)).toBe(true);
  });
});
