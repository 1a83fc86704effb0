import { describe, expect, it } from "vitest";
import { addChatMessage, chatMessages, ensureChats, newChat, requireChat } from "./chat-workspace";
import { makeWorkspace } from "./domain";
import type { ChatMessage, GenerationTask, Workspace } from "./types";

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 2, 1, 12);

function workspace(): Workspace {
  return makeWorkspace("owner");
}

describe("ensureChats", () => {
  it("creates the first thread and places old messages and chat tasks in it", () => {
    const w = workspace();
    w.chat.push({ id: "m1", text: "old" } as ChatMessage);
    w.generations = [{ id: "t1", kind: "chat", status: "completed" } as GenerationTask, { id: "t2", kind: "image", status: "completed" } as GenerationTask];
    const active = ensureChats(w, T0);
    expect(w.chats).toHaveLength(1);
    expect(w.chats?.[0]).toMatchObject({ id: active, title: "Первый чат", archivedAt: null, createdAt: new Date(T0).toISOString() });
    expect(w.chat[0].threadId).toBe(active);
    expect(w.generations[0].threadId).toBe(active);
    expect(w.generations[1].threadId).toBeUndefined();
    expect(w.chatPlans).toEqual([]);
  });

  it("makes the last thread active when the active id is stale", () => {
    const w = workspace();
    ensureChats(w, T0);
    const second = newChat(w, T0);
    w.activeChatId = "gone";
    expect(ensureChats(w, T0)).toBe(second.id);
  });

  it.each([
    ["exactly seven days", 7 * DAY, false],
    ["a millisecond short of seven days", 7 * DAY - 1, true],
  ])("purges an archived thread after %s: kept=%s", (_label, age, kept) => {
    const w = workspace();
    const first = ensureChats(w, T0);
    addChatMessage(w, { role: "user", text: "hello" }, first, T0);
    w.chatPlans = [{ id: "p1", threadId: first }];
    newChat(w, T0);
    ensureChats(w, T0 + age);
    expect(w.chats?.some((c) => c.id === first)).toBe(kept);
    expect(w.chat.some((m) => m.threadId === first)).toBe(kept);
    expect(w.chatPlans.length).toBe(kept ? 1 : 0);
  });

  it("keeps an expired thread while one of its tasks runs, and purges it after", () => {
    const w = workspace();
    const first = ensureChats(w, T0);
    w.generations = [{ id: "t", kind: "image", status: "running", threadId: first } as GenerationTask];
    newChat(w, T0);
    ensureChats(w, T0 + 8 * DAY);
    expect(w.chats?.some((c) => c.id === first)).toBe(true);
    w.generations[0].status = "completed";
    ensureChats(w, T0 + 8 * DAY);
    expect(w.chats?.some((c) => c.id === first)).toBe(false);
    expect(w.generations).toEqual([]);
  });

  it("never purges the active thread, and the seven days count from the first archiving", () => {
    const w = workspace();
    const first = ensureChats(w, T0);
    newChat(w, T0);
    w.activeChatId = first; // selected again six days later
    ensureChats(w, T0 + 6 * DAY);
    ensureChats(w, T0 + 9 * DAY);
    expect(w.chats?.some((c) => c.id === first)).toBe(true);
    const third = newChat(w, T0 + 9 * DAY);
    ensureChats(w, T0 + 9 * DAY);
    expect(w.chats?.map((c) => c.id)).not.toContain(first);
    expect(w.activeChatId).toBe(third.id);
    expect(() => requireChat(w, first, T0 + 9 * DAY)).toThrow("Этот чат больше не доступен");
  });
});

describe("addChatMessage", () => {
  it("titles an unnamed thread from the first user message only", () => {
    const w = workspace();
    ensureChats(w, T0);
    addChatMessage(w, { role: "assistant", text: "Здравствуйте" }, null, T0);
    addChatMessage(w, { role: "user", text: "x".repeat(100) }, null, T0);
    addChatMessage(w, { role: "user", text: "second" }, null, T0);
    expect(w.chats?.[0].title).toBe("x".repeat(64));
    const fresh = newChat(w, T0);
    addChatMessage(w, { role: "user", text: "" }, null, T0);
    expect(fresh.title).toBe("Публикации из файлов");
  });

  it("keeps a writer's id and time but always sets the thread itself", () => {
    const w = workspace();
    const active = ensureChats(w, T0);
    const stored = addChatMessage(w, { id: "mine", at: "2026-01-01T00:00:00.000Z", threadId: "other", role: "user", text: "hi" }, null, T0);
    expect(stored).toMatchObject({ id: "mine", at: "2026-01-01T00:00:00.000Z", threadId: active });
    expect(chatMessages(w)).toEqual([stored]);
    expect(() => addChatMessage(w, { role: "user", text: "hi" }, "missing", T0)).toThrow("Этот чат больше не доступен");
    expect(w.chat).toHaveLength(1);
  });

  it("leaves an earlier archiving time alone when a reselected thread is left again", () => {
    const w = workspace();
    const first = ensureChats(w, T0);
    newChat(w, T0);
    w.activeChatId = first;
    newChat(w, T0 + DAY);
    expect(w.chats?.find((c) => c.id === first)?.archivedAt).toBe(new Date(T0).toISOString());
  });
});
