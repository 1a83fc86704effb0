// The one road every request takes, as a function of the request that tests call
// without a socket: the Host and origin checks, health and sign-in, the session
// gate, then the route table (./route-table.ts, the map of every API route), and
// the page's static files. The node:http adapter only turns its answer into bytes.
// Past the session gate a request is answered by `answerApi`, which route tests
// call with a table of their own instead of rebuilding its matching and context.
import { createHash, randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { SIGNED_OUT, findSession, type SignIn } from "../auth";
import { ensureChats } from "../chat-workspace";
import { Deadline } from "../deadline";
import { fail } from "../errors";
import type { LiveService } from "../live-service";
import { failureReply, providerFailure } from "./failures";
import { body, readBytes } from "./request-body";
import { NO_ROUTE, answerRoute, matchRoute, type BoundRoute, type Dictation, type EmptyReply, type FileReply, type JsonReply, type RouteRequest } from "../routing";
import { SessionStreams, routeTable, type EncodedReply, type StreamReply, type TableReply } from "./route-table";
import type { StartGate } from "./start-gate";
import type { RecordTexts } from "../state/record-text";
import type { Store } from "../store";
import type { User, Workspace } from "../types";

export const FOREIGN_REQUEST = "Запрос с другого сайта отклонён";
export const NO_PAGE_BUILD =
  "Страница Dezo не собрана. Выполните npm run build или откройте сервер разработки страницы на порту 5173.";
export const DEV_ORIGIN = "http://127.0.0.1:5173";
export const BAD_PATH = "Некорректный адрес: проверьте символы после знака %.";
export const UNSUPPORTED_TYPE = "Тип содержимого запроса не поддерживается: нужен application/json или файл медиа.";

/** Set on every reply, whatever follows. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "same-origin",
};

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

const STATIC_TYPES: Readonly<Record<string, string>> = {
  html: "text/html",
  js: "text/javascript",
  css: "text/css",
  svg: "image/svg+xml",
  png: "image/png",
  woff2: "font/woff2",
};

const SIGN_IN_PATHS = new Set(["/api/auth/local", "/api/auth/demo", "/api/auth/register", "/api/auth/login"]);
const CHANGING = new Set(["POST", "PATCH", "DELETE"]);
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];
/**
 * The types a plain HTML form can send, which another page may post without a
 * preflight. Another port of 127.0.0.1 is the same site, so SameSite cookies go
 * along: these (and no type at all) are refused before any body is read.
 */
const FORM_TYPES = new Set(["", "text/plain", "application/x-www-form-urlencoded", "multipart/form-data"]);

export interface RoadRequest {
  method: string;
  /** The request target as sent; only its path and query are used. */
  url: string;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  body: Readable;
  /** Fires when the client leaves before the reply was written completely. */
  signal: AbortSignal;
}

export type { EncodedReply, StreamReply } from "./route-table";

export { INTERNAL_ERROR, failureReply } from "./failures";

export type RoadReply = ((JsonReply | EncodedReply) & { headers: Record<string, string> }) | FileReply | EmptyReply | StreamReply;

export interface RoadOptions {
  store: Store;
  live: LiveService;
  signIn: SignIn;
  dictation: Dictation;
  version: string;
  distDir: string;
  development: boolean;
  /** The configured listening name, admitted as a `Host` name beside the loopback names. */
  host?: string;
  now: () => number;
  /** The state view's record texts, kept from poll to poll (a deferred start makes them first). */
  viewTexts: RecordTexts;
  /** Every request but the health check passes it: none sees an unsaved start-up repair. */
  start: StartGate;
}

/** The host name of a `Host` header or listening address, as URL parsing normalises it. */
export function hostName(value: string | undefined): string | null {
  if (!value) return null;
  const bracketed = value.includes(":") && !value.startsWith("[") && value.indexOf(":") !== value.lastIndexOf(":") ? `[${value}]` : value;
  try {
    return new URL(`http://${bracketed}`).hostname;
  } catch {
    return null;
  }
}

/** A signed-in API request as the session gate passes it on. */
export interface ApiRequest {
  method: string;
  /** The path of the request target, without its query. */
  path: string;
  query: URLSearchParams;
  user: User;
  workspace: Workspace;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  /**
   * The JSON body; read for a changing method whose entry reads its body, and for
   * one no entry answers. The body can be read once: either this or `rawBody`.
   */
  readBody(): Promise<unknown>;
  /** The raw body, for an entry that reads it itself (`RequestContext.rawBody`). */
  rawBody(limit: number): Promise<Buffer>;
  /** Fires when the client leaves before the reply was written completely. */
  signal: AbortSignal;
}

/** What answering an API request needs of the server. */
export interface ApiServer {
  store: Pick<Store, "save" | "touch">;
  now: () => number;
  /** Bounds what one route drives (the browser, a provider). */
  bound: number;
}

/**
 * The answer of `table` to a signed-in API request: the chat threads repaired, the
 * entry matched, its body read, its context built, then `answerRoute` (the one save
 * after a changing entry). The road answers every API request here; route tests
 * call it with a table of their own, so they see what the road does.
 */
export async function answerApi<Answer>(table: readonly BoundRoute<Answer>[], request: ApiRequest, server: ApiServer): Promise<Answer> {
  const { store, now } = server;
  const { method, workspace } = request;
  // Every signed-in request first repairs the chat threads, so no route sees a
  // workspace without an active thread. A repair the view shows (a thread made,
  // switched or purged) moves the revision like any other unsaved change.
  const chats = workspace.chats;
  const threads = chats?.length;
  const active = workspace.activeChatId;
  ensureChats(workspace, now());
  if (workspace.chats !== chats || workspace.chats?.length !== threads || workspace.activeChatId !== active) store.touch();

  const found = matchRoute(table, method, request.path);
  // The body comes before the answer of the later stages, also for a path none of
  // them knows: a malformed or oversized changing request is refused as such.
  const readsBody = found ? found.entry.body : true;
  const input = readsBody && CHANGING.has(method) ? await request.readBody() : {};
  if (!found) fail(NO_ROUTE, 404);
  const deadline = new Deadline(server.bound, request.signal);
  const ctx: RouteRequest = {
    host: undefined,
    user: request.user,
    workspace,
    params: found.params,
    query: request.query,
    deadline,
    headers: request.headers,
    remoteAddress: request.remoteAddress,
    rawBody: request.rawBody,
    now,
    signal: request.signal,
  };
  // The orchestrator's failures come from a provider or the browser: one without a
  // status a reply can hold answers 502. Whatever a route changed before failing
  // stays in memory for the next save.
  const failure = found.entry.stage === "orchestrator" ? providerFailure : undefined;
  try {
    return await answerRoute(found.entry, input, ctx, () => store.save(), failure);
  } finally {
    deadline.abort();
    deadline.clear();
  }
}

function json(data: unknown, status = 200, headers: Record<string, string> = {}): RoadReply {
  return { status, data, headers };
}

function withHeaders(reply: TableReply): RoadReply {
  const headers = { ...SECURITY_HEADERS, ...(reply.headers ?? {}) };
  return { ...reply, headers } as RoadReply;
}

function checkContentType(method: string, headers: IncomingHttpHeaders): void {
  if (method === "GET" || method === "HEAD") return;
  const type = (headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (FORM_TYPES.has(type)) fail(UNSUPPORTED_TYPE, 415);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class RequestRoad {
  private readonly allowedHosts: Set<string>;
  private readonly distDir: string;
  /** Every API route beyond health and sign-in (./route-table.ts). */
  readonly table: readonly BoundRoute<TableReply>[];
  constructor(private readonly options: RoadOptions) {
    this.allowedHosts = new Set(LOOPBACK_NAMES);
    const configured = hostName(options.host);
    if (configured) this.allowedHosts.add(configured);
    this.distDir = resolve(options.distDir);
    const { store, live, signIn, dictation, version } = options;
    // Tells this server run's tags from a previous run's, whose revisions started at 0 too.
    const instance = randomBytes(6).toString("hex");
    this.table = routeTable({
      server: { store, media: live.media, profileLocks: live.profileLocks, dictation },
      state: {
        store,
        live,
        signIn,
        version,
        texts: options.viewTexts,
        streams: new SessionStreams(),
        stateTag: (userId) => `"${instance}-${store.revision}-${createHash("sha256").update(userId).digest("hex").slice(0, 16)}"`,
      },
      live,
    });
  }

  /** Never rejects: every failure is answered here. */
  async handle(request: RoadRequest): Promise<RoadReply> {
    try {
      const start = this.options.start;
      if (!start.open && new URL(request.url, "http://dezo.invalid").pathname !== "/api/health") await start.pass();
      return withHeaders(await this.road(request));
    } catch (error) {
      return withHeaders(failureReply(error));
    }
  }

  private async road(request: RoadRequest): Promise<TableReply> {
    const target = new URL(request.url, "http://dezo.invalid");
    const path = target.pathname;
    const method = request.method;
    this.checkHost(request.headers.host);
    this.checkOrigin(method, request.headers);
    if (path.startsWith("/api/") && path !== "/api/health") checkContentType(method, request.headers);

    if (path === "/api/health") return json({ ok: true, version: this.options.version, livePublishing: true });
    if (method === "POST" && SIGN_IN_PATHS.has(path)) {
      const answer = await this.options.signIn.route({
        method,
        path,
        remoteAddress: request.remoteAddress,
        readBody: () => body(request.body),
      });
      if (answer) return answer;
    }
    if (path.startsWith("/api/")) return this.api(request, method, path, target.searchParams);
    return this.staticFile(method, path);
  }

  /**
   * Both `Origin` and `Host` come from the caller, so a page whose own name resolves
   * to 127.0.0.1 would pass the origin check: only loopback names (and the
   * configured listening name) are served at all.
   */
  private checkHost(host: string | undefined): void {
    const name = hostName(host);
    if (name === null || !this.allowedHosts.has(name)) fail(FOREIGN_REQUEST, 403);
  }

  private checkOrigin(method: string, headers: IncomingHttpHeaders): void {
    if (!CHANGING.has(method)) return;
    const origin = headers.origin;
    if (origin === undefined) return;
    if (this.options.development && origin === DEV_ORIGIN) return;
    let originHost: string;
    try {
      originHost = new URL(origin).host;
    } catch {
      fail(FOREIGN_REQUEST, 403);
    }
    if (originHost === "" || originHost !== headers.host) fail(FOREIGN_REQUEST, 403);
  }

  private async api(request: RoadRequest, method: string, path: string, query: URLSearchParams): Promise<TableReply> {
    const { store, live, now } = this.options;
    const data = store.data;
    const session = findSession(data, request.headers.cookie, now());
    const user = session && data.users.find((u) => u.id === session.userId);
    const workspace = user && data.workspaces.find((w) => w.ownerId === user.id);
    if (!session || !user || !workspace) fail(SIGNED_OUT, 401);
    return answerApi(
      this.table,
      {
        method,
        path,
        query,
        user,
        workspace,
        headers: request.headers,
        remoteAddress: request.remoteAddress,
        readBody: () => body(request.body),
        rawBody: (limit) => readBytes(request.body, limit, "Файл слишком большой"),
        signal: request.signal,
      },
      { store, now, bound: live.bounds.route },
    );
  }

  private async staticFile(method: string, path: string): Promise<FileReply> {
    if (method !== "GET" && method !== "HEAD") fail("Метод не разрешён", 405);
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      fail(BAD_PATH, 400);
    }
    if (decoded.includes("\0")) fail("Недоступный путь", 403);
    // Both separators count, as on Windows, so "..\" cannot climb out on any platform.
    const target = resolve(this.distDir, `.${decoded.replace(/\\/g, "/")}`);
    if (target !== this.distDir && !target.startsWith(this.distDir + sep)) fail("Недоступный путь", 403);
    let file = target;
    if (!(await isFile(file))) {
      file = join(this.distDir, "index.html");
      if (!(await isFile(file))) fail(NO_PAGE_BUILD, 503);
    }
    const extension = extname(file).slice(1);
    return {
      status: 200,
      headers: {
        "Content-Security-Policy": CONTENT_SECURITY_POLICY,
        "Content-Type": `${STATIC_TYPES[extension] ?? "application/octet-stream"}; charset=utf-8`,
        "Cache-Control": extension === "html" ? "no-cache" : "public, max-age=3600",
      },
      file,
      headOnly: method === "HEAD",
      onReadError: "end",
    };
  }
}
