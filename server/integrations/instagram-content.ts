// The own profile and own posts as Instagram embeds them in its pages, as JSON in
// script elements. Only the listed fields leave the page, and only from records
// that belong to the given handle.
import type { InstagramProfile } from "../types";

export interface EmbeddedMedia {
  source: string | null;
  alt: string;
  type: "image" | "video-cover";
}

export interface EmbeddedPost {
  code: string;
  providerId: string;
  /** Empty for a post without caption; null when the data does not carry it. */
  caption: string | null;
  publishedAt: string | null;
  type: "photo" | "video" | "carousel";
  mediaCount: number;
  media: EmbeddedMedia[];
  metrics: { likes: number | null; comments: number | null; views: number | null; reposts: number | null };
  location: string | null;
}

export interface EmbeddedContent {
  profile: Omit<InstagramProfile, "updatedAt"> | null;
  posts: EmbeddedPost[];
}

/**
 * Evaluated inside the work tab, so it is self-contained. Changes nothing on the
 * page; a script Instagram is still streaming may be cut off and is skipped.
 */
export function embeddedAccountContent(handle: string): EmbeddedContent {
  const wanted = handle.toLowerCase();
  type Rec = Record<string, unknown>;
  const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
  const count = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null);
  const textOr = (v: unknown, fallback: string | null) => (typeof v === "string" ? v : fallback);
  const ownerName = (v: Rec) => {
    const user = isRec(v.user) ? v.user : isRec(v.owner) ? v.owner : null;
    return user && typeof user.username === "string" ? user.username.toLowerCase() : null;
  };
  const mediaOf = (item: Rec): EmbeddedMedia => {
    const versions = isRec(item.image_versions2) && Array.isArray(item.image_versions2.candidates) ? item.image_versions2.candidates : [];
    let best: { url: string; distance: number } | null = null;
    for (const candidate of versions) {
      if (!isRec(candidate) || typeof candidate.url !== "string" || candidate.url === "") continue;
      const width = typeof candidate.width === "number" ? candidate.width : Number.NaN;
      if (!(width <= 800)) continue;
      const distance = Math.abs(width - 640);
      if (!best || distance < best.distance) best = { url: candidate.url, distance };
    }
    return { source: best ? best.url : null, alt: textOr(item.accessibility_caption, "") ?? "", type: item.media_type === 2 ? "video-cover" : "image" };
  };
  const postOf = (v: Rec): EmbeddedPost => {
    const rawId = v.pk ?? v.id;
    const taken = typeof v.taken_at === "number" && v.taken_at !== 0 ? new Date(v.taken_at * 1000).toISOString() : null;
    let caption: string | null = null;
    if ("caption" in v) caption = v.caption === null ? "" : isRec(v.caption) && typeof v.caption.text === "string" ? v.caption.text : null;
    const carousel = Array.isArray(v.carousel_media) && v.carousel_media.length > 0 ? v.carousel_media.filter(isRec) : null;
    return {
      code: String(v.code),
      providerId: rawId === undefined || rawId === null ? "" : String(rawId).split("_")[0],
      caption,
      publishedAt: taken,
      type: v.media_type === 8 ? "carousel" : v.media_type === 2 ? "video" : "photo",
      mediaCount: typeof v.carousel_media_count === "number" ? v.carousel_media_count : 1,
      media: (carousel ?? [v]).map(mediaOf),
      metrics: { likes: count(v.like_count), comments: count(v.comment_count), views: count(v.view_count), reposts: count(v.media_repost_count) },
      location: isRec(v.location) && typeof v.location.name === "string" ? v.location.name : null,
    };
  };

  let profile: EmbeddedContent["profile"] = null;
  const posts = new Map<string, EmbeddedPost>();
  const walk = (value: unknown, depth: number) => {
    if (depth > 40) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    if (!isRec(value)) return;
    if (typeof value.code === "string" && value.code !== "" && typeof value.media_type === "number" && value.media_type !== 0 && ownerName(value) === wanted) {
      const post = postOf(value);
      const earlier = posts.get(post.code);
      if (!earlier) posts.set(post.code, post);
      else if (post.publishedAt !== null || earlier.publishedAt === null) posts.set(post.code, { ...earlier, ...post });
      return;
    }
    if (typeof value.username === "string" && value.username.toLowerCase() === wanted && typeof value.biography === "string") {
      profile = {
        handle: value.username,
        name: textOr(value.full_name, null),
        biography: value.biography,
        category: textOr(value.category, null),
        externalUrl: textOr(value.external_url, null),
        professional: typeof value.is_professional_account === "boolean" ? value.is_professional_account : typeof value.is_business === "boolean" ? value.is_business : null,
        verified: typeof value.is_verified === "boolean" ? value.is_verified : null,
      } as EmbeddedContent["profile"];
    }
    for (const member of Object.values(value)) walk(member, depth + 1);
  };
  for (const script of Array.from(document.querySelectorAll('script[type="application/json"]'))) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(script.textContent ?? "");
    } catch {
      continue;
    }
    walk(parsed, 0);
  }
  return { profile, posts: [...posts.values()] };
}
