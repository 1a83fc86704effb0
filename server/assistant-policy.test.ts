/*
 * Pins the spending rules for paid requests: which settings a workspace ends up with, which local
 * day a cost lands on, when a request is refused and what is booked. The tests build a fresh
 * workspace, call the policy functions on it and then read the same object back, because those
 * functions change the workspace in place. Passing a fixed time wherever a day is looked up keeps
 * the day keys independent of the machine's clock. Reservation comes before settlement:
 * reserveText books an estimate, and settleText later corrects the entry that the reservation
 * holds.
 */
import { describe, expect, it } from "vitest";
import { makeWorkspace } from "./domain";
import { ServiceError } from "./errors";
import type { Workspace } from "./types";
import {
  FREE_MODE_TEXT,
  IMAGE_LIMIT_TEXT,
  TEXT_BUDGET_TEXT,
  assistantDefaults,
  assistantSettings,
  groqAvailable,
  groqDictationAvailable,
  reserveImage,
  reserveText,
  settleText,
  textCost,
  usageDay,
} from "./assistant-policy";
import { ensureIntegrations } from "./integrations/config";

// 21:30 UTC is already the next day in Moscow.
const NOW = Date.parse("2026-03-10T21:30:00.000Z");

/**
 * Overrides lie on top of the defaults (economy mode, 0.5 dollars, 3 images), so a test names just
 * the limit it is about.
 */
function workspace(assistant: Partial<Workspace["assistant"]> = {}): Workspace {
  const w = makeWorkspace("owner-1", false, NOW);
  w.assistant = { ...assistantDefaults(), ...assistant } as Workspace["assistant"];
  return w;
}

/**
 * Turns a refusal into a plain object that can be compared whole. Errors other than ServiceError
 * are rethrown, so an unexpected crash shows up as itself and does not pass for a refusal.
 */
function refusal(run: () => unknown): { message: string; status: number; budgetBlocked: boolean } {
  try {
    run();
  } catch (error) {
    if (error instanceof ServiceError) return { message: error.message, status: error.status, budgetBlocked: error.flags.budgetBlocked === true };
    throw error;
  }
  // Stands after the try block on purpose: inside it, this error would be caught by the helper's
  // own catch.
  throw new Error("expected a refusal");
}

describe("assistantSettings", () => {
  it("overlays the stored fields on the defaults and drops the retired voice limit", () => {
    const w = workspace();
    // Replaces the whole record, so the budget of 0.5 and the limit of 3 expected below can come
    // only from the defaults. The cloudVersion field has no default and must survive the merge.
    (w as unknown as Record<string, unknown>).assistant = { mode: "free", voiceMaxMinutes: 5, cloudVersion: 1 };
    expect(assistantSettings(w)).toEqual({ mode: "free", textDailyBudgetUsd: 0.5, imageDailyLimit: 3, cloudVersion: 1 });
    // The merged record is written back to the workspace, so the retired field must be gone there
    // too, not just from the returned value.
    expect(w.assistant).not.toHaveProperty("voiceMaxMinutes");
  });
});

describe("usageDay", () => {
  it("keys the entry by the local day of the workspace zone", () => {
    const w = workspace();
    usageDay(w, NOW);
    expect(Object.keys(w.aiSpend!)).toEqual(["2026-03-11"]);
    // NOW is 00:30 on 11 March in Moscow but 17:30 on 10 March in New York. Changing the zone
    // therefore opens a second entry and leaves the first one in place.
    w.settings.timezone = "America/New_York";
    usageDay(w, NOW);
    expect(Object.keys(w.aiSpend!).sort()).toEqual(["2026-03-10", "2026-03-11"]);
  });

  it("keeps the newest 90 days, deleting the oldest at the next lookup", () => {
    const w = workspace();
    w.settings.timezone = "UTC";
    const day = 86_400_000;
    // Runs i from 0 to 90, which is 91 days from 1 January to 1 April. The last lookup makes the
    // 91st entry and drops 1 January, leaving 90.
    for (let i = 0; i < 91; i += 1) usageDay(w, Date.parse("2026-01-01T12:00:00Z") + i * day);
    const keys = Object.keys(w.aiSpend!).sort();
    expect(keys).toHaveLength(90);
    expect(keys[0]).toBe("2026-01-02");
    expect(keys.at(-1)).toBe("2026-04-01");
  });
});

describe("textCost", () => {
  it.each([
    ["gpt-6-luna", 0.00035],
    ["gpt-5.4-mini", 0.003],
    ["some-new-model", 0.035],
    // Valid model names that are also names of every object's inherited members.
    ["constructor", 0.035],
    ["__proto__", 0.035],
    ["toString", 0.035],
  ])("%s: 1,000 input and 500 output tokens", (model, expected) => {
    // For gpt-6-luna this is (1000 × 0.1 + 500 × 0.5) / 1,000,000 = 0.00035. Names without an own
    // price entry pay 10 and 50, which gives 0.035.
    expect(textCost(model, 1000, 500)).toBeCloseTo(expected, 12);
  });

  it("a model named like an inherited member cannot slip past a zero budget", () => {
    const w = workspace({ textDailyBudgetUsd: 0 });
    // An inherited member has no input or output price, so the cost would be NaN, and NaN compared
    // with a budget is never greater. The fallback price gives a real number, which exceeds zero.
    expect(refusal(() => reserveText(w, "constructor", { prompt: "a" }, NOW)).message).toBe(TEXT_BUDGET_TEXT);
    expect(usageDay(w, NOW)).toEqual({ textUsd: 0, textRequests: 0, imageRequests: 0 });
  });
});

describe("reserveText and settleText", () => {
  it("estimates the request's JSON bytes, 6,000 per image and 2,200 output tokens by default", () => {
    const w = workspace({ textDailyBudgetUsd: 20 });
    const request = { prompt: "Привет", instructions: "x", images: [{}, {}] };
    // The Cyrillic word has 6 letters but 12 bytes, so this JSON is 38 characters and 44 bytes
    // long. With two images the estimate counts 12,044 input tokens.
    const json = JSON.stringify({ prompt: "Привет", instructions: "x" });
    const reservation = reserveText(w, "gpt-6-luna", request, NOW);
    expect(reservation.estimate).toBeCloseTo(textCost("gpt-6-luna", Buffer.byteLength(json) + 12_000, 2200), 15);
    // {"prompt":"a"} is 14 bytes, since JSON.stringify leaves out the undefined fields.
    expect(reserveText(w, "gpt-6-luna", { prompt: "a", maxTokens: 10 }, NOW).estimate).toBeCloseTo(textCost("gpt-6-luna", 14, 10), 15);
    expect(usageDay(w, NOW).textRequests).toBe(2);
  });

  it("accepts an estimate that reaches the budget exactly and refuses one that exceeds it", () => {
    // The JSON around the prompt takes 13 bytes, so 987 letters make exactly 1,000 input tokens. A
    // maxTokens of 0 is a finite number and is used as given, not replaced by the default of
    // 2,200.
    const request = { prompt: "p".repeat(987), maxTokens: 0 };
    const estimate = textCost("gpt-6-luna", 1000, 0);
    const exact = workspace({ textDailyBudgetUsd: 0.3 });
    usageDay(exact, NOW).textUsd = 0.3 - estimate;
    expect(() => reserveText(exact, "gpt-6-luna", request, NOW)).not.toThrow();

    const over = workspace({ textDailyBudgetUsd: 0.3 });
    // The excess of 1e-6 is a thousand times the 1e-9 that the comparison forgives, so it must
    // count as over budget.
    usageDay(over, NOW).textUsd = 0.3 - estimate + 1e-6;
    // usageDay returns the live entry, so without the copy the comparison below would hold the
    // entry against itself.
    const before = { ...usageDay(over, NOW) };
    expect(refusal(() => reserveText(over, "gpt-6-luna", request, NOW))).toEqual({ message: TEXT_BUDGET_TEXT, status: 429, budgetBlocked: true });
    expect(usageDay(over, NOW)).toEqual(before);
  });

  it("refuses everything with a zero budget, and in free mode before any limit, without making an entry", () => {
    expect(refusal(() => reserveText(workspace({ textDailyBudgetUsd: 0 }), "gpt-6-luna", { prompt: "a" }, NOW)).message).toBe(TEXT_BUDGET_TEXT);
    // Both limits are zero as well, so getting the free-mode text proves that the mode is checked
    // first.
    const free = workspace({ mode: "free", textDailyBudgetUsd: 0, imageDailyLimit: 0 });
    expect(refusal(() => reserveText(free, "gpt-6-luna", { prompt: "a" }, NOW))).toEqual({ message: FREE_MODE_TEXT, status: 409, budgetBlocked: true });
    expect(refusal(() => reserveImage(free, NOW))).toEqual({ message: FREE_MODE_TEXT, status: 409, budgetBlocked: true });
    // The mode check throws before usageDay is called, so not even an empty entry appears.
    expect(free.aiSpend).toBeUndefined();
  });

  // The error's own status stays 502; settlement looks at the providerHttpStatus flag instead.
  const refused = (status: number) => new ServiceError("refused", 502, { providerHttpStatus: status });
  it.each([
    ["reported usage", { input_tokens: 1000, output_tokens: 500 }, undefined, 0.00035],
    ["a 429 refusal", undefined, refused(429), 0],
    ["a 401 refusal", undefined, refused(401), 0],
    ["a 500 failure", undefined, refused(500), "estimate"],
    ["a time-out", undefined, new ServiceError("t", 502, { networkError: true }), "estimate"],
    ["an answer without usage", null, undefined, "estimate"],
    ["non-finite counts", { input_tokens: Number.NaN, output_tokens: 1 }, undefined, "estimate"],
  ] as const)("settles %s", (_name, usage, error, expected) => {
    const w = workspace({ textDailyBudgetUsd: 20 });
    const reservation = reserveText(w, "gpt-6-luna", { prompt: "hello" }, NOW);
    const cost = settleText(reservation, usage, error);
    // The estimate is known only after the reservation, so the table marks those cases with a word
    // that is resolved here.
    const want = expected === "estimate" ? reservation.estimate : expected;
    expect(cost).toBeCloseTo(want, 12);
    expect(usageDay(w, NOW).textUsd).toBeCloseTo(want, 12);
    // Settlement corrects the money and leaves the request count alone, even when the cost drops
    // to 0.
    expect(usageDay(w, NOW).textRequests).toBe(1);
  });

  it("never lets the day's spend fall below zero and settles on the reservation's own day", () => {
    const w = workspace({ textDailyBudgetUsd: 20 });
    const reservation = reserveText(w, "gpt-6-astra", { prompt: "x" }, NOW);
    // The reservation booked about 0.11 dollars. With the entry lowered to 0.0001, replacing the
    // estimate by the real 0.00006 would go negative, so the sum is held at 0.
    reservation.day.textUsd = 0.0001;
    const later = NOW + 2 * 86_400_000;
    usageDay(w, later);
    settleText(reservation, { input_tokens: 1, output_tokens: 1 });
    expect(w.aiSpend!["2026-03-11"].textUsd).toBe(0);
    expect(w.aiSpend!["2026-03-13"].textUsd).toBe(0);
  });
});

describe("reserveImage", () => {
  it("counts up to the limit and then refuses with the image text", () => {
    const w = workspace({ imageDailyLimit: 2 });
    reserveImage(w, NOW);
    expect(reserveImage(w, NOW).imageRequests).toBe(2);
    expect(refusal(() => reserveImage(w, NOW))).toMatchObject({ message: IMAGE_LIMIT_TEXT, budgetBlocked: true });
    expect(usageDay(w, NOW).imageRequests).toBe(2);
    // With a limit of 0 the first request already meets the condition 0 >= 0.
    expect(refusal(() => reserveImage(workspace({ imageDailyLimit: 0 }), NOW)).message).toBe(IMAGE_LIMIT_TEXT);
  });
});

describe("groqAvailable and groqDictationAvailable", () => {
  // The columns after the name are key, confirmed tier, chat switch, then the expected chat and
  // dictation results. The switch affects chat alone.
  it.each([
    ["key, free tier, switch on", true, true, true, true, true],
    ["key, free tier, switch off", true, true, false, false, true],
    ["key, switch on, tier not confirmed", true, false, true, false, false],
    ["no key", false, true, true, false, false],
  ])("%s", (_name, key, tier, enabled, chat, dictation) => {
    const w = workspace();
    const groq = ensureIntegrations(w).groq;
    // The availability check asks only for a non-empty string and decrypts nothing, so any text
    // will do as a key.
    groq.keyCipher = key ? "a.b.c" : null;
    groq.freeTierConfirmed = tier;
    groq.enabled = enabled;
    expect(groqAvailable(w)).toBe(chat);
    expect(groqDictationAvailable(w)).toBe(dictation);
  });
});
