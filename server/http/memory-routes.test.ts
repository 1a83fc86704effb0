/*
 * Asks for one account's memory through the route harness, before and after there is something to
 * remember. The first answer is null with no events; after a job is created and the store saved,
 * the same request returns a summary and one publication event.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routeHarness, type RouteHarness } from "../../test/support/route-harness";
import { makeAccount } from "../accounts";
import { createJob } from "../domain";
import { memoryRoutes } from "./memory-routes";

let h: RouteHarness;

beforeEach(() => {
  h = routeHarness();
});

afterEach(() => {
  h.close();
});

describe("GET /api/accounts/<id>/memory", () => {
  it("refuses an account that does not exist", async () => {
    expect(await h.call(memoryRoutes, { method: "GET", path: "/api/accounts/nobody/memory" })).toEqual({ status: 404, data: { error: "Аккаунт не найден" } });
  });

  it("answers the summary and the account's journal events", async () => {
    const w = h.workspace;
    const account = makeAccount(w, { handle: "anna" });
    w.accounts.push(account);
    expect(await h.call(memoryRoutes, { method: "GET", path: `/api/accounts/${account.id}/memory` })).toEqual({
      status: 200,
      data: { summary: null, events: [] },
    });

    const job = createJob(w, { accountId: account.id, title: "Утро", scheduledAt: "2025-06-02T09:00:00.000Z" });
    // The route just reads, so the job has to be saved before its event is expected in the
    // journal.
    h.store.save();
    const reply = await h.call(memoryRoutes, { method: "GET", path: `/api/accounts/${account.id}/memory` });
    expect(reply).toEqual({
      status: 200,
      data: { summary: account.memorySummary, events: [{ kind: "publication", objectId: job.id, at: expect.any(String), detail: expect.objectContaining({ id: job.id, status: "scheduled" }) }] },
    });
    // The expected summary above is taken from the account itself, so a null on both sides would
    // pass there.
    expect(account.memorySummary).toBeTruthy();
  });

  it("declines other methods", async () => {
    expect(await h.call(memoryRoutes, { method: "POST", path: "/api/accounts/x/memory" })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});
