/*
 * Checks the wording and order of the rule texts built from an account's fields, with the fallback
 * used where a field is empty or absent. The assertions fix openings, endings and relative
 * positions rather than whole texts, so other wording can change freely.
 */
import { describe, expect, it } from "vitest";
import { captionRules, visualRules } from "./editorial";

describe("captionRules", () => {
  // The voice falls back in steps: captionVoice, then bio, then a fixed phrase. A voice of spaces
  // only counts as empty.
  it.each([
    ["its own voice", { language: "Русский", captionVoice: "тёплый, ироничный", bio: "Мила, бариста" }, "Publication language: Русский.", "Voice: тёплый, ироничный."],
    ["the persona when the voice is empty", { language: "Русский", captionVoice: "  ", bio: "Мила, бариста" }, "Publication language: Русский.", "Voice: Мила, бариста."],
    ["the default voice and language", { language: "", captionVoice: "", bio: "" }, "Publication language: English.", "Voice: natural, personal and conversational."],
  ])("uses %s", (_label, account, language, voice) => {
    const rules = captionRules(account);
    expect(rules.startsWith(language)).toBe(true);
    expect(rules).toContain(voice);
    // One paragraph, in the order the writer reads it.
    expect(rules).not.toContain("\n");
    expect(rules.indexOf("first person")).toBeLessThan(rules.indexOf("Voice:"));
    expect(rules.indexOf("emojis")).toBeLessThan(rules.indexOf("translate"));
  });
});

describe("visualRules", () => {
  it("leads with the account's direction and brands, or their defaults", () => {
    const own = visualRules({ visualStyle: "тёплый плёночный свет", preferredBrands: "COS, Arket" });
    expect(own.startsWith("Account visual direction: тёплый плёночный свет. Preferred brands: COS, Arket.")).toBe(true);
    // Here the fields are absent altogether, not empty strings as in the caption cases.
    const none = visualRules({});
    expect(none.startsWith(
      "Account visual direction: Follow the account's saved visual style and references. Preferred brands: Choose coherent, well-designed pieces fitting the account.",
    )).toBe(true);
    // The search is case-sensitive, so the word must appear in lower case.
    expect(none).toContain("Nonsexual".toLowerCase());
    expect(none.trim().endsWith("generic casual wear.")).toBe(true);
  });
});
