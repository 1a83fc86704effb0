// The thread window: the scrolling area with the knowledge disclosure, the shown part of
// the active thread, the progress of its tasks and the stick-to-bottom scrolling. The
// composer shares only the stick-to-bottom flag with it: a send sets it, so the owner's
// own message is scrolled to even after they had scrolled up to read.
import { Bot, ExternalLink, Info } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { AccountView, AssetView, ChatMessage, ChatPlan, PublicationJob, ReferencePost, WorkspaceView } from "../../../server/types";
import { AssetPreview } from "../../components/small";
import { formatTime } from "../../lib/format";
import type { SaveAction } from "../../lib/save";
import { AccountKnowledgePanel } from "../KnowledgePanel";
import { ChatPostCard } from "./ChatPostCard";
import { PublicationPlan } from "./PublicationPlan";
import { ChatRichText } from "./ChatRichText";
import { messageAssets, partialAnswers, thinkingText } from "./chat-view";
import { pendingAtInstagram } from "./plan";
import { NO_JOBS, indexAccounts, indexAssets, jobsByPost, planResults, rewritingJobs, sameCounts, useSteady, type AccountIndex } from "./thread-index";

const NEAR_BOTTOM_PX = 80;
/**
 * A long thread opens with its newest messages only; earlier ones join a step at a time
 * when the owner scrolls up to them or asks for them. Every message shown costs its
 * render, and a thread of 2,000 with plans and cards took seconds to open whole.
 */
export const FIRST_SHOWN = 50;
export const EARLIER_STEP = 50;
/** Scrolled this close to the top of the area, the earlier messages join by themselves. */
const NEAR_TOP_PX = 120;

interface ShownWindow {
  thread: string | undefined;
  /** The oldest message shown: an anchor by id, so messages arriving below move nothing. */
  firstId: string;
}

function ReferencePostBlock({ post }: { post: ReferencePost }) {
  return (
    <details className="chat-reference">
      <summary>Исходный пост для нового фото</summary>
      {post.preview ? <img src={post.preview} alt="Референс из публикаций аккаунта" /> : null}
      <p>
        {post.description}
        <br />
        {/* The address was read from a page; only an https address becomes a link. */}
        {post.permalink.startsWith("https://") ? (
          <a href={post.permalink} target="_blank" rel="noopener noreferrer">
            Открыть исходный пост <ExternalLink size={12} aria-hidden="true" />
          </a>
        ) : null}
      </p>
      {post.rationale ? <p>{post.rationale}</p> : null}
    </details>
  );
}

// Each item is given only what it shows, and every prop keeps its identity while its
// content stays (the lookups come from thread-index), so a streamed answer, a poll that
// changes one job or a keystroke in the composer leaves the other messages alone. Only
// an item with a plan or a post card gets the accounts, the save action and `busy`.
interface MessageProps {
  message: ChatMessage;
  zone: string;
  /** Only for a message with attachments. */
  assetByUrl: ReadonlyMap<string, AssetView> | undefined;
  reference: ReferencePost | null;
  canCreate: boolean;
  create: () => void;
  plan: ChatPlan | undefined;
  planJobs: readonly PublicationJob[];
  pending: ReadonlyMap<string, number> | undefined;
  cardJob: PublicationJob | undefined;
  related: readonly PublicationJob[];
  rewriting: boolean;
  accounts: AccountIndex | undefined;
  save: SaveAction;
  busy: boolean;
}

const MessageItem = memo(function MessageItem(props: MessageProps) {
  const { message, zone, assetByUrl, reference, canCreate, create, plan, planJobs, pending, cardJob, related, rewriting, accounts, save, busy } = props;
  const assistant = message.role === "assistant";
  const assets = useMemo(() => (assetByUrl ? messageAssets(message, assetByUrl) : []), [message, assetByUrl]);
  return (
    <article className={`chat-message chat-message-${message.role}`} aria-label={assistant ? "Сообщение Dezo AI" : "Твоё сообщение"}>
      <div className="chat-avatar" aria-hidden="true">
        {assistant ? <Bot size={18} /> : "Я"}
      </div>
      <div className="chat-message-body">
        <div className="chat-author">
          <strong>{assistant ? "Dezo AI" : "Ты"}</strong> <time dateTime={message.at}>{formatTime(message.at, zone)}</time>
        </div>
        <ChatRichText text={message.text} />
        {assets.length > 0 ? (
          <div className="chat-attachments">
            {assets.map((asset) => (
              <a key={asset.id} href={`/api/media/${asset.id}`} target="_blank" rel="noopener noreferrer">
                <AssetPreview asset={{ url: `/api/media/${asset.id}`, name: asset.name || "Вложение", mime: asset.mime }} />
              </a>
            ))}
          </div>
        ) : null}
        {plan && accounts && pending ? <PublicationPlan plan={plan} accounts={accounts} zone={zone} results={planJobs} pending={pending} save={save} busy={busy} /> : null}
        {assistant && reference ? <ReferencePostBlock post={reference} /> : null}
        {cardJob && accounts ? <ChatPostCard job={cardJob} accounts={accounts} related={related} rewriting={rewriting} save={save} busy={busy} /> : null}
        {assistant && message.text.includes("контент-плана") ? (
          <button type="button" className="secondary" disabled={!canCreate} onClick={create}>
            Создать публикацию
          </button>
        ) : null}
      </div>
    </article>
  );
});

function Welcome({ openai }: { openai: boolean }) {
  return (
    <div className="chat-welcome">
      <div className="chat-welcome-mark" aria-hidden="true">
        ✳
      </div>
      <p className="eyebrow">ТВОЙ ПОМОЩНИК DEZO</p>
      <h2>Привет! Чем могу помочь?</h2>
      <p>
        Загрузи до 100 фото и видео, выбери аккаунты и время.
        <br />
        Команды: «поставь на всех аккаунтах имя Rudozar».
      </p>
      <p className="chat-note">
        <Info size={14} aria-hidden="true" />{" "}
        {openai ? "Dezo AI учитывает выбранный аккаунт, персонажа и доступную статистику." : "Команды и память доступны без модели. Для диалога подключи Groq Free или OpenAI в настройках помощника."}
      </p>
    </div>
  );
}

export interface ChatThreadProps {
  visible: boolean;
  workspace: WorkspaceView;
  save: SaveAction;
  busy: boolean;
  create: () => void;
  /** The accounts the knowledge disclosure describes: the chosen context, or all. */
  contextAccounts: readonly AccountView[];
  /** Set while the area should follow new content down; the composer sets it on a send. */
  stick: RefObject<boolean>;
}

export function ChatThread({ visible, workspace, save, busy, create, contextAccounts, stick }: ChatThreadProps) {
  const w = workspace;
  const threadId = w.activeChatId;
  const [shownWindow, setShownWindow] = useState<ShownWindow | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Where the area stood before earlier messages were put above it, to keep the owner's place.
  const keepPlace = useRef<{ height: number; top: number } | null>(null);

  // The App hands a new `create` with every render; the items keep one that calls the latest.
  const latestCreate = useRef(create);
  useLayoutEffect(() => {
    latestCreate.current = create;
  }, [create]);
  const createPost = useCallback(() => latestCreate.current(), []);

  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // Another thread opens at its own newest messages, followed down.
  const [shownThread, setShownThread] = useState(threadId);
  if (shownThread !== threadId) {
    setShownThread(threadId);
    setShownWindow(null);
    stick.current = true;
  }

  const count = w.chat.length;
  const anchored = shownWindow !== null && shownWindow.thread === threadId ? w.chat.findIndex((m) => m.id === shownWindow.firstId) : -1;
  const start = anchored >= 0 ? anchored : Math.max(0, count - FIRST_SHOWN);
  // The window is fixed the first time the thread is seen with messages (or when its
  // oldest shown message is gone); from then on new messages only add to it.
  if (count > 0 && anchored < 0) setShownWindow({ thread: threadId, firstId: w.chat[start].id });

  const showEarlier = useCallback(() => {
    if (start === 0) return;
    const el = scroller.current;
    if (el) keepPlace.current = { height: el.scrollHeight, top: el.scrollTop };
    setShownWindow({ thread: threadId, firstId: w.chat[Math.max(0, start - EARLIER_STEP)].id });
  }, [start, threadId, w.chat]);

  useLayoutEffect(() => {
    const el = scroller.current;
    const place = keepPlace.current;
    keepPlace.current = null;
    if (el && place) el.scrollTop = place.top + (el.scrollHeight - place.height);
  }, [start]);

  useEffect(() => {
    if (!visible) return;
    stick.current = true;
    const frame = requestAnimationFrame(toBottom);
    return () => cancelAnimationFrame(frame);
  }, [visible, threadId, toBottom, stick]);

  useLayoutEffect(() => {
    if (visible && stick.current) toBottom();
  }, [count, visible, toBottom, stick]);

  const empty = count === 0;
  useEffect(() => {
    const el = list.current;
    if (!visible || !el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (stick.current) toBottom();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [visible, threadId, empty, toBottom, stick]);

  function onScroll() {
    const el = scroller.current;
    if (!el) return;
    stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
    if (el.scrollTop < NEAR_TOP_PX && start > 0 && keepPlace.current === null && !stick.current) showEarlier();
  }

  const zone = w.settings.timezone;
  const tasks = w.generations;
  const plans = w.chatPlans;
  // Every lookup of the thread is built here once, when what it indexes changes.
  const taskById = useMemo(() => new Map(tasks.map((task) => [task.id, task])), [tasks]);
  const rewritten = useMemo(() => rewritingJobs(tasks), [tasks]);
  const jobById = useMemo(() => new Map(w.jobs.map((job) => [job.id, job])), [w.jobs]);
  const postJobs = useSteady<ReadonlyMap<string, readonly PublicationJob[]>>((previous) => jobsByPost(w.jobs, previous), [w.jobs]);
  const planById = useMemo(() => new Map((plans ?? []).map((plan) => [plan.id, plan])), [plans]);
  const resultsByPlan = useSteady<ReadonlyMap<string, readonly PublicationJob[]>>((previous) => planResults(plans ?? [], jobById, previous), [plans, jobById]);
  const accountIndex = useMemo(() => indexAccounts(w.accounts), [w.accounts]);
  const assetByUrl = useMemo(() => indexAssets(w.assets), [w.assets]);
  // Read with the clock of each new view (a poll, a task notice): an Instagram-scheduled
  // post whose time has passed no longer holds a place in Instagram's queue.
  const pending = useSteady<ReadonlyMap<string, number>>((previous) => {
    const next = pendingAtInstagram(w.jobs, Date.now());
    return previous && sameCounts(previous, next) ? previous : next;
  }, [w]);
  const canCreate = w.accounts.length > 0;
  const thinking = empty ? null : thinkingText(tasks, threadId, busy);
  const partial = empty ? [] : partialAnswers(tasks, threadId);

  return (
    <div className="chat-scroll" ref={scroller} onScroll={onScroll}>
      <details className="chat-knowledge">
        <summary>Знания об аккаунте · статистика и публикации</summary>
        <AccountKnowledgePanel accounts={contextAccounts} />
      </details>
      {empty ? (
        <Welcome openai={w.integrations.openai.hasKey} />
      ) : (
        <div className="chat-list" ref={list}>
          {start > 0 ? (
            <button type="button" className="text-button chat-earlier" onClick={showEarlier}>
              Показать более ранние сообщения · ещё {start}
            </button>
          ) : null}
          {w.chat.slice(start).map((message) => {
            const task = message.taskId ? taskById.get(message.taskId) : undefined;
            const reference = task?.referencePost ?? null;
            const plan = message.planId ? planById.get(message.planId) : undefined;
            const cardJob = message.jobId ? jobById.get(message.jobId) : undefined;
            const rich = plan !== undefined || cardJob !== undefined;
            return (
              <MessageItem
                key={message.id}
                message={message}
                zone={zone}
                assetByUrl={message.attachments?.length ? assetByUrl : undefined}
                reference={reference}
                canCreate={canCreate}
                create={createPost}
                plan={plan}
                planJobs={plan ? (resultsByPlan.get(plan.id) ?? NO_JOBS) : NO_JOBS}
                pending={plan ? pending : undefined}
                cardJob={cardJob}
                related={cardJob ? (postJobs.get(cardJob.id) ?? NO_JOBS) : NO_JOBS}
                rewriting={cardJob ? rewritten.has(cardJob.id) : false}
                accounts={rich ? accountIndex : undefined}
                save={save}
                busy={rich ? busy : false}
              />
            );
          })}
          {thinking !== null ? (
            <div className="chat-thinking" role="status">
              <span className="chat-dots" aria-hidden="true">
                <i />
                <i />
                <i />
              </span>{" "}
              {thinking}
            </div>
          ) : null}
          {partial.map((task) => (
            <div key={task.id} className="chat-partial" aria-label="Ответ формируется">
              <small>Ответ формируется · ещё не выполнено</small>
              <p className="chat-rich-text">{task.partialText}</p>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
