import { ChevronLeft, ChevronRight, Clapperboard, Image, Images } from "lucide-react";
import { useState } from "react";
import type { JobStatus, PublicationJob, WorkspaceView } from "../../server/types";
import { DemoPostArt } from "../components/DemoPostArt";
import { AccountOptions, EmptyState } from "../components/small";
import { busyDays, dayButtonLabel, jobChipText, planJobs, stripDays } from "../lib/accounts";
import { formatDay, formatTime } from "../lib/format";
import { jobStatusLabels } from "../lib/labels";

export function JobPicture({ job, className }: { job: Pick<PublicationJob, "format" | "media" | "visual" | "title">; className?: string }) {
  if (job.format === "Reels" && job.media) return <video className={className} src={job.media} preload="metadata" muted playsInline aria-label={job.title} />;
  if (job.media) return <img className={className} src={job.media} alt={job.title} loading="lazy" />;
  return <DemoPostArt kind={job.visual} className={className} />;
}

function FormatIcon({ format }: { format: string }) {
  if (format === "Карусель") return <Images size={12} aria-hidden="true" />;
  if (format === "Reels") return <Clapperboard size={12} aria-hidden="true" />;
  return <Image size={12} aria-hidden="true" />;
}

/**
 * Cards drawn at first: the plan at offset 0 lists every job that is not cancelled,
 * which in a workspace of 5000 jobs would be 5000 pictures in one render.
 */
export const PLAN_BATCH = 48;

export interface ContentPlanProps {
  workspace: WorkspaceView;
  reviewOnly: boolean;
  open: (job: PublicationJob) => void;
  create: () => void;
}

export function ContentPlan({ workspace, reviewOnly, open, create }: ContentPlanProps) {
  const [offset, setOffset] = useState(0);
  const [day, setDay] = useState<string | null>(null);
  const [status, setStatus] = useState<"all" | JobStatus>("all");
  const [account, setAccount] = useState("all");
  const [limit, setLimit] = useState(PLAN_BATCH);
  const zone = workspace.settings.timezone;
  const days = stripDays(Date.now(), zone, offset);
  const filled = busyDays(workspace.jobs, zone);
  const jobs = planJobs(workspace.jobs, { reviewOnly, account, status, day, offset, days, zone });
  const handles = new Map(workspace.accounts.map((a) => [a.id, a.handle]));

  return (
    <section className="content-plan" aria-label={reviewOnly ? "На согласовании" : "Контент-план"}>
      <header className="plan-head">
        <div>
          <h2>{reviewOnly ? "Твой финальный штрих" : "У каждой идеи — своё время"}</h2>
          <p className="muted">{reviewOnly ? "Проверь материалы и отправь их в очередь." : "Планируй, меняй ритм и оставляй место вдохновению."}</p>
        </div>
        <div className="plan-filters">
          <select aria-label="Аккаунт в контент-плане" value={account} onChange={(e) => setAccount(e.target.value)}>
            <option value="all">Все аккаунты</option>
            <AccountOptions accounts={workspace.accounts} />
          </select>
          {reviewOnly ? null : (
            <select aria-label="Статус публикаций" value={status} onChange={(e) => setStatus(e.target.value as "all" | JobStatus)}>
              <option value="all">Все публикации</option>
              {(Object.keys(jobStatusLabels) as JobStatus[]).map((key) => (
                <option key={key} value={key}>
                  {jobStatusLabels[key]}
                </option>
              ))}
            </select>
          )}
        </div>
      </header>
      {reviewOnly ? null : (
        <div className="day-strip">
          <button
            type="button"
            className="icon-button"
            aria-label="Предыдущая неделя"
            onClick={() => {
              setOffset(offset - 7);
              setDay(null);
            }}
          >
            <ChevronLeft size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={day === null ? "day-button day-active" : "day-button"}
            aria-pressed={day === null}
            onClick={() => {
              setDay(null);
              setOffset(0);
            }}
          >
            <strong>Все</strong>
            <small>публикации</small>
          </button>
          {days.map((key) => {
            const label = dayButtonLabel(key);
            return (
              <button key={key} type="button" className={day === key ? "day-button day-active" : "day-button"} aria-pressed={day === key} data-day={key} onClick={() => setDay(key)}>
                <small>{label.weekday}</small>
                <strong>{label.day}</strong>
                <span className={filled.has(key) ? "day-dot day-dot-filled" : "day-dot"} aria-hidden="true" />
              </button>
            );
          })}
          <button
            type="button"
            className="icon-button"
            aria-label="Следующая неделя"
            onClick={() => {
              setOffset(offset + 7);
              setDay(null);
            }}
          >
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {jobs.length === 0 ? (
        <EmptyState title={reviewOnly ? "Всё согласовано" : "Здесь пока свободно"} text={reviewOnly ? "Новые материалы появятся, когда ты отправишь их на проверку." : "Добавь публикацию или выбери другую дату."}>
          <button type="button" className="primary" disabled={workspace.accounts.length === 0} onClick={create}>
            Создать пост
          </button>
        </EmptyState>
      ) : (
        <div className="plan-cards">
          {jobs.slice(0, limit).map((job) => (
            <button key={job.id} type="button" className="plan-card" onClick={() => open(job)}>
              <JobPicture job={job} className="plan-picture" />
              <span className="chip">
                <FormatIcon format={job.format} /> {job.format}
              </span>
              <span className={`chip status-${job.status}`}>{jobChipText(job, jobStatusLabels)}</span>
              <small className="muted">@{handles.get(job.accountId) ?? ""}</small>
              <strong className="plan-title">{job.title}</strong>
              <small>
                {formatDay(job.scheduledAt, zone)} · {formatTime(job.scheduledAt, zone)}
              </small>
            </button>
          ))}
        </div>
      )}
      {jobs.length > limit ? (
        <button type="button" className="secondary wide" onClick={() => setLimit(limit + PLAN_BATCH)}>
          Показать ещё ({jobs.length - limit})
        </button>
      ) : null}
    </section>
  );
}
