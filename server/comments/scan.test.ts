/*
 * Calls the service's `scan` directly and follows which posts are read, what is stored on the
 * inbox and which error comes back. The refusals cover three moments: before the lock is taken,
 * inside it before a read, and during the read. What is saved differs with the moment, so the
 * tests look at the disk or the live inbox as well as the error.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rejected } from "../../test/support/failures";
import { T0, MIN, FREE, harness, importedPost, removeScratchDirs, type Harness } from "../../test/support/comment-inbox-harness";
import { NO_POSTS, SCAN_PAUSED, SCAN_WAITING, ensureInbox } from "../comment-inbox";
import { ServiceError } from "../errors";

afterEach(removeScratchDirs);

describe("scan", () => {
  it("reads the own posts in turn, newest first, and starts again", async () => {
    const h = harness();
    h.a.importedPosts = [importedPost("B", "2026-05-02T00:00:00.000Z"), importedPost("C", "2026-05-03T00:00:00.000Z"), importedPost("A", "2026-05-01T00:00:00.000Z")];
    // The clock stands still over the four scans. `scan` itself does not look at `nextScanAt`;
    // keeping the five minutes is the scheduler's part.
    for (let i = 0; i < 4; i += 1) await h.service.scan(h.w, h.a, FREE);
    expect(h.pages.reads).toEqual(["C", "B", "A", "C"]);
    const inbox = h.disk().workspaces[0].accounts[0].commentInbox!;
    // With three posts the cursor runs 0, 1, 2 and back to 0, and the fourth scan leaves it at 1.
    expect(inbox).toMatchObject({ cursor: 1, status: "idle", error: null, lastScanAt: new Date(T0).toISOString(), nextScanAt: new Date(T0 + 5 * MIN).toISOString() });
  });

  // Each row breaks one condition of `allowed` and leaves the harness's other defaults, so one
  // condition alone must be enough to refuse.
  it.each([
    ["the workspace is paused", (h: Harness) => void (h.w.settings.paused = true)],
    ["the account is paused", (h: Harness) => void (h.a.paused = true)],
    ["the account is not bound", (h: Harness) => void (h.a.connection = "disconnected")],
    ["the sign-in is not confirmed", (h: Harness) => void (h.a.sessionStatus = "login_required")],
    ["the workspace is the demo", (h: Harness) => void (h.w.demo = true)],
  ])("waits with 409 while %s", async (_name, change) => {
    const h = harness();
    change(h);
    const error = await rejected(h.service.scan(h.w, h.a, FREE));
    expect([error.status, error.message]).toEqual([409, SCAN_WAITING]);
    // Comparing with the constant would pass whatever it said, so the start of the text is checked
    // as well.
    expect(error.message.startsWith("Проверка комментариев ждёт подключения")).toBe(true);
    expect(h.pages.reads).toEqual([]);
  });

  it("fails with 422 without own posts and shows it on the inbox", async () => {
    const h = harness();
    h.a.importedPosts = [];
    const error = await rejected(h.service.scan(h.w, h.a, FREE));
    expect([error.status, error.message]).toEqual([422, NO_POSTS]);
    // This failure is thrown inside the locked step, which is why it lands on the inbox and is
    // saved. The lock must be free again afterwards.
    expect(h.disk().workspaces[0].accounts[0].commentInbox).toMatchObject({ status: "error", error: NO_POSTS });
    expect(h.live.profileLocks.size).toBe(0);
  });

  it("stops when the permission goes during the read, keeping the cursor", async () => {
    const h = harness();
    // A second post is needed to see the cursor stay: with a single one, (0 + 1) % 1 is 0 again
    // and an advance would not show.
    h.a.importedPosts = [...h.a.importedPosts!, importedPost("SECOND", "2020-01-01T00:00:00.000Z")];
    const read = h.pages.browser().readOwnComments!;
    h.useBrowser({
      ...h.pages.browser(),
      readOwnComments: async (w, a, post, guard) => {
        // Paused after `scan` has passed its first check, so the refusal has to come from the
        // guard handed to the read.
        h.w.settings.paused = true;
        return read(w, a, post, guard, FREE);
      },
    });
    const error = await rejected(h.service.scan(h.w, h.a, FREE));
    expect([error.status, error.message]).toEqual([409, SCAN_PAUSED]);
    expect(ensureInbox(h.a)).toMatchObject({ cursor: 0, status: "error", error: SCAN_PAUSED });
  });

  it("blocks the inbox and marks the sign-in lost when Instagram asks for it", async () => {
    const h = harness();
    // The `authRequired` detail makes the difference: the inbox ends as "blocked", not "error",
    // and the account's sign-in status changes with it.
    h.pages.readFailure = new ServiceError("Войди в Instagram.", 409, { authRequired: true });
    await rejected(h.service.scan(h.w, h.a, FREE));
    const saved = h.disk().workspaces[0].accounts[0];
    expect(saved.sessionStatus).toBe("login_required");
    expect(saved.commentInbox).toMatchObject({ status: "blocked", error: "Войди в Instagram." });
  });
});
