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

export interface User {
  id: string;
  name: string;
  email: string;
  demo: boolean;
  local?: boolean;
  salt?: string;
  passwordHash?: string;
  createdAt?: string;
  [extra: string]: unknown;
}

export interface Session {
  tokenHash: string;
  userId: string;
  expiresAt: number;
  [extra: string]: unknown;
}

// ---------------------------------------------------------------- accounts

export type AccountMode = "auto" | "review" | "manual";
export type AccountConnection = "disconnected" | "adspower" | "demo";
export type AccountSessionStatus = "unchecked" | "connected" | "login_required" | "identity_unconfirmed";

export interface Account {
  id: string;
  handle: string;
  [field: string]: unknown;
}

export interface RemovedAccountEntry {
  account: Account;
  jobs: PublicationJob[];
  removedAt: string;
  [extra: string]: unknown;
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

export interface PublicationJob {
  id: string;
  accountId: string;
  status: JobStatus;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- media

export interface MediaAsset {
  id: string;
  fileName: string;
  mimeType: string;
  size: number;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- assistant, tasks and usage

export interface GenerationTask {
  id: string;
  kind: "chat" | "image" | "caption" | "autopost" | "revise-caption";
  status: "queued" | "running" | "completed" | "failed" | "interrupted";
  [field: string]: unknown;
}

export interface UsageRecord {
  id: string;
  [field: string]: unknown;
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
  [field: string]: unknown;
}

export interface ChatPlan {
  id: string;
  [field: string]: unknown;
}

export interface Delivery {
  [field: string]: unknown;
}

// ---------------------------------------------------------------- providers and spending

export type ProviderStatus = "unconfigured" | "unchecked" | "connected" | "error";

export interface IntegrationSettings {
  [provider: string]: unknown;
}

export interface AssistantSettings {
  mode: "economy" | "free";
  dailyBudgetUsd: number;
  dailyImageLimit: number;
  [field: string]: unknown;
}

export interface DailySpend {
  [field: string]: unknown;
}
