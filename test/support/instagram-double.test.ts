import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeAccount } from "../../server/accounts";
import { createJob, makeWorkspace } from "../../server/domain";
import { TimeoutError } from "../../server/errors";
import {
  AVATAR_ERROR_MESSAGE,
  EDITOR_UNAVAILABLE_MESSAGE,
  LOGIN_REQUIRED_MESSAGE,
  SCHEDULE_UNCERTAIN_MESSAGE,
  SHARE_UNCERTAIN_MESSAGE,
  UNBOUND_PROFILE_MESSAGE,
  VERIFY_UNCERTAIN_MESSAGE,
  type CollectedPost,
  type CollectionProgress,
  type FailedPost,
} from "../../server/services";
import type { Account, ImportedPost, PublicationJob, Workspace } from "../../server/types";
import { AdsPowerDouble, ADSPOWER_UNREACHABLE, ProfileImportDouble } from "./adspower-double";
import { InstagramDouble, postCodeFor, type PublishStep, type ScriptedPost } from "./instagram-double";
import { FilePressLog, readPresses, waitForPresses } from "./press-log";
import { rejected as failure } from "./failures";
import { TempDirs } from "./temp-dir";

/**
 * Months count from zero in Date.UTC, so the 2 is March. The ISO strings expected further down are
 * this instant written out and must change along with it.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
/**
 * Shared by the three media refusals in the table below. It has to match the double's own text
 * character for character, because the tests compare whole messages.
 */
const WRONG_MEDIA = "Для Reel нужно одно видео, для фото или карусели — изображения.";
/**
 * The clock stands still, so the probe, the press and the confirmation of one attempt carry the
 * same time and can be compared exactly.
 */
const now = () => NOW;
const dirs = new TempDirs();

afterEach(() => {
  dirs.removeAll();
});

/**
 * Returns a path inside a newly made directory and does not create the file itself; the press log
 * or the test writes it.
 */
function tempFile(name: string): string {
  const dir = dirs.make("dezo-double-");
  return join(dir, name);
}

/**
 * The profile id satisfies the binding check that the double's operations make first, and the
 * handle "mila" is the key under which tests script sessions, grids and collections. jobExtra is
 * assigned last and shallowly, so it replaces whole fields, including the attempt id, without
 * passing through createJob.
 */
function setup(jobExtra: Partial<PublicationJob> = {}): { w: Workspace; account: Account; job: PublicationJob } {
  const w = makeWorkspace("owner");
  const account = makeAccount(w, { handle: "mila" }, undefined, NOW);
  account.adsProfileId = "k1";
  account.connection = "adspower";
  w.accounts.push(account);
  const job = createJob(w, { accountId: account.id, title: "t", caption: "c", media: "/api/media/a" }, NOW);
  job.attemptId = "attempt-1";
  Object.assign(job, jobExtra);
  return { w, account, job };
}

describe("InstagramDouble.publish", () => {
  it("stores the probe before beforeSubmit, awaits it, then presses once", async () => {
    // The grid is keyed by handle here. The double looks for an entry under the account id first
    // and falls back to the handle in lower case.
    const ig = new InstagramDouble({ now, grid: { mila: ["OLD1", "OLD2"] } });
    const { w, account, job } = setup();
    const seen: unknown[] = [];
    let release!: () => void;
    // The promise stays open until release is called, which holds the attempt inside beforeSubmit
    // while the test looks at the press log.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const attempt = ig.publish(w, account, job, async () => {
      // The probe is cloned because it is a live object on the job; a plain reference would also
      // show changes made after this moment. The press count taken beside it must still be 0.
      seen.push(structuredClone(job.publicationProbe), ig.presses().length);
      await gate;
    });
    // Lets the pending promise callbacks run, so the attempt has reached the gate by now. An empty
    // log at this point shows that the double waits for beforeSubmit to settle and doesn't merely
    // call it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ig.presses()).toEqual([]);
    release();
    const result = await attempt;
    expect(seen).toEqual([{ knownCodes: ["OLD1", "OLD2"], submittedAt: NOW }, 0]);
    expect(ig.presses()).toEqual([{ kind: "share", workspaceId: w.id, accountId: account.id, target: job.id, attemptId: "attempt-1", at: NOW }]);
    // The code is "D" plus the first ten characters of the job id without hyphens, so the test can
    // derive it independently of the result.
    const code = postCodeFor(job);
    expect(result).toEqual({ providerId: code, permalink: `https://www.instagram.com/p/${code}/`, verification: "profile-caption-media-count", verifiedAt: "2026-03-01T09:00:00.000Z" });
    expect(job.shareConfirmedAt).toBe("2026-03-01T09:00:00.000Z");
    // The new post goes to the front because the grid is newest first. The probe keeps the two old
    // codes, since it was given a copy of the grid taken before the press.
    expect(ig.grid(account)).toEqual([code, "OLD1", "OLD2"]);
  });

  it("presses nothing when beforeSubmit throws, and passes its error on", async () => {
    const ig = new InstagramDouble({ now });
    const { w, account, job } = setup();
    const refusal = new Error("Публикация остановлена до отправки.");
    // toBe demands the very same error object: the double must pass the caller's refusal on
    // without wrapping it.
    await expect(ig.publish(w, account, job, () => Promise.reject(refusal))).rejects.toBe(refusal);
    expect(ig.presses()).toEqual([]);
    // The probe was stored before beforeSubmit ran and isn't rolled back, so its presence alone
    // doesn't mean that anything was pressed.
    expect(job.publicationProbe).toBeDefined();
    expect(ig.calls.at(-1)?.outcome).toBe("before-submit-threw");
  });

  // After the case name the columns are the scripted step, the expected message, whether a press
  // happened, and the error's uncertain and authRequired flags. The unflagged failure is the
  // telling row: it was pressed although uncertain is false, so the flag alone can't tell a caller
  // that nothing was sent.
  it.each<[string, PublishStep, string, boolean, boolean, boolean]>([
    ["sign-in missing", { kind: "fail-before", authRequired: true }, LOGIN_REQUIRED_MESSAGE, false, false, true],
    ["editor problem", { kind: "fail-before", message: "Метка ИИ не найдена." }, "Метка ИИ не найдена.", false, false, false],
    ["no acknowledgement", { kind: "fail-after", uncertain: true }, SHARE_UNCERTAIN_MESSAGE, true, true, false],
    ["unflagged failure after the press", { kind: "fail-after", uncertain: false }, "Страница Instagram закрылась после отправки.", true, false, false],
    ["signed out after the press", { kind: "fail-after", uncertain: true, authRequired: true, message: "x" }, "x", true, true, true],
    ["notice but no match", { kind: "fail-after", uncertain: true, shareConfirmed: true }, VERIFY_UNCERTAIN_MESSAGE, true, true, false],
    ["acknowledgement that never comes", { kind: "hold-after", ms: 5 }, SHARE_UNCERTAIN_MESSAGE, true, true, false],
    ["stall before the boundary", { kind: "hold-before", ms: 5 }, "Редактор Instagram не ответил. Отправка не начиналась.", false, false, false],
  ])("scripted %s", async (_case, step, message, pressed, uncertain, authRequired) => {
    const ig = new InstagramDouble({ now, publish: [step] });
    const { w, account, job } = setup();
    let submitted = 0;
    const error = await failure(ig.publish(w, account, job, async () => void (submitted += 1)));
    expect([error.message, error.uncertain, error.authRequired]).toEqual([message, uncertain, authRequired]);
    // The two counts move together: a failure after the boundary has one submit and one press, and
    // a failure before it has neither.
    expect([ig.presses().length, submitted]).toEqual(pressed ? [1, 1] : [0, 0]);
    if (!pressed) expect(job.shareConfirmedAt).toBeUndefined();
  });

  it("consumes steps in order and repeats the last one", async () => {
    // A step is removed from the list while more than one remains, so the first call takes the
    // failure and the success then stays for the second and third calls.
    const ig = new InstagramDouble({ now }).scriptPublish({ kind: "fail-before" }, { kind: "success" });
    const { w, account, job } = setup();
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      outcomes.push(await ig.publish(w, account, job, async () => {}).then(() => "ok", () => "failed"));
    }
    expect(outcomes).toEqual(["failed", "ok", "ok"]);
  });

  it("publishes a Reels job of one video", async () => {
    // The double can't inspect media, so a reference counts as a video just when it is listed
    // here; anything else is treated as an image.
    const ig = new InstagramDouble({ now, videos: ["/api/media/v1"] });
    // mediaItems is set together with media because the double's format check reads the list first
    // and turns to media only when the list is empty.
    const { w, account, job } = setup({ format: "Reels", media: "/api/media/v1", mediaItems: ["/api/media/v1"] });
    await expect(ig.publish(w, account, job, async () => {})).resolves.toMatchObject({ providerId: postCodeFor(job) });
    expect(ig.presses("share")).toHaveLength(1);
  });

  it("hands over to Instagram's scheduler without a probe", async () => {
    const ig = new InstagramDouble({ now, browserTimezone: "Asia/Dubai" });
    // The time is 25 hours ahead and on a whole minute, so it passes the schedule check that the
    // double makes before beforeSubmit.
    const { w, account, job } = setup({ delivery: "instagram-scheduled", scheduledAt: "2026-03-02T10:00:00.000Z" });
    const result = await ig.publish(w, account, job, async () => {});
    // The zone is reported next to the time and doesn't shift it: scheduledAt comes back exactly
    // as the job holds it.
    expect(result).toEqual({ remoteSchedule: { scheduledAt: "2026-03-02T10:00:00.000Z", timezone: "Asia/Dubai", confirmedAt: "2026-03-01T09:00:00.000Z" } });
    // The hand-over branch checks the schedule where a direct publication would store its probe,
    // so the job gets none.
    expect(job.publicationProbe).toBeUndefined();
    expect(ig.presses().map((p) => p.kind)).toEqual(["schedule"]);
    ig.scriptPublish({ kind: "fail-after", uncertain: true });
    expect((await failure(ig.publish(w, account, job, async () => {}))).message).toBe(SCHEDULE_UNCERTAIN_MESSAGE);
  });

  // The checks run in a fixed order: binding, format and media, pause, and last the schedule. The
  // case without media must clear both media and mediaItems, as either one would supply an item.
  // The first schedule case is 10 minutes ahead of the clock, under the 20-minute minimum; the
  // second is far enough ahead and fails on its 30 seconds.
  it.each([
    ["a Stories job", { format: "Stories" as const }, 400, "Автопубликация поддерживает фото, карусели и Reels. Stories пока не поддерживаются."],
    ["a job without media", { media: null, mediaItems: [] }, 400, "Добавь изображение или видео перед публикацией в Instagram."],
    ["an unbound account", { unbound: true }, 422, UNBOUND_PROFILE_MESSAGE],
    ["a paused account", { paused: true }, 502, EDITOR_UNAVAILABLE_MESSAGE],
    ["a Reels job of an image", { format: "Reels" as const }, 400, WRONG_MEDIA],
    ["a Reels job of two videos", { format: "Reels" as const, mediaItems: ["/api/media/v1", "/api/media/v2"] }, 400, WRONG_MEDIA],
    ["a carousel holding a video", { format: "Карусель" as const, mediaItems: ["/api/media/a", "/api/media/v1"] }, 400, WRONG_MEDIA],
    ["a hand-over less than 20 minutes ahead", { delivery: "instagram-scheduled" as const, scheduledAt: "2026-03-01T09:10:00.000Z" }, 400, "Для отложенной публикации Instagram выбери время минимум через 20 минут."],
    ["a hand-over off the whole minute", { delivery: "instagram-scheduled" as const, scheduledAt: "2026-03-02T09:10:30.000Z" }, 400, "Время планирования Instagram задаётся с точностью до минуты."],
  ])("refuses %s before beforeSubmit", async (_case, change, status, message) => {
    // Both references are declared as videos, so the Reels job with two of them fails on the count
    // and not on the media type.
    const ig = new InstagramDouble({ now, videos: ["/api/media/v1", "/api/media/v2"] });
    // unbound and paused are switches for this test and not job fields. They are split off so that
    // they don't end up on the job and can be applied to the account instead.
    const { unbound, paused, ...jobChange } = change as Partial<PublicationJob> & { unbound?: boolean; paused?: boolean };
    const { w, account, job } = setup(jobChange);
    if (unbound) delete account.adsProfileId;
    if (paused) account.paused = true;
    let submitted = false;
    const error = await failure(ig.publish(w, account, job, async () => void (submitted = true)));
    expect([error.status, error.message, submitted, ig.presses().length]).toEqual([status, message, false, 0]);
  });
});

describe("press logs", () => {
  it("a file log survives the double: a new process's double verifies what the old one pressed", async () => {
    const path = tempFile("presses.jsonl");
    const { w, account, job } = setup();
    // The step presses, writes to the file and then fails for lack of an acknowledgement, which is
    // the state a process leaves when it dies after the press. The expected error is swallowed
    // because the file is what matters here.
    await new InstagramDouble({ now, pressLog: path, publish: [{ kind: "hold-after", ms: 1 }] })
      .publish(w, account, job, async () => {})
      .catch(() => undefined);
    expect(readPresses(path).map((p) => [p.kind, p.target])).toEqual([["share", job.id]]);
    // The second double shares nothing with the first except the file and the job. Its default
    // verification looks for a share press whose target is this job's id, and the probe left by
    // the first attempt gets it past the submission time check.
    const restarted = new InstagramDouble({ now, pressLog: path });
    await expect(restarted.verifyPublication(w, account, job)).resolves.toMatchObject({ providerId: postCodeFor(job) });
    const other = setup().job;
    // Without a confirmation time or a probe, verification would refuse this job at once. With it
    // the check goes on to the log, finds no press for this id and ends as uncertain.
    other.shareConfirmedAt = "2026-03-01T09:00:00.000Z";
    const missing = await failure(restarted.verifyPublication(w, account, other));
    expect([missing.message, missing.uncertain]).toEqual([VERIFY_UNCERTAIN_MESSAGE, true]);
  });

  it("ignores a torn last line and bounds the wait for presses", async () => {
    const path = tempFile("presses.jsonl");
    const log = new FilePressLog(path);
    log.record({ kind: "share", workspaceId: "w", accountId: "a", target: "j", at: 1 });
    // Imitates a process killed in the middle of a write: the record is cut off and has no line
    // end. The complete record before it must still be readable.
    appendFileSync(path, '{"kind":"sha');
    expect(readPresses(path)).toHaveLength(1);
    await expect(waitForPresses(path, 1, 100)).resolves.toHaveLength(1);
    // A second complete press never arrives, so the wait has to end in a TimeoutError instead of
    // running on or returning the one press it has.
    await expect(waitForPresses(path, 2, 30)).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe("InstagramDouble.open and verifyPublication", () => {
  it("returns each session state and merges only connected counts", async () => {
    // Written in capitals on purpose, as script keys are lowered before they are stored. Each open
    // below takes the next of the five steps, so the order of the calls matters.
    const ig = new InstagramDouble({ now }).scriptOpen(
      "MILA",
      { state: "login_required" },
      { state: "identity_unconfirmed" },
      { state: "connected", stats: { followers: 120, posts: 7 }, avatar: { base64: Buffer.from("img").toString("base64"), mime: "image/png" } },
      { state: "connected", stats: { followers: null, following: 3 } },
      { state: "error", message: "AdsPower: профиль не запущен" },
    );
    const { w, account } = setup();
    const first = await ig.open(w, account, true);
    expect(first).toEqual({ state: "login_required", message: LOGIN_REQUIRED_MESSAGE });
    expect((await ig.open(w, account, true)).message).toBe("Не подтверждён вход именно в @mila. Проверь имя аккаунта и войди в нужный Instagram-профиль.");
    // Both unsuccessful states return before any counts are merged, so the account must still have
    // no statistics.
    expect(account.profileStats).toBeUndefined();
    const connected = await ig.open(w, account, false);
    expect(connected.message).toBe("Вход в @mila подтверждён.");
    expect(Buffer.from(connected.avatar!.buffer).toString()).toBe("img");
    const later = await ig.open(w, account, false);
    expect(later.avatarError).toBe(AVATAR_ERROR_MESSAGE);
    // The second connected reading gave null followers and no post count. Such gaps leave the
    // earlier 120 and 7 in place, and only following changes, to 3.
    expect(account.profileStats).toMatchObject({ followers: 120, following: 3, posts: 7 });
    const at = new Date(NOW).toISOString();
    // Two readings on the same day give one history entry with the merged values. The field times
    // are equal because the clock doesn't move between the readings.
    expect(account.profileHistory).toEqual([
      { day: "2026-03-01", values: { followers: 120, following: 3, posts: 7 }, fieldUpdatedAt: { followers: at, following: at, posts: at } },
    ]);
    // A scripted error state is thrown and not returned as a snapshot, unlike the sign-in and
    // identity states above.
    await expect(ig.open(w, account, false)).rejects.toThrow("AdsPower: профиль не запущен");
  });

  it("refuses a verification without a submission time or with a foreign link", async () => {
    const ig = new InstagramDouble({ now, verify: [{ kind: "found", code: "ABC" }] });
    const { w, account, job } = setup();
    // A job fresh from setup has neither a probe nor a confirmation time, and that is refused
    // before the link or the scripted step is considered.
    expect((await failure(ig.verifyPublication(w, account, job))).message).toBe("Не сохранено время отправки. Проверь пост вручную и укажи его ссылку.");
    job.publicationProbe = { knownCodes: [], submittedAt: NOW };
    // The host and path are right here; the link is refused because its scheme is http and not
    // https.
    expect((await failure(ig.verifyPublication(w, account, job, { permalink: "http://www.instagram.com/p/ABC/" }))).message).toBe("Нужна ссылка на публикацию Instagram.");
    // A reel link without a trailing slash is accepted. Its code ABC is compared with the code
    // that was found, and the result carries the /p/ form of the link.
    await expect(ig.verifyPublication(w, account, job, { permalink: "https://www.instagram.com/reel/ABC" })).resolves.toMatchObject({
      permalink: "https://www.instagram.com/p/ABC/",
    });
    expect(ig.presses()).toEqual([]);
  });
});

describe("InstagramDouble.editProfile and collectContent", () => {
  it("sends a changed field once after beforeSubmit and confirms an unchanged one without it", async () => {
    const ig = new InstagramDouble({ now });
    const { w, account } = setup();
    let submits = 0;
    const before = async () => void (submits += 1);
    // The value equals the account's current handle, so the edit is confirmed before a step is
    // taken or beforeSubmit is called.
    await expect(ig.editProfile(w, account, { kind: "handle", value: "mila" }, before)).resolves.toEqual({ confirmed: true });
    await ig.editProfile(w, account, { kind: "biography", value: "новое" }, before);
    // The double remembers the biography it saved one line earlier, so the repeat counts as
    // unchanged and both totals stay at 1.
    await ig.editProfile(w, account, { kind: "biography", value: "новое" }, before);
    expect([submits, ig.presses("profile-save").length]).toEqual([1, 1]);
    ig.scriptEdit({ kind: "fail-after" });
    await expect(ig.editProfile(w, account, { kind: "name", value: "Мила" }, before)).rejects.toThrow("Instagram не подтвердил");
    // The press is logged before the scripted failure is thrown, so the unconfirmed edit still
    // brings the count to 2.
    expect(ig.presses("profile-save")).toHaveLength(2);
  });

  it("delivers scripted posts and reports progress, failing a signed-out collection", async () => {
    const post = {
      code: "P1", providerId: "1", caption: "c", publishedAt: null, type: "photo" as const, mediaCount: 1, metrics: { likes: 3 },
      location: null, permalink: "https://www.instagram.com/mila/p/P1/", insights: { available: false, rows: [], error: null },
      observedAt: "2026-03-01T09:00:00.000Z", previews: [{ base64: "AA==", mime: "image/jpeg" as const, index: 0, alt: "", type: "image" as const }],
    };
    const ig = new InstagramDouble({ now, collect: { mila: { expected: 2, posts: [post, { code: "P2", permalink: "x", error: "сбой" }] } } });
    const { w, account } = setup();
    const progress: CollectionProgress[] = [];
    const delivered: unknown[] = [];
    const report = await ig.collectContent(w, account, { onDiscover: (p) => progress.push(p), onPost: (p) => void delivered.push(p) });
    // One of the two posts fails, yet refreshed is 2 because it counts the posts selected, and
    // codes keeps the failed one. Discovery is complete with 2 found of 2 expected, while complete
    // is false because of the failure.
    expect(report).toEqual({ expected: 2, discovered: 2, read: 1, failed: 1, codes: ["P1", "P2"], refreshed: 2, discoveryComplete: true, complete: false });
    // One report comes before the first post and one after each post, including the failed one,
    // which is also handed to onPost.
    expect(progress.map((p) => p.phase)).toEqual(["discovering", "posts", "posts"]);
    expect(delivered).toHaveLength(2);
    // A collection checks the session first, so a signed-out account fails before any post is
    // read.
    ig.scriptOpen("mila", { state: "login_required" });
    const error = await failure(ig.collectContent(w, account));
    expect([error.message, error.authRequired]).toEqual([LOGIN_REQUIRED_MESSAGE, true]);
  });
});

describe("InstagramDouble.collectContent selection", () => {
  const scripted = (code: string, previews = 0): ScriptedPost => ({
    code, providerId: code, caption: "", publishedAt: null, type: "photo", mediaCount: 1, metrics: {}, location: null,
    permalink: `https://www.instagram.com/mila/p/${code}/`, insights: { available: false, rows: [], error: null }, observedAt: "2026-03-01T09:00:00.000Z",
    previews: Array.from({ length: previews }, (_, index) => ({ base64: "AA==", mime: "image/jpeg" as const, index, alt: "", type: "image" as const })),
  });
  // Stored previews carry a url and a digest where scripted ones carry base64 bytes. The collector
  // uses just their number, to decide whether a post already has previews.
  const stored = (code: string, observedAt: string, previews = 0) =>
    ({ ...scripted(code), observedAt, previews: Array.from({ length: previews }, (_, index) => ({ index, alt: "", type: "image", url: "/api/media/p", digest: "d" })) }) as ImportedPost;

  it("refreshes the stored posts observed longest ago, and fetches previews only for posts that have none", async () => {
    // An incremental run reads all new posts and fills up to 12 with known ones. Ten new posts
    // therefore leave 12 - 10 = 2 places for the five stored posts.
    const fresh = Array.from({ length: 10 }, (_, i) => `F${i + 1}`);
    const { w, account } = setup();
    account.importedPosts = [
      stored("K1", "2026-02-05T00:00:00.000Z"),
      stored("K2", "2026-02-01T00:00:00.000Z"),
      stored("K3", "2026-02-10T00:00:00.000Z"),
      stored("K4", "2026-01-20T00:00:00.000Z", 1),
      stored("K5", "2026-02-03T00:00:00.000Z"),
    ];
    // F1 has 25 previews to go over the limit of 20 per post. The K posts offer 2 each, so a count
    // of 0 later can only mean that they were withheld.
    const posts = [scripted("F1", 25), ...fresh.slice(1).map((code) => scripted(code)), ...["K1", "K2", "K3", "K4", "K5"].map((code) => scripted(code, 2))];
    const ig = new InstagramDouble({ now, collect: { mila: { expected: 15, posts } } });
    const delivered: (CollectedPost | FailedPost)[] = [];
    const report = await ig.collectContent(w, account, { incremental: true, onPost: (post) => void delivered.push(post) });
    // From the oldest reading on, the stored posts are K4, K2, K5, K1, K3, so K4 and K2 get the
    // two places. K2 is delivered first because the chosen posts are read in grid order and not by
    // age.
    expect(delivered.map((post) => post.code)).toEqual([...fresh, "K2", "K4"]);
    const previews = (code: string) => (delivered.find((post) => post.code === code) as CollectedPost).previews.length;
    // F1 is cut from 25 to 20, K4 gets none because its stored record already has one, and K2 gets
    // both of its own.
    expect([previews("F1"), previews("K4"), previews("K2")]).toEqual([20, 0, 2]);
    // The run is complete with 12 of 15 posts read, because the number read is compared with the
    // number selected and the 15 discovered are compared with the 15 expected.
    expect([report.refreshed, report.discoveryComplete, report.complete]).toEqual([12, true, true]);
  });

  it("a stop asked for after the last post leaves the collection complete", async () => {
    const { w, account } = setup();
    const ig = new InstagramDouble({ now, collect: { mila: { expected: 2, posts: [scripted("P1"), scripted("P2")] } } });
    let read = 0;
    // shouldStop is asked before each post: it sees 0 before P1 and 1 before P2. It would say yes
    // from 2 on, but no post is left to ask about, so nothing counts as stopped.
    const report = await ig.collectContent(w, account, { onPost: () => void (read += 1), shouldStop: () => read >= 2 });
    expect([report.read, report.complete, report.discoveryComplete]).toEqual([2, true, true]);
  });

  it("hands on single failures and ends with the third failure in a row, as the real collector does", async () => {
    const { w, account } = setup();
    const broken = (code: string) => ({ code, permalink: `https://www.instagram.com/mila/p/${code}/`, error: "сбой" });
    // P2 fails alone and P3 resets the run of failures. P4 and P5 are the first and second of a
    // new run, and P6 is the third, which throws before it is handed on, so P7 is never reached.
    const posts = [scripted("P1"), broken("P2"), scripted("P3"), broken("P4"), broken("P5"), broken("P6"), scripted("P7")];
    const ig = new InstagramDouble({ now, collect: { mila: { expected: 7, posts } } });
    const codes: string[] = [];
    const error = await failure(ig.collectContent(w, account, { onPost: (post) => void codes.push(post.code) }));
    expect([error.message, codes]).toEqual(["сбой", ["P1", "P2", "P3", "P4", "P5"]]);
  });

  it("fails the whole collection when a sign-in page meets it midway", async () => {
    const { w, account } = setup();
    // The sign-in check comes before the post is read, so P1 has already been delivered when P2
    // ends the collection with an error and no report.
    const ig = new InstagramDouble({ now, collect: { mila: { posts: [scripted("P1"), scripted("P2")], signInAt: "P2" } } });
    const codes: string[] = [];
    const error = await failure(ig.collectContent(w, account, { onPost: (post) => void codes.push(post.code) }));
    expect([error.message, error.authRequired, codes]).toEqual(["Instagram требует вход или проверку. Сбор остановлен.", true, ["P1"]]);
  });
});

describe("AdsPower and import doubles", () => {
  it("list, start, status and stop follow the browser's state; failures are scripted", async () => {
    const ads = new AdsPowerDouble({ profiles: [{ id: "k1", name: "One", username: "", platform: "instagram", group: "g", serial: "1" }] });
    const w = makeWorkspace("o");
    expect(await ads.list(w, { profileId: "k1", limit: 1 })).toHaveLength(1);
    // Adds a profile with an empty name and a second copy of k1. The list below must show k1 once
    // and use the id k2 in place of the missing name.
    ads.profiles.push({ id: "k2", name: "", username: "", platform: "", group: "", serial: "2" }, { ...ads.profiles[0] });
    expect((await ads.list(w)).map((p) => [p.id, p.name])).toEqual([["k1", "One"], ["k2", "k2"]]);
    expect((await ads.status(w, "k1")).status).toBe("Inactive");
    expect(await ads.start(w, "k1")).toMatch(/^ws:\/\/127\.0\.0\.1:/);
    expect((await ads.status(w, "k1")).status?.toLowerCase()).toBe("active");
    await ads.stop(w, "k1");
    // The scripted text reaches the caller with the prefix "AdsPower: " in front of it.
    ads.failNext("list", { message: "user not found" });
    expect((await failure(ads.list(w))).message).toBe("AdsPower: user not found");
    ads.unreachable = true;
    expect((await failure(ads.status(w, "k1"))).message).toBe(ADSPOWER_UNREACHABLE);
    const imports = new ProfileImportDouble();
    expect((await failure(imports.preview(makeWorkspace("o", true)))).status).toBe(409);
  });
});
