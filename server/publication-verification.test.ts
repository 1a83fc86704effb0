/*
 * Covers the rule that picks the one post matching a submitted publication, the clock offset read
 * from a `Date` header, and the time bounds around the page check. The matching cases change one
 * property at a time from a post that would match, so a failure points at a single condition.
 */
import { describe, expect, it } from "vitest";
import { verificationPageMs } from "./integrations/instagram-publication";
import { BROWSER_START_MS, DEFAULT_BOUNDS } from "./live/browser-calls";
import { findPublishedPost, instagramClockOffset, normalisedCaption } from "./publication-verification";

const T = Date.parse("2026-05-01T10:00:00.000Z");
const at = (ms: number) => new Date(ms).toISOString();
const post = (code: string, extra: Partial<{ caption: string | null; mediaCount: number; publishedAt: string | null }> = {}) => ({
  code,
  caption: "Утро в городе",
  mediaCount: 1,
  publishedAt: at(T + 5_000),
  ...extra,
});
/**
 * With 60 s of slack on both sides the window runs from T - 60 s to T + 90 s, both ends included;
 * hence the cases at 61 s and exactly 60 s before, and at 91 s after.
 */
const rule = { knownCodes: ["OLD"], caption: "Утро в городе", mediaCount: 1, submittedAt: T, now: T + 30_000 };

describe("findPublishedPost", () => {
  it.each([
    ["the one new post", [post("NEW")], "NEW"],
    ["a known code", [post("OLD")], null],
    ["two new posts alike", [post("A"), post("B")], null],
    ["another caption", [post("A", { caption: "Вечер" })], null],
    ["another media count", [post("A", { mediaCount: 3 })], null],
    ["61 s before the submit time", [post("A", { publishedAt: at(T - 61_000) })], null],
    ["exactly 60 s before", [post("A", { publishedAt: at(T - 60_000) })], "A"],
    ["more than 60 s after now", [post("A", { publishedAt: at(T + 91_000) })], null],
    ["no time", [post("A", { publishedAt: null })], null],
    ["a caption differing only in spacing and composition", [post("A", { caption: "  Утро\n\nв  горо\u0434е " })], "A"],
  ])("%s", (_name, posts, code) => {
    expect(findPublishedPost(posts, rule)?.code ?? null).toBe(code);
  });

  it("shifts the window by Instagram's clock", () => {
    // The post stands at T + 305 s, past the plain window's end at T + 90 s. An offset of 300 s
    // moves the window to T + 240 s up to T + 390 s, which takes it in.
    const late = [post("A", { publishedAt: at(T + 300_000 + 5_000) })];
    expect(findPublishedPost(late, rule)).toBeNull();
    expect(findPublishedPost(late, { ...rule, clockOffsetMs: 300_000 })?.code).toBe("A");
  });

  it("treats composed and decomposed letters alike", () => {
    expect(normalisedCaption("e\u0301")).toBe(normalisedCaption("\u00e9"));
  });
});

describe("instagramClockOffset", () => {
  // The header form carries whole seconds only; T has no milliseconds, so the offset comes out
  // exact.
  it.each([
    [new Date(T + 300_000).toUTCString(), 300_000],
    [undefined, 0],
    ["not a date", 0],
  ])("%s gives %i", (header, offset) => {
    expect(instagramClockOffset(header, T)).toBe(offset);
  });
});

describe("the bound of a check", () => {
  it("exceeds the check's own waits on the page after its browser started", () => {
    // The total is pinned, so a change to the waits shows up here and the bounds below get looked
    // at again.
    expect(verificationPageMs()).toBe(225_000);
    expect(DEFAULT_BOUNDS.verification).toBeGreaterThan(verificationPageMs() + BROWSER_START_MS);
    // A publication checks its post the same way after the notice, within its own bound.
    expect(DEFAULT_BOUNDS.publication).toBeGreaterThan(verificationPageMs() + BROWSER_START_MS);
  });
});
