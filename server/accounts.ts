// The account's life: the handle rule, creation with defaults, removal into the
// workspace's archive and restoration when the same handle is added again.
// Everything is synchronous and leaves saving to the caller.
import { uid } from "./event-log";
import { fail } from "./errors";
import type { ProfileLocks } from "./profile-locks";
import type { Account, AccountColor, GenerationTask, JobStatus, RemovedAccountEntry, Workspace } from "./types";
import { str } from "./validate";

export const ACCOUNT_NOT_FOUND = "Аккаунт не найден";

/** The account of the workspace with this id; every lookup on a request's behalf refuses with the one text. */
export function findAccount(w: Pick<Workspace, "accounts">, id: unknown): Account {
  const found = w.accounts.find((a) => a.id === id);
  if (!found) fail(ACCOUNT_NOT_FOUND, 404);
  return found;
}

export const palette: readonly AccountColor[] = ["sage", "rose", "blue", "peach", "lavender", "olive"];

const HANDLE = /^[A-Za-z0-9._]{1,30}$/;
const HANDLE_MESSAGE = "В нике допустимы латиница, цифры, точки и подчёркивания (до 30 символов)";

/** The handle without one leading "@" and the blanks around it; the letter case is kept. */
export function accountHandle(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  const handle = text.startsWith("@") ? text.slice(1) : text;
  if (!HANDLE.test(handle)) fail(HANDLE_MESSAGE, 400);
  return handle;
}

/** Handles are unique in a workspace regardless of case. */
export function sameHandle(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export interface AccountInput {
  handle: unknown;
  name?: unknown;
  niche?: unknown;
  type?: unknown;
}

/**
 * A new account with the creation defaults; not appended. The colour follows
 * the position the account will take, so an import that appends each account
 * before making the next gives consecutive colours.
 */
export function makeAccount(w: Workspace, input: AccountInput, index = w.accounts.length, now: number = Date.now()): Account {
  const handle = accountHandle(input.handle);
  return {
    id: uid(),
    handle,
    name: str(input.name, 60) || handle,
    type: input.type === "Business" ? "Business" : "Creator",
    color: palette[((index % palette.length) + palette.length) % palette.length],
    analyticsStartedAt: new Date(now).toISOString(),
    niche: str(input.niche, 40) || "Lifestyle",
    bio: "",
    language: "Русский",
    mode: "manual",
    paused: false,
    intervalHours: 4,
    jitterMinutes: 20,
    approvalMinutes: w.settings.approvalMinutes,
    timeoutPublish: true,
    timezone: w.settings.timezone,
    connection: "disconnected",
    metrics: null,
    history: [],
  };
}

/** The oldest archive entry of that handle (any case), or nothing. */
export function removedAccount(w: Workspace, handle: string): RemovedAccountEntry | undefined {
  return w.removedAccounts.find((entry) => sameHandle(entry.account.handle, handle));
}

/**
 * Takes the entry out of the archive and puts its jobs back; the account is
 * returned paused and unbound, not appended. Its history, settings and
 * comment-reply switch (off since removal) are kept, so nothing runs until the
 * owner binds a profile and checks the sign-in again.
 */
export function restoreAccount(w: Workspace, entry: RemovedAccountEntry): Account {
  const account = entry.account;
  account.paused = true;
  account.connection = "disconnected";
  account.sessionStatus = "unchecked";
  account.browserRunning = false;
  delete account.adsProfileId;
  delete account.adsProfileName;
  delete account.lastConnectionError;
  delete account.sessionMessage;
  if (w.removedAccounts) {
    const at = w.removedAccounts.indexOf(entry);
    if (at >= 0) w.removedAccounts.splice(at, 1);
  }
  const present = new Set(w.jobs.map((job) => job.id));
  for (const job of entry.jobs) {
    if (present.has(job.id)) continue;
    w.jobs.push(job);
    present.add(job.id);
  }
  return account;
}

export interface RemovalResult {
  ok: true;
  cancelled: number;
  message: string;
}

/** Jobs Instagram already has, or may have: removal archives them as they are. */
const keptOnRemoval: ReadonlySet<JobStatus> = new Set<JobStatus>(["published", "uncertain", "cancelled", "instagram_scheduled"]);

const BUSY_MESSAGE = "С аккаунтом выполняется операция. Дождись её завершения и повтори удаление.";
const AI_BUSY_MESSAGE = "Дождись завершения текущего запроса ИИ, затем повтори удаление.";

/** In place: other holders of the workspace's lists keep seeing the live list. */
function keepOnly<T>(list: T[], keep: (item: T) => boolean): void {
  let to = 0;
  for (const item of list) if (keep(item)) list[to++] = item;
  list.length = to;
}

function namesAccount(task: GenerationTask, accountId: string): boolean {
  if (typeof task.accountId !== "string" || task.accountId === "") return true;
  if (task.accountId === accountId || task.targetAccountId === accountId) return true;
  return Array.isArray(task.accountIds) && task.accountIds.includes(accountId);
}

/**
 * Archives the account with all its jobs. It never waits: while anything that
 * could still touch the account is in flight it refuses, so no running
 * operation finds its account gone underneath it. Nothing is sent to Instagram;
 * a post already in Instagram's own scheduler still goes out at its time.
 */
export function removeAccount(
  live: { readonly profileLocks: Pick<ProfileLocks, "held"> },
  w: Workspace,
  id: string,
  confirmHandle: unknown,
  now: number = Date.now(),
): RemovalResult {
  const account = findAccount(w, id);
  if (typeof confirmHandle !== "string" || !sameHandle(confirmHandle, account.handle)) {
    fail("Подтверди удаление выбранного аккаунта.", 400);
  }
  const jobs = w.jobs.filter((job) => job.accountId === account.id);
  if (
    live.profileLocks.held(w, account) ||
    account.knowledge?.status === "running" ||
    jobs.some((job) => job.status === "preparing" || job.status === "publishing")
  ) {
    fail(BUSY_MESSAGE, 409);
  }
  const aiBusy = w.generations.some(
    (task) => (task.status === "queued" || task.status === "running") && namesAccount(task, account.id),
  );
  if (aiBusy) fail(AI_BUSY_MESSAGE, 409);

  account.paused = true;
  if (account.commentReplies) account.commentReplies.enabled = false;
  for (const entry of account.commentInbox?.entries ?? []) {
    if (entry.status === "queued") entry.status = "review";
  }
  let cancelled = 0;
  for (const job of jobs) {
    if (keptOnRemoval.has(job.status)) continue;
    job.status = "cancelled";
    job.manualRequested = false;
    job.error = "Аккаунт удалён из Dezo. Задача отменена.";
    cancelled += 1;
  }
  keepOnly(w.jobs, (job) => job.accountId !== account.id);
  keepOnly(w.accounts, (a) => a !== account);
  w.removedAccounts.push({ account, jobs, removedAt: new Date(now).toISOString() });
  return {
    ok: true,
    cancelled,
    message: `@${account.handle} удалён из Dezo. История сохранена; локальные задачи отменены. Уже принятые Instagram расписания продолжают действовать.`,
  };
}
