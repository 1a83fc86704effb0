// Provider settings of a workspace: defaults and filling-in, the page's view of them,
// the one rule for the browser-profile application's address, the one-time import of
// the sibling product's settings, and the scrubbing of provider error texts.
import { readFileSync } from "node:fs";
import path from "node:path";
import { INTERNAL_ERROR, ServiceError, isServiceError } from "../errors";
import type { Store } from "../store";
import type {
  AdsPowerSettings,
  GroqSettings,
  IntegrationSettings,
  OpenAISettings,
  ProviderBlock,
  PublicIntegrations,
  PublicProviderBlock,
  Workspace,
} from "../types";
import { assistantSettings } from "../assistant-policy";
import { cutText, isRecord } from "../validate";

export const DEFAULT_ADSPOWER_URL = "http://127.0.0.1:50325";
export const DEFAULT_OPENAI_BASE_URL = "https://api.openai.com";
export const DEFAULT_GROQ_BASE_URL = "https://api.groq.com";

export const PROVIDERS = ["openai", "groq", "adspower"] as const;
export type ProviderName = (typeof PROVIDERS)[number];

export function integrationDefaults(): IntegrationSettings {
  return {
    openai: {
      model: "gpt-5.4-mini",
      fastModel: "gpt-6-luna",
      expertModel: "gpt-6.1-sol",
      imageModel: "gpt-image-2.6-flare",
      keyCipher: null,
      status: "unconfigured",
      checkedAt: null,
      error: null,
    },
    groq: {
      model: "openai/gpt-oss-20b",
      enabled: false,
      freeTierConfirmed: false,
      keyCipher: null,
      status: "unconfigured",
      checkedAt: null,
      error: null,
    },
    adspower: {
      baseUrl: DEFAULT_ADSPOWER_URL,
      keyCipher: null,
      status: "unchecked",
      checkedAt: null,
      error: null,
    },
  };
}

/**
 * Fills in whatever the workspace lacks, field by field, and returns its settings.
 * A stored field keeps its value even when null: the owner's choices and older
 * documents' values are never overwritten by a default. Never saves.
 */
export function ensureIntegrations(w: Workspace): IntegrationSettings {
  const assistant = assistantSettings(w);
  const defaults = integrationDefaults();
  if (!isRecord(w.integrations)) w.integrations = defaults;
  const stored = w.integrations as unknown as Record<string, Record<string, unknown>>;
  for (const provider of PROVIDERS) {
    const fallback = defaults[provider] as unknown as Record<string, unknown>;
    if (!isRecord(stored[provider])) {
      stored[provider] = fallback;
      continue;
    }
    const block = stored[provider];
    for (const [field, value] of Object.entries(fallback)) {
      if (!Object.prototype.hasOwnProperty.call(block, field)) block[field] = value;
    }
  }
  // Documents written before the image model was renamed still name the retired one.
  // The marker makes this run once: afterwards an owner who picks "gpt-image-2" keeps it.
  if (!assistant.cloudVersion) {
    if (w.integrations.openai.imageModel === "gpt-image-2") w.integrations.openai.imageModel = "gpt-image-2.6-flare";
    assistant.cloudVersion = 1;
  }
  return w.integrations;
}

function publicBlock<B extends ProviderBlock>(block: B): PublicProviderBlock<B> {
  const { keyCipher, ...rest } = block;
  return { ...rest, hasKey: typeof keyCipher === "string" && keyCipher !== "" };
}

/** The only form in which the page sees provider settings: keys never leave the server. */
export function publicIntegrations(w: Workspace): PublicIntegrations {
  const settings = ensureIntegrations(w);
  return {
    openai: publicBlock<OpenAISettings>(settings.openai),
    groq: publicBlock<GroqSettings>(settings.groq),
    adspower: publicBlock<AdsPowerSettings>(settings.adspower),
  };
}

export function hasKey(block: ProviderBlock | undefined): boolean {
  return typeof block?.keyCipher === "string" && block.keyCipher !== "";
}

// The application's documented names for its Local API on this computer; both
// resolve to the loopback address, so they are stored as 127.0.0.1.
const ADS_ALIASES = new Set(["local.adspower.net", "local.adspower.com"]);
const ADS_LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The origin of the browser-profile application's Local API. Only an address on this
 * computer is accepted: the key is sent to it as a bearer token, so a LAN or internet
 * host here would hand the key to someone else.
 */
export function adsBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceError("Некорректный адрес AdsPower", 400);
  }
  const local =
    (url.protocol === "http:" || url.protocol === "https:") &&
    (ADS_LOOPBACK.has(url.hostname) || ADS_ALIASES.has(url.hostname)) &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname === "/";
  if (!local) throw new ServiceError("AdsPower должен быть доступен на этом ПК: localhost или 127.0.0.1, с портом Local API.", 400);
  const host = ADS_ALIASES.has(url.hostname) ? "127.0.0.1" : url.hostname;
  return `${url.protocol}//${host}${url.port ? `:${url.port}` : ""}`;
}

/** Whether a URL's host is this computer's loopback: `localhost`, 127.0.0.0/8 or [::1]. */
function loopbackHost(hostname: string): boolean {
  // URL parsing has already refused an octet over 255 and normalised the spelling.
  return ADS_LOOPBACK.has(hostname) || ADS_ALIASES.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Which browser-profile application an address reaches: one text per application,
 * for comparing and never for calling. Every loopback spelling of one port is one
 * application on this computer: `http://localhost:50325` and
 * `http://127.0.0.1:50325` kept apart would let a second user bind, and then drive,
 * a profile the first user already holds. Another text is compared as it is.
 */
export function adsApplication(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `address:${value}`;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !loopbackHost(url.hostname)) return `address:${value}`;
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  return `loopback:${port}`;
}

function filledText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === "" ? null : text;
}

/**
 * Imports the sibling product's settings once, at the first local sign-in. Never
 * fails and never reports: whatever was set before a failing step stays, and nothing
 * of the file is logged or shown.
 */
export function seedLocalIntegrations(w: Workspace, store: Pick<Store, "encrypt">, env: NodeJS.ProcessEnv = process.env): void {
  const settings = ensureIntegrations(w);
  try {
    // Without APPDATA a relative path would read whatever file the working folder
    // happens to hold; there is no sibling product to import from, so stop.
    const appData = env.APPDATA;
    if (!appData || !path.isAbsolute(appData)) return;
    let text: string;
    try {
      text = readFileSync(path.join(appData, "Tarrow", "app_settings.json"), "utf8");
    } catch {
      return;
    }
    // A leading byte-order mark is not skipped: such a file does not parse and imports nothing.
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return;
    settings.adspower.baseUrl = adsBase(filledText(parsed.adspower_url) ?? DEFAULT_ADSPOWER_URL);
    const adsKey = filledText(parsed.adspower_api_key);
    if (adsKey !== null) settings.adspower.keyCipher = store.encrypt(adsKey);
    const openaiKey = filledText(parsed.openai_api_key);
    if (openaiKey !== null) settings.openai.keyCipher = store.encrypt(openaiKey);
    if (typeof parsed.openai_model === "string" && /^[A-Za-z0-9_.-]+$/.test(parsed.openai_model)) {
      settings.openai.model = parsed.openai_model;
    }
  } catch {
    // The import is a convenience; the owner can always enter the values by hand.
  }
}

const MAX_ERROR = 450;

/** Masks every provider secret in a key or token position. Used on every text a provider or application sends back. */
export function maskSecrets(text: string): string {
  return text
    .replace(/sk-[A-Za-z0-9_-]+/g, "[ключ скрыт]")
    .replace(/gsk_[A-Za-z0-9_-]+/g, "[ключ скрыт]")
    .replace(/bearer\s+[^\s,;]+/gi, "Bearer [скрыто]");
}

/**
 * A safe text of at most 450 characters from any error, text or nothing. Masking runs
 * before the cut, so a key that straddles the limit is never half shown.
 */
export function cleanProviderError(error: unknown): string {
  let text: string;
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  if (typeof message === "string" && message !== "") text = message;
  else if (error !== undefined && error !== null && error !== "" && !(error instanceof Error)) text = String(error);
  else text = "Ошибка подключения";
  return cutText(maskSecrets(text), MAX_ERROR);
}

/**
 * The one rule for every failure text a record keeps (a task, an event, an inbox, a
 * model attempt): an expected failure's own message, cleaned as a provider's text
 * is; any other error's message never, since a raw I/O error quotes the data
 * folder's path — it becomes `internal`, the fixed storage text unless the caller
 * words its own.
 */
export function cleanFailure(error: unknown, internal: string = INTERNAL_ERROR): string {
  return isServiceError(error) ? cleanProviderError(error) : internal;
}

/**
 * The base addresses of the OpenAI and Groq APIs: scheme, host and port only; the
 * clients append the API paths themselves. Tests and local stand-ins point them at a
 * loopback server through DEZO_OPENAI_BASE_URL and DEZO_GROQ_BASE_URL.
 */
export function providerBaseUrls(env: NodeJS.ProcessEnv = process.env): { openai: string; groq: string } {
  return {
    openai: env.DEZO_OPENAI_BASE_URL ? providerOrigin(env.DEZO_OPENAI_BASE_URL, "DEZO_OPENAI_BASE_URL") : DEFAULT_OPENAI_BASE_URL,
    groq: env.DEZO_GROQ_BASE_URL ? providerOrigin(env.DEZO_GROQ_BASE_URL, "DEZO_GROQ_BASE_URL") : DEFAULT_GROQ_BASE_URL,
  };
}

/** An http(s) origin without path, query or credentials; anything else is a configuration error at start. */
export function providerOrigin(value: string, name = "base address"): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address such as https://api.example.com`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password || url.pathname !== "/" || url.search || url.hash) {
    throw new Error(`${name} must be scheme, host and port only, without path, query or credentials`);
  }
  return url.origin;
}
