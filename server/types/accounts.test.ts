import { describe, expect, it } from "vitest";
import { freezeDeep } from "../state/state-text";
import type { Account, Frozen, ImportedPost, ProfileHistoryRow } from "../types";

// Each probe below edits a kept record in place at some depth. The type check
// must refuse every one of them (an unused `@ts-expect-error` fails
// `npm run typecheck`, so the type cannot become shallow again unnoticed), and
// the runtime must refuse them too once the record is frozen.

function post(): ImportedPost {
  return {
    code: "C1",
    providerId: null,
    caption: "Подпись",
    publishedAt: "2026-01-01T10:00:00.000Z",
    type: "carousel",
    mediaCount: 2,
    metrics: { likes: 3 },
    location: null,
    permalink: "https://www.instagram.com/p/C1/",
    previews: [{ index: 0, alt: "", type: "image", url: "/api/media/m1", digest: "d1" }],
    insights: { available: true, rows: [{ section: "Охват", label: "Охват", value: "10" }], error: null },
    observedAt: "2026-01-01T11:00:00.000Z",
    fieldUpdatedAt: { likes: "2026-01-01T11:00:00.000Z" },
    metricsHistory: [{ at: "2026-01-01T11:00:00.000Z", metrics: { likes: 3 } }],
    analysis: { description: "Кадр", topics: ["кофе"] },
  };
}

const row = (): ProfileHistoryRow => ({ day: "2026-01-01", values: { followers: 10 }, fieldUpdatedAt: { followers: "2026-01-01T11:00:00.000Z" } });

type Posts = NonNullable<Account["importedPosts"]>;
type History = NonNullable<Account["profileHistory"]>;

const postProbes: [string, (posts: Posts) => void][] = [
  [
    "a post's metric",
    (posts) => {
      // @ts-expect-error a stored post's metrics are frozen
      posts[0].metrics.likes = 5;
    },
  ],
  [
    "a preview's address",
    (posts) => {
      // @ts-expect-error a stored post's previews are frozen
      posts[0].previews[0].url = "/api/media/m2";
    },
  ],
  [
    "a row added to the insights",
    (posts) => {
      // @ts-expect-error a stored post's insight rows are frozen
      posts[0].insights.rows.push({ section: "", label: "", value: "" });
    },
  ],
  [
    "a metric of a history snapshot",
    (posts) => {
      const snapshot = posts[0].metricsHistory?.[0];
      // @ts-expect-error a stored post's metric history is frozen
      if (snapshot) snapshot.metrics.likes = 1;
    },
  ],
  [
    "a topic of the analysis",
    (posts) => {
      // @ts-expect-error a stored post's analysis is frozen
      posts[0].analysis?.topics?.splice(0, 1);
    },
  ],
  [
    "a post's own field",
    (posts) => {
      // @ts-expect-error a stored post is frozen
      posts[0].caption = "другая";
    },
  ],
];

const historyProbes: [string, (history: History) => void][] = [
  [
    "a day's count",
    (history) => {
      // @ts-expect-error a stored day row's counts are frozen
      history[0].values.followers = 11;
    },
  ],
  [
    "a count's time",
    (history) => {
      // @ts-expect-error a stored day row's times are frozen
      delete history[0].fieldUpdatedAt.followers;
    },
  ],
];

describe("a kept list's records", () => {
  it.each(postProbes)("refuse an edit in place of %s, in the type and at run time", (_label, probe) => {
    const posts: Posts = [freezeDeep(post())];
    expect(() => probe(posts)).toThrow(TypeError);
  });

  it.each(historyProbes)("refuse an edit in place of %s, in the type and at run time", (_label, probe) => {
    const history: History = [freezeDeep(row())];
    expect(() => probe(history)).toThrow(TypeError);
  });

  it("take a replaced record, and no Date or typed array in the type", () => {
    const first = freezeDeep(post());
    const replaced: Frozen<ImportedPost> = { ...first, metrics: { ...first.metrics, likes: 5 } };
    expect(freezeDeep(replaced).metrics.likes).toBe(5);
    // @ts-expect-error a Date is no JSON value: its time can change under the kept text
    const dated: Frozen<{ at: Date }> = { at: new Date(0) };
    // @ts-expect-error a typed array cannot be frozen
    const bytes: Frozen<{ raw: Uint8Array }> = { raw: new Uint8Array(1) };
    expect(() => freezeDeep(dated)).toThrow(TypeError);
    expect(() => freezeDeep(bytes)).toThrow(TypeError);
  });
});
