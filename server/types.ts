// Shared record types of the state document and of the replies the page reads.
// The page may import this module (and only this one) from the server.
// Each section holds the records of one concept; keep a record's fields in the
// order in which they are first written, since the state file keeps that order.

// ---------------------------------------------------------------- state document

export interface StoreState {
  version: 1;
  users: User[];
  sessions: Session[];
  workspaces: Workspace[];
  /**
   * Top-level keys this version does not know (written by a newer one, or by hand)
   * are loaded and saved again untouched: the one record left open on purpose.
   */
  [extra: string]: unknown;
}

export type Theme = "dark" | "light";

export interface WorkspaceSettings {
  name: string;
  theme: Theme;
  paused: boolean;
  timezone: string;
  approvalMinutes: number;
  notifications: boolean;
}

export type EventKind = "info" | "success" | "warning";

export interface WorkspaceEvent {
  id: string;
  text: string;
  kind: EventKind;
  at: string;
}

export interface RecoveryNotice {
  at: string;
  source: string;
  backupAt: string;
}

export interface AnalyticsGap {
  from: string;
  to: string;
}

export interface ObserverSettings {
  enabled: boolean;
  reports: boolean;
}

export interface Workspace {
  id: string;
  ownerId: string;
  dezoId: string;
  demo: boolean;
  settings: WorkspaceSettings;
  accounts: Account[];
  jobs: PublicationJob[];
  events: WorkspaceEvent[];
  chat: ChatMessage[];
  createdAt: string;
  chats?: ChatThread[];
  activeChatId?: string;
  chatPlans?: ChatPlan[];
  assets?: MediaAsset[];
  generations?: GenerationTask[];
  usage?: UsageRecord[];
  integrations?: IntegrationSettings;
  assistant?: AssistantSettings;
  aiSpend?: Record<string, DailySpend>;
  deliveries?: Delivery[];
  removedAccounts?: RemovedAccountEntry[];
  observerSettings?: ObserverSettings;
  observerJobs?: Record<string, string>;
  analyticsGaps?: AnalyticsGap[];
  recoveryNotice?: RecoveryNotice;
}

// ---------------------------------------------------------------- users and sessions

/** A sign-in identity; it owns exactly one workspace. Fields in the order they are created. */
export interface User {
  id: string;
  /** "Zizad" for the local and the demo user. */
  name: string;
  /** Empty for the local and the demo user; trimmed and lower-cased for a registered one. */
  email: string;
  /** Registered users only: 16 random bytes as 32 lower-case hexadecimal characters. */
  salt?: string;
  /** Registered users only: the 64-byte scrypt key as 128 lower-case hexadecimal characters. */
  passwordHash?: string;
  demo: boolean;
  /** Present and true only on the one local user. */
  local?: true;
}

/** A stored sign-in. Only the SHA-256 of the cookie token is kept, never the token. */
export interface Session {
  hash: string;
  userId: string;
  /** Milliseconds since the epoch: sign-in time plus seven days; never extended. */
  expires: number;
}

// ---------------------------------------------------------------- accounts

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
  profileHistory?: ProfileHistoryRow[];
  profileSyncAttemptedAt?: string;
  profileSyncStatus?: ProfileSyncStatus;
  profileSyncMessage?: string;
  profileSyncedAt?: string;
  avatarMedia?: string;
  avatarUpdatedAt?: string;
  instagramProfile?: InstagramProfile;
  // content knowledge
  importedPosts?: ImportedPost[];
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

// ---------------------------------------------------------------- publication jobs

export type JobStatus =
  | "draft"
  | "review"
  | "scheduled"
  | "preparing"
  | "publishing"
  | "published"
  | "instagram_scheduled"
  | "uncertain"
  | "failed"
  | "blocked"
  | "cancelled";

export type DeliveryKind = "local" | "instagram-scheduled";
export type JobFormat = "Фото" | "Карусель" | "Reels" | "Stories";
export type CropMode = "original" | "portrait";
export type JobVisual = "morning" | "fashion" | "city" | "interior" | "wellness" | "objects";
export type AttemptPhase = "preparing" | "submitting";
export type VerificationKind = "profile-caption-media-count" | "owner-confirmed";

/** Saved on the job just before the share click; verification looks for exactly one new post. */
export interface PublicationProbe {
  /** Post codes on the own profile grid before the upload. */
  knownCodes: string[];
  /** Milliseconds since the epoch. */
  submittedAt: number;
}

/** Instagram's scheduler accepted the post; `scheduledAt` is the job's text as handed over. */
export interface RemoteSchedule {
  scheduledAt: string;
  /** IANA zone of the browser page in which the time was entered. */
  timezone: string;
  confirmedAt: string;
}

/** The own post used as a model for a prepared job. */
export interface ReferencePost {
  code: string;
  permalink: string;
  preview: string | null;
  metrics: PostMetrics;
  description: string;
  rationale: string;
}

export interface PublicationJob {
  // made by createJob, in this order
  id: string;
  requestId: string | null;
  fingerprint: string;
  accountId: string;
  title: string;
  caption: string;
  cropMode: CropMode;
  format: JobFormat;
  visual: JobVisual;
  media: string | null;
  mediaItems: string[];
  status: JobStatus;
  scheduledAt: string;
  approvalDeadline: string | null;
  createdAt: string;
  publishedAt: string | null;
  providerId: string | null;
  error: string | null;
  // delivery and owner requests
  /** Absent: `local`. */
  delivery?: DeliveryKind;
  manualRequested?: boolean;
  revision?: number;
  /** Caption variants per target account id. */
  captions?: Record<string, string>;
  // publication attempt
  attemptId?: string;
  attemptPhase?: AttemptPhase | null;
  publicationProbe?: PublicationProbe;
  shareConfirmedAt?: string;
  aiLabelApplied?: boolean;
  remoteSchedule?: RemoteSchedule;
  // result and verification
  permalink?: string;
  verification?: VerificationKind;
  verifiedAt?: string;
  firstHour?: FirstHourCheck;
  // content provenance
  createdBy?: "ai" | "upload";
  sourceTaskId?: string;
  strategy?: string;
  evidencePostCodes?: string[];
  quality?: QualityCheck;
  referenceSources?: string[];
  referencePost?: ReferencePost | null;
  partial?: boolean;
  captionLanguage?: string;
  aiLabel?: boolean;
  explicitApproval?: boolean;
  sourceJobId?: string;
  chatPlanId?: string;
  chatRowId?: string;
  requestedAt?: string;
}

// ---------------------------------------------------------------- media

export type MediaKind = "chat-upload" | "profile-avatar" | "instagram-content" | "ai-post";

/** One stored file of a workspace, served as `/api/media/<id>`; never removed. */
export interface MediaAsset {
  id: string;
  /** `<id>.<ext>`; only its last path component is ever joined to the media folder. */
  fileName: string;
  mime: string;
  bytes: number;
  createdAt: string;
  kind?: MediaKind;
  /** Cleaned original file name, uploads only. */
  name?: string;
  accountId?: string;
  /** SHA-256 hex of the bytes, for reuse of avatars and post previews. */
  digest?: string;
  taskId?: string;
  /** 0-based frame index of a generated series. */
  slide?: number;
  model?: string;
  prompt?: string;
}

// ---------------------------------------------------------------- assistant, tasks and usage

export type TaskKind = "chat" | "image" | "caption" | "autopost" | "revise-caption";
export type TaskStatus = "queued" | "running" | "completed" | "failed" | "interrupted";

/** One model asked by the router for a task, in the order asked. */
export interface ModelAttempt {
  provider: "groq" | "openai";
  model: string;
  startedAt: string;
  /** "running" until the answer is judged or the provider fails. */
  status: "running" | "completed" | "handed_off" | "failed";
  /** While running: why this model was asked; at the end: why the answer was passed on or failed. */
  reason: string;
  usage?: ModelUsage | null;
  completedAt?: string;
}

/**
 * One AI or local task, oldest first in `generations`. A local answer carries only
 * the identity, thread, account, text and times; the content studio and the account
 * commands add their own fields below.
 */
export interface GenerationTask {
  id: string;
  kind: TaskKind;
  status: TaskStatus;
  requestId?: string;
  /** SHA-256 of the request input; never sent to the page. */
  fingerprint?: string;
  threadId?: string;
  accountId?: string | null;
  /** The request text of a queued task; never sent to the page. */
  prompt?: string;
  size?: string;
  createdAt?: string;
  completedAt?: string | null;
  error?: string | null;
  jobId?: string | null;
  targetAccountId?: string | null;
  accountIds?: string[] | null;
  localOnly?: boolean;
  text?: string;
  planId?: string;
  phase?: string;
  /** The current model attempt's streamed text, at most 12,000 characters. */
  partialText?: string;
  modelAttempts?: ModelAttempt[];
  providerResponses?: ProviderResponseEntry[];
  media?: string;
  action?: "prepare-post";
  contentBrief?: string;
  clarification?: ChatClarification | null;
  /** Set by the studio while it prepares a post. */
  plan?: PreparedPostPlan;
  mediaItems?: string[];
  referenceSources?: string[];
  locationId?: string | null;
  referencePost?: ReferencePost | null;
  quality?: QualityCheck;
  /** The account command the request was read as; null when it is none. */
  command?: object | null;
  results?: AccountCommandResult[];
}

/** The plan a prepared post was made from, as its task keeps it. */
export interface PreparedPostPlan {
  title: string;
  caption: string;
  format: "photo" | "carousel";
  rationale: string;
  evidencePostCodes: string[];
  slides: { purpose: string; prompt: string }[];
  questions: string[];
  locationId?: string | null;
}

/** One accounted model operation, newest first in `usage`; 2,000 kept. */
export interface UsageRecord {
  id: string;
  taskId: string | null;
  operation: string;
  model: string;
  usage: unknown;
  at: string;
  cost: number | null;
  local: boolean;
  provider: string;
  freeTier: boolean;
  estimatedUsd: number | null;
}

export interface ChatThread {
  id: string;
  title: string;
  createdAt: string;
  /** Set once, when the thread is first left; the seven-day purge counts from it. */
  archivedAt: string | null;
}

export interface ChatClarification {
  accountId: string;
  brief: string;
}

export interface ChatMessage {
  id: string;
  at: string;
  threadId: string;
  role: "user" | "assistant";
  text: string;
  attachments?: string[];
  taskId?: string;
  accountId?: string | null;
  model?: string;
  jobId?: string | null;
  planId?: string;
  clarification?: ChatClarification | null;
  error?: true;
}

// ---------------------------------------------------------------- providers and spending

export type ProviderStatus = "unconfigured" | "unchecked" | "connected" | "error";

/** Fields every provider block shares; `keyCipher` is encrypted secret text and never leaves the server. */
export interface ProviderBlock {
  keyCipher: string | null;
  status: ProviderStatus;
  /** ISO-8601 UTC time of the last connection check. */
  checkedAt: string | null;
  /** Cleaned text of the last failure that set `status` to `error`. */
  error: string | null;
}

export interface OpenAISettings extends ProviderBlock {
  model: string;
  fastModel: string;
  expertModel: string;
  imageModel: string;
}

export interface GroqSettings extends ProviderBlock {
  model: string;
  enabled: boolean;
  freeTierConfirmed: boolean;
}

export interface AdsPowerSettings extends ProviderBlock {
  /** Always the form `adsBase` returns: scheme, host and port of a loopback address. */
  baseUrl: string;
}

export interface IntegrationSettings {
  openai: OpenAISettings;
  groq: GroqSettings;
  adspower: AdsPowerSettings;
}

export type AssistantMode = "economy" | "free";

export interface AssistantSettings {
  mode: AssistantMode;
  /** US dollars, 0 to 20. */
  textDailyBudgetUsd: number;
  /** Whole number, 0 to 100. */
  imageDailyLimit: number;
  /** Set to 1 once the image-model migration ran; never cleared. */
  cloudVersion?: number;
}

/** One local day of OpenAI spending, keyed YYYY-MM-DD in the workspace zone under `aiSpend`. */
export interface DailySpend {
  textUsd: number;
  textRequests: number;
  imageRequests: number;
}

/** Token usage as OpenAI reports it; Groq's counts are stored under the same two names. */
export interface ModelUsage {
  input_tokens: number;
  output_tokens: number;
  [field: string]: unknown;
}

export interface ModelToolCall {
  name: string;
  /** The JSON text exactly as the model produced it, not parsed. */
  arguments: string;
  callId: string;
}

export interface ModelResponse {
  text: string;
  calls: ModelToolCall[];
  model: string;
  provider: "openai" | "groq";
  usage: ModelUsage | null;
  responseId?: string;
  freeTier?: boolean;
  estimatedUsd?: number;
  local?: boolean;
}

export type ProviderResponseStatus = "queued" | "in_progress" | "completed" | "failed" | "cancelled" | "incomplete";

/** One entry of a task's `providerResponses`: an OpenAI response the task waited for. */
export interface ProviderResponseEntry {
  id: string;
  status: ProviderResponseStatus | string;
  /** ISO-8601 UTC time of the first sighting. */
  at: string;
}

// ---------------------------------------------------------------- views: what replies send to the page
// Shapes built from the stored records above for a reply; never stored themselves.

/** What the page sees of the signed-in user. */
export interface PublicUser {
  id: string;
  name: string;
  email: string;
  demo: boolean;
}

/** A provider block as the page sees it: no cipher, only whether a key is stored. */
export type PublicProviderBlock<B extends ProviderBlock> = Omit<B, "keyCipher"> & { hasKey: boolean };

export interface PublicIntegrations {
  openai: PublicProviderBlock<OpenAISettings>;
  groq: PublicProviderBlock<GroqSettings>;
  adspower: PublicProviderBlock<AdsPowerSettings>;
}

/** An account as the page sees it: the bulky lists have routes of their own. */
export type AccountView = Omit<Account, "importedPosts" | "profileHistory" | "commentInbox"> & {
  commentReplyState: { status: CommentInboxStatus; enabled: boolean };
};

export type AssetView = Pick<MediaAsset, "id" | "mime" | "name" | "bytes">;

/** The stored workspace without secrets, server-only fields and other threads' chat. */
export type WorkspaceView = Omit<Workspace, "ownerId" | "removedAccounts" | "accounts" | "assets" | "integrations" | "generations"> & {
  accounts: AccountView[];
  assets: AssetView[];
  integrations: PublicIntegrations;
  /** Tasks without `fingerprint` and `prompt`. */
  generations: GenerationTask[];
};

export interface StateResponse {
  version: string;
  user: PublicUser;
  workspace: WorkspaceView;
}

/** `GET /api/export`; `version` is the export format's, not the application's. */
export interface ExportRecord {
  exportedAt: string;
  version: 1;
  workspace: WorkspaceView;
}

export interface TaskProgressEvent {
  id: string;
  phase: string;
  partialText: string;
  status: GenerationTask["status"];
  modelAttempts: ModelAttempt[];
}

export interface ObserverNotice {
  id: string;
  type: "observer";
  status: "completed";
}

/** A notice on a workspace's event channel, written to its open event streams. */
export type TaskEvent = TaskProgressEvent | ObserverNotice;

// ---------------------------------------------------------------- analytics report

/** Post metrics of the report, in the order the page shows them. */
export type AnalyticsMetricKey = "views" | "reach" | "likes" | "comments" | "saves" | "shares" | "linkClicks";
export type AnalyticsRanking = AnalyticsMetricKey | "engagement";
export type AnalyticsTopPeriod = "all" | "period";

/** `change` and `percent` are null unless both sides are known; a missing observation is never zero. */
export interface MetricComparison {
  value: number | null;
  previous: number | null;
  change: number | null;
  percent: number | null;
  /** Only in `metrics`: accounts (profile counters) or posts (post metrics) that had a value. */
  known?: number;
  /** Only in `metrics`: accounts or posts considered. */
  total?: number;
  /** Only in `dailyMetrics`: latest observation up to the end of that day. */
  updatedAt?: string | null;
}

/** All three null when the window overlaps a data gap. */
export interface ActivityCounts {
  commentLikes: number | null;
  replies: number | null;
  published: number | null;
}

export interface AnalyticsDay {
  day: string;
  dailyMetrics: Record<ProfileCount, MetricComparison>;
  followers: number | null;
  commentLikes: number | null;
  replies: number | null;
  published: number | null;
}

export interface AccountGrowth {
  id: string;
  handle: string;
  value: number | null;
  previous: number | null;
  updatedAt: string | null;
  change: number | null;
  percent: number | null;
  activity: ActivityCounts;
}

export interface TopPost {
  accountId: string;
  handle: string;
  code: string;
  permalink: string;
  title: string;
  preview: string | null;
  type: PostType;
  publishedAt: string | null;
  updatedAt: string | null;
  value: number;
  metrics: Record<AnalyticsMetricKey, number | null>;
  engagement: number | null;
  topics: string[];
  firstHour: FirstHourCheck | null;
}

export interface TopicCount {
  topic: string;
  count: number;
}

/** `GET /api/analytics`; every wall-clock text is in `timezone`. */
export interface AnalyticsReport {
  days: 1 | 7 | 14 | 30;
  start: string;
  end: string;
  previousStart: string;
  previousEnd: string;
  timezone: string;
  demo: boolean;
  metrics: Record<ProfileCount | AnalyticsMetricKey, MetricComparison>;
  activity: Record<keyof ActivityCounts, MetricComparison>;
  activityHistoryIncomplete: boolean;
  history: AnalyticsDay[];
  accounts: AccountGrowth[];
  top: TopPost[];
  topKnown: number;
  postCount: number;
  ranking: AnalyticsRanking;
  topPeriod: AnalyticsTopPeriod;
  topTopics: TopicCount[];
  updatedAt: string | null;
}

// ---------------------------------------------------------------- publication plans and account commands

/** One of the files a plan was made from, in the order the message sent them. */
export interface ChatPlanAsset {
  /** `/api/media/<id>`. */
  url: string;
  /** The asset's name, or "Медиа". */
  name: string;
  mime: string;
}

/** The series the message asked for; each row's time was taken from it at creation. */
export interface ChatPlanCadence {
  intervalMinutes: number;
  jitterMinutes: number;
  firstNow: boolean;
}

/** One planned publication: on queueing, one job per target account. */
export interface ChatPlanRow {
  /** Unique within the plan; any text once the page has edited the plan. */
  id: string;
  /** 1 to 20 media references among the plan's assets; a video only alone. */
  mediaItems: string[];
  /** 0 to 100 account ids; at least one to be queued. */
  accountIds: string[];
  /** An exact time; when null, `delayHours` counts from the moment of queueing. */
  scheduledAt: string | null;
  delayHours: number;
  caption: string;
  cropMode: CropMode;
  aiLabel: boolean;
}

export type ChatPlanStatus = "draft" | "scheduled";

export interface ChatPlan {
  id: string;
  threadId: string;
  /** Raised by every saved edit and by the queueing; an edit must name the current one. */
  revision: number;
  createdAt: string;
  status: ChatPlanStatus;
  assets: ChatPlanAsset[];
  cadence: ChatPlanCadence | null;
  rows: ChatPlanRow[];
  /** Row by row and, within a row, account by account. */
  jobIds: string[];
  // set at queueing
  requestId?: string;
  /** SHA-256 of the queued `rows` as received; never sent to the page. */
  fingerprint?: string;
  queuedAt?: string;
}

export type AccountCommandKind = "name" | "handle" | "biography" | "avatar" | "paused";

/** A chat sentence that changes accounts, as parsed without any model. */
export interface AccountCommand {
  kind: AccountCommandKind;
  /** The new text, the avatar's media reference, or for `paused` true to pause and false to resume. */
  value: string | boolean;
  /** The sentence addresses every account of the workspace. */
  all: boolean;
  /** The sentence as parsed: trimmed, a bare stop word read as "останови аккаунт". */
  prompt: string;
}

export type AccountCommandStatus = "preparing" | "submitting" | "completed" | "failed" | "uncertain";

/** One target of a command; `uncertain` and `failed` are final and never retried. */
export interface AccountCommandResult {
  accountId: string;
  /** The account's handle when the entry was made (before a handle change). */
  handle: string;
  status: AccountCommandStatus;
  error?: string;
}

/** The fields of a `GenerationTask` that an account command reads and writes. */
export type CommandTask = GenerationTask & {
  command?: AccountCommand | null;
  /** The command's targets, in the order they are carried out. */
  accountIds?: string[] | null;
  results?: AccountCommandResult[];
  /** The summary shown as the assistant's chat reply. */
  text?: string;
};

// ---------------------------------------------------------------- content knowledge, studio and post actions
// Records that account, job and chat fields refer to.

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

// ---------------------------------------------------------------- comment replies

/** An own post as the comment-reply service lists it; an imported post's other fields ride along unread. */
export interface InboxPost {
  code: string;
  caption: string;
  publishedAt?: string;
  /** `https://www.instagram.com/p/<code>/`. */
  permalink: string;
}

/** One comment as the comment reader found it on a post page. */
export interface CommentRow {
  /** Decimal digits: Instagram's id of the comment. */
  commentId: string;
  /** Lower case. */
  author: string;
  /** At most 2,200 UTF-16 units. */
  text: string;
  postedAt: string | null;
  parentCommentId: string | null;
  /** The account itself has a row in this comment's thread. */
  alreadyReplied: boolean;
  /** The account has liked the comment. */
  liked: boolean;
  /** The comment's reply thread stayed collapsed: an answer of the account could be hidden in it. */
  repliesHidden?: boolean;
}

/** What every comment route answers. */
export interface CommentInboxView {
  settings: CommentReplySettings;
  status: CommentInboxStatus;
  error: string | null;
  lastScanAt: string | null;
  nextScanAt: string | null;
  limitReached: boolean;
  counts: { total: number; pending: number; repliedToday: number; likedToday: number };
  /** The last 200 entries, newest first. */
  entries: InboxComment[];
}
