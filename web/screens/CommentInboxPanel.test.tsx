// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommentInboxView, InboxComment, InboxCommentStatus } from "../../server/types";
import { CommentInboxPanel, INBOX_REFRESH_MS } from "./CommentInboxPanel";

/**
 * The timezone matters to the assertions: Moscow is three hours ahead of UTC, which shifts the due
 * time shown in a row.
 */
const account = { id: "a1", handle: "mira.travel", language: "Русский", timezone: "Europe/Moscow" };

function entry(id: string, status: InboxCommentStatus, extra: Partial<InboxComment> = {}): InboxComment {
  return {
    id,
    code: "ABC",
    permalink: "https://www.instagram.com/p/ABC/",
    commentId: `c${id}`,
    author: `guest_${id}`,
    text: `Комментарий ${id}`,
    postedAt: null,
    seenAt: "2030-05-01T09:00:00Z",
    kind: "text",
    status,
    reason: null,
    reply: "",
    likeStatus: "none",
    ...extra,
  };
}

/**
 * Only counts.total follows the entries; the other counts are fixed and do not reflect their
 * statuses. The override is shallow, so a settings object passed in extra replaces the whole
 * default one.
 */
function viewOf(entries: InboxComment[], extra: Partial<CommentInboxView> = {}): CommentInboxView {
  return {
    settings: { enabled: false, mode: "review", delayMinutes: 0, likeIncoming: false, textAI: false, dailyLimit: 20, hourlyLimit: 5, aiDailyLimit: 10 },
    status: "idle",
    error: null,
    lastScanAt: null,
    nextScanAt: null,
    limitReached: false,
    counts: { total: entries.length, likedToday: 1, repliedToday: 2, pending: 3 },
    entries,
    ...extra,
  };
}

/** The comment routes as a scripted stand-in: every request is logged, every reply is the current view. */
let server: { view: CommentInboxView; log: Array<{ method: string; path: string; body: unknown }>; refuse: string | null };

beforeEach(() => {
  // The fake clock also moves along with real time, so the polling and timeouts behind findBy
  // queries still work, while refreshTick can jump a whole refresh period at once.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // One entry for each status under test: draft, queued, replied and uncertain. The object is
  // rebuilt before each test, so edits to view, log or refuse do not carry over.
  server = { view: viewOf([entry("1", "draft", { reply: "Спасибо!" }), entry("2", "queued", { reply: "Рада!", dueAt: "2030-05-01T09:30:00Z" }), entry("3", "replied", { reply: "Готово" }), entry("4", "uncertain", { reply: "Ответ", reason: "Instagram не подтвердил" })]), log: [], refuse: null };
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const body = init.body ? (JSON.parse(String(init.body)) as unknown) : undefined;
    // Logged before the refusal check, so refused requests are recorded too. A call without a
    // method counts as GET.
    server.log.push({ method: init.method ?? "GET", path: url, body });
    // Only POST requests are refused. Background reads keep succeeding, which lets a test check
    // that a successful refresh does not wipe an error.
    if (server.refuse && init.method === "POST") return new Response(JSON.stringify({ error: server.refuse }), { status: 400 });
    // Stores the posted settings in the view, so this reply and later reads return what was saved.
    if (url.endsWith("/settings")) server.view = { ...server.view, settings: body as CommentInboxView["settings"] };
    return new Response(JSON.stringify(server.view), { status: 200 });
  });
});

afterEach(() => {
  // Unmounting comes first, while the stubbed fetch and the fake clock are still in place, so the
  // panel is torn down under the same timers it was started with.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function refreshTick() {
  await act(async () => {
    // Advances by exactly one refresh period. The async variant also lets promises settle between
    // timers, and act applies the resulting state before the next assertion.
    await vi.advanceTimersByTimeAsync(INBOX_REFRESH_MS);
  });
}

describe("CommentInboxPanel", () => {
  it("keeps unsaved settings and row edits across refreshes until the server's reply changes", async () => {
    render(<CommentInboxPanel account={account} />);
    await screen.findByText("Ответы своим читателям");
    expect(screen.getByText("Модуль выключен. Черновики доступны; очередь начнёт отправку после включения.")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Включить модуль"));
    // Clearing the field is the edge case here: the saved body further down must contain
    // hourlyLimit 0, not an empty string or NaN.
    fireEvent.change(screen.getByLabelText("Ответов в час"), { target: { value: "" } });
    const reply = screen.getByLabelText("Ответ для @guest_1") as HTMLTextAreaElement;
    fireEvent.change(reply, { target: { value: "Спасибо, очень приятно!" } });

    await refreshTick();
    // One read on mount plus one from the tick makes two.
    expect(server.log.filter((r) => r.method === "GET")).toHaveLength(2);
    expect((screen.getByLabelText("Включить модуль") as HTMLInputElement).checked).toBe(true);
    expect(reply.value).toBe("Спасибо, очень приятно!");
    // The notice follows the saved settings, not the unsaved box.
    expect(screen.getByText(/Модуль выключен/)).toBeTruthy();

    // Only the reply of entry 1 changes; the other rows are reused as they were. A changed server
    // reply is what should replace the local edit, whereas the unchanged one in the previous tick
    // left it alone.
    server.view = viewOf([entry("1", "draft", { reply: "Новый вариант от сервера" }), ...server.view.entries.slice(1)]);
    await refreshTick();
    // Uses the textarea found before both ticks, so the row must also have stayed mounted; a
    // recreated one would leave this node with the old text.
    expect(reply.value).toBe("Новый вариант от сервера");

    fireEvent.click(screen.getByRole("button", { name: "Сохранить ответы" }));
    await screen.findByText("Сегодня:", { exact: false });
    // An empty act gives the pending save time to settle and render before the log is read.
    await act(async () => undefined);
    const saved = server.log.find((r) => r.path === "/api/accounts/a1/comments/settings");
    // Mixes edited and untouched fields: the box was ticked, the hourly limit was cleared to 0,
    // and the daily limit of 20 comes from the loaded settings.
    expect(saved?.body).toMatchObject({ enabled: true, hourlyLimit: 0, dailyLimit: 20 });
    // The stub returned the saved settings with enabled true, so the notice goes away with the
    // reply and not with the tick of the box.
    expect(screen.queryByText(/Модуль выключен/)).toBeNull();
  });

  it("offers actions by status and sends the row's text as typed", async () => {
    render(<CommentInboxPanel account={account} />);
    await screen.findByText("@guest_1");
    // Replied entries are history: hidden under the default filter.
    expect(screen.queryByText("@guest_3")).toBeNull();
    expect(screen.getByText("Проверь в Instagram")).toBeTruthy();
    expect(screen.getByText("Instagram не подтвердил")).toBeTruthy();
    // Three rows are visible under the default filter (1, 2 and 4), and exactly two of them may
    // offer skipping.
    expect(screen.getAllByRole("button", { name: "Пропустить" })).toHaveLength(2);
    // The stored dueAt of 09:30 UTC becomes 12:30 in the account's timezone.
    expect(screen.getByText(/Не раньше 1 мая, 12:30/)).toBeTruthy();
    // The link is the post's permalink extended with "c/", the comment id and a slash: .../p/ABC/
    // and "c1" give .../p/ABC/c/c1/.
    expect(screen.getAllByRole("link", { name: "Открыть комментарий ↗" })[0].getAttribute("href")).toBe("https://www.instagram.com/p/ABC/c/c1/");

    fireEvent.change(screen.getByLabelText("Ответ для @guest_1"), { target: { value: "  Спасибо!  " } });
    fireEvent.click(screen.getByRole("button", { name: "В очередь" }));
    await act(async () => undefined);
    // The surrounding spaces must survive, so the panel may not trim the text. Checking the last
    // log entry also shows that no other request followed this one.
    expect(server.log.at(-1)).toEqual({ method: "POST", path: "/api/accounts/a1/comments/queue", body: { id: "1", reply: "  Спасибо!  " } });

    fireEvent.change(screen.getByLabelText("Показать комментарии"), { target: { value: "all" } });
    expect(screen.getByText("@guest_3")).toBeTruthy();
  });

  it("shows a refusal until the next action and keeps the draft", async () => {
    render(<CommentInboxPanel account={account} />);
    await screen.findByText("Ответы своим читателям");
    // Set after the first load, so the panel starts with a normal view and only the coming POST is
    // refused.
    server.refuse = "Проверь пределы и задержку ответов.";
    fireEvent.change(screen.getByLabelText("Ответов в сутки"), { target: { value: "500" } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить ответы" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Проверь пределы и задержку ответов.");
    await refreshTick();
    // The tick's read succeeded, yet the alert remains: only a new action by the user may clear
    // it.
    expect(screen.getByRole("alert").textContent).toBe("Проверь пределы и задержку ответов.");
    // The refused value is still in the field, although the refresh brought back settings with a
    // daily limit of 20.
    expect((screen.getByLabelText("Ответов в сутки") as HTMLInputElement).value).toBe("500");
    server.refuse = null;
    // Any next action will do, not just a repeated save; with the refusal lifted it succeeds and
    // the alert disappears.
    fireEvent.click(screen.getByRole("button", { name: "Проверить комментарии" }));
    await act(async () => undefined);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
