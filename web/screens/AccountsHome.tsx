// The workspace's home page: greeting, today's numbers, the autopilot card, the idea
// card and the three tabs (accounts, content plan, approvals).
import { ArrowRight, Heart, Lightbulb, MessageCircle, Pause, Play, Plus, Sparkles, Users } from "lucide-react";
import type { AccountView, PublicationJob, WorkspaceView } from "../../server/types";
import { GrowthChange } from "../components/GrowthChange";
import { ErrorLine, Sparkline } from "../components/small";
import { LinkButton } from "../components/small";
import { upcomingJobs } from "../lib/accounts";
import { useAnalyticsReport } from "../lib/analytics";
import { formatCompact, formatDay, formatDecimal, formatTime } from "../lib/format";
import type { SaveAction } from "../lib/save";
import { AccountGrid } from "./AccountGrid";
import { ContentPlan, JobPicture } from "./ContentPlan";

/**
 * "overview" shows the account grid with the schedule panel. The other two both show ContentPlan
 * and differ only in its reviewOnly flag.
 */
export type HomeTab = "overview" | "calendar" | "review";

/**
 * Fixed decorative heights for the queue card, not taken from any workspace data. They are scaled
 * by 0.7 when drawn, so 60 becomes 42px, and the block is hidden from screen readers.
 */
const BAR_HEIGHTS = [25, 38, 29, 46, 33, 54, 40, 60];

/** R(k): the demo reach of the last twelve of the thirty history days, summed over accounts. */
export function demoReachSeries(accounts: ReadonlyArray<Pick<AccountView, "history">>): number[] {
  // Reads history positions 18 to 29, so k = 0 is position 18 and k = 11 is position 29. Two
  // accounts with reach 100 and 50 at position 18 give 150 as the first point. A missing history
  // or a missing day counts as 0, so the result has twelve numbers even with no accounts.
  return Array.from({ length: 12 }, (_, k) => accounts.reduce((sum, a) => sum + (a.history?.[18 + k]?.reach ?? 0), 0));
}

/**
 * AccountsHome shows these cards only for a demo workspace; otherwise TodayOverview takes their
 * place. Three cards come from the cards array with a sparkline each, and the queue card is
 * written out separately because it has bars and a review count instead.
 */
export function OverviewMetricCards({ workspace }: { workspace: WorkspaceView }) {
  // Adds one metric over the accounts. An account without metrics, or without that field, adds 0
  // rather than turning the total into NaN.
  const sum = (field: "reach" | "followers" | "clicks") => workspace.accounts.reduce((total, a) => total + (a.metrics?.[field] ?? 0), 0);
  // One reach series feeds all three sparklines; the follower and click lines below are computed
  // from it.
  const r = demoReachSeries(workspace.accounts);
  // Uses the same helper on the same jobs as SchedulePanel, so this number agrees with the count
  // next to that panel's heading.
  const queued = upcomingJobs(workspace.jobs).length;
  // Jobs waiting for approval, counted by status alone. AccountsHome applies the same test for its
  // tab badge, so change both together.
  const review = workspace.jobs.filter((j) => j.status === "review").length;
  // The big values are real sums of the metrics, but two of the lines are only shaped from reach.
  // For followers, a reach of 1000 at k = 2 gives 1000 * 0.6 + 2 * 1000 = 2600, so the line tends
  // to climb. For clicks the factor cycles through 0.7, 0.8 and 0.9, so 1000 at k = 4 gives about
  // 800.
  const cards = [
    { label: "Охват за 30 дней", value: sum("reach"), note: "Демонстрационный охват", series: r },
    { label: "Подписчики", value: sum("followers"), note: "По всем аккаунтам", series: r.map((v, k) => v * 0.6 + k * 1000) },
    { label: "Переходы по ссылке", value: sum("clicks"), note: "Демонстрационные переходы", series: r.map((v, k) => v * (0.7 + (k % 3) * 0.1)) },
  ];
  // Labels serve as React keys here, so they have to stay distinct.
  return (
    <div className="metric-cards">
      {cards.map((card) => (
        <div key={card.label} className="metric-card">
          <p className="muted small">{card.label}</p>
          <strong className="metric-value">{formatCompact(card.value)}</strong>
          <Sparkline values={card.series} />
          <p className="small">
            <span className="note-dot" aria-hidden="true" /> {card.note}
          </p>
        </div>
      ))}
      <div className="metric-card">
        <p className="muted small">В очереди</p>
        <strong className="metric-value">{formatCompact(queued)}</strong>
        <div className="bars" aria-hidden="true">
          {BAR_HEIGHTS.map((h, i) => (
            <span key={i} style={{ height: `${h * 0.7}px` }} />
          ))}
        </div>
        <p className="small">
          <span className="note-dot note-amber" aria-hidden="true" /> {review} на согласовании
        </p>
      </div>
    </div>
  );
}

/**
 * The counterpart of the demo cards for a real workspace. Its numbers come from the analytics
 * report rather than from the accounts in the workspace, and open leads to the full statistics.
 */
export function TodayOverview({ workspace, open }: { workspace: WorkspaceView; open: () => void }) {
  // The report can be absent, for instance before it has loaded, so the code below reads it with
  // optional chaining. An error is shown under the cards and does not replace them.
  const { report, error } = useAnalyticsReport(workspace);
  // Followers come from the report's metrics, the two counters from its activity. The followers
  // flag goes on to GrowthChange with the value, so that it can tell a follower count from an
  // activity count.
  const cards = [
    { label: "Подписчики", icon: <Users size={16} aria-hidden="true" />, value: report?.metrics.followers, followers: true },
    { label: "Лайкнуто комментариев", icon: <Heart size={16} aria-hidden="true" />, value: report?.activity.commentLikes, followers: false },
    { label: "Отправлено ответов", icon: <MessageCircle size={16} aria-hidden="true" />, value: report?.activity.replies, followers: false },
  ];
  // Without a report the cards still render: the value passed to formatDecimal is null and
  // GrowthChange receives undefined. A real 0 stays 0, because ?? replaces only null and
  // undefined. The footer names the report's time zone and falls back to the workspace setting
  // until there is a report.
  return (
    <section className="today-overview" aria-label="Сегодня">
      <div className="metric-cards metric-cards-3">
        {cards.map((card) => (
          <div key={card.label} className="metric-card">
            <p className="muted small">
              {card.icon} {card.label}
            </p>
            <strong className="metric-value">{formatDecimal(card.value?.value ?? null)}</strong>
            <GrowthChange value={card.value} followers={card.followers} />
          </div>
        ))}
      </div>
      <div className="today-foot">
        <span className="muted small">Сегодня · {report?.timezone ?? workspace.settings.timezone} · действия сравниваются со вчерашним днём до этого времени</span>
        <button type="button" className="text-button" onClick={open}>
          Вся статистика <ArrowRight size={14} aria-hidden="true" />
        </button>
      </div>
      {report?.activityHistoryIncomplete ? <p className="muted small">Часть истории действий утрачена при сбое. Периоды с пропусками показаны прочерком, без процентов.</p> : null}
      <ErrorLine error={error} />
    </section>
  );
}

/**
 * Shows the state of the whole queue and flips it with one button. The card keeps no state of its
 * own: it changes when a new workspace arrives with the other paused value, so a failed save
 * leaves it as it was.
 */
function AutopilotCard({ workspace, save, busy }: { workspace: WorkspaceView; save: SaveAction; busy: boolean }) {
  // The workspace-wide switch, separate from the paused flag on each account. The button sends the
  // opposite of this value, and busy disables it while a save is running.
  const paused = workspace.settings.paused;
  // Accounts that are neither paused nor in manual mode. With one paused, one manual and one other
  // account the count is 1. It appears only in the text for a running queue, so pausing the queue
  // does not need to change it.
  const count = workspace.accounts.filter((a) => !a.paused && a.mode !== "manual").length;
  // The drawing and the two English captions are decoration and carry aria-hidden, so a screen
  // reader gets only the heading, the text and the button.
  return (
    <section className={paused ? "autopilot-card autopilot-paused" : "autopilot-card"} aria-label="Автопилот">
      <p className="eyebrow">
        <span className="note-dot" aria-hidden="true" /> {paused ? "ОЧЕРЕДЬ НА ПАУЗЕ" : "ТВОЙ РИТМ. ТВОИ ПРАВИЛА."}
      </p>
      <h2 className="card-title">
        {paused ? "Время для" : "Ты создаёшь."}
        <br />
        {paused ? "творческой паузы." : "Dezo берёт рутину."}
      </h2>
      <p>{paused ? "Новые задания не запускаются. Возобнови очередь, когда будешь готов." : `Автоматический режим включён у ${count} профилей. Контент и расписание всегда под твоим контролем.`}</p>
      <button type="button" className="primary" disabled={busy} onClick={() => void save("/settings", { paused: !paused })}>
        {paused ? <Play size={16} aria-hidden="true" /> : <Pause size={16} aria-hidden="true" />}
        {paused ? "Продолжить работу" : "Приостановить очередь"}
        <ArrowRight size={16} aria-hidden="true" />
      </button>
      <svg className="orbits" viewBox="0 0 160 160" aria-hidden="true">
        <ellipse cx={80} cy={80} rx={70} ry={26} transform="rotate(-20 80 80)" />
        <ellipse cx={80} cy={80} rx={70} ry={26} transform="rotate(40 80 80)" />
        <ellipse cx={80} cy={80} rx={70} ry={26} transform="rotate(100 80 80)" />
        <circle cx={80} cy={80} r={18} className="core" />
        <text x={80} y={86} textAnchor="middle">
          v
        </text>
        <text x={128} y={36}>
          ✦
        </text>
        <text x={26} y={132}>
          +
        </text>
      </svg>
      <span className="orbit-tag" aria-hidden="true">
        <Sparkles size={12} /> less routine, more you
      </span>
      <span className="corner-line" aria-hidden="true">
        DEZO / AUTOPILOT
      </span>
    </section>
  );
}

/**
 * The column beside the account grid: the next posts first, then the latest events. It only reads
 * the workspace, and clicks are handed to the callbacks.
 */
function SchedulePanel({ workspace, openJob, showCalendar, openEvents }: { workspace: WorkspaceView; openJob: (job: PublicationJob) => void; showCalendar: () => void; openEvents: () => void }) {
  // Posts and events are both formatted in the workspace's zone, so the times match the owner's
  // schedule settings whatever zone the browser is in.
  const zone = workspace.settings.timezone;
  // The heading counts the full list while only the first four are drawn. With six upcoming jobs
  // it says 6 above four rows, and the button below leads to the rest.
  const upcoming = upcomingJobs(workspace.jobs);
  // Lookup from account id to handle, so a row need not search the accounts. A job whose account
  // is not in the workspace shows a bare "@" instead of failing.
  const handles = new Map(workspace.accounts.map((a) => [a.id, a.handle]));
  // An amber dot marks a post that still waits for approval, and among the events it marks a
  // warning. The event list takes the first two entries in the order the workspace holds them,
  // without sorting.
  return (
    <aside className="schedule-panel" aria-label="Ближайшие посты">
      <p className="eyebrow">НА ГОРИЗОНТЕ</p>
      <h2>
        Ближайшие посты <span className="count">{upcoming.length}</span>
      </h2>
      {upcoming.length === 0 ? (
        <p className="muted">Первый пост ждёт твоей идеи.</p>
      ) : (
        <ul className="next-posts">
          {upcoming.slice(0, 4).map((job) => (
            <li key={job.id}>
              <button type="button" className="next-post" onClick={() => openJob(job)}>
                <JobPicture job={job} className="next-thumb" />
                <span className="next-text">
                  <small className="muted">
                    {formatDay(job.scheduledAt, zone)} · {formatTime(job.scheduledAt, zone)}
                  </small>
                  <strong>{job.title}</strong>
                  <small className="muted">
                    @{handles.get(job.accountId) ?? ""} · {job.format}
                  </small>
                </span>
                <span className={job.status === "review" ? "note-dot note-amber" : "note-dot note-accent"} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="secondary wide" onClick={showCalendar}>
        Открыть контент-план <ArrowRight size={14} aria-hidden="true" />
      </button>
      <p className="eyebrow last-events">ПОСЛЕДНИЕ СОБЫТИЯ</p>
      <ul className="last-events-list">
        {workspace.events.slice(0, 2).map((event) => (
          <li key={event.id}>
            <span className={event.kind === "warning" ? "note-dot note-amber" : "note-dot"} aria-hidden="true" />
            <span>{event.text}</span>
            <small className="muted">{formatTime(event.at, zone)}</small>
          </li>
        ))}
      </ul>
      <LinkButton onClick={openEvents}>Весь журнал</LinkButton>
    </aside>
  );
}

/**
 * The page holds no state: the current tab, the dialogs and the navigation belong to the parent
 * and are reached through these callbacks.
 */
export interface AccountsHomeProps {
  workspace: WorkspaceView;
  save: SaveAction;
  busy: boolean;
  tab: HomeTab;
  /**
   * Called by the tab buttons and also by the schedule panel, whose button jumps to "calendar".
   */
  setTab: (tab: HomeTab) => void;
  /**
   * Shared by the button in the page header and by ContentPlan's create action.
   */
  compose: () => void;
  addAccount: () => void;
  openAccount: (account: AccountView) => void;
  openJob: (job: PublicationJob) => void;
  openEvents: () => void;
  /**
   * The idea card goes to "chat" and the statistics link of TodayOverview to "analytics".
   */
  navigate: (section: "chat" | "analytics") => void;
}

/**
 * Lays out the page and passes each part the slice it needs. The demo flag decides which metric
 * cards appear and what the note beside the tabs says. A new post needs an account to belong to,
 * so the header button is disabled while there are none.
 */
export function AccountsHome({ workspace, save, busy, tab, setTab, compose, addAccount, openAccount, openJob, openEvents, navigate }: AccountsHomeProps) {
  // Same status test as on the demo queue card, here for the badge on the approvals tab.
  const review = workspace.jobs.filter((j) => j.status === "review").length;
  // The third item is the badge, and null means no badge. An empty workspace therefore still shows
  // 0 beside the accounts, while the approvals badge disappears at 0 because the count is turned
  // into null.
  const tabs: ReadonlyArray<readonly [HomeTab, string, number | null]> = [
    ["overview", "Мои аккаунты", workspace.accounts.length],
    ["calendar", "Контент-план", null],
    ["review", "На согласовании", review > 0 ? review : null],
  ];
  // Only the selected tab's content is mounted. Moving between "calendar" and "review" keeps the
  // same ContentPlan in place and changes its reviewOnly prop; going to "overview" unmounts it.
  return (
    <div className="accounts-home">
      <header className="page-heading">
        <div>
          <p className="eyebrow">
            ТВОЁ ТВОРЧЕСКОЕ ПРОСТРАНСТВО <span className="accent">✳</span>
          </p>
          <h1>
            Всё начинается с тебя<span className="accent">.</span>
          </h1>
          <p className="muted">Аккаунты, идеи и публикации. В одном потоке.</p>
        </div>
        <button type="button" className="primary" disabled={workspace.accounts.length === 0} onClick={compose}>
          <Plus size={16} aria-hidden="true" /> Новый пост
        </button>
      </header>
      {workspace.demo ? <OverviewMetricCards workspace={workspace} /> : <TodayOverview workspace={workspace} open={() => navigate("analytics")} />}
      <div className="home-cards">
        <AutopilotCard workspace={workspace} save={save} busy={busy} />
        <section className="idea-card" aria-label="Свежий взгляд">
          <p className="idea-head">
            <Lightbulb size={16} aria-hidden="true" /> Свежий взгляд <span className="tag">ИДЕЯ</span>
          </p>
          <h2 className="card-title">
            Истории, в которых
            <br />
            узнают себя.
          </h2>
          <p className="muted">Покажи не только результат, но и то, что остаётся за кадром. Начни с одного обычного момента.</p>
          <span className="idea-mark accent" aria-hidden="true">
            ✳
          </span>
          <button type="button" className="text-button" onClick={() => navigate("chat")}>
            Обсудить с Dezo <ArrowRight size={14} aria-hidden="true" />
          </button>
        </section>
      </div>
      <div className="home-tabs" role="tablist" aria-label="Разделы аккаунтов">
        {tabs.map(([id, label, count]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? "home-tab home-tab-on" : "home-tab"} onClick={() => setTab(id)}>
            {label}
            {count !== null ? <span className={id === "review" ? "tab-count tab-amber" : "tab-count"}>{count}</span> : null}
          </button>
        ))}
        <span className="tabs-note">
          <span className="note-dot" aria-hidden="true" /> {workspace.demo ? "Демонстрационные данные" : "Данные этого устройства"}
        </span>
      </div>
      {tab === "overview" ? (
        <div className="overview-layout">
          <AccountGrid workspace={workspace} save={save} busy={busy} open={openAccount} add={addAccount} />
          <SchedulePanel workspace={workspace} openJob={openJob} showCalendar={() => setTab("calendar")} openEvents={openEvents} />
        </div>
      ) : (
        <ContentPlan workspace={workspace} reviewOnly={tab === "review"} open={openJob} create={compose} />
      )}
    </div>
  );
}
