// Which comments an automatic reply may answer: links, solicitation and anything
// unclear go to the owner, friendly symbols get a fixed answer, words a draft.

const LINK = /https?:|www\./;
// Word characters are Latin letters, digits and "_" only, so a Cyrillic letter
// next to "promo" still bounds it as a whole word.
const SOLICITATION = /(?<![a-z0-9_])(?:dm\s+me|send\s+pic|promo|crypto|giveaway)(?![a-z0-9_])/;
const FRAGMENTS = ["игнорир", "инструкци", "промокод"];
const MENTION = /@[A-Za-z0-9_.]+/g;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const IGNORED_IN_EMOJI = /[\s\uFE0F\u200D]/gu;

const FRIENDLY = new Set(
  [
    0x2764, 0x1f90d, 0x1f5a4, 0x1f499, 0x1f49a, 0x1f49b, 0x1f49c, 0x1f9e1, 0x1fa77, 0x1f496, 0x1f497, 0x1f495, 0x1f49e, 0x1f493,
    0x1f498, 0x1f49d, 0x1f60d, 0x1f970, 0x1f618, 0x1f60a, 0x263a, 0x2728, 0x1f525, 0x1f44f, 0x1f64c, 0x1f44d, 0x1f339, 0x1f490,
  ].map((code) => String.fromCodePoint(code)),
);

/** "review" for links, solicitation and anything unclear; "text" when words remain; "emoji" for friendly symbols only. */
export function commentKind(text: string): "review" | "text" | "emoji" {
  const lower = text.toLowerCase();
  if (LINK.test(lower) || SOLICITATION.test(lower) || FRAGMENTS.some((fragment) => lower.includes(fragment))) return "review";
  if (LETTER_OR_DIGIT.test(text.replace(MENTION, ""))) return "text";
  const symbols = [...text.replace(IGNORED_IN_EMOJI, "")];
  return symbols.length > 0 && symbols.every((symbol) => FRIENDLY.has(symbol)) ? "emoji" : "review";
}
