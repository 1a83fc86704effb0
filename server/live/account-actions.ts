// The browser-profile routes: the application's profile list and the import, and
// the account actions that bind a profile and drive its browser (open, check the
// sign-in, sync the profile, stop). Every account action holds the account's
// profile lock for its whole run and records its failure on the account. The host
// is a `Pick<LiveService, …>`; the road saves after an action, and an action saves
// itself where its record must stand whatever follows (a binding, a failure).
import type { Deadline } from "../deadline";
import { logEvent } from "../event-log";
import { ServiceError, fail } from "../errors";
import { cutText, fieldsOf } from "../validate";
import type { LiveService } from "../live-service";
import { saveOrTakeBack, takeBack, type JsonReply, type RouteContext, type RouteEntry } from "../routing";
import type { Account, Workspace } from "../types";
import { failureText } from "./browser-calls";

export type AccountActionHost = Pick<LiveService, "store" | "ads" | "adsImport" | "browser" | "now" | "account" | "profileLocks" | "ownProfile" | "syncProfile">;

export const DEMO_REFUSED = "Перейди в рабочее пространство для реальных подключений.";
export const ACCOUNT_BUSY = "С этим аккаунтом уже выполняется операция. Дождись её завершения.";
export const NOT_BOUND = "Сначала привяжи профиль AdsPower";
export const PICK_PROFILE = "Выбери профиль AdsPower";
export const PROFILE_MISSING = "Профиль не найден в AdsPower";
export const BOUND_MESSAGE = "Профиль привязан. Открой Instagram и проверь вход.";

const PROFILE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const ACTIONS = ["ads-bind", "browser-open", "browser-check", "profile-sync", "browser-stop"] as const;

type Action = (typeof ACTIONS)[number];

/** The actions whose outcome is what their profile sync found. */
const SYNCING: ReadonlySet<Action> = new Set<Action>(["browser-open", "browser-check", "profile-sync"]);

const LABELS: Record<Exclude<Action, "profile-sync">, string> = {
  "ads-bind": "профиль AdsPower привязан",
  "browser-open": "Instagram открыт",
  "browser-check": "вход проверен",
  "browser-stop": "браузер остановлен",
};

type Ctx = RouteContext<AccountActionHost>;

async function profiles(body: unknown, ctx: Ctx): Promise<JsonReply> {
  const group = fieldsOf(body).groupId;
  const groupId = typeof group === "string" ? cutText(group.trim(), 100) : "";
  return { status: 200, data: { profiles: await ctx.host.ads.list(ctx.workspace, groupId ? { groupId } : {}) } };
}

async function importPreview(_body: unknown, ctx: Ctx): Promise<JsonReply> {
  return { status: 200, data: await ctx.host.adsImport.preview(ctx.workspace) };
}

async function importProfiles(body: unknown, ctx: Ctx): Promise<JsonReply> {
  return { status: 200, data: await ctx.host.adsImport.import(ctx.workspace, body) };
}

const stage = "orchestrator" as const;

/** POST /api/adspower/profiles, /import-preview, /import and POST /api/accounts/<id>/<action>. */
export const accountActionRoutes: readonly RouteEntry<AccountActionHost, JsonReply>[] = [
  { method: "POST", path: "/api/adspower/profiles", stage, body: true, changes: false, handler: profiles },
  { method: "POST", path: "/api/adspower/import-preview", stage, body: true, changes: false, handler: importPreview },
  // The import saves its whole change once itself; the road adds nothing.
  { method: "POST", path: "/api/adspower/import", stage, body: true, changes: false, handler: importProfiles },
  ...ACTIONS.map((action) => ({
    method: "POST",
    path: `/api/accounts/:id/${action}`,
    stage,
    body: true,
    changes: true,
    handler: (body: unknown, ctx: Ctx) => accountAction(ctx.host, ctx, action, fieldsOf(body)),
  })),
];

async function accountAction(host: AccountActionHost, ctx: Ctx, action: Action, body: Record<string, unknown>): Promise<JsonReply> {
  const w = ctx.workspace;
  if (w.demo) fail(DEMO_REFUSED, 409);
  const a = host.account(w, ctx.params.id);
  return host.profileLocks.run(w, a, ACCOUNT_BUSY, async () => {
    try {
      await runAction(host, w, a, action, body, ctx.deadline);
    } catch (error) {
      const text = failureText(error);
      // A record that does not reach the disk is taken back: the owner sees the
      // save's own failure, and the next save must not write this one.
      const unrecorded = [takeBack(a, ["lastConnectionError"]), takeBack(w, ["events"])];
      a.lastConnectionError = text;
      logEvent(w, `@${a.handle}: ${text}`, "warning", host.now());
      saveOrTakeBack(
        () => host.store.save(),
        () => unrecorded.forEach((undo) => undo()),
      );
      // A failure without a status of its own is the outside service's: 502.
      if (error instanceof ServiceError) throw error;
      throw new ServiceError(text, 502);
    }
    // What the browser and the application showed was saved as the action went and
    // stays true whatever follows; only the action's own line in the log is taken
    // back when the road's save after it fails.
    ctx.undo(takeBack(w, ["events"]));
    const message = a.profileSyncMessage || a.sessionMessage || "";
    // A sync that found the sign-in not confirmed is the action's answer, not its
    // failure, but no success either: "вход проверен" beside "log in" misled the owner.
    // The binding itself stands whatever its sync found, so it keeps its label.
    if (SYNCING.has(action) && a.sessionStatus !== "connected") {
      logEvent(w, `@${a.handle}: ${a.sessionMessage || message}`, "warning", host.now());
    } else {
      const label = action === "profile-sync" ? (a.profileSyncMessage ?? "") : `${LABELS[action]}.`;
      logEvent(w, `@${a.handle}: ${label}`, "success", host.now());
    }
    return { status: 200, data: { ok: true, message } };
  });
}

// The route's deadline bounds everything an action drives: the application's calls and the browser.
async function runAction(host: AccountActionHost, w: Workspace, a: Account, action: Action, body: Record<string, unknown>, deadline: Deadline): Promise<void> {
  if (action === "ads-bind") return bind(host, w, a, body.profileId, deadline);
  if (!a.adsProfileId) fail(NOT_BOUND, 422);
  if (action === "browser-stop") {
    try {
      await host.ads.stop(w, a.adsProfileId, deadline);
    } finally {
      // The disconnect of the stopped browser arrives later; the session must not
      // look attached meanwhile, or the next operation fails on a closed page.
      host.browser.dropSession(w, a.adsProfileId);
    }
    a.browserRunning = false;
    return;
  }
  await host.syncProfile(w, a, { background: action === "profile-sync", deadline });
}

async function bind(host: AccountActionHost, w: Workspace, a: Account, profileId: unknown, deadline: Deadline): Promise<void> {
  if (typeof profileId !== "string" || !PROFILE_ID.test(profileId)) fail(PICK_PROFILE, 400);
  host.ownProfile(w, a, profileId);
  const [profile] = await host.ads.list(w, { profileId, limit: 1 }, deadline);
  if (!profile || profile.id !== profileId) fail(PROFILE_MISSING, 404);
  // Again: another request may have bound the profile while the list was awaited.
  host.ownProfile(w, a, profileId);
  a.adsProfileId = profile.id;
  a.adsProfileName = profile.name;
  a.connection = "adspower";
  a.sessionStatus = "unchecked";
  a.sessionMessage = BOUND_MESSAGE;
  // Saved before the sync: the binding stands whatever the browser does next.
  host.store.save();
  try {
    await host.syncProfile(w, a, { background: true, deadline });
  } catch {
    // The binding stays; the account's sync fields show what went wrong.
  }
}
