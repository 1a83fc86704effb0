/*
 * Drives the OpenAI client against a scripted HTTP fake on the local machine and checks both sides
 * of each exchange: what the fake received, and what the caller got back or had booked. Each test
 * builds its own workspace, client and clock through one helper, scripts the fake's replies for a
 * method and path, makes a call and then inspects the fake's request log. Failures are compared by
 * text, status and flags, because the booking code and callers rely on all three. Spending is read
 * from the saved snapshots as well as from memory, since a reservation must be on record before a
 * request leaves. The fake is shared by the tests, so replies have to be scripted before the call
 * that uses them.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { GenerationTask, ProviderResponseEntry } from "../types";
import { TEXT_BUDGET_TEXT, textCost, usageDay } from "../assistant-policy";
import { providerStore } from "../../test/support/provider-store";
import {
  TINY_JPEG,
  TINY_PNG,
  openaiError,
  openaiImage,
  openaiJson,
  openaiResponse,
  openaiStream,
  FakeOpenAI,
  type RecordedRequest,
  type ScriptedReply,
} from "../../test/fakes/openai";
import { floodStream } from "../../test/fakes/scripted-server";
import { useStandIns } from "../../test/support/stand-ins";
import { ensureIntegrations } from "./config";
import { MAX_ANSWER_BYTES } from "./http";
import { OPENAI_TEXTS, OpenAIClient, responsesBody, type OpenAIClientOptions, type TextRequest } from "./openai";
import { rejected as failure } from "../../test/support/failures";
import { abortsAfter, abortsOnceLogged } from "../../test/support/held-abort";
import { fakeClock } from "../../test/support/clock";

/**
 * The last block searches for the key from its ninth character on, that is without the eight
 * characters of "sk-proj-", so a key whose prefix alone was masked is still noticed.
 */
const KEY = "sk-proj-Key_For_Tests-0123456789abcdef";
/**
 * Fixes the day under which spending is booked: tests read aiSpend["2026-03-10"] directly, so
 * moving this date means changing those lookups too.
 */
const START = Date.parse("2026-03-10T09:00:00.000Z");

/**
 * Many tests assert exact request counts, including zero, so the log and the scripted replies must
 * start empty in each test.
 */
const [fake] = useStandIns(new FakeOpenAI());

/**
 * The default for key applies to undefined alone, so passing null survives and gives a workspace
 * with no stored key.
 */
function setup(options: OpenAIClientOptions = {}, { key = KEY as string | null } = {}) {
  const env = providerStore();
  const w = env.workspace;
  const settings = ensureIntegrations(w);
  // The key is encrypted with the same store that the client receives below, which is how the
  // client can turn it back into the bearer token the request tests expect.
  settings.openai.keyCipher = key ? env.store.encrypt(key) : null;
  // The limits are high enough not to interfere with ordinary tests; the budget tests lower them
  // on w.assistant after setup.
  w.assistant = { mode: "economy", textDailyBudgetUsd: 20, imageDailyLimit: 10, cloudVersion: 1 };
  const clock = fakeClock(START);
  // The given options are spread last and so replace the defaults here. The refused-connection
  // test depends on that to swap baseUrl, and the time-out tests to pass their own fetchImpl and
  // timeouts.
  const client = new OpenAIClient(env.store, {
    baseUrl: fake.url,
    now: clock.now,
    // Polls wait by moving the clock, so the ten-minute wait is counted, not slept.
    sleep: async (ms) => {
      clock.advance(ms);
    },
    ...options,
  });
  // The store's helpers are passed on too, so a test can read saves or call failSaves for this
  // very workspace.
  return { ...env, w, client, clock };
}

/**
 * A new object for each call, because the client writes providerResponses onto the task it is
 * given.
 */
function task(): GenerationTask {
  return { id: "task-1", kind: "chat", status: "running" };
}

/**
 * Counting POSTs is how the tests show that a request which may cost money is not repeated after a
 * failure.
 */
function posts(): RecordedRequest[] {
  return fake.sent("POST");
}

/** A closed loopback port: connecting is refused at once. */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port has to be read while the server is listening, since address() gives null once it is
  // closed. Listening on port 0 let the system choose a free one.
  const port = (server.address() as AddressInfo).port;
  // Waiting for the close matters: until it is done a connection could still be accepted, and the
  // refused case would not be refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe("request", () => {
  it("sends the key as a bearer token with a JSON body, and GET without a body but with the same type", async () => {
    const { client, w } = setup();
    await client.request(w, "/responses", { model: "m" });
    await client.request(w, "/models", undefined, { method: "GET" });
    const [post, get] = fake.requests;
    // Callers pass the path without its version, "/responses", and the fake receives
    // "/v1/responses".
    expect(post).toMatchObject({ method: "POST", path: "/v1/responses", bearer: KEY, json: { model: "m" } });
    expect(post.headers["content-type"]).toBe("application/json");
    expect(get).toMatchObject({ method: "GET", path: "/v1/models", bearer: KEY });
    expect(get.raw.length).toBe(0);
    expect(get.headers["content-type"]).toBe("application/json");
  });

  it("without a stored key fails 422 and sends nothing", async () => {
    const { client, w } = setup({}, { key: null });
    const error = await failure(client.check(w));
    // A missing key is reported as 422, whereas failures of the exchange with the provider carry
    // 502, so the two can be told apart by status.
    expect([error.message, error.status]).toEqual([OPENAI_TEXTS.noKey, 422]);
    expect(fake.requests).toHaveLength(0);
  });

  // Fifty characters longer than the provider text that is let through: the 404 row expects 350 of
  // these 400 after the "OpenAI: " prefix.
  const long = "x".repeat(400);
  // Columns are name, reply, expected text, status and flags. A 429 means an empty balance when
  // either type or code says so, and a rate limit otherwise. The two safety rows are 400s that
  // become 422 without providerHttpStatus; the first is written in mixed case, and a later image
  // test uses lower case, so the match ignores case.
  it.each([
    ["401", openaiError(401, { message: "Incorrect API key provided" }), OPENAI_TEXTS.badKey, 502, { providerHttpStatus: 401 }],
    ["403", openaiError(403, { message: "no access" }), OPENAI_TEXTS.forbidden, 502, { providerHttpStatus: 403 }],
    ["429 of type insufficient_quota", openaiError(429, { type: "insufficient_quota" }), OPENAI_TEXTS.noBalance, 502, { providerHttpStatus: 429 }],
    ["429 of code insufficient_quota", openaiError(429, { type: "x", code: "insufficient_quota" }), OPENAI_TEXTS.noBalance, 502, { providerHttpStatus: 429 }],
    ["429 of code credit_balance_exhausted", openaiError(429, { code: "credit_balance_exhausted" }), OPENAI_TEXTS.noBalance, 502, { providerHttpStatus: 429 }],
    ["429 otherwise", openaiError(429, { message: "Rate limit reached", type: "requests" }), OPENAI_TEXTS.rateLimited, 502, { providerHttpStatus: 429 }],
    ["500 quoting the key", openaiError(500, { message: `server saw ${KEY} twice: ${KEY}` }), "OpenAI: server saw [ключ скрыт] twice: [ключ скрыт]", 502, { providerHttpStatus: 500 }],
    ["500 without a message", openaiError(500), "OpenAI: HTTP 500", 502, { providerHttpStatus: 500 }],
    ["404 with a long message", openaiError(404, { message: long }), `OpenAI: ${"x".repeat(350)}`, 502, { providerHttpStatus: 404 }],
    ["502 whose body is no JSON", { status: 502, body: "<html>bad gateway</html>" }, "OpenAI: HTTP 502", 502, { providerHttpStatus: 502 }],
    ["400 rejected by the safety system", openaiError(400, { message: "Your request was Rejected by the Safety System." }), OPENAI_TEXTS.safety, 422, {}],
    ["400 whose code is content_policy_violation", openaiError(400, { code: "content_policy_violation" }), OPENAI_TEXTS.safety, 422, {}],
  ] as const)("HTTP %s", async (_name, reply, message, status, flags) => {
    const { client, w } = setup();
    fake.on("POST", "/v1/responses", reply);
    const error = await failure(client.request(w, "/responses", { model: "m" }));
    // The flags are compared as a whole, so a flag that should not be there fails the row too.
    // That matters for the safety rows, which must not carry providerHttpStatus.
    expect({ message: error.message, status: error.status, flags: error.flags }).toEqual({ message, status, flags: { ...flags, provider: "openai" } });
    // The 500 row quotes the key twice, so masking just the first occurrence would fail here.
    expect(error.message).not.toContain(KEY);
    // Holds for the 429 and 5xx rows as well: the client leaves it to its caller to try again.
    expect(posts()).toHaveLength(1);
  });

  it("a time-out fails with networkError and the time-out text, sent once", async () => {
    // With only 50 ms to run, the abort could come before the fake has seen the request; holding
    // it until the request is logged keeps the count of one POST below reliable.
    const { client, w } = setup({ fetchImpl: abortsOnceLogged(fake) });
    fake.on("POST", "/v1/responses", { hang: true });
    const error = await failure(client.request(w, "/responses", {}, { timeout: 50 }));
    expect([error.message, error.status, error.flags]).toEqual([OPENAI_TEXTS.timeout, 502, { networkError: true, provider: "openai" }]);
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ["a refused connection", "refused"],
    ["a broken connection", "destroy"],
    ["a redirect", "redirect"],
  ])("%s fails with networkError and the connection text", async (_name, kind) => {
    // Just the refused case needs an address where nobody listens; the other two must reach the
    // fake to be broken off or redirected there.
    const base = kind === "refused" ? await closedPort() : fake.url;
    const { client, w } = setup({ baseUrl: base });
    if (kind === "destroy") fake.on("POST", "/v1/responses", { destroy: true });
    // A 307 keeps the method and body, so a client that followed it would repeat the whole POST at
    // the new address.
    if (kind === "redirect") fake.on("POST", "/v1/responses", { redirect: `${fake.url}/elsewhere`, status: 307 });
    const error = await failure(client.request(w, "/responses", {}));
    expect([error.message, error.status, error.flags]).toEqual([OPENAI_TEXTS.network, 502, { networkError: true, provider: "openai" }]);
    // The redirect is never followed: the key never reaches the other address.
    expect(fake.sent(undefined, "/elsewhere")).toHaveLength(0);
    // A refused connection never reaches the fake; the other two kinds are logged once, which also
    // shows that a connection error is not retried.
    expect(fake.requests.length).toBe(kind === "refused" ? 0 : 1);
  });
});

describe("check", () => {
  it("lists the configured models the key lacks, in order", async () => {
    const { client, w } = setup();
    // One of the four configured models is on offer, so the other three must be named, both as a
    // list and inside the message, in the order of the settings rather than sorted.
    fake.models = ["gpt-5.4-mini"];
    expect(await client.check(w)).toEqual({
      model: "gpt-5.4-mini",
      missing: ["gpt-6-luna", "gpt-6.1-sol", "gpt-image-2.6-flare"],
      message: "Ключ доступен; в списке моделей не найдены: gpt-6-luna, gpt-6.1-sol, gpt-image-2.6-flare. Выбери доступные модели в настройках.",
    });
    // The check is a single GET of the model list. It generates nothing, so it has nothing to
    // book.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/models"]);
  });

  it("with every model listed says what the check does not confirm", async () => {
    const { client, w } = setup();
    expect((await client.check(w)).message).toBe(OPENAI_TEXTS.modelsOk);
  });

  it("a refused key fails with the key text and never shows the key", async () => {
    const { client, w } = setup();
    // No reply is scripted here: the fake itself refuses a bearer token that is not in acceptKeys,
    // and the 401 below comes from that.
    fake.acceptKeys = ["sk-other"];
    const error = await failure(client.check(w));
    expect(error.message).toBe(OPENAI_TEXTS.badKey);
    expect(error.flags.providerHttpStatus).toBe(401);
  });
});

describe("responsesBody", () => {
  const base: TextRequest = { prompt: "p" };
  // Columns after the name are model, extra request fields, expected background and expected
  // effort. Interactive requests never go to the background, and some model families do not
  // either. The default effort depends on the model, and an explicit one wins, as "high" does over
  // the "none" of the second row.
  it.each([
    ["gpt-5.4-mini, background", "gpt-5.4-mini", {}, true, "low"],
    ["gpt-6-luna, interactive", "gpt-6-luna", { interactive: true }, undefined, "none"],
    ["gpt-6.1-sol, interactive", "gpt-6.1-sol", { interactive: true }, undefined, "low"],
    ["gpt-6.1-sol, background", "gpt-6.1-sol", {}, true, "low"],
    ["an explicit effort", "gpt-6-luna", { interactive: true, effort: "high" }, undefined, "high"],
    ["o3, background without reasoning", "o3-mini", {}, true, undefined],
    ["o2 is no background model", "o2-mini", {}, undefined, undefined],
    ["another family", "gpt-4.1", {}, undefined, undefined],
  ])("%s", (_name, model, extra, background, effort) => {
    const body = responsesBody(model, { ...base, ...extra });
    expect(body.background).toBe(background);
    expect((body.reasoning as { effort?: string } | undefined)?.effort).toBe(effort);
    // Reading effort through ?. gives undefined for an empty reasoning object as well, so the
    // absence of the field itself is checked separately.
    if (!effort) expect(body).not.toHaveProperty("reasoning");
  });

  it("orders the fields and builds the input from history, prompt and labelled images", () => {
    const tool = { type: "function" as const, name: "prepare_instagram_post", description: "d", strict: true, parameters: { type: "object" } };
    const body = responsesBody("gpt-5.4-mini", {
      prompt: "Опиши",
      instructions: "Будь кратким",
      history: [
        { role: "user", text: "Привет" },
        { role: "assistant", text: "Здравствуй" },
      ],
      images: [
        { buffer: Buffer.from([1, 2, 3]), mime: "image/png", label: "Кадр 1" },
        { buffer: Buffer.from([4]), mime: "image/jpeg" },
      ],
      tools: [tool],
      schema: { type: "object" },
      maxTokens: 900,
      // Its presence is what switches on stream: true; the test of the defaults passes no callback
      // and gets no stream field.
      onDelta: () => undefined,
    });
    // toEqual and toMatchObject ignore the order of keys, so the order of the fields needs this
    // assertion of its own.
    expect(Object.keys(body)).toEqual(["model", "store", "background", "stream", "tools", "parallel_tool_calls", "instructions", "input", "max_output_tokens", "reasoning", "text"]);
    expect(body).toMatchObject({ store: false, stream: true, tools: [tool], parallel_tool_calls: false, instructions: "Будь кратким", max_output_tokens: 900 });
    // History comes first as plain strings, and the prompt follows as the last user message. With
    // images its content becomes a list in which each image is preceded by its label, or by a
    // fixed text when it has none. Bytes 1, 2, 3 become "AQID" and the single byte 4 becomes
    // "BA==".
    expect(body.input).toEqual([
      { role: "user", content: "Привет" },
      { role: "assistant", content: "Здравствуй" },
      {
        role: "user",
        content: [
          { type: "input_text", text: "Опиши" },
          { type: "input_text", text: "Кадр 1" },
          { type: "input_image", image_url: "data:image/png;base64,AQID", detail: "high" },
          { type: "input_text", text: "Изображение публикации" },
          { type: "input_image", image_url: "data:image/jpeg;base64,BA==", detail: "high" },
        ],
      },
    ]);
    expect(body.text).toEqual({ format: { type: "json_schema", name: "instagram_post", strict: true, schema: { type: "object" } } });
  });

  it("defaults: empty instructions, the prompt as plain content, 2,200 tokens", () => {
    // Without images the prompt stays a plain string instead of a list of parts, and a model
    // outside the known families gets neither background nor reasoning.
    expect(responsesBody("x-model", base)).toEqual({ model: "x-model", store: false, instructions: "", input: [{ role: "user", content: "p" }], max_output_tokens: 2200 });
  });
});

describe("generateText", () => {
  it("joins the texts of message items and reads function calls", async () => {
    const { client, w } = setup();
    fake.on(
      "POST",
      "/v1/responses",
      openaiJson(openaiResponse({ texts: [" Первый ", "Второй "], calls: [{ name: "revise_post_caption", arguments: '{"caption":"x"}', callId: "call_1" }] })),
    );
    // Interactive keeps the call to one exchange; without it this model would be sent as a
    // background response, which may go on to polling.
    const result = await client.generateText(w, { prompt: "p", interactive: true });
    // The texts are joined with a line break and only then trimmed: " Первый " and "Второй " give
    // "Первый \nВторой", so the space before the break stays. The model is the dated name from the
    // answer, not the one that was asked for.
    expect(result).toMatchObject({
      text: "Первый \nВторой",
      calls: [{ name: "revise_post_caption", arguments: '{"caption":"x"}', callId: "call_1" }],
      model: "gpt-5.4-mini-2026-01-01",
      provider: "openai",
      usage: { input_tokens: 120, output_tokens: 30, total_tokens: 150 },
    });
    expect(result.responseId).toMatch(/^resp_/);
  });

  it("a function call alone gives empty text; neither text nor call fails 502", async () => {
    const { client, w } = setup();
    // Replies given in one call are used up in order: the first request gets the function call,
    // the second gets text of two spaces, which trims to nothing and so counts as no text.
    fake.on("POST", "/v1/responses", openaiJson(openaiResponse({ calls: [{ name: "f", arguments: "{}", callId: "c" }] })), openaiJson(openaiResponse({ texts: ["  "] })));
    expect((await client.generateText(w, { prompt: "p", interactive: true })).text).toBe("");
    const error = await failure(client.generateText(w, { prompt: "p", interactive: true }));
    expect([error.message, error.status]).toEqual([OPENAI_TEXTS.noText, 502]);
  });

  it("the model falls back to the main model and to the requested one for the answer", async () => {
    const { client, w } = setup();
    const body = openaiResponse();
    // With no model in the answer the result has to fall back to the name that was requested, and
    // that name came from the settings because the caller gave none.
    delete body.model;
    fake.on("POST", "/v1/responses", openaiJson(body));
    expect((await client.generateText(w, { prompt: "p", interactive: true })).model).toBe("gpt-5.4-mini");
    expect(posts()[0].json).toMatchObject({ model: "gpt-5.4-mini" });
  });
});

describe("streamed answers", () => {
  // The same three deltas are sent in different framings. At one byte per chunk the Cyrillic
  // letters (two bytes each) and the emoji (four) arrive in pieces, and CR and LF come apart, so
  // decoding or splitting lines chunk by chunk would garble the text. The last case ends without
  // the blank line that normally closes an event.
  it.each([
    ["plain frames", {}],
    ["CR LF line ends", { lineEnd: "\r\n" as const }],
    ["one byte per chunk, splitting characters and CR LF", { lineEnd: "\r\n" as const, chunkBytes: 1, delayMs: 0 }],
    ["several data lines per event", { multiLine: true }],
    ["a last event without its blank line, with comments", { noFinalBlank: true, comments: true }],
  ])("%s: every delta reaches onDelta with the whole text so far", async (_name, options) => {
    const { client, w } = setup();
    fake.on("POST", "/v1/responses", openaiStream(["При", "вет, ", "мир 😀"], options));
    const seen: string[] = [];
    const result = await client.generateText(w, { prompt: "p", interactive: true, onDelta: (text) => void seen.push(text) });
    // A caller can replace what it shows with each call; appending would repeat the beginning.
    expect(seen).toEqual(["При", "Привет, ", "Привет, мир 😀"]);
    expect(result.text).toBe("Привет, мир 😀");
    expect(posts()[0].json).toMatchObject({ stream: true });
  });

  it("a plain JSON answer to a stream request is used as it is", async () => {
    const { client, w } = setup();
    // The client goes by the kind of answer it receives, not by the fact that it asked for a
    // stream.
    fake.on("POST", "/v1/responses", openaiJson(openaiResponse({ texts: ["Целиком"] })));
    const seen: string[] = [];
    expect((await client.generateText(w, { prompt: "p", interactive: true, onDelta: (t) => void seen.push(t) })).text).toBe("Целиком");
    // The callback is not used to hand over the finished text, so a caller that shows progress
    // must still take the final text from the result.
    expect(seen).toEqual([]);
  });

  // Of these failures just the stream that closes without a final event is flagged networkError.
  // The error event quotes the key, and the expected text is the fixed one, so the provider's
  // wording is not passed on here.
  it.each([
    ["cut before the final event", openaiStream(["a"], { final: "none" }), OPENAI_TEXTS.streamUnconfirmed, { networkError: true }],
    ["an error event", openaiStream(["a"], { extra: [{ type: "error", message: `bad ${KEY}` }], final: "none" }), OPENAI_TEXTS.streamError, {}],
    ["a connection broken mid-stream", openaiStream(["a"], { final: "none", end: "destroy" }), OPENAI_TEXTS.streamBroken, {}],
    ["data that is no JSON", { stream: { chunks: ["data: {nope\n\n"] } } as ScriptedReply, OPENAI_TEXTS.streamGarbled, {}],
  ] as const)("%s", async (_name, reply, message, flags) => {
    const { client, w } = setup();
    fake.on("POST", "/v1/responses", reply);
    const error = await failure(client.generateText(w, { prompt: "p", interactive: true, onDelta: () => undefined }));
    expect([error.message, error.flags]).toEqual([message, { ...flags, provider: "openai" }]);
    // A broken stream may already have been paid for, so it is not started again.
    expect(posts()).toHaveLength(1);
  });

  // The first flood consists of complete events; the second is one data line without an end, so no
  // event is ever finished and only a bound on the unread buffer can stop it.
  it.each([
    ["text deltas", "", `data: ${JSON.stringify({ type: "response.output_text.delta", delta: "ab" })}\n\n`],
    ["one line that never ends", 'data: {"type":"response.output_text.delta","delta":"', "a"],
  ])("a stream that keeps sending %s is cut at its bound", async (_name, head, unit) => {
    // Twenty seconds leave room for the flood to arrive, so that its size and not the clock ends
    // the reading.
    const { client, w } = setup({ timeouts: { interactive: 20_000 } });
    fake.on("POST", "/v1/responses", floodStream(head, unit, MAX_ANSWER_BYTES + 1024 * 1024));
    let longest = 0;
    // The callback gets the whole text each time, so the last length is the longest. In the
    // endless-line case it is never called and longest stays 0.
    const error = await failure(client.generateText(w, { prompt: "p", interactive: true, onDelta: (t) => void (longest = t.length) }));
    expect([error.message, error.flags]).toEqual([OPENAI_TEXTS.tooLong, { provider: "openai" }]);
    expect(longest).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    expect(posts()).toHaveLength(1);
  });

  it("the time-out also bounds the reading of the stream", async () => {
    // The 150 ms may run out before the first delta has arrived; the abort then waits for it,
    // so it is the reading of the stream that the time-out ends.
    let firstDelta!: () => void;
    // Resolved from the callback below, this promise ties the abort to the moment the text has
    // really reached the caller.
    const delta = new Promise<void>((resolve) => (firstDelta = resolve));
    const { client, w } = setup({ timeouts: { interactive: 150 }, fetchImpl: abortsAfter(() => delta) });
    fake.on("POST", "/v1/responses", openaiStream(["a"], { final: "none", end: "hang" }));
    const seen: string[] = [];
    const error = await failure(client.generateText(w, { prompt: "p", interactive: true, onDelta: (t) => void (seen.push(t), firstDelta()) }));
    // Unlike a time-out before any answer, this one has its own text and no networkError flag.
    expect([error.message, error.flags]).toEqual([OPENAI_TEXTS.streamTimeout, { provider: "openai" }]);
    expect(seen).toEqual(["a"]);
  });

  it("a failed or incomplete final event fails with its usage", async () => {
    const { client, w } = setup();
    const usage = { input_tokens: 10, output_tokens: 2200 };
    // The final event carries the usage, and the error passes it on. The booking needs it, because
    // an unfinished answer is settled at the tokens it reports.
    fake.on("POST", "/v1/responses", openaiStream(["a"], { final: "response.incomplete", response: { usage } }));
    const error = await failure(client.generateText(w, { prompt: "p", interactive: true, onDelta: () => undefined }));
    expect([error.message, error.flags]).toEqual([OPENAI_TEXTS.incomplete, { invalidModelResult: true, usage, provider: "openai" }]);
  });
});

describe("bodies past their bound", () => {
  const MB = 1024 * 1024;
  // Head, filling and tail together make a valid, completed answer, so nothing but its size can be
  // the reason for refusing it.
  const answerHead = '{"id":"resp_big","object":"response","status":"completed","output":[{"type":"message","content":[{"type":"output_text","text":"';
  const answerTail = '"}]}],"usage":{"input_tokens":1,"output_tokens":2}}';
  type Act = (client: OpenAIClient, w: ReturnType<typeof setup>["w"]) => Promise<unknown>;
  const streamed: Act = (client, w) => client.generateText(w, { prompt: "p", interactive: true, onDelta: () => undefined });
  // Each case names the exchange to be flooded and the call that leads to it. The poll's path is a
  // pattern because the fake makes up the id, and that call leaves out interactive so that it goes
  // through the background route.
  const CASES: [string, string, string | RegExp, ScriptedReply, Act][] = [
    ["a 40 MB plain JSON answer to a stream request", "POST", "/v1/responses", floodStream(answerHead, "а", 40 * MB, { contentType: "application/json", tail: answerTail }), streamed],
    [
      "a 300 MB error body",
      "POST",
      "/v1/responses",
      floodStream('{"error":{"message":"', "x", 300 * MB, { status: 500, contentType: "application/json", tail: '"}}' }),
      (client, w) => client.generateText(w, { prompt: "p", interactive: true }),
    ],
    ["a 300 MB model list", "GET", "/v1/models", floodStream('{"data":[', '{"id":"gpt-5.4-mini"},', 300 * MB, { contentType: "application/json", tail: '{"id":"x"}]}' }), (client, w) => client.check(w)],
    [
      "a 300 MB answer that declares its length",
      "POST",
      "/v1/responses",
      floodStream(answerHead, "a", 300 * MB, { contentType: "application/json", tail: answerTail, declareLength: true }),
      streamed,
    ],
    [
      "a 300 MB status poll",
      "GET",
      /^\/v1\/responses\/resp_/,
      floodStream(answerHead, "a", 300 * MB, { contentType: "application/json", tail: answerTail }),
      (client, w) => client.generateText(w, { prompt: "p" }),
    ],
    [
      "a 300 MB image answer",
      "POST",
      "/v1/images/generations",
      floodStream('{"data":[{"b64_json":"', "/9j/", 300 * MB, { contentType: "application/json", tail: '"}]}' }),
      (client, w) => client.image(w, { prompt: "p" }),
    ],
  ];

  it.each(CASES)("%s fails with the too-long text, having taken a few megabytes of it", async (_name, method, path, reply, act) => {
    const { client, w } = setup();
    // Only the status-poll case needs this queued answer, to get as far as polling. Where a case
    // scripts the same POST path, its own reply on the next line takes over, so the order of these
    // two lines matters.
    fake.on("POST", "/v1/responses", openaiJson(openaiResponse({ status: "queued" })));
    fake.on(method, path, reply);
    const error = await failure(act(client, w));
    // No networkError and no usage: the body was never read to its end, so no token counts are
    // known.
    expect([error.message, error.status, error.flags]).toEqual([OPENAI_TEXTS.tooLong, 502, { provider: "openai" }]);
    const [sent] = fake.sent(method, path);
    // The client stopped reading at its bound and hung up: the fake wrote that bound (an
    // image's is 28 MB) and what the sockets buffer, 4.2 MB and 29 MB here, 64 KB when
    // the length was declared.
    expect(sent.sentBytes).toBeLessThan(path === "/v1/images/generations" ? 40 * MB : 12 * MB);
    // The workspace must not keep any of the flood, for instance in an error text or on a task's
    // trail.
    expect(JSON.stringify(w).length).toBeLessThan(64 * 1024);
    // Nothing is sent again: the one POST (a model list has none), the poll once.
    expect(fake.requests.filter((r) => r.method === "POST")).toHaveLength(path === "/v1/models" ? 0 : 1);
    // For the poll this differs from a 503 or a broken connection, which are followed by another
    // poll: an oversized answer ends the wait.
    expect(fake.sent(method, path)).toHaveLength(1);
  });

  it("an image of the most bytes allowed is read whole, past the bound of a text answer", async () => {
    const { client, w } = setup();
    // A real JPEG start followed by filler passes the check of the leading bytes. As base64 the
    // 20,971,520 bytes become 27,962,028 characters, about 26.7 MB, which still fits the 28 MB
    // bound for image answers.
    const largest = Buffer.concat([TINY_JPEG, Buffer.alloc(20 * MB - TINY_JPEG.length, 1)]);
    fake.on("POST", "/v1/images/generations", openaiImage(largest));
    expect((await client.image(w, { prompt: "p" })).buffer.length).toBe(20 * MB);
  });

  // The limit counts characters, not bytes: 2,000 of "ж" take 4,000 bytes and pass. For a call of
  // size 2,000 the arguments are 1,997 letters and two quotes, 1,999 in all, so one character from
  // elsewhere in the call counts as well.
  it.each([
    ["text", (size: number) => openaiResponse({ texts: ["ж".repeat(size)] })],
    ["a tool call's arguments", (size: number) => openaiResponse({ calls: [{ name: "f", arguments: `"${"ж".repeat(size - 3)}"`, callId: "c" }] })],
  ])("an answer of more than its output tokens could carry is refused with its usage: %s", async (_name, answer) => {
    const { client, w } = setup();
    const usage = { input_tokens: 120, output_tokens: 30, total_tokens: 150 };
    // 100 tokens carry at most 2,000 characters.
    fake.on("POST", "/v1/responses", openaiJson(answer(2_000)), openaiJson(answer(2_001)));
    expect((await client.generateText(w, { prompt: "p", interactive: true, maxTokens: 100 })).model).toBeTruthy();
    const error = await failure(client.generateText(w, { prompt: "p", interactive: true, maxTokens: 100 }));
    // The answer was complete and therefore paid for, so its usage goes with the error.
    expect([error.message, error.flags]).toEqual([OPENAI_TEXTS.tooLong, { usage, provider: "openai" }]);
  });

  it("a stream of text past what its output tokens could carry is stopped there", async () => {
    const { client, w } = setup();
    // After two deltas the text stands at exactly 2,000 characters, which is allowed for 100
    // tokens; the single letter that follows makes 2,001.
    fake.on("POST", "/v1/responses", openaiStream(["ж".repeat(1_000), "ж".repeat(1_000), "ж"]));
    const seen: number[] = [];
    const error = await failure(client.generateText(w, { prompt: "p", interactive: true, maxTokens: 100, onDelta: (t) => void seen.push(t.length) }));
    expect(error.message).toBe(OPENAI_TEXTS.tooLong);
    // The limit is checked before the callback, so the caller never sees the text that went past
    // it.
    expect(seen).toEqual([1_000, 2_000]);
  });

  it("a model name longer than any the owner may type is cut to 100 characters", async () => {
    const { client, w } = setup();
    fake.on("POST", "/v1/responses", openaiJson(openaiResponse({ model: "m".repeat(5_000) })));
    expect((await client.generateText(w, { prompt: "p", interactive: true })).model).toBe("m".repeat(100));
  });
});

describe("background responses", () => {
  // An unfinished response has no text and no usage yet, so neither may be expected before a final
  // status.
  const queued = (id = "resp_bg1") => openaiJson(openaiResponse({ id, status: "queued", texts: [], usage: null }));
  const running = (id = "resp_bg1") => openaiJson(openaiResponse({ id, status: "in_progress", texts: [], usage: null }));

  it("polls until completed, mirroring every status on the task's trail, with one POST", async () => {
    const { client, w, saves, clock } = setup();
    const t = task();
    // The task has to be in the workspace as well as in the request, since the saved snapshots
    // below are read through generations[0].
    w.generations!.push(t);
    fake.on("POST", "/v1/responses", queued());
    fake.on("GET", "/v1/responses/resp_bg1", running(), running(), openaiJson(openaiResponse({ id: "resp_bg1", texts: ["Готовый план"] })));
    const result = await client.generateText(w, { prompt: "p", task: t });
    expect(result.text).toBe("Готовый план");
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v1/responses",
      "GET /v1/responses/resp_bg1",
      "GET /v1/responses/resp_bg1",
      "GET /v1/responses/resp_bg1",
    ]);
    expect(posts()[0].json).toMatchObject({ background: true });
    // One entry per response id is updated in place. Its time stays at START although completion
    // is seen six seconds later, so it tells when the response was entered and not when it last
    // changed.
    expect(t.providerResponses).toEqual([{ id: "resp_bg1", status: "completed", at: new Date(START).toISOString() }]);
    // Saved at every change of the trail: queued, in_progress, completed (not at the repeated in_progress).
    const trails = saves.map((s) => (JSON.parse(s).workspaces[0].generations[0]?.providerResponses as ProviderResponseEntry[] | undefined)?.[0]?.status);
    expect(trails).toEqual(["queued", "in_progress", "completed"]);
    // Each of the three polls is preceded by a wait of 2,000 ms, also the first, which makes 6,000
    // ms on the moved clock.
    expect(clock.now()).toBe(START + 3 * 2000);
  });

  // All three statuses end the polling without a result. Incomplete alone is flagged
  // invalidModelResult, and the usage is attached in each case because tokens were spent.
  it.each([
    ["failed", OPENAI_TEXTS.notFinished, {}],
    ["cancelled", OPENAI_TEXTS.notFinished, {}],
    ["incomplete", OPENAI_TEXTS.incomplete, { invalidModelResult: true }],
  ] as const)("a response that ends %s fails with its usage attached", async (status, message, flags) => {
    const { client, w } = setup();
    const usage = { input_tokens: 300, output_tokens: 40 };
    fake.on("POST", "/v1/responses", queued());
    fake.on("GET", "/v1/responses/resp_bg1", openaiJson(openaiResponse({ id: "resp_bg1", status, usage })));
    const error = await failure(client.generateText(w, { prompt: "p" }));
    expect([error.message, error.flags]).toEqual([message, { ...flags, usage, provider: "openai" }]);
    expect(posts()).toHaveLength(1);
  });

  it("polls answered 503, 429 or a broken connection keep the loop going", async () => {
    const { client, w } = setup();
    fake.on("POST", "/v1/responses", queued());
    // The four replies are used one per poll. A poll only reads the state of work already started,
    // so a passing failure leads to another poll, while the POST that started the work is not
    // repeated.
    fake.on("GET", "/v1/responses/resp_bg1", openaiError(503), openaiError(429), { destroy: true }, openaiJson(openaiResponse({ id: "resp_bg1", texts: ["ok"] })));
    expect((await client.generateText(w, { prompt: "p" })).text).toBe("ok");
    expect(fake.sent("GET")).toHaveLength(4);
    expect(posts()).toHaveLength(1);
  });

  it("a poll answered 404 ends the call with the provider's text", async () => {
    const { client, w } = setup();
    fake.on("POST", "/v1/responses", queued());
    // A 404 will not mend itself by waiting, so unlike 503 and 429 it ends the loop at once.
    fake.on("GET", "/v1/responses/resp_bg1", openaiError(404, { message: "No response found" }));
    const error = await failure(client.generateText(w, { prompt: "p" }));
    expect([error.message, error.flags.providerHttpStatus]).toEqual(["OpenAI: No response found", 404]);
    expect(fake.sent("GET")).toHaveLength(1);
  });

  it("stops waiting after maxWaitMs, keeping the id on the trail, with no further poll", async () => {
    const { client, w } = setup({ maxWaitMs: 10_000, pollInterval: 2000 });
    const t = task();
    fake.on("POST", "/v1/responses", queued("resp_long"));
    // The last scripted reply repeats, so this one answers all five polls.
    fake.on("GET", "/v1/responses/resp_long", running("resp_long"));
    const error = await failure(client.generateText(w, { prompt: "p", task: t }));
    // The id travels on the error too, so a caller that passed no task can still learn which
    // response was left running.
    expect([error.message, error.flags]).toEqual([OPENAI_TEXTS.stillRunning, { responseId: "resp_long", provider: "openai" }]);
    // Polls fall at 2, 4, 6, 8 and 10 seconds; by then the 10,000 ms are used up and no sixth is
    // sent.
    expect(fake.sent("GET")).toHaveLength(5);
    expect(t.providerResponses).toEqual([{ id: "resp_long", status: "in_progress", at: new Date(START).toISOString() }]);
  });

  it("a background answer without a proper id fails before any poll", async () => {
    const { client, w } = setup();
    // The slash would change the path of the poll, so such an id is refused before a path is built
    // from it.
    fake.on("POST", "/v1/responses", openaiJson(openaiResponse({ id: "job/1", status: "queued", texts: [] })));
    const error = await failure(client.generateText(w, { prompt: "p" }));
    expect(error.message).toBe(OPENAI_TEXTS.badResponseId);
    expect(fake.sent("GET")).toHaveLength(0);
  });

  it("the poll path carries the id URL-encoded", async () => {
    const { client, w } = setup();
    fake.on("POST", "/v1/responses", queued("resp_a-b_c"));
    await client.generateText(w, { prompt: "p" });
    // Hyphen and underscore are left alone by URL encoding, so the path shows the id unchanged.
    expect(fake.sent("GET")[0].path).toBe("/v1/responses/resp_a-b_c");
  });
});

describe("text: the booking order", () => {
  it("reserves and saves before the request, settles from the usage and saves after", async () => {
    const { client, w, saves } = setup();
    let onRecord: { textUsd: number; textRequests: number } | undefined;
    // The reply is a function that runs when the request arrives. The newest save at that moment
    // is therefore what was on disk before sending, and it must already hold the reservation.
    fake.on("POST", "/v1/responses", () => {
      onRecord = JSON.parse(saves.at(-1)!).workspaces[0].aiSpend["2026-03-10"];
      return openaiJson(openaiResponse({ usage: { input_tokens: 1000, output_tokens: 500 } }));
    });
    const result = await client.text(w, { prompt: "Привет", model: "gpt-6-luna", interactive: true });
    expect(onRecord?.textRequests).toBe(1);
    expect(onRecord?.textUsd).toBeGreaterThan(0);
    // The reserved estimate is replaced by the cost of the reported 1,000 input and 500 output
    // tokens, and the same amount stands in the result and in the last save.
    expect(result.estimatedUsd).toBeCloseTo(0.00035, 12);
    expect(JSON.parse(saves.at(-1)!).workspaces[0].aiSpend["2026-03-10"].textUsd).toBeCloseTo(0.00035, 12);
    expect(posts()[0].json).toMatchObject({ model: "gpt-6-luna" });
  });

  // A 401 or 429 means the provider turned the request away, so the reservation is released. After
  // a time-out or a 500 the work may have been done and charged, so the estimate stays.
  it.each([
    ["a 429 refusal costs nothing", openaiError(429, { message: "slow down" }), "zero"],
    ["a 401 refusal costs nothing", openaiError(401), "zero"],
    ["a time-out keeps the estimate", { hang: true as const }, "estimate"],
    ["a 500 keeps the estimate", openaiError(500), "estimate"],
  ])("%s", async (_name, reply, expected) => {
    // Only the hung exchange gets the short time-out: on a loaded machine 50 ms can run out before
    // a refusal's answer arrives, and a refusal that ends as a time-out keeps the estimate.
    const hangs = "hang" in reply;
    const { client, w, saves } = setup(hangs ? { timeouts: { interactive: 50 }, fetchImpl: abortsOnceLogged(fake) } : {});
    fake.on("POST", "/v1/responses", reply);
    await failure(client.text(w, { prompt: "p", model: "gpt-6-luna", interactive: true }));
    // Before sending there are no token counts, so the bytes of the request take their place:
    // {"prompt":"p"} is 14 bytes, priced together with the default 2,200 output tokens.
    const estimate = textCost("gpt-6-luna", Buffer.byteLength(JSON.stringify({ prompt: "p" })), 2200);
    const day = JSON.parse(saves.at(-1)!).workspaces[0].aiSpend["2026-03-10"];
    // The count of requests stays at one even where the cost goes back to zero.
    expect(day.textRequests).toBe(1);
    expect(day.textUsd).toBeCloseTo(expected === "zero" ? 0 : estimate, 12);
    expect(posts()).toHaveLength(1);
  });

  it("an incomplete background response settles at its reported usage", async () => {
    const { client, w } = setup();
    // The POST itself already answers with a final status, so no poll is needed. The usage on the
    // resulting error is what the booking is settled with.
    fake.on("POST", "/v1/responses", openaiJson(openaiResponse({ status: "incomplete", usage: { input_tokens: 2000, output_tokens: 2200 } })));
    await failure(client.text(w, { prompt: "p", model: "gpt-5.4-mini" }));
    expect(usageDay(w, START).textUsd).toBeCloseTo(textCost("gpt-5.4-mini", 2000, 2200), 12);
  });

  it("a budget refusal sends nothing; a missing key keeps the estimate booked", async () => {
    const { client, w } = setup();
    // With a budget of zero not even the smallest estimate fits, so the refusal comes from the
    // reservation itself.
    w.assistant!.textDailyBudgetUsd = 0;
    const refused = await failure(client.text(w, { prompt: "p" }));
    expect([refused.message, refused.flags.budgetBlocked]).toEqual([TEXT_BUDGET_TEXT, true]);
    expect(fake.requests).toHaveLength(0);

    // A second setup is needed because the first workspace has no budget left to get past the
    // reservation.
    const noKey = setup({}, { key: null });
    const error = await failure(noKey.client.text(noKey.w, { prompt: "p" }));
    expect(error.message).toBe(OPENAI_TEXTS.noKey);
    // The reservation is made before the key is looked up, and this failure does not release it.
    expect(usageDay(noKey.w, START)).toMatchObject({ textRequests: 1 });
    expect(usageDay(noKey.w, START).textUsd).toBeGreaterThan(0);
    expect(fake.requests).toHaveLength(0);
  });

  it("a failing save before the request sends nothing", async () => {
    const { client, w, failSaves } = setup();
    failSaves(true);
    // The storage error reaches the caller with its own text, not as an OpenAI failure. A request
    // that could not be put on record must not be sent.
    await expect(client.text(w, { prompt: "p" })).rejects.toThrow(/ENOSPC/);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("image", () => {
  it("generates from a prompt with a JSON body and counts one image", async () => {
    const { client, w, saves } = setup();
    fake.on("POST", "/v1/images/generations", () => {
      // As with text, the count is already in the last save when the request arrives; a crash
      // during the exchange cannot lose it.
      expect(JSON.parse(saves.at(-1)!).workspaces[0].aiSpend["2026-03-10"].imageRequests).toBe(1);
      return openaiImage(TINY_JPEG, "a revised prompt");
    });
    const result = await client.image(w, { prompt: "кофе на подоконнике" });
    // An exact comparison, so it fixes the defaults for size, quality and format and also fails if
    // a further field is sent.
    expect(posts()[0].json).toEqual({ model: "gpt-image-2.6-flare", prompt: "кофе на подоконнике", n: 1, size: "1024x1024", quality: "high", output_format: "jpeg" });
    expect(result).toMatchObject({ mime: "image/jpeg", model: "gpt-image-2.6-flare", revisedPrompt: "a revised prompt", usage: { input_tokens: 50, output_tokens: 4000 } });
    expect(result.buffer.equals(TINY_JPEG)).toBe(true);
    expect(usageDay(w, START).imageRequests).toBe(1);
  });

  it("edits from at most 16 references as a multipart form", async () => {
    const { client, w } = setup();
    const mimes = ["image/png", "image/webp", "image/jpeg"];
    // Each buffer holds its own index, so the files that arrive can be matched to the references.
    // There is one more than the limit of 16.
    const references = Array.from({ length: 17 }, (_, i) => ({ buffer: Buffer.from([i]), mime: mimes[i % 3] }));
    const result = await client.image(w, { prompt: "p", size: "1024x1280", quality: "medium", references });
    const [request] = posts();
    // Having references is what moves the call to the edits path and from JSON to a form; a prompt
    // alone goes to generations.
    expect(request.path).toBe("/v1/images/edits");
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const form = request.form!;
    expect(form.slice(0, 6)).toEqual([
      { name: "model", value: "gpt-image-2.6-flare" },
      { name: "prompt", value: "p" },
      { name: "n", value: "1" },
      { name: "size", value: "1024x1280" },
      { name: "quality", value: "medium" },
      { name: "output_format", value: "jpeg" },
    ]);
    const files = form.slice(6);
    expect(files).toHaveLength(16);
    expect(files.map((f) => f.name)).toEqual(Array(16).fill("image[]"));
    // The extension follows the type of each reference, with "jpg" for image/jpeg: index 15 gives
    // 15 % 3 = 0 and so "reference-15.png".
    expect(files.map((f) => f.filename)).toEqual(Array.from({ length: 16 }, (_, i) => `reference-${i}.${["png", "webp", "jpg"][i % 3]}`));
    expect(files.map((f) => f.type)).toEqual(Array.from({ length: 16 }, (_, i) => mimes[i % 3]));
    // The last file sent is the sixteenth reference, which shows that the order is kept and that
    // the surplus one is dropped from the end.
    expect(files[15].bytes).toEqual(Buffer.from([15]));
    expect(result.revisedPrompt).toBe("p");
  });

  // The type is taken from the bytes and not from the format that was requested. The 19-byte row
  // begins like a JPEG, so it fails on size alone, while the WebP and GIF rows are 36 bytes long
  // and fail on format.
  it.each([
    ["a PNG although JPEG was asked", TINY_PNG, "image/png"],
    ["19 bytes", Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(17)]), OPENAI_TEXTS.badImageSize],
    ["a WebP image", Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), Buffer.alloc(20)]), OPENAI_TEXTS.badImageFormat],
    ["a GIF image", Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(30)]), OPENAI_TEXTS.badImageFormat],
  ])("checks the returned bytes: %s", async (_name, bytes, expected) => {
    const { client, w } = setup();
    fake.on("POST", "/v1/images/generations", openaiImage(bytes));
    // The third column is either a type or an error text; the "image/" prefix decides which
    // outcome the row expects.
    if (expected.startsWith("image/")) expect((await client.image(w, { prompt: "p" })).mime).toBe(expected);
    else expect((await failure(client.image(w, { prompt: "p" }))).message).toBe(expected);
  });

  it("an answer without image data fails 502", async () => {
    const { client, w } = setup();
    // A link in place of b64_json counts as no image at all.
    fake.on("POST", "/v1/images/generations", openaiJson({ data: [{ url: "https://example.invalid/x.png" }] }));
    const error = await failure(client.image(w, { prompt: "p" }));
    expect([error.message, error.status]).toEqual([OPENAI_TEXTS.noImage, 502]);
  });

  // The count goes back only when the provider turned the request away without doing the work. A
  // safety rejection is also a 400 but keeps it, and so do a time-out, a 500 and an answer whose
  // image turns out unusable.
  it.each([
    ["a 400 refusal gives the count back", openaiError(400, { message: "bad size" }), 0],
    ["a 429 refusal gives the count back", openaiError(429), 0],
    ["a safety rejection keeps the count", openaiError(400, { message: "Your request was rejected by the safety system" }), 1],
    ["a 500 keeps the count", openaiError(500), 1],
    ["a time-out keeps the count", { hang: true as const }, 1],
    ["a bad image keeps the count", openaiImage(Buffer.alloc(5)), 1],
  ])("%s", async (_name, reply, count) => {
    // As for text: the short time-out for the hung exchange alone, its abort held until the request is in.
    const hangs = "hang" in reply;
    const { client, w, saves } = setup(hangs ? { timeouts: { image: 50 }, fetchImpl: abortsOnceLogged(fake) } : {});
    fake.on("POST", "/v1/images/generations", reply);
    await failure(client.image(w, { prompt: "p" }));
    // Read from the last save and not from memory, so a count that was given back must also have
    // been written.
    expect(JSON.parse(saves.at(-1)!).workspaces[0].aiSpend["2026-03-10"].imageRequests).toBe(count);
    expect(posts()).toHaveLength(1);
  });

  it("the day's limit refuses before anything is sent", async () => {
    const { client, w } = setup();
    // The first image uses up the whole limit, so the second call is refused from the count the
    // first one left behind.
    w.assistant!.imageDailyLimit = 1;
    await client.image(w, { prompt: "p" });
    const error = await failure(client.image(w, { prompt: "p" }));
    expect(error.flags.budgetBlocked).toBe(true);
    expect(posts()).toHaveLength(1);
  });
});

describe("the key never leaves as plain text", () => {
  it("no failure message and no saved state carries the key", async () => {
    const { client, w, saves } = setup({ timeouts: { interactive: 50, models: 50 } });
    // The stored key is not among the accepted ones, so the three calls below fail on a refusal of
    // that very key.
    fake.acceptKeys = ["sk-someone-else"];
    const messages: string[] = [];
    for (const run of [
      () => client.check(w),
      () => client.text(w, { prompt: "p", interactive: true }),
      () => client.image(w, { prompt: "p" }),
    ]) {
      // The failures are gathered first and searched together, so adding another call to the list
      // puts its message under the same check.
      messages.push((await failure(run())).message);
    }
    // Here the provider's own text repeats the key, behind the word Bearer, which is the way it
    // could get into a message shown to the owner.
    fake.on("POST", "/v1/responses", openaiError(500, { message: `echo Bearer ${KEY}` }));
    messages.push((await failure(client.text(w, { prompt: "p", interactive: true }))).message);
    expect(messages.join("\n")).not.toContain(KEY);
    expect(messages.join("\n")).not.toContain(KEY.slice(8));
    for (const saved of saves) expect(saved).not.toContain(KEY.slice(8));
    // The workspace in memory holds the key too, in keyCipher, and there it must be in its
    // encrypted form.
    expect(JSON.stringify(w)).not.toContain(KEY.slice(8));
  });
});
