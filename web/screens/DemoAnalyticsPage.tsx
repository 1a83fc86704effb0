import { Download, MousePointerClick, Percent, Radar, Users } from "lucide-react";
import { useId, useState } from "react";
import type { WorkspaceView } from "../../server/types";
import { AccountAvatar, AnalyticsFilters, EmptyState, ModeBadge } from "../components/small";
import { accountWindowSum, demoChartPath, demoCsv, demoSeries, demoTotals } from "../lib/demo-analytics";
import { downloadFile } from "../lib/download";
import { formatCompact, formatDay, formatNumber } from "../lib/format";
import { AccountKnowledgePanel } from "./KnowledgePanel";

const PERIODS = [7, 14, 30];
const DAY_MS = 86_400_000;

export function DemoAnalyticsPage({ workspace, notify }: { workspace: WorkspaceView; notify: (text: string) => void }) {
  const [days, setDays] = useState(30);
  const [account, setAccount] = useState("all");
  const [series, setSeries] = useState<"reach" | "clicks">("reach");
  const gradient = useId();
  const zone = workspace.settings.timezone;
  const shown = account === "all" ? workspace.accounts : workspace.accounts.filter((a) => a.id === account);
  const totals = demoTotals(shown, days);
  const values = demoSeries(shown, days, series);
  const chart = demoChartPath(values);
  const now = Date.now();
  const dash = (show: boolean, text: string) => (show ? text : "—");

  const cards = [
    { label: "Охват", icon: <Radar size={16} aria-hidden="true" />, value: dash(totals.present, formatCompact(totals.reach)), caption: `За ${days} дней` },
    { label: "Подписчики", icon: <Users size={16} aria-hidden="true" />, value: dash(totals.present || totals.measuredFollowers, formatCompact(totals.followers)), caption: "Текущий снимок" },
    { label: "Переходы по ссылке", icon: <MousePointerClick size={16} aria-hidden="true" />, value: dash(totals.present, formatCompact(totals.clicks)), caption: `За ${days} дней` },
    { label: "Клики / охват", icon: <Percent size={16} aria-hidden="true" />, value: dash(totals.present && totals.reach > 0, `${((totals.clicks / totals.reach) * 100).toFixed(2)}%`), caption: `За ${days} дней` },
  ];

  return (
    <div className="growth-page">
      <header className="page-heading">
        <div>
          <p className="eyebrow">ОТ ИДЕЙ К РЕЗУЛЬТАТАМ</p>
          <h1>
            Видеть больше<span className="accent">.</span>
          </h1>
          <p className="muted">Понимай свою аудиторию. Находи то, что работает.</p>
        </div>
        <button
          type="button"
          className="secondary"
          onClick={() => {
            downloadFile(`dezo-analytics-${days}d.csv`, demoCsv(shown, days), "text/csv;charset=utf-8");
            notify("CSV-отчёт скачан");
          }}
        >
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
        periodLabel={(n) => `${n} дней`}
        note={"Источник: демонстрационный набор"}
      />
      <AccountKnowledgePanel accounts={shown} />
      <div className="metric-cards">
        {cards.map((card) => (
          <div key={card.label} className="metric-card">
            <p className="muted small">
              {card.icon} {card.label}
            </p>
            <strong className="metric-value">{card.value}</strong>
            <small className="muted">{card.caption}</small>
          </div>
        ))}
      </div>
      <section className="panel" aria-label="Твой рост в деталях">
        <div className="panel-head">
          <div>
            <h2>Твой рост в деталях</h2>
            <p className="muted small">Демонстрация динамики по дням</p>
          </div>
          <div className="segmented-row" role="group" aria-label="Показатель графика">
            <button type="button" className={series === "reach" ? "segment segment-on" : "segment"} aria-pressed={series === "reach"} onClick={() => setSeries("reach")}>
              Охват
            </button>
            <button type="button" className={series === "clicks" ? "segment segment-on" : "segment"} aria-pressed={series === "clicks"} onClick={() => setSeries("clicks")}>
              Переходы
            </button>
          </div>
        </div>
        {totals.present ? (
          <div className="demo-chart">
            <div className="chart-axis small muted">
              {[1, 0.75, 0.5, 0.25, 0].map((f) => (
                <span key={f}>{formatCompact(chart.top * f)}</span>
              ))}
            </div>
            <svg viewBox="0 0 1000 250" preserveAspectRatio="none" role="img" aria-label={`График ${series === "reach" ? "охвата" : "переходов"} за ${days} дней`}>
              <defs>
                <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
                  <stop offset="0%" stopColor="var(--accent)" stopOpacity={0.35} />
                  <stop offset="100%" stopColor="var(--accent)" stopOpacity={0} />
                </linearGradient>
              </defs>
              {[25, 77, 130, 182, 235].map((y) => (
                <line key={y} x1={0} x2={1000} y1={y} y2={y} className="grid-line" />
              ))}
              <path d={`${chart.path} L1000 250 L0 250 Z`} fill={`url(#${gradient})`} />
              <path d={chart.path} fill="none" stroke="var(--accent)" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
              {chart.points.map(([x, y], i) => (
                <circle key={i} cx={x} cy={y} r={5} className="hover-point">
                  <title>{`${formatDay(now - (values.length - i - 1) * DAY_MS, zone)}: ${formatNumber(values[i])}`}</title>
                </circle>
              ))}
            </svg>
            <div className="chart-dates small muted">
              {[0, 0.25, 0.5, 0.75, 1].map((f) => (
                <span key={f}>{formatDay(now - Math.round((days - 1) * (1 - f)) * DAY_MS, zone)}</span>
              ))}
            </div>
          </div>
        ) : (
          <EmptyState title="Дадим цифрам время" text="Подключи Instagram, чтобы видеть настоящую динамику." />
        )}
      </section>
      <section className="panel table-scroll" aria-label="Каждый аккаунт имеет значение">
        <h2>
          Каждый аккаунт имеет значение <span className="tag">{shown.length} ПРОФИЛЕЙ</span>
        </h2>
        <table>
          <thead>
            <tr>
              <th>Аккаунт</th>
              <th>Подписчики</th>
              <th>Подписки</th>
              <th>Публикации</th>
              <th>Охват</th>
              <th>Переходы</th>
              <th>ER по охвату</th>
              <th>Режим</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((a) => {
              const followers = a.profileStats?.followers ?? a.metrics?.followers ?? null;
              const reach = accountWindowSum(a, days, "reach");
              const clicks = accountWindowSum(a, days, "clicks");
              const n = (v: number | null | undefined) => (typeof v === "number" ? formatNumber(v) : "—");
              return (
                <tr key={a.id}>
                  <td>
                    <span className="table-account">
                      <AccountAvatar account={a} small />
                      <span>
                        {a.name}
                        <br />
                        <small className="muted">@{a.handle}</small>
                      </span>
                    </span>
                  </td>
                  <td>{n(followers)}</td>
                  <td>{n(a.profileStats?.following)}</td>
                  <td>{n(a.profileStats?.posts)}</td>
                  <td>{n(reach)}</td>
                  <td>{n(clicks)}</td>
                  <td>{a.metrics ? `${a.metrics.er}%` : "—"}</td>
                  <td>
                    <ModeBadge account={a} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </section>
      <p className="muted small">ER = взаимодействия / охват × 100%. В демо показаны примеры значений за 30 дней. Клики / охват не равны конверсии в подписку.</p>
    </div>
  );
}
