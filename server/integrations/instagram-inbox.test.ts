/*
 * Runs the reading and answering of comments on an own Instagram post in a Playwright page against
 * a local fake site, so tests can check both the returned result and the presses the site counted.
 * One site and one page are shared; a hook resets them before each test and builds a new
 * workspace, account and call counter. Site tests add a post, may set switches that make one step
 * misbehave, run readOwnComments or replyOwnComment, then compare rows, errors and recorded steps.
 * The tagging and confirmedReply cases skip the site and take fixed HTML or plain objects.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { commentTools, siteBrowser, type ToolsScript } from "../../test/support/comment-tab-tools";
import { CommentSite, siteComment, type SiteComment } from "../../test/fakes/instagram-site-comments";
import { rejected } from "../../test/support/failures";
import { makeAccount } from "../accounts";
import { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import { makeWorkspace } from "../domain";
import { ensureInbox } from "../services";
import type { ReplyActions } from "../services";
import type { Account, InboxComment, Workspace } from "../types";
import {
  COMMENT_EDITED,
  CONTENT_CHANGED,
  REPLY_LEFT_TYPED,
  LIKE_UNCONFIRMED,
  NOT_OWN_POST,
  REPLY_UNCONFIRMED,
  THREAD_CLOSED,
  UNSENT_TEXT,
  commentCandidates,
  confirmedReply,
  ownCommentSnapshot,
  readOwnComments,
  replyOwnComment,
} from "./instagram-inbox";

const site = new CommentSite();
let browser: Browser;
let page: Page;
let w: Workspace;
let account: Account;
/**
 * Counts tool calls by name. A counter appears with its first call, so a name that was never
 * called reads as undefined, not 0.
 */
let calls: Record<string, number>;

beforeAll(async () => {
  const port = await site.listen();
  ({ browser, page } = await siteBrowser(port));
});

afterAll(async () => {
  // The browser stays undefined if beforeAll fails before assigning it; the site still has to be
  // closed then.
  await browser?.close();
  await site.close();
});

beforeEach(async () => {
  site.reset();
  // Leaves the previous test's page. A field still holding text there would make openOwnPost stop
  // with UNSENT_TEXT in the next test.
  await page.goto("about:blank");
  w = makeWorkspace("owner");
  // The capitals are deliberate: posts below belong to "mila.shop" or "Mila.Shop", and handles
  // must match in either letter case.
  account = makeAccount(w, { handle: "Mila.Shop" });
  ensureInbox(account);
  calls = {};
});

const deadline = () => new Deadline(60_000);
/**
 * Reads `calls` when it runs, so the tools write into the current test's counter. The script is
 * spread last and can override anything set here.
 */
const tools = (script: ToolsScript = {}) => commentTools(page, { calls, ...script });
const noGuard = () => {};

/**
 * Copies the comment's id, author and text as they are now. A test that changes the comment
 * afterwards gets a stored entry that differs from what the page shows.
 */
function entryFor(c: SiteComment, extra: Partial<InboxComment> = {}): InboxComment {
  return {
    id: `e-${c.id}`,
    code: "POST1",
    permalink: "https://www.instagram.com/p/POST1/",
    commentId: c.id,
    author: c.author,
    text: c.text,
    postedAt: c.postedAt,
    seenAt: new Date().toISOString(),
    kind: "text",
    status: "queued",
    reason: null,
    reply: "Спасибо!",
    likeStatus: "none",
    ...extra,
  };
}

/**
 * Stands in for the caller that saves progress. Each step is noted together with the site's press
 * count at that moment, which shows whether the save came before or after the press.
 */
class Recorder implements ReplyActions {
  readonly steps: string[] = [];
  guards = 0;
  stopAt: string | null = null;
  guard(): void {
    this.guards += 1;
  }
  beforeLike(): void {
    // A count of 0 here means the like had not been pressed yet when its boundary was saved.
    this.steps.push(`beforeLike:likes=${site.count("like")}`);
  }
  afterLike(already: boolean): void {
    this.steps.push(`afterLike:${already}`);
  }
  beforeReply(): void {
    this.steps.push(`beforeReply:replies=${site.count("reply")}`);
  }
}

describe("tagging and reading rows", () => {
  // Each case gives a name, the page's HTML and the rows expected. In the first, the nearest
  // element with a like icon holds ids 1 and 2, so the climb stops and neither link is tagged. In
  // the third, "/explore/" is passed over, "/ivan_9/" becomes the author, and the name is left out
  // of the text because it sits inside a link. In the last, the visible dialog becomes the search
  // root, so comment 8 in the page behind it gets no tag.
  it.each([
    [
      "a row holding the links of two comments is not tagged",
      `<main><div><a href="/anna/">anna</a><a href="/p/X/c/1/">1h</a><a href="/p/X/c/2/">1h</a><div role="button"><svg aria-label="Like"></svg></div></div></main>`,
      [],
    ],
    [
      "a like icon outside any button tags nothing",
      `<main><div><a href="/anna/">anna</a><span dir="auto">hi</span><a href="/p/X/c/5/">1h</a><svg aria-label="Like"></svg></div></main>`,
      [],
    ],
    [
      "reserved paths are no author; the row is the nearest element with like, one id and an author",
      `<main><ul><li><div><a href="/explore/">x</a><a href="/ivan_9/"><span dir="auto">ivan_9</span></a><span dir="auto">Класс</span><a href="/p/X/c/7/"><time datetime="2026-05-01T10:00:00.000Z">1h</time></a><button>Ответить</button><div role="button"><svg aria-label="Не нравится"></svg></div></div></li></ul></main>`,
      [{ commentId: "7", author: "ivan_9", text: "Класс", postedAt: "2026-05-01T10:00:00.000Z", parentCommentId: null, alreadyReplied: false, liked: true, repliesHidden: false }],
    ],
    [
      "a dialog's rows win over the page behind it",
      `<main><div><a href="/bob/">bob</a><a href="/p/X/c/8/">1h</a><div role="button"><svg aria-label="Like"></svg></div></div></main><div role="dialog"><div><a href="/eve/">eve</a><p>Wow</p><a href="/p/X/c/9/">1h</a><div role="button"><svg aria-label="Подобається"></svg></div></div></div>`,
      [{ commentId: "9", author: "eve", text: "Wow", postedAt: null, parentCommentId: null, alreadyReplied: false, liked: false, repliesHidden: false }],
    ],
  ])("%s", async (_name, html, rows) => {
    await page.setContent(html);
    // Tagging has to run first: the snapshot looks only at elements that carry the row attribute,
    // and untagged rows would simply be absent.
    await page.evaluate(commentCandidates);
    expect(await page.evaluate(ownCommentSnapshot, "mila.shop")).toEqual(rows);
  });

  it("reads rows behind Load more, opens collapsed threads, sees the account's answer and a hand-made like", async () => {
    // More comments than the first page shows, so the last ones appear only after a press on "Load
    // more".
    const comments = Array.from({ length: 20 }, (_, i) => siteComment(17_900_000_000 + i, `guest_${i}`, `Комментарий ${i}`));
    comments[2].collapsed = true;
    // The account's own answer sits in a closed thread; it can mark comment 2 as answered only
    // once that thread is opened.
    comments[2].replies = [siteComment(17_950_000_001, "mila.shop", "@guest_2 Спасибо!")];
    comments[3].liked = true;
    site.addPost({ code: "POST1", owner: "Mila.Shop", caption: "Весна", comments });
    const rows = await readOwnComments(tools(), w, account, { code: "POST1" }, noGuard, deadline());
    // Rows come in document order, so the reply stands right after its parent, the third comment.
    // Rows are collected in a map by id, so reading the same comment again in a later round
    // neither repeats nor moves it.
    expect(rows.map((r) => r.commentId)).toEqual([...comments.slice(0, 3).map((c) => c.id), "17950000001", ...comments.slice(3).map((c) => c.id)]);
    const byId = new Map(rows.map((r) => [r.commentId, r]));
    expect(byId.get(comments[2].id)).toMatchObject({ alreadyReplied: true, repliesHidden: false });
    expect(byId.get("17950000001")).toMatchObject({ author: "mila.shop", parentCommentId: comments[2].id, text: "@guest_2 Спасибо!" });
    expect(byId.get(comments[3].id)).toMatchObject({ liked: true, alreadyReplied: false });
    expect(byId.get(comments[19].id)).toMatchObject({ author: "guest_19", text: "Комментарий 19", postedAt: "2026-05-12T08:00:00.000Z" });
    // Threads are opened before the rows are read and before more are loaded, hence this order.
    // Each control is pressed once, although the page is read in more than one round.
    expect(site.actions.filter((a) => a.kind === "press").map((a) => [a.label, a.trusted])).toEqual([
      [`thread:${comments[2].id}`, true],
      ["more", true],
    ]);
  });

  it("returns exactly the first 200 distinct comments", async () => {
    // At 60 comments a load, the fourth of at most five rounds brings the total to 240. That
    // passes the limit of 200 and ends the loop, and the final slice drops the surplus 40.
    site.switches.pageSize = 60;
    const comments = Array.from({ length: 260 }, (_, i) => siteComment(1000 + i, `g${i}`, `c${i}`));
    site.addPost({ code: "POST1", owner: "mila.shop", caption: "", comments });
    const rows = await readOwnComments(tools(), w, account, { code: "POST1" }, noGuard, deadline());
    expect(rows.map((r) => r.commentId)).toEqual(comments.slice(0, 200).map((c) => c.id));
  });

  it("reports a thread that will not open, and reads the Ukrainian like state", async () => {
    site.switches.language = "uk";
    // The thread control stays in place after its press, so the wait runs out and reading goes on.
    site.switches.threadsStuck = true;
    const stuck = siteComment(501, "anna", "Де це?", { collapsed: true, replies: [siteComment(502, "mila.shop", "@anna Київ")] });
    site.addPost({ code: "POST1", owner: "mila.shop", caption: "", comments: [stuck, siteComment(503, "oleh", "Гарно", { liked: true })] });
    const rows = await readOwnComments(tools(), w, account, { code: "POST1" }, noGuard, deadline());
    // Reply 502 never reaches the page, so it has no row and comment 501 shows alreadyReplied
    // false. That value proves nothing while repliesHidden is true; callers have to look at both.
    expect(rows.map((r) => [r.commentId, r.repliesHidden, r.alreadyReplied, r.liked])).toEqual([
      ["501", true, false, false],
      ["503", false, false, true],
    ]);
  });

  it("reads a post without comments as no rows", async () => {
    site.addPost({ code: "POST1", owner: "mila.shop", caption: "" });
    // With no comment link to find, the wait for the first one times out; that timeout is
    // swallowed and not treated as a failure.
    expect(await readOwnComments(tools(), w, account, { code: "POST1" }, noGuard, deadline())).toEqual([]);
  });
});

describe("opening an own post", () => {
  it("refuses a post of another account, a malformed code and a lost sign-in before reading", async () => {
    site.addPost({ code: "OTHER", owner: "someone", caption: "" });
    expect((await rejected(readOwnComments(tools(), w, account, { code: "OTHER" }, noGuard, deadline()))).message).toBe(NOT_OWN_POST);
    // The slashes and dots fall outside the allowed code characters, so this is refused before the
    // code gets into an address.
    expect((await rejected(readOwnComments(tools(), w, account, { code: "a/../b" }, noGuard, deadline()))).message).toBe("Некорректная запись.");
    const lost = await rejected(readOwnComments(tools({ session: { state: "identity_unconfirmed", message: "Не подтверждён вход именно в @Mila.Shop." } }), w, account, { code: "OTHER" }, noGuard, deadline()));
    expect([lost.message, lost.flags.authRequired]).toEqual(["Не подтверждён вход именно в @Mila.Shop.", true]);
    // Only the first of the three calls loads a page, since ownership can be judged only from the
    // post itself. The malformed code and the lost sign-in are both refused before navigation.
    expect(calls.navigate).toBe(1);
  });

  it("never leaves a tab holding the owner's unsent text", async () => {
    site.addPost({ code: "POST1", owner: "mila.shop", caption: "" });
    // The draft is put into the tab directly, as if the owner had been typing there before the
    // work began.
    await page.setContent(`<main><textarea placeholder="Add a comment…">Мой черновик</textarea></main>`);
    expect((await rejected(readOwnComments(tools(), w, account, { code: "POST1" }, noGuard, deadline()))).message).toBe(UNSENT_TEXT);
    expect(calls.navigate ?? 0).toBe(0);
    expect(await page.locator("textarea").inputValue()).toBe("Мой черновик");
  });

  it("stops for a restriction notice, but a visitor writing 'try again later' blocks nothing", async () => {
    // The comment uses the wording of a restriction notice, so a check that searched the whole
    // page text would stop here by mistake.
    site.addPost({ code: "POST1", owner: "mila.shop", caption: "", comments: [siteComment(601, "troll", "Try again later, попробуйте позже")] });
    const rows = await readOwnComments(tools(), w, account, { code: "POST1" }, noGuard, deadline());
    expect(rows.map((r) => r.text)).toEqual(["Try again later, попробуйте позже"]);
    // Same post and same comment as before; the alert is the only difference, so it alone must
    // cause the stop.
    site.switches.restrictionAlert = true;
    const error = await rejected(readOwnComments(tools(), w, account, { code: "POST1" }, noGuard, deadline()));
    expect(error.flags.activityBlocked).toBe(true);
  });
});

describe("replying", () => {
  function post(comments: SiteComment[]) {
    site.addPost({ code: "POST1", owner: "mila.shop", caption: "Весна", comments });
  }

  it("likes once, saves each boundary before its press, types the reply after the page's mention and takes Instagram's id", async () => {
    const c = siteComment(701, "anna_k", "Очень красиво");
    post([c]);
    account.commentReplies!.likeIncoming = true;
    const actions = new Recorder();
    const outcome = await replyOwnComment(tools(), w, account, entryFor(c), actions, deadline());
    // The id is compared as a string: it lies above 2^53, where a JavaScript number could not keep
    // its last digit.
    expect(outcome).toEqual({ status: "replied", replyId: "18000000000000001" });
    // Both counts are 0, so each boundary was saved before its press. The false means that the
    // like came from this step and was not there already.
    expect(actions.steps).toEqual(["beforeLike:likes=0", "afterLike:false", "beforeReply:replies=0"]);
    expect(site.actions.filter((a) => a.kind === "like" || a.kind === "reply").map((a) => [a.kind, a.label, a.value ?? null, a.trusted])).toEqual([
      ["like", "701", null, true],
      ["reply", "701", "@anna_k Спасибо!", true],
    ]);
  });

  it.each([
    ["only the rendered row confirms", { noJson: true }, { status: "replied", replyId: "18000000000000001" }],
    ["only the network answer confirms", { noRender: true }, { status: "replied", replyId: "18000000000000001" }],
    ["the mention comes in other letter case", { mentionAsShown: true }, { status: "replied", replyId: "18000000000000001" }],
  ])("replies when %s", async (_name, switches, expected) => {
    Object.assign(site.switches, switches);
    const c = siteComment(702, "boris", "Где это?");
    post([c]);
    account.commentReplies!.likeIncoming = false;
    expect(await replyOwnComment(tools(), w, account, entryFor(c), new Recorder(), deadline())).toEqual(expected);
    expect(site.actions.filter((a) => a.kind === "reply").map((a) => a.value)).toEqual(["@boris Спасибо!"]);
  });

  it("reports an unconfirmed reply once, after a single press", async () => {
    // Neither a network answer nor a new row confirms the reply, so polling lasts until its time
    // is up; the test's longer timeout leaves room for that.
    site.switches.silent = true;
    const c = siteComment(703, "vera", "Супер");
    post([c]);
    account.commentReplies!.likeIncoming = false;
    const actions = new Recorder();
    const error = await rejected(replyOwnComment(tools(), w, account, entryFor(c), actions, deadline()));
    expect(error.message).toBe(REPLY_UNCONFIRMED);
    expect(actions.steps).toEqual(["beforeReply:replies=0"]);
    // The reply did reach the site, which is why an unconfirmed one must not be sent again: a
    // second press would answer twice.
    expect(site.count("reply")).toBe(1);
  }, 20_000);

  it.each([
    ["the account already answered (in a collapsed thread)", (c: SiteComment) => Object.assign(c, { collapsed: true, replies: [siteComment(800, "mila.shop", "@x спасибо")] }), { status: "already_replied" }],
    ["the comment is gone", (c: SiteComment) => Object.assign(c, { id: "999" }), { status: "missing" }],
  ])("presses nothing when %s", async (_name, change, expected) => {
    const c = siteComment(704, "gleb", "Классно");
    // Taken before the change, so the entry keeps the original id and text while the page shows
    // the new state.
    const entry = entryFor(c);
    change(c);
    post([c]);
    expect(await replyOwnComment(tools(), w, account, entry, new Recorder(), deadline())).toEqual(expected);
    expect(site.count("like") + site.count("reply")).toBe(0);
  });

  it.each([
    ["an edited comment", (c: SiteComment) => void (c.text = "Изменённый текст"), COMMENT_EDITED],
    ["a thread that will not open", (c: SiteComment) => {
      // The hidden answer is by someone else, but that cannot be known while the thread stays
      // closed, so the reply stops anyway.
      site.switches.threadsStuck = true;
      Object.assign(c, { collapsed: true, replies: [siteComment(801, "someone", "ответ")] });
    }, THREAD_CLOSED],
  ])("stops before any press on %s", async (_name, change, message) => {
    const c = siteComment(705, "dina", "Оригинал");
    const entry = entryFor(c);
    change(c);
    post([c]);
    const actions = new Recorder();
    expect((await rejected(replyOwnComment(tools(), w, account, entry, actions, deadline()))).message).toBe(message);
    // Not even a like boundary was saved: the thread and text checks come before the like.
    expect(actions.steps).toEqual([]);
    expect(site.count("like") + site.count("reply")).toBe(0);
  });

  it("stops on an unconfirmed like without pressing it twice or replying", async () => {
    // The site counts the press but the icon does not change. likeIncoming is not set here, so the
    // test relies on the account starting with it on.
    site.switches.likeIgnored = true;
    const c = siteComment(706, "egor", "Ого");
    post([c]);
    const actions = new Recorder();
    expect((await rejected(replyOwnComment(tools(), w, account, entryFor(c), actions, deadline()))).message).toBe(LIKE_UNCONFIRMED);
    // beforeLike without afterLike is the trace of an uncertain like; the failure also keeps the
    // reply from starting.
    expect(actions.steps).toEqual(["beforeLike:likes=0"]);
    expect([site.count("like"), site.count("reply")]).toEqual([1, 0]);
  }, 20_000);

  it("records a hand-made like without a press, and never likes again an entry whose like is uncertain", async () => {
    const liked = siteComment(707, "fedor", "Ок", { liked: true });
    const other = siteComment(708, "galina", "Хорошо");
    post([liked, other]);
    const first = new Recorder();
    await replyOwnComment(tools(), w, account, entryFor(liked), first, deadline());
    // No beforeLike, because no press was due; the true tells the caller that the like already
    // existed.
    expect(first.steps).toEqual(["afterLike:true", "beforeReply:replies=0"]);
    const second = new Recorder();
    await replyOwnComment(tools(), w, account, entryFor(other, { likeStatus: "uncertain" }), second, deadline());
    // The count is 1 from the first entry's reply. The uncertain status skips the like step
    // entirely, so neither like callback runs.
    expect(second.steps).toEqual(["beforeReply:replies=1"]);
    expect(site.count("like")).toBe(0);
  });

  it("stops when the guard says so before the reply press", async () => {
    const c = siteComment(709, "ilya", "Вау");
    post([c]);
    account.commentReplies!.likeIncoming = false;
    const actions = new Recorder();
    let guards = 0;
    // Replaces the recorder's own guard, so this local counter does the counting and its `guards`
    // field stays at 0.
    actions.guard = () => {
      guards += 1;
      // openOwnPost calls the guard at its start, after the sign-in check and after the page load.
      // The third call throws, so the work ends while the post is being opened, before any field
      // is touched.
      if (guards > 2) throw new Error("Отправка приостановлена.");
    };
    await expect(replyOwnComment(tools(), w, account, entryFor(c), actions, deadline())).rejects.toThrow("Отправка приостановлена.");
    expect(actions.steps).toEqual([]);
    expect(site.count("reply")).toBe(0);
  });
});

describe("a reply stopped before its send", () => {
  function post(comments: SiteComment[]) {
    site.addPost({ code: "POST1", owner: "mila.shop", caption: "Весна", comments });
  }

  it("empties the field it typed into, and the next step replies with one press", async () => {
    const c = siteComment(710, "kira", "Мило");
    post([c]);
    account.commentReplies!.likeIncoming = false;
    const refused = new Recorder();
    // Throws after the reply is typed but before it counts as sent, so replyOwnComment goes on to
    // clear the field.
    refused.beforeReply = () => {
      throw new ServiceError("Лимит ответов на сегодня исчерпан.", 409);
    };
    // The message arrives unchanged because the clearing succeeded; otherwise REPLY_LEFT_TYPED
    // would follow it.
    expect((await rejected(replyOwnComment(tools(), w, account, entryFor(c), refused, deadline()))).message).toBe("Лимит ответов на сегодня исчерпан.");
    expect(await page.locator("#field").inputValue()).toBe("");
    expect(site.count("reply")).toBe(0);
    // Left typed, the field would stop this step at once as the owner's unsent text.
    expect(await replyOwnComment(tools(), w, account, entryFor(c), new Recorder(), deadline())).toMatchObject({ status: "replied" });
    // A single mention and a single text show that nothing from the refused attempt was left in
    // the field.
    expect(site.actions.filter((a) => a.kind === "reply").map((a) => a.value)).toEqual(["@kira Спасибо!"]);
  });

  it("leaves text it did not type where it is, and says that the field must be emptied in the profile", async () => {
    const c = siteComment(711, "lev", "Здорово");
    post([c]);
    account.commentReplies!.likeIncoming = false;
    const own = tools();
    // Keeps the real typing, so the replacement below can run it first and then add the owner's
    // words.
    const typeOurs = own.typeIntoField;
    // The owner writes on right after our typing.
    own.typeIntoField = async (tab, field, text, options, d) => {
      await typeOurs(tab, field, text, options, d);
      await tab.evaluate(() => void ((document.getElementById("field") as HTMLTextAreaElement).value += " и от меня"));
    };
    const error = await rejected(replyOwnComment(own, w, account, entryFor(c), new Recorder(), deadline()));
    // The longer text no longer equals the planned reply, which stops the send. It is not a
    // beginning of that reply either, so clearing is refused and the second sentence is added.
    expect(error.message).toBe(`${CONTENT_CHANGED} ${REPLY_LEFT_TYPED}`);
    expect(await page.locator("#field").inputValue()).toBe("@lev Спасибо! и от меня");
    expect(site.count("reply")).toBe(0);
  });
});

describe("confirmedReply", () => {
  // Puts an unrelated comment first and nests both, so the search has to pass over a non-match and
  // go on.
  const answer = (comment: Record<string, unknown>) => ({ status: "ok", data: { comments: [{ pk: 1, text: "other" }, comment] } });
  it.each([
    ["a matching reply", answer({ pk: "123", parent_comment_id: "77", user: { username: "Mila.Shop" }, text: "@anna  Спасибо! " }), "123"],
    ["camel-case names and a numeric id", answer({ id: 456, parentCommentId: 77, owner: { username: "mila.shop" }, text: "Спасибо!" }), "456"],
    ["another parent", answer({ pk: "123", parent_comment_id: "78", user: { username: "mila.shop" }, text: "Спасибо!" }), null],
    ["another author", answer({ pk: "123", parent_comment_id: "77", user: { username: "anna" }, text: "Спасибо!" }), null],
    ["another text", answer({ pk: "123", parent_comment_id: "77", user: { username: "mila.shop" }, text: "Спасибо" }), null],
    ["an id of other characters", answer({ pk: "12a", parent_comment_id: "77", user: { username: "mila.shop" }, text: "Спасибо!" }), null],
  ])("%s", (_name, data, expected) => {
    expect(confirmedReply(data, "77", "mila.shop", "Спасибо!")).toBe(expected);
  });

  it("stops its walk at depth 30", () => {
    let deep: Record<string, unknown> = { pk: "9", parent_comment_id: "77", user: { username: "mila.shop" }, text: "Спасибо!" };
    // Wraps the matching reply 35 levels deep. The walk gives up below depth 30, so it never
    // reaches the match; with 30 wraps it still would.
    for (let i = 0; i < 35; i += 1) deep = { next: deep };
    expect(confirmedReply(deep, "77", "mila.shop", "Спасибо!")).toBeNull();
  });
});
