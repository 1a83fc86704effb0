// A real orchestrator over a real store in a temporary data directory, its OpenAI and
// Groq clients pointed at the loopback fakes, for tests of the assistant's task
// engine and chat routes. The content studio, post actions, commands and plans are
// small stand-ins of the test's own; the log of saves shows what was on disk when.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { makeAccount } from "../../server/accounts";
import { makeWorkspace, createJob } from "../../server/domain";
import { failureReply, providerFailure } from "../../server/http/failures";
import { ensureIntegrations } from "../../server/integrations/config";
import { GroqClient } from "../../server/integrations/groq";
import { OpenAIClient, type FunctionTool } from "../../server/integrations/openai";
import { LiveService } from "../../server/live-service";
import type { AccountCommands, ChatPlanning, ContentStudio, DistributionInput, PostActions } from "../../server/services";
import { Store } from "../../server/store";
import type { Account, Delivery, GenerationTask, PublicationJob, StoreState, TaskEvent, Workspace } from "../../server/types";
import { tempDir } from "./temp-dir";
import { fakeClock, type FakeClock } from "./clock";
import { callLive } from "./route-harness";

/**
 * The shared start: the workspace, the accounts and the fake clock all begin at this moment.
 */
export const T0 = Date.parse("2026-03-10T09:00:00.000Z");

/**
 * Strict function calling wants every property listed in `required` and `additionalProperties`
 * false; a property added to one of these three schemas has to be added to its `required` too.
 */
export const prepareTool: FunctionTool = {
  type: "function",
  name: "prepare_instagram_post",
  description: "Создать готовый пост",
  strict: true,
  parameters: {
    type: "object",
    properties: { accountId: { type: "string" }, brief: { type: "string" } },
    required: ["accountId", "brief"],
    additionalProperties: false,
  },
};

export const publishTool: FunctionTool = {
  type: "function",
  name: "publish_prepared_post",
  description: "Отправить показанный пост",
  strict: true,
  parameters: {
    type: "object",
    properties: { jobId: { type: "string" }, accountIds: { type: "array", items: { type: "string" }, minItems: 1 } },
    required: ["jobId", "accountIds"],
    additionalProperties: false,
  },
};

export const reviseTool: FunctionTool = {
  type: "function",
  name: "revise_post_caption",
  description: "Изменить подпись",
  strict: true,
  parameters: {
    type: "object",
    properties: { jobId: { type: "string" }, instruction: { type: "string" } },
    required: ["jobId", "instruction"],
    additionalProperties: false,
  },
};

/** A studio that makes a draft at once, or fails or asks as a test tells it. */
export class StudioStandIn implements ContentStudio {
  readonly prepareTool = prepareTool;
  readonly publishTool = publishTool;
  readonly calls: { accountId: string; brief: string; automatic: boolean }[] = [];
  /**
   * Stays in force until a test sets it back to null, so every `prepare` in between fails with the
   * same error object.
   */
  failWith: Error | null = null;
  constructor(private readonly clock: Pick<FakeClock, "now">) {}
  async prepare(w: Workspace, a: Account, task: GenerationTask, options: { automatic?: boolean } = {}): Promise<PublicationJob | undefined> {
    // Logged before the failure check, so a failed attempt is counted. A missing `automatic` is
    // logged as false.
    this.calls.push({ accountId: a.id, brief: String(task.contentBrief ?? ""), automatic: options.automatic === true });
    // Lets the caller go on while the draft is pending. `failWith` is read after this, so a test
    // can still set it just after the call has begun.
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    const job = createJob(w, { accountId: a.id, title: "Готовый пост", caption: "Подпись", media: "/api/media/x", draft: true }, this.clock.now());
    // The result is also written onto the caller's task, by the same two fields that
    // `reviseCaption` fills; on a failure neither is touched.
    task.jobId = job.id;
    task.text = "Пост готов: посмотри карточку.";
    return job;
  }
}

export class PostActionsStandIn implements PostActions {
  readonly reviseCaptionTool = reviseTool;
  readonly distributed: { jobId: string; input: DistributionInput }[] = [];
  readonly revised: { jobId: string; instruction: string }[] = [];
  async reviseCaption(_w: Workspace, job: PublicationJob, instruction: string, task: GenerationTask): Promise<PublicationJob> {
    this.revised.push({ jobId: job.id, instruction });
    // Changes the job in place and returns the same object. Revisions pile up: "Подпись" revised
    // with "короче" and then "теплее" becomes "Подпись (короче) (теплее)".
    job.caption = `${job.caption} (${instruction})`;
    task.jobId = job.id;
    task.text = "Подпись обновлена.";
    return job;
  }
  /**
   * Only records the request and returns a receipt with an empty `jobIds`; it creates no
   * publication jobs, so a test checks `distributed` rather than new jobs in the workspace.
   */
  distributePost(_w: Workspace, source: PublicationJob, input: DistributionInput): Delivery {
    this.distributed.push({ jobId: source.id, input });
    return { requestId: input.requestId, fingerprint: "", sourceJobId: source.id, accountIds: input.accountIds, jobIds: [], createdAt: "" };
  }
}

export interface AssistantHarness {
  /** The data directory. */
  data: string;
  store: Store;
  live: LiveService;
  w: Workspace;
  clock: FakeClock;
  /** The text of `dezo.json` after every save. */
  saves: string[];
  events: TaskEvent[];
  studio: StudioStandIn;
  actions: PostActionsStandIn;
  account(handle: string, extra?: Partial<Account>): Account;
  /** The orchestrator's entry, saved after as the road saves; a failure becomes the reply the page would get. */
  route(method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }>;
  /** Resolves when every run in flight has ended. */
  settled(): Promise<void>;
  disk(): StoreState;
}

export interface HarnessOptions {
  openai?: string;
  groq?: string;
  openaiKey?: boolean;
  groqKey?: boolean;
  demo?: boolean;
  budget?: number;
  images?: number;
  services?: boolean;
  /** The account commands and the chat plans; the orchestrator's own by default. */
  commands?: AccountCommands;
  plans?: ChatPlanning;
}

/**
 * Has to be called while a test is running, because the clean-up is registered with that test.
 */
export function assistantHarness(options: HarnessOptions = {}): AssistantHarness {
  const { path: dir, remove } = tempDir("dezo-assistant-");
  // Registered before the store is built, so the directory is removed even when a later step of
  // the setup throws.
  onTestFinished(remove);
  const store = new Store(join(dir, "data"));
  const w = makeWorkspace("owner-1", options.demo === true, T0);
  store.data.workspaces.push(w);
  const settings = ensureIntegrations(w);
  // The key is encrypted by the same store that the clients receive; a cipher made by another
  // store could not be relied on here.
  if (options.openaiKey !== false) settings.openai.keyCipher = store.encrypt("sk-test-openai-key");
  // The key, the enabled flag and the free-tier confirmation are set together; `groqKey` gives a
  // test no way to set just one of them.
  if (options.groqKey) {
    settings.groq.keyCipher = store.encrypt("gsk_test_groq_key");
    settings.groq.enabled = true;
    settings.groq.freeTierConfirmed = true;
  }
  // `??` keeps an explicit zero, so `budget: 0` or `images: 0` sets a limit of nothing instead of
  // the default 5 or 3.
  w.assistant = { mode: "economy", textDailyBudgetUsd: options.budget ?? 5, imageDailyLimit: options.images ?? 3, cloudVersion: 1 };
  const clock = fakeClock(T0);
  const now = clock.now;
  const studio = new StudioStandIn(clock);
  const actions = new PostActionsStandIn();
  // A client whose fake address is not given points at a loopback port, so its requests stay on
  // this machine.
  const live = new LiveService(store, {
    now,
    ai: new OpenAIClient(store, { baseUrl: options.openai ?? "http://127.0.0.1:9", now }),
    groq: new GroqClient(store, { baseUrl: options.groq ?? "http://127.0.0.1:9", timeoutMs: 20_000 }),
    ...(options.services !== false ? { studio, postActions: actions } : {}),
    commands: options.commands,
    plans: options.plans,
  });
  const saves: string[] = [];
  // Bound because it is called below as a bare function and would otherwise lose its `this`. Saves
  // made before the replacement, such as during construction, are not in `saves`.
  const save = store.save.bind(store);
  store.save = () => {
    save();
    // Read back straight after the save returns, so each item is the file as that save left it. A
    // save that throws adds nothing.
    saves.push(readFileSync(store.file, "utf8"));
  };
  const events: TaskEvent[] = [];
  // Subscribed under this workspace's id, and only after the orchestrator is built, so earlier
  // events are not collected.
  live.events.on(w.id, (event: TaskEvent) => events.push(event));
  return {
    data: join(dir, "data"),
    store,
    live,
    w,
    clock,
    saves,
    events,
    studio,
    actions,
    account(handle, extra = {}) {
      const a = makeAccount(w, { handle }, w.accounts.length, T0);
      // Applied last, so `extra` overrides whatever `makeAccount` chose. The account is added in
      // memory only; `disk()` does not show it until something saves.
      Object.assign(a, extra);
      w.accounts.push(a);
      return a;
    },
    async route(method, path, body = {}) {
      try {
        // Saved after a changing entry, as the request road saves.
        const reply = await callLive(live, method, path, body, w);
        // Only the status and the data are kept from the reply.
        return { status: reply.status, data: reply.data };
      } catch (error) {
        // A thrown error resolves to a reply as well, so tests check `status` instead of expecting
        // a rejection.
        const reply = failureReply(providerFailure(error));
        return { status: reply.status, data: reply.data };
      }
    },
    async settled() {
      // Looks at the map again after each round, because new runs may have started while the
      // earlier ones were ending. A run whose `done` rejects makes `settled` reject too.
      while (live.tasks.size > 0) await Promise.all([...live.tasks.values()].map((run) => run.done));
    },
    // Parsed anew at each call, so the result is separate from `w` and the store's own state:
    // editing it changes neither, and unsaved changes are absent from it.
    disk: () => JSON.parse(readFileSync(store.file, "utf8")) as StoreState,
  };
}
