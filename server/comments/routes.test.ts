/*
 * Sends requests to the comment routes through `callLive` and checks the status, the JSON and,
 * where a change must last, the harness's saved disk state. Refusals thrown by a handler pass
 * through `answer`, so they compare like ordinary replies. The cases go from path matching and bad
 * input to settings and entry actions, then to the two kinds of account lock. Entries are seeded
 * by `scanned` and found through `ensureInbox`, so a test can also alter live objects that the
 * next request will see.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FREE, harness, entryOf, scanned, removeScratchDirs, type Harness } from "../../test/support/comment-inbox-harness";
import { BUSY, ensureInbox } from "../comment-inbox";
import { failureReply, providerFailure } from "../http/failures";
import type { Workspace } from "../types";
import { callLive } from "../../test/support/route-harness";

afterEach(removeScratchDirs);

describe("route", () => {
  const path = (h: Harness, action = "") => `/api/accounts/${h.a.id}/comments${action}`;

  // Catches what a handler throws and maps it to a status and body; otherwise a refusal such as a
  // 409 would reject the call and end the test before it could be compared.
  async function answer(h: Harness, method: string, route: string, body?: unknown): Promise<{ status: number; data: unknown }> {
    try {
      const reply = await callLive(h.live, method, route, body, h.w);
      return { status: reply.status, data: reply.data };
    } catch (error) {
      // As the orchestrator's routes answer: the road's own mapper, after the live routes' 502 rule.
      const reply = failureReply(providerFailure(error));
      return { status: reply.status, data: reply.data };
    }
  }

  it("declines every other path", async () => {
    const h = harness();
    // "other" fails the anchored `:action` pattern, so not even the any-method entry takes it and
    // the answer is 404, not 405. The expected text is the router's, which differs from the 404
    // for an unknown account.
    for (const route of [`/api/accounts/${h.a.id}`, `/api/accounts/${h.a.id}/comments/other`, `/api/accounts/${h.a.id}/comments/`, "/api/accounts//comments"]) {
      expect(await answer(h, "GET", route)).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
    }
  });

  // A row without an error text expects the idle view. A GET on "/settings" gets 405 because the
  // path is known and just the method is wrong. The string "5" is refused, not converted to a
  // number. The array row works because `act` hands the raw input to the settings action beside
  // the fields taken from it.
  it.each([
    ["GET", "", undefined, 200],
    ["POST", "", {}, 404, "Неизвестное действие."],
    ["PUT", "", {}, 405, "Метод не поддерживается."],
    ["GET", "/settings", undefined, 405, "Метод не поддерживается."],
    ["DELETE", "/skip", undefined, 405, "Метод не поддерживается."],
    ["POST", "/draft", { id: "nope" }, 404, "Комментарий не найден."],
    ["POST", "/queue", {}, 404, "Комментарий не найден."],
    ["POST", "/settings", { dailyLimit: "5" }, 400, "Проверь пределы и задержку ответов."],
    ["POST", "/settings", [], 400, "Некорректные настройки ответов."],
  ])("%s %s answers %s", async (method, action, body, status, error?: string) => {
    const h = harness();
    const reply = await answer(h, method, path(h, action), body);
    expect(reply.status).toBe(status);
    if (error) expect(reply.data).toEqual({ error });
    else expect(reply.data).toMatchObject({ status: "idle", counts: { total: 0 } });
  });

  it("answers 404 for an account of no workspace of the owner", async () => {
    const h = harness();
    expect(await answer(h, "GET", "/api/accounts/elsewhere/comments")).toEqual({ status: 404, data: { error: "Аккаунт не найден" } });
  });

  it("stores settings and answers the view, saved on disk", async () => {
    const h = harness();
    const reply = await answer(h, "POST", path(h, "/settings"), { mode: "auto", dailyLimit: 20 });
    // The body names two settings, yet `enabled` is still expected to be true: a partial body is
    // laid over the current settings and does not reset the rest.
    expect(reply.status).toBe(200);
    expect((reply.data as { settings: unknown }).settings).toMatchObject({ mode: "auto", dailyLimit: 20, enabled: true });
    // The handler changes memory only; the save comes after it, so this line covers that the
    // change reached the disk.
    expect(h.disk().workspaces[0].accounts[0].commentReplies).toMatchObject({ mode: "auto", dailyLimit: 20 });
  });

  it("prepares, queues and skips entries, refusing a skip of a consumed one", async () => {
    const h = harness();
    await scanned(h, { commentId: "1", text: "🔥" }, { commentId: "2" });
    const [first, second] = ensureInbox(h.a).entries;
    expect((await answer(h, "POST", path(h, "/draft"), { id: first.id })).status).toBe(200);
    expect(h.diskEntry(first.id)).toMatchObject({ status: "draft", reply: "🤍🔥" });
    expect((await answer(h, "POST", path(h, "/queue"), { id: first.id })).status).toBe(200);
    expect(h.diskEntry(first.id)?.status).toBe("queued");
    const skipped = await answer(h, "POST", path(h, "/skip"), { id: second.id });
    expect(skipped.status).toBe(200);
    // A skipped entry stays in the inbox and in `total`. The one still pending is the first, which
    // is queued but not sent.
    expect((skipped.data as { counts: unknown }).counts).toEqual({ total: 2, pending: 1, repliedToday: 0, likedToday: 0 });
    // Set by hand, since no owner action leads to this status. No send is running here, so the 409
    // must come from `consumed` and not from the lock check.
    second.status = "uncertain";
    expect(await answer(h, "POST", path(h, "/skip"), { id: second.id })).toEqual({ status: 409, data: { error: "Отправленный или выполняющийся ответ нельзя отменить здесь." } });
  });

  it("shows a refused preparation as the inbox's error until the next success", async () => {
    const h = harness();
    await scanned(h, { commentId: "1", text: "🔥" });
    const entry = entryOf(h.a, "1");
    // Queued straight through the service, so the draft route meets an entry that is already past
    // drafting.
    h.service.queue(h.a, entry, { reply: "Спасибо" });
    expect(await answer(h, "POST", path(h, "/draft"), { id: entry.id })).toEqual({ status: 409, data: { error: "Этот комментарий уже в очереди или обработан." } });
    // The refusal went to the caller of the draft, but the inbox keeps it too, so a later plain
    // GET answers 200 with the error inside the view.
    const view = (await answer(h, "GET", path(h))).data as { status: string; error: string };
    expect([view.status, view.error]).toEqual(["error", "Этот комментарий уже в очереди или обработан."]);
  });

  it("refuses a scan while the scheduler sends for the account, and queue and skip only while this service holds it", async () => {
    const h = harness();
    await scanned(h, { commentId: "1" }, { commentId: "2" });
    const [first, second] = ensureInbox(h.a).entries;
    h.service.queue(h.a, first, { reply: "Спасибо!" });
    // Placeholders until the promises below put their resolvers here; `release` becomes real once
    // the browser operation has started.
    let release: () => void = () => {};
    let pressing: () => void = () => {};
    const reached = new Promise<void>((resolve) => (pressing = resolve));
    // Taken before the browser is replaced, so the wrapper can finish with the harness's own reply
    // operation.
    const reply = h.pages.browser().replyOwnComment!;
    h.useBrowser({
      ...h.pages.browser(),
      replyOwnComment: async (w, a, e, actions) => {
        // A promise runs its executor at once, so `release` is set before `pressing` reports the
        // send as reached. In the other order the test could call the placeholder and then wait
        // for ever.
        const held = new Promise<void>((resolve) => (release = resolve));
        pressing();
        await held;
        return reply(w, a, e, actions, FREE);
      },
    });
    // Not awaited here: the send cannot end before `release` is called further down, so waiting
    // for it now would hang.
    const sending = h.service.tick(FREE);
    // The send is in flight once the reply operation has been reached.
    await reached;
    expect(await answer(h, "POST", path(h, "/scan"))).toEqual({ status: 409, data: { error: BUSY } });
    // The entry named is not the one being sent. The lock covers the whole account, so queue and
    // skip are refused for its other entries as well.
    expect(await answer(h, "POST", path(h, "/queue"), { id: second.id, reply: "Привет" })).toEqual({ status: 409, data: { error: "Аккаунт занят." } });
    expect(await answer(h, "POST", path(h, "/skip"), { id: second.id })).toEqual({ status: 409, data: { error: "Отправленный или выполняющийся ответ нельзя отменить здесь." } });
    release();
    await sending;
    // Another operation of the orchestrator holds it: queueing works, reading waits.
    const other = h.live.profileLocks.take(h.w, h.a);
    // The queue action asks only whether the lock is held for `COMMENT_WORK`. This one was taken
    // without that kind, so queueing passes, while a scan needs the lock for itself and is
    // refused.
    expect((await answer(h, "POST", path(h, "/queue"), { id: second.id, reply: "Привет" })).status).toBe(200);
    expect(await answer(h, "POST", path(h, "/scan"))).toEqual({ status: 409, data: { error: BUSY } });
    other?.();
    // The send held above still ended normally, so the requests refused meanwhile did not disturb
    // it.
    expect(h.diskEntry(first.id)?.status).toBe("replied");
  });

  it("answers without the workspace defaults filled in, which every other live route fills in", async () => {
    const h = harness();
    // The cast to `Partial` is needed because `delete` accepts optional properties only.
    delete (h.w as Partial<Workspace>).integrations;
    const reply = await callLive(h.live, "POST", path(h, "/settings"), { dailyLimit: 7 }, h.w);
    expect(reply.status).toBe(200);
    expect(h.a.commentReplies?.dailyLimit).toBe(7);
    // Checked before the next request, which adds the property to this same workspace object.
    expect(h.w).not.toHaveProperty("integrations");
    // Any other live route fills them in as before.
    await callLive(h.live, "GET", "/api/integrations", undefined, h.w);
    expect(h.w).toHaveProperty("integrations");
  });
});
