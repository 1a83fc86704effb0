// @vitest-environment jsdom
// The AI prompt box of the composer follows its task on its own timer: what it asks and
// when, and what the owner sees of the replies.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GenerationTask, WorkspaceView } from "../../server/types";
import { PublicationComposerDialog, TASK_POLL_MS } from "./PublicationComposerDialog";

const workspace = {
  id: "w1",
  demo: false,
  integrations: { openai: { hasKey: true } },
  accounts: [
    { id: "a1", handle: "mira.travel", name: "Мира", mode: "auto" },
    { id: "a2", handle: "leo.food", name: "Лео", mode: "auto" },
  ],
  generations: [],
  jobs: [],
} as unknown as WorkspaceView;

const task = (status: GenerationTask["status"], extra: Partial<GenerationTask> = {}) => ({ id: "t1", kind: "caption", status, ...extra }) as GenerationTask;

/** Each GET of the task answers the next scripted reply (a string is a refusal); every request is logged. */
let script: Array<GenerationTask | string>;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  script = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    log.push(`${init.method} ${url}`);
    const next = url === "/api/ai/generate" ? task("queued") : script.shift();
    if (typeof next === "string") return new Response(JSON.stringify({ error: next }), { status: 409 });
    return new Response(JSON.stringify(next), { status: url === "/api/ai/generate" ? 202 : 200 });
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// One act renders only at its end, so a test that needs the page's answer to a reply
// before the next tick advances one tick per act.
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

function open() {
  render(<PublicationComposerDialog workspace={workspace} save={async () => true} busy={false} close={() => undefined} />);
  fireEvent.change(screen.getByLabelText(/^Текст публикации/), { target: { value: "Мой черновик" } });
  fireEvent.change(screen.getByLabelText("Задание для AI"), { target: { value: "Подпись про утро у моря" } });
}

/** Lets the start's reply land, so the dialog follows the task from here on. */
async function startCaption() {
  fireEvent.click(screen.getByRole("button", { name: "Написать текст" }));
  await tick(0);
}

describe("AI task in the composer", () => {
  it("asks for the task on each tick only, shows a failed ask while it goes on, and stops at the result", async () => {
    open();
    script = [task("running"), "Не удалось выполнить запрос", task("completed", { text: "Утро у моря" })];
    await startCaption();
    // The start's reply is fresh: no ask before the first tick.
    expect(log).toEqual(["POST /api/ai/generate"]);
    expect(screen.getByText(/Генерация выполняется/)).toBeTruthy();

    await tick(TASK_POLL_MS * 2);
    expect(screen.getByRole("alert").textContent).toBe("Не удалось выполнить запрос");
    await tick(TASK_POLL_MS);
    expect((screen.getByLabelText(/^Текст публикации/) as HTMLTextAreaElement).value).toBe("Утро у моря");
    expect(screen.queryByText(/Генерация выполняется/)).toBeNull();
    // The failed ask was about a task that has since finished well: its text goes with it.
    expect(screen.queryByRole("alert")).toBeNull();

    await tick(TASK_POLL_MS * 3);
    expect(log).toEqual(["POST /api/ai/generate", ...Array(3).fill("GET /api/ai/tasks/t1")]);
  });

  it("shows a failed task's text and stops asking", async () => {
    open();
    script = [task("failed", { error: "OpenAI: лимит запросов исчерпан" })];
    await startCaption();
    for (let i = 0; i < 4; i += 1) await tick(TASK_POLL_MS);
    expect(screen.getByRole("alert").textContent).toBe("OpenAI: лимит запросов исчерпан");
    expect((screen.getByLabelText(/^Текст публикации/) as HTMLTextAreaElement).value).toBe("Мой черновик");
    expect(log).toEqual(["POST /api/ai/generate", "GET /api/ai/tasks/t1"]);
  });

  it("stops following the task when the account changes", async () => {
    open();
    script = [task("running"), task("completed", { text: "Утро у моря" })];
    await startCaption();
    await tick(TASK_POLL_MS);
    fireEvent.change(screen.getByRole("combobox", { name: "Аккаунт" }), { target: { value: "a2" } });
    await tick(TASK_POLL_MS * 3);
    expect(log).toEqual(["POST /api/ai/generate", "GET /api/ai/tasks/t1"]);
    expect((screen.getByLabelText(/^Текст публикации/) as HTMLTextAreaElement).value).toBe("Мой черновик");
  });
});
