// The assistant screen in jsdom over a long thread: 2,000 messages of which 200 carry a
// publication plan and 200 a prepared post card. Two figures with targets: the first
// render of the thread as the owner opens it, and how many of the 2,000 message items
// run again when one streamed delta arrives for one running task. The page opens a long
// thread at its newest messages, so the first render is measured twice (plans and cards
// spread over the thread, and all on its newest answers), and the steps that bring the
// earlier messages in as the owner scrolls up are timed too, and so are polls over the
// whole thread shown: how many items a read that changes nothing, or one message, runs
// again. The baseline is parsing the state reply the page receives.
import { safeWorkspace } from "../server/http/state-view";
import type { ChatMessage, GenerationTask, StateResponse, WorkspaceView } from "../server/types";
import { installDom } from "./dom";
import { time, type report as Report } from "./report";
import { syntheticState } from "./synthetic";

const MESSAGES = 2000;
const PLANS = 200;
const CARDS = 200;

/**
 * Where the plans and post cards sit: spread evenly over the answers (one plan and one
 * card in every five answers), or all on the newest answers, the worst case for a page
 * that opens a long thread at its newest messages.
 */
type Layout = "spread" | "newest";

function chatWorkspace(layout: Layout): WorkspaceView {
  const stored = syntheticState().workspaces.reduce((a, b) => (b.accounts.length > a.accounts.length ? b : a));
  // An owner with a long thread and a modest workspace: the thread is what is measured.
  const full = safeWorkspace(stored);
  const view: WorkspaceView = { ...full, accounts: full.accounts.slice(0, 20), jobs: full.jobs.slice(0, CARDS) };
  const threadId = "bench-thread";
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  const accounts = view.accounts.slice(0, 3).map((a) => a.id);
  const jobs = view.jobs.slice(0, CARDS);
  const plans = Array.from({ length: PLANS }, (_, i) => ({
    id: `plan-${i}`,
    threadId,
    revision: 1,
    createdAt: at(i),
    status: "draft",
    assets: [{ url: `/api/media/a-${i}`, name: `photo-${i}.jpg`, mime: "image/jpeg" }],
    cadence: null,
    rows: [{ id: "r1", mediaItems: [`/api/media/a-${i}`], accountIds: accounts, scheduledAt: null, delayHours: 1, caption: `Подпись ${i}`, cropMode: "original", aiLabel: false }],
    jobIds: [],
  }));
  const answers = MESSAGES / 2;
  const rich = PLANS + CARDS;
  // Which answer slot carries which plan or card: -1 for none.
  const planAt = new Map<number, number>();
  const cardAt = new Map<number, number>();
  for (let k = 0; k < PLANS; k += 1) planAt.set(layout === "spread" ? k * (answers / PLANS) : answers - rich + 2 * k, k);
  for (let k = 0; k < CARDS; k += 1) cardAt.set(layout === "spread" ? k * (answers / CARDS) + 1 : answers - rich + 2 * k + 1, k);
  const generations: GenerationTask[] = [];
  const chat: ChatMessage[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const assistant = i % 2 === 1;
    const message: ChatMessage = { id: `m-${i}`, at: at(i), threadId, role: assistant ? "assistant" : "user", text: assistant ? `Ответ **${i}**: готово, смотри https://example.com/${i}` : `Вопрос ${i}` };
    const slot = (i - 1) / 2;
    if (assistant && planAt.has(slot)) message.planId = `plan-${planAt.get(slot)}`;
    else if (assistant && cardAt.has(slot) && jobs[cardAt.get(slot)!]) message.jobId = jobs[cardAt.get(slot)!].id;
    if (assistant) {
      const taskId = `t-${i}`;
      message.taskId = taskId;
      generations.push({ id: taskId, kind: "chat", status: "completed", threadId } as GenerationTask);
    }
    chat.push(message);
  }
  // The last answer is still streaming.
  const last = generations[generations.length - 1];
  last.status = "running";
  last.partialText = "Начало ответа";
  return { ...view, activeChatId: threadId, chat, chatPlans: plans as unknown as WorkspaceView["chatPlans"], generations };
}

export async function run(report: typeof Report): Promise<void> {
  installDom();
  const { createElement } = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { ChatPage, FIRST_SHOWN } = await import("../web/screens/chat/ChatPage");
  const { propsByKey, rerenderedKeys } = await import("../web/screens/chat/render-probe");

  const workspace = chatWorkspace("spread");
  const replyText = JSON.stringify({ version: "bench", workspace });
  const parse = time(() => JSON.parse(replyText), 5);
  report(`chat: parse the state reply (${MESSAGES} messages, ${PLANS} plans, ${CARDS} post cards)`, parse);

  const save = async () => true;
  // As the App root does: a new `create` with every render.
  const page = (w: WorkspaceView) => createElement(ChatPage, { visible: true, workspace: w, save, busy: false, create: () => undefined });
  const shown = (el: Element, selector: string) => el.querySelectorAll(selector).length;

  // The first render as the owner opens the thread: the page shows its newest messages
  // and offers the earlier ones; what it shows is checked, then timed.
  const openThread = (w: WorkspaceView, check: boolean) => {
    const el = document.createElement("div");
    const root = createRoot(el);
    flushSync(() => root.render(page(w)));
    if (check) {
      const newest = el.querySelector("article.chat-message:last-of-type time")?.getAttribute("datetime");
      if (shown(el, "article.chat-message") !== Math.min(FIRST_SHOWN, MESSAGES) || newest !== w.chat[MESSAGES - 1].at) throw new Error("the thread did not open at its newest messages");
      if (!el.textContent?.includes("Показать более ранние сообщения")) throw new Error("the earlier messages are not offered");
      report.value(
        "chat: shown at first",
        `${shown(el, "article.chat-message")} newest of ${MESSAGES} messages, ${shown(el, "section.publication-plan")} plans, ${shown(el, "section.chat-post-card")} post cards`,
      );
    }
    root.unmount();
  };
  openThread(workspace, true);
  const first = time(() => openThread(workspace, false), 3);
  report("chat: first render of the thread", first, parse);
  report.value("chat: first render target < 1000 ms", first < 1000 ? "met" : "MISSED");

  const crowded = chatWorkspace("newest");
  openThread(crowded, true);
  const worst = time(() => openThread(crowded, false), 3);
  report("chat: first render, the newest answers all plans and cards", worst, parse);
  report.value("chat: first render (newest all plans and cards) target < 1000 ms", worst < 1000 ? "met" : "MISSED");

  // Scrolling up to the start: every step of earlier messages, then the whole thread is shown.
  const container = document.getElementById("root")!;
  const root = createRoot(container);
  flushSync(() => root.render(page(workspace)));
  const { shareUnchanged } = await import("../web/lib/state-sync");
  const repoll = (w: WorkspaceView) => {
    const current = { version: "bench", workspace: w } as StateResponse;
    return shareUnchanged(current, JSON.parse(JSON.stringify(current)) as StateResponse).workspace;
  };
  // Not a target: a poll re-reads the whole state every 2.5 s. The App root keeps every
  // record whose content did not change (accounts, jobs, messages, plans, files, tasks),
  // so a poll that changes nothing runs no message item again.
  let shownView = workspace;
  const polls = [repoll(shownView), repoll(shownView), repoll(shownView)];
  const windowPoll = time(() => {
    shownView = polls.pop()!;
    flushSync(() => root.render(page(shownView)));
  }, 3);
  report("chat: render after a poll that changed nothing, newest messages shown", windowPoll, parse);
  const earlier = () => [...container.querySelectorAll("button")].find((b) => b.textContent?.startsWith("Показать более ранние сообщения"));
  const steps: number[] = [];
  for (let button = earlier(); button; button = earlier()) {
    const start = performance.now();
    flushSync(() => button.click());
    steps.push(performance.now() - start);
  }
  if (shown(container, "article.chat-message") !== MESSAGES) throw new Error("scrolling up did not reach the start of the thread");
  report("chat: every earlier message brought in, all steps together", steps.reduce((sum, ms) => sum + ms, 0), parse);
  steps.sort((a, b) => a - b);
  report("chat: one step of earlier messages (median)", steps[Math.floor(steps.length / 2)], parse);
  report("chat: the slowest step of earlier messages", steps[steps.length - 1], parse);
  report.value("chat: steps to the start of the thread", String(steps.length));

  // One streamed delta over the whole thread shown: a message item ran again when its
  // fiber holds a new props object (a memo bail-out keeps the previous one).
  const ids = new Set(shownView.chat.map((m) => m.id));
  const before = propsByKey(container, ids);
  const running = shownView.generations[shownView.generations.length - 1];
  const own = shownView.chat.find((m) => m.taskId === running.id)!;
  const next: WorkspaceView = {
    ...shownView,
    generations: shownView.generations.map((t) => (t.id === running.id ? { ...t, partialText: `${t.partialText ?? ""} и продолжение` } : t)),
  };
  const delta = time(() => flushSync(() => root.render(page(next))), 1);
  const streamed = [...container.querySelectorAll(".chat-partial")].some((el) => el.textContent?.includes("Начало ответа и продолжение"));
  if (!streamed) throw new Error("the streamed delta did not reach the page");
  const after = propsByKey(container, ids);
  const again = rerenderedKeys(before, after);
  report("chat: render after one streamed delta", delta, parse);
  report.value("chat: message items re-rendered by one streamed delta", `${again.length} of ${after.size}${again.length > 0 ? ` (${again.slice(0, 5).join(", ")}${again.length > 5 ? ", …" : ""})` : ""}; the streamed answer updated in place`);
  report.value("chat: streamed delta target (only the streaming message)", again.every((id) => id === own.id) ? "met" : "MISSED");

  const beforePoll = propsByKey(container, ids);
  const polledView = repoll(next);
  const poll = time(() => flushSync(() => root.render(page(polledView))), 1);
  report("chat: render after a poll that changed nothing, whole thread shown", poll, parse);
  report.value("chat: message items re-rendered by that poll", `${rerenderedKeys(beforePoll, propsByKey(container, ids)).length} of ${ids.size} (expected 0)`);

  // A poll whose read changed one message in the middle of the thread (a reworded answer).
  const edited = polledView.chat[MESSAGES / 2];
  const changedReply = JSON.parse(JSON.stringify({ version: "bench", workspace: polledView })) as StateResponse;
  changedReply.workspace.chat[MESSAGES / 2].text = `${edited.text} (исправлено)`;
  const held = { version: "bench", workspace: polledView } as StateResponse;
  // Warm: the texts of the held records are computed once and kept with them.
  shareUnchanged(held, JSON.parse(JSON.stringify(held)) as StateResponse);
  const reads = Array.from({ length: 5 }, () => JSON.parse(JSON.stringify(changedReply)) as StateResponse);
  const share = time(() => shareUnchanged(held, reads.pop()!), 5);
  report("chat: keeping the unchanged records of one read", share, parse);
  const oneChanged = shareUnchanged(held, changedReply).workspace;
  const beforeEdit = propsByKey(container, ids);
  const editPoll = time(() => flushSync(() => root.render(page(oneChanged))), 1);
  const editedAgain = rerenderedKeys(beforeEdit, propsByKey(container, ids));
  if (!container.textContent?.includes("(исправлено)")) throw new Error("the changed message did not reach the page");
  report("chat: render after a poll that changed one message, whole thread shown", editPoll, parse);
  report.value("chat: message items re-rendered by that poll", `${editedAgain.length} of ${ids.size} (${editedAgain.join(", ")}; expected ${edited.id})`);
  root.unmount();
}
