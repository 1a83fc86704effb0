/*
 * Checks the route that approves a prepared post for several accounts, from request to delivery
 * reply. Each test gets a fresh harness, puts a draft post on one account and sends it through the
 * live routes, then looks at both the reply and the jobs left in the workspace.
 */
import { describe, expect, it } from "vitest";
import { FakeOpenAI } from "../../test/fakes/openai";
import { useStandIns } from "../../test/support/stand-ins";
import { JPEG } from "../../test/support/media-samples";
import { T0, liveContent, type LiveContent } from "../../test/support/live-content";
import { createJob } from "../domain";

const [openai] = useStandIns(new FakeOpenAI());

const KEY = "bbbbbbbb-0000-4000-8000-000000000001";
const harness = () => liveContent(openai);

describe("POST /api/jobs/<id>/distribute", () => {
  // Makes the draft to be approved: it belongs to `mila`, and its picture is stored in the same
  // workspace's media first, because the job refers to it by URL.
  function post(h: LiveContent) {
    const media = `/api/media/${h.live.media.add(h.w, JPEG, "image/jpeg", { kind: "ai-post" }).id}`;
    return createJob(h.w, { accountId: h.mila.id, title: "Утро", caption: "Кофе.", media, draft: true }, T0);
  }

  it("answers the delivery with ok and the message, and the same request again with the same delivery", async () => {
    const h = harness();
    const source = post(h);
    const body = { requestId: KEY, accountIds: [h.mila.id, h.oleg.id] };
    const reply = (await h.call("POST", `/api/jobs/${source.id}/distribute`, body)) as { status: number; data: Record<string, unknown> };
    expect(reply.status).toBe(200);
    const jobIds = reply.data.jobIds as string[];
    // The draft itself serves as the delivery for its own account, so two accounts give two job
    // ids of which only the second is new.
    expect(reply.data).toEqual({
      ok: true,
      requestId: KEY,
      fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      sourceJobId: source.id,
      accountIds: [h.mila.id, h.oleg.id],
      jobIds: [source.id, expect.any(String)],
      createdAt: new Date(T0).toISOString(),
      message: "Отправка одобрена.",
    });
    // The whole reply must match, including the job ids and creation time, so a repeat returns the
    // stored delivery instead of making another.
    expect(await h.call("POST", `/api/jobs/${source.id}/distribute`, body)).toEqual(reply);
    expect(h.w.jobs.filter((job) => jobIds.includes(job.id)).map((job) => job.status)).toEqual(["scheduled", "scheduled"]);
  });

  it("refuses an unknown post and a bad request with the owner's text; GET is no live route", async () => {
    const h = harness();
    const source = post(h);
    expect(await h.call("POST", "/api/jobs/missing/distribute", { requestId: KEY, accountIds: [h.mila.id] })).toEqual({ status: 404, data: { error: "Пост не найден" } });
    expect(await h.call("POST", `/api/jobs/${source.id}/distribute`, { accountIds: [h.mila.id] })).toEqual({ status: 400, data: { error: "Нужен ключ запроса" } });
    // The key and account are valid here, which leaves the crop mode as the one reason to refuse.
    expect(await h.call("POST", `/api/jobs/${source.id}/distribute`, { requestId: KEY, accountIds: [h.mila.id], cropMode: 4 })).toEqual({
      status: 400,
      data: { error: "Неизвестный формат кадра" },
    });
    // After the refused requests the post is still a draft and can be approved later.
    expect(source.status).toBe("draft");
    expect(await h.call("GET", `/api/jobs/${source.id}/distribute`)).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});
