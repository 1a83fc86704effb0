// Dictation on the chat page in real Chromium with its fake microphone playing a WAV
// made here, against the real server with the Groq stand-in doing the transcription.
// One browser serves the file: the fake microphone reads its file anew whenever a page
// opens it, so a test switches between speech and silence by rewriting the file, and
// the microphone permission is the context's own (no fake prompt), so a test can
// refuse it, or revoke it mid-recording, which ends the track as a pulled device does.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FakeGroq, type ScriptedReply } from "../fakes/groq";
import { TINY_PNG } from "../fakes/openai";
import { speechWav, wavSeconds } from "../support/audio-samples";
import { pageSession, type OpenedPage } from "../support/page-harness";
import { tempDir } from "../support/road-client";
import type { StandIn } from "../support/stand-ins";

const TEXTS = {
  notReady: "Для бесплатной диктовки добавь ключ Groq Free в настройках помощника",
  ready: "Диктовка → текст. Отправка вручную.",
  starting: "status: Подключаю микрофон…",
  recording: "status: Диктуй · до 60 секунд. Нажми стоп, когда закончишь.",
  transcribing: "status: Преобразую речь в текст…",
  noSpeech: "alert: Речь не обнаружена. Попробуй говорить ближе к микрофону.",
  denied: "alert: Разреши доступ к микрофону в настройках Windows или браузера.",
  micLost: "alert: Микрофон отключён. Запись отменена.",
  timeout: "alert: Распознавание не ответило вовремя. Повтори диктовку.",
};
const TRANSCRIPTIONS = "/openai/v1/audio/transcriptions";

const dir = tempDir("dezo-dictation-");
const microphone = join(dir.path, "microphone.wav");

/** What the fake microphone plays from the next time a page opens it. */
function microphonePlays(sound: "speech" | "silence"): void {
  writeFileSync(microphone, sound === "speech" ? speechWav(3) : wavSeconds(3));
}

/** The microphone's file lives as a stand-in does: speech from the start and again after each test, removed after the browser that reads it. */
const microphoneFile: StandIn = {
  listen: async () => microphonePlays("speech"),
  reset: () => microphonePlays("speech"),
  close: async () => dir.remove(),
};

const groq = new FakeGroq();
const session = pageSession({
  launchArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${microphone}`],
  contextOptions: { permissions: ["microphone"] },
  standIns: [groq, microphoneFile],
  timeoutMs: 10_000,
});
const { workspace } = session;

declare global {
  interface Window {
    dictationLines?: string[];
  }
}

/**
 * Every text the dictation status line shows, in order ("" when it disappears),
 * recorded inside the page: the starting line lasts only while the microphone opens.
 */
function recordDictationLines(): void {
  const seen: string[] = [];
  window.dictationLines = seen;
  new MutationObserver(() => {
    const line = document.querySelector(".dictation-status [role]");
    const text = line ? `${line.getAttribute("role")}: ${line.textContent ?? ""}` : "";
    if (text !== (seen.at(-1) ?? "")) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function openChat(options: { microphone?: boolean; clock?: boolean } = {}): Promise<OpenedPage> {
  await session.start({ DEZO_GROQ_BASE_URL: groq.url }, options.microphone === false ? { permissions: [] } : {});
  await session.context.addInitScript(recordDictationLines);
  // Installed before the page loads, so the page's own timers run on it from the start;
  // the clock is the context's, so every window of the test shares it.
  if (options.clock) await session.context.clock.install();
  const opened = await session.open("#chat");
  await opened.page.getByRole("heading", { name: "Привет! Чем могу помочь?" }).waitFor();
  return opened;
}

async function storeGroqKey(page: Page, freeTierConfirmed: boolean): Promise<void> {
  const status = await page.evaluate(
    async (confirmed) =>
      (await fetch("/api/integrations", { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ groq: { apiKey: "gsk_PageDictation0123456789abcdefABCDEF0123456789ab", freeTierConfirmed: confirmed } }) })).status,
    freeTierConfirmed,
  );
  expect(status).toBe(200);
}

async function openReadyChat(options: { microphone?: boolean; clock?: boolean } = {}): Promise<OpenedPage> {
  const opened = await openChat(options);
  await storeGroqKey(opened.page, true);
  await expect.poll(() => micButton(opened.page).isEnabled(), { timeout: 8000 }).toBe(true);
  return opened;
}

const micButton = (page: Page) => page.getByRole("button", { name: "Продиктовать сообщение" });
const stopButton = (page: Page) => page.getByRole("button", { name: "Завершить диктовку" });
const composer = (page: Page) => page.getByRole("textbox", { name: "Сообщение Dezo" });
const lines = async (page: Page) => (await page.evaluate(() => window.dictationLines)) ?? [];
const transcriptions = () => groq.sent("POST", TRANSCRIPTIONS);

/** Presses the microphone and lets it record `ms` of real time. */
async function record(page: Page, ms = 1500): Promise<void> {
  await micButton(page).click();
  await stopButton(page).waitFor();
  await page.waitForTimeout(ms);
}

/** Waits for an "alert: …" line of `TEXTS`, or for an alert of the given text. */
async function shownAlert(page: Page, line: string): Promise<void> {
  await page.getByRole("alert").filter({ hasText: line.replace(/^alert: /, "") }).waitFor();
}

describe("dictation", () => {
  it("is offered only with a Groq key and the confirmed free tier, and puts the speech after the typed text without sending, through an upload", async () => {
    const { page } = await openChat();
    expect(await micButton(page).isDisabled()).toBe(true);
    expect(await micButton(page).getAttribute("title")).toBe(TEXTS.notReady);
    // A key without the confirmed free tier is not enough; the reload reads the state anew.
    await storeGroqKey(page, false);
    await page.reload();
    await page.getByRole("heading", { name: "Привет! Чем могу помочь?" }).waitFor();
    expect(workspace().integrations?.groq).toMatchObject({ keyCipher: expect.any(String), freeTierConfirmed: false });
    expect(await micButton(page).isDisabled()).toBe(true);
    expect(await micButton(page).getAttribute("title")).toBe(TEXTS.notReady);
    await storeGroqKey(page, true);
    await expect.poll(() => micButton(page).isEnabled(), { timeout: 8000 }).toBe(true);
    expect(await micButton(page).getAttribute("title")).toBe(TEXTS.ready);

    await composer(page).fill("Набрано  ");
    await record(page, 500);
    expect(await stopButton(page).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "Отправить сообщение" }).isDisabled()).toBe(true);
    // An upload makes the control disabled for its duration: that only bars the next start.
    await page.getByLabel("Фото и видео в чат").setInputFiles([{ name: "frame.png", mimeType: "image/png", buffer: TINY_PNG }]);
    await page.getByRole("button", { name: "Убрать frame.png" }).waitFor();
    await page.waitForTimeout(1000);
    await stopButton(page).click();
    await expect.poll(() => composer(page).inputValue(), { timeout: 8000 }).toBe("Набрано Привет, это диктовка.");
    await micButton(page).waitFor();
    expect(await page.getByRole("button", { name: "Отправить сообщение" }).isEnabled()).toBe(true);
    expect(await lines(page)).toEqual([TEXTS.starting, TEXTS.recording, TEXTS.transcribing, ""]);
    const [sent] = transcriptions();
    expect(transcriptions()).toHaveLength(1);
    expect(sent?.form?.find((part) => part.name === "file")).toMatchObject({ filename: "dictation.webm", type: "audio/webm" });
    expect(workspace().chat).toEqual([]);
  });

  it("refuses a silent recording without asking the server", async () => {
    microphonePlays("silence");
    const { page } = await openReadyChat();
    await record(page, 1000);
    await stopButton(page).click();
    await shownAlert(page, TEXTS.noSpeech);
    expect(transcriptions()).toHaveLength(0);
    expect(await composer(page).inputValue()).toBe("");
    expect((await lines(page)).at(-1)).toBe(TEXTS.noSpeech);
  });

  it("ends with its message and sends nothing when the microphone is refused or lost while recording", async () => {
    const { page } = await openReadyChat({ microphone: false });
    await micButton(page).click();
    await shownAlert(page, TEXTS.denied);
    expect(await micButton(page).isEnabled()).toBe(true);
    expect(await lines(page)).toEqual([TEXTS.starting, TEXTS.denied]);

    await session.context.grantPermissions(["microphone"]);
    await record(page);
    // Revoking the permission makes Chromium end the live track by itself, as a pulled device does.
    await session.context.clearPermissions();
    await shownAlert(page, TEXTS.micLost);
    await micButton(page).waitFor();
    await page.waitForTimeout(500);
    expect(await lines(page)).toEqual([TEXTS.starting, TEXTS.denied, TEXTS.starting, TEXTS.recording, TEXTS.micLost]);
    expect(transcriptions()).toHaveLength(0);
    expect(await composer(page).inputValue()).toBe("");
  });

  it("stops by itself after 60 seconds: silence is refused, speech is transcribed", async () => {
    const { page } = await openReadyChat({ clock: true });
    microphonePlays("silence");
    await record(page, 1000);
    await page.clock.fastForward(60_000);
    await shownAlert(page, TEXTS.noSpeech);
    expect(transcriptions()).toHaveLength(0);

    microphonePlays("speech");
    await record(page);
    await page.clock.fastForward(60_000);
    await expect.poll(() => composer(page).inputValue(), { timeout: 8000 }).toBe("Привет, это диктовка.");
    expect(transcriptions()).toHaveLength(1);
    const seen = await lines(page);
    expect(seen.slice(0, 2)).toEqual([TEXTS.starting, TEXTS.recording]);
    expect(seen.slice(seen.indexOf(TEXTS.noSpeech))).toEqual([TEXTS.noSpeech, TEXTS.starting, TEXTS.recording, TEXTS.transcribing, ""]);
  });

  it("gives up on a transcription after 50 seconds, refusing a second window meanwhile, and the server takes the next one", async () => {
    groq.on("POST", TRANSCRIPTIONS, { hang: true });
    const { page } = await openReadyChat({ clock: true });
    await composer(page).fill("Набрано");
    await record(page);
    await stopButton(page).click();
    await page.getByRole("status").filter({ hasText: TEXTS.transcribing.replace(/^status: /, "") }).waitFor();
    expect(await micButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Отменить диктовку" }).isVisible()).toBe(true);
    await expect.poll(() => transcriptions().length).toBe(1);
    // A second window of the same workspace meanwhile is refused by the server, not queued.
    const other = await session.open("#chat");
    await expect.poll(() => micButton(other.page).isEnabled(), { timeout: 8000 }).toBe(true);
    await record(other.page);
    await stopButton(other.page).click();
    await shownAlert(other.page, "Предыдущая диктовка ещё распознаётся. Дождись результата.");
    expect(other.seen.refused.filter((line) => line.endsWith("/api/voice/transcribe"))).toEqual(["409 /api/voice/transcribe"]);
    expect(transcriptions()).toHaveLength(1);
    await page.clock.fastForward(50_000);
    await shownAlert(page, TEXTS.timeout);
    expect(await micButton(page).isEnabled()).toBe(true);
    expect(await composer(page).inputValue()).toBe("Набрано");

    // The page's abort reached the server, which no longer counts a dictation as running.
    groq.on("POST", TRANSCRIPTIONS, { json: { text: "Вторая попытка." } });
    await record(page);
    await stopButton(page).click();
    await expect.poll(() => composer(page).inputValue(), { timeout: 8000 }).toBe("Набрано Вторая попытка.");
    const seen = await lines(page);
    expect(seen.slice(seen.indexOf(TEXTS.transcribing))).toEqual([TEXTS.transcribing, TEXTS.timeout, TEXTS.starting, TEXTS.recording, TEXTS.transcribing, ""]);
  });

  it("shows a failed or blank transcription and keeps the composer as it was", async () => {
    const { page, seen } = await openReadyChat();
    await composer(page).fill("Набрано");
    const cases: Array<[ScriptedReply, string]> = [
      [{ status: 500, json: { error: { message: "internal" } } }, "Groq: ошибка доступа или запроса (500)."],
      [{ status: 429, json: { error: { message: "rate limited" } } }, "Квота Groq временно исчерпана."],
      [{ json: { text: "   " } }, "Речь не распознана. Попробуй ещё раз."],
    ];
    for (const [reply, message] of cases) {
      groq.on("POST", TRANSCRIPTIONS, reply);
      await record(page);
      await stopButton(page).click();
      await shownAlert(page, message);
      await micButton(page).waitFor();
      expect(await composer(page).inputValue()).toBe("Набрано");
    }
    expect(seen.refused.filter((line) => line.endsWith("/api/voice/transcribe"))).toEqual(["502 /api/voice/transcribe", "502 /api/voice/transcribe"]);
    expect(transcriptions()).toHaveLength(3);
    await page.getByRole("button", { name: "Закрыть сообщение диктовки" }).click();
    await expect.poll(async () => (await lines(page)).at(-1)).toBe("");
    expect(workspace().chat).toEqual([]);
  });

  it("ends silently when cancelled, when the thread changes while recording or the section changes while transcribing", async () => {
    const { page } = await openReadyChat();
    await record(page, 500);
    await page.getByRole("button", { name: "Отменить диктовку" }).click();
    await micButton(page).waitFor();
    const before = workspace().activeChatId;
    await record(page, 500);
    await page.getByRole("button", { name: "Новый чат" }).click();
    await micButton(page).waitFor();
    expect(workspace().activeChatId).not.toBe(before);
    expect(transcriptions()).toHaveLength(0);

    // The answer is held back until the section has changed: it must not land then.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    groq.on("POST", TRANSCRIPTIONS, async () => {
      await held;
      return { json: { text: "Поздний ответ." } };
    });
    await composer(page).fill("Набрано");
    await record(page);
    await stopButton(page).click();
    await expect.poll(() => transcriptions().length).toBe(1);
    const sections = page.getByRole("navigation", { name: "Разделы" });
    await sections.getByRole("button", { name: "Настройки" }).click();
    await sections.getByRole("button", { name: /Dezo AI/ }).click();
    await micButton(page).waitFor();
    expect(await micButton(page).isEnabled()).toBe(true);
    answer();
    await page.waitForTimeout(1000);
    expect(await composer(page).inputValue()).toBe("Набрано");
    const seen = await lines(page);
    expect(seen.filter((line) => line.startsWith("alert:"))).toEqual([]);
    expect(seen.at(-1)).toBe("");
    expect(workspace().chat).toEqual([]);
  });
});
