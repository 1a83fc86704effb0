// What the orchestrator, the knowledge service and the account commands rely on
// of the browser-automation and comment-reply services. The live classes and the
// test doubles both implement these interfaces, so a caller never depends on
// which one it holds.
import type { FunctionTool, TextRequest } from "./integrations/openai";
import type {
  Account,
  AccountLocation,
  AdsProfile,
  CommentInbox,
  CommentReplySettings,
  CommentRow,
  Delivery,
  GenerationTask,
  ImportedPost,
  ImportPreview,
  ImportResult,
  InboxComment,
  InboxPost,
  InstagramProfile,
  ModelResponse,
  PreviewType,
  PublicationJob,
  RemoteSchedule,
  Workspace,
} from "./types";
import type { Deadline } from "./deadline";

export type {
  AdsProfile,
  CommentInbox,
  CommentReplySettings,
  ImportedPost,
  ImportPreview,
  ImportPreviewProfile,
  ImportProfileStatus,
  ImportResult,
  InboxComment,
  InstagramProfile,
  PublicationProbe,
  RemoteSchedule,
} from "./types";

// ---------------------------------------------------------------- texts callers test or show

export const UNBOUND_PROFILE_MESSAGE = "Сначала привяжи профиль AdsPower в карточке аккаунта.";
export const LOGIN_REQUIRED_MESSAGE =
  "Войди в Instagram в открытом окне AdsPower и нажми «Проверить вход». Пароль и 2FA вводятся только в Instagram.";
export const AVATAR_ERROR_MESSAGE = "Аватарка пока не загрузилась. Сохранено предыдущее фото.";
export const SHARE_UNCERTAIN_MESSAGE =
  "Отправка была начата, но подтверждение Instagram не получено. Проверь профиль вручную; автоматический повтор отключён.";
export const SCHEDULE_UNCERTAIN_MESSAGE =
  "Запрос планирования отправлен, но подтверждение Instagram не получено. Проверь «Запланированный контент»; автоматический повтор отключён.";
export const VERIFY_UNCERTAIN_MESSAGE =
  "Отправка завершена, но точное совпадение в профиле пока не подтверждено. Нажми «Проверить публикацию» позже: эта кнопка только проверяет, повторной отправки не будет.";
export const EDITOR_UNAVAILABLE_MESSAGE =
  "Не удалось открыть «Создать» в Instagram. Отправка публикации не начиналась. Проверь доступность редактора и повтори попытку.";

export function identityUnconfirmedMessage(handle: string): string {
  return `Не подтверждён вход именно в @${handle}. Проверь имя аккаунта и войди в нужный Instagram-профиль.`;
}

export function connectedMessage(handle: string): string {
  return `Вход в @${handle} подтверждён.`;
}

// ---------------------------------------------------------------- browser-profile application

export interface AdsListOptions {
  groupId?: string;
  profileId?: string;
  /** Default 1000. */
  limit?: number;
}

/** The application's record of a profile's browser; `status` reads "active" (any case) while it runs. */
export interface AdsBrowserStatus {
  status?: string;
}

export interface AdsPowerClient {
  list(w: Workspace, options?: AdsListOptions, deadline?: Deadline): Promise<AdsProfile[]>;
  status(w: Workspace, profileId: string): Promise<AdsBrowserStatus>;
  /** Starts the profile's browser; resolves to its DevTools WebSocket endpoint. The deadline bounds the wait for it. */
  start(w: Workspace, profileId: string, deadline?: Deadline): Promise<string>;
  /** Resolves when the application accepted the stop. */
  stop(w: Workspace, profileId: string, deadline?: Deadline): Promise<void>;
}

export interface AdsProfileImport {
  /** Changes nothing. */
  preview(w: Workspace): Promise<ImportPreview>;
  /** `body` is the request body as received: `profiles` ({ profileId, handle? }), `niche`, `type`. Saves the store. */
  import(w: Workspace, body: unknown): Promise<ImportResult>;
}

// ---------------------------------------------------------------- Instagram web automation

export type SessionState = "connected" | "login_required" | "identity_unconfirmed";
export type AvatarMime = "image/jpeg" | "image/png" | "image/webp" | "image/avif" | "image/gif";

export interface SnapshotStats {
  /** Each a non-negative whole number, or null when unreadable. */
  followers: number | null;
  following: number | null;
  posts: number | null;
  updatedAt: string;
  source: "instagram-browser";
}

/** What `open` read; `stats`, `avatar` and `avatarError` only when connected. */
export interface SessionSnapshot {
  state: SessionState;
  message: string;
  stats?: SnapshotStats;
  /** The displayed picture, at most 5 MiB. */
  avatar?: { buffer: Uint8Array; mime: AvatarMime };
  avatarError?: string;
}

/**
 * Called as the very last step before the one irreversible press. It saves the
 * "submitting" state; when it throws nothing is pressed and its error passes on.
 */
export type BeforeSubmit = () => Promise<void>;

export interface VerifiedPublication {
  /** The post's id, else its code. */
  providerId: string;
  /** Canonical link with the path `/p/<code>/`. */
  permalink: string;
  verification: "profile-caption-media-count";
  verifiedAt: string;
}

export interface ScheduledHandOver {
  remoteSchedule: RemoteSchedule;
}

/** Every field is copied onto the job by the caller. */
export type PublishResult = VerifiedPublication | ScheduledHandOver;

export function isHandOver(result: PublishResult): result is ScheduledHandOver {
  return "remoteSchedule" in result;
}

export interface VerifyOptions {
  /** An https link of the Instagram web site with the path `/p/<code>` or `/reel/<code>`. */
  permalink?: string;
}

export interface CollectedPreview {
  buffer: Uint8Array;
  mime: "image/jpeg" | "image/png" | "image/webp";
  index: number;
  alt: string;
  type: PreviewType;
}

/** A post as the collection delivers it; the knowledge service merges it into `ImportedPost`. */
export interface CollectedPost
  extends Pick<ImportedPost, "code" | "caption" | "publishedAt" | "type" | "mediaCount" | "metrics" | "location" | "permalink" | "insights" | "observedAt"> {
  /** Always read by the collection; only older stored posts may lack it. */
  providerId: string;
  previews: CollectedPreview[];
}

/** A post that could not be read; counted as failed. */
export interface FailedPost {
  code: string;
  permalink: string;
  error: string;
}

export function isFailedPost(post: CollectedPost | FailedPost): post is FailedPost {
  return "error" in post;
}

export type CollectionProgress =
  | { phase: "discovering"; profile?: InstagramProfile; expected: number | null; discovered: number }
  | { phase: "posts"; expected: number | null; discovered: number; read: number; failed: number };

export interface CollectOptions {
  /** Not awaited. */
  onDiscover?: (progress: CollectionProgress) => void;
  /** Awaited before the next step. */
  onPost?: (post: CollectedPost | FailedPost) => void | Promise<void>;
  /** True ends the reading; asked before every post. */
  shouldStop?: () => boolean;
  incremental?: boolean;
  postCodes?: string[] | null;
  statsOnly?: boolean;
}

export interface CollectionReport {
  expected: number | null;
  discovered: number;
  read: number;
  failed: number;
  codes: string[];
  refreshed: number;
  discoveryComplete: boolean;
  complete: boolean;
}

export type ProfileEditKind = "name" | "handle" | "biography" | "avatar";

export interface ProfileEditCommand {
  kind: ProfileEditKind;
  /** The new text, or for `avatar` the media reference of the image. */
  value: string;
}

/**
 * Every operation takes the deadline of the whole operation last; it hands children of
 * it to its steps and must end (throwing) once the deadline's signal aborts. The caller
 * stops waiting at the deadline in any case, and refuses in `beforeSubmit` once it has.
 */
export interface InstagramBrowser {
  /**
   * Throws for application, browser or load failures. A load that Instagram sends to
   * its sign-in or check page fails flagged `authRequired`; a page that loads but is
   * not the signed-in own profile is a snapshot state, never a failure.
   */
  open(w: Workspace, account: Account, background: boolean, deadline: Deadline): Promise<SessionSnapshot>;
  /** Stores `publicationProbe` (and `shareConfirmedAt`, `aiLabelApplied`) on the job itself. */
  publish(w: Workspace, account: Account, job: PublicationJob, beforeSubmit: BeforeSubmit, deadline: Deadline): Promise<PublishResult>;
  /** How long `publish` may wait on Instagram for the job's media (upload, notice after Share); the attempt's bound adds it. */
  mediaWaitsMs(w: Workspace, job: PublicationJob): number;
  /** Read-only. */
  verifyPublication(w: Workspace, account: Account, job: PublicationJob, options: VerifyOptions | undefined, deadline: Deadline): Promise<VerifiedPublication>;
  collectContent(w: Workspace, account: Account, options: CollectOptions | undefined, deadline: Deadline): Promise<CollectionReport>;
  editProfile(w: Workspace, account: Account, command: ProfileEditCommand, beforeSubmit: BeforeSubmit, deadline: Deadline): Promise<{ confirmed: true }>;
  /** Forgets the profile's attached session at once (its browser was stopped); the next operation attaches again. */
  dropSession(w: Workspace, profileId: string): void;
  /** At most 200 rows of one own post; `guard` throws when the reading must stop. */
  readOwnComments(w: Workspace, account: Account, post: InboxPost, guard: () => void, deadline: Deadline): Promise<CommentRow[]>;
  /** Answers one comment, liking it first when the account's settings ask; the callbacks save every boundary. */
  replyOwnComment(w: Workspace, account: Account, entry: InboxComment, actions: ReplyActions, deadline: Deadline): Promise<ReplyOutcome>;
}

// ---------------------------------------------------------------- comment replies

/**
 * What the comment-reply service hands to the page side of a reply. Each throws to
 * stop the work; the two "before" callbacks save the boundary of the one press they
 * guard, so a press never happens without its saved "submitting" state.
 */
export interface ReplyActions {
  /** Called before each step. */
  guard(): void;
  beforeLike(): void;
  /** `already`: the comment was found liked without a press by the system. */
  afterLike(already: boolean): void;
  beforeReply(): void;
}

export type ReplyOutcome =
  | { status: "replied"; replyId: string }
  | { status: "missing" }
  | { status: "already_replied" };

export interface CommentInboxService {
  /** At most one scan, draft or send for one account, within the deadline; records its own failures on the inbox. */
  tick(deadline: Deadline): Promise<void>;
}

export function replyDefaults(): CommentReplySettings {
  return {
    enabled: false,
    mode: "review",
    likeIncoming: true,
    textAI: true,
    dailyLimit: 50,
    hourlyLimit: 10,
    aiDailyLimit: 10,
    delayMinutes: 5,
  };
}

/**
 * Cheap and idempotent: every comment operation calls it first. Stored fields win
 * over defaults, and the settings record is filled in place: a caller that read
 * it before this call must not end up writing to a copy the account no longer has.
 */
export function ensureInbox(account: Account): CommentInbox {
  const defaults = replyDefaults();
  const settings = (account.commentReplies ??= { ...defaults });
  for (const field of Object.keys(defaults) as (keyof CommentReplySettings)[]) {
    if (settings[field] === undefined) Object.assign(settings, { [field]: defaults[field] });
  }
  const inbox = (account.commentInbox ??= {} as CommentInbox);
  inbox.entries ??= [];
  inbox.cursor ??= 0;
  inbox.nextScanAt ??= null;
  inbox.status ??= "idle";
  inbox.error ??= null;
  inbox.aiUsage ??= [];
  return inbox;
}

// ---------------------------------------------------------------- orchestrator slots

/**
 * A long-lived service that takes one step of the scheduler pass. `true` means the
 * step used the pass (a publication ran) and the later steps wait for the next one.
 */
export interface PassStep {
  tick(): Promise<boolean | void>;
}

/** The model router: a free-form request to the cheapest model that answers it acceptably. */
export interface AssistantRouter {
  text(w: Workspace, request: TextRequest & { economyOnly?: boolean }): Promise<ModelResponse>;
}

/** Prepares a post for an account within a task; nothing when it stopped to ask the owner. */
export interface ContentStudio {
  prepare(w: Workspace, a: Account, task: GenerationTask, options?: { automatic?: boolean }): Promise<PublicationJob | undefined>;
}

/** One AI task run in flight, as the task engine keeps it under the task's id. */
export interface TaskRun {
  /** Settles when the run has recorded its outcome. */
  done: Promise<void>;
}

// ---------------------------------------------------------------- assistant task engine: the neighbours it calls
//
// The task engine reaches the content studio, the post actions, the account context,
// the creative rules, the account commands and the publication plans through these
// interfaces; the orchestrator builds each of them once, before any task can run.

/**
 * The model tools the content studio defines (this declaration merges with the one
 * above): the task engine offers them to the chat models.
 */
export interface ContentStudio {
  /** The model tool `prepare_instagram_post` (parameters `accountId`, `brief`). */
  readonly prepareTool: FunctionTool;
  /** The model tool `publish_prepared_post` (parameters `jobId`, `accountIds`). */
  readonly publishTool: FunctionTool;
}

export interface DistributionInput {
  requestId: string;
  accountIds: string[];
}

/** Caption revision and distribution of a prepared post. */
export interface PostActions {
  /** The model tool `revise_post_caption` (parameters `jobId`, `instruction`). */
  readonly reviseCaptionTool: FunctionTool;
  reviseCaption(w: Workspace, job: PublicationJob, instruction: string, task: GenerationTask): Promise<PublicationJob>;
  distributePost(w: Workspace, source: PublicationJob, input: DistributionInput): Delivery | Promise<Delivery>;
}

/** The compact description of one account and its stored posts that the chat hands to the model. */
export interface AccountKnowledge {
  accountContext(a: Account, prompt: string, full: boolean, postLimit: number): Record<string, unknown>;
}

export interface ReferenceSet {
  /** Image references to attach, identity first. */
  sources: string[];
  identity?: string;
  instructions: string;
}

/** The creative profile's rules for images and captions. */
export interface CreativeRules {
  generationReferences(a: Account, location: AccountLocation | null, fallback?: string | null): ReferenceSet;
  preferredLocation(a: Account, brief: string): AccountLocation | null;
  locationContext(a: Account): unknown[];
  visualRules(a: Account): string;
  captionRules(a: Account): string;
}

/** A parsed account command; its shape belongs to the commands. */
export type ParsedCommand = object;

/** Chat commands that change accounts without a model. */
export interface AccountCommands {
  /** Null when the sentence is no command; throws for a command it refuses. */
  parseAccountCommand(prompt: string, attachments: readonly string[]): ParsedCommand | null;
  commandTargets(w: Workspace, command: ParsedCommand, selectedId: string | null): string[];
  /** Throws when the command or its targets are invalid. */
  validateAccountCommand(w: Workspace, command: ParsedCommand, accountIds: string[]): unknown;
  /** Leaves its summary in the task's `text`. */
  executeAccountCommand(w: Workspace, task: GenerationTask): Promise<void>;
}

export interface PlanChatRequest {
  prompt: string;
  attachments: readonly string[];
  threadId: string;
  accountId: string | null;
  requestId: string;
  now: number;
}

/** Publication plans from uploaded files, and the go-ahead of a pending plan. */
export interface ChatPlanning {
  /** The plan reply, or null when the message is not about a plan. */
  planChat(w: Workspace, input: PlanChatRequest): { plan: { id: string }; text: string } | null;
}
