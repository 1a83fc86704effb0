/*
 * Runs the image analysis over stored posts with preview files on disk while a fake OpenAI
 * answers, then looks at both ends: the requests the fake recorded and what was written back on
 * the account. A case builds its setup, stores posts, swaps in its own answer where the default
 * will not do, and awaits `analyze` before it reads results. One fake serves all the cases, so the
 * request counts hold only if it starts each case with an empty record.
 */
import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentResponder, defaultAnalysis, type ContentRequest } from "../../test/fakes/openai-content";
import { FakeOpenAI } from "../../test/fakes/openai";
import { useStandIns } from "../../test/support/stand-ins";
import { HOUR, iso, knowledgeSetup, type Setup, type SetupOptions } from "../../test/support/knowledge-fixture";
import { JPEG } from "../../test/support/media-samples";
import { ensureIntegrations } from "../integrations/config";
import type { Frozen, ImportedPost } from "../types";
import { KNOWLEDGE_TEXTS } from "./texts";

const [openai] = useStandIns(new FakeOpenAI());

const setup = (options?: SetupOptions): Setup => knowledgeSetup(openai, options);

/** Stored posts with `counts[i]` previews each, every preview a stored file. */
function storedPosts(s: Setup, counts: number[]): readonly Frozen<ImportedPost>[] {
  const now = s.host.now();
  // Post i is published i hours before the host's clock, so stored order is also newest first.
  s.mila.importedPosts = counts.map((count, i) => {
    const code = `S${i}`;
    const previews = Array.from({ length: count }, (_, index) => {
      // The code and index appended to the JPEG bytes give each preview file different content.
      const asset = s.host.media.add(s.host.w, Buffer.concat([JPEG, Buffer.from(`${code}-${index}`)]), "image/jpeg", { kind: "instagram-content", accountId: s.mila.id });
      // The analysis loads the picture by this address, so it must carry the id of the asset just
      // added.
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
  // Clears earlier state: a leftover `cancelRequested` would end the batch loop before its first
  // request.
  s.mila.knowledge = {};
  return s.mila.importedPosts;
}

function analysisRequests(): ContentRequest[] {
  return openai.sent("POST", "/v1/responses").map((r) => {
    const body = r.json as { input: { content: { type: string }[] }[] };
    return { images: body.input[0].content.filter((part) => part.type === "input_image").length } as ContentRequest;
  });
}

describe("image analysis", () => {
  // Posts are never split and a batch closes before the post that would pass a limit. Seven
  // singles stop at 6 posts; 8 + 8 = 16, and 5 more would make 21, so the third post opens a
  // second request. The image limit is tested only once a batch holds a post, so 24 images still
  // go out, alone, and the next post follows separately.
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
    expect(s.mila.importedPosts?.every((p) => p.analysis?.imagesAnalyzed === p.previews.length)).toBe(true);
    expect(s.host.booked.every((b) => b.operation === "content-analysis")).toBe(true);
    // A fresh task id is drawn for each batch, so distinct ids must equal the number of requests.
    expect(new Set(s.host.booked.map((b) => b.taskId)).size).toBe(imagesPerRequest.length);
  });

  it("labels every image, sends the fast model the schema, and cuts what it stores", async () => {
    const s = setup();
    const [post] = storedPosts(s, [2]);
    // Replaced, not edited: stored posts are frozen.
    s.mila.importedPosts = [{ ...post, previews: post.previews.map((preview) => (preview.index === 1 ? { ...preview, type: "video-cover" as const } : preview)) }];
    openai.on(
      "POST",
      "/v1/responses",
      contentResponder({
        // Breaks each limit at once and leaves `style` out. Non-strings are dropped before the cut
        // to six topics, so 5 takes no place and "a" to "f" survive; the 90-character topic comes
        // seventh and is gone before its own length matters.
        analysis: (posts) => ({ posts: posts.map((p) => ({ code: p.code, description: "д".repeat(1200), topics: [5, "a", "b", "c", "d", "e", "f", "т".repeat(90)] })) }),
      }),
    );
    await s.knowledge.analyze(s.host.w, s.mila);
    const sent = openai.sent("POST", "/v1/responses")[0].json as Record<string, unknown>;
    expect(sent.model).toBe(ensureIntegrations(s.host.w).openai.fastModel);
    expect(sent.max_output_tokens).toBe(3500);
    expect((sent.text as { format: { schema: { required: string[] } } }).format.schema.required).toEqual(["posts"]);
    const parts = (sent.input as { content: { type: string; text?: string }[] }[])[0].content;
    // The first text part is not a label, hence the slice. Numbers are the preview index plus one
    // over the post's `mediaCount`.
    expect(parts.filter((p) => p.type === "input_text").map((p) => p.text).slice(1)).toEqual(["Пост S0, изображение 1/2", "Пост S0, изображение 2/2 (только обложка видео)"]);
    const analysis = s.mila.importedPosts![0].analysis!;
    expect(analysis.description).toHaveLength(1000);
    expect(analysis.topics).toEqual(["a", "b", "c", "d", "e", "f"]);
    // A missing style is stored as empty text, while a missing description or topics list would
    // fail the batch.
    expect(analysis.style).toBe("");
    // Taken from the result of the call, not from the configured model name asserted above.
    expect(analysis.model).toBe("gpt-6-luna-2026-01-01");
  });

  it("an incomplete answer keeps the analyses before it and leaves the rest pending", async () => {
    const s = setup();
    storedPosts(s, [1, 1, 1]);
    // All three posts share one request, but the answer covers just the first. Results are stored
    // post by post, so S0 is already saved when the lookup for S1 fails and ends the run.
    openai.on("POST", "/v1/responses", contentResponder({ analysis: (posts) => defaultAnalysis(posts.slice(0, 1)) }));
    await s.knowledge.analyze(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ analysisStatus: "error", analysisError: KNOWLEDGE_TEXTS.incompleteAnalysis });
    expect(s.mila.importedPosts?.map((p) => Boolean(p.analysis))).toEqual([true, false, false]);
  });

  it("without an OpenAI key the analysis is unavailable and nothing is sent", async () => {
    // The key is checked before any post is looked at, so the run returns without building a
    // batch.
    const s = setup({ key: null });
    storedPosts(s, [1]);
    await s.knowledge.analyze(s.host.w, s.mila);
    expect(s.mila.knowledge).toMatchObject({ analysisStatus: "unavailable", analysisError: KNOWLEDGE_TEXTS.noKey });
    expect(openai.sent("POST")).toHaveLength(0);
  });

  it("a preview file that cannot be read does not block the posts after it", async () => {
    const s = setup();
    const posts = storedPosts(s, [1, 2, 1]);
    // Goes from preview address to asset to file on disk, so that a file can vanish while its
    // asset record stays.
    const fileOf = (url: string) => join(s.host.media.folder, (s.host.w.assets ?? []).find((a) => `/api/media/${a.id}` === url)!.fileName);
    unlinkSync(fileOf(posts[0].previews[0].url));
    unlinkSync(fileOf(posts[1].previews[1].url));
    await s.knowledge.analyze(s.host.w, s.mila);
    // S0 lost its only picture and gets no analysis, S1 is analysed from one of its two, and S2 is
    // untouched.
    expect(s.mila.importedPosts?.map((p) => p.analysis?.imagesAnalyzed ?? null)).toEqual([null, 1, 1]);
    // Skipped posts do not turn the run into an error; their count is reported in `analysisError`
    // beside the completed status.
    expect(s.mila.knowledge?.analysisStatus).toBe("completed");
    expect(s.mila.knowledge?.analysisError).toContain("1 публикаций");
    // Only what could be read went out.
    expect(analysisRequests().map((r) => r.images)).toEqual([2]);
  });
});
