// A signed-in request context over a real store in a temporary data directory,
// for route tests that call route entries without a socket. The call takes the
// road's own path past the session gate (`answerApi`: the chat repair, the match,
// the body, the context, the save after a changing entry) over a table of the
// test's entries; failures are turned into replies by the road's own mapper, so a
// test asserts status and JSON body as the page would get them. No orchestrator
// is booted: an entry sees only its context and the server's own host.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { IncomingHttpHeaders } from "node:http";
import { ensureChats } from "../../server/chat-workspace";
import { makeWorkspace } from "../../server/domain";
import { failureReply } from "../../server/http/failures";
import { readBytes } from "../../server/http/request-body";
import { answerApi, type ApiRequest } from "../../server/http/request-road";
import type { LiveService } from "../../server/live-service";
import { MediaStore } from "../../server/media";
import { ProfileLocks } from "../../server/profile-locks";
import { bindRoutes, type JsonReply, type Reply, type RouteEntry, type ServerRouteHost } from "../../server/routing";
import { Store } from "../../server/store";
import { fakeClock, type FakeClock } from "./clock";
import { tempDir } from "./temp-dir";
import type { User, Workspace } from "../../server/types";

export { INTERNAL_ERROR } from "../../server/http/failures";

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  headers?: IncomingHttpHeaders;
  /** The raw request body, for routes that read it themselves. */
  raw?: Buffer;
}

export interface RouteHarness {
  dir: string;
  store: Store;
  media: MediaStore;
  /** The profile locks routes see; a test takes one to play an operation in flight. */
  profileLocks: ProfileLocks;
  user: User;
  workspace: Workspace;
  /** Milliseconds since the epoch that routes read as now; tests move it. */
  clock: FakeClock;
  /** How many times a route asked for the raw body. */
  rawReads: number;
  /** The last failure without a status, kept so a test that meets a 500 can show why. */
  lastInternal?: unknown;
  /** The matching entry's reply, or a failure (404 when no entry matches) mapped to `{ status, data: { error } }`. */
  call(entries: readonly RouteEntry<ServerRouteHost, Reply>[], call: Call): Promise<Reply>;
  /** The text of `dezo.json` on disk, or null before the first save. */
  saved(): string | null;
  /** The signed-in workspace as `dezo.json` holds it. */
  savedWorkspace(): Workspace | undefined;
  close(): void;
}

export function routeHarness(options: { demo?: boolean; now?: number } = {}): RouteHarness {
  const temp = tempDir("dezo-routes-");
  const dir = temp.path;
  const store = new Store(join(dir, "data"));
  const clock = fakeClock(options.now ?? Date.parse("2025-06-01T12:00:00.000Z"));
  const user: User = { id: "user-1", name: "Zizad", email: "", demo: options.demo === true, ...(options.demo ? {} : { local: true as const }) };
  const workspace = makeWorkspace(user.id, options.demo === true, clock.now());
  workspace.assets = [];
  ensureChats(workspace, clock.now());
  store.data.users.push(user);
  store.data.workspaces.push(workspace);
  store.save();
  const media = new MediaStore(store, { now: clock.now });
  const profileLocks = new ProfileLocks();
  const harness: RouteHarness = {
    dir,
    store,
    media,
    profileLocks,
    user,
    workspace,
    clock,
    rawReads: 0,
    async call(entries, call) {
      const host: ServerRouteHost = {
        store,
        media,
        profileLocks,
        dictation: {
          transcribe: () => Promise.reject(new Error("route tests do not transcribe")),
        },
      };
      const request: ApiRequest = {
        ...requestOf(call, user, workspace),
        rawBody: (limit) => {
          harness.rawReads += 1;
          return readBytes(Readable.from([call.raw ?? Buffer.alloc(0)]), limit, "Файл слишком большой");
        },
      };
      try {
        return await answerApi(bindRoutes(host, entries), request, { store, now: clock.now, bound: 60_000 });
      } catch (error) {
        const { status, data } = failureReply(error);
        if (status === 500) harness.lastInternal = error;
        return { status, data };
      }
    },
    saved() {
      try {
        return readFileSync(join(dir, "data", "dezo.json"), "utf8");
      } catch {
        return null;
      }
    },
    savedWorkspace() {
      const text = harness.saved();
      if (text === null) return undefined;
      const data = JSON.parse(text) as { workspaces: Workspace[] };
      return data.workspaces.find((w) => w.id === workspace.id);
    },
    close() {
      temp.remove();
    },
  };
  return harness;
}

/**
 * A test's call as the session gate passes it on. The JSON body is the test's value
 * as given, so a route's own check of a body the reader would refuse stays testable.
 */
function requestOf(c: Pick<EntryCall, "method" | "path" | "body" | "query" | "headers" | "signal">, user: User, w: Workspace): ApiRequest {
  return {
    method: c.method,
    path: c.path,
    query: c.query ?? new URLSearchParams(),
    user,
    workspace: w,
    headers: c.headers ?? {},
    remoteAddress: "127.0.0.1",
    readBody: () => Promise.resolve(c.body ?? {}),
    rawBody: () => Promise.reject(new Error("this call carries no raw body")),
    signal: c.signal ?? new AbortController().signal,
  };
}

export interface EntryCall {
  method: string;
  path: string;
  body?: unknown;
  workspace: Workspace;
  user?: User;
  query?: URLSearchParams;
  headers?: IncomingHttpHeaders;
  signal?: AbortSignal;
  now?: () => number;
  /** Called after a changing entry, as the road saves; nothing by default. */
  save?: () => void;
}

/**
 * Answers a call from route entries on a host of the test's making by the road's
 * own path (`answerApi`); a call no entry matches is refused 404. Failures are
 * thrown as the road meets them, before its mapper, for the test to map.
 */
export function callEntries<Host, Answer>(entries: readonly RouteEntry<Host, Answer>[], host: Host, c: EntryCall): Promise<Answer> {
  const user = c.user ?? { id: c.workspace.ownerId, name: "", email: "", demo: c.workspace.demo === true };
  const server = { store: { save: c.save ?? (() => undefined), touch: () => undefined }, now: c.now ?? Date.now, bound: 60_000 };
  return answerApi(bindRoutes(host, entries), requestOf(c, user, c.workspace), server);
}

/**
 * Answers a call from the orchestrator's entries (`live.routes`) by the road's own
 * path as the workspace's owner, saving after a changing entry as the road does,
 * within the orchestrator's route bound. Failures are thrown as the road meets them
 * (an orchestrator failure without a status already 502), before its mapper.
 */
export function callLive(live: LiveService, method: string, path: string, body: unknown, w: Workspace): Promise<JsonReply> {
  const user = live.store.data.users.find((u) => u.id === w.ownerId) ?? { id: w.ownerId, name: "", email: "", demo: w.demo === true };
  return answerApi(live.routes, requestOf({ method, path, body }, user, w), { store: live.store, now: live.now, bound: live.bounds.route });
}
