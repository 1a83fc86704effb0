/*
 * Runs DictationService through a real GroqClient whose base URL points at a fake provider, so
 * refusals, the one-at-a-time rule and its release are checked together with the requests that
 * really go out. Each case builds its own service and workspace, and `keyed` writes the Groq
 * settings that make dictation available. Replies scripted on the shared fake hold, fail or hang a
 * transcription, so a case can look at the service while one is under way.
 */
import { describe, expect, it } from "vitest";
import { makeWorkspace } from "./domain";
import type { Workspace } from "./types";
import { DICTATION_TEXTS, DictationService } from "./dictation";
import { GROQ_TEXTS, GroqClient } from "./integrations/groq";
import { ensureIntegrations } from "./integrations/config";
import { providerStore } from "../test/support/provider-store";
import { ogg } from "../test/support/audio-samples";
import { FakeGroq } from "../test/fakes/groq";
import { useStandIns } from "../test/support/stand-ins";
import { rejected as failure } from "../test/support/failures";

const [fake] = useStandIns(new FakeGroq());

const AUDIO = { audio: ogg().toString("base64"), mime: "audio/ogg" };

function setup() {
  const env = providerStore();
  const groq = new GroqClient(env.store, { baseUrl: fake.url });
  const dictation = new DictationService(groq);
  // Changes the workspace in place and returns it. The defaults are the least that dictation
  // needs: a key and a confirmed free tier, with the chat switch off.
  const keyed = (w: Workspace, { tier = true, enabled = false } = {}) => {
    const block = ensureIntegrations(w).groq;
    block.keyCipher = env.store.encrypt("gsk_dictation_key");
    block.freeTierConfirmed = tier;
    block.enabled = enabled;
    return w;
  };
  return { ...env, dictation, keyed };
}

/** Holds every transcription at the fake until `release` is called. */
function holdTranscriptions() {
  // The promise executor runs synchronously, so `release` is assigned before anyone can call it;
  // the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  fake.on("POST", "/openai/v1/audio/transcriptions", async () => {
    await gate;
    return { json: { text: "готово" } };
  });
  return () => release();
}

describe("DictationService", () => {
  it("refuses 422 without a key or without the confirmed free tier, sending nothing", async () => {
    const { dictation, keyed, workspace } = setup();
    // The first workspace has no key; the second has a key and the chat switch on, but no
    // confirmed tier.
    for (const w of [workspace, keyed(makeWorkspace("o"), { tier: false, enabled: true })]) {
      const error = await failure(dictation.transcribe(w, AUDIO, new AbortController().signal));
      expect([error.message, error.status]).toEqual([DICTATION_TEXTS.unavailable, 422]);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it("works with the chat switch off", async () => {
    const { dictation, keyed, workspace } = setup();
    expect(await dictation.transcribe(keyed(workspace, { enabled: false }), AUDIO)).toEqual({ text: "Привет, это диктовка." });
  });

  it("refuses a second dictation of the workspace at once while the first runs; other workspaces are not blocked", async () => {
    const { dictation, keyed, workspace } = setup();
    const other = keyed(makeWorkspace("owner-2"));
    keyed(workspace);
    const release = holdTranscriptions();
    const first = dictation.transcribe(workspace, AUDIO);
    // This can be awaited while the first is still held, because the refusal comes from the
    // in-memory set before any request is sent.
    const second = await failure(dictation.transcribe(workspace, AUDIO));
    expect([second.message, second.status]).toEqual([DICTATION_TEXTS.busy, 409]);
    const elsewhere = dictation.transcribe(other, AUDIO);
    // Both requests reach the fake before either is answered, which shows that the other workspace
    // did not wait for the first.
    await fake.waitForRequests(2);
    release();
    expect(await first).toEqual({ text: "готово" });
    expect(await elsewhere).toEqual({ text: "готово" });
    // Two requests for three calls: the refused one never reached the provider.
    expect(fake.requests).toHaveLength(2);
    expect(dictation.isRunning(workspace.id)).toBe(false);
  });

  it.each([
    ["a provider failure", "fail"],
    ["bad audio", "bad"],
    ["an abort by the page", "abort"],
  ])("frees the workspace after %s", async (_name, kind) => {
    const { dictation, keyed, workspace } = setup();
    keyed(workspace);
    const controller = new AbortController();
    if (kind === "fail") fake.on("POST", "/openai/v1/audio/transcriptions", { status: 429, json: {} });
    if (kind === "abort") fake.on("POST", "/openai/v1/audio/transcriptions", { hang: true });
    const running = dictation.transcribe(workspace, kind === "bad" ? { audio: "AAAA", mime: "audio/ogg" } : AUDIO, controller.signal);
    if (kind === "abort") {
      // The abort must hit a request already in flight, or the case would not show that a running
      // transcription frees its workspace.
      await fake.waitForRequests(1);
      expect(dictation.isRunning(workspace.id)).toBe(true);
      controller.abort();
    }
    const error = await failure(running);
    const expected = { fail: GROQ_TEXTS.quota, bad: GROQ_TEXTS.badAudio, abort: GROQ_TEXTS.noAnswer }[kind as "fail" | "bad" | "abort"];
    expect(error.message).toBe(expected);
    expect(dictation.isRunning(workspace.id)).toBe(false);
    // Drops the scripted failure or hang, so the repeat gets the default answer and succeeds only
    // if the workspace was freed.
    fake.reset();
    expect(await dictation.transcribe(workspace, AUDIO)).toEqual({ text: "Привет, это диктовка." });
  });
});
