// The one HTTP exchange under the provider clients: a deadline that bounds the whole
// exchange (also the reading of a streamed answer), combined with the caller's abort
// signal, redirects refused, and failures before an answer sorted by their cause so
// each client can word them. Nothing here retries.

import { Deadline } from "../deadline";
import { isRecord } from "../validate";

export { Deadline };

export type FetchImpl = (input: string, init: RequestInit) => Promise<Response>;

export type ExchangeFailureReason = "timeout" | "aborted" | "redirect" | "network" | "oversize";

/** An exchange that ended before an answer was in hand; the clients turn it into their own Russian failure. */
export class ExchangeFailure extends Error {
  readonly reason: ExchangeFailureReason;

  constructor(reason: ExchangeFailureReason) {
    super(`provider exchange failed: ${reason}`);
    this.name = "ExchangeFailure";
    this.reason = reason;
  }
}

/**
 * Sends one request and returns the answer's head. The deadline keeps running: the
 * caller reads the body (or streams it) and clears the deadline when done.
 */
export async function sendOnce(fetchImpl: FetchImpl, url: string, init: RequestInit, deadline: Deadline): Promise<Response> {
  let response: Response;
  try {
    response = await fetchImpl(url, { ...init, redirect: "manual", signal: deadline.signal });
  } catch {
    throw new ExchangeFailure(deadline.reason());
  }
  // A redirect is never followed: it would resend the request, with the key, somewhere else.
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    await response.body?.cancel().catch(() => undefined);
    throw new ExchangeFailure("redirect");
  }
  return response;
}

/**
 * The most a provider's answer body may carry, streamed or not (an image answer has
 * its own bound). The longest answer asked for (4,000 tokens) takes well under 1 MB
 * with its framing; a provider that keeps sending past this is broken, and reading on
 * would hold the server's thread for as long as it sends. Read whole, a 40 MB answer
 * made the state file 148 MB, and a 300 MB one left a data folder the next start
 * refused as damaged.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * The most UTF-16 characters a model answer, its text and its tool calls' arguments
 * together, may hold for the output tokens it was asked for. A token of Russian or
 * English prose is three to five characters; twenty leaves room for runs of spaces,
 * dashes or repeated letters that make long tokens, and still bounds a 900-token chat
 * answer at 18,000 characters and the longest answer asked for (4,000 tokens) at
 * 80,000. A provider that sends more has not kept to the limit it was given, and its
 * answer is refused whole, like one cut at the limit: never kept, never shown.
 */
const CHARS_PER_TOKEN = 20;

/** Whether an answer holds more than the output tokens it was asked for could carry. */
export function overAnswerLimit(text: string, calls: readonly { name: string; arguments: string }[], maxTokens: number): boolean {
  let size = text.length;
  for (const call of calls) size += call.name.length + call.arguments.length;
  return size > maxTokens * CHARS_PER_TOKEN;
}

/**
 * The answer's body as text, within the same deadline and at most `maxBytes` long.
 * A longer one is cancelled as soon as it passes the bound and fails as "oversize":
 * read whole, a 400 MB answer took 2.5 GB of memory and held the server's one
 * thread for seconds.
 */
export async function readTextUpTo(response: Response, deadline: Deadline, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ExchangeFailure("oversize");
  }
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } catch {
      throw new ExchangeFailure(deadline.reason());
    }
    if (part.done) break;
    size += part.value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ExchangeFailure("oversize");
    }
    chunks.push(part.value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Parsed JSON, or an empty object for a body that does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/**
 * The open answer handed to a stream reader, with the deadline still bounding the
 * reading: the deadline is cleared when the body ends, fails or is cancelled.
 */
export function streamWithin(response: Response, deadline: Deadline): Response {
  const source = response.body;
  if (!source) {
    deadline.clear();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          deadline.clear();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch {
        deadline.clear();
        controller.error(new StreamFailure(deadline.timedOut ? "timeout" : "broken"));
      }
    },
    async cancel(reason) {
      deadline.clear();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** A streamed answer that stopped after it had begun: the time-out expired or the connection broke. */
export class StreamFailure extends Error {
  readonly reason: "timeout" | "broken";

  constructor(reason: "timeout" | "broken") {
    super(`provider stream failed: ${reason}`);
    this.name = "StreamFailure";
    this.reason = reason;
  }
}

export function isEventStream(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").includes("text/event-stream");
}

export function isFormBody(payload: unknown): payload is FormData {
  return typeof FormData !== "undefined" && payload instanceof FormData;
}

/**
 * Headers and body of one provider request. A multipart form sets its own type
 * with its boundary; everything else is declared JSON, GET included. The key only
 * ever travels in this header, never in a body or an address.
 */
export function providerRequest(key: string, method: string, payload: unknown): { headers: Record<string, string>; body: BodyInit | undefined } {
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  if (!isFormBody(payload)) headers["Content-Type"] = "application/json";
  let body: BodyInit | undefined;
  if (method !== "GET") body = isFormBody(payload) ? payload : JSON.stringify(payload ?? {});
  return { headers, body };
}

/** A provider's JSON object, or an empty one for anything else it sent. */
export type Json = Record<string, unknown>;

export function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
