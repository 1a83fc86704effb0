// Outside providers: their stored settings, the assistant's limits, spending and model replies.

export type ProviderStatus = "unconfigured" | "unchecked" | "connected" | "error";

/** Fields every provider block shares; `keyCipher` is encrypted secret text and never leaves the server. */
export interface ProviderBlock {
  keyCipher: string | null;
  status: ProviderStatus;
  /** ISO-8601 UTC time of the last connection check. */
  checkedAt: string | null;
  /** Cleaned text of the last failure that set `status` to `error`. */
  error: string | null;
}

export interface OpenAISettings extends ProviderBlock {
  model: string;
  fastModel: string;
  expertModel: string;
  imageModel: string;
}

export interface GroqSettings extends ProviderBlock {
  model: string;
  enabled: boolean;
  freeTierConfirmed: boolean;
}

export interface AdsPowerSettings extends ProviderBlock {
  /** Always the form `adsBase` returns: scheme, host and port of a loopback address. */
  baseUrl: string;
}

export interface IntegrationSettings {
  openai: OpenAISettings;
  groq: GroqSettings;
  adspower: AdsPowerSettings;
}

export type AssistantMode = "economy" | "free";

export interface AssistantSettings {
  mode: AssistantMode;
  /** US dollars, 0 to 20. */
  textDailyBudgetUsd: number;
  /** Whole number, 0 to 100. */
  imageDailyLimit: number;
  /** Set to 1 once the image-model migration ran; never cleared. */
  cloudVersion?: number;
}

/** One local day of OpenAI spending, keyed YYYY-MM-DD in the workspace zone under `aiSpend`. */
export interface DailySpend {
  textUsd: number;
  textRequests: number;
  imageRequests: number;
}

/** Token usage as OpenAI reports it; Groq's counts are stored under the same two names. */
export interface ModelUsage {
  input_tokens: number;
  output_tokens: number;
  [field: string]: unknown;
}

export interface ModelToolCall {
  name: string;
  /** The JSON text exactly as the model produced it, not parsed. */
  arguments: string;
  callId: string;
}

export interface ModelResponse {
  text: string;
  calls: ModelToolCall[];
  model: string;
  provider: "openai" | "groq";
  usage: ModelUsage | null;
  responseId?: string;
  freeTier?: boolean;
  estimatedUsd?: number;
  local?: boolean;
}

export type ProviderResponseStatus = "queued" | "in_progress" | "completed" | "failed" | "cancelled" | "incomplete";

/** One entry of a task's `providerResponses`: an OpenAI response the task waited for. */
export interface ProviderResponseEntry {
  id: string;
  status: ProviderResponseStatus | string;
  /** ISO-8601 UTC time of the first sighting. */
  at: string;
}

// ---------------------------------------------------------------- browser-profile application replies

/** One browser profile as the application lists it; never credentials. */
export interface AdsProfile {
  id: string;
  /** The id when the profile has no name. */
  name: string;
  username: string;
  platform: string;
  group: string;
  serial: string;
}

export type ImportProfileStatus = "available" | "linked" | "unsupported" | "unavailable";

export interface ImportPreviewProfile extends AdsProfile {
  status: ImportProfileStatus;
  reason: string;
  /** Absent when unavailable. */
  accountId?: string;
  accountHandle?: string;
  suggestedHandle?: string;
}

export interface ImportPreview {
  profiles: ImportPreviewProfile[];
  limit: number;
}

export interface ImportResult {
  created: number;
  bound: number;
  updated: number;
  unchanged: number;
  accounts: { id: string; profileId: string; handle: string }[];
  message: string;
}
