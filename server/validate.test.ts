/*
 * Checks that cutting by UTF-16 units leaves no half emoji, in `cutText` alone and through `str`.
 */
import { describe, expect, it } from "vitest";
import { cutText, str } from "./validate";

describe("cutText", () => {
  // Each emoji counts as two units, so "ab😀" has length 4.
  it.each([
    ["a text within the limit", "абв", 5, "абв"],
    ["a text of exactly the limit", "абв", 3, "абв"],
    ["a cut between characters", "абвгд", 3, "абв"],
    ["a cut inside a pair, which drops its first half", "ab😀", 3, "ab"],
    ["a pair that ends at the limit", "ab😀", 4, "ab😀"],
    ["a cut right after a pair", "😀😀", 2, "😀"],
    ["a limit of one before a pair", "😀", 1, ""],
    ["a limit of 0", "abc", 0, ""],
  ])("keeps %s whole", (_case, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  it("trims before it cuts in str", () => {
    // Trimmed, this is 61 units; unit 60 is the emoji's first half, so 59 remain.
    expect(str(`  ${"x".repeat(59)}😀  `, 60)).toBe("x".repeat(59));
  });
});
