/*
 * Checks the save action from the outside: what it sends, which text it shows, when it reports
 * busy and what it answers. Each case builds a harness whose fake request and host write to plain
 * arrays, then compares those arrays after the save settles. The running flag belongs to one
 * created save, so cases that test it make their calls through the same harness.
 */
import { describe, expect, it } from "vitest";
import { ApiError, type apiRequest } from "./api";
import { createSave } from "./save";

interface Call {
  path: string;
  method: string;
  body: unknown;
}

function harness(reply: (call: Call) => Promise<unknown>, refresh: () => Promise<unknown> = async () => ({})) {
  const calls: Call[] = [];
  const toasts: string[] = [];
  const busy: boolean[] = [];
  // The call is recorded before the reply is made, so a request that fails still counts. The "GET"
  // default stays unused here, because the save action passes a method each time.
  const request = ((path: string, method = "GET", body?: unknown) => {
    const call = { path, method, body };
    calls.push(call);
    return reply(call);
  }) as typeof apiRequest;
  const save = createSave({ refresh, notify: (t) => toasts.push(t), setBusy: (b) => busy.push(b) }, request);
  return { save, calls, toasts, busy };
}

describe("save", () => {
  // An empty reply falls back to the text for the path: "/jobs" has its own, while "/jobs/1" is
  // not an exact match and gets the general one. A non-empty `message` wins over both.
  it.each([
    ["/jobs", {}, "Публикация сохранена"],
    ["/jobs/1", {}, "Изменения сохранены"],
    ["/chat", {}, "Запрос отправлен"],
    ["/settings", { ok: true }, "Изменения сохранены"],
    ["/jobs", { message: "Готово." }, "Готово."],
    ["/recovery/acknowledge", { ok: true, message: "Уведомление скрыто. Настройки паузы не изменены." }, "Уведомление скрыто. Настройки паузы не изменены."],
  ])("on %s with reply %j shows %s", async (path, reply, text) => {
    const h = harness(async () => reply);
    expect(await h.save(path, { a: 1 })).toBe(true);
    expect(h.toasts).toEqual([text]);
    expect(h.calls).toEqual([{ path, method: "PATCH", body: { a: 1 } }]);
    expect(h.busy).toEqual([true, false]);
  });

  it("refuses a second save while one runs: nothing sent, nothing shown", async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before any save starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness(async () => {
      await gate;
      return {};
    });
    const first = h.save("/settings", { theme: "light" });
    // The first save set its flag before its first await, so this one answers false while the gate
    // is still closed.
    const second = await h.save("/settings", { theme: "dark" });
    expect(second).toBe(false);
    expect(h.calls).toHaveLength(1);
    expect(h.toasts).toEqual([]);
    release();
    expect(await first).toBe(true);
    // The flag is cleared at the end, so the next save passes.
    expect(await h.save("/settings", { theme: "dark" }, "PATCH")).toBe(true);
    expect(h.calls).toHaveLength(2);
  });

  it("answers false with the server's text, and with the reload's text when only the reload fails", async () => {
    const refused = harness(async () => {
      throw new ApiError("Некорректный часовой пояс", 400);
    });
    expect(await refused.save("/settings", { timezone: "Mars/Base" })).toBe(false);
    expect(refused.toasts).toEqual(["Некорректный часовой пояс"]);
    expect(refused.busy).toEqual([true, false]);

    const reloadFails = harness(
      async () => ({ ok: true }),
      async () => {
        throw new ApiError("Войдите в Dezo", 401);
      },
    );
    expect(await reloadFails.save("/settings", { name: "A" })).toBe(false);
    expect(reloadFails.toasts).toEqual(["Войдите в Dezo"]);
    // A second attempt after the failure shows that the flag was cleared: it reaches the request,
    // which makes two calls.
    expect(await reloadFails.save("/settings", { name: "B" })).toBe(false);
    expect(reloadFails.calls).toHaveLength(2);
  });
});
