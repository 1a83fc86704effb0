import { describe, expect, it } from "vitest";
import { logEvent, makeWorkspace } from "./domain";

describe("makeWorkspace", () => {
  it("has exactly the ten initial fields and a display id", () => {
    const w = makeWorkspace("owner-1");
    expect(Object.keys(w)).toEqual(["id", "ownerId", "dezoId", "demo", "settings", "accounts", "jobs", "events", "chat", "createdAt"]);
    expect(w.dezoId).toMatch(/^DEZO-[0-9A-F]{8}$/);
    expect(w.settings).toEqual({ name: "Моё пространство", theme: "dark", paused: false, timezone: "Europe/Moscow", approvalMinutes: 30, notifications: true });
  });
});

describe("logEvent", () => {
  it("keeps the newest 500, newest first", () => {
    const w = makeWorkspace("owner-1");
    for (let i = 0; i < 501; i += 1) logEvent(w, `e${i}`, "info", Date.UTC(2026, 0, 1, 0, 0, i));
    expect(w.events).toHaveLength(500);
    expect(w.events[0].text).toBe("e500");
    expect(w.events.at(-1)?.text).toBe("e1");
    expect(w.events[0].at).toBe("2026-01-01T00:08:20.000Z");
  });
});
