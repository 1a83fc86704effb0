// The assistant screen: the active thread, the progress of its tasks and the composer.
// The page decides nothing about answers: it posts the owner's message and renders the
// workspace view the App root keeps fresh, with the event stream's task notices merged in.
import { Bot, ExternalLink, Info, SendHorizontal } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent } from "react";
import type { AccountView, AssetView, ChatMessage, ChatPlan, GenerationTask, PublicationJob, ReferencePost, WorkspaceView } from "../../../server/types";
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

// Every prop is either the message's own data or shared and stable between polls, so
// a change elsewhere in the workspace (a streamed answer, one job) leaves a plain
// message alone. Only a message that shows a plan or a post card gets the workspace,
// since those read it whole.
interface MessageProps {
  message: ChatMessage;
  zone: string;
  allAssets: readonly AssetView[];
  reference: ReferencePost | null;
  canCreate: boolean;
  create: () => void;
  plan: ChatPlan | undefined;
  cardJob: PublicationJob | undefined;
  w: WorkspaceView | undefined;
  save: SaveAction;
  busy: boolean;
}

const MessageItem = memo(function MessageItem({ message, zone, allAssets, reference, canCreate, create, plan, cardJob, w, save, busy }: MessageProps) {
  const assistant = message.role === "assistant";
  const assets = useMemo(() => messageAssets(message, allAssets), [message, allAssets]);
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
        {plan && w ? <PublicationPlan plan={plan} w={w} save={save} busy={busy} /> : null}
        {assistant && reference ? <ReferencePostBlock post={reference} /> : null}
        {cardJob && w ? <ChatPostCard job={cardJob} w={w} save={save} busy={busy} /> : null}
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
  const stick = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);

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
    stick.current = true;
  }

  useEffect(() => {
    if (!visible) return;
    stick.current = true;
    const frame = requestAnimationFrame(toBottom);
    return () => cancelAnimationFrame(frame);
  }, [visible, threadId, toBottom]);

  const count = w.chat.length;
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
  const taskById = new Map(tasks.map((task) => [task.id, task]));
  const jobById = new Map(w.jobs.map((job) => [job.id, job]));
  const planById = new Map((w.chatPlans ?? []).map((plan) => [plan.id, plan]));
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
            {w.chat.map((message) => {
              const task: GenerationTask | undefined = message.taskId ? taskById.get(message.taskId) : undefined;
              const reference = (task?.referencePost as ReferencePost | undefined) ?? null;
              const plan = message.planId ? planById.get(message.planId) : undefined;
              const cardJob = message.jobId ? jobById.get(message.jobId) : undefined;
              return (
                <MessageItem
                  key={message.id}
                  message={message}
                  zone={zone}
                  allAssets={w.assets}
                  reference={reference}
                  canCreate={w.accounts.length > 0}
                  create={create}
                  plan={plan}
                  cardJob={cardJob}
                  w={plan || cardJob ? w : undefined}
                  save={save}
                  busy={busy}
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
