/*
 * Checks that acknowledging a recovery removes the notice from memory and from the saved state
 * while the workspace stays paused. The state is saved with the notice first, so its absence
 * afterwards comes from the request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routeHarness, type RouteHarness } from "../../test/support/route-harness";
import { recoveryRoutes } from "./recovery-routes";

let h: RouteHarness;

beforeEach(() => {
  h = routeHarness();
});

afterEach(() => {
  h.close();
});

describe("POST /api/recovery/acknowledge", () => {
  it("removes the notice, keeps every pause and answers ok twice", async () => {
    h.workspace.settings.paused = true;
    h.workspace.recoveryNotice = { at: "2025-06-01T11:00:00.000Z", source: "dezo.json.bak", backupAt: "2025-06-01T10:00:00.000Z" };
    h.store.save();
    const expected = { status: 200, data: { ok: true, message: "Уведомление скрыто. Настройки паузы не изменены." } };
    expect(await h.call(recoveryRoutes, { method: "POST", path: "/api/recovery/acknowledge" })).toEqual(expected);
    expect(h.workspace.recoveryNotice).toBeUndefined();
    expect(h.savedWorkspace()?.recoveryNotice).toBeUndefined();
    expect(h.savedWorkspace()?.settings.paused).toBe(true);
    // Deleting a property that is already gone does nothing, so a repeated press gets the same
    // answer and not an error.
    expect(await h.call(recoveryRoutes, { method: "POST", path: "/api/recovery/acknowledge" })).toEqual(expected);
  });

  it("declines other methods", async () => {
    expect(await h.call(recoveryRoutes, { method: "GET", path: "/api/recovery/acknowledge" })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});
