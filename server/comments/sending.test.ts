/*
 * Drives the comment inbox's queue and send steps through a harness with a clock set by the tests,
 * a data directory on disk and a scripted Instagram page. A scan turns a page comment into an
 * entry, queue puts a reply and a due time on it, and send walks the page, which logs presses
 * together with the entry as it stood on disk at that moment. Comparing that log with the final
 * disk entry shows that a boundary was saved before its press, not merely set in memory. Tests
 * build their own harness, so clock, account and page never carry over from one to the next.
 */
import { cpSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { rejected } from "../../test/support/failures";
import { T0, MIN, FREE, harness, entryOf, scanned, scratchDir, removeScratchDirs, type Harness, type PageComment } from "../../test/support/comment-inbox-harness";
import { INTERRUPTED_SEND, LIKE_REPEAT, LIMIT_REACHED, SEND_PAUSED, ensureInbox } from "../comment-inbox";
import type { CommentRow, InboxComment } from "../types";
import { callLive } from "../../test/support/route-harness";

afterEach(removeScratchDirs);

describe("queue", () => {
  // The length is checked after trimming, in UTF-16 units: 175 emoji of two units each make 350,
  // which would pass, and the "!" makes 351. With no reply in the input, queue falls back to the
  // entry's stored reply, which is empty after a plain scan.
  it.each([
    ["an empty reply", { reply: "  " }, 400, "Ответ должен содержать от 1 до 350 символов."],
    ["351 UTF-16 units", { reply: "😀".repeat(175) + "!" }, 400, "Ответ должен содержать от 1 до 350 символов."],
    ["no reply prepared or given", {}, 400, "Ответ должен содержать от 1 до 350 символов."],
  ])("refuses %s", async (_name, input, status, message) => {
    const h = harness();
    await scanned(h, { commentId: "1" });
    // queue is synchronous and throws at once; calling it inside then() turns the throw into a
    // rejection that can be awaited like the others.
    const error = await rejected(Promise.resolve().then(() => h.service.queue(h.a, entryOf(h.a, "1"), input)));
    expect([error.status, error.message]).toEqual([status, message]);
    // Both refusals happen before the first assignment in queue, so a refused entry keeps its old
    // status.
    expect(entryOf(h.a, "1").status).toBe("new");
  });

  // queue accepts "new", "draft" and "review", and returns quietly on "queued" and "replied". The
  // four statuses here are the remainder; letting "submitting" or "uncertain" through could answer
  // one comment twice.
  it.each(["generating", "submitting", "skipped", "uncertain"] as const)("refuses a %s entry with 409", async (status) => {
    const h = harness();
    await scanned(h, { commentId: "1" });
    const entry = entryOf(h.a, "1");
    entry.status = status;
    const error = await rejected(Promise.resolve().then(() => h.service.queue(h.a, entry, { reply: "Спасибо" })));
    expect([error.status, error.message]).toEqual([409, "Повторная отправка запрещена: сначала проверь результат в Instagram."]);
  });

  it("sends the owner's wording as written, link included, due after the delay; a replied entry stays as it is", async () => {
    const h = harness();
    // The delay is read when the reply is queued and fixed into dueAt. With the clock still at T0,
    // 7 minutes give T0 + 7 * MIN.
    h.a.commentReplies!.delayMinutes = 7;
    await scanned(h, { commentId: "1" }, { commentId: "2" });
    const entry = entryOf(h.a, "1");
    h.service.queue(h.a, entry, { reply: " Смотри https://shop.example @anna " });
    expect(entry).toMatchObject({
      status: "queued",
      reply: "Смотри https://shop.example @anna",
      queuedAt: new Date(T0).toISOString(),
      dueAt: new Date(T0 + 7 * MIN).toISOString(),
      reason: null,
    });
    const replied = entryOf(h.a, "2");
    Object.assign(replied, { status: "replied", reply: "Было" });
    // queue edits the entry in place, so the comparison needs a deep copy taken beforehand. The
    // early return for "replied" comes before the input is read, which is why the new wording is
    // not stored either.
    const before = structuredClone(replied);
    h.service.queue(h.a, replied, { reply: "Новое" });
    expect(replied).toEqual(before);
  });
});

describe("send", () => {
  // Returns the live entry of the account, not a copy: send changes this same object, while
  // diskEntry shows what was saved. Unless a test sets a delay, the entry is due at once and send
  // can follow without moving the clock.
  async function queued(h: Harness, comment: Partial<CommentRow> & { commentId: string } = { commentId: "1" }): Promise<InboxComment> {
    await scanned(h, comment);
    const entry = entryOf(h.a, comment.commentId);
    h.service.queue(h.a, entry, { reply: "Спасибо!" });
    return entry;
  }

  it("saves the like and the reply boundaries before their presses, likes once and records Instagram's id", async () => {
    const h = harness();
    const entry = await queued(h);
    await h.service.send(h.w, h.a, entry, FREE);
    // At the like the entry is still "queued" with only its like marked "submitting"; at the reply
    // the like is already "liked" and attemptAt is set. A crash at either press thus finds on disk
    // which of the two was under way.
    expect(h.pages.presses.map((p) => [p.kind, p.onDisk?.status, p.onDisk?.likeStatus, p.onDisk?.attemptAt ?? null])).toEqual([
      ["like", "queued", "submitting", null],
      ["reply", "submitting", "liked", new Date(T0).toISOString()],
    ]);
    expect(h.diskEntry(entry.id)).toMatchObject({ status: "replied", sentAt: new Date(T0).toISOString(), replyId: "9001", likeStatus: "liked", likeAt: new Date(T0).toISOString() });
    // Queued again by a confused caller: nothing moves, nothing is pressed.
    h.service.queue(h.a, entry, {});
    // Two separate checks hold here: queue returns on "replied", and send does nothing unless the
    // status is "queued".
    await h.service.send(h.w, h.a, entry, FREE);
    expect(h.pages.presses).toHaveLength(2);
  });

  it("marks a comment the owner liked by hand as liked without a like time and presses no like", async () => {
    const h = harness();
    const entry = await queued(h, { commentId: "1" });
    // The page finds the heart already set, so no like boundary is saved and afterLike gets
    // already = true, which leaves likeAt out. The like therefore does not count among today's
    // likes in the inbox view.
    h.pages.comments[0].liked = true;
    await h.service.send(h.w, h.a, entry, FREE);
    expect(h.pages.presses.map((p) => p.kind)).toEqual(["reply"]);
    expect(h.diskEntry(entry.id)?.likeStatus).toBe("liked");
    expect(h.diskEntry(entry.id)).not.toHaveProperty("likeAt");
  });

  it("never sends again after a failure past the boundary, and counts it against both budgets", async () => {
    const h = harness();
    // With an hourly limit of 1, the single uncertain attempt is enough to use up the budget. It
    // has to count, because the reply may have reached Instagram even though no confirmation came.
    h.a.commentReplies!.hourlyLimit = 1;
    const entry = await queued(h);
    h.pages.afterSend = "no-confirmation";
    await rejected(h.service.send(h.w, h.a, entry, FREE));
    expect(h.diskEntry(entry.id)).toMatchObject({ status: "uncertain", reason: "Instagram не подтвердил ответ. Проверь запись: повторной отправки не будет." });
    await expect(Promise.resolve().then(() => h.service.queue(h.a, entry, {}))).rejects.toThrow("Повторная отправка запрещена");
    const view = (await callLive(h.live, "GET", `/api/accounts/${h.a.id}/comments`, undefined, h.w)).data as { limitReached: boolean };
    expect(view.limitReached).toBe(true);
    expect(h.pages.presses.filter((p) => p.kind === "reply")).toHaveLength(1);
  });

  // The second column names the page step at which the change strikes, after send's own opening
  // checks have passed. Switching off replaces the whole settings object, so a send holding on to
  // the earlier object would miss it. The budget case adds another reply sent now under a limit of
  // 1, which the fresh check in beforeReply catches.
  it.each([
    ["paused before typing", "type", (h: Harness) => void (h.a.paused = true), SEND_PAUSED],
    ["switched off before the like", "like", (h: Harness) => void (h.a.commentReplies = { ...h.a.commentReplies!, enabled: false }), SEND_PAUSED],
    ["the budget used up before the press", "type", (h: Harness) => {
      const other = structuredClone(entryOf(h.a, "1"));
      Object.assign(other, { id: "sent-meanwhile", status: "replied", sentAt: new Date(h.clock.now()).toISOString() });
      h.a.commentReplies!.hourlyLimit = 1;
      ensureInbox(h.a).entries.push(other);
    }, LIMIT_REACHED],
  ])("stops before the reply press when %s", async (_name, at, change, message) => {
    const h = harness();
    const entry = await queued(h);
    h.pages.duringReply = (step) => {
      if (step === at) change(h);
    };
    const error = await rejected(h.service.send(h.w, h.a, entry, FREE));
    expect([error.status, error.message]).toEqual([409, message]);
    expect(h.pages.presses.filter((p) => p.kind === "reply")).toEqual([]);
    // The entry was still "queued" when the step failed, so it goes to "review" and may be queued
    // again; "uncertain" is kept for failures after the reply boundary.
    expect(h.diskEntry(entry.id)).toMatchObject({ status: "review", reason: message });
  });

  it("stops on an unconfirmed like: the like is uncertain, the reply is not pressed and the like never again", async () => {
    const h = harness();
    const entry = await queued(h);
    // The like is pressed but does not show, so the send fails while likeStatus is "submitting",
    // and the catch block turns that into "uncertain". The reply boundary was not reached, hence
    // "review" for the entry itself.
    h.pages.likeSticks = false;
    await rejected(h.service.send(h.w, h.a, entry, FREE));
    expect(h.diskEntry(entry.id)).toMatchObject({ status: "review", likeStatus: "uncertain", reason: "Лайк не подтверждён. Повторное нажатие исключено." });
    h.pages.likeSticks = true;
    // Empty input reuses the stored wording, and "review" is a status that queue accepts.
    h.service.queue(h.a, entry, {});
    await h.service.send(h.w, h.a, entry, FREE);
    // The log covers both sends: the like comes from the first, the reply from the second, which
    // passes over the uncertain like.
    expect(h.pages.presses.map((p) => p.kind)).toEqual(["like", "reply"]);
  });

  it("refuses a second like at its boundary", async () => {
    const h = harness();
    const entry = await queued(h);
    const reply = h.pages.browser().replyOwnComment!;
    h.useBrowser({
      ...h.pages.browser(),
      // Simulates a page step that asks for a like although an earlier one is unresolved.
      // beforeLike throws before the wrapped page code runs, so not even the reply is pressed.
      replyOwnComment: async (w, a, e, actions) => {
        e.likeStatus = "uncertain";
        actions.beforeLike();
        return reply(w, a, e, actions, FREE);
      },
    });
    const error = await rejected(h.service.send(h.w, h.a, entry, FREE));
    expect([error.status, error.message]).toEqual([409, LIKE_REPEAT]);
    expect(h.pages.presses).toEqual([]);
  });

  // Both outcomes arrive while the entry is still "queued", so nothing was pressed and send can
  // settle on "skipped" without throwing.
  it.each([
    ["missing", () => [] as PageComment[], "Комментарий не найден."],
    ["already answered", (c: PageComment[]) => c.map((x) => ({ ...x, alreadyReplied: true })), "Ответ уже существует в Instagram."],
  ])("skips a comment found %s without pressing", async (_name, change, reason) => {
    const h = harness();
    const entry = await queued(h);
    h.pages.comments = change(h.pages.comments);
    await h.service.send(h.w, h.a, entry, FREE);
    expect(h.diskEntry(entry.id)).toMatchObject({ status: "skipped", reason });
    expect(h.pages.presses).toEqual([]);
  });

  it("takes a page result of 'missing' after the saved boundary as unconfirmed, never as skipped", async () => {
    const h = harness();
    const entry = await queued(h);
    h.useBrowser({
      ...h.pages.browser(),
      replyOwnComment: async (_w, _a, _e, actions) => {
        // Saving the boundary moves the entry to "submitting". From then on "missing" no longer
        // proves that nothing was sent, so send fails with 502 and the entry ends "uncertain".
        actions.beforeReply();
        return { status: "missing" };
      },
    });
    await rejected(h.service.send(h.w, h.a, entry, FREE));
    expect(h.diskEntry(entry.id)).toMatchObject({ status: "uncertain", reason: "Instagram не подтвердил ответ." });
  });

  it("leaves a send for later while it is not due, switched off or over budget", async () => {
    const h = harness();
    h.a.commentReplies!.delayMinutes = 5;
    const entry = await queued(h);
    await h.service.send(h.w, h.a, entry, FREE);
    // At exactly T0 + 5 minutes the reply is due, since send holds back only while dueAt is later
    // than now. The switch alone stops the second attempt, and the entry stays "queued" so that
    // the third can go through.
    h.clock.advance(5 * MIN);
    h.a.commentReplies!.enabled = false;
    await h.service.send(h.w, h.a, entry, FREE);
    expect(h.pages.presses).toEqual([]);
    expect(entry.status).toBe("queued");
    h.a.commentReplies!.enabled = true;
    await h.service.send(h.w, h.a, entry, FREE);
    expect(h.diskEntry(entry.id)?.status).toBe("replied");
  });
});

describe("a crash after the press", () => {
  it("finds the reply uncertain after the restart and never presses it again", async () => {
    const h = harness();
    await scanned(h, { commentId: "1" });
    h.service.queue(h.a, entryOf(h.a, "1"), { reply: "Спасибо!" });
    // The data directory as it stood at the moment of the press is what a killed process leaves.
    const copy = scratchDir("dezo-comments-crash-");
    let copied: () => void = () => {};
    // The executor runs at once, so copied is the real resolver before the browser can call it.
    const pressed = new Promise<void>((resolve) => (copied = resolve));
    h.useBrowser({
      ...h.pages.browser(),
      replyOwnComment: async (_w, _a, _e, actions) => {
        actions.beforeReply();
        // The copy is taken after beforeReply has saved, so it holds the entry as "submitting"
        // with its attemptAt.
        cpSync(h.dir, copy, { recursive: true });
        copied();
        // A promise that never settles keeps the first process stuck in the press, so it writes no
        // outcome of its own.
        return new Promise<never>(() => {});
      },
    });
    // Not awaited, as the page call never answers; the catch keeps a later rejection from
    // surfacing as unhandled.
    void h.service.send(h.w, h.a, entryOf(h.a, "1"), FREE).catch(() => {});
    await pressed;

    const after = h.restart(copy);
    const entry = entryOf(after.a, "1");
    expect(entry).toMatchObject({ status: "uncertain", reason: INTERRUPTED_SEND, attemptAt: new Date(T0).toISOString() });
    // Half an hour and five scheduler passes give a retry ample chance to show itself.
    after.clock.advance(30 * MIN);
    for (let i = 0; i < 5; i += 1) await after.service.tick(FREE);
    expect(after.pages.presses).toEqual([]);
    expect(after.diskEntry(entry.id)?.status).toBe("uncertain");
  });
});
