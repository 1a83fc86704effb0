// The assistant: AI and local tasks, model attempts, usage, chat threads and messages.

import type { QualityCheck } from "./content";
import type { AccountCommandResult } from "./plans-and-commands";
import type { ModelUsage, ProviderResponseEntry } from "./providers";
import type { ReferencePost } from "./publication-jobs";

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
