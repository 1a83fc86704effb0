// Reading the comments under one of the account's own posts and answering one of
// them, in the account's signed-in Instagram tab. Every comment row and its like
// control get an attribute with the comment's id, so each later step finds exactly
// that comment again. Comment text is data for drafting only: nothing read from a
// comment steers navigation or a press.
//
// Page failures carry 502: the page or Instagram failed, not the owner's request.
//
// The press of the send control is the reply boundary: the caller saves
// "submitting" in `beforeReply` just before it, and nothing after it ever presses
// again — an unconfirmed reply is reported as such and never resent.
import type { Locator, Page, Response } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError, TimeoutError, fail } from "../errors";
import type { Account, CommentRow, InboxComment, InboxPost, Workspace } from "../types";
import type { InstagramBrowser, ReplyActions, ReplyOutcome, SessionSnapshot } from "../services";
import { withLeftBehind } from "./instagram-input";
import { instagramWebHost } from "./instagram-navigation";

export const MAX_ROWS = 200;
const MAX_ROUNDS = 5;
const LOAD_MS = 45_000;
const MAIN_MS = 15_000;
const HOVER_PAUSE_MS = 370;
const LIKE_POLL_MS = 150;
const REPLY_POLL_MS = 200;

/** The bounded waits on the page, in milliseconds; tests make them small. */
export interface CommentWaits {
  /** For the first comment link after the load (a post may have none). */
  firstLink: number;
  /** For more comment links after "Load more". */
  more: number;
  /** For a collapsed thread to open. */
  thread: number;
  /** For the like to show after its press. */
  like: number;
  /** For the author's mention in the reply field. */
  mention: number;
  /** For Instagram's confirmation of the reply. */
  reply: number;
}

export const COMMENT_WAITS: Readonly<CommentWaits> = { firstLink: 5_000, more: 5_000, thread: 5_000, like: 7_000, mention: 5_000, reply: 10_000 };
/** Threads opened per reading round; a post with many collapsed threads is read over several rounds. */
const THREADS_PER_ROUND = 10;

export const UNSENT_TEXT = "В Instagram есть незавершённый текст. Сначала отправь или очисти его.";
export const NOT_OWN_POST = "Не удалось подтвердить, что публикация принадлежит этому аккаунту. Ответ остановлен.";
export const COMMENT_EDITED = "Текст комментария изменился. Подготовь ответ заново.";
export const LIKE_UNCONFIRMED = "Лайк не подтверждён. Повторное нажатие исключено.";
export const REPLY_CONTROL = "Не найден однозначный ответ именно на этот комментарий.";
export const REPLY_FIELD = "Не найдено единственное поле ответа.";
export const FIELD_HOLDS_TEXT = "В поле Instagram уже есть текст. Он не изменён.";
export const FIELD_CHANGED = "Поле ответа изменилось до набора.";
export const CONTENT_CHANGED = "Содержимое ответа изменилось. Отправка остановлена.";
export const SEND_UNAVAILABLE = "Кнопка отправки ответа недоступна.";
export const REPLY_UNCONFIRMED = "Instagram не подтвердил ответ. Проверь запись: повторной отправки не будет.";
/** Said after the failure when the reply this step began stays typed in the field. */
export const REPLY_LEFT_TYPED =
  "Начатый ответ остался в поле комментария в Instagram: Dezo не смог его очистить. Очисти поле в окне профиля — пока в нём текст, ответы и синхронизация аккаунта останавливаются.";
/** A collapsed reply thread that would not open: the account may have answered there already. */
export const THREAD_CLOSED = "Не удалось открыть ответы к этому комментарию: возможно, ответ уже есть. Ответ остановлен.";

/**
 * What the comment work needs of the browser foundations: the account's reused
 * Instagram tab, the sign-in check, navigation with the page guard, the serialised
 * page input, and the page's embedded post data.
 */
export interface CommentTabTools {
  ownPage(w: Workspace, account: Account, deadline: Deadline): Promise<Page>;
  /** The sign-in check of the own profile, in the background (the tab is not brought to the front). */
  open(w: Workspace, account: Account, deadline: Deadline): Promise<SessionSnapshot>;
  /** Loads an address of the Instagram web host, waiting until the document is parsed. */
  navigate(page: Page, url: string, deadline: Deadline): Promise<void>;
  /** Throws, flagged `authRequired` or `activityBlocked`, when Instagram asks for a sign-in or restricts the account. */
  assertAllowed(page: Page): Promise<void>;
  clickOnPage(page: Page, target: Locator, deadline: Deadline): Promise<void>;
  hoverOnPage(page: Page, target: Locator, deadline: Deadline): Promise<void>;
  /** Types `text` into the field, which must hold `expected` now; only what follows a matching prefix is typed. */
  typeIntoField(page: Page, field: Locator, text: string, options: { expected: string; guard: () => void }, deadline: Deadline): Promise<void>;
  /** Empties the field when `ours` accepts all it holds; true when it is empty afterwards. */
  clearField(page: Page, field: Locator, ours: (text: string) => boolean, deadline: Deadline): Promise<boolean>;
  /** Codes of the account's own posts in the data the page embeds. */
  embeddedPostCodes(page: Page, handle: string): Promise<string[]>;
  waits?: Partial<CommentWaits>;
}

function waitsOf(tools: CommentTabTools): CommentWaits {
  return { ...COMMENT_WAITS, ...tools.waits };
}

// ---------------------------------------------------------------- inside the page

/**
 * Runs in the page: tags each comment row and its like control with the comment's
 * id. Self-contained, since it is serialised into the page.
 */
export function commentCandidates(): number {
  const LIKE = ["like", "unlike", "нравится", "не нравится", "подобається", "не подобається"];
  const RESERVED = ["explore", "reels", "direct", "accounts"];
  const idOf = (a: Element) => /\/c\/(\d+)/.exec(a.getAttribute("href") ?? "")?.[1];
  const boxed = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0;
  };
  const root = Array.from(document.querySelectorAll('[role="dialog"]')).find(boxed) ?? document.querySelector('main, [role="main"]');
  if (!root) return 0;
  const tagged = new Set<string>();
  for (const link of Array.from(root.querySelectorAll('a[href*="/c/"]'))) {
    const id = idOf(link);
    if (!id || tagged.has(id)) continue;
    let el: Element | null = link;
    for (let depth = 0; el && depth < 16; depth += 1, el = el.parentElement) {
      const icon = Array.from(el.querySelectorAll("svg")).find((svg) => LIKE.includes((svg.getAttribute("aria-label") ?? "").trim().toLowerCase()));
      if (!icon) continue;
      const links = Array.from(el.querySelectorAll('a[href*="/c/"]'));
      if (el.matches('a[href*="/c/"]')) links.push(el);
      const ids = new Set(links.map(idOf).filter((x): x is string => Boolean(x)));
      if (ids.size !== 1) break;
      const author = Array.from(el.querySelectorAll("a[href]")).find((a) => {
        const name = /^\/([A-Za-z0-9_.]+)\/$/.exec(a.getAttribute("href") ?? "")?.[1];
        return name !== undefined && !RESERVED.includes(name.toLowerCase());
      });
      if (!author) continue;
      const control = icon.closest('button, [role="button"]');
      if (!control) break;
      control.setAttribute("data-dezo-comment-like", id);
      el.setAttribute("data-dezo-comment-row", id);
      tagged.add(id);
      break;
    }
  }
  return tagged.size;
}

type PageRow = CommentRow;

/** Runs in the page: the tagged rows of the document, in document order. Self-contained. */
export function ownCommentSnapshot(handle: string): PageRow[] {
  const UNLIKE = ["unlike", "не нравится", "не подобається"];
  // The same author rule as the tagging: "/explore/" in a row is no commenter.
  const RESERVED = ["explore", "reels", "direct", "accounts"];
  const own = `/${handle.toLowerCase()}/`;
  const rows = Array.from(document.querySelectorAll("[data-dezo-comment-row]"));
  const insideControl = (el: Element, row: Element) => {
    for (let at: Element | null = el; at && at !== row; at = at.parentElement) {
      if (at.matches('button, [role="button"], time, a')) return true;
    }
    return false;
  };
  // "View replies (2)", "— View all 3 replies", "Посмотреть ответы (2)", "Переглянути відповіді".
  const collapsedControl = (el: Element) => {
    const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/^[^\p{L}]+/u, "").trim().toLowerCase();
    if (name.startsWith("view") && name.includes("repl")) return true;
    return /^(посмотреть|показать|смотреть|переглянути)/.test(name) && /(ответ|відповід)/.test(name);
  };
  const out: PageRow[] = [];
  for (const row of rows) {
    const commentId = row.getAttribute("data-dezo-comment-row") ?? "";
    const authorLink = Array.from(row.querySelectorAll("a[href]")).find((a) => {
      const name = /^\/([A-Za-z0-9_.]+)\/$/.exec(a.getAttribute("href") ?? "")?.[1];
      return name !== undefined && !RESERVED.includes(name.toLowerCase());
    });
    if (!commentId || !authorLink) continue;
    const authorName = (authorLink.getAttribute("href") ?? "").slice(1, -1);
    const shownName = (authorLink.textContent ?? "").trim();
    const blocks = Array.from(row.querySelectorAll('[dir="auto"], p')).filter((el) => !insideControl(el, row) && !el.querySelector('[dir="auto"], p'));
    const text = blocks
      .map((el) => (el.textContent ?? "").trim())
      .filter((t) => t !== "" && t !== shownName && t !== authorName)
      .join(" ")
      .slice(0, 2200)
      // Runs in the page, without the server's cutText: a cut inside a pair drops its half.
      .replace(/[\uD800-\uDBFF]$/, "");
    const thread = row.closest("li");
    const outer = thread?.parentElement?.closest("li") ?? null;
    const parentRow = outer?.querySelector("[data-dezo-comment-row]") ?? null;
    const parentCommentId = parentRow && parentRow !== row ? parentRow.getAttribute("data-dezo-comment-row") : null;
    const alreadyReplied = thread
      ? Array.from(thread.querySelectorAll("[data-dezo-comment-row]")).some(
          (other) => other !== row && Array.from(other.querySelectorAll("a[href]")).some((a) => (a.getAttribute("href") ?? "").toLowerCase() === own),
        )
      : false;
    const liked = Array.from(row.querySelectorAll("svg")).some((svg) => UNLIKE.includes((svg.getAttribute("aria-label") ?? "").trim().toLowerCase()));
    const time = Array.from(row.querySelectorAll("time")).find((t) => t.hasAttribute("datetime"));
    // Only the row's own thread counts: a reply's thread holds no further threads.
    const repliesHidden = thread
      ? Array.from(thread.querySelectorAll('button, [role="button"]')).some((el) => el.closest("li") === thread && collapsedControl(el))
      : false;
    out.push({
      commentId,
      author: authorName.toLowerCase(),
      text,
      postedAt: time?.getAttribute("datetime") ?? null,
      parentCommentId,
      alreadyReplied,
      liked,
      repliesHidden,
    });
  }
  return out;
}

// ---------------------------------------------------------------- small steps

function sleep(ms: number, deadline: Deadline): Promise<void> {
  return new Promise((resolve, reject) => {
    if (deadline.signal.aborted) return reject(deadline.signal.reason);
    const timer = setTimeout(() => {
      deadline.signal.removeEventListener("abort", stop);
      resolve();
    }, Math.min(ms, deadline.remaining()));
    const stop = () => {
      clearTimeout(timer);
      reject(deadline.signal.reason);
    };
    deadline.signal.addEventListener("abort", stop, { once: true });
  });
}

function bounded(ms: number, deadline: Deadline): number {
  return Math.max(1, Math.min(ms, deadline.remaining()));
}

export async function readRows(tab: Page, account: Pick<Account, "handle">): Promise<PageRow[]> {
  await tab.evaluate(commentCandidates);
  return tab.evaluate(ownCommentSnapshot, account.handle);
}

/**
 * Stricter than navigation's `unsentTextOnPage`, which passes the values our own
 * operation saw when it opened a form (a profile edit's fields). Here any text in a
 * comment field, one the page put back included and whatever its default value, is
 * the owner's draft and stops the work before the tab moves.
 */
async function unsentText(tab: Page): Promise<boolean> {
  return tab.evaluate(() =>
    Array.from(document.querySelectorAll('textarea, [contenteditable="true"]')).some((el) => {
      if (el.getBoundingClientRect().height <= 0) return false;
      const value = el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? "");
      return value.trim() !== "";
    }),
  );
}

const POST_CODE = /^[A-Za-z0-9_-]+$/;

export async function openOwnPost(tools: CommentTabTools, w: Workspace, account: Account, post: Pick<InboxPost, "code">, guard: () => void, deadline: Deadline): Promise<Page> {
  guard();
  let tab = await tools.ownPage(w, account, deadline);
  if (await unsentText(tab)) fail(UNSENT_TEXT, 502);
  const snapshot = await tools.open(w, account, deadline);
  if (snapshot.state !== "connected") throw new ServiceError(snapshot.message, 409, { authRequired: true });
  guard();
  if (!POST_CODE.test(post.code)) fail("Некорректная запись.", 502);
  tab = await tools.ownPage(w, account, deadline);
  if (await unsentText(tab)) fail(UNSENT_TEXT, 502);
  await tools.navigate(tab, `https://${instagramWebHost}/p/${post.code}/`, deadline.child(LOAD_MS));
  try {
    await tab.locator("main").first().waitFor({ state: "visible", timeout: bounded(MAIN_MS, deadline) });
  } catch {
    throw new TimeoutError("the post page's main area", MAIN_MS);
  }
  await tools.assertAllowed(tab);
  guard();
  const handle = account.handle.toLowerCase();
  const codes = await tools.embeddedPostCodes(tab, account.handle);
  const headerLinks = await tab.evaluate(() => Array.from(document.querySelectorAll("main header a[href]")).map((a) => a.getAttribute("href") ?? ""));
  if (!codes.includes(post.code) && !headerLinks.some((href) => href.toLowerCase() === `/${handle}/`)) fail(NOT_OWN_POST, 502);
  // A post may have no comments at all.
  await tab
    .locator('main a[href*="/c/"]')
    .first()
    .waitFor({ state: "visible", timeout: bounded(waitsOf(tools).firstLink, deadline) })
    .catch(() => undefined);
  return tab;
}

const MORE_FORMS: [string, string | null][] = [
  ["load more comments", null],
  ["see more comments", null],
  ["view", "comments"],
  ["загрузить", "комментар"],
  ["посмотреть", "комментар"],
  ["показать", "комментар"],
];

/** The "load more" control: a button by its name, or the button around the labelled icon. */
async function moreControl(tab: Page): Promise<Locator | null> {
  const index = await tab.evaluate((forms) => {
    const candidates = Array.from(document.querySelectorAll('button, [role="button"], svg[aria-label]'));
    for (let i = 0; i < candidates.length; i += 1) {
      const el = candidates[i];
      if (el.tagName.toLowerCase() === "svg") {
        if ((el.getAttribute("aria-label") ?? "").trim().toLowerCase() === "load more comments" && el.closest('button, [role="button"]')) {
          const control = el.closest('button, [role="button"]') as Element;
          return candidates.indexOf(control);
        }
        continue;
      }
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().toLowerCase();
      for (const [start, later] of forms) {
        if (name.startsWith(start) && (later === null || name.slice(start.length).includes(later))) return i;
      }
    }
    return -1;
  }, MORE_FORMS);
  if (index < 0) return null;
  return tab.locator('button, [role="button"], svg[aria-label]').nth(index);
}

async function commentLinks(tab: Page): Promise<number> {
  return tab.locator('main a[href*="/c/"]').count();
}

export async function moreComments(tools: CommentTabTools, tab: Page, deadline: Deadline): Promise<boolean> {
  const control = await moreControl(tab);
  if (!control || !(await control.isVisible())) return false;
  const before = await commentLinks(tab);
  await tools.clickOnPage(tab, control, deadline);
  const until = Date.now() + bounded(waitsOf(tools).more, deadline);
  while (Date.now() < until) {
    if ((await commentLinks(tab)) > before) return true;
    await sleep(100, deadline);
  }
  return (await commentLinks(tab)) > before;
}

/**
 * Opens collapsed reply threads, a few per round, so that the account's own answer
 * hidden in one is seen before anything is decided. A thread that stays closed is
 * reported on its row; the caller treats that comment as needing review.
 */
async function openThreads(tools: CommentTabTools, tab: Page, deadline: Deadline): Promise<void> {
  const controls = tab.locator('main li button, main li [role="button"]').filter({ hasText: /^[^\p{L}]*(view\b.*repl|(посмотреть|показать|смотреть|переглянути).*(ответ|відповід))/iu });
  const count = Math.min(await controls.count(), THREADS_PER_ROUND);
  // From the last one up, so opening one does not shift the ones still to press.
  for (let i = count - 1; i >= 0; i -= 1) {
    const control = controls.nth(i);
    if (!(await control.isVisible().catch(() => false))) continue;
    const rowsBefore = await tab.locator("main a[href*='/c/']").count();
    await tools.clickOnPage(tab, control, deadline);
    const until = Date.now() + bounded(waitsOf(tools).thread, deadline);
    while (Date.now() < until && (await tab.locator("main a[href*='/c/']").count()) === rowsBefore) await sleep(100, deadline);
  }
}

export async function readOwnComments(
  tools: CommentTabTools,
  w: Workspace,
  account: Account,
  post: Pick<InboxPost, "code">,
  guard: () => void,
  deadline: Deadline,
): Promise<PageRow[]> {
  const tab = await openOwnPost(tools, w, account, post, guard, deadline);
  const rows = new Map<string, PageRow>();
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    guard();
    await tools.assertAllowed(tab);
    await openThreads(tools, tab, deadline);
    for (const row of await readRows(tab, account)) rows.set(row.commentId, row);
    if (rows.size >= MAX_ROWS || !(await moreComments(tools, tab, deadline))) break;
  }
  return [...rows.values()].slice(0, MAX_ROWS);
}

// ---------------------------------------------------------------- confirmation

const LEADING_MENTION = /^@[A-Za-z0-9_.]+\s*/;

function withoutMention(text: string): string {
  return text.trim().replace(LEADING_MENTION, "").trim();
}

/** The id of the account's reply in a parsed network answer, or null. Bounded walk: depth 30, 10,000 objects. */
export function confirmedReply(data: unknown, parentId: string, handle: string, text: string): string | null {
  const wanted = withoutMention(text);
  const own = handle.toLowerCase();
  let objects = 0;
  const walk = (value: unknown, depth: number): string | null => {
    if (depth > 30 || typeof value !== "object" || value === null) return null;
    objects += 1;
    if (objects > 10_000) return null;
    if (Array.isArray(value)) {
      for (const item of value) {
        const hit = walk(item, depth + 1);
        if (hit !== null || objects > 10_000) return hit;
      }
      return null;
    }
    const record = value as Record<string, unknown>;
    const parent = record.parent_comment_id ?? record.parentCommentId;
    const user = (record.user ?? record.owner) as Record<string, unknown> | undefined;
    const name = typeof user === "object" && user !== null ? user.username : undefined;
    const id = record.pk ?? record.id;
    const idText = typeof id === "number" || typeof id === "string" ? String(id) : "";
    if (
      parent !== undefined &&
      parent !== null &&
      String(parent) === parentId &&
      typeof name === "string" &&
      name.toLowerCase() === own &&
      typeof record.text === "string" &&
      withoutMention(record.text) === wanted &&
      /^[0-9]+$/.test(idText)
    ) {
      return idText;
    }
    for (const item of Object.values(record)) {
      const hit = walk(item, depth + 1);
      if (hit !== null || objects > 10_000) return hit;
    }
    return null;
  };
  return walk(data, 0);
}

// ---------------------------------------------------------------- reply

async function findRow(tools: CommentTabTools, tab: Page, account: Account, entry: InboxComment, actions: ReplyActions, deadline: Deadline): Promise<PageRow | null> {
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    actions.guard();
    await openThreads(tools, tab, deadline);
    const row = (await readRows(tab, account)).find((r) => r.commentId === entry.commentId && r.author === entry.author);
    if (row) return row;
    if (!(await moreComments(tools, tab, deadline))) break;
  }
  return null;
}

async function sameRow(tab: Page, account: Account, entry: InboxComment): Promise<PageRow | undefined> {
  return (await readRows(tab, account)).find((r) => r.commentId === entry.commentId && r.author === entry.author);
}

/** The field's value, else its rendered text. */
async function fieldText(field: Locator): Promise<string> {
  return field.evaluate((el) => (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el.value : ((el as HTMLElement).innerText ?? el.textContent ?? "")));
}

async function like(tools: CommentTabTools, tab: Page, account: Account, entry: InboxComment, row: PageRow, actions: ReplyActions, deadline: Deadline): Promise<"done" | "missing"> {
  if (row.liked) {
    actions.afterLike(true);
    return "done";
  }
  const control = tab.locator(`[data-dezo-comment-like="${entry.commentId}"]`).first();
  await tools.hoverOnPage(tab, control, deadline);
  await sleep(HOVER_PAUSE_MS, deadline);
  actions.guard();
  await tools.assertAllowed(tab);
  const again = await sameRow(tab, account, entry);
  if (!again) return "missing";
  if (again.liked) {
    actions.afterLike(true);
    return "done";
  }
  actions.beforeLike();
  await tools.clickOnPage(tab, tab.locator(`[data-dezo-comment-like="${entry.commentId}"] svg`).first(), deadline);
  // The icon is never pressed a second time, whatever the confirmation says.
  const until = Date.now() + waitsOf(tools).like;
  do {
    await tools.assertAllowed(tab);
    if ((await sameRow(tab, account, entry))?.liked) {
      actions.afterLike(false);
      return "done";
    }
    await sleep(LIKE_POLL_MS, deadline);
  } while (Date.now() < until);
  fail(LIKE_UNCONFIRMED, 502);
}

/** The reply field inside `main`: visible text areas with a placeholder and editable text boxes. */
function replyFields(tab: Page): Locator {
  return tab.locator('main textarea[placeholder]:visible, main [contenteditable="true"][role="textbox"]:visible');
}

export async function replyOwnComment(
  tools: CommentTabTools,
  w: Workspace,
  account: Account,
  entry: InboxComment,
  actions: ReplyActions,
  deadline: Deadline,
): Promise<ReplyOutcome> {
  if (!/^[0-9]+$/.test(entry.commentId)) fail(REPLY_CONTROL, 502);
  const tab = await openOwnPost(tools, w, account, entry, () => actions.guard(), deadline);
  const row = await findRow(tools, tab, account, entry, actions, deadline);
  if (!row) return { status: "missing" };
  if (row.alreadyReplied) return { status: "already_replied" };
  if (row.repliesHidden) fail(THREAD_CLOSED, 502);
  if (row.text !== entry.text) fail(COMMENT_EDITED, 502);

  const likeDone = entry.likeStatus === "liked" || entry.likeStatus === "submitting" || entry.likeStatus === "uncertain";
  if (account.commentReplies?.likeIncoming && !likeDone) {
    if ((await like(tools, tab, account, entry, row, actions, deadline)) === "missing") return { status: "missing" };
  }

  actions.guard();
  await tools.assertAllowed(tab);
  await readRows(tab, account);
  const rowElement = tab.locator(`[data-dezo-comment-row="${entry.commentId}"]`).first();
  const replyIndex = await rowElement.evaluate((el) => {
    const words = ["reply", "ответить"];
    const whole = (x: Element) => words.includes((x.textContent ?? "").trim().toLowerCase());
    // A "Reply" button holding a "Reply" label is one control: the outermost of a nest counts.
    const all = Array.from(el.querySelectorAll("*"));
    const found = all.filter((x) => whole(x) && !(x.parentElement && x.parentElement !== el && whole(x.parentElement)));
    return found.length === 1 ? all.indexOf(found[0]) : -1;
  });
  if (replyIndex < 0) fail(REPLY_CONTROL, 502);
  const replyControl = rowElement.locator("*").nth(replyIndex);

  const fields = replyFields(tab);
  if ((await fields.count()) !== 1) fail(REPLY_FIELD, 502);
  if ((await fieldText(fields.first())).trim() !== "") fail(FIELD_HOLDS_TEXT, 502);

  await tools.clickOnPage(tab, replyControl, deadline);
  // From the Reply press on, the field holds what this step put there: the page's
  // mention and our typing. Stopping before the send empties it again, so the next
  // step of the account does not stop at it as the owner's unsent text.
  const mention = `@${entry.author}`;
  const field = replyFields(tab).first();
  let mentioned: string | null = null;
  const wanted = `${mention} ${entry.reply}`;
  const sent = { value: false };
  try {
    return await typeAndSend(tools, tab, account, entry, actions, field, mention, wanted, sent, (seen) => (mentioned = seen), deadline);
  } catch (error) {
    if (sent.value) throw error;
    const ours = (text: string) => text === mentioned || (mentioned !== null && wanted.startsWith(text) && text.toLowerCase().startsWith(mention.toLowerCase()));
    if (await tools.clearField(tab, field, ours, deadline).catch(() => false)) throw error;
    throw withLeftBehind(error, REPLY_LEFT_TYPED);
  }
}

/** The reply's mention, typing and one press of the send control; `sent` is set once the boundary saved. */
async function typeAndSend(
  tools: CommentTabTools,
  tab: Page,
  account: Account,
  entry: InboxComment,
  actions: ReplyActions,
  field: Locator,
  mention: string,
  wanted: string,
  sent: { value: boolean },
  onMention: (seen: string) => void,
  deadline: Deadline,
): Promise<ReplyOutcome> {
  const until = Date.now() + bounded(waitsOf(tools).mention, deadline);
  let seen = "";
  while (Date.now() < until) {
    seen = await fieldText(field).catch(() => "");
    if (seen.trim().toLowerCase() === mention) break;
    await sleep(100, deadline);
  }
  if (seen.trim().toLowerCase() !== mention) throw new TimeoutError("the author's mention in the reply field", waitsOf(tools).mention);
  const before = await fieldText(field);
  if (before.trim().toLowerCase() !== mention) fail(FIELD_CHANGED, 502);
  onMention(before);
  await tools.typeIntoField(tab, field, wanted, { expected: before, guard: () => actions.guard() }, deadline);

  let confirmedId: string | null = null;
  const watch = (response: Response) => {
    void (async () => {
      try {
        if (response.request().method() !== "POST" || response.status() < 200 || response.status() > 299) return;
        if (new URL(response.url()).host !== instagramWebHost) return;
        if (!(response.headers()["content-type"] ?? "").includes("json")) return;
        const body: unknown = await response.json();
        confirmedId ??= confirmedReply(body, entry.commentId, account.handle, entry.reply);
      } catch {
        // A body that cannot be read confirms nothing; the rows are still checked.
      }
    })();
  };
  tab.on("response", watch);
  try {
    actions.guard();
    await tools.assertAllowed(tab);
    if ((await fieldText(field)) !== wanted) fail(CONTENT_CHANGED, 502);
    const sendIndex = await field.evaluate((el) => {
      const form = el.closest("form");
      if (!form) return -2;
      const buttons = Array.from(form.querySelectorAll('button, [role="button"]'));
      const named = buttons.filter((b) => ["post", "опубликовать"].includes((b.getAttribute("aria-label") ?? b.textContent ?? "").trim().toLowerCase()));
      if (named.length !== 1) return -1;
      const button = named[0];
      const disabled = (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true";
      return disabled ? -1 : buttons.indexOf(button);
    });
    if (sendIndex < 0) fail(SEND_UNAVAILABLE, 502);
    const send = field.locator("xpath=ancestor::form[1]").locator('button, [role="button"]').nth(sendIndex);

    actions.beforeReply();
    sent.value = true;
    // The reply boundary: from here on nothing is pressed again.
    await tools.clickOnPage(tab, send, deadline);

    const wantedText = entry.reply.trim();
    const own = account.handle.toLowerCase();
    const confirmBy = Date.now() + waitsOf(tools).reply;
    do {
      await tools.assertAllowed(tab);
      if (confirmedId) return { status: "replied", replyId: confirmedId };
      const mine = (await readRows(tab, account)).find(
        (r) => r.author === own && r.parentCommentId === entry.commentId && withoutMention(r.text) === wantedText,
      );
      if (mine) return { status: "replied", replyId: mine.commentId };
      await sleep(REPLY_POLL_MS, deadline);
    } while (Date.now() < confirmBy);
    if (confirmedId) return { status: "replied", replyId: confirmedId };
    fail(REPLY_UNCONFIRMED, 502);
  } finally {
    tab.off("response", watch);
  }
}

/** The two comment operations of `InstagramBrowser`, over the foundations' tools. */
export function commentOperations(tools: CommentTabTools): Pick<InstagramBrowser, "readOwnComments" | "replyOwnComment"> {
  return {
    readOwnComments: (w, account, post, guard, deadline) => readOwnComments(tools, w, account, post, guard, deadline),
    replyOwnComment: (w, account, entry, actions, deadline) => replyOwnComment(tools, w, account, entry, actions, deadline),
  };
}
