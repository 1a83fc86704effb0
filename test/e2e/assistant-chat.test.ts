// A chat message through the real server on a loopback port: the owner's key goes in
// through the settings route, the message is answered by the OpenAI stand-in with a
// streamed tool call, the task's progress arrives on the event stream, the reply
// lands in the thread with the prepared post, and the usage is booked exactly once.
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDezoServer, type DezoServer } from "../../server/index";
import type { ChatMessage, GenerationTask, StateResponse } from "../../server/types";
import { openaiToolStream, startFakeOpenAI, type FakeOpenAI } from "../fakes/openai";
import { PostActionsStandIn, StudioStandIn } from "../support/assistant-harness";
import { tempDir } from "../support/road-client";
import { fakeClock } from "../support/clock";

/**
 * The fixed clock also decides the day under which spending is booked: the check at the end reads
 * the key `2030-03-01`.
 */
const T0 = Date.parse("2030-03-01T10:00:00.000Z");
const WAIT_MS = 10_000;

let openai: FakeOpenAI;
beforeAll(async () => {
  openai = await startFakeOpenAI();
});
afterAll(() => openai.close());

let dir: ReturnType<typeof tempDir>;
let dezo: DezoServer;
// The event stream is a long-lived connection, and `close` calls back only after open connections
// have ended, so they are cut first. The data directory goes last, once the server has stopped.
afterEach(async () => {
  dezo.server.closeAllConnections();
  await new Promise<void>((resolve) => dezo.server.close(() => resolve()));
  dir.remove();
});

describe("a chat message answered by a model", () => {
  it("streams the task to the page, carries out the tool call and books its usage once", async () => {
    dir = tempDir("dezo-chat-e2e-");
    const clock = fakeClock(T0);
    const studio = new StudioStandIn(clock);
    dezo = createDezoServer({
      dataDir: `${dir.path}/data`,
      distDir: `${dir.path}/dist`,
      scheduler: false,
      seedLocal: false,
      env: {},
      now: clock.now,
      integrations: { env: { DEZO_OPENAI_BASE_URL: openai.url }, now: clock.now, log: () => {}, studio, postActions: new PostActionsStandIn() },
    });
    // Port 0 lets the system pick a free port. The base address can therefore be built only after
    // listening has begun.
    await new Promise<void>((resolve) => dezo.server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(dezo.server.address() as AddressInfo).port}`;

    const signIn = await fetch(`${base}/api/auth/local`, { method: "POST", headers: { origin: base, "content-type": "application/json" } });
    // Keeps the `name=value` part before the first semicolon, since attributes such as a path do
    // not belong in a request's cookie header.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
    const api = async <T>(method: string, path: string, body?: unknown): Promise<{ status: number; data: T }> => {
      const reply = await fetch(`${base}${path}`, {
        method,
        headers: { cookie, origin: base, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(WAIT_MS),
      });
      return { status: reply.status, data: (await reply.json()) as T };
    };
    expect((await api("PATCH", "/api/integrations", { openai: { apiKey: "sk-proj-E2eKey_0123456789abcdef" } })).status).toBe(200);
    // Two accounts exist so that the model's choice matters. The scripted tool call names the
    // second one, and the draft must belong to it.
    const first = await api<{ id: string }>("POST", "/api/accounts", { handle: "rudozar" });
    const second = await api<{ id: string }>("POST", "/api/accounts", { handle: "zeltina" });

    // Bounds the wait on the event stream: without the abort, a read would stay pending for as
    // long as the server sent nothing.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), WAIT_MS);
    try {
      const events = await fetch(`${base}/api/ai/events`, { headers: { cookie }, signal: controller.signal });
      const reader = (events.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let stream = "";
      // Keeps all text received so far, so a searched part is found even when it is split between
      // two chunks, and the frames can be parsed from the same text later. The decoder runs in
      // streaming mode because a Cyrillic letter takes two bytes that may arrive in different
      // chunks.
      const readUntil = async (part: string) => {
        while (!stream.includes(part)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`the stream ended before ${JSON.stringify(part)}`);
          stream += decoder.decode(value, { stream: true });
        }
      };
      // The message is sent only after the stream has confirmed its connection, so the task's
      // first progress cannot pass before anyone listens.
      await readUntil(": connected\n\n");

      const args = JSON.stringify({ accountId: second.data.id, brief: "осенний лес" });
      openai.on("POST", "/v1/responses", openaiToolStream([{ name: "prepare_instagram_post", arguments: args }], { fragment: 4 }));
      const accepted = await api<GenerationTask>("POST", "/api/chat", { message: "сделай пост про осень", requestId: randomUUID() });
      expect(accepted.status).toBe(202);
      expect(accepted.data).toMatchObject({ kind: "chat", status: "running" });
      expect(accepted.data).not.toHaveProperty("prompt");

      await readUntil('"status":"completed"');
      // Frames end with a blank line. The `data: ` prefix is six characters long, hence
      // `slice(6)`, and comment frames such as `: connected` are filtered out before parsing.
      const frames = stream
        .split("\n\n")
        .filter((frame) => frame.startsWith("data: "))
        .map((frame) => JSON.parse(frame.slice(6)) as { id: string; status: string; modelAttempts: { model: string; status: string }[] });
      const last = frames.filter((f) => f.id === accepted.data.id).at(-1);
      // The attempt names one model and the chat message below carries another, so the two fields
      // are not interchangeable.
      expect(last?.modelAttempts).toEqual([expect.objectContaining({ model: "gpt-6-luna", status: "completed" })]);

      const state = await api<StateResponse>("GET", "/api/state");
      const w = state.data.workspace;
      const reply = w.chat.at(-1) as ChatMessage;
      expect(reply).toMatchObject({ role: "assistant", taskId: accepted.data.id, model: "gpt-5.4-mini-2026-01-01", text: "Пост готов: посмотри карточку." });
      expect(w.jobs.find((j) => j.id === reply.jobId)).toMatchObject({ accountId: second.data.id, status: "draft" });
      // The studio gets the owner's own words as the brief, not the «осенний лес» that the model
      // put into its tool call.
      expect(studio.calls).toEqual([{ accountId: second.data.id, brief: "сделай пост про осень", automatic: false }]);
      expect(w.usage).toEqual([expect.objectContaining({ taskId: accepted.data.id, operation: "text", provider: "openai" })]);
      expect(w.integrations.openai.status).toBe("connected");
      const sent = openai.sent("POST", "/v1/responses");
      // One request for the whole exchange: the reply text after the tool call does not come from
      // a second model turn.
      expect(sent).toHaveLength(1);
      const tools = (sent[0].json as { tools: { name: string; parameters: { properties: { accountId: { enum: string[] } } } }[] }).tools;
      expect(tools[0].parameters.properties.accountId.enum).toEqual([first.data.id, second.data.id]);
      expect(dezo.store.data.workspaces[0].aiSpend?.["2030-03-01"]?.textRequests).toBe(1);
    } finally {
      // Runs on failure too, so neither the timer nor the open event stream outlives the test.
      clearTimeout(timer);
      controller.abort();
    }
  });
});
