/*
 * Checks the account description handed to the chat model, built from plain in-memory accounts
 * with no host or network. The cases follow its three parts: the fallbacks and coverage when posts
 * are left out, the choice of posts by the words of a message, and the top three per metric. Posts
 * marked `absentFromProfile` must stay out of the counts and the rankings.
 */
import { describe, expect, it } from "vitest";
import { contextPost } from "../../test/support/knowledge-fixture";
import type { Account, ImportedPost } from "../types";
import { accountContext } from "./context";

describe("accountContext", () => {
  // Has no `knowledge` and no sync or session fields, so the context must supply its defaults. The
  // cast covers the fields left out.
  function account(posts: ImportedPost[]): Account {
    return {
      handle: "mila",
      name: "Мила",
      niche: "Lifestyle",
      bio: "Бариста",
      language: "Русский",
      connection: "adspower",
      importedPosts: posts,
      metrics: null,
      profileStats: { followers: 5, following: 1, posts: 9, fieldUpdatedAt: {}, updatedAt: null, source: "instagram-browser" },
    } as unknown as Account;
  }

  it("without posts and rankings when not full, and 'not_synced' without knowledge", () => {
    const context = accountContext(account([contextPost("A", 1), contextPost("B", 2, { absentFromProfile: true })]), "кофе", false);
    expect(context).not.toHaveProperty("rankings");
    expect(context.posts).toEqual([]);
    // B is absent from the profile, so one post counts as stored; 9 is the profile's own figure
    // from `profileStats`.
    expect(context.coverage).toEqual({ storedPosts: 1, postsInThisContext: 0, expectedPosts: 9 });
    expect(context.knowledge).toEqual({ status: "not_synced" });
    expect(context).toMatchObject({ syncStatus: "not_synced", syncMessage: null, sessionStatus: "unchecked", demo: false, avatarSynced: false, persona: "Бариста" });
    // The latest post is found among all active posts, even when `full` is false and the list is
    // empty.
    expect(context.latestPost?.code).toBe("A");
    expect(context.limitations).toHaveLength(4);
  });

  it("picks the posts the message names, then shows them newest first without bulky fields", () => {
    const posts = [
      contextPost("N1", 1),
      contextPost("N2", 2),
      contextPost("COFFEE", 30, { caption: "Утренний кофе на террасе" }),
      contextPost("OLDCOFFEE", 40, { analysis: { description: "Кофе и круассан, терраса" } }),
      contextPost("UNDATED", null),
    ];
    // The terms are "покажи", "кофе" and "террасу". Matching is by plain substring, so "террасу"
    // finds neither "террасе" nor "терраса", and both coffee posts score 1 through "кофе", one in
    // its caption and one in its analysis. The others score 0 and miss the limit of 2.
    const context = accountContext(account(posts), "Покажи кофе и террасу, кот", true, 2);
    expect(context.posts.map((p) => p.code)).toEqual(["COFFEE", "OLDCOFFEE"]);
    expect(context.posts[0]).not.toHaveProperty("previews");
    expect(context.posts[0]).not.toHaveProperty("contentFingerprint");
    expect(context.posts[0].previewsAvailable).toBe(1);
    // Only words of more than three letters count: "кот" and "и" find nothing, so the newest come.
    expect(accountContext(account(posts), "кот и пёс", true, 2).posts.map((p) => p.code)).toEqual(["N1", "N2"]);
  });

  it("ranks the top three of each metric, equal values in stored order", () => {
    const posts = [
      contextPost("A", 1, { metrics: { views: 5 } }),
      contextPost("B", 2, { metrics: { views: 9 }, fieldUpdatedAt: { views: "2026-02-01T00:00:00.000Z" } }),
      contextPost("C", 3, { metrics: { views: 5 } }),
      contextPost("D", 4, { metrics: { views: 5 } }),
      contextPost("GONE", 5, { metrics: { views: 99 }, absentFromProfile: true }),
    ];
    const context = accountContext(account(posts));
    // A, C and D tie at 5 behind B. D comes last in stored order and cannot displace an equal
    // value, and GONE is left out despite its 99.
    expect(context.rankings?.views.map((r) => [r.code, r.value])).toEqual([
      ["B", 9],
      ["A", 5],
      ["C", 5],
    ]);
    // The metric's own update time is preferred to the post's `observedAt`, and the caption stands
    // in for the missing analysis.
    expect(context.rankings?.views[0]).toMatchObject({ observedAt: "2026-02-01T00:00:00.000Z", description: "Подпись B" });
    // A metric nobody has a value for keeps its key with an empty list.
    expect(context.rankings?.likes).toEqual([]);
  });
});
