// The live orchestrator: owns the long-lived services, repairs what the previous
// run left unfinished, runs the scheduler pass with the publication state machine
// and answers the live routes. Everything here runs on the server's one thread;
// operations interleave only while one of them waits for the browser or a timer.
import { EventEmitter } from "node:events";
import { recordProfileSnapshot, localStamp, valid } from "./analytics";
import { ensureChats } from "./chat-workspace";
import { logEvent, uid } from "./domain";
import { ServiceError, fail } from "./errors";
import { isInstagramScheduled, validateInstagramSchedule } from "./instagram-schedule";
import { adsBase, cleanProviderError, ensureIntegrations, providerBaseUrls } from "./integrations/config";
import { GroqClient } from "./integrations/groq";
import { OpenAIClient } from "./integrations/openai";
import { integrationRoutes } from "./integrations/routes";
import { MediaStore } from "./media";
import { mergeProfileObservation } from "./profile-observations";
import type { JsonReply } from "./routing";
import type {
  AdsPowerClient,
  AdsProfileImport,
  BeforeSubmit,
  CommentInboxService,
  InstagramBrowser,
  PublishResult,
  SessionSnapshot,
} from "./services";
import type { Store } from "./store";
import type { Account, GenerationTask, PublicationJob, TaskProgressEvent, User, Workspace } from "./types";

/** A long-lived service that takes one step of the scheduler pass. */
export interface PassStep {
  tick(): Promise<void>;
}

export interface LiveServiceOptions {
  media?: MediaStore;
  ai?: OpenAIClient;
  groq?: GroqClient;
  ads?: AdsPowerClient;
  browser?: InstagramBrowser;
  /** Milliseconds since the epoch; tests fix it. */
  now?: () => number;
  /** Where scheduler failures are written; the server console by default. */
  log?: (line: string) => void;
  /** Where the providers' base addresses are read (`DEZO_OPENAI_BASE_URL`, `DEZO_GROQ_BASE_URL`); the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

/** What every task-starting caller hands over; the task engine owns the rest. */
export interface TaskInput {
  requestId?: string;
  kind: GenerationTask["kind"];
  accountId?: string | null;
  prompt?: string;
  [field: string]: unknown;
}

export const INTERRUPTED_TASK = "Приложение закрылось во время запроса. Повтор автоматически не выполняется.";
export const INTERRUPTED_JOB = "Выполнение прервалось. Проверь Instagram перед повторной отправкой.";
export const STOPPED_BEFORE_SUBMIT = "Публикация остановлена до отправки.";
export const SCHEDULE_NOT_CONFIRMED = "Подтверждение расписания Instagram не получено. Повтор отключён.";
/** The browser reported a result although the submitting boundary was never saved. */
export const RESULT_WITHOUT_BOUNDARY =
  "Браузер сообщил о результате без сохранённой отметки отправки. Проверь профиль вручную; автоматический повтор отключён.";
const BROWSER_UNAVAILABLE = "Автоматизация Instagram недоступна: браузерная служба не подключена.";

/**
 * The only fields a publication result may put on a job. A result is outside
 * input: copied whole it could overwrite `id`, `accountId` or `status` and undo
 * the state machine, so anything else it carries is dropped.
 */
export const PUBLICATION_RESULT_FIELDS = [
  "providerId",
  "permalink",
  "verification",
  "verifiedAt",
  "remoteSchedule",
  "shareConfirmedAt",
  "publicationProbe",
  "aiLabelApplied",
] as const satisfies readonly (keyof PublicationJob)[];

const VERIFY_FIELDS = ["providerId", "permalink", "verification", "verifiedAt"] as const satisfies readonly (keyof PublicationJob)[];

/** Any of these stops the account's autopilot until the owner has dealt with it. */
const AUTOPILOT_BLOCKERS = new Set(["scheduled", "review", "preparing", "publishing", "failed", "uncertain", "blocked"]);
/** Job actions never touch a job that is finished or held by an attempt. */
const ACTION_REFUSED = new Set(["published", "cancelled", "preparing", "publishing", "instagram_scheduled"]);
const PUBLISHABLE_FORMATS = new Set(["Фото", "Карусель", "Reels"]);

const SYNC_MIN_GAP_MS = 15 * 60 * 1000;
const SYNC_FULL_GAP_MS = 6 * 60 * 60 * 1000;

const COUNT_LABELS = [
  ["followers", "подписчики"],
  ["following", "подписки"],
  ["posts", "публикации"],
] as const;

function flagged(error: unknown, flag: "uncertain" | "authRequired"): boolean {
  if (error instanceof ServiceError) return error.flags[flag] === true;
  return typeof error === "object" && error !== null && (error as Record<string, unknown>)[flag] === true;
}

function ms(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

export function profileLockKey(w: Workspace, a: Account): string {
  return `${w.id}:${a.id}`;
}

function writeConsole(line: string): void {
  process.stderr.write(`${line}\n`);
}

interface AutopilotIndex {
  /** Accounts with a job that stops the autopilot. */
  blocked: Set<string>;
  /** Accounts with an autopost task queued or running. */
  autoposting: Set<string>;
}

/**
 * The scheduled jobs that are due, in one walk over the job list. The pass runs
 * every 10 s, so everything it does per workspace stays one walk over the jobs and
 * one over the accounts, never accounts × jobs.
 */
function dueJobs(w: Workspace, now: number): PublicationJob[] {
  const due: PublicationJob[] = [];
  for (const job of w.jobs) {
    // A hand-over must reach Instagram ahead of its time, so it is due at once.
    if (job.status === "scheduled" && (isInstagramScheduled(job) || ms(job.scheduledAt) <= now)) due.push(job);
  }
  return due;
}

/** Built only when some account is otherwise ready, which keeps a quiet pass free of these walks. */
function autopilotIndex(w: Workspace): AutopilotIndex {
  const blocked = new Set<string>();
  for (const job of w.jobs) if (AUTOPILOT_BLOCKERS.has(job.status)) blocked.add(job.accountId);
  const autoposting = new Set<string>();
  for (const task of w.generations ?? []) {
    if (task.kind === "autopost" && (task.status === "queued" || task.status === "running") && typeof task.accountId === "string") {
      autoposting.add(task.accountId);
    }
  }
  return { blocked, autoposting };
}

export class LiveService {
  readonly store: Store;
  readonly media: MediaStore;
  readonly ai: OpenAIClient;
  readonly groq: GroqClient;
  /** Set by the model router when it lands; chat tasks and reply drafts reach it here. */
  assistantRouter: unknown = null;
  readonly events = new EventEmitter();
  observer: PassStep | null = null;
  ads: AdsPowerClient | null;
  browser: InstagramBrowser | null;
  readonly tasks = new Map<string, unknown>();
  tickBusy = false;
  readonly profileLocks = new Set<string>();
  adsImport: AdsProfileImport | null = null;
  knowledge: PassStep | null = null;
  studio: unknown = null;
  commentInbox: CommentInboxService | null = null;
  readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(store: Store, options: LiveServiceOptions = {}) {
    this.store = store;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? writeConsole;
    this.media = options.media ?? new MediaStore(store, { now: this.now });
    const bases = providerBaseUrls(options.env);
    this.ai = options.ai ?? new OpenAIClient(store, { baseUrl: bases.openai, now: this.now });
    this.groq = options.groq ?? new GroqClient(store, { baseUrl: bases.groq });
    // One subscriber per open event stream; more than 100 are still served, the
    // limit only silences the emitter's leak warning below it.
    this.events.setMaxListeners(100);
    this.ads = options.ads ?? null;
    this.browser = options.browser ?? null;

    const now = this.now();
    for (const w of store.data.workspaces) this.repairWorkspace(w, now);
    store.save();
  }

  // ---------------------------------------------------------------- start-up repair

  private repairWorkspace(w: Workspace, now: number): void {
    ensureIntegrations(w);
    ensureChats(w, now);
    const startedAt = new Date(now).toISOString();
    for (const a of w.accounts) {
      if (!a.analyticsStartedAt) a.analyticsStartedAt = earliestReply(a) ?? startedAt;
      recordProfileSnapshot(a);
    }
    for (const task of w.generations ?? []) {
      if (task.status !== "queued" && task.status !== "running") continue;
      task.status = "interrupted";
      task.error = INTERRUPTED_TASK;
      const results = Array.isArray(task.results) ? (task.results as Record<string, unknown>[]) : [];
      for (const result of results) if (result && result.status === "submitting") result.status = "uncertain";
    }
    for (const job of w.jobs) {
      if (job.status !== "preparing" && job.status !== "publishing") continue;
      // Only a saved "submitting" phase means the press may have happened.
      job.status = job.attemptPhase === "submitting" ? "uncertain" : "failed";
      job.error = INTERRUPTED_JOB;
    }
  }

  // ---------------------------------------------------------------- small operations

  account(w: Workspace, id: unknown): Account {
    const found = w.accounts.find((a) => a.id === id);
    if (!found) fail("Аккаунт не найден", 404);
    return found;
  }

  publicTask(task: GenerationTask): Omit<GenerationTask, "fingerprint" | "prompt"> {
    const { fingerprint: _fingerprint, prompt: _prompt, ...rest } = task;
    return rest;
  }

  notifyTask(w: Workspace, task: GenerationTask): void {
    const event: TaskProgressEvent = {
      id: task.id,
      phase: typeof task.phase === "string" ? task.phase : "",
      partialText: typeof task.partialText === "string" ? task.partialText : "",
      status: task.status,
      modelAttempts: Array.isArray(task.modelAttempts) ? task.modelAttempts : [],
    };
    this.events.emit(w.id, event);
  }

  /**
   * The AI task engine's entry. Until the engine is wired in every request is
   * refused, which the autopilot treats like any other refusal: try again later.
   */
  startTask(_w: Workspace, _input: TaskInput): GenerationTask {
    fail("AI-задания пока недоступны.", 503);
  }

  // ---------------------------------------------------------------- profile locks

  /** Test-and-take with no wait in between, so two operations can never both hold one key. */
  tryLock(w: Workspace, a: Account): string | null {
    const key = profileLockKey(w, a);
    if (this.profileLocks.has(key)) return null;
    this.profileLocks.add(key);
    return key;
  }

  isLocked(w: Workspace, a: Account): boolean {
    return this.profileLocks.has(profileLockKey(w, a));
  }

  /** Runs one operation under the account's lock; a busy lock is refused at once, never waited for. */
  async withProfileLock<T>(w: Workspace, a: Account, busyMessage: string, operation: () => Promise<T>): Promise<T> {
    const key = this.tryLock(w, a);
    if (!key) fail(busyMessage, 409);
    try {
      return await operation();
    } finally {
      this.profileLocks.delete(key);
    }
  }

  ownProfile(w: Workspace, a: Account, profileId: string): void {
    const base = applicationBase(w);
    for (const other of this.store.data.workspaces) {
      if (applicationBase(other) !== base) continue;
      for (const account of other.accounts) {
        if (account.adsProfileId !== profileId) continue;
        if (other === w && account.id === a.id) continue;
        fail("Этот профиль AdsPower уже привязан к другому аккаунту Dezo.", 409);
      }
    }
  }

  // ---------------------------------------------------------------- profile sync

  async syncProfile(w: Workspace, a: Account, options: { background?: boolean } = {}): Promise<SessionSnapshot> {
    const at = new Date(this.now()).toISOString();
    a.profileSyncAttemptedAt = at;
    try {
      const browser = this.browser;
      if (!browser) fail(BROWSER_UNAVAILABLE, 503);
      const snapshot = await browser.open(w, a, options.background === true);
      a.sessionStatus = snapshot.state;
      a.sessionMessage = snapshot.message;
      a.sessionCheckedAt = at;
      a.browserRunning = true;
      a.lastConnectionError = null;
      if (snapshot.state !== "connected") {
        a.profileSyncStatus = "error";
        a.profileSyncMessage = snapshot.message;
        return snapshot;
      }

      // The merge keeps every count's own time and never lets an unreadable one
      // replace a known value; here we only name what was not read.
      const missing: string[] = COUNT_LABELS.filter(([field]) => !valid(snapshot.stats?.[field])).map(([, label]) => label);
      mergeProfileObservation(a, { ...snapshot.stats }, at);

      let avatarStored = false;
      if (snapshot.avatar) {
        try {
          this.media.cacheAvatar(w, a, { buffer: Buffer.from(snapshot.avatar.buffer), mime: snapshot.avatar.mime });
          avatarStored = true;
        } catch {
          // The last cached picture stays; the sync reports the avatar as missing.
        }
      }
      if (!avatarStored) missing.push("аватарка");

      if (missing.length > 0) {
        a.profileSyncStatus = "partial";
        a.profileSyncMessage = `Не удалось обновить: ${missing.join(", ")}. Последние полученные данные сохранены.`;
      } else {
        a.profileSyncStatus = "synced";
        a.profileSyncMessage = "Аватарка, подписчики, подписки и публикации обновлены.";
        a.profileSyncedAt = at;
      }
      return snapshot;
    } catch (error) {
      a.profileSyncStatus = "error";
      a.profileSyncMessage = cleanProviderError(error);
      throw error;
    } finally {
      this.store.save();
    }
  }

  /** At most one background sync per call; a stopped profile does not count as the step's sync. */
  async syncOneDueProfile(): Promise<void> {
    const ads = this.ads;
    if (!ads || !this.browser) return;
    for (const w of this.store.data.workspaces) {
      if (w.demo || w.settings.paused) continue;
      const now = this.now();
      const a = w.accounts.find((candidate) => this.profileDue(w, candidate, now));
      if (!a) continue;
      const key = this.tryLock(w, a);
      if (!key) continue;
      let stopped = false;
      try {
        a.profileSyncAttemptedAt = new Date(now).toISOString();
        const state = await ads.status(w, a.adsProfileId as string);
        if (String(state?.status ?? "").toLowerCase() !== "active") {
          a.browserRunning = false;
          stopped = true;
        } else {
          await this.syncProfile(w, a, { background: true });
        }
      } catch (error) {
        a.profileSyncStatus = "error";
        a.profileSyncMessage = cleanProviderError(error);
      } finally {
        this.profileLocks.delete(key);
        this.store.save();
      }
      if (!stopped) return;
    }
  }

  private profileDue(w: Workspace, a: Account, now: number): boolean {
    if (a.connection !== "adspower" || !a.adsProfileId) return false;
    if (a.sessionStatus !== "connected" || a.browserRunning !== true) return false;
    if (a.paused) return false;
    const attempted = ms(a.profileSyncAttemptedAt);
    const since = Number.isFinite(attempted) ? attempted : ms(a.profileStats?.updatedAt);
    if (now - (Number.isFinite(since) ? since : 0) < SYNC_MIN_GAP_MS) return false;
    const lastFull = Number.isFinite(attempted) ? attempted : 0;
    if (now - lastFull < SYNC_FULL_GAP_MS) {
      const read = a.profileStats?.fieldUpdatedAt?.followers ?? a.profileStats?.updatedAt ?? null;
      const zone = a.timezone || w.settings.timezone;
      const readDay = read ? localStamp(read, zone).slice(0, 10) : "";
      if (readDay !== "" && readDay === localStamp(new Date(now).toISOString(), zone).slice(0, 10)) return false;
    }
    return !this.isLocked(w, a);
  }

  // ---------------------------------------------------------------- scheduler pass

  async tick(): Promise<void> {
    if (this.tickBusy) return;
    this.tickBusy = true;
    try {
      await this.passSteps();
    } finally {
      // The observer closes every pass, also after an attempt or a failure.
      if (this.observer) {
        try {
          await this.observer.tick();
        } catch (error) {
          this.log(`Observer reporting failed: ${cleanProviderError(error)}`);
        }
      }
      this.tickBusy = false;
    }
  }

  private async passSteps(): Promise<void> {
    for (const w of this.store.data.workspaces) {
      if (w.demo || w.settings.paused) continue;
      const now = this.now();
      this.prepareAutopilot(w, now);
      const picked = this.pickDueJob(w, dueJobs(w, now));
      if (picked) {
        await this.attempt(w, picked.job, picked.account);
        return;
      }
    }
    await this.syncOneDueProfile();
    if (this.knowledge) await this.knowledge.tick();
    if (this.commentInbox) await this.commentInbox.tick();
  }

  private prepareAutopilot(w: Workspace, now: number): void {
    const integrations = ensureIntegrations(w);
    const hasOpenAIKey = Boolean(integrations.openai?.keyCipher);
    if (!hasOpenAIKey) return;
    let index: AutopilotIndex | null = null;
    for (const a of w.accounts) {
      if (!autopilotReady(a, now)) continue;
      index ??= autopilotIndex(w);
      if (index.blocked.has(a.id) || index.autoposting.has(a.id)) continue;
      try {
        this.startTask(w, { requestId: uid(), kind: "autopost", accountId: a.id, prompt: "" });
        index.autoposting.add(a.id);
      } catch {
        // Refused (three tasks already run, no key, …): the account is considered again next pass.
      }
    }
  }

  private pickDueJob(w: Workspace, dueList: PublicationJob[]): { job: PublicationJob; account: Account } | null {
    if (!this.browser || dueList.length === 0) return null;
    const accounts = new Map<string, Account>();
    for (const a of w.accounts) accounts.set(a.id, a);
    const key = (job: PublicationJob) => {
      const t = ms(job.scheduledAt);
      return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
    };
    // Array sort is stable: equal times keep their order in the job list.
    const due = dueList.sort((x, y) => key(x) - key(y));
    for (const job of due) {
      const account = accounts.get(job.accountId);
      if (!account || account.connection !== "adspower" || account.paused) continue;
      if (account.mode === "manual" && job.manualRequested !== true) continue;
      if (this.isLocked(w, account)) continue;
      return { job, account };
    }
    return null;
  }

  /**
   * One publication attempt. Every change of phase is saved before the next step,
   * and the "submitting" save completes before the single press: after a crash the
   * start-up repair can tell a job that may have gone out from one that cannot.
   */
  private async attempt(w: Workspace, job: PublicationJob, account: Account): Promise<void> {
    const browser = this.browser as InstagramBrowser;
    const lock = this.tryLock(w, account) as string;
    const modeAtStart = account.mode;
    const attemptId = uid();
    // A browser call that outlives its attempt (a page still running after its
    // caller gave up) must not reach the press through this callback: once the
    // attempt has ended, or the job has moved on to another attempt, it refuses.
    let attemptOpen = true;
    try {
      try {
        job.status = "preparing";
        job.attemptPhase = "preparing";
        job.attemptId = attemptId;
        this.store.save();
        const handOver = isInstagramScheduled(job);
        if (handOver) validateInstagramSchedule(job.scheduledAt, this.now());

        const beforeSubmit: BeforeSubmit = async () => {
          const current = w.accounts.find((a) => a.id === account.id);
          const stillOurs = w.jobs.find((j) => j.id === job.id) === job;
          if (
            !attemptOpen ||
            job.attemptId !== attemptId ||
            w.settings.paused ||
            !current ||
            current.paused ||
            !stillOurs ||
            job.status !== "preparing" ||
            current.mode !== modeAtStart ||
            (current.mode === "manual" && job.manualRequested !== true)
          ) {
            throw new ServiceError(STOPPED_BEFORE_SUBMIT, 409);
          }
          job.status = "publishing";
          job.attemptPhase = "submitting";
          try {
            this.store.save();
          } catch (error) {
            // Not on disk means not allowed: nothing is pressed, so the job may
            // honestly end failed rather than uncertain.
            job.status = "preparing";
            job.attemptPhase = "preparing";
            throw error;
          }
        };

        const result = await browser.publish(w, account, job, beforeSubmit);
        if (!boundarySaved(job)) throw new ServiceError(RESULT_WITHOUT_BOUNDARY, 502, { uncertain: true });
        if (handOver) {
          const remote = (result as { remoteSchedule?: { scheduledAt?: unknown; confirmedAt?: unknown } }).remoteSchedule;
          if (!remote || !remote.confirmedAt || remote.scheduledAt !== job.scheduledAt) {
            throw new ServiceError(SCHEDULE_NOT_CONFIRMED, 502, { uncertain: true });
          }
        }
        copyResult(job, result);
        job.status = handOver ? "instagram_scheduled" : "published";
        job.publishedAt = handOver ? null : new Date(this.now()).toISOString();
        job.error = null;
        job.manualRequested = false;
        logEvent(
          w,
          handOver
            ? `Instagram подтвердил расписание «${job.title}» для @${account.handle}. Компьютер можно выключить; публикация ожидается в ${job.scheduledAt}.`
            : `Instagram подтвердил публикацию «${job.title}» для @${account.handle}.`,
          "success",
          this.now(),
        );
      } catch (error) {
        if (job.status !== "cancelled") {
          job.status = boundarySaved(job) || flagged(error, "uncertain") ? "uncertain" : "failed";
        }
        const text = cleanProviderError(error);
        job.error = text;
        if (flagged(error, "authRequired")) account.sessionStatus = "login_required";
        logEvent(w, `@${account.handle}: ${text}`, "warning", this.now());
      }
    } finally {
      attemptOpen = false;
      this.profileLocks.delete(lock);
      this.store.save();
    }
  }

  // ---------------------------------------------------------------- live routes

  async route(route: string, method: string, input: unknown, w: Workspace, _user?: User): Promise<JsonReply | undefined> {
    if (this.commentInbox) {
      const reply = await this.commentInbox.route(route, method, input, w);
      if (reply) return reply;
    }
    ensureIntegrations(w);
    ensureChats(w, this.now());
    const body = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;

    const settings = await integrationRoutes(this, method, route, input, w);
    if (settings) return settings;

    const action = /^\/api\/jobs\/([^/]+)\/(publish-now|retry|resolve|verify)$/.exec(route);
    if (action && method === "POST") {
      await this.jobAction(w, action[1], action[2] as JobAction, body);
      return { status: 200, data: { ok: true } };
    }
    return undefined;
  }

  private async jobAction(w: Workspace, id: string, action: JobAction, body: Record<string, unknown>): Promise<void> {
    const job = w.jobs.find((j) => j.id === id);
    if (!job) fail("Публикация не найдена", 404);
    const account = this.account(w, job.accountId);
    if (ACTION_REFUSED.has(job.status)) fail("Нельзя изменить уже завершённую или выполняемую публикацию", 409);

    if (action === "verify") return this.verifyJob(w, job, account, body);
    if (action === "resolve") return this.resolveJob(w, job, body);

    if (job.status === "uncertain" && !(action === "retry" && body.confirmedAbsent === true)) {
      fail("Результат отправки неизвестен. Сначала проверь Instagram; автоматический повтор заблокирован.", 409);
    }
    if (w.settings.paused || account.paused) fail("Сначала сними паузу пространства и аккаунта", 409);
    if (!account.adsProfileId || account.connection !== "adspower") fail("Подключи профиль AdsPower", 422);
    if (!job.media) fail("Добавь изображение к публикации", 422);
    if (!PUBLISHABLE_FORMATS.has(job.format)) fail("Эта версия публикует фото через AdsPower. Для видео нужен отдельный редактор.", 422);
    const now = this.now();
    const keepHandOver = action === "retry" && isInstagramScheduled(job);
    if (keepHandOver) {
      validateInstagramSchedule(job.scheduledAt, now);
    } else {
      job.delivery = "local";
      job.scheduledAt = new Date(now).toISOString();
    }
    job.status = "scheduled";
    job.manualRequested = true;
    job.approvalDeadline = null;
    job.error = null;
    job.attemptPhase = null;
    logEvent(
      w,
      keepHandOver ? `Запрошена передача расписания «${job.title}» в Instagram.` : `Запрошена публикация «${job.title}» сейчас.`,
      "info",
      now,
    );
  }

  /** Read-only: it looks for the post on the profile and never sends anything. */
  private async verifyJob(w: Workspace, job: PublicationJob, account: Account, body: Record<string, unknown>): Promise<void> {
    if (job.status !== "uncertain") fail("Задача не требует проверки", 409);
    if (isInstagramScheduled(job)) {
      fail(
        "Проверь раздел «Запланированный контент» Instagram: проверка обычных опубликованных постов не подтверждает расписание. Повторная отправка отключена.",
        409,
      );
    }
    const browser = this.browser;
    const permalink = typeof body.permalink === "string" ? body.permalink.trim().slice(0, 300) : "";
    const found = await this.withProfileLock(w, account, "Аккаунт занят. Дождись завершения текущего действия.", () => {
      if (!browser) fail(BROWSER_UNAVAILABLE, 503);
      return browser.verifyPublication(w, account, job, permalink ? { permalink } : undefined);
    });
    // The owner may have confirmed the post with a link, or cancelled a retried
    // copy, while the check ran; their record stands.
    const current = statusOf(job);
    if (current === "published" || current === "cancelled") return;
    for (const field of VERIFY_FIELDS) {
      if (found[field] !== undefined) (job as unknown as Record<string, unknown>)[field] = found[field];
    }
    job.status = "published";
    job.publishedAt = job.shareConfirmedAt ?? new Date(this.now()).toISOString();
    job.error = null;
    job.manualRequested = false;
    logEvent(w, `Публикация «${job.title}» найдена в Instagram. Повторной отправки не было.`, "success", this.now());
  }

  private resolveJob(w: Workspace, job: PublicationJob, body: Record<string, unknown>): void {
    if (job.status !== "uncertain") fail("Задача не требует проверки", 409);
    const link = body.permalink;
    let url: URL;
    try {
      if (typeof link !== "string") throw new TypeError("not a text");
      url = new URL(link);
    } catch {
      fail("Вставь ссылку на уже опубликованный пост");
    }
    const code = /^\/(?:p|reel)\/([A-Za-z0-9_-]+)\/?$/.exec(url.pathname)?.[1];
    if (url.protocol !== "https:" || (url.host !== "instagram.com" && url.host !== "www.instagram.com") || url.username || url.password || !code) {
      fail("Нужна ссылка на публикацию Instagram");
    }
    const now = this.now();
    job.status = "published";
    job.permalink = link as string;
    job.providerId = code;
    job.verification = "owner-confirmed";
    job.publishedAt = new Date(now).toISOString();
    job.error = null;
    logEvent(w, `Владелец подтвердил публикацию «${job.title}».`, "info", now);
  }
}

type JobAction = "publish-now" | "retry" | "resolve" | "verify";

// Read through a call: the job changes while an attempt or a check awaits the
// browser, which the compiler's narrowing of the field cannot see.
function boundarySaved(job: PublicationJob): boolean {
  return job.attemptPhase === "submitting";
}

function statusOf(job: PublicationJob): PublicationJob["status"] {
  return job.status;
}

function copyResult(job: PublicationJob, result: PublishResult): void {
  const source = result as unknown as Record<string, unknown>;
  const target = job as unknown as Record<string, unknown>;
  for (const field of PUBLICATION_RESULT_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(source, field) && source[field] !== undefined) target[field] = source[field];
  }
}

/** The account's own tests of the autopilot; its jobs and tasks are checked by the caller. */
function autopilotReady(a: Account, now: number): boolean {
  if (a.paused || a.connection !== "adspower") return false;
  if (a.autoCreate !== true || a.sessionStatus !== "connected" || a.mode === "manual") return false;
  // A search, not trim(): trimming copies a persona of thousands of characters on every pass.
  if (!/\S/.test(a.bio ?? "") && (a.importedPosts ?? []).length === 0) return false;
  const next = ms(a.nextGenerationAt);
  return !(Number.isFinite(next) && next > now);
}

/** Whether the autopilot should queue a new post for the account now. */
export function autopilotDue(a: Account, index: AutopilotIndex, now: number): boolean {
  return autopilotReady(a, now) && !index.blocked.has(a.id) && !index.autoposting.has(a.id);
}

function earliestReply(a: Account): string | null {
  let earliest: string | null = null;
  for (const entry of a.commentInbox?.entries ?? []) {
    const sentAt = entry.sentAt;
    if (typeof sentAt !== "string" || !Number.isFinite(Date.parse(sentAt))) continue;
    if (earliest === null || sentAt < earliest) earliest = sentAt;
  }
  return earliest;
}

function applicationBase(w: Workspace): string {
  const stored = ensureIntegrations(w).adspower?.baseUrl;
  const text = typeof stored === "string" ? stored : "";
  try {
    return adsBase(text);
  } catch {
    return text;
  }
}
