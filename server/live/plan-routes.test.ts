/*
 * Exercises the routes that edit and queue a publication plan, at two depths. The first two suites
 * send requests straight to a `LiveService` built over a temporary directory, and compare replies
 * with the plan object still held in memory. The last suite goes through the whole server with a
 * sign-in cookie, and also rereads the state file to see what was saved. Each test builds its own
 * workspace, account and plan, so a plan starts as a draft at revision 0; the directories are
 * collected in one shared list and removed after the test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, type TempDir } from "../../test/support/temp-dir";
import { PNG } from "../../test/support/media-samples";
import { call, cookieOf, jsonOf } from "../../test/support/road-client";
import { makeAccount } from "../accounts";
import { createChatPlan, ensureChats } from "../chat-workspace";
import { makeWorkspace } from "../domain";
import { failureReply, providerFailure } from "../http/failures";
import { buildDezo } from "../index";
import { LiveService } from "../live-service";
import { MediaStore } from "../media";
import { Store } from "../store";
import type { Account, ChatPlan, StoreState, Workspace, WorkspaceView } from "../types";
import { callLive } from "../../test/support/route-harness";

/**
 * Months count from zero here, so 5 is June: the fixed clock stands at 2026-06-01T12:00:00Z, and a
 * time such as `queuedAt` can be compared exactly.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const KEY = "7d2c1a9e-5b4f-4c3d-8e2a-1f0b9c8d7e6f";

const dirs: TempDir[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test's clean-up does
  // not remove the same directory twice.
  for (const dir of dirs.splice(0)) dir.remove();
});

interface Fixture {
  live: LiveService;
  w: Workspace;
  anna: Account;
  plan: ChatPlan;
  /** The orchestrator's reply as the request road writes it: a refusal as `{ error }` with its status. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }>;
}

function fixture(): Fixture {
  const temp = tempDir("dezo-plan-routes-");
  dirs.push(temp);
  const dir = temp.path;
  const store = new Store(dir);
  const w = makeWorkspace("owner", false, T0);
  store.data.workspaces.push(w);
  const thread = ensureChats(w, T0);
  const anna = makeAccount(w, { handle: "anna" }, 0, T0);
  Object.assign(anna, { connection: "adspower", adsProfileId: "p-anna", sessionStatus: "connected" });
  w.accounts.push(anna);
  const media = new MediaStore(store, { now: () => T0 });
  const live = new LiveService(store, { media, now: () => T0 });
  const files = [media.upload(w, PNG, "image/png", "a.png").url, media.upload(w, PNG, "image/png", "b.png").url];
  const plan = createChatPlan(w, files, "выложи @anna", thread, null, T0);
  return {
    live,
    w,
    anna,
    plan,
    // A thrown refusal is turned into a reply, so tests compare refusals and successes the same
    // way. The JSON round trip drops undefined fields and detaches the reply from the live plan;
    // without it, a later change to the plan could also change a reply already kept.
    async call(method, path, body = {}) {
      try {
        const reply = await callLive(live, method, path, body, w);
        return { status: reply.status, data: JSON.parse(JSON.stringify(reply.data)) };
      } catch (error) {
        const { status, data } = failureReply(providerFailure(error));
        return { status, data };
      }
    },
  };
}

const json = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("PATCH /api/chat-plans/<id>", () => {
  it("saves the cleaned rows of a draft plan and raises its revision", async () => {
    const f = fixture();
    // The rows are spread into new objects, so the stored plan still has its old captions until
    // the route itself replaces them.
    const rows = f.plan.rows.map((row) => ({ ...row, caption: "Новая", delayHours: 3 }));
    const reply = await f.call("PATCH", `/api/chat-plans/${f.plan.id}`, { revision: 0, rows });
    // The plan has already changed when this expectation is built, so `revision` and `rows` are
    // written out rather than taken from it.
    expect(reply).toEqual({ status: 200, data: json({ ...f.plan, revision: 1, rows }) });
    expect(f.plan.revision).toBe(1);
    expect(f.plan.rows[0].caption).toBe("Новая");
  });

  // Each request is a function because the plan's id exists only once the fixture is built.
  // Revision 3 fails against 0, and so does the text "0", since the comparison is strict. The
  // empty row list comes with the right revision, so it passes the status and revision checks and
  // is refused by the row validation.
  it.each<[string, (f: Fixture) => [string, string, unknown], number, string]>([
    ["an unknown plan", () => ["PATCH", "/api/chat-plans/nope", { revision: 0, rows: [] }], 404, "План не найден"],
    ["a stale revision", (f) => ["PATCH", `/api/chat-plans/${f.plan.id}`, { revision: 3, rows: f.plan.rows }], 409, "План изменился. Обнови чат перед сохранением."],
    ["a revision given as text", (f) => ["PATCH", `/api/chat-plans/${f.plan.id}`, { revision: "0", rows: f.plan.rows }], 409, "План изменился. Обнови чат перед сохранением."],
    ["a POST without /queue", (f) => ["POST", `/api/chat-plans/${f.plan.id}`, { revision: 0, rows: f.plan.rows }], 409, "План уже отправлен в очередь"],
    ["a row error", (f) => ["PATCH", `/api/chat-plans/${f.plan.id}`, { revision: 0, rows: [] }], 400, "В плане должно быть от 1 до 100 записей"],
  ])("refuses %s and keeps the rows", async (_label, request, status, error) => {
    const f = fixture();
    // A text snapshot is needed because `f.plan` is the very object the route would change;
    // comparing it with itself would prove nothing.
    const before = JSON.stringify(f.plan);
    const [method, path, body] = request(f);
    expect(await f.call(method, path, body)).toEqual({ status, data: { error } });
    expect(JSON.stringify(f.plan)).toBe(before);
  });

  it("refuses an edit of a queued plan", async () => {
    const f = fixture();
    expect((await f.call("POST", `/api/chat-plans/${f.plan.id}/queue`, { requestId: KEY, rows: f.plan.rows }))?.status).toBe(200);
    // Queueing has raised the revision from 0 to 1, so this edit names the current one. The
    // refusal therefore comes from the plan's status, which is checked before the revision.
    expect(await f.call("PATCH", `/api/chat-plans/${f.plan.id}`, { revision: 1, rows: f.plan.rows })).toEqual({
      status: 409,
      data: { error: "План уже отправлен в очередь" },
    });
  });

  it("declines other methods and paths", async () => {
    const f = fixture();
    // The plan exists, so the 404 comes from the missing route; an unknown plan would answer with
    // a different text.
    expect(await f.call("GET", `/api/chat-plans/${f.plan.id}`)).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
    expect(await f.call("DELETE", `/api/chat-plans/${f.plan.id}`)).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
    expect(await f.call("PATCH", `/api/chat-plans/${f.plan.id}/queue/more`)).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
    expect(await f.call("PATCH", "/api/chat-plans")).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});

describe("POST /api/chat-plans/<id>/queue", () => {
  it("queues the plan and answers the same plan for the same request again", async () => {
    const f = fixture();
    const body = { requestId: KEY, rows: f.plan.rows };
    const first = await f.call("POST", `/api/chat-plans/${f.plan.id}/queue`, body);
    // The page never sees the fingerprint of the queueing request.
    expect(first).toEqual({ status: 200, data: json({ ...f.plan, fingerprint: undefined }) });
    // The stored plan does keep the fingerprint, as 64 hexadecimal digits, although the reply
    // above lacks it.
    expect(f.plan.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(first?.data).toMatchObject({ status: "scheduled", revision: 1, requestId: KEY, queuedAt: new Date(T0).toISOString() });
    expect(f.plan.jobIds).toHaveLength(2);
    // The repeat sends a fresh copy with equal content, so it is recognised by its values and not
    // by object identity. The job count stays at 2, showing that nothing was queued twice.
    expect(await f.call("POST", `/api/chat-plans/${f.plan.id}/queue`, json(body))).toEqual(first);
    expect(f.w.jobs).toHaveLength(2);
  });

  it.each<[string, (f: Fixture) => unknown, number, string]>([
    ["no request key", (f) => ({ rows: f.plan.rows }), 400, "Нужен ключ запроса"],
    ["a row without accounts", (f) => ({ requestId: KEY, rows: f.plan.rows.map((r) => ({ ...r, accountIds: [] })) }), 400, "Выбери аккаунты для каждой записи"],
    ["a paused account", (f) => {
        // The pause is set after the plan was made, so it has to be noticed at the moment of
        // queueing.
        f.anna.paused = true;
        return { requestId: KEY, rows: f.plan.rows };
      }, 409, "Сними паузу для @anna"],
  ])("refuses %s", async (_label, body, status, error) => {
    const f = fixture();
    expect(await f.call("POST", `/api/chat-plans/${f.plan.id}/queue`, body(f))).toEqual({ status, data: { error } });
    expect(f.plan.status).toBe("draft");
    expect(f.w.jobs).toEqual([]);
  });

  it("refuses another request for a queued plan and an unknown plan", async () => {
    const f = fixture();
    await f.call("POST", `/api/chat-plans/${f.plan.id}/queue`, { requestId: KEY, rows: f.plan.rows });
    // The rows are the same and only the key differs, which makes this a new request and not a
    // repeat of the first.
    expect(await f.call("POST", `/api/chat-plans/${f.plan.id}/queue`, { requestId: "8d2c1a9e-5b4f-4c3d-8e2a-1f0b9c8d7e6f", rows: f.plan.rows })).toEqual({
      status: 409,
      data: { error: "Этот план уже отправлен в очередь. Повторная отправка не выполнена." },
    });
    expect(await f.call("POST", "/api/chat-plans/nope/queue", { requestId: KEY, rows: [] })).toEqual({ status: 404, data: { error: "План не найден" } });
  });
});

describe("plan routes through the request road", () => {
  it("saves an edit and a queueing to the state file, and the state shows the plan without its fingerprint", async () => {
    const temp = tempDir("dezo-plan-road-");
    dirs.push(temp);
    const dir = temp.path;
    // With the scheduler off, no background pass should touch the queued job while the test
    // compares memory with the file.
    const parts = buildDezo({ dataDir: dir, distDir: join(dir, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => T0 });
    const cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
    const w = parts.store.data.workspaces[0];
    const anna = makeAccount(w, { handle: "anna" }, 0, T0);
    Object.assign(anna, { connection: "adspower", adsProfileId: "p-anna", sessionStatus: "connected" });
    w.accounts.push(anna);
    const photo = parts.live.media.upload(w, PNG, "image/png", "a.png").url;
    const plan = createChatPlan(w, [photo], "выложи @anna", ensureChats(w, T0), null, T0);
    // Reads the file anew on each call, so it shows what has been saved by then and not what
    // memory holds.
    const disk = () => (JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState).workspaces[0].chatPlans?.[0];

    const rows = plan.rows.map((row) => ({ ...row, caption: "С дороги" }));
    const edited = jsonOf(await call(parts.road, { method: "PATCH", path: `/api/chat-plans/${plan.id}`, body: { revision: 0, rows }, cookie }));
    expect(edited).toMatchObject({ status: 200, data: { revision: 1 } });
    expect(disk()).toMatchObject({ revision: 1, rows: [{ caption: "С дороги" }] });

    // No revision is sent, since the queue route does not read one. The edit took the plan from 0
    // to 1 and queueing takes it to 2.
    const queued = jsonOf(await call(parts.road, { method: "POST", path: `/api/chat-plans/${plan.id}/queue`, body: { requestId: KEY, rows }, cookie }));
    expect(queued).toMatchObject({ status: 200, data: { status: "scheduled", revision: 2 } });
    expect(disk()).toMatchObject({ status: "scheduled", jobIds: plan.jobIds });
    const state = jsonOf(await call(parts.road, { path: "/api/state", cookie })).data as { workspace: WorkspaceView };
    expect(state.workspace.chatPlans?.[0]).toEqual(json({ ...plan, fingerprint: undefined }));
    // The empty body has no request key either, but the plan is looked up first, so the answer is
    // 404 and not 400.
    expect(jsonOf(await call(parts.road, { method: "POST", path: "/api/chat-plans/nope/queue", body: {}, cookie }))).toEqual({
      status: 404,
      data: { error: "План не найден" },
    });
  });
});
