// Replies to comments under the account's own posts: settings saved by their own
// button, the inbox view re-read every 5 s while shown, one request at a time.
import { Bot, Heart, MessageSquare, RefreshCw } from "lucide-react";
import { useState } from "react";
import type { AccountView, CommentInboxView, CommentReplySettings, InboxComment } from "../../server/types";
import { apiRequest } from "../lib/api";
import { formatDay, formatTime } from "../lib/format";
import { replyStatusLabels } from "../lib/labels";
import { useActionRunner, usePolledRead } from "../lib/panel-requests";
import { ErrorLine } from "../components/small";

export const INBOX_REFRESH_MS = 5000;
const EDITABLE = new Set(["new", "draft", "review"]);
const DELAYS = [0, 5, 10, 15, 30, 60];

function numberOf(text: string): number {
  if (text.trim() === "") return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

type Act = (action: "settings" | "scan" | "resume" | "draft" | "queue" | "skip", body: object) => void;

function CommentInboxEntry({ entry, busy, zone, act }: { entry: InboxComment; busy: boolean; zone: string; act: Act }) {
  const [text, setText] = useState(entry.reply);
  const [seen, setSeen] = useState(entry.reply);
  // A newer view with another reply from the server replaces the row's text; unsent edits survive otherwise.
  if (entry.reply !== seen) {
    setSeen(entry.reply);
    setText(entry.reply);
  }
  const editable = EDITABLE.has(entry.status);
  return (
    <li className="inbox-entry">
      <p>
        <strong>@{entry.author}</strong> <span className="badge">{replyStatusLabels[entry.status]}</span>
      </p>
      <p className="comment-text">{entry.text}</p>
      <a href={`${entry.permalink}c/${entry.commentId}/`} target="_blank" rel="noreferrer noopener" className="small">
        Открыть комментарий ↗
      </a>
      {entry.reason ? <p className="muted small">{entry.reason}</p> : null}
      {editable ? (
        <label className="field">
          <span>Ответ для @{entry.author}</span>
          <textarea rows={2} maxLength={350} placeholder="Короткий ответ читателю…" value={text} onChange={(e) => setText(e.target.value)} />
        </label>
      ) : entry.reply ? (
        <p className="reply-text">{entry.reply}</p>
      ) : null}
      {entry.status === "queued" && entry.dueAt ? (
        <p className="muted small">
          Не раньше {formatDay(entry.dueAt, zone)}, {formatTime(entry.dueAt, zone)} · с соблюдением пределов ответов
        </p>
      ) : null}
      <div className="actions">
        {editable ? (
          <>
            <button type="button" className="secondary" disabled={busy} onClick={() => act("draft", { id: entry.id })}>
              <Bot size={14} aria-hidden="true" /> Подготовить ответ
            </button>
            <button type="button" className="primary" disabled={busy || text.trim() === ""} onClick={() => act("queue", { id: entry.id, reply: text })}>
              В очередь
            </button>
          </>
        ) : null}
        {editable || entry.status === "queued" ? (
          <button type="button" className="text-button" disabled={busy} onClick={() => act("skip", { id: entry.id })}>
            Пропустить
          </button>
        ) : null}
      </div>
    </li>
  );
}

export function CommentInboxPanel({ account }: { account: Pick<AccountView, "id" | "handle" | "language" | "timezone"> }) {
  const base = `/accounts/${account.id}/comments`;
  const inbox = usePolledRead<CommentInboxView>(base, INBOX_REFRESH_MS);
  const runner = useActionRunner<Parameters<Act>[0]>();
  const [draft, setDraft] = useState<CommentReplySettings | null>(null);
  const [filter, setFilter] = useState<"pending" | "all">("pending");
  const view = inbox.data;
  const busy = runner.running !== null;
  const error = runner.error || inbox.error;
  // The first view received gives the draft; later reads never overwrite it, so unsaved edits survive them.
  if (view && !draft) setDraft(view.settings);

  const act: Act = (action, body) => {
    void runner.run(action, async () => {
      inbox.clearError();
      const next = await apiRequest<CommentInboxView>(`${base}/${action}`, "POST", body);
      inbox.replace(next);
      if (action === "settings") setDraft(next.settings);
    });
  };

  if (!view || !draft) return <p role="status">{error || "Загружаю комментарии…"}</p>;

  const set = <K extends keyof CommentReplySettings>(key: K, value: CommentReplySettings[K]) => setDraft((d) => (d ? { ...d, [key]: value } : d));
  const entries = view.entries.filter((e) => filter === "all" || (e.status !== "replied" && e.status !== "skipped"));
  const alert = error || view.error;

  return (
    <div className="inbox-panel">
      <div className="box">
        <h3>
          <MessageSquare size={16} aria-hidden="true" /> Ответы своим читателям
        </h3>
        <p className="muted small">Только комментарии под публикациями @{account.handle}.</p>
        <label className="check">
          <input type="checkbox" checked={draft.enabled} onChange={(e) => set("enabled", e.target.checked)} /> Включить модуль
        </label>
        <div className="row-2">
          <label className="field">
            <span>Режим ответов</span>
            <select aria-label="Режим ответов" value={draft.mode} onChange={(e) => set("mode", e.target.value as CommentReplySettings["mode"])}>
              <option value="review">Сначала показать мне</option>
              <option value="auto">Автоматически на новые комментарии</option>
            </select>
          </label>
          <label className="field">
            <span>Отправлять через</span>
            <select aria-label="Отправлять через" value={draft.delayMinutes} onChange={(e) => set("delayMinutes", Number(e.target.value))}>
              {DELAYS.map((n) => (
                <option key={n} value={n}>
                  {n === 0 ? "Без задержки" : `${n} мин`}
                </option>
              ))}
            </select>
          </label>
        </div>
        <label className="check">
          <input type="checkbox" checked={draft.likeIncoming} onChange={(e) => set("likeIncoming", e.target.checked)} /> Лайк перед ответом
        </label>
        <label className="check">
          <input type="checkbox" checked={draft.textAI} onChange={(e) => set("textAI", e.target.checked)} /> ИИ для текстовых комментариев
        </label>
        <div className="row-3">
          <label className="field">
            <span>Ответов в сутки</span>
            <input type="number" min={1} max={100} value={draft.dailyLimit} onChange={(e) => set("dailyLimit", numberOf(e.target.value))} />
          </label>
          <label className="field">
            <span>Ответов в час</span>
            <input type="number" min={1} max={30} value={draft.hourlyLimit} onChange={(e) => set("hourlyLimit", numberOf(e.target.value))} />
          </label>
          <label className="field">
            <span>Ответов ИИ в сутки</span>
            <input type="number" min={0} max={35} value={draft.aiDailyLimit} onChange={(e) => set("aiDailyLimit", numberOf(e.target.value))} />
          </label>
        </div>
        <p className="muted small">
          На добрые эмодзи — короткая реакция без расходов API. На текст — ответ по смыслу на языке аккаунта ({account.language || "English"}), с учётом подписи поста. Неоднозначные сообщения остаются на просмотр. Подготовка текста через GPT
          расходует API-баланс.
        </p>
        <p className="muted small">
          Пауза аккаунта действует и здесь. В автоматическом режиме обрабатываются только комментарии с датой после включения модуля. Проверяется одна сохранённая публикация каждые 5 минут, по очереди; до 200 доступных комментариев за проверку.
          Мгновенная доставка всех комментариев не гарантируется.
        </p>
        <button type="button" className="primary" disabled={busy} onClick={() => act("settings", draft)}>
          Сохранить ответы
        </button>
      </div>
      <div className="toolbar">
        <span className="small">
          Сегодня: <Heart size={12} aria-hidden="true" /> {view.counts.likedToday} · ответов {view.counts.repliedToday} · ожидают {view.counts.pending}
        </span>
        <button type="button" className="secondary" disabled={busy} onClick={() => act("scan", {})}>
          <RefreshCw size={14} aria-hidden="true" /> Проверить комментарии
        </button>
      </div>
      {view.lastScanAt ? (
        <p className="muted small">
          Последняя проверка: {formatDay(view.lastScanAt, account.timezone)}, {formatTime(view.lastScanAt, account.timezone)}
        </p>
      ) : null}
      <ErrorLine error={alert} />
      {view.status === "blocked" ? (
        <button type="button" className="secondary" disabled={busy} onClick={() => act("resume", {})}>
          Проверил Instagram: возобновить ответы
        </button>
      ) : null}
      {!view.settings.enabled ? <p className="muted small">Модуль выключен. Черновики доступны; очередь начнёт отправку после включения.</p> : null}
      {view.limitReached ? <p className="muted small">Предел ответов достигнут. Очередь продолжит работу, когда освободится лимит; комментарии сохраняются.</p> : null}
      <label className="field">
        <span>Показать комментарии</span>
        <select aria-label="Показать комментарии" value={filter} onChange={(e) => setFilter(e.target.value as "pending" | "all")}>
          <option value="pending">Новые и ожидающие</option>
          <option value="all">Все, включая историю</option>
        </select>
      </label>
      {entries.length === 0 ? <p className="muted">Здесь появятся входящие комментарии и подготовленные ответы.</p> : null}
      <ul className="inbox-list">
        {entries.map((entry) => (
          <CommentInboxEntry key={entry.id} entry={entry} busy={busy} zone={account.timezone} act={act} />
        ))}
      </ul>
      <p className="muted small">Показаны последние 200 записей; память отправленных ответов сохраняется после перезапуска. После неопределённого результата автоматический повтор запрещён.</p>
    </div>
  );
}
