// What the task engine takes from its callers and from the orchestrator. Types only:
// every part of the engine imports them, and none of them may pull code in.
import type { AssistantRouter } from "../../assistant-router";
import type { OpenAIClient } from "../../integrations/openai";
import type { MediaStore } from "../../media";
import type { AccountCommands, AccountKnowledge, ChatPlanning, ContentStudio, CreativeRules, PostActions, TaskRun } from "../../services";
import type { Account, GenerationTask, TaskKind, Workspace } from "../../types";

/** What a task-starting caller hands over; the fingerprint covers exactly this object. */
export interface TaskInput {
  requestId?: unknown;
  kind: TaskKind;
  accountId?: string | null;
  prompt?: string;
  threadId?: string | null;
  /** Chat only: `/api/media/<id>` references. */
  attachments?: string[];
  size?: string;
  jobId?: string | null;
  targetAccountId?: string | null;
  /** Only enters the fingerprint. */
  conversationMode?: boolean;
}

export interface StartOptions {
  /**
   * The caller saves the store as soon as `startTask` returns (the request road does
   * after every orchestrator route), so the creation's own save would protect nothing.
   */
  callerSaves?: boolean;
}

/** What the engine needs of the orchestrator. */
export interface TaskHost {
  readonly store: { save(): void };
  readonly now: () => number;
  readonly tasks: Map<string, TaskRun>;
  readonly media: Pick<MediaStore, "add" | "read">;
  readonly ai: Pick<OpenAIClient, "image">;
  readonly assistantRouter: Pick<AssistantRouter, "text">;
  readonly studio: ContentStudio | null;
  readonly postActions: PostActions | null;
  readonly accountKnowledge: AccountKnowledge | null;
  readonly creative: CreativeRules | null;
  readonly commands: AccountCommands | null;
  readonly plans: ChatPlanning | null;
  account(w: Workspace, id: unknown): Account;
  notifyTask(w: Workspace, task: GenerationTask): void;
}
