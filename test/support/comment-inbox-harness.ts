// The comment-reply service over a real store in a temporary data directory, with
// stand-ins of the page operations and of the assistant router. The page stand-in
// calls the reply callbacks in the order the real replier does and records every
// press with what the state file held at that moment, so a test asserts that each
// boundary was saved before its press.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { makeAccount } from "../../server/accounts";
import { CommentInboxService, ensureInbox, replySettings } from "../../server/comment-inbox";
import { Deadline } from "../../server/deadline";
import { makeWorkspace } from "../../server/domain";
import { ServiceError } from "../../server/errors";
import type { TextRequest } from "../../server/integrations/openai";
import { LiveService } from "../../server/live-service";
import type { InstagramBrowser, ReplyActions, ReplyOutcome } from "../../server/services";
import { Store } from "../../server/store";
import type { Account, CommentRow, ImportedPost, InboxComment, InboxPost, ModelResponse, StoreState, Workspace } from "../../server/types";
import { TempDirs } from "./temp-dir";
import { fakeClock, type FakeClock } from "./clock";

export type RouterRequest = TextRequest & { economyOnly?: boolean };

export const T0 = Date.parse("2026-05-12T09:00:00.000Z");
export const MIN = 60_000;
/** A bound no test reaches; its timer does not keep the run alive. */
export const FREE = new Deadline(3_600_000);

const scratch = new TempDirs();

/** A temporary directory that `removeScratchDirs` removes; each test file calls that after each test. */
export function scratchDir(prefix: string): string {
  return scratch.make(prefix);
}

export function removeScratchDirs(): void {
  scratch.removeAll();
}

// ---------------------------------------------------------------- a stand-in of the page side

export interface PageComment extends CommentRow {
  code: string;
}

type PressKind = "like" | "reply";

export interface Press {
  kind: PressKind;
  commentId: string;
  /** The entry as `dezo.json` held it at the moment of the press. */
  onDisk: InboxComment | undefined;
}

/**
 * The page operations as the comment reader and replier perform them, over a list
 * of comments per post: the callbacks are called in the same order, and every
 * press is recorded with what the state file held at that moment.
 */
export class CommentPages {
  comments: PageComment[] = [];
  presses: Press[] = [];
  reads: string[] = [];
  /** Thrown by the next read, e.g. a sign-in page. */
  readFailure: Error | null = null;
  /** What happens after the send press. */
  afterSend: "confirm" | "no-confirmation" = "confirm";
  /** The like press never shows as liked. */
  likeSticks = true;
  /** Runs before each step, after `guard`; lets a test change the world mid-operation. */
  duringReply: ((step: string) => void) | null = null;
  private nextId = 9000;

  /** Reads the state file of the process that presses; a restart points it at its own directory. */
  constructor(public disk: () => StoreState) {}

  add(code: string, comment: Partial<CommentRow> & { commentId: string }): PageComment {
    const row: PageComment = {
      code,
      author: "visitor",
      text: "Очень красиво",
      postedAt: new Date(T0 + MIN).toISOString(),
      parentCommentId: null,
      alreadyReplied: false,
      liked: false,
      ...comment,
    };
    this.comments.push(row);
    return row;
  }

  private diskEntry(entry: InboxComment): InboxComment | undefined {
    for (const w of this.disk().workspaces) {
      for (const a of w.accounts) {
        const found = a.commentInbox?.entries.find((e) => e.id === entry.id);
        if (found) return found;
      }
    }
    return undefined;
  }

  browser(): InstagramBrowser {
    const unused = (): never => {
      throw new Error("not used by the comment work");
    };
    const never = async (): Promise<never> => unused();
    return {
      open: never,
      publish: never,
      verifyPublication: never,
      collectContent: never,
      editProfile: never,
      mediaWaitsMs: unused,
      dropSession: unused,
      readOwnComments: async (_w: Workspace, _a: Account, post: InboxPost, guard: () => void) => {
        guard();
        this.reads.push(post.code);
        if (this.readFailure) throw this.readFailure;
        await Promise.resolve();
        guard();
        return this.comments.filter((c) => c.code === post.code).map(({ code: _code, ...row }) => ({ ...row }));
      },
      replyOwnComment: async (_w: Workspace, a: Account, entry: InboxComment, actions: ReplyActions): Promise<ReplyOutcome> => {
        const step = (name: string) => {
          actions.guard();
          this.duringReply?.(name);
        };
        step("open");
        const row = this.comments.find((c) => c.code === entry.code && c.commentId === entry.commentId && c.author === entry.author);
        if (!row) return { status: "missing" };
        if (row.alreadyReplied) return { status: "already_replied" };
        if (row.text !== entry.text) throw new ServiceError("Текст комментария изменился. Подготовь ответ заново.");
        const likeDone = ["liked", "submitting", "uncertain"].includes(entry.likeStatus);
        if (a.commentReplies?.likeIncoming && !likeDone) {
          if (row.liked) actions.afterLike(true);
          else {
            step("like");
            actions.beforeLike();
            this.presses.push({ kind: "like", commentId: row.commentId, onDisk: this.diskEntry(entry) });
            if (!this.likeSticks) throw new ServiceError("Лайк не подтверждён. Повторное нажатие исключено.");
            row.liked = true;
            actions.afterLike(false);
          }
        }
        step("type");
        actions.beforeReply();
        this.presses.push({ kind: "reply", commentId: row.commentId, onDisk: this.diskEntry(entry) });
        await Promise.resolve();
        if (this.afterSend === "no-confirmation") throw new ServiceError("Instagram не подтвердил ответ. Проверь запись: повторной отправки не будет.");
        row.alreadyReplied = true;
        this.nextId += 1;
        return { status: "replied", replyId: String(this.nextId) };
      },
    };
  }
}

export class Router {
  requests: RouterRequest[] = [];
  answers: (string | Error)[] = [];
  /** Runs while the request is in flight. */
  during: (() => void) | null = null;

  async text(_w: Workspace, request: RouterRequest): Promise<ModelResponse> {
    this.requests.push(request);
    this.during?.();
    const answer = this.answers.shift() ?? JSON.stringify({ reply: "Спасибо, очень приятно!", needsReview: false, reason: "" });
    if (answer instanceof Error) throw answer;
    return { text: answer, calls: [], model: "fast", provider: "openai", usage: null };
  }
}

// ---------------------------------------------------------------- harness

export interface Harness {
  dir: string;
  store: Store;
  live: LiveService;
  service: CommentInboxService;
  pages: CommentPages;
  router: Router;
  clock: FakeClock;
  w: Workspace;
  a: Account;
  disk(): StoreState;
  diskEntry(id: string): InboxComment | undefined;
  /** A second account of the same workspace, ready for replies. */
  addAccount(handle: string): Account;
  /** The browser the orchestrator drives from now on; the pages' own by default. */
  useBrowser(browser: InstagramBrowser): void;
  restart(fromDir?: string): Harness;
}

export function importedPost(code: string, publishedAt: string | null, extra: Partial<ImportedPost> = {}): ImportedPost {
  return {
    code,
    providerId: code,
    caption: `Подпись ${code}`,
    publishedAt,
    type: "photo",
    mediaCount: 1,
    metrics: {},
    location: null,
    permalink: `https://www.instagram.com/p/${code}/`,
    previews: [],
    insights: { available: false, rows: [], error: null },
    observedAt: new Date(T0).toISOString(),
    ...extra,
  };
}

function readyAccount(w: Workspace, handle: string): Account {
  const a = makeAccount(w, { handle }, w.accounts.length, T0);
  Object.assign(a, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected", captionVoice: "тепло и коротко" });
  a.importedPosts = [importedPost(`${handle}P1`, new Date(T0 - 86_400_000).toISOString())];
  ensureInbox(a);
  a.commentReplies = replySettings({ enabled: true, delayMinutes: 0 }, a.commentReplies!, T0 - 60 * MIN);
  w.accounts.push(a);
  return a;
}

function open(dir: string, clock: FakeClock, seed?: (store: Store) => void, pages?: CommentPages): Harness {
  const store = new Store(dir, { now: clock.now });
  seed?.(store);
  const disk = () => JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState;
  const thePages = pages ?? new CommentPages(disk);
  thePages.disk = disk;
  const theRouter = new Router();
  // The orchestrator keeps one browser for good; a test that swaps the browser's
  // behaviour mid-run swaps what this one forwards to.
  let current = thePages.browser();
  const browser = new Proxy({} as InstagramBrowser, { get: (_target, name) => (current as unknown as Record<string | symbol, unknown>)[name] });
  const live = new LiveService(store, {
    browser,
    now: clock.now,
    log: () => {},
    // The orchestrator's own service, on a router stand-in that answers drafts from the test.
    commentInbox: (host) =>
      new CommentInboxService({
        store,
        profileLocks: host.profileLocks,
        browser: host.browser,
        assistantRouter: theRouter,
        account: (w, id) => host.account(w, id),
        now: host.now,
      }),
  });
  const service = live.commentInbox;
  const w = store.data.workspaces[0];
  const h: Harness = {
    dir,
    store,
    live,
    service,
    pages: thePages,
    router: theRouter,
    clock,
    w,
    a: w.accounts[0],
    disk,
    useBrowser: (next) => {
      current = next;
    },
    diskEntry: (id) => disk().workspaces.flatMap((x) => x.accounts.flatMap((a) => a.commentInbox?.entries ?? [])).find((e) => e.id === id),
    addAccount: (handle) => {
      const a = readyAccount(w, handle);
      store.save();
      return a;
    },
    // The same Instagram: the page keeps its comments and its record of presses.
    restart: (fromDir = dir) => {
      thePages.presses = [];
      return open(fromDir, clock, undefined, thePages);
    },
  };
  return h;
}

export function harness(): Harness {
  const dir = scratchDir("dezo-comments-");
  const clock = fakeClock(T0);
  return open(dir, clock, (store) => {
    const w = makeWorkspace("owner", false, T0);
    store.data.workspaces.push(w);
    readyAccount(w, "mila");
    store.save();
  });
}

export function entryOf(a: Account, commentId: string): InboxComment {
  const found = ensureInbox(a).entries.find((e) => e.commentId === commentId);
  if (!found) throw new Error(`no entry for comment ${commentId}`);
  return found;
}

export async function scanned(h: Harness, ...comments: (Partial<CommentRow> & { commentId: string })[]): Promise<void> {
  for (const c of comments) h.pages.add(h.a.importedPosts![0].code, c);
  await h.service.scan(h.w, h.a, FREE);
}
