// The map of the API. Every route under /api/ beyond health and sign-in (which
// the road answers before the session gate) is one entry of the table below; the
// request road (./request-road.ts) answers a request with the first stage that
// has an entry for it, reads the JSON body if the entry asks for it, runs its
// handler `(input, ctx)` and saves after an entry that `changes` state.
//
//   early                raw upload, stored media          ./media-routes.ts
//                        statistics                         ./analytics-routes.ts
//   state                state poll, task stream, sign-out, export        below
//   (the JSON body is read here)
//   before-orchestrator  recovery notice                    ./recovery-routes.ts
//                        dictation                          ./voice-routes.ts
//                        removed routes                     ./removed-routes.ts
//   orchestrator         the groups ../live/routes.ts lists, for example
//                        POST /api/chat (with the demo's built answer)    ../live/chat-routes.ts
//                        POST /api/accounts/:id/comments/settings         ../comments/routes.ts
//                        provider settings and checks       ../integrations/routes.ts
//   late                 settings, accounts, jobs           ./workspace-routes.ts
//                        account memory                     ./memory-routes.ts
//
// No route is the scheduler's publication: the timer (../index.ts) starts
// `LiveService.tick`, whose steps ../live/pass.ts lists; the publication step
// hands a due job to ../live/publication-attempt.ts.
import { SIGNED_OUT, findSession, type SignIn } from "../auth";
import { fail } from "../errors";
import type { LiveService } from "../live-service";
import { fillDefaults } from "../live/routes";
import { bindRoutes, preparing, takeBack, type BoundRoute, type JsonReply, type Reply, type RequestContext, type RouteEntry, type ServerRouteHost } from "../routing";
import type { Store } from "../store";
import type { Session } from "../types";
import { analyticsRoutes } from "./analytics-routes";
import { mediaRoutes, uploadRoutes } from "./media-routes";
import { memoryRoutes } from "./memory-routes";
import { recoveryRoutes } from "./recovery-routes";
import { removedRoutes } from "./removed-routes";
import type { RecordTexts } from "../state/record-text";
import { STREAM_HEADERS, exportRecord, openTaskStream, stateReply, stateResponse, type StreamSink } from "./state-view";
import { voiceRoutes } from "./voice-routes";
import { workspaceRoutes } from "./workspace-routes";

/** An open event stream: the adapter writes status and headers, then hands over the sink. */
export interface StreamReply {
  status: 200;
  headers: Record<string, string>;
  stream: (sink: StreamSink) => void;
}

/** A JSON reply whose text is encoded already: the adapter sends `bytes`, which are `JSON.stringify(data)`. */
export interface EncodedReply extends JsonReply {
  bytes: Buffer;
}

export type TableReply = Reply | StreamReply | EncodedReply;

/**
 * The open event streams of each session, so that its sign-out ends them at once.
 * Held by the road (one per server), never saved.
 */
export class SessionStreams {
  private readonly open = new Map<Session, Set<() => void>>();

  /** Registers a stream's end; the returned call forgets it once the stream closed. */
  add(session: Session, end: () => void): () => void {
    let ends = this.open.get(session);
    if (!ends) {
      ends = new Set();
      this.open.set(session, ends);
    }
    ends.add(end);
    return () => {
      ends.delete(end);
      if (ends.size === 0 && this.open.get(session) === ends) this.open.delete(session);
    };
  }

  end(session: Session): void {
    const ends = this.open.get(session);
    this.open.delete(session);
    for (const end of ends ?? []) end();
  }
}

/** What the state entries need of the road. */
export interface StateHost {
  store: Pick<Store, "data" | "revision">;
  live: Pick<LiveService, "events">;
  signIn: Pick<SignIn, "logout">;
  version: string;
  /** The tag of the state view a user sees now. */
  stateTag(userId: string): string;
  /** The state view's record texts, kept from poll to poll. */
  texts: RecordTexts;
  streams: SessionStreams;
}

/**
 * Tests switch this on (as for the store's saves): every state reply's bytes are
 * compared with a fresh JSON.stringify of the reply, so a kept record text gone
 * stale fails loudly.
 */
const CHECK_REPLIES = process.env.DEZO_CHECK_SAVES === "1";

/**
 * The page polls this every 2.5 s, and the view of a large workspace takes up to
 * a second to build: a poll whose tag still matches is answered 304 without
 * building it. The tag is this server run, the store's revision and the user.
 */
function state(_input: unknown, ctx: RequestContext & { host: StateHost }): Reply | EncodedReply {
  const tag = ctx.host.stateTag(ctx.user.id);
  const headers = { ETag: tag, "Cache-Control": "no-cache" };
  const asked = ctx.headers["if-none-match"];
  if (typeof asked === "string" && asked.split(",").some((candidate) => candidate.trim().replace(/^W\//, "") === tag)) {
    return { status: 304, headers, empty: true };
  }
  const { data, bytes } = stateReply(ctx.host.version, ctx.user, ctx.workspace, ctx.host.texts);
  if (CHECK_REPLIES && !bytes.equals(Buffer.from(JSON.stringify(stateResponse(ctx.host.version, ctx.user, ctx.workspace))))) {
    throw new Error("The state reply differs from JSON.stringify of the state: a kept record text is stale");
  }
  return { status: 200, data, bytes, headers };
}

/** The session the road found for this request a moment ago, with nothing awaited in between. */
function requestSession(ctx: RequestContext & { host: StateHost }): Session {
  const session = findSession(ctx.host.store.data, ctx.headers.cookie, ctx.now());
  if (!session) fail(SIGNED_OUT, 401);
  return session;
}

/**
 * A failed save brings the session back, as any failed route changes nothing: the
 * reply carries no logout cookie, so the page is still signed in by it. Its streams
 * end either way; the page opens a new one.
 */
function logout(_input: unknown, ctx: RequestContext & { host: StateHost }): Reply {
  const session = requestSession(ctx);
  const data = ctx.host.store.data;
  ctx.undo(takeBack(data, ["sessions"]));
  const reply = ctx.host.signIn.logout(session);
  ctx.host.streams.end(session);
  return reply;
}

/**
 * The task stream of this request's session: it ends when the session signs out
 * (at once), when it expires (by a timer at its expiry), and whenever a frame finds
 * the session no longer live, however it went (a purge, a restored document).
 */
function taskStream(ctx: RequestContext & { host: StateHost }): StreamReply {
  const session = requestSession(ctx);
  const { store, live, streams } = ctx.host;
  const workspaceId = ctx.workspace.id;
  const now = ctx.now;
  return {
    status: 200,
    headers: { ...STREAM_HEADERS },
    stream: (sink) => {
      const allowed = () => session.expires > now() && store.data.sessions.includes(session);
      const end = openTaskStream(sink, live.events, workspaceId, allowed);
      const forget = streams.add(session, end);
      // setTimeout takes at most 2^31-1 ms; a session lives seven days, well below.
      // The open reply keeps the process alive, not this timer.
      const expiry = setTimeout(end, Math.min(Math.max(session.expires - now(), 0), 2 ** 31 - 1));
      expiry.unref();
      sink.onClose(() => {
        clearTimeout(expiry);
        forget();
      });
    },
  };
}

export const stateRoutes: readonly RouteEntry<StateHost, TableReply>[] = [
  { method: "GET", path: "/api/state", stage: "state", body: false, changes: false, handler: state },
  {
    method: "GET",
    path: "/api/ai/events",
    stage: "state",
    body: false,
    changes: false,
    handler: (_input, ctx) => taskStream(ctx),
  },
  { method: "POST", path: "/api/auth/logout", stage: "state", body: false, changes: true, handler: logout },
  { method: "GET", path: "/api/export", stage: "state", body: false, changes: false, handler: (_input, ctx) => ({ status: 200, data: exportRecord(ctx.workspace, ctx.now()) }) },
];

export interface TableParts {
  server: ServerRouteHost;
  state: StateHost;
  live: LiveService;
}

/** The whole table; the road matches it by stage, so the listing order is for reading. */
export function routeTable({ server, state: road, live }: TableParts): readonly BoundRoute<TableReply>[] {
  const late = preparing((_host: ServerRouteHost, w) => fillDefaults(live, w), [...workspaceRoutes, ...memoryRoutes]);
  return [
    ...bindRoutes(server, [...uploadRoutes, ...mediaRoutes, ...analyticsRoutes]),
    ...bindRoutes(road, stateRoutes),
    ...bindRoutes(server, [...recoveryRoutes, ...voiceRoutes, ...removedRoutes]),
    ...live.routes,
    ...bindRoutes(server, late),
  ];
}
