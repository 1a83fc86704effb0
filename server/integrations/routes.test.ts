import { describe, expect, it } from "vitest";
import { ServiceError, isServiceError } from "../errors";
import type { JsonReply } from "../routing";
import { providerStore } from "../../test/support/provider-store";
import { FakeOpenAI } from "../../test/fakes/openai";
import { FakeGroq } from "../../test/fakes/groq";
import { useStandIns } from "../../test/support/stand-ins";
import { callEntries } from "../../test/support/route-harness";
import { ensureChats } from "../chat-workspace";
import { ensureIntegrations, integrationDefaults } from "./config";
import { GroqClient } from "./groq";
import { OpenAIClient } from "./openai";
import { INTEGRATION_TEXTS, integrationRoutes, type IntegrationHost, type ProfileLister } from "./routes";

/**
 * Neither key contains a character that JSON escapes, so a plain substring search through
 * serialised replies and saves would find a leaked one.
 */
const OPENAI_KEY = "sk-proj-RouteKey_0123456789abcdef";
const GROQ_KEY = "gsk_RouteKey0123456789abcdef";
/**
 * The host's clock is fixed here, so `checkedAt` and event times can be compared exactly instead
 * of by range.
 */
const NOW = Date.parse("2026-03-10T09:00:00.000Z");

/**
 * One pair serves every test, so a test changes what a provider accepts or answers through these
 * objects. Their addresses are read only inside `setup`, when a test is already running.
 */
const [openai, groq] = useStandIns(new FakeOpenAI(), new FakeGroq());

/** The browser-profile client as it fails when the application does not answer. */
const UNREACHABLE: ProfileLister = {
  list: async () => {
    throw new ServiceError(INTEGRATION_TEXTS.adsUnreachable, 502);
  },
};

/**
 * Builds a fresh environment per call, so tests share no workspace. The profile lister defaults to
 * the failing one; a test that needs AdsPower to answer passes its own.
 */
function setup(ads: ProfileLister = UNREACHABLE) {
  const env = providerStore();
  const w = env.workspace;
  // The integration blocks are filled in before any test takes a snapshot. Otherwise defaults
  // added during a request would look like a change in the tests that expect none.
  ensureIntegrations(w);
  // As the road hands a workspace to a route: its chat threads repaired first.
  ensureChats(w, NOW);
  // Both clients get the same store as the routes, because a key encrypted by a PATCH must be
  // decrypted by the client during a later check.
  const host: IntegrationHost = {
    store: env.store,
    ai: new OpenAIClient(env.store, { baseUrl: openai.url }),
    groq: new GroqClient(env.store, { baseUrl: groq.url }),
    ads,
    now: () => NOW,
  };
  const replies: string[] = [];
  /** The reply, or a refusal mapped as the request road maps it. */
  const call = async (method: string, path: string, body: unknown = {}): Promise<JsonReply | undefined> => {
    let reply: JsonReply | undefined;
    try {
      reply = await callEntries(integrationRoutes, host, { method, path, body, workspace: w });
    } catch (error) {
      // Only a `ServiceError` counts as a refusal. Anything else is rethrown, so a programming
      // error in a route fails the test instead of passing as an error reply.
      if (!isServiceError(error)) throw error;
      reply = { status: error.status, data: { error: error.message } };
    }
    // The reply is stored as text at once, so later changes to the workspace cannot alter what was
    // recorded. The `?? null` is needed because `JSON.stringify(undefined)` gives `undefined`, not
    // a string.
    replies.push(JSON.stringify(reply ?? null));
    return reply;
  };
  return { ...env, w, host, call, replies };
}

/**
 * Writes the ciphers straight into the settings instead of sending a PATCH, so no "settings saved"
 * event appears and tests may still expect an empty event list. AdsPower gets no key, which is why
 * its `hasKey` stays false. Returns the same environment for chaining.
 */
function withKeys(env: ReturnType<typeof setup>) {
  const settings = ensureIntegrations(env.w);
  settings.openai.keyCipher = env.store.encrypt(OPENAI_KEY);
  settings.groq.keyCipher = env.store.encrypt(GROQ_KEY);
  return env;
}

describe("routes that are not these", () => {
  it.each([
    ["DELETE", "/api/integrations"],
    ["GET", "/api/assistant"],
    ["GET", "/api/integrations/openai/check"],
    ["POST", "/api/integrations/other/check"],
    ["POST", "/api/integrations/openai/check/extra"],
  ])("%s %s is declined", async (method, path) => {
    // The cases cover a wrong method on a known path, a provider that does not exist and a path
    // with an extra segment, so a match must cover the method and the whole path.
    expect(await setup().call(method, path)).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});

describe("GET /api/integrations", () => {
  it("answers every block without the cipher, with hasKey", async () => {
    const env = withKeys(setup());
    const reply = await env.call("GET", "/api/integrations");
    const defaults = integrationDefaults();
    // Takes the cipher out of the defaults, so a reply that still carried one would differ from
    // the expected object.
    const strip = <T extends { keyCipher: unknown }>({ keyCipher: _k, ...rest }: T) => rest;
    expect(reply).toEqual({
      status: 200,
      data: {
        openai: { ...strip(defaults.openai), hasKey: true },
        groq: { ...strip(defaults.groq), hasKey: true },
        adspower: { ...strip(defaults.adspower), hasKey: false },
      },
    });
    expect(env.replies.join()).not.toContain(ensureIntegrations(env.w).openai.keyCipher!);
  });
});

describe("PATCH /api/integrations", () => {
  it("saves every provider's patch, trims and encrypts keys, normalises the address and marks each unchecked", async () => {
    const env = setup();
    const settings = ensureIntegrations(env.w);
    // OpenAI starts as connected and AdsPower as failed, so the reset to unchecked with no error
    // and no check time is visible from both states.
    Object.assign(settings.openai, { status: "connected", checkedAt: "2026-03-01T00:00:00.000Z" });
    Object.assign(settings.adspower, { status: "error", error: "AdsPower не отвечает." });
    const reply = await env.call("PATCH", "/api/integrations", {
      openai: { apiKey: `  ${OPENAI_KEY}  `, model: "gpt-6.1-terra", imageModel: "gpt-image-2" },
      adspower: { baseUrl: "http://local.adspower.net:50325/", apiKey: "ads-key-1" },
      groq: { apiKey: GROQ_KEY, model: "meta-llama/llama-4-scout", enabled: true, freeTierConfirmed: true },
    });
    expect(reply).toEqual({ status: 200, data: { ok: true } });
    // `settings` was fetched before the request, so these checks hold only while the route changes
    // the existing object in place rather than replacing it.
    expect(env.store.decrypt(settings.openai.keyCipher!)).toBe(OPENAI_KEY);
    expect(env.store.decrypt(settings.groq.keyCipher!)).toBe(GROQ_KEY);
    expect(env.store.decrypt(settings.adspower.keyCipher!)).toBe("ads-key-1");
    expect(settings.openai).toMatchObject({ model: "gpt-6.1-terra", imageModel: "gpt-image-2", fastModel: "gpt-6-luna", status: "unchecked", error: null, checkedAt: null });
    // The AdsPower host name is rewritten to the loopback address and the trailing slash dropped,
    // while port 50325 is kept.
    expect(settings.adspower).toMatchObject({ baseUrl: "http://127.0.0.1:50325", status: "unchecked", error: null, checkedAt: null });
    expect(settings.groq).toMatchObject({ model: "meta-llama/llama-4-scout", enabled: true, freeTierConfirmed: true, status: "unchecked" });
    expect(env.w.events[0]).toMatchObject({ text: "Настройки интеграций сохранены.", kind: "info", at: new Date(NOW).toISOString() });
    expect(JSON.stringify(env.w)).not.toContain(OPENAI_KEY);
    expect(JSON.stringify(env.w)).not.toContain(GROQ_KEY);
  });

  it("an empty OpenAI patch only marks OpenAI unchecked", async () => {
    const env = setup();
    const settings = ensureIntegrations(env.w);
    Object.assign(settings.groq, { status: "connected", checkedAt: "t" });
    // A deep copy is needed because the route changes `settings` itself; a plain reference would
    // compare the object with itself.
    const before = structuredClone(settings);
    await env.call("PATCH", "/api/integrations", { openai: {} });
    // Only the status may differ: key, models and the rest stay. Groq is absent from the patch and
    // so keeps its connected status.
    expect(settings.openai).toEqual({ ...before.openai, status: "unchecked" });
    expect(settings.groq).toEqual(before.groq);
  });

  it("removeKey wins over a key in the same patch; a blank key keeps the stored one", async () => {
    const env = withKeys(setup());
    const settings = ensureIntegrations(env.w);
    // The blank Groq key trims to nothing and is treated as not given, so clearing a key takes
    // `removeKey`.
    await env.call("PATCH", "/api/integrations", { openai: { apiKey: "sk-new", removeKey: true }, groq: { apiKey: "   " } });
    expect(settings.openai.keyCipher).toBeNull();
    expect(env.store.decrypt(settings.groq.keyCipher!)).toBe(GROQ_KEY);
  });

  const REMOTE = "AdsPower должен быть доступен на этом ПК: localhost или 127.0.0.1, с портом Local API.";
  // The long Groq key is 4 + 997 = 1,001 characters. The last two rows pair a valid block with an
  // invalid one, in both orders, so the whole patch must be validated before any part of it is
  // applied.
  it.each([
    ["a key with an inner blank", { openai: { apiKey: "sk-a b" } }, INTEGRATION_TEXTS.badKey],
    ["a key of 1,001 characters", { groq: { apiKey: `gsk_${"k".repeat(997)}` } }, INTEGRATION_TEXTS.badKey],
    ["a key that is no text", { adspower: { apiKey: 12345 } }, INTEGRATION_TEXTS.badKey],
    ["an OpenAI model with a slash", { openai: { model: "openai/gpt-oss-20b" } }, INTEGRATION_TEXTS.badModel],
    ["an empty model name", { openai: { fastModel: "" } }, INTEGRATION_TEXTS.badModel],
    ["a model of 101 characters", { openai: { expertModel: "m".repeat(101) } }, INTEGRATION_TEXTS.badModel],
    ["a Groq model with a space", { groq: { model: "llama 3" } }, INTEGRATION_TEXTS.badModel],
    ["a Groq switch that is no boolean", { groq: { enabled: "yes" } }, INTEGRATION_TEXTS.badGroq],
    ["a Groq tier flag that is null", { groq: { freeTierConfirmed: null } }, INTEGRATION_TEXTS.badGroq],
    ["an address with a path", { adspower: { baseUrl: "http://127.0.0.1:50325/api" } }, REMOTE],
    ["a LAN address", { adspower: { baseUrl: "http://192.168.0.10:50325" } }, REMOTE],
    ["an address that is no URL", { adspower: { baseUrl: "адрес" } }, "Некорректный адрес AdsPower"],
    ["a valid OpenAI patch with an invalid Groq model", { openai: { apiKey: "sk-valid", model: "gpt-6-luna" }, groq: { model: "bad model" } }, INTEGRATION_TEXTS.badModel],
    ["a valid Groq patch after an invalid address", { adspower: { baseUrl: "http://10.0.0.1:1" }, groq: { enabled: true } }, REMOTE],
  ])("refuses %s and changes nothing", async (_name, body, message) => {
    const env = withKeys(setup());
    // The snapshot covers the whole workspace, so a stray event or a replaced cipher fails the
    // test as well as a changed setting.
    const before = JSON.stringify(env.w);
    expect(await env.call("PATCH", "/api/integrations", body)).toEqual({ status: 400, data: { error: message } });
    expect(JSON.stringify(env.w)).toBe(before);
  });
});

describe("PATCH /api/assistant", () => {
  it("replaces the limits and keeps the migration marker", async () => {
    const env = setup();
    // A budget of 20 and an image limit of 0 are both accepted, as is 100 images below; the
    // refusals that follow step just past these bounds.
    expect(await env.call("PATCH", "/api/assistant", { mode: "free", textDailyBudgetUsd: 20, imageDailyLimit: 0 })).toEqual({ status: 200, data: { ok: true } });
    expect(env.w.assistant).toEqual({ mode: "free", textDailyBudgetUsd: 20, imageDailyLimit: 0, cloudVersion: 1 });
    await env.call("PATCH", "/api/assistant", { imageDailyLimit: 100 });
    // Fields absent from a patch keep their values, so sending only the image limit leaves the
    // mode and the budget alone.
    expect(env.w.assistant).toEqual({ mode: "free", textDailyBudgetUsd: 20, imageDailyLimit: 100, cloudVersion: 1 });
    // Unlike a PATCH of the integrations, this route writes no event.
    expect(env.w.events).toEqual([]);
  });

  // 20.01 and 101 lie just above the accepted 20 and 100, and 2.5 shows that the image limit must
  // be whole. In the last row the mode is valid but the limit is not, so the mode must not be
  // applied either.
  it.each([
    [{ mode: "paid" }, "Выбери режим помощника."],
    [{ mode: null }, "Выбери режим помощника."],
    [{ textDailyBudgetUsd: 20.01 }, "Некорректное ограничение textDailyBudgetUsd."],
    [{ textDailyBudgetUsd: -0.01 }, "Некорректное ограничение textDailyBudgetUsd."],
    [{ textDailyBudgetUsd: "5" }, "Некорректное ограничение textDailyBudgetUsd."],
    [{ imageDailyLimit: 2.5 }, "Некорректное ограничение imageDailyLimit."],
    [{ imageDailyLimit: 101 }, "Некорректное ограничение imageDailyLimit."],
    [{ mode: "free", imageDailyLimit: -1 }, "Некорректное ограничение imageDailyLimit."],
  ])("refuses %j and changes nothing", async (body, message) => {
    const env = setup();
    const before = structuredClone(env.w.assistant);
    expect(await env.call("PATCH", "/api/assistant", body)).toEqual({ status: 400, data: { error: message } });
    expect(env.w.assistant).toEqual(before);
  });
});

describe("POST /api/integrations/<provider>/check", () => {
  it("openai: marks the provider connected, writes the success event and answers the check", async () => {
    const env = withKeys(setup());
    const reply = await env.call("POST", "/api/integrations/openai/check");
    expect(reply).toEqual({
      status: 200,
      data: { ok: true, model: "gpt-5.4-mini", missing: [], message: "Ключ и список моделей доступны. Платная генерация не запускалась; баланс и успешность генерации эта проверка не подтверждает." },
    });
    expect(ensureIntegrations(env.w).openai).toMatchObject({ status: "connected", error: null, checkedAt: new Date(NOW).toISOString() });
    expect(env.w.events[0]).toMatchObject({ text: "OpenAI: подключение проверено.", kind: "success" });
    // The exact list shows that a check costs one free read of the model list and sends no
    // generation request.
    expect(openai.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/models"]);
  });

  it("groq: answers the check's message", async () => {
    const env = withKeys(setup());
    expect((await env.call("POST", "/api/integrations/groq/check"))?.data).toEqual({
      ok: true,
      message: "Groq доступен. Генерация не запускалась; тариф Free нужно проверить в кабинете Groq.",
    });
    expect(env.w.events[0].text).toBe("Groq: подключение проверено.");
  });

  // The status in each row is that of the service error, not the provider's: a 401 from the
  // provider reaches the browser as 502, while a missing key is 422 because it fails before any
  // request is sent.
  it.each([
    ["openai", "refused key", "OpenAI отклонил API-ключ. Проверь ключ в настройках.", 502],
    ["openai", "no key", "Добавь API-ключ OpenAI в Настройки → Подключения.", 422],
    ["groq", "model not listed", "Выбранная модель Groq не найдена для ключа.", 502],
    ["groq", "refused key", "Groq: ошибка доступа или запроса (401).", 502],
  ])("%s with a %s: records the error, saves it, and answers it", async (provider, kind, message, status) => {
    const env = withKeys(setup());
    if (kind === "no key") ensureIntegrations(env.w).openai.keyCipher = null;
    if (kind === "refused key") {
      openai.acceptKeys = ["sk-other"];
      groq.acceptKeys = ["gsk_other"];
    }
    if (kind === "model not listed") groq.models = [];
    expect(await env.call("POST", `/api/integrations/${provider}/check`)).toEqual({ status, data: { error: message } });
    // Reads the last saved state rather than the live workspace, which proves the error was saved
    // although the check itself failed.
    const saved = JSON.parse(env.saves.at(-1)!).workspaces[0].integrations[provider];
    expect(saved).toMatchObject({ status: "error", error: message, checkedAt: new Date(NOW).toISOString() });
    // A failed check is recorded on the provider's settings only; the event list gets an entry on
    // success alone.
    expect(env.w.events).toEqual([]);
  });

  it("adspower that does not answer gives the browser-profile client's own failure, not a success", async () => {
    const env = setup();
    expect(await env.call("POST", "/api/integrations/adspower/check")).toEqual({ status: 502, data: { error: INTEGRATION_TEXTS.adsUnreachable } });
    expect(ensureIntegrations(env.w).adspower).toMatchObject({ status: "error", error: INTEGRATION_TEXTS.adsUnreachable });
  });

  it("adspower lists at most one profile and answers their number", async () => {
    const asked: unknown[] = [];
    const env = setup({
      list: async (_w: unknown, options: unknown) => {
        asked.push(options);
        return [{ id: "p1" }];
      },
    });
    expect((await env.call("POST", "/api/integrations/adspower/check"))?.data).toEqual({ ok: true, profiles: 1, message: "AdsPower Local API доступен." });
    // With a limit of one, `profiles` can only tell whether a profile came back, not how many
    // exist.
    expect(asked).toEqual([{ limit: 1 }]);
    expect(env.w.events[0].text).toBe("AdsPower: подключение проверено.");
  });
});

describe("keys never leave in replies, errors or saved state", () => {
  it("across every route, success and failure", async () => {
    const env = setup();
    // The keys go in through the route rather than `withKeys`, so the PATCH reply and its save are
    // searched too.
    await env.call("PATCH", "/api/integrations", { openai: { apiKey: OPENAI_KEY }, groq: { apiKey: GROQ_KEY, freeTierConfirmed: true } });
    openai.acceptKeys = ["sk-other"];
    groq.acceptKeys = ["gsk_other"];
    // A 500 is used because the client answers 401, 403 and 429 with fixed texts but quotes the
    // provider's message for other statuses, which is where an echoed key could slip through.
    openai.on("GET", "/v1/models", { status: 500, json: { error: { message: `upstream said Authorization: Bearer ${OPENAI_KEY}` } } });
    await env.call("POST", "/api/integrations/openai/check");
    await env.call("POST", "/api/integrations/groq/check");
    await env.call("GET", "/api/integrations");
    // A last explicit save puts the final state among the saved texts before they are searched.
    env.store.save();
    const everything = [...env.replies, ...env.saves, JSON.stringify(env.w)].join("\n");
    // The first six characters are cut off, so a key that leaked without its prefix is found as
    // well as a whole one.
    for (const key of [OPENAI_KEY, GROQ_KEY]) expect(everything).not.toContain(key.slice(6));
    // Shows that the real key did reach the provider; without this, its absence elsewhere would
    // prove little.
    expect(openai.requests.at(-1)?.bearer).toBe(OPENAI_KEY);
    // The client masks the key itself; the scrubbing then masks the token position too.
    expect(ensureIntegrations(env.w).openai.error).toBe("OpenAI: upstream said Authorization: Bearer [скрыто] скрыт]");
  });

  it("a saved key that is no valid header value fails as no connection, without quoting the header", async () => {
    // The route refuses only blanks; the HTTP client's own refusal of such a header quotes it whole.
    const openaiKey = "pasted\u0000OpenAIKey0123456789";
    // Control characters are not blanks, so the route stores these keys, but they are not allowed
    // in an HTTP header value.
    const groqKey = "pasted\u0001GroqKey0123456789";
    const env = setup();
    await env.call("PATCH", "/api/integrations", { openai: { apiKey: openaiKey }, groq: { apiKey: groqKey } });
    expect(await env.call("POST", "/api/integrations/openai/check")).toEqual({ status: 502, data: { error: "Не удалось соединиться с OpenAI. Проверь интернет и доступность API." } });
    expect(await env.call("POST", "/api/integrations/groq/check")).toEqual({ status: 502, data: { error: "Groq не ответил. Запрос не повторяется на том же провайдере." } });
    expect([...openai.requests, ...groq.requests]).toHaveLength(0);
    const everything = [...env.replies, ...env.saves, JSON.stringify(env.w)].join("\n");
    // Only the part after the control character is searched for. JSON writes that character as an
    // escape sequence, so a search for the whole key would miss a leak.
    for (const key of ["OpenAIKey0123456789", "GroqKey0123456789"]) expect(everything).not.toContain(key);
  });
});
