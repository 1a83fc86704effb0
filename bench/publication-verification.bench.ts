// The matching rule of the publication check over a profile of 2000 posts (target:
// under 5 ms a match), printed beside one whole-document save of the synthetic
// document measured in the same run.
import { findPublishedPost } from "../server/publication-verification";
import { Store } from "../server/store";
import { time, type report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { tempDir } from "../test/support/temp-dir";

const POSTS = 2000;

export async function run(report: typeof Report): Promise<void> {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-verify-");
  try {
    const store = new Store(dir);
    store.data = syntheticState();
    const oneSave = time(() => store.save(), 3);

    const now = Date.now();
    const caption = "Утро в городе: кофе, свет и прогулка вдоль набережной.\nСохрани, чтобы не потерять.";
    const posts = Array.from({ length: POSTS }, (_, i) => ({
      code: `CODE${i}`,
      caption: i === 0 ? caption : `${caption} (${i})`,
      mediaCount: 1 + (i % 3),
      publishedAt: new Date(now - i * 3_600_000).toISOString(),
    }));
    const known = posts.slice(1).map((p) => p.code);
    const rule = { knownCodes: known, caption, mediaCount: 1, submittedAt: now - 9 * 3_600_000, now };
    let found: string | null = null;
    const ms = time(() => {
      found = findPublishedPost(posts, rule)?.code ?? null;
    }, 21);
    report(`findPublishedPost over ${POSTS} posts (target < 5 ms)`, ms, oneSave);
    report.value("findPublishedPost match", String(found));
  } finally {
    removeDir();
  }
}
