/*
 * Drives the knowledge routes through the harness and checks both the reply and what it leaves on
 * the account. A sync runs on after its reply, so the tests that need its outcome await the
 * promises in `knowledge.runs` before they read the result. Posts are scripted before the
 * collection that reads them starts.
 */
import { describe, expect, it } from "vitest";
import { FakeOpenAI } from "../../test/fakes/openai";
import { useStandIns } from "../../test/support/stand-ins";
import { liveContent, scripted, type LiveContent } from "../../test/support/live-content";
import { KNOWLEDGE_TEXTS } from "../knowledge";
import type { Account, Workspace } from "../types";
import { NOT_CONNECTED, SYNC_STARTED } from "./knowledge-routes";

const [openai] = useStandIns(new FakeOpenAI());

const harness = () => liveContent(openai);
/**
 * Takes a bare id too, so a test can name an account that does not exist.
 */
const path = (a: Account | string, action: string) => `/api/accounts/${typeof a === "string" ? a : a.id}/${action}`;

describe("GET /api/accounts/<id>/knowledge-posts", () => {
  it("answers the stored posts and the knowledge state, an empty list and null before any collection", async () => {
    const h = harness();
    expect(await h.call("GET", path(h.mila, "knowledge-posts"))).toEqual({ status: 200, data: { posts: [], knowledge: null } });
    scripted(h, "mila", ["A"]);
    // Started on the service and awaited, so the collection is over before the next request; the
    // sync route would answer without waiting.
    await h.live.knowledge?.start(h.w, h.mila);
    const reply = (await h.call("GET", path(h.mila, "knowledge-posts"))) as { status: number; data: { posts: { code: string }[]; knowledge: { status: string } } };
    expect(reply.status).toBe(200);
    expect(reply.data.posts.map((p) => p.code)).toEqual(["A"]);
    expect(reply.data.knowledge.status).toBe("completed");
  });

  it("looks the account up first, whatever the method; other methods are then no route", async () => {
    const h = harness();
    for (const [method, action] of [
      ["GET", "knowledge-posts"],
      ["POST", "knowledge-sync"],
      ["DELETE", "knowledge-cancel"],
    ]) {
      // Every handler here begins with the account lookup. DELETE has no entry of its own and
      // reaches the "*" one, which looks the account up as well.
      expect(await h.call(method, path("nobody", action))).toEqual({ status: 404, data: { error: "Аккаунт не найден" } });
    }
    // For a known account the "*" handler gets past the lookup and ends here. `knowledge-other`
    // matches no knowledge route, yet gets the same answer.
    const noRoute = { status: 404, data: { error: "Маршрут не найден" } };
    expect(await h.call("POST", path(h.mila, "knowledge-posts"))).toEqual(noRoute);
    expect(await h.call("GET", path(h.mila, "knowledge-sync"))).toEqual(noRoute);
    expect(await h.call("POST", path(h.mila, "knowledge-other"))).toEqual(noRoute);
  });
});

describe("POST /api/accounts/<id>/knowledge-sync", () => {
  it("starts a collection in the background and answers 202 at once; the run ends with the analysis", async () => {
    const h = harness();
    scripted(h, "mila", ["A", "B"]);
    expect(await h.call("POST", path(h.mila, "knowledge-sync"))).toEqual({ status: 202, data: { ok: true, message: SYNC_STARTED } });
    // The record is already running when the reply arrives, so a page that re-reads the state at
    // once can show progress.
    expect(h.mila.knowledge?.status).toBe("running");
    // The same account again: the running collection is not started twice.
    expect(await h.call("POST", path(h.mila, "knowledge-sync"))).toEqual({ status: 202, data: { ok: true, message: SYNC_STARTED } });
    // Another account meanwhile is refused.
    expect(await h.call("POST", path(h.oleg, "knowledge-sync"))).toEqual({ status: 409, data: { error: KNOWLEDGE_TEXTS.busy } });
    expect(h.oleg.knowledge).toBeUndefined();

    // Copied into an array before the first await, so the loop covers the runs present now even if
    // the map changes meanwhile.
    for (const run of [...(h.live.knowledge?.runs.values() ?? [])]) await run;
    // Two accepted requests but one browser collection: the second 202 started nothing.
    expect(h.browser.calls.filter((c) => c.op === "collectContent")).toHaveLength(1);
    const stored = h.disk().workspaces[0].accounts[0];
    expect(stored.knowledge).toMatchObject({ status: "completed", analysisStatus: "completed", phase: null });
    expect(stored.importedPosts?.map((p) => p.analysis?.description)).toEqual(["Кадр A", "Кадр B"]);
    expect(h.live.profileLocks.held(h.w, h.mila)).toBe(false);
  });

  // Each row breaks one of the three conditions the sync handler tests and returns the workspace
  // to call with.
  it.each<[string, (h: LiveContent) => Workspace]>([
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
    // The refusal comes before the service is asked to start, so no record appears.
    expect(h.mila.knowledge).toBeUndefined();
  });

  it("is refused while another operation holds the account's lock", async () => {
    const h = harness();
    // The release is never called, so the lock is still held when the sync asks for it.
    h.live.profileLocks.take(h.w, h.mila);
    // The handler does not await `start`, so this refusal has to be thrown synchronously; a
    // rejected promise would come after the 202.
    expect(await h.call("POST", path(h.mila, "knowledge-sync"))).toEqual({ status: 409, data: { error: KNOWLEDGE_TEXTS.busy } });
  });
});

describe("POST /api/accounts/<id>/knowledge-cancel", () => {
  it("asks a running collection to stop, and answers ok whether or not one runs", async () => {
    const h = harness();
    expect(await h.call("POST", path(h.mila, "knowledge-cancel"))).toEqual({ status: 200, data: { ok: true } });
    // With nothing running, cancel sets no flag and creates no record.
    expect(h.mila.knowledge).toBeUndefined();
    scripted(h, "mila", ["A", "B", "C"]);
    await h.call("POST", path(h.mila, "knowledge-sync"));
    expect(await h.call("POST", path(h.mila, "knowledge-cancel"))).toEqual({ status: 200, data: { ok: true } });
    // Cancel only sets a flag that the run reads, so the final status is known once the run has
    // settled.
    for (const run of [...(h.live.knowledge?.runs.values() ?? [])]) await run;
    // Where the reading stood when the cancel came is the collection's business; the run ends cancelled.
    expect(h.mila.knowledge).toMatchObject({ status: "cancelled", cancelRequested: true, phase: null });
  });
});
