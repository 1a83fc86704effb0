/** Flags that callers test on an expected failure; they never reach an HTTP reply. */
export interface ServiceErrorFlags {
  uncertain?: boolean;
  authRequired?: boolean;
  navigationUnavailable?: boolean;
  /** Instagram shows that it restricts the account's actions. */
  activityBlocked?: boolean;
  budgetBlocked?: boolean;
  networkError?: boolean;
  providerHttpStatus?: number;
  invalidModelResult?: boolean;
  noMoreModels?: boolean;
  /**
   * The outside provider whose own answer (or its absence) failed the call. Only that
   * provider's client sets it, so a refusal of ours never marks a provider broken.
   */
  provider?: "openai" | "groq";
  usage?: unknown;
  responseId?: string;
  code?: string;
}

/**
 * Every expected failure: a Russian message for the owner, the HTTP status the
 * request road answers with, and flags for callers. Only message and status are
 * ever put into a reply.
 */
export class ServiceError extends Error {
  readonly status: number;
  readonly flags: ServiceErrorFlags;

  constructor(message: string, status = 400, flags: ServiceErrorFlags = {}) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
    this.flags = flags;
  }

  get uncertain(): boolean {
    return this.flags.uncertain === true;
  }

  get authRequired(): boolean {
    return this.flags.authRequired === true;
  }

  get budgetBlocked(): boolean {
    return this.flags.budgetBlocked === true;
  }
}

export function fail(message: string, status = 400, flags: ServiceErrorFlags = {}): never {
  throw new ServiceError(message, status, flags);
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof ServiceError;
}

/**
 * What the owner sees of a failure no module worded for him: a failed write, a raw
 * I/O error (its message names a file of the data folder), a programming error.
 */
export const INTERNAL_ERROR = "Внутренняя ошибка. Проверьте доступность хранилища.";

/** A bounded wait ran out; the message names what was awaited. */
export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`Timed out after ${ms} ms waiting for ${what}`);
    this.name = "TimeoutError";
  }
}
