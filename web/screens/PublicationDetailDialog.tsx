/*
 * Shows one existing publication with its frames, schedule, early statistics and errors, and
 * offers the actions that its status permits. Everything displayed comes from the job and
 * workspace props; local state holds just the selected frame and a typed post link. Each action
 * goes through save to an address under the job's own path. Cancelling and approving close the
 * dialog once save succeeds, while the verification and publish-now actions leave it open so the
 * user can see the updated job. Editing is handed back to the owner through the edit callback.
 */
import { Check, Clock, ExternalLink, TriangleAlert } from "lucide-react";
import { useState } from "react";
import type { JobStatus, PublicationJob, WorkspaceView } from "../../server/types";
import { DemoPostArt } from "../components/DemoPostArt";
import { Modal } from "../components/Modal";
import { AccountAvatar } from "../components/small";
import { formatDay, formatTime } from "../lib/format";
import { jobStatusLabels } from "../lib/labels";
import type { SaveAction } from "../lib/save";

/**
 * In these states the edit and cancel buttons are hidden: the publication is finished, under way,
 * handed to Instagram, or its outcome is unknown. A new status is editable unless it is added
 * here.
 */
const LOCKED: ReadonlySet<JobStatus> = new Set(["published", "cancelled", "preparing", "publishing", "uncertain", "instagram_scheduled"]);
/**
 * States that offer immediate publication, in non-demo workspaces only. A job in review belongs to
 * neither set: it can be edited, cancelled or approved, but not published directly.
 */
const PUBLISHABLE: ReadonlySet<JobStatus> = new Set(["draft", "scheduled", "blocked", "failed"]);

/**
 * Gives a uniform list for single pictures and carousels. A non-empty mediaItems list wins over
 * media, and a job with neither yields an empty list. In the first case the job's own array is
 * returned, so callers must not modify it.
 */
export function jobFrames(job: Pick<PublicationJob, "media" | "mediaItems">): string[] {
  if (job.mediaItems && job.mediaItems.length > 0) return job.mediaItems;
  return job.media ? [job.media] : [];
}

/**
 * The part of job.firstHour that this dialog reads. Every field may be absent or null, since
 * statistics can be pending, partial or failed.
 */
interface FirstHour {
  verdict?: string | null;
  error?: string | null;
  metrics?: { likes?: number | null; comments?: number | null; views?: number | null; reach?: number | null; ageMinutes?: number | null } | null;
  ageMinutes?: number | null;
}

/**
 * The job is taken from the props on each render, so the dialog follows whatever updated job its
 * owner passes in.
 */
export interface PublicationDetailDialogProps {
  job: PublicationJob;
  workspace: WorkspaceView;
  save: SaveAction;
  busy: boolean;
  close: () => void;
  edit: () => void;
}

/**
 * The status decides most of the layout: an uncertain job gets the verification block, a job in
 * review gets the approve button in place of the plain closing one, and locked jobs lose editing
 * and cancelling.
 */
export function PublicationDetailDialog({ job, workspace, save, busy, close, edit }: PublicationDetailDialogProps) {
  const [frame, setFrame] = useState(0);
  // Shared by two actions with different needs. Verification works without a link and sends one
  // only if it is not blank, while confirming the published post requires one.
  const [permalink, setPermalink] = useState("");
  const account = workspace.accounts.find((a) => a.id === job.accountId);
  // Dates here are shown in the workspace's zone, whereas the composer edits them in the zone of
  // the device, so the two dialogs can show different hours for one job.
  const zone = workspace.settings.timezone;
  const frames = jobFrames(job);
  // Clamping covers a job whose frame list shrinks while the dialog is open: with index 4 selected
  // and two frames left, the second is shown. For an empty list the index is -1, the result is
  // undefined, and the drawn demo art appears instead.
  const current = frames[Math.min(frame, frames.length - 1)];
  // For a job handed to Instagram's own scheduler, a post missing from the profile before its time
  // proves nothing. The automatic check is therefore disabled, and the user is asked to look at
  // the scheduled content first.
  const scheduledHandOver = job.delivery === "instagram-scheduled";
  // A type assertion only, with no check at run time, which is why the reads below use optional
  // access.
  const firstHour = job.firstHour as FirstHour | undefined;
  // Keeps a real zero apart from an unknown value: 0 likes prints "0", while null or undefined
  // prints a dash.
  const dash = (v: number | null | undefined) => (v === null || v === undefined ? "—" : String(v));
  // The age stored with the metrics takes precedence, as it belongs to those numbers. An age of 0
  // is kept, because ?? only skips null and undefined.
  const age = firstHour?.metrics?.ageMinutes ?? firstHour?.ageMinutes;
  // Base address for the actions: verify, resolve, retry and publish-now append a segment, while
  // cancel and approve go to the path itself and are told apart by the action field.
  const path = `/jobs/${job.id}`;

  return (
    <Modal title={job.title} eyebrow="ПУБЛИКАЦИЯ" close={close} wide>
      <div className="detail-layout">
        <div className="detail-preview">
          {current ? (
            job.format === "Reels" ? (
              <video key={current} src={current} controls preload="metadata" playsInline aria-label={job.title} />
            ) : (
              <img src={current} alt={`${job.title}, кадр ${frame + 1}`} />
            )
          ) : (
            <DemoPostArt kind={job.visual} />
          )}
          {frames.length > 1 ? (
            <div className="frame-buttons">
              {frames.map((_, i) => (
                <button key={i} type="button" className={i === frame ? "frame-button frame-on" : "frame-button"} aria-pressed={i === frame} onClick={() => setFrame(i)}>
                  {i + 1}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        <div className="detail-info">
          {account ? (
            <p className="detail-account">
              <AccountAvatar account={account} small />
              <span>
                <strong>{account.name}</strong> <small className="muted">@{account.handle}</small>
              </span>
            </p>
          ) : null}
          <span className={`chip status-${job.status}`}>
            {jobStatusLabels[job.status] ?? job.status}
            {job.providerId?.startsWith("demo_") ? " · симуляция" : ""}
          </span>
          <h3>{job.format}</h3>
          <p className="muted small">
            {formatDay(job.scheduledAt, zone)} · {formatTime(job.scheduledAt, zone)} · {zone}
          </p>
          <p className="caption-text">{job.caption || "Подпись пока не добавлена."}</p>
          {firstHour ? (
            <div className="box">
              <strong>Первые результаты</strong>
              <p>{firstHour.verdict || firstHour.error || "Ожидаем статистику Instagram…"}</p>
              {firstHour.metrics ? (
                <p className="small">
                  Лайки: {dash(firstHour.metrics.likes)} · комментарии: {dash(firstHour.metrics.comments)} · просмотры: {dash(firstHour.metrics.views)} · охват: {dash(firstHour.metrics.reach)}
                </p>
              ) : null}
              {age !== null && age !== undefined ? <p className="small muted">Возраст поста при проверке: {age} мин</p> : null}
            </div>
          ) : null}
          {job.approvalDeadline ? (
            <p className="notice">
              <Clock size={16} aria-hidden="true" />
              <span>
                Автосогласование: {formatDay(job.approvalDeadline, zone)} в {formatTime(job.approvalDeadline, zone)}.
              </span>
            </p>
          ) : null}
          {job.error ? (
            <p className="notice notice-warning">
              <TriangleAlert size={16} aria-hidden="true" />
              <span>{job.error}</span>
            </p>
          ) : null}
          {job.status === "uncertain" ? (
            <div className="box verify-block">
              {scheduledHandOver ? <p className="small">Сначала проверь «Запланированный контент» в Instagram, включая дату и время. Отсутствие поста в профиле до назначенного времени нормально.</p> : null}
              <button type="button" className="primary" disabled={busy || scheduledHandOver} onClick={() => void save(`${path}/verify`, permalink.trim() ? { permalink } : {}, "POST")}>
                Проверить публикацию
              </button>
              <p className="muted small">Найдём уже отправленный пост. Повторной публикации не будет.</p>
              <label className="field">
                <span>Ссылка на пост после проверки Instagram</span>
                <input type="url" placeholder="https://www.instagram.com/p/…" value={permalink} onChange={(e) => setPermalink(e.target.value)} />
              </label>
              <button type="button" className="secondary" disabled={busy || permalink === ""} onClick={() => void save(`${path}/resolve`, { permalink }, "POST")}>
                Подтвердить опубликованный пост
              </button>
              <button type="button" className="text-button" disabled={busy} onClick={() => void save(`${path}/retry`, { confirmedAbsent: true }, "POST")}>
                {scheduledHandOver ? "Проверил запланированный контент: задания нет, повторить" : "Проверил Instagram: поста нет, повторить"}
              </button>
            </div>
          ) : null}
          {job.permalink ? (
            <a href={job.permalink} target="_blank" rel="noreferrer noopener">
              Открыть опубликованный пост <ExternalLink size={14} aria-hidden="true" />
            </a>
          ) : null}
          {!workspace.demo && PUBLISHABLE.has(job.status) ? (
            <button type="button" className="primary" disabled={busy} onClick={() => void save(`${path}/publish-now`, {}, "POST")}>
              Опубликовать сейчас
            </button>
          ) : null}
          <p className="muted small">
            {workspace.demo
              ? "Демонстрационный пост. Внешних действий в Instagram нет."
              : job.status === "instagram_scheduled"
                ? "Расписание принято Instagram. Изменить дату или отменить запись можно в разделе «Запланированный контент» Instagram. Фактический выход ещё не проверен."
                : "Отправка выполняется через привязанный профиль AdsPower."}
          </p>
        </div>
      </div>
      <div className="actions dialog-footer">
        {LOCKED.has(job.status) ? null : (
          <>
            <button type="button" className="secondary" disabled={busy} onClick={edit}>
              Редактировать
            </button>
            <button
              type="button"
              className="text-button"
              disabled={busy}
              onClick={() =>
                void save(path, { action: "cancel" }).then((ok) => {
                  // A cancellation that did not succeed leaves the dialog open, so the user still
                  // sees the job and can try again.
                  if (ok) close();
                })
              }
            >
              Отменить публикацию
            </button>
          </>
        )}
        {job.status === "review" ? (
          <button
            type="button"
            className="primary"
            disabled={busy}
            onClick={() =>
              void save(path, { action: "approve" }).then((ok) => {
                // Closes on success only, as with cancelling; until then the job remains in review
                // on screen.
                if (ok) close();
              })
            }
          >
            <Check size={16} aria-hidden="true" /> Одобрить
          </button>
        ) : (
          <button type="button" className="primary" onClick={close}>
            Готово
          </button>
        )}
      </div>
    </Modal>
  );
}
