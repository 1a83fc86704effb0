// The knowledge service: one collection at a time in the whole server reads an
// account's posts through its browser, has them merged into what is stored and new
// images described, and ends with a save of its outcome. The scheduler's step
// starts a first-hour check or a daily refresh; the chat waits for a first
// collection. What is merged, analysed and decided lives in the modules beside it.
import { randomUUID } from "node:crypto";
import { Deadline, DeadlineExpired } from "../deadline";
import { fail } from "../errors";
import { browserCall } from "../live/browser-calls";
import { profileLockKey } from "../profile-locks";
import type { CollectedPost, CollectionProgress, FailedPost } from "../services";
import { freezeDeep } from "../state/state-text";
import type { Account, GenerationTask, KnowledgeState, PublicationJob, Workspace } from "../types";
import { analyzePosts } from "./analysis";
import { RETRY_MS, dueChecks, evaluateCheck, failCheck, type DueCheck } from "./first-hour";
import type { CollectionRunOptions, KnowledgeHost, KnowledgeServiceOptions } from "./host";
import { SaveThrottle, recordProgress, storePost, type RunContext } from "./merge";
import { ms, summarizePosts } from "./posts";
import { KNOWLEDGE_TEXTS, failureText, flaggedAuth } from "./texts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Saves during a collection that protect no outside action are at most this far
 * apart. A whole-document save of a large workspace costs over a second, and a real
 * profile page gives a post every few seconds: a shorter spacing would still save
 * after nearly every post. A crash loses at most this much reading, which the next
 * run reads again.
 */
export const COLLECTION_SAVE_INTERVAL_MS = 10_000;
/**
 * The bound of a collection that reads no post: the identity check, a discovery of
 * up to 2,000 codes and the report. Each post to read adds `POST_READING_MS`: a
 * fixed 4 hours ended a large account's daily full collection in `error`.
 */
export const COLLECTION_BASE_MS = HOUR;
/**
 * A post is one load, its images, its insights page and a pause of 710 ms: a few
 * seconds, some 10 with a slow insights page. The bound only stops a browser that
 * hangs (every wait inside has its own bound), so it allows three times that.
 */
export const POST_READING_MS = 30_000;
/**
 * The longest a collection may go without progress (a discovery pass or a post).
 * One post's own waits come to some 5 minutes at most (its load, 20 previews at
 * 10 s, its insights page): a browser silent for twice that has hung, and the bound
 * scaled for 2,000 posts would hold the server's one collection for many hours.
 */
export const COLLECTION_STALL_MS = 10 * MINUTE;
/** The codes a collection finds at most. */
const MOST_POSTS = 2_000;
/** New posts the known count may lag behind the profile by, for the daily refresh. */
const NEW_POSTS_ROOM = 12;

/**
 * How many posts a run may read: the requested codes; else the account's known
 * post count (or what is stored, if more) with room for new ones; else, with no
 * count known, as many as a collection finds at most.
 */
export function postsToRead(a: Account, postCodes: readonly string[] | null): number {
  if (postCodes) return postCodes.length;
  const counted = a.profileStats?.posts;
  if (typeof counted !== "number" || !Number.isFinite(counted) || counted < 0) return MOST_POSTS;
  return Math.min(MOST_POSTS, Math.max(counted, a.importedPosts?.length ?? 0) + NEW_POSTS_ROOM);
}

export class KnowledgeService {
  readonly runs = new Map<string, Promise<void>>();
  private readonly host: KnowledgeHost;
  private readonly saveInterval: number;
  private readonly collectionBase: number;
  private readonly postReading: number;
  private readonly stallBound: number;
  private readonly uid: () => string;

  /** Repairs what a shutdown interrupted; the orchestrator saves afterwards. */
  constructor(host: KnowledgeHost, options: KnowledgeServiceOptions = {}) {
    this.host = host;
    this.saveInterval = options.saveIntervalMs ?? COLLECTION_SAVE_INTERVAL_MS;
    this.collectionBase = options.collectionBoundMs ?? COLLECTION_BASE_MS;
    this.postReading = options.postReadingMs ?? POST_READING_MS;
    this.stallBound = options.stallMs ?? COLLECTION_STALL_MS;
    this.uid = options.uid ?? randomUUID;
    const now = host.now();
    for (const w of host.store.data.workspaces) {
      for (const job of w.jobs) {
        if (job.firstHour?.status !== "running") continue;
        job.firstHour = {
          ...job.firstHour,
          status: "failed",
          nextAt: new Date(now + RETRY_MS).toISOString(),
          error: KNOWLEDGE_TEXTS.checkInterrupted,
        };
      }
      for (const a of w.accounts) {
        if (a.knowledge?.status !== "running") continue;
        a.knowledge.status = "interrupted";
        a.knowledge.message = KNOWLEDGE_TEXTS.interrupted;
      }
    }
  }

  private iso(at: number = this.host.now()): string {
    return new Date(at).toISOString();
  }

  // ---------------------------------------------------------------- starting a run

  /**
   * Starts a collection and returns a handle that settles, never failing, once the
   * run has ended and the lock is released. The refusal (409) comes at once, before
   * anything changes; a run already going for this account is handed back instead.
   */
  start(w: Workspace, a: Account, options: CollectionRunOptions = {}): Promise<void> {
    const key = profileLockKey(w, a);
    const running = this.runs.get(key);
    if (running) return running;
    // Taken before the first wait: no second caller can start between the test and here.
    const release = this.runs.size > 0 ? null : this.host.profileLocks.take(w, a);
    if (!release) fail(KNOWLEDGE_TEXTS.busy, 409);
    const previous = a.knowledge;
    try {
      const now = this.iso();
      if (previous && !previous.lastFullAttemptAt && previous.finishedAt) previous.lastFullAttemptAt = previous.finishedAt;
      a.importedPosts ??= [];
      const postCodes = options.postCodes ?? null;
      a.knowledge = {
        ...previous,
        status: "running",
        phase: "discovering",
        message: KNOWLEDGE_TEXTS.discovering,
        startedAt: now,
        read: 0,
        error: null,
        cancelRequested: false,
        incremental: options.incremental === true,
        postCodes: postCodes ? [...postCodes] : null,
        statsOnly: options.statsOnly === true,
        lastFullAttemptAt: postCodes ? previous?.lastFullAttemptAt : now,
      };
      if (a.knowledge.lastFullAttemptAt === undefined) delete a.knowledge.lastFullAttemptAt;
      this.host.store.save();
    } catch (error) {
      // Not on disk means not started: the account must not show a run that never ran.
      a.knowledge = previous;
      release();
      throw error;
    }
    // The run begins in the next microtask, so it is entered in `runs` before any of it executes.
    // The run ends with a save of its outcome; only when that save failed is it tried once more here.
    let saved = false;
    const handle = Promise.resolve()
      .then(() => this.run(w, a))
      .then(
        () => void (saved = true),
        () => undefined,
      )
      .finally(() => {
        release();
        this.runs.delete(key);
        if (saved) return;
        try {
          this.host.store.save();
        } catch {
          // The outcome stays in memory; the next save writes it.
        }
      });
    this.runs.set(key, handle);
    return handle;
  }

  /** The run itself; only `start` calls it. Every failure ends up in the account's `knowledge`. */
  async run(w: Workspace, a: Account): Promise<void> {
    const state = a.knowledge as KnowledgeState;
    const browser = this.host.browser;
    const postCodes = state.postCodes ?? null;
    const limited = postCodes !== null;
    const ctx: RunContext = {
      w,
      a,
      state,
      // The summary goes with each save rather than after each post: over 2,000 posts
      // a summary per post is 2,000 walks over 2,000 posts, on the server's one thread.
      throttle: new SaveThrottle(
        () => {
          state.summary = summarizePosts(a.importedPosts ?? [], this.host.now());
          this.host.store.save();
        },
        () => this.host.now(),
        this.saveInterval,
      ),
      previewAssets: null,
      byCode: new Map((a.importedPosts ?? []).map((post) => [post.code, post])),
      closed: false,
    };
    // `start` has just saved; the first coalesced save comes an interval later.
    ctx.throttle.saved();
    const bound = this.collectionBase + this.postReading * postsToRead(a, postCodes);
    // A stall ends the run as a time-out, like the whole bound: its reason marks the deadline expired.
    const stall = new AbortController();
    const deadline = new Deadline(bound, stall.signal, () => this.host.now());
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const progressed = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(new DeadlineExpired()), this.stallBound);
      stallTimer.unref?.();
    };
    progressed();
    try {
      const options = {
        onDiscover: (progress: CollectionProgress) => {
          if (ctx.closed) return;
          progressed();
          recordProgress(ctx, progress, () => this.host.now());
        },
        onPost: (post: CollectedPost | FailedPost) => {
          if (ctx.closed) return;
          progressed();
          storePost(ctx, this.host.media, post);
        },
        shouldStop: () => ctx.closed || state.cancelRequested === true,
        incremental: state.incremental === true,
        postCodes,
        statsOnly: state.statsOnly === true,
      };
      const report = await browserCall(deadline, (bound) => browser.collectContent(w, a, options, bound));
      ctx.closed = true;

      if (report.discoveryComplete) {
        const found = new Set(report.codes);
        // A new list only when a flag moves: the store keeps the text of an unchanged one.
        const posts = a.importedPosts ?? [];
        if (posts.some((post) => post.absentFromProfile !== !found.has(post.code))) {
          a.importedPosts = posts.map((post) => (post.absentFromProfile === !found.has(post.code) ? post : freezeDeep({ ...post, absentFromProfile: !found.has(post.code) })));
        }
      }
      state.read = report.read;
      state.failed = report.failed;
      state.refreshed = report.refreshed;
      state.discoveryComplete = report.discoveryComplete;
      state.complete = report.complete;
      if (!limited) {
        state.expected = report.expected;
        state.discovered = report.discovered;
      }
      state.phase = "analysis";
      state.message = KNOWLEDGE_TEXTS.analysing;
      // Coalesced too: a paid analysis request saves the document before it is sent,
      // and the run's end saves in any case.
      ctx.throttle.changed();

      if (state.cancelRequested !== true && state.statsOnly !== true) await this.analyze(w, a);

      state.status = state.cancelRequested === true ? "cancelled" : report.complete ? "completed" : "partial";
      if (limited) {
        state.message = KNOWLEDGE_TEXTS.statsOnlyDone;
      } else {
        const n = summarizePosts(a.importedPosts ?? [], this.host.now()).posts;
        const tail = report.complete ? (state.incremental ? KNOWLEDGE_TEXTS.incrementalDone : KNOWLEDGE_TEXTS.fullDone) : KNOWLEDGE_TEXTS.notComplete;
        state.message = `Сохранено ${n} публикаций. ${tail}`;
      }
      state.completedAt = this.iso();
    } catch (error) {
      ctx.closed = true;
      const text = failureText(error);
      state.status = "error";
      state.error = text;
      state.message = text;
      if (flaggedAuth(error)) a.sessionStatus = "login_required";
    } finally {
      ctx.closed = true;
      clearTimeout(stallTimer);
      deadline.abort();
      deadline.clear();
      state.summary = summarizePosts(a.importedPosts ?? [], this.host.now());
      state.phase = null;
      state.finishedAt = this.iso();
      this.host.store.save();
    }
  }

  /** The image analysis of the account's stored posts (see `analyzePosts`); never fails. */
  analyze(w: Workspace, a: Account): Promise<void> {
    return analyzePosts(this.host, this.uid, w, a);
  }

  // ---------------------------------------------------------------- the chat's first collection

  /** Waits for, or starts, the first collection of a lone account that has no stored posts; never fails. */
  async ensureForChat(w: Workspace, accounts: readonly Account[], task: GenerationTask): Promise<void> {
    if (accounts.length !== 1) return;
    const a = accounts[0];
    if (a.connection !== "adspower" || a.sessionStatus !== "connected") return;
    if ((a.importedPosts ?? []).length > 0) return;
    const running = this.runs.get(profileLockKey(w, a));
    if (running) {
      this.phase(w, task, KNOWLEDGE_TEXTS.waitForRun);
      await running;
      return;
    }
    const now = this.host.now();
    const finished = ms(a.knowledge?.finishedAt);
    const since = now - (Number.isFinite(finished) ? finished : 0);
    const posts = a.profileStats?.posts;
    const countChanged = Number.isSafeInteger(posts) && posts !== a.knowledge?.expected;
    if (since < MINUTE || (since < HOUR && !countChanged)) return;
    this.phase(w, task, KNOWLEDGE_TEXTS.collectForChat);
    let handle: Promise<void>;
    try {
      handle = this.start(w, a);
    } catch {
      // Busy elsewhere: the preparation goes on with whatever is stored.
      return;
    }
    await handle;
  }

  private phase(w: Workspace, task: GenerationTask, phase: string): void {
    task.phase = phase;
    this.host.store.save();
    this.host.notifyTask?.(w, task);
  }

  // ---------------------------------------------------------------- the scheduler's step

  /** Starts at most one collection (a first-hour check or a daily one) and never waits for it. */
  async tick(): Promise<void> {
    if (this.runs.size > 0) return;
    for (const w of this.host.store.data.workspaces) {
      if (w.demo || w.settings.paused) continue;
      let checks: Map<string, DueCheck> | null = null;
      for (const a of w.accounts) {
        if (a.connection !== "adspower" || a.sessionStatus !== "connected" || a.browserRunning !== true || a.paused) continue;
        if (this.host.profileLocks.held(w, a)) continue;
        const now = this.host.now();
        // One walk over the jobs per workspace and pass, and only once an account is ready.
        checks ??= dueChecks(w, now, () => this.host.store.save());
        const due = checks.get(a.id);
        if (due) {
          this.startCheck(w, a, due.job, due.code, now);
          return;
        }
        const last = ms(a.knowledge?.lastFullAttemptAt ?? a.knowledge?.finishedAt);
        if (now - (Number.isFinite(last) ? last : 0) >= DAY) {
          try {
            void this.start(w, a);
          } catch {
            continue;
          }
          return;
        }
      }
    }
  }

  private startCheck(w: Workspace, a: Account, job: PublicationJob, code: string, now: number): void {
    job.firstHour = { status: "running", attempts: (job.firstHour?.attempts ?? 0) + 1 };
    this.host.store.save();
    let handle: Promise<void>;
    try {
      handle = this.start(w, a, { postCodes: [code], statsOnly: true });
    } catch (error) {
      failCheck(job, error, this.host.now());
      this.host.store.save();
      return;
    }
    void handle.then(() => {
      try {
        evaluateCheck(a, job, code, now);
      } catch (error) {
        failCheck(job, error, this.host.now());
      }
      try {
        this.host.store.save();
      } catch {
        // Kept in memory; the next save writes it.
      }
    });
  }
}
