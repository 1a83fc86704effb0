// A provider key goes in once, through the settings route, and from then on exists
// only as its cipher: no reply shows it, and no file of the data directory holds it
// in any readable form, through saves, backups, the journal and restarts.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildDezo, type DezoParts } from "../../server/index";
import type { IntegrationSettings } from "../../server/types";
import { FakeOpenAI } from "../fakes/openai";
import { useStandIns } from "../support/stand-ins";
import { call, cookieOf, jsonOf, tempDir, type RoadCall } from "../support/road-client";

/**
 * Made of letters, digits, hyphens and underscores. It holds no dot, which the cipher test relies
 * on, and no character that JSON escapes.
 */
const KEY = "sk-proj-KnownKey_5f3a9c1e7b2d4608aa";
const T0 = Date.parse("2030-03-01T10:00:00.000Z");
const MODELS_OK =
  "Ключ и список моделей доступны. Платная генерация не запускалась; баланс и успешность генерации эта проверка не подтверждает.";

const [openai] = useStandIns(new FakeOpenAI());

let dir: ReturnType<typeof tempDir>;
/**
 * Both `now` closures in `start` read this variable at call time, so adding to it moves the
 * running server on without a rebuild.
 */
let clock: number;
/**
 * Replaced at each restart. `send` and `integrations` look it up when called, so they follow the
 * newest server.
 */
let parts: DezoParts;
let cookie: string;
/** Every reply body the road gave in this test, as sent. */
let replies: string[];

/**
 * Each call builds over the same data directory, so a second call within a test acts as a restart
 * on the files that the first one left.
 */
function start(): DezoParts {
  return buildDezo({
    dataDir: join(dir.path, "data"),
    distDir: join(dir.path, "dist"),
    scheduler: false,
    seedLocal: false,
    env: {},
    now: () => clock,
    integrations: { env: { DEZO_OPENAI_BASE_URL: openai.url }, now: () => clock, log: () => {} },
  });
}

/**
 * The session cookie goes in before the spread, so a call that names its own cookie wins. Sign-in
 * uses `call` directly, so its reply is not among `replies`.
 */
async function send(c: RoadCall): Promise<{ status: number; data: unknown }> {
  const reply = jsonOf(await call(parts.road, { cookie, ...c }));
  replies.push(JSON.stringify(reply.data));
  return reply;
}

/**
 * A function rather than a saved reference, because after a restart the settings belong to a
 * different store.
 */
const integrations = () => parts.store.data.workspaces[0].integrations as IntegrationSettings;

// The order matters: `start` reads `dir` and `clock`, and the sign-in needs `parts.road`.
beforeEach(async () => {
  dir = tempDir("dezo-keys-");
  clock = T0;
  replies = [];
  parts = start();
  cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
});

afterEach(() => dir.remove());

describe("PATCH /api/integrations", () => {
  it("stores the trimmed key as its cipher and answers ok", async () => {
    // Two blanks before the key and one after it. The decrypted value is compared with the bare
    // `KEY` below, which proves that the blanks went before encryption.
    expect(await send({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: `  ${KEY} ` } } })).toEqual({ status: 200, data: { ok: true } });
    const cipher = integrations().openai.keyCipher as string;
    // `KEY` has no dot and would split into one part, so a key stored as plain text fails here.
    expect(cipher.split(".")).toHaveLength(3);
    expect(parts.store.decrypt(cipher)).toBe(KEY);
    // Saving alone does not vouch for the key: it stays unchecked, with no check time, until the
    // check route runs.
    expect(integrations().openai).toMatchObject({ status: "unchecked", error: null, checkedAt: null });
    // Index 0 holds the newest event.
    expect(parts.store.data.workspaces[0].events[0]).toMatchObject({ text: "Настройки интеграций сохранены.", kind: "info" });
  });

  it("refuses a key with an inner blank and changes nothing", async () => {
    // Trimming reaches the ends of the text only, so a blank inside it survives and the format is
    // refused.
    expect(await send({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: "sk-proj abc" } } })).toEqual({
      status: 400,
      data: { error: "Проверь формат API-ключа" },
    });
    // The `??` lets an absent field and a null one both count as no key.
    expect(integrations().openai.keyCipher ?? null).toBeNull();
  });
});

describe("GET /api/integrations, /api/state and /api/export", () => {
  it("say that a key is set and never show it or its cipher", async () => {
    await send({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: KEY } } });
    const cipher = integrations().openai.keyCipher as string;

    const listed = await send({ path: "/api/integrations" });
    expect(listed.status).toBe(200);
    const view = listed.data as Record<string, Record<string, unknown>>;
    // Comparing the whole key list pins the order of the providers and fails if another block
    // appears in the reply.
    expect(Object.keys(view)).toEqual(["openai", "groq", "adspower"]);
    expect(view.openai).toMatchObject({ hasKey: true, status: "unchecked", model: "gpt-5.4-mini" });
    expect(view.groq.hasKey).toBe(false);
    // Covers the blocks without a key as well, where even an empty `keyCipher` field would fail.
    for (const block of Object.values(view)) expect(block).not.toHaveProperty("keyCipher");

    for (const path of ["/api/integrations", "/api/state", "/api/export"]) {
      // Searching the serialised reply finds the key at any depth, such as in an event text or a
      // nested setting. The path passed to `expect` tells which route failed.
      const text = JSON.stringify((await send({ path })).data);
      expect(text, path).not.toContain(KEY);
      expect(text, path).not.toContain(cipher);
    }
  });
});

describe("POST /api/integrations/openai/check", () => {
  it("lists the models with the stored key and marks the provider connected", async () => {
    await send({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: KEY } } });
    // Moves the time away from that of the save, so `checkedAt` must come from the check itself:
    // 10:00:05, not 10:00:00.
    clock += 5_000;
    expect(await send({ method: "POST", path: "/api/integrations/openai/check" })).toEqual({
      status: 200,
      data: { ok: true, model: "gpt-5.4-mini", missing: [], message: MODELS_OK },
    });
    const sent = openai.requests.filter((r) => r.path === "/v1/models");
    // The bearer equals the plain key, so the route decrypted the stored cipher before calling,
    // and it called once.
    expect(sent.map((r) => [r.method, r.bearer])).toEqual([["GET", KEY]]);
    expect(integrations().openai).toMatchObject({ status: "connected", error: null, checkedAt: new Date(clock).toISOString() });
    expect(parts.store.data.workspaces[0].events[0]).toMatchObject({ text: "OpenAI: подключение проверено.", kind: "success" });
  });

  it("names the configured models the key does not list", async () => {
    await send({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: KEY } } });
    // The list lacks two of the configured models. The check still answers `ok: true`, because the
    // key works, and reports the gaps in `missing` and in the message.
    openai.models = ["gpt-5.4-mini", "gpt-6.1-sol"];
    expect(await send({ method: "POST", path: "/api/integrations/openai/check" })).toEqual({
      status: 200,
      data: {
        ok: true,
        model: "gpt-5.4-mini",
        missing: ["gpt-6-luna", "gpt-image-2.6-flare"],
        message: "Ключ доступен; в списке моделей не найдены: gpt-6-luna, gpt-image-2.6-flare. Выбери доступные модели в настройках.",
      },
    });
  });

  it("records a refused key on disk and answers the cleaned error, which never quotes the key", async () => {
    await send({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: KEY } } });
    // The fake quotes a refused key whole in its error body, as the provider does in part.
    openai.acceptKeys = ["sk-proj-another"];
    // One text serves for both the reply and the stored error, so the two cannot drift apart.
    const refused = { status: 502, data: { error: "OpenAI отклонил API-ключ. Проверь ключ в настройках." } };
    expect(await send({ method: "POST", path: "/api/integrations/openai/check" })).toEqual(refused);
    // Reads the file instead of `parts.store`, so a failure kept just in memory would not pass.
    const onDisk = JSON.parse(readFileSync(join(dir.path, "data", "dezo.json"), "utf8")) as { workspaces: { integrations: IntegrationSettings }[] };
    expect(onDisk.workspaces[0].integrations.openai).toMatchObject({ status: "error", error: refused.data.error, checkedAt: new Date(T0).toISOString() });
  });

  it("answers without a key the client's own refusal and sends nothing", async () => {
    expect(await send({ method: "POST", path: "/api/integrations/openai/check" })).toEqual({
      status: 422,
      data: { error: "Добавь API-ключ OpenAI в Настройки → Подключения." },
    });
    // The refusal comes before any request leaves, so a missing key costs no call to the provider.
    expect(openai.requests).toHaveLength(0);
  });
});

describe("PATCH /api/assistant", () => {
  it("accepts the upper budget and refuses beyond it", async () => {
    // The limit is inclusive: 20 passes and 20.01 does not. The last line shows that the refused
    // value left the stored 20 in place.
    expect(await send({ method: "PATCH", path: "/api/assistant", body: { textDailyBudgetUsd: 20 } })).toEqual({ status: 200, data: { ok: true } });
    expect(await send({ method: "PATCH", path: "/api/assistant", body: { textDailyBudgetUsd: 20.01 } })).toEqual({
      status: 400,
      data: { error: "Некорректное ограничение textDailyBudgetUsd." },
    });
    expect(parts.store.data.workspaces[0].assistant).toMatchObject({ textDailyBudgetUsd: 20 });
  });
});

/** Every file under the folder, subfolders included. */
function filesUnder(folder: string): string[] {
  // Gives paths that start with `folder`, flattened to one list; an empty folder adds nothing.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The key as any of our writers could have put it down readably. */
const FORMS = [Buffer.from(KEY, "utf8"), Buffer.from(KEY, "utf16le"), Buffer.from(Buffer.from(KEY).toString("base64")), Buffer.from(JSON.stringify(KEY).slice(1, -1))];

describe("the known key at rest", () => {
  it("is in no file of the data directory and in no reply, through checks, backups and restarts", async () => {
    await send({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: KEY } } });
    await send({ method: "POST", path: "/api/integrations/openai/check" });
    // The stored key is now refused, so the second check adds an error reply to the ones searched
    // at the end.
    openai.acceptKeys = ["sk-proj-another"];
    await send({ method: "POST", path: "/api/integrations/openai/check" });
    for (const path of ["/api/integrations", "/api/state", "/api/export"]) await send({ path });
    // Taken before the restarts and looked for in the files after them, so the later saves must
    // carry the same cipher on unchanged.
    const cipher = integrations().openai.keyCipher as string;

    // Each start rotates the backups on its first save, so after two restarts
    // `.bak` and `.bak2` both hold a document written with the key set.
    for (let restart = 0; restart < 2; restart += 1) {
      clock += 61_000;
      parts = start();
      // Touches another provider's setting, with a different value each round, so the OpenAI key
      // has to survive a save that does not mention it.
      await send({ method: "PATCH", path: "/api/integrations", body: { groq: { model: `openai/gpt-oss-${restart}` } } });
      // A newly built server can decrypt the key, so what decryption needs outlives the old one.
      expect(parts.store.decrypt(integrations().openai.keyCipher as string)).toBe(KEY);
    }

    const files = filesUnder(join(dir.path, "data"));
    const names = files.map((f) => f.slice(join(dir.path, "data").length + 1));
    // Checked first, so the search below cannot pass merely because an expected file is absent.
    // Further files are allowed and are searched too.
    expect(names).toEqual(expect.arrayContaining(["dezo.json", "dezo.json.bak", "dezo.json.bak2", "memory.sqlite", "memory.sqlite.bak", ".vault-key"]));
    const withCipher: string[] = [];
    files.forEach((file, i) => {
      const bytes = readFileSync(file);
      // A search over raw bytes works for the SQLite files as well as for the JSON ones.
      for (const form of FORMS) expect(bytes.includes(form), `${names[i]} holds the key`).toBe(false);
      if (bytes.includes(Buffer.from(cipher))) withCipher.push(names[i]);
    });
    // The key is there, but only as its cipher.
    expect(withCipher).toEqual(expect.arrayContaining(["dezo.json", "dezo.json.bak", "dezo.json.bak2"]));

    // This test sends eight calls: three saves, two checks and three reads. The bound keeps the
    // loop below from passing on an empty list.
    expect(replies.length).toBeGreaterThan(6);
    for (const reply of replies) {
      for (const form of FORMS) expect(Buffer.from(reply).includes(form), reply).toBe(false);
    }
  });
});
