// What the stored posts of an account are made of for every reader: the metric
// names in their one order, what counts as a known value, the summary over the
// posts still on the profile, the fingerprint the image analysis depends on, and
// the newest-first order the list is kept in.
import { createHash } from "node:crypto";
import { instantMs } from "../local-time";
import { freezeDeep } from "../state/state-text";
import type { Account, Frozen, ImportedPost, KnowledgeSummary, MetricSummary, StoredPreview } from "../types";

/** The post metrics, in the order every summary and reader lists them. */
export const METRICS = [
  "likes",
  "comments",
  "views",
  "viewers",
  "reach",
  "saves",
  "shares",
  "reposts",
  "interactions",
  "engagedAccounts",
  "profileActivity",
  "profileVisits",
  "linkClicks",
  "follows",
  "addressTaps",
] as const;

const TOPICS_SHOWN = 12;

/** A known metric value: a whole number from 0 to 2^53 − 1. */
export function knownMetric(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Milliseconds of a stored ISO time; NaN for anything that is not a string. */
export const ms = instantMs;

export function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Posts still on the profile; a post the latest complete discovery did not find counts nowhere. */
export function activePosts(a: Pick<Account, "importedPosts">): Frozen<ImportedPost>[] {
  return (a.importedPosts ?? []).filter((post) => post.absentFromProfile !== true);
}

export function summarizePosts(posts: readonly Frozen<ImportedPost>[], now: number = Date.now()): Required<KnowledgeSummary> {
  const active = posts.filter((post) => post.absentFromProfile !== true);
  const metrics: Record<string, MetricSummary> = {};
  for (const name of METRICS) metrics[name] = { total: null, known: 0, posts: active.length };
  const topics = new Map<string, number>();
  let insights = 0;
  let visualPosts = 0;
  let media = 0;
  for (const post of active) {
    if (post.insights?.available === true) insights += 1;
    if (post.analysis) visualPosts += 1;
    media += Array.isArray(post.previews) ? post.previews.length : 0;
    for (const name of METRICS) {
      const value = post.metrics?.[name];
      if (!knownMetric(value)) continue;
      const entry = metrics[name];
      entry.total = (entry.total ?? 0) + value;
      entry.known += 1;
    }
    for (const topic of Array.isArray(post.analysis?.topics) ? post.analysis.topics : []) {
      if (typeof topic === "string") topics.set(topic, (topics.get(topic) ?? 0) + 1);
    }
  }
  // A Map iterates in insertion order and the sort is stable: equal counts keep the order first met.
  const ranked = [...topics.entries()].sort((x, y) => y[1] - x[1]).slice(0, TOPICS_SHOWN);
  return {
    posts: active.length,
    insights,
    visualPosts,
    media,
    metrics,
    topics: ranked.map(([topic, count]) => ({ topic, posts: count })),
    updatedAt: new Date(now).toISOString(),
  };
}

/** SHA-256 of the compact JSON of [caption, preview digests]: what the image analysis depends on. */
export function contentFingerprint(caption: string | null | undefined, previews: readonly Pick<StoredPreview, "digest">[]): string {
  return sha256(JSON.stringify([caption ?? null, previews.map((preview) => preview.digest)]));
}

function timeOf(post: Frozen<ImportedPost> | undefined): number {
  const t = ms(post?.publishedAt);
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/** Newest first by publication time; posts without one last; equal times keep their order. */
export function sortNewestFirst(posts: Frozen<ImportedPost>[]): void {
  const time = new Map<Frozen<ImportedPost>, number>();
  for (const post of posts) time.set(post, timeOf(post));
  posts.sort((x, y) => {
    const a = time.get(x) as number;
    const b = time.get(y) as number;
    return a === b ? 0 : b > a ? 1 : -1;
  });
}

/** Whether the post at `at` is no newer than the one before it and no older than the one after. */
export function inOrder(posts: readonly Frozen<ImportedPost>[], at: number): boolean {
  const t = timeOf(posts[at]);
  if (at > 0 && timeOf(posts[at - 1]) < t) return false;
  if (at < posts.length - 1 && timeOf(posts[at + 1]) > t) return false;
  return true;
}

/**
 * Puts `change(current)` in the place of the account's stored `post`, in a new list:
 * the store keeps the text of each list and post by identity, so neither is ever
 * edited. A post that a collection replaced meanwhile is found by its code, and the
 * change applies to that newer version. Returns the stored result, or null when
 * the post is gone.
 */
export function replacePost(
  a: Pick<Account, "importedPosts">,
  post: Frozen<ImportedPost>,
  change: (current: Frozen<ImportedPost>) => Frozen<ImportedPost>,
): Frozen<ImportedPost> | null {
  const posts = a.importedPosts ?? [];
  let at = posts.indexOf(post);
  if (at < 0) at = posts.findIndex((candidate) => candidate.code === post.code);
  if (at < 0) return null;
  const next = freezeDeep(change(posts[at]));
  const list = posts.slice();
  list[at] = next;
  a.importedPosts = list;
  return next;
}
