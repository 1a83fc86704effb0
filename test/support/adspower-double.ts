// Scriptable stand-ins for the browser-profile application client and the
// profile import. They make no network call; scripts are plain data.
import { ServiceError } from "../../server/errors";
import type {
  AdsBrowserStatus,
  AdsListOptions,
  AdsPowerClient,
  AdsProfile,
  AdsProfileImport,
  ImportPreview,
  ImportResult,
} from "../../server/services";
import type { Workspace } from "../../server/types";

export const ADSPOWER_UNREACHABLE =
  "AdsPower не отвечает. Запусти AdsPower и включи Local API; проверь адрес и порт в настройках.";

export type AdsOperation = "list" | "status" | "start" | "stop";

/**
 * A failure without `status` is thrown as 502; `message` is what the application would say, before
 * the "AdsPower: " prefix is added.
 */
export interface AdsFailure {
  message: string;
  status?: number;
}

export interface AdsPowerDoubleOptions {
  profiles?: AdsProfile[];
  /** Profile ids whose browser is open. */
  running?: string[];
  /** The DevTools endpoint `start` hands back; a stand-in browser's address in tests that attach. */
  endpoint?: (profileId: string) => string;
}

export interface AdsCall {
  op: AdsOperation;
  workspaceId: string;
  profileId?: string;
}

export class AdsPowerDouble implements AdsPowerClient {
  profiles: AdsProfile[];
  readonly running: Set<string>;
  readonly calls: AdsCall[] = [];
  /** While true every call fails as an application that is not running. */
  unreachable = false;
  /**
   * One first-in, first-out queue per operation, so a failure scripted for `start` leaves `list`,
   * `status` and `stop` alone.
   */
  private readonly failures = new Map<AdsOperation, AdsFailure[]>();
  private readonly endpoint: (profileId: string) => string;

  constructor(options: AdsPowerDoubleOptions = {}) {
    // The array is copied, the profile objects are not: adding to the double leaves the option's
    // list as it was, while editing a profile shows in both.
    this.profiles = [...(options.profiles ?? [])];
    this.running = new Set(options.running ?? []);
    this.endpoint = options.endpoint ?? ((id) => `ws://127.0.0.1:9/devtools/browser/${id}`);
  }

  /** The next call of `op` fails with this application message ("AdsPower: <message>", 502). */
  failNext(op: AdsOperation, failure: AdsFailure): this {
    // Calls add up: two `failNext("start", …)` make the next two starts fail, in that order, and
    // the third goes through.
    const list = this.failures.get(op) ?? [];
    list.push(failure);
    this.failures.set(op, list);
    return this;
  }

  async list(w: Workspace, options: AdsListOptions = {}): Promise<AdsProfile[]> {
    this.enter("list", w, options.profileId);
    const limit = options.limit ?? 1000;
    // `seen.add` returns the set, which is truthy, so the filter keeps the first profile of each
    // id. Duplicates go before the cut, so the limit counts distinct profiles: ids a, a, b with a
    // limit of 2 give a and b. A limit of 0 gives an empty list, and an empty `profileId` or
    // `groupId` filters nothing.
    const seen = new Set<string>();
    return this.profiles
      .filter((profile) => !options.profileId || profile.id === options.profileId)
      .filter((profile) => !options.groupId || profile.group === options.groupId)
      .filter((profile) => !seen.has(profile.id) && seen.add(profile.id))
      .slice(0, limit)
      .map((profile) => ({ ...profile, name: profile.name || profile.id }));
  }

  async status(w: Workspace, profileId: string): Promise<AdsBrowserStatus> {
    this.enter("status", w, profileId);
    return { status: this.running.has(profileId) ? "Active" : "Inactive" };
  }

  async start(w: Workspace, profileId: string): Promise<string> {
    // Must come before the change to `running`: a start that fails leaves the browser closed.
    this.enter("start", w, profileId);
    this.running.add(profileId);
    return this.endpoint(profileId);
  }

  async stop(w: Workspace, profileId: string): Promise<void> {
    this.enter("stop", w, profileId);
    // Stopping a browser that is not open succeeds and changes nothing.
    this.running.delete(profileId);
  }

  private enter(op: AdsOperation, w: Workspace, profileId?: string): void {
    // Recorded before any failure is thrown, so `calls` counts failed attempts too. The
    // `profileId` key is left out when there is none.
    this.calls.push({ op, workspaceId: w.id, ...(profileId ? { profileId } : {}) });
    // Checked before the queue, so scripted failures are not used up while the application is
    // unreachable and still wait afterwards.
    if (this.unreachable) throw new ServiceError(ADSPOWER_UNREACHABLE, 502, { networkError: true });
    const failure = this.failures.get(op)?.shift();
    // The cut to 300 characters includes the ten of the prefix, which leaves 290 for the message.
    if (failure) throw new ServiceError(`AdsPower: ${failure.message}`.slice(0, 300), failure.status ?? 502);
  }
}

export type Scripted<T> = T | { error: string; status?: number };

export interface ProfileImportDoubleOptions {
  preview?: Scripted<ImportPreview>;
  import?: Scripted<ImportResult>;
}

/** Answers what it is told; keeps the one-import-per-workspace refusal of the real import. */
export class ProfileImportDouble implements AdsProfileImport {
  readonly running = new Set<string>();
  readonly calls: { op: "preview" | "import"; workspaceId: string; body?: unknown }[] = [];
  /**
   * Read at each call, so a test may replace either reply between calls.
   */
  previewReply: Scripted<ImportPreview>;
  importReply: Scripted<ImportResult>;

  constructor(options: ProfileImportDoubleOptions = {}) {
    this.previewReply = options.preview ?? { profiles: [], limit: 1000 };
    this.importReply = options.import ?? {
      created: 0,
      bound: 0,
      updated: 0,
      unchanged: 0,
      accounts: [],
      message: "Добавлено: 0. Привязано: 0. Обновлено: 0. Уже синхронизировано: 0.",
    };
  }

  async preview(w: Workspace): Promise<ImportPreview> {
    this.calls.push({ op: "preview", workspaceId: w.id });
    if (w.demo) throw new ServiceError("Импорт доступен в рабочем пространстве.", 409);
    // A copy goes out, so a caller that edits the result does not change the next scripted answer.
    return structuredClone(answer(this.previewReply));
  }

  async import(w: Workspace, body: unknown): Promise<ImportResult> {
    this.calls.push({ op: "import", workspaceId: w.id, body });
    if (w.demo) throw new ServiceError("Импорт доступен в рабочем пространстве.", 409);
    // No await stands between this check and the `add` below, so two imports of one workspace
    // cannot both pass.
    if (this.running.has(w.id)) throw new ServiceError("Синхронизация уже выполняется. Дождись завершения.", 409);
    this.running.add(w.id);
    try {
      // Gives up control once while the workspace is marked as running. Without it the body would
      // reach `finally` in the same synchronous stretch, and a second import started right after
      // the first would never be refused.
      await Promise.resolve();
      return structuredClone(answer(this.importReply));
    } finally {
      // Runs for a scripted error as well, so a failed import does not block the next one.
      this.running.delete(w.id);
    }
  }
}

function answer<T extends object>(reply: Scripted<T>): T {
  // Only a string `error` marks a failure; a result whose `error` is null or another type is
  // returned as a normal answer. The status defaults to 400.
  if ("error" in reply && typeof reply.error === "string") {
    throw new ServiceError(reply.error, (reply as { status?: number }).status ?? 400);
  }
  return reply as T;
}
