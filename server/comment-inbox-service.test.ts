/*
 * Stores entries in half-finished states, restarts the service through the harness, and checks the
 * repaired states on disk before ticking the service. The order matters: the repair must settle
 * each state first, because the ticks then act on the stored statuses.
 */
import { afterEach, describe, expect, it } from "vitest";
import { T0, MIN, FREE, harness, entryOf, scanned, removeScratchDirs } from "../test/support/comment-inbox-harness";
import { INTERRUPTED_DRAFT, INTERRUPTED_SEND, ensureInbox } from "./comment-inbox";

afterEach(removeScratchDirs);

describe("start-up repair", () => {
  it("turns interrupted sends and likes uncertain and interrupted drafts to review; nothing is sent again", async () => {
    const h = harness();
    await scanned(h, { commentId: "1" }, { commentId: "2" }, { commentId: "3" });
    const [sending, drafting, liking] = ["1", "2", "3"].map((id) => entryOf(h.a, id));
    Object.assign(sending, { status: "submitting", reply: "Спасибо!", attemptAt: new Date(T0).toISOString() });
    Object.assign(drafting, { status: "generating" });
    Object.assign(liking, { status: "queued", reply: "Спасибо!", dueAt: new Date(T0).toISOString(), likeStatus: "submitting" });
    h.a.commentInbox!.status = "running";
    // The states above are set directly on the objects in memory, so they have to be saved before
    // the restart for the repair to find them.
    h.store.save();

    const after = h.restart();
    const inbox = ensureInbox(after.a);
    expect(inbox.status).toBe("idle");
    expect(after.diskEntry(sending.id)).toMatchObject({ status: "uncertain", reason: INTERRUPTED_SEND });
    expect(after.diskEntry(drafting.id)).toMatchObject({ status: "review", reason: INTERRUPTED_DRAFT });
    expect(after.diskEntry(liking.id)).toMatchObject({ status: "queued", likeStatus: "uncertain" });

    // The queued one is sent without a second like; the uncertain one never again.
    after.clock.advance(10 * MIN);
    // Four ticks for one expected press leave room for a repeated send or like to show up. Only
    // the reply to comment 3 may appear, with no like entry beside it.
    for (let i = 0; i < 4; i += 1) await after.service.tick(FREE);
    expect(after.pages.presses.map((p) => `${p.kind}:${p.commentId}`)).toEqual(["reply:3"]);
    expect(after.diskEntry(sending.id)?.status).toBe("uncertain");
  });
});
