// The one place where a failure becomes a reply. Only text a module wrote for the
// owner reaches the page: an expected failure (`ServiceError`, which the provider
// clients also raise with their own cleaned text) shows its message with its
// status. Everything else — a failed save, a raw I/O error with a file path in its
// message, a programming error — is the fixed internal-failure text, whatever its
// own message says.
import { INTERNAL_ERROR, ServiceError, isServiceError } from "../errors";
import { cleanProviderError } from "../integrations/config";
import type { JsonReply } from "../routing";

export { INTERNAL_ERROR };

function replyStatus(status: unknown): number | undefined {
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
}

export function failureReply(error: unknown): JsonReply & { headers: Record<string, string> } {
  const status = isServiceError(error) ? replyStatus(error.status) : undefined;
  if (status === undefined) return { status: 500, data: { error: INTERNAL_ERROR }, headers: {} };
  // Masked and cut as every provider text is: a message may quote what a provider sent.
  return { status, data: { error: cleanProviderError(error) }, headers: {} };
}

/**
 * For the orchestrator's routes and the transcription, whose expected failures
 * come from a provider or the browser: one without a status a reply can hold
 * answers 502 rather than 500. Any other failure passes on unchanged.
 */
export function providerFailure(error: unknown): unknown {
  if (isServiceError(error) && replyStatus(error.status) === undefined) return new ServiceError(error.message, 502, error.flags);
  return error;
}
