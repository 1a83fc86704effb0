// A loopback stand-in for the update service: scripted replies per path (whole bodies,
// bodies in chunks with pauses, endless bodies, redirects, hangs), a request log and
// per-path counters. Start one per test file, `reset()` per test, `close()` at the end.
import type { IncomingMessage, ServerResponse } from "node:http";
import { LoopbackServer, drainedOrClosed } from "./loopback-server";

export type FeedReply =
  | { status?: number; body: string | Buffer; headers?: Record<string, string> }
  /** Written chunk by chunk with a pause between; `end: "hang"` keeps the body open until reset. */
  | { status?: number; chunks: Buffer[]; delayMs?: number; end?: "close" | "hang" }
  /** Writes `chunkBytes` again and again until the client goes away. */
  | { endless: true; chunkBytes?: number }
  | { redirect: string; status?: number }
  | { hang: true };

export class UpdateFeed extends LoopbackServer {
  readonly requests: { method: string; path: string; headers: IncomingMessage["headers"] }[] = [];
  private readonly routes = new Map<string, FeedReply>();

  /** The update service's origin, as the updater's options name it. */
  get origin(): string {
    return this.url;
  }

  on(path: string, reply: FeedReply): this {
    this.routes.set(path, reply);
    return this;
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
    this.breakOpenReplies();
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", "http://feed.invalid").pathname;
    this.requests.push({ method: req.method ?? "GET", path, headers: req.headers });
    const reply = this.routes.get(path) ?? { status: 404, body: "not found" };
    if ("hang" in reply) return;
    if ("redirect" in reply) {
      res.writeHead(reply.status ?? 302, { Location: reply.redirect });
      res.end();
      return;
    }
    if ("body" in reply) {
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body);
      return;
    }
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    if ("endless" in reply) {
      const chunk = Buffer.alloc(reply.chunkBytes ?? 16_384, 0x41);
      while (!res.destroyed) {
        if (!res.write(chunk)) await drainedOrClosed(res);
      }
      return;
    }
    for (const chunk of reply.chunks) {
      if (res.destroyed) return;
      res.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs ?? 1));
    }
    if (reply.end !== "hang") res.end();
  }
}

