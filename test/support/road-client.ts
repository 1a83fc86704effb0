// Drives the request road without a socket: a request record in, the road's reply out.
import { Readable } from "node:stream";
import type { RequestRoad, RoadReply } from "../../server/http/request-road";

export interface RoadCall {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** A string or Buffer is sent as it is; anything else as JSON. */
  body?: unknown;
  remote?: string;
  cookie?: string;
}

export const LOCAL_HOST = "127.0.0.1:4318";

export function bodyStream(body: unknown): Readable {
  if (body === undefined) return Readable.from([]);
  const bytes = typeof body === "string" || Buffer.isBuffer(body) ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
  return Readable.from([bytes]);
}

export function call(road: RequestRoad, c: RoadCall): Promise<RoadReply> {
  // The page declares JSON on every changing request, body or not; a test that
  // plays another sender names its own type (or none, with an empty text).
  const method = c.method ?? "GET";
  const json: Record<string, string> = method === "GET" || method === "HEAD" ? {} : { "content-type": "application/json" };
  const headers: Record<string, string> = { host: LOCAL_HOST, ...json, ...(c.headers ?? {}) };
  if (c.cookie !== undefined) headers.cookie = c.cookie;
  return road.handle({
    method,
    url: c.path,
    headers,
    remoteAddress: c.remote ?? "127.0.0.1",
    body: bodyStream(c.body),
    signal: new AbortController().signal,
  });
}

/** Status and JSON body of a JSON reply. */
export function jsonOf(reply: RoadReply): { status: number; data: unknown } {
  if (!("data" in reply)) throw new Error(`expected a JSON reply, got status ${reply.status}`);
  return { status: reply.status, data: reply.data };
}

/** The `name=value` part of the reply's Set-Cookie header, for the next request's Cookie. */
export function cookieOf(reply: RoadReply): string {
  const header = reply.headers["Set-Cookie"];
  if (!header) throw new Error("reply sets no cookie");
  return header.split(";")[0];
}

export { tempDir } from "./temp-dir";
