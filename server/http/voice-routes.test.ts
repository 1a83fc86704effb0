/*
 * Sends requests through the voice route table into a real dictation service and Groq client whose
 * base URL points at a fake Groq server. Both ends can then be checked: the reply a page gets and
 * the requests that reached the provider. Each test builds its own workspace and service with the
 * setup helper, while the fake is shared by the whole file and scripted per test. Failures thrown
 * by a handler pass through the failure mapper, so refusals compare as plain status and data.
 */
import { describe, expect, it } from "vitest";
import { DictationService } from "../dictation";
import { ensureIntegrations } from "../integrations/config";
import { GroqClient } from "../integrations/groq";
import type { Reply } from "../routing";
import { callEntries } from "../../test/support/route-harness";
import { failureReply } from "./failures";
import { voiceRoutes } from "./voice-routes";
import { providerStore } from "../../test/support/provider-store";
import { ogg } from "../../test/support/audio-samples";
import { FakeGroq } from "../../test/fakes/groq";
import { useStandIns } from "../../test/support/stand-ins";

const KEY = "gsk_VoiceRouteKey0123456789";

/**
 * The request counts below are absolute, so they hold only while the fake starts each test with
 * nothing recorded.
 */
const [fake] = useStandIns(new FakeGroq());

/**
 * The defaults are the smallest state in which dictation is available: a key and a confirmed tier,
 * with the enabled switch off. A test names just the field it varies.
 */
function setup({ key = true, tier = true, enabled = false } = {}) {
  const env = providerStore();
  const groq = ensureIntegrations(env.workspace).groq;
  // Encrypted by the same store the Groq client receives; null means no key was saved.
  groq.keyCipher = key ? env.store.encrypt(KEY) : null;
  groq.freeTierConfirmed = tier;
  groq.enabled = enabled;
  const dictation = new DictationService(new GroqClient(env.store, { baseUrl: fake.url }));
  const call = (method: string, path: string, body: unknown = {}, signal?: AbortSignal) =>
    callEntries(voiceRoutes, { dictation }, { method, path, body, workspace: env.workspace, signal });
  const replies: string[] = [];
  const transcribe = async (body: unknown, signal?: AbortSignal): Promise<Reply | undefined> => {
    let reply: Reply | undefined;
    try {
      reply = await call("POST", "/api/voice/transcribe", body, signal);
    } catch (error) {
      const { status, data } = failureReply(error);
      reply = { status, data };
    }
    // Failures are recorded too, so a test can search everything that was answered for the key.
    replies.push(JSON.stringify(reply));
    return reply;
  };
  return { ...env, call, transcribe, replies, dictation };
}

const AUDIO = { audio: ogg().toString("base64"), mime: "audio/ogg" };

describe("GET /api/voice/status", () => {
  // Availability needs both key and tier; the second row shows that the enabled switch plays no
  // part in it.
  it.each([
    ["a key and the confirmed free tier", {}, true],
    ["the chat switch on as well", { enabled: true }, true],
    ["a key without the confirmed tier", { tier: false }, false],
    ["no key", { key: false }, false],
  ])("%s", async (_name, options, transcription) => {
    const env = setup(options);
    expect(await env.call("GET", "/api/voice/status")).toEqual({
      status: 200,
      data: { transcription, speech: false, cloud: true, provider: "groq", freeOnly: true, maxSeconds: 60 },
    });
  });

  it("declines other methods and paths", async () => {
    const env = setup();
    // Uses the raw call, because the thrown error itself is what is compared here.
    await expect(env.call("POST", "/api/voice/status")).rejects.toMatchObject({ status: 404, message: "Маршрут не найден" });
    await expect(env.call("GET", "/api/voice/transcribe")).rejects.toMatchObject({ status: 404, message: "Маршрут не найден" });
  });
});

describe("POST /api/voice/transcribe", () => {
  it("answers the recognised text", async () => {
    const env = setup();
    expect(await env.transcribe(AUDIO)).toEqual({ status: 200, data: { text: "Привет, это диктовка." } });
  });

  it.each([
    ["dictation not available", { tier: false }, AUDIO, 422, "Для бесплатной диктовки добавь ключ Groq и подтверди тариф Free в настройках помощника."],
    ["bad audio", {}, { audio: "AAAA", mime: "audio/wav" }, 400, "Некорректная запись диктовки. Нужен звук WebM, Ogg или WAV до 2 МБ."],
    ["a body without audio", {}, {}, 400, "Некорректная запись диктовки. Нужен звук WebM, Ogg или WAV до 2 МБ."],
  ])("%s answers %i", async (_name, options, body, status, error) => {
    const env = setup(options);
    expect(await env.transcribe(body)).toEqual({ status, data: { error } });
    // These refusals must come before any contact with Groq.
    expect(fake.requests).toHaveLength(0);
  });

  // The 401 row puts the key into the provider's own message; the reply may carry only the status
  // number.
  it.each([
    ["quota", { status: 429, json: {} }, "Квота Groq временно исчерпана."],
    ["a refused key quoted in the answer", { status: 401, json: { error: { message: `Invalid API Key ${KEY}` } } }, "Groq: ошибка доступа или запроса (401)."],
    ["a broken connection", { destroy: true as const }, "Groq не ответил. Запрос не повторяется на том же провайдере."],
  ])("a provider failure (%s) answers 502 with its text", async (_name, reply, error) => {
    const env = setup();
    fake.on("POST", "/openai/v1/audio/transcriptions", reply);
    expect(await env.transcribe(AUDIO)).toEqual({ status: 502, data: { error } });
    expect(env.replies.join()).not.toContain(KEY);
    // Exactly one request proves that a failed transcription is not retried.
    expect(fake.sent("POST")).toHaveLength(1);
  });

  it("answers 409 while the workspace's dictation runs, and stops Groq's exchange when the page goes away", async () => {
    const env = setup();
    fake.on("POST", "/openai/v1/audio/transcriptions", { hang: true });
    const page = new AbortController();
    const first = env.transcribe(AUDIO, page.signal);
    // The first call is left pending on purpose. Without this wait the second could start before
    // the first is under way, and the 409 would depend on timing.
    await fake.waitForRequests(1);
    expect(await env.transcribe(AUDIO)).toEqual({ status: 409, data: { error: "Предыдущая диктовка ещё распознаётся. Дождись результата." } });
    page.abort();
    expect(await first).toEqual({ status: 502, data: { error: "Groq не ответил. Запрос не повторяется на том же провайдере." } });
    // Drops the hanging script. The 200 that follows also proves that the aborted run released the
    // workspace.
    fake.reset();
    expect(await env.transcribe(AUDIO)).toEqual({ status: 200, data: { text: "Привет, это диктовка." } });
  });
});
