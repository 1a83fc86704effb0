// The thin node:http side of the request road: a request in, the road's reply out
// as bytes. Everything that decides an answer lives in the road.
import { createReadStream, type ReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { failureReply, type RequestRoad, type RoadReply, SECURITY_HEADERS, type StreamReply } from "./request-road";
import type { FileReply } from "../routing";

/**
 * Every JSON reply of the server, error replies included. Never stored by the
 * browser, except a reply that revalidates by its tag (`no-cache`: the state poll).
 */
export function send(reply: ServerResponse, data: unknown, status = 200, cacheControl = "no-store"): void {
  sendBytes(reply, Buffer.from(JSON.stringify(data) ?? ""), status, cacheControl);
}

/** A JSON reply whose text is already encoded (the state poll's). */
function sendBytes(reply: ServerResponse, bytes: Buffer, status: number, cacheControl = "no-store"): void {
  reply.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": cacheControl,
    "Content-Length": bytes.length,
  });
  reply.end(bytes);
}

function setHeaders(reply: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) reply.setHeader(name, value);
}

function opened(stream: ReadStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once("ready", () => {
      stream.off("error", reject);
      resolve();
    });
    stream.once("error", reject);
  });
}

async function writeFile(reply: ServerResponse, road: FileReply): Promise<void> {
  if (road.headOnly) {
    setHeaders(reply, road.headers);
    reply.writeHead(road.status);
    reply.end();
    return;
  }
  const stream = createReadStream(road.file, road.start === undefined ? {} : { start: road.start, end: road.end });
  // A file that vanished since the route looked is still an answer of its own (500).
  await opened(stream);
  // The client may leave while the file opens (a video seeking aborts its ranges
  // often): piping into a closed reply never drains, so the descriptor would stay open.
  if (reply.destroyed) {
    stream.destroy();
    return;
  }
  setHeaders(reply, road.headers);
  reply.writeHead(road.status);
  reply.on("close", () => stream.destroy());
  stream.on("error", () => {
    stream.destroy();
    if (road.onReadError === "destroy") reply.destroy();
    else reply.end();
  });
  stream.pipe(reply);
}

function writeStream(reply: ServerResponse, road: StreamReply): void {
  setHeaders(reply, road.headers);
  reply.writeHead(200);
  reply.flushHeaders();
  road.stream({
    write: (text) => {
      reply.write(text);
    },
    end: () => {
      reply.end();
    },
    get closed() {
      return reply.destroyed || reply.writableEnded;
    },
    onClose: (listener) => {
      reply.once("close", listener);
    },
  });
}

/** Turns the road's answer into bytes on the reply. */
export async function writeReply(reply: ServerResponse, road: RoadReply): Promise<void> {
  if ("stream" in road) return writeStream(reply, road);
  if ("file" in road) return writeFile(reply, road);
  setHeaders(reply, road.headers);
  if ("empty" in road) {
    reply.writeHead(road.status);
    reply.end();
    return;
  }
  if ("bytes" in road) return sendBytes(reply, road.bytes, road.status, road.headers["Cache-Control"]);
  send(reply, road.data, road.status, road.headers["Cache-Control"]);
}

/** The request handler of the HTTP server; never rejects. */
export async function handleRequest(road: RequestRoad, request: IncomingMessage, reply: ServerResponse): Promise<void> {
  const controller = new AbortController();
  reply.once("close", () => {
    if (!reply.writableFinished) controller.abort();
  });
  const answer = await road.handle({
    method: request.method ?? "GET",
    url: request.url ?? "/",
    headers: request.headers,
    remoteAddress: request.socket.remoteAddress ?? "",
    body: request,
    signal: controller.signal,
  });
  if (reply.destroyed) return;
  try {
    await writeReply(reply, answer);
  } catch (error) {
    if (reply.headersSent) {
      reply.end();
      return;
    }
    for (const name of reply.getHeaderNames()) reply.removeHeader(name);
    setHeaders(reply, SECURITY_HEADERS);
    const failed = failureReply(error);
    send(reply, failed.data, failed.status);
  }
}
