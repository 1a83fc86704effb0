/*
 * Checks how partial readings of the profile counters are merged into an account: which values
 * count as valid, which time each one keeps, and what reaches the day rows. Each case builds a new
 * account, feeds it one or two readings with fixed times, then looks at the stats and history left
 * on it. The return value is checked as well, since it tells whether a reading held anything
 * usable.
 */
import { describe, expect, it } from "vitest";
import { makeAccount } from "./accounts";
import { makeWorkspace } from "./domain";
import { mergeProfileObservation } from "./profile-observations";
import type { Account } from "./types";

/**
 * Both times fall on 1 June in Moscow too (11:00 and 21:00), so two readings share one day row.
 */
const EARLY = "2025-06-01T08:00:00.000Z";
const LATE = "2025-06-01T18:00:00.000Z";

function account(): Account {
  const w = makeWorkspace("owner-1");
  const a = makeAccount(w, { handle: "mila" });
  w.accounts.push(a);
  return a;
}

describe("mergeProfileObservation", () => {
  it("takes only valid counts, each with its own time, and writes a day row", () => {
    const a = account();
    expect(mergeProfileObservation(a, { followers: 1000, following: 50, posts: 10 }, EARLY)).toBe(true);
    // Null and the text "15" are skipped, so `following` and `posts` keep their old values and the
    // early time, while the overall `updatedAt` still moves to the late one.
    expect(mergeProfileObservation(a, { followers: 1200, following: null, posts: "15" }, LATE)).toBe(true);
    expect(a.profileStats).toEqual({
      followers: 1200,
      following: 50,
      posts: 10,
      fieldUpdatedAt: { followers: LATE, following: EARLY, posts: EARLY },
      updatedAt: LATE,
      source: "instagram-browser",
    });
    expect(a.profileHistory).toEqual([
      {
        day: "2025-06-01",
        values: { followers: 1200, following: 50, posts: 10 },
        fieldUpdatedAt: { followers: LATE, following: EARLY, posts: EARLY },
      },
    ]);
  });

  it.each([
    [{}],
    [{ followers: null, following: undefined }],
    [{ followers: -1, following: 1.5, posts: "15" }],
    [{ followers: Number.NaN, posts: 2 ** 53 }],
    [{ followers: Number.POSITIVE_INFINITY }],
  ])("changes nothing for %j", (stats) => {
    const a = account();
    mergeProfileObservation(a, { followers: 7 }, EARLY);
    // The deep copy cuts the expected values loose from the account; without it, a change made in
    // place would alter both sides and go unnoticed.
    const before = structuredClone({ stats: a.profileStats, history: a.profileHistory });
    expect(mergeProfileObservation(a, stats, LATE)).toBe(false);
    expect({ stats: a.profileStats, history: a.profileHistory }).toEqual(before);
  });

  it("leaves a first empty reading without stats or history", () => {
    const a = account();
    expect(mergeProfileObservation(a, { followers: null }, EARLY)).toBe(false);
    expect(a.profileStats).toBeUndefined();
    expect(a.profileHistory).toBeUndefined();
  });

  it("accepts the largest exact count and zero", () => {
    const a = account();
    expect(mergeProfileObservation(a, { followers: Number.MAX_SAFE_INTEGER, posts: 0 }, EARLY)).toBe(true);
    // A count that was never read is null, while a zero that was read stays 0.
    expect([a.profileStats?.followers, a.profileStats?.following, a.profileStats?.posts]).toEqual([Number.MAX_SAFE_INTEGER, null, 0]);
  });

  it("lets a late-arriving older reading change the counts but not the day row", () => {
    const a = account();
    mergeProfileObservation(a, { followers: 1200 }, LATE);
    mergeProfileObservation(a, { followers: 1100 }, EARLY);
    expect(a.profileStats?.followers).toBe(1100);
    expect(a.profileStats?.updatedAt).toBe(EARLY);
    expect(a.profileHistory?.[0].values.followers).toBe(1200);
  });

  it("files a 22:30 UTC reading under the next day in Moscow", () => {
    const a = account();
    // Moscow is three hours ahead of UTC, so this moment is 01:30 on 2 June there.
    mergeProfileObservation(a, { followers: 5 }, "2025-06-01T22:30:00.000Z");
    expect(a.profileHistory?.map((r) => r.day)).toEqual(["2025-06-02"]);
  });
});
