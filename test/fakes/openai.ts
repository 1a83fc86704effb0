// Loopback stand-in for the OpenAI API: the model list, the Responses API (plain,
// streamed and background with status polls), image generations and edits, with the
// provider's error bodies. By default every route succeeds; a test scripts the
// answers it needs with `on(...)` and the builders below, and asserts on `requests`.
//
//   const [openai] = useStandIns(new FakeOpenAI());   // once per file (test/support/stand-ins)
//   openai.on("POST", "/v1/responses", openaiStream(["При", "вет"]));
import { ScriptedServer, sseChunks, type ScriptedReply, type SseOptions, type StreamScript } from "./scripted-server";

export * from "./scripted-server";

export const OPENAI_DEFAULT_MODELS = ["gpt-5.4-mini", "gpt-6-luna", "gpt-6.1-sol", "gpt-image-2.6-flare", "gpt-5.4-nano", "gpt-6.1-terra"];

/** A 1×1 JPEG, enough for the image checks (FF D8 lead, more than 20 bytes). */
export const TINY_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  "base64",
);
/** A 1×1 PNG. */
export const TINY_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

export interface ResponseShape {
  id?: string;
  status?: "queued" | "in_progress" | "completed" | "failed" | "cancelled" | "incomplete";
  model?: string;
  /** One message item per text. */
  texts?: string[];
  calls?: { name: string; arguments: string; callId: string }[];
  usage?: { input_tokens: number; output_tokens: number } | null;
}

let responseSeq = 0;

/** A Responses API object as the provider returns it. */
export function openaiResponse(shape: ResponseShape = {}): Record<string, unknown> {
  responseSeq += 1;
  const output: unknown[] = [];
  for (const text of shape.texts ?? (shape.calls ? [] : ["Готово."])) {
    output.push({ type: "message", id: `msg_${responseSeq}`, role: "assistant", content: [{ type: "output_text", text, annotations: [] }] });
  }
  for (const call of shape.calls ?? []) {
    output.push({ type: "function_call", id: `fc_${responseSeq}`, call_id: call.callId, name: call.name, arguments: call.arguments });
  }
  const body: Record<string, unknown> = {
    id: shape.id ?? `resp_fake${responseSeq}`,
    object: "response",
    status: shape.status ?? "completed",
    model: shape.model ?? "gpt-5.4-mini-2026-01-01",
    output,
  };
  body.usage = shape.usage === undefined ? { input_tokens: 120, output_tokens: 30, total_tokens: 150 } : shape.usage;
  return body;
}

/** A JSON reply. */
export function openaiJson(body: unknown, status = 200): ScriptedReply {
  return { status, json: body };
}

/** The provider's error body: `{ error: { message, type, code } }`. */
export function openaiError(status: number, error: { message?: string; type?: string; code?: string | null } = {}): ScriptedReply {
  return { status, json: { error: { message: error.message ?? null, type: error.type ?? "invalid_request_error", param: null, code: error.code ?? null } } };
}

export interface StreamShape extends SseOptions {
  /** The final event; default `response.completed` carrying a response with the joined deltas. */
  final?: "response.completed" | "response.incomplete" | "response.failed" | "none";
  response?: ResponseShape;
  /** Events added after the deltas (before the final one), such as `{ type: "error" }`. */
  extra?: unknown[];
  end?: StreamScript["end"];
  delayMs?: StreamScript["delayMs"];
}

/** The events of a streamed Responses answer: created, the text deltas, then the final event. */
export function openaiStreamEvents(deltas: string[], shape: StreamShape = {}): unknown[] {
  const id = shape.response?.id ?? `resp_stream${++responseSeq}`;
  const events: unknown[] = [
    { type: "response.created", sequence_number: 0, response: { id, status: "in_progress", output: [] } },
    ...deltas.map((delta, index) => ({ type: "response.output_text.delta", sequence_number: index + 1, item_id: "msg_1", output_index: 0, content_index: 0, delta })),
    ...(shape.extra ?? []),
  ];
  const final = shape.final ?? "response.completed";
  if (final !== "none") {
    const status = final === "response.completed" ? "completed" : final === "response.failed" ? "failed" : "incomplete";
    events.push({ type: final, response: openaiResponse({ texts: [deltas.join("")], status, ...shape.response, id }) });
  }
  return events;
}

/** A streamed Responses answer; every awkwardness of `SseOptions` can be switched on. */
export function openaiStream(deltas: string[], shape: StreamShape = {}): ScriptedReply {
  return { stream: { chunks: sseChunks(openaiStreamEvents(deltas, shape), { eventNames: true, ...shape }), end: shape.end, delayMs: shape.delayMs } };
}

export interface ToolStreamCall {
  name: string;
  /** The JSON text of the arguments, sent in fragments of `fragment` characters. */
  arguments: string;
  callId?: string;
}

/**
 * A streamed answer that calls tools: before the final event, each call is announced
 * as an output item and its arguments arrive as deltas, the way the provider streams
 * a function call. The final response carries the calls whole, as the provider's does.
 */
export function openaiToolStream(calls: ToolStreamCall[], shape: StreamShape & { fragment?: number; texts?: string[] } = {}): ScriptedReply {
  const size = shape.fragment ?? 7;
  const withIds = calls.map((call, index) => ({ ...call, callId: call.callId ?? `call_${index + 1}` }));
  const extra: unknown[] = [];
  withIds.forEach((call, index) => {
    const itemId = `fc_${index + 1}`;
    extra.push({ type: "response.output_item.added", output_index: index, item: { type: "function_call", id: itemId, call_id: call.callId, name: call.name, arguments: "" } });
    for (let at = 0; at < call.arguments.length; at += size) {
      extra.push({ type: "response.function_call_arguments.delta", item_id: itemId, output_index: index, delta: call.arguments.slice(at, at + size) });
    }
    extra.push({ type: "response.function_call_arguments.done", item_id: itemId, output_index: index, arguments: call.arguments });
  });
  const texts = shape.texts ?? [];
  return openaiStream(texts, {
    ...shape,
    extra: [...extra, ...(shape.extra ?? [])],
    response: { texts: texts.length > 0 ? [texts.join("")] : [], calls: withIds.map((c) => ({ name: c.name, arguments: c.arguments, callId: c.callId })), ...shape.response },
  });
}

/** An image answer carrying the bytes as base64 JSON. */
export function openaiImage(bytes: Buffer = TINY_JPEG, revisedPrompt?: string): ScriptedReply {
  return { json: { created: 1, data: [{ b64_json: bytes.toString("base64"), ...(revisedPrompt ? { revised_prompt: revisedPrompt } : {}) }], usage: { input_tokens: 50, output_tokens: 4000 } } };
}

export class FakeOpenAI extends ScriptedServer {
  /** The ids the model list answers with; tests may change it (reset restores it). */
  models = [...OPENAI_DEFAULT_MODELS];
  /** When set, only these bearer keys are accepted; others get the provider's 401. */
  acceptKeys: string[] | null = null;

  constructor() {
    super();
    const guard = (bearer: string | undefined) =>
      this.acceptKeys && !this.acceptKeys.includes(bearer ?? "")
        ? // The real provider quotes the key it refused; the stand-in quotes it whole, the worst case for masking.
          openaiError(401, { message: `Incorrect API key provided: ${bearer ?? ""}.`, type: "invalid_request_error", code: "invalid_api_key" })
        : undefined;
    this.byDefault("GET", "/v1/models", (r) => guard(r.bearer) ?? openaiJson({ object: "list", data: this.models.map((id) => ({ id, object: "model", owned_by: "openai" })) }));
    this.byDefault("POST", "/v1/responses", (r) => {
      const refused = guard(r.bearer);
      if (refused) return refused;
      const body = (r.json ?? {}) as { stream?: boolean; model?: string };
      if (body.stream) return openaiStream(["Гото", "во."]);
      return openaiJson(openaiResponse({ model: body.model }));
    });
    this.byDefault("GET", /^\/v1\/responses\/[^/]+$/, (r) => guard(r.bearer) ?? openaiJson(openaiResponse({ id: decodeURIComponent(r.path.split("/").pop() ?? "") })));
    this.byDefault("POST", "/v1/images/generations", (r) => guard(r.bearer) ?? openaiImage());
    this.byDefault("POST", "/v1/images/edits", (r) => guard(r.bearer) ?? openaiImage());
  }

  override reset(): void {
    super.reset();
    this.models = [...OPENAI_DEFAULT_MODELS];
    this.acceptKeys = null;
  }
}

export async function startFakeOpenAI(): Promise<FakeOpenAI> {
  return new FakeOpenAI().listen();
}
