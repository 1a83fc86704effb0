/*
 * Runs the scheduler's `tick` one call at a time against a clock the tests move by hand, and
 * checks which single step it took. Steps show up as page reads, presses, model requests or entry
 * statuses. Many tests push `nextScanAt` an hour out so that a due scan cannot stand in for the
 * step being looked at. Others change entries directly, behind the inbox's index, to see that
 * stale index data is not acted on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { T0, MIN, FREE, harness, entryOf, scanned, removeScratchDirs } from "../../test/support/comment-inbox-harness";
import { OLD_COMMENT, ensureInbox } from "../comment-inbox";
import { ServiceError } from "../errors";
import { callLive } from "../../test/support/route-harness";

afterEach(removeScratchDirs);

describe("tick", () => {
  it("does one operation per call: a scan, then the draft, then the send", async () => {
    const h = harness();
    h.a.commentReplies!.mode = "auto";
    h.pages.add("milaP1", { commentId: "1", text: "🔥" });
    await h.service.tick(FREE);
    expect(h.pages.reads).toEqual(["milaP1"]);
    expect(entryOf(h.a, "1").status).toBe("new");
    await h.service.tick(FREE);
    // Prepared and queued in one locked step, so the disk holds it queued.
    expect(h.diskEntry(entryOf(h.a, "1").id)).toMatchObject({ status: "queued", reply: "🤍🔥", source: "template" });
    expect(h.pages.presses).toEqual([]);
    await h.service.tick(FREE);
    // One send makes both presses, the like before the reply, so they count as a single step.
    expect(h.pages.presses.map((p) => p.kind)).toEqual(["like", "reply"]);
    // Nothing left: the next read waits five minutes.
    await h.service.tick(FREE);
    // The clock has not moved since the first read, so `nextScanAt` is still ahead and the fourth
    // tick finds nothing to do.
    expect(h.pages.reads).toEqual(["milaP1"]);
  });

  it("keeps a fresh draft for the owner in review mode and sends old or undated comments to review without a model", async () => {
    const h = harness();
    // The second comment is two hours older than T0, before replies were enabled. The third has no
    // date, which parses to NaN; the comparison with `enabledAt` is then false, so it is treated
    // as old.
    await scanned(
      h,
      { commentId: "1", text: "Где купить?" },
      { commentId: "2", text: "Старый", postedAt: new Date(T0 - 2 * 60 * MIN).toISOString() },
      { commentId: "3", text: "Без даты", postedAt: null },
    );
    for (let i = 0; i < 3; i += 1) await h.service.tick(FREE);
    expect(["1", "2", "3"].map((id) => [entryOf(h.a, id).status, entryOf(h.a, id).reason])).toEqual([
      ["draft", null],
      ["review", OLD_COMMENT],
      ["review", OLD_COMMENT],
    ]);
    // The one request belongs to the first comment: the other two go to review before `draft` is
    // called.
    expect(h.router.requests).toHaveLength(1);
  });

  it("gives accounts with work their turns round-robin, not always the first one", async () => {
    const h = harness();
    const second = h.addAccount("nora");
    const third = h.addAccount("olga");
    for (const a of [h.a, second, third]) {
      ensureInbox(a).nextScanAt = new Date(T0 + 60 * MIN).toISOString();
      for (const id of ["1", "2"]) {
        // The three handles are equally long, so it is the growing count of comments that keeps
        // the ids apart between accounts.
        h.pages.add(a.importedPosts![0].code, { commentId: `${a.handle.length}${h.pages.comments.length}${id}`, text: "🔥" });
      }
    }
    for (const a of [h.a, second, third]) await h.service.scan(h.w, a, FREE);
    // The scans above rewrote `nextScanAt`, so it is pushed out again and the ticks below have
    // just the new entries to work on.
    for (const a of [h.a, second, third]) ensureInbox(a).nextScanAt = new Date(T0 + 60 * MIN).toISOString();
    const served: string[] = [];
    h.router.during = null;
    for (let i = 0; i < 6; i += 1) {
      // `tick` does not tell whom it served, so the account is found by whose number of drafts
      // changed.
      const before = new Map([h.a, second, third].map((a) => [a.handle, ensureInbox(a).entries.filter((e) => e.status === "draft").length]));
      await h.service.tick(FREE);
      for (const a of [h.a, second, third]) if (ensureInbox(a).entries.filter((e) => e.status === "draft").length !== before.get(a.handle)) served.push(a.handle);
    }
    // Two entries for each of three accounts make two full rounds. Always starting from the first
    // account would give "mila" twice in a row.
    expect(served).toEqual(["mila", "nora", "olga", "mila", "nora", "olga"]);
  });

  it("holds replies back at the hourly limit, counting uncertain ones, and scans meanwhile", async () => {
    const h = harness();
    h.a.commentReplies!.hourlyLimit = 1;
    await scanned(h, { commentId: "1" }, { commentId: "2" });
    // An attempt with an unknown outcome may have reached the page, so it uses up the hourly limit
    // of 1 although nothing is marked as replied.
    Object.assign(entryOf(h.a, "1"), { status: "uncertain", attemptAt: new Date(T0 - 30 * MIN).toISOString() });
    h.service.queue(h.a, entryOf(h.a, "2"), { reply: "Спасибо!" });
    h.clock.advance(5 * MIN);
    await h.service.tick(FREE);
    expect(h.pages.presses).toEqual([]);
    // At T0 + 5 minutes the attempt is 35 minutes old and the budget is closed, so the tick falls
    // through to the scan that is now due. The first read came from `scanned`.
    expect(h.pages.reads).toHaveLength(2);
    // The attempt is now 61 minutes old and has left the hour. Another scan is due as well, but an
    // allowed send goes first.
    h.clock.set(T0 + 31 * MIN);
    await h.service.tick(FREE);
    expect(h.pages.presses.map((p) => p.kind)).toEqual(["like", "reply"]);
  });

  it("keeps queued replies while switched off and sends them once switched on again", async () => {
    const h = harness();
    await scanned(h, { commentId: "1" });
    h.service.queue(h.a, entryOf(h.a, "1"), { reply: "Спасибо!" });
    await callLive(h.live, "POST", `/api/accounts/${h.a.id}/comments/settings`, { enabled: false }, h.w);
    await h.service.tick(FREE);
    // A switched-off account is passed over before its queue is looked at, so the entry keeps its
    // status and needs no second queueing.
    expect(entryOf(h.a, "1").status).toBe("queued");
    await callLive(h.live, "POST", `/api/accounts/${h.a.id}/comments/settings`, { enabled: true }, h.w);
    await h.service.tick(FREE);
    expect(entryOf(h.a, "1").status).toBe("replied");
  });

  it("records a failed step on the inbox, reads again five minutes later, and still takes new comments meanwhile", async () => {
    const h = harness();
    h.pages.readFailure = new ServiceError("Страница не загрузилась.");
    await h.service.tick(FREE);
    expect(h.disk().workspaces[0].accounts[0].commentInbox).toMatchObject({ status: "error", error: "Страница не загрузилась.", nextScanAt: new Date(T0 + 5 * MIN).toISOString() });
    h.pages.readFailure = null;
    // The page would load again, but the failure moved `nextScanAt` five minutes on, so this tick
    // must not read. The count of 1 is the failed read.
    await h.service.tick(FREE);
    expect(h.pages.reads).toHaveLength(1);
    h.clock.advance(5 * MIN);
    // Dated by the moved clock, so the comment is not older than `enabledAt` and goes to the model
    // instead of straight to review.
    h.pages.add("milaP1", { commentId: "1", text: "Вопрос?", postedAt: new Date(h.clock.now()).toISOString() });
    await h.service.tick(FREE);
    expect(entryOf(h.a, "1").status).toBe("new");
    h.router.answers = [new ServiceError("Время обработки истекло. Действия не запускались; повтори запрос позже.")];
    await h.service.tick(FREE);
    // A model failure stays with the entry: it goes to review with the error text as its reason.
    expect(entryOf(h.a, "1")).toMatchObject({ status: "review", reason: "Время обработки истекло. Действия не запускались; повтори запрос позже." });
  });

  it("follows changes made outside the service: entries moved back to review, entries put back, unparsable due times", async () => {
    const h = harness();
    await scanned(h, { commentId: "1" }, { commentId: "2" });
    for (const id of ["1", "2"]) h.service.queue(h.a, entryOf(h.a, id), { reply: "Спасибо!" });
    // Parses to NaN, and NaN <= now is false, so the scheduler never picks this entry although it
    // is queued.
    entryOf(h.a, "2").dueAt = "скоро";
    ensureInbox(h.a).nextScanAt = new Date(T0 + 60 * MIN).toISOString();
    await h.service.tick(FREE); // indexes the inbox: one reply due
    expect(h.pages.presses.filter((p) => p.kind === "reply").map((p) => p.commentId)).toEqual(["1"]);
    // An account removal sends queued replies back to review behind the service's back.
    await scanned(h, { commentId: "3" });
    ensureInbox(h.a).nextScanAt = new Date(T0 + 60 * MIN).toISOString();
    h.a.commentReplies!.delayMinutes = 5;
    h.service.queue(h.a, entryOf(h.a, "3"), { reply: "Спасибо!" });
    await h.service.tick(FREE); // indexed: due in five minutes
    // Changed directly, so the index still lists the entry as queued and due at T0 + 5 minutes.
    // When that time comes, `stepOf` sees the other status, rebuilds the index and finds nothing
    // to send.
    entryOf(h.a, "3").status = "review";
    h.clock.advance(5 * MIN);
    await h.service.tick(FREE);
    expect(h.pages.presses.filter((p) => p.kind === "reply").map((p) => p.commentId)).toEqual(["1"]);
    // The journal puts an entry back: the inbox grew, so the index is built again.
    const restored = { ...structuredClone(entryOf(h.a, "3")), id: "restored", commentId: "4", status: "queued" as const, dueAt: new Date(T0).toISOString() };
    // Finds nothing to do but leaves the inbox indexed, so the entry pushed next is missing from
    // an index that already exists.
    await h.service.tick(FREE);
    // The restored comment has to be on the page too, since the send works against it there.
    h.pages.add("milaP1", { commentId: "4", text: restored.text });
    ensureInbox(h.a).entries.push(restored);
    entryOf(h.a, "2").status = "review";
    await h.service.tick(FREE);
    expect(h.pages.presses.filter((p) => p.kind === "reply").map((p) => p.commentId)).toEqual(["1", "4"]);
    // The unparsable one never became due in the scheduler.
    expect(entryOf(h.a, "2").status).toBe("review");
  });

  it("leaves a blocked inbox and a held account alone; resume reads at once", async () => {
    const h = harness();
    h.pages.readFailure = new ServiceError("Подтверди вход.", 409, { authRequired: true });
    await h.service.tick(FREE);
    h.pages.readFailure = null;
    // With the sign-in confirmed again and ten minutes gone, the "blocked" status is the one thing
    // left that holds the scan back.
    h.a.sessionStatus = "connected";
    h.clock.advance(10 * MIN);
    await h.service.tick(FREE);
    expect(h.pages.reads).toHaveLength(1);
    // Resume sets the status to idle and `nextScanAt` to null. A null time parses to NaN, which is
    // not later than now, so a scan is due without moving the clock.
    await callLive(h.live, "POST", `/api/accounts/${h.a.id}/comments/resume`, {}, h.w);
    const other = h.live.profileLocks.take(h.w, h.a);
    await h.service.tick(FREE);
    // The scan is due, but another operation holds the account's lock, so the tick passes the
    // account over and does not record an error.
    expect(h.pages.reads).toHaveLength(1);
    other?.();
    await h.service.tick(FREE);
    expect(h.pages.reads).toHaveLength(2);
  });
});
