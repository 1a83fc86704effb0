// Groq's OpenAI-compatible API on the owner's Free tier: chat completions (streamed,
// with tool calls and strict JSON answers), speech to text for dictation, and a model
// check. Nothing is booked against the spending policy. The provider's error bodies are
// never read, so nothing of a request or the key can surface in a message.
import { ServiceError, type ServiceErrorFlags } from "../errors";
import type { Store } from "../store";
import type { ModelResponse, ModelToolCall, ModelUsage, Workspace } from "../types";
import { cutText } from "../validate";
import { DEFAULT_GROQ_BASE_URL, ensureIntegrations } from "./config";
import { StreamTooLong, readEvents } from "./event-stream";
import {
  Deadline,
  ExchangeFailure,
  MAX_ANSWER_BYTES,
  StreamFailure,
  isEventStream,
  overAnswerLimit,
  parseJson,
  providerRequest,
  readTextUpTo,
  record,
  sendOnce,
  streamWithin,
  text,
  type FetchImpl,
  type Json,
} from "./http";
import type { TextRequest } from "./openai";

/**
 * Turns a workspace's chat, model-check and dictation calls into Groq exchanges, and their replies
 * into plain results or failures worded in Russian. Every call goes through request, which looks
 * up and decrypts the key, sends once under a deadline, and gives back parsed JSON or, for a
 * streamed reply, a still open Response. The text method folds both forms into the same content,
 * finish reason, usage and tool calls, then puts them through one set of final checks. Key and
 * model are read from the workspace passed in on each call, so the client keeps nothing between
 * calls except its own settings.
 */
export const GROQ_TEXTS = {
  noKey: "Добавь ключ Groq Free в настройках помощника.",
  noAnswer: "Groq не ответил. Запрос не повторяется на том же провайдере.",
  quota: "Квота Groq временно исчерпана.",
  modelMissing: "Выбранная модель Groq не найдена для ключа.",
  streamError: "Groq прервал поток ответа.",
  unconfirmed: "Groq завершил соединение без подтверждения ответа.",
  truncated: "Ответ Groq не поместился в предел длины.",
  tooLong: "Groq прислал слишком длинный ответ, чтение остановлено.",
  badAudio: "Некорректная запись диктовки. Нужен звук WebM, Ogg или WAV до 2 МБ.",
  checked: "Groq доступен. Генерация не запускалась; тариф Free нужно проверить в кабинете Groq.",
} as const;

export function groqHttpText(status: number): string {
  // Only 429 has wording of its own; a 401 and a 500 differ just by the number in brackets.
  return status === 429 ? GROQ_TEXTS.quota : `Groq: ошибка доступа или запроса (${status}).`;
}

// Failures that carry no status of their own are given 502, the status with which
// every route answers them.
const NO_STATUS = 502;

/** A failure of Groq's own exchange: the flag marks the provider on a failed task. */
function groqFailure(message: string, flags: ServiceErrorFlags = {}): ServiceError {
  // The provider is written after the spread, so flags passed in cannot replace it.
  return new ServiceError(message, NO_STATUS, { ...flags, provider: "groq" });
}

export const TRANSCRIPTION_MODEL = "whisper-large-v3-turbo";
export const TRANSCRIPTION_PROMPT = "Dezo, Instagram, лента, лайки, просмотры, аккаунт, статистика, публикация, пауза.";

/**
 * This minimum also keeps the fixed-offset reads in audioForm within the buffer: the last one ends
 * at byte 36, and readUInt16LE throws past the end.
 */
export const MIN_AUDIO_BYTES = 44;
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;
/** A 44-byte header and 60 s of 16-bit mono samples at 16 kHz. */
export const MAX_WAV_BYTES = 44 + 60 * 16_000 * 2;
/**
 * Applied after trimming, so blanks around the transcript do not use up the allowance.
 */
const MAX_TRANSCRIPT = 16_000;
/**
 * Used both in the request body and in the size check on the answer, which must agree: 700 tokens
 * allow 14,000 characters.
 */
const DEFAULT_MAX_TOKENS = 700;

export interface GroqClientOptions {
  fetchImpl?: FetchImpl;
  /** Scheme, host and port; the client appends /openai/v1/... itself. */
  baseUrl?: string;
  /** One time-out for every exchange, 45 s. */
  timeoutMs?: number;
  /** The bound of every body read, streamed or not; default `MAX_ANSWER_BYTES`. */
  maxAnswerBytes?: number;
}

export interface GroqRequestOptions {
  method?: "GET" | "POST";
  /**
   * Allows a streamed reply to be handed over open; the payload has to ask Groq for the stream as
   * well, which chatBody does.
   */
  stream?: boolean;
  signal?: AbortSignal;
}

/**
 * One tool call being put together from stream fragments: the id comes from the first fragment,
 * while name and arguments grow by appending.
 */
interface ToolCallDraft {
  id: string;
  name: string;
  arguments: string;
}

export class GroqClient {
  private readonly store: Store;
  private readonly fetchImpl: FetchImpl;
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor(store: Store, options: GroqClientOptions = {}) {
    this.store = store;
    // The arrow looks up the global fetch at call time, so a fetch replaced after construction is
    // the one used.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.baseUrl = (options.baseUrl ?? DEFAULT_GROQ_BASE_URL).replace(/\/+$/, "");
    this.timeoutMs = options.timeoutMs ?? 45_000;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  /** One exchange at /openai/v1 + endpoint; never repeated. */
  async request(w: Workspace, endpoint: string, payload?: unknown, options: GroqRequestOptions = {}): Promise<unknown> {
    const settings = ensureIntegrations(w).groq;
    // Nothing has been sent at this point, so the failure carries neither the provider mark nor
    // networkError.
    if (typeof settings.keyCipher !== "string" || settings.keyCipher === "") throw new ServiceError(GROQ_TEXTS.noKey, NO_STATUS);
    const key = this.store.decrypt(settings.keyCipher);
    const method = options.method ?? "POST";
    const { headers, body } = providerRequest(key, method, payload);
    const deadline = new Deadline(this.timeoutMs, options.signal);
    // Records who must clear the deadline: this method in its finally block, or the stream wrapper
    // once it owns the body.
    let handedOver = false;
    try {
      const response = await sendOnce(this.fetchImpl, `${this.baseUrl}/openai/v1${endpoint}`, { method, headers, body }, deadline);
      if (!response.ok) {
        // The body is dropped unread, and a failing cancel is swallowed so that the HTTP status
        // remains the failure reported.
        await response.body?.cancel().catch(() => undefined);
        throw groqFailure(groqHttpText(response.status), { providerHttpStatus: response.status });
      }
      // Both conditions matter: a stream that was asked for but answered with plain JSON falls
      // through to the parsed path, which text also accepts.
      if (options.stream && isEventStream(response)) {
        handedOver = true;
        return streamWithin(response, deadline);
      }
      // A body that is not JSON becomes an empty object here, so callers meet missing fields and
      // not a SyntaxError.
      return parseJson(await readTextUpTo(response, deadline, this.maxAnswerBytes));
    } catch (error) {
      if (error instanceof ExchangeFailure) {
        // The answer had begun, as with a stream past its bound: no flag, so the router does not move on.
        if (error.reason === "oversize") throw groqFailure(GROQ_TEXTS.tooLong);
        throw groqFailure(GROQ_TEXTS.noAnswer, { networkError: true });
      }
      throw error;
    } finally {
      if (!handedOver) deadline.clear();
    }
  }

  /** The configured model must be listed for the key; nothing is generated. */
  async check(w: Workspace): Promise<{ message: string }> {
    const model = ensureIntegrations(w).groq.model;
    // An unexpected body counts as an empty list, so it ends as a missing model.
    const body = record(await this.request(w, "/models", undefined, { method: "GET" }));
    const listed = (Array.isArray(body.data) ? body.data : []).some((item) => record(item).id === model);
    if (!listed) throw groqFailure(GROQ_TEXTS.modelMissing);
    return { message: GROQ_TEXTS.checked };
  }

  async text(w: Workspace, request: TextRequest): Promise<ModelResponse> {
    const model = ensureIntegrations(w).groq.model;
    // The same test as in chatBody, so the payload and the way the reply is read cannot disagree
    // about streaming.
    const streaming = typeof request.onDelta === "function";
    const maxTokens = request.maxTokens ?? DEFAULT_MAX_TOKENS;
    const answer = await this.request(w, "/chat/completions", chatBody(model, request), { stream: streaming });

    let content = "";
    let usage: unknown = undefined;
    let finish: string | undefined;
    let calls: (ToolCallDraft | undefined)[] = [];
    if (answer instanceof Response) {
      try {
        await readEvents(answer, async (raw) => {
          const event = record(raw);
          if (event.error !== undefined && event.error !== null) throw groqFailure(GROQ_TEXTS.streamError);
          // Usage may stand at the top level or under x_groq. The last value that is not null
          // wins, so later events without usage do not erase it.
          const eventUsage = event.usage ?? record(event.x_groq).usage;
          if (eventUsage !== undefined && eventUsage !== null) usage = eventUsage;
          const choice = record(Array.isArray(event.choices) ? event.choices[0] : undefined);
          if (typeof choice.finish_reason === "string") finish = choice.finish_reason;
          const delta = record(choice.delta);
          const piece = text(delta.content);
          if (piece !== "") {
            content += piece;
            // Checked before onDelta, so text past the limit is never passed on.
            if (overAnswerLimit(content, [], maxTokens)) throw groqFailure(GROQ_TEXTS.tooLong);
            // Receives the whole text so far, not the new piece: after "Ла" and "йк" the calls get
            // "Ла" and then "Лайк".
            await request.onDelta?.(content);
          }
          if (Array.isArray(delta.tool_calls)) {
            for (const fragment of delta.tool_calls.map(record)) {
              // A missing, negative or fractional index falls back to 0, so its fragment joins the
              // first call.
              const index = typeof fragment.index === "number" && Number.isInteger(fragment.index) && fragment.index >= 0 ? fragment.index : 0;
              const fn = record(fragment.function);
              // Later fragments with the same index reuse the draft: arguments arriving as {"a":
              // and then 1} end up as {"a":1}.
              const call = (calls[index] ??= { id: text(fragment.id), name: "", arguments: "" });
              call.name += text(fn.name);
              call.arguments += text(fn.arguments);
            }
          }
        }, this.maxAnswerBytes);
      } catch (error) {
        if (error instanceof StreamFailure) throw groqFailure(GROQ_TEXTS.unconfirmed);
        if (error instanceof SyntaxError) throw groqFailure(GROQ_TEXTS.streamError);
        if (error instanceof StreamTooLong) throw groqFailure(GROQ_TEXTS.tooLong);
        throw error;
      }
      // A stream can close without an error and still be incomplete; the finish reason is what
      // shows that Groq ended the answer itself.
      if (finish === undefined) throw groqFailure(GROQ_TEXTS.unconfirmed);
    } else {
      const body = record(answer);
      const choice = record(Array.isArray(body.choices) ? body.choices[0] : undefined);
      const message = record(choice.message);
      content = text(message.content);
      usage = body.usage;
      finish = typeof choice.finish_reason === "string" ? choice.finish_reason : undefined;
      calls = (Array.isArray(message.tool_calls) ? message.tool_calls : []).map((item) => {
        // An entry that is not an object turns into a hole, which the loop below skips, and not
        // into a call with an empty name.
        if (typeof item !== "object" || item === null) return undefined;
        const call = record(item);
        const fn = record(call.function);
        return { id: text(call.id), name: text(fn.name), arguments: text(fn.arguments) };
      });
    }
    // A truncated answer is never used, even when its text looks complete.
    if (finish === "length") throw groqFailure(GROQ_TEXTS.truncated, { invalidModelResult: true });

    const toolCalls: ModelToolCall[] = [];
    for (const call of calls) if (call) toolCalls.push({ name: call.name, arguments: call.arguments, callId: call.id });
    // The streaming check counts text alone. This one adds the names and arguments of tool calls
    // and also covers answers that came whole: with 700 tokens, 13,990 characters of text and a
    // 20-character call are refused together.
    if (overAnswerLimit(content, toolCalls, maxTokens)) throw groqFailure(GROQ_TEXTS.tooLong);
    return {
      text: content.trim(),
      calls: toolCalls,
      model,
      provider: "groq",
      usage: groqUsage(usage),
      freeTier: true,
    };
  }

  /** Speech to text for dictation; the audio is checked by its bytes before anything is sent. */
  async transcribe(w: Workspace, audio: unknown, mime: unknown = "audio/wav", signal?: AbortSignal): Promise<{ text: string }> {
    // Audio that is not a string becomes an empty buffer, which the minimum size then rejects with
    // 400.
    const bytes = typeof audio === "string" ? Buffer.from(audio, "base64") : Buffer.alloc(0);
    // Parameters are cut off before comparing: "audio/webm;codecs=opus" becomes "audio/webm".
    const type = (typeof mime === "string" ? mime : "audio/wav").split(";")[0].toLowerCase();
    const extension = audioForm(bytes, type);
    if (!extension) throw new ServiceError(GROQ_TEXTS.badAudio, 400);
    const form = new FormData();
    form.append("model", TRANSCRIPTION_MODEL);
    form.append("language", "ru");
    form.append("prompt", TRANSCRIPTION_PROMPT);
    form.append("file", new Blob([new Uint8Array(bytes)], { type }), `dictation.${extension}`);
    const body = record(await this.request(w, "/audio/transcriptions", form, { signal }));
    const said = body.text === undefined || body.text === null ? "" : String(body.text);
    return { text: cutText(said.trim(), MAX_TRANSCRIPT) };
  }
}

/** The file extension of accepted audio of the declared type, or nothing. */
export function audioForm(bytes: Buffer, type: string): "wav" | "webm" | "ogg" | undefined {
  if (bytes.length < MIN_AUDIO_BYTES || bytes.length > MAX_AUDIO_BYTES) return undefined;
  if (type === "audio/wav") {
    // The offsets hold for a WAV whose format chunk directly follows the RIFF header: coding,
    // channel count, sample rate and bits per sample, in that order. A file laid out otherwise is
    // refused.
    const pcm16kMono =
      bytes.length <= MAX_WAV_BYTES &&
      bytes.toString("latin1", 0, 4) === "RIFF" &&
      bytes.toString("latin1", 8, 12) === "WAVE" &&
      bytes.readUInt16LE(20) === 1 &&
      bytes.readUInt16LE(22) === 1 &&
      bytes.readUInt32LE(24) === 16_000 &&
      bytes.readUInt16LE(34) === 16;
    return pcm16kMono ? "wav" : undefined;
  }
  if (type === "audio/webm") {
    // Every EBML file, Matroska included, starts with these four bytes, so the word "webm" must
    // also appear within the first 256.
    const ebml = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
    return ebml && bytes.subarray(0, 256).includes("webm", 0, "latin1") ? "webm" : undefined;
  }
  if (type === "audio/ogg") return bytes.toString("latin1", 0, 4) === "OggS" ? "ogg" : undefined;
  return undefined;
}

/**
 * Renames Groq's counters to the fields of ModelUsage; null means no usage was reported, which is
 * different from zero tokens.
 */
function groqUsage(value: unknown): ModelUsage | null {
  const usage = record(value);
  if (typeof value !== "object" || value === null) return null;
  return { input_tokens: usage.prompt_tokens as number, output_tokens: usage.completion_tokens as number };
}

/** The chat completion body, fields in the order the provider's logs show them. */
export function chatBody(model: string, request: TextRequest): Json {
  const body: Json = {
    model,
    messages: [
      { role: "system", content: request.instructions ?? "" },
      ...(request.history ?? []).map((message) => ({ role: message.role, content: message.text })),
      { role: "user", content: request.prompt },
    ],
    max_completion_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    reasoning_effort: "low",
    parallel_tool_calls: false,
  };
  // An empty tool list leaves out both tools and tool_choice, so neither is sent without the
  // other.
  if (request.tools && request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({
      type: "function",
      function: { name: tool.name, description: tool.description, strict: tool.strict, parameters: tool.parameters },
    }));
    body.tool_choice = "auto";
  }
  if (request.schema) body.response_format = { type: "json_schema", json_schema: { name: "dezo", strict: true, schema: request.schema } };
  if (typeof request.onDelta === "function") {
    body.stream = true;
    // Asks for token counts within the stream, where text picks them up from the events.
    body.stream_options = { include_usage: true };
  }
  return body;
}
