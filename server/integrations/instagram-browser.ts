// Each account's Instagram session inside its browser profile: the profile's
// browser is started through the browser-profile application, attached over the
// DevTools protocol, and every operation works in the same one Instagram tab of
// that browser, the work tab. Sessions live only in memory.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { Deadline } from "../deadline";
import { ServiceError, isServiceError } from "../errors";
import type { MediaStore } from "../media";
import {
  SHARE_UNCERTAIN_MESSAGE,
  UNBOUND_PROFILE_MESSAGE,
  type AdsPowerClient,
  type BeforeSubmit,
  type CollectOptions,
  type CollectionReport,
  type InstagramBrowser as InstagramBrowserService,
  type ProfileEditCommand,
  type ReplyActions,
  type ReplyOutcome,
  type PublishResult,
  type SessionSnapshot,
  type VerifiedPublication,
  type VerifyOptions,
} from "../services";
import type { Account, CommentRow, InboxComment, InboxPost, PublicationJob, Workspace } from "../types";
import { collectAccountContent, embeddedAccountContent } from "./instagram-content";
import { commentOperations } from "./instagram-inbox";
import { inspectPage, openOwnProfile } from "./instagram-identity";
import { verifyPublicationOnPage } from "./instagram-publication";
import { mediaSources, mediaWaitsMs, publishJob, type PublishHost } from "./instagram-publisher";
import { PAGE_WAITS, clearOwnField, clickOnPage, hoverOnPage, isTimeout, typeIntoField, type PageWaits } from "./instagram-input";
import { assertAllowed, instagramWebHost, navigateInstagram, unsentTextOnPage } from "./instagram-navigation";
import { editProfile } from "./instagram-profile-edit";

export const NO_CONTEXT = "AdsPower открыл браузер без доступного контекста.";
export const BROWSER_TIMED_OUT = "Браузер профиля не ответил вовремя. Действие остановлено.";
export const BROWSER_FAILED = "Браузер профиля прервал операцию. Проверь окно AdsPower и повтори.";

/** The whole of one operation when the caller gave none: generous, but never unbounded. */
const DEFAULT_OPERATION_MS = 10 * 60 * 1000;
const WORK_TAB_TIMEOUT_MS = 12_000;

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page | null;
  /** The tab choice in progress, shared by concurrent callers. */
  choosing: Promise<Page> | null;
}

export interface InstagramBrowserOptions {
  /** Bound of the DevTools connection; default 30 s. */
  connectTimeoutMs?: number;
  now?: () => number;
  /** The waits on Instagram's pages; tests shorten them. */
  waits?: Partial<PageWaits>;
}

/**
 * Whether another Instagram tab shows a dialog the owner is working in (with text
 * or a file input). Fields with typed text are the navigation's own test, which
 * the tab choice applies too.
 */
function tabHoldsContent(): boolean {
  for (const el of Array.from(document.querySelectorAll("[role=dialog]"))) {
    const html = el as HTMLElement;
    if (html.getBoundingClientRect().height <= 0) continue;
    if ((html.innerText ?? "").trim() !== "" || html.querySelector("input[type=file]")) return true;
  }
  return false;
}

function isInstagramTab(page: Page): boolean {
  try {
    return new URL(page.url()).hostname === instagramWebHost;
  } catch {
    return false;
  }
}

/**
 * Errors of the automation client (a closed page, a dropped connection, its own
 * time-outs) carry English internals; the owner gets our text, with 502.
 */
export function browserFailure(error: unknown): never {
  if (isServiceError(error)) throw error;
  if (isTimeout(error)) throw new ServiceError(BROWSER_TIMED_OUT, 502);
  throw new ServiceError(BROWSER_FAILED, 502);
}

export class InstagramBrowser implements InstagramBrowserService {
  readonly ads: AdsPowerClient;
  readonly media: MediaStore;
  readonly sessions = new Map<string, BrowserSession>();
  private readonly connectTimeoutMs: number;
  readonly now: () => number;
  readonly waits: PageWaits;

  constructor(ads: AdsPowerClient, media: MediaStore, options: InstagramBrowserOptions = {}) {
    this.ads = ads;
    this.media = media;
    this.waits = { ...PAGE_WAITS, ...options.waits };
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  sessionKey(w: Workspace, profileId: string): string {
    return `${w.id}:${profileId}`;
  }

  async attach(w: Workspace, account: Account, deadline?: Deadline): Promise<BrowserSession> {
    const profileId = account.adsProfileId;
    if (!profileId) throw new ServiceError(UNBOUND_PROFILE_MESSAGE, 422);
    const key = this.sessionKey(w, profileId);
    const cached = this.sessions.get(key);
    if (cached && cached.browser.isConnected()) return cached;
    if (cached) this.sessions.delete(key);

    // Started whether or not it already runs: the application answers a running
    // profile with the endpoint of the browser it has.
    const endpoint = await this.ads.start(w, profileId, deadline);
    const timeout = deadline ? Math.min(this.connectTimeoutMs, Math.max(1, deadline.remaining())) : this.connectTimeoutMs;
    const browser = await chromium.connectOverCDP(endpoint, { timeout }).catch(browserFailure);
    const context = browser.contexts()[0];
    if (!context) {
      // Our connection only; closing it leaves the owner's browser running.
      await browser.close().catch(() => undefined);
      throw new ServiceError(NO_CONTEXT, 502);
    }
    const session: BrowserSession = { browser, context, page: null, choosing: null };
    browser.on("disconnected", () => {
      if (this.sessions.get(key) === session) this.sessions.delete(key);
    });
    this.sessions.set(key, session);
    return session;
  }

  /**
   * Forgets the profile's session at once. The disconnect of a stopped browser
   * arrives later; until then the cached session would still look attached and
   * the next operation would fail on a closed page.
   */
  dropSession(w: Workspace, profileId: string): void {
    const key = this.sessionKey(w, profileId);
    const session = this.sessions.get(key);
    if (!session) return;
    this.sessions.delete(key);
    void session.browser.close().catch(() => undefined);
  }

  async ownPage(w: Workspace, account: Account, deadline?: Deadline): Promise<Page> {
    const session = await this.attach(w, account, deadline);
    if (session.page && !session.page.isClosed()) return session.page;
    if (!session.choosing) {
      session.choosing = this.chooseTab(session).finally(() => {
        session.choosing = null;
      });
    }
    const page = await session.choosing;
    page.setDefaultTimeout(WORK_TAB_TIMEOUT_MS);
    page.setDefaultNavigationTimeout(WORK_TAB_TIMEOUT_MS);
    return page;
  }

  private async chooseTab(session: BrowserSession): Promise<Page> {
    // Tabs of other sites are the owner's and are neither used nor touched.
    const tabs = session.context.pages().filter(isInstagramTab);
    const page = tabs[0] ?? (await session.context.newPage().catch(browserFailure));
    for (const other of tabs.slice(1)) {
      let keep: boolean;
      try {
        keep = (await other.evaluate(tabHoldsContent)) || (await other.evaluate(unsentTextOnPage, { ownText: null }));
      } catch {
        keep = true;
      }
      if (!keep) await other.close().catch(() => undefined);
    }
    session.page = page;
    return page;
  }

  // ---------------------------------------------------------------- operations

  private bound(deadline?: Deadline): { deadline: Deadline; done: () => void } {
    if (deadline) return { deadline, done: () => undefined };
    const own = new Deadline(DEFAULT_OPERATION_MS);
    return { deadline: own, done: () => own.clear() };
  }

  async open(w: Workspace, account: Account, background: boolean, deadline?: Deadline): Promise<SessionSnapshot> {
    const op = this.bound(deadline);
    try {
      const page = await this.ownPage(w, account, op.deadline);
      return await openOwnProfile(page, account, { background, deadline: op.deadline, now: this.now, waits: this.waits });
    } catch (error) {
      browserFailure(error);
    } finally {
      op.done();
    }
  }

  async editProfile(w: Workspace, account: Account, command: ProfileEditCommand, beforeSubmit: BeforeSubmit, deadline?: Deadline): Promise<{ confirmed: true }> {
    const op = this.bound(deadline);
    try {
      return await editProfile(this, w, account, command, beforeSubmit, op.deadline);
    } catch (error) {
      browserFailure(error);
    } finally {
      op.done();
    }
  }

  async publish(w: Workspace, account: Account, job: PublicationJob, beforeSubmit: BeforeSubmit, deadline?: Deadline): Promise<PublishResult> {
    const op = this.bound(deadline);
    try {
      return await publishJob(this.publishHost(), w, account, job, beforeSubmit, op.deadline);
    } catch (error) {
      // A failure after the press keeps its uncertain flag through the wording.
      if (!isServiceError(error) && job.publicationProbe && job.attemptPhase === "submitting") throw new ServiceError(SHARE_UNCERTAIN_MESSAGE, 502, { uncertain: true });
      browserFailure(error);
    } finally {
      op.done();
    }
  }

  /** How long `publish` may wait on Instagram for this job's media: its upload and the notice after Share. */
  mediaWaitsMs(w: Workspace, job: PublicationJob): number {
    let bytes = 0;
    for (const source of mediaSources(job)) {
      try {
        bytes += this.media.locate(w, source).bytes;
      } catch {
        // A missing file ends the attempt before anything waits for it.
      }
    }
    return mediaWaitsMs(job.format, bytes, this.waits);
  }

  async verifyPublication(w: Workspace, account: Account, job: PublicationJob, options?: VerifyOptions, deadline?: Deadline): Promise<VerifiedPublication> {
    const op = this.bound(deadline);
    try {
      const page = await this.ownPage(w, account, op.deadline);
      return await this.verifyOnPage(page, w, account, job, op.deadline, options?.permalink);
    } catch (error) {
      browserFailure(error);
    } finally {
      op.done();
    }
  }

  private verifyOnPage(page: Page, _w: Workspace, account: Account, job: PublicationJob, deadline?: Deadline, permalink?: string): Promise<VerifiedPublication> {
    return verifyPublicationOnPage(page, account, job, {
      permalink,
      deadline,
      now: this.now,
      waits: this.waits,
      inspectIdentity: async () => {
        const state = await inspectPage(page, account, this.now);
        if (state.state !== "connected") throw new ServiceError(state.message, 502, { authRequired: true });
      },
    });
  }

  /** The comment reading and replying, over this session's tab, navigation, guard and input. */
  private readonly comments = commentOperations({
    ownPage: (w, account, deadline) => this.ownPage(w, account, deadline),
    open: (w, account, deadline) => this.open(w, account, true, deadline),
    navigate: async (page, url, deadline) => {
      await navigateInstagram(page, url, { timeout: 45_000, deadline });
    },
    assertAllowed: (page) => assertAllowed(page),
    clickOnPage: (page, target, deadline) => clickOnPage(page, target, { deadline }),
    hoverOnPage: (page, target, deadline) => hoverOnPage(page, target, { deadline }),
    typeIntoField: (page, field, text, options, deadline) => typeIntoField(page, field, text, { expected: options.expected, guard: options.guard, deadline }),
    clearField: (page, field, ours, deadline) => clearOwnField(page, field, ours, { deadline }),
    embeddedPostCodes: async (page, handle) => (await page.evaluate(embeddedAccountContent, handle)).posts.map((post) => post.code),
  });

  readOwnComments(w: Workspace, account: Account, post: InboxPost, guard: () => void, deadline: Deadline): Promise<CommentRow[]> {
    return this.comments.readOwnComments(w, account, post, guard, deadline);
  }

  replyOwnComment(w: Workspace, account: Account, entry: InboxComment, actions: ReplyActions, deadline: Deadline): Promise<ReplyOutcome> {
    return this.comments.replyOwnComment(w, account, entry, actions, deadline);
  }

  private publishHost(): PublishHost {
    return {
      media: this.media,
      now: this.now,
      waits: this.waits,
      ownPage: (w, account, deadline) => this.ownPage(w, account, deadline),
      verifyOnPage: (page, w, account, job, deadline) => this.verifyOnPage(page, w, account, job, deadline),
    };
  }

  async collectContent(w: Workspace, account: Account, options?: CollectOptions, deadline?: Deadline): Promise<CollectionReport> {
    const op = this.bound(deadline);
    try {
      return await collectAccountContent(this, w, account, options, op.deadline);
    } catch (error) {
      browserFailure(error);
    } finally {
      op.done();
    }
  }
}
