// Publication plans made in the chat, and account commands.

import type { GenerationTask } from "./assistant";
import type { CropMode } from "./publication-jobs";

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
