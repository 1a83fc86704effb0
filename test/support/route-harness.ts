// A signed-in request context over a real store in a temporary data directory,
// for route tests that call route entries without a socket. The call is matched
// and answered as the road does (the entry's handler, then the save after a
// changing entry); failures are turned into replies by the road's own mapper, so a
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
import { MediaStore } from "../../server/media";
import { ProfileLocks } from "../../server/profile-locks";
import { Deadline } from "../../server/deadline";
import { answerRoute, bindRoutes, matchRoute, type Reply, type RouteEntry, type RouteRequest, type ServerRouteHost } from "../../server/routing";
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
  /** The matching entry's reply, a failure mapped to `{ status, data: { error } }`, or undefined when no entry matches. */
  call(entries: readonly RouteEntry<ServerRouteHost, Reply>[], call: Call): Promise<Reply | undefined>;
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
      const found = matchRoute(bindRoutes(host, entries), call.method, call.path);
      if (!found) return undefined;
      const deadline = new Deadline(60_000);
      const ctx: RouteRequest = {
        host: undefined,
        user,
        workspace,
        params: found.params,
        query: new URLSearchParams(),
        deadline,
        headers: call.headers ?? {},
        remoteAddress: "127.0.0.1",
        now: clock.now,
        signal: deadline.signal,
        rawBody: (limit) => {
          harness.rawReads += 1;
          return readBytes(Readable.from([call.raw ?? Buffer.alloc(0)]), limit, "Файл слишком большой");
        },
      };
      try {
        // The road repairs the chat threads before any route runs.
        ensureChats(workspace, clock.now());
        return await answerRoute(found.entry, found.entry.body ? (call.body ?? {}) : {}, ctx, () => store.save());
      } catch (error) {
        const { status, data } = failureReply(error);
        if (status === 500) harness.lastInternal = error;
        return { status, data };
      } finally {
        deadline.clear();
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
 * Matches a call against route entries on a host of the test's making and runs the
 * entry as the road does; undefined when no entry matches. Failures are thrown as
 * the handler raised them, for the test to map.
 */
export async function callEntries<Host, Answer>(entries: readonly RouteEntry<Host, Answer>[], host: Host, c: EntryCall): Promise<Answer | undefined> {
  const found = matchRoute(bindRoutes(host, entries), c.method, c.path);
  if (!found) return undefined;
  const deadline = new Deadline(60_000, c.signal);
  const ctx: RouteRequest = {
    host: undefined,
    user: c.user ?? { id: c.workspace.ownerId, name: "", email: "", demo: c.workspace.demo === true },
    workspace: c.workspace,
    params: found.params,
    query: c.query ?? new URLSearchParams(),
    deadline,
    headers: c.headers ?? {},
    remoteAddress: "127.0.0.1",
    now: c.now ?? Date.now,
    signal: c.signal ?? deadline.signal,
    rawBody: () => Promise.reject(new Error("this call carries no raw body")),
  };
  try {
    return await answerRoute(found.entry, found.entry.body ? (c.body ?? {}) : {}, ctx, c.save ?? (() => undefined));
  } finally {
    deadline.clear();
  }
}
