import type { Readable } from "node:stream";
import { ServiceError } from "../errors";

/** 8 MiB; a body of exactly this size is read. */
export const JSON_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Deepest nesting of objects and arrays a body may have. Real bodies stay under ten
 * levels; a body nested 100,000 deep parses, but the routes' fingerprints and text
 * conversions recurse over it and overflow the stack, a 500 for a bad request.
 */
export const JSON_DEPTH_LIMIT = 64;
export const TOO_DEEP = `Некорректный JSON: вложенность больше ${JSON_DEPTH_LIMIT} уровней`;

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
 * Whether the text nests objects and arrays deeper than `limit`. A scan of the text,
 * not of the parsed value, so neither it nor a parse of a refused body can recurse;
 * strings are skipped by search, since an 8 MiB upload is mostly one of them.
 * Malformed text may answer either way: the parse refuses it after.
 */
export function nestedDeeper(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // To the closing quote: one preceded by an even run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * The JSON body of a request: `{}` when empty. Only a JSON object is accepted; any
 * other JSON value would reach routes that read fields of it.
 */
export async function body(source: Readable): Promise<Record<string, unknown>> {
  const bytes = await readBytes(source, JSON_BODY_LIMIT, "Слишком большой запрос");
  const text = bytes.toString("utf8");
  if (text === "") return {};
  if (nestedDeeper(text, JSON_DEPTH_LIMIT)) throw new ServiceError(TOO_DEEP, 400);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceError("Некорректный JSON", 400);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ServiceError("Некорректный JSON", 400);
  return value as Record<string, unknown>;
}
