// The chat heading's thread controls: a new chat and the seven-day history.
import { History, Plus, X } from "lucide-react";
import { useState } from "react";
import type { WorkspaceView } from "../../../server/types";
import { formatDay, formatTime, zoneDayKey } from "../../lib/format";
import type { SaveAction } from "../../lib/save";

/**
 * Shows the new chat button and a panel that lists past threads, optionally for one day. Switching
 * and creating go through save; the list itself comes from the workspace, so it changes when a new
 * view arrives.
 */
export function ChatHistoryControls({ w, save, busy }: { w: WorkspaceView; save: SaveAction; busy: boolean }) {
  const [open, setOpen] = useState(false);
  // The date input's value in the form "2030-03-02", or an empty string for no filter. It outlives
  // closing the panel, so the filter is still set on reopening.
  const [day, setDay] = useState("");
  const zone = w.settings.timezone;
  // The spread makes a copy, because reverse works in place and would reorder the workspace's own
  // array. Days are compared in the workspace's time zone, not the browser's: a chat created at
  // 22:30 UTC on 1 March belongs to 2 March in Moscow, three hours ahead.
  const threads = [...(w.chats ?? [])].reverse().filter((t) => !day || zoneDayKey(t.createdAt, zone) === day);

  // Closes the panel only when save reports success, so after a failure the list stays open for
  // another try. The new chat button outside the panel calls save directly and leaves the panel as
  // it is.
  const act = async (path: string, body: unknown) => {
    if (await save(path, body, "POST")) setOpen(false);
  };

  return (
    <div className="chat-history">
      <button type="button" className="secondary" title="Новый чат · текущий сохранится на 7 дней" disabled={busy} onClick={() => void save("/chats/new", {}, "POST")}>
        <Plus size={14} aria-hidden="true" /> Новый чат
      </button>
      <button type="button" className="secondary" aria-expanded={open} aria-pressed={open} onClick={() => setOpen(!open)}>
        <History size={14} aria-hidden="true" /> История чатов
      </button>
      {open ? (
        <section className="chat-history-panel" aria-label="История за 7 дней">
          <header>
            <strong>Твои разговоры</strong>
            <button type="button" className="icon-button" aria-label="Закрыть историю" onClick={() => setOpen(false)}>
              <X size={14} aria-hidden="true" />
            </button>
          </header>
          <p className="muted">Предыдущие чаты хранятся 7 дней после перехода в другой чат. Публикации остаются в контент-плане.</p>
          <label>
            Дата разговора
            <input type="date" aria-label="Дата чатов" value={day} onChange={(e) => setDay(e.target.value)} />
          </label>
          {day ? (
            <button type="button" className="text-button" onClick={() => setDay("")}>
              Все даты
            </button>
          ) : null}
          <div className="chat-history-list">
            {threads.map((thread) => {
              // Marks the open thread in the list; its button stays enabled.
              const active = thread.id === w.activeChatId;
              return (
                <button key={thread.id} type="button" className="chat-history-item" aria-pressed={active} disabled={busy} onClick={() => void act("/chats/select", { id: thread.id })}>
                  <strong>{thread.title}</strong>
                  <small className="muted">
                    {formatDay(thread.createdAt, zone)} · {formatTime(thread.createdAt, zone)}
                    {active ? " · открыт" : ""}
                  </small>
                </button>
              );
            })}
            {threads.length === 0 ? <p className="muted">В этот день чатов нет.</p> : null}
          </div>
          <button type="button" className="secondary" disabled={busy} onClick={() => void act("/chats/new", {})}>
            Очистить экран и начать новый
          </button>
        </section>
      ) : null}
    </div>
  );
}
