import { randomInt, randomUUID } from "node:crypto";
import { findAccount } from "./accounts";
import { fail } from "./errors";
import { logEvent, uid } from "./event-log";
import { fillDemoWorkspace } from "./simulator";
import { hash } from "./validate";
import type {
  Account,
  AccountMode,
  CropMode,
  JobFormat,
  JobStatus,
  JobVisual,
  PublicationJob,
  Workspace,
} from "./types";

export { logEvent, uid } from "./event-log";

export function defaultWorkspaceName(demo: boolean): string {
  return demo ? "Dezo Studio" : "Моё пространство";
}

/**
 * The workspace's lists that documents of earlier versions may lack. They are made
 * with every workspace and filled in at load, so no reader needs to allow for their
 * absence; an empty list reads the same as a missing one to every build that wrote
 * a document without it.
 */
const WORKSPACE_LISTS = ["chats", "chatPlans", "assets", "generations", "usage", "deliveries", "removedAccounts", "analyticsGaps"] as const;

type WorkspaceLists = Pick<Workspace, (typeof WORKSPACE_LISTS)[number]>;

/** The lists every workspace is made with, empty and in the order the document keeps them. */
export function emptyWorkspaceLists(): WorkspaceLists {
  return { chats: [], chatPlans: [], assets: [], generations: [], usage: [], deliveries: [], removedAccounts: [], analyticsGaps: [] };
}

/** Fills in every missing list of a loaded workspace; a list present is kept as it is. */
export function fillWorkspaceLists(w: Workspace): void {
  for (const key of WORKSPACE_LISTS) if (!Array.isArray(w[key])) Object.assign(w, { [key]: [] });
}

/** A new workspace with its ten initial fields and its lists; the caller appends it to the document. */
export function makeWorkspace(ownerId: string, demo = false, now: number = Date.now()): Workspace {
  const w: Workspace = {
    id: uid(),
    ownerId,
    dezoId: `DEZO-${randomUUID().slice(0, 8).toUpperCase()}`,
    demo,
    settings: {
      name: defaultWorkspaceName(demo),
      theme: "dark",
      paused: false,
      timezone: "Europe/Moscow",
      approvalMinutes: 30,
      notifications: true,
    },
    accounts: [],
    jobs: [],
    events: [],
    chat: [],
    createdAt: new Date(now).toISOString(),
    ...emptyWorkspaceLists(),
  };
  return demo ? fillDemoWorkspace(w, now) : w;
}


// ---------------------------------------------------------------- account modes and jobs

/** In the order the page offers them. */
export const modes: readonly AccountMode[] = ["auto", "review", "manual"];

/** What a new job starts as: the account's mode decides, a draft is always a draft. */
export function initialJobStatus(account: Pick<Account, "mode">, draft: boolean): JobStatus {
  if (draft) return "draft";
  return account.mode === "review" ? "review" : "scheduled";
}

export interface JobInput {
  requestId?: string;
  accountId: string;
  title?: string;
  caption?: string;
  cropMode?: CropMode;
  format?: JobFormat;
  visual?: JobVisual;
  media?: string | null;
  mediaItems?: string[];
  scheduledAt?: string;
  /** Decides the status only; not stored. */
  draft?: boolean;
}

const DUPLICATE_REQUEST = "Этот ключ запроса уже использован для другой публикации";

/** Jobs of removed accounts still count: a client retrying after a removal must get its job back, not a second one. */
function jobByRequestId(w: Workspace, requestId: string): PublicationJob | undefined {
  const active = w.jobs.find((job) => job.requestId === requestId);
  if (active) return active;
  for (const entry of w.removedAccounts) {
    const archived = entry.jobs.find((job) => job.requestId === requestId);
    if (archived) return archived;
  }
  return undefined;
}

/**
 * What a caller making many jobs in one step hands over, so that each job costs
 * neither a walk over every job nor over every account.
 */
export interface JobBatch {
  /** Every job of the workspace (archived ones included) by request key; new jobs are added. */
  byRequestId: Map<string, PublicationJob>;
  accounts: ReadonlyMap<string, Account>;
  /** The batch writes one event of its own instead of one per job. */
  quiet?: boolean;
}

/** The index `createJob` expects in a `JobBatch`: one walk over the jobs and the archive. */
export function jobsByRequestId(w: Workspace): Map<string, PublicationJob> {
  const index = new Map<string, PublicationJob>();
  const add = (job: PublicationJob) => {
    if (job.requestId && !index.has(job.requestId)) index.set(job.requestId, job);
  };
  w.jobs.forEach(add);
  for (const entry of w.removedAccounts) entry.jobs.forEach(add);
  return index;
}

/**
 * Appends a new job, or returns the job an earlier call with the same request
 * key made. The fingerprint is taken over the input exactly as the caller built
 * it, so callers must build the same input for the same request.
 */
export function createJob(w: Workspace, input: JobInput, now: number = Date.now(), batch?: JobBatch): PublicationJob {
  const fingerprint = hash(JSON.stringify(input));
  if (input.requestId) {
    const earlier = batch ? batch.byRequestId.get(input.requestId) : jobByRequestId(w, input.requestId);
    if (earlier) {
      if (earlier.fingerprint === fingerprint) return earlier;
      fail(DUPLICATE_REQUEST, 409);
    }
  }
  const account = (batch && batch.accounts.get(input.accountId)) || findAccount(w, input.accountId);
  const at = now;
  const draft = input.draft === true;
  const status = initialJobStatus(account, draft);
  const media = input.media ?? null;
  const mediaItems = input.mediaItems?.length ? [...input.mediaItems] : media ? [media] : [];
  const job: PublicationJob = {
    id: uid(),
    requestId: input.requestId ?? null,
    fingerprint,
    accountId: account.id,
    title: input.title ?? "",
    caption: input.caption ?? "",
    cropMode: input.cropMode ?? "original",
    format: input.format ?? "Фото",
    visual: input.visual ?? "morning",
    media,
    mediaItems,
    status,
    scheduledAt: input.scheduledAt ?? new Date(at).toISOString(),
    approvalDeadline:
      status === "review" && account.timeoutPublish ? new Date(at + account.approvalMinutes * 60_000).toISOString() : null,
    createdAt: new Date(at).toISOString(),
    publishedAt: null,
    providerId: null,
    error: null,
  };
  w.jobs.push(job);
  if (batch && job.requestId) batch.byRequestId.set(job.requestId, job);
  if (batch?.quiet) return job;
  const what = draft ? "Создан черновик" : "Создан пост";
  logEvent(w, `${what} «${job.title}» для @${account.handle}.`, "info", at);
  return job;
}

/** A uniform whole number from 0 to n − 1. */
export type RandomInt = (n: number) => number;

/**
 * Publication times `intervalHours` apart from `start` (ms), each moved by a
 * whole number of minutes within ±`jitterMinutes`. A fractional jitter is cut
 * down to whole minutes, so no slot ever moves further than the owner allowed.
 */
export function scheduleSlots(
  start: number,
  count: number,
  intervalHours = 4,
  jitterMinutes = 20,
  random: RandomInt = randomInt,
): string[] {
  const jitter = Number.isFinite(jitterMinutes) && jitterMinutes > 0 ? Math.floor(jitterMinutes) : 0;
  const slots: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const shift = random(2 * jitter + 1) - jitter;
    slots.push(new Date(start + i * intervalHours * 3_600_000 + shift * 60_000).toISOString());
  }
  return slots;
}
