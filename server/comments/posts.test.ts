/*
 * Checks how an account's own posts are gathered from two sources, the posts imported from its
 * profile and its published jobs, into one list with a single entry per post code.
 */
import { afterEach, describe, expect, it } from "vitest";
import { T0, harness, importedPost, removeScratchDirs } from "../../test/support/comment-inbox-harness";
import { makeAccount } from "../accounts";
import { createJob } from "../domain";

afterEach(removeScratchDirs);

describe("posts", () => {
  it("lists imported and published posts once, newest first, undated last, without absent or malformed codes", () => {
    const h = harness();
    // OLD is imported twice and also published by a job below; the later import's date and caption
    // are the ones expected.
    h.a.importedPosts = [
      importedPost("OLD", "2026-01-01T00:00:00.000Z"),
      importedPost("GONE", "2026-05-01T00:00:00.000Z", { absentFromProfile: true }),
      importedPost("bad/code", "2026-05-02T00:00:00.000Z"),
      importedPost("NODATE", null),
      importedPost("OLD", "2026-04-01T00:00:00.000Z", { caption: "позже прочитан" }),
    ];
    // Jobs are created first and then overwritten with the published fields. The permalinks vary
    // on purpose: a handle prefix with a query, a reel, and a story link that yields no post.
    const published = (permalink: string, publishedAt: string, caption = "из задания") =>
      Object.assign(createJob(h.w, { accountId: h.a.id, title: "t", caption, media: "/api/media/x" }, T0), { status: "published", permalink, publishedAt });
    published("https://www.instagram.com/mila/p/JOB1/?igsh=1", "2026-05-10T00:00:00.000Z");
    published("https://www.instagram.com/reel/OLD/", "2026-05-11T00:00:00.000Z");
    published("https://www.instagram.com/stories/x/", "2026-05-11T00:00:00.000Z");
    const someone = makeAccount(h.w, { handle: "someone" }, 1, T0);
    h.w.accounts.push(someone);
    // This job sits in the same workspace but belongs to another account, so FOREIGN must not
    // appear.
    const other = createJob(h.w, { accountId: someone.id, title: "t", caption: "", media: "/api/media/x" }, T0);
    Object.assign(other, { status: "published", permalink: "https://www.instagram.com/p/FOREIGN/" });

    const posts = h.service.posts(h.w, h.a);
    // Permalinks are expected in the plain /p/CODE/ form, whatever form the source had.
    expect(posts.map((p) => [p.code, p.publishedAt ?? null, p.caption, p.permalink])).toEqual([
      ["JOB1", "2026-05-10T00:00:00.000Z", "из задания", "https://www.instagram.com/p/JOB1/"],
      ["OLD", "2026-04-01T00:00:00.000Z", "позже прочитан", "https://www.instagram.com/p/OLD/"],
      ["NODATE", null, "Подпись NODATE", "https://www.instagram.com/p/NODATE/"],
    ]);
  });
});
