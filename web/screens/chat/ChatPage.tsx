// The assistant screen: the active thread, the progress of its tasks and the composer.
// The page decides nothing about answers: it posts the owner's message and renders the
// workspace view the App root keeps fresh, with the event stream's task notices merged in.
import { Bot, ExternalLink, Info, SendHorizontal } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent } from "react";
import type { AccountView, AssetView, ChatMessage, ChatPlan, PublicationJob, ReferencePost, WorkspaceView } from "../../../server/types";
import { AssetPreview } from "../../components/small";
import { formatTime } from "../../lib/format";
import type { SaveAction } from "../../lib/save";
import { AccountKnowledgePanel } from "../KnowledgePanel";
import { ChatAttachButton } from "./ChatAttachButton";
import { ChatCommandMenu } from "./ChatCommandMenu";
import { ChatHistoryControls } from "./ChatHistoryControls";
import { ChatPostCard } from "./ChatPostCard";
import { PublicationPlan } from "./PublicationPlan";
import { ChatRichText } from "./ChatRichText";
import { DictationControls } from "./DictationControls";
import { MESSAGE_LIMIT, appendDictation, canSend, chatBody, messageAssets, partialAnswers, thinkingText } from "./chat-view";
import { pendingAtInstagram } from "./plan";
import { NO_JOBS, indexAccounts, indexAssets, jobsByPost, planResults, rewritingJobs, sameCounts, useSteady, type AccountIndex } from "./thread-index";
import { useChatUploads } from "./uploads";
import "./chat.css";

export interface ChatPageProps {
  visible: boolean;
  workspace: WorkspaceView;
  save: SaveAction;
  busy: boolean;
  create: () => void;
}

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

function newRequestId(): string {
  return crypto.randomUUID();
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

export function ChatPage({ visible, workspace, save, busy, create }: ChatPageProps) {
  const w = workspace;
  const threadId = w.activeChatId;
  const [text, setText] = useState("");
  const [accountId, setAccountId] = useState("");
  const [dictationBusy, setDictationBusy] = useState(false);
  const [shownWindow, setShownWindow] = useState<ShownWindow | null>(null);
  const stick = useRef(true);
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

  const contextAccount = w.accounts.find((a) => a.id === accountId);
  // A removed context account falls back to the whole workspace.
  const contextId = contextAccount ? accountId : "";
  const contextAccounts: readonly AccountView[] = contextAccount ? [contextAccount] : w.accounts;
  const uploads = useChatUploads(threadId);
  const uploading = uploads.uploading;
  const pendingFiles = uploads.files;
  const upload = uploads.upload;
  const blocked = busy || dictationBusy || uploading;

  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // A thread switch empties the composer: a draft belongs to the thread it was typed in.
  const [shownThread, setShownThread] = useState(threadId);
  if (shownThread !== threadId) {
    setShownThread(threadId);
    setText("");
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
  }, [visible, threadId, toBottom]);

  useLayoutEffect(() => {
    if (visible && stick.current) toBottom();
  }, [count, visible, toBottom]);

  const empty = count === 0;
  useEffect(() => {
    const el = list.current;
    if (!visible || !el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (stick.current) toBottom();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [visible, threadId, empty, toBottom]);

  function onScroll() {
    const el = scroller.current;
    if (!el) return;
    stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
    if (el.scrollTop < NEAR_TOP_PX && start > 0 && keepPlace.current === null && !stick.current) showEarlier();
  }

  async function sendChatMessage() {
    if (!canSend(text, pendingFiles.length, blocked)) return;
    const sent = text;
    const thread = threadId;
    stick.current = true;
    setText("");
    const ok = await save("/chat", chatBody(sent, contextId, thread, pendingFiles.map((f) => f.url), newRequestId()), "POST");
    if (ok) uploads.clear();
    else setText(sent);
  }

  const execute = useCallback(
    (command: string) => {
      stick.current = true;
      return save("/chat", { message: command, accountId: contextId || undefined, threadId, attachments: [], requestId: newRequestId() }, "POST");
    },
    [save, contextId, threadId],
  );
  const compose = useCallback((value: string) => setText((current) => (current === "" ? value : current)), []);

  const onDictated = useCallback((recognised: string) => setText((current) => appendDictation(current, recognised)), []);

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void sendChatMessage();
  }

  // Files dropped anywhere on the page join the message; other drags are left alone.
  useEffect(() => {
    if (!visible) return;
    const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
    const over = (event: DragEvent) => {
      if (hasFiles(event)) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      void upload(Array.from(event.dataTransfer?.files ?? []));
    };
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
    };
  }, [visible, upload]);

  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>) {
    const pasted = Array.from(event.clipboardData.files);
    if (pasted.length === 0) return;
    event.preventDefault();
    void upload(pasted);
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sendChatMessage();
    }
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
  const handle = contextAccount?.handle ?? "";

  return (
    <section className="chat-page" aria-label="Dezo AI">
      <header className="chat-heading">
        <div className="chat-title">
          <Bot size={22} aria-hidden="true" />
          <div>
            <h1>Dezo AI</h1>
            <p className="muted">
              <span className="status-dot" aria-hidden="true" /> {w.demo ? "Демо-помощник" : "Меню и команды · без GPT"}
            </p>
          </div>
        </div>
        <div className="chat-heading-tools">
          <ChatHistoryControls w={w} save={save} busy={busy || uploading} />
          <select aria-label="Контекст чата" value={contextId} onChange={(event) => setAccountId(event.target.value)}>
              <option value="">Всё пространство</option>
              {w.accounts.map((account) => (
                <option key={account.id} value={account.id}>
                  @{account.handle}
                </option>
              ))}
          </select>
        </div>
      </header>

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

      <form className="chat-composer" onSubmit={onSubmit}>
        <ChatCommandMenu key={`${threadId ?? ""}:${contextId}`} account={handle} busy={blocked} execute={execute} compose={compose} />
        {pendingFiles.length > 0 ? (
          <div className="chat-pending">
            {pendingFiles.map((file) => (
              <figure key={file.url}>
                <AssetPreview asset={file} />
                <figcaption>{file.name}</figcaption>
                <button type="button" className="icon-button" aria-label={`Убрать ${file.name}`} onClick={() => uploads.remove(file.url)}>
                  ×
                </button>
              </figure>
            ))}
          </div>
        ) : null}
        {uploading ? <p role="status">Загружаю файлы…</p> : null}
        {uploads.error ? <p role="alert">{uploads.error}</p> : null}
        <textarea
          aria-label="Сообщение Dezo"
          placeholder="Расскажи, над чем поработаем…"
          rows={2}
          maxLength={MESSAGE_LIMIT}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="chat-composer-line">
          <div className="chat-composer-left">
            <ChatAttachButton upload={(files) => void upload(files)} disabled={busy || uploading} />
            <Bot size={16} aria-hidden="true" /> Dezo Assistant <span className="tag">Меню и команды — бесплатно</span>
          </div>
          <div className="chat-composer-right">
            <span className="muted">Enter — отправить</span>
            <DictationControls
              ready={w.integrations.groq.hasKey && Boolean(w.integrations.groq.freeTierConfirmed)}
              contextKey={`${w.id}:${threadId ?? ""}:${contextId}`}
              visible={visible}
              disabled={busy || uploading}
              onText={onDictated}
              onBusy={setDictationBusy}
            />
            <button type="submit" className="primary icon-button" aria-label="Отправить сообщение" disabled={!canSend(text, pendingFiles.length, blocked)}>
              <SendHorizontal size={18} aria-hidden="true" />
            </button>
          </div>
        </div>
      </form>
      {text.length > MESSAGE_LIMIT ? (
        <p role="alert" className="chat-over">
          Получилось {text.length} символов. Текст сохранён в поле; сократи или раздели его на сообщения до 4000 символов.
        </p>
      ) : null}
      <p className="chat-footnote muted">
        Напиши «сделай следующий пост» или «поменяй подпись». Готовый пост можно отправить в несколько аккаунтов.
      </p>
    </section>
  );
}
