/*
 * Runs the Groq client against a local fake server and checks what it sends, what it returns and
 * how it fails. A typical test scripts the fake's next replies, builds a client over a workspace
 * holding an encrypted key, makes one call, then compares both the outcome and the fake's log of
 * requests. Failures are compared by message and flags, and the log shows that a failed call is
 * not repeated. The later groups push at the limits: bytes of an answer, characters per output
 * token, and the size and format of audio.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../errors";
import { providerStore } from "../../test/support/provider-store";
import { ogg, wav, wavSeconds, webm } from "../../test/support/audio-samples";
import { groqChunk, groqCompletion, groqEvents, groqStream, FakeGroq } from "../../test/fakes/groq";
import { floodStream, type ScriptedReply } from "../../test/fakes/scripted-server";
import { useStandIns } from "../../test/support/stand-ins";
import { ensureIntegrations } from "./config";
import { MAX_ANSWER_BYTES } from "./http";
import { GROQ_TEXTS, GroqClient, TRANSCRIPTION_PROMPT, chatBody, type GroqClientOptions } from "./groq";
import { rejected as failure } from "../../test/support/failures";
import { abortsOnceLogged } from "../../test/support/held-abort";

const KEY = "gsk_TestKey0123456789abcdefXYZ";

/**
 * One fake serves the whole file, while the tests count its requests from zero and change its
 * accepted keys and models. They hold only if its log and settings start afresh for each test.
 */
const [fake] = useStandIns(new FakeGroq());

/**
 * The options are spread after the fake's address, so a test can point the client elsewhere. The
 * cast widens the type of the default so that a test may pass a null key, which leaves the
 * workspace without a cipher; leaving the key out gives KEY.
 */
function setup(options: GroqClientOptions = {}, { key = KEY as string | null } = {}) {
  const env = providerStore();
  const groq = ensureIntegrations(env.workspace).groq;
  // Encrypted by the same store the client is given, so the client can get the plain key back for
  // its bearer header.
  groq.keyCipher = key ? env.store.encrypt(key) : null;
  groq.freeTierConfirmed = true;
  const client = new GroqClient(env.store, { baseUrl: fake.url, ...options });
  return { ...env, w: env.workspace, client };
}

/**
 * Keeps the whole flags object, so a toEqual on the result also fails when an error carries a flag
 * too many, not just when one is missing.
 */
function shape(error: ServiceError) {
  return { message: error.message, flags: error.flags };
}

describe("request", () => {
  it("without a key fails and sends nothing", async () => {
    const { client, w } = setup({}, { key: null });
    expect((await failure(client.check(w))).message).toBe(GROQ_TEXTS.noKey);
    expect(fake.requests).toHaveLength(0);
  });

  // Only 429 has a wording of its own; the other statuses share one text with the number filled
  // in. The scripted body quotes the key, so the exact match on the message also proves that
  // nothing from the body was copied into it.
  it.each([
    [429, "Квота Groq временно исчерпана."],
    [401, "Groq: ошибка доступа или запроса (401)."],
    [404, "Groq: ошибка доступа или запроса (404)."],
    [500, "Groq: ошибка доступа или запроса (500)."],
  ])("HTTP %i: the status in the flags, the provider's body never in the text", async (status, message) => {
    const { client, w } = setup();
    fake.on("POST", "/openai/v1/chat/completions", { status, json: { error: { message: `bad key ${KEY} in request` } } });
    const error = await failure(client.text(w, { prompt: "p" }));
    expect(shape(error)).toEqual({ message, flags: { providerHttpStatus: status, provider: "groq" } });
    // Holds for 429 and 500 too: the client does not try again on a status that might pass with
    // time.
    expect(fake.sent("POST")).toHaveLength(1);
  });

  it("a refused key quoted in the answer never reaches the text", async () => {
    const { client, w } = setup();
    fake.acceptKeys = ["gsk_other"];
    const error = await failure(client.check(w));
    expect(error.message).toBe("Groq: ошибка доступа или запроса (401).");
    expect(error.message).not.toContain(KEY);
    // Shows that the real key did travel to the provider; without this, its absence from the
    // message would prove little.
    expect(fake.requests[0].bearer).toBe(KEY);
  });

  // Five ways to get no answer must look the same to the caller: one message and the networkError
  // flag. The kinds differ in the setup below, and only "refused" never reaches the fake, hence
  // its count of 0 POSTs at the end.
  it.each(["hang", "destroy", "redirect", "refused", "abort"])("no answer (%s) fails with networkError and the one text", async (kind) => {
    let base = fake.url;
    if (kind === "refused") {
      // Listening on port 0 makes the system pick a free port. The server is closed again before
      // the client is built, so the address is well formed but nobody accepts the connection.
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // The 50 ms may run out before the request has arrived; the client's abort then waits for it.
    const { client, w } = setup({ baseUrl: base, timeoutMs: kind === "hang" ? 50 : 5000, fetchImpl: abortsOnceLogged(fake) });
    // Both kinds leave the request unanswered; "hang" is ended by the client's own 50 ms limit,
    // "abort" by the caller's signal.
    if (kind === "hang" || kind === "abort") fake.on("POST", "/openai/v1/audio/transcriptions", { hang: true });
    if (kind === "destroy") fake.on("POST", "/openai/v1/audio/transcriptions", { destroy: true });
    // A 308 keeps the method and body, so a client that followed it would post the audio again to
    // /elsewhere. The check on that path below would then find a request.
    if (kind === "redirect") fake.on("POST", "/openai/v1/audio/transcriptions", { redirect: `${fake.url}/elsewhere`, status: 308 });
    const controller = new AbortController();
    const running = client.transcribe(w, ogg().toString("base64"), "audio/ogg", controller.signal);
    if (kind === "abort") {
      // The abort must hit a request already under way; fired earlier, it could leave the log
      // empty and break the count of one POST.
      await fake.waitForRequests(1);
      controller.abort();
    }
    expect(shape(await failure(running))).toEqual({ message: GROQ_TEXTS.noAnswer, flags: { networkError: true, provider: "groq" } });
    expect(fake.sent(undefined, "/elsewhere")).toHaveLength(0);
    // Sent once, never again on the same provider: a broken or refused exchange is not retried.
    expect(fake.sent("POST")).toHaveLength(kind === "refused" ? 0 : 1);
  });

  // The second case matters most: a delta has already reached the caller, so a repeated completion
  // would stream its text again from the start.
  it.each([
    ["a broken connection", { destroy: true as const }],
    ["a stream broken after its first delta", groqEvents([groqChunk({ content: "a" })], { done: false, end: "destroy" })],
    ["a time-out", { hang: true as const }],
  ])("chat: %s sends the completion once", async (_name, reply) => {
    const { client, w } = setup({ timeoutMs: 100, fetchImpl: abortsOnceLogged(fake) });
    fake.on("POST", "/openai/v1/chat/completions", reply);
    // The handler is passed in all three cases, so each goes through the streaming request, even
    // where no event arrives.
    await failure(client.text(w, { prompt: "p", onDelta: () => undefined }));
    expect(fake.sent("POST")).toHaveLength(1);
  });
});

describe("check", () => {
  it("resolves when the configured model is listed, and fails otherwise", async () => {
    const { client, w } = setup();
    expect(await client.check(w)).toEqual({ message: GROQ_TEXTS.checked });
    // The check costs a single GET of the model list; no completion is requested.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /openai/v1/models"]);
    expect(fake.requests[0]).toMatchObject({ bearer: KEY, raw: Buffer.alloc(0), headers: { "content-type": "application/json" } });
    // Changed between two calls of the same client, so the second check fails only if the list is
    // fetched anew and not remembered.
    fake.models = ["llama-3.3-70b-versatile"];
    expect((await failure(client.check(w))).message).toBe(GROQ_TEXTS.modelMissing);
  });
});

describe("chatBody", () => {
  it("orders the fields, uses the block's model and maps tools and schema", () => {
    // The tool comes in flat, with its name beside its type. The chat body expected below nests
    // name, description, strict and parameters under "function".
    const tool = { type: "function" as const, name: "request_model_help", description: "d", strict: true, parameters: { type: "object" } };
    const body = chatBody("openai/gpt-oss-20b", {
      prompt: "Вопрос",
      instructions: "Система",
      history: [{ role: "assistant", text: "Раньше" }],
      tools: [tool],
      schema: { type: "object" },
      maxTokens: 300,
      onDelta: () => undefined,
    });
    // The order is checked apart because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      "model",
      "messages",
      "max_completion_tokens",
      "reasoning_effort",
      "parallel_tool_calls",
      "tools",
      "tool_choice",
      "response_format",
      "stream",
      "stream_options",
    ]);
    // History goes between the system message and the prompt, and its "text" becomes "content".
    // Passing onDelta is what adds the two stream fields; the function itself is not part of the
    // body.
    expect(body).toEqual({
      model: "openai/gpt-oss-20b",
      messages: [
        { role: "system", content: "Система" },
        { role: "assistant", content: "Раньше" },
        { role: "user", content: "Вопрос" },
      ],
      max_completion_tokens: 300,
      reasoning_effort: "low",
      parallel_tool_calls: false,
      tools: [{ type: "function", function: { name: "request_model_help", description: "d", strict: true, parameters: { type: "object" } } }],
      tool_choice: "auto",
      response_format: { type: "json_schema", json_schema: { name: "dezo", strict: true, schema: { type: "object" } } },
      stream: true,
      stream_options: { include_usage: true },
    });
    // With only a prompt, the system message is still there but empty, the token limit falls back
    // to 700, and the fields for tools, schema and streaming carry no value.
    expect(chatBody("m", { prompt: "p" })).toEqual({
      model: "m",
      messages: [
        { role: "system", content: "" },
        { role: "user", content: "p" },
      ],
      max_completion_tokens: 700,
      reasoning_effort: "low",
      parallel_tool_calls: false,
    });
  });
});

describe("text", () => {
  it("an unstreamed answer: trimmed content, tool calls, usage under OpenAI's names, the configured model", async () => {
    const { client, w } = setup();
    fake.on(
      "POST",
      "/openai/v1/chat/completions",
      { json: groqCompletion({ content: "  Ответ  ", toolCalls: [{ id: "call_9", name: "f", arguments: '{"a":1}' }], finish: "tool_calls", usage: { prompt_tokens: 5, completion_tokens: 7 } }) },
    );
    // The model and the image asked for here are both passed over: the request and the result name
    // the configured model, and the user message below is the plain string "p".
    const result = await client.text(w, { prompt: "p", model: "gpt-6-luna", images: [{ buffer: Buffer.from([1]), mime: "image/png" }] });
    expect(result).toEqual({
      text: "Ответ",
      calls: [{ name: "f", arguments: '{"a":1}', callId: "call_9" }],
      model: "openai/gpt-oss-20b",
      provider: "groq",
      usage: { input_tokens: 5, output_tokens: 7 },
      freeTier: true,
    });
    expect(fake.sent("POST")[0].json).toMatchObject({ model: "openai/gpt-oss-20b", messages: [{ role: "system" }, { role: "user", content: "p" }] });
  });

  it("an answer without usage has usage null; a null content is empty text", async () => {
    const { client, w } = setup();
    // A null content is normal when the model answers with tool calls alone, so it must give an
    // empty text and not a failure.
    fake.on("POST", "/openai/v1/chat/completions", { json: groqCompletion({ content: null, usage: null, toolCalls: [{ id: "c", name: "g", arguments: "{}" }] }) });
    expect(await client.text(w, { prompt: "p" })).toMatchObject({ text: "", usage: null, calls: [{ name: "g", callId: "c" }] });
  });

  // The text reads as complete, so only the finish reason "length" tells that it was cut. Both
  // ways of answering must refuse it with the same message and flag.
  it.each([
    ["unstreamed", { json: groqCompletion({ content: "Полный на вид ответ.", finish: "length" }) }, false],
    ["streamed", groqStream(["Полный на вид ответ."], { finish: "length" }), true],
  ] as const)("a %s answer cut at the length limit is never used", async (_name, reply, streamed) => {
    const { client, w } = setup();
    fake.on("POST", "/openai/v1/chat/completions", reply);
    // The key is left out altogether in the unstreamed case, since the presence of onDelta selects
    // streaming.
    const error = await failure(client.text(w, { prompt: "p", ...(streamed ? { onDelta: () => undefined } : {}) }));
    expect(shape(error)).toEqual({ message: GROQ_TEXTS.truncated, flags: { invalidModelResult: true, provider: "groq" } });
  });

  // The first two floods consist of whole events. The third never sends an LF, so no event is ever
  // complete and the text handler cannot stop it; only a count of the raw bytes can.
  it.each([
    ["content deltas", "", `data: ${JSON.stringify(groqChunk({ content: "ab" }))}\n\n`],
    ["tool-call fragments", "", `data: ${JSON.stringify(groqChunk({ tool_calls: [{ index: 0, function: { arguments: "ab" } }] }))}\n\n`],
    ["one line that never ends", 'data: {"choices":[{"delta":{"content":"', "a"],
  ])("a stream that keeps sending %s is cut at its bound", async (_name, head, unit) => {
    // Twenty seconds leave the flood time to reach its bound before a time-out can end the call.
    const { client, w } = setup({ timeoutMs: 20_000 });
    fake.on("POST", "/openai/v1/chat/completions", floodStream(head, unit, MAX_ANSWER_BYTES + 1024 * 1024));
    let longest = 0;
    // Each delta brings the whole text so far, so the last length seen is the longest. It stays 0
    // for the line that never ends.
    const error = await failure(client.text(w, { prompt: "p", onDelta: (t) => void (longest = t.length) }));
    expect(shape(error)).toEqual({ message: GROQ_TEXTS.tooLong, flags: { provider: "groq" } });
    expect(longest).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    expect(fake.sent("POST")).toHaveLength(1);
  });

  // One byte per chunk splits the Cyrillic letters, the emoji and the CR LF pairs, yet must give
  // the same three deltas as plain frames.
  it.each([
    ["plain frames", {}],
    ["CR LF, one byte per chunk", { lineEnd: "\r\n" as const, chunkBytes: 1, delayMs: 0 }],
    ["several data lines per event", { multiLine: true }],
  ])("streams deltas (%s) with the usage from x_groq", async (_name, options) => {
    const { client, w } = setup();
    fake.on("POST", "/openai/v1/chat/completions", groqStream(["Прив", "ет 😀", " "], { ...options, usage: { prompt_tokens: 11, completion_tokens: 3 } }));
    const seen: string[] = [];
    const result = await client.text(w, { prompt: "p", onDelta: (t) => void seen.push(t) });
    // The handler gets the accumulated text, not the new piece, and gets it untrimmed: the last
    // entry keeps its trailing space. Trimming happens only in the final result.
    expect(seen).toEqual(["Прив", "Привет 😀", "Привет 😀 "]);
    expect(result).toMatchObject({ text: "Привет 😀", usage: { input_tokens: 11, output_tokens: 3 }, freeTier: true });
    expect(fake.sent("POST")[0].json).toMatchObject({ stream: true, stream_options: { include_usage: true } });
  });

  it("merges tool-call fragments of one index into one call with the first fragment's id", async () => {
    const { client, w } = setup();
    // Names and arguments are both joined in order of arrival: "prepare_" and "instagram_post"
    // make one name, and three pieces make {"account":"a1"}. The id is not joined or replaced, so
    // "call_later" is dropped. The last chunk brings no fragment, only the finish reason and
    // usage.
    fake.on(
      "POST",
      "/openai/v1/chat/completions",
      groqEvents([
        groqChunk({ tool_calls: [{ index: 0, id: "call_first", type: "function", function: { name: "prepare_", arguments: '{"acc' } }] }),
        groqChunk({ tool_calls: [{ index: 0, id: "call_later", function: { name: "instagram_post", arguments: 'ount":' } }] }),
        groqChunk({ tool_calls: [{ index: 0, function: { arguments: '"a1"}' } }] }),
        groqChunk({}, { finish: "tool_calls", usage: { prompt_tokens: 1, completion_tokens: 2 } }),
      ]),
    );
    const result = await client.text(w, { prompt: "p", onDelta: () => undefined });
    expect(result.calls).toEqual([{ name: "prepare_instagram_post", arguments: '{"account":"a1"}', callId: "call_first" }]);
    expect(result.text).toBe("");
    expect(result.usage).toEqual({ input_tokens: 1, output_tokens: 2 });
  });

  // A stream that ends or breaks without a finish reason is unconfirmed, even though some text has
  // arrived. The error event quotes the key, which the fixed message must not repeat.
  it.each([
    ["an error event", groqEvents([groqChunk({ content: "a" }), { error: { message: `oops ${KEY}` } }]), GROQ_TEXTS.streamError],
    ["no finish reason", groqStream(["a"], { finish: null }), GROQ_TEXTS.unconfirmed],
    ["a connection broken mid-stream", groqEvents([groqChunk({ content: "a" })], { done: false, end: "destroy" }), GROQ_TEXTS.unconfirmed],
  ])("%s fails with no flag but the provider's", async (_name, reply, message) => {
    const { client, w } = setup();
    fake.on("POST", "/openai/v1/chat/completions", reply);
    const error = await failure(client.text(w, { prompt: "p", onDelta: () => undefined }));
    // No networkError here, unlike a connection destroyed before any answer: once a delta has
    // arrived, the failure is reported differently.
    expect(shape(error)).toEqual({ message, flags: { provider: "groq" } });
    expect(fake.sent("POST")).toHaveLength(1);
  });
});

describe("bodies past their bound", () => {
  const MB = 1024 * 1024;
  // An opened completion whose content string the flood fills. The tail closes it again, so the
  // full body would be valid JSON and the refusal can only come from its size.
  const completionHead = '{"id":"chatcmpl-big","choices":[{"index":0,"finish_reason":"stop","message":{"role":"assistant","content":"';
  type Act = (client: GroqClient, w: ReturnType<typeof setup>["w"]) => Promise<unknown>;
  // Each row holds the name, method, path, scripted reply, client call and expected message. The
  // last row differs in kind: its message comes from the status 500, not from the size of the
  // body.
  const CASES: [string, string, string, ScriptedReply, Act, string][] = [
    [
      "a 40 MB plain JSON answer to a stream request",
      "POST",
      "/openai/v1/chat/completions",
      floodStream(completionHead, "а", 40 * MB, { contentType: "application/json", tail: '"}}]}' }),
      (client, w) => client.text(w, { prompt: "p", onDelta: () => undefined }),
      GROQ_TEXTS.tooLong,
    ],
    [
      "a 300 MB model list",
      "GET",
      "/openai/v1/models",
      floodStream('{"data":[', '{"id":"openai/gpt-oss-20b"},', 300 * MB, { contentType: "application/json", tail: '{"id":"x"}]}' }),
      (client, w) => client.check(w),
      GROQ_TEXTS.tooLong,
    ],
    [
      "a 300 MB transcription",
      "POST",
      "/openai/v1/audio/transcriptions",
      floodStream('{"text":"', "я", 300 * MB, { contentType: "application/json", tail: '"}' }),
      (client, w) => client.transcribe(w, ogg().toString("base64"), "audio/ogg"),
      GROQ_TEXTS.tooLong,
    ],
    [
      "a 300 MB error body, never read at all",
      "POST",
      "/openai/v1/chat/completions",
      floodStream('{"error":{"message":"', "x", 300 * MB, { status: 500, contentType: "application/json", tail: '"}}' }),
      (client, w) => client.text(w, { prompt: "p" }),
      "Groq: ошибка доступа или запроса (500).",
    ],
  ];

  it.each(CASES)("%s fails at once, having taken a few megabytes of it", async (_name, method, path, reply, act, message) => {
    const { client, w } = setup();
    fake.on(method, path, reply);
    const error = await failure(act(client, w));
    expect(error.message).toBe(message);
    const [sent] = fake.sent(method, path);
    // The client hung up at its bound: the fake wrote that and what the sockets buffer (4.2 MB here).
    expect(sent.sentBytes).toBeLessThan(12 * MB);
    // Nothing of the huge body may end up in the workspace, for instance within a stored error.
    expect(JSON.stringify(w).length).toBeLessThan(64 * 1024);
    expect(fake.requests).toHaveLength(1);
  });

  // Sizes count characters, not bytes: 2,000 letters "ж" pass though they take 4,000 bytes. For a
  // tool call the name counts along with the arguments: size - 3 letters, two quotes and the name
  // "f" add up to the size, so 1,997 + 2 + 1 = 2,000.
  it.each([
    ["text", (size: number) => groqCompletion({ content: "ж".repeat(size) })],
    ["tool-call arguments", (size: number) => groqCompletion({ content: "", toolCalls: [{ id: "c", name: "f", arguments: `"${"ж".repeat(size - 3)}"` }] })],
    ["streamed tool-call arguments", (size: number) => groqEvents([groqChunk({ tool_calls: [{ index: 0, id: "c", function: { name: "f", arguments: `"${"ж".repeat(size - 3)}"` } }] }), groqChunk({}, { finish: "tool_calls" })], { done: true })],
  ])("an answer of more than its output tokens could carry is refused: %s", async (name, answer) => {
    const { client, w } = setup();
    const streamed = name.startsWith("streamed");
    // The streamed builder already returns a complete scripted reply, while the other two return a
    // completion that still has to be wrapped as a JSON body.
    const reply = (size: number): ScriptedReply => (streamed ? (answer(size) as ScriptedReply) : { json: answer(size) });
    // 100 tokens carry at most 2,000 characters.
    fake.on("POST", "/openai/v1/chat/completions", reply(2_000), reply(2_001));
    const request = { prompt: "p", maxTokens: 100, ...(streamed ? { onDelta: () => undefined } : {}) };
    // Takes the first reply, exactly at the bound, and must succeed; the next call takes the
    // second, one character longer, and must fail.
    await client.text(w, request);
    expect(shape(await failure(client.text(w, request)))).toEqual({ message: GROQ_TEXTS.tooLong, flags: { provider: "groq" } });
  });

  it("a stream of text past what its output tokens could carry is stopped there", async () => {
    const { client, w } = setup();
    // The first two deltas reach exactly 2,000 characters, the most that 100 tokens may carry. The
    // single letter after them makes 2,001, and the call fails before the handler sees it, so only
    // two lengths are recorded.
    fake.on("POST", "/openai/v1/chat/completions", groqStream(["ж".repeat(1_000), "ж".repeat(1_000), "ж"]));
    const seen: number[] = [];
    const error = await failure(client.text(w, { prompt: "p", maxTokens: 100, onDelta: (t) => void seen.push(t.length) }));
    expect(error.message).toBe(GROQ_TEXTS.tooLong);
    expect(seen).toEqual([1_000, 2_000]);
  });
});

describe("transcribe", () => {
  const BAD = GROQ_TEXTS.badAudio;
  // The last column is either the accepted format, which names the uploaded file, or the refusal
  // text. The WAV limit is 60 s × 16,000 samples × 2 bytes + 44 header bytes = 1,920,044; the Ogg
  // limit is 2 MiB = 2,097,152. The declared type must agree with the bytes, and the WebM marker
  // must lie within the first 256: four bytes from offset 252 end at 256, from 253 they end at
  // 257.
  it.each([
    ["a 60 s 16 kHz mono 16-bit WAV of exactly 1,920,044 bytes", wavSeconds(60), "audio/wav", "wav"],
    ["that WAV one byte longer", wav({ bytes: 1_920_045 }), "audio/wav", BAD],
    ["44.1 kHz", wav({ bytes: 10_000, rate: 44_100 }), "audio/wav", BAD],
    ["stereo", wav({ bytes: 10_000, channels: 2 }), "audio/wav", BAD],
    ["8 bits", wav({ bytes: 10_000, bits: 8 }), "audio/wav", BAD],
    ["a float format", wav({ bytes: 10_000, format: 3 }), "audio/wav", BAD],
    ["the 44-byte header alone", wav({ bytes: 44 }), "audio/wav", "wav"],
    ["43 bytes", Buffer.concat([ogg(43)]), "audio/ogg", BAD],
    ["WebM with codecs", webm(), "audio/webm;codecs=opus", "webm"],
    ["WebM in upper case", webm(), "AUDIO/WEBM", "webm"],
    ["WebM bytes declared as Ogg", webm(), "audio/ogg", BAD],
    ["a WebM marker ending at byte 256", webm(400, 252), "audio/webm", "webm"],
    ["a WebM marker past byte 256", webm(400, 253), "audio/webm", BAD],
    ["Ogg", ogg(), "audio/ogg", "ogg"],
    ["Ogg of 2 MiB", ogg(2_097_152), "audio/ogg", "ogg"],
    ["Ogg of 2 MiB and one byte", ogg(2_097_153), "audio/ogg", BAD],
    ["an undeclared type", ogg(), "audio/mpeg", BAD],
  ])("%s", async (_name, bytes, mime, expected) => {
    const { client, w } = setup();
    const running = client.transcribe(w, bytes.toString("base64"), mime);
    if (expected === BAD) {
      const error = await failure(running);
      expect([error.message, error.status]).toEqual([BAD, 400]);
      // Bad audio is refused locally with status 400, before anything is sent to the provider.
      expect(fake.requests).toHaveLength(0);
      return;
    }
    expect(await running).toEqual({ text: "Привет, это диктовка." });
    const [request] = fake.requests;
    expect(request.path).toBe("/openai/v1/audio/transcriptions");
    // The fields have a fixed order with the file last, which is why it is read at index 3 below.
    expect(request.form?.slice(0, 3)).toEqual([
      { name: "model", value: "whisper-large-v3-turbo" },
      { name: "language", value: "ru" },
      { name: "prompt", value: TRANSCRIPTION_PROMPT },
    ]);
    const file = request.form![3];
    // Name and type are built from the recognised format, so "audio/webm;codecs=opus" and
    // "AUDIO/WEBM" both go out as audio/webm.
    expect({ name: file.name, filename: file.filename, type: file.type }).toEqual({ name: "file", filename: `dictation.${expected}`, type: `audio/${expected}` });
    expect(file.bytes?.equals(bytes)).toBe(true);
  });

  it("audio that is not a text counts as empty", async () => {
    const { client, w } = setup();
    // A number or a missing value must give the ordinary refusal, not a type error from decoding
    // it.
    expect((await failure(client.transcribe(w, 12345 as unknown, "audio/ogg"))).message).toBe(BAD);
    expect((await failure(client.transcribe(w, undefined, undefined))).message).toBe(BAD);
  });

  it("the mime type defaults to WAV", async () => {
    const { client, w } = setup();
    await client.transcribe(w, wavSeconds(1).toString("base64"));
    expect(fake.requests[0].form?.[3].filename).toBe("dictation.wav");
  });

  // Trimming comes before the cut: the two leading spaces do not count towards the 16,000. Cut
  // first, the result would hold only 15,998 letters.
  it.each([
    ["a long transcript is cut to 16,000 characters", { text: `  ${"я".repeat(20_000)}` }, "я".repeat(16_000)],
    ["an answer without text is empty", { duration: 3 }, ""],
  ])("%s", async (_name, answer, expected) => {
    const { client, w } = setup();
    fake.on("POST", "/openai/v1/audio/transcriptions", { json: answer });
    expect(await client.transcribe(w, ogg().toString("base64"), "audio/ogg")).toEqual({ text: expected });
  });

  it("the vocabulary hint is nine comma-separated words ending with a full stop", () => {
    // Nine parts mean eight separators; the closing full stop belongs to the last word. Adding or
    // removing a word in the prompt changes this count.
    expect(TRANSCRIPTION_PROMPT.split(", ")).toHaveLength(9);
    expect(TRANSCRIPTION_PROMPT.startsWith("Dezo, Instagram, ")).toBe(true);
    expect(TRANSCRIPTION_PROMPT.endsWith(".")).toBe(true);
  });
});
