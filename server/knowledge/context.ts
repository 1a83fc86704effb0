// The compact description of one account and its stored posts that the chat hands
// to the model: the posts the owner's message names, the top posts of each metric,
// and what the figures cannot say. It reads only what is stored.
import type { Account, Frozen, ImportedPost, KnowledgeSummary } from "../types";

/** A stored post as the knowledge keeps it: read here, never edited. */
type StoredPost = Frozen<ImportedPost>;
import { activePosts, knownMetric, ms, sortNewestFirst } from "./posts";

const RANKED = ["views", "likes", "comments", "saves", "linkClicks", "follows"] as const;

export const CONTEXT_LIMITATIONS = [
  "Сумма охватов/зрителей разных постов не равна уникальной аудитории аккаунта.",
  "Метрики постов накопительные на дату наблюдения; это не охват аккаунта за 30 дней.",
  "Для видео анализируется обложка; звук и полный видеоряд не собраны.",
  "Stories, Direct, архив и полный список комментариев не собираются.",
] as const;

export interface RankedPost {
  code: string;
  permalink: string;
  value: number;
  observedAt: string;
  description: string | null;
}

export type ContextPost = Omit<StoredPost, "previews" | "contentFingerprint"> & { previewsAvailable: number };

export interface AccountContext {
  handle: string;
  name: string;
  configuredNiche: string;
  persona: string;
  language: string;
  visualStyle: string;
  captionVoice: string;
  preferredBrands: string;
  instagramProfile: Account["instagramProfile"] | null;
  connection: Account["connection"];
  stats: Account["profileStats"] | Account["metrics"] | null;
  avatarSynced: boolean;
  syncStatus: string;
  syncMessage: string | null;
  sessionStatus: string;
  demo: boolean;
  knowledge: { status: string; summary?: KnowledgeSummary; finishedAt?: string; error?: string | null };
  coverage: { storedPosts: number; postsInThisContext: number; expectedPosts: number | null };
  rankings?: Record<(typeof RANKED)[number], RankedPost[]>;
  limitations: readonly string[];
  posts: ContextPost[];
  latestPost: Pick<StoredPost, "code" | "permalink" | "publishedAt" | "caption" | "metrics" | "analysis" | "observedAt"> | null;
}

// The lower-cased JSON of [code, caption, analysis] that the terms are looked for
// in, kept per post while its code, caption and analysis stay the same objects.
// Encoding and lower-casing 2,000 captions cost more than the whole rest of the
// context, and the chat asks for the same posts at every message.
const searchTexts = new WeakMap<StoredPost, { code: string; caption: string | null; analysis: unknown; text: string }>();

function searchText(post: StoredPost): string {
  const known = searchTexts.get(post);
  if (known && known.code === post.code && known.caption === post.caption && known.analysis === post.analysis) return known.text;
  const text = JSON.stringify([post.code, post.caption, post.analysis]).toLowerCase();
  searchTexts.set(post, { code: post.code, caption: post.caption, analysis: post.analysis, text });
  return text;
}

/** Terms of the owner's message worth looking for: runs of letters, digits, `_` and `-` longer than 3. */
function contextTerms(prompt: string): string[] {
  const terms = String(prompt ?? "")
    .toLowerCase()
    .split(/[^\p{L}\p{N}_-]+/u)
    .filter((term) => term.length > 3);
  return [...new Set(terms)];
}

function byTimeNewestFirst(posts: StoredPost[]): StoredPost[] {
  const copy = [...posts];
  sortNewestFirst(copy);
  return copy;
}

/**
 * The compact description of one account and its stored posts that the chat hands
 * to the model. `full` false leaves out the posts and rankings (a wide scope), while
 * the coverage still counts what is stored.
 */
export function accountContext(a: Account, prompt = "", full = true, postLimit = 8): AccountContext {
  const active = activePosts(a);
  let chosen: StoredPost[] = [];
  if (full) {
    const terms = contextTerms(prompt);
    let ranked = active;
    if (terms.length > 0) {
      const scored = active.map((post, order) => {
        const text = searchText(post);
        let score = 0;
        for (const term of terms) if (text.includes(term)) score += 1;
        return { post, score, order };
      });
      scored.sort((x, y) => y.score - x.score || x.order - y.order);
      ranked = scored.map((entry) => entry.post);
    }
    chosen = byTimeNewestFirst(ranked.slice(0, Math.max(0, postLimit)));
  }

  let latest: StoredPost | null = null;
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const post of active) {
    const at = ms(post.publishedAt);
    if (Number.isFinite(at) && at > latestAt) {
      latest = post;
      latestAt = at;
    }
  }

  const context: AccountContext = {
    handle: a.handle,
    name: a.name,
    configuredNiche: a.niche,
    persona: a.bio,
    language: a.language,
    visualStyle: a.visualStyle ?? "",
    captionVoice: a.captionVoice ?? "",
    preferredBrands: a.preferredBrands ?? "",
    instagramProfile: a.instagramProfile ?? null,
    connection: a.connection,
    stats: a.profileStats ?? a.metrics ?? null,
    avatarSynced: Boolean(a.avatarMedia),
    syncStatus: a.profileSyncStatus ?? "not_synced",
    syncMessage: a.profileSyncMessage ?? null,
    sessionStatus: a.sessionStatus ?? "unchecked",
    demo: a.connection === "demo",
    knowledge: a.knowledge
      ? { status: a.knowledge.status ?? "not_synced", summary: a.knowledge.summary, finishedAt: a.knowledge.finishedAt, error: a.knowledge.error }
      : { status: "not_synced" },
    coverage: { storedPosts: active.length, postsInThisContext: chosen.length, expectedPosts: a.profileStats?.posts ?? null },
    limitations: CONTEXT_LIMITATIONS,
    posts: chosen.map((post) => {
      const { previews, contentFingerprint: _fingerprint, ...rest } = post;
      return { ...rest, previewsAvailable: Array.isArray(previews) ? previews.length : 0 };
    }),
    latestPost: latest
      ? {
          code: latest.code,
          permalink: latest.permalink,
          publishedAt: latest.publishedAt,
          caption: latest.caption,
          metrics: latest.metrics,
          analysis: latest.analysis,
          observedAt: latest.observedAt,
        }
      : null,
  };
  if (full) context.rankings = rankings(active);
  return context;
}

function rankings(active: readonly StoredPost[]): Record<(typeof RANKED)[number], RankedPost[]> {
  const out = {} as Record<(typeof RANKED)[number], RankedPost[]>;
  for (const metric of RANKED) {
    const top: { post: StoredPost; value: number }[] = [];
    // Keeping only the best three in one pass: equal values stay in stored order
    // because a later post must beat, not equal, the one it displaces.
    for (const post of active) {
      const value = post.metrics?.[metric];
      if (!knownMetric(value)) continue;
      let at = top.length;
      while (at > 0 && top[at - 1].value < value) at -= 1;
      if (at >= 3) continue;
      top.splice(at, 0, { post, value });
      if (top.length > 3) top.pop();
    }
    out[metric] = top.map(({ post, value }) => ({
      code: post.code,
      permalink: post.permalink,
      value,
      observedAt: post.fieldUpdatedAt?.[metric] ?? post.observedAt,
      description: post.analysis?.description ?? post.caption ?? null,
    }));
  }
  return out;
}
