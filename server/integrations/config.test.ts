import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeWorkspace } from "../domain";
import type { Workspace } from "../types";
import { providerStore } from "../../test/support/provider-store";
import {
  adsApplication,
  adsBase,
  cleanProviderError,
  ensureIntegrations,
  integrationDefaults,
  providerBaseUrls,
  publicIntegrations,
  seedLocalIntegrations,
} from "./config";
import { tempDir } from "../../test/support/temp-dir";

function workspace(): Workspace {
  return makeWorkspace("owner-1", false, Date.parse("2026-03-10T09:00:00.000Z"));
}

describe("integrationDefaults", () => {
  it("gives the three blocks in order, a fresh object on every call", () => {
    const a = integrationDefaults();
    expect(Object.keys(a)).toEqual(["openai", "groq", "adspower"]);
    expect(a.openai).toEqual({
      model: "gpt-5.4-mini",
      fastModel: "gpt-6-luna",
      expertModel: "gpt-6.1-sol",
      imageModel: "gpt-image-2.6-flare",
      keyCipher: null,
      status: "unconfigured",
      checkedAt: null,
      error: null,
    });
    expect(a.groq).toEqual({
      model: "openai/gpt-oss-20b",
      enabled: false,
      freeTierConfirmed: false,
      keyCipher: null,
      status: "unconfigured",
      checkedAt: null,
      error: null,
    });
    expect(a.adspower).toEqual({ baseUrl: "http://127.0.0.1:50325", keyCipher: null, status: "unchecked", checkedAt: null, error: null });
    a.openai.model = "changed";
    expect(integrationDefaults().openai.model).toBe("gpt-5.4-mini");
  });
});

describe("ensureIntegrations", () => {
  it("fills a workspace without settings, the assistant record and the three lists", () => {
    const w = workspace();
    const result = ensureIntegrations(w);
    expect(result).toBe(w.integrations);
    expect(result).toEqual(integrationDefaults());
    expect(w.assistant).toEqual({ mode: "economy", textDailyBudgetUsd: 0.5, imageDailyLimit: 3, cloudVersion: 1 });
    expect(w.assets).toEqual([]);
    expect(w.generations).toEqual([]);
    expect(w.usage).toEqual([]);
  });

  it("fills stored blocks field by field, keeping nulls and unknown fields", () => {
    const w = workspace();
    (w as unknown as Record<string, unknown>).integrations = {
      openai: { model: null, keyCipher: "x.y.z", legacy: 7 },
      groq: { model: "llama", enabled: true, keyCipher: null, status: "connected", checkedAt: "t", error: null },
    };
    const result = ensureIntegrations(w);
    expect(result.openai.model).toBeNull();
    expect(result.openai.keyCipher).toBe("x.y.z");
    expect((result.openai as unknown as Record<string, unknown>).legacy).toBe(7);
    expect(result.openai.fastModel).toBe("gpt-6-luna");
    expect(result.groq).toEqual({ model: "llama", enabled: true, keyCipher: null, status: "connected", checkedAt: "t", error: null, freeTierConfirmed: false });
    expect(result.adspower).toEqual(integrationDefaults().adspower);
  });

  it.each([
    ["retired model, no marker", undefined, "gpt-image-2", "gpt-image-2.6-flare"],
    ["another model, no marker", undefined, "gpt-image-1", "gpt-image-1"],
    ["marker 0 counts as unset", 0, "gpt-image-2", "gpt-image-2.6-flare"],
    ["marker set: the owner's choice stays", 1, "gpt-image-2", "gpt-image-2"],
  ])("image-model migration: %s", (_name, marker, stored, expected) => {
    const w = workspace();
    w.integrations = integrationDefaults();
    w.integrations.openai.imageModel = stored;
    w.assistant = { mode: "economy", textDailyBudgetUsd: 0.5, imageDailyLimit: 3, ...(marker === undefined ? {} : { cloudVersion: marker }) };
    ensureIntegrations(w);
    expect(w.integrations.openai.imageModel).toBe(expected);
    expect(w.assistant.cloudVersion).toBe(marker || 1);
    // Once the marker is set, the migration never runs again.
    w.integrations.openai.imageModel = "gpt-image-2";
    ensureIntegrations(w);
    expect(w.integrations.openai.imageModel).toBe("gpt-image-2");
  });
});

describe("publicIntegrations", () => {
  it("replaces the cipher by hasKey in every block", () => {
    const w = workspace();
    ensureIntegrations(w).openai.keyCipher = "aXY=.dGFn.Ym9keQ==";
    const view = publicIntegrations(w);
    expect(Object.keys(view)).toEqual(["openai", "groq", "adspower"]);
    expect(view.openai.hasKey).toBe(true);
    expect(view.groq.hasKey).toBe(false);
    expect(view.adspower.hasKey).toBe(false);
    expect(JSON.stringify(view)).not.toContain("keyCipher");
    expect(JSON.stringify(view)).not.toContain("Ym9keQ");
    expect(w.integrations?.openai.keyCipher).toBe("aXY=.dGFn.Ym9keQ==");
  });
});

describe("adsApplication", () => {
  it.each([
    ["localhost and 127.0.0.1 on one port", "http://localhost:50325", "http://127.0.0.1:50325", true],
    ["[::1] and 127.0.0.1", "http://[::1]:50325", "http://127.0.0.1:50325", true],
    ["another address of 127.0.0.0/8", "http://127.0.0.2:50325", "http://localhost:50325", true],
    ["the alias name and localhost", "http://local.adspower.net:50325", "http://localhost:50325", true],
    ["https on the same port", "https://localhost:50325", "http://127.0.0.1:50325", true],
    ["the default ports written out and left out", "http://localhost", "http://127.0.0.1:80", true],
    ["another port", "http://localhost:50325", "http://127.0.0.1:50326", false],
    ["a LAN address", "http://192.168.1.5:50325", "http://127.0.0.1:50325", false],
    ["127 as a name, not an address", "http://127.example.com:50325", "http://127.0.0.1:50325", false],
    ["a text that is no address", "not an address", "http://127.0.0.1:50325", false],
  ])("%s: one application = %s", (_name, a, b, same) => {
    expect(adsApplication(a) === adsApplication(b)).toBe(same);
  });
});

describe("adsBase", () => {
  it.each([
    ["http://localhost:50325/", "http://localhost:50325"],
    ["http://127.0.0.1:50325", "http://127.0.0.1:50325"],
    ["http://local.adspower.net:50325", "http://127.0.0.1:50325"],
    ["http://LOCAL.ADSPOWER.COM:50325/", "http://127.0.0.1:50325"],
    ["https://localhost:443", "https://localhost"],
    ["http://[::1]:50325", "http://[::1]:50325"],
    ["http://2130706433:50325", "http://127.0.0.1:50325"],
    ["HTTP://LocalHost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:50325/?", "http://127.0.0.1:50325"],
  ])("%s → %s", (input, expected) => {
    expect(adsBase(input)).toBe(expected);
  });

  const REMOTE = "AdsPower должен быть доступен на этом ПК: localhost или 127.0.0.1, с портом Local API.";
  it.each([
    ["a path", "http://127.0.0.1:50325/api"],
    ["a query", "http://127.0.0.1:50325/?a=1"],
    ["a fragment", "http://127.0.0.1:50325/#x"],
    ["a user name", "http://user@127.0.0.1:50325"],
    ["a password", "http://u:p@127.0.0.1:50325"],
    ["a LAN host", "http://192.168.1.5:50325"],
    ["another loopback address", "http://127.0.0.2:50325"],
    ["an internet host", "http://example.com:50325"],
    ["another scheme", "ftp://127.0.0.1:50325"],
  ])("refuses %s with the local-address text", (_name, input) => {
    expect(() => adsBase(input)).toThrow(expect.objectContaining({ message: REMOTE, status: 400 }));
  });

  it("refuses a text that is no URL with the first text", () => {
    expect(() => adsBase("127.0.0.1:50325 please")).toThrow(expect.objectContaining({ message: "Некорректный адрес AdsPower", status: 400 }));
  });
});

describe("seedLocalIntegrations", () => {
  let appData: string;
  let removeAppData: () => void;
  beforeEach(() => {
    ({ path: appData, remove: removeAppData } = tempDir("dezo-appdata-"));
  });
  afterEach(() => removeAppData());

  function seed(file: string | Buffer | null, env: NodeJS.ProcessEnv = { APPDATA: appData }) {
    if (file !== null) {
      mkdirSync(path.join(appData, "Tarrow"), { recursive: true });
      writeFileSync(path.join(appData, "Tarrow", "app_settings.json"), file);
    }
    const { store, workspace } = providerStore();
    seedLocalIntegrations(workspace, store, env);
    const settings = workspace.integrations!;
    return { store, settings, keys: { openai: settings.openai.keyCipher && store.decrypt(settings.openai.keyCipher), adspower: settings.adspower.keyCipher && store.decrypt(settings.adspower.keyCipher) } };
  }

  it("imports the address, both keys and the model, leaving the statuses", () => {
    const { settings, keys } = seed(
      JSON.stringify({ adspower_url: "http://local.adspower.net:50325/", adspower_api_key: "ads-secret", openai_api_key: "sk-test-abc", openai_model: "gpt-6.1-terra" }),
    );
    expect(settings.adspower.baseUrl).toBe("http://127.0.0.1:50325");
    expect(keys).toEqual({ openai: "sk-test-abc", adspower: "ads-secret" });
    expect(settings.openai.keyCipher).not.toContain("sk-test");
    expect(settings.openai.model).toBe("gpt-6.1-terra");
    expect(settings.openai.status).toBe("unconfigured");
    expect(settings.adspower.status).toBe("unchecked");
  });

  it("imported keys reach the state file only as ciphers", () => {
    const { store } = seed(JSON.stringify({ adspower_api_key: "ads-secret-0123456789", openai_api_key: "sk-imported-0123456789" }));
    store.save();
    const file = readFileSync(store.file, "utf8");
    expect(file).not.toContain("ads-secret-0123456789");
    expect(file).not.toContain("imported-0123456789");
  });

  it("a file with only the OpenAI key stores it and the default address", () => {
    const { settings, keys } = seed(JSON.stringify({ openai_api_key: "sk-only" }));
    expect(keys).toEqual({ openai: "sk-only", adspower: null });
    expect(settings.adspower.baseUrl).toBe("http://127.0.0.1:50325");
    expect(settings.openai.model).toBe("gpt-5.4-mini");
  });

  it.each([
    ["a missing file", null],
    ["unparsable JSON", "{not json"],
    ["a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ openai_api_key: "sk-bom" }))])],
    ["an address with a path", JSON.stringify({ adspower_url: "http://127.0.0.1:50325/api", openai_api_key: "sk-x", openai_model: "gpt-6-luna" })],
  ])("%s imports nothing", (_name, file) => {
    const { settings } = seed(file);
    expect(settings).toEqual(integrationDefaults());
  });

  it("a model name with a space leaves the default", () => {
    expect(seed(JSON.stringify({ openai_model: "gpt 5" })).settings.openai.model).toBe("gpt-5.4-mini");
  });

  it.each([
    ["unset", {}],
    ["empty", { APPDATA: "" }],
    ["relative", { APPDATA: "." }],
  ])("imports nothing when APPDATA is %s, even with a settings file in the working folder", (_name, env) => {
    const cwd = process.cwd();
    mkdirSync(path.join(appData, "Tarrow"), { recursive: true });
    writeFileSync(path.join(appData, "Tarrow", "app_settings.json"), JSON.stringify({ openai_api_key: "sk-cwd" }));
    process.chdir(appData);
    try {
      const { store, workspace } = providerStore();
      seedLocalIntegrations(workspace, store, env);
      expect(workspace.integrations).toEqual(integrationDefaults());
    } finally {
      process.chdir(cwd);
    }
  });
});

describe("cleanProviderError", () => {
  it.each([
    ["nothing", undefined, "Ошибка подключения"],
    ["an empty text", "", "Ошибка подключения"],
    ["an error without message", new Error(""), "Ошибка подключения"],
    ["a Russian text", "Не удалось соединиться с OpenAI.", "Не удалось соединиться с OpenAI."],
    ["a lower-case bearer", "header bearer abc.def, then more", "header Bearer [скрыто], then more"],
    ["an OpenAI key", new Error("Incorrect API key provided: sk-proj-AbC_123-xyz."), "Incorrect API key provided: [ключ скрыт]."],
    ["a Groq key", { message: "key gsk_A1b2C3 invalid" }, "key [ключ скрыт] invalid"],
    ["a prefix that ends a word", "task-force", "ta[ключ скрыт]"],
    ["a number", 42, "42"],
  ])("%s", (_name, input, expected) => {
    expect(cleanProviderError(input)).toBe(expected);
  });

  it("cuts to 450 units after masking, so a straddling key is never half shown", () => {
    expect(cleanProviderError("x".repeat(1000))).toHaveLength(450);
    const text = `${"a ".repeat(220)}sk-${"K".repeat(40)}`;
    const cleaned = cleanProviderError(text);
    expect(cleaned).not.toContain("KKK");
    expect(cleaned.length).toBeLessThanOrEqual(450);
  });
});

describe("providerBaseUrls", () => {
  it("defaults to the public endpoints and takes loopback origins from the environment", () => {
    expect(providerBaseUrls({})).toEqual({ openai: "https://api.openai.com", groq: "https://api.groq.com" });
    expect(providerBaseUrls({ DEZO_OPENAI_BASE_URL: "http://127.0.0.1:4010", DEZO_GROQ_BASE_URL: "http://127.0.0.1:4011/" })).toEqual({
      openai: "http://127.0.0.1:4010",
      groq: "http://127.0.0.1:4011",
    });
  });

  it.each(["http://127.0.0.1:4010/v1", "ftp://127.0.0.1", "not a url", "http://u:p@127.0.0.1"])("refuses %s", (value) => {
    expect(() => providerBaseUrls({ DEZO_OPENAI_BASE_URL: value })).toThrow(/DEZO_OPENAI_BASE_URL/);
  });
});
