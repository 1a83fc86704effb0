// Never a reply or a like sent twice: the comment work of the real orchestrator on a
// real data directory, in real Chromium against the simulated Instagram post page.
// A scan, drafts (fixed emoji answers without a model, a model draft from the
// OpenAI stand-in, a link sent to review), queueing, a send that is killed with
// SIGKILL at the moment its reply reaches Instagram, and the restart that finds it
// uncertain and never sends it again, while the hourly limit counts it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAccount } from "../../server/accounts";
import { INTERRUPTED_SEND, OWNER_NEEDED } from "../../server/comment-inbox";
import { makeWorkspace } from "../../server/domain";
import { ServiceError } from "../../server/errors";
import { ensureIntegrations } from "../../server/integrations/config";
import { commentOperations } from "../../server/integrations/instagram-inbox";
import { LiveService } from "../../server/live-service";
import { Store } from "../../server/store";
import type { CommentInboxView, InboxComment, StoreState, Workspace } from "../../server/types";
import { CommentSite, siteComment } from "../fakes/instagram-site-comments";
import { openaiJson, openaiResponse, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai";
import { buildChildScript, runChild } from "../support/child-script";
import { attachTab, commentOnlyBrowser, commentTools, startSiteChromium } from "../support/comment-tab-tools";
import { TempDirs } from "../support/temp-dir";
import { callLive } from "../support/route-harness";

const site = new CommentSite();
let openai: FakeOpenAI;
let chrome: { endpoint: string; stop: () => Promise<void> };
let tab: { browser: Browser; page: Page };
let child: { file: string; remove: () => void };
const dirs = new TempDirs();

function temp(prefix: string): string {
  const dir = dirs.make(prefix);
  return dir;
}

beforeAll(async () => {
  const [port, fake, script] = await Promise.all([site.listen(), startFakeOpenAI(), buildChildScript("test/support/comment-server.ts")]);
  openai = fake;
  child = script;
  chrome = await startSiteChromium(port, temp("dezo-comment-chrome-"));
  tab = await attachTab(chrome.endpoint);
}, 120_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The
// directories go last, because one of them belongs to the Chromium that has to stop first.
afterAll(async () => {
  await tab?.browser.close().catch(() => undefined);
  await chrome?.stop();
  await Promise.all([site.close(), openai?.close()]);
  child?.remove();
  // Chromium's helper processes may still be closing their files.
  dirs.removeAll();
});

/**
 * Opens a new store and service on the directory, which is how the test plays a restart. Every
 * instance drives the same tab. A previous store on the directory has to be closed before this is
 * called.
 */
function orchestrator(dir: string): { store: Store; live: LiveService; w: Workspace } {
  const store = new Store(dir);
  // The orchestrator's own model router, on the OpenAI stand-in.
  const live = new LiveService(store, { browser: commentOnlyBrowser(commentOperations(commentTools(tab.page))), env: { DEZO_OPENAI_BASE_URL: openai.url }, log: () => {} });
  return { store, live, w: store.data.workspaces[0] };
}

/**
 * Turns a `ServiceError` into the status and error body to compare with, while any other exception
 * still fails the test. Leaving out `body` makes the call a GET, so actions without input must
 * pass `{}`.
 */
async function call(live: LiveService, w: Workspace, path: string, body?: unknown): Promise<{ status: number; data: unknown }> {
  try {
    const reply = await callLive(live, body === undefined ? "GET" : "POST", path, body, w);
    return { status: reply.status, data: reply.data };
  } catch (error) {
    if (error instanceof ServiceError) return { status: error.status, data: { error: error.message } };
    throw error;
  }
}

/**
 * Reads the file directly instead of going through a store, so it also works while the child
 * process has the directory open.
 */
function disk(dir: string): StoreState {
  return JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState;
}

/**
 * Looks only at the first account of the first workspace, the one this test seeds.
 */
function diskEntry(dir: string, commentId: string): InboxComment | undefined {
  return disk(dir).workspaces[0].accounts[0].commentInbox?.entries.find((e) => e.commentId === commentId);
}

const ids = {
  emoji: "17900000000000001",
  text: "17900000000000002",
  link: "17900000000000003",
  own: "17900000000000004",
  answered: "17900000000000005",
  likedByHand: "17900000000000006",
  visitorWords: "17900000000000007",
  behindMore: "17900000000000030",
};

describe("comment replies end to end", () => {
  it("reads, drafts, queues and sends each reply and like at most once, across a kill after the press", async () => {
    const dir = temp("dezo-comment-data-");
    const now = Date.now();
    const later = new Date(now + 60_000).toISOString();
    // The seeding store lives in its own block and is closed at its end, before the orchestrator
    // opens the same directory.
    {
      const seed = new Store(dir);
      const w = makeWorkspace("owner", false, now);
      // The handle is written in mixed case while the site's post belongs to `mila.shop`. The
      // account's own comment and its earlier answer must be recognised all the same.
      const a = makeAccount(w, { handle: "Mila.Shop" }, 0, now);
      Object.assign(a, { connection: "adspower", adsProfileId: "p-mila", sessionStatus: "connected", profileSyncAttemptedAt: new Date(now).toISOString() });
      a.importedPosts = [
        {
          code: "POST1", providerId: "1", caption: "Весна в городе", publishedAt: new Date(now - 86_400_000).toISOString(), type: "photo", mediaCount: 1,
          metrics: {}, location: null, permalink: "https://www.instagram.com/p/POST1/", previews: [], insights: { available: false, rows: [], error: null }, observedAt: new Date(now).toISOString(),
        },
      ];
      w.accounts.push(a);
      // The key is stored encrypted by a store on this directory, and the service opened on it
      // later has to be able to read it for the model draft.
      ensureIntegrations(w).openai.keyCipher = seed.encrypt("sk-test-openai");
      seed.data.workspaces.push(w);
      seed.save();
      seed.close();
    }
    // With ten comments to a page, the post's 30 comments fill three. `behindMore` is the 28th in
    // the list, so the scan reaches it only by loading further pages.
    site.switches.pageSize = 10;
    const fillers = Array.from({ length: 22 }, (_, i) => siteComment(17_900_000_000_000_010 + i, `fan_${i}`, "🔥", { postedAt: later }));
    site.addPost({
      code: "POST1",
      owner: "mila.shop",
      caption: "Весна в городе",
      comments: [
        siteComment(ids.emoji, "anna", "❤️❤️", { postedAt: later }),
        siteComment(ids.text, "boris", "Где это снято?", { postedAt: later }),
        siteComment(ids.link, "spam_bot", "Скидки тут www.shop.example", { postedAt: later }),
        siteComment(ids.own, "mila.shop", "Спасибо всем!", { postedAt: later }),
        siteComment(ids.answered, "gleb", "Обожаю", { postedAt: later, collapsed: true, replies: [siteComment("17900000000000099", "mila.shop", "@gleb спасибо!")] }),
        siteComment(ids.likedByHand, "dina", "Красота", { postedAt: later, liked: true }),
        siteComment(ids.visitorWords, "troll", "Try again later, попробуйте позже", { postedAt: later }),
        ...fillers.slice(0, 20),
        siteComment(ids.behindMore, "late_guest", "Нашла этот пост поздно", { postedAt: later }),
        ...fillers.slice(20),
      ],
    });

    // ---------------------------------------------------------------- read and prepare
    let { store, live, w } = orchestrator(dir);
    const path = `/api/accounts/${w.accounts[0].id}/comments`;
    // No delay makes a queued reply due at once, and a limit of 1 lets a single reply use up the
    // whole hour.
    expect((await call(live, w, `${path}/settings`, { enabled: true, delayMinutes: 0, hourlyLimit: 1 })).status).toBe(200);
    const scanned = (await call(live, w, `${path}/scan`, {})).data as CommentInboxView;
    const byComment = new Map(scanned.entries.map((e) => [e.commentId, e]));
    expect(byComment.has(ids.own)).toBe(false);
    expect(byComment.get(ids.behindMore)?.status).toBe("new");
    // The account's answer sits in a collapsed thread on the site, so the scan has to look inside
    // it to skip this comment.
    expect(byComment.get(ids.answered)).toMatchObject({ status: "skipped", reason: "Ответ аккаунта уже найден в Instagram." });
    expect(byComment.get(ids.likedByHand)).toMatchObject({ status: "new", likeStatus: "liked" });
    // The like was already on the page and not pressed by this program, so it is known as `liked`
    // but has no time of its own.
    expect(byComment.get(ids.likedByHand)).not.toHaveProperty("likeAt");
    // A visitor's "try again later" is a comment, not a restriction of the account.
    expect(scanned.status).toBe("idle");
    expect(byComment.get(ids.visitorWords)?.status).toBe("new");

    // The routes take the inbox entry's id, not Instagram's comment id. These ids are used again
    // after the restart, so they must survive in the saved file.
    const entryId = (commentId: string) => byComment.get(commentId)!.id;
    openai.on("POST", "/v1/responses", openaiJson(openaiResponse({ model: "gpt-6-luna", texts: [JSON.stringify({ reply: "В старом городе, рядом с рекой!", needsReview: false, reason: "" })] })));
    await call(live, w, `${path}/draft`, { id: entryId(ids.emoji) });
    await call(live, w, `${path}/draft`, { id: entryId(ids.link) });
    // Checked between the drafts on purpose: the emoji answer comes from a template and the link
    // goes to the owner, and neither may cost a model request.
    expect(openai.requests.filter((r) => r.path === "/v1/responses")).toHaveLength(0);
    await call(live, w, `${path}/draft`, { id: entryId(ids.text) });
    const drafted = (await call(live, w, path)).data as CommentInboxView;
    const draftOf = (commentId: string) => drafted.entries.find((e) => e.commentId === commentId)!;
    expect(draftOf(ids.emoji)).toMatchObject({ status: "draft", reply: "🤍✨", source: "template" });
    expect(draftOf(ids.link)).toMatchObject({ status: "review", reason: OWNER_NEEDED, reply: "" });
    expect(draftOf(ids.text)).toMatchObject({ status: "draft", reply: "В старом городе, рядом с рекой!", source: "gpt" });
    expect(openai.requests.filter((r) => r.path === "/v1/responses")).toHaveLength(1);

    // 351 characters is one more than the limit, so this tests the exact boundary. The refused
    // text leaves the entry free to be queued later.
    expect(await call(live, w, `${path}/queue`, { id: entryId(ids.text), reply: "д".repeat(351) })).toEqual({ status: 400, data: { error: "Ответ должен содержать от 1 до 350 символов." } });
    expect((await call(live, w, `${path}/queue`, { id: entryId(ids.emoji) })).status).toBe(200);

    // ---------------------------------------------------------------- a send killed after its press
    const atPress: { like?: InboxComment; reply?: InboxComment } = {};
    // Runs as the site receives a press and reads what the child process had saved by then. `??=`
    // keeps the first snapshot of each kind, so later presses do not replace it.
    site.onAction = (action) => {
      const saved = diskEntry(dir, action.label);
      if (action.kind === "like") atPress.like ??= saved;
      if (action.kind === "reply") atPress.reply ??= saved;
    };
    // Instagram has the reply, but the process dies before it hears back.
    store.close();
    // The site records the reply but holds back its response, which keeps the child waiting
    // between the press and the confirmation. The kill below waits for the recorded reply and so
    // lands in that gap.
    site.switches.holdReplies = true;
    const run = await runChild(child.file, {
      env: { COMMENT_DATA_DIR: dir, COMMENT_CDP: chrome.endpoint, COMMENT_PASSES: "3" },
      killWhen: () => site.count("reply") > 0,
      awaited: "the comment server process",
    });
    site.switches.holdReplies = false;
    expect(run.signal, run.output).toBe("SIGKILL");
    // The like comes first: at its press the reply is still `queued` and only the like is
    // `submitting`. By the time of the reply's press the like is already settled as `liked`.
    expect(atPress.like).toMatchObject({ status: "queued", likeStatus: "submitting", likeAt: expect.any(String) });
    // The `submitting` status and the attempt time are on disk before the press takes effect. They
    // are all that a restart has to tell a reply that may have gone out from one that was never
    // tried.
    expect(atPress.reply).toMatchObject({ status: "submitting", attemptAt: expect.any(String), likeStatus: "liked" });
    expect([site.count("like"), site.count("reply")]).toEqual([1, 1]);
    // The draft was only `🤍✨`; the mention of the comment's author is put in front when the reply
    // is sent.
    expect(site.actions.filter((a) => a.kind === "reply").map((a) => [a.label, a.value, a.trusted])).toEqual([[ids.emoji, "@anna 🤍✨", true]]);

    // ---------------------------------------------------------------- the restart
    // The killed send left its text in Instagram's field; the browser comes back with a fresh tab.
    expect(await tab.page.locator("textarea").inputValue()).toBe("@anna 🤍✨");
    await tab.page.goto("about:blank");
    ({ store, live, w } = orchestrator(dir));
    // Opening the orchestrator is enough to turn the interrupted `submitting` into `uncertain` on
    // disk, before any tick has run.
    expect(diskEntry(dir, ids.emoji)).toMatchObject({ status: "uncertain", reason: INTERRUPTED_SEND, likeStatus: "liked" });
    // The uncertain reply counts against the hourly limit of 1: the next one waits.
    expect((await call(live, w, `${path}/queue`, { id: entryId(ids.text) })).status).toBe(200);
    // Several passes give a wrong resend the chance to happen. The like of the waiting comment is
    // held back together with its reply, so both counts stay at 1.
    for (let i = 0; i < 3; i += 1) await live.tick();
    expect([site.count("like"), site.count("reply")]).toEqual([1, 1]);
    expect(diskEntry(dir, ids.text)?.status).toBe("queued");
    expect(((await call(live, w, path)).data as CommentInboxView).limitReached).toBe(true);

    // With the uncertain reply counted as one, a limit of 2 leaves room for exactly one more. A
    // single tick then sends both the like and the reply.
    await call(live, w, `${path}/settings`, { hourlyLimit: 2 });
    await live.tick();
    // Compared before the status, so a send that did not go through shows its stored reason in the
    // failure output.
    expect(diskEntry(dir, ids.text)?.reason ?? null).toBe(null);
    expect(diskEntry(dir, ids.text)).toMatchObject({ status: "replied", replyId: "18000000000000001", likeStatus: "liked", sentAt: expect.any(String) });
    expect(diskEntry(dir, ids.emoji)?.status).toBe("uncertain");
    expect([site.count("like"), site.count("reply")]).toEqual([2, 2]);
    // One reply for each of the two comments: the uncertain one was not sent again even after the
    // limit had been raised.
    expect(site.actions.filter((a) => a.kind === "reply").map((a) => a.label)).toEqual([ids.emoji, ids.text]);
    store.close();
  }, 120_000);
});
