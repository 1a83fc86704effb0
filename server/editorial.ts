// The editorial rules every caption and image request carries: how the account's
// character writes, and how its photos look. English, because they are sent to the
// models as parts of their instructions.
import type { Account } from "./types";

/**
 * Narrow picks of Account, so a caller can pass a whole account or an object holding just these
 * fields.
 */
type CaptionFields = Pick<Account, "language" | "captionVoice" | "bio">;
type VisualFields = Pick<Account, "visualStyle" | "preferredBrands">;

/**
 * Undefined, null and whitespace-only values all come out as the empty string, which is falsy, so
 * the callers can chain their fallbacks with `||`.
 */
function filled(value: string | undefined | null): string {
  return typeof value === "string" ? value.trim() : "";
}

export function captionRules(a: CaptionFields): string {
  // The first field with visible text wins. A captionVoice of "  " with a bio of "Chef in Rome"
  // gives "Voice: Chef in Rome."; the built-in wording applies only when both are blank.
  const voice = filled(a.captionVoice) || filled(a.bio) || "natural, personal and conversational";
  return [
    `Publication language: ${filled(a.language) || "English"}.`,
    "Write as the account's fictional character in the first person, never as a marketer describing a model.",
    `Voice: ${voice}.`,
    "Default length: one to two short sentences, usually 8–35 words.",
    "Match the scene and outfit that are actually visible.",
    "Ask at most one light, specific question where it feels natural; no repetitive engagement bait, generic motivational essays, hashtags unless requested, invented personal history, sponsorships or unsupported brand and product claims.",
    "Use zero to two emojis.",
    "The owner's chat language does not change the publication language.",
    "An explicit request to translate overrides the language for that revision only.",
  ].join(" ");
}

/**
 * Joins fixed rules and two account fields into one space-separated paragraph. Each fallback is a
 * full instruction, so the text after its label still tells the model something when the field is
 * blank. Line breaks inside a field are kept, since only its ends are trimmed.
 */
export function visualRules(a: VisualFields): string {
  return [
    `Account visual direction: ${filled(a.visualStyle) || "Follow the account's saved visual style and references"}.`,
    `Preferred brands: ${filled(a.preferredBrands) || "Choose coherent, well-designed pieces fitting the account"}.`,
    "Use considered fashion styling with believable fabric, tailoring, shoes and accessories.",
    "Named brands may appear naturally, but never invent collaborations, endorsements or claims of authentic product provenance.",
    "No frames filled with random logos or distorted lettering.",
    "Never identify a garment as a precise current collection without a supplied product reference.",
    "This is nonsexual lifestyle and fashion photography of the adult fictional character, with clothing and poses appropriate to the scene.",
    "Preserve the character's personality and elegant style rather than replacing every outfit with generic casual wear.",
  ].join(" ");
}
