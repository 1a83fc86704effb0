// A scriptable stand-in for the Instagram web automation that keeps its
// contract: the refusals before the page is touched, the probe stored on the
// job before `beforeSubmit`, `beforeSubmit` awaited as the very last step, no
// press when it throws, and every press recorded (durably when a file is given,
// for tests that kill the process). Scripts are plain JSON data so that a child
// process can be given them through its options.
import { setTimeout as sleep } from "node:timers/promises";
import type { Deadline } from "../../server/deadline";
import { ServiceError } from "../../server/errors";
import { validateInstagramSchedule } from "../../server/instagram-schedule";
import { mergeProfileObservation } from "../../server/profile-observations";
import {
  AVATAR_ERROR_MESSAGE,
  EDITOR_UNAVAILABLE_MESSAGE,
  LOGIN_REQUIRED_MESSAGE,
  SCHEDULE_UNCERTAIN_MESSAGE,
  SHARE_UNCERTAIN_MESSAGE,
  UNBOUND_PROFILE_MESSAGE,
  VERIFY_UNCERTAIN_MESSAGE,
  connectedMessage,
  identityUnconfirmedMessage,
  type AvatarMime,
  type BeforeSubmit,
  type CollectOptions,
  type CollectedPost,
  type CollectionReport,
  type FailedPost,
  type InstagramBrowser,
  type ProfileEditCommand,
  type PublishResult,
  type ReplyActions,
  type ReplyOutcome,
  type SessionSnapshot,
  type VerifiedPublication,
  type VerifyOptions,
} from "../../server/services";
import type { Account, CommentRow, InboxComment, InboxPost, InstagramProfile, PublicationJob, Workspace } from "../../server/types";
import { FilePressLog, MemoryPressLog, type PressKind, type PressLog } from "./press-log";

// ---------------------------------------------------------------- scripts

export type SessionStep =
  | {
      state: "connected";
      stats?: { followers?: number | null; following?: number | null; posts?: number | null };
      /** Base64 bytes of the displayed picture; absent gives `avatarError`. */
      avatar?: { base64: string; mime: AvatarMime };
    }
  | { state: "login_required" }
  | { state: "identity_unconfirmed" }
  /** The application, the browser or the page load failed. */
  | { state: "error"; message: string; status?: number }
  /** The browser never answers; see `hang` of the publish steps. */
  | { state: "hang"; honoursSignal?: boolean };

export type PublishStep =
  /** Confirmed; a local job is then found on the profile, a hand-over is acknowledged. */
  | { kind: "success"; code?: string; providerId?: string; remoteScheduledAt?: string; browserTimezone?: string }
  /** Stops before the boundary; `authRequired` fails at the sign-in check, before the probe. */
  | { kind: "fail-before"; message?: string; authRequired?: boolean; status?: number }
  /** Waits `ms` inside the attempt before the boundary, then stops unflagged; a crash test kills the process meanwhile. */
  | { kind: "hold-before"; ms: number; message?: string }
  /**
   * Pressed, then failed. `uncertain` flags the error as Instagram's missing
   * acknowledgement; false throws an unflagged error after the press, which the
   * caller must still treat as possibly sent. `shareConfirmed` sets the job's
   * `shareConfirmedAt` first (the notice came, the profile check did not match).
   */
  | { kind: "fail-after"; uncertain: boolean; message?: string; authRequired?: boolean; shareConfirmed?: boolean }
  /** Pressed, then waits `ms` for an acknowledgement that never comes. */
  | { kind: "hold-after"; ms: number }
  /**
   * The browser hangs: before the boundary, or (`after`) right after the press.
   * `honoursSignal` ends the call with the page's own error once the deadline's
   * signal aborts, as a well-behaved automation does; without it the call never settles.
   */
  | { kind: "hang"; after?: boolean; honoursSignal?: boolean };

export type VerifyStep =
  /** Found when this double (or an earlier process on the same file log) pressed Share for the job. */
  | { kind: "auto" }
  | { kind: "found"; code?: string; providerId?: string }
  | { kind: "not-found" }
  | { kind: "login_required" }
  | { kind: "error"; message: string };

export type ScriptedPost = Omit<CollectedPost, "previews"> & {
  previews?: { base64: string; mime: "image/jpeg" | "image/png" | "image/webp"; index: number; alt: string; type: "image" | "video-cover" }[];
};

export interface CollectScript {
  profile?: InstagramProfile;
  /** The header's post count; null when unreadable. */
  expected?: number | null;
  /** The grid, newest first; a record with `error` fails when read. */
  posts: (ScriptedPost | FailedPost)[];
  /** Reading this code meets a sign-in or check page: the whole collection fails. */
  signInAt?: string;
}

export type EditStep =
  | { kind: "success" }
  | { kind: "fail-before"; message?: string }
  | { kind: "fail-after"; message?: string };

export interface InstagramDoubleOptions {
  /** A file path gives a durable log (appended and flushed per press). */
  pressLog?: PressLog | string;
  now?: () => number;
  /** Zone of the browser page in which a hand-over's time is entered. */
  browserTimezone?: string;
  /** Per account id or handle (any case): the steps in order, the last one repeating. */
  sessions?: Record<string, SessionStep[]>;
  publish?: PublishStep[];
  verify?: VerifyStep[];
  edit?: EditStep[];
  collect?: Record<string, CollectScript>;
  /** Post codes already on an account's grid (by id or handle). */
  grid?: Record<string, string[]>;
  /** Media references that are videos; every other reference is an image. */
  videos?: string[];
  /**
   * Runs when a publication has typed everything, right before the caller's last
   * check: a test acts as the owner here (pauses, cancels) or holds the attempt.
   */
  beforeCheck?: (w: Workspace, job: PublicationJob) => void | Promise<void>;
  /** Runs after the caller's check saved the boundary, right before the press. */
  afterBoundary?: (w: Workspace, job: PublicationJob) => void | Promise<void>;
}

export interface DoubleCall {
  op: "open" | "publish" | "verifyPublication" | "collectContent" | "editProfile";
  workspaceId: string;
  accountId: string;
  target?: string;
  /** How the call ended: "ok", "refused", "before-submit-threw", or the step kind. */
  outcome: string;
}

const INSTAGRAM = "https://www.instagram.com";
const MAX_DISCOVERED = 2000;
const MAX_PREVIEWS = 20;

/** Stable across processes, so a restarted server's verification finds what the killed one pressed. */
export function postCodeFor(job: Pick<PublicationJob, "id">): string {
  return `D${job.id.replace(/-/g, "").slice(0, 10)}`;
}

/** A browser call that never answers; one that honours its deadline fails once the signal aborts. */
function hang(deadline: Deadline | undefined, honoursSignal: boolean): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    if (!honoursSignal || !deadline) return;
    const stop = () => reject(new Error("page.waitForSelector: Target page, context or browser has been closed"));
    if (deadline.signal.aborted) stop();
    else deadline.signal.addEventListener("abort", stop, { once: true });
  });
}

class Steps<T> {
  private list: T[];

  constructor(
    steps: T[] | undefined,
    private readonly fallback: T,
  ) {
    this.list = steps ? [...steps] : [];
  }

  next(): T {
    if (this.list.length > 1) return this.list.shift()!;
    return this.list[0] ?? this.fallback;
  }

  set(steps: T[]): void {
    this.list = [...steps];
  }
}

// ---------------------------------------------------------------- the double

export class InstagramDouble implements InstagramBrowser {
  readonly log: PressLog;
  readonly calls: DoubleCall[] = [];
  private readonly now: () => number;
  private readonly browserTimezone: string;
  private sessions = new Map<string, Steps<SessionStep>>();
  private publishSteps: Steps<PublishStep>;
  private verifySteps: Steps<VerifyStep>;
  private editSteps: Steps<EditStep>;
  private collectScripts = new Map<string, CollectScript>();
  private grids = new Map<string, string[]>();
  private readonly videos: ReadonlySet<string>;
  /** What this double's Instagram shows as each account's editable fields, once changed. */
  private edited = new Map<string, Partial<Record<ProfileEditCommand["kind"], string>>>();

  private readonly hooks: Pick<InstagramDoubleOptions, "beforeCheck" | "afterBoundary">;

  constructor(options: InstagramDoubleOptions = {}) {
    this.hooks = { beforeCheck: options.beforeCheck, afterBoundary: options.afterBoundary };
    this.log = typeof options.pressLog === "string" ? new FilePressLog(options.pressLog) : (options.pressLog ?? new MemoryPressLog());
    this.now = options.now ?? Date.now;
    this.browserTimezone = options.browserTimezone ?? "Europe/Moscow";
    this.videos = new Set(options.videos ?? []);
    this.publishSteps = new Steps(options.publish, { kind: "success" });
    this.verifySteps = new Steps<VerifyStep>(options.verify, { kind: "auto" });
    this.editSteps = new Steps<EditStep>(options.edit, { kind: "success" });
    for (const [key, steps] of Object.entries(options.sessions ?? {})) this.scriptOpen(key, ...steps);
    for (const [key, script] of Object.entries(options.collect ?? {})) this.scriptCollect(key, script);
    for (const [key, codes] of Object.entries(options.grid ?? {})) this.grids.set(key.toLowerCase(), [...codes]);
  }

  // -------------------------------------------------------------- scripting

  scriptOpen(accountKey: string, ...steps: SessionStep[]): this {
    this.sessions.set(accountKey.toLowerCase(), new Steps(steps, { state: "connected" }));
    return this;
  }

  scriptPublish(...steps: PublishStep[]): this {
    this.publishSteps.set(steps);
    return this;
  }

  scriptVerify(...steps: VerifyStep[]): this {
    this.verifySteps.set(steps);
    return this;
  }

  scriptEdit(...steps: EditStep[]): this {
    this.editSteps.set(steps);
    return this;
  }

  scriptCollect(accountKey: string, script: CollectScript): this {
    this.collectScripts.set(accountKey.toLowerCase(), script);
    return this;
  }

  /** The codes on the account's profile grid (newest first), including posts this double published. */
  grid(account: Account): string[] {
    return [...this.gridOf(account)];
  }

  presses(kind?: PressKind) {
    const all = this.log.presses();
    return kind ? all.filter((press) => press.kind === kind) : all;
  }

  // -------------------------------------------------------------- contract

  async open(w: Workspace, account: Account, _background: boolean, deadline?: Deadline): Promise<SessionSnapshot> {
    const call = this.call("open", w, account);
    requireBinding(account, call);
    const step = this.sessionStep(account);
    if (step?.state === "hang") {
      call.outcome = "hang";
      return hang(deadline, step.honoursSignal === true);
    }
    const snapshot = this.snapshot(account, step);
    call.outcome = snapshot.state;
    return snapshot;
  }

  async publish(w: Workspace, account: Account, job: PublicationJob, beforeSubmit: BeforeSubmit, deadline?: Deadline): Promise<PublishResult> {
    const call = this.call("publish", w, account, job.id);
    requireBinding(account, call);
    refuseUnpublishable(job, this.videos, call);
    const step = this.publishSteps.next();
    call.outcome = step.kind;
    const handOver = job.delivery === "instagram-scheduled";

    if (step.kind === "fail-before" && step.authRequired) {
      throw new ServiceError(step.message ?? LOGIN_REQUIRED_MESSAGE, step.status ?? 409, { authRequired: true });
    }
    const knownCodes = this.grid(account);
    if (w.settings.paused || account.paused) {
      call.outcome = "refused";
      throw new ServiceError(EDITOR_UNAVAILABLE_MESSAGE, 502);
    }
    if (step.kind === "fail-before") {
      throw new ServiceError(step.message ?? "Instagram не принял файл. Отправка не начиналась.", step.status ?? 502);
    }
    if (step.kind === "hang" && !step.after) return hang(deadline, step.honoursSignal === true);
    if (step.kind === "hold-before") {
      await sleep(step.ms);
      throw new ServiceError(step.message ?? "Редактор Instagram не ответил. Отправка не начиналась.", 502);
    }
    if (job.aiLabel) job.aiLabelApplied = true;
    if (handOver) {
      // Instagram's scheduler refuses such a time in its own fields: nothing is pressed.
      try {
        validateInstagramSchedule(job.scheduledAt, this.now());
      } catch (error) {
        call.outcome = "refused";
        throw error;
      }
    } else {
      job.publicationProbe = { knownCodes, submittedAt: this.now() };
    }

    try {
      await this.hooks.beforeCheck?.(w, job);
      await beforeSubmit();
    } catch (error) {
      call.outcome = "before-submit-threw";
      throw error;
    }
    await this.hooks.afterBoundary?.(w, job);
    this.log.record({
      kind: handOver ? "schedule" : "share",
      workspaceId: w.id,
      accountId: account.id,
      target: job.id,
      ...(job.attemptId ? { attemptId: job.attemptId } : {}),
      at: this.now(),
    });

    if (step.kind === "hang") return hang(deadline, step.honoursSignal === true);
    if (step.kind === "hold-after") {
      await sleep(step.ms);
      throw new ServiceError(handOver ? SCHEDULE_UNCERTAIN_MESSAGE : SHARE_UNCERTAIN_MESSAGE, 502, { uncertain: true });
    }
    if (step.kind === "fail-after") {
      if (step.shareConfirmed && !handOver) {
        job.shareConfirmedAt = new Date(this.now()).toISOString();
        this.gridOf(account).unshift(postCodeFor(job));
      }
      const fallback = !step.uncertain
        ? "Страница Instagram закрылась после отправки."
        : step.shareConfirmed
          ? VERIFY_UNCERTAIN_MESSAGE
          : handOver
            ? SCHEDULE_UNCERTAIN_MESSAGE
            : SHARE_UNCERTAIN_MESSAGE;
      throw new ServiceError(step.message ?? fallback, 502, {
        ...(step.uncertain ? { uncertain: true } : {}),
        ...(step.authRequired ? { authRequired: true } : {}),
      });
    }

    const at = new Date(this.now()).toISOString();
    if (handOver) {
      return {
        remoteSchedule: {
          scheduledAt: step.remoteScheduledAt ?? job.scheduledAt,
          timezone: step.browserTimezone ?? this.browserTimezone,
          confirmedAt: at,
        },
      };
    }
    job.shareConfirmedAt = at;
    const code = step.code ?? postCodeFor(job);
    this.gridOf(account).unshift(code);
    return verified(code, step.providerId, at);
  }

  async verifyPublication(w: Workspace, account: Account, job: PublicationJob, options: VerifyOptions = {}, _deadline?: Deadline): Promise<VerifiedPublication> {
    const call = this.call("verifyPublication", w, account, job.id);
    requireBinding(account, call);
    if (job.publicationProbe?.submittedAt === undefined && !job.shareConfirmedAt) {
      call.outcome = "refused";
      throw new ServiceError("Не сохранено время отправки. Проверь пост вручную и укажи его ссылку.");
    }
    let linkCode: string | undefined;
    if (options.permalink !== undefined) {
      linkCode = instagramPostCode(options.permalink);
      if (!linkCode) {
        call.outcome = "refused";
        throw new ServiceError("Нужна ссылка на публикацию Instagram.");
      }
    }
    const step = this.verifySteps.next();
    call.outcome = step.kind;
    if (step.kind === "login_required") throw new ServiceError(LOGIN_REQUIRED_MESSAGE, 409, { authRequired: true });
    if (step.kind === "error") throw new ServiceError(step.message, 502);
    const pressed = this.log.presses().some((press) => press.kind === "share" && press.target === job.id);
    const found = step.kind === "found" || (step.kind === "auto" && pressed);
    const code = step.kind === "found" && step.code ? step.code : postCodeFor(job);
    if (!found || (linkCode !== undefined && linkCode !== code)) {
      throw new ServiceError(VERIFY_UNCERTAIN_MESSAGE, 502, { uncertain: true });
    }
    return verified(code, step.kind === "found" ? step.providerId : undefined, new Date(this.now()).toISOString());
  }

  async collectContent(w: Workspace, account: Account, options: CollectOptions = {}, _deadline?: Deadline): Promise<CollectionReport> {
    const call = this.call("collectContent", w, account);
    requireBinding(account, call);
    const snapshot = this.snapshot(account);
    if (snapshot.state !== "connected") {
      call.outcome = snapshot.state;
      throw new ServiceError(snapshot.message, 409, { authRequired: true });
    }
    const script = this.collectScripts.get(account.id.toLowerCase()) ?? this.collectScripts.get(account.handle.toLowerCase()) ?? { posts: [] };
    const byCode = new Map(script.posts.map((post) => [post.code, post]));
    const codes = script.posts.map((post) => post.code).slice(0, MAX_DISCOVERED);
    const postCodes = options.postCodes ?? null;
    const expected = postCodes ? postCodes.length : (script.expected ?? account.profileStats?.posts ?? null);
    const discovered = postCodes ? postCodes.length : codes.length;
    options.onDiscover?.({ phase: "discovering", ...(script.profile ? { profile: script.profile } : {}), expected, discovered });

    const stored = new Map((account.importedPosts ?? []).map((post) => [post.code, post]));
    let selected = postCodes ?? codes;
    if (!postCodes && options.incremental) {
      const fresh = codes.filter((code) => !stored.has(code));
      // The refresh goes to the readings that are oldest; a post never observed counts as oldest of all.
      const observed = (code: string) => {
        const at = Date.parse(stored.get(code)?.observedAt ?? "");
        return Number.isNaN(at) ? -Infinity : at;
      };
      const known = codes
        .filter((code) => stored.has(code))
        .sort((a, b) => (observed(a) < observed(b) ? -1 : observed(a) > observed(b) ? 1 : 0));
      // Read in the grid's order, as the real collector reads them.
      const pick = new Set([...fresh, ...known.slice(0, Math.max(0, 12 - fresh.length))]);
      selected = codes.filter((code) => pick.has(code));
    }
    let read = 0;
    let failed = 0;
    let failedInRow = 0;
    let stopped = false;
    for (const code of selected) {
      if (options.shouldStop?.()) {
        stopped = true;
        break;
      }
      if (code === script.signInAt) {
        call.outcome = "login_required";
        throw new ServiceError("Instagram требует вход или проверку. Сбор остановлен.", 409, { authRequired: true });
      }
      const post = byCode.get(code) ?? { code, permalink: `${INSTAGRAM}/p/${code}/`, error: "Публикация не найдена." };
      if ("error" in post) {
        failed += 1;
        failedInRow += 1;
        // The third failure in a row ends the collection with its error; it is no record of its own.
        if (failedInRow >= 3) {
          call.outcome = "failed";
          throw new ServiceError(post.error, 502);
        }
        await options.onPost?.(post);
      } else {
        failedInRow = 0;
        read += 1;
        const withoutPreviews = options.statsOnly === true || (stored.get(code)?.previews?.length ?? 0) > 0;
        await options.onPost?.(delivered(post, withoutPreviews));
      }
      options.onDiscover?.({ phase: "posts", expected, discovered, read, failed });
    }
    call.outcome = "ok";
    const enough = expected !== null && discovered >= expected;
    return {
      expected,
      discovered,
      read,
      failed,
      codes: postCodes ? [...postCodes] : codes,
      refreshed: selected.length,
      discoveryComplete: !postCodes && !stopped && enough,
      complete: !stopped && failed === 0 && enough && read === selected.length,
    };
  }

  /** The double's media are never uploaded to a page: the attempt keeps its own bound. */
  mediaWaitsMs(_w: Workspace, _job: PublicationJob): number {
    return 0;
  }

  /** The double keeps no attached sessions to forget. */
  dropSession(_w: Workspace, _profileId: string): void {}

  /**
   * The double shows no comments: the comment work's tests drive the pages of
   * test/support/comment-inbox-harness.ts. A test that reaches these has the wrong double.
   */
  readOwnComments(_w: Workspace, _a: Account, _post: InboxPost, _guard: () => void, _deadline: Deadline): Promise<CommentRow[]> {
    return Promise.reject(new Error("The Instagram double reads no comments"));
  }

  replyOwnComment(_w: Workspace, _a: Account, _entry: InboxComment, _actions: ReplyActions, _deadline: Deadline): Promise<ReplyOutcome> {
    return Promise.reject(new Error("The Instagram double answers no comments"));
  }

  async editProfile(w: Workspace, account: Account, command: ProfileEditCommand, beforeSubmit: BeforeSubmit, _deadline?: Deadline): Promise<{ confirmed: true }> {
    const call = this.call("editProfile", w, account, command.kind);
    requireBinding(account, call);
    if (!["name", "handle", "biography", "avatar"].includes(command.kind)) {
      call.outcome = "refused";
      throw new ServiceError("Неподдерживаемое поле профиля.");
    }
    if (this.snapshot(account).state !== "connected") {
      call.outcome = "refused";
      throw new ServiceError("Вход в нужный аккаунт не подтверждён.");
    }
    const fields = this.edited.get(account.id) ?? {};
    if (command.kind !== "avatar" && currentField(account, fields, command.kind) === command.value) {
      call.outcome = "unchanged";
      return { confirmed: true };
    }
    const step = this.editSteps.next();
    call.outcome = step.kind;
    if (step.kind === "fail-before") {
      throw new ServiceError(step.message ?? "Instagram не показал редактируемое поле. Возможно, оно перенесено в Центр аккаунтов. Изменение не отправлено.", 502);
    }
    try {
      await beforeSubmit();
    } catch (error) {
      call.outcome = "before-submit-threw";
      throw error;
    }
    this.log.record({
      kind: command.kind === "avatar" ? "avatar" : "profile-save",
      workspaceId: w.id,
      accountId: account.id,
      target: command.kind,
      at: this.now(),
    });
    if (step.kind === "fail-after") {
      throw new ServiceError(step.message ?? "Instagram не подтвердил сохранённое значение после обновления страницы.", 502);
    }
    this.edited.set(account.id, { ...fields, [command.kind]: command.value });
    return { confirmed: true };
  }

  // -------------------------------------------------------------- internals

  private call(op: DoubleCall["op"], w: Workspace, account: Account, target?: string): DoubleCall {
    const call: DoubleCall = { op, workspaceId: w.id, accountId: account.id, ...(target ? { target } : {}), outcome: "ok" };
    this.calls.push(call);
    return call;
  }

  private gridOf(account: Account): string[] {
    const key = this.grids.has(account.id.toLowerCase()) ? account.id.toLowerCase() : account.handle.toLowerCase();
    let codes = this.grids.get(key);
    if (!codes) {
      codes = (account.importedPosts ?? []).map((post) => post.code);
      this.grids.set(key, codes);
    }
    return codes;
  }

  /** Reads the next session step; a connected reading merges its counts as the real `open` does. */
  private sessionStep(account: Account): SessionStep {
    const steps = this.sessions.get(account.id.toLowerCase()) ?? this.sessions.get(account.handle.toLowerCase());
    return steps?.next() ?? { state: "connected" };
  }

  /** A hanging session counts as signed in for the operations that only check it. */
  private snapshot(account: Account, given: SessionStep = this.sessionStep(account)): SessionSnapshot {
    const step: SessionStep = given.state === "hang" ? { state: "connected" } : given;
    if (step.state === "error") throw new ServiceError(step.message, step.status ?? 502);
    if (step.state === "login_required") return { state: "login_required", message: LOGIN_REQUIRED_MESSAGE };
    if (step.state === "identity_unconfirmed") {
      return { state: "identity_unconfirmed", message: identityUnconfirmedMessage(account.handle) };
    }
    const updatedAt = new Date(this.now()).toISOString();
    const stats = {
      followers: step.stats?.followers ?? null,
      following: step.stats?.following ?? null,
      posts: step.stats?.posts ?? null,
      updatedAt,
      source: "instagram-browser" as const,
    };
    mergeProfileObservation(account, stats, updatedAt);
    return {
      state: "connected",
      message: connectedMessage(account.handle),
      stats,
      ...(step.avatar
        ? { avatar: { buffer: new Uint8Array(Buffer.from(step.avatar.base64, "base64")), mime: step.avatar.mime } }
        : { avatarError: AVATAR_ERROR_MESSAGE }),
    };
  }
}

function requireBinding(account: Account, call: DoubleCall): void {
  if (!account.adsProfileId) {
    call.outcome = "refused";
    throw new ServiceError(UNBOUND_PROFILE_MESSAGE, 422);
  }
}

function refuseUnpublishable(job: PublicationJob, videos: ReadonlySet<string>, call: DoubleCall): void {
  const items = job.mediaItems.length > 0 ? job.mediaItems : job.media ? [job.media] : [];
  let message = "";
  if (job.format !== "Фото" && job.format !== "Карусель" && job.format !== "Reels") {
    message = "Автопубликация поддерживает фото, карусели и Reels. Stories пока не поддерживаются.";
  } else if (items.length === 0) {
    message = "Добавь изображение или видео перед публикацией в Instagram.";
  } else if (
    job.format === "Reels" ? items.length !== 1 || !videos.has(items[0]) : items.some((item) => videos.has(item))
  ) {
    message = "Для Reel нужно одно видео, для фото или карусели — изображения.";
  }
  if (message) {
    call.outcome = "refused";
    throw new ServiceError(message);
  }
}

function verified(code: string, providerId: string | undefined, at: string): VerifiedPublication {
  return { providerId: providerId ?? code, permalink: `${INSTAGRAM}/p/${code}/`, verification: "profile-caption-media-count", verifiedAt: at };
}

function instagramPostCode(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || (url.hostname !== "www.instagram.com" && url.hostname !== "instagram.com")) return undefined;
  return /^\/(?:p|reel)\/([A-Za-z0-9_-]+)\/?$/.exec(url.pathname)?.[1];
}

function currentField(account: Account, fields: Partial<Record<string, string>>, kind: "name" | "handle" | "biography"): string | null {
  if (fields[kind] !== undefined) return fields[kind] ?? null;
  if (kind === "handle") return account.handle;
  if (kind === "name") return account.instagramProfile?.name ?? account.name;
  return account.instagramProfile?.biography ?? null;
}

function delivered(post: ScriptedPost, withoutPreviews: boolean): CollectedPost {
  const { previews, ...rest } = post;
  return {
    ...rest,
    previews: withoutPreviews
      ? []
      : (previews ?? [])
          .slice(0, MAX_PREVIEWS)
          .map(({ base64, ...preview }) => ({ ...preview, buffer: new Uint8Array(Buffer.from(base64, "base64")) })),
  };
}
