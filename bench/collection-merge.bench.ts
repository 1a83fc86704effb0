// The collection's merge of 200 delivered posts into the synthetic document, first
// as new posts and then again over the same stored records: the merge's own work,
// with the time spent in whole-document saves taken out, against one such save
// measured in the same run (target: under 0.2× one save).
import { InstagramDouble, type ScriptedPost } from "../test/support/instagram-double";
import { KnowledgeService, type KnowledgeHost } from "../server/knowledge";
import { MediaStore } from "../server/media";
import { ProfileLocks } from "../server/profile-locks";
import { OpenAIClient } from "../server/integrations/openai";
import type { report as Report } from "./report";
import { gc, hourlyPosts, oneSaveMs, savedDocument } from "./save-rig";
import { tempDir } from "../test/support/temp-dir";

const POSTS = 200;
const TARGET = 0.2;

function deliveredPosts(handle: string, count: number, at: number, round: number): ScriptedPost[] {
  return hourlyPosts(handle, count, at, (i) => ({
    code: `MERGE${i}`,
    providerId: String(7_000_000 + i),
    caption: `Вечер у реки, кадр ${i}: огни, мост и тёплый свет фонарей.`,
    mediaCount: 1 + (i % 3),
    // Changed figures on the second round, so the merge into stored records has work to do.
    metrics: { likes: i + round, comments: i % 7, views: 10 * i + round, reach: 8 * i, saves: null },
  }));
}

export async function run(report: typeof Report): Promise<void> {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-merge-");
  try {
    const saved = savedDocument(dir);
    const { store, w, a } = saved;
    // The baseline: whole-document saves after a one-field change, as one per stored post would be.
    const oneSave = oneSaveMs(saved);

    let saves = 0;
    let saveMs = 0;
    const timed = {
      get data() {
        return store.data;
      },
      save: () => {
        saves += 1;
        const start = performance.now();
        try {
          store.save();
        } finally {
          saveMs += performance.now() - start;
        }
      },
    };
    const browser = new InstagramDouble();
    const host: KnowledgeHost = {
      store: timed,
      media: new MediaStore(store),
      ai: new OpenAIClient(store),
      browser,
      profileLocks: new ProfileLocks(),
      now: Date.now,
      recordUsage: () => undefined,
    };
    const knowledge = new KnowledgeService(host);

    for (const [round, name] of [
      [0, "new posts"],
      [1, "over the stored records"],
    ] as const) {
      browser.scriptCollect(a.handle, { expected: POSTS, posts: deliveredPosts(a.handle, POSTS, Date.now(), round) });
      saves = 0;
      saveMs = 0;
      gc();
      const start = performance.now();
      // Statistics only: the figure is the merge, not an image model.
      await knowledge.start(w, a, { statsOnly: true });
      const own = performance.now() - start - saveMs;
      report.value(`collection merge of ${POSTS} delivered posts, ${name}: saves`, `${saves}, ${saveMs.toFixed(0)} ms (one save costs ${oneSave.toFixed(0)} ms)`);
      report(`collection merge of ${POSTS} delivered posts, ${name}, excluding saves`, own, oneSave, TARGET);
    }
    report.value(`stored posts after both rounds`, String(a.importedPosts?.length ?? 0));
  } finally {
    removeDir();
  }
}
