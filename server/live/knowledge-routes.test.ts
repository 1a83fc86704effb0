import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { contentResponder } from "../../test/fakes/openai-content";
import { startFakeOpenAI, type FakeOpenAI } from "../../test/fakes/openai";
import { InstagramDouble } from "../../test/support/instagram-double";
import { JPEG } from "../../test/support/media-samples";
import { makeAccount } from "../accounts";
import { createJob, makeWorkspace } from "../domain";
import { failureReply, providerFailure } from "../http/failures";
import { ensureIntegrations } from "../integrations/config";
import { OpenAIClient } from "../integrations/openai";
import { KNOWLEDGE_TEXTS } from "../knowledge";
import { LiveService } from "../live-service";
import { Store } from "../store";
import type { Account, StoreState, Workspace } from "../types";
import { NOT_CONNECTED, SYNC_STARTED } from "./knowledge-routes";

let openai: FakeOpenAI;
beforeAll(async () => {
  openai = await startFakeOpenAI();
});
afterEach(() => openai.reset());
afterAll(() => openai.close());

const T0 = Date.UTC(2026, 4, 12, 9, 0, 0);
const KEY = "bbbbbbbb-0000-4000-8000-000000000001";
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  live: LiveService;
  store: Store;
  w: Workspace;
  mila: Account;
  oleg: Account;
  browser: InstagramDouble;
  /** The reply as the page gets it: failures go through the road's one mapper. */
  call(method: string, path: string, body?: unknown, w?: Workspace): Promise<{ status: number; data: unknown } | undefined>;
  disk(): StoreState;
}

function harness(): Harness {
  const dir = mkdtempSync(join(tmpdir(), "dezo-live-content-"));
  dirs.push(dir);
  const store = new Store(dir);
  const w = makeWorkspace("owner", false, T0);
  store.data.workspaces.push(w);
  const bound = (handle: string) => {
    const a = makeAccount(w, { handle }, w.accounts.length, T0);
    Object.assign(a, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected", browserRunning: true });
    w.accounts.push(a);
    return a;
  };
  const mila = bound("mila");
  const oleg = bound("oleg");
  ensureIntegrations(w).openai.keyCipher = store.encrypt("sk-route-tests-0123456789");
  w.assistant = { mode: "economy", textDailyBudgetUsd: 20, imageDailyLimit: 10, cloudVersion: 1 };
  const browser = new InstagramDouble({ now: () => T0 });
  const live = new LiveService(store, { browser, now: () => T0, ai: new OpenAIClient(store, { baseUrl: openai.url, now: () => T0 }) });
  openai.on("POST", "/v1/responses", contentResponder());
  const call: Harness["call"] = async (method, path, body = {}, workspace = w) => {
    try {
      return await live.route(path, method, body, workspace);
    } catch (error) {
      const { status, data } = failureReply(providerFailure(error));
      return { status, data };
    }
  };
  return { live, store, w, mila, oleg, browser, call, disk: () => JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState };
}

function scripted(h: Harness, handle: string, codes: string[]): void {
  h.browser.scriptCollect(handle, {
    expected: codes.length,
    posts: codes.map((code) => ({
      code,
      providerId: code,
      caption: `Подпись ${code}`,
      publishedAt: new Date(T0 - 3_600_000).toISOString(),
      type: "photo",
      mediaCount: 1,
      metrics: { likes: 3 },
      location: null,
      permalink: `https://www.instagram.com/${handle}/p/${code}/`,
      previews: [{ base64: Buffer.concat([JPEG, Buffer.from(code)]).toString("base64"), mime: "image/jpeg", index: 0, alt: "", type: "image" }],
      insights: { available: true, rows: [], error: null },
      observedAt: new Date(T0).toISOString(),
    })),
  });
}

const path = (a: Account | string, action: string) => `/api/accounts/${typeof a === "string" ? a : a.id}/${action}`;

describe("GET /api/accounts/<id>/knowledge-posts", () => {
  it("answers the stored posts and the knowledge state, an empty list and null before any collection", async () => {
    const h = harness();
    expect(await h.call("GET", path(h.mila, "knowledge-posts"))).toEqual({ status: 200, data: { posts: [], knowledge: null } });
    scripted(h, "mila", ["A"]);
    await h.live.knowledge?.start(h.w, h.mila);
    const reply = (await h.call("GET", path(h.mila, "knowledge-posts"))) as { status: number; data: { posts: { code: string }[]; knowledge: { status: string } } };
    expect(reply.status).toBe(200);
    expect(reply.data.posts.map((p) => p.code)).toEqual(["A"]);
    expect(reply.data.knowledge.status).toBe("completed");
  });

  it("looks the account up first, whatever the method; other methods are no live route", async () => {
    const h = harness();
    for (const [method, action] of [
      ["GET", "knowledge-posts"],
      ["POST", "knowledge-sync"],
      ["DELETE", "knowledge-cancel"],
    ]) {
      expect(await h.call(method, path("nobody", action))).toEqual({ status: 404, data: { error: "Аккаунт не найден" } });
    }
    expect(await h.call("POST", path(h.mila, "knowledge-posts"))).toBeUndefined();
    expect(await h.call("GET", path(h.mila, "knowledge-sync"))).toBeUndefined();
    expect(await h.call("POST", path(h.mila, "knowledge-other"))).toBeUndefined();
  });
});

describe("POST /api/accounts/<id>/knowledge-sync", () => {
  it("starts a collection in the background and answers 202 at once; the run ends with the analysis", async () => {
    const h = harness();
    scripted(h, "mila", ["A", "B"]);
    expect(await h.call("POST", path(h.mila, "knowledge-sync"))).toEqual({ status: 202, data: { ok: true, message: SYNC_STARTED } });
    expect(h.mila.knowledge?.status).toBe("running");
    // The same account again: the running collection is not started twice.
    expect(await h.call("POST", path(h.mila, "knowledge-sync"))).toEqual({ status: 202, data: { ok: true, message: SYNC_STARTED } });
    // Another account meanwhile is refused.
    expect(await h.call("POST", path(h.oleg, "knowledge-sync"))).toEqual({ status: 409, data: { error: KNOWLEDGE_TEXTS.busy } });
    expect(h.oleg.knowledge).toBeUndefined();

    for (const run of [...(h.live.knowledge?.runs.values() ?? [])]) await run;
    expect(h.browser.calls.filter((c) => c.op === "collectContent")).toHaveLength(1);
    const stored = h.disk().workspaces[0].accounts[0];
    expect(stored.knowledge).toMatchObject({ status: "completed", analysisStatus: "completed", phase: null });
    expect(stored.importedPosts?.map((p) => p.analysis?.description)).toEqual(["Кадр A", "Кадр B"]);
    expect(h.live.isLocked(h.w, h.mila)).toBe(false);
  });

  it.each<[string, (h: Harness) => Workspace]>([
    ["an account not connected through AdsPower", (h) => ((h.mila.connection = "disconnected"), h.w)],
    ["an account without a bound profile", (h) => (delete h.mila.adsProfileId, h.w)],
    [
      "the demo workspace",
      (h) => {
        h.w.demo = true;
        return h.w;
      },
    ],
  ])("refuses %s with 422", async (_label, arrange) => {
    const h = harness();
    const w = arrange(h);
    expect(await h.call("POST", path(h.mila, "knowledge-sync"), {}, w)).toEqual({ status: 422, data: { error: NOT_CONNECTED } });
    expect(h.mila.knowledge).toBeUndefined();
  });

  it("is refused while another operation holds the account's lock", async () => {
    const h = harness();
    h.live.tryLock(h.w, h.mila);
    expect(await h.call("POST", path(h.mila, "knowledge-sync"))).toEqual({ status: 409, data: { error: KNOWLEDGE_TEXTS.busy } });
  });
});

describe("POST /api/accounts/<id>/knowledge-cancel", () => {
  it("asks a running collection to stop, and answers ok whether or not one runs", async () => {
    const h = harness();
    expect(await h.call("POST", path(h.mila, "knowledge-cancel"))).toEqual({ status: 200, data: { ok: true } });
    expect(h.mila.knowledge).toBeUndefined();
    scripted(h, "mila", ["A", "B", "C"]);
    await h.call("POST", path(h.mila, "knowledge-sync"));
    expect(await h.call("POST", path(h.mila, "knowledge-cancel"))).toEqual({ status: 200, data: { ok: true } });
    for (const run of [...(h.live.knowledge?.runs.values() ?? [])]) await run;
    // Where the reading stood when the cancel came is the collection's business; the run ends cancelled.
    expect(h.mila.knowledge).toMatchObject({ status: "cancelled", cancelRequested: true, phase: null });
  });
});

describe("POST /api/jobs/<id>/distribute", () => {
  function post(h: Harness) {
    const media = `/api/media/${h.live.media.add(h.w, JPEG, "image/jpeg", { kind: "ai-post" }).id}`;
    return createJob(h.w, { accountId: h.mila.id, title: "Утро", caption: "Кофе.", media, draft: true }, T0);
  }

  it("answers the delivery with ok and the message, and the same request again with the same delivery", async () => {
    const h = harness();
    const source = post(h);
    const body = { requestId: KEY, accountIds: [h.mila.id, h.oleg.id] };
    const reply = (await h.call("POST", `/api/jobs/${source.id}/distribute`, body)) as { status: number; data: Record<string, unknown> };
    expect(reply.status).toBe(200);
    const jobIds = reply.data.jobIds as string[];
    expect(reply.data).toEqual({
      ok: true,
      requestId: KEY,
      fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      sourceJobId: source.id,
      accountIds: [h.mila.id, h.oleg.id],
      jobIds: [source.id, expect.any(String)],
      createdAt: new Date(T0).toISOString(),
      message: "Отправка одобрена.",
    });
    expect(await h.call("POST", `/api/jobs/${source.id}/distribute`, body)).toEqual(reply);
    expect(h.w.jobs.filter((job) => jobIds.includes(job.id)).map((job) => job.status)).toEqual(["scheduled", "scheduled"]);
  });

  it("refuses an unknown post and a bad request with the owner's text; GET is no live route", async () => {
    const h = harness();
    const source = post(h);
    expect(await h.call("POST", "/api/jobs/missing/distribute", { requestId: KEY, accountIds: [h.mila.id] })).toEqual({ status: 404, data: { error: "Пост не найден" } });
    expect(await h.call("POST", `/api/jobs/${source.id}/distribute`, { accountIds: [h.mila.id] })).toEqual({ status: 400, data: { error: "Нужен ключ запроса" } });
    expect(await h.call("POST", `/api/jobs/${source.id}/distribute`, { requestId: KEY, accountIds: [h.mila.id], cropMode: 4 })).toEqual({
      status: 400,
      data: { error: "Неизвестный формат кадра" },
    });
    expect(source.status).toBe("draft");
    expect(await h.call("GET", `/api/jobs/${source.id}/distribute`)).toBeUndefined();
  });
});

describe("the orchestrator's content services", () => {
  it("repairs an interrupted collection and first-hour check at start, before its first save", () => {
    const dir = mkdtempSync(join(tmpdir(), "dezo-live-content-"));
    dirs.push(dir);
    const store = new Store(dir);
    const w = makeWorkspace("owner", false, T0);
    store.data.workspaces.push(w);
    const a = makeAccount(w, { handle: "mila" }, 0, T0);
    a.knowledge = { status: "running", phase: "posts", message: "Прочитано 2 из 5 публикаций" };
    w.accounts.push(a);
    const job = createJob(w, { accountId: a.id, title: "Пост", caption: "", media: "/api/media/x" }, T0);
    Object.assign(job, { status: "published", firstHour: { status: "running", attempts: 1 } });
    store.save();

    const live = new LiveService(new Store(dir), { now: () => T0 + 60_000 });
    const disk = JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState;
    expect(disk.workspaces[0].accounts[0].knowledge).toEqual({ status: "interrupted", phase: "posts", message: KNOWLEDGE_TEXTS.interrupted });
    expect(disk.workspaces[0].jobs[0].firstHour).toEqual({
      status: "failed",
      attempts: 1,
      nextAt: new Date(T0 + 60_000 + 30 * 60_000).toISOString(),
      error: KNOWLEDGE_TEXTS.checkInterrupted,
    });
    expect(live.knowledge?.runs.size).toBe(0);
  });

  it("offers the studio's tools, the post actions, the account context and the creative rules to the task engine", () => {
    const h = harness();
    expect([h.live.studio?.prepareTool.name, h.live.studio?.publishTool.name, h.live.postActions?.reviseCaptionTool.name]).toEqual([
      "prepare_instagram_post",
      "publish_prepared_post",
      "revise_post_caption",
    ]);
    expect(h.live.accountKnowledge?.accountContext(h.mila, "", false, 3)).toMatchObject({ handle: "mila", knowledge: { status: "not_synced" }, posts: [] });
    expect(h.live.creative?.captionRules(h.mila)).toMatch(/^Publication language: Русский\./);
  });
});
