// Loopback stand-in for Groq's OpenAI-compatible API: the model list, chat
// completions (plain and streamed, with tool-call fragments and usage under x_groq)
// and audio transcriptions. By default every route succeeds; a test scripts what it
// needs with `on(...)` and the builders below, and asserts on `requests`.
import { ScriptedServer, sseChunks, type ScriptedReply, type SseOptions, type StreamScript } from "./scripted-server";

export * from "./scripted-server";

export const GROQ_DEFAULT_MODELS = ["openai/gpt-oss-20b", "llama-3.3-70b-versatile", "whisper-large-v3-turbo"];

export interface CompletionShape {
  content?: string | null;
  toolCalls?: { id: string; name: string; arguments: string }[];
  finish?: string | null;
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  model?: string;
}

/** An unstreamed chat completion. */
export function groqCompletion(shape: CompletionShape = {}): Record<string, unknown> {
  const message: Record<string, unknown> = { role: "assistant", content: shape.content === undefined ? "Готово." : shape.content };
  if (shape.toolCalls) message.tool_calls = shape.toolCalls.map((c) => ({ id: c.id, type: "function", function: { name: c.name, arguments: c.arguments } }));
  const body: Record<string, unknown> = {
    id: "chatcmpl-fake",
    object: "chat.completion",
    model: shape.model ?? "openai/gpt-oss-20b",
    choices: [{ index: 0, message, finish_reason: shape.finish === undefined ? (shape.toolCalls ? "tool_calls" : "stop") : shape.finish }],
  };
  if (shape.usage !== null) body.usage = shape.usage ?? { prompt_tokens: 80, completion_tokens: 12, total_tokens: 92 };
  return body;
}

/** One streamed chunk of a chat completion. */
export function groqChunk(delta: Record<string, unknown>, extra: { finish?: string | null; usage?: unknown; xGroqUsage?: unknown } = {}): Record<string, unknown> {
  const chunk: Record<string, unknown> = {
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    model: "openai/gpt-oss-20b",
    choices: [{ index: 0, delta, finish_reason: extra.finish ?? null }],
  };
  if (extra.usage !== undefined) chunk.usage = extra.usage;
  if (extra.xGroqUsage !== undefined) chunk.x_groq = { id: "req_fake", usage: extra.xGroqUsage };
  return chunk;
}

export interface GroqStreamShape extends SseOptions {
  /** Finish reason of the last chunk; null sends none at all. Default "stop". */
  finish?: string | null;
  /** Usage reported under x_groq on the last chunk; null sends none. */
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  end?: StreamScript["end"];
  delayMs?: StreamScript["delayMs"];
}

/** A streamed completion of text deltas, ending with the finish reason, usage and `[DONE]`. */
export function groqStream(deltas: string[], shape: GroqStreamShape = {}): ScriptedReply {
  const chunks: unknown[] = [groqChunk({ role: "assistant", content: "" })];
  for (const content of deltas) chunks.push(groqChunk({ content }));
  const finish = shape.finish === undefined ? "stop" : shape.finish;
  const usage = shape.usage === undefined ? { prompt_tokens: 80, completion_tokens: 12, total_tokens: 92 } : shape.usage;
  if (finish !== null || usage !== null) chunks.push(groqChunk({}, { finish, ...(usage ? { xGroqUsage: usage } : {}) }));
  return groqEvents(chunks, shape);
}

/**
 * A streamed completion that calls tools: each call's id and name come first, then its
 * arguments in fragments of `fragment` characters, each fragment naming the call's
 * index, and last the finish reason ("tool_calls" unless told otherwise) with usage.
 */
export function groqToolStream(
  calls: { id?: string; name: string; arguments: string }[],
  shape: GroqStreamShape & { fragment?: number; content?: string[] } = {},
): ScriptedReply {
  const size = shape.fragment ?? 5;
  const chunks: unknown[] = [groqChunk({ role: "assistant", content: "" })];
  for (const content of shape.content ?? []) chunks.push(groqChunk({ content }));
  calls.forEach((call, index) => {
    chunks.push(groqChunk({ tool_calls: [{ index, id: call.id ?? `call_${index + 1}`, type: "function", function: { name: call.name, arguments: "" } }] }));
    for (let at = 0; at < call.arguments.length; at += size) {
      chunks.push(groqChunk({ tool_calls: [{ index, function: { arguments: call.arguments.slice(at, at + size) } }] }));
    }
  });
  const finish = shape.finish === undefined ? "tool_calls" : shape.finish;
  const usage = shape.usage === undefined ? { prompt_tokens: 80, completion_tokens: 12, total_tokens: 92 } : shape.usage;
  if (finish !== null || usage !== null) chunks.push(groqChunk({}, { finish, ...(usage ? { xGroqUsage: usage } : {}) }));
  return groqEvents(chunks, shape);
}

/** A stream of the given chunks as they are, with `[DONE]` unless told otherwise. */
export function groqEvents(chunks: unknown[], shape: SseOptions & Pick<StreamScript, "end" | "delayMs"> = {}): ScriptedReply {
  return { stream: { chunks: sseChunks(chunks, { done: true, ...shape }), end: shape.end, delayMs: shape.delayMs } };
}

export class FakeGroq extends ScriptedServer {
  models = [...GROQ_DEFAULT_MODELS];
  /** What the transcription route answers with. */
  transcript = "Привет, это диктовка.";
  /** When set, only these bearer keys are accepted; others get a 401 whose body quotes the key. */
  acceptKeys: string[] | null = null;

  constructor() {
    super();
    const guard = (bearer: string | undefined): ScriptedReply | undefined =>
      this.acceptKeys && !this.acceptKeys.includes(bearer ?? "")
        ? { status: 401, json: { error: { message: `Invalid API Key ${bearer ?? ""}`, type: "invalid_request_error", code: "invalid_api_key" } } }
        : undefined;
    this.byDefault("GET", "/openai/v1/models", (r) => guard(r.bearer) ?? { json: { object: "list", data: this.models.map((id) => ({ id, object: "model" })) } });
    this.byDefault("POST", "/openai/v1/chat/completions", (r) => {
      const refused = guard(r.bearer);
      if (refused) return refused;
      return (r.json as { stream?: boolean } | undefined)?.stream ? groqStream(["Гото", "во."]) : { json: groqCompletion() };
    });
    this.byDefault("POST", "/openai/v1/audio/transcriptions", (r) => guard(r.bearer) ?? { json: { text: this.transcript, x_groq: { id: "req_fake" } } });
  }

  override reset(): void {
    super.reset();
    this.models = [...GROQ_DEFAULT_MODELS];
    this.transcript = "Привет, это диктовка.";
    this.acceptKeys = null;
  }
}

export async function startFakeGroq(): Promise<FakeGroq> {
  return new FakeGroq().listen();
}
