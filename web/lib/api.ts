// The page's one road to the local server. Every reply is JSON; a failure carries
// the server's Russian text and the HTTP status, which callers test (401 at start-up).

export const REQUEST_FAILED = "Не удалось выполнить запрос";
export const NOT_JSON = "Сервер ответил не в формате JSON";

export class ApiError extends Error {
  constructor(
    message: string,
    /** Absent when the reply was not JSON or never arrived. */
    readonly status?: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE" | "PUT";

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null && body !== "";
}

/**
 * `path` is given without the `/api` prefix. Every changing request carries the JSON
 * content type even without a body: the server refuses a changing request whose type
 * is missing or a form type (a form post from another site cannot set it), and it
 * reads an empty body as an empty object.
 */
export async function apiRequest<T = unknown>(path: string, method: HttpMethod = "GET", body?: unknown): Promise<T> {
  return parseReply<T>(await requestText(path, method, body));
}

export interface TextReply {
  ok: boolean;
  status: number;
  text: string;
}

/**
 * The exchange without parsing, for a caller that compares reply texts before reading
 * them. `signal` ends the exchange early, which then fails like a lost connection.
 */
export async function requestText(path: string, method: HttpMethod = "GET", body?: unknown, signal?: AbortSignal): Promise<TextReply> {
  const init: RequestInit = { method, credentials: "same-origin", signal };
  if (method !== "GET") {
    init.headers = { "Content-Type": "application/json" };
    if (hasBody(body)) init.body = JSON.stringify(body);
  }
  try {
    const response = await fetch(`/api${path}`, init);
    return { ok: response.ok, status: response.status, text: await response.text() };
  } catch {
    // The browser's own text for a lost connection is English and says nothing to the owner.
    throw new ApiError(REQUEST_FAILED);
  }
}

export function parseReply<T>(reply: TextReply): T {
  let data: unknown;
  try {
    data = JSON.parse(reply.text);
  } catch {
    throw new ApiError(reply.ok ? NOT_JSON : REQUEST_FAILED);
  }
  if (!reply.ok) {
    const text = data && typeof data === "object" && typeof (data as { error?: unknown }).error === "string" ? (data as { error: string }).error : "";
    throw new ApiError(text || REQUEST_FAILED, reply.status);
  }
  return data as T;
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : REQUEST_FAILED;
}

export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}
