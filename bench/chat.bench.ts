// The assistant screen in jsdom over a long thread: 2,000 messages of which 200 carry a
// publication plan and 200 a prepared post card. Two figures: the first render of the
// thread, and how many message items run again when one streamed delta arrives for one
// running task. The baseline is parsing the state reply the page receives.
import { JSDOM } from "jsdom";
import { safeWorkspace } from "../server/http/state-view";
import type { ChatMessage, GenerationTask, WorkspaceView } from "../server/types";
import { time, type report as Report } from "./report";
import { syntheticState } from "./synthetic";

const MESSAGES = 2000;
const PLANS = 200;
const CARDS = 200;

function installDom(): void {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { url: "http://127.0.0.1:4318/" });
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (!(key in g)) g[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  g.window = dom.window;
  g.document = dom.window.document;
  g.fetch = () => new Promise(() => undefined);
  g.EventSource = undefined;
  // jsdom draws no frames; the scroll to the newest message is not what is measured.
  g.requestAnimationFrame = () => 0;
  g.cancelAnimationFrame = () => undefined;
}

function chatWorkspace(): WorkspaceView {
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
  const generations: GenerationTask[] = [];
  const chat: ChatMessage[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const assistant = i % 2 === 1;
    const message: ChatMessage = { id: `m-${i}`, at: at(i), threadId, role: assistant ? "assistant" : "user", text: assistant ? `Ответ **${i}**: готово, смотри https://example.com/${i}` : `Вопрос ${i}` };
    const slot = (i - 1) / 2;
    if (assistant && slot < PLANS) message.planId = `plan-${slot}`;
    else if (assistant && slot < PLANS + CARDS && jobs[slot - PLANS]) message.jobId = jobs[slot - PLANS].id;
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
  const { ChatPage } = await import("../web/screens/chat/ChatPage");

  const workspace = chatWorkspace();
  const replyText = JSON.stringify({ version: "bench", workspace });
  const parse = time(() => JSON.parse(replyText), 5);
  report(`chat: parse the state reply (${MESSAGES} messages, ${PLANS} plans, ${CARDS} post cards)`, parse);

  const noop = () => undefined;
  const save = async () => true;
  const page = (w: WorkspaceView) => createElement(ChatPage, { visible: true, workspace: w, save, busy: false, create: noop });

  const first = time(() => {
    const root = createRoot(document.createElement("div"));
    flushSync(() => root.render(page(workspace)));
    root.unmount();
  }, 3);
  report("chat: first render of the thread", first, parse);
  report.value("chat: first render target < 1000 ms", first < 1000 ? "met" : "MISSED");

  const container = document.getElementById("root")!;
  const root = createRoot(container);
  flushSync(() => root.render(page(workspace)));
  if (container.querySelectorAll("article.chat-message").length !== MESSAGES) throw new Error("the thread did not render every message");

  // A message item ran again when its fiber holds a new props object: a memo bail-out
  // keeps the previous one.
  const ids = new Set(workspace.chat.map((m) => m.id));
  type Fiber = { key: string | null; memoizedProps: unknown; child: Fiber | null; sibling: Fiber | null };
  const rootKey = Object.keys(container).find((k) => k.startsWith("__reactContainer$"))!;
  const itemProps = (): Map<string, unknown> => {
    const seen = new Map<string, unknown>();
    const fiberRoot = ((container as unknown as Record<string, { stateNode: { current: Fiber } }>)[rootKey]).stateNode;
    const stack: Fiber[] = [fiberRoot.current];
    while (stack.length > 0) {
      const f = stack.pop()!;
      if (f.key !== null && ids.has(f.key) && !seen.has(f.key)) seen.set(f.key, f.memoizedProps);
      else if (f.child) stack.push(f.child);
      if (f.sibling) stack.push(f.sibling);
    }
    return seen;
  };

  const before = itemProps();
  const running = workspace.generations[workspace.generations.length - 1];
  const next: WorkspaceView = {
    ...workspace,
    generations: workspace.generations.map((t) => (t.id === running.id ? { ...t, partialText: `${t.partialText ?? ""} и продолжение` } : t)),
  };
  const delta = time(() => flushSync(() => root.render(page(next))), 1);
  if (!container.textContent?.includes("и продолжение")) throw new Error("the streamed delta did not reach the page");
  const after = itemProps();
  let rerendered = 0;
  for (const [id, props] of after) if (before.get(id) !== props) rerendered += 1;
  report("chat: render after one streamed delta", delta, parse);
  report.value("chat: message items re-rendered by one streamed delta", `${rerendered} of ${MESSAGES} (plain messages: ${[...after].filter(([id, p]) => before.get(id) !== p && !(p as { w?: unknown }).w).length})`);
  report.value("chat: streamed delta target (only the streaming message)", rerendered <= 1 ? "met" : "MISSED");
  root.unmount();
}
