import { createHash } from "node:crypto";
import { fail } from "./errors";

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The fields of a request object; anything else reads as an object without fields. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * The text's first `max` UTF-16 units, one fewer where the cut would split a
 * surrogate pair: half an emoji is no character, and a stored lone surrogate shows
 * as a box and is refused by strict UTF-8 readers. Every cut of a text goes here.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, max > 0 && last >= 0xd800 && last <= 0xdbff ? max - 1 : Math.max(0, max));
}

/** Text trimmed and cut to its first `max` UTF-16 units (a pair kept whole); anything else is "". */
export function str(value: unknown, max = 200): string {
  if (typeof value !== "string") return "";
  return cutText(value.trim(), max);
}

/** A number within bounds. Blank text, null and false read as 0, true as 1. */
export function number(value: unknown, min: number, max: number): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") n = value.trim() === "" ? 0 : Number(value.trim());
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else n = Number.NaN;
  if (!Number.isFinite(n) || n < min || n > max) fail(`Число должно быть от ${plain(min)} до ${plain(max)}`);
  return n;
}

function plain(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

export function bool(value: unknown): boolean {
  if (value !== true && value !== false) fail("Ожидалось логическое значение");
  return value;
}

const zoneCache = new Map<string, boolean>();

/** True when the time-zone database knows the name (IANA names and aliases). */
export function isTimezone(value: unknown): value is string {
  if (typeof value !== "string" || value === "") return false;
  const known = zoneCache.get(value);
  if (known !== undefined) return known;
  let ok = true;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
  } catch {
    ok = false;
  }
  if (zoneCache.size < 1000) zoneCache.set(value, ok);
  return ok;
}

export function timezone(value: unknown): string {
  if (!isTimezone(value)) fail("Некорректный часовой пояс");
  return value;
}

export function hash(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}
