/*
 * Exercises the collection of an account's Instagram posts, their image analysis, the first-hour
 * check and the chat context built from them. A test scripts what the browser double will deliver,
 * runs the service against the shared fake OpenAI server, then reads the result from the
 * workspace, the lock set, the saved file or the requests sent. Time comes from the fixture's
 * clock, which moves when a test advances it, so exact timestamps can be compared. The script has
 * to be set before the run that uses it. The verdict, summary and context functions are called
 * directly on hand-built posts.
 */
import { createHash } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { contentResponder, defaultAnalysis, type ContentRequest } from "../test/fakes/openai-content";
import { startFakeOpenAI, type FakeOpenAI } from "../test/fakes/openai";
import { contentFixture, type ContentFixture } from "../test/support/content-fixture";
import type { ScriptedPost } from "../test/support/instagram-double";
import { JPEG } from "../test/support/media-samples";
import { ensureIntegrations } from "./integrations/config";
import { parseState } from "./store";
import {
  KNOWLEDGE_TEXTS,
  KnowledgeService,
  METRICS,
  accountContext,
  contentFingerprint,
  firstHourVerdict,
  summarizePosts,
} from "./knowledge";
import type { Deadline } from "./deadline";
import type { CollectOptions } from "./services";
import type { Account, ImportedPost, PublicationJob, Workspace } from "./types";

/**
 * One server serves the whole file, so a responder registered by one test would otherwise reach
 * the next; the reset after each test and the registration in `setup` belong together.
 */
let openai: FakeOpenAI;
beforeAll(async () => {
  openai = await startFakeOpenAI();
});
afterEach(() => openai.reset());
afterAll(() => openai.close());

const MIN = 60_000;
const HOUR = 60 * MIN;

function iso(at: number): string {
  return new Date(at).toISOString();
}

/**
 * The seed is appended to the JPEG bytes, so it decides the digest: the same seed gives the same
 * file content, and another seed gives different content. Tests on shared assets depend on this.
 */
function image(seed: string) {
  return { base64: Buffer.concat([JPEG, Buffer.from(seed)]).toString("base64"), mime: "image/jpeg" as const, index: 0, alt: `alt ${seed}`, type: "image" as const };
}

/**
 * By default the post was published one hour before `at` and observed exactly at `at`. `fields` is
 * spread last, so an override replaces a whole member: `metrics: { reach: 30 }` drops the default
 * like.
 */
function post(code: string, at: number, fields: Partial<ScriptedPost> = {}): ScriptedPost {
  return {
    code,
    providerId: `id-${code}`,
    caption: `Подпись ${code}`,
    publishedAt: iso(at - HOUR),
    type: "photo",
    mediaCount: 1,
    metrics: { likes: 1 },
    location: null,
    permalink: `https://www.instagram.com/mila/p/${code}/`,
    previews: [image(code)],
    insights: { available: true, rows: [], error: null },
    observedAt: iso(at),
    ...fields,
  };
}

interface Setup {
  host: ContentFixture;
  knowledge: KnowledgeService;
  mila: Account;
}

/**
 * Saves are not spaced out by default (interval 0), so tests that don't study saving need not
 * think about it. A `key` of null means no OpenAI key, while an omitted one leaves the choice to
 * the fixture.
 */
function setup(options: { key?: string | null; saveIntervalMs?: number } = {}): Setup {
  const host = contentFixture(openai, { key: options.key });
  // Registered before any run starts, so an analysis gets a valid answer unless the test registers
  // its own responder afterwards.
  openai.on("POST", "/v1/responses", contentResponder());
  const mila = host.account("mila");
  const knowledge = new KnowledgeService(host, { saveIntervalMs: options.saveIntervalMs ?? 0 });
  return { host, knowledge, mila };
}

/**
 * `expected` is the post count shown in the profile header. It is compared with undefined instead
 * of using `??`, so that a test can pass null for an unknown count; when omitted, it equals the
 * number of scripted posts, which makes the discovery complete.
 */
function collect({ host }: Setup, posts: (ScriptedPost | { code: string; permalink: string; error: string })[], extra: { expected?: number | null; signInAt?: string } = {}): void {
  host.browser.scriptCollect("mila", { posts, expected: extra.expected === undefined ? posts.length : extra.expected, signInAt: extra.signInAt });
}

/**
 * Throws with the post code, so a post that was not stored fails the test here and not later as a
 * property read on undefined.
 */
function stored(a: Account, code: string): ImportedPost {
  const found = (a.importedPosts ?? []).find((p) => p.code === code);
  if (!found) throw new Error(`no stored post ${code}`);
  return found;
}

describe("merging a delivered post", () => {
  it("takes every known metric with its time and keeps what was not observed", async () => {
    const s = setup();
    const t1 = s.host.now();
    collect(s, [post("A", t1, { metrics: { likes: 12, reach: 40, views: 100 } })]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    // Without this step both readings would carry the same time, and the assertions could not tell
    // a refreshed metric from a kept one.
    s.host.clock.advance(HOUR);
    const t2 = s.host.now();
    collect(s, [post("A", t2, { metrics: { likes: 0, reach: null, views: -1, comments: 3 } })]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });

    const a = stored(s.mila, "A");
    // 0 is a real value; null and negative readings leave the stored value and its time.
    expect(a.metrics).toEqual({ likes: 0, reach: 40, views: 100, comments: 3 });
    // Times are kept per metric: likes and comments were read at t2, while reach (null) and views
    // (-1) keep t1 together with their values 40 and 100.
    expect(a.fieldUpdatedAt).toEqual({ likes: iso(t2), reach: iso(t1), views: iso(t1), comments: iso(t2) });
    expect(a.metricsHistory?.map((row) => row.at)).toEqual([iso(t1), iso(t2)]);
    // The second history row holds the merged figures and not the raw delivery, so it includes the
    // reach of 40 that the second reading did not supply.
    expect(a.metricsHistory?.[1].metrics).toEqual(a.metrics);
  });

  it.each([
    ["the same caption", { caption: "Подпись A" }, "Подпись A", true],
    ["a caption not read this time (null)", { caption: null }, "Подпись A", true],
    ["a publication time not read this time (null)", { publishedAt: null }, "Подпись A", true],
    ["an empty caption (the post has none now)", { caption: "" }, "", false],
    ["a changed caption", { caption: "Новая подпись" }, "Новая подпись", false],
  ])("keeps or drops the analysis on %s", async (_label, change, caption, kept) => {
    const s = setup();
    const t1 = s.host.now();
    collect(s, [post("A", t1)]);
    // This run is not limited to statistics, because an analysis must exist before the second
    // delivery can keep or drop it.
    await s.knowledge.start(s.host.w, s.mila);
    expect(stored(s.mila, "A").analysis?.description).toBe("Кадр A");
    // The `post` helper derives the publication time from its `at` argument, so a post built an
    // hour later would get another time. Passing the stored time on leaves `change` as the tested
    // difference; in the null case `change` overrides it.
    const publishedAt = stored(s.mila, "A").publishedAt;

    s.host.clock.advance(HOUR);
    collect(s, [post("A", s.host.now(), { publishedAt, ...change })]);
    // Statistics only: no analysis runs, so what survives the merge stays visible.
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    const a = stored(s.mila, "A");
    expect(a.caption).toBe(caption);
    expect(a.publishedAt).toBe(publishedAt);
    expect(a.previews).toHaveLength(1);
    // An analysis belongs to the content it was made from. Null means the caption was not read and
    // proves no change, but an empty string is a real caption, so it replaces the old text and
    // drops the analysis.
    expect(Boolean(a.analysis)).toBe(kept);
  });

  it("fingerprints the caption and the preview digests as compact JSON without escaping", () => {
    // The hashed text is written out by hand to fix the exact form: an array of caption and digest
    // list, no spaces, Cyrillic left as it is. Any change of form would alter the fingerprints of
    // unchanged posts.
    const expected = createHash("sha256").update('["Привет",["ab","cd"]]', "utf8").digest("hex");
    expect(contentFingerprint("Привет", [{ digest: "ab" }, { digest: "cd" }])).toBe(expected);
    // A null caption is hashed as JSON null, so it differs from an empty caption, which would be
    // written as two quotes.
    expect(contentFingerprint(null, [])).toBe(createHash("sha256").update("[null,[]]").digest("hex"));
    // The order of the previews counts: the same two digests swapped give another fingerprint.
    expect(contentFingerprint("Привет", [{ digest: "cd" }, { digest: "ab" }])).not.toBe(expected);
  });

  it("stores one asset per digest and account, and keeps newest first", async () => {
    const s = setup();
    const now = s.host.now();
    const same = image("same");
    // The posts are scripted in an order that is not the expected one, and the same picture
    // appears in OLD and NEW. That makes three previews but two distinct contents.
    collect(s, [
      post("OLD", now, { publishedAt: iso(now - 10 * HOUR), previews: [same] }),
      post("NEW", now, { publishedAt: iso(now - HOUR), previews: [same, { ...image("other"), index: 1 }] }),
      post("UNDATED", now, { publishedAt: null, previews: [] }),
    ]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: false });
    // Sorted by publication time, one hour ago before ten hours ago; a post without a date goes
    // last.
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["NEW", "OLD", "UNDATED"]);
    const assets = (s.host.w.assets ?? []).filter((asset) => asset.kind === "instagram-content");
    expect(assets).toHaveLength(2);
    expect(assets.every((asset) => asset.accountId === s.mila.id)).toBe(true);
    expect(stored(s.mila, "NEW").previews[0].url).toBe(stored(s.mila, "OLD").previews[0].url);
    // The digest is taken over the decoded image bytes, not over the base64 text in which the
    // browser delivers them.
    const digest = createHash("sha256").update(Buffer.from(same.base64, "base64")).digest("hex");
    // The whole preview is compared, so the base64 data must not stay in the stored record; only
    // the media address and the digest remain. The shared picture is the first asset because OLD
    // is delivered first.
    expect(stored(s.mila, "OLD").previews[0]).toEqual({ index: 0, alt: "alt same", type: "image", url: `/api/media/${assets[0].id}`, digest });
  });

  it("marks absent posts only after a complete discovery, and makes them active when found again", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("A", now), post("B", now), post("C", now)]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });

    // The header says 3 posts but the grid shows 2: nothing is marked.
    collect(s, [post("A", now), post("B", now)], { expected: 3 });
    // Two posts against an expected three means the discovery is incomplete, so C's absence from
    // the grid proves nothing. The run ends as partial and all three posts stay active.
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    expect(s.mila.importedPosts?.map((p) => p.absentFromProfile)).toEqual([false, false, false]);
    expect(s.mila.knowledge?.status).toBe("partial");

    collect(s, [post("A", now), post("B", now)], { expected: 2 });
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    // Now the header and the grid agree on two posts, so C is taken as gone. It is marked, not
    // deleted, and its stored data survives a later return.
    expect(stored(s.mila, "C").absentFromProfile).toBe(true);
    // Three posts are stored, but the summary counts the active ones, so it says 2 here and 3
    // again once C has returned.
    expect(s.mila.knowledge?.summary?.posts).toBe(2);
    expect(s.mila.knowledge?.message).toBe("Сохранено 2 публикаций. Все публикации из профиля прочитаны.");

    collect(s, [post("A", now), post("B", now), post("C", now)]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    expect(stored(s.mila, "C").absentFromProfile).toBe(false);
    expect(s.mila.knowledge?.summary?.posts).toBe(3);
  });

  it("a run limited to post codes keeps expected, discovered and the last full attempt", async () => {
    const s = setup();
    const t1 = s.host.now();
    // Five expected but two delivered gives the record values that a later run for one post could
    // visibly spoil.
    collect(s, [post("A", t1), post("B", t1)], { expected: 5 });
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    // A copy, so that the values checked next are those of the first run.
    const before = { ...s.mila.knowledge };
    expect(before).toMatchObject({ expected: 5, discovered: 2, lastFullAttemptAt: iso(t1) });

    s.host.clock.advance(HOUR);
    await s.knowledge.start(s.host.w, s.mila, { postCodes: ["B"], statsOnly: true });
    // A run for one post has not looked at the whole profile, so it must leave the profile-wide
    // numbers alone. `lastFullAttemptAt` stays at t1 although `startedAt` moves on; otherwise
    // reading one post would put off the next full collection.
    expect(s.mila.knowledge).toMatchObject({
      status: "completed",
      expected: 5,
      discovered: 2,
      lastFullAttemptAt: iso(t1),
      startedAt: iso(s.host.now()),
      postCodes: ["B"],
      message: KNOWLEDGE_TEXTS.statsOnlyDone,
      phase: null,
    });
  });

  it("an incremental run says that only new posts and some older figures were read", async () => {
    const s = setup();
    collect(s, [post("A", s.host.now()), post("B", s.host.now())]);
    // With two posts scripted and two expected the run is complete, yet the message must not claim
    // that all old figures were read again.
    await s.knowledge.start(s.host.w, s.mila, { incremental: true, statsOnly: true });
    expect(s.mila.knowledge).toMatchObject({
      status: "completed",
      incremental: true,
      message: "Сохранено 2 публикаций. Новые публикации и выбранные старые показатели обновлены; остальные сохранены в памяти.",
    });
  });

  it("a post that fails on first sight is not stored; a stored one keeps its record with the error", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("A", now)]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    // Both entries fail in the same way; the difference is that A already has a stored record and
    // NEW has none.
    collect(s, [
      { code: "A", permalink: "https://www.instagram.com/mila/p/A/", error: "Публикация не открылась." },
      { code: "NEW", permalink: "https://www.instagram.com/mila/p/NEW/", error: "Публикация не открылась." },
    ]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["A"]);
    // The error is added to the existing record and the caption from the earlier reading stays, so
    // a failed page does not cost stored data.
    expect(stored(s.mila, "A")).toMatchObject({ lastError: "Публикация не открылась.", caption: "Подпись A" });
    // Both failures are counted, including the post that was not stored, so the record still shows
    // that something was left unread.
    expect(s.mila.knowledge).toMatchObject({ status: "partial", failed: 2, read: 0 });
  });

  it("a failed write ends the run with the general text, never the file path of the raw error", async () => {
    const s = setup();
    collect(s, [post("A", s.host.now())]);
    // Storing a preview is the step made to fail, which is why the run below is not limited to
    // statistics. The error text carries a path on purpose.
    s.host.media.add = () => {
      throw new Error("ENOSPC: no space left on device, open '/home/owner/data/media/1.jpg'");
    };
    // The returned promise resolves even though the run failed; the outcome has to be read from
    // the account's record, not from a rejection.
    await s.knowledge.start(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ status: "error", error: KNOWLEDGE_TEXTS.internal, message: KNOWLEDGE_TEXTS.internal });
    // The whole record is searched as text, so the path may not turn up in any of its fields, not
    // just in the two checked above.
    expect(JSON.stringify(s.mila.knowledge)).not.toContain("/home/owner");
  });

  it("a sign-in page ends the run in error and marks the account for sign-in; stored posts stay", async () => {
    const s = setup();
    const now = s.host.now();
    // A is read before the sign-in page appears at B, so the test can show that what was already
    // read is kept.
    collect(s, [post("A", now), post("B", now)], { signInAt: "B" });
    await s.knowledge.start(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ status: "error", error: "Instagram требует вход или проверку. Сбор остановлен.", phase: null });
    expect(s.mila.knowledge?.message).toBe(s.mila.knowledge?.error);
    // The account itself is marked, not just the run, because later automatic work must know that
    // the owner has to sign in first.
    expect(s.mila.sessionStatus).toBe("login_required");
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["A"]);
    // The lock must be released on this early end as well, or the account would stay blocked for
    // further operations.
    expect(s.host.profileLocks.size).toBe(0);
  });
});

describe("one collection in the whole server", () => {
  it("hands back the running run, refuses every other one with 409, and changes nothing for the refused", async () => {
    const s = setup();
    const oleg = s.host.account("oleg");
    collect(s, [post("A", s.host.now())]);
    // The run is left unawaited on purpose: the calls that follow must meet it while it is still
    // going.
    const first = s.knowledge.start(s.host.w, s.mila);
    // Checked by identity: a second start for the same account gives the very same handle, so both
    // callers wait for one run.
    expect(s.knowledge.start(s.host.w, s.mila)).toBe(first);
    // The refusal is thrown by the call itself and is not a rejected promise, hence the arrow
    // function around it.
    expect(() => s.knowledge.start(s.host.w, oleg)).toThrow(expect.objectContaining({ status: 409, message: KNOWLEDGE_TEXTS.busy }));
    // The check for a running collection comes before any write to the account, so a refused start
    // leaves no trace of a run that did not happen.
    expect(oleg.knowledge).toBeUndefined();
    // The first run has to end here; otherwise the next refusal could still come from it and would
    // say nothing about the lock.
    await first;

    // Another operation holding the account's lock refuses too.
    s.host.profileLocks.add(`${s.host.w.id}:${oleg.id}`);
    expect(() => s.knowledge.start(s.host.w, oleg)).toThrow(expect.objectContaining({ status: 409 }));
    // The lock key is workspace id and account id joined by a colon. Whoever holds it, a refused
    // start again leaves the account untouched.
    expect(oleg.knowledge).toBeUndefined();
  });

  it("holds the account's lock through the image analysis and releases it at the end", async () => {
    const s = setup();
    const key = `${s.host.w.id}:${s.mila.id}`;
    const heldDuringAnalysis: boolean[] = [];
    // Replaces the responder from `setup` with one that notes the state while the analysis request
    // is being answered, then gives the usual answer. After the run it would be too late to see
    // whether the lock was held.
    openai.on("POST", "/v1/responses", (request) => {
      heldDuringAnalysis.push(s.host.profileLocks.has(key) && s.mila.knowledge?.phase === "analysis");
      return contentResponder()(request);
    });
    collect(s, [post("A", s.host.now())]);
    await s.knowledge.start(s.host.w, s.mila);
    // Exactly one entry shows that one request was made, and its value shows that the lock was
    // held and the phase was analysis at that moment.
    expect(heldDuringAnalysis).toEqual([true]);
    expect(s.host.profileLocks.has(key)).toBe(false);
    expect(s.knowledge.runs.size).toBe(0);
    expect(s.mila.knowledge).toMatchObject({ status: "completed", analysisStatus: "completed" });
  });

  it("a start whose save fails starts nothing: the lock is free and the account shows no run", async () => {
    const s = setup();
    // An earlier completed run gives the failed start something to put back; with an empty record
    // a lost rollback would be harder to see.
    s.mila.knowledge = { status: "completed", finishedAt: "2026-02-28T09:00:00.000Z" };
    const save = s.host.store.save;
    s.host.store.save = () => {
      throw new Error("ENOSPC: no space left on device");
    };
    // The start saves before it begins to read, and a failing save reaches the caller at once as
    // the raw error.
    expect(() => s.knowledge.start(s.host.w, s.mila)).toThrow("ENOSPC");
    s.host.store.save = save;
    // The previous record is back, so the account does not appear to be running something that
    // would never end. The lock, the run list and the browser calls must be just as clear.
    expect(s.mila.knowledge).toMatchObject({ status: "completed" });
    expect(s.host.profileLocks.size).toBe(0);
    expect(s.knowledge.runs.size).toBe(0);
    expect(s.host.browser.calls).toHaveLength(0);
  });

  it("without a collection operation returns a finished handle and changes nothing", async () => {
    const s = setup();
    // The same fixture with the browser set to null; the spread keeps the workspace, locks and
    // store shared, so the assertions on `s.host` still apply.
    const host = { ...s.host, browser: null };
    const knowledge = new KnowledgeService(host);
    // Resolving is part of the rule: a caller may await the handle without knowing that no
    // collection is possible.
    await knowledge.start(s.host.w, s.mila);
    expect(s.mila.knowledge).toBeUndefined();
    expect(s.host.profileLocks.size).toBe(0);
  });

  it("a cancel stops the reading at the next post and ends the run cancelled without analysis", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("A", now), post("B", now), post("C", now)]);
    const run = s.knowledge.start(s.host.w, s.mila);
    // The double reads posts without waiting, so the owner's cancel comes with the first stored preview.
    const originalAdd = s.host.media.add.bind(s.host.media);
    // Put in place after `start` has been called but before the run is awaited. This works because
    // no preview has been stored by then; a start that stored one synchronously would slip past
    // the wrapper.
    s.host.media.add = (...args) => {
      // The file is stored first and the cancel is set afterwards, so A is finished normally and
      // the run stops before B.
      const asset = originalAdd(...args);
      if (s.mila.knowledge) s.mila.knowledge.cancelRequested = true;
      return asset;
    };
    await run;
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["A"]);
    expect(s.mila.knowledge?.status).toBe("cancelled");
    // The posts already read are kept, but a cancelled run must not go on to the analysis, which
    // would spend money on the OpenAI account.
    expect(openai.sent("POST", "/v1/responses")).toHaveLength(0);
  });
});

describe("start-up repair", () => {
  it("marks a running collection interrupted and a running first-hour check failed for a retry in 30 minutes", () => {
    const s = setup();
    // State as a stopped process would leave it behind. It is written after `setup`, whose own
    // service was created earlier and could not have repaired it.
    s.mila.knowledge = { status: "running", phase: "posts", message: "Прочитано 3 из 9 публикаций", analysisStatus: "running" };
    const job = { id: "job-1", status: "published", firstHour: { status: "running", attempts: 1 } } as unknown as PublicationJob;
    s.host.w.jobs.push(job);
    // The constructor does the repair, so the instance is not needed afterwards.
    new KnowledgeService(s.host);
    // The phase and the analysis status stay as they were and show how far the run had come; only
    // the status and the message change.
    expect(s.mila.knowledge).toEqual({ status: "interrupted", phase: "posts", message: KNOWLEDGE_TEXTS.interrupted, analysisStatus: "running" });
    // The interrupted attempt still counts, so `attempts` stays 1, and `nextAt` is set 30 minutes
    // ahead instead of retrying at once.
    expect(job.firstHour).toEqual({ status: "failed", attempts: 1, nextAt: iso(s.host.now() + 30 * MIN), error: KNOWLEDGE_TEXTS.checkInterrupted });
  });
});

describe("saves during a collection", () => {
  it("coalesces the per-post saves and still leaves every post on disk at the end", async () => {
    const s = setup({ saveIntervalMs: 3000 });
    const now = s.host.now();
    // Without previews no media files are written, so the count of saves reflects the collection
    // itself.
    const many = Array.from({ length: 40 }, (_, i) => post(`P${i}`, now, { previews: [] }));
    collect(s, many);
    const before = s.host.saves();
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    const coalesced = s.host.saves() - before;

    const every = setup({ saveIntervalMs: 0 });
    every.host.browser.scriptCollect("mila", { posts: many, expected: many.length });
    const start = every.host.saves();
    await every.knowledge.start(every.host.w, every.mila, { statsOnly: true });
    const uncoalesced = every.host.saves() - start;

    // Forty posts lead to more than 80 saves at interval 0, over two per post. This shows that the
    // low number below comes from the spacing and not from the run saving rarely anyway.
    expect(uncoalesced).toBeGreaterThan(80);
    // The clock is not advanced during the run, so no 3000 ms interval passes between posts and
    // the saves for single posts can be held back.
    expect(coalesced).toBeLessThan(10);
    // Read from the file and not from memory: a save that was held back and then forgotten at the
    // end would show up here as fewer than 40 posts.
    const account = parseState(readFileSync(s.host.store.file)).workspaces[0].accounts[0];
    expect(account.importedPosts).toHaveLength(40);
    expect(account.knowledge).toMatchObject({ status: "completed", read: 40, phase: null });
  });

  it("on a slow profile page saves about once per interval, with what was read so far", async () => {
    const host = contentFixture(openai);
    const mila = host.account("mila");
    const now = host.now();
    host.browser.scriptCollect("mila", { posts: Array.from({ length: 40 }, (_, i) => post(`P${i}`, now, { previews: [] })), expected: 40 });
    // Every post takes 4 s to read, as a real page does.
    const slow = {
      // Moves the clock by 4 seconds before handing each post on, so the service sees the time
      // pass as it receives the post. The result of the wrapped callback is returned so that the
      // double still waits for it.
      collectContent: (w: Workspace, a: Account, options: CollectOptions = {}, deadline?: Deadline) =>
        host.browser.collectContent(w, a, { ...options, onPost: async (p) => (host.clock.advance(4000), options.onPost?.(p)) }, deadline as Deadline),
    };
    const onDisk: number[] = [];
    const save = host.store.save;
    // The method is replaced on the store object itself, which the spread host below shares, so
    // the service's saves go through this counter.
    host.store.save = () => {
      // Save first, then read: the number noted is what the file holds after this save.
      save();
      onDisk.push(parseState(readFileSync(host.store.file)).workspaces[0].accounts[0].importedPosts?.length ?? 0);
    };
    await new KnowledgeService({ ...host, browser: slow }, { saveIntervalMs: 10_000 }).start(host.w, mila, { statsOnly: true });
    // 160 s of reading: the start, one save per 10 s and the end.
    expect(onDisk.length).toBeGreaterThanOrEqual(15);
    // The range allows for rounding. Posts arrive every 4 s, so a save due after 10 s may fall at
    // 12 s, which gives about 13 in 160 s; with the start and the end that is 15. Exact spacing
    // would give 16 plus those two.
    expect(onDisk.length).toBeLessThanOrEqual(19);
    // The start is saved before the first post is read, so a stopped process leaves a record of
    // the running collection.
    expect(onDisk[0]).toBe(0);
    expect(onDisk.at(-1)).toBe(40);
    // The saves between the first and the last must each add at least one post. The last is left
    // out because a closing save may repeat the count of 40.
    expect(onDisk.slice(1, -1).every((n, i, list) => n > 0 && (i === 0 || n > list[i - 1]))).toBe(true);
  });
});

// ---------------------------------------------------------------- image analysis

/** Stored posts with `counts[i]` previews each, every preview a stored file. */
function storedPosts(s: Setup, counts: number[]): ImportedPost[] {
  // S0 is the newest post and each following one is an hour older, so the array is already in the
  // newest-first order that collections produce.
  const now = s.host.now();
  s.mila.importedPosts = counts.map((count, i) => {
    const code = `S${i}`;
    const previews = Array.from({ length: count }, (_, index) => {
      // The files are really written, because the analysis reads them from disk. Post code and
      // index go into the bytes, which keeps the contents distinct; the `digest` below is a plain
      // label and not a hash of them.
      const asset = s.host.media.add(s.host.w, Buffer.concat([JPEG, Buffer.from(`${code}-${index}`)]), "image/jpeg", { kind: "instagram-content", accountId: s.mila.id });
      return { index, alt: "", type: "image" as const, url: `/api/media/${asset.id}`, digest: `${code}-${index}` };
    });
    return {
      code,
      providerId: null,
      caption: `Подпись ${code}`,
      publishedAt: iso(now - i * HOUR),
      type: count > 1 ? "carousel" : "photo",
      mediaCount: count,
      metrics: {},
      location: null,
      permalink: `https://www.instagram.com/mila/p/${code}/`,
      previews,
      insights: { available: false, rows: [], error: null },
      observedAt: iso(now),
    } satisfies ImportedPost;
  });
  // `analyze` is called directly in these tests, without a `start` that would create the record on
  // which it reports its status.
  s.mila.knowledge = {};
  return s.mila.importedPosts;
}

/**
 * Only `images` is filled in, despite the cast, so callers may read nothing else from the result.
 * It counts the image parts in the first input message.
 */
function analysisRequests(): ContentRequest[] {
  return openai.sent("POST", "/v1/responses").map((r) => {
    const body = r.json as { input: { content: { type: string }[] }[] };
    return { images: body.input[0].content.filter((part) => part.type === "input_image").length } as ContentRequest;
  });
}

describe("image analysis", () => {
  // Posts are added in order until either limit would be passed. Seven single images break at six
  // posts. For 8, 8 and 5 the first two make 16, and the third would make 21, so it starts a new
  // request. A post with 24 images is over the limit by itself, yet it is not split: it goes out
  // alone and whole.
  it.each([
    ["seven single images", [1, 1, 1, 1, 1, 1, 1], [6, 1]],
    ["8, 8 and 5 images", [8, 8, 5], [16, 5]],
    ["a post with 24 images", [24, 1], [24, 1]],
  ])("batches %s as at most 6 posts and 20 images", async (_label, counts, imagesPerRequest) => {
    const s = setup();
    storedPosts(s, counts);
    await s.knowledge.analyze(s.host.w, s.mila);
    expect(analysisRequests().map((r) => r.images)).toEqual(imagesPerRequest);
    expect(s.mila.knowledge).toMatchObject({ analysisStatus: "completed", analysisError: null });
    // Each post is analysed with its full set of images, including the one with 24, so the batch
    // limit does not cut pictures off.
    expect(s.mila.importedPosts?.every((p) => p.analysis?.imagesAnalyzed === p.previews.length)).toBe(true);
    expect(s.host.booked.every((b) => b.operation === "content-analysis")).toBe(true);
    // Each request is booked under its own task id, so the number of distinct ids equals the
    // number of requests.
    expect(new Set(s.host.booked.map((b) => b.taskId)).size).toBe(imagesPerRequest.length);
  });

  it("labels every image, sends the fast model the schema, and cuts what it stores", async () => {
    const s = setup();
    storedPosts(s, [2]);
    // Marks the second image as a video cover, so the labels checked below cover both forms.
    s.mila.importedPosts![0].previews[1].type = "video-cover";
    openai.on(
      "POST",
      "/v1/responses",
      contentResponder({
        // An answer beyond the limits: a description of 1200 characters, a topic that is a number,
        // eight topics with the last one 90 characters long, and no style at all. What is stored
        // must be cut to size whatever the model returns.
        analysis: (posts) => ({ posts: posts.map((p) => ({ code: p.code, description: "д".repeat(1200), topics: [5, "a", "b", "c", "d", "e", "f", "т".repeat(90)] })) }),
      }),
    );
    await s.knowledge.analyze(s.host.w, s.mila);
    const sent = openai.sent("POST", "/v1/responses")[0].json as Record<string, unknown>;
    expect(sent.model).toBe(ensureIntegrations(s.host.w).openai.fastModel);
    expect(sent.max_output_tokens).toBe(3500);
    expect((sent.text as { format: { schema: { required: string[] } } }).format.schema.required).toEqual(["posts"]);
    const parts = (sent.input as { content: { type: string; text?: string }[] }[])[0].content;
    // The first text part is not an image label, so it is skipped. The labels tell the model which
    // post each picture belongs to, since one request can carry several posts.
    expect(parts.filter((p) => p.type === "input_text").map((p) => p.text).slice(1)).toEqual(["Пост S0, изображение 1/2", "Пост S0, изображение 2/2 (только обложка видео)"]);
    const analysis = s.mila.importedPosts![0].analysis!;
    expect(analysis.description).toHaveLength(1000);
    // The number and the 90-character entry are gone and six short topics remain in their order.
    // An absent style becomes an empty string.
    expect(analysis.topics).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(analysis.style).toBe("");
    expect(analysis.model).toBe("gpt-6-luna-2026-01-01");
  });

  it("an incomplete answer keeps the analyses before it and leaves the rest pending", async () => {
    const s = setup();
    storedPosts(s, [1, 1, 1]);
    // The three posts fit in one request, but the answer covers just the first.
    openai.on("POST", "/v1/responses", contentResponder({ analysis: (posts) => defaultAnalysis(posts.slice(0, 1)) }));
    await s.knowledge.analyze(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ analysisStatus: "error", analysisError: KNOWLEDGE_TEXTS.incompleteAnalysis });
    // S0 keeps its result, so it need not be paid for again; the other two have no analysis and
    // can be taken up by a later run.
    expect(s.mila.importedPosts?.map((p) => Boolean(p.analysis))).toEqual([true, false, false]);
  });

  it("without an OpenAI key the analysis is unavailable and nothing is sent", async () => {
    const s = setup({ key: null });
    storedPosts(s, [1]);
    await s.knowledge.analyze(s.host.w, s.mila);
    // No key is reported as unavailable and not as an error, which lets a reader tell a setting to
    // be filled in from a failed attempt.
    expect(s.mila.knowledge).toMatchObject({ analysisStatus: "unavailable", analysisError: KNOWLEDGE_TEXTS.noKey });
    expect(openai.sent("POST")).toHaveLength(0);
  });

  it("a preview file that cannot be read does not block the posts after it", async () => {
    const s = setup();
    const posts = storedPosts(s, [1, 2, 1]);
    // Goes from the preview's address back to its asset and from there to the file on disk, so
    // that the file can be removed while the records stay.
    const fileOf = (url: string) => join(s.host.media.folder, (s.host.w.assets ?? []).find((a) => `/api/media/${a.id}` === url)!.fileName);
    // S0 loses its only image and S1 the second of two, which gives one post with nothing to send
    // and one that can be sent in part.
    unlinkSync(fileOf(posts[0].previews[0].url));
    unlinkSync(fileOf(posts[1].previews[1].url));
    await s.knowledge.analyze(s.host.w, s.mila);
    // `imagesAnalyzed` counts what was really sent: S1 has two previews but says 1, and S0 gets no
    // analysis at all.
    expect(s.mila.importedPosts?.map((p) => p.analysis?.imagesAnalyzed ?? null)).toEqual([null, 1, 1]);
    expect(s.mila.knowledge?.analysisStatus).toBe("completed");
    // The status is completed, but the error text still reports one post, S0, so the gap is not
    // hidden.
    expect(s.mila.knowledge?.analysisError).toContain("1 публикаций");
    // Only what could be read went out.
    expect(analysisRequests().map((r) => r.images)).toEqual([2]);
  });
});

// ---------------------------------------------------------------- first-hour check

function peer(code: string, ageMinutes: number, metrics: Record<string, number | null>): ImportedPost {
  // A partial record with the fields the comparison reads. The figures sit in `firstHour` and the
  // post's own `metrics` is empty, so a verdict based on current figures instead of first-hour
  // ones would find nothing to compare.
  return { code, metrics: {}, firstHour: { status: "completed", attempts: 1, ageMinutes, metrics } } as unknown as ImportedPost;
}

describe("firstHourVerdict", () => {
  // The reach values 10, 20 and 40 have the median 20, on which the ratios in the first rows are
  // built.
  const peers = [peer("P1", 60, { reach: 10 }), peer("P2", 45, { reach: 20 }), peer("P3", 90, { reach: 40 })];
  const own = (metrics: Record<string, number | null>) => ({ code: "NEW", metrics }) as unknown as ImportedPost;

  // With the median 20, a reach of 24 gives 1.2 and already counts as above usual, 15 gives 0.75
  // and is still usual, and 14 gives 0.7 and is below. Of four peers the upper middle value
  // counts: 30 against 30 is 100%, where an average of 25 would give 120% and another verdict.
  // Fewer than three usable peers, or a median of 0 that cannot be divided by, give no comparison.
  it.each([
    ["a ratio of 1.5", { reach: 30 }, peers, 60, "Показатель reach: 150% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане."],
    ["a ratio of exactly 1.2", { reach: 24 }, peers, 60, "Показатель reach: 120% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане."],
    ["a ratio of exactly 0.75", { reach: 15 }, peers, 60, "Показатель reach: 75% от медианы первых часов (3 постов). В пределах обычного старта."],
    ["a ratio below 0.75", { reach: 14 }, peers, 60, "Показатель reach: 70% от медианы первых часов (3 постов). Пока ниже обычного старта; окончательный вывод по суточному замеру."],
    ["a reading after 95 minutes", { reach: 30 }, peers, 95, KNOWLEDGE_TEXTS.lateCheck],
    [
      "four peers: the upper middle value",
      { views: 30 },
      [peer("P1", 60, { views: 10 }), peer("P2", 60, { views: 20 }), peer("P3", 60, { views: 30 }), peer("P4", 60, { views: 40 })],
      60,
      "Показатель views: 100% от медианы первых часов (4 постов). В пределах обычного старта.",
    ],
    [
      "reach known by two peers only: views is compared",
      { reach: 5, views: 20 },
      [peer("P1", 60, { reach: 1, views: 10 }), peer("P2", 60, { reach: 2, views: 20 }), peer("P3", 60, { views: 30 })],
      60,
      "Показатель views: 100% от медианы первых часов (3 постов). В пределах обычного старта.",
    ],
    ["the post's own reach unknown: likes next", { reach: null, likes: 3 }, [peer("P1", 60, { reach: 1, likes: 1 }), peer("P2", 60, { reach: 1, likes: 2 }), peer("P3", 60, { reach: 1, likes: 3 })], 60, "Показатель likes: 150% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане."],
    ["a median of 0", { reach: 5 }, [peer("P1", 60, { reach: 0 }), peer("P2", 60, { reach: 0 }), peer("P3", 60, { reach: 9 })], 60, KNOWLEDGE_TEXTS.noComparison],
    ["peers outside 45–90 minutes", { reach: 5 }, [peer("P1", 44, { reach: 1 }), peer("P2", 91, { reach: 1 }), peer("P3", 60, { reach: 1 })], 60, KNOWLEDGE_TEXTS.noComparison],
    ["the post itself among the peers", { reach: 5 }, [peer("NEW", 60, { reach: 1 }), peer("P2", 60, { reach: 1 }), peer("P3", 60, { reach: 1 })], 60, KNOWLEDGE_TEXTS.noComparison],
  ])("%s", (_label, metrics, list, age, verdict) => {
    expect(firstHourVerdict(own(metrics), list, age)).toBe(verdict);
  });
});

describe("the scheduler's knowledge step", () => {
  // The id follows from the number of jobs already present, so several jobs in one test stay
  // distinct. `fields` can replace the link, which decides the post code that is checked.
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

  // With a full attempt one hour ago the daily collection is not due, so a run started by `tick`
  // can only be the first-hour check.
  function recentFullRun(s: Setup): void {
    s.mila.knowledge = { status: "completed", lastFullAttemptAt: iso(s.host.now() - HOUR) };
  }

  // The runs are copied into an array first, since finished ones leave the map. The extra turn
  // lets work that follows a run's end, such as recording the verdict, finish before the test goes
  // on.
  async function settle(s: Setup): Promise<void> {
    for (const run of [...s.knowledge.runs.values()]) await run;
    await Promise.resolve();
  }

  // The lower limit lies between 59 and 61 minutes. The upper one is exclusive: a minute less than
  // 7 days is still checked, exactly 7 days is not.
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
    // Asked before `settle`, while the run is still going; afterwards the status would no longer
    // be running.
    expect(job.firstHour?.status === "running").toBe(checked);
    expect(s.knowledge.runs.size).toBe(checked ? 1 : 0);
    await settle(s);
  });

  it("reads the post's statistics only and stores the verdict on the job and a copy on the post", async () => {
    const s = setup();
    recentFullRun(s);
    const now = s.host.now();
    // The peers are partial records, and the link and preview list are added so that a real run
    // can pass over them as stored posts. Their ages of 50 to 80 minutes lie within the comparable
    // range, and their median reach is 20.
    s.mila.importedPosts = [peer("P1", 60, { reach: 10 }), peer("P2", 50, { reach: 20 }), peer("P3", 80, { reach: 40 })].map((p) => ({
      ...p,
      permalink: "",
      previews: [],
    }));
    const job = published(s, 62 * MIN);
    collect(s, [post("NEW1", now, { metrics: { reach: 30, likes: 4 }, publishedAt: job.publishedAt })]);
    await s.knowledge.tick();
    await settle(s);

    // Compared as a whole, so a completed check carries no `error` or `nextAt`. The age is the
    // reading's distance from publication, 62 minutes, and a reach of 30 against the median 20
    // gives the 150%.
    expect(job.firstHour).toEqual({
      status: "completed",
      attempts: 1,
      observedAt: iso(now),
      ageMinutes: 62,
      metrics: { reach: 30, likes: 4 },
      verdict: "Показатель reach: 150% от медианы первых часов (3 постов). Выше обычного старта; сюжет можно учитывать в следующем плане.",
    });
    const read = stored(s.mila, "NEW1");
    // The copy on the post is what makes this reading available as a peer when later posts are
    // judged.
    expect(read.firstHour).toEqual(job.firstHour);
    // The scripted post does have a preview; the list is empty because a statistics run does not
    // store pictures.
    expect(read.previews).toEqual([]);
    // The last full attempt stays where it was, so checking one post does not delay the daily
    // collection.
    expect(s.mila.knowledge).toMatchObject({ postCodes: ["NEW1"], statsOnly: true, lastFullAttemptAt: iso(now - HOUR) });
    expect(openai.sent("POST")).toHaveLength(0);

    // Completed is final.
    s.host.clock.advance(HOUR);
    // The last full attempt is now two hours old, still far from a day, so no run here means that
    // the finished check is not repeated.
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);
  });

  it("a reading older than the check fails it for a retry in 30 minutes, twice at most", async () => {
    const s = setup();
    recentFullRun(s);
    const job = published(s, 2 * HOUR);
    // The reading is dated one minute before the check begins, so it cannot count as a new
    // measurement even though the post was delivered.
    collect(s, [post("NEW1", s.host.now() - MIN)]);
    await s.knowledge.tick();
    await settle(s);
    expect(job.firstHour).toEqual({ status: "failed", attempts: 1, error: KNOWLEDGE_TEXTS.noFreshReading, nextAt: iso(s.host.now() + 30 * MIN) });

    // 29 minutes is one short of the wait; the further minute below reaches exactly 30, at which
    // the retry is allowed.
    s.host.clock.advance(29 * MIN);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);

    s.host.clock.advance(MIN);
    // Scripted anew for the later time, again a minute too old, so that the second attempt fails
    // for the same reason.
    collect(s, [post("NEW1", s.host.now() - MIN)]);
    await s.knowledge.tick();
    await settle(s);
    expect(job.firstHour).toMatchObject({ status: "failed", attempts: 2 });

    // An hour is longer than any 30-minute wait, so it is the limit of two attempts that stops a
    // third run, not the time.
    s.host.clock.advance(HOUR);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);
  });

  it("a published job whose link has no post code is passed over with its reason, and the next one is checked", async () => {
    const s = setup();
    recentFullRun(s);
    // This link leads to the profile and not to a post. The job comes first in the list, so it
    // could hold up the one behind it if it were not passed over.
    const broken = published(s, 2 * HOUR, { permalink: "https://www.instagram.com/mila/" });
    const next = published(s, 3 * HOUR, { permalink: "https://www.instagram.com/mila/p/NEW1/" });
    collect(s, [post("NEW1", s.host.now())]);
    await s.knowledge.tick();
    // No attempt is counted because nothing was read, and there is no `nextAt`: waiting would not
    // give the link a post code.
    expect(broken.firstHour).toEqual({ status: "failed", attempts: 0, error: KNOWLEDGE_TEXTS.noPostCode });
    // Started in the same tick as the failure above, so an unusable job does not cost the next one
    // its turn. This link has the handle before `/p/`, and the code is still found.
    expect(next.firstHour).toMatchObject({ status: "running", attempts: 1 });
    await settle(s);
    expect(next.firstHour?.status).toBe("completed");
  });

  it.each([
    ["starts a day after the last full attempt", 24 * HOUR, true],
    ["waits 23 hours after it", 23 * HOUR, false],
  ])("a daily full collection %s", async (_label, since, started) => {
    const s = setup();
    // Only `finishedAt` is set, so the age of the last run is taken from it when no full attempt
    // is recorded. At exactly 24 hours the collection is due.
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
    // The account has no recorded run, so a recent collection cannot be the reason for the zero
    // below; it has to come from the state set here.
    Object.assign(s.mila, fields);
    await s.knowledge.tick();
    expect(s.knowledge.runs.size).toBe(0);
  });
});

// ---------------------------------------------------------------- the chat's first collection

describe("ensureForChat", () => {
  // A function, so each test gets its own object: `ensureForChat` writes the phase on the task,
  // and a shared one would carry it over.
  const task = () => ({ id: "task-1", kind: "chat", status: "running" }) as const;

  // The profile shows 4 posts. Stored posts end the matter at once. After 30 seconds nothing runs
  // although the expected count of 1 differs, so the short pause comes before the comparison.
  // After 30 minutes the count decides: 4 against 4 does nothing, 3 against 4 collects.
  it.each([
    ["with stored posts: nothing", (s: Setup) => void (s.mila.importedPosts = [post("A", s.host.now()) as unknown as ImportedPost]), false],
    ["whose last collection ended 30 seconds ago: nothing", (s: Setup) => void (s.mila.knowledge = { finishedAt: iso(s.host.now() - 30_000), expected: 1 }), false],
    ["30 minutes after one with an unchanged post count: nothing", (s: Setup) => void (s.mila.knowledge = { finishedAt: iso(s.host.now() - 30 * MIN), expected: 4 }), false],
    ["30 minutes after one with a changed post count: a collection", (s: Setup) => void (s.mila.knowledge = { finishedAt: iso(s.host.now() - 30 * MIN), expected: 3 }), true],
    ["never collected: a collection", () => undefined, true],
  ])("for an account %s", async (_label, arrange, collects) => {
    const s = setup();
    // Set before `arrange`, since the rows compare their `expected` with this post count.
    s.mila.profileStats = { followers: null, following: null, posts: 4, fieldUpdatedAt: {}, updatedAt: null, source: "instagram-browser" };
    arrange(s);
    collect(s, [post("A", s.host.now())]);
    const t = { ...task() } as unknown as Parameters<KnowledgeService["ensureForChat"]>[2];
    await s.knowledge.ensureForChat(s.host.w, [s.mila], t);
    expect(s.host.browser.calls.filter((c) => c.op === "collectContent")).toHaveLength(collects ? 1 : 0);
    if (collects) {
      // The phase tells the owner why the chat's answer is taking longer.
      expect(t.phase).toBe(KNOWLEDGE_TEXTS.collectForChat);
      // It waited: the run has ended when the call returns.
      expect(s.mila.knowledge?.status).toBe("completed");
    }
  });

  it("waits for a collection of the account already running", async () => {
    const s = setup();
    collect(s, [post("A", s.host.now())]);
    const run = s.knowledge.start(s.host.w, s.mila);
    const t = { ...task() } as unknown as Parameters<KnowledgeService["ensureForChat"]>[2];
    // Joins the run in progress instead of failing on it as a second collection; the status is
    // read before `run` itself is awaited, so it shows that this call did the waiting.
    await s.knowledge.ensureForChat(s.host.w, [s.mila], t);
    expect(t.phase).toBe(KNOWLEDGE_TEXTS.waitForRun);
    expect(s.mila.knowledge?.status).toBe("completed");
    await run;
  });

  it("does nothing for two accounts or an unconnected one, and ignores a busy server", async () => {
    const s = setup();
    const oleg = s.host.account("oleg");
    const t = { ...task() } as unknown as Parameters<KnowledgeService["ensureForChat"]>[2];
    await s.knowledge.ensureForChat(s.host.w, [s.mila, oleg], t);
    // Both calls up to here end before the browser is reached: the first because of two accounts,
    // the second because a demo account has no profile to read.
    oleg.connection = "demo";
    await s.knowledge.ensureForChat(s.host.w, [oleg], t);
    expect(s.host.browser.calls).toHaveLength(0);
    collect(s, [post("A", s.host.now())]);
    const run = s.knowledge.start(s.host.w, s.mila);
    // Connected again, so this time it is the run for the other account that stands in the way.
    oleg.connection = "adspower";
    // A start for this account would be refused with 409. The chat must go on with what is stored,
    // so the refusal is swallowed here and not passed on.
    await expect(s.knowledge.ensureForChat(s.host.w, [oleg], t)).resolves.toBeUndefined();
    await run;
  });
});

// ---------------------------------------------------------------- summary and context

function contextPost(code: string, hoursAgo: number | null, fields: Partial<ImportedPost> = {}): ImportedPost {
  // Times count back from a fixed moment, which keeps ages and order independent of the day the
  // test runs; null gives an undated post. The preview and the fingerprint are filled in so that
  // tests can show the context leaves them out.
  return {
    code,
    providerId: null,
    caption: `Подпись ${code}`,
    publishedAt: hoursAgo === null ? null : iso(Date.UTC(2026, 2, 1) - hoursAgo * HOUR),
    type: "photo",
    mediaCount: 1,
    metrics: {},
    location: null,
    permalink: `https://www.instagram.com/p/${code}/`,
    previews: [{ index: 0, alt: "", type: "image", url: `/api/media/${code}`, digest: code }],
    insights: { available: false, rows: [], error: null },
    observedAt: iso(Date.UTC(2026, 2, 1)),
    contentFingerprint: "f",
    ...fields,
  };
}

describe("summarizePosts", () => {
  it("over no active posts: zero posts, every metric unknown, no topics", () => {
    // The one post is marked absent, so its 5 likes must not appear in any total.
    const summary = summarizePosts([contextPost("GONE", 1, { absentFromProfile: true, metrics: { likes: 5 } })], Date.UTC(2026, 2, 1));
    expect(summary.posts).toBe(0);
    expect(summary.media).toBe(0);
    expect(Object.keys(summary.metrics)).toEqual([...METRICS]);
    // With nothing known a total is null and not 0, since 0 would claim a measured value.
    expect(Object.values(summary.metrics).every((m) => m.total === null && m.known === 0 && m.posts === 0)).toBe(true);
    expect(summary.topics).toEqual([]);
    expect(summary.updatedAt).toBe(iso(Date.UTC(2026, 2, 1)));
  });

  it("sums known values, counts 0 as known, and ranks topics by count, first met first", () => {
    const summary = summarizePosts([
      contextPost("A", 1, { metrics: { likes: 0, reach: 10 }, insights: { available: true, rows: [], error: null }, analysis: { description: "", topics: ["кофе", "город"] } }),
      contextPost("B", 2, { metrics: { likes: 4, reach: null }, analysis: { description: "", topics: ["город", "мода"] } }),
      contextPost("C", 3, { absentFromProfile: true, metrics: { likes: 100 }, analysis: { topics: ["мода", "мода"] } }),
    ]);
    // C is absent and left out of all four numbers. Only A has insights available, while A and B
    // both have an analysis and one picture each.
    expect(summary).toMatchObject({ posts: 2, insights: 1, visualPosts: 2, media: 2 });
    // A's 0 likes is a known value: the total is 0 + 4 = 4 over two known posts. Reach is unknown
    // for B, so it is 10 over one known post of two.
    expect(summary.metrics.likes).toEqual({ total: 4, known: 2, posts: 2 });
    expect(summary.metrics.reach).toEqual({ total: 10, known: 1, posts: 2 });
    // "город" occurs in A and B. The other two occur once each among active posts, so the order of
    // first meeting decides; counting the absent C would have put "мода" on top.
    expect(summary.topics).toEqual([
      { topic: "город", posts: 2 },
      { topic: "кофе", posts: 1 },
      { topic: "мода", posts: 1 },
    ]);
  });
});

describe("accountContext", () => {
  function account(posts: ImportedPost[]): Account {
    return {
      handle: "mila",
      name: "Мила",
      niche: "Lifestyle",
      bio: "Бариста",
      language: "Русский",
      connection: "adspower",
      importedPosts: posts,
      metrics: null,
      profileStats: { followers: 5, following: 1, posts: 9, fieldUpdatedAt: {}, updatedAt: null, source: "instagram-browser" },
    } as unknown as Account;
  }

  it("without posts and rankings when not full, and 'not_synced' without knowledge", () => {
    const context = accountContext(account([contextPost("A", 1), contextPost("B", 2, { absentFromProfile: true })]), "кофе", false);
    // The short form leaves the rankings out altogether, while `posts` stays as an empty list, so
    // readers may go through it without a check.
    expect(context).not.toHaveProperty("rankings");
    expect(context.posts).toEqual([]);
    // The absent post is not counted as stored, and the expected number 9 comes from the profile's
    // own figures, so the reader can see how little of the profile is covered.
    expect(context.coverage).toEqual({ storedPosts: 1, postsInThisContext: 0, expectedPosts: 9 });
    expect(context.knowledge).toEqual({ status: "not_synced" });
    expect(context).toMatchObject({ syncStatus: "not_synced", syncMessage: null, sessionStatus: "unchecked", demo: false, avatarSynced: false, persona: "Бариста" });
    // The newest post is given even in the short form, where the list of posts is empty.
    expect(context.latestPost?.code).toBe("A");
    expect(context.limitations).toHaveLength(4);
  });

  it("picks the posts the message names, then shows them newest first without bulky fields", () => {
    const posts = [
      contextPost("N1", 1),
      contextPost("N2", 2),
      contextPost("COFFEE", 30, { caption: "Утренний кофе на террасе" }),
      contextPost("OLDCOFFEE", 40, { analysis: { description: "Кофе и круассан, терраса" } }),
      contextPost("UNDATED", null),
    ];
    const context = accountContext(account(posts), "Покажи кофе и террасу, кот", true, 2);
    // By date alone the limit of two would give N1 and N2. The words of the message bring up
    // COFFEE through its caption and OLDCOFFEE through its analysis; the two chosen are then
    // ordered by date, 30 hours before 40.
    expect(context.posts.map((p) => p.code)).toEqual(["COFFEE", "OLDCOFFEE"]);
    expect(context.posts[0]).not.toHaveProperty("previews");
    expect(context.posts[0]).not.toHaveProperty("contentFingerprint");
    // The number of previews replaces the list, so the context still says that pictures exist.
    expect(context.posts[0].previewsAvailable).toBe(1);
    // Only words of more than three letters count: "кот" and "и" find nothing, so the newest come.
    expect(accountContext(account(posts), "кот и пёс", true, 2).posts.map((p) => p.code)).toEqual(["N1", "N2"]);
  });

  it("ranks the top three of each metric, equal values in stored order", () => {
    const posts = [
      contextPost("A", 1, { metrics: { views: 5 } }),
      contextPost("B", 2, { metrics: { views: 9 }, fieldUpdatedAt: { views: "2026-02-01T00:00:00.000Z" } }),
      contextPost("C", 3, { metrics: { views: 5 } }),
      contextPost("D", 4, { metrics: { views: 5 } }),
      contextPost("GONE", 5, { metrics: { views: 99 }, absentFromProfile: true }),
    ];
    const context = accountContext(account(posts));
    // A, C and D all have 5 views, and stored order decides who fills the two places after B, so D
    // drops out. GONE would lead with 99 but is absent from the profile.
    expect(context.rankings?.views.map((r) => [r.code, r.value])).toEqual([
      ["B", 9],
      ["A", 5],
      ["C", 5],
    ]);
    // The time is that of the single metric, not of the post. Without an analysis the caption
    // serves as the description.
    expect(context.rankings?.views[0]).toMatchObject({ observedAt: "2026-02-01T00:00:00.000Z", description: "Подпись B" });
    // A metric that no post has still gets an empty list, so each ranking can be read without
    // asking whether it exists.
    expect(context.rankings?.likes).toEqual([]);
  });
});
