// Content knowledge, the studio and post actions: records that account, job and
// chat fields refer to.

export interface AccountLocation {
  id: string;
  /** Trimmed, not blank, at most 80 characters; unique in the account ignoring case. */
  name: string;
  /** Trimmed, at most 2000 characters; empty when not given. */
  description: string;
  /** `/api/media/<id>` or an inline image data URL; null when the place has no photo. */
  media: string | null;
}

export type KnowledgeStatus = "running" | "completed" | "partial" | "cancelled" | "error" | "interrupted";
export type KnowledgePhase = "discovering" | "posts" | "analysis";
export type AnalysisStatus = "running" | "completed" | "error" | "unavailable";

export interface MetricSummary {
  /** Sum over the active posts with a known value; null when none has one. */
  total: number | null;
  known: number;
  posts: number;
}

/**
 * What the stored posts of an account add up to; posts absent from the profile never
 * count. Every field is written by each summary; readers still meet older records
 * with only `posts` and `metrics`.
 */
export interface KnowledgeSummary {
  posts: number;
  insights?: number;
  visualPosts?: number;
  media?: number;
  metrics: Record<string, MetricSummary>;
  topics?: { topic: string; posts: number }[];
  updatedAt?: string;
}

/** The account's `knowledge`; a run overwrites only what it sets, every other field keeps its earlier value. */
export interface KnowledgeState {
  /** A `KnowledgeStatus`. */
  status?: string;
  phase?: KnowledgePhase | null;
  message?: string;
  startedAt?: string;
  finishedAt?: string;
  completedAt?: string;
  lastFullAttemptAt?: string;
  incremental?: boolean;
  postCodes?: string[] | null;
  statsOnly?: boolean;
  cancelRequested?: boolean;
  read?: number;
  failed?: number;
  expected?: number | null;
  discovered?: number;
  refreshed?: number;
  discoveryComplete?: boolean;
  complete?: boolean;
  error?: string | null;
  summary?: KnowledgeSummary;
  analysisStatus?: AnalysisStatus;
  analysisError?: string | null;
}

/**
 * The fast model's reading of a post's images; dropped whenever the post's content
 * changes. Every field is written by the analysis; readers still meet older records
 * with only some of them.
 */
export interface PostAnalysis {
  description?: string;
  topics?: string[];
  style?: string;
  imagesAnalyzed?: number;
  model?: string;
  at?: string;
}

export type FirstHourStatus = "running" | "completed" | "failed";

/** A published job's one reading of its first hour; a completed copy also sits on the post. */
export interface FirstHourCheck {
  status: FirstHourStatus;
  /** Checks started for the job; absent counts as 0. */
  attempts?: number;
  nextAt?: string;
  error?: string;
  observedAt?: string;
  ageMinutes?: number;
  metrics?: Record<string, number | null>;
  verdict?: string;
  /** The post code the check reads; kept so the evaluation finds the post again. */
  code?: string;
  /** When the check was started; a reading older than this is not fresh. */
  startedAt?: string;
}

/** The second AI pass over generated frames. */
export interface QualityCheck {
  approved: boolean;
  /** Short remarks in Russian; empty when approved. */
  issues: string[];
}

/** One approved distribution of a post; the last 500 are kept. */
export interface Delivery {
  requestId: string;
  fingerprint: string;
  sourceJobId: string;
  accountIds: string[];
  jobIds: string[];
  createdAt: string;
}
