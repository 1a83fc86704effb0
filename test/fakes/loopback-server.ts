// What every plain-HTTP loopback stand-in shares: a real server on a free 127.0.0.1
// port, its connections tracked so that `close()` never waits on a client's idle
// keep-alive, and its unfinished replies tracked so that a reset can break them.
// A stand-in adds its routes in `handle` and its own `reset()`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * Resolves when the reply can take more, or has gone. Both listeners go once either
 * fires: an endless body waits thousands of times, and a listener left behind per
 * wait would pile up on the reply.
 */
export function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

export abstract class LoopbackServer {
  private server?: Server;
  private address = "";
  private readonly sockets = new Set<Socket>();
  /** Replies not finished yet (hung, streaming, or still being worked out). */
  private readonly open = new Set<ServerResponse>();

  /** Scheme, host and port, for a client's base address. */
  get url(): string {
    return this.address;
  }

  async listen(): Promise<this> {
    const server = createServer((req, res) => {
      this.open.add(res);
      res.on("close", () => this.open.delete(res));
      void this.handle(req, res);
    });
    // Idle connections are closed by the client alone. With the server's own 5-second
    // idle close, a loaded machine lets the client reuse a connection in the very
    // moment the server drops it, and a POST (which is never retried) fails as a
    // network error in whichever test comes next.
    server.keepAliveTimeout = 0;
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Breaks every connection whose reply is still open. Idle keep-alive connections
   * stay: breaking them would make the client's pool send the next test's first
   * request into a closing socket.
   */
  protected breakOpenReplies(): void {
    for (const res of this.open) res.destroy();
    this.open.clear();
  }

  protected abstract handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}
