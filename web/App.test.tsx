// @vitest-environment jsdom
// The root screen's state reads against a scripted server: the page's fetch is the
// stand-in, which answers a read when the test says so and ends it when the page
// aborts it, as the browser's own fetch does.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StateResponse } from "../server/types";
import { App, POLL_MS } from "./App";
import { READ_TIMEOUT_MS } from "./lib/state-sync";

function stateOf(name: string): StateResponse {
  return {
    version: "1.0.0",
    user: { id: "u1", name: "Zizad", email: "", demo: false },
    workspace: {
      id: "w1",
      demo: false,
      dezoId: "DEZO-ABCDEF12",
      settings: { name, theme: "dark", paused: false, timezone: "Europe/Moscow", approvalMinutes: 30, notifications: true },
      accounts: [],
      jobs: [],
      events: [],
      chat: [],
      chats: [],
      chatPlans: [],
      assets: [],
      generations: [],
      createdAt: "2030-03-01T09:00:00.000Z",
      integrations: { openai: { hasKey: false }, groq: { hasKey: false }, adspower: { hasKey: false } },
    },
  } as unknown as StateResponse;
}

interface HeldRead {
  signal: AbortSignal | undefined;
  answer: (state: StateResponse) => void;
}

/** `GET /api/state` answers at once with `state` unless `hold` is set; then it waits in `held`. */
let server: { state: StateResponse; hold: boolean; held: HeldRead[]; log: string[] };

const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  server = { state: stateOf("Студия Миры"), hold: false, held: [], log: [] };
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    server.log.push(`${init.method ?? "GET"} ${url}`);
    if (url === "/api/auth/logout") return Promise.resolve(reply({ ok: true }));
    if (url !== "/api/state") return Promise.resolve(reply({ error: "Не найдено" }, 404));
    if (!server.hold) return Promise.resolve(reply(server.state));
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
      server.held.push({ signal, answer: (state) => resolve(reply(state)) });
    });
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  window.location.hash = "";
});

const reads = () => server.log.filter((line) => line === "GET /api/state").length;

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("state reads", () => {
  it("ends a read the server never answers and goes on polling", async () => {
    render(<App />);
    await screen.findAllByText("Студия Миры");
    server.hold = true;
    await advance(POLL_MS);
    expect(reads()).toBe(2);
    // While the read hangs the timer starts no other one, up to the read's bound.
    await advance(READ_TIMEOUT_MS - 1);
    expect(reads()).toBe(2);

    server.hold = false;
    server.state = stateOf("Новая студия");
    await advance(1 + POLL_MS);
    expect(reads()).toBe(3);
    // Ended, not left open: an open read holds one of the browser's few connections to the server.
    expect(server.held[0].signal?.aborted).toBe(true);
    await screen.findAllByText("Новая студия");
  });

  it("drops the reads in flight at sign-out: a late answer cannot bring the workspace back", async () => {
    window.location.hash = "#settings";
    render(<App />);
    const signOut = await screen.findByRole("button", { name: "Выйти из пространства" });
    server.hold = true;
    await advance(POLL_MS);
    expect(server.held).toHaveLength(1);
    fireEvent.click(signOut);
    await screen.findByRole("heading", { name: "Твой контент. Твои правила." });
    expect(server.held[0].signal?.aborted).toBe(true);

    // The server had answered the poll before the session ended; the answer arrives now.
    await act(async () => {
      server.held[0].answer(stateOf("Студия Миры"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("heading", { name: "Твой контент. Твои правила." })).toBeTruthy();
    expect(screen.queryByText("Локально")).toBeNull();
    // Nor is the workspace read again once the session has ended.
    const before = reads();
    await advance(3 * POLL_MS);
    expect(reads()).toBe(before);
  });
});
