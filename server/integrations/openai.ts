// The server's only road to the OpenAI API: text answers through the Responses API
// (streamed for the chat, in background mode with status polls for long work), images
// generated or edited from references, and a free check of the key. Every paid request
// is booked against the owner's daily limits and saved before it is sent. No POST is
// ever sent twice, so nothing is paid for twice; only the status polls repeat.
import { ServiceError, isServiceError, type ServiceErrorFlags } from "../errors";
import type { Store } from "../store";
import type { GenerationTask, ModelResponse, ModelToolCall, ModelUsage, ProviderResponseEntry, Workspace } from "../types";
import { imageRefunded, reserveImage, reserveText, settleText } from "../assistant-policy";
import { cutText } from "../validate";
import { DEFAULT_OPENAI_BASE_URL, ensureIntegrations } from "./config";
import { StreamTooLong, readEvents } from "./event-stream";
import {
  Deadline,
  ExchangeFailure,
  MAX_ANSWER_BYTES,
  StreamFailure,
  isEventStream,
  overAnswerLimit,
  providerRequest,
  record,
  text,
  type Json,
  parseJson,
  readTextUpTo,
  sendOnce,
  streamWithin,
  type FetchImpl,
} from "./http";

export const OPENAI_TEXTS = {
  noKey: "Добавь API-ключ OpenAI в Настройки → Подключения.",
  timeout: "OpenAI не ответил вовремя. Запрос не повторён автоматически, чтобы не списать средства дважды.",
  network: "Не удалось соединиться с OpenAI. Проверь интернет и доступность API.",
  safety:
    "Генератор OpenAI отклонил сюжет или референс по правилам содержимого. Для нового запроса выбери неэротический повседневный сюжет и подходящий референс. Готовое изображение не получено; автоматического повтора нет.",
  badKey: "OpenAI отклонил API-ключ. Проверь ключ в настройках.",
  forbidden: "У этого ключа нет доступа к операции или модели OpenAI.",
  noBalance: "На API-балансе OpenAI нет доступных средств. Пополни баланс проекта или сохрани другой API-ключ.",
  rateLimited: "OpenAI временно ограничил скорость запросов. Повтори запрос позже.",
  modelsMissing: "Ключ доступен; в списке моделей не найдены: ",
  modelsMissingEnd: ". Выбери доступные модели в настройках.",
  modelsOk:
    "Ключ и список моделей доступны. Платная генерация не запускалась; баланс и успешность генерации эта проверка не подтверждает.",
  streamError: "OpenAI прервал поток ответа.",
  streamUnconfirmed: "Соединение завершилось до подтверждения ответа OpenAI. Повтор автоматически не выполняется.",
  streamTimeout: "OpenAI не успел передать ответ целиком. Запрос не повторён автоматически, чтобы не списать средства дважды.",
  streamBroken: "Поток ответа OpenAI оборвался. Запрос не повторён автоматически, чтобы не списать средства дважды.",
  streamGarbled: "OpenAI прислал поток ответа, который не удалось разобрать. Запрос не повторён автоматически.",
  tooLong: "OpenAI прислал слишком длинный ответ, чтение остановлено. Запрос не повторён автоматически, чтобы не списать средства дважды.",
  badResponseId: "OpenAI не вернул идентификатор фонового задания.",
  stillRunning: "OpenAI ещё выполняет фоновое задание. Его идентификатор сохранён; повторная генерация не запускалась.",
  incomplete: "OpenAI не завершил ответ: достигнут лимит ответа. Готовый пост не отправлялся.",
  notFinished: "OpenAI не завершил фоновое задание. Повторная генерация не запускалась.",
  noText: "OpenAI не вернул текст. Проверь доступ к модели и повтори запрос вручную.",
  noImage: "OpenAI не вернул изображение.",
  badImageSize: "Некорректный размер изображения от OpenAI.",
  badImageFormat: "Неизвестный формат изображения OpenAI.",
} as const;

// Failures that the provider answers with no status of their own are given 502, the
// status with which every route answers them.
const NO_STATUS = 502;

/** A failure of OpenAI's own exchange: the flag marks the provider on a failed task. */
function openaiFailure(message: string, status: number = NO_STATUS, flags: ServiceErrorFlags = {}): ServiceError {
  return new ServiceError(message, status, { ...flags, provider: "openai" });
}

export interface OpenAITimeouts {
  models: number;
  interactive: number;
  text: number;
  poll: number;
  image: number;
}

export const OPENAI_TIMEOUTS: OpenAITimeouts = { models: 20_000, interactive: 60_000, text: 180_000, poll: 30_000, image: 300_000 };

export interface OpenAIClientOptions {
  fetchImpl?: FetchImpl;
  /** Scheme, host and port; the client appends /v1/... itself. */
  baseUrl?: string;
  pollInterval?: number;
  maxWaitMs?: number;
  timeouts?: Partial<OpenAITimeouts>;
  /** The bound of every body read, streamed or not, but an image answer's; default `MAX_ANSWER_BYTES`. */
  maxAnswerBytes?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface HistoryMessage {
  role: "user" | "assistant";
  text: string;
}

export interface PromptImage {
  buffer: Buffer;
  mime: string;
  label?: string;
}

export interface FunctionTool {
  type: "function";
  name: string;
  description: string;
  strict: boolean;
  parameters: Record<string, unknown>;
}

export interface TextRequest {
  prompt: string;
  instructions?: string;
  history?: HistoryMessage[];
  images?: PromptImage[];
  tools?: FunctionTool[];
  schema?: Record<string, unknown>;
  maxTokens?: number;
  model?: string;
  effort?: string;
  /** Asks for streaming; receives the whole text streamed so far after every delta. */
  onDelta?: (partial: string) => unknown;
  /** A person waits: shorter time-out, never background mode. */
  interactive?: boolean;
  /** The task on whose `providerResponses` the responses are recorded. */
  task?: GenerationTask;
  /**
   * The caller saves as soon as the answer is back (a task's run does): the client then
   * skips its own save after settling, which would protect nothing. The booking is
   * still saved before the request goes out.
   */
  callerSaves?: boolean;
}

export interface ReferenceImage {
  buffer: Buffer;
  mime: string;
}

export interface ImageRequest {
  prompt: string;
  size?: string;
  references?: ReferenceImage[];
  quality?: string;
}

export interface ImageResult {
  buffer: Buffer;
  mime: "image/jpeg" | "image/png";
  model: string;
  usage: unknown;
  revisedPrompt: string;
}

export interface OpenAICheck {
  model: string;
  missing: string[];
  message: string;
}

export interface OpenAIRequestOptions {
  timeout?: number;
  method?: "GET" | "POST";
  stream?: boolean;
  /** The bound of a successful answer's body; default the client's answer bound, which also bounds every error body. */
  maxBytes?: number;
}

const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const MIN_IMAGE_BYTES = 20;
// An image travels as base64 (four characters per three bytes) inside JSON; the
// megabyte on top holds the revised prompt, the usage and the framing.
const MAX_IMAGE_ANSWER_BYTES = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 1024 * 1024;
// Model names are at most 100 characters wherever the owner types one; a longer name
// reported by the provider would otherwise be kept on every message and usage record.
const MODEL_LABEL_LIMIT = 100;
const MAX_REFERENCES = 16;
const DEFAULT_MAX_TOKENS = 2200;
const RESPONSE_ID = /^resp_[A-Za-z0-9_-]+$/;
const FINAL_FAILURES = new Set(["failed", "cancelled", "incomplete"]);

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class OpenAIClient {
  private readonly store: Store;
  private readonly fetchImpl: FetchImpl;
  private readonly baseUrl: string;
  private readonly pollInterval: number;
  private readonly maxWaitMs: number;
  private readonly timeouts: OpenAITimeouts;
  private readonly maxAnswerBytes: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(store: Store, options: OpenAIClientOptions = {}) {
    this.store = store;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.baseUrl = (options.baseUrl ?? DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, "");
    this.pollInterval = options.pollInterval ?? 2000;
    this.maxWaitMs = options.maxWaitMs ?? 600_000;
    this.timeouts = { ...OPENAI_TIMEOUTS, ...options.timeouts };
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
  }

  /**
   * One exchange with the API at /v1 + endpoint. Returns the parsed JSON body, or the
   * open answer when a stream was asked and came. Never repeats anything.
   */
  async request(w: Workspace, endpoint: string, payload?: unknown, options: OpenAIRequestOptions = {}): Promise<unknown> {
    const settings = ensureIntegrations(w).openai;
    if (typeof settings.keyCipher !== "string" || settings.keyCipher === "") throw new ServiceError(OPENAI_TEXTS.noKey, 422);
    const key = this.store.decrypt(settings.keyCipher);
    const method = options.method ?? "POST";
    const { headers, body } = providerRequest(key, method, payload);
    const deadline = new Deadline(options.timeout ?? this.timeouts.text);
    let handedOver = false;
    try {
      let response: Response;
      let raw: string;
      try {
        response = await sendOnce(this.fetchImpl, `${this.baseUrl}/v1${endpoint}`, { method, headers, body }, deadline);
        if (response.ok && options.stream && isEventStream(response)) {
          handedOver = true;
          return streamWithin(response, deadline);
        }
        // An error body only ever carries a short message, whatever the endpoint.
        raw = await readTextUpTo(response, deadline, response.ok ? (options.maxBytes ?? this.maxAnswerBytes) : this.maxAnswerBytes);
      } catch (error) {
        if (error instanceof ExchangeFailure) {
          // The answer had begun, as with a stream past its bound: no flag, so the router
          // does not ask another model to pay again, and an image counted stays counted.
          if (error.reason === "oversize") throw openaiFailure(OPENAI_TEXTS.tooLong, NO_STATUS);
          throw openaiFailure(error.reason === "timeout" ? OPENAI_TEXTS.timeout : OPENAI_TEXTS.network, 502, { networkError: true });
        }
        throw error;
      }
      const parsed = parseJson(raw);
      if (!response.ok) throw httpFailure(response.status, parsed, key);
      return parsed;
    } finally {
      if (!handedOver) deadline.clear();
    }
  }

  /** A free test of the key against the model list; missing models do not make it fail. */
  async check(w: Workspace): Promise<OpenAICheck> {
    const settings = ensureIntegrations(w).openai;
    const body = record(await this.request(w, "/models", undefined, { method: "GET", timeout: this.timeouts.models }));
    const listed = new Set((Array.isArray(body.data) ? body.data : []).map((item) => record(item).id));
    const missing = [settings.fastModel, settings.model, settings.expertModel, settings.imageModel].filter((name) => !listed.has(name));
    const message = missing.length
      ? `${OPENAI_TEXTS.modelsMissing}${missing.join(", ")}${OPENAI_TEXTS.modelsMissingEnd}`
      : OPENAI_TEXTS.modelsOk;
    return { model: settings.model, missing, message };
  }

  /** One text answer within the day's text budget: reserve, save, send, settle, save. */
  async text(w: Workspace, request: TextRequest): Promise<ModelResponse> {
    const settings = ensureIntegrations(w).openai;
    const model = request.model || settings.model;
    const reservation = reserveText(w, model, request, this.now());
    // The booking is on disk before anything goes out, so a crash never forgets a paid request.
    this.store.save();
    try {
      const result = await this.generateText(w, request);
      result.estimatedUsd = settleText(reservation, result.usage);
      return result;
    } catch (error) {
      settleText(reservation, isServiceError(error) ? error.flags.usage : undefined, error);
      throw error;
    } finally {
      if (request.callerSaves !== true) this.store.save();
    }
  }

  /** The exchange of `text` without the budget; only `text` calls it. */
  async generateText(w: Workspace, request: TextRequest): Promise<ModelResponse> {
    const settings = ensureIntegrations(w).openai;
    const model = request.model || settings.model;
    const interactive = request.interactive === true;
    const maxTokens = request.maxTokens ?? DEFAULT_MAX_TOKENS;
    const answer = await this.request(w, "/responses", responsesBody(model, request), {
      timeout: interactive ? this.timeouts.interactive : this.timeouts.text,
      stream: typeof request.onDelta === "function",
    });
    let response = answer instanceof Response ? await this.readStream(answer, request.onDelta, maxTokens) : record(answer);
    this.recordTrail(request.task, response, request.callerSaves === true);

    let status = text(response.status);
    if (status === "queued" || status === "in_progress") {
      const id = text(response.id);
      const startedAt = this.now();
      while (status === "queued" || status === "in_progress") {
        if (!RESPONSE_ID.test(id)) throw openaiFailure(OPENAI_TEXTS.badResponseId, NO_STATUS);
        // The response keeps running at the provider; its id stays on the task and is never asked for again.
        if (this.now() - startedAt >= this.maxWaitMs) throw openaiFailure(OPENAI_TEXTS.stillRunning, NO_STATUS, { responseId: id });
        await this.sleep(this.pollInterval);
        let polled: unknown;
        try {
          polled = await this.request(w, `/responses/${encodeURIComponent(id)}`, undefined, { method: "GET", timeout: this.timeouts.poll });
        } catch (error) {
          if (transientPollFailure(error)) continue;
          throw error;
        }
        response = record(polled);
        if (typeof response.id !== "string" || response.id === "") response.id = id;
        this.recordTrail(request.task, response, request.callerSaves === true);
        status = text(response.status);
      }
    }

    const usage = usageOf(response.usage);
    if (FINAL_FAILURES.has(status)) {
      if (status === "incomplete") throw openaiFailure(OPENAI_TEXTS.incomplete, NO_STATUS, { invalidModelResult: true, usage });
      throw openaiFailure(OPENAI_TEXTS.notFinished, NO_STATUS, { usage });
    }
    const output = Array.isArray(response.output) ? response.output.map(record) : [];
    const parts: string[] = [];
    const calls: ModelToolCall[] = [];
    for (const item of output) {
      if (item.type === "message" && Array.isArray(item.content)) {
        for (const part of item.content.map(record)) if (part.type === "output_text") parts.push(text(part.text));
      } else if (item.type === "function_call") {
        calls.push({ name: text(item.name), arguments: text(item.arguments), callId: text(item.call_id) });
      }
    }
    const joined = parts.join("\n");
    if (overAnswerLimit(joined, calls, maxTokens)) {
      throw openaiFailure(OPENAI_TEXTS.tooLong, NO_STATUS, usage ? { usage } : {});
    }
    const answerText = joined.trim();
    if (!answerText && calls.length === 0) throw openaiFailure(OPENAI_TEXTS.noText, 502);
    const result: ModelResponse = {
      text: answerText,
      calls,
      model: cutText(text(response.model), MODEL_LABEL_LIMIT) || model,
      provider: "openai",
      usage,
    };
    if (typeof response.id === "string" && response.id) result.responseId = response.id;
    return result;
  }

  /** One image within the day's image limit; a provider's refusal gives the count back. */
  async image(w: Workspace, request: ImageRequest): Promise<ImageResult> {
    ensureIntegrations(w);
    const day = reserveImage(w, this.now());
    this.store.save();
    try {
      return await this.generateImage(w, request);
    } catch (error) {
      // A time-out or a broken connection may still have produced a billed image; only an outright refusal is given back.
      if (imageRefunded(error)) day.imageRequests = Math.max(0, day.imageRequests - 1);
      throw error;
    } finally {
      this.store.save();
    }
  }

  /** The exchange of `image` without the count; only `image` calls it. */
  async generateImage(w: Workspace, request: ImageRequest): Promise<ImageResult> {
    const settings = ensureIntegrations(w).openai;
    const fields = {
      model: settings.imageModel,
      prompt: request.prompt,
      n: 1,
      size: request.size || "1024x1024",
      quality: request.quality || "high",
      output_format: "jpeg",
    };
    const references = (request.references ?? []).slice(0, MAX_REFERENCES);
    let answer: unknown;
    if (references.length === 0) {
      answer = await this.request(w, "/images/generations", fields, { timeout: this.timeouts.image, maxBytes: MAX_IMAGE_ANSWER_BYTES });
    } else {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
      references.forEach((reference, index) => {
        const file = new Blob([new Uint8Array(reference.buffer)], { type: reference.mime });
        form.append("image[]", file, `reference-${index}.${referenceExtension(reference.mime)}`);
      });
      answer = await this.request(w, "/images/edits", form, { timeout: this.timeouts.image, maxBytes: MAX_IMAGE_ANSWER_BYTES });
    }
    const body = record(answer);
    const first = record(Array.isArray(body.data) ? body.data[0] : undefined);
    if (typeof first.b64_json !== "string") throw openaiFailure(OPENAI_TEXTS.noImage, 502);
    const buffer = Buffer.from(first.b64_json, "base64");
    if (buffer.length > MAX_IMAGE_BYTES || buffer.length < MIN_IMAGE_BYTES) throw openaiFailure(OPENAI_TEXTS.badImageSize, 502);
    let mime: ImageResult["mime"];
    if (buffer[0] === 0xff && buffer[1] === 0xd8) mime = "image/jpeg";
    else if (buffer[0] === 0x89 && buffer[1] === 0x50) mime = "image/png";
    else throw openaiFailure(OPENAI_TEXTS.badImageFormat, 502);
    return {
      buffer,
      mime,
      model: settings.imageModel,
      usage: typeof body.usage === "object" && body.usage !== null ? body.usage : null,
      revisedPrompt: text(first.revised_prompt) || request.prompt,
    };
  }

  /** A stream whose text passes what `maxTokens` could carry is stopped there. */
  private async readStream(stream: Response, onDelta: TextRequest["onDelta"], maxTokens: number): Promise<Json> {
    let partial = "";
    let final: Json | undefined;
    try {
      await readEvents(stream, async (raw) => {
        const event = record(raw);
        switch (event.type) {
          case "response.output_text.delta":
            partial += text(event.delta);
            if (overAnswerLimit(partial, [], maxTokens)) throw openaiFailure(OPENAI_TEXTS.tooLong, NO_STATUS);
            await onDelta?.(partial);
            break;
          case "response.completed":
          case "response.incomplete":
          case "response.failed":
            final = record(event.response);
            break;
          case "error":
            throw openaiFailure(OPENAI_TEXTS.streamError, NO_STATUS);
          default:
            break;
        }
      }, this.maxAnswerBytes);
    } catch (error) {
      // The answer had begun: these carry no flag, so the router does not ask another model to pay again.
      if (error instanceof StreamFailure) {
        throw openaiFailure(error.reason === "timeout" ? OPENAI_TEXTS.streamTimeout : OPENAI_TEXTS.streamBroken, NO_STATUS);
      }
      if (error instanceof SyntaxError) throw openaiFailure(OPENAI_TEXTS.streamGarbled, NO_STATUS);
      if (error instanceof StreamTooLong) throw openaiFailure(OPENAI_TEXTS.tooLong, NO_STATUS);
      throw error;
    }
    if (!final) throw openaiFailure(OPENAI_TEXTS.streamUnconfirmed, NO_STATUS, { networkError: true });
    return final;
  }

  /** Mirrors every status the server saw on the task, saved at once so a known response id is never lost. */
  private recordTrail(task: GenerationTask | undefined, response: Json, callerSaves = false): void {
    if (!task || typeof response.id !== "string" || response.id === "") return;
    const status = typeof response.status === "string" ? response.status : "completed";
    const trail = Array.isArray(task.providerResponses) ? (task.providerResponses as ProviderResponseEntry[]) : [];
    const known = trail.find((entry) => entry.id === response.id);
    if (known) {
      if (known.status === status) return;
      known.status = status;
    } else {
      trail.push({ id: response.id, status, at: new Date(this.now()).toISOString() });
    }
    task.providerResponses = trail;
    // A response still running is polled for minutes: its id must be on disk first. A
    // finished one is saved by a caller that saves as soon as the answer is back.
    if (!callerSaves || status === "queued" || status === "in_progress") this.store.save();
  }
}

function usageOf(value: unknown): ModelUsage | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ModelUsage) : null;
}

function transientPollFailure(error: unknown): boolean {
  if (!isServiceError(error)) return false;
  const status = error.flags.providerHttpStatus;
  return error.flags.networkError === true || status === 429 || (status !== undefined && status >= 500);
}

function referenceExtension(mime: string): string {
  const type = mime.toLowerCase();
  if (type === "image/png") return "png";
  if (type === "image/webp") return "webp";
  return "jpg";
}

function httpFailure(status: number, body: unknown, key: string): ServiceError {
  const error = record(record(body).error);
  const message = text(error.message);
  const code = text(error.code);
  const probe = (message || code).toLowerCase();
  if (probe.includes("rejected by the safety system") || probe.includes("content_policy_violation")) {
    return openaiFailure(OPENAI_TEXTS.safety, 422);
  }
  const flags = { providerHttpStatus: status };
  if (status === 401) return openaiFailure(OPENAI_TEXTS.badKey, 502, flags);
  if (status === 403) return openaiFailure(OPENAI_TEXTS.forbidden, 502, flags);
  if (status === 429) {
    const quota = error.type === "insufficient_quota" || code === "insufficient_quota" || code === "credit_balance_exhausted";
    return openaiFailure(quota ? OPENAI_TEXTS.noBalance : OPENAI_TEXTS.rateLimited, 502, flags);
  }
  const said = cutText((message || `HTTP ${status}`).split(key).join("[ключ скрыт]"), 350);
  return openaiFailure(`OpenAI: ${said}`, 502, flags);
}

function userItem(request: TextRequest): Json {
  const images = request.images ?? [];
  if (images.length === 0) return { role: "user", content: request.prompt };
  const content: Json[] = [{ type: "input_text", text: request.prompt }];
  for (const image of images) {
    content.push({ type: "input_text", text: image.label || "Изображение публикации" });
    content.push({ type: "input_image", image_url: `data:${image.mime};base64,${image.buffer.toString("base64")}`, detail: "high" });
  }
  return { role: "user", content };
}

/** The Responses request body, fields in the order the provider's logs show them. */
export function responsesBody(model: string, request: TextRequest): Json {
  const interactive = request.interactive === true;
  const reasoning = model.startsWith("gpt-5") || model.startsWith("gpt-6");
  const body: Json = { model, store: false };
  // Long non-interactive work runs in background mode and is polled, so a slow answer
  // never holds one connection open for minutes.
  if (!interactive && (reasoning || /^o[134]/.test(model))) body.background = true;
  if (typeof request.onDelta === "function") body.stream = true;
  if (request.tools && request.tools.length > 0) {
    body.tools = request.tools;
    body.parallel_tool_calls = false;
  }
  body.instructions = request.instructions ?? "";
  body.input = [...(request.history ?? []).map((message) => ({ role: message.role, content: message.text })), userItem(request)];
  body.max_output_tokens = request.maxTokens ?? DEFAULT_MAX_TOKENS;
  if (reasoning) {
    body.reasoning = { effort: request.effort || (model.startsWith("gpt-6.1") ? "low" : interactive ? "none" : "low") };
  }
  if (request.schema) body.text = { format: { type: "json_schema", name: "instagram_post", strict: true, schema: request.schema } };
  return body;
}
