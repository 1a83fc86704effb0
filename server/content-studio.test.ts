/*
 * Runs ContentStudio.prepare against a fake OpenAI and checks the path from brief to plan, images,
 * quality review and stored job. The results are read in three places: the requests the fake
 * recorded, the task that prepare edits in place, and the jobs and assets of the workspace. setup
 * registers default answers for the model and image endpoints, and a test that needs another
 * answer registers its own afterwards, which then takes over. The last two groups test how posts
 * are picked as evidence for the planner and as a visual reference, with no model involved.
 */
import { describe, expect, it } from "vitest";
import { contentRequest, contentResponder, modelAnswer, plan, type ContentScript } from "../test/fakes/openai-content";
import { TINY_JPEG, openaiError, openaiImage, FakeOpenAI, type RecordedRequest } from "../test/fakes/openai";
import { useStandIns } from "../test/support/stand-ins";
import { contentFixture, type ContentFixture } from "../test/support/content-fixture";
import { rejected } from "../test/support/failures";
import { JPEG, PNG } from "../test/support/media-samples";
import { ContentStudio, STUDIO_TEXTS, contentEvidence, selectReferencePosts } from "./content-studio";
import { KnowledgeService } from "./knowledge";
import { failedProvider } from "./live/task-engine";
import type { Account, GenerationTask, ImportedPost, PublicationJob } from "./types";

/**
 * One fake serves the whole file. The exact request counts and the indexes into its log hold only
 * because a test starts with an empty log.
 */
const [openai] = useStandIns(new FakeOpenAI());

const HOUR = 3_600_000;

/** Every generated frame is a distinct small JPEG, so a test can tell which one came back as a reference. */
function frameBytes(n: number): Buffer {
  // The marker follows the JPEG bytes, so the data still begins like an image while any two frames
  // differ in a byte comparison.
  return Buffer.concat([TINY_JPEG, Buffer.from(`frame-${n}`)]);
}

/**
 * identity is the media address of the uploaded character photo. It is filled in even when the
 * account was not given the photo.
 */
interface Setup {
  host: ContentFixture;
  studio: ContentStudio;
  mila: Account;
  identity: string;
}

/**
 * Builds a workspace with one account, its character photo and a studio. The script replaces the
 * plan or review answer, and random fixes the schedule jitter. With identity false the photo is
 * still uploaded, but the account does not point to it.
 */
function setup(script: ContentScript = {}, options: { identity?: boolean; random?: (n: number) => number } = {}): Setup {
  const host = contentFixture(openai);
  const mila = host.account("mila", { bio: "Мила, бариста из Казани", visualStyle: "тёплый плёночный свет" });
  const identity = `/api/media/${host.media.add(host.w, JPEG, "image/jpeg", { kind: "chat-upload" }).id}`;
  if (options.identity !== false) mila.referenceMedia = identity;
  openai.on("POST", "/v1/responses", contentResponder(script));
  // One counter for both image endpoints, so frameBytes(1) is the first image made in this setup
  // whichever endpoint served it.
  let frame = 0;
  const image = () => openaiImage(frameBytes(++frame));
  openai.on("POST", "/v1/images/edits", image);
  openai.on("POST", "/v1/images/generations", image);
  // Without a knowledge service nothing is collected first; the test of the first collection
  // builds its own studio with one.
  const studio = new ContentStudio({ ...host, knowledge: null }, { random: options.random });
  return { host, studio, mila, identity };
}

/**
 * The fixed id ends up as the job's requestId and sourceTaskId. A test that makes a second job
 * gives that task an id of its own.
 */
function task(fields: Record<string, unknown> = {}): GenerationTask {
  return { id: "11111111-1111-4111-8111-111111111111", kind: "chat", status: "running", prompt: "Сделай пост", ...fields } as GenerationTask;
}

/**
 * Covers edits and generations alike, so a length of 0 means no image was ordered by either route.
 */
function imageRequests(): RecordedRequest[] {
  return openai.sent("POST").filter((r) => r.path.startsWith("/v1/images/"));
}

/** The reference files of one image request, in the order sent. */
function references(request: RecordedRequest): Buffer[] {
  // The field name repeats once per file, and filter keeps the form's order, which the tests on
  // reference order depend on.
  return (request.form ?? []).filter((part) => part.name === "image[]").map((part) => part.bytes as Buffer);
}

/**
 * The fields are spread last and replace whole values: a test giving metrics replaces the object
 * and does not merge into it. The default preview address has no media behind it, so a test that
 * needs the picture's bytes stores one and passes its address.
 */
function storedPost(code: string, fields: Partial<ImportedPost> = {}): ImportedPost {
  return {
    code,
    providerId: null,
    caption: `Подпись ${code}`,
    publishedAt: "2026-02-20T10:00:00.000Z",
    type: "photo",
    mediaCount: 1,
    metrics: {},
    location: null,
    permalink: `https://www.instagram.com/mila/p/${code}/`,
    previews: [{ index: 0, alt: "", type: "image", url: `/api/media/${code}`, digest: code }],
    insights: { available: false, rows: [], error: null },
    observedAt: "2026-02-21T10:00:00.000Z",
    ...fields,
  };
}

describe("ContentStudio.prepare", () => {
  it("without any identity reference asks for one and calls no model; the autopilot fails instead", async () => {
    const s = setup({}, { identity: false });
    const t = task();
    // A missing reference is not an error in chat: prepare resolves without a job and leaves its
    // request on the task. The clarification keeps the account and the original brief, so the wish
    // is not lost while waiting.
    await expect(s.studio.prepare(s.host.w, s.mila, t)).resolves.toBeUndefined();
    expect(t).toMatchObject({ text: STUDIO_TEXTS.referenceRequest, phase: STUDIO_TEXTS.waitingReference, clarification: { accountId: s.mila.id, brief: "Сделай пост" } });
    // In automatic mode nobody is there to answer, so the same gap becomes a rejection.
    const error = await rejected(s.studio.prepare(s.host.w, s.mila, task({ kind: "autopost", prompt: "" }), { automatic: true }));
    expect(error.message).toBe(STUDIO_TEXTS.noIdentityAutopilot);
    // Covers both runs: the identity check comes before the planner call, so neither of them costs
    // a request.
    expect(openai.requests).toHaveLength(0);
    expect(s.host.w.jobs).toHaveLength(0);
  });

  it("makes three frames one after another, the first frame attached last from frame 2 on, and a draft", async () => {
    const s = setup({ plan: () => plan({ slides: 3, title: "Утро", caption: "Кофе и свет." }) });
    const t = task();
    const job = (await s.studio.prepare(s.host.w, s.mila, t)) as PublicationJob;

    const requests = imageRequests();
    expect(requests.map((r) => r.path)).toEqual(["/v1/images/edits", "/v1/images/edits", "/v1/images/edits"]);
    // The character photo always leads. Frames 2 and 3 both get frame 1 after it, not the frame
    // just before them, so the series is held to a single image and small changes do not add up
    // from frame to frame.
    expect(references(requests[0])).toEqual([JPEG]);
    expect(references(requests[1])).toEqual([JPEG, frameBytes(1)]);
    expect(references(requests[2])).toEqual([JPEG, frameBytes(1)]);
    const prompt = (r: RecordedRequest) => r.form?.find((part) => part.name === "prompt")?.value ?? "";
    expect(prompt(requests[0])).toContain("Series concept: Утро. Frame 1/3: A candid morning photo by the window, frame 1");
    // The sentence about the last reference must appear only when frame 1 is attached; in the
    // first request the last reference is the character photo.
    expect(prompt(requests[0])).not.toContain("The last reference is the first generated frame");
    expect(prompt(requests[2])).toContain("The last reference is the first generated frame");
    expect(requests[0].form?.find((part) => part.name === "size")?.value).toBe("1024x1280");

    // Work asked for in chat stays a draft even after an approved review, and explicitApproval is
    // set, unlike on the autopilot's job further down.
    expect(job).toMatchObject({
      status: "draft",
      format: "Карусель",
      title: "Утро",
      caption: "Кофе и свет.",
      requestId: t.id,
      createdBy: "ai",
      explicitApproval: true,
      sourceTaskId: t.id,
      cropMode: "original",
      captionLanguage: "Русский",
      quality: { approved: true, issues: [] },
      referenceSources: [s.identity],
      strategy: "Утренние кадры набирают больше сохранений.",
    });
    expect(job.mediaItems).toHaveLength(3);
    expect(job.media).toBe(job.mediaItems[0]);
    const frames = (s.host.w.assets ?? []).filter((a) => a.kind === "ai-post");
    // Slides are numbered from 0 on the stored assets, while the prompts count from 1, as in
    // "Frame 1/3".
    expect(frames.map((a) => [a.slide, a.taskId, a.accountId])).toEqual([
      [0, t.id, s.mila.id],
      [1, t.id, s.mila.id],
      [2, t.id, s.mila.id],
    ]);
    expect(t).toMatchObject({ jobId: job.id, phase: STUDIO_TEXTS.ready, mediaItems: job.mediaItems, media: job.media, locationId: null, referencePost: null });
    expect(t.text).toBe(
      `Готов пост-карусель из 3 кадров для @mila.\n\nУтренние кадры набирают больше сохранений.\n\n${STUDIO_TEXTS.chatClosing}`,
    );
    // Usage is booked per call and in order: one plan, three images, then one review of the whole
    // series.
    expect(s.host.booked.map((b) => b.operation)).toEqual(["content-plan", "image", "image", "image", "image-quality"]);

    // The review saw the character reference and every frame, each under its label.
    const review = contentRequest(openai.sent("POST", "/v1/responses")[1]);
    expect(review.labels).toEqual(["Референс персонажа", "Готовый кадр 1", "Готовый кадр 2", "Готовый кадр 3"]);
    expect(JSON.parse(review.prompt)).toMatchObject({ concept: "Утро", caption: "Кофе и свет.", location: null, slides: ["Кадр 1", "Кадр 2", "Кадр 3"] });
  });

  it.each([
    ["chat", false, "draft"],
    ["autopilot", true, "blocked"],
  ])("in %s, the 3rd of 5 frames failing leaves a partial job with 2 frames and the combined error", async (_label, automatic, status) => {
    const s = setup({ plan: () => plan({ slides: 5 }) });
    // Mode "auto" would normally schedule the autopilot's post; the blocked status shows that an
    // incomplete series is held back all the same.
    s.mila.mode = "auto";
    let n = 0;
    // Takes over from setup's handler with its own counter: calls 1 and 2 return frames, and call
    // 3 fails.
    openai.on("POST", "/v1/images/edits", () => (++n === 3 ? openaiError(500, { message: "Image backend unavailable" }) : openaiImage(frameBytes(n))));
    const t = task();
    const error = await rejected(s.studio.prepare(s.host.w, s.mila, t, { automatic }));
    const issue = "Серия не завершена: сохранено 2 из 5 кадров. Просмотри изображения и подпись перед отправкой.";
    expect(error.message).toBe(`${issue} OpenAI: Image backend unavailable`);
    // The words in front hide the provider's text; its flag still marks OpenAI on the failed task.
    expect(failedProvider(error)).toBe("openai");
    // prepare rejects, yet the job was stored first, so the two finished frames are not lost.
    expect(s.host.w.jobs).toHaveLength(1);
    const job = s.host.w.jobs[0];
    expect(job).toMatchObject({ status, format: "Карусель", partial: true, quality: { approved: false, issues: [issue] }, sourceTaskId: t.id, createdBy: "ai" });
    expect(job.mediaItems).toHaveLength(2);
    expect(t.jobId).toBe(job.id);
    if (automatic) expect(job.error).toBe(issue);
    // Two good frames and the failed one make three requests: the third is not repeated, and
    // frames 4 and 5 are not ordered.
    expect(imageRequests()).toHaveLength(3);
  });

  it("the first frame failing makes no job and passes the provider's message on", async () => {
    const s = setup({ plan: () => plan({ slides: 2 }) });
    openai.on("POST", "/v1/images/edits", openaiError(500, { message: "Image backend unavailable" }));
    const error = await rejected(s.studio.prepare(s.host.w, s.mila, task()));
    // With no frame saved there is nothing to keep, so the message lacks the words about an
    // unfinished series.
    expect(error.message).toBe("OpenAI: Image backend unavailable");
    expect(s.host.w.jobs).toHaveLength(0);
  });

  it("questions stop the chat before any image, numbered between the fixed texts; the autopilot fails with them", async () => {
    // A plan with questions may have no slides at all, so the questions have to be handled before
    // the slide count is checked.
    const s = setup({ plan: () => plan({ slides: 0, questions: ["Какое событие?", "Какой образ?"] }) });
    const t = task();
    await expect(s.studio.prepare(s.host.w, s.mila, t)).resolves.toBeUndefined();
    expect(t.text).toBe("Перед генерацией уточню:\n\n1. Какое событие?\n2. Какой образ?\n\nОтветь здесь одним сообщением. Изображение пока не заказываю.");
    expect(t).toMatchObject({ phase: STUDIO_TEXTS.waitingAnswers, clarification: { accountId: s.mila.id, brief: "Сделай пост" } });
    const error = await rejected(s.studio.prepare(s.host.w, s.mila, task({ prompt: "" }), { automatic: true }));
    // The autopilot's error joins the same questions with spaces and without numbers.
    expect(error.message).toBe("Недостаточно данных для автоматической генерации: Какое событие? Какой образ?");
    expect(imageRequests()).toHaveLength(0);
    expect(s.host.w.jobs).toHaveLength(0);
  });

  // A carousel needs 2 to 5 slides, a photo just one, and a slide prompt more than 10 characters.
  // The location case also has 6 slides yet gets the location message, which pins the order: the
  // location is checked before the slide count. A blank question makes the whole plan invalid; it
  // is not dropped quietly.
  it.each([
    ["a carousel of 1 slide", { ...plan({ slides: 1 }), format: "carousel" }, STUDIO_TEXTS.incompletePlan],
    ["a carousel of 6 slides", plan({ slides: 6 }), STUDIO_TEXTS.incompletePlan],
    ["a photo of 2 slides", { ...plan({ slides: 2 }), format: "photo" }, STUDIO_TEXTS.incompletePlan],
    ["a slide prompt of exactly 10 characters", { ...plan(), slides: [{ purpose: "x", prompt: "0123456789" }] }, STUDIO_TEXTS.incompletePlan],
    ["an unknown location", plan({ slides: 6, locationId: "moon" }), STUDIO_TEXTS.unknownLocation],
    ["four questions", plan({ questions: ["1?", "2?", "3?", "4?"] }), STUDIO_TEXTS.badQuestions],
    ["a blank question", plan({ questions: ["  "] }), STUDIO_TEXTS.badQuestions],
    ["questions that are not a list", { ...plan(), questions: "Что снимать?" }, STUDIO_TEXTS.badQuestions],
  ])("refuses %s before any image", async (_label, reply, message) => {
    const s = setup({ plan: () => reply });
    const error = await rejected(s.studio.prepare(s.host.w, s.mila, task()));
    expect(error.message).toBe(message);
    expect(imageRequests()).toHaveLength(0);
    expect(s.host.w.jobs).toHaveLength(0);
  });

  it("fails with the parser's message on a plan that is not JSON", async () => {
    const s = setup({ plan: () => modelAnswer("не JSON") });
    const error = await rejected(s.studio.prepare(s.host.w, s.mila, task()));
    // Only the fixed beginning is compared, since the rest is the JSON parser's own wording and
    // differs between runtimes.
    expect(error.message).toMatch(/^AI вернул план, который не удалось разобрать: /);
  });

  it("uses the chosen location's photo as the second reference, and none when the plan says null", async () => {
    const s = setup({ plan: () => plan({ locationId: "cafe" }) });
    const photo = `/api/media/${s.host.media.add(s.host.w, PNG, "image/png").id}`;
    s.mila.locations = [{ id: "cafe", name: "Кафе", description: "Столик у окна", media: photo }];
    s.mila.defaultLocationId = "cafe";
    const t = task();
    const job = (await s.studio.prepare(s.host.w, s.mila, t)) as PublicationJob;
    // The order carries meaning: the character comes first and the place second. The labels sent
    // to the planner and the reviewer say which picture stands for which.
    expect(references(imageRequests()[0])).toEqual([JPEG, PNG]);
    expect(job.referenceSources).toEqual([s.identity, photo]);
    expect(t.locationId).toBe("cafe");
    const sent = openai.sent("POST", "/v1/responses").map(contentRequest);
    expect(sent[0].labels).toEqual(["Главный референс персонажа — сохранить внешность", "Предлагаемая локация — только окружение, не внешность людей"]);
    // The schema offers the account's location ids plus null, so the planner can turn the
    // suggested place down.
    expect((sent[0].schema?.properties as Record<string, { enum?: unknown[] }>).locationId.enum).toEqual([null, "cafe"]);
    expect(sent[1].labels.slice(0, 2)).toEqual(["Референс персонажа", "Референс локации — сравнить окружение, не персонажа"]);

    // Starts the second run with a clean log, so index 0 below is its own first image request; the
    // handlers are registered again for it.
    openai.reset();
    openai.on("POST", "/v1/responses", contentResponder({ plan: () => plan({ locationId: null }) }));
    openai.on("POST", "/v1/images/edits", openaiImage(frameBytes(9)));
    const outside = task({ id: "22222222-2222-4222-8222-222222222222" });
    await s.studio.prepare(s.host.w, s.mila, outside);
    // The account still has "cafe" as its default. The plan's null overrides it, so neither the
    // photo nor the id is used.
    expect(references(imageRequests()[0])).toEqual([JPEG]);
    expect(outside.locationId).toBeNull();
  });

  // Three ways for a review to end without a verdict: a field missing, a failed request, an
  // unreadable answer. The images are already made by then, so the failure becomes a remark on the
  // job and prepare still resolves. An empty issues list does not count as approval.
  it.each([
    ["a review without `approved`", () => ({ issues: [] }), STUDIO_TEXTS.reviewUnfinished],
    ["a failed review request", () => openaiError(500, { message: "Reviewer down" }), "Проверка качества не завершена: OpenAI: Reviewer down"],
    ["a review that is not JSON", () => modelAnswer("Всё хорошо"), /^Проверка качества не завершена: /],
  ])("%s never fails the post: a draft in chat, a blocked job in autopilot", async (_label, review, remark) => {
    const s = setup({ review });
    const job = (await s.studio.prepare(s.host.w, s.mila, task())) as PublicationJob;
    expect(job.status).toBe("draft");
    expect(job.quality?.approved).toBe(false);
    expect(job.quality?.issues[0]).toMatch(remark);

    // Even in mode "auto" a post without an approved review is not scheduled.
    s.mila.mode = "auto";
    const auto = task({ id: "33333333-3333-4333-8333-333333333333", kind: "autopost", prompt: "" });
    const blocked = (await s.studio.prepare(s.host.w, s.mila, auto, { automatic: true })) as PublicationJob;
    expect(blocked.status).toBe("blocked");
    expect(blocked.error).toMatch(new RegExp(`^${STUDIO_TEXTS.blocked}`));
    expect(blocked.explicitApproval).toBe(false);
    expect(auto.text).toContain(STUDIO_TEXTS.heldForReview);
    expect(auto.text).toContain(`${STUDIO_TEXTS.remarks}${blocked.quality?.issues[0]}`);
  });

  it.each([
    ["auto", "scheduled", -20],
    ["review", "review", 20],
  ])("autopilot in mode %s queues the job after the account's queue, within the jitter", async (mode, status, shift) => {
    // Pins the draw to its ends: 0 gives the earliest shift, -20 minutes, and n - 1 the latest,
    // +20.
    const s = setup({}, { random: (n) => (shift < 0 ? 0 : n - 1) });
    s.mila.mode = mode as Account["mode"];
    s.mila.intervalHours = 4;
    s.mila.jitterMinutes = 20;
    const now = s.host.now();
    s.host.w.jobs.push({ id: "queued", accountId: s.mila.id, status: "scheduled", scheduledAt: new Date(now + 10 * HOUR).toISOString(), title: "", caption: "" } as PublicationJob);
    const t = task({ kind: "autopost", prompt: "" });
    const job = (await s.studio.prepare(s.host.w, s.mila, t, { automatic: true })) as PublicationJob;
    // The interval counts from the last job already scheduled, not from now: 10 hours plus 4 make
    // 14, so the job falls at 13:40 or 14:20 hours from now.
    const due = now + 14 * HOUR + shift * 60_000;
    expect(job.status).toBe(status);
    expect(job.scheduledAt).toBe(new Date(due).toISOString());
    // The deadline exists only where the owner has to approve; a job that is scheduled outright
    // has none.
    expect(job.approvalDeadline === null).toBe(status !== "review");
    // The next generation waits until a minute after this post is due, by which time the post is
    // no longer ahead in the queue.
    expect(s.mila.nextGenerationAt).toBe(new Date(due + 60_000).toISOString());
    expect(t.text).toBe(`Готов пост для @mila.\n\nУтренние кадры набирают больше сохранений.\n\n${STUDIO_TEXTS.queued}`);
    // The autopilot's brief is the fixed one.
    expect(JSON.parse(contentRequest(openai.sent("POST", "/v1/responses")[0]).prompt).request).toBe(STUDIO_TEXTS.defaultBrief);
  });

  it("cuts the planner's caption to 2200 and title to 120 characters, and drops evidence codes the account never had", async () => {
    const s = setup({ plan: () => plan({ caption: "к".repeat(2500), title: "т".repeat(150), evidencePostCodes: ["OWN", "GONE", "NEVER"] }) });
    s.mila.importedPosts = [storedPost("OWN"), storedPost("GONE", { absentFromProfile: true })];
    const t = task();
    const job = (await s.studio.prepare(s.host.w, s.mila, t)) as PublicationJob;
    expect(job.caption).toHaveLength(2200);
    expect(job.title).toHaveLength(120);
    // A code is checked against the stored posts, including those gone from the profile: "GONE"
    // stays, and "NEVER" goes because no such post was stored.
    expect(job.evidencePostCodes).toEqual(["OWN", "GONE"]);
    // The plan kept on the task is filtered too, so it agrees with the job.
    expect((t.plan as { evidencePostCodes: string[] }).evidencePostCodes).toEqual(["OWN", "GONE"]);
  });

  it("takes the reference post's first preview as identity when there is no character photo", async () => {
    const s = setup({}, { identity: false });
    // The preview has to be real stored media here, because its bytes are sent as the reference
    // picture.
    const preview = `/api/media/${s.host.media.add(s.host.w, PNG, "image/png", { kind: "instagram-content", accountId: s.mila.id }).id}`;
    s.mila.importedPosts = [storedPost("BEST", { previews: [{ index: 0, alt: "", type: "image", url: preview, digest: "d" }], analysis: { description: "Кофе у окна" }, metrics: { views: 100 } })];
    // The prompt asks for something like the best post without naming a code, so the pick goes by
    // reach, and BEST is the sole candidate.
    const t = task({ prompt: "Сделай как в лучшем посте" });
    const job = (await s.studio.prepare(s.host.w, s.mila, t)) as PublicationJob;
    expect(references(imageRequests()[0])).toEqual([PNG]);
    // The description comes from the post's stored analysis, and the rationale is the strategy
    // text of the plan.
    const reference = { code: "BEST", permalink: "https://www.instagram.com/mila/p/BEST/", preview, metrics: { views: 100 }, description: "Кофе у окна", rationale: "Утренние кадры набирают больше сохранений." };
    expect(t.referencePost).toEqual(reference);
    expect(job.referencePost).toEqual(reference);
    // The job is edited in place, the stored post never: the job holds its own copy of the figures.
    expect(Object.isFrozen(s.mila.importedPosts?.[0].metrics)).toBe(true);
    expect(Object.isFrozen(job.referencePost?.metrics)).toBe(false);
  });

  it("waits for the first collection of an account with no stored posts and plans from what it brought", async () => {
    // Built by hand instead of through setup, as this studio needs a knowledge service and an
    // account with no stored posts.
    const host = contentFixture(openai);
    const mila = host.account("mila");
    mila.referenceMedia = `/api/media/${host.media.add(host.w, JPEG, "image/jpeg").id}`;
    // What the fake browser will bring back: one post expected and one delivered, so the
    // collection is complete.
    host.browser.scriptCollect("mila", {
      expected: 1,
      posts: [{ ...storedPost("FIRST"), providerId: "1", previews: [] }],
    });
    openai.on("POST", "/v1/responses", contentResponder());
    openai.on("POST", "/v1/images/edits", openaiImage(frameBytes(1)));
    const knowledge = new KnowledgeService(host);
    const studio = new ContentStudio({ ...host, knowledge });
    await studio.prepare(host.w, mila, task());
    expect(host.browser.calls.filter((c) => c.op === "collectContent")).toHaveLength(1);
    const evidence = JSON.parse(contentRequest(openai.sent("POST", "/v1/responses")[0]).prompt).account;
    // The collected post appears in the very first planner request, which proves that prepare
    // waited for the collection before it planned.
    expect(evidence.posts.map((p: { code: string }) => p.code)).toEqual(["FIRST"]);
  });
});

describe("contentEvidence", () => {
  function account(posts: ImportedPost[]): Account {
    // Holds just the fields this test's evidence needs; the cast covers the remainder of the type.
    return { handle: "mila", bio: "Бариста", niche: "Lifestyle", language: "Русский", importedPosts: posts, locations: [] } as unknown as Account;
  }

  it("takes the 4 best scored, the 4 most reached and the 2 newest, each once at its first place", () => {
    const posts = [
      storedPost("NEW1", { metrics: { views: 0, likes: 50 } }),
      storedPost("NEW2", { metrics: {} }),
      storedPost("S1", { metrics: { views: 10, likes: 1, comments: 1, saves: 1, shares: 1, follows: 1 } }),
      storedPost("S2", { metrics: { views: 100, likes: 10 } }),
      storedPost("R1", { metrics: { reach: 5000 } }),
      storedPost("R2", { metrics: { views: 4000 } }),
      storedPost("S3", { metrics: { views: 1000, likes: 10 } }),
      storedPost("S4", { metrics: { views: 1000, likes: 5, reach: 3000 } }),
      storedPost("S5", { metrics: { views: 1000, likes: 1 } }),
      storedPost("GONE", { metrics: { views: 1, likes: 1000 }, absentFromProfile: true }),
    ];
    const evidence = contentEvidence(account(posts));
    // By score come S1 (18/10 = 1.8), S2 (0.1), S3 (0.01) and S4 (0.005). By reach come R1 (5000),
    // R2 (4000, its views standing in for reach), S4 (3000) and S3 (1000), of which only R1 and R2
    // are new. The two newest close the list, giving 8 posts rather than 10. GONE would lead by
    // score but has left the profile.
    expect(evidence.posts.map((p) => p.code)).toEqual(["S1", "S2", "S3", "S4", "R1", "R2", "NEW1", "NEW2"]);
    // One like, comment, save, share and follow weigh 1 + 2 + 4 + 5 + 6 = 18, divided by 10 views.
    // The comparison is approximate because the result is a floating-point number.
    expect(evidence.posts[0].score).toBeCloseTo(1.8);
    // NEW1 has likes but 0 views; its score is null, so no division by zero can put it at the top.
    expect(evidence.posts.find((p) => p.code === "NEW1")?.score).toBeNull();
    expect(evidence.methodology.startsWith("Рейтинг — (лайки + 2×комментарии + 4×сохранения + 5×отправки + 6×подписки)/просмотры.")).toBe(true);
  });
});

describe("selectReferencePosts", () => {
  // The last two posts have by far the highest reach, so they would win if a post without previews
  // or one gone from the profile were let in. Cmid has views but no reach.
  const a = {
    importedPosts: [
      storedPost("Cnew", { metrics: { reach: 10 } }),
      storedPost("Cbig", { metrics: { reach: 900 } }),
      storedPost("Cmid", { metrics: { views: 500 } }),
      storedPost("Cnoimg", { previews: [], metrics: { reach: 99999 } }),
      storedPost("Cgone", { absentFromProfile: true, metrics: { reach: 99999 } }),
    ],
  } as unknown as Account;

  // The cases run in order of precedence: a code in the prompt beats the evidence, then the word
  // for "best" picks by reach, then the evidence order decides, and finally the first candidate.
  // Codes are matched by exact letter case, so "cmid" falls through to the evidence.
  it.each([
    ["a code written in the prompt, outside the evidence", "как в Cmid", ["Cnew"], "Cmid"],
    ["a code in another letter case: not named", "как в cmid", ["Cnew"], "Cnew"],
    ["«лучший» without a code: the most reached", "Сделай как мой лучший пост", ["Cnew"], "Cbig"],
    ["neither: the first evidence post", "Новый пост", ["Cmid", "Cnew"], "Cmid"],
    ["no evidence: the first candidate", "Новый пост", [], "Cnew"],
  ])("%s", (_label, prompt, codes, expected) => {
    expect(selectReferencePosts(a, prompt, codes).map((p) => p.code)).toEqual([expected]);
  });

  it("is empty without a candidate with previews", () => {
    // The post is named both in the prompt and in the evidence, but without a preview there is no
    // picture to refer to, so the result is an empty list.
    expect(selectReferencePosts({ importedPosts: [storedPost("X", { previews: [] })] } as unknown as Account, "X", ["X"])).toEqual([]);
  });
});
