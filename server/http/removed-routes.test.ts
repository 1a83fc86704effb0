/*
 * Calls the retired voice and local-model paths and expects 410 with an explanation, then checks
 * that neighbouring dictation paths are left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routeHarness, type RouteHarness } from "../../test/support/route-harness";
import { removedRoutes } from "./removed-routes";

let h: RouteHarness;

beforeEach(() => {
  h = routeHarness();
});

afterEach(() => {
  h.close();
});

describe("removed routes", () => {
  const text = "Голосовой разговор и локальные модели удалены. Доступна только диктовка в поле сообщения.";

  // The methods are mixed on purpose of the "*" entries: DELETE and PATCH must be answered like
  // GET and POST.
  it.each([
    ["GET", "/api/local-ai/status"],
    ["POST", "/api/voice/session"],
    ["POST", "/api/voice/transcript"],
    ["DELETE", "/api/voice/task"],
    ["POST", "/api/voice/end"],
    ["PATCH", "/api/voice/speak"],
  ])("%s %s answers 410", async (method, path) => {
    expect(await h.call(removedRoutes, { method, path })).toEqual({ status: 410, data: { error: text } });
  });

  // These paths share the /api/voice/ prefix, so a match by prefix would wrongly answer them 410.
  it("declines the dictation routes that remain", async () => {
    expect(await h.call(removedRoutes, { method: "POST", path: "/api/voice/transcribe" })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
    expect(await h.call(removedRoutes, { method: "GET", path: "/api/voice/status" })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});
