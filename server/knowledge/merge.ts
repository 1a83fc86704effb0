// Merging what a running collection delivers into the stored account: its progress
// and each read post. One merge per delivered post; the lists it needs (posts by
// code, previews by digest) are indexed once per run, and saves are coalesced.
import { appendMetricSnapshot } from "../analytics";
import type { MediaStore } from "../media";
import { MEDIA_PREFIX } from "../media";
import type { CollectedPost, CollectionProgress, FailedPost } from "../services";
import { isFailedPost } from "../services";
import { freezeDeep } from "../state/state-text";
import type { Account, Frozen, ImportedPost, KnowledgeState, MediaAsset, StoredPreview, Workspace } from "../types";
import { METRICS, contentFingerprint, inOrder, knownMetric, replacePost, sha256, sortNewestFirst } from "./posts";

/**
 * Saves at most once per interval; `flush` saves whatever is left. A crash loses at
 * most the interval's collected posts, which the next run reads again; the saves
 * that protect an outside action never go through here.
 */
export class SaveThrottle {
  private last = Number.NEGATIVE_INFINITY;
  private dirty = false;

  constructor(
    private readonly save: () => void,
    private readonly now: () => number,
    private readonly interval: number,
  ) {}

  changed(): void {
    this.dirty = true;
    const now = this.now();
    if (now - this.last < this.interval) return;
    this.flush();
  }

  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.last = this.now();
    this.save();
  }

  /** A save made by someone else counts as ours. */
  saved(): void {
    this.dirty = false;
    this.last = this.now();
  }
}

export interface RunContext {
  w: Workspace;
  a: Account;
  state: KnowledgeState;
  throttle: SaveThrottle;
  /** The account's stored previews by digest, built once per run. */
  previewAssets: Map<string, MediaAsset> | null;
  /** The account's stored posts by code, built once per run. */
  byCode: Map<string, Frozen<ImportedPost>>;
  /**
   * Set when the run has ended. A collection that outlived its bound may still call
   * back; by then the lock is released, so nothing it delivers is taken.
   */
  closed: boolean;
}

/** Takes the collection's progress into the run's state. */
export function recordProgress(ctx: RunContext, progress: CollectionProgress, now: () => number): void {
  const { a, state } = ctx;
  if (progress.phase === "discovering" && progress.profile) a.instagramProfile = { ...progress.profile, updatedAt: new Date(now()).toISOString() };
  state.phase = progress.phase;
  if (!state.postCodes) {
    state.expected = progress.expected;
    state.discovered = progress.discovered;
  }
  if (progress.phase === "posts") {
    state.read = progress.read;
    state.failed = progress.failed;
  }
  const discovered = progress.discovered;
  state.message =
    progress.phase === "discovering"
      ? `Найдено ${discovered} публикаций…`
      : `Прочитано ${progress.phase === "posts" ? (progress.read ?? 0) : 0} из ${discovered} публикаций`;
  ctx.throttle.changed();
}

function previewIndex(ctx: RunContext): Map<string, MediaAsset> {
  if (!ctx.previewAssets) {
    ctx.previewAssets = new Map();
    for (const asset of ctx.w.assets) {
      if (asset.kind !== "instagram-content" || asset.accountId !== ctx.a.id || typeof asset.digest !== "string") continue;
      if (!ctx.previewAssets.has(asset.digest)) ctx.previewAssets.set(asset.digest, asset);
    }
  }
  return ctx.previewAssets;
}

/** Merges one delivered post into the stored one of its code, keeping each preview once per digest. */
export function storePost(ctx: RunContext, media: Pick<MediaStore, "add">, post: CollectedPost | FailedPost): void {
  const { w, a } = ctx;
  a.importedPosts ??= [];
  const old = ctx.byCode.get(post.code);
  if (isFailedPost(post)) {
    // A post never stored stays unstored: there is nothing true to keep of it.
    if (old) {
      const error = post.error;
      const stored = replacePost(a, old, (current) => ({ ...current, lastError: error }));
      if (stored) ctx.byCode.set(stored.code, stored);
      ctx.throttle.changed();
    }
    return;
  }

  // Refused before any preview is stored: what the page delivered becomes part of
  // a kept record, which holds only JSON values.
  const { previews: _delivered, ...fields } = post;
  freezeDeep(fields);
  const index = previewIndex(ctx);
  const previews: StoredPreview[] = [];
  for (const image of post.previews ?? []) {
    const digest = sha256(image.buffer);
    let asset = index.get(digest);
    if (!asset) {
      asset = media.add(w, image.buffer, image.mime, { kind: "instagram-content", accountId: a.id, digest });
      index.set(digest, asset);
    }
    previews.push({ index: image.index, alt: image.alt, type: image.type, url: `${MEDIA_PREFIX}${asset.id}`, digest });
  }

  const metrics: Record<string, number> = {};
  const fieldUpdatedAt: Record<string, string> = { ...old?.fieldUpdatedAt };
  for (const [name, value] of Object.entries(old?.metrics ?? {})) if (knownMetric(value)) metrics[name] = value;
  for (const name of METRICS) {
    const value = post.metrics?.[name];
    if (!knownMetric(value)) continue;
    metrics[name] = value;
    fieldUpdatedAt[name] = post.observedAt;
  }

  const record = {
    ...old,
    ...fields,
    // Null here means "not read this time", never "removed": a known caption or
    // time stays, so an unreadable caption cannot wipe the post's analysis either.
    caption: post.caption ?? old?.caption ?? null,
    publishedAt: post.publishedAt ?? old?.publishedAt ?? null,
    previews: previews.length > 0 ? previews : (old?.previews ?? []),
    metrics,
    fieldUpdatedAt,
    lastError: null,
    absentFromProfile: false,
    metricsHistory: appendMetricSnapshot(old, { at: post.observedAt, metrics: { ...metrics }, fieldUpdatedAt: { ...fieldUpdatedAt } }),
  };
  const fingerprint = contentFingerprint(record.caption, record.previews);
  if (fingerprint !== old?.contentFingerprint) delete record.analysis;
  record.contentFingerprint = fingerprint;
  const stored: Frozen<ImportedPost> = freezeDeep(record);

  // A new list: the store keeps the text of the stored one and of each post by identity.
  const posts = [...(a.importedPosts ?? [])];
  let at = old ? posts.indexOf(old) : -1;
  if (at >= 0) posts[at] = stored;
  else at = posts.push(stored) - 1;
  ctx.byCode.set(stored.code, stored);
  // A re-read post keeps its time and a new one usually arrives older than the
  // rest (the grid is newest first), so the list is sorted again only when the
  // record does not already sit in order.
  if (!inOrder(posts, at)) sortNewestFirst(posts);
  a.importedPosts = posts;
  ctx.throttle.changed();
}
