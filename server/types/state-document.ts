// The state document: its root, the workspace and the workspace's own small records.

import type { Account, RemovedAccountEntry } from "./accounts";
import type { ChatMessage, ChatThread, GenerationTask, UsageRecord } from "./assistant";
import type { Delivery } from "./content";
import type { MediaAsset } from "./media";
import type { ChatPlan } from "./plans-and-commands";
import type { AssistantSettings, DailySpend, IntegrationSettings } from "./providers";
import type { PublicationJob } from "./publication-jobs";
import type { Session, User } from "./users";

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
  // The lists below are made with the workspace and filled in when a document that
  // lacks them (one written before they existed) is loaded: see `fillWorkspaceLists`.
  chats: ChatThread[];
  chatPlans: ChatPlan[];
  assets: MediaAsset[];
  generations: GenerationTask[];
  usage: UsageRecord[];
  deliveries: Delivery[];
  removedAccounts: RemovedAccountEntry[];
  analyticsGaps: AnalyticsGap[];
  activeChatId?: string;
  integrations?: IntegrationSettings;
  assistant?: AssistantSettings;
  aiSpend?: Record<string, DailySpend>;
  observerSettings?: ObserverSettings;
  observerJobs?: Record<string, string>;
  recoveryNotice?: RecoveryNotice;
}
