// The browser-profile and account-action routes through the orchestrator, with the
// real client and browser service aimed at the stand-ins: the application that
// starts real Chromium per profile, and the simulated Instagram site.
import { readFileSync } from "node:fs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TINY_PNG, useBrowserRig } from "../../test/fakes/instagram-site-rig";
import { isServiceError } from "../errors";
import { makeWorkspace } from "../domain";
import { cleanProviderError, ensureIntegrations } from "../integrations/config";
import { LiveService } from "../live-service";
import { LOGIN_REQUIRED_MESSAGE } from "../services";
import type { Account, Workspace } from "../types";
import type { ProfileLockRelease } from "../profile-locks";
import { callLive } from "../../test/support/route-harness";

/**
 * The rig supplies the store, media, application, site and browser that the tests share with the
 * orchestrator. The orchestrator is built in beforeAll, so the rig's members are read when the
 * hook runs and not while this module loads.
 */
const rig = useBrowserRig();
let live: LiveService;
/** The locks a test took as another operation would; given back before the next test. */
let held: ProfileLockRelease[] = [];

// One orchestrator serves every test here, so its lock table outlives each of them. The import and
// the other services it is not handed are its defaults, built over the rig's store and application
// client.
beforeAll(() => {
  live = new LiveService(rig.store, { media: rig.media, ads: rig.ads, browser: rig.browser });
});
// Undoes what one test can leave for the next: the demo flag, which would turn every account
// action into a 409, and old log lines, which would upset the checks on events[0] and on the exact
// event list.
beforeEach(() => {
  rig.workspace.demo = false;
  rig.workspace.events = [];
  // Releasing here rather than at the end of a test also covers a test whose assertion threw while
  // it held a lock.
  for (const release of held) release();
  held = [];
});

/** As the request road answers: the route's data, or the failure's status and text (502 without one). */
async function post(path: string, body: unknown = {}, w: Workspace = rig.workspace): Promise<{ status: number; data: unknown }> {
  try {
    const reply = await callLive(live, "POST", path, body, w);
    // Takes the part of the road's save after a successful action: browser-stop, for one, sets
    // browserRunning without saving it. A refused request never gets here, so a failure record
    // found on disk was put there by the action's own save.
    rig.store.save();
    return { status: reply.status, data: reply.data };
  } catch (error) {
    if (isServiceError(error)) return { status: error.status, data: { error: error.message } };
    // Account actions already wrap a plain error from their run as a ServiceError with 502. This
    // branch is for routes without that wrapper, such as the profile list.
    return { status: 502, data: { error: cleanProviderError(error) } };
  }
}

/** An account of the workspace, not yet bound; the site knows it and the profile `pid` is listed. */
function unbound(pid: string, handle = "anna"): Account {
  const a = rig.account(handle, pid);
  // Without the id, every action but ads-bind stops at its 422 check. Tests that need a bound
  // account but no binding request or log line put the id back by hand.
  delete a.adsProfileId;
  a.connection = "disconnected";
  // The follower count is given twice, rounded as "1,2 тыс." and exact as "1 234". The binding
  // test expects 1234, so a reader that took the visible text would fail it. The other two counts
  // have only their text.
  rig.site.addAccount({ handle, followers: { text: "1,2 тыс.", title: "1 234" }, following: { text: "56" }, posts: { text: "7" }, avatar: { bytes: TINY_PNG, mime: "image/png" } });
  Object.assign(rig.site.view(pid), { signedInAs: handle, language: "ru" });
  return a;
}

/**
 * Reads the saved file instead of the object in memory, so an assertion on the result also proves
 * that the change was written.
 */
function onDisk(a: Account): Account {
  const data = JSON.parse(readFileSync(rig.store.file, "utf8")) as { workspaces: Workspace[] };
  return data.workspaces.find((w) => w.id === rig.workspace.id)!.accounts.find((x) => x.id === a.id)!;
}

describe("account actions: refusals before the lock", () => {
  it.each([
    ["the demo workspace", () => (rig.workspace.demo = true), 409, "Перейди в рабочее пространство для реальных подключений."],
    ["an account held by another operation", (a: Account) => held.push(live.profileLocks.take(rig.workspace, a)!), 409, "С этим аккаунтом уже выполняется операция. Дождись её завершения."],
  ])("%s", async (_name, prepare, status, error) => {
    // The account must exist before prepare runs, because the second case takes the lock of this
    // very account.
    const a = unbound("r1");
    prepare(a);
    for (const action of ["ads-bind", "browser-open", "browser-check", "profile-sync", "browser-stop"]) {
      // The body carries a well-formed profile id, so ads-bind cannot be turned down for its input
      // and must meet the same refusal as the others.
      expect(await post(`/api/accounts/${a.id}/${action}`, { profileId: "r1" })).toEqual({ status, data: { error } });
    }
    expect(rig.app.requests).toHaveLength(0);
  });

  it("answers 404 for an account the workspace lacks, and 422 for actions of an unbound one", async () => {
    expect(await post("/api/accounts/nope/browser-open")).toEqual({ status: 404, data: { error: "Аккаунт не найден" } });
    const a = unbound("r1");
    // ads-bind is left out because it is the one action that an account without a profile may run.
    for (const action of ["browser-open", "browser-check", "profile-sync", "browser-stop"]) {
      expect(await post(`/api/accounts/${a.id}/${action}`)).toEqual({ status: 422, data: { error: "Сначала привяжи профиль AdsPower" } });
    }
    // The 422 is thrown inside the lock, unlike the 404, so an empty table shows that a failing
    // action gives its lock back.
    expect(live.profileLocks.size).toBe(0);
  });
});

describe("ads-bind", () => {
  it("binds, then syncs: connected, the counts and the picture's exact bytes stored", async () => {
    const a = unbound("b1");
    const reply = await post(`/api/accounts/${a.id}/ads-bind`, { profileId: "b1" });
    // The answer is the sync's message, not the text bind stores first: the action prefers
    // profileSyncMessage and falls back to sessionMessage.
    expect(reply).toEqual({ status: 200, data: { ok: true, message: "Аватарка, подписчики, подписки и публикации обновлены." } });
    const stored = onDisk(a);
    expect(stored).toMatchObject({ adsProfileId: "b1", adsProfileName: "Profile b1", connection: "adspower", sessionStatus: "connected", browserRunning: true, profileSyncStatus: "synced" });
    expect(stored.profileStats).toMatchObject({ followers: 1234, following: 56, posts: 7 });
    const asset = rig.media.locate(rig.workspace, stored.avatarMedia);
    expect(readFileSync(asset.path).equals(TINY_PNG)).toBe(true);
    expect(rig.workspace.events[0]).toMatchObject({ kind: "success", text: "@anna: профиль AdsPower привязан." });
    expect(live.profileLocks.size).toBe(0);
  });

  // The space in "b 1" fails the id pattern before the application is asked. "missing" passes the
  // pattern and is refused only once the list comes back without it.
  it.each([
    ["a malformed id", { profileId: "b 1" }, 400, "Выбери профиль AdsPower"],
    ["a profile the application does not list", { profileId: "missing" }, 404, "Профиль не найден в AdsPower"],
  ])("refuses %s and records it on the account", async (_name, body, status, error) => {
    const a = unbound("b1");
    expect(await post(`/api/accounts/${a.id}/ads-bind`, body)).toEqual({ status, data: { error } });
    // The account is still disconnected because bind assigns its fields only after every check has
    // passed.
    expect(onDisk(a)).toMatchObject({ lastConnectionError: error, connection: "disconnected" });
    expect(rig.workspace.events[0]).toMatchObject({ kind: "warning", text: `@anna: ${error}` });
  });

  it("refuses a profile bound to an account of another workspace on the same application", async () => {
    const a = unbound("b1");
    // The deep copy keeps the integration settings, so both workspaces resolve to the same
    // application. The ownership check compares profiles only between workspaces where that holds.
    const other = JSON.parse(JSON.stringify(rig.workspace)) as Workspace;
    other.id = "other-ws";
    other.accounts = [{ ...a, id: "other-account", adsProfileId: "b1" }];
    rig.store.data.workspaces.push(other);
    try {
      expect(await post(`/api/accounts/${a.id}/ads-bind`, { profileId: "b1" })).toEqual({ status: 409, data: { error: "Этот профиль AdsPower уже привязан к другому аккаунту Dezo." } });
      expect(onDisk(a).lastConnectionError).toBe("Этот профиль AdsPower уже привязан к другому аккаунту Dezo.");
    } finally {
      // The store is shared, so a workspace left behind would go on owning b1 and could make later
      // bindings fail with 409.
      rig.store.data.workspaces.pop();
    }
  });

  it.each([
    ["127.0.0.1", "localhost"],
    ["localhost", "127.0.0.1"],
  ])("refuses a second user the first user's profile on the same application: the first on %s, the second on %s", async (firstHost, secondHost) => {
    const port = new URL(rig.app.url).port;
    const settings = ensureIntegrations(rig.workspace).adspower;
    const before = settings.baseUrl;
    // The two hosts are different strings for one application on one port. Ownership must compare
    // the resolved application, or each user could bind the same profile under the other spelling.
    settings.baseUrl = `http://${firstHost}:${port}`;
    const theirs = unbound("s1", "first.user");
    Object.assign(theirs, { adsProfileId: "s1", connection: "adspower" });
    const second = makeWorkspace("second-user", false);
    ensureIntegrations(second).adspower.baseUrl = `http://${secondHost}:${port}`;
    // A copy with its own id and no profile, so the only owner of s1 is the first user's account.
    const mine = { ...theirs, id: "second-account", handle: "second.user", adsProfileId: undefined, connection: "disconnected" } as Account;
    second.accounts = [mine];
    rig.store.data.workspaces.push(second);
    try {
      const reply = await post(`/api/accounts/${mine.id}/ads-bind`, { profileId: "s1" }, second);
      expect(reply).toEqual({ status: 409, data: { error: "Этот профиль AdsPower уже привязан к другому аккаунту Dezo." } });
      expect(mine.adsProfileId).toBeUndefined();
      // The first ownership check comes before the profile list is requested, so the refusal costs
      // no call. The first account was bound by hand, which also sent none.
      expect(rig.app.requests).toHaveLength(0);
    } finally {
      rig.store.data.workspaces.pop();
      settings.baseUrl = before;
    }
  });

  it("keeps the binding and answers with the sign-in text when the browser is signed out", async () => {
    const a = unbound("b2", "boris");
    rig.site.view("b2").signedInAs = null;
    const reply = await post(`/api/accounts/${a.id}/ads-bind`, { profileId: "b2" });
    // A sync that finds no sign-in does not undo a binding, which was saved before the sync began,
    // so the action still succeeds.
    expect(reply.status).toBe(200);
    expect(onDisk(a)).toMatchObject({ adsProfileId: "b2", connection: "adspower", sessionStatus: "login_required", sessionMessage: "Instagram запросил вход или проверку аккаунта." });
  });
});

describe("browser-open, browser-check, profile-sync", () => {
  it("marks a signed-out account login_required and saves, instead of leaving it connected", async () => {
    const a = unbound("c1");
    await post(`/api/accounts/${a.id}/ads-bind`, { profileId: "c1" });
    expect(onDisk(a).sessionStatus).toBe("connected");
    // Signing out after a successful binding leaves "connected" stored, so both actions must
    // replace a stale status, not fill in an empty one.
    rig.site.view("c1").signedInAs = null;
    for (const action of ["browser-check", "profile-sync"]) {
      const reply = await post(`/api/accounts/${a.id}/${action}`);
      expect(reply.status).toBe(200);
      expect(onDisk(a)).toMatchObject({ sessionStatus: "login_required", profileSyncStatus: "error" });
    }
  });

  it.each(["browser-open", "browser-check", "profile-sync"])("%s of a signed-out profile logs the browser's message as a warning, no success", async (action) => {
    const a = unbound("c4");
    // Bound by hand, since ads-bind would add its own success line and break the exact event list
    // below.
    Object.assign(a, { adsProfileId: "c4", connection: "adspower" });
    rig.site.view("c4").signedInAs = null;
    const reply = await post(`/api/accounts/${a.id}/${action}`);
    const message = onDisk(a).sessionMessage as string;
    expect(onDisk(a).sessionStatus).toBe("login_required");
    expect(reply).toEqual({ status: 200, data: { ok: true, message } });
    expect(rig.workspace.events.map((e) => [e.kind, e.text])).toEqual([["warning", `@anna: ${message}`]]);
  });

  it("reports another signed-in account as unconfirmed and takes no counts", async () => {
    const a = unbound("c2");
    a.adsProfileId = "c2";
    a.connection = "adspower";
    rig.site.addAccount({ handle: "boris" });
    rig.site.view("c2").signedInAs = "boris";
    const reply = await post(`/api/accounts/${a.id}/browser-open`);
    expect(reply).toEqual({ status: 200, data: { ok: true, message: "Не подтверждён вход именно в @anna. Проверь имя аккаунта и войди в нужный Instagram-профиль." } });
    expect(onDisk(a)).toMatchObject({ sessionStatus: "identity_unconfirmed" });
    // The page that opened belongs to boris's session, so no numbers may be stored for anna.
    expect(onDisk(a).profileStats).toBeUndefined();
  });

  it("reports a sign-in form over the profile as login_required", async () => {
    const a = unbound("c2");
    a.adsProfileId = "c2";
    a.connection = "adspower";
    // The view is still signed in as anna. The form over the page has to outweigh that.
    rig.site.view("c2").passwordOverlay = true;
    expect((await post(`/api/accounts/${a.id}/browser-check`)).data).toEqual({ ok: true, message: LOGIN_REQUIRED_MESSAGE });
    expect(onDisk(a).sessionStatus).toBe("login_required");
  });

  it("answers an application that is down with 502 and records it", async () => {
    const a = unbound("c3");
    a.adsProfileId = "c3";
    a.connection = "adspower";
    rig.app.on("GET", "/api/v1/browser/start", { destroy: true });
    const reply = await post(`/api/accounts/${a.id}/browser-open`);
    const text = "AdsPower не отвечает. Запусти AdsPower и включи Local API; проверь адрес и порт в настройках.";
    expect(reply).toEqual({ status: 502, data: { error: text } });
    expect(onDisk(a).lastConnectionError).toBe(text);
  });
});

describe("browser-stop", () => {
  it("stops the browser, drops the session at once, and the next sync starts it again", async () => {
    const a = unbound("d1");
    await post(`/api/accounts/${a.id}/ads-bind`, { profileId: "d1" });
    // The binding's sync has already started the browser, so the later check counts from here:
    // exactly one more start.
    const starts = rig.app.calls("start").length;
    expect(await post(`/api/accounts/${a.id}/browser-stop`)).toMatchObject({ status: 200 });
    expect(onDisk(a).browserRunning).toBe(false);
    // The session is dropped by the action itself, without waiting for the disconnect event. A
    // kept one would look attached, and the next sync would work on a closed page.
    expect(rig.browser.sessions.has(rig.browser.sessionKey(rig.workspace, "d1"))).toBe(false);
    expect((await post(`/api/accounts/${a.id}/profile-sync`)).status).toBe(200);
    expect(onDisk(a)).toMatchObject({ sessionStatus: "connected", browserRunning: true });
    expect(rig.app.calls("start")).toHaveLength(starts + 1);
    expect(rig.workspace.events.map((e) => e.text)).toContain("@anna: браузер остановлен.");
  });
});

describe("the application's profiles, the import and the check", () => {
  it("lists the profiles of a group, without credentials", async () => {
    rig.app.entries = [
      { user_id: "g1", name: "One", group_id: "7", password: "secret" },
      { user_id: "g2", name: "Two", group_id: "8" },
    ];
    // The padded " 7 " is trimmed before it filters, leaving g1 out of the two. The exact
    // comparison would fail if the password came through, and fields the entry lacks come back as
    // empty strings.
    expect(await post("/api/adspower/profiles", { groupId: " 7 " })).toEqual({
      status: 200,
      data: { profiles: [{ id: "g1", name: "One", username: "", platform: "", group: "", serial: "" }] },
    });
  });

  it("previews and imports through the real client, saving the result", async () => {
    rig.app.entries = [{ user_id: "i1", name: "Кофе", username: "https://www.instagram.com/coffee.msk/" }];
    const preview = await post("/api/adspower/import-preview");
    expect(preview.data).toMatchObject({ limit: 1000, profiles: [{ id: "i1", status: "available", suggestedHandle: "coffee.msk" }] });
    // Only the profile id is sent. The handle coffee.msk comes from the profile's username link,
    // as the preview suggested.
    const imported = await post("/api/adspower/import", { profiles: [{ profileId: "i1" }] });
    expect(imported.data).toMatchObject({ created: 1, message: "Добавлено: 1. Привязано: 0. Обновлено: 0. Уже синхронизировано: 0." });
    const data = JSON.parse(readFileSync(rig.store.file, "utf8")) as { workspaces: Workspace[] };
    expect(data.workspaces[0].accounts.find((x) => x.handle === "coffee.msk")).toMatchObject({ adsProfileId: "i1", paused: true });
  });

  it("checks the application through the real client", async () => {
    rig.app.entries = [{ user_id: "k1" }, { user_id: "k2" }];
    // Two profiles are listed but the answer says 1, because the check asks for a page of one: the
    // number is what that page held, not a total.
    expect(await post("/api/integrations/adspower/check")).toEqual({ status: 200, data: { ok: true, profiles: 1, message: "AdsPower Local API доступен." } });
    expect(rig.app.calls("list")[0].query.get("page_size")).toBe("1");
    expect(rig.workspace.integrations?.adspower.status).toBe("connected");
  });
});
