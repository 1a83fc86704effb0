/*
 * Exercises the approval and caption-revision functions against a fixture workspace whose images
 * are files on disk and a fake OpenAI endpoint that answers in place of the model. A case usually
 * builds a fresh workspace with three accounts and one post, calls one function, then reads the
 * same workspace object back, because both functions change it in place. Refusals are checked for
 * status and text, and also for what must remain untouched: the workspace after a refused
 * approval, the caption and the request log after a refused revision.
 */
import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentRequest, contentResponder } from "../test/fakes/openai-content";
import { FakeOpenAI } from "../test/fakes/openai";
import { useStandIns } from "../test/support/stand-ins";
import { contentFixture, type ContentFixture } from "../test/support/content-fixture";
import { failure, rejected } from "../test/support/failures";
import { JPEG } from "../test/support/media-samples";
import { createJob } from "./domain";
import { ensureIntegrations } from "./integrations/config";
import { POST_ACTION_TEXTS, distributePost, reviseCaption, type DistributionInput } from "./post-actions";
import type { Account, GenerationTask, PublicationJob } from "./types";

/**
 * One fake serves all the cases. Checks that read the first sent request, or expect none at all,
 * need its log to be empty when a case begins.
 */
const [openai] = useStandIns(new FakeOpenAI());

/**
 * The keys must match the request key pattern, or every approval would stop at the first check.
 * Two are needed because a second approval under the same key is treated as a repeat of the first.
 */
const KEY = "aaaaaaaa-0000-4000-8000-000000000001";
const KEY2 = "aaaaaaaa-0000-4000-8000-000000000002";

/**
 * The post belongs to mila; oleg and anna are the other accounts it can be sent to.
 */
interface Setup {
  host: ContentFixture;
  mila: Account;
  oleg: Account;
  anna: Account;
  post: PublicationJob;
  image: string;
}

/**
 * The status is written straight onto the finished job, so a case can start from any state without
 * passing through the steps that normally lead there.
 */
function setup(status: PublicationJob["status"] = "draft"): Setup {
  const host = contentFixture(openai);
  const mila = host.account("mila", { language: "Русский" });
  const oleg = host.account("oleg", { language: "English" });
  const anna = host.account("anna");
  // The image has to be really stored, because distributePost reads each image before it changes
  // anything.
  const image = `/api/media/${host.media.add(host.w, JPEG, "image/jpeg", { kind: "ai-post" }).id}`;
  const post = createJob(host.w, { requestId: "task-1", accountId: mila.id, title: "Утро", caption: "Кофе и свет.", format: "Фото", media: image, draft: true }, host.now());
  // These fields are the ones distributePost carries over from the post to each job it schedules,
  // so they need recognisable values here for the copying to show.
  Object.assign(post, {
    status,
    strategy: "Утренние кадры сохраняют чаще.",
    quality: { approved: false, issues: ["Пальцы на втором плане"] },
    referenceSources: ["/api/media/ref"],
    createdBy: "ai",
  });
  return { host, mila, oleg, anna, post, image };
}

function distribute(s: Setup, input: DistributionInput) {
  return distributePost(s.host, s.host.w, s.post, input);
}

describe("distributePost", () => {
  it("schedules the draft itself for its own account and makes a new job for another, both reusing the images", () => {
    const s = setup();
    const delivery = distribute(s, { requestId: KEY, accountIds: [s.mila.id, s.oleg.id] });
    // The exact match below needs the fixture's clock to give the same time here as it gave during
    // the approval.
    const now = new Date(s.host.now()).toISOString();
    // Job ids follow the order of the accounts: mila owns the draft, so her entry is the post
    // itself, and oleg's is a newly created job.
    expect(delivery).toEqual({ requestId: KEY, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/), sourceJobId: s.post.id, accountIds: [s.mila.id, s.oleg.id], jobIds: [s.post.id, expect.any(String)], createdAt: now });
    const copy = s.host.w.jobs.find((job) => job.id === delivery.jobIds[1]) as PublicationJob;
    for (const [job, language] of [
      [s.post, "Русский"],
      [copy, "English"],
    ] as const) {
      // The approved draft names itself as its own source. The label and crop are the fallbacks
      // used when neither request nor post gives a value, and the language comes from each account
      // even though the caption text is the same.
      expect(job).toMatchObject({
        status: "scheduled",
        scheduledAt: now,
        manualRequested: true,
        explicitApproval: false,
        approvalDeadline: null,
        error: null,
        sourceJobId: s.post.id,
        media: s.image,
        mediaItems: [s.image],
        caption: "Кофе и свет.",
        strategy: "Утренние кадры сохраняют чаще.",
        quality: { approved: false, issues: ["Пальцы на втором плане"] },
        referenceSources: ["/api/media/ref"],
        createdBy: "ai",
        aiLabel: false,
        cropMode: "original",
        captionLanguage: language,
      });
    }
    // Title and format are only handed over when a job is created, so they are checked on the new
    // job alone.
    expect(copy).toMatchObject({ accountId: s.oleg.id, title: "Утро", format: "Фото" });
    expect(s.host.w.deliveries).toEqual([delivery]);
    expect(s.host.w.events[0]).toMatchObject({ kind: "info", text: "Одобрена отправка «Утро» в 2 аккаунт(а). Изображения используются повторно." });
  });

  it("removes repeated accounts, and the same key with the same content returns the first delivery even after a pause", () => {
    const s = setup();
    // The repeated id is dropped and the first occurrence keeps its place, so three ids become two
    // accounts and two jobs.
    const first = distribute(s, { requestId: KEY, accountIds: [s.mila.id, s.oleg.id, s.mila.id] });
    expect(first.accountIds).toEqual([s.mila.id, s.oleg.id]);
    expect(first.jobIds).toHaveLength(2);
    // A pause would refuse a new approval with 409. The repeat still succeeds because the key is
    // looked up before the accounts are checked.
    s.oleg.paused = true;
    const jobs = s.host.w.jobs.length;
    // The order of the ids does not change the content.
    expect(distribute(s, { requestId: KEY, accountIds: [s.oleg.id, s.mila.id] })).toBe(first);
    expect(s.host.w.jobs).toHaveLength(jobs);
    // The caption is part of the fingerprint, so the same key no longer matches. This is also
    // decided before the pause check, hence this message and not the one about oleg's pause.
    expect(failure(() => distribute(s, { requestId: KEY, accountIds: [s.mila.id, s.oleg.id], caption: "Другая" }))).toEqual({ status: 409, message: POST_ACTION_TEXTS.keyReused });
  });

  it("approving again adds jobs only for accounts without a live job from the post", () => {
    const s = setup();
    distribute(s, { requestId: KEY, accountIds: [s.mila.id] });
    // A published post is neither in flight nor excluded from live jobs, so it can be approved
    // again and still counts as mila's job.
    s.post.status = "published";
    const again = distribute(s, { requestId: KEY2, accountIds: [s.mila.id, s.anna.id] });
    expect(again.jobIds[0]).toBe(s.post.id);
    // An existing live job is returned by id before any field is written, so the published post is
    // not scheduled a second time.
    expect(s.post.status).toBe("published");
    const annaJobs = s.host.w.jobs.filter((job) => job.accountId === s.anna.id);
    expect(annaJobs.map((job) => job.id)).toEqual([again.jobIds[1]]);
  });

  // Review and failed count as live, so the job is returned untouched and is not rescheduled.
  // Blocked and cancelled do not count as live, but only a draft or blocked post may be scheduled
  // itself, so a cancelled one stays as it is and a new job is added.
  it.each([
    ["review", "reused as it is", "review"],
    ["failed", "reused as it is", "failed"],
    ["blocked", "approved itself", "scheduled"],
    ["cancelled", "left, with a new job made", "cancelled"],
  ])("a post in %s approved for its own account is %s", (status, _label, after) => {
    const s = setup(status as PublicationJob["status"]);
    const before = s.host.w.jobs.length;
    const delivery = distribute(s, { requestId: KEY, accountIds: [s.mila.id] });
    expect(s.post.status).toBe(after);
    expect(delivery.jobIds[0] === s.post.id).toBe(status !== "cancelled");
    expect(s.host.w.jobs.length).toBe(before + (status === "cancelled" ? 1 : 0));
  });

  it("a caption for an account comes from the request's captions, the post's captions, the request's caption, then the post's", () => {
    const s = setup();
    s.post.captions = { [s.oleg.id]: "Revised for Oleg", [s.anna.id]: "Для Анны" };
    // Mila's null counts as not given and she has no stored caption, so she gets the common one.
    // Oleg's stored caption wins over the common one. Anna's empty text counts as given and beats
    // her stored caption.
    const delivery = distribute(s, {
      requestId: KEY,
      accountIds: [s.mila.id, s.oleg.id, s.anna.id],
      captions: { [s.anna.id]: "", [s.mila.id]: null },
      caption: "Общая",
    });
    const captionOf = (id: string) => s.host.w.jobs.find((job) => job.id === id)?.caption;
    expect(delivery.jobIds.map(captionOf)).toEqual(["Общая", "Revised for Oleg", ""]);
  });

  // Each arrange function may first spoil the workspace and then returns the request. The 101
  // equal ids are refused because the limit of 100 is applied before repeats are removed.
  it.each<[string, (s: Setup) => DistributionInput, number, string]>([
    ["a malformed key", (s) => ({ requestId: "KEY", accountIds: [s.mila.id] }), 400, POST_ACTION_TEXTS.needKey],
    ["no accounts", () => ({ requestId: KEY, accountIds: [] }), 400, POST_ACTION_TEXTS.accountCount],
    ["101 ids, even with duplicates", (s) => ({ requestId: KEY, accountIds: Array.from({ length: 101 }, () => s.mila.id) }), 400, POST_ACTION_TEXTS.accountCount],
    ["an AI label given as text", (s) => ({ requestId: KEY, accountIds: [s.mila.id], aiLabel: "да" }), 400, POST_ACTION_TEXTS.badAiLabel],
    ["an unknown crop", (s) => ({ requestId: KEY, accountIds: [s.mila.id], cropMode: "square" }), 400, POST_ACTION_TEXTS.badCropMode],
    ["an unknown account", (s) => ({ requestId: KEY, accountIds: [s.mila.id, "nobody"] }), 404, "Аккаунт не найден"],
    ["an unconfirmed account", (s) => (s.oleg.sessionStatus = "login_required", { requestId: KEY, accountIds: [s.mila.id, s.oleg.id] }), 422, "Подтверди подключение @oleg."],
    ["an unbound account", (s) => (delete s.oleg.adsProfileId, { requestId: KEY, accountIds: [s.oleg.id] }), 422, "Подтверди подключение @oleg."],
    ["a paused account", (s) => (s.oleg.paused = true, { requestId: KEY, accountIds: [s.mila.id, s.oleg.id] }), 409, "Сними паузу для @oleg."],
    ["a paused workspace", (s) => (s.host.w.settings.paused = true, { requestId: KEY, accountIds: [s.mila.id] }), 409, "Сними паузу для @mila."],
    ["a caption of 2201 characters", (s) => ({ requestId: KEY, accountIds: [s.mila.id, s.oleg.id], captions: { [s.oleg.id]: "x".repeat(2201) } }), 400, POST_ACTION_TEXTS.captionTooLong],
    ["a post being sent", (s) => ((s.post.status = "publishing"), { requestId: KEY, accountIds: [s.mila.id] }), 409, POST_ACTION_TEXTS.waitForAttempt],
    ["a post without images", (s) => (Object.assign(s.post, { media: null, mediaItems: [] }), { requestId: KEY, accountIds: [s.mila.id] }), 422, POST_ACTION_TEXTS.noImages],
    [
      "a post whose image file is gone",
      (s) => {
        // Both the file and its asset entry are removed, so the read that precedes the account
        // checks fails.
        const asset = (s.host.w.assets ?? [])[0];
        unlinkSync(join(s.host.media.folder, asset.fileName));
        s.host.w.assets = [];
        return { requestId: KEY, accountIds: [s.mila.id] };
      },
      404,
      "Файл не найден в этом пространстве",
    ],
  ])("refuses %s and changes nothing", (_label, arrange, status, message) => {
    const s = setup();
    const input = arrange(s);
    // Taken after arrange has run, so its own edits, such as a pause, are not mistaken for changes
    // made by the refused call.
    const before = JSON.stringify(s.host.w);
    expect(failure(() => distribute(s, input))).toEqual({ status, message });
    expect(JSON.stringify(s.host.w)).toBe(before);
  });

  it("keeps the last 500 deliveries", () => {
    const s = setup();
    s.host.w.deliveries = Array.from({ length: 500 }, (_, i) => ({ requestId: `old-${i}`, fingerprint: "", sourceJobId: "", accountIds: [], jobIds: [], createdAt: "" }));
    // The new delivery makes 501, so one is cut from the front: old-0 goes, old-1 becomes the
    // first and the new one sits at index 499.
    distribute(s, { requestId: KEY, accountIds: [s.mila.id] });
    expect(s.host.w.deliveries).toHaveLength(500);
    expect(s.host.w.deliveries?.[0].requestId).toBe("old-1");
    expect(s.host.w.deliveries?.[499].requestId).toBe(KEY);
  });
});

describe("reviseCaption", () => {
  // Without a targetAccountId in the fields, the revision is for the post's own account.
  function revision(s: Setup, fields: Record<string, unknown> = {}): GenerationTask {
    return { id: "task-rev", kind: "revise-caption", status: "running", jobId: s.post.id, ...fields } as GenerationTask;
  }

  it("rewrites the post's own caption and counts the revision", async () => {
    const s = setup();
    s.mila.instagramProfile = { handle: "mila", name: null, biography: "Бариста и город", category: null, externalUrl: null, professional: null, verified: null };
    // The answer is longer than a caption may be, so the stored text shows the cut from 2500 to
    // 2200 characters.
    openai.on("POST", "/v1/responses", contentResponder({ text: () => "п".repeat(2500) }));
    // Kept in a variable because reviseCaption reports its phase, final text and job id by writing
    // to the task.
    const t = revision(s);
    const job = await reviseCaption(s.host, s.host.w, s.post, "Короче", t);
    expect(job.caption).toHaveLength(2200);
    expect(job).toMatchObject({ captionLanguage: "Русский", revision: 1 });
    expect(t).toMatchObject({ jobId: s.post.id, text: POST_ACTION_TEXTS.revised, phase: POST_ACTION_TEXTS.revising });
    expect(s.host.booked).toEqual([{ taskId: "task-rev", operation: "caption-revision", model: expect.any(String) }]);
    const sent = contentRequest(openai.sent("POST", "/v1/responses")[0]);
    expect(sent).toMatchObject({ model: ensureIntegrations(s.host.w).openai.model, schema: null, maxTokens: 1400 });
    // An exact comparison, so a field added to the prompt has to be added here too.
    expect(JSON.parse(sent.prompt)).toEqual({
      instruction: "Короче",
      currentCaption: "Кофе и свет.",
      title: "Утро",
      strategy: "Утренние кадры сохраняют чаще.",
      language: "Русский",
      biography: "Бариста и город",
    });
    // The account's caption rules come before the fixed revision instructions.
    expect(sent.instructions.startsWith("Publication language: Русский.")).toBe(true);
  });

  it("for another account stores the text under that account only, and a later approval uses it", async () => {
    const s = setup();
    openai.on("POST", "/v1/responses", contentResponder({ text: () => "Morning coffee." }));
    await reviseCaption(s.host, s.host.w, s.post, "На английском", revision(s, { targetAccountId: s.oleg.id }));
    expect(s.post).toMatchObject({ caption: "Кофе и свет.", captions: { [s.oleg.id]: "Morning coffee." }, revision: 1 });
    // The post's own language is set only when its own caption is rewritten; the revision count
    // rises in both cases.
    expect(s.post.captionLanguage).toBeUndefined();
    // The model is given the post's own caption to work from, but the language of the target
    // account.
    expect(JSON.parse(contentRequest(openai.sent("POST", "/v1/responses")[0]).prompt)).toMatchObject({ currentCaption: "Кофе и свет.", language: "English" });
    // The request gives no caption, so the one stored for oleg is taken ahead of the post's own.
    const delivery = distribute(s, { requestId: KEY, accountIds: [s.oleg.id] });
    expect(s.host.w.jobs.find((job) => job.id === delivery.jobIds[0])?.caption).toBe("Morning coffee.");
  });

  it("refuses a post that is being sent or finished before asking the model", async () => {
    const s = setup("published");
    const error = await rejected(reviseCaption(s.host, s.host.w, s.post, "Короче", revision(s)));
    expect({ status: error.status, message: error.message }).toEqual({ status: 409, message: POST_ACTION_TEXTS.frozen });
    expect(openai.requests).toHaveLength(0);
    // A fresh draft passes the status check, so this refusal comes from the account lookup, which
    // also runs before the model is asked.
    const draft = setup();
    await expect(reviseCaption(draft.host, draft.host.w, draft.post, "x", revision(draft, { targetAccountId: "nobody" }))).rejects.toMatchObject({
      status: 404,
      message: "Аккаунт не найден",
    });
    expect(openai.requests).toHaveLength(0);
  });

  it("applies nothing when the post started sending while the model wrote", async () => {
    // A scheduled post is still editable, so the first status check passes and only the one after
    // the answer can refuse.
    const s = setup("scheduled");
    // The status changes inside the responder, which places the change between the request and its
    // answer, as when a scheduler pass starts sending in the meantime.
    openai.on("POST", "/v1/responses", (request) => {
      s.post.status = "preparing";
      return contentResponder({ text: () => "Новая подпись" })(request);
    });
    const error = await rejected(reviseCaption(s.host, s.host.w, s.post, "Короче", revision(s)));
    expect({ status: error.status, message: error.message }).toEqual({ status: 409, message: POST_ACTION_TEXTS.startedMeanwhile });
    expect(s.post.caption).toBe("Кофе и свет.");
    expect(s.post.revision).toBeUndefined();
    // The answer was paid for, so it is booked even though it was not applied.
    expect(s.host.booked.map((b) => b.operation)).toEqual(["caption-revision"]);
  });
});
