/*
 * Drives whole collection runs through KnowledgeService with a scripted browser and checks what
 * each run leaves in the account, the workspace assets and the state file on disk. Most cases go
 * the same way: collect() scripts what the browser delivers, start() is awaited, and the stored
 * posts and the account's knowledge state are read back. A second run with another scripted
 * delivery shows how a new reading merges into the stored one, and the clock is advanced between
 * runs where their times must differ. The last group counts saves, first at two intervals side by
 * side and then on a slow page.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FakeOpenAI } from "../../test/fakes/openai";
import { useStandIns } from "../../test/support/stand-ins";
import { contentFixture } from "../../test/support/content-fixture";
import { HOUR, collect, image, iso, knowledgeSetup, post, stored, type Setup, type SetupOptions } from "../../test/support/knowledge-fixture";
import type { Deadline } from "../deadline";
import type { CollectOptions } from "../services";
import { parseState } from "../state/state-document";
import type { Account, Workspace } from "../types";
import { KnowledgeService } from "./service";
import { KNOWLEDGE_TEXTS } from "./texts";

const [openai] = useStandIns(new FakeOpenAI());

const setup = (options?: SetupOptions): Setup => knowledgeSetup(openai, options);

describe("merging a delivered post", () => {
  it("takes every known metric with its time and keeps what was not observed", async () => {
    const s = setup();
    // Both times come from the host's clock, exactly an hour apart, so each expected stamp below
    // tells which reading it came from.
    const t1 = s.host.now();
    collect(s, [post("A", t1, { metrics: { likes: 12, reach: 40, views: 100 } })]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    s.host.clock.advance(HOUR);
    const t2 = s.host.now();
    // One reading covers the cases storePost tells apart: a zero that overwrites, null and -1 that
    // knownMetric rejects, and a metric seen for the first time.
    collect(s, [post("A", t2, { metrics: { likes: 0, reach: null, views: -1, comments: 3 } })]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });

    const a = stored(s.mila, "A");
    // 0 is a real value; null and negative readings leave the stored value and its time.
    expect(a.metrics).toEqual({ likes: 0, reach: 40, views: 100, comments: 3 });
    // likes gets the second time although its value fell to 0. reach and views keep the first time
    // because the merge skips a rejected value before it stamps anything.
    expect(a.fieldUpdatedAt).toEqual({ likes: iso(t2), reach: iso(t1), views: iso(t1), comments: iso(t2) });
    expect(a.metricsHistory?.map((row) => row.at)).toEqual([iso(t1), iso(t2)]);
    // A history row holds the merged metrics rather than the bare reading, so the second row still
    // carries reach 40 and views 100.
    expect(a.metricsHistory?.[1].metrics).toEqual(a.metrics);
  });

  // The columns are the label, what the second delivery changes, the caption expected afterwards
  // and whether the analysis survives. Null falls through `??` to the stored value and leaves the
  // fingerprint as it was. An empty string is not nullish, so it replaces the caption, changes the
  // fingerprint and drops the analysis.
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
    await s.knowledge.start(s.host.w, s.mila);
    // The analysis must exist before the second run, or the rows that expect it to be dropped
    // would pass without proving anything.
    expect(stored(s.mila, "A").analysis?.description).toBe("Кадр A");
    // The stored time is delivered again so that a row differs only in the field it names; the row
    // with a null time overrides it through the later spread.
    const publishedAt = stored(s.mila, "A").publishedAt;

    s.host.clock.advance(HOUR);
    collect(s, [post("A", s.host.now(), { publishedAt, ...change })]);
    // Statistics only: no analysis runs, so what survives the merge stays visible.
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    const a = stored(s.mila, "A");
    expect(a.caption).toBe(caption);
    expect(a.publishedAt).toBe(publishedAt);
    // The preview stays the same in every row, so the caption alone decides whether the
    // fingerprint moves.
    expect(a.previews).toHaveLength(1);
    expect(Boolean(a.analysis)).toBe(kept);
  });

  it("stores one asset per digest and account, and keeps newest first", async () => {
    const s = setup();
    const now = s.host.now();
    // Both posts deliver this same image. The second one must find the asset in the run's preview
    // index by digest instead of adding another.
    const same = image("same");
    collect(s, [
      post("OLD", now, { publishedAt: iso(now - 10 * HOUR), previews: [same] }),
      post("NEW", now, { publishedAt: iso(now - HOUR), previews: [same, { ...image("other"), index: 1 }] }),
      post("UNDATED", now, { publishedAt: null, previews: [] }),
    ]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: false });
    // NEW is one hour old and OLD ten, so they swap places from the order of delivery. UNDATED
    // sorts as negative infinity and goes last.
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["NEW", "OLD", "UNDATED"]);
    const assets = (s.host.w.assets ?? []).filter((asset) => asset.kind === "instagram-content");
    // Three previews are delivered but only two digests are distinct, hence two assets.
    expect(assets).toHaveLength(2);
    expect(assets.every((asset) => asset.accountId === s.mila.id)).toBe(true);
    expect(stored(s.mila, "NEW").previews[0].url).toBe(stored(s.mila, "OLD").previews[0].url);
    // The digest covers the decoded image bytes, not their base64 text.
    const digest = createHash("sha256").update(Buffer.from(same.base64, "base64")).digest("hex");
    // OLD is delivered first, so its image became the first asset of this kind.
    expect(stored(s.mila, "OLD").previews[0]).toEqual({ index: 0, alt: "alt same", type: "image", url: `/api/media/${assets[0].id}`, digest });
  });

  it("marks absent posts only after a complete discovery, and makes them active when found again", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("A", now), post("B", now), post("C", now)]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });

    // The header says 3 posts but the grid shows 2: nothing is marked.
    collect(s, [post("A", now), post("B", now)], { expected: 3 });
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    // Two found of three expected is an incomplete discovery. C may simply not have been reached,
    // so it stays active and the run ends partial.
    expect(s.mila.importedPosts?.map((p) => p.absentFromProfile)).toEqual([false, false, false]);
    expect(s.mila.knowledge?.status).toBe("partial");

    // The same two posts are delivered, but now the expected count agrees with them, which makes
    // the discovery complete and C's absence meaningful.
    collect(s, [post("A", now), post("B", now)], { expected: 2 });
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    expect(stored(s.mila, "C").absentFromProfile).toBe(true);
    // The summary counts only posts still on the profile, so C leaves the count while its record
    // stays in the list.
    expect(s.mila.knowledge?.summary?.posts).toBe(2);
    expect(s.mila.knowledge?.message).toBe("Сохранено 2 публикаций. Все публикации из профиля прочитаны.");

    collect(s, [post("A", now), post("B", now), post("C", now)]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    // Every successful merge writes absentFromProfile as false, so reading C again is enough to
    // bring it back.
    expect(stored(s.mila, "C").absentFromProfile).toBe(false);
    expect(s.mila.knowledge?.summary?.posts).toBe(3);
  });

  it("a run limited to post codes keeps expected, discovered and the last full attempt", async () => {
    const s = setup();
    const t1 = s.host.now();
    // Expected 5 and discovered 2 differ from each other and from the single post of the next run,
    // so an overwrite of either would show.
    collect(s, [post("A", t1), post("B", t1)], { expected: 5 });
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    const before = { ...s.mila.knowledge };
    expect(before).toMatchObject({ expected: 5, discovered: 2, lastFullAttemptAt: iso(t1) });

    s.host.clock.advance(HOUR);
    await s.knowledge.start(s.host.w, s.mila, { postCodes: ["B"], statsOnly: true });
    // recordProgress leaves expected and discovered alone while the state has post codes.
    // startedAt moves to the new run, but the last full attempt stays at the first one, since a
    // limited run does not count as full.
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
    // The run is not limited to codes, so it counts posts as a full one does; the incremental flag
    // changes the closing message.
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
    // An entry with an error and no content is a failed post. A is already stored and NEW is not,
    // so one run takes both branches of storePost.
    collect(s, [
      { code: "A", permalink: "https://www.instagram.com/mila/p/A/", error: "Публикация не открылась." },
      { code: "NEW", permalink: "https://www.instagram.com/mila/p/NEW/", error: "Публикация не открылась." },
    ]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["A"]);
    expect(stored(s.mila, "A")).toMatchObject({ lastError: "Публикация не открылась.", caption: "Подпись A" });
    // NEW counts as failed too, although nothing of it is stored.
    expect(s.mila.knowledge).toMatchObject({ status: "partial", failed: 2, read: 0 });
  });

  // Neither value is plain JSON, so freezeDeep throws on the delivered fields. storePost calls it
  // before media.add and before it assigns a new list.
  it.each([
    ["a Date", { publishedAt: new Date(Date.UTC(2026, 0, 1)) }],
    ["a typed array", { insights: { available: true, rows: [], error: null, raw: new Uint8Array([1, 2]) } }],
  ])("refuses a delivered post holding %s before storing anything of it", async (_label, fields) => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("A", now)]);
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    // Kept by reference for the identity check below: a merge that went through would have
    // assigned a new array.
    const posts = s.mila.importedPosts;
    const assets = (s.host.w.assets ?? []).length;
    // What a page hands over is not typed: the double delivers the value as it is.
    collect(s, [post("B", now, fields as object)]);
    await s.knowledge.start(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ status: "error", error: KNOWLEDGE_TEXTS.internal });
    // The stored list is the very one it was, and no preview of the refused post was kept.
    expect(s.mila.importedPosts).toBe(posts);
    expect((s.host.w.assets ?? []).length).toBe(assets);
    // The file is parsed as well, so a refused post that had reached a save would show here.
    const onDisk = parseState(readFileSync(s.host.store.file)).workspaces[0].accounts[0];
    expect(onDisk.importedPosts?.map((p) => p.code)).toEqual(["A"]);
  });

  it("a failed write ends the run with the general text, never the file path of the raw error", async () => {
    const s = setup();
    collect(s, [post("A", s.host.now())]);
    // The delivered preview makes storePost call media.add, and the message carries a path as a
    // real disk error would.
    s.host.media.add = () => {
      throw new Error("ENOSPC: no space left on device, open '/home/owner/data/media/1.jpg'");
    };
    await s.knowledge.start(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ status: "error", error: KNOWLEDGE_TEXTS.internal, message: KNOWLEDGE_TEXTS.internal });
    // The whole state is serialised, so the path is looked for in every field and not just in the
    // two checked above.
    expect(JSON.stringify(s.mila.knowledge)).not.toContain("/home/owner");
  });

  it("a sign-in page ends the run in error and marks the account for sign-in; stored posts stay", async () => {
    const s = setup();
    const now = s.host.now();
    collect(s, [post("A", now), post("B", now)], { signInAt: "B" });
    await s.knowledge.start(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ status: "error", error: "Instagram требует вход или проверку. Сбор остановлен.", phase: null });
    expect(s.mila.knowledge?.message).toBe(s.mila.knowledge?.error);
    expect(s.mila.sessionStatus).toBe("login_required");
    // A was read before the sign-in page came up and stays stored; B was never delivered.
    expect(s.mila.importedPosts?.map((p) => p.code)).toEqual(["A"]);
    // The lock must be released on this path too, or later runs would be refused with 409.
    expect(s.host.profileLocks.size).toBe(0);
  });
});

describe("saves during a collection", () => {
  it("coalesces the per-post saves and still leaves every post on disk at the end", async () => {
    const s = setup({ saveIntervalMs: 3000 });
    const now = s.host.now();
    const many = Array.from({ length: 40 }, (_, i) => post(`P${i}`, now, { previews: [] }));
    collect(s, many);
    // Counting starts here so that saves made during the setup are left out.
    const before = s.host.saves();
    await s.knowledge.start(s.host.w, s.mila, { statsOnly: true });
    const coalesced = s.host.saves() - before;

    // With an interval of 0 the throttle never holds a save back. A post can then save twice, once
    // for its merge and once for the progress report: 40 × 2 = 80, and the run's own saves push
    // the count above that.
    const every = setup({ saveIntervalMs: 0 });
    every.host.browser.scriptCollect("mila", { posts: many, expected: many.length });
    const start = every.host.saves();
    await every.knowledge.start(every.host.w, every.mila, { statsOnly: true });
    const uncoalesced = every.host.saves() - start;

    expect(uncoalesced).toBeGreaterThan(80);
    expect(coalesced).toBeLessThan(10);
    // The count is read from the file, so a change still pending in the throttle when the run
    // ended would show as a missing post.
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
      // The clock moves before the post is handed on, so the throttle sees 4 s more at each merge.
      // The comma expression returns the original callback's result, and no real time is spent
      // waiting.
      collectContent: (w: Workspace, a: Account, options: CollectOptions = {}, deadline?: Deadline) =>
        host.browser.collectContent(w, a, { ...options, onPost: async (p) => (host.clock.advance(4000), options.onPost?.(p)) }, deadline as Deadline),
    };
    const onDisk: number[] = [];
    const save = host.store.save;
    // The real save runs first and the file is then parsed, so each entry is the number of posts a
    // crash at that moment would leave.
    host.store.save = () => {
      save();
      onDisk.push(parseState(readFileSync(host.store.file)).workspaces[0].accounts[0].importedPosts?.length ?? 0);
    };
    // Changes come every 4 s, so the 10 s interval is first exceeded at the third post after a
    // save, 12 s on. Forty posts therefore give about 13 saves, besides those around the reading.
    await new KnowledgeService({ ...host, browser: slow }, { saveIntervalMs: 10_000 }).start(host.w, mila, { statsOnly: true });
    // 160 s of reading: the start, one save per 10 s and the end.
    expect(onDisk.length).toBeGreaterThanOrEqual(15);
    expect(onDisk.length).toBeLessThanOrEqual(19);
    // The first save records the start of the run, before any post has been merged.
    expect(onDisk[0]).toBe(0);
    expect(onDisk.at(-1)).toBe(40);
    // Each save between the first and the last must hold more posts than the one before it. `list`
    // is the slice, so its first entry has no predecessor to compare with.
    expect(onDisk.slice(1, -1).every((n, i, list) => n > 0 && (i === 0 || n > list[i - 1]))).toBe(true);
  });
});
