// Instants and local wall-clock time. Stored times are ISO-8601 texts; every
// reader turns them into milliseconds here, so one rule decides what counts as
// a time and an unparsable one is NaN everywhere rather than 0 in some places.

export const DEFAULT_ZONE = "Europe/Moscow";

const DAY = 86_400_000;
/** The largest distance from the epoch a `Date` can hold. */
const MAX_DATE_MS = 8.64e15;

/** Milliseconds since the epoch of a stored time text; NaN for anything else. */
export function instantMs(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

// Creating a formatter costs about a thousand formatting calls; the report formats
// hundreds of thousands of instants, so each zone gets one for the process's life.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

function stampOfMs(ms: number, zone: string): string {
  const formatter = formatterOf(zone);
  const text = formatter.format(ms);
  // "MM/DD/YYYY, HH:mm:ss" for every four-digit year. Slicing it is three times
  // faster than formatToParts, which stays the path for any other shape.
  if (text.length === 20 && text[2] === "/" && text[5] === "/" && text[10] === ",") {
    return `${text.slice(6, 10)}-${text.slice(0, 2)}-${text.slice(3, 5)}T${text.slice(12, 20)}`;
  }
  const part: Record<string, string> = {};
  for (const p of formatter.formatToParts(ms)) part[p.type] = p.value;
  return `${part.year.padStart(4, "0")}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}`;
}

/** Wall-clock text YYYY-MM-DDTHH:mm:ss of an instant in `zone`; "" for a missing or unparsable time. */
export function localStamp(at: unknown, zone: string = DEFAULT_ZONE): string {
  let ms: number;
  if (typeof at === "string") ms = at === "" ? Number.NaN : Date.parse(at);
  else if (typeof at === "number") ms = at;
  else if (at instanceof Date) ms = at.getTime();
  else return "";
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return "";
  return stampOfMs(ms, zone || DEFAULT_ZONE);
}

/** The local day `n` days after `day` (YYYY-MM-DD); days are calendar labels, no zone involved. */
export function shift(day: string, n: number): string {
  const at = Date.parse(`${day}T12:00:00Z`) + n * DAY;
  if (!Number.isFinite(at) || Math.abs(at) > MAX_DATE_MS) return "";
  return new Date(at).toISOString().slice(0, 10);
}
