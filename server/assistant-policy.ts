// The owner's spending limits for OpenAI, enforced here independently of the
// provider's own billing: a mode that forbids every paid request, a daily text budget
// booked before each request and settled from the reported usage afterwards, and a
// daily image count. Groq's Free tier is never booked. Nothing here saves.
import { localStamp } from "./analytics";
import { ServiceError, isServiceError } from "./errors";
import { isTimezone } from "./validate";
import type { AssistantSettings, DailySpend, Workspace } from "./types";

const FALLBACK_ZONE = "Europe/Moscow";
const SPEND_DAYS = 90;
const TOKENS_PER_IMAGE = 6000;
const DEFAULT_OUTPUT_TOKENS = 2200;

// Reaching the budget exactly is allowed; sums of dollar fractions are not exact in
// binary (0.1 + 0.2 > 0.3), so the comparison forgives a rounding residue.
const BUDGET_EPSILON = 1e-9;

/** US dollars per million tokens. */
export const PRICES: Record<string, { input: number; output: number }> = {
  "gpt-6-luna": { input: 0.1, output: 0.5 },
  "gpt-5.4-mini": { input: 0.75, output: 4.5 },
  "gpt-5.4-nano": { input: 0.2, output: 1.25 },
  "gpt-6.1-sol": { input: 2, output: 10 },
  "gpt-6.1-terra": { input: 1, output: 5 },
  "gpt-6-astra": { input: 10, output: 50 },
};
// An unknown model is priced at the highest rates, so a new name can never slip past the budget cheaply.
const UNKNOWN_PRICE = { input: 10, output: 50 };

/** Statuses with which the provider refused a request outright: nothing was produced, nothing is owed. */
const REFUSED_STATUSES = new Set([400, 401, 403, 404, 422, 429]);

export const FREE_MODE_TEXT =
  "Включён бесплатный режим: платные запросы отключены. Можно использовать команды, память и подключённый Groq Free.";
export const TEXT_BUDGET_TEXT =
  "Дневной бюджет текста и анализа исчерпан. Команды и память доступны без модели; бюджет меняется в настройках помощника.";
export const IMAGE_LIMIT_TEXT =
  "Дневной предел генераций изображений достигнут. Изображения оплачиваются отдельно от текстового бюджета.";

export function assistantDefaults(): AssistantSettings {
  return { mode: "economy", textDailyBudgetUsd: 0.5, imageDailyLimit: 3 };
}

/** Brings the workspace's record up to date (defaults for missing fields, retired fields dropped), stores and returns it. */
export function assistantSettings(w: Workspace): AssistantSettings {
  const stored = (typeof w.assistant === "object" && w.assistant !== null ? w.assistant : {}) as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...assistantDefaults() };
  for (const [field, value] of Object.entries(stored)) if (value !== undefined) merged[field] = value;
  delete merged.voiceMaxMinutes;
  w.assistant = merged as unknown as AssistantSettings;
  return w.assistant;
}

/** The current local day's spend entry, created with zeros when missing; the record keeps the newest 90 days. */
export function usageDay(w: Workspace, now: number = Date.now()): DailySpend {
  const zone = isTimezone(w.settings?.timezone) ? w.settings.timezone : FALLBACK_ZONE;
  const key = localStamp(now, zone).slice(0, 10);
  if (typeof w.aiSpend !== "object" || w.aiSpend === null) w.aiSpend = {};
  const spend = w.aiSpend;
  if (!spend[key]) spend[key] = { textUsd: 0, textRequests: 0, imageRequests: 0 };
  const day = spend[key];
  const keys = Object.keys(spend).sort();
  for (const old of keys.slice(0, Math.max(0, keys.length - SPEND_DAYS))) delete spend[old];
  return day;
}

export function textCost(model: string, input: number, output: number): number {
  // Own entries only: a model the owner names "constructor" or "__proto__" would otherwise
  // be priced by Object.prototype, cost NaN, pass every budget and poison the day's sum.
  const price = Object.hasOwn(PRICES, model) ? PRICES[model] : UNKNOWN_PRICE;
  return (input * price.input + output * price.output) / 1_000_000;
}

export function requirePaid(w: Workspace): void {
  if (assistantSettings(w).mode === "free") throw new ServiceError(FREE_MODE_TEXT, 409, { budgetBlocked: true });
}

/** The parts of a text request that the estimate reads. */
export interface EstimatedRequest {
  prompt?: unknown;
  instructions?: unknown;
  history?: unknown;
  schema?: unknown;
  tools?: unknown;
  images?: readonly unknown[];
  maxTokens?: number;
}

export interface TextReservation {
  /** The entry of the day the reservation was made on; settlement adjusts it even after midnight. */
  day: DailySpend;
  model: string;
  estimate: number;
}

/** Input tokens are estimated as the bytes of the request's JSON (one byte, one token), plus a flat sum per image. */
export function estimateInputTokens(request: EstimatedRequest): number {
  const counted = {
    prompt: request.prompt,
    instructions: request.instructions,
    history: request.history,
    schema: request.schema,
    tools: request.tools,
  };
  const images = Array.isArray(request.images) ? request.images.length : 0;
  return Buffer.byteLength(JSON.stringify(counted), "utf8") + images * TOKENS_PER_IMAGE;
}

/** Books the estimated cost of one OpenAI text request before it is sent; a refusal books nothing. */
export function reserveText(w: Workspace, model: string, request: EstimatedRequest, now: number = Date.now()): TextReservation {
  requirePaid(w);
  const day = usageDay(w, now);
  const output = typeof request.maxTokens === "number" && Number.isFinite(request.maxTokens) ? request.maxTokens : DEFAULT_OUTPUT_TOKENS;
  const estimate = textCost(model, estimateInputTokens(request), output);
  if (day.textUsd + estimate > assistantSettings(w).textDailyBudgetUsd + BUDGET_EPSILON) {
    throw new ServiceError(TEXT_BUDGET_TEXT, 429, { budgetBlocked: true });
  }
  day.textUsd += estimate;
  day.textRequests += 1;
  return { day, model, estimate };
}

function finiteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Replaces the reserved estimate by the real cost and returns that cost. Without a
 * usage report the estimate stays, unless the provider refused the request outright:
 * a time-out or a broken connection may still have been billed.
 */
export function settleText(reservation: TextReservation, usage: unknown, error?: unknown): number {
  let cost = reservation.estimate;
  const counts = typeof usage === "object" && usage !== null ? (usage as Record<string, unknown>) : null;
  if (counts && finiteCount(counts.input_tokens) && finiteCount(counts.output_tokens)) {
    cost = textCost(reservation.model, counts.input_tokens, counts.output_tokens);
  } else if (isServiceError(error) && REFUSED_STATUSES.has(error.flags.providerHttpStatus ?? 0)) {
    cost = 0;
  }
  reservation.day.textUsd = Math.max(0, reservation.day.textUsd - reservation.estimate + cost);
  return cost;
}

/** Counts one image generation; the caller gives the count back when the provider refused it. */
export function reserveImage(w: Workspace, now: number = Date.now()): DailySpend {
  requirePaid(w);
  const day = usageDay(w, now);
  // Images have no status of their own in the policy; 502 is what every caller answers such failures with.
  if (day.imageRequests >= assistantSettings(w).imageDailyLimit) throw new ServiceError(IMAGE_LIMIT_TEXT, 502, { budgetBlocked: true });
  day.imageRequests += 1;
  return day;
}

/** True when the image failure was a refusal by the provider, for which the count is given back. */
export function imageRefunded(error: unknown): boolean {
  return isServiceError(error) && REFUSED_STATUSES.has(error.flags.providerHttpStatus ?? 0);
}

function groqBlock(w: Workspace): { enabled?: unknown; freeTierConfirmed?: unknown; keyCipher?: unknown } | undefined {
  const block = (w.integrations as { groq?: unknown } | undefined)?.groq;
  return typeof block === "object" && block !== null ? block : undefined;
}

function groqKeyed(w: Workspace): boolean {
  const block = groqBlock(w);
  return typeof block?.keyCipher === "string" && block.keyCipher !== "" && block.freeTierConfirmed === true;
}

/** Groq may serve chat: switched on, with a key and the owner's confirmation of the Free tier. */
export function groqAvailable(w: Workspace): boolean {
  return groqKeyed(w) && groqBlock(w)?.enabled === true;
}

/** Groq may serve dictation: a key and the confirmed Free tier; the chat switch is not needed. */
export function groqDictationAvailable(w: Workspace): boolean {
  return groqKeyed(w);
}
