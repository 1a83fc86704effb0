// What the account's own published posts show the planner: the best scored, the most
// reached and the newest posts, and at most one post to take as the visual model.
// Pure functions of the account; nothing here calls a model or saves.
import { locationContext } from "../creative-profile";
import type { Account, Frozen, ImportedPost, KnowledgeSummary, ReferencePost } from "../types";

/** A stored post: read here, never edited. */
type StoredPost = Frozen<ImportedPost>;
import { STUDIO_TEXTS } from "./texts";

const EVIDENCE_SCORED = 4;
const EVIDENCE_REACHED = 4;
const EVIDENCE_NEWEST = 2;
const REFERENCE_HINTS = ["охват", "просмотр", "популяр", "лучши", "reach", "views", "best"];

export interface EvidencePost {
  code: string;
  publishedAt: string | null;
  caption: string | null;
  type: StoredPost["type"];
  metrics: StoredPost["metrics"];
  analysis: StoredPost["analysis"] | undefined;
  score: number | null;
}

export interface ContentEvidence {
  handle: string;
  profile: Account["instagramProfile"] | undefined;
  persona: string;
  configuredNiche: string;
  language: string;
  visualStyle: string | undefined;
  captionVoice: string | undefined;
  preferredBrands: string | undefined;
  locations: ReturnType<typeof locationContext>;
  summary: KnowledgeSummary | undefined;
  methodology: string;
  posts: EvidencePost[];
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** (likes + 2×comments + 4×saves + 5×shares + 6×follows) / views; null without views. */
function engagementScore(post: StoredPost): number | null {
  const m = post.metrics ?? {};
  const views = m.views;
  if (typeof views !== "number" || !(views > 0)) return null;
  return (count(m.likes) + 2 * count(m.comments) + 4 * count(m.saves) + 5 * count(m.shares) + 6 * count(m.follows)) / views;
}

function reachOf(post: StoredPost): number {
  const m = post.metrics ?? {};
  if (typeof m.reach === "number") return m.reach;
  if (typeof m.views === "number") return m.views;
  return -1;
}

/** Stable: equal keys keep the stored order. */
function rankedBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, order) => ({ item, order, key: key(item) }))
    .sort((x, y) => y.key - x.key || x.order - y.order)
    .map((entry) => entry.item);
}

function live(a: Account): StoredPost[] {
  return (a.importedPosts ?? []).filter((post) => post.absentFromProfile !== true);
}

export function contentEvidence(a: Account): ContentEvidence {
  const posts = live(a);
  const scores = new Map(posts.map((post) => [post, engagementScore(post)]));
  const scored = rankedBy(
    posts.filter((post) => scores.get(post) !== null),
    (post) => scores.get(post) as number,
  ).slice(0, EVIDENCE_SCORED);
  const reached = rankedBy(posts, reachOf).slice(0, EVIDENCE_REACHED);
  const newest = posts.slice(0, EVIDENCE_NEWEST);
  const chosen: StoredPost[] = [];
  for (const post of [...scored, ...reached, ...newest]) if (!chosen.includes(post)) chosen.push(post);
  return {
    handle: a.handle,
    profile: a.instagramProfile,
    persona: a.bio,
    configuredNiche: a.niche,
    language: a.language,
    visualStyle: a.visualStyle,
    captionVoice: a.captionVoice,
    preferredBrands: a.preferredBrands,
    locations: locationContext(a),
    summary: a.knowledge?.summary,
    methodology: STUDIO_TEXTS.methodology,
    posts: chosen.map((post) => ({
      code: post.code,
      publishedAt: post.publishedAt,
      caption: post.caption,
      type: post.type,
      metrics: post.metrics,
      analysis: post.analysis,
      score: scores.get(post) ?? null,
    })),
  };
}

/** At most one own post to take as the visual model: named in the prompt, else the best reached when asked, else the evidence's. */
export function selectReferencePosts(a: Account, prompt: string, codes: readonly string[]): StoredPost[] {
  const candidates = live(a).filter((post) => Array.isArray(post.previews) && post.previews.some((preview) => Boolean(preview?.url)));
  const text = String(prompt ?? "");
  const explicit = candidates.filter((post) => post.code !== "" && text.includes(post.code));
  const selected = codes.map((code) => candidates.find((post) => post.code === code)).filter((post): post is StoredPost => Boolean(post));
  const lower = text.toLowerCase();
  const ranked = REFERENCE_HINTS.some((hint) => lower.includes(hint)) ? rankedBy(candidates, reachOf) : selected;
  const first = explicit[0] ?? ranked[0] ?? selected[0] ?? candidates[0];
  return first ? [first] : [];
}

/** The reference post as the task and the job keep it: the chat shows it as the source of the new photo. */
export function referenceRecord(post: StoredPost, rationale: string): ReferencePost {
  return {
    code: post.code,
    permalink: post.permalink,
    preview: post.previews?.[0]?.url ?? null,
    // A copy: the task and the job holding it are edited in place, the stored post never is.
    metrics: { ...post.metrics },
    description: post.analysis?.description || post.caption || STUDIO_TEXTS.defaultReferenceDescription,
    rationale,
  };
}
