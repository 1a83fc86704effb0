// The statistics screen of a real workspace: everything from the server's report of saved observations.
import { ChartColumn, Download, Users } from "lucide-react";
import { useState } from "react";
import type { AnalyticsRanking, AnalyticsReport, AnalyticsTopPeriod, MetricComparison, WorkspaceView } from "../../server/types";
import { GrowthChange } from "../components/GrowthChange";
import { AnalyticsFilters, ErrorLine } from "../components/small";
import { useAnalyticsReport } from "../lib/analytics";
import { downloadFile } from "../lib/download";
import { formatDay, formatDecimal, formatSigned, formatTime } from "../lib/format";
import { growthCsv, growthCsvName, periodLabel, type ChartMetric } from "../lib/growth";
import { activityCounterLabels, profileMetricLabels } from "../lib/labels";
import { GrowthChart, TopPostRow } from "./GrowthChart";
import { AccountKnowledgePanel } from "./KnowledgePanel";

/**
 * The periods offered in the filter, in days. The page starts at 1, so 1 has to stay among them.
 */
const PERIODS = [1, 7, 14, 30] as const;
/**
 * The order of the options in the select. Shares and link clicks have metric cards but are not
 * offered as a ranking.
 */
const RANKINGS: AnalyticsRanking[] = ["views", "reach", "likes", "comments", "saves", "engagement"];
/**
 * These metrics are counted per account, so their cards state coverage in accounts; any other
 * metric is gathered from posts and states it in posts. A new profile counter has to be added
 * here, or its card would speak of posts.
 */
const PROFILE_COUNTERS = new Set(["followers", "following", "posts"]);
/**
 * Looks in both label lists, because this page heads its metric cards and its activity cards
 * through the same function. A key found in both takes the profile label, and a key found in
 * neither is shown as it stands.
 */
const labelOf = (key: string) => profileMetricLabels.find(([k]) => k === key)?.[1] ?? activityCounterLabels.find(([k]) => k === key)?.[1] ?? key;

/** A day-table cell of one profile counter: the value, then its change to the day before. */
function dayChange(m: MetricComparison | undefined): string {
  // Null means there was nothing to compare with. A change of 0 is a real result and goes on to
  // the lines below, so the check must not be shortened to a test for a falsy value.
  if (!m || m.change === null) return "Нет базы сравнения";
  // A change without a percentage means the day before stood at 0: going from 0 to 3 gives "+3 ·
  // нет % от нуля".
  if (m.percent === null) return `${formatSigned(m.change)} · нет % от нуля`;
  // From 1520 to 1530 this gives "+10 · +0,66%". Both parts carry their own sign, so a fall shows
  // a minus twice.
  return `${formatSigned(m.change)} · ${formatSigned(m.percent)}%`;
}

/**
 * Owns all the choices on the screen and passes them down, so the filter bar, the report request
 * and the sections below work from the same values. Days, account, ranking and top period decide
 * which report is asked for, while chart decides just which line is drawn from it. The sections
 * themselves are in GrowthReport, which is mounted once a report exists; because the choices are
 * kept here, they outlive its removal if the report goes away for a while.
 */
export function GrowthPage({ workspace, notify }: { workspace: WorkspaceView; notify: (text: string) => void }) {
  const [days, setDays] = useState<number>(1);
  const [account, setAccount] = useState("all");
  const [ranking, setRanking] = useState<AnalyticsRanking>("views");
  const [topPeriod, setTopPeriod] = useState<AnalyticsTopPeriod>("all");
  const [chart, setChart] = useState<ChartMetric>("followers");
  // The starting values lead to the request days=1, account=all, ranking=views, topPeriod=all. The
  // chart choice is left out on purpose of the arguments: followers and actions are both in the
  // loaded report's history, so switching between them needs no new report.
  const { report, error } = useAnalyticsReport(workspace, days, account, ranking, topPeriod);
  // Times are written in the zone the report was computed for, so they agree with its days. The
  // workspace's zone fills in until a report is there, which also gives the filter bar something
  // to show during loading.
  const zone = report?.timezone ?? workspace.settings.timezone;

  // Exports the report now on the screen, without asking the server again, so the file holds the
  // same data as the sections. The name and the content are both built from that one report and
  // cannot describe different periods.
  function exportGrowthCsv() {
    // The button is already disabled without a report; the check also tells the compiler that
    // report is set for the calls below.
    if (!report) return;
    downloadFile(growthCsvName(report), growthCsv(report), "text/csv;charset=utf-8");
    // Comes after the download call, so an exception thrown there leaves no message claiming
    // success.
    notify("Статистика скачана");
  }

  // Narrows just the accounts panel at the foot of the page. The filter bar gets the full list,
  // since otherwise choosing one account would remove the others from the choice. An id that is no
  // longer in the workspace gives an empty list, not an error.
  const shownAccounts = account === "all" ? workspace.accounts : workspace.accounts.filter((a) => a.id === account);

  // Without a report the page shows one status block, whose text depends on whether an error came
  // back. With a report the sections are drawn even if there is an error as well, and the error
  // line then stands above them. The filters stay outside this choice, so the owner can try
  // another period after a failed load.
  return (
    <div className="growth-page">
      <header className="page-heading">
        <div>
          <p className="eyebrow">ОТ ИДЕЙ К РЕЗУЛЬТАТАМ</p>
          <h1>
            Расти осознанно<span className="accent">.</span>
          </h1>
          <p className="muted">Результаты контента и работа Dezo — в цифрах.</p>
        </div>
        <button type="button" className="secondary" disabled={!report} onClick={exportGrowthCsv}>
          <Download size={16} aria-hidden="true" /> Экспорт CSV
        </button>
      </header>
      <AnalyticsFilters
        accounts={workspace.accounts}
        account={account}
        setAccount={setAccount}
        periods={PERIODS}
        days={days}
        setDays={setDays}
        periodLabel={(n) => (n === 1 ? "Сегодня" : `${n} дней`)}
        note={zone}
      />
      <ErrorLine error={error} />
      {!report ? (
        <p className="status-block" role="status">
          {error ? "Не удалось загрузить статистику." : "Загружаю сохранённую статистику…"}
        </p>
      ) : (
        <GrowthReport report={report} zone={zone} ranking={ranking} setRanking={setRanking} topPeriod={topPeriod} setTopPeriod={setTopPeriod} chart={chart} setChart={setChart} />
      )}
      <details className="panel sources">
        <summary>Источники и обновление данных</summary>
        <p className="muted small">
          Открытие этой страницы читает сохранённые данные и не запускает сбор или GPT. История подписчиков накапливается с версии 0.10; прошлые значения не восстанавливаются догадками. При пропуске суточного замера прирост может быть
          недоступен. Снижение счётчика также сохраняется.
        </p>
        <AccountKnowledgePanel accounts={shownAccounts} />
      </details>
    </div>
  );
}

/**
 * The choices arrive as value and setter pairs because the page needs them for its request. The
 * ranking here is what the owner picked in the select; the report carries the ranking it was
 * computed with, and the two can differ while a new report is loading.
 */
export interface GrowthReportProps {
  report: AnalyticsReport;
  zone: string;
  ranking: AnalyticsRanking;
  setRanking: (ranking: AnalyticsRanking) => void;
  topPeriod: AnalyticsTopPeriod;
  setTopPeriod: (period: AnalyticsTopPeriod) => void;
  chart: ChartMetric;
  setChart: (chart: ChartMetric) => void;
}

/** The sections drawn from one loaded report. */
export function GrowthReport({ report, zone, ranking, setRanking, topPeriod, setTopPeriod, chart, setChart }: GrowthReportProps) {
  // Cards are drawn in the key order of the report's metrics and activity, so the server's order
  // decides both the layout and which card is highlighted as first. The best-post rows take their
  // ranking from the report and not from the select: if views are loaded and the owner picks
  // engagement, the old values must not gain a percent sign before the new report arrives. The
  // controls, the empty-list hint and the engagement formula follow the owner's choice instead.
  // Row keys join account and code, which keeps posts of different accounts apart.
  return (
    <>
          <section className="panel" aria-label="Результат">
            <div className="panel-head">
              <div>
                <h2>{periodLabel(report.days)} · результат</h2>
                <p className="muted small">Подписчики — текущий счётчик и изменение с начала периода. Остальные числа — прирост по замерам публикаций.</p>
              </div>
              <span className="muted small">{report.updatedAt ? `Обновлено ${formatDay(report.updatedAt, zone)}, ${formatTime(report.updatedAt, zone)}` : "Ожидаем первые замеры"}</span>
            </div>
            <div className="metric-cards">
              {Object.entries(report.metrics).map(([key, m], i) => (
                <div key={key} className={i === 0 ? "metric-card metric-first" : "metric-card"}>
                  <p className="muted small">
                    {key === "followers" ? <Users size={14} aria-hidden="true" /> : <ChartColumn size={14} aria-hidden="true" />} {labelOf(key)}
                  </p>
                  <strong className="metric-value">{formatDecimal(m.value)}</strong>
                  <GrowthChange value={m} followers={key === "followers"} />
                  <small className="muted">{PROFILE_COUNTERS.has(key) ? `${m.known ?? 0}/${m.total ?? 0} аккаунтов` : `${m.known ?? 0}/${m.total ?? 0} постов с замерами`}</small>
                </div>
              ))}
            </div>
            <p className="muted small">
              Сравнение прироста — с предыдущими {report.days === 1 ? "сутками" : `${report.days} днями`} до того же времени. Охват постов суммируется: один человек может попасть в несколько постов, это не уникальный охват аккаунта.
              Прочерк — недостаточно замеров; «с нуля» — процент не определён.
            </p>
          </section>
          <section className="panel" aria-label="Действия Dezo">
            <div className="panel-head">
              <div>
                <p className="eyebrow">РАБОТА DEZO</p>
                <h2>Что сделали за период</h2>
              </div>
              <span className="muted small">Только подтверждённые действия</span>
            </div>
            <div className="metric-cards metric-cards-3">
              {Object.entries(report.activity).map(([key, m]) => (
                <div key={key} className="metric-card">
                  <p className="muted small">{labelOf(key)}</p>
                  <strong className="metric-value">{formatDecimal(m.value)}</strong>
                  <GrowthChange value={m} />
                </div>
              ))}
            </div>
            {report.activityHistoryIncomplete ? <p className="muted small">В выбранном или предыдущем периоде есть пропуск после восстановления данных. Неполные счётчики и проценты не рассчитываются.</p> : null}
            <p className="muted small">«Отправлено ответов» — наши комментарии под своими публикациями. Полученные комментарии показаны выше. Ручные действия вне Dezo сюда не входят.</p>
          </section>
          <section className="panel" aria-label="Динамика по дням">
            <div className="panel-head">
              <div>
                <h2>Динамика по дням</h2>
                {chart === "followers" ? <p className="muted small">Число подписчиков в сохранённых замерах</p> : null}
              </div>
              <div className="segmented-row" role="group" aria-label="Показатель графика">
                <button type="button" className={chart === "followers" ? "segment segment-on" : "segment"} aria-pressed={chart === "followers"} onClick={() => setChart("followers")}>
                  Подписчики
                </button>
                <button type="button" className={chart === "actions" ? "segment segment-on" : "segment"} aria-pressed={chart === "actions"} onClick={() => setChart("actions")}>
                  Действия
                </button>
              </div>
            </div>
            <GrowthChart report={report} metric={chart} />
          </section>
          <section className="panel table-scroll" aria-label="Дневная история">
            <table>
              <caption>Ежедневные замеры и действия · изменения к предыдущему дню</caption>
              <thead>
                <tr>
                  <th>День</th>
                  <th>Подписчики</th>
                  <th>Подписки</th>
                  <th>Публикации</th>
                  <th>Лайкнуто комментариев</th>
                  <th>Ответы / опубликовано</th>
                </tr>
              </thead>
              <tbody>
                {report.history.map((day) => (
                  <tr key={day.day}>
                    <td>{day.day}</td>
                    {(["followers", "following", "posts"] as const).map((key) => {
                      // The optional access below allows for a day without this counter: its value
                      // is then formatted as unknown, the title says there was no measurement and
                      // dayChange reports no base.
                      const m = day.dailyMetrics[key];
                      // The title gives the day of the last measurement in the report's zone,
                      // which can differ from the date in UTC: 22:30 UTC on 28 February is already
                      // 1 March in Moscow.
                      return (
                        <td key={key} title={m?.updatedAt ? `Последний замер: ${formatDay(m.updatedAt, zone)}` : "Нет замера"}>
                          <strong>{formatDecimal(m?.value)}</strong>
                          <br />
                          <small className="muted">{dayChange(m)}</small>
                        </td>
                      );
                    })}
                    <td>{formatDecimal(day.commentLikes)}</td>
                    <td>
                      {formatDecimal(day.replies)} / {formatDecimal(day.published)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p className="muted small">За текущий день показан последний доступный замер. Пропущенные дни не заполняются нулями; рост не означает, что его вызвало конкретное действие.</p>
          </section>
          <section className="panel" aria-label="Топ контент">
            <p className="eyebrow">ТВОИ СИЛЬНЫЕ ПУБЛИКАЦИИ</p>
            <h2>Топ контент</h2>
            <p className="muted small">Сравнивай публикации по одному показателю.</p>
            <div className="toolbar">
              <label className="field inline">
                <span>Показатель топ контента</span>
                <select
                  value={ranking}
                  onChange={(e) => {
                    // Kept in a local because setRanking does not change the ranking variable of
                    // the current render; a check on ranking two lines down would still see the
                    // previous choice.
                    const next = e.target.value as AnalyticsRanking;
                    setRanking(next);
                    // Engagement is ranked for all time, and the period select is disabled while
                    // it is chosen. Without this reset an earlier "period" would stay selected
                    // with no way to change it. React batches both updates made in one handler, so
                    // the page renders with engagement and "all" together and no report is asked
                    // for with the mixed pair. Moving on to another ranking leaves the period at
                    // "all"; the earlier choice is not restored.
                    if (next === "engagement") setTopPeriod("all");
                  }}
                >
                  {RANKINGS.map((key) => (
                    <option key={key} value={key}>
                      {labelOf(key)}
                    </option>
                  ))}
                </select>
              </label>
              <label className="field inline">
                <span>Период топ контента</span>
                <select value={topPeriod} disabled={ranking === "engagement"} onChange={(e) => setTopPeriod(e.target.value as AnalyticsTopPeriod)}>
                  <option value="all">За всё время</option>
                  <option value="period">Прирост за период</option>
                </select>
              </label>
            </div>
            {report.top.length > 0 ? (
              <>
                <div className="top-list">
                  {report.top.map((post, i) => (
                    <TopPostRow key={`${post.accountId}:${post.code}`} post={post} rank={i + 1} ranking={report.ranking} zone={zone} />
                  ))}
                </div>
                <p className="muted small">
                  Показатель известен у {report.topKnown} из {report.postCount} постов. Показаны первые 10.
                </p>
                {report.topTopics.length > 0 ? (
                  <p className="small">
                    Темы в первой пятёрке:{" "}
                    {report.topTopics.map((t) => (
                      <span key={t.topic} className="tag">
                        {t.topic} · {t.count}
                      </span>
                    ))}
                  </p>
                ) : null}
              </>
            ) : (
              <p className="muted">
                {topPeriod === "period"
                  ? "Пока нет пары замеров для рейтинга прироста. Рейтинг за всё время уже доступен, если публикации синхронизированы."
                  : "Для этого показателя пока нет данных. Выбери другой показатель или дождись синхронизации."}
              </p>
            )}
            {ranking === "engagement" ? <p className="muted small">Вовлечённость = (лайки + комментарии + сохранения + отправки) / охват × 100%. Считаем только при наличии всех четырёх показателей и ненулевого охвата.</p> : null}
          </section>
          <section className="panel table-scroll" aria-label="По аккаунтам">
            <h2>
              По аккаунтам <span className="tag">{report.accounts.length} ПРОФИЛЕЙ</span>
            </h2>
            <table>
              <thead>
                <tr>
                  <th>Аккаунт</th>
                  <th>Подписчики</th>
                  <th>Изменение</th>
                  <th>Лайкнуто комментариев</th>
                  <th>Отправлено ответов</th>
                </tr>
              </thead>
              <tbody>
                {report.accounts.map((row) => (
                  <tr key={row.id}>
                    <td>@{row.handle}</td>
                    <td>{formatDecimal(row.value)}</td>
                    <td>
                      <GrowthChange value={row} followers />
                    </td>
                    <td>{formatDecimal(row.activity.commentLikes)}</td>
                    <td>{formatDecimal(row.activity.replies)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
    </>
  );
}
