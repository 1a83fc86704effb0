// Numbers and times as the Russian locale writes them. Every time formatter takes
// the zone from its caller; without one the workspace default applies.

export const DEFAULT_ZONE = "Europe/Moscow";

const compact = new Intl.NumberFormat("ru", { notation: "compact", maximumFractionDigits: 1, roundingMode: "halfExpand" } as Intl.NumberFormatOptions);
const whole = new Intl.NumberFormat("ru", { maximumFractionDigits: 3 });
const decimal = new Intl.NumberFormat("ru", { maximumFractionDigits: 2 });

/** 1 234 → "1,2 тыс."; 999 950 → "1 млн" (rounding to 1 000 of a unit moves to the next unit). */
export function formatCompact(value: number): string {
  return compact.format(value);
}

export function formatNumber(value: number): string {
  return whole.format(value);
}

export function formatDecimal(value: number | null | undefined): string {
  if (value === null || value === undefined || Number.isNaN(value)) return "—";
  // Intl writes a minus sign (U+2212) for negatives in Russian; the page shows a hyphen-minus.
  return decimal.format(value).replace("\u2212", "-");
}

export function formatSigned(value: number | null | undefined): string {
  const text = formatDecimal(value);
  return typeof value === "number" && value > 0 ? `+${text}` : text;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const keyFormats = new Map<string, Intl.DateTimeFormat>();

function cached(cache: Map<string, Intl.DateTimeFormat>, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let format = cache.get(zone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat("ru", { ...options, timeZone: zone });
    } catch {
      // A stored zone the browser does not know falls back to the default rather than breaking the screen.
      format = new Intl.DateTimeFormat("ru", { ...options, timeZone: DEFAULT_ZONE });
    }
    cache.set(zone, format);
  }
  return format;
}

function toDate(instant: string | number | Date): Date {
  return instant instanceof Date ? instant : new Date(instant);
}

/** HH:MM on the 24-hour clock in the zone. */
export function formatTime(instant: string | number | Date, zone: string = DEFAULT_ZONE): string {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) return "";
  const parts = cached(timeFormats, zone, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).formatToParts(date);
  const hour = parts.find((p) => p.type === "hour")?.value ?? "00";
  const minute = parts.find((p) => p.type === "minute")?.value ?? "00";
  return `${hour.padStart(2, "0")}:${minute.padStart(2, "0")}`;
}

/** "21 дек.", "3 мая": the genitive abbreviation as the Russian locale writes it. */
export function formatDay(instant: string | number | Date, zone: string = DEFAULT_ZONE): string {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) return "";
  return cached(dayFormats, zone, { day: "numeric", month: "short" }).format(date);
}

/** The calendar day in the zone as YYYY-MM-DD. */
export function zoneDayKey(instant: string | number | Date, zone: string = DEFAULT_ZONE): string {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) return "";
  const parts = cached(keyFormats, zone, { year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(date);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("year")}-${get("month")}-${get("day")}`;
}

/** The value form of a date-and-time input, in the viewer's own zone. */
export function toInputDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Day.month.year, hours:minutes:seconds in the viewer's zone (tooltips of counters). */
export function formatDateTime(instant: string | number | Date): string {
  const date = toDate(instant);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString("ru", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
}
