/*
 * Draws one metric of a report's daily history as an SVG line chart, and one entry of the
 * best-post list as a row that opens. For the chart, the history passes through chartSeries and
 * then chartGeometry, and the markup places the resulting segments, points and labels. The indexes
 * in that geometry point back into report.history, so the series has to keep the history's order
 * and length. Neither component holds state or loads data; both redraw from their props.
 */
import { ChartLine, ChevronDown, ExternalLink, Image } from "lucide-react";
import type { AnalyticsReport, AnalyticsRanking, TopPost } from "../../server/types";
import { chartGeometry, chartSeries, shortDay, type ChartMetric } from "../lib/growth";
import { formatDay, formatDecimal, formatNumber } from "../lib/format";
import { profileMetricLabels } from "../lib/labels";

export function GrowthChart({ report, metric }: { report: AnalyticsReport; metric: ChartMetric }) {
  // No geometry means there is nothing to plot, and the notice below takes the chart's place. The
  // rest of the function may therefore rely on geometry being set.
  const geometry = chartGeometry(chartSeries(report.history, metric), metric);
  if (!geometry) {
    return (
      <div className="chart-empty">
        <ChartLine size={24} aria-hidden="true" />
        <strong>История начинает накапливаться</strong>
        <p className="muted small">После следующих обновлений здесь появится динамика. Неизвестные дни остаются пустыми.</p>
      </div>
    );
  }
  // Coordinates are units of the 1000 by 240 box, not pixels, and the two axes scale independently
  // to fill the element. The base line at 200 leaves room below it for the day labels at 230. One
  // polyline is drawn per segment so that days without a measurement stay open instead of being
  // bridged; the circles mark a measured day even when it has no neighbour to be joined to.
  return (
    <div className="growth-chart">
      <div className="chart-axis small muted">
        <span>{formatNumber(geometry.top)}</span>
        <span>{formatNumber(geometry.bottom)}</span>
      </div>
      <svg viewBox="0 0 1000 240" role="img" aria-label={`Динамика: ${metric === "followers" ? "подписчики" : "действия"}`} preserveAspectRatio="none">
        <line x1={30} y1={200} x2={970} y2={200} className="chart-base" />
        {geometry.segments.map((segment, i) => (
          <polyline key={i} points={segment.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(" ")} fill="none" stroke="var(--accent)" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
        ))}
        {geometry.points.map((p) => (
          <circle key={p.index} cx={p.x} cy={p.y} r={5} className="chart-point">
            <title>{`${report.history[p.index].day}: ${formatDecimal(p.value)}`}</title>
          </circle>
        ))}
        {geometry.labels.map((index) => {
          // The assertion relies on chartGeometry choosing its labels from among the plotted
          // points. A label for a day without a point would fail on point.x.
          const point = geometry.points.find((p) => p.index === index)!;
          return (
            <text key={index} x={point.x} y={230} textAnchor="middle" className="chart-label">
              {shortDay(report.history[index].day)}
            </text>
          );
        })}
      </svg>
      <p className="muted small">
        Пробелы на графике — дни без замера. Наведи на точку, чтобы увидеть значение.{metric === "followers" ? " Шкала подстраивается под диапазон подписчиков." : ""}
      </p>
    </div>
  );
}

/**
 * Only two types need an entry: any other value, "photo" included, falls back to "Фото" in the
 * row.
 */
const TYPE_LABEL: Record<string, string> = { carousel: "Карусель", video: "Видео" };
/**
 * Fixes the order of the opened row's grid, whatever the ranking is.
 */
const POST_METRICS = ["views", "reach", "likes", "comments", "saves", "shares", "linkClicks"] as const;
/**
 * A key without a label is shown as it stands, so a new metric still gets a readable heading.
 */
const labelOf = (key: string) => profileMetricLabels.find(([k]) => k === key)?.[1] ?? key;

/**
 * The native details element keeps the open state, so React tracks nothing per row. The rank
 * counts from 1 and is padded to two digits: 1 becomes "01" and 10 stays "10". The value is the
 * one the list was ranked by, which is why its unit and label follow the ranking: a percent sign
 * for engagement, a plain number otherwise.
 */
export function TopPostRow({ post, rank, ranking, zone }: { post: TopPost; rank: number; ranking: AnalyticsRanking; zone: string }) {
  // Narrows the field to the two parts shown here. The age is printed with the verdict because the
  // first measurement need not fall exactly on the hour, as with 62 minutes; null leaves the
  // paragraph out.
  const firstHour = post.firstHour as { ageMinutes?: number; verdict?: string } | null;
  return (
    <details className="top-row">
      <summary>
        <span className={rank === 1 ? "rank rank-first" : "rank"}>{String(rank).padStart(2, "0")}</span>
        {post.preview ? <img src={post.preview} alt="" loading="lazy" className="top-thumb" /> : <Image size={20} aria-hidden="true" className="top-thumb" />}
        <span className="top-text">
          <strong className="one-line">{post.title}</strong>
          <small className="muted">
            @{post.handle} · {TYPE_LABEL[post.type] ?? "Фото"}
            {post.publishedAt ? ` · ${formatDay(post.publishedAt, zone)}` : ""}
          </small>
        </span>
        <span className="top-value">
          <strong>
            {formatDecimal(post.value)}
            {ranking === "engagement" ? "%" : ""}
          </strong>
          <small className="muted">{labelOf(ranking)}</small>
        </span>
        <ChevronDown size={16} aria-hidden="true" />
      </summary>
      <div className="top-open">
        <p className="caption-text">{post.title}</p>
        <dl className="metric-grid">
          {POST_METRICS.map((key) => (
            <div key={key}>
              <dt>{labelOf(key)}</dt>
              <dd>{formatDecimal(post.metrics[key])}</dd>
            </div>
          ))}
        </dl>
        {firstHour ? (
          <p className="small">
            <strong>Первый замер ({firstHour.ageMinutes} мин.): </strong>
            {firstHour.verdict}
          </p>
        ) : null}
        <a href={post.permalink} target="_blank" rel="noreferrer noopener">
          Открыть публикацию в Instagram <ExternalLink size={14} aria-hidden="true" />
        </a>
      </div>
    </details>
  );
}
