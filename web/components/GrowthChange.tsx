import type { MetricComparison } from "../../server/types";
import { formatSigned } from "../lib/format";

/** The change badge of one comparison; a missing change counts as no change for its tone. */
export function GrowthChange({ value, followers }: { value?: MetricComparison | null; followers?: boolean }) {
  const title = followers ? "Изменение числа подписчиков с начала периода" : "Изменение относительно предыдущего периода до того же времени";
  if (!value || value.value === null || value.value === undefined) {
    return (
      <span className="growth growth-muted" title={title}>
        Нужны свежие замеры
      </span>
    );
  }
  if (value.previous === null || value.previous === undefined) {
    return (
      <span className="growth growth-muted" title={title}>
        Нет базы для сравнения
      </span>
    );
  }
  const change = value.change ?? 0;
  const tone = change > 0 ? "growth-up" : change < 0 ? "growth-down" : "growth-flat";
  return (
    <span className={`growth ${tone}`} title={title}>
      {value.percent === null ? "С нуля" : `${formatSigned(value.percent)}%`}
      {value.change !== null ? (
        <small>
          {" "}
          {formatSigned(value.change)}
          {followers ? " подписчиков" : ""}
        </small>
      ) : null}
    </span>
  );
}
