// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MetricComparison } from "../../server/types";
import { GrowthChange } from "./GrowthChange";

afterEach(cleanup);

const c = (value: number | null, previous: number | null, change: number | null, percent: number | null): MetricComparison => ({ value, previous, change, percent });

describe("GrowthChange", () => {
  it.each<[MetricComparison | null, boolean, string, string]>([
    [null, false, "Нужны свежие замеры", "growth-muted"],
    [c(null, 3, null, null), false, "Нужны свежие замеры", "growth-muted"],
    [c(5, null, null, null), false, "Нет базы для сравнения", "growth-muted"],
    [c(5, 0, 5, null), false, "С нуля +5", "growth-up"],
    [c(0, 0, 0, 0), false, "0% 0", "growth-flat"],
    [c(112.5, 100, 12.5, 12.5), true, "+12,5% +12,5 подписчиков", "growth-up"],
    [c(97, 100, -3, -3), true, "-3% -3 подписчиков", "growth-down"],
  ])("%j (followers %s) reads %j", (value, followers, text, tone) => {
    const { container } = render(<GrowthChange value={value} followers={followers} />);
    const badge = container.firstElementChild!;
    expect(badge.textContent?.replace(/\s+/g, " ").trim()).toBe(text);
    expect(badge.className).toContain(tone);
    expect(badge.getAttribute("title")).toBe(followers ? "Изменение числа подписчиков с начала периода" : "Изменение относительно предыдущего периода до того же времени");
  });
});
