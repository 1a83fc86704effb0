/*
 * Checks how readEvents turns the bytes of a response body into JSON events and how it stops. One
 * helper builds a Response that hands out fixed chunks one at a time and remembers whether it was
 * cancelled; a second one collects what the handler receives. The table feeds framing cases
 * through both, and the later tests look at the order of handler calls and at the release of the
 * body after a failure.
 */
import { describe, expect, it } from "vitest";
import { readEvents } from "./event-stream";

function bodyOf(chunks: (string | Buffer)[]): { response: Response; cancelled: () => boolean } {
  let cancelled = false;
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= chunks.length) return controller.close();
      const chunk = chunks[at++];
      controller.enqueue(typeof chunk === "string" ? new TextEncoder().encode(chunk) : new Uint8Array(chunk));
    },
    // Runs only if the reader gives up while the stream is still open; cancelling a stream that
    // has already closed does not call it.
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(stream), cancelled: () => cancelled };
}

async function events(chunks: (string | Buffer)[]): Promise<unknown[]> {
  const seen: unknown[] = [];
  await readEvents(bodyOf(chunks).response, (event) => {
    seen.push(event);
  });
  return seen;
}

describe("readEvents", () => {
  const word = Buffer.from('data: {"t":"Привет"}\n\n', "utf8");
  // Falls inside a letter: "и" takes two bytes starting at offset 16, so a cut at 17 leaves one of
  // them in each chunk.
  const cut = word.indexOf(Buffer.from("и", "utf8")) + 1;

  it.each([
    ["LF frames", ['data: {"a":1}\n\ndata: {"a":2}\n\n'], [{ a: 1 }, { a: 2 }]],
    ["CR LF frames", ['data: {"a":1}\r\n\r\ndata: {"a":2}\r\n\r\n'], [{ a: 1 }, { a: 2 }]],
    ["a frame split between CR and LF", ['data: {"a":1}\r', "\n\r", "\n"], [{ a: 1 }]],
    ["a character split between chunks", [word.subarray(0, cut), word.subarray(cut)], [{ t: "Привет" }]],
    ["several data lines joined by LF", ['data: {"a":\ndata:  [1,\ndata: 2]}\n\n'], [{ a: [1, 2] }]],
    ["names, ids, retries and comments ignored", [': ping\nevent: x\nid: 7\nretry: 10\ndata: {"a":1}\n\n'], [{ a: 1 }]],
    ["[DONE] dropped", ['data: {"a":1}\n\ndata: [DONE]\n\n'], [{ a: 1 }]],
    ["a last event without its blank line", ['data: {"a":1}\n\ndata: {"a":2}'], [{ a: 1 }, { a: 2 }]],
    ["a last line ending in CR", ['data: {"a":2}\r'], [{ a: 2 }]],
    ["a blank line without data", ["\n\n\n"], []],
    ["a bare CR that ends no line", ['data: {"a":1}\rdata: x\n\n'], "throws"],
  ])("%s", async (_name, chunks, expected) => {
    // Since a bare CR ends no line, {"a":1}, the CR and "data: x" stay one value, which JSON.parse
    // refuses.
    if (expected === "throws") await expect(events(chunks)).rejects.toThrow(SyntaxError);
    else expect(await events(chunks)).toEqual(expected);
  });

  it("delivers every byte split of a multi-byte stream alike", async () => {
    const whole = Buffer.from('event: d\r\ndata: {"t":"Ёжик 😀"}\r\n\r\ndata: {"t":"два"}\r\n\r\n', "utf8");
    const bytes = [...whole].map((b) => Buffer.from([b]));
    expect(await events(bytes)).toEqual([{ t: "Ёжик 😀" }, { t: "два" }]);
  });

  it("waits for each event's handler before reading on", async () => {
    const order: string[] = [];
    await readEvents(bodyOf(['data: {"n":1}\n\n', 'data: {"n":2}\n\n']).response, async (event) => {
      const n = (event as { n: number }).n;
      order.push(`start ${n}`);
      // If the reader did not wait for the handler, the second event would start during these 5
      // ms.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`end ${n}`);
    });
    expect(order).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });

  it("ends with the handler's failure and releases the body", async () => {
    // Three chunks keep the stream open when the first handler throws; with one it would already
    // have closed and the cancel would not be recorded.
    const source = bodyOf(['data: {"n":1}\n\n', 'data: {"n":2}\n\n', 'data: {"n":3}\n\n']);
    await expect(
      readEvents(source.response, () => {
        throw new Error("stop here");
      }),
    ).rejects.toThrow("stop here");
    expect(source.cancelled()).toBe(true);
    expect(source.response.body?.locked).toBe(false);
  });

  it("fails for an answer without a body", async () => {
    await expect(readEvents(new Response(null), () => undefined)).rejects.toThrow("Провайдер не вернул поток ответа.");
  });
});
