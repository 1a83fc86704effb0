/*
 * Exercises the statistics route through the test harness, without an HTTP server. Each test
 * builds a fresh workspace with one account, sends a path and query through `get`, and compares
 * the reply with a direct `analyticsReport` call on the same workspace at the same fixed time.
 * What is checked is therefore how the route hands over parameters and reports failures, not the
 * arithmetic of the report.
 */
import { describe, expect, it } from "vitest";
import { makeAccount } from "../accounts";
import { analyticsReport } from "../analytics";
import { ensureChats } from "../chat-workspace";
import { analyticsRoutes } from "./analytics-routes";
import { callEntries } from "../../test/support/route-harness";
import { makeWorkspace } from "../domain";
import { isServiceError } from "../errors";
import type { Reply } from "../routing";
import type { Workspace } from "../types";

/**
 * Given both to the route and to the directly built report, so comparing whole reports cannot fail
 * because time passed between the two calls.
 */
const NOW = Date.parse("2025-06-07T12:00:00.000Z");

function setup(): { w: Workspace; accountId: string } {
  const w = makeWorkspace("owner-1", false, Date.parse("2025-01-01T00:00:00.000Z"));
  const a = makeAccount(w, { handle: "mila" }, undefined, Date.parse("2025-01-01T00:00:00.000Z"));
  a.profileStats = { followers: 10, following: 2, posts: 1, fieldUpdatedAt: {}, updatedAt: "2025-06-06T10:00:00.000Z", source: "instagram-browser" };
  w.accounts.push(a);
  // As the road hands a workspace to a route: its chat threads repaired first.
  ensureChats(w, NOW);
  return { w, accountId: a.id };
}

/** Calls the route as the road does: the query apart from the path, failures mapped to `{ error }`. */
async function get(w: Workspace, target: string, method = "GET"): Promise<Reply | undefined> {
  // "/api/analytics?days=3" splits into the path and "days=3"; without a question mark the search
  // part defaults to an empty string and the query has no parameters.
  const [path, search = ""] = target.split("?");
  try {
    return await callEntries(analyticsRoutes, undefined, { method, path, workspace: w, query: new URLSearchParams(search), now: () => NOW });
  } catch (error) {
    // Only an expected failure becomes a reply. Anything else is rethrown, so a programming error
    // fails the test instead of passing for a status.
    if (isServiceError(error)) return { status: error.status, data: { error: error.message } };
    throw error;
  }
}

describe("GET /api/analytics", () => {
  it("answers the one-day report of all accounts by default", async () => {
    const { w } = setup();
    const reply = await get(w, "/api/analytics");
    // The route fills in its defaults itself while this call leaves them to the report, so the two
    // sets must agree. The next assertion pins the actual values.
    expect(reply).toEqual({ status: 200, data: analyticsReport(w, { now: NOW }) });
    expect(reply).toMatchObject({ data: { days: 1, ranking: "views", topPeriod: "all", metrics: { followers: { value: 10 } } } });
  });

  it("passes account, days, ranking and topPeriod", async () => {
    const { w, accountId } = setup();
    const reply = await get(w, `/api/analytics?account=${accountId}&days=30&ranking=engagement&topPeriod=period`);
    expect(reply).toEqual({ status: 200, data: analyticsReport(w, { accountId, days: 30, ranking: "engagement", topPeriod: "period", now: NOW }) });
    expect(reply).toMatchObject({ data: { days: 30, ranking: "engagement", topPeriod: "period" } });
  });

  it("reads empty parameters as missing ones", async () => {
    const { w } = setup();
    // `days=` reads as an empty string. Were it not treated as missing, `Number("")` would ask for
    // a report of 0 days instead of 1.
    expect(await get(w, "/api/analytics?account=&days=&ranking=&topPeriod=")).toEqual({ status: 200, data: analyticsReport(w, { now: NOW }) });
  });

  // The route passes values on unchecked apart from `Number(days)`: "seven" becomes NaN and is
  // refused, while "7.0" becomes 7 and is accepted.
  it.each([
    ["days=3", 400, "Некорректные параметры статистики"],
    ["days=seven", 400, "Некорректные параметры статистики"],
    ["days=7.0", 200, undefined],
    ["ranking=followers", 400, "Некорректные параметры статистики"],
    ["topPeriod=week", 400, "Некорректные параметры статистики"],
    ["account=nobody", 404, "Аккаунт не найден"],
  ])("?%s answers %i", async (query, status, error) => {
    const { w } = setup();
    const reply = await get(w, `/api/analytics?${query}`);
    expect(reply?.status).toBe(status);
    if (error) expect(reply).toEqual({ status, data: { error } });
  });

  it("changes nothing in the workspace", async () => {
    const { w } = setup();
    // A deep copy, so a change to a nested field shows too. It is taken after `setup` repaired the
    // chats, which keeps that repair out of the comparison.
    const before = structuredClone(w);
    await get(w, "/api/analytics?days=7");
    expect(w).toEqual(before);
  });

  // The path must match exactly, and a wrong method gets the same 404 as an unknown path.
  it.each([
    ["POST", "/api/analytics"],
    ["GET", "/api/analytics/x"],
    ["GET", "/api/analyticsx"],
  ])("declines %s %s", async (method, path) => {
    expect(await get(setup().w, path, method)).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});
