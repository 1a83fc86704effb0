/*
 * Checks what `apiRequest` puts on the wire and how it turns a reply into a value or an
 * `ApiError`. The global `fetch` is replaced for each case and restored afterwards, so no request
 * leaves the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, apiRequest } from "./api";

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The returned array is still empty; the stub fills it as requests are made, so read it after
 * awaiting the call.
 */
function serve(status: number, text: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? "GET", headers: (init.headers ?? {}) as Record<string, string>, body: init.body });
    return new Response(text, { status, headers: { "Content-Type": "application/json" } });
  });
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

describe("apiRequest", () => {
  // Undefined, null and "" count as no body, yet a POST keeps its content type. An empty object is
  // a body and goes out as "{}".
  it.each<[string, unknown, Record<string, string>, unknown]>([
    ["GET", undefined, {}, undefined],
    ["POST", undefined, { "Content-Type": "application/json" }, undefined],
    ["POST", null, { "Content-Type": "application/json" }, undefined],
    ["POST", "", { "Content-Type": "application/json" }, undefined],
    ["POST", {}, { "Content-Type": "application/json" }, "{}"],
    ["PATCH", { theme: "light" }, { "Content-Type": "application/json" }, '{"theme":"light"}'],
  ])("%s with body %j sends headers %j and body %j", async (method, body, headers, wire) => {
    const sent = serve(200, '{"ok":true}');
    await expect(apiRequest("/settings", method as "GET", body)).resolves.toEqual({ ok: true });
    expect(sent).toEqual([{ url: "/api/settings", method, headers, body: wire }]);
  });

  it("turns a lost connection into the page's own text, without a status", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    // The `catch` turns the rejection into a value to inspect; a call that resolved would fail the
    // `ApiError` check.
    const failure = await apiRequest("/jobs", "POST", {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe("Не удалось выполнить запрос");
    expect((failure as ApiError).status).toBeUndefined();
  });

  // The status is attached only once the reply has parsed as JSON. The HTML page fails before
  // that, so its 502 is not carried, while the 400 without an error text keeps its status.
  it.each([
    [401, '{"error":"Войдите в Dezo"}', "Войдите в Dezo", 401],
    [400, '{"ok":false}', "Не удалось выполнить запрос", 400],
    [502, "<html>gateway</html>", "Не удалось выполнить запрос", undefined],
  ])("a %s reply %s fails with %j and status %s", async (status, text, message, carried) => {
    serve(status, text);
    const failure = await apiRequest("/state").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    expect((failure as ApiError).status).toBe(carried);
  });
});
