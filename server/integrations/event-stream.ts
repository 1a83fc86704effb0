// Reader of server-sent event streams, shared by the OpenAI and Groq clients. It keeps
// only the unfinished line and the data lines of the event being read, so a long
// answer streams through in constant memory and every delta reaches the caller at once.
import { ServiceError } from "../errors";
import { MAX_ANSWER_BYTES } from "./http";

/** The stream passed its bound; the reading stopped and the connection was cancelled. */
export class StreamTooLong extends Error {
  constructor(readonly limit: number) {
    super(`event stream longer than ${limit} bytes`);
    this.name = "StreamTooLong";
  }
}

/**
 * Reads the stream to its end, handing each event's JSON to `onEvent` and waiting for
 * it before reading on. A value that is not JSON, or a failure of `onEvent`, ends the
 * reading with that failure; more than `maxBytes` ends it with `StreamTooLong`.
 */
export async function readEvents(response: Response, onEvent: (event: unknown) => unknown, maxBytes = MAX_ANSWER_BYTES): Promise<void> {
  if (!response.body) throw new ServiceError("Провайдер не вернул поток ответа.", 502);
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let data: string[] = [];
  let received = 0;

  const line = async (text: string): Promise<void> => {
    if (text === "") {
      if (data.length === 0) return;
      const value = data.join("\n");
      data = [];
      if (value === "[DONE]") return;
      await onEvent(JSON.parse(value));
      return;
    }
    if (text.startsWith("data:")) data.push(text.slice(5).replace(/^\s+/, ""));
    // Event names, ids, retry hints and comments carry nothing the clients use.
  };

  const drain = async (): Promise<void> => {
    // Only LF ends a line; a CR at the end of a chunk waits here for its LF.
    let at = buffer.indexOf("\n");
    while (at !== -1) {
      let text = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (text.endsWith("\r")) text = text.slice(0, -1);
      await line(text);
      at = buffer.indexOf("\n");
    }
  };

  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) throw new StreamTooLong(maxBytes);
      buffer += decoder.decode(value, { stream: true });
      await drain();
    }
    buffer += decoder.decode();
    await drain();
    // A last event without its blank line is still delivered.
    if (buffer !== "") {
      const text = buffer.endsWith("\r") ? buffer.slice(0, -1) : buffer;
      buffer = "";
      await line(text);
    }
    await line("");
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
