import { fail } from "./errors";
import { uid } from "./event-log";
import type { ChatMessage, ChatThread, Workspace } from "./types";

const ARCHIVE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const TITLE_MAX = 64;
const UNNAMED = new Set(["Новый чат", "Первый чат"]);

function thread(title: string, now: number): ChatThread {
  return { id: uid(), title, createdAt: new Date(now).toISOString(), archivedAt: null };
}

/**
 * Repairs the thread invariants (at least one thread, a valid active id, every
 * message and chat task placed in a thread) and purges threads archived seven
 * days ago. Runs at the start of every signed-in request, so a purged thread can
 * never be selected again.
 */
export function ensureChats(w: Workspace, now: number = Date.now()): string {
  w.chat ??= [];
  w.chats ??= [];
  w.chatPlans ??= [];
  const chats = w.chats;
  if (chats.length === 0) {
    const first = thread("Первый чат", now);
    chats.push(first);
    w.activeChatId = first.id;
  }
  if (!chats.some((c) => c.id === w.activeChatId)) w.activeChatId = chats[chats.length - 1].id;
  const active = w.activeChatId as string;
  for (const m of w.chat) if (!m.threadId) m.threadId = active;
  for (const t of w.generations ?? []) if (t.kind === "chat" && !t.threadId) t.threadId = active;

  const expired = new Set<string>();
  for (const c of chats) {
    if (!c.archivedAt || c.id === active) continue;
    const archivedAt = Date.parse(c.archivedAt);
    if (!(archivedAt + ARCHIVE_KEEP_MS <= now)) continue;
    const busy = (w.generations ?? []).some((t) => t.threadId === c.id && (t.status === "queued" || t.status === "running"));
    if (!busy) expired.add(c.id);
  }
  if (expired.size > 0) {
    w.chats = chats.filter((c) => !expired.has(c.id));
    w.chat = w.chat.filter((m) => !expired.has(m.threadId as string));
    w.generations = (w.generations ?? []).filter((t) => !expired.has(t.threadId as string));
    w.chatPlans = w.chatPlans.filter((p) => !expired.has(p.threadId as string));
  }
  return active;
}

/** Archives the active thread (only the first time it is left) and opens a new one. */
export function newChat(w: Workspace, now: number = Date.now()): ChatThread {
  const activeId = ensureChats(w, now);
  const active = (w.chats as ChatThread[]).find((c) => c.id === activeId) as ChatThread;
  if (!active.archivedAt) active.archivedAt = new Date(now).toISOString();
  const fresh = thread("Новый чат", now);
  (w.chats as ChatThread[]).push(fresh);
  w.activeChatId = fresh.id;
  return fresh;
}

export function requireChat(w: Workspace, id?: string | null, now: number = Date.now()): string {
  const active = ensureChats(w, now);
  if (!id) return active;
  if (!(w.chats as ChatThread[]).some((c) => c.id === id)) fail("Этот чат больше не доступен", 404);
  return id;
}

export function chatMessages(w: Workspace, id?: string): ChatMessage[] {
  const threadId = id ?? w.activeChatId;
  return (w.chat ?? []).filter((m) => m.threadId === threadId);
}

export function addChatMessage(w: Workspace, message: Partial<ChatMessage>, threadId?: string | null, now: number = Date.now()): ChatMessage {
  const resolved = requireChat(w, threadId, now);
  const stored = { id: uid(), at: new Date(now).toISOString(), ...message, threadId: resolved } as ChatMessage;
  w.chat.push(stored);
  const owner = (w.chats as ChatThread[]).find((c) => c.id === resolved) as ChatThread;
  if (message.role === "user" && UNNAMED.has(owner.title)) {
    const text = typeof message.text === "string" ? message.text : "";
    owner.title = text === "" ? "Публикации из файлов" : text.slice(0, TITLE_MAX);
  }
  return stored;
}
