// Views: what replies send to the page. Shapes built from the stored records of the
// other sections for a reply; never stored themselves.

import type { Account, CommentInboxStatus, CommentReplySettings, ImportedPost, InboxComment } from "./accounts";
import type { GenerationTask, ModelAttempt } from "./assistant";
import type { KnowledgeState } from "./content";
import type { MediaAsset } from "./media";
import type { AdsPowerSettings, GroqSettings, OpenAISettings, ProviderBlock } from "./providers";
import type { Workspace } from "./state-document";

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

/** `GET /api/accounts/<id>/knowledge-posts`: the stored posts, newest first, and the collection's state. */
export interface KnowledgePostsView {
  posts: ImportedPost[];
  knowledge: KnowledgeState | null;
}
