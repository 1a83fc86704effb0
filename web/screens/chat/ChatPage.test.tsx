// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountView, ChatMessage, ChatPlan, GenerationTask, PublicationJob, StateResponse, TaskProgressEvent, WorkspaceView } from "../../../server/types";
import { mergeTaskEvent, shareUnchanged } from "../../lib/state-sync";
import { ChatPage, EARLIER_STEP, FIRST_SHOWN } from "./ChatPage";
import { propsByKey, rerenderedKeys } from "./render-probe";

// Removes the previous test's page, since articles() searches the whole document.
afterEach(cleanup);

/**
 * Only a handful of fields are filled in; the cast through unknown silences the compiler about the
 * rest.
 */
const account = (id: string) => ({ id, handle: id, name: id, niche: "мода", language: "ru", sessionStatus: "connected", connection: "disconnected" }) as unknown as AccountView;
/**
 * The overrides are spread last, so they win over the defaults.
 */
const post = (id: string, fields: Partial<PublicationJob> = {}) =>
  ({ id, accountId: "mila", title: `Пост ${id}`, format: "Фото", status: "draft", caption: "Подпись", media: null, mediaItems: ["/api/media/f1"], cropMode: "original", scheduledAt: "2030-03-01T10:00:00.000Z", error: null, ...fields }) as PublicationJob;
const plan = (id: string): ChatPlan =>
  ({
    id,
    threadId: "t1",
    revision: 1,
    createdAt: "2030-03-01T09:00:00.000Z",
    status: "draft",
    assets: [{ url: "/api/media/f1", name: "f1.jpg", mime: "image/jpeg" }],
    cadence: null,
    rows: [{ id: "r1", mediaItems: ["/api/media/f1"], accountIds: ["mila"], scheduledAt: null, delayHours: 1, caption: "", cropMode: "original", aiLabel: false }],
    jobIds: [],
  }) as ChatPlan;

/** A thread of `count` messages; answers 1, 3 and 5 carry a plan, a post card and a post card. */
function view(count: number, threadId = "t1"): WorkspaceView {
  // Odd positions are answers, each with a task id; even ones are the owner's messages, a minute
  // apart. The cards are placed from the end: with 12 messages, m7 carries the plan, m9 the post
  // j1 and m11 the post j2. That keeps them among the newest messages however long the thread is.
  const chat: ChatMessage[] = Array.from({ length: count }, (_, i) => ({
    id: `${threadId}-m${i}`,
    at: new Date(Date.UTC(2030, 2, 1, 9) + i * 60_000).toISOString(),
    threadId,
    role: i % 2 === 1 ? "assistant" : "user",
    text: `Сообщение ${i}`,
    ...(i % 2 === 1 ? { taskId: `${threadId}-task${i}` } : {}),
    ...(i === count - 5 ? { planId: "p1" } : {}),
    ...(i === count - 3 ? { jobId: "j1" } : {}),
    ...(i === count - 1 ? { jobId: "j2" } : {}),
  }));
  // Gives each answer a completed task. The running "stream" task added below belongs to no
  // message in the thread; its partial text stands for an answer still being written.
  const generations = chat.filter((m) => m.taskId).map((m) => ({ id: m.taskId, kind: "chat", status: "completed", threadId }) as GenerationTask);
  return {
    id: "w1",
    demo: false,
    settings: { timezone: "Europe/Moscow" },
    integrations: { openai: { hasKey: false }, groq: { hasKey: false } },
    activeChatId: threadId,
    chats: [],
    chat,
    chatPlans: [plan("p1")],
    assets: [],
    generations: [...generations, { id: "stream", kind: "chat", status: "running", threadId, partialText: "Начало" } as GenerationTask],
    jobs: [post("j1"), post("j2")],
    accounts: [account("mila"), account("oleg")],
  } as unknown as WorkspaceView;
}

/**
 * Renders the page and returns ways to update and probe it. The save function is created once per
 * mount, so its identity stays the same across rerenders, while create changes each time.
 */
function mount(w: WorkspaceView) {
  const save = () => Promise.resolve(true);
  // As the App root does: a new `create` with every render.
  const page = (next: WorkspaceView) => <ChatPage visible workspace={next} save={save} busy={false} create={() => undefined} />;
  const shown = render(page(w));
  // Taken from the first view only, so a snapshot doesn't look for messages added by a later
  // rerender.
  const ids = new Set(w.chat.map((m) => m.id));
  return {
    container: shown.container,
    rerender: (next: WorkspaceView) => shown.rerender(page(next)),
    snapshot: () => propsByKey(shown.container, ids),
  };
}

const articles = () => document.querySelectorAll("article.chat-message");

describe("chat page re-renders", () => {
  it("a streamed delta, a keystroke and a change of one post leave every other message alone", () => {
    const w = view(12);
    const state = { version: "v", workspace: w } as StateResponse;
    const page = mount(w);

    let before = page.snapshot();
    // The event's id matches the running task in the view, so the merge replaces its partial text.
    const streamed = mergeTaskEvent(state, { id: "stream", phase: "", status: "running", partialText: "Начало и продолжение", modelAttempts: [] } satisfies TaskProgressEvent);
    page.rerender(streamed.workspace);
    expect(screen.getByText("Начало и продолжение")).toBeTruthy();
    expect(rerenderedKeys(before, page.snapshot())).toEqual([]);

    // A new baseline, so each step is judged only by what it caused itself.
    before = page.snapshot();
    fireEvent.change(screen.getByRole("textbox", { name: "Сообщение Dezo" }), { target: { value: "Привет" } });
    expect(rerenderedKeys(before, page.snapshot())).toEqual([]);

    // A poll in which only the second post's job changed: only its card runs again.
    before = page.snapshot();
    // A JSON round trip gives every object a new identity, as a fresh server response would. The
    // chat, plans and generations are then put back by reference, which leaves shareUnchanged to
    // restore identity for the rest, such as the jobs and accounts.
    const polled = JSON.parse(JSON.stringify(streamed)) as StateResponse;
    polled.workspace.chat = streamed.workspace.chat;
    polled.workspace.chatPlans = streamed.workspace.chatPlans;
    polled.workspace.generations = streamed.workspace.generations;
    // Index 1 is the post j2.
    polled.workspace.jobs[1].caption = "Переписано ИИ";
    page.rerender(shareUnchanged(streamed, polled).workspace);
    expect((screen.getAllByRole("textbox", { name: "Подпись готового поста" })[1] as HTMLTextAreaElement).value).toBe("Переписано ИИ");
    // In a thread of 12, j2 hangs on the last message, m11. The message with j1 and the one with
    // the plan must not run again, although the poll rebuilt the jobs array.
    expect(rerenderedKeys(before, page.snapshot())).toEqual(["t1-m11"]);
  });
});

describe("a long thread", () => {
  // Long enough for one full step of earlier messages, with 7 still hidden after it.
  const count = FIRST_SHOWN + EARLIER_STEP + 7;
  // The number in the label is the count of messages still hidden, so finding the button checks
  // that count as well.
  const earlier = (n: number) => screen.getByRole("button", { name: `Показать более ранние сообщения · ещё ${n}` });

  it("opens at its newest messages and brings the earlier ones in a step at a time, keeping new ones", () => {
    const w = view(count);
    const page = mount(w);
    expect(articles()).toHaveLength(FIRST_SHOWN);
    // The newest message comes last in the page, so the final article shown holds number count -
    // 1.
    expect(articles()[FIRST_SHOWN - 1].textContent).toContain(`Сообщение ${count - 1}`);
    // Both post cards hang on messages near the end, count - 3 and count - 1, so they fall inside
    // the first window.
    expect(screen.getAllByRole("region", { name: "Готовая публикация" })).toHaveLength(2);

    fireEvent.click(earlier(count - FIRST_SHOWN));
    expect(articles()).toHaveLength(FIRST_SHOWN + EARLIER_STEP);
    // A new message below adds to what is shown instead of pushing the oldest out.
    const more = { ...w, chat: [...w.chat, { ...w.chat[0], id: "new", text: "Новое сообщение", at: "2030-03-02T09:00:00.000Z" }] };
    page.rerender(more);
    expect(articles()).toHaveLength(FIRST_SHOWN + EARLIER_STEP + 1);
    // Still 7 hidden: the new message at the bottom did not push an older one out of view.
    fireEvent.click(earlier(7));
    // The original messages plus the one added; with nothing left above, the button disappears.
    expect(articles()).toHaveLength(count + 1);
    expect(screen.queryByRole("button", { name: /Показать более ранние сообщения/ })).toBeNull();
  });

  it("brings earlier messages in when the owner scrolls up near the top, and starts over in another thread", () => {
    const page = mount(view(count));
    const area = page.container.querySelector(".chat-scroll") as HTMLDivElement;
    // jsdom does no layout and reports sizes of zero, so the scroll area reads its numbers from
    // this object. The scrollTop setter writes back to it, which lets the test see where the page
    // moves the owner.
    const place = { top: 2000, height: 3000 };
    Object.defineProperty(area, "scrollHeight", { configurable: true, get: () => place.height });
    Object.defineProperty(area, "clientHeight", { configurable: true, get: () => 500 });
    Object.defineProperty(area, "scrollTop", { configurable: true, get: () => place.top, set: (v: number) => (place.top = v) });
    fireEvent.scroll(area);
    expect(articles()).toHaveLength(FIRST_SHOWN);

    // Close to the top, unlike the first scroll at 2000, which brought nothing in.
    place.top = 40;
    // The outer act holds the render back until its callback ends. The scroll handler therefore
    // runs while the height is 3000, and the earlier messages are rendered with it at 5000.
    act(() => {
      fireEvent.scroll(area);
      // The earlier messages make the content taller above the owner's place.
      place.height = 5000;
    });
    expect(articles()).toHaveLength(FIRST_SHOWN + EARLIER_STEP);
    // The content grew by 5000 - 3000 = 2000 above the owner's place, so 40 becomes 2040 and the
    // same messages stay in view.
    expect(place.top).toBe(2040);

    page.rerender(view(count, "t2"));
    expect(articles()).toHaveLength(FIRST_SHOWN);
    // The other thread starts from its newest messages again: the first article is number count -
    // FIRST_SHOWN, and the step loaded in t1 does not carry over.
    expect(articles()[0].textContent).toContain(`Сообщение ${count - FIRST_SHOWN}`);
  });
});
