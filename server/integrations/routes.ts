// The orchestrator's routes for provider settings and the assistant's spending limits:
// read the settings without keys, save a patch of all providers at once or none,
// check one provider's connection, and replace the assistant limits. Outside
// services never reach the orchestrator, so the host is this module's own
// `IntegrationHost`; the road saves after a changing entry.
import { logEvent } from "../event-log";
import { ServiceError, isServiceError } from "../errors";
import { saveOrTakeBack, takeBack, type JsonReply, type RouteContext, type RouteEntry } from "../routing";
import type { Store } from "../store";
import type { AssistantSettings, ProviderBlock, Workspace } from "../types";
import { assistantSettings } from "../assistant-policy";
import { isRecord } from "../validate";
import { adsBase, cleanFailure, ensureIntegrations, publicIntegrations, type ProviderName } from "./config";

/** What the routes need of the orchestrator. */
export interface IntegrationHost {
  store: Store;
  ai: Checker;
  groq: Checker;
  ads: ProfileLister;
  now: () => number;
}

export const INTEGRATION_TEXTS = {
  badKey: "Проверь формат API-ключа",
  badModel: "Некорректное название модели",
  badGroq: "Проверь настройки Groq.",
  saved: "Настройки интеграций сохранены.",
  badMode: "Выбери режим помощника.",
  adsReachable: "AdsPower Local API доступен.",
  checkFailed: "Проверка не выполнена из-за внутренней ошибки. Повтори попытку.",
  // The browser-profile client's own failure when it cannot reach the application.
  adsUnreachable: "AdsPower не отвечает. Запусти AdsPower и включи Local API; проверь адрес и порт в настройках.",
} as const;

const DISPLAY_NAMES: Record<ProviderName, string> = { openai: "OpenAI", groq: "Groq", adspower: "AdsPower" };
const MODEL_FIELDS: Record<ProviderName, string[]> = { openai: ["model", "imageModel", "fastModel", "expertModel"], groq: ["model"], adspower: [] };
const OPENAI_MODEL = /^[A-Za-z0-9_.-]{1,100}$/;
const GROQ_MODEL = /^[A-Za-z0-9_./-]{1,100}$/;
const PATCH_ORDER: ProviderName[] = ["openai", "adspower", "groq"];

type Json = Record<string, unknown>;

function has(record: Json, member: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, member);
}

type Ctx = RouteContext<IntegrationHost>;
const stage = "orchestrator" as const;

/**
 * GET/PATCH /api/integrations, POST /api/integrations/<provider>/check and PATCH
 * /api/assistant. A failed check saves its own record before it fails, since the
 * road saves nothing on failure.
 */
export const integrationRoutes: readonly RouteEntry<IntegrationHost, JsonReply>[] = [
  { method: "GET", path: "/api/integrations", stage, body: false, changes: false, handler: (_body, ctx) => ({ status: 200, data: publicIntegrations(ctx.workspace) }) },
  {
    method: "PATCH",
    path: "/api/integrations",
    stage,
    body: true,
    changes: true,
    handler: (body, ctx: Ctx): JsonReply => {
      patchIntegrations(ctx.host.store, ctx, body);
      return { status: 200, data: { ok: true } };
    },
  },
  {
    method: "PATCH",
    path: "/api/assistant",
    stage,
    body: true,
    changes: true,
    handler: (body, ctx: Ctx): JsonReply => {
      patchAssistant(ctx, body);
      return { status: 200, data: { ok: true } };
    },
  },
  {
    method: "POST",
    path: "/api/integrations/:provider/check",
    params: { provider: /^(openai|groq|adspower)$/ },
    stage,
    body: true,
    changes: true,
    handler: async (_body, ctx: Ctx): Promise<JsonReply> => ({ status: 200, data: await checkProvider(ctx.host, ctx, ctx.params.provider as ProviderName) }),
  },
];

interface ProviderChange {
  provider: ProviderName;
  fields: Json;
}

/** Validates every provider's patch before anything changes, so a refused request changes nothing. */
function patchIntegrations(store: Pick<Store, "encrypt">, ctx: Ctx, body: unknown): void {
  const w = ctx.workspace;
  const settings = ensureIntegrations(w);
  const input = isRecord(body) ? body : {};
  const changes: ProviderChange[] = [];
  for (const provider of PATCH_ORDER) {
    const patch = input[provider];
    if (!isRecord(patch)) continue;
    const fields: Json = {};
    if (has(patch, "apiKey") && patch.apiKey !== "" && patch.apiKey !== undefined && patch.apiKey !== null) {
      const key = patch.apiKey;
      if (typeof key !== "string" || key.length > 1000 || /\s/.test(key.trim())) throw new ServiceError(INTEGRATION_TEXTS.badKey, 400);
      // A key of blanks only is no key; it must not wipe the stored one.
      if (key.trim() !== "") fields.keyCipher = store.encrypt(key.trim());
    }
    if (patch.removeKey === true) fields.keyCipher = null;
    for (const field of MODEL_FIELDS[provider]) {
      if (!has(patch, field)) continue;
      const name = patch[field];
      const rule = provider === "groq" ? GROQ_MODEL : OPENAI_MODEL;
      if (typeof name !== "string" || !rule.test(name)) throw new ServiceError(INTEGRATION_TEXTS.badModel, 400);
      fields[field] = name;
    }
    if (provider === "adspower" && has(patch, "baseUrl") && patch.baseUrl !== "" && patch.baseUrl !== undefined && patch.baseUrl !== null) {
      fields.baseUrl = adsBase(typeof patch.baseUrl === "string" ? patch.baseUrl : String(patch.baseUrl));
    }
    if (provider === "groq") {
      for (const field of ["enabled", "freeTierConfirmed"]) {
        if (!has(patch, field)) continue;
        if (typeof patch[field] !== "boolean") throw new ServiceError(INTEGRATION_TEXTS.badGroq, 400);
        fields[field] = patch[field];
      }
    }
    changes.push({ provider, fields });
  }
  ctx.undo(takeBack(w, ["events"], changes.map(({ provider }) => settings[provider])));
  for (const { provider, fields } of changes) {
    Object.assign(settings[provider], fields, { status: "unchecked", error: null, checkedAt: null });
  }
  logEvent(w, INTEGRATION_TEXTS.saved, "info", ctx.host.now());
}

function patchAssistant(ctx: Ctx, body: unknown): void {
  const w = ctx.workspace;
  const next: AssistantSettings = { ...assistantSettings(w) };
  const input = isRecord(body) ? body : {};
  if (has(input, "mode")) {
    if (input.mode !== "economy" && input.mode !== "free") throw new ServiceError(INTEGRATION_TEXTS.badMode, 400);
    next.mode = input.mode;
  }
  if (has(input, "textDailyBudgetUsd")) {
    const budget = input.textDailyBudgetUsd;
    if (typeof budget !== "number" || !Number.isFinite(budget) || budget < 0 || budget > 20) {
      throw new ServiceError("Некорректное ограничение textDailyBudgetUsd.", 400);
    }
    next.textDailyBudgetUsd = budget;
  }
  if (has(input, "imageDailyLimit")) {
    const limit = input.imageDailyLimit;
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0 || limit > 100) {
      throw new ServiceError("Некорректное ограничение imageDailyLimit.", 400);
    }
    next.imageDailyLimit = limit;
  }
  ctx.undo(takeBack(w, ["assistant"]));
  w.assistant = next;
}

/** A provider client's connection check. */
export interface Checker {
  check(w: Workspace): Promise<unknown>;
}

/** The browser-profile application's listing. */
export interface ProfileLister {
  list(w: Workspace, options?: { limit?: number }): Promise<unknown[]>;
}

async function runCheck(live: IntegrationHost, w: Workspace, provider: ProviderName): Promise<Json> {
  if (provider === "adspower") {
    const profiles = await live.ads.list(w, { limit: 1 });
    return { profiles: Array.isArray(profiles) ? Math.min(profiles.length, 1) : 0, message: INTEGRATION_TEXTS.adsReachable };
  }
  const client = provider === "openai" ? live.ai : live.groq;
  const data = await client.check(w);
  return isRecord(data) ? data : {};
}

/**
 * Checks one provider and records the outcome on its settings. A failure is saved
 * here, since the request road saves nothing on failure, and answered with its cleaned
 * text: a provider's message may quote a key.
 */
async function checkProvider(live: IntegrationHost, ctx: Ctx, provider: ProviderName): Promise<Json> {
  const w = ctx.workspace;
  const block: ProviderBlock = ensureIntegrations(w)[provider];
  try {
    const data = await runCheck(live, w, provider);
    // Taken after the wait: the owner may have changed these settings meanwhile.
    ctx.undo(takeBack(w, ["events"], [block]));
    Object.assign(block, { status: "connected", error: null, checkedAt: new Date(live.now()).toISOString() });
    logEvent(w, `${DISPLAY_NAMES[provider]}: подключение проверено.`, "success", live.now());
    return { ok: true, ...data };
  } catch (error) {
    // Only a client's own failure text is recorded and shown; any other failure
    // (a programming error, a raw I/O error) is recorded as a failed check and
    // passes on for the road's internal-failure reply.
    const text = cleanFailure(error, INTEGRATION_TEXTS.checkFailed);
    const undo = takeBack(w, [], [block]);
    Object.assign(block, { status: "error", error: text, checkedAt: new Date(live.now()).toISOString() });
    saveOrTakeBack(() => live.store.save(), undo);
    if (!isServiceError(error)) throw error;
    throw new ServiceError(text, error.status, error.flags);
  }
}
