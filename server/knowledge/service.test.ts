/*
 * Checks which collection runs may start, how a run holds and frees the account's lock, what ends
 * it, and what a scheduler tick or a chat request sets off. Cases script the fake browser, start a
 * run directly or through tick() or ensureForChat(), and then read the account, the job, the locks
 * and the recorded calls. A run started by tick() goes on after tick() returns, so cases that need
 * its result wait for it first. Scheduling follows the host's clock, while the runs in the bound
 * cases spend real milliseconds.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { contentResponder } from "../../test/fakes/openai-content";
import { FakeOpenAI } from "../../test/fakes/openai";
import { useStandIns } from "../../test/support/stand-ins";
import { HOUR, MIN, collect, iso, knowledgeSetup, peer, post, stored, type Setup, type SetupOptions } from "../../test/support/knowledge-fixture";
import type { Deadline } from "../deadline";
import { BROWSER_TIMED_OUT } from "../live/browser-calls";
import type { CollectOptions } from "../services";
import type { Account, ImportedPost, ProfileStats, PublicationJob, Workspace } from "../types";
import { KnowledgeService, postsToRead } from "./service";
import { KNOWLEDGE_TEXTS } from "./texts";

const [openai] = useStandIns(new FakeOpenAI());

const setup = (options?: SetupOptions): Setup => knowledgeSetup(openai, options);

describe("one collection in the whole server", () => {
  it("hands back the running run, refuses every other one with 409, and changes nothing for the refused", async () => {
    const s = setup();
    const oleg = s.host.account("oleg");
    collect(s, [post("A", s.host.now())]);
    // Not awaited, so the run is still going while the next calls try to start another.
    const first = s.knowledge.start(s.host.w, s.mila);
    // The very same promise comes back, so a second caller waits for the same run instead of being
    // refused.
    expect(s.knowledge.start(s.host.w, s.mila)).toBe(first);
    // The refusal is thrown at once and not returned as a rejected promise, hence the wrapping
    // function.
    expect(() => s.knowledge.start(s.host.w, oleg)).toThrow(expect.objectContaining({ status: 409, message: KNOWLEDGE_TEXTS.busy }));
    expect(oleg.knowledge).toBeUndefined();
    await first;

    // Another operation holding the account's lock refuses too.
    s.host.profileLocks.take(s.host.w, oleg);
    // The first run has ended by now, so the lock taken here is the only reason left to refuse.
    expect(() => s.knowledge.start(s.host.w, oleg)).toThrow(expect.objectContaining({ status: 409 }));
    expect(oleg.knowledge).toBeUndefined();
  });

  it("holds the account's lock through the image analysis and releases it at the end", async () => {
    const s = setup();
    const heldDuringAnalysis: boolean[] = [];
    openai.on("POST", "/v1/responses", (request) => {
      // The lock and the phase are sampled while the analysis request is being answered; after the
      // run both have already changed.
      heldDuringAnalysis.push(s.host.profileLocks.held(s.host.w, s.mila) && s.mila.knowledge?.phase === "analysis");
      return contentResponder()(request);
    });
    collect(s, [post("A", s.host.now())]);
    await s.knowledge.start(s.host.w, s.mila);
    // A single entry: one post led to one analysis request, and the lock was held during it.
    expect(heldDuringAnalysis).toEqual([true]);
    expect(s.host.profileLocks.held(s.host.w, s.mila)).toBe(false);
    expect(s.knowledge.runs.size).toBe(0);
    expect(s.mila.knowledge).toMatchObject({ status: "completed", analysisStatus: "completed" });
  });

  it("a start whose save fails starts nothing: the lock is free and the account shows no run", async () => {
    const s = setup();
    // An earlier finished run gives the failed start something to put back.
    s.mila.knowledge = { status: "completed", finishedAt: "2026-02-28T09:00:00.000Z" };
    const save = s.host.store.save;
    s.host.store.save = () => {
      throw new Error("ENOSPC: no space left on device");
    };
    // The save's error reaches the caller directly, so no promise of a run exists.
    expect(() => s.knowledge.start(s.host.w, s.mila)).toThrow("ENOSPC");
    s.host.store.save = save;
    // The earlier state is back. Left as running, the account would show a run that nobody is
    // carrying out.
    expect(s.mila.knowledge).toMatchObject({ status: "completed" });
    expect(s.host.profileLocks.size).toBe(0);
    expect(s.knowledge.runs.size).toBe(0);
    // The browser was never called, so the starting save must succeed before any reading begins.
    expect(s.host.browser.calls).toHaveLength(0);
  });

  it("a cancel stops the reading at the next post and ends the run cancelled without analysis", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("A", now), post("B", now), post("C", now)]);
    const run = s.knowledge.start(s.host.w, s.mila);
    // The double reads posts without waiting, so the owner's cancel comes with the first stored preview.
    const originalAdd = s.host.media.add.bind(s.host.media);
    // Installed after start() has returned but before the first preview is stored, so it catches
    // post A.
    s.host.media.add = (...args) => {
      const asset = originalAdd(...args);
      // The flag is raised in the middle of A's merge. That merge still finishes, and the run
      // stops at B.
      if (s.mila.knowledge) s.mila.knowledge.cancelRequested = true;
      return asset;
    };
    await run;
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["A"]);
    expect(s.mila.knowledge?.status).toBe("cancelled");
    // A is new and has no analysis yet, but a cancelled run does not go on to that step.
    expect(openai.sent("POST", "/v1/responses")).toHaveLength(0);
  });
});

describe("the bound of a collection", () => {
  // Only the post count matters to these cases; the other fields just complete the type.
  const stats = (posts: number | null): ProfileStats => ({ followers: null, following: null, posts, fieldUpdatedAt: {}, updatedAt: null, source: "instagram-browser" });

  it("grows with the posts to read: a large account's full collection outlasts the bound of one that reads nothing", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, Array.from({ length: 6 }, (_, i) => post(`L${i}`, now, { previews: [] })));
    // The count of 6 feeds the run's bound. At 100 ms for each post, at least 600 ms are added to
    // the base of 200 ms, well above the 360 ms the reading takes.
    s.mila.profileStats = stats(6);
    // Every post takes 60 ms of real time, 360 ms in all: past the 200 ms of a run that reads nothing.
    const slow = {
      collectContent: (w: Workspace, a: Account, options: CollectOptions = {}, deadline?: Deadline) =>
        s.host.browser.collectContent(w, a, { ...options, onPost: async (p) => (await sleep(60), options.onPost?.(p)) }, deadline as Deadline),
    };
    const knowledge = new KnowledgeService({ ...s.host, browser: slow }, { saveIntervalMs: 0, collectionBoundMs: 200, postReadingMs: 100 });
    await knowledge.start(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ status: "completed", read: 6, error: null });
  });

  it("ends a run whose browser falls silent after a post, keeping what was read", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("S1", now, { previews: [] }), post("S2", now, { previews: [] })]);
    s.mila.profileStats = stats(2);
    // Two posts, then a browser that never answers again and ignores its deadline.
    const silent = {
      collectContent: async (w: Workspace, a: Account, options: CollectOptions = {}, deadline?: Deadline) => {
        // Awaited first, so both posts have been delivered and stored before the browser falls
        // silent.
        await s.host.browser.collectContent(w, a, options, deadline as Deadline);
        return new Promise<never>(() => undefined);
      },
    };
    // Only the stall limit is shortened. It runs from the last sign of progress, so it ends the
    // run although the overall bound has not been reached.
    const knowledge = new KnowledgeService({ ...s.host, browser: silent }, { saveIntervalMs: 0, stallMs: 150 });
    const started = Date.now();
    await knowledge.start(s.host.w, s.mila);
    // Measured in real time, with a wide margin over the 150 ms limit for a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(s.mila.knowledge).toMatchObject({ status: "error", error: BROWSER_TIMED_OUT });
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["S1", "S2"]);
  });

  // The columns are the label, the profile's stats, the number of stored posts, the requested
  // codes and the result. Requested codes win over any count: two codes give 2 even on a profile
  // of 500. Otherwise 12 is added to the larger of the profile's count and the stored number, so
  // 100 gives 112 and 150 stored gives 162. The result is capped at 2000, which is also used when
  // the profile's count is unknown.
  it.each([
    ["the requested codes", stats(500), 0, ["A", "B"], 2],
    ["the profile's count with room for new posts", stats(100), 0, null, 112],
    ["what is stored, when it is more", stats(100), 150, null, 162],
    ["at most what a collection finds", stats(5000), 0, null, 2000],
    ["as many as a collection finds when no count is known", stats(null), 40, null, 2000],
  ])("reads as many posts as %s", (_name, profileStats, storedPosts, codes, expected) => {
    const a = { profileStats, importedPosts: Array.from({ length: storedPosts }, (_, i) => ({ code: `S${i}` })) } as unknown as Account;
    expect(postsToRead(a, codes)).toBe(expected);
  });
});

describe("start-up repair", () => {
  it("marks a running collection interrupted and a running first-hour check failed for a retry in 30 minutes", () => {
    const s = setup();
    // This is what a process that stopped in mid-run leaves in the store: a running status with no
    // run behind it.
    s.mila.knowledge = { status: "running", phase: "posts", message: "Прочитано 3 из 9 публикаций", analysisStatus: "running" };
    const job = { id: "job-1", status: "published", firstHour: { status: "running", attempts: 1 } } as unknown as PublicationJob;
    s.host.w.jobs.push(job);
    // Constructing the service is enough to make the repair, so the instance itself is not kept.
    new KnowledgeService(s.host);
    expect(s.mila.knowledge).toEqual({ status: "interrupted", phase: "posts", message: KNOWLEDGE_TEXTS.interrupted, analysisStatus: "running" });
    // attempts stays at 1, so the interrupted check still uses up one of the two tries.
    expect(job.firstHour).toEqual({ status: "failed", attempts: 1, nextAt: iso(s.host.now() + 30 * MIN), error: KNOWLEDGE_TEXTS.checkInterrupted });
  });
});

describe("the scheduler's knowledge step", () => {
  // Adds a published job of the given age to the workspace. `fields` is spread last and can
  // override any default, such as the link.
  function published(s: Setup, ageMs: number, fields: Partial<PublicationJob> = {}): PublicationJob {
    const job = {
      id: `job-${s.host.w.jobs.length + 1}`,
      accountId: s.mila.id,
      title: "Пост",
      status: "published",
      permalink: "https://www.instagram.com/p/NEW1/",
      publishedAt: iso(s.host.now() - ageMs),
      ...fields,
    } as PublicationJob;
    s.host.w.jobs.push(job);
    return job;
  }

  // Puts the last full attempt an hour back, so the daily collection is not due and a run seen in
  // the case can only be the post's check.
  function recentFullRun(s: Setup): void {
    s.mila.knowledge = { status: "completed", lastFullAttemptAt: iso(s.host.now() - HOUR) };
  }

  async function settle(s: Setup): Promise<void> {
    // The map is copied first because runs leave it as they end. The extra turn afterwards lets
    // work queued on a run's end finish.
    for (const run of [...s.knowledge.runs.values()]) await run;
    await Promise.resolve();
  }

  // The window opens after an hour and closes at seven days with that edge excluded: a minute less
  // is still checked, exactly seven days is not.
  it.each([
    ["59 minutes ago is not checked", 59 * MIN, false],
    ["61 minutes ago is checked", 61 * MIN, true],
    ["just under 7 days ago is checked", 7 * 24 * HOUR - MIN, true],
    ["exactly 7 days ago is not checked", 7 * 24 * HOUR, false],
  ])("a post published %s", async (_label, age, checked) => {
    const s = setup();
    recentFullRun(s);
    const job = published(s, age);
    collect(s, [post("NEW1", s.host.now())]);
    await s.knowledge.tick();
    // Read before settling, because the check shows as running only while its collection is under
    // way.
    expect(job.firstHour?.status === "running").toBe(checked);
    expect(s.knowledge.runs.size).toBe(checked ? 1 : 0);
    await settle(s);
  });

  it("reads the post's statistics only and stores the verdict on the job and a copy on the post", async () => {
    const s = setup();
    recentFullRun(s);
    const now = s.host.now();
    // The peers' reach values 10, 20 and 40 have the median 20, so the new post's 30 comes out as
    // the 150% in the verdict below.
    s.mila.importedPosts = [peer("P1", 60, { reach: 10 }), peer("P2", 50, { reach: 20 }), peer("P3", 80, { reach: 40 })].map((p) => ({
      ...p,
      permalink: "",
      previews: [],
    }));
    const job = published(s, 62 * MIN);
    // The reading is observed at the very moment the check starts, which still counts as fresh.
    collect(s, [post("NEW1", now, { metrics: { reach: 30, likes: 4 }, publishedAt: job.publishedAt })]);
    await s.knowledge.tick();
    await settle(s);

    expect(job.firstHour).toEqual({
      status: "completed",
      attempts: 1,
      observedAt: iso(now),
      ageMinutes: 62,
      metrics: { reach: 30, likes: 4 },
      verdict: "Показатель reach: 150% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане.",
    });
    const read = stored(s.mila, "NEW1");
    expect(read.firstHour).toEqual(job.firstHour);
    expect(read.previews).toEqual([]);
    // The last full attempt is still the one set by recentFullRun, so checking a single post does
    // not postpone the daily collection.
    expect(s.mila.knowledge).toMatchObject({ postCodes: ["NEW1"], statsOnly: true, lastFullAttemptAt: iso(now - HOUR) });
    // No request went to the model: the verdict is arithmetic over stored numbers.
    expect(openai.sent("POST")).toHaveLength(0);

    // Completed is final.
    s.host.clock.advance(HOUR);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);
  });

  it("a reading older than the check fails it for a retry in 30 minutes, twice at most", async () => {
    const s = setup();
    recentFullRun(s);
    const job = published(s, 2 * HOUR);
    // Observed a minute before the check begins, so it cannot serve as its result even though the
    // post itself was read.
    collect(s, [post("NEW1", s.host.now() - MIN)]);
    await s.knowledge.tick();
    await settle(s);
    expect(job.firstHour).toEqual({ status: "failed", attempts: 1, error: KNOWLEDGE_TEXTS.noFreshReading, nextAt: iso(s.host.now() + 30 * MIN) });

    // One minute short of nextAt, so the tick must leave the job alone.
    s.host.clock.advance(29 * MIN);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);

    // The clock now stands exactly at nextAt, and that is enough for the second try.
    s.host.clock.advance(MIN);
    collect(s, [post("NEW1", s.host.now() - MIN)]);
    await s.knowledge.tick();
    await settle(s);
    expect(job.firstHour).toMatchObject({ status: "failed", attempts: 2 });

    // Well past any retry time, so only the limit of two attempts can keep the job from a third.
    s.host.clock.advance(HOUR);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);
  });

  it("a published job whose link has no post code is passed over with its reason, and the next one is checked", async () => {
    const s = setup();
    recentFullRun(s);
    // A profile link without a /p/ part gives no code to collect by.
    const broken = published(s, 2 * HOUR, { permalink: "https://www.instagram.com/mila/" });
    const next = published(s, 3 * HOUR, { permalink: "https://www.instagram.com/mila/p/NEW1/" });
    collect(s, [post("NEW1", s.host.now())]);
    await s.knowledge.tick();
    // No attempt is counted and no retry time is set, since trying again could not find a code in
    // the same link.
    expect(broken.firstHour).toEqual({ status: "failed", attempts: 0, error: KNOWLEDGE_TEXTS.noPostCode });
    // Started in the same tick, so one unusable job does not hold up those after it.
    expect(next.firstHour).toMatchObject({ status: "running", attempts: 1 });
    await settle(s);
    expect(next.firstHour?.status).toBe("completed");
  });

  it.each([
    ["starts a day after the last full attempt", 24 * HOUR, true],
    ["waits 23 hours after it", 23 * HOUR, false],
  ])("a daily full collection %s", async (_label, since, started) => {
    const s = setup();
    // The state has no lastFullAttemptAt here, so the day is counted from finishedAt. Exactly 24
    // hours is already enough.
    s.mila.knowledge = { status: "completed", finishedAt: iso(s.host.now() - since) };
    collect(s, []);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(started ? 1 : 0);
    await settle(s);
  });

  it.each([
    ["paused", { paused: true }],
    ["with the browser stopped", { browserRunning: false }],
    ["waiting for sign-in", { sessionStatus: "login_required" as const }],
  ])("skips an account %s", async (_label, fields) => {
    const s = setup();
    // Each row changes one condition, showing that it is enough by itself to keep tick() from
    // starting a run.
    Object.assign(s.mila, fields);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);
  });
});

// ---------------------------------------------------------------- the chat's first collection

describe("ensureForChat", () => {
  const task = () => ({ id: "task-1", kind: "chat", status: "running" }) as const;

  // The profile shows 4 posts in every row, so expected 4 means unchanged and expected 3 means
  // changed. The 30-second row also has a different count, 1, yet collects nothing: a collection
  // that has only just ended outweighs a changed count.
  it.each([
    ["with stored posts: nothing", (s: Setup) => void (s.mila.importedPosts = [post("A", s.host.now()) as unknown as ImportedPost]), false],
    ["whose last collection ended 30 seconds ago: nothing", (s: Setup) => void (s.mila.knowledge = { finishedAt: iso(s.host.now() - 30_000), expected: 1 }), false],
    ["30 minutes after one with an unchanged post count: nothing", (s: Setup) => void (s.mila.knowledge = { finishedAt: iso(s.host.now() - 30 * MIN), expected: 4 }), false],
    ["30 minutes after one with a changed post count: a collection", (s: Setup) => void (s.mila.knowledge = { finishedAt: iso(s.host.now() - 30 * MIN), expected: 3 }), true],
    ["never collected: a collection", () => undefined, true],
  ])("for an account %s", async (_label, arrange, collects) => {
    const s = setup();
    s.mila.profileStats = { followers: null, following: null, posts: 4, fieldUpdatedAt: {}, updatedAt: null, source: "instagram-browser" };
    arrange(s);
    collect(s, [post("A", s.host.now())]);
    // A fresh copy for each case, because ensureForChat writes the phase onto the task it is
    // given.
    const t = { ...task() } as unknown as Parameters<KnowledgeService["ensureForChat"]>[2];
    await s.knowledge.ensureForChat(s.host.w, [s.mila], t);
    expect(s.host.browser.calls.filter((c) => c.op === "collectContent")).toHaveLength(collects ? 1 : 0);
    if (collects) {
      expect(t.phase).toBe(KNOWLEDGE_TEXTS.collectForChat);
      // It waited: the run has ended when the call returns.
      expect(s.mila.knowledge?.status).toBe("completed");
    }
  });

  it("waits for a collection of the account already running", async () => {
    const s = setup();
    collect(s, [post("A", s.host.now())]);
    // Started but not awaited, so ensureForChat finds it running and has to wait for it.
    const run = s.knowledge.start(s.host.w, s.mila);
    const t = { ...task() } as unknown as Parameters<KnowledgeService["ensureForChat"]>[2];
    await s.knowledge.ensureForChat(s.host.w, [s.mila], t);
    expect(t.phase).toBe(KNOWLEDGE_TEXTS.waitForRun);
    // The run had already ended when ensureForChat returned, before the test itself awaits it.
    expect(s.mila.knowledge?.status).toBe("completed");
    await run;
  });

  it("does nothing for two accounts or an unconnected one, and ignores a busy server", async () => {
    const s = setup();
    const oleg = s.host.account("oleg");
    const t = { ...task() } as unknown as Parameters<KnowledgeService["ensureForChat"]>[2];
    await s.knowledge.ensureForChat(s.host.w, [s.mila, oleg], t);
    oleg.connection = "demo";
    await s.knowledge.ensureForChat(s.host.w, [oleg], t);
    // Covers both calls above: neither two accounts at once nor an unconnected one reached the
    // browser.
    expect(s.host.browser.calls).toHaveLength(0);
    collect(s, [post("A", s.host.now())]);
    const run = s.knowledge.start(s.host.w, s.mila);
    // Connected again, so what stands in the way of oleg's collection now is mila's run.
    oleg.connection = "adspower";
    // start() refuses a second account with 409 while a run is going. ensureForChat swallows that
    // refusal, so the chat goes on without a collection instead of failing.
    await expect(s.knowledge.ensureForChat(s.host.w, [oleg], t)).resolves.toBeUndefined();
    await run;
  });
});
