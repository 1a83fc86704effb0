// The core of the loopback stand-ins for outside HTTP APIs: a real HTTP server on a
// free 127.0.0.1 port with scripted routes, a log of every request as it arrived, and
// replies that misbehave on purpose (hang, break the socket, redirect, stream in
// awkward chunks). Start one per test file, `reset()` per test, `close()` at the end.
import type { IncomingMessage, ServerResponse } from "node:http";
import { TimeoutError } from "../../server/errors";
import { LoopbackServer, drainedOrClosed } from "./loopback-server";

export interface RecordedPart {
  name: string;
  /** Text parts only. */
  value?: string;
  /** File parts only. */
  filename?: string;
  type?: string;
  bytes?: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** Without the query. */
  path: string;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  raw: Buffer;
  /** The parsed body of a JSON request. */
  json?: unknown;
  /** The parts of a multipart form request, in order. */
  form?: RecordedPart[];
  /** The bearer token of the Authorization header, when there is one. */
  bearer?: string;
  /**
   * Bytes of a streamed reply's body written so far. Writes wait for the client to
   * read, so after a client hangs up this is what it read plus the sockets' buffers.
   */
  sentBytes: number;
}

/** A streamed body: the chunks are written one by one, then the stream ends as asked. */
export interface StreamScript {
  chunks: (string | Buffer)[];
  /** "close" ends the body properly; "destroy" breaks the socket; "hang" keeps it open until reset. */
  end?: "close" | "destroy" | "hang";
  /** Pause between chunks, so they arrive as separate reads; 0 only yields to the event loop. Default 2 ms. */
  delayMs?: number;
}

export type ScriptedReply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Buffer; headers?: Record<string, string> }
  | { status?: number; stream: StreamScript; headers?: Record<string, string> }
  | { redirect: string; status?: number }
  /** Never answers; the socket is closed at reset or close. */
  | { hang: true }
  /** Breaks the connection before any answer. */
  | { destroy: true };

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
export type Script = ScriptedReply | ScriptedHandler;

interface RouteEntry {
  method: string;
  path: string | RegExp;
  replies: Script[];
  used: number;
}

function matches(entry: RouteEntry, method: string, path: string): boolean {
  if (entry.method !== method) return false;
  return typeof entry.path === "string" ? entry.path === path : entry.path.test(path);
}

const pause = (ms: number) => new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));

export class ScriptedServer extends LoopbackServer {
  /** Every request, oldest first, logged as soon as its body arrived. */
  readonly requests: RecordedRequest[] = [];
  private scripted: RouteEntry[] = [];
  private defaults: RouteEntry[] = [];
  private readonly waiters = new Set<() => void>();

  /** A route every test starts with; `reset` keeps it. */
  protected byDefault(method: string, path: string | RegExp, reply: Script): void {
    this.defaults.push({ method, path, replies: [reply], used: 0 });
  }

  /**
   * Scripts the answers of a route for the current test: the replies are used in
   * order and the last one repeats. Scripted routes take precedence over the defaults;
   * scripting the same method and path again replaces the earlier script.
   */
  on(method: string, path: string | RegExp, ...replies: Script[]): this {
    if (replies.length === 0) throw new Error("on() needs at least one reply");
    this.scripted = this.scripted.filter((entry) => !(entry.method === method && String(entry.path) === String(path)));
    this.scripted.unshift({ method, path, replies, used: 0 });
    return this;
  }

  /** The logged requests of a method, optionally of one path (exact, or a pattern). */
  sent(method?: string, path?: string | RegExp): RecordedRequest[] {
    return this.requests.filter(
      (r) => (method === undefined || r.method === method) && (path === undefined || (typeof path === "string" ? r.path === path : path.test(r.path))),
    );
  }

  /** Resolves once at least `count` requests have arrived; bounded by `timeoutMs`. */
  async waitForRequests(count: number, timeoutMs = 5000): Promise<RecordedRequest[]> {
    if (this.requests.length >= count) return this.requests;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.requests.length >= count) {
          clearTimeout(timer);
          this.waiters.delete(check);
          resolve();
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new TimeoutError(`${count} request(s) at the fake server (got ${this.requests.length})`, timeoutMs));
      }, timeoutMs);
      this.waiters.add(check);
    });
    return this.requests;
  }

  /** Forgets the scripts and the log and breaks every reply still open (hung or streaming). */
  reset(): void {
    this.scripted = [];
    for (const entry of this.defaults) entry.used = 0;
    this.requests.length = 0;
    this.breakOpenReplies();
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const target = new URL(req.url ?? "/", "http://fake.invalid");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
    const recorded: RecordedRequest = { method: req.method ?? "GET", path: target.pathname, query: target.searchParams, headers, raw, sentBytes: 0 };
    const auth = /^Bearer (.+)$/.exec(headers.authorization ?? "");
    if (auth) recorded.bearer = auth[1];
    const type = headers["content-type"] ?? "";
    if (type.includes("application/json")) {
      try {
        recorded.json = JSON.parse(raw.toString("utf8"));
      } catch {
        recorded.json = undefined;
      }
    } else if (type.includes("multipart/form-data")) {
      recorded.form = await parseForm(raw, type);
    }
    this.requests.push(recorded);
    for (const waiter of [...this.waiters]) waiter();

    const entry = this.scripted.find((e) => matches(e, recorded.method, recorded.path)) ?? this.defaults.find((e) => matches(e, recorded.method, recorded.path));
    let reply: ScriptedReply;
    try {
      if (!entry) reply = { status: 404, json: { error: { message: `no route ${recorded.method} ${recorded.path}` } } };
      else {
        const script = entry.replies[Math.min(entry.used, entry.replies.length - 1)];
        entry.used += 1;
        reply = typeof script === "function" ? await script(recorded) : script;
      }
    } catch (error) {
      reply = { status: 500, json: { error: { message: `fake handler failed: ${String(error)}` } } };
    }
    await this.write(req, res, reply, recorded);
  }

  private async write(req: IncomingMessage, res: ServerResponse, reply: ScriptedReply, recorded: RecordedRequest): Promise<void> {
    if ("hang" in reply) return;
    if ("destroy" in reply) {
      req.socket.destroy();
      return;
    }
    if ("redirect" in reply) {
      res.writeHead(reply.status ?? 307, { Location: reply.redirect });
      res.end();
      return;
    }
    const status = reply.status ?? 200;
    if ("json" in reply) {
      res.writeHead(status, { "Content-Type": "application/json", ...reply.headers });
      res.end(JSON.stringify(reply.json));
      return;
    }
    if ("body" in reply) {
      res.writeHead(status, reply.headers ?? {});
      res.end(reply.body);
      return;
    }
    res.writeHead(status, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", ...reply.headers });
    res.flushHeaders();
    for (const chunk of reply.stream.chunks) {
      if (res.destroyed) return;
      recorded.sentBytes += Buffer.byteLength(chunk);
      // Waiting for the client keeps a flood of hundreds of megabytes from piling up
      // in this process, and lets a test see how much of it the client took.
      if (!res.write(chunk)) await drainedOrClosed(res);
      await pause(reply.stream.delayMs ?? 2);
    }
    const end = reply.stream.end ?? "close";
    if (end === "destroy") req.socket.destroy();
    else if (end === "close") res.end();
  }
}

async function parseForm(raw: Buffer, type: string): Promise<RecordedPart[]> {
  const form = await new Response(new Uint8Array(raw), { headers: { "content-type": type } }).formData();
  const parts: RecordedPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push({ name, value });
    else parts.push({ name, filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return parts;
}

export interface SseOptions {
  /** Line ending of every line; default LF. */
  lineEnd?: "\n" | "\r\n";
  /** Writes each event's JSON over several `data:` lines. */
  multiLine?: boolean;
  /** Adds an `event:` line naming the event's `type` before its data, as OpenAI does. */
  eventNames?: boolean;
  /** Ends with `data: [DONE]`, as the chat completion streams do. */
  done?: boolean;
  /** Leaves out the blank line after the last event. */
  noFinalBlank?: boolean;
  /** Cuts the body into chunks of this many bytes (1 splits every character and every CR LF); default one chunk per event. */
  chunkBytes?: number;
  /** Comment lines (keep-alives) before every event. */
  comments?: boolean;
}

/** The body of a server-sent event stream carrying the given JSON events. */
export function sseChunks(events: unknown[], options: SseOptions = {}): Buffer[] {
  const nl = options.lineEnd ?? "\n";
  const frames = events.map((event, index) => {
    const lines: string[] = [];
    if (options.comments) lines.push(": keep-alive");
    const type = (event as { type?: unknown } | null)?.type;
    if (options.eventNames && typeof type === "string") lines.push(`event: ${type}`);
    const json = options.multiLine ? JSON.stringify(event, null, 1) : JSON.stringify(event);
    for (const line of json.split("\n")) lines.push(`data: ${line}`);
    const last = index === events.length - 1 && !options.done;
    return lines.join(nl) + nl + (last && options.noFinalBlank ? "" : nl);
  });
  if (options.done) frames.push(`data: [DONE]${nl}${options.noFinalBlank ? "" : nl}`);
  const whole = frames.map((frame) => Buffer.from(frame, "utf8"));
  if (!options.chunkBytes) return whole;
  const all = Buffer.concat(whole);
  const chunks: Buffer[] = [];
  for (let at = 0; at < all.length; at += options.chunkBytes) chunks.push(all.subarray(at, at + options.chunkBytes));
  return chunks;
}

export interface FloodShape {
  status?: number;
  /** Default `text/event-stream`. */
  contentType?: string;
  /** Sent after the flood, which then ends properly: a whole answer, only too long. */
  tail?: string;
  /** Declares the body's whole length up front. */
  declareLength?: boolean;
}

/**
 * A body that sends `totalBytes` made of `unit` repeated (in chunks of about 64 KB,
 * one buffer reused, so 300 MB cost this process nothing) and then, without a
 * `tail`, keeps the connection open: only a reader's own bound ends its reading.
 */
export function floodStream(head: string, unit: string, totalBytes: number, shape: FloodShape = {}): ScriptedReply {
  const piece = Buffer.from(unit.repeat(Math.max(1, Math.floor(65_536 / Buffer.byteLength(unit)))), "utf8");
  const chunks: Buffer[] = [Buffer.from(head, "utf8")];
  for (let sent = 0; sent < totalBytes; sent += piece.length) chunks.push(piece);
  if (shape.tail !== undefined) chunks.push(Buffer.from(shape.tail, "utf8"));
  const headers: Record<string, string> = {};
  if (shape.contentType) headers["Content-Type"] = shape.contentType;
  if (shape.declareLength) headers["Content-Length"] = String(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  return { status: shape.status, headers, stream: { chunks, end: shape.tail === undefined ? "hang" : "close", delayMs: 0 } };
}
