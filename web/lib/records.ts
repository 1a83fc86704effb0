// Replies of routes whose records the shared types module leaves open; the page
// reads only the fields named here.

export type ImportStatus = "available" | "linked" | "unsupported" | "unavailable";

export interface ImportProfile {
  id: string;
  name: string;
  username: string;
  group: string;
  serial: string;
  status: ImportStatus;
  /**
   * Missing and null are both allowed here and for the two handles below, so test with `== null`;
   * a check against null alone lets undefined through.
   */
  reason?: string | null;
  accountHandle?: string | null;
  suggestedHandle?: string | null;
}

export interface ImportReply {
  message: string;
  accounts: Array<{ id: string; profileId: string; handle: string }>;
}

export interface AdsProfileRow {
  id: string;
  name: string;
  username: string;
}

export interface KnowledgeMetric {
  /**
   * Null is a separate case from 0, so a plain truthiness test would run the two together.
   */
  total: number | null;
  known?: number;
}

export interface KnowledgeSummary {
  posts: number;
  insights: number;
  visualPosts: number;
  media?: number;
  metrics: Record<string, KnowledgeMetric | undefined>;
  /**
   * An entry is either a bare string or an object. Narrow with `typeof` before reading `topic`;
   * the object's `posts` may still be absent.
   */
  topics: Array<{ topic: string; posts?: number } | string>;
  updatedAt?: string | null;
}

export interface KnowledgeStateView {
  /**
   * An absent status is a case of its own beside the six values, so code that switches on it needs
   * a branch for undefined.
   */
  status?: "running" | "completed" | "partial" | "cancelled" | "error" | "interrupted";
  phase?: "discovering" | "posts" | "analysis" | null;
  message?: string;
  read?: number;
  failed?: number;
  discovered?: number;
  expected?: number;
  error?: string | null;
  analysisError?: string | null;
  finishedAt?: string | null;
  summary?: KnowledgeSummary | null;
}

export interface LibraryPost {
  code: string;
  caption: string | null;
  publishedAt: string | null;
  type: string;
  mediaCount: number;
  metrics: Record<string, number | null | undefined>;
  fieldUpdatedAt?: Record<string, string | undefined>;
  /**
   * The three fields are optional independently: the type lets `available` be true with no `rows`,
   * so check `rows` itself before mapping over it.
   */
  insights?: { available?: boolean; rows?: Array<{ section: string; label: string; value: string }>; error?: string | null };
  previews?: Array<{ url: string; index: number; alt?: string | null }>;
  permalink: string;
  observedAt?: string | null;
  analysis?: { description?: string; topics?: string[]; style?: string } | null;
  absentFromProfile?: boolean;
}

export interface CommentSettings {
  enabled: boolean;
  mode: "review" | "auto";
  delayMinutes: number;
  likeIncoming: boolean;
  textAI: boolean;
  dailyLimit: number;
  hourlyLimit: number;
  aiDailyLimit: number;
  /**
   * Other fields pass through as unknown. The cost is that a misspelled name, `dailyLimits` say,
   * still compiles as a read; the fields named above keep their own types.
   */
  [field: string]: unknown;
}

export interface InboxEntry {
  id: string;
  author: string;
  text: string;
  status: string;
  permalink: string;
  commentId: string;
  reason?: string | null;
  reply?: string | null;
  dueAt?: string | null;
}

export interface CommentInboxView {
  settings: CommentSettings;
  status: string;
  counts: { likedToday: number; repliedToday: number; pending: number };
  lastScanAt?: string | null;
  error?: string | null;
  limitReached?: boolean;
  entries: InboxEntry[];
}
