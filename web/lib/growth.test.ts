/*
 * Checks how daily history becomes a chart: which values are plotted, how the scale is chosen,
 * where lines break and which days get a label. The cases feed small series straight into
 * chartGeometry, or build days first and pass them through chartSeries. Coordinates are compared
 * as exact numbers, so a change to the drawing area in ./growth must be made here too.
 */
import { describe, expect, it } from "vitest";
import type { AnalyticsDay } from "../../server/types";
import { chartGeometry, chartSeries, shortDay } from "./growth";

/**
 * Builds consecutive days from 2030-03-01 out of [followers, commentLikes, replies]. The empty
 * dailyMetrics is enough because chartSeries never reads it.
 */
function days(values: Array<[number | null, number | null, number | null]>): AnalyticsDay[] {
  return values.map(([followers, commentLikes, replies], i) => ({ day: `2030-03-${String(i + 1).padStart(2, "0")}`, followers, commentLikes, replies, published: 0, dailyMetrics: {} as AnalyticsDay["dailyMetrics"] }));
}

describe("growth chart", () => {
  it("leaves gaps instead of bridging them", () => {
    const g = chartGeometry([5, null, null, null, null, null, 9], "followers")!;
    // Each known value stands alone between gaps, so there are two runs of one point and no line
    // from index 0 to 6.
    expect(g.segments.map((s) => s.length)).toEqual([1, 1]);
    expect(g.points.map((p) => p.index)).toEqual([0, 6]);
  });

  // The followers scale starts 2 below the minimum but not under 0: [100, 103] starts at 98, [1]
  // at 0. The all-zero case shows the top being held 1 above the bottom.
  it.each<[Array<number | null>, "followers" | "actions", number, number]>([
    [[100, 103], "followers", 98, 103],
    [[7], "followers", 5, 7],
    [[1], "followers", 0, 1],
    [[0, 0, 0], "actions", 0, 1],
  ])("%j (%s) scales from %s to %s", (series, metric, bottom, top) => {
    const g = chartGeometry(series, metric)!;
    expect([g.bottom, g.top]).toEqual([bottom, top]);
  });

  it("puts a single value at the top and zero actions on the base line", () => {
    expect(chartGeometry([7], "followers")!.points[0].y).toBe(30);
    expect(chartGeometry([0, 0], "actions")!.points.map((p) => p.y)).toEqual([200, 200]);
  });

  it("labels the first, the last and every ceil(n/6)-th day of a full month", () => {
    // ceil(30 / 6) is 5, which gives 0 to 25; 29 is added as the last day.
    expect(chartGeometry(Array.from({ length: 30 }, () => 1), "actions")!.labels).toEqual([0, 5, 10, 15, 20, 25, 29]);
  });

  it("draws nothing without a known value and sums actions only when both counts are known", () => {
    expect(chartGeometry([null, null], "followers")).toBeNull();
    expect(chartSeries(days([[10, 1, 2], [null, null, 3], [12, 0, 0]]), "actions")).toEqual([3, null, 0]);
    expect(chartSeries(days([[10, 1, 2], [null, null, 3]]), "followers")).toEqual([10, null]);
    expect(shortDay("2030-03-05")).toBe("05.03");
  });
});
