/*
 * Pins what workspaces, events, jobs and publication times look like when made, including field
 * order and exact texts. Times are passed in as fixed values where a result depends on them, so
 * deadlines and slots can be compared literally. The job cases centre on the request key: the same
 * key with the same input gives back the earlier job, and with other input it is refused, whether
 * the lookup walks the workspace or uses a batch's index.
 */
import { describe, expect, it } from "vitest";
import { makeAccount, removeAccount } from "./accounts";
import { createJob, jobsByRequestId, logEvent, makeWorkspace, scheduleSlots } from "./domain";
import { ServiceError } from "./errors";
import { ProfileLocks } from "./profile-locks";
import type { Account } from "./types";
import { hash } from "./validate";

describe("makeWorkspace", () => {
  it("has exactly the ten initial fields, then its empty lists, and a display id", () => {
    const w = makeWorkspace("owner-1");
    // Object.keys follows insertion order, so this fixes both the set of fields and their order; a
    // new workspace field has to be added here in its place.
    expect(Object.keys(w)).toEqual([
      "id",
      "ownerId",
      "dezoId",
      "demo",
      "settings",
      "accounts",
      "jobs",
      "events",
      "chat",
      "createdAt",
      "chats",
      "chatPlans",
      "assets",
      "generations",
      "usage",
      "deliveries",
      "removedAccounts",
      "analyticsGaps",
    ]);
    for (const key of ["chats", "chatPlans", "assets", "generations", "usage", "deliveries", "removedAccounts", "analyticsGaps"] as const) expect(w[key]).toEqual([]);
    expect(w.dezoId).toMatch(/^DEZO-[0-9A-F]{8}$/);
    expect(w.settings).toEqual({ name: "Моё пространство", theme: "dark", paused: false, timezone: "Europe/Moscow", approvalMinutes: 30, notifications: true });
  });
});

describe("logEvent", () => {
  it("keeps the newest 500, newest first", () => {
    const w = makeWorkspace("owner-1");
    // One more than the limit: e0 drops out, leaving e500 down to e1. Event 500 is stamped 500
    // seconds after midnight, which is 00:08:20.
    for (let i = 0; i < 501; i += 1) logEvent(w, `e${i}`, "info", Date.UTC(2026, 0, 1, 0, 0, i));
    expect(w.events).toHaveLength(500);
    expect(w.events[0].text).toBe("e500");
    expect(w.events.at(-1)?.text).toBe("e1");
    expect(w.events[0].at).toBe("2026-01-01T00:08:20.000Z");
  });
});

describe("createJob", () => {
  const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);

  function setup(mode: Account["mode"] = "auto", timeoutPublish = true) {
    const w = makeWorkspace("owner-1");
    const account = makeAccount(w, { handle: "Mila" }, undefined, NOW);
    account.mode = mode;
    account.timeoutPublish = timeoutPublish;
    // Differs from the workspace default of 30, so a deadline 45 minutes after NOW proves that the
    // account's own value is used.
    account.approvalMinutes = 45;
    w.accounts.push(account);
    return { w, account };
  }

  // Turns an expected ServiceError into a comparable pair. Other errors are rethrown, and the
  // final throw stands outside the try, so a call that wrongly succeeds fails the test instead of
  // being caught here.
  function refusal(run: () => unknown): [number, string] {
    try {
      run();
    } catch (error) {
      if (error instanceof ServiceError) return [error.status, error.message];
      throw error;
    }
    throw new Error("expected a refusal");
  }

  it("builds the record with its defaults, in order, and logs it", () => {
    const { w, account } = setup();
    const input = { accountId: account.id, title: "Утро", scheduledAt: "2026-03-02T10:00:00.000Z" };
    const job = createJob(w, input, NOW);
    expect(Object.keys(job)).toEqual([
      "id", "requestId", "fingerprint", "accountId", "title", "caption", "cropMode", "format", "visual", "media", "mediaItems",
      "status", "scheduledAt", "approvalDeadline", "createdAt", "publishedAt", "providerId", "error",
    ]);
    // The fingerprint covers the input as passed, before defaults are filled in, so the expected
    // hash is built from the three given fields alone.
    expect(job).toMatchObject({
      requestId: null,
      fingerprint: hash(JSON.stringify(input)),
      accountId: account.id,
      caption: "",
      cropMode: "original",
      format: "Фото",
      visual: "morning",
      media: null,
      mediaItems: [],
      status: "scheduled",
      approvalDeadline: null,
      createdAt: "2026-03-01T09:00:00.000Z",
      publishedAt: null,
      providerId: null,
      error: null,
    });
    expect(job.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(w.jobs).toEqual([job]);
    expect(w.events.map((e) => [e.text, e.kind, e.at])).toEqual([["Создан пост «Утро» для @Mila.", "info", "2026-03-01T09:00:00.000Z"]]);
  });

  // A draft overrides the mode. A deadline needs both the status "review" and timeoutPublish:
  // 09:00 plus 45 minutes gives 09:45, while a draft on a review account gets none.
  it.each([
    ["auto", true, false, "scheduled", null],
    ["manual", true, false, "scheduled", null],
    ["review", true, false, "review", "2026-03-01T09:45:00.000Z"],
    ["review", false, false, "review", null],
    ["review", true, true, "draft", null],
    ["auto", true, true, "draft", null],
  ] as const)("mode %s, timeoutPublish %s, draft %s gives %s with deadline %s", (mode, timeoutPublish, draft, status, deadline) => {
    const { w, account } = setup(mode, timeoutPublish);
    const job = createJob(w, { accountId: account.id, title: "t", draft }, NOW);
    expect([job.status, job.approvalDeadline]).toEqual([status, deadline]);
    expect(job).not.toHaveProperty("draft");
    expect(w.events[0].text).toBe(draft ? "Создан черновик «t» для @Mila." : "Создан пост «t» для @Mila.");
  });

  // An empty list counts as no list, so the single medium becomes its only item. A list with
  // entries is kept as given and is not merged with `media`.
  it.each([
    ["media only", { media: "/api/media/a" }, "/api/media/a", ["/api/media/a"]],
    ["media and an empty list", { media: "/api/media/a", mediaItems: [] }, "/api/media/a", ["/api/media/a"]],
    ["a list", { media: "/api/media/a", mediaItems: ["/api/media/a", "/api/media/b"] }, "/api/media/a", ["/api/media/a", "/api/media/b"]],
    ["neither", {}, null, []],
  ])("media with %s", (_case, media, first, items) => {
    const { w, account } = setup();
    const job = createJob(w, { accountId: account.id, title: "t", ...media }, NOW);
    expect([job.media, job.mediaItems]).toEqual([first, items]);
  });

  it("returns the same job for a repeated key with the same content, even after its status changed", () => {
    const { w, account } = setup();
    const input = { requestId: "11111111-1111-4111-8111-111111111111", accountId: account.id, title: "t", caption: "c" };
    const first = createJob(w, input, NOW);
    first.status = "published";
    // The copy has the same keys in the same order, so it serialises to the same fingerprint. The
    // later time plays no part, since `now` is not in the input.
    const again = createJob(w, { ...input }, NOW + 60_000);
    expect(again).toBe(first);
    expect(again.status).toBe("published");
    expect(w.jobs).toHaveLength(1);
    expect(w.events).toHaveLength(1);
  });

  it("refuses a repeated key with other content and adds nothing", () => {
    const { w, account } = setup();
    const requestId = "22222222-2222-4222-8222-222222222222";
    createJob(w, { requestId, accountId: account.id, title: "t", caption: "c" }, NOW);
    // A snapshot of the whole workspace catches a stray job, event or changed field left behind by
    // the refusal.
    const before = JSON.stringify(w);
    expect(refusal(() => createJob(w, { requestId, accountId: account.id, title: "t", caption: "changed" }, NOW))).toEqual([
      409,
      "Этот ключ запроса уже использован для другой публикации",
    ]);
    expect(JSON.stringify(w)).toBe(before);
  });

  it("finds a repeated key among the jobs of a removed account", () => {
    const { w, account } = setup();
    const input = { requestId: "33333333-3333-4333-8333-333333333333", accountId: account.id, title: "t" };
    const first = createJob(w, input, NOW);
    // Removal takes the job out of `w.jobs` into the archive of removed accounts, so the repeat
    // below can only be found there.
    removeAccount({ profileLocks: new ProfileLocks() }, w, account.id, "mila");
    expect(createJob(w, { ...input }, NOW)).toBe(first);
    expect(w.jobs).toEqual([]);
    expect(refusal(() => createJob(w, { ...input, title: "other" }, NOW))[0]).toBe(409);
  });

  it("checks the key before the account, and refuses an unknown account", () => {
    const { w, account } = setup();
    const input = { requestId: "44444444-4444-4444-8444-444444444444", accountId: account.id, title: "t" };
    createJob(w, input, NOW);
    // With the account gone, a lookup that came first would answer 404; the 409 shows that the key
    // is settled before the account.
    w.accounts.length = 0;
    expect(refusal(() => createJob(w, { ...input, title: "x" }, NOW))[0]).toBe(409);
    expect(refusal(() => createJob(w, { accountId: account.id, title: "x" }, NOW))).toEqual([404, "Аккаунт не найден"]);
  });

  it("answers a batch from its indexes as it answers a single call, and a quiet batch logs nothing", () => {
    const { w, account } = setup();
    const archived = { requestId: "55555555-5555-4555-8555-555555555555", accountId: account.id, title: "old" };
    const first = createJob(w, archived, NOW);
    removeAccount({ profileLocks: new ProfileLocks() }, w, account.id, "mila");
    const back = makeAccount(w, { handle: "Nora" }, undefined, NOW);
    w.accounts.push(back);
    const events = w.events.length;
    // The index is built after the removal, so it holds the archived job, while the account map
    // knows only the new account.
    const batch = { byRequestId: jobsByRequestId(w), accounts: new Map([[back.id, back]]), quiet: true };
    expect(createJob(w, { ...archived }, NOW, batch)).toBe(first);
    expect(refusal(() => createJob(w, { ...archived, title: "other" }, NOW, batch))[0]).toBe(409);
    const fresh = { requestId: "66666666-6666-4666-8666-666666666666", accountId: back.id, title: "new" };
    const made = createJob(w, fresh, NOW, batch);
    // Found only because createJob adds each new keyed job to the batch's index; otherwise a key
    // repeated within one batch would make a second job.
    expect(createJob(w, { ...fresh }, NOW, batch)).toBe(made);
    expect(w.jobs).toEqual([made]);
    expect(w.events.length).toBe(events);
    // An id the map lacks falls back to the workspace's own lookup, which gives the same refusal
    // as a single call.
    expect(refusal(() => createJob(w, { accountId: "ghost", title: "x" }, NOW, batch))).toEqual([404, "Аккаунт не найден"]);
  });

  it("makes a new job every time without a key", () => {
    const { w, account } = setup();
    const a = createJob(w, { accountId: account.id, title: "t" }, NOW);
    // Equal content alone is no duplicate: fingerprints are compared only once a request key has
    // matched.
    const b = createJob(w, { accountId: account.id, title: "t" }, NOW);
    expect(a.id).not.toBe(b.id);
    expect([a.requestId, b.requestId]).toEqual([null, null]);
    expect(w.jobs).toHaveLength(2);
  });
});

describe("scheduleSlots", () => {
  const T = Date.UTC(2026, 2, 1, 9, 0, 0);

  it("spaces slots by the interval without jitter", () => {
    expect(scheduleSlots(T, 3, 4, 0)).toEqual(["2026-03-01T09:00:00.000Z", "2026-03-01T13:00:00.000Z", "2026-03-01T17:00:00.000Z"]);
  });

  it("moves each slot by a fresh whole-minute draw within ±jitter", () => {
    const draws: number[] = [];
    // With jitter 20 each draw is from 0 to 40 and is shifted down by 20, so these mean −20, +20
    // and 0 minutes: 09:00 becomes 08:40, 11:00 becomes 11:20 and 13:00 stays.
    const script = [0, 40, 20];
    const slots = scheduleSlots(T, 3, 2, 20, (n) => {
      draws.push(n);
      return script[draws.length - 1];
    });
    expect(draws).toEqual([41, 41, 41]);
    expect(slots).toEqual(["2026-03-01T08:40:00.000Z", "2026-03-01T11:20:00.000Z", "2026-03-01T13:00:00.000Z"]);
  });

  it("keeps the default secure draw within bounds", () => {
    for (const [i, slot] of scheduleSlots(T, 200, 1, 20).entries()) {
      // Minutes between the slot and its unshifted place, i hours after T.
      const offset = (Date.parse(slot) - T - i * 3_600_000) / 60_000;
      expect(Number.isInteger(offset) && offset >= -20 && offset <= 20).toBe(true);
    }
  });

  it("cuts a fractional jitter down so no slot moves further than allowed", () => {
    const seen: number[] = [];
    // Jitter 2.7 is cut to 2, giving 2 * 2 + 1 = 5 possible draws; the callback records that range
    // and returns the highest draw.
    scheduleSlots(T, 1, 4, 2.7, (n) => (seen.push(n), n - 1));
    expect(seen).toEqual([5]);
    // Jitter 0.5 is cut to 0, which leaves one possible draw and no shift.
    expect(scheduleSlots(T, 1, 4, 0.5, () => 0)).toEqual(["2026-03-01T09:00:00.000Z"]);
  });
});
