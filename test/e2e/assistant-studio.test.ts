// The task engine joined to the real content studio and post actions: chat tasks whose
// model answer calls prepare_instagram_post, revise_post_caption and
// publish_prepared_post, an autopilot task and a caption task, all on a real
// orchestrator over a temporary data directory with the OpenAI stand-in answering
// the chat by script and the studio's requests by their schema.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { contentRequest, contentResponder, plan, type ContentScript } from "../fakes/openai-content";
import { FakeOpenAI, TINY_JPEG, openaiError, openaiImage, openaiToolStream, type RecordedRequest, type ScriptedReply } from "../fakes/openai";
import { contextPost } from "../support/knowledge-fixture";
import { T0, liveContent, type LiveContent } from "../support/live-content";
import { JPEG } from "../support/media-samples";
import { useStandIns } from "../support/stand-ins";
import { createJob } from "../../server/domain";
import type { ChatMessage, GenerationTask, PublicationJob } from "../../server/types";

const [openai] = useStandIns(new FakeOpenAI());

type ChatAnswer = (request: RecordedRequest) => ScriptedReply;

/** Whether the request is the chat's own model turn (it offers the studio's tool), not a studio step. */
function chatTurn(request: RecordedRequest): boolean {
  // A request without a `tools` list counts as having none, and so goes to the studio's responder.
  const tools = ((request.json as { tools?: { name?: string }[] } | undefined)?.tools ?? []).map((tool) => tool.name);
  return tools.includes("prepare_instagram_post") || tools.includes("revise_post_caption");
}

/**
 * The test keeps this object and fills its arrays after `rig()` has returned. That works because
 * the request handlers read the arrays at the time of each request, not when they are registered.
 */
interface Rig {
  h: LiveContent;
  /** The chat's answers, one per chat turn in order. */
  chat: ChatAnswer[];
  /** The studio's image answers in order; the last one repeats. */
  images: (() => ScriptedReply)[];
}

function rig(script: ContentScript = {}): Rig {
  const h = liveContent(openai);
  const identity = `/api/media/${h.live.media.add(h.w, JPEG, "image/jpeg", { kind: "chat-upload" }).id}`;
  // A stored post: the studio plans from memory instead of collecting first.
  Object.assign(h.mila, { referenceMedia: identity, bio: "Мила, бариста из Казани", importedPosts: [contextPost("m1", 30)] });
  const r: Rig = { h, chat: [], images: [] };
  const content = contentResponder(script);
  let turn = 0;
  // Chat turns take their answers in order, and turns beyond the list repeat the last one: with
  // two answers, the third turn gets the second again. A test that reaches a chat turn must have
  // pushed at least one answer, because an empty list leaves nothing to call.
  openai.on("POST", "/v1/responses", (request) => (chatTurn(request) ? (r.chat[turn++] ?? r.chat[r.chat.length - 1])(request) : content(request)));
  let frame = 0;
  const image = () => {
    frame += 1;
    // `frame` counts from 1, so request 1 reads `images[0]`. Past the end the last answer repeats,
    // and with an empty list each request gets a small JPEG with its own number appended, which
    // makes the bytes of every default image different.
    return (r.images[frame - 1] ?? r.images[r.images.length - 1] ?? (() => openaiImage(Buffer.concat([TINY_JPEG, Buffer.from(`frame-${frame}`)]))))();
  };
  // Edits and generations advance the same counter, so the order of `images` is the order of
  // requests across both endpoints.
  openai.on("POST", "/v1/images/edits", image);
  openai.on("POST", "/v1/images/generations", image);
  return r;
}

async function settled(h: LiveContent): Promise<void> {
  // Each pass waits for the runs present at that moment and then looks again, so a run that was
  // added meanwhile is waited for as well. It ends only when the map is empty.
  while (h.live.tasks.size > 0) await Promise.all([...h.live.tasks.values()].map((run) => run.done));
}

/**
 * Sends a message under a fresh request id, waits for all work to end and returns the task held in
 * the workspace. The reply's data was produced when the message was accepted, so only its id is
 * used.
 */
async function say(h: LiveContent, message: string, extra: Record<string, unknown> = {}): Promise<GenerationTask> {
  const reply = await h.call("POST", "/api/chat", { message, requestId: randomUUID(), ...extra });
  expect(reply?.status).toBe(202);
  await settled(h);
  const task = h.w.generations?.find((t) => t.id === (reply?.data as { id: string }).id);
  if (!task) throw new Error("the chat task is missing");
  return task;
}

/**
 * Gives undefined when the task left no assistant message. The role is checked because other
 * messages in the thread may carry the same task id.
 */
function answerOf(h: LiveContent, task: GenerationTask): ChatMessage | undefined {
  return h.w.chat.find((m) => m.taskId === task.id && m.role === "assistant");
}

/**
 * Scripts the model's choice of account. The `brief` is the model's wording, which differs from
 * the owner's message that the task keeps as `contentBrief`.
 */
const prepareCall = (accountId: string, brief = "утренний кофе у окна"): ChatAnswer => () =>
  openaiToolStream([{ name: "prepare_instagram_post", arguments: JSON.stringify({ accountId, brief }) }]);

describe("a chat task into the real studio", () => {
  it("prepares a post for the account the model chose: the draft on the card of the reply, every step booked", async () => {
    const r = rig({ plan: () => plan({ slides: 2, title: "Утро", caption: "Кофе и свет." }) });
    const { h } = r;
    r.chat.push(prepareCall(h.mila.id));
    // The message names two accounts, so the target comes from the model's tool call, which picks
    // `mila`.
    const task = await say(h, "сделай пост про утро для @mila или @oleg");
    expect(task).toMatchObject({ status: "completed", action: "prepare-post", targetAccountId: h.mila.id, contentBrief: "сделай пост про утро для @mila или @oleg" });
    const job = h.w.jobs.find((j) => j.id === task.jobId) as PublicationJob;
    expect(job).toMatchObject({ accountId: h.mila.id, status: "draft", format: "Карусель", title: "Утро", caption: "Кофе и свет.", sourceTaskId: task.id });
    expect(job.mediaItems).toHaveLength(2);
    expect(answerOf(h, task)).toMatchObject({ jobId: job.id, text: task.text });
    // The list is reversed to read in the order of work, since the newest usage stands first. Two
    // slides give two `image` entries between the plan and the single quality check.
    expect((h.w.usage ?? []).filter((u) => u.taskId === task.id).map((u) => u.operation).reverse()).toEqual(["text", "content-plan", "image", "image", "image-quality"]);
    expect(h.disk().workspaces[0].jobs.map((j) => j.id)).toContain(job.id);
  });

  it("leaves the partial draft of a series that stopped after its first frame linked to the failure message", async () => {
    const r = rig({ plan: () => plan({ slides: 3 }) });
    const { h } = r;
    r.chat.push(prepareCall(h.mila.id));
    // The first frame succeeds and the second request gets a 500. As the last answer repeats, any
    // further image request would fail too, which fixes the result at 1 of 3 frames.
    r.images.push(() => openaiImage(Buffer.concat([TINY_JPEG, Buffer.from("frame-1")])), () => openaiError(500, { message: "Image backend unavailable" }));
    const task = await say(h, "сделай пост про утро для @mila или @oleg");
    // The same sentence must appear in three places: as the draft's quality issue, at the start of
    // the task's error, and in the chat message after its own prefix.
    const issue = "Серия не завершена: сохранено 1 из 3 кадров. Просмотри изображения и подпись перед отправкой.";
    expect(task).toMatchObject({ status: "failed", error: `${issue} OpenAI: Image backend unavailable` });
    const job = h.w.jobs.find((j) => j.id === task.jobId) as PublicationJob;
    // Three slides were planned, but with a single stored image the draft is a «Фото», not a
    // «Карусель».
    expect(job).toMatchObject({ status: "draft", partial: true, format: "Фото", mediaItems: [expect.stringMatching(/^\/api\/media\//)], quality: { approved: false, issues: [issue] } });
    expect(answerOf(h, task)).toMatchObject({ error: true, jobId: job.id, text: `Не удалось получить ответ: ${issue} OpenAI: Image backend unavailable` });
    // What the failure left is on disk as the page will read it after a restart.
    const disk = h.disk().workspaces[0];
    expect(disk.chat.find((m) => m.taskId === task.id && m.role === "assistant")?.jobId).toBe(job.id);
    expect(disk.jobs.find((j) => j.id === job.id)?.partial).toBe(true);
  });

  it("revises the shown post's caption through the model's tool, and sends it once the owner approves", async () => {
    const r = rig({ plan: () => plan({ slides: 1, caption: "Кофе и свет." }), text: () => "Короче: кофе." });
    const { h } = r;
    r.chat.push(prepareCall(h.mila.id));
    const made = await say(h, "сделай пост про утро для @mila или @oleg");
    // `job` is the workspace's own object, not a copy. The later checks on it see the revision and
    // the scheduling without looking it up again.
    const job = h.w.jobs.find((j) => j.id === made.jobId) as PublicationJob;

    // This is the second chat answer. The first was used up by the message that prepared the post,
    // so each push here has to match exactly one chat turn.
    r.chat.push(() => openaiToolStream([{ name: "revise_post_caption", arguments: JSON.stringify({ jobId: job.id, instruction: "короче" }) }]));
    // Only a request to make something reaches the model from the chat; it chooses the caption tool for the shown post.
    const revised = await say(h, "сделай пост для @mila или @oleg, тот же, но подпись короче");
    expect(revised).toMatchObject({ status: "completed", jobId: job.id, text: "Обновил подпись. Изображения остались прежними — новый вариант уже в карточке поста." });
    expect(job).toMatchObject({ caption: "Короче: кофе.", revision: 1, status: "draft" });
    expect(answerOf(h, revised)?.jobId).toBe(job.id);
    const revision = openai.sent("POST", "/v1/responses").map(contentRequest).find((request) => request.instructions.includes("Выполни правку владельца"));
    expect(JSON.parse(revision?.prompt ?? "{}")).toMatchObject({ instruction: "короче", currentCaption: "Кофе и свет." });

    r.chat.push((request) => {
      const tools = ((request.json as { tools?: { name?: string; parameters?: { properties?: { accountIds?: { items?: { enum?: string[] } } } } }[] }).tools ?? []);
      // The go-ahead offers the shown post's own account and those the owner named in the thread, no other.
      expect(tools.find((tool) => tool.name === "publish_prepared_post")?.parameters?.properties?.accountIds?.items?.enum).toEqual([h.mila.id, h.oleg.id]);
      return openaiToolStream([{ name: "publish_prepared_post", arguments: JSON.stringify({ jobId: job.id, accountIds: [h.mila.id] }) }]);
    });
    const sent = await say(h, "одобряю, публикуй");
    // The approving message is a task of its own. It points to the same job instead of making a
    // new one.
    expect(sent).toMatchObject({ status: "completed", jobId: job.id });
    expect(job).toMatchObject({ status: "scheduled", caption: "Короче: кофе." });
    // The delivery is keyed by the id of the approving task and goes only to the account in the
    // tool call, although `oleg` was also on offer.
    expect(h.w.deliveries?.map((d) => [d.requestId, d.sourceJobId, d.accountIds])).toEqual([[sent.id, job.id, [h.mila.id]]]);
    expect(h.w.jobs.filter((j) => j.status === "scheduled")).toHaveLength(1);

    // The go-ahead said again finds no post waiting for approval: nothing is sent twice.
    await say(h, "одобряю, публикуй");
    expect(h.w.deliveries).toHaveLength(1);
    expect(h.w.jobs.filter((j) => j.status === "scheduled").map((j) => j.id)).toEqual([job.id]);
  });
});

describe("an autopilot task into the real studio", () => {
  it("queues the prepared post in the account's next slot with its event", async () => {
    const r = rig({ plan: () => plan({ slides: 1, title: "Утро" }) });
    const { h } = r;
    h.mila.mode = "auto";
    // Started directly on the engine with an empty prompt: neither a chat message nor an owner's
    // request stands behind this task.
    const task = h.live.startTask(h.w, { requestId: randomUUID(), kind: "autopost", accountId: h.mila.id, prompt: "" });
    await settled(h);
    expect(task).toMatchObject({ status: "completed" });
    const job = h.w.jobs.find((j) => j.id === task.jobId) as PublicationJob;
    // Queued without the owner's approval, which the job records as `explicitApproval: false`.
    expect(job).toMatchObject({ accountId: h.mila.id, status: "scheduled", explicitApproval: false, createdBy: "ai", title: "Утро" });
    expect(Date.parse(job.scheduledAt)).toBeGreaterThan(T0);
    // The next generation is set one minute after the post's slot: a post scheduled for 12:00:00
    // gives 12:01:00.
    expect(h.mila.nextGenerationAt).toBe(new Date(Date.parse(job.scheduledAt) + 60_000).toISOString());
    expect(h.w.events[0]).toMatchObject({ text: "AI-задание завершено: пост добавлен в очередь.", kind: "success" });
    expect(h.disk().workspaces[0].jobs.find((j) => j.id === job.id)?.status).toBe("scheduled");
  });
});

describe("caption tasks", () => {
  it("write a caption with the editor's instructions and no tools, outside any chat", async () => {
    const { h } = rig({ text: () => "Утро начинается с кофе." });
    const reply = await h.call("POST", "/api/ai/generate", { kind: "caption", prompt: "подпись про утро", accountId: h.mila.id, requestId: randomUUID() });
    expect(reply?.status).toBe(202);
    await settled(h);
    const task = h.w.generations?.at(-1) as GenerationTask;
    expect(task).toMatchObject({ kind: "caption", status: "completed", text: "Утро начинается с кофе." });
    const [request] = openai.sent("POST", "/v1/responses");
    const body = request.json as { instructions: string; tools?: unknown[] };
    expect(body.instructions.startsWith("Ты редактор Instagram. Аккаунт @mila.")).toBe(true);
    // `request_model_help` is the one tool a caption request may carry, so it is filtered out
    // before the list is expected to be empty.
    expect((body.tools ?? []).filter((tool) => (tool as { name?: string }).name !== "request_model_help")).toEqual([]);
    expect(h.w.chat.filter((m) => m.taskId === task.id)).toEqual([]);
  });

  it("revise a post's caption for another account through the revision route, keeping the post's own", async () => {
    const { h } = rig({ text: () => "Подпись для Олега." });
    const media = `/api/media/${h.live.media.add(h.w, JPEG, "image/jpeg", { kind: "ai-post" }).id}`;
    // The draft is created directly in the workspace, so the only model work in this test is the
    // caption revision.
    const post = createJob(h.w, { accountId: h.mila.id, title: "Утро", caption: "Кофе.", media, draft: true }, T0);
    const reply = await h.call("POST", `/api/jobs/${post.id}/revise-caption`, { instruction: "для Олега", targetAccountId: h.oleg.id, requestId: randomUUID() });
    expect(reply?.status).toBe(202);
    await settled(h);
    const task = h.w.generations?.at(-1) as GenerationTask;
    expect(task).toMatchObject({ kind: "revise-caption", status: "completed", jobId: post.id });
    const stored = h.w.jobs.find((j) => j.id === post.id) as PublicationJob;
    // The text for the other account is stored under that account's id in `captions`, while
    // `caption` keeps its value. The revision number still rises, because the post as a whole has
    // changed.
    expect(stored).toMatchObject({ caption: "Кофе.", captions: { [h.oleg.id]: "Подпись для Олега." }, revision: 1 });
  });
});
