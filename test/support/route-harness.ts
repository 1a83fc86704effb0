// A signed-in request context over a real store in a temporary data directory,
// for route tests that call a route without a socket. Failures are turned into
// replies by the road's own mapper, so a test asserts status and JSON body as the
// page would get them. No orchestrator is booted: a route sees only its context.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { IncomingHttpHeaders } from "node:http";
import { ensureChats } from "../../server/chat-workspace";
import { makeWorkspace } from "../../server/domain";
import { failureReply } from "../../server/http/failures";
import { readBytes } from "../../server/http/request-body";
import { MediaStore } from "../../server/media";
import type { Reply, Route, RouteContext } from "../../server/routing";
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
  profileLocks: Set<string>;
  user: User;
  workspace: Workspace;
  /** Milliseconds since the epoch that routes read as now; tests move it. */
  clock: FakeClock;
  /** How many times a route asked for the raw body. */
  rawReads: number;
  /** The last failure without a status, kept so a test that meets a 500 can show why. */
  lastInternal?: unknown;
  /** The route's reply, a failure mapped to `{ status, data: { error } }`, or undefined when it declined. */
  call(route: Route, call: Call): Promise<Reply | undefined>;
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
  const profileLocks = new Set<string>();
  const harness: RouteHarness = {
    dir,
    store,
    media,
    profileLocks,
    user,
    workspace,
    clock,
    rawReads: 0,
    async call(route, call) {
      const ctx: RouteContext = {
        store,
        media,
        profileLocks,
        user,
        workspace,
        headers: call.headers ?? {},
        remoteAddress: "127.0.0.1",
        now: clock.now,
        query: new URLSearchParams(),
        signal: new AbortController().signal,
        dictation: {
          transcribe: () => Promise.reject(new Error("route tests do not transcribe")),
        },
        rawBody: (limit) => {
          harness.rawReads += 1;
          return readBytes(Readable.from([call.raw ?? Buffer.alloc(0)]), limit, "Файл слишком большой");
        },
      };
      try {
        // The road repairs the chat threads before any route runs.
        ensureChats(workspace, clock.now());
        return await route(call.method, call.path, call.body ?? {}, ctx);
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
