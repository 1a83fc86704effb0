// The account's own posts whose comments are read: the imported ones and the
// published jobs, each code once, newest first.
import { instagramWebHost } from "../integrations/instagram-navigation";
import type { Account, InboxPost, Workspace } from "../types";

const POST_CODE = /^[A-Za-z0-9_-]+$/;
const PERMALINK_CODE = /\/(?:p|reel)\/([A-Za-z0-9_-]+)/;

export function ownPosts(w: Workspace, a: Account): InboxPost[] {
  const byCode = new Map<string, InboxPost>();
  for (const post of a.importedPosts ?? []) {
    if (post.absentFromProfile || typeof post.code !== "string") continue;
    const { caption, publishedAt, ...rest } = post;
    byCode.delete(post.code);
    byCode.set(post.code, {
      ...rest,
      code: post.code,
      caption: typeof caption === "string" ? caption : "",
      ...(typeof publishedAt === "string" ? { publishedAt } : {}),
      permalink: "",
    });
  }
  for (const job of w.jobs) {
    if (job.accountId !== a.id || job.status !== "published" || typeof job.permalink !== "string") continue;
    const code = PERMALINK_CODE.exec(job.permalink)?.[1];
    if (!code || byCode.has(code)) continue;
    byCode.set(code, {
      code,
      caption: typeof job.caption === "string" ? job.caption : "",
      ...(typeof job.publishedAt === "string" ? { publishedAt: job.publishedAt } : {}),
      permalink: "",
    });
  }
  const posts = [...byCode.values()].filter((post) => POST_CODE.test(post.code));
  // Newest first by ISO text; undated posts last; a stable sort keeps ties in order.
  posts.sort((x, y) => {
    if (x.publishedAt === undefined || y.publishedAt === undefined) return (x.publishedAt === undefined ? 1 : 0) - (y.publishedAt === undefined ? 1 : 0);
    return x.publishedAt < y.publishedAt ? 1 : x.publishedAt > y.publishedAt ? -1 : 0;
  });
  for (const post of posts) post.permalink = `https://${instagramWebHost}/p/${post.code}/`;
  return posts;
}
