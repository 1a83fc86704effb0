// The own content collection in real Chromium against the simulated profile, post
// and insights pages; the insights parser and the image address rule as tables.
import { beforeEach, describe, expect, it } from "vitest";
import { TINY_PNG, useBrowserRig, type BrowserRig } from "../../test/fakes/instagram-site-rig";
import { rejected } from "../../test/support/failures";
import { isFailedPost, type CollectedPost, type FailedPost } from "../services";
import type { Account, ImportedPost } from "../types";
import { NO_INSIGHTS, POST_NOT_GIVEN, cdnImage, parsePostInsights } from "./instagram-content";

describe("parsePostInsights", () => {
  // A label line takes the line after it as its value. "1 234" loses its space and becomes 1234,
  // while "56,7%" stays a row and sets no metric, so a share is never stored as a count. The
  // second row still carries the section "Просмотры".
  it("takes named numbers, keeps percentages as rows only, and reads shortened numbers", () => {
    expect(parsePostInsights("Просмотры\n1 234\nОхват\n56,7%\n")).toEqual({
      metrics: { views: 1234 },
      rows: [
        { section: "Просмотры", label: "Просмотры", value: "1 234" },
        { section: "Просмотры", label: "Охват", value: "56,7%" },
      ],
      available: true,
    });
    // "1,2 тыс." is a decimal comma with a thousands suffix: 1.2 × 1000 = 1200. The bare heading
    // "Profile" adds no metric, and Russian and English labels can stand in the same text.
    expect(parsePostInsights("Profile\nProfile visits\n1,2 тыс.\nОтметки \"Нравится\"\n12").metrics).toEqual({ profileVisits: 1200, likes: 12 });
    expect(parsePostInsights("Nothing here\n").available).toBe(false);
  });
});

// The address must be https, carry no credentials, and have a host that is one of the image
// domains or a subdomain of it. Matching needs the dot before the domain: "evilcdninstagram.com"
// ends in the right letters and still fails. Text that does not parse as a URL gives false instead
// of throwing.
describe("cdnImage", () => {
  it.each([
    ["https://scontent.cdninstagram.com/v/t51/x.jpg", true],
    ["https://cdninstagram.com/x.jpg", true],
    ["https://scontent-arn2-1.xx.fbcdn.net/x.jpg", true],
    ["http://scontent.cdninstagram.com/x.jpg", false],
    ["https://user:pw@scontent.cdninstagram.com/x.jpg", false],
    ["https://cdninstagram.com.evil.test/x.jpg", false],
    ["https://evilcdninstagram.com/x.jpg", false],
    ["not a link", false],
  ])("%s is %s", (link, ok) => {
    expect(cdnImage(link)).toBe(ok);
  });
});

const rig = useBrowserRig();
beforeEach(() => {
  rig.site.postImage = TINY_PNG;
});

/**
 * Three posts, newest first, each covering one case: C1 has insights, C2 is a carousel of two
 * without insights, C3 has no caption and an image type that is not accepted. `pid` names both the
 * simulated browser view and the account's profile, so they must match.
 */
function profile(pid: string): Account {
  const site = rig.site.addAccount({ handle: "anna", posts: { text: "3" } });
  const now = Math.floor(Date.now() / 1000);
  site.feed.push(
    { code: "C1", caption: "Первый", takenAt: now - 100, mediaCount: 1, mediaType: 1, owner: "anna", likes: 5, insights: ["Просмотры", "Просмотры", "1 234", "Охваченные аккаунты", "900", "Действия в профиле", "7"] },
    { code: "C2", caption: "Карусель", takenAt: now - 200, mediaCount: 2, mediaType: 8, owner: "anna" },
    { code: "C3", caption: null, takenAt: now - 300, mediaCount: 1, mediaType: 1, owner: "anna", imageType: "image/avif" },
  );
  Object.assign(rig.site.view(pid), { signedInAs: "anna" });
  return rig.account("anna", pid);
}

/**
 * Runs one collection and sorts what `onPost` received into posts and failures. The two callbacks
 * come after the spread, so any passed in `options` are replaced.
 */
async function collect(a: Account, options: Parameters<BrowserRig["browser"]["collectContent"]>[2] = {}) {
  const posts: (CollectedPost | FailedPost)[] = [];
  const phases: string[] = [];
  const report = await rig.browser.collectContent(rig.workspace, a, { ...options, onPost: (p) => void posts.push(p), onDiscover: (p) => void phases.push(p.phase) });
  return { report, posts: posts.filter((p): p is CollectedPost => !isFailedPost(p)), failures: posts.filter(isFailedPost), phases };
}

describe("collectContent", () => {
  it("discovers the grid, reads each post with its previews and insights, and reports complete", async () => {
    const a = profile("k1");
    const { report, posts } = await collect(a);
    expect(report).toMatchObject({ expected: 3, discovered: 3, read: 3, failed: 0, codes: ["C1", "C2", "C3"], refreshed: 3, discoveryComplete: true, complete: true });
    const byCode = Object.fromEntries(posts.map((p) => [p.code, p]));
    // The likes come from the post's own data, since its insights text lists none; the other three
    // come from that text. "Просмотры" stands there twice, as heading and then as label, and still
    // yields 1234.
    expect(byCode.C1.metrics).toMatchObject({ likes: 5, views: 1234, reach: 900, profileActivity: 7 });
    expect(byCode.C1.insights.available).toBe(true);
    expect(byCode.C1.permalink).toBe("https://www.instagram.com/anna/p/C1/");
    expect(byCode.C1.previews.map((p) => [p.index, p.mime, Buffer.from(p.buffer).equals(TINY_PNG)])).toEqual([[0, "image/png", true]]);
    expect(byCode.C2.previews.map((p) => p.index)).toEqual([0, 1]);
    // Missing insights are recorded on the post as an error text; the post itself still counts as
    // read.
    expect(byCode.C2.insights).toEqual({ available: false, rows: [], error: NO_INSIGHTS });
    // An image type outside JPEG, PNG and WebP is left out without failing the post.
    expect(byCode.C3.previews).toEqual([]);
    expect(byCode.C3.caption).toBe("");
  });

  it("reads exactly the requested code without discovery or previews in stats mode", async () => {
    const a = profile("k1");
    const { report, posts, phases } = await collect(a, { postCodes: ["C2"], statsOnly: true });
    // With codes given, `expected` is the number of codes asked for, not the 3 in the profile
    // header. The run is complete although discovery never ran.
    expect(report).toMatchObject({ expected: 1, discovered: 1, read: 1, discoveryComplete: false, complete: true });
    expect(phases).toEqual(["posts"]);
    expect(posts[0].permalink).toBe("https://www.instagram.com/anna/p/C2/");
    expect(posts[0].previews).toEqual([]);
  });

  /** A grid of `codes`, newest first, each post a photo; `unreadable` ones have no data on their page. */
  function grid(pid: string, codes: string[], unreadable: string[] = []): Account {
    const site = rig.site.addAccount({ handle: "anna", posts: { text: String(codes.length) } });
    const now = Math.floor(Date.now() / 1000);
    codes.forEach((code, i) => site.feed.push({ code, caption: code, takenAt: now - 100 * (i + 1), mediaCount: 1, mediaType: 1, owner: "anna", unreadable: unreadable.includes(code) }));
    Object.assign(rig.site.view(pid), { signedInAs: "anna" });
    return rig.account("anna", pid);
  }

  /** A post the account already knows, observed at `observedAt` (empty: never), with or without previews. */
  function known(code: string, observedAt: string, previews = 0): ImportedPost {
    // Only the fields set here are filled in, hence the cast.
    return { code, observedAt, previews: Array.from({ length: previews }, (_, i) => ({ index: i })) } as unknown as ImportedPost;
  }

  // Codes of the post pages loaded, in load order. The pattern is anchored at the end, so
  // addresses that go on after the code are not counted.
  const loadedPosts = (pid: string) => rig.site.logged(pid, "load").map((l) => /\/p\/([^/]+)\/$/.exec(l.path)?.[1]).filter((c): c is string => c !== undefined);

  it("reads the new posts and the known ones observed longest ago up to 12, in the grid's order", async () => {
    const codes = Array.from({ length: 14 }, (_, i) => `G${String(i + 1).padStart(2, "0")}`);
    const a = grid("k3", codes);
    // Five known posts; the one never observed and the two oldest make the 9 new ones up to 12.
    a.importedPosts = [known("G02", "2026-12-30T10:00:00Z"), known("G05", ""), known("G07", "2026-12-01T10:00:00Z"), known("G10", "2026-12-31T10:00:00Z"), known("G13", "2026-11-01T10:00:00Z")];
    const { report, posts } = await collect(a, { incremental: true });
    // 14 posts less 5 known leaves 9 new, so 3 places remain for G05, G13 and G07. G02 and G10
    // were observed most recently and drop out. Age decides only who is picked; the reading
    // follows the grid.
    const picked = codes.filter((c) => !["G02", "G10"].includes(c));
    expect(posts.map((p) => p.code)).toEqual(picked);
    expect(loadedPosts("k3")).toEqual(picked);
    // Leaving two known posts unread does not make the run incomplete.
    expect(report).toMatchObject({ discovered: 14, read: 12, refreshed: 12, failed: 0, complete: true });
  });

  it("takes previews only for posts that have none yet", async () => {
    const a = grid("k4", ["P1", "P2", "P3"]);
    // Without `incremental` all three posts are read. P1 already has a preview and gets none, P2
    // is known but has none, and P3 is new.
    a.importedPosts = [known("P1", "2026-12-30T10:00:00Z", 1), known("P2", "2026-12-30T10:00:00Z", 0)];
    const { posts } = await collect(a);
    expect(Object.fromEntries(posts.map((p) => [p.code, p.previews.length]))).toEqual({ P1: 0, P2: 1, P3: 1 });
  });

  it("hands on single failures, starts the count again after a read, and ends at the third failure in a row", async () => {
    // F2 and F3 bring the count to two, F4 resets it, and F5 to F7 reach three.
    const a = grid("k5", ["F1", "F2", "F3", "F4", "F5", "F6", "F7", "F8"], ["F2", "F3", "F5", "F6", "F7"]);
    const seen: string[] = [];
    // Called directly because a rejected run returns no report; `seen` keeps what was handed on
    // before the error.
    const error = await rejected(
      rig.browser.collectContent(rig.workspace, a, { onPost: (p) => void seen.push(isFailedPost(p) ? `${p.code}: ${p.error}` : p.code) }),
    );
    expect(error.message).toBe(POST_NOT_GIVEN);
    // F7 is missing here: the third failure is thrown as the run's error instead of going to
    // `onPost`.
    expect(seen).toEqual(["F1", `F2: ${POST_NOT_GIVEN}`, `F3: ${POST_NOT_GIVEN}`, "F4", `F5: ${POST_NOT_GIVEN}`, `F6: ${POST_NOT_GIVEN}`]);
    // Nothing after the third failure in a row is even loaded.
    expect(loadedPosts("k5")).toEqual(["F1", "F2", "F3", "F4", "F5", "F6", "F7"]);
  });

  it("fails flagged authRequired when the account is signed out", async () => {
    const a = profile("k2");
    // `profile` signs the account in, so the sign-out has to come after it.
    rig.site.view("k2").signedInAs = null;
    const error = await rejected(rig.browser.collectContent(rig.workspace, a, {}));
    expect(error.flags.authRequired).toBe(true);
  });
});
