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
  const init: RequestInit = { method, credentials: "same-origin" };
  if (method !== "GET") {
    init.headers = { "Content-Type": "application/json" };
    if (hasBody(body)) init.body = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`/api${path}`, init);
  } catch {
    // The browser's own text for a lost connection is English and says nothing to the owner.
    throw new ApiError(REQUEST_FAILED);
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    throw new ApiError(response.ok ? NOT_JSON : REQUEST_FAILED);
  }
  if (!response.ok) {
    const text = data && typeof data === "object" && typeof (data as { error?: unknown }).error === "string" ? (data as { error: string }).error : "";
    throw new ApiError(text || REQUEST_FAILED, response.status);
  }
  return data as T;
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : REQUEST_FAILED;
}

export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}
