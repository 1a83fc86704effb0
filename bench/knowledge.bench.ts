// The knowledge collection on the synthetic document: one account's collection of
// 200 posts from the browser double, its saves and its total time against the 200
// whole-document saves a save per stored post would cost (measured in the same
// run); and one account context over 2000 stored posts against one plain walk that
// copies each post once.
import { InstagramDouble, type ScriptedPost } from "../test/support/instagram-double";
import { KnowledgeService, accountContext, type KnowledgeHost } from "../server/knowledge";
import { MediaStore } from "../server/media";
import { ProfileLocks } from "../server/profile-locks";
import { OpenAIClient } from "../server/integrations/openai";
import type { Frozen, ImportedPost } from "../server/types";
import { time, type report as Report } from "./report";
import { gc, hourlyPosts, oneSaveMs, savedDocument } from "./save-rig";
import { tempDir } from "../test/support/temp-dir";

const POSTS = 200;
const CONTEXT_POSTS = 2000;

function scriptedPosts(handle: string, count: number, at: number): ScriptedPost[] {
  return hourlyPosts(handle, count, at, (i) => ({
    code: `BENCH${i}`,
    providerId: String(9_000_000 + i),
    caption: `Утро в городе, кадр ${i}: кофе, свет и прогулка вдоль набережной.`,
    mediaCount: 1,
    metrics: { likes: i, comments: i % 7, views: 10 * i, reach: 8 * i, saves: null },
  }));
}

export async function run(report: typeof Report): Promise<void> {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-knowledge-");
  try {
    const saved = savedDocument(dir);
    const { store, w, a } = saved;
    // The baseline: whole-document saves after a one-field change, as one per stored post would be.
    const oneSave = oneSaveMs(saved);

    let saves = 0;
    const counted = { data: store.data, save: () => (saves += 1, store.save()) };
    const browser = new InstagramDouble();
    browser.scriptCollect(a.handle, { expected: POSTS, posts: scriptedPosts(a.handle, POSTS, Date.now()) });
    const host: KnowledgeHost = {
      store: counted,
      media: new MediaStore(store),
      ai: new OpenAIClient(store),
      browser,
      profileLocks: new ProfileLocks(),
      now: Date.now,
      recordUsage: () => undefined,
    };
    const knowledge = new KnowledgeService(host);
    gc();
    const start = performance.now();
    // Statistics only: the figure is the collection's own work and saves, not an image model.
    await knowledge.start(w, a, { statsOnly: true });
    const total = performance.now() - start;
    report.value(`collection of ${POSTS} posts: saves`, `${saves} (one save costs ${oneSave.toFixed(0)} ms)`);
    report(`collection of ${POSTS} posts from the double`, total, oneSave * POSTS, 0.1);

    // The account context over 2000 stored posts.
    const template = a.importedPosts?.[0];
    if (!template) throw new Error("the collection stored no post");
    const many: Frozen<ImportedPost>[] = Array.from({ length: CONTEXT_POSTS }, (_, i) => ({
      ...template,
      code: `CTX${i}`,
      caption: `${template.caption} ${i % 10 === 0 ? "набережная" : "город"}`,
      publishedAt: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString(),
      analysis: { description: "Кофе у окна, утренний свет", topics: ["кофе", "город"], style: "светлый", imagesAnalyzed: 1, model: "m", at: "2026-01-01T00:00:00.000Z" },
    }));
    const big = { ...a, importedPosts: many };
    // The first call over these posts encodes each one's searched text; later calls
    // reuse it. The code itself is warmed on other posts first, so the figure is the
    // encoding and not the compiler.
    const warm = { ...a, importedPosts: many.slice(0, 50).map((post) => ({ ...post })) };
    for (let i = 0; i < 50; i += 1) accountContext({ ...warm, importedPosts: warm.importedPosts.map((post) => ({ ...post })) }, "кофе набережная", true, 8);
    gc();
    const coldStart = performance.now();
    accountContext(big, "Покажи посты про набережную и кофе", true, 8);
    report(`accountContext over ${CONTEXT_POSTS} stored posts, first call`, performance.now() - coldStart);
    const baseline = time(() => {
      let n = 0;
      for (const post of many) n += Object.keys({ ...post }).length;
      if (n < 0) throw new Error("unreachable");
    }, 21);
    const context = time(() => void accountContext(big, "Покажи посты про набережную и кофе", true, 8), 21);
    report(`accountContext over ${CONTEXT_POSTS} stored posts`, context, baseline);
    report.value(`accountContext over ${CONTEXT_POSTS} stored posts: target < 5 ms`, context < 5 ? "met" : "MISSED");
  } finally {
    removeDir();
  }
}
