import type { Readable } from "node:stream";
import { ServiceError } from "../errors";

/** 8 MiB; a body of exactly this size is read. */
export const JSON_BODY_LIMIT = 8 * 1024 * 1024;

/** The client left before its body had arrived; nobody is there to read a reply. */
export class BodyAbortedError extends Error {
  constructor() {
    super("Request body aborted by the client");
    this.name = "BodyAbortedError";
  }
}

/**
 * Collects a request body, failing with 413 and `tooLarge` as soon as the chunks add
 * up to more than `limit`. It stops keeping bytes at that point but keeps draining
 * the stream: destroying it would reset the socket and the client would never see
 * the 413.
 */
export function readBytes(source: Readable, limit: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (): void => {
      source.off("data", onData);
      source.off("end", onEnd);
      source.off("error", onError);
      source.off("close", onClose);
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      total += bytes.length;
      if (total > limit) {
        finish();
        source.resume();
        reject(new ServiceError(tooLarge, 413));
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = (): void => {
      finish();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (error: Error): void => {
      finish();
      reject(error);
    };
    const onClose = (): void => {
      finish();
      reject(new BodyAbortedError());
    };
    if (source.readableEnded) {
      reject(new Error("Request body was already read"));
      return;
    }
    source.on("data", onData);
    source.once("end", onEnd);
    source.once("error", onError);
    source.once("close", onClose);
  });
}

/**
 * The JSON body of a request: `{}` when empty. Only a JSON object is accepted; any
 * other JSON value would reach routes that read fields of it.
 */
export async function body(source: Readable): Promise<Record<string, unknown>> {
  const bytes = await readBytes(source, JSON_BODY_LIMIT, "Слишком большой запрос");
  const text = bytes.toString("utf8");
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError("Некорректный JSON", 400);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ServiceError("Некорректный JSON", 400);
  return value as Record<string, unknown>;
}
