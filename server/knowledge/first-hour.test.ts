/*
 * Feeds `firstHourVerdict` a post, a list of peers with first-hour readings and an age in minutes,
 * and compares the whole returned sentence. The function stores nothing, so the cases are
 * independent and can share the same peers. The table walks the thresholds, the median, the
 * fallback from one metric to the next, and the ways a comparison is refused.
 */
import { describe, expect, it } from "vitest";
import { peer } from "../../test/support/knowledge-fixture";
import type { ImportedPost } from "../types";
import { firstHourVerdict } from "./first-hour";
import { KNOWLEDGE_TEXTS } from "./texts";

describe("firstHourVerdict", () => {
  // Ages 45 and 90 sit on the inclusive bounds, so all three count. Sorted reach is 10, 20, 40,
  // which makes the median 20.
  const peers = [peer("P1", 60, { reach: 10 }), peer("P2", 45, { reach: 20 }), peer("P3", 90, { reach: 40 })];
  // Code and metrics are all the verdict reads of the post itself; the cast covers the rest.
  const own = (metrics: Record<string, number | null>) => ({ code: "NEW", metrics }) as unknown as ImportedPost;

  // With a median of 20, reach 24 gives 1.2 and already counts as above, 15 gives 0.75 and is
  // still usual, 14 gives 0.7 and is below. Four values take index 2, so 30 out of 10 to 40. A
  // metric with under three peer values passes to the next one, but a median of 0 ends the search
  // at once. Dropping the post itself or peers aged 44 and 91 leaves too few to compare.
  it.each([
    ["a ratio of 1.5", { reach: 30 }, peers, 60, "Показатель reach: 150% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане."],
    ["a ratio of exactly 1.2", { reach: 24 }, peers, 60, "Показатель reach: 120% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане."],
    ["a ratio of exactly 0.75", { reach: 15 }, peers, 60, "Показатель reach: 75% от медианы первых часов (3 постов). В пределах обычного старта."],
    ["a ratio below 0.75", { reach: 14 }, peers, 60, "Показатель reach: 70% от медианы первых часов (3 постов). Пока ниже обычного старта; окончательный вывод по суточному замеру."],
    ["a reading after 95 minutes", { reach: 30 }, peers, 95, KNOWLEDGE_TEXTS.lateCheck],
    [
      "four peers: the upper middle value",
      { views: 30 },
      [peer("P1", 60, { views: 10 }), peer("P2", 60, { views: 20 }), peer("P3", 60, { views: 30 }), peer("P4", 60, { views: 40 })],
      60,
      "Показатель views: 100% от медианы первых часов (4 постов). В пределах обычного старта.",
    ],
    [
      "reach known by two peers only: views is compared",
      { reach: 5, views: 20 },
      [peer("P1", 60, { reach: 1, views: 10 }), peer("P2", 60, { reach: 2, views: 20 }), peer("P3", 60, { views: 30 })],
      60,
      "Показатель views: 100% от медианы первых часов (3 постов). В пределах обычного старта.",
    ],
    ["the post's own reach unknown: likes next", { reach: null, likes: 3 }, [peer("P1", 60, { reach: 1, likes: 1 }), peer("P2", 60, { reach: 1, likes: 2 }), peer("P3", 60, { reach: 1, likes: 3 })], 60, "Показатель likes: 150% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане."],
    ["a median of 0", { reach: 5 }, [peer("P1", 60, { reach: 0 }), peer("P2", 60, { reach: 0 }), peer("P3", 60, { reach: 9 })], 60, KNOWLEDGE_TEXTS.noComparison],
    ["peers outside 45–90 minutes", { reach: 5 }, [peer("P1", 44, { reach: 1 }), peer("P2", 91, { reach: 1 }), peer("P3", 60, { reach: 1 })], 60, KNOWLEDGE_TEXTS.noComparison],
    ["the post itself among the peers", { reach: 5 }, [peer("NEW", 60, { reach: 1 }), peer("P2", 60, { reach: 1 }), peer("P3", 60, { reach: 1 })], 60, KNOWLEDGE_TEXTS.noComparison],
  ])("%s", (_label, metrics, list, age, verdict) => {
    expect(firstHourVerdict(own(metrics), list, age)).toBe(verdict);
  });
});
