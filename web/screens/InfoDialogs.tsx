/*
 * Renders two modal dialogs that keep no state and send no requests: everything shown comes from
 * props, and closing or moving on is handed back through callbacks. One turns a workspace snapshot
 * into its event history, with a shortcut to the review queue above it while jobs wait there. The
 * other is fixed introductory text around a version line. What they show therefore changes only
 * when the parent passes new props.
 */
import { ArrowRight, CircleAlert, CircleCheck, Info } from "lucide-react";
import type { WorkspaceView } from "../../server/types";
import { Modal } from "../components/Modal";
import { EmptyState } from "../components/small";
import { formatDay, formatTime } from "../lib/format";
import { FALLBACK_VERSION } from "../lib/labels";

export function EventsDialog({ workspace, close, openReview }: { workspace: WorkspaceView; close: () => void; openReview: () => void }) {
  // At 0 the shortcut is left out. This count and the event list are checked separately, so two
  // jobs in review with no events give the button above the empty state.
  const review = workspace.jobs.filter((job) => job.status === "review").length;
  // Both halves of an event's stamp are formatted in this one zone. With different zones, an event
  // near midnight could pair one day's date with another day's time.
  const zone = workspace.settings.timezone;
  return (
    <Modal title="События пространства" eyebrow="ВСЁ ПОД КОНТРОЛЕМ" close={close}>
      <div className="events-list">
        {review > 0 ? (
          <button type="button" className="review-call" onClick={openReview}>
            <strong>{review} публикации ждут тебя</strong>
            <span>Открыть очередь согласований</span>
          </button>
        ) : null}
        {workspace.events.length === 0 ? (
          <EmptyState title="Пока тихо" text="Здесь появится история твоей работы." />
        ) : (
          <ul>
            {workspace.events.map((event) => (
              <li key={event.id} className={`event event-${event.kind}`}>
                {event.kind === "success" ? <CircleCheck size={16} aria-hidden="true" /> : event.kind === "warning" ? <CircleAlert size={16} aria-hidden="true" /> : <Info size={16} aria-hidden="true" />}
                <span>
                  <span className="event-text">{event.text}</span>
                  <small>
                    {formatDay(event.at, zone)} · {formatTime(event.at, zone)}
                  </small>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Modal>
  );
}

/**
 * An empty version string also falls back to FALLBACK_VERSION, because the text uses || and not
 * ??. The button at the bottom only calls close, the same callback the modal gets.
 */
export function AboutDialog({ version, close }: { version: string; close: () => void }) {
  return (
    <Modal title="Привет, это Dezo." eyebrow="МЕНЬШЕ РУТИНЫ. БОЛЬШЕ ТЕБЯ." close={close}>
      <p>Единое пространство для Instagram: от первой идеи до контент-плана и аналитики.</p>
      <ol className="about-points">
        <li>
          <span className="about-number">01</span>
          <strong>Собери свои аккаунты</strong>
          <span>Сохрани персонажей, расписание и режимы каждого аккаунта.</span>
        </li>
        <li>
          <span className="about-number">02</span>
          <strong>Подготовь контент</strong>
          <span>Добавляй изображения, пиши подписи и отправляй посты на согласование.</span>
        </li>
        <li>
          <span className="about-number">03</span>
          <strong>Выбери свой уровень контроля</strong>
          <span>Ручной режим, автопилот или согласование с настраиваемым сроком.</span>
        </li>
      </ol>
      <p className="notice">
        <Info size={16} aria-hidden="true" />
        <span>
          Dezo {version || FALLBACK_VERSION}: контент, профили AdsPower и расписание. История и файлы хранятся на этом компьютере. Подключения настраиваются в параметрах пространства.
        </span>
      </p>
      <button type="button" className="primary" onClick={close}>
        Начать создавать <ArrowRight size={16} aria-hidden="true" />
      </button>
    </Modal>
  );
}
