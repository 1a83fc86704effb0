// The parts the knowledge service, the content studio and the post actions run on,
// all real: a store in a temporary data directory (with a count of its saves), the
// media store on it, the OpenAI client against the loopback stand-in, and the
// browser double. Only the task engine's usage booking is a small stand-in that
// records what was booked.
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { makeAccount } from "../../server/accounts";
import { makeWorkspace } from "../../server/domain";
import { ensureIntegrations } from "../../server/integrations/config";
import { OpenAIClient, type ImageResult } from "../../server/integrations/openai";
import { MediaStore } from "../../server/media";
import { ProfileLocks } from "../../server/profile-locks";
import { Store } from "../../server/store";
import type { Account, GenerationTask, ModelResponse, Workspace } from "../../server/types";
import type { FakeOpenAI } from "../fakes/openai";
import { InstagramDouble, type InstagramDoubleOptions } from "./instagram-double";
import { fakeClock } from "./state-fixture";
import { tempDir } from "./temp-dir";

export const OPENAI_KEY = "sk-proj-content-tests-0123456789";

export interface BookedUsage {
  taskId: string | null;
  operation: string;
  model: string;
}

export interface ContentFixture {
  store: Store;
  w: Workspace;
  media: MediaStore;
  ai: OpenAIClient;
  browser: InstagramDouble;
  profileLocks: ProfileLocks;
  clock: ReturnType<typeof fakeClock>;
  now: () => number;
  /** Every usage booked, oldest first. */
  booked: BookedUsage[];
  /** Saves of the store so far. */
  saves: () => number;
  recordUsage(w: Workspace, task: Pick<GenerationTask, "id"> | null, result: ModelResponse | ImageResult, operation: string): void;
  notifyTask(w: Workspace, task: GenerationTask): void;
  /** A connected account bound to a browser profile, appended to the workspace. */
  account(handle: string, fields?: Partial<Account>): Account;
}

export function contentFixture(openai: FakeOpenAI, options: { key?: string | null; double?: InstagramDoubleOptions; start?: number } = {}): ContentFixture {
  const { path: dir, remove } = tempDir("dezo-content-");
  onTestFinished(remove);
  const clock = fakeClock(options.start);
  const store = new Store(join(dir, "data"), { now: clock.now });
  const w = makeWorkspace("owner-1", false, clock.now());
  store.data.workspaces.push(w);
  const settings = ensureIntegrations(w);
  const key = options.key === undefined ? OPENAI_KEY : options.key;
  settings.openai.keyCipher = key ? store.encrypt(key) : null;
  w.assistant = { mode: "economy", textDailyBudgetUsd: 20, imageDailyLimit: 100, cloudVersion: 1 };
  let saves = 0;
  const save = store.save.bind(store);
  store.save = () => {
    saves += 1;
    save();
  };
  const booked: BookedUsage[] = [];
  const host: ContentFixture = {
    store,
    w,
    media: new MediaStore(store, { now: clock.now }),
    ai: new OpenAIClient(store, { baseUrl: openai.url, now: clock.now, sleep: async () => undefined }),
    browser: new InstagramDouble({ now: clock.now, ...options.double }),
    profileLocks: new ProfileLocks(),
    clock,
    now: clock.now,
    booked,
    saves: () => saves,
    recordUsage: (_w, task, result, operation) => {
      booked.push({ taskId: task?.id ?? null, operation, model: result.model });
    },
    notifyTask: () => undefined,
    account: (handle, fields = {}) => {
      const a = makeAccount(w, { handle }, undefined, clock.now());
      Object.assign(a, { connection: "adspower", adsProfileId: `ads-${handle}`, sessionStatus: "connected", browserRunning: true }, fields);
      w.accounts.push(a);
      return a;
    },
  };
  return host;
}
