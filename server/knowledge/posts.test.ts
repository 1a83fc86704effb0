/*
 * Checks two pure helpers: the fingerprint that ties an analysis to a post's content, and the
 * summary over an account's active posts. Inputs are built by hand and compared with worked-out
 * results, without running the service.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { contextPost, iso } from "../../test/support/knowledge-fixture";
import { METRICS, contentFingerprint, summarizePosts } from "./posts";

describe("contentFingerprint", () => {
  it("fingerprints the caption and the preview digests as compact JSON without escaping", () => {
    // The JSON text is spelled out because any change of spacing or escaping would alter the hash
    // and make merges drop stored analyses.
    const expected = createHash("sha256").update('["Привет",["ab","cd"]]', "utf8").digest("hex");
    expect(contentFingerprint("Привет", [{ digest: "ab" }, { digest: "cd" }])).toBe(expected);
    expect(contentFingerprint(null, [])).toBe(createHash("sha256").update("[null,[]]").digest("hex"));
    expect(contentFingerprint("Привет", [{ digest: "cd" }, { digest: "ab" }])).not.toBe(expected);
  });
});

describe("summarizePosts", () => {
  it("over no active posts: zero posts, every metric unknown, no topics", () => {
    const summary = summarizePosts([contextPost("GONE", 1, { absentFromProfile: true, metrics: { likes: 5 } })], Date.UTC(2026, 2, 1));
    expect(summary.posts).toBe(0);
    expect(summary.media).toBe(0);
    expect(Object.keys(summary.metrics)).toEqual([...METRICS]);
    // The total stays null, not 0, so "nothing known" can be told from a known zero.
    expect(Object.values(summary.metrics).every((m) => m.total === null && m.known === 0 && m.posts === 0)).toBe(true);
    expect(summary.topics).toEqual([]);
    expect(summary.updatedAt).toBe(iso(Date.UTC(2026, 2, 1)));
  });

  it("sums known values, counts 0 as known, and ranks topics by count, first met first", () => {
    const summary = summarizePosts([
      contextPost("A", 1, { metrics: { likes: 0, reach: 10 }, insights: { available: true, rows: [], error: null }, analysis: { description: "", topics: ["кофе", "город"] } }),
      contextPost("B", 2, { metrics: { likes: 4, reach: null }, analysis: { description: "", topics: ["город", "мода"] } }),
      contextPost("C", 3, { absentFromProfile: true, metrics: { likes: 100 }, analysis: { topics: ["мода", "мода"] } }),
    ]);
    expect(summary).toMatchObject({ posts: 2, insights: 1, visualPosts: 2, media: 2 });
    // A's 0 and B's 4 are both known. C's 100 is left out because C is absent.
    expect(summary.metrics.likes).toEqual({ total: 4, known: 2, posts: 2 });
    expect(summary.metrics.reach).toEqual({ total: 10, known: 1, posts: 2 });
    // "кофе" and "мода" tie at one; "кофе" was met first, in A.
    expect(summary.topics).toEqual([
      { topic: "город", posts: 2 },
      { topic: "кофе", posts: 1 },
      { topic: "мода", posts: 1 },
    ]);
  });
});
