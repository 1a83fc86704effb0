/*
 * Checks the order and the search of the post library on five small posts. Each post is named
 * after the trait it brings: no views, zero views, the best engagement, the most views, or being
 * gone from the profile. The table runs libraryGrid over the same list and compares codes only.
 */
import { describe, expect, it } from "vitest";
import { libraryGrid } from "./knowledge";
import type { ImportedPost } from "../../server/types";

/**
 * Fills in the fields a case does not care about; `extra` is spread last, so it can override any
 * of them.
 */
function post(code: string, metrics: Record<string, number | null>, extra: Partial<ImportedPost> = {}): ImportedPost {
  return { code, providerId: null, caption: "", publishedAt: null, type: "photo", mediaCount: 1, metrics, location: null, permalink: "", previews: [], insights: { available: false, rows: [], error: null }, observedAt: "2030-05-05T10:00:00Z", ...extra };
}

/**
 * Engagement is 50 / 1000 = 0.05 for "engaged" and 30 / 3000 = 0.01 for "popular". "noviews" and
 * "zero" have no ratio and keep their order here. "gone" would lead by views and by date, so its
 * absence shows the filter at work.
 */
const posts = [
  post("noviews", { likes: 100 }, { publishedAt: "2030-05-01T10:00:00Z" }),
  post("engaged", { views: 1000, likes: 40, comments: 5, saves: 3, shares: 2 }, { publishedAt: "2030-05-03T10:00:00Z", analysis: { topics: ["кофе"] } }),
  post("gone", { views: 5000 }, { absentFromProfile: true, publishedAt: "2030-05-04T10:00:00Z" }),
  post("zero", { views: 0, likes: 1 }),
  post("popular", { views: 3000, likes: 30 }, { publishedAt: "2030-05-02T10:00:00Z", caption: "Утро у моря" }),
];

describe("post library", () => {
  it.each([
    ["date", "", ["engaged", "popular", "noviews", "zero"]],
    ["views", "", ["popular", "engaged", "zero", "noviews"]],
    ["engagement", "", ["engaged", "popular", "noviews", "zero"]],
    ["date", "КОФЕ", ["engaged"]],
    ["date", "моря", ["popular"]],
  ])("sorted by %s with search %j", (sort, search, codes) => {
    expect(libraryGrid(posts, sort as never, search).map((p) => p.code)).toEqual(codes);
  });
});
