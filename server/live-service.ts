// The live orchestrator: the hub that holds the long-lived services, and the names
// every service and route reaches them by. Behaviour lives in modules under
// server/live/, each taking a `Pick<LiveService, …>` as its host; modules outside
// that folder declare their own host interface, which this class satisfies. This
// class only builds and delegates: its routes are server/live/routes.ts, its
// scheduler pass server/live/pass.ts. Everything runs on the server's one thread;
// operations interleave only while one of them waits for the browser, a provider
// or a timer.
import { EventEmitter } from "node:events";
import { AssistantRouter } from "./assistant-router";
import { chatPlanning } from "./chat-workspace";
import { CommentInboxService as CommentReplies } from "./comment-inbox";
import type { Deadline } from "./deadline";
import { findAccount } from "./accounts";
import { fail } from "./errors";
import { adsApplication, ensureIntegrations, providerBaseUrls } from "./integrations/config";
import { AdsPowerClient as LocalApiClient } from "./integrations/adspower";
import { InstagramBrowser as BrowserService } from "./integrations/instagram-browser";
import { AdsProfileImport as ProfileImport } from "./adspower-import";
import { GroqClient } from "./integrations/groq";
import { OpenAIClient } from "./integrations/openai";
import { DEFAULT_BOUNDS, type OperationBounds } from "./live/browser-calls";
import { passSteps, runPass } from "./live/pass";
import { ProfileLocks } from "./profile-locks";
import { syncOneDueProfile, syncProfile } from "./live/profile-sync";
import { orchestratorRoutes } from "./live/routes";
import { repairWorkspace } from "./live/start-up-repair";
import { startTask, type StartOptions, type TaskInput } from "./live/task-engine";
import { recordUsage, type UsageSource } from "./live/usage";
import { ContentStudio as Studio } from "./content-studio";
import { KnowledgeService } from "./knowledge";
import { accountKnowledge, contentHost, creativeRules, type ContentServicesHost } from "./live/content-host";
import { postActions } from "./post-actions";
import { accountCommands } from "./account-commands";
import { MediaStore } from "./media";
import { ObserverService } from "./observer";
import type { BoundRoute, JsonReply } from "./routing";
import type {
  AccountCommands,
  AccountKnowledge,
  AdsPowerClient,
  AdsProfileImport,
  ChatPlanning,
  ContentStudio,
  CreativeRules,
  InstagramBrowser,
  PassStep,
  PostActions,
  SessionSnapshot,
  TaskRun,
} from "./services";
import type { Store } from "./store";
import type { Account, GenerationTask, TaskProgressEvent, Workspace } from "./types";

export { autopilotDue } from "./live/autopilot";
export { BROWSER_TIMED_OUT, INTERNAL_FAILURE, type OperationBounds } from "./live/browser-calls";
export { PUBLICATION_RESULT_FIELDS, RESULT_WITHOUT_BOUNDARY, SCHEDULE_NOT_CONFIRMED, STOPPED_BEFORE_SUBMIT } from "./live/publication-attempt";
export { INTERRUPTED_JOB, INTERRUPTED_TASK } from "./live/start-up-repair";
export type { PassStep } from "./services";
export type { TaskInput } from "./live/task-engine";

export interface LiveServiceOptions {
  media?: MediaStore;
  ai?: OpenAIClient;
  groq?: GroqClient;
  /** The browser-profile application's client; the real one on the workspace's address by default. */
  ads?: AdsPowerClient;
  /** The Instagram automation; the real one over `ads` by default. */
  browser?: InstagramBrowser;
  adsImport?: AdsProfileImport;
  /** The report that closes every pass; the observer by default. */
  observer?: PassStep;
  /** The services below are built on this orchestrator unless a caller hands in its own. */
  studio?: ContentStudio;
  postActions?: PostActions;
  commands?: AccountCommands;
  plans?: ChatPlanning;
  /** Builds the comment-reply service on the orchestrator, after its start-up repair. */
  commentInbox?: (live: LiveService) => CommentReplies;
  /** Milliseconds since the epoch; tests fix it. */
  now?: () => number;
  /** Where scheduler failures are written; the server console by default. */
  log?: (line: string) => void;
  /** Where the providers' base addresses are read (`DEZO_OPENAI_BASE_URL`, `DEZO_GROQ_BASE_URL`); the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Time bounds of the browser operations; tests make them small. */
  bounds?: Partial<OperationBounds>;
  /**
   * `false`: the start-up repair is left unsaved for the caller, who saves it before
   * anything else may run (a start that answers health first).
   */
  saveRepair?: boolean;
}

/** The workspace channel; every notice (task progress, observer reports) moves the store's revision. */
class WorkspaceChannel extends EventEmitter {
  constructor(private readonly changed: () => void) {
    super();
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    this.changed();
    return super.emit(event, ...args);
  }
}

function writeConsole(line: string): void {
  process.stderr.write(`${line}\n`);
}

export class LiveService {
  // Every service is built once, in the constructor, in the order its neighbours
  // need it, and none is ever replaced: a test hands its doubles in through
  // `LiveServiceOptions`.
  readonly store: Store;
  readonly events: EventEmitter;
  readonly profileLocks: ProfileLocks;
  readonly now: () => number;
  readonly bounds: Readonly<OperationBounds>;
  private readonly log: (line: string) => void;
  readonly media: MediaStore;
  readonly ai: OpenAIClient;
  readonly groq: GroqClient;
  readonly ads: AdsPowerClient;
  readonly browser: InstagramBrowser;
  readonly adsImport: AdsProfileImport;
  /** Chat and caption tasks and the comment-reply drafts reach the models here. */
  readonly assistantRouter: AssistantRouter;
  readonly observer: PassStep;
  readonly tasks = new Map<string, TaskRun>();
  tickBusy = false;
  private readonly steps: readonly PassStep[];
  /** What the knowledge service, the studio and the post actions reach the orchestrator by. */
  readonly content: ContentServicesHost;
  /** Built after the start-up repair; it repairs its own interrupted collections and checks. */
  readonly knowledge: KnowledgeService;
  readonly studio: ContentStudio;
  readonly postActions: PostActions;
  readonly accountKnowledge: AccountKnowledge;
  readonly creative: CreativeRules;
  readonly commands: AccountCommands;
  readonly plans: ChatPlanning;
  /** Made after the orchestrator's own repair; it repairs its own interrupted replies. */
  readonly commentInbox: CommentReplies;
  /** The orchestrator's route entries (server/live/routes.ts), bound to this orchestrator. */
  readonly routes: readonly BoundRoute<JsonReply>[];

  constructor(store: Store, options: LiveServiceOptions = {}) {
    this.store = store;
    this.events = new WorkspaceChannel(() => store.touch());
    // One subscriber per open event stream, as many as are open: the emitter's leak
    // warning would otherwise print the workspace id to the console past 100 of
    // them, and the console is only for scheduler failures.
    this.events.setMaxListeners(0);
    this.profileLocks = new ProfileLocks(() => store.touch());
    this.now = options.now ?? Date.now;
    this.log = options.log ?? writeConsole;
    this.bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
    this.media = options.media ?? new MediaStore(store, { now: this.now });
    const bases = providerBaseUrls(options.env);
    this.ai = options.ai ?? new OpenAIClient(store, { baseUrl: bases.openai, now: this.now });
    this.groq = options.groq ?? new GroqClient(store, { baseUrl: bases.groq });
    // The real services unless a caller hands in its own: a real start must be
    // able to bind, check and publish with nothing else configured.
    this.ads = options.ads ?? new LocalApiClient(store, { now: this.now });
    this.browser = options.browser ?? new BrowserService(this.ads, this.media, { now: this.now });
    this.adsImport = options.adsImport ?? new ProfileImport(this);
    this.assistantRouter = new AssistantRouter(this);
    this.observer = options.observer ?? new ObserverService(this);
    this.steps = passSteps(this);

    const now = this.now();
    for (const w of store.data.workspaces) repairWorkspace(w, now);
    this.content = contentHost(this);
    this.knowledge = new KnowledgeService(this.content);
    this.studio = options.studio ?? new Studio(this.content);
    this.postActions = options.postActions ?? postActions(this.content);
    this.accountKnowledge = accountKnowledge;
    this.creative = creativeRules;
    this.commands = options.commands ?? accountCommands(this);
    this.plans = options.plans ?? chatPlanning(this);
    // Made after the orchestrator's own repair; it repairs its own interrupted replies.
    this.commentInbox = options.commentInbox ? options.commentInbox(this) : new CommentReplies(this);
    this.routes = orchestratorRoutes(this);
    if (options.saveRepair !== false) store.save();
  }

  // ---------------------------------------------------------------- small operations

  account(w: Workspace, id: unknown): Account {
    return findAccount(w, id);
  }

  publicTask(task: GenerationTask): Omit<GenerationTask, "fingerprint" | "prompt"> {
    const { fingerprint: _fingerprint, prompt: _prompt, ...rest } = task;
    return rest;
  }

  notifyTask(w: Workspace, task: GenerationTask): void {
    // The stream coalesces notices for 100 ms: a notice must carry the attempts as
    // they stood, not the live list, or a frame shows attempts newer than its status.
    const event: TaskProgressEvent = {
      id: task.id,
      phase: typeof task.phase === "string" ? task.phase : "",
      partialText: typeof task.partialText === "string" ? task.partialText : "",
      status: task.status,
      modelAttempts: Array.isArray(task.modelAttempts) ? task.modelAttempts.map((attempt) => ({ ...attempt })) : [],
    };
    this.events.emit(w.id, event);
  }

  // ---------------------------------------------------------------- AI tasks (server/live/task-engine.ts)

  /** Records a request as a task, answers it locally or queues it and starts its run; never waits. */
  startTask(w: Workspace, input: TaskInput, options?: StartOptions): GenerationTask {
    return startTask(this, w, input, options);
  }

  /** One accounted model operation; the caller saves. */
  recordUsage(w: Workspace, task: Pick<GenerationTask, "id"> | null, result: UsageSource, operation: string): void {
    recordUsage(w, task, result, operation, this.now());
  }

  // ---------------------------------------------------------------- profile ownership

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

  /** Reads the session, counts and picture; `deadline` bounds it within a caller's operation. */
  syncProfile(w: Workspace, a: Account, options: { background?: boolean; deadline?: Deadline } = {}): Promise<SessionSnapshot> {
    return syncProfile(this, w, a, options);
  }

  syncOneDueProfile(): Promise<void> {
    return syncOneDueProfile(this);
  }

  // ---------------------------------------------------------------- scheduler pass

  async tick(): Promise<void> {
    if (this.tickBusy) return;
    this.tickBusy = true;
    try {
      await runPass(this.steps, this.observer, this.log);
    } finally {
      this.tickBusy = false;
    }
  }
}

function applicationBase(w: Workspace): string {
  const stored = ensureIntegrations(w).adspower?.baseUrl;
  return adsApplication(typeof stored === "string" ? stored : "");
}
