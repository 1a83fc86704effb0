// Reading the own profile's header: the three counts and the profile picture.
// The picture is always bytes the profile's own browser received or displayed;
// the server never fetches it itself.
import type { Page, Response } from "playwright-core";
import { AVATAR_ERROR_MESSAGE, type AvatarMime } from "../services";

/**
 * The counts stay as the page shows them, such as "12,5 тыс.", and still need numberFromInstagram
 * to become numbers. Null means no readable count was found, which is not the same as zero.
 * `picture` is an index into document.images, or -1 when no image qualifies.
 */
export interface HeaderSnapshot {
  followers: string | null;
  following: string | null;
  posts: string | null;
  picture: number;
}

/**
 * Runs inside the page, so it must be self-contained. Each count prefers an exact
 * tooltip (the title Instagram puts on a shortened number) over the shown text.
 */
export function profileHeaderSnapshot(handle: string): HeaderSnapshot {
  const main = document.querySelector("main, [role=main]");
  const root = main ? (main.querySelector("header") ?? main) : document.querySelector("header");
  if (!root) return { followers: null, following: null, posts: null, picture: -1 };
  const visible = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const collapse = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();
  // These loose patterns only sort candidates by kind. The stricter `words` decide whether an
  // element's whole text really is a count with its label.
  const labels: Record<string, RegExp> = {
    followers: /followers?|подписчик|читач/i,
    following: /following|подписк|подписок|стежить|підписки/i,
    posts: /posts?|публикаци|допис|публікаці/i,
  };
  const words: Record<string, string> = {
    followers: "followers?|подписчик(?:и|ов|а)?|читач(?:і|ів)?",
    following: "following|подписки|подписок|подписка|стежить|підписки",
    posts: "posts?|публикаци(?:и|й|я)|допис(?:и|ів)?|публікаці(?:ї|й|я)",
  };
  const count = "\\d[\\d\\s\\u00a0\\u202f.,]*(?:\\s*(?:k|m|тыс\\.?|тис\\.?|млн\\.?))?";
  const plain = /^\d[\d\s\u00a0\u202f.,]*$/;
  const ownPath = (suffix: string) => `/${handle.toLowerCase()}/${suffix}`;

  // A count linking to the profile's own followers or following path is the surest candidate and
  // is used alone. Posts have no such path here, so they always go through the search by label.
  const read = (kind: "followers" | "following" | "posts"): string | null => {
    let candidates: Element[] = [];
    if (kind !== "posts") {
      for (const el of Array.from(root.querySelectorAll("a, [role=link]"))) {
        if (!visible(el)) continue;
        const href = el.getAttribute("href");
        if (!href) continue;
        let path: string;
        try {
          // Resolving against the current address makes relative and absolute links compare alike,
          // and drops the query: "/Anna/followers/?x=1" becomes "/anna/followers".
          path = new URL(href, location.href).pathname.toLowerCase().replace(/\/$/, "");
        } catch {
          continue;
        }
        if (path === ownPath(kind)) {
          candidates = [el];
          break;
        }
      }
    }
    if (candidates.length === 0) {
      const others = Object.keys(labels).filter((k) => k !== kind);
      candidates = Array.from(root.querySelectorAll("a, li, span, [role=link]"))
        .filter((el) => {
          if (!visible(el)) return false;
          const text = collapse(el.textContent);
          // Text that also matches another kind's label is refused, so a wrapper around all three
          // counts cannot supply the wrong one.
          return text.length <= 85 && labels[kind].test(text) && !others.some((k) => labels[k].test(text));
        })
        .sort((a, b) => collapse(a.textContent).length - collapse(b.textContent).length);
    }
    // Both rules are anchored at each end: "1,234 followers" and "Followers: 1,234" match, a
    // sentence that merely mentions followers does not. Group 1 is the count with its unit, if
    // any.
    const whole = [new RegExp(`^(${count})\\s*(?:${words[kind]})$`, "i"), new RegExp(`^(?:${words[kind]}):?\\s*(${count})$`, "i")];
    for (const el of candidates) {
      for (const titled of [el, ...Array.from(el.querySelectorAll("[title]"))]) {
        const title = (titled.getAttribute("title") ?? "").trim();
        // Only a title made of digits and separators counts, so "1,234,567" wins over a shown
        // "1.2M" while a title holding words is passed over.
        if (plain.test(title)) return title;
      }
      const text = collapse(el.textContent);
      for (const rule of whole) {
        const found = rule.exec(text);
        if (found) return found[1].trim();
      }
    }
    return null;
  };

  const change = ["change profile photo", "изменить фото профиля", "сменить фото профиля", "змінити фото профілю", "змінити світлину профілю", "додати основну світлину", "змінити основну світлину"];
  const named = ["profile picture", "profile photo", "фото профиля", "фотография профиля", "фото профілю", "світлина профілю"];
  const exact = ["profile picture", "profile photo", "фото профиля"];
  const excluded = ["highlight", "story", "истори"];
  const images = Array.from(document.images);
  let picture = -1;
  for (const img of Array.from(root.querySelectorAll("img"))) {
    if (!visible(img)) continue;
    const alt = (img.getAttribute("alt") ?? "").toLowerCase();
    // A "change photo" text is enough by itself. Other wording must not mention a story or
    // highlight, and must either contain the handle or be exactly a generic phrase: for handle
    // "anna", "bob's profile picture" is refused.
    const ok =
      change.some((p) => alt.includes(p)) ||
      (named.some((p) => alt.includes(p)) && !excluded.some((p) => alt.includes(p)) && (alt.includes(handle.toLowerCase()) || exact.includes(alt)));
    if (ok) {
      // The index counts over the whole document, not the header, because captureAvatar looks the
      // image up among all of the page's images.
      picture = images.indexOf(img);
      break;
    }
  }
  return { followers: read("followers"), following: read("following"), posts: read("posts"), picture };
}

const MAX_SAFE = 9_007_199_254_740_991;

/** A count as Instagram shows it ("12,5 тыс.", "1.234.567", "2.5M") as a whole number, or null. */
export function numberFromInstagram(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value === "") return null;
  const text = value.toLowerCase();
  const found = /(\d(?:[\d\s\u00a0\u202f.,]*\d)?)\s*(тыс\.?|тис\.?|млн\.?|million|thousand|k|m)?/.exec(text);
  if (!found) return null;
  const unit = found[2] ?? "";
  const scale = /^(m|млн|million)/.test(unit) ? 1_000_000 : /^(k|тыс|тис|thousand)/.test(unit) ? 1_000 : 1;
  const digits = found[1].replace(/[^\d.,]/g, "");
  let number: number;
  // With a unit, the separator is a decimal mark: "12,5 тыс." gives 12.5 × 1000 = 12500. Without
  // one, separators only group digits: "1.234.567" gives 1234567. A second dot beside a unit
  // yields NaN, which becomes null below.
  if (scale > 1) number = Number(digits.replace(",", ".").replace(/,/g, "")) * scale;
  else number = Number(digits.replace(/[.,]/g, ""));
  if (!Number.isFinite(number)) return null;
  const rounded = Math.round(number);
  return rounded >= 0 && rounded <= MAX_SAFE ? rounded : null;
}

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_TYPES = new Set<AvatarMime>(["image/jpeg", "image/png", "image/webp", "image/avif", "image/gif"]);

export type AvatarResult = { avatar: { buffer: Uint8Array; mime: AvatarMime } } | { avatarError: string };

/** Reads the displayed image through the page once more; base64 keeps the transfer a text, not a list of numbers. */
function readDisplayed(img: Element, max: number): Promise<{ base64: string; mime: string } | { error: string }> {
  const image = img as HTMLImageElement;
  const src = image.currentSrc || image.src;
  if (!image.complete || image.naturalWidth <= 0 || !src.startsWith("https:")) return Promise.resolve({ error: "not loaded" });
  return fetch(src, { credentials: "omit", signal: AbortSignal.timeout(7000) })
    .then(async (response) => {
      if (!response.ok) return { error: `HTTP ${response.status}` };
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > max) return { error: "too large" };
      let binary = "";
      // Converted 32768 bytes at a time, since spreading a whole picture into one call could
      // exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { base64: btoa(binary), mime: response.headers.get("content-type") ?? "" };
    })
    .catch(() => ({ error: "failed" }));
}

/**
 * Every route to the bytes ends here, so type and size are checked the same way whatever the
 * source. Parameters after the type are cut: "image/jpeg; q=1" is compared as "image/jpeg".
 */
function accepted(bytes: Uint8Array, type: string): AvatarResult {
  const mime = type.split(";")[0].trim().toLowerCase() as AvatarMime;
  if (!AVATAR_TYPES.has(mime) || bytes.length < 1 || bytes.length > AVATAR_MAX_BYTES) return { avatarError: AVATAR_ERROR_MESSAGE };
  return { avatar: { buffer: bytes, mime } };
}

/** The picture at `position` among the document's images, from what the browser received. */
export async function captureAvatar(page: Page, position: number, responses: Map<string, Response>, timeoutMs: number): Promise<AvatarResult> {
  try {
    const img = page.locator("img").nth(position);
    const src = await img.evaluate(
      (el) => {
        const image = el as HTMLImageElement;
        const decoded = image.decode().catch(() => undefined);
        // Waits at most 3 seconds for decoding, and a failed decode still goes on to the address.
        // currentSrc comes first because it names the variant the browser chose, which is the one
        // it requested.
        return Promise.race([decoded, new Promise((resolve) => setTimeout(resolve, 3000))]).then(() => image.currentSrc || image.getAttribute("src") || "");
      },
      undefined,
      { timeout: timeoutMs },
    );
    const seen = responses.get(src);
    if (seen && seen.ok()) {
      const body = await seen.body();
      return accepted(new Uint8Array(body), seen.headers()["content-type"] ?? "");
    }
    const data = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]+)$/.exec(src);
    if (data) return accepted(new Uint8Array(Buffer.from(data[2], "base64")), data[1]);
    const read = await img.evaluate(readDisplayed, AVATAR_MAX_BYTES, { timeout: timeoutMs });
    if ("error" in read) return { avatarError: AVATAR_ERROR_MESSAGE };
    return accepted(new Uint8Array(Buffer.from(read.base64, "base64")), read.mime);
  } catch {
    return { avatarError: AVATAR_ERROR_MESSAGE };
  }
}
