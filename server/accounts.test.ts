/*
 * Exercises the account life cycle on in-memory workspaces: cleaning a handle, filling creation
 * defaults, moving an account into the archive and bringing it back. Expected refusals go through
 * one helper that returns the ServiceError, so status and text are compared together. Removal
 * cases share a workspace holding one job per listed status, and restoration cases run a removal
 * first because the archive entry it writes is what the restore consumes. Times are passed in
 * wherever a timestamp is asserted.
 */
import { describe, expect, it } from "vitest";
import { accountHandle, makeAccount, removeAccount, removedAccount, restoreAccount } from "./accounts";
import { createJob, makeWorkspace } from "./domain";
import { ServiceError } from "./errors";
import { ProfileLocks } from "./profile-locks";
import type { Account, GenerationTask, JobStatus, Workspace } from "./types";

/**
 * Written out again because accounts.ts keeps its own copy private; a change to the wording there
 * must be repeated here.
 */
const HANDLE_MESSAGE = "В нике допустимы латиница, цифры, точки и подчёркивания (до 30 символов)";
/**
 * Date.UTC counts months from zero, so 2 is March and this is the 2026-03-01T09:00:00.000Z
 * expected below.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Works for synchronous code only: a promise returned by run would count as a normal return, and
 * its rejection would not be caught here.
 */
function caught(run: () => unknown): ServiceError {
  try {
    run();
  } catch (error) {
    if (error instanceof ServiceError) return error;
    // Any other error travels on unchanged, so a TypeError in the tested code fails the test under
    // its own name instead of passing for a refusal.
    throw error;
  }
  // Reached only when run returned normally. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error("expected a ServiceError");
}

function workspaceWith(...handles: string[]): Workspace {
  const w = makeWorkspace("owner");
  // Each account is appended before the next is made, because makeAccount takes its default colour
  // position from the current list length.
  for (const handle of handles) w.accounts.push(makeAccount(w, { handle }, undefined, NOW));
  return w;
}

/**
 * Shared by the removals that must not meet a lock, so nothing may take one on it. The held-lock
 * case builds its own ProfileLocks instead.
 */
const noLocks = { profileLocks: new ProfileLocks() };

describe("accountHandle", () => {
  it.each([
    ["mila.studio", "mila.studio"],
    ["  @Mila_Studio  ", "Mila_Studio"],
    ["a", "a"],
    ["x".repeat(30), "x".repeat(30)],
    ["007.bond_", "007.bond_"],
  ])("accepts %j as %j", (input, handle) => {
    expect(accountHandle(input)).toBe(handle);
  });

  it.each([
    ["empty", ""],
    ["only blanks", "   "],
    ["only @", "@"],
    ["two leading @", "@@mila"],
    ["a blank inside", "mila studio"],
    ["31 characters", "x".repeat(31)],
    ["a Cyrillic letter", "милa"],
    ["a hyphen", "mila-studio"],
    ["an @ inside", "mila@studio"],
    ["not text", 42],
    ["null", null],
  ])("refuses %s", (_case, input) => {
    const error = caught(() => accountHandle(input));
    expect([error.status, error.message]).toEqual([400, HANDLE_MESSAGE]);
  });
});

describe("makeAccount", () => {
  it("fills the creation defaults from the input and the workspace", () => {
    const w = makeWorkspace("owner");
    // Set by hand so that the timezone and the 45 minutes in the expected account can be traced to
    // the workspace settings.
    w.settings.timezone = "Asia/Dubai";
    w.settings.approvalMinutes = 45;
    const account = makeAccount(w, { handle: "@Mila", name: "  Мила  ", niche: " Travel ", type: "Business" }, undefined, NOW);
    // The whole object is compared, so a new default with a value must be added here too. The id
    // is random and is therefore taken from the result itself.
    expect(account).toEqual({
      id: account.id,
      handle: "Mila",
      name: "Мила",
      type: "Business",
      color: "sage",
      analyticsStartedAt: "2026-03-01T09:00:00.000Z",
      niche: "Travel",
      bio: "",
      language: "Русский",
      mode: "manual",
      paused: false,
      intervalHours: 4,
      jitterMinutes: 20,
      approvalMinutes: 45,
      timeoutPublish: true,
      timezone: "Asia/Dubai",
      connection: "disconnected",
      metrics: null,
      history: [],
    });
    expect(account.id).toMatch(/^[0-9a-f-]{36}$/);
    // makeAccount only reads the workspace; appending the account is left to the caller.
    expect(w.accounts).toHaveLength(0);
  });

  it("cuts the name and niche, and falls back to the handle and Lifestyle", () => {
    const w = makeWorkspace("owner");
    const long = makeAccount(w, { handle: "a", name: "н".repeat(70), niche: "n".repeat(50) });
    // 70 letters are cut to 60 for the name, and 50 to 40 for the niche.
    expect([long.name.length, long.niche.length]).toEqual([60, 40]);
    // An emoji across the 60th unit goes whole rather than leave half of it.
    const emoji = makeAccount(w, { handle: "b", name: `${"н".repeat(59)}😀`, niche: `${"n".repeat(39)}🌿` });
    // Each emoji takes two UTF-16 units, so the name is 61 units against a limit of 60 and the
    // niche 41 against 40.
    expect([emoji.name, emoji.niche]).toEqual(["н".repeat(59), "n".repeat(39)]);
    // A name of blanks trims to nothing and falls back to the handle. The type is matched exactly,
    // so lower-case "business" gives "Creator".
    const empty = makeAccount(w, { handle: "mila", name: "   ", niche: "", type: "business" });
    expect([empty.name, empty.niche, empty.type]).toEqual(["mila", "Lifestyle", "Creator"]);
  });

  it("refuses a bad handle", () => {
    expect(caught(() => makeAccount(makeWorkspace("o"), { handle: "bad handle" })).message).toBe(HANDLE_MESSAGE);
  });

  // The palette has six colours and the position wraps around: 6 % 6 = 0 is sage again, 7 % 6 = 1
  // is rose.
  it.each([
    [0, "sage"],
    [1, "rose"],
    [5, "olive"],
    [6, "sage"],
    [7, "rose"],
  ])("takes the colour by position: %i accounts held gives %s", (held, color) => {
    const w = workspaceWith(...Array.from({ length: held }, (_, i) => `a${i}`));
    expect(makeAccount(w, { handle: "next" }).color).toBe(color);
  });
});

describe("removeAccount and restoreAccount", () => {
  // "preparing" and "publishing" are left out because removal refuses while the account has a job
  // in either state. The order matters: later expectations list the archived jobs in this
  // sequence.
  const statuses: JobStatus[] = ["draft", "review", "scheduled", "failed", "blocked", "published", "uncertain", "cancelled", "instagram_scheduled"];

  function populated(): { w: Workspace; account: Account; other: Account } {
    const w = workspaceWith("Mila", "other");
    const [account, other] = w.accounts;
    for (const status of statuses) {
      const job = createJob(w, { accountId: account.id, title: status }, NOW);
      job.status = status;
      // Set on every job, so the tests can tell the cancelled ones, where removal resets it, from
      // those archived untouched.
      job.manualRequested = true;
    }
    createJob(w, { accountId: other.id, title: "other" }, NOW);
    // The binding and session fields are filled in so that the restore test can show each of them
    // being cleared or reset.
    account.adsProfileId = "k1";
    account.adsProfileName = "Profile 1";
    account.connection = "adspower";
    account.sessionStatus = "connected";
    account.sessionMessage = "Вход в @Mila подтверждён.";
    account.browserRunning = true;
    account.lastConnectionError = "старое";
    account.commentReplies = { enabled: true, mode: "auto", likeIncoming: true, textAI: true, dailyLimit: 50, hourlyLimit: 10, aiDailyLimit: 10, delayMinutes: 5 };
    // One entry per status: only the queued one should change on removal.
    account.commentInbox = {
      entries: (["queued", "replied", "review"] as const).map((status, i) => ({
        id: `e${i}`, code: "C1", permalink: "", commentId: String(i), author: "guest", text: "hi", postedAt: null,
        seenAt: "2026-01-01T00:00:00.000Z", kind: "text", status, reason: null, reply: "", likeStatus: "none",
      })),
      cursor: 0, nextScanAt: null, status: "idle", error: null, aiUsage: [],
    };
    return { w, account, other };
  }

  it("cancels what has not reached Instagram, archives every job and keeps the rest as it was", () => {
    const { w, account, other } = populated();
    // The confirmation "mila" matches the handle "Mila" because letter case is ignored.
    const result = removeAccount(noLocks, w, account.id, "mila", Date.UTC(2026, 2, 2));
    // The five are draft, review, scheduled, failed and blocked. The job that was already
    // cancelled is not counted, and the message shows the handle as stored.
    expect(result).toEqual({
      ok: true,
      cancelled: 5,
      message: "@Mila удалён из Dezo. История сохранена; локальные задачи отменены. Уже принятые Instagram расписания продолжают действовать.",
    });
    expect(w.accounts).toEqual([other]);
    expect(w.jobs.map((job) => job.title)).toEqual(["other"]);
    const entry = w.removedAccounts?.[0];
    expect(entry?.removedAt).toBe("2026-03-02T00:00:00.000Z");
    // The archive holds the very same object, so the checks on account further down read the
    // archived state.
    expect(entry?.account).toBe(account);
    // The last four keep their manual flag and a null error, which shows removal skipped them
    // entirely, the already cancelled one included.
    expect(entry?.jobs.map((job) => [job.title, job.status, job.manualRequested, job.error])).toEqual([
      ["draft", "cancelled", false, "Аккаунт удалён из Dezo. Задача отменена."],
      ["review", "cancelled", false, "Аккаунт удалён из Dezo. Задача отменена."],
      ["scheduled", "cancelled", false, "Аккаунт удалён из Dezo. Задача отменена."],
      ["failed", "cancelled", false, "Аккаунт удалён из Dezo. Задача отменена."],
      ["blocked", "cancelled", false, "Аккаунт удалён из Dezo. Задача отменена."],
      ["published", "published", true, null],
      ["uncertain", "uncertain", true, null],
      ["cancelled", "cancelled", true, null],
      ["instagram_scheduled", "instagram_scheduled", true, null],
    ]);
    expect(account.paused).toBe(true);
    expect(account.commentReplies?.enabled).toBe(false);
    // The queued reply drops back to review, so none stays queued in the archive.
    expect(account.commentInbox?.entries.map((e) => e.status)).toEqual(["review", "replied", "review"]);
  });

  it("restores the same account paused and unbound, with its jobs back and replies still off", () => {
    const { w, account } = populated();
    const id = account.id;
    removeAccount(noLocks, w, id, "Mila");
    const entry = removedAccount(w, "MILA");
    expect(entry?.account.id).toBe(id);
    const restored = restoreAccount(w, entry!);
    // restoreAccount puts the jobs back but not the account, so the caller has to append it.
    w.accounts.push(restored);
    expect(restored.id).toBe(id);
    expect(restored.handle).toBe("Mila");
    expect([restored.paused, restored.connection, restored.sessionStatus, restored.browserRunning]).toEqual([true, "disconnected", "unchecked", false]);
    // The keys must be deleted: one left in place with the value undefined would still count as a
    // property here.
    for (const gone of ["adsProfileId", "adsProfileName", "lastConnectionError", "sessionMessage"]) expect(restored).not.toHaveProperty(gone);
    expect(restored.commentReplies?.enabled).toBe(false);
    expect(w.removedAccounts).toEqual([]);
    // Restoring does not revive anything: the five jobs cancelled by the removal come back
    // cancelled.
    expect(w.jobs.filter((job) => job.accountId === id).map((job) => job.status)).toEqual([
      "cancelled", "cancelled", "cancelled", "cancelled", "cancelled", "published", "uncertain", "cancelled", "instagram_scheduled",
    ]);
    // The entry left the archive with the restore, so the same handle cannot be restored from it
    // twice.
    expect(removedAccount(w, "mila")).toBeUndefined();
  });

  it("does not duplicate an archived job whose id is already in the list", () => {
    const { w, account } = populated();
    removeAccount(noLocks, w, account.id, "Mila");
    const entry = w.removedAccounts![0];
    // Same id but another title, so it is visible which of the two jobs survives.
    const clash = { ...entry.jobs[0], title: "already here" };
    w.jobs.push(clash);
    restoreAccount(w, entry);
    const same = w.jobs.filter((job) => job.id === clash.id);
    expect(same).toEqual([clash]);
    // One job of the other account, the clash, and the eight archived jobs whose ids were free:
    // ten in all.
    expect(w.jobs).toHaveLength(1 + statuses.length);
  });

  it("finds the oldest archive entry of a handle in any case", () => {
    const w = workspaceWith("Mila");
    const first = w.accounts[0];
    removeAccount(noLocks, w, first.id, "Mila");
    // makeAccount does not look into the archive, so a handle can be removed, created anew and
    // removed again, leaving two entries.
    w.accounts.push(makeAccount(w, { handle: "mila" }));
    removeAccount(noLocks, w, w.accounts[0].id, "mila");
    // Removal appends to the archive and the lookup takes the first match, so the earlier removal
    // wins.
    expect(removedAccount(w, "MILA")?.account.id).toBe(first.id);
    expect(removedAccount(makeWorkspace("o"), "mila")).toBeUndefined();
  });

  // Without an accountId the task counts as touching every account, so a queued one blocks any
  // removal.
  const chat = (extra: Partial<GenerationTask>): GenerationTask => ({ id: "t", kind: "chat", status: "queued", ...extra });

  // Each arrange function may change the workspace, return overrides for the call, or both. The
  // rows follow the order of the checks in removeAccount: lookup, confirmation, running
  // operations, then AI tasks.
  it.each([
    ["unknown account", (_w: Workspace, _a: Account) => ({ id: "nope" }), 404, "Аккаунт не найден"],
    ["missing confirmation", () => ({ confirm: undefined }), 400, "Подтверди удаление выбранного аккаунта."],
    ["another handle", () => ({ confirm: "other" }), 400, "Подтверди удаление выбранного аккаунта."],
    ["a held profile lock", () => ({ lock: true }), 409, "С аккаунтом выполняется операция. Дождись её завершения и повтори удаление."],
    ["a running collection", (_w: Workspace, a: Account) => { a.knowledge = { status: "running" }; return {}; }, 409, "С аккаунтом выполняется операция. Дождись её завершения и повтори удаление."],
    ["a job being published", (w: Workspace) => { w.jobs[0].status = "publishing"; return {}; }, 409, "С аккаунтом выполняется операция. Дождись её завершения и повтори удаление."],
    ["a queued chat task naming no account", (w: Workspace) => { w.generations = [chat({})]; return {}; }, 409, "Дождись завершения текущего запроса ИИ, затем повтори удаление."],
    ["a running task for this account", (w: Workspace, a: Account) => { w.generations = [chat({ status: "running", accountId: a.id })]; return {}; }, 409, "Дождись завершения текущего запроса ИИ, затем повтори удаление."],
    ["a task targeting it", (w: Workspace, a: Account) => { w.generations = [chat({ accountId: "x", targetAccountId: a.id })]; return {}; }, 409, "Дождись завершения текущего запроса ИИ, затем повтори удаление."],
    ["a task listing it", (w: Workspace, a: Account) => { w.generations = [chat({ accountId: "x", accountIds: ["y", a.id] })]; return {}; }, 409, "Дождись завершения текущего запроса ИИ, затем повтори удаление."],
  ])("refuses with %s and changes nothing", (_case, arrange, status, message) => {
    const { w, account } = populated();
    // The spread comes last, so an explicit confirm: undefined replaces the valid default; leaving
    // the key out keeps "MILA".
    const setup: { id?: string; confirm?: string; lock?: boolean } = { confirm: "MILA", ...arrange(w, account) };
    const profileLocks = new ProfileLocks();
    if (setup.lock) profileLocks.take(w, account);
    // Taken after the arrangement, so a difference can only come from the refused removal.
    const before = JSON.stringify(w);
    const error = caught(() => removeAccount({ profileLocks }, w, setup.id ?? account.id, setup.confirm));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(JSON.stringify(w)).toBe(before);
  });

  it("is not held up by finished tasks or by tasks of another account", () => {
    const { w, account, other } = populated();
    // The first task names no account but is finished, so its status excludes it; the second is
    // running but names only the other account.
    w.generations = [
      { id: "1", kind: "chat", status: "completed" },
      { id: "2", kind: "caption", status: "running", accountId: other.id },
    ];
    expect(removeAccount(noLocks, w, account.id, "mila").ok).toBe(true);
  });
});
