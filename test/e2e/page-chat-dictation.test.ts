// Dictation on the chat page in real Chromium with its fake microphone playing a WAV
// made here, against the real server with the Groq stand-in doing the transcription.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { Workspace } from "../../server/types";
import { startFakeGroq, type FakeGroq } from "../fakes/groq";
import { chromiumPath, newPage, pageBuild, startPageServer, type PageServer, type PageWatch } from "../support/page-harness";
import { tempDir } from "../support/road-client";

const RATE = 16_000;

/** 16-bit mono PCM: speech-like bursts (a wandering tone switched on and off) or silence. */
function wavFile(seconds: number, voiced: boolean): Buffer {
  const samples = seconds * RATE;
  const file = Buffer.alloc(44 + samples * 2);
  file.write("RIFF", 0, "latin1");
  file.writeUInt32LE(file.length - 8, 4);
  file.write("WAVEfmt ", 8, "latin1");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(RATE, 24);
  file.writeUInt32LE(RATE * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36, "latin1");
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; voiced && i < samples; i++) {
    const t = i / RATE;
    const on = Math.floor(t * 4) % 4 !== 3;
    const value = on ? 0.4 * Math.sin(2 * Math.PI * (180 + 120 * Math.sin(2 * Math.PI * 3 * t)) * t) : 0;
    file.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return file;
}

const dir = tempDir("dezo-dictation-");
let distDir: string;
let groq: FakeGroq;
let server: PageServer;
let context: BrowserContext;
const browsers: Browser[] = [];
const watches: PageWatch[] = [];

async function browserPlaying(name: string, voiced: boolean): Promise<Browser> {
  const path = join(dir.path, name);
  writeFileSync(path, wavFile(3, voiced));
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...(root ? ["--no-sandbox"] : []), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${path}`, "--autoplay-policy=no-user-gesture-required"],
  });
  browsers.push(browser);
  return browser;
}

let speaking: Browser;
let silent: Browser;

beforeAll(async () => {
  [distDir, groq] = await Promise.all([pageBuild(), startFakeGroq()]);
  [speaking, silent] = await Promise.all([browserPlaying("voice.wav", true), browserPlaying("silence.wav", false)]);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await groq?.close();
  dir.remove();
});

afterEach(async () => {
  await context?.close();
  await server?.stop();
  groq.reset();
  const errors = watches.splice(0).flatMap((w) => w.errors);
  expect(errors).toEqual([]);
});

function workspace(): Workspace {
  const data = server.dezo.store.data;
  const owner = data.users.find((u) => !u.demo);
  return data.workspaces.find((w) => w.ownerId === owner?.id)!;
}

async function openChat(browser: Browser): Promise<Page> {
  server = await startPageServer({ distDir, env: { DEZO_GROQ_BASE_URL: groq.url } });
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const opened = await newPage(context);
  watches.push(opened.seen);
  opened.page.setDefaultTimeout(10_000);
  await opened.page.goto(`${server.base}/#chat`);
  await opened.page.getByRole("heading", { name: "Привет! Чем могу помочь?" }).waitFor();
  const status = await opened.page.evaluate(
    async () => (await fetch("/api/integrations", { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ groq: { apiKey: "gsk_PageDictation0123456789abcdefABCDEF0123456789ab", freeTierConfirmed: true } }) })).status,
  );
  expect(status).toBe(200);
  return opened.page;
}

describe("dictation", () => {
  it("puts the recognised speech into the composer after the typed text and sends nothing", async () => {
    const page = await openChat(speaking);
    const mic = page.getByRole("button", { name: "Продиктовать сообщение" });
    await expect.poll(() => mic.isEnabled(), { timeout: 8000 }).toBe(true);
    const field = page.getByRole("textbox", { name: "Сообщение Dezo" });
    await field.fill("Набрано  ");
    await mic.click();
    await page.getByText("Диктуй · до 60 секунд. Нажми стоп, когда закончишь.").waitFor();
    await page.waitForTimeout(1500);
    await page.getByRole("button", { name: "Завершить диктовку" }).click();
    await expect.poll(() => field.inputValue(), { timeout: 8000 }).toBe("Набрано Привет, это диктовка.");
    expect(groq.sent("POST", "/openai/v1/audio/transcriptions")).toHaveLength(1);
    expect(workspace().chat).toEqual([]);
  });

  it("refuses a silent recording without asking the server", async () => {
    const page = await openChat(silent);
    const mic = page.getByRole("button", { name: "Продиктовать сообщение" });
    await expect.poll(() => mic.isEnabled(), { timeout: 8000 }).toBe(true);
    await mic.click();
    await page.getByRole("button", { name: "Завершить диктовку" }).waitFor();
    await page.waitForTimeout(1000);
    await page.getByRole("button", { name: "Завершить диктовку" }).click();
    await page.getByRole("alert").filter({ hasText: "Речь не обнаружена. Попробуй говорить ближе к микрофону." }).waitFor();
    expect(groq.sent("POST", "/openai/v1/audio/transcriptions")).toHaveLength(0);
    expect(await page.getByRole("textbox", { name: "Сообщение Dezo" }).inputValue()).toBe("");
  });
});
