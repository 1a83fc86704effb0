// Accounts and what each one keeps: profile observations, imported posts, the comment inbox, the journal counts.

import type { AccountLocation, FirstHourCheck, KnowledgeState, PostAnalysis } from "./content";
import type { PublicationJob } from "./publication-jobs";

export type AccountMode = "auto" | "review" | "manual";
export type AccountConnection = "disconnected" | "adspower" | "demo";
export type AccountType = "Creator" | "Business";
export type AccountColor = "sage" | "rose" | "blue" | "peach" | "lavender" | "olive";
/** Absent on an account never bound; readers treat that as `unchecked`. */
export type AccountSessionStatus = "unchecked" | "connected" | "login_required" | "identity_unconfirmed";
export type ProfileCount = "followers" | "following" | "posts";
export type ProfileSyncStatus = "synced" | "partial" | "error";

/** Each count is null until first observed; a missing reading never replaces a known one. */
export interface ProfileStats {
  followers: number | null;
  following: number | null;
  posts: number | null;
  fieldUpdatedAt: Partial<Record<ProfileCount, string>>;
  updatedAt: string | null;
  source: "instagram-browser";
}

/** One local day of counts; a count not observed that day is absent. */
export interface ProfileHistoryRow {
  day: string;
  values: Partial<Record<ProfileCount, number>>;
  fieldUpdatedAt: Partial<Record<ProfileCount, string>>;
}

/** A snapshot without `fieldUpdatedAt` predates per-metric times and never counts for growth. */
export interface PostMetricSnapshot {
  at: string;
  metrics: Record<string, number>;
  fieldUpdatedAt?: Record<string, string>;
}

/** The own public profile as the profile page shows it. */
export interface InstagramProfile {
  handle: string;
  name: string | null;
  biography: string;
  category: string | null;
  externalUrl: string | null;
  professional: boolean | null;
  verified: boolean | null;
  /** Set when the knowledge collection stores it. */
  updatedAt?: string;
}

export type PostType = "photo" | "video" | "carousel";
export type PreviewType = "image" | "video-cover";

export interface InsightRow {
  section: string;
  label: string;
  value: string;
}

export interface PostInsights {
  available: boolean;
  rows: InsightRow[];
  /** Null when the insights were available. */
  error: string | null;
}

/** A post metric: a non-negative whole number, or null when the page showed none. */
export type PostMetrics = Record<string, number | null>;

export interface StoredPreview {
  index: number;
  alt: string;
  type: PreviewType;
  /** `/api/media/<id>` of the stored asset. */
  url: string;
  /** SHA-256 of the bytes, lower-case hexadecimal. */
  digest: string;
}

/** One of the account's own posts as stored in `importedPosts`, newest first. */
export interface ImportedPost {
  code: string;
  /** Read by the journal as the post's key when a record has no code. */
  id?: string;
  providerId: string | null;
  /** Empty when the post has no caption; null when it is not known. */
  caption: string | null;
  publishedAt: string | null;
  type: PostType;
  mediaCount: number;
  metrics: PostMetrics;
  location: string | null;
  permalink: string;
  previews: StoredPreview[];
  insights: PostInsights;
  observedAt: string;
  fieldUpdatedAt?: Record<string, string>;
  metricsHistory?: PostMetricSnapshot[];
  lastError?: string | null;
  absentFromProfile?: boolean;
  contentFingerprint?: string;
  analysis?: PostAnalysis;
  firstHour?: FirstHourCheck;
}

export type CommentReplyMode = "review" | "auto";

/** `enabled` false stops drafting and sending; removal and the recovery pause switch it off. */
export interface CommentReplySettings {
  enabled: boolean;
  mode: CommentReplyMode;
  likeIncoming: boolean;
  textAI: boolean;
  dailyLimit: number;
  hourlyLimit: number;
  aiDailyLimit: number;
  delayMinutes: number;
  /** Set whenever `enabled` goes from off to on; kept when switched off. */
  enabledAt?: string;
}

export type CommentInboxStatus = "idle" | "running" | "blocked" | "error";
export type InboxCommentStatus =
  | "new"
  | "draft"
  | "review"
  | "generating"
  | "queued"
  | "submitting"
  | "replied"
  | "skipped"
  | "uncertain";
export type InboxCommentKind = "text" | "emoji" | "review";
export type LikeStatus = "none" | "submitting" | "liked" | "uncertain";

/** One visitor comment under an own post; the whole entry is the journal's `reply` payload. */
export interface InboxComment {
  id: string;
  code: string;
  permalink: string;
  commentId: string;
  author: string;
  text: string;
  postedAt: string | null;
  seenAt: string;
  kind: InboxCommentKind;
  status: InboxCommentStatus;
  reason: string | null;
  reply: string;
  source?: "template" | "gpt";
  likeStatus: LikeStatus;
  likeAt?: string;
  postCaption?: string;
  aiAt?: string;
  queuedAt?: string;
  dueAt?: string;
  attemptAt?: string;
  sentAt?: string;
  replyId?: string | null;
}

export interface CommentInbox {
  entries: InboxComment[];
  cursor: number;
  nextScanAt: string | null;
  status: CommentInboxStatus;
  error: string | null;
  lastScanAt?: string;
  aiUsage: { at: string; entryId: string }[];
}

/** Headline figures of a demo account; null for every other account. */
export interface DemoMetrics {
  followers: number;
  reach: number;
  clicks: number;
  er: number;
  growth: number;
}

export interface DemoHistoryRow {
  day: string;
  reach: number;
  clicks: number;
}

/**
 * Optional fields are absent on a new record; readers treat them as the value
 * named in the comment (or as empty / false / null).
 */
export interface Account {
  // identity
  id: string;
  handle: string;
  name: string;
  type: AccountType;
  color: AccountColor;
  analyticsStartedAt: string;
  // creative profile
  niche: string;
  bio: string;
  language: string;
  visualStyle?: string;
  captionVoice?: string;
  preferredBrands?: string;
  referenceMedia?: string | null;
  locations?: AccountLocation[];
  defaultLocationId?: string | null;
  // publishing settings
  mode: AccountMode;
  paused: boolean;
  autoCreate?: boolean;
  intervalHours: number;
  jitterMinutes: number;
  approvalMinutes: number;
  timeoutPublish: boolean;
  timezone: string;
  nextGenerationAt?: string;
  // browser profile and sign-in
  connection: AccountConnection;
  adsProfileId?: string;
  adsProfileName?: string;
  /** Absent: `unchecked`. */
  sessionStatus?: AccountSessionStatus;
  sessionMessage?: string;
  sessionCheckedAt?: string;
  browserRunning?: boolean;
  lastConnectionError?: string | null;
  // profile observations
  profileStats?: ProfileStats;
  profileHistory?: Frozen<ProfileHistoryRow[]>;
  profileSyncAttemptedAt?: string;
  profileSyncStatus?: ProfileSyncStatus;
  profileSyncMessage?: string;
  profileSyncedAt?: string;
  avatarMedia?: string;
  avatarUpdatedAt?: string;
  instagramProfile?: InstagramProfile;
  // content knowledge
  importedPosts?: Frozen<ImportedPost[]>;
  knowledge?: KnowledgeState;
  // comment replies
  commentReplies?: CommentReplySettings;
  commentInbox?: CommentInbox;
  // reports and journal
  observerThreadId?: string;
  observerDelivery?: { session?: AccountSessionStatus };
  memorySummary?: MemorySummary;
  // demo figures
  metrics: DemoMetrics | null;
  history: DemoHistoryRow[];
}

/** An archived account with every job it had; never purged, never shown to the page. */
export interface RemovedAccountEntry {
  account: Account;
  jobs: PublicationJob[];
  removedAt: string;
}

/** An account's journal counts, rewritten by every journal capture. */
export interface MemorySummary {
  /** Replies `replied` and publications `published`. */
  confirmed: number;
  uncertain: number;
  /** Replies `submitting` and publications `publishing`. */
  submitting: number;
  /** Distinct objects that ever reached the point of sending. */
  attempted: number;
}

/** What JSON text holds at its leaves. */
type JsonLeaf = string | number | boolean | null | undefined;

/**
 * A list the state store keeps the serialised text of: frozen with its items, deeply,
 * at its first save, so its writers replace it (a new list, a new item) instead of
 * editing it. The type is as deep as the freeze: an edit in place at any level is a
 * type error here rather than a TypeError after the next save. Only JSON values may
 * sit in it; a `Date` (its time can change under the kept text) or a typed array
 * (which cannot be frozen) becomes `never`, so no such value can be put there.
 */
export type Frozen<T> = T extends JsonLeaf
  ? T
  : T extends Date | ArrayBufferView | ((...args: never[]) => unknown)
    ? never
    : T extends readonly (infer E)[]
      ? readonly Frozen<E>[]
      : { readonly [K in keyof T]: Frozen<T[K]> };
