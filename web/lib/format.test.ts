/*
 * Pins the exact texts that the number and time formatters of ./format produce in the Russian
 * locale. Numbers are checked through tables of value and expected text, times through fixed
 * instants, so the results do not depend on the day the tests run. Where a zone is left out, the
 * expectations rely on the default, Europe/Moscow.
 */
import { describe, expect, it } from "vitest";
import { formatCompact, formatDay, formatDecimal, formatNumber, formatSigned, formatTime, toInputDateTime, zoneDayKey } from "./format";

// Intl writes no-break spaces; the tables spell them out so a plain space cannot pass.
const nb = (text: string) => text.replace(/ /g, "\u00a0");

describe("number formatters", () => {
  // These cases fix the rounding: 1250 is 1.25 thousand and goes up to 1,3, while 999 950 rounds
  // to 1 000 thousand and so moves on to 1 million.
  it.each([
    [999, "999"],
    [999.5, "999,5"],
    [1234, nb("1,2 тыс.")],
    [1250, nb("1,3 тыс.")],
    [15000, nb("15 тыс.")],
    [999_950, nb("1 млн")],
    [2_500_000, nb("2,5 млн")],
    [3_000_000_000, nb("3 млрд")],
  ])("formatCompact(%s) = %s", (value, text) => {
    expect(formatCompact(value)).toBe(text);
  });

  // The formatters run while this table is built, so the test body only compares two finished
  // strings.
  it.each([
    [formatNumber(12345), nb("12 345")],
    [formatNumber(1.23456), "1,235"],
    [formatDecimal(1234.567), nb("1 234,57")],
    [formatDecimal(null), "—"],
    [formatDecimal(undefined), "—"],
    [formatDecimal(-3.5), "-3,5"],
    [formatSigned(2.5), "+2,5"],
    [formatSigned(0), "0"],
    [formatSigned(-1), "-1"],
    [formatSigned(null), "—"],
  ])("%s is %s", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("time formatters", () => {
  // One instant reads differently by zone and season: 21:05 UTC in May is 00:05 of the next day in
  // Moscow (+3) and 22:05 in London on summer time (+1).
  it.each([
    ["2030-05-03T21:05:00Z", undefined, "00:05"],
    ["2030-05-03T21:05:00Z", "Europe/London", "22:05"],
    ["2030-01-10T08:00:00Z", "America/New_York", "03:00"],
  ])("formatTime(%s, %s) = %s", (instant, zone, text) => {
    expect(formatTime(instant, zone)).toBe(text);
  });

  it("writes мая without a period and every other month with one", () => {
    // Noon on the 21st in UTC, formatted in UTC, keeps the day at 21 for every month.
    const months = Array.from({ length: 12 }, (_, m) => formatDay(Date.UTC(2030, m, 21, 12), "UTC"));
    expect(months).toEqual(["21 янв.", "21 февр.", "21 мар.", "21 апр.", "21 мая", "21 июн.", "21 июл.", "21 авг.", "21 сент.", "21 окт.", "21 нояб.", "21 дек."]);
  });

  it("takes the calendar day in the given zone", () => {
    expect(zoneDayKey("2030-05-03T21:30:00Z")).toBe("2030-05-04");
    expect(zoneDayKey("2030-05-03T21:30:00Z", "America/Los_Angeles")).toBe("2030-05-03");
    // 22:00 UTC is already 01:00 in Moscow, so both the day and the year have turned.
    expect(formatDay("2030-12-31T22:00:00Z")).toBe("1 янв.");
  });

  it("gives the value form of a date-and-time input in the viewer's zone", () => {
    // Built from local parts rather than a UTC instant, so the expectation holds in whatever zone
    // the tests run.
    expect(toInputDateTime(new Date(2030, 0, 5, 7, 3))).toBe("2030-01-05T07:03");
  });
});
